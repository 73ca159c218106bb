/*
 * Checks the health tooltip from its placement arithmetic up to the live window, run against the
 * simulated Electron behind `standIn`. Window tests that need an anchor first put a signed-in
 * widget at a known spot, then feed the tooltip snapshots and recording statuses and read back its
 * bounds, visibility and messages. The last group asks for the held status over IPC, as the page
 * does. Widget and tooltip are both held in statics, so the frame is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame, settle, signIn } from "../../test/support/frame";
import type { HealthStateSnapshot } from "../types/health";
import { ControlsWindow } from "./wcontrols";
import { HealthTooltipWindow, anchoredBounds, fittedHeight } from "./whealthTooltip";

/**
 * The one entry in `activeFaults` is what makes the tooltip appear; it never reads the severity or
 * the colour, only passes them on to its page.
 */
const offline: HealthStateSnapshot = {
  activeFaults: ["offline"],
  highestSeverity: "critical",
  hudColorToken: "critical",
  lastChangedAt: "2026-12-28T04:00:00.000Z",
  metrics: { cpuPercent: 10, ramPercent: 40, networkLatencyMs: null, probeFailures: 0 },
};
/**
 * The empty `activeFaults` is what hides the tooltip, as long as no recording status is held.
 */
const healthy: HealthStateSnapshot = {
  ...offline,
  activeFaults: [],
  highestSeverity: "healthy",
  hudColorToken: "healthy",
};

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

// Runs even when an expectation fails midway, so the faked timers of one test cannot stall the
// next.
afterEach(() => vi.useRealTimers());

/**
 * Signing in has to come first: a widget made while nobody is signed in tears itself down at once,
 * and its `window` would be undefined here.
 */
async function widgetAt(x: number, y: number) {
  signIn();
  const controls = ControlsWindow.instance.window!;
  await settle();
  controls.setBounds({ x, y, width: 110, height: 110 });
  return controls;
}

const pageMessages = (tooltip: HealthTooltipWindow) =>
  standIn.sent(tooltip.window!).map((m) => [m.channel, m.args[0]] as const);

describe("anchored position", () => {
  const display = { x: 0, y: 0, width: 1920, height: 1080 };
  // In the first row x is floor(500 + (110 - 200) / 2 + 0.5) = 455 and y is 300 - 53 - 5 = 242.
  // The third and fourth rows reach the side margins, 4 and 1920 - 200 - 4 = 1716. The odd width
  // of 111 gives exactly 456, which pins the rounding.
  it.each([
    [
      { x: 500, y: 300, width: 110, height: 110 },
      { x: 455, y: 242 },
    ],
    // No room above: below the widget, never over it.
    [
      { x: 500, y: 20, width: 110, height: 110 },
      { x: 455, y: 135 },
    ],
    [
      { x: 10, y: 300, width: 110, height: 110 },
      { x: 4, y: 242 },
    ],
    [
      { x: 1850, y: 300, width: 110, height: 110 },
      { x: 1716, y: 242 },
    ],
    [
      { x: 500, y: 300, width: 111, height: 110 },
      { x: 456, y: 242 },
    ],
  ])("widget %j puts the tooltip at %j", (controls, at) => {
    expect(anchoredBounds(controls, display)).toEqual({ ...at, width: 200, height: 53 });
  });

  // Growth goes upwards: 90 px of content gives y = 300 - 90 - 5 = 205. Content of 30 is raised to
  // 53 and content of 400 is cut to 160, so y ends at 135.
  it.each([
    [30, 53, 242],
    [90, 90, 205],
    [400, 160, 135],
  ])(
    "content %i px high: the window is %i px high, its foot still 5 px above the widget",
    (content, height, y) => {
      const fitted = fittedHeight(content);
      expect(fitted).toBe(height);
      expect(anchoredBounds({ x: 500, y: 300, width: 110, height: 110 }, display, fitted)).toEqual({
        x: 455,
        y,
        width: 200,
        height,
      });
    },
  );

  // The upper limits come out negative here, x at 100 - 200 - 4 = -104 and y at 40 - 53 - 4 = -17.
  // The lower limits are applied after them, so both end at the margin of 4; in the opposite order
  // the tooltip would start off the display.
  it("the lower limit wins on a display too small for both", () => {
    expect(
      anchoredBounds({ x: 0, y: 0, width: 110, height: 110 }, { x: 0, y: 0, width: 100, height: 40 }),
    ).toMatchObject({
      x: 4,
      y: 4,
    });
  });
});

describe("tooltip window", () => {
  it("shows a fault above the widget without focus, follows it, and hides when healthy", async () => {
    const controls = await widgetAt(500, 300);
    const tooltip = HealthTooltipWindow.instance;
    await settle();
    tooltip.showAnchored(offline);
    expect(tooltip.window!.getBounds()).toEqual({ x: 455, y: 242, width: 200, height: 53 });
    expect(tooltip.window!.isVisible()).toBe(true);
    expect(tooltip.window!.isFocused()).toBe(false);
    // Each render sends the snapshot and then the status, and a null status is sent too, so that
    // the page drops an earlier one.
    expect(pageMessages(tooltip).slice(-2)).toEqual([
      ["health-updated", offline],
      ["recording:status", null],
    ]);

    standIn.userSetBounds(controls, { x: 700, y: 500 });
    expect(tooltip.window!.getBounds()).toMatchObject({ x: 655, y: 442 });

    tooltip.showAnchored(healthy);
    expect(tooltip.window!.isVisible()).toBe(false);
    // Hiding took the move listener off the widget, and `follow` also ignores a hidden window, so
    // the tooltip keeps its last place.
    standIn.userSetBounds(controls, { x: 100, y: 500 });
    expect(tooltip.window!.getBounds()).toMatchObject({ x: 655, y: 442 });
  });

  it("takes the height its own page measures, within its limits, and only from that page", async () => {
    await widgetAt(500, 300);
    const tooltip = HealthTooltipWindow.instance;
    await settle();
    // The status makes the tooltip visible, which the test needs: `follow` does not move or resize
    // a hidden window.
    tooltip.setRecordingStatus({ level: "error", message: "Couldn't access the microphone." });
    const measure = (height: number, from = tooltip.window!.webContents) =>
      standIn.ipc.invoke("healthTooltip:content-height", from, { height });
    // 97.4 is rounded up to 98 so that no text is cut off, and y becomes 300 - 98 - 5 = 197.
    await measure(97.4);
    expect(tooltip.window!.getBounds()).toEqual({ x: 455, y: 197, width: 200, height: 98 });
    // The widget's page is the sender here, so the handler drops the request before the height is
    // looked at.
    await measure(1000, ControlsWindow.instance.window!.webContents);
    expect(tooltip.window!.getBounds().height).toBe(98);
    await measure(1000);
    expect(tooltip.window!.getBounds()).toEqual({ x: 455, y: 135, width: 200, height: 160 });
  });

  it("a status outlives its time to live only as long as given, then the faults show again", async () => {
    // Faked before the status is set, because its expiry must be scheduled on the fake clock for
    // the steps below to reach it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await widgetAt(500, 300);
    const tooltip = HealthTooltipWindow.instance;
    tooltip.showAnchored(offline);
    tooltip.setRecordingStatus({ level: "warning", message: "Reconnecting…", ttlMs: 4500 });
    expect(tooltip.recordingStatus).not.toBeNull();
    vi.advanceTimersByTime(4499);
    expect(tooltip.recordingStatus).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(tooltip.recordingStatus).toBeNull();
    // The offline snapshot is still held when the status lapses, so the render run by the timer
    // keeps the window up and sends the null status.
    expect(tooltip.window!.isVisible()).toBe(true);
    expect(pageMessages(tooltip).at(-1)).toEqual(["recording:status", null]);

    // Without `ttlMs` no timer is started, so the status stays until another call replaces or
    // clears it.
    tooltip.setRecordingStatus({ level: "error", message: "Microphone unavailable" });
    vi.advanceTimersByTime(60_000);
    expect(tooltip.recordingStatus?.message).toBe("Microphone unavailable");
  });

  // No widget is made in this test, so `render` returns before it places, shows or sends anything,
  // while the snapshot is already stored.
  it("with the widget closed only holds its state", async () => {
    const tooltip = HealthTooltipWindow.instance;
    await settle();
    const before = tooltip.window!.getBounds();
    standIn.clearSent(tooltip.window!);
    tooltip.showAnchored(offline);
    tooltip.setRecordingStatus({ level: "error", message: "x" });
    expect(tooltip.latestHealthSnapshot).toBe(offline);
    expect(tooltip.window!.getBounds()).toEqual(before);
    expect(standIn.sent(tooltip.window!)).toEqual([]);
  });

  it("remove forgets the window; the next use makes a new one", async () => {
    await widgetAt(500, 300);
    const first = HealthTooltipWindow.instance;
    const window = first.window!;
    first.remove();
    expect(window.isDestroyed()).toBe(true);
    expect(HealthTooltipWindow._this).toBeUndefined();
    // `remove` cleared the static, so the getter builds a new tooltip instead of handing back the
    // one whose window is closed.
    HealthTooltipWindow.instance.setRecordingStatus({ level: "error", message: "again" });
    expect(HealthTooltipWindow._this).not.toBe(first);
    expect(HealthTooltipWindow._this!.window!.isDestroyed()).toBe(false);
  });
});

describe("the page's request for the held status", () => {
  const ask = (tooltip: HealthTooltipWindow) =>
    standIn.ipc.invoke("healthTooltip:get-status", tooltip.window!);

  it("answers a status set as the window was made, before its page could listen, until it lapses", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await widgetAt(500, 300);
    const tooltip = HealthTooltipWindow.instance;
    const stopped = {
      level: "error",
      message: "Recording stopped: the speech service refused the key.",
    } as const;
    // Set without settling after the tooltip is made, so its page may have missed the message; the
    // request returns the whole payload, `ttlMs` included.
    tooltip.setRecordingStatus({ ...stopped, ttlMs: 8000 });
    await expect(ask(tooltip)).resolves.toEqual({ ...stopped, ttlMs: 8000 });
    vi.advanceTimersByTime(8000);
    await expect(ask(tooltip)).resolves.toBeNull();
  });

  it("answers null when the tooltip holds none, or is gone", async () => {
    await widgetAt(500, 300);
    const tooltip = HealthTooltipWindow.instance;
    // Faults alone are not a recording status, so the answer stays null although the tooltip is
    // showing.
    tooltip.showAnchored(offline);
    await expect(ask(tooltip)).resolves.toBeNull();
    tooltip.setRecordingStatus({ level: "error", message: "x" });
    // `remove` leaves `recordingStatus` set on the old object; the null comes from the handler
    // going through the cleared static. The widget's window does the asking because the tooltip no
    // longer has one.
    tooltip.remove();
    const controls = ControlsWindow.instance.window!;
    await expect(standIn.ipc.invoke("healthTooltip:get-status", controls)).resolves.toBeNull();
  });
});
