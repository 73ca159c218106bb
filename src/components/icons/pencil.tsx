import { outline, type IconSvgProps } from "./icon-props";

/** A pencil slanting up to the right, its tip at the lower left. */
export function PencilIcon(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...outline(2)}
      {...props}
    >
      <path d="M16.5 3.5A2.1 2.1 0 0 1 19.5 6.5L7 19L3 20L4 16Z" />
      <path d="M14.5 5.5L17.5 8.5" />
    </svg>
  );
}
