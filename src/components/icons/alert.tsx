/*
 * Renders an outlined 24-unit SVG whose dot is a 0.01-long stroke, visible only through the round
 * caps from `outline`.
 */
import { outline, type IconSvgProps } from "./icon-props";

/** An exclamation mark inside a circle. */
export function AlertIcon(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...outline(2)}
      {...props}
    >
      <circle cx={12} cy={12} r={9} />
      <path d="M12 7.5V13M12 16.5H12.01" />
    </svg>
  );
}
