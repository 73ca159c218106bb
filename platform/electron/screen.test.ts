/*
 * Checks how a rectangle, a point or the cursor is matched to a display, and which events a change
 * of the display list sends. The host side (standIn) arranges the displays and the app side
 * (screen) is then asked about them. The laptop and monitor pair is put in place before each test,
 * and the first test resets it away to see the defaults. The event tests start listening after
 * that setup, so their records hold only their own changes.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { screen, standIn } from "./index";

// A laptop panel at the origin and a monitor to its right, lower and at 1.5x.
const LAPTOP = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, internal: true };
const MONITOR = { id: 2, bounds: { x: 1920, y: 200, width: 1280, height: 1024 }, scaleFactor: 1.5 };

beforeEach(() => {
  standIn.reset();
  standIn.setDisplays([LAPTOP, MONITOR]);
});

describe("finding a display", () => {
  it("starts with one 1920x1080 display and a 40 px task bar", () => {
    standIn.reset();
    const primary = screen.getPrimaryDisplay();
    expect(primary).toMatchObject({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      workAreaSize: { width: 1920, height: 1040 },
      scaleFactor: 1,
    });
    expect(screen.getAllDisplays()).toEqual([primary]);
  });

  // The larger overlap wins: x 1820 to 2220 puts 100 x 200 on the laptop and 300 x 200 on the
  // monitor. Without overlap the smaller squared gap wins: the last rectangle is 20 px left of the
  // monitor (400) but 70 px below the laptop (4900).
  it.each([
    ["inside the laptop", { x: 100, y: 100, width: 300, height: 200 }, 1],
    ["inside the monitor", { x: 2000, y: 300, width: 300, height: 200 }, 2],
    ["mostly on the monitor", { x: 1820, y: 300, width: 400, height: 200 }, 2],
    ["mostly on the laptop", { x: 1700, y: 300, width: 400, height: 200 }, 1],
    ["off every display, nearest the monitor", { x: 3400, y: 600, width: 100, height: 100 }, 2],
    ["off every display, nearest the laptop", { x: -500, y: 50, width: 100, height: 100 }, 1],
    ["in the gap under the laptop, beside the monitor", { x: 1800, y: 1150, width: 100, height: 50 }, 2],
  ])("matches a rectangle %s", (_case, rect, id) => {
    expect(screen.getDisplayMatching(rect).id).toBe(id);
  });

  // Right edges are exclusive, so x 1920 already belongs to the monitor.
  it.each([
    [{ x: 10, y: 10 }, 1],
    [{ x: 1920, y: 500 }, 2],
    [{ x: 1900, y: 1150 }, 2],
    [{ x: -40, y: -40 }, 1],
  ])("finds the display nearest %o", (point, id) => {
    expect(screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  it("hands out copies, so the app cannot move a display by editing one", () => {
    screen.getPrimaryDisplay().bounds.x = 500;
    expect(screen.getPrimaryDisplay().bounds.x).toBe(0);
  });

  it("answers the cursor position the host set", () => {
    standIn.setCursorScreenPoint({ x: 2100, y: 400 });
    expect(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).id).toBe(2);
  });
});

describe("display events", () => {
  function listen(): unknown[][] {
    const seen: unknown[][] = [];
    screen.on("display-added", (_e, d: Electron.Display) => seen.push(["added", d.id]));
    screen.on("display-removed", (_e, d: Electron.Display) => seen.push(["removed", d.id]));
    screen.on("display-metrics-changed", (_e, d: Electron.Display, changed: string[]) =>
      seen.push(["changed", d.id, changed]),
    );
    return seen;
  }

  it("reports unplugging, plugging and changed metrics like Electron", () => {
    const seen = listen();
    // Removals are sent first, then changes and additions in the order of the new list.
    standIn.setDisplays([
      { ...LAPTOP, scaleFactor: 2 },
      { id: 3, bounds: { x: -1280, y: 0, width: 1280, height: 720 } },
    ]);
    expect(seen).toEqual([
      ["removed", 2],
      ["changed", 1, ["scaleFactor"]],
      ["added", 3],
    ]);
  });

  it("names each metric that changed, and emits nothing when none did", () => {
    const seen = listen();
    standIn.updateDisplay(2, { workArea: { x: 1920, y: 200, width: 1280, height: 984 }, rotation: 90 });
    // The copies read back carry the same ids and equal metrics, so setting them again adds no
    // event.
    standIn.setDisplays(screen.getAllDisplays());
    expect(seen).toEqual([["changed", 2, ["workArea", "rotation"]]]);
    expect(screen.getAllDisplays()[1].workAreaSize).toEqual({ width: 1280, height: 984 });
  });
});
