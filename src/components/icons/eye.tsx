import { decorative, solidInCurrentColor, type IconSvgProps } from "./icon-props";

/** A solid eye whose iris is cut out around a solid pupil. */
export function EyeFilledIcon(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      {...decorative}
      {...props}
    >
      <path
        fillRule="evenodd"
        d="M1.5 12C4 3.5 20 3.5 22.5 12C20 20.5 4 20.5 1.5 12ZM7.6 12A4.4 4.4 0 1 1 16.4 12A4.4 4.4 0 1 1 7.6 12ZM9.6 12A2.4 2.4 0 1 1 14.4 12A2.4 2.4 0 1 1 9.6 12Z"
        {...solidInCurrentColor}
      />
    </svg>
  );
}
