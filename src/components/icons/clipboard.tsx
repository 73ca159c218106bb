import { outline, type IconSvgProps } from "./icon-props";

/** A clipboard: a board with its clip at the top. */
export function ClipboardIcon(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...outline(2)}
      {...props}
    >
      <path d="M8 4H6A2 2 0 0 0 4 6V20A2 2 0 0 0 6 22H18A2 2 0 0 0 20 20V6A2 2 0 0 0 18 4H16" />
      <rect x={8} y={2} width={8} height={4} rx={1} />
    </svg>
  );
}
