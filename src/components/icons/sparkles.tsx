import { outline, type IconSvgProps } from "./icon-props";

/** Sparkles: one large four-pointed star and two small crosses beside it. */
export function SparklesIcon(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...outline(2)}
      {...props}
    >
      <path d="M11 4L12.9 9.1L18 11L12.9 12.9L11 18L9.1 12.9L4 11L9.1 9.1Z" />
      <path d="M19 15V19M17 17H21M5 2.5V5.5M3.5 4H6.5" />
    </svg>
  );
}
