import type { SVGProps } from "react";

/**
 * What the user of a glyph passes: presentation settings for the drawing as a whole (classes, width,
 * height, colours, handlers, any other svg attribute). Glyphs spread them after their own attributes,
 * so a user's value wins there; what a glyph sets on its individual shapes stays as drawn.
 */
export type IconSvgProps = SVGProps<SVGSVGElement>;

/** Marks a purely decorative glyph: hidden from assistive technology, never focusable, no role. */
export const decorative = {
  "aria-hidden": true,
  focusable: "false",
  role: "presentation",
} as const;

/** Outline drawing in the current text colour with rounded ends and joins. */
export function outline(strokeWidth: number) {
  return {
    fill: "none",
    stroke: "currentColor",
    strokeWidth,
    strokeLinecap: "round",
    strokeLinejoin: "round",
  } as const;
}

/** Solid drawing in the current text colour that a user's stroke cannot reach. */
export const solidInCurrentColor = { fill: "currentColor", stroke: "none" } as const;
