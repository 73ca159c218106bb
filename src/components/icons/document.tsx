import { outline, type IconSvgProps } from "./icon-props";

/** A sheet with its top right corner folded over and three lines of text. */
export function DocumentIcon(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...outline(2)}
      {...props}
    >
      <path d="M14 3H6.5A1.5 1.5 0 0 0 5 4.5V19.5A1.5 1.5 0 0 0 6.5 21H17.5A1.5 1.5 0 0 0 19 19.5V8Z" />
      <path d="M14 3V8H19M9 13H15M9 17H15M9 9H11" />
    </svg>
  );
}
