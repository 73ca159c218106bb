import type { IconSvgProps } from "./icon-props";

/** Two people side by side, head and shoulders. Has no size of its own: the user sets it. */
export function AmbientScribeIcon(props: IconSvgProps) {
  return (
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 44 44" {...props}>
      <circle cx={12} cy={14} r={5.5} />
      <path d="M3 36.5V31A9 7.5 0 0 1 21 31V36.5Z" />
      <circle cx={32} cy={14} r={5.5} />
      <path d="M23 36.5V31A9 7.5 0 0 1 41 31V36.5Z" />
    </svg>
  );
}
