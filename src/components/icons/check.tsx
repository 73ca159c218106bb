/*
 * Renders a single open polyline as a 24 px outlined SVG, with the caller's props overriding its
 * defaults.
 */
import { outline, type IconSvgProps } from "./icon-props";

/** A check mark. */
export function Check(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...outline(2)}
      {...props}
    >
      <path d="M4.5 12.5L9.5 17.5L19.5 6.5" />
    </svg>
  );
}
