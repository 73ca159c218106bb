import { outline, type IconSvgProps } from "./icon-props";

/** An ×: two diagonal strokes crossing at the centre. */
export function CloseIcon(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...outline(2)}
      {...props}
    >
      <path d="M6 6L18 18M18 6L6 18" />
    </svg>
  );
}
