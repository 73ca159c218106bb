/*
 * Renders an outlined 24-unit SVG; the hook and the dot share one path, and the round caps turn
 * its 0.01-long stroke into the dot.
 */
import { outline, type IconSvgProps } from "./icon-props";

/** A question mark inside a circle. */
export function HelpIcon(props: IconSvgProps) {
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
      <path d="M9.5 9.25A2.6 2.6 0 0 1 14.55 10.1C14.55 11.85 12 12.4 12 14M12 17.25H12.01" />
    </svg>
  );
}
