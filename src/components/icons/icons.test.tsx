// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AlertIcon } from "./alert";
import { AmbientScribeIcon } from "./ambient-scribe";
import { Check } from "./check";
import { CheckCircleIcon } from "./check-circle";
import { ChevronDownIcon } from "./chevron-down";
import { ChevronRightIcon } from "./chevron-right";
import { ClipboardIcon } from "./clipboard";
import { CloseIcon } from "./close";
import { CopyIcon } from "./copy";
import { DeleteIcon } from "./delete";
import { DocumentIcon } from "./document";
import { EyeFilledIcon } from "./eye";
import { EyeSlashFilledIcon } from "./eye-slash";
import { GearIcon } from "./gear";
import { GripVertical } from "./GripVertical";
import { HelpIcon } from "./help";
import type { IconSvgProps } from "./icon-props";
import { InfoIcon } from "./info";
import * as entry from "./index";
import { LogoutIcon } from "./logout";
import { Mic } from "./mic";
import { MinusIcon } from "./minus";
import { NotesHistoryIcon } from "./notes-history";
import { PencilIcon } from "./pencil";
import { PlusIcon } from "./plus";
import { ReceiptIcon } from "./receipt";
import { RefreshCw } from "./refresh-cw";
import { RightArrowIcon } from "./right-arrow";
import { SaveIcon } from "./save";
import { SearchIcon } from "./search";
import { SoloScribeIcon } from "./solo-scribe";
import { SparklesIcon } from "./sparkles";
import { Tooth } from "./tooth";
import { VerticalOptions } from "./vertical-options";
import { WandIcon } from "./wand";

// Unmounts what a test rendered, so no glyph is left in the document for the next one.
afterEach(cleanup);

/**
 * Where a glyph's colour comes from:
 * - text: currentColor on the drawing as a whole, so a user's fill or stroke replaces it;
 * - shapes: currentColor on every shape, which nothing passed to the glyph can change;
 * - unset: no colour at all, the user sets it (black when they do not);
 * - inherited: the fill of the element around the glyph;
 * - fixed: the glyph's own colours.
 */
type Colour = "text" | "shapes" | "unset" | "inherited" | "fixed";

/**
 * What the tests expect of one glyph. The shared suites below read these values, so a new glyph is
 * covered by adding a row.
 */
type Row = {
  Glyph: ComponentType<IconSvgProps>;
  viewBox: string;
  /** Width and height when the user sets none; null for glyphs the user always sizes. */
  size: [string, string] | null;
  /**
   * "outline" demands an unfilled shape with round caps and joins; "solid" only demands that the
   * fill is not "none", so a solid glyph may carry a stroke width too.
   */
  drawing: "outline" | "solid";
  /**
   * Left out when no stroke width is set on the shapes or above them; the test then expects null.
   */
  strokeWidth?: string;
  /**
   * Together with `drawing` this selects the expected paint in `defaultPaint`.
   */
  colour: Colour;
  /**
   * Whether the svg carries all three marks of `decorative`; when false, all three must be absent.
   */
  decorative: boolean;
  /** Whether it takes presentation options at all. */
  options: boolean;
  /** Whether the icons entry module makes it available. */
  inEntry: boolean;
};

/**
 * Sizes are strings because they are compared with `getAttribute`, which reads `width={24}` back
 * as "24".
 */
const em: [string, string] = ["1em", "1em"];
const px24: [string, string] = ["24", "24"];
/**
 * `as const` keeps the literal type; widened to string, `drawing` would no longer fit the union in
 * `Row`.
 */
const outlined = (strokeWidth: string) => ({ drawing: "outline" as const, strokeWidth });
/**
 * Spread first in each row, so that a row's own `decorative`, `options` or `inEntry` overrides it.
 */
const common = { decorative: false, options: true, inEntry: true };

/**
 * Each key must equal the glyph's export name: the keys become test titles, single out PlusIcon
 * for its own sizing tests, and are compared with the export names of the entry module.
 */
const GLYPHS: Record<string, Row> = {
  // The notepad's header marks, drawn like the check mark.
  ...Object.fromEntries(
    Object.entries({
      WandIcon,
      SaveIcon,
      ClipboardIcon,
      CheckCircleIcon,
      AlertIcon,
      SparklesIcon,
      InfoIcon,
      // The note views' marks.
      CopyIcon,
      PencilIcon,
      ChevronRightIcon,
      ChevronDownIcon,
      DocumentIcon,
      ReceiptIcon,
      // The settings page's header marks.
      HelpIcon,
      LogoutIcon,
    }).map(([name, Glyph]) => [
      name,
      { ...common, Glyph, viewBox: "0 0 24 24", size: px24, ...outlined("2"), colour: "text" as const },
    ]),
  ),
  Check: { ...common, Glyph: Check, viewBox: "0 0 24 24", size: px24, ...outlined("2"), colour: "text" },
  CloseIcon: {
    ...common,
    Glyph: CloseIcon,
    viewBox: "0 0 24 24",
    size: px24,
    ...outlined("2"),
    colour: "text",
  },
  MinusIcon: {
    ...common,
    Glyph: MinusIcon,
    viewBox: "0 0 24 24",
    size: px24,
    ...outlined("2"),
    colour: "text",
  },
  PlusIcon: {
    ...common,
    Glyph: PlusIcon,
    viewBox: "0 0 24 24",
    size: px24,
    ...outlined("1.5"),
    colour: "shapes",
    decorative: true,
  },
  Mic: { ...common, Glyph: Mic, viewBox: "0 0 24 24", size: px24, ...outlined("2"), colour: "text" },
  RefreshCw: {
    ...common,
    Glyph: RefreshCw,
    viewBox: "0 0 24 24",
    size: px24,
    ...outlined("2"),
    colour: "text",
  },
  SearchIcon: {
    ...common,
    Glyph: SearchIcon,
    viewBox: "0 0 24 24",
    size: em,
    ...outlined("2"),
    colour: "shapes",
    decorative: true,
  },
  DeleteIcon: {
    ...common,
    Glyph: DeleteIcon,
    viewBox: "0 0 20 20",
    size: em,
    ...outlined("1.5"),
    colour: "shapes",
    decorative: true,
  },
  VerticalOptions: {
    ...common,
    Glyph: VerticalOptions,
    viewBox: "0 0 24 24",
    size: px24,
    drawing: "solid",
    strokeWidth: "2",
    colour: "unset",
  },
  EyeFilledIcon: {
    ...common,
    Glyph: EyeFilledIcon,
    viewBox: "0 0 24 24",
    size: em,
    drawing: "solid",
    colour: "shapes",
    decorative: true,
  },
  EyeSlashFilledIcon: {
    ...common,
    Glyph: EyeSlashFilledIcon,
    viewBox: "0 0 24 24",
    size: em,
    drawing: "solid",
    colour: "shapes",
    decorative: true,
  },
  GearIcon: {
    ...common,
    Glyph: GearIcon,
    viewBox: "0 0 32 32",
    size: em,
    drawing: "solid",
    colour: "text",
    decorative: true,
  },
  NotesHistoryIcon: {
    ...common,
    Glyph: NotesHistoryIcon,
    viewBox: "0 0 532.195 532.196",
    size: em,
    drawing: "solid",
    colour: "text",
    decorative: true,
  },
  GripVertical: {
    ...common,
    Glyph: GripVertical,
    viewBox: "0 0 28 14",
    size: ["20", "10"],
    drawing: "solid",
    colour: "unset",
  },
  SoloScribeIcon: {
    ...common,
    Glyph: SoloScribeIcon,
    viewBox: "0 0 100 100",
    size: null,
    drawing: "solid",
    colour: "unset",
    inEntry: false,
  },
  AmbientScribeIcon: {
    ...common,
    Glyph: AmbientScribeIcon,
    viewBox: "0 0 44 44",
    size: null,
    drawing: "solid",
    colour: "unset",
    inEntry: false,
  },
  Tooth: {
    ...common,
    Glyph: Tooth,
    viewBox: "0 0 24 24",
    size: px24,
    drawing: "solid",
    strokeWidth: "1.5",
    colour: "fixed",
    options: false,
    inEntry: false,
  },
  RightArrowIcon: {
    ...common,
    Glyph: RightArrowIcon,
    viewBox: "0 0 24 24",
    size: px24,
    drawing: "solid",
    colour: "inherited",
    options: false,
    inEntry: false,
  },
};

/**
 * Copies the key into each row as `name`, which the "$name" titles and the entry module test need.
 */
const rows = Object.entries(GLYPHS).map(([name, row]) => ({ name, ...row }));
/**
 * Leaves out Tooth and RightArrowIcon, which ignore props and have their own tests below.
 */
const withOptions = rows.filter((r) => r.options);

/**
 * The elements that paint something. Grouping elements are not listed, but `effective` still reads
 * attributes set on them.
 */
const SHAPES = "path, circle, ellipse, rect, line, polyline, polygon";

/**
 * Renders a glyph and returns its root svg with all shapes inside it. Each call mounts a fresh
 * container, so a second call in the same test does not disturb the first result.
 */
function draw(Glyph: ComponentType<IconSvgProps>, props: IconSvgProps = {}) {
  const { container } = render(<Glyph {...props} />);
  const svg = container.firstElementChild as SVGSVGElement;
  expect(svg.tagName.toLowerCase()).toBe("svg");
  const shapes = [...svg.querySelectorAll(SHAPES)];
  // Without this check, the loops over `shapes` would pass for a glyph that draws nothing.
  expect(shapes.length).toBeGreaterThan(0);
  return { svg, shapes };
}

/** The value a presentation attribute takes on a shape: its own, else the nearest one up to the svg. */
function effective(shape: Element, attr: string): string | null {
  // Walks outwards from the shape. "inherit" counts as no value and passes the question to the
  // parent, so RightArrowIcon's fill="inherit" on the svg ends as null.
  for (let el: Element | null = shape; el; el = el.parentElement) {
    const value = el.getAttribute(attr);
    if (value !== null && value !== "inherit") return value;
    // Stops at the svg, so that nothing in the surrounding test container can supply a value.
    if (el.tagName.toLowerCase() === "svg") return null;
  }
  // Reached only for an element with no svg around it, which `draw` never returns.
  return null;
}

/**
 * Only presentation attributes are read; colours set through classes or style do not show up here.
 */
const paint = (shape: Element) => ({ fill: effective(shape, "fill"), stroke: effective(shape, "stroke") });
/** Paint and, where a stroke is drawn at all, its width. */
function strokeAndFill(shape: Element) {
  // A stroke of "none" makes the width irrelevant. EyeFilledIcon shows why it is dropped: with
  // strokeWidth 3 on the svg its path would resolve to "3" instead of null, and the comparison
  // with the plain drawing would fail although nothing visible changed.
  const p = paint(shape);
  return { ...p, width: p.stroke === "none" ? null : effective(shape, "stroke-width") };
}

/** The paint every shape gets when the user passes no colours (null: the SVG default or the surroundings). */
function defaultPaint(row: Row) {
  // Covers every member of `Colour`, so no default branch is needed for a return value.
  switch (row.colour) {
    case "text":
      // A solid text glyph sets no stroke, hence null: a user's stroke can still reach its shapes.
      return row.drawing === "outline"
        ? { fill: "none", stroke: "currentColor" }
        : { fill: "currentColor", stroke: null };
    case "shapes":
      // Here the solid variant expects an explicit "none", which is what keeps a user's stroke off
      // the shapes.
      return row.drawing === "outline"
        ? { fill: "none", stroke: "currentColor" }
        : { fill: "currentColor", stroke: "none" };
    // Both resolve to null on the shapes; the paint test tells them apart by the svg's own fill
    // attribute.
    case "unset":
    case "inherited":
      return { fill: null, stroke: null };
    case "fixed":
      return { fill: "white", stroke: "black" };
  }
}

// Runs for every row, including the glyphs that take no options.
describe.each(rows)("$name", (row) => {
  it("draws in its own view box, scaled uniformly and centred in the box it is given", () => {
    const { svg } = draw(row.Glyph);
    expect(svg.getAttribute("viewBox")).toBe(row.viewBox);
    // "xMidYMid meet" is the SVG default, so a missing attribute is as good as an explicit one.
    expect(svg.getAttribute("preserveAspectRatio") ?? "xMidYMid meet").toBe("xMidYMid meet");
  });

  it("has its own size, or none when its user always sizes it", () => {
    const { svg } = draw(row.Glyph);
    // For a row with size null both attributes must be absent, not merely empty.
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(row.size ?? [null, null]);
  });

  it("paints every shape from its colour source", () => {
    const { svg, shapes } = draw(row.Glyph);
    for (const shape of shapes) expect(paint(shape)).toEqual(defaultPaint(row));
    // `effective` hides "inherit", so the attribute itself has to be checked on the svg.
    if (row.colour === "inherited") expect(svg.getAttribute("fill")).toBe("inherit");
  });

  it("draws outlines with its stroke width and rounded ends and joins, or solid shapes", () => {
    const { shapes } = draw(row.Glyph);
    for (const shape of shapes) {
      // Checked for solid glyphs as well: VerticalOptions must resolve to "2", while a row without
      // a width must resolve to null.
      expect(effective(shape, "stroke-width")).toBe(row.strokeWidth ?? null);
      if (row.drawing === "outline") {
        expect(effective(shape, "fill")).toBe("none");
        expect(effective(shape, "stroke-linecap")).toBe("round");
        expect(effective(shape, "stroke-linejoin")).toBe("round");
      } else {
        expect(effective(shape, "fill")).not.toBe("none");
      }
    }
  });

  it(row.decorative ? "is hidden from assistive technology" : "carries no decorative marks", () => {
    const { svg } = draw(row.Glyph);
    // `getAttribute` gives null for a missing attribute, which is what undecorated glyphs must
    // show for all three.
    const marks = ["aria-hidden", "focusable", "role"].map((a) => svg.getAttribute(a));
    expect(marks).toEqual(row.decorative ? ["true", "false", "presentation"] : [null, null, null]);
  });
});

describe.each(withOptions)("$name with options", (row) => {
  it("passes classes, style, handlers and other attributes to the drawing as a whole", () => {
    const onClick = vi.fn();
    const { svg } = draw(row.Glyph, {
      className: "h-4 text-red-500",
      style: { color: "rgb(1, 2, 3)" },
      onClick,
      "aria-label": "labelled",
      opacity: 0.5,
    });
    // Exact equality: the user's classes must arrive with nothing added or dropped.
    expect(svg.getAttribute("class")).toBe("h-4 text-red-500");
    expect(svg.style.color).toBe("rgb(1, 2, 3)");
    expect(svg.getAttribute("aria-label")).toBe("labelled");
    expect(svg.getAttribute("opacity")).toBe("0.5");
    // Clicks the svg itself, which shows that the handler was attached through the spread props.
    fireEvent.click(svg);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it("lets the user's fill, stroke and stroke width reach its shapes unless it fixed them there", () => {
    // Records the default paint as plain objects, which stay valid after the cleanup that follows.
    const plain = draw(row.Glyph).shapes.map(strokeAndFill);
    cleanup();
    const { svg, shapes } = draw(row.Glyph, { fill: "red", stroke: "blue", strokeWidth: 3 });
    // The svg must take the user's values for every glyph, even where the shapes go on to ignore
    // them.
    expect([svg.getAttribute("fill"), svg.getAttribute("stroke"), svg.getAttribute("stroke-width")]).toEqual([
      "red",
      "blue",
      "3",
    ]);
    const painted = shapes.map(strokeAndFill);
    // Colours fixed on the shapes must come out exactly as before; otherwise each shape must
    // resolve to the user's three values.
    if (row.colour === "shapes") expect(painted).toEqual(plain);
    else for (const p of painted) expect(p).toEqual({ fill: "red", stroke: "blue", width: "3" });
  });
});

// PlusIcon is excluded because its `size` defaults to 24 and beats `width` and `height`, so these
// expectations would not hold for it.
describe.each(withOptions.filter((r) => r.name !== "PlusIcon"))("$name sized by its user", (row) => {
  // Setting one dimension must leave the other at its default. With width 16, GripVertical gives
  // "16" and "10", while a glyph without a size gives "16" and null.
  it.each([
    [{ width: 16 }, ["16", row.size?.[1] ?? null]],
    [{ height: 8 }, [row.size?.[0] ?? null, "8"]],
    [{ width: 30, height: 12 }, ["30", "12"]],
  ])("given %o is drawn %o", (props, expected) => {
    const { svg } = draw(row.Glyph, props);
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(expected);
  });
});

describe("PlusIcon sizing", () => {
  // Width and height count only when `size` is falsy: 40 by 40 alone still draws 24, with size 0
  // it draws 40, and with size 32 it draws 32.
  it.each<[IconSvgProps & { size?: number | string }, [string, string]]>([
    [{}, ["24", "24"]],
    [{ width: 40, height: 40 }, ["24", "24"]],
    [{ size: 0, width: 40, height: 40 }, ["40", "40"]],
    [{ size: "", width: 20, height: 20 }, ["20", "20"]],
    [{ size: 32, width: 40, height: 40 }, ["32", "32"]],
  ])("given %o is drawn %o", (props, expected) => {
    const { svg } = draw(PlusIcon, props);
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(expected);
    // `size` is PlusIcon's own prop and must be taken out before the rest is spread onto the svg.
    expect(svg.hasAttribute("size")).toBe(false);
  });
});

describe("glyphs that take no options", () => {
  it.each([["Tooth", Tooth] as const, ["RightArrowIcon", RightArrowIcon] as const])(
    "%s draws the same whatever it is given",
    (_name, Glyph) => {
      // Comparing the whole markup catches any prop that leaks through, whichever attribute it
      // would end up in.
      const plain = draw(Glyph).svg.outerHTML;
      cleanup();
      const given = draw(Glyph, { width: 99, fill: "red", className: "x", style: { top: 0 } }).svg.outerHTML;
      expect(given).toBe(plain);
    },
  );

  it("Tooth floats 40 px from its container's top left corner, above the content next to it", () => {
    const { svg } = draw(Tooth);
    expect(svg.style.position).toBe("absolute");
    // React adds px to plain numbers for these style properties, so 40 reads back as "40px".
    expect([svg.style.top, svg.style.left]).toEqual(["40px", "40px"]);
    // Any positive value passes; the exact stacking level is not pinned.
    expect(Number(svg.style.zIndex)).toBeGreaterThan(0);
  });
});

describe("dot glyphs", () => {
  // Gives one [cx, cy, r] triple of numbers per circle, in document order.
  const centres = (svg: SVGSVGElement) =>
    [...svg.querySelectorAll("circle")].map((c) => ["cx", "cy", "r"].map((a) => Number(c.getAttribute(a))));

  it("GripVertical: six dots of radius 2 in two rows of three, inside its box", () => {
    const dots = centres(draw(GripVertical).svg);
    expect(dots).toHaveLength(6);
    expect(new Set(dots.map(([, , r]) => r))).toEqual(new Set([2]));
    // Distinct cy values count the rows and distinct cx values the columns.
    expect(new Set(dots.map(([, cy]) => cy)).size).toBe(2);
    expect(new Set(dots.map(([cx]) => cx)).size).toBe(3);
    // Checks each dot's edge, not just its centre, against the 28 by 14 view box: with radius 2,
    // cx must lie in 2 to 26 and cy in 2 to 12.
    for (const [cx, cy, r] of dots) {
      expect(cx - r).toBeGreaterThanOrEqual(0);
      expect(cx + r).toBeLessThanOrEqual(28);
      expect(cy - r).toBeGreaterThanOrEqual(0);
      expect(cy + r).toBeLessThanOrEqual(14);
    }
  });

  it("VerticalOptions: three dots of radius 1 on the vertical centre line", () => {
    const dots = centres(draw(VerticalOptions).svg);
    expect(dots).toHaveLength(3);
    // cy is skipped here because only x = 12, the middle of the 24-unit box, and the radius are
    // fixed.
    expect(dots.map(([cx, , r]) => [cx, r])).toEqual([
      [12, 1],
      [12, 1],
      [12, 1],
    ]);
    // Three different heights, so no dot hides another.
    expect(new Set(dots.map(([, cy]) => cy)).size).toBe(3);
  });
});

describe("the icons entry module", () => {
  it("makes available exactly the glyphs meant to be shared, each the one from its own file", () => {
    const shared = rows.filter((r) => r.inEntry);
    // Both lists are sorted because only membership matters. A missing export and an extra runtime
    // export both fail; exported types do not appear among the keys.
    expect(Object.keys(entry).sort()).toEqual(shared.map((r) => r.name).sort());
    // Compares identity, so a wrapper or a different glyph exported under the right name fails.
    for (const r of shared) expect(entry[r.name as keyof typeof entry]).toBe(r.Glyph);
  });
});
