/*
 * Renders an outlined 24-unit SVG in which the dot is a 0.01-long stroke that the round caps make
 * visible.
 */
import { outline, type IconSvgProps } from "./icon-props";

/** A small letter i inside a circle. */
export function InfoIcon(props: IconSvgProps) {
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
      <path d="M12 11V16.5M12 7.5H12.01" />
    </svg>
  );
}
