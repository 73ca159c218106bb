/*
 * Renders a single 14-unit stroke, centred in a 24-unit box, as an outlined SVG the caller can
 * restyle.
 */
import { outline, type IconSvgProps } from "./icon-props";

/** One horizontal stroke across the middle. */
export function MinusIcon(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...outline(2)}
      {...props}
    >
      <path d="M5 12H19" />
    </svg>
  );
}
