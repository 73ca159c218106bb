// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Logo } from "./index";

// getByRole in draw throws when it finds more than one match, so a drawing left over from an
// earlier test would break the next.
afterEach(cleanup);

/**
 * The drawing is looked up by role and accessible name, so a logo that loses either one fails
 * every test here, not just the first.
 */
function draw(props: Parameters<typeof Logo>[0] = {}) {
  render(<Logo {...props} />);
  const svg = screen.getByRole("img", { name: "Orvanta" }) as unknown as SVGSVGElement;
  return { svg, paths: [...svg.querySelectorAll("path")] };
}

/** The points an outline's commands end on, absolute or relative. */
function endpoints(d: string): [number, number][] {
  // How many numbers one use of a command takes. Z must be handled before the stepping loop,
  // because a step of 0 would never end.
  const arity: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, T: 2, A: 7, Z: 0 };
  const points: [number, number][] = [];
  let [x, y, sx, sy] = [0, 0, 0, 0];
  // The letter e is not a path command, so an exponent such as 1e-3 stays inside the arguments.
  for (const [, cmd, args] of d.matchAll(/([MLHVCSQTAZ])([^MLHVCSQTAZ]*)/gi)) {
    const upper = cmd.toUpperCase();
    const rel = cmd !== upper;
    // A minus sign also starts a new number: "10-5" gives 10 and -5. Arc flags have to be written
    // apart, because "011" would be read as one number.
    const n = (args.match(/-?(\d+\.?\d*|\.\d+)(e-?\d+)?/gi) ?? []).map(Number);
    if (upper === "Z") {
      [x, y] = [sx, sy];
      continue;
    }
    // Arguments may repeat without their letter: "L1 2 3 4" gives the two points 1,2 and 3,4.
    for (let i = 0; i < n.length; i += arity[upper]) {
      const a = n.slice(i, i + arity[upper]);
      if (upper === "H") x = rel ? x + a[0] : a[0];
      else if (upper === "V") y = rel ? y + a[0] : a[0];
      else [x, y] = rel ? [x + a.at(-2)!, y + a.at(-1)!] : [a.at(-2)!, a.at(-1)!];
      // Z returns to this point. Further pairs after an M are lines, so they do not move the
      // start.
      if (upper === "M" && i === 0) [sx, sy] = [x, y];
      points.push([x, y]);
    }
  }
  return points;
}

describe("Logo", () => {
  it("presents the product name to assistive technology", () => {
    const { svg } = draw();
    expect(svg.getAttribute("aria-label")).toBe("Orvanta");
  });

  it("is drawn in a 359 × 51 view box at that size unless told otherwise", () => {
    const { svg } = draw();
    expect(svg.getAttribute("viewBox")).toBe("0 0 359 51");
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["359", "51"]);
    expect(svg.getAttribute("preserveAspectRatio") ?? "xMidYMid meet").toBe("xMidYMid meet");
  });

  it("is one solid outline that spans the box and stays inside it", () => {
    const { paths } = draw();
    expect(paths).toHaveLength(1);
    // Arcs count by their ends alone. The first letter's outer arcs end at 58,25.5 and 0,25.5, so
    // their bulge up and down is not measured.
    const points = endpoints(paths[0].getAttribute("d") ?? "");
    expect(points.length).toBeGreaterThan(20);
    const xs = points.map(([x]) => x);
    const ys = points.map(([, y]) => y);
    expect(Math.min(...xs)).toBeCloseTo(0, 1);
    expect(Math.max(...xs)).toBeCloseTo(359, 1);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...ys)).toBeLessThanOrEqual(51);
  });

  it("draws nothing visible until its user sets a fill", () => {
    const { svg, paths } = draw();
    expect(svg.getAttribute("fill")).toBe("none");
    expect(svg.hasAttribute("stroke")).toBe(false);
    // The outline carries no paint of its own, so the drawing's fill (none, or the user's) is what shows.
    expect(["fill", "stroke"].map((a) => paths[0].getAttribute(a))).toEqual([null, null]);
  });

  it.each([
    [
      { fill: "white", height: 24 },
      { fill: "white", width: "359", height: "24", class: null },
    ],
    [{ className: "h-6 fill-white" }, { fill: "none", width: "359", height: "51", class: "h-6 fill-white" }],
    [
      { width: 180, fill: "#fff" },
      { fill: "#fff", width: "180", height: "51", class: null },
    ],
  ])("takes the options %o", (props, expected) => {
    const { svg } = draw(props);
    // Just the attributes a row names are compared; null in a row means the attribute is absent.
    const seen = Object.fromEntries(Object.keys(expected).map((a) => [a, svg.getAttribute(a)]));
    expect(seen).toEqual(expected);
  });
});
