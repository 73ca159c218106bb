import { outline, type IconSvgProps } from "./icon-props";

/** Two curved arrows that together form a circle, turning clockwise. */
export function RefreshCw(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...outline(2)}
      {...props}
    >
      <path d="M4.48 9.26A8 8 0 0 1 19.25 8.62M20.42 4.79L19.25 8.62L15.57 7.06" />
      <path d="M19.52 14.74A8 8 0 0 1 4.75 15.38M3.58 19.21L4.75 15.38L8.43 16.94" />
    </svg>
  );
}
