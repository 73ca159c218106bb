import { EventEmitter } from "node:events";
import { makeEvent } from "./support";

type Rectangle = Electron.Rectangle;
type Point = Electron.Point;

/** What a test says about a display; the rest of Electron's Display record is filled in. */
export interface DisplayInput {
  id: number;
  bounds: Rectangle;
  /** Defaults to the whole of `bounds` (no task bar). */
  workArea?: Rectangle;
  scaleFactor?: number;
  rotation?: number;
  internal?: boolean;
  label?: string;
}

/** Electron's names for what changed, in `display-metrics-changed`. */
type Metric = "bounds" | "workArea" | "scaleFactor" | "rotation";

// One 1920x1080 display with a 40 px task bar along the bottom, like a common office monitor.
const DEFAULT_DISPLAYS: readonly DisplayInput[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  },
];

function toDisplay(input: DisplayInput): Electron.Display {
  const bounds = { ...input.bounds };
  const workArea = { ...(input.workArea ?? input.bounds) };
  const scaleFactor = input.scaleFactor ?? 1;
  return {
    id: input.id,
    label: input.label ?? `Display ${input.id}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor,
    rotation: input.rotation ?? 0,
    internal: input.internal ?? false,
    nativeOrigin: { x: Math.round(bounds.x * scaleFactor), y: Math.round(bounds.y * scaleFactor) },
    accelerometerSupport: "unknown",
    touchSupport: "unknown",
    colorDepth: 24,
    colorSpace: "{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}",
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    maximumCursorSize: { width: 64, height: 64 },
    monochrome: false,
  };
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Squared distance between two rectangles (0 when they touch or overlap). */
function gap(a: Rectangle, b: Rectangle): number {
  const dx = Math.max(0, a.x - (b.x + b.width), b.x - (a.x + a.width));
  const dy = Math.max(0, a.y - (b.y + b.height), b.y - (a.y + a.height));
  return dx * dx + dy * dy;
}

function changedMetrics(before: Electron.Display, after: Electron.Display): Metric[] {
  const same = (a: Rectangle, b: Rectangle) =>
    a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
  const changed: Metric[] = [];
  if (!same(before.bounds, after.bounds)) changed.push("bounds");
  if (!same(before.workArea, after.workArea)) changed.push("workArea");
  if (before.scaleFactor !== after.scaleFactor) changed.push("scaleFactor");
  if (before.rotation !== after.rotation) changed.push("rotation");
  return changed;
}

type ScreenSurface = Pick<
  Electron.Screen,
  | "getPrimaryDisplay"
  | "getAllDisplays"
  | "getDisplayMatching"
  | "getDisplayNearestPoint"
  | "getCursorScreenPoint"
>;

/** The primary display is the first in the list, as the host set it. */
export class Screen extends EventEmitter implements ScreenSurface {
  #displays: Electron.Display[] = DEFAULT_DISPLAYS.map(toDisplay);
  #cursor: Point = { x: 0, y: 0 };

  getPrimaryDisplay(): Electron.Display {
    return structuredClone(this.#displays[0]);
  }

  getAllDisplays(): Electron.Display[] {
    return structuredClone(this.#displays);
  }

  /** The display the rectangle overlaps most; one it does not touch goes to the nearest display. */
  getDisplayMatching(rect: Rectangle): Electron.Display {
    let best = this.#displays[0];
    let bestArea = 0;
    for (const display of this.#displays) {
      const area = overlapArea(rect, display.bounds);
      if (area > bestArea) [best, bestArea] = [display, area];
    }
    if (bestArea === 0) best = this.#nearest(rect);
    return structuredClone(best);
  }

  /** The display containing the point (right and bottom edges belong to the next one), else the nearest. */
  getDisplayNearestPoint(point: Point): Electron.Display {
    const { x, y } = point;
    const containing = this.#displays.find(
      ({ bounds: b }) => x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height,
    );
    return structuredClone(containing ?? this.#nearest({ x, y, width: 0, height: 0 }));
  }

  getCursorScreenPoint(): Point {
    return { ...this.#cursor };
  }

  #nearest(rect: Rectangle): Electron.Display {
    let best = this.#displays[0];
    for (const display of this.#displays) {
      if (gap(rect, display.bounds) < gap(rect, best.bounds)) best = display;
    }
    return best;
  }

  // ---- host side --------------------------------------------------------------------------------

  /** Replaces the display list, emitting what Electron emits when monitors are plugged or changed. */
  setDisplays(inputs: readonly DisplayInput[]): void {
    if (inputs.length === 0) throw new Error("[platform/electron] at least one display is needed");
    const next = inputs.map(toDisplay);
    const before = new Map(this.#displays.map((d) => [d.id, d]));
    const after = new Set(next.map((d) => d.id));
    this.#displays = next;
    for (const old of before.values()) {
      if (!after.has(old.id)) this.emit("display-removed", makeEvent(), structuredClone(old));
    }
    for (const display of next) {
      const old = before.get(display.id);
      if (!old) {
        this.emit("display-added", makeEvent(), structuredClone(display));
        continue;
      }
      const changed = changedMetrics(old, display);
      if (changed.length > 0)
        this.emit("display-metrics-changed", makeEvent(), structuredClone(display), changed);
    }
  }

  /** Changes one display's metrics in place (a resolution, scale or task bar change). */
  updateDisplay(id: number, changes: Partial<Omit<DisplayInput, "id">>): void {
    const inputs = this.#displays.map((d): DisplayInput => {
      const current: DisplayInput = { ...d };
      return d.id === id ? { ...current, ...changes, id } : current;
    });
    if (!this.#displays.some((d) => d.id === id)) throw new Error(`[platform/electron] no display ${id}`);
    this.setDisplays(inputs);
  }

  setCursorScreenPoint(point: Point): void {
    this.#cursor = { ...point };
  }

  reset(): void {
    this.removeAllListeners();
    this.#displays = DEFAULT_DISPLAYS.map(toDisplay);
    this.#cursor = { x: 0, y: 0 };
  }
}

export const screen = new Screen();
