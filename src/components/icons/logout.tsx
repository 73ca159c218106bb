import { outline, type IconSvgProps } from "./icon-props";

/** An arrow pointing right, out of an open door frame at the left. */
export function LogoutIcon(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...outline(2)}
      {...props}
    >
      <path d="M10 4H6A2 2 0 0 0 4 6V18A2 2 0 0 0 6 20H10" />
      <path d="M9 12H20M16 8L20 12L16 16" />
    </svg>
  );
}
