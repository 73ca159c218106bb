import { decorative, outline, type IconSvgProps } from "./icon-props";

/** A waste bin with lid and handle and two short strokes on its body. */
export function DeleteIcon(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 20 20"
      width="1em"
      height="1em"
      fill="none"
      {...decorative}
      {...props}
    >
      <path d="M3.5 5.5H16.5" {...outline(1.5)} />
      <path
        d="M7.5 5.5V4.25A1.75 1.75 0 0 1 9.25 2.5H10.75A1.75 1.75 0 0 1 12.5 4.25V5.5"
        {...outline(1.5)}
      />
      <path
        d="M5 5.5L5.7 15.7A1.9 1.9 0 0 0 7.6 17.5H12.4A1.9 1.9 0 0 0 14.3 15.7L15 5.5"
        {...outline(1.5)}
      />
      <path d="M8.5 9V14M11.5 9V14" {...outline(1.5)} />
    </svg>
  );
}
