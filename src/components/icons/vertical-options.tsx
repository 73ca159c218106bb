import type { IconSvgProps } from "./icon-props";

/** Three small dots stacked on the vertical centre line: the trigger of a row-actions menu. */
export function VerticalOptions(props: IconSvgProps) {
  // No colour of its own: the user sets fill and stroke (the same grey makes each dot radius 2).
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      strokeWidth={2}
      {...props}
    >
      <circle cx={12} cy={5} r={1} />
      <circle cx={12} cy={12} r={1} />
      <circle cx={12} cy={19} r={1} />
    </svg>
  );
}
