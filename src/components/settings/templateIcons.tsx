// Glyphs of the Templates tab and its editors, drawn like the app's icon set.

import { decorative, outline, solidInCurrentColor, type IconSvgProps } from "../icons/icon-props";

export { ChevronLeftIcon } from "../notes/noteDetailIcons";

const STAR = "M12 3L14.8 8.7L21 9.6L16.5 14L17.6 20.2L12 17.3L6.4 20.2L7.5 14L3 9.6L9.2 8.7Z";

function Glyph({ children, ...props }: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...decorative}
      {...props}
    >
      {children}
    </svg>
  );
}

/** A five-pointed star, outlined. */
export function StarIcon(props: IconSvgProps) {
  return (
    <Glyph {...outline(2)} {...props}>
      <path d={STAR} />
    </Glyph>
  );
}

/** A five-pointed star, filled. */
export function StarFilledIcon(props: IconSvgProps) {
  return (
    <Glyph {...props}>
      <path d={STAR} {...solidInCurrentColor} />
    </Glyph>
  );
}

/** An arrow turning back to the left: undo. */
export function UndoIcon(props: IconSvgProps) {
  return (
    <Glyph {...outline(2)} {...props}>
      <path d="M9 14L4 9L9 4" />
      <path d="M4 9H15A5 5 0 0 1 15 19H11" />
    </Glyph>
  );
}
