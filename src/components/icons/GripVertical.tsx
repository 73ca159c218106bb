import type { IconSvgProps } from "./icon-props";

/** A drag grip: six dots in two rows of three spread across the box. */
export function GripVertical(props: IconSvgProps) {
  return (
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 28 14" width={20} height={10} {...props}>
      <circle cx={4} cy={4} r={2} />
      <circle cx={14} cy={4} r={2} />
      <circle cx={24} cy={4} r={2} />
      <circle cx={4} cy={10} r={2} />
      <circle cx={14} cy={10} r={2} />
      <circle cx={24} cy={10} r={2} />
    </svg>
  );
}
