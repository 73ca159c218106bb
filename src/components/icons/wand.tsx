import { outline, type IconSvgProps } from "./icon-props";

/** A magic wand: a stick rising to the upper right, with rays around its tip. */
export function WandIcon(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...outline(2)}
      {...props}
    >
      <path d="M4 20L13.5 10.5" />
      <path d="M16 3V5M16 11V13M11 8H13M19 8H21M12.5 4.5L13.7 5.7M18.3 10.3L19.5 11.5M19.5 4.5L18.3 5.7" />
    </svg>
  );
}
