import { outline, type IconSvgProps } from "./icon-props";

/** A floppy disk: a square body with one cut corner, the shutter at its top and a label below. */
export function SaveIcon(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...outline(2)}
      {...props}
    >
      <path d="M5 3H16L21 8V19A2 2 0 0 1 19 21H5A2 2 0 0 1 3 19V5A2 2 0 0 1 5 3Z" />
      <path d="M7 3V8H15V3M7 21V14H17V21" />
    </svg>
  );
}
