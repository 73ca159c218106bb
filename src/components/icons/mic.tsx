import { outline, type IconSvgProps } from "./icon-props";

/** A microphone: rounded capsule, U-shaped holder below it, short stem. */
export function Mic(props: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...outline(2)}
      {...props}
    >
      <rect x={9} y={2.5} width={6} height={12} rx={3} />
      <path d="M5.5 11A6.5 6.5 0 0 0 18.5 11" />
      <path d="M12 17.5V21.5" />
    </svg>
  );
}
