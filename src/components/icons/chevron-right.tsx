/*
 * Renders one open two-segment stroke, symmetric about y = 12, as an outlined SVG that the caller
 * can restyle.
 */
import { outline, type IconSvgProps } from "./icon-props";

/** A chevron pointing right. */
export function ChevronRightIcon(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...outline(2)}
      {...props}
    >
      <path d="M9 6L15 12L9 18" />
    </svg>
  );
}
