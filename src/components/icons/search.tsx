import { decorative, outline, type IconSvgProps } from "./icon-props";

/** A magnifying glass: circular lens, short handle to the lower right. */
export function SearchIcon(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      {...decorative}
      {...props}
    >
      <circle cx={11} cy={11} r={7} {...outline(2)} />
      <path d="M16 16L20.5 20.5" {...outline(2)} />
    </svg>
  );
}
