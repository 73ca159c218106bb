import { decorative, outline, type IconSvgProps } from "./icon-props";

export type PlusIconProps = IconSvgProps & {
  /** Width and height of the box; 0 or "" falls back to `width` and `height`. */
  size?: number | string;
};

/** A plus of two equal strokes. */
export function PlusIcon({ size = 24, width, height, ...props }: PlusIconProps) {
  // `size` wins over `width`/`height`, and defaults to 24: callers that pass only width and height
  // (the templates tab does) still get a 24 px glyph.
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      fill="none"
      {...decorative}
      {...props}
      width={size || width}
      height={size || height}
    >
      <path d="M6 12H18M12 6V18" {...outline(1.5)} />
    </svg>
  );
}
