// Glyphs of the note detail view and its comprehension and super-bill tabs, drawn like the app's icon set.

import { decorative, outline, type IconSvgProps } from "../icons/icon-props";

function Glyph({ children, ...props }: IconSvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      {...decorative}
      {...outline(2)}
      {...props}
    >
      {children}
    </svg>
  );
}

/** A chevron pointing left. */
export function ChevronLeftIcon(props: IconSvgProps) {
  return (
    <Glyph {...props}>
      <path d="M15 6L9 12L15 18" />
    </Glyph>
  );
}

/** A brain seen from the side: two lobes and a fold between them. */
export function BrainIcon(props: IconSvgProps) {
  return (
    <Glyph {...props}>
      <path d="M12 5A3 3 0 0 0 6.2 4.6A3 3 0 0 0 4 9.5A3.5 3.5 0 0 0 5.5 16A3 3 0 0 0 12 18Z" />
      <path d="M12 5A3 3 0 0 1 17.8 4.6A3 3 0 0 1 20 9.5A3.5 3.5 0 0 1 18.5 16A3 3 0 0 1 12 18Z" />
      <path d="M12 5V21M8 10H9.5M14.5 13H16" />
    </Glyph>
  );
}

/** A stethoscope: two ear tubes meeting in one tube that ends in the chest piece. */
export function StethoscopeIcon(props: IconSvgProps) {
  return (
    <Glyph {...props}>
      <path d="M5 3V8A4 4 0 0 0 13 8V3" />
      <path d="M9 12V15A5 5 0 0 0 19 15V13" />
      <circle cx="19" cy="11" r="2" />
    </Glyph>
  );
}

/** A heart. */
export function HeartIcon(props: IconSvgProps) {
  return (
    <Glyph {...props}>
      <path d="M12 20S3.5 14.5 3.5 8.8A4.3 4.3 0 0 1 12 6.7A4.3 4.3 0 0 1 20.5 8.8C20.5 14.5 12 20 12 20Z" />
    </Glyph>
  );
}

/** A lightning bolt. */
export function BoltIcon(props: IconSvgProps) {
  return (
    <Glyph {...props}>
      <path d="M13 2L4 14H12L11 22L20 10H12Z" />
    </Glyph>
  );
}

/** A capsule lying on its side, split in two halves. */
export function PillIcon(props: IconSvgProps) {
  return (
    <Glyph {...props}>
      <path d="M10.5 20.5A4.95 4.95 0 0 1 3.5 13.5L13.5 3.5A4.95 4.95 0 0 1 20.5 10.5Z" />
      <path d="M8.5 8.5L15.5 15.5" />
    </Glyph>
  );
}
