import { outline, type IconSvgProps } from "./icon-props";

/** A receipt: a strip with a zigzag lower edge and three lines of items. */
export function ReceiptIcon(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...outline(2)}
      {...props}
    >
      <path d="M5 3H19V21L16.5 19.5L14 21L12 19.5L10 21L7.5 19.5L5 21Z" />
      <path d="M9 8H15M9 12H15M9 16H12" />
    </svg>
  );
}
