/*
 * Renders a 24 px outlined SVG in the text colour; the caller's props are spread last, so they
 * override those defaults.
 */
import { outline, type IconSvgProps } from "./icon-props";

/** A check mark inside a circle. */
export function CheckCircleIcon(props: IconSvgProps) {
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
      <path d="M8 12.5L10.5 15L16 9.5" />
    </svg>
  );
}
