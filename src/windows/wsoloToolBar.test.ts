import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { BrowserWindow, screen } from "electron";
import { standIn } from "../../platform/electron";
import { appPage, resetFrame, settle, signIn } from "../../test/support/frame";
import { ControlsWindow } from "./wcontrols";
import { SoloToolBarWindow } from "./wsoloToolBar";

/**
 * The screen events whose listener counts are compared before and after a toolbar's life; a
 * listener left behind would show up as a higher count.
 */
const DISPLAY_EVENTS = ["display-metrics-changed", "display-added", "display-removed"] as const;

/**
 * Assigned afresh before each test because `restoreAllMocks` takes the spy away afterwards. The
 * warning helpers below read whatever this spy has recorded so far.
 */
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  // Just the timeout and interval functions are faked. Promises stay real, so an awaited step can
  // still complete while the toolbar's polling stands still until a test advances the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A signed-in widget at the given place and a toolbar under it (its page not loaded yet). */
function toolbarUnder(at: { x: number; y: number } = { x: 300, y: 200 }) {
  // Signing in comes first: a widget asked for while nobody is signed in tears itself down, and
  // the toolbar would then have no parent to sit under.
  signIn();
  const controls = ControlsWindow.instance.window!;
  // Moved before the toolbar exists, so the toolbar's first bounds come from its initial placement
  // and not from a follow step, which would clamp them.
  controls.setBounds({ ...at, width: 110, height: 110 });
  const toolbar = SoloToolBarWindow.instance;
  return { controls, toolbar, window: toolbar.window! };
}

const bounds = (window: Electron.BrowserWindow) => window.getBounds();
/**
 * Joins the arguments of each call with spaces, so a test compares one whole line however the
 * message was split into arguments.
 */
const warnings = () => warn.mock.calls.map((call) => call.map(String).join(" "));
const clampWarnings = () => warnings().filter((line) => line.includes("Position clamped"));
/**
 * The cast merely satisfies the typed overloads of `listenerCount`; at run time each of the three
 * names is passed as it is.
 */
const displayListeners = () => DISPLAY_EVENTS.map((event) => screen.listenerCount(event as "display-added"));
/**
 * The order is "move", then "moved"; a test below reads the pair by index.
 */
const moveListeners = (window: Electron.BrowserWindow) => [
  window.listenerCount("move"),
  window.listenerCount("moved"),
];

/**
 * Sent with the toolbar's own web contents as the sender. The same report from another page must
 * not mark the toolbar as ready.
 */
function reportReady(window: Electron.BrowserWindow) {
  standIn.ipc.sendFromPage("soloToolBar:renderer-ready", window.webContents);
}

describe("placement under the widget", () => {
  it.each([
    { x: 300, y: 200 },
    { x: 0, y: 0 },
    { x: 1500, y: 640 },
  ])("with the widget 110 × 110 at ($x, $y) the toolbar is (x, y + 114, 110, 80)", ({ x, y }) => {
    const { window } = toolbarUnder({ x, y });
    // 114 is the widget's height of 110 plus a gap of 4: with the widget at y 200, its bottom is
    // at 310 and the toolbar starts at 314.
    expect(bounds(window)).toEqual({ x, y: y + 114, width: 110, height: 80 });
  });

  it("is a hidden, fixed, unfocusable child of the widget at the widget's level on every workspace", () => {
    const { controls, window } = toolbarUnder();
    const state = standIn.inspect(window);
    expect(state).toMatchObject({
      visible: false,
      alwaysOnTop: true,
      level: "screen-saver",
      relativeLevel: 1,
      visibleOnAllWorkspaces: true,
      resizable: false,
      focusable: false,
    });
    expect(state.options).toMatchObject({ frame: false, movable: false, focusable: false, resizable: false });
    // The parent link is what makes the toolbar close together with the widget, which the tests on
    // a closed widget rely on.
    expect(window.getParentWindow()).toBe(controls);
    expect(state.url).toContain("#soloToolBar");
  });

  it("is placed unclamped at first, even past the display's bottom", () => {
    const { window } = toolbarUnder({ x: 300, y: 1000 });
    // 1000 + 114 = 1114 lies below the display's end at 1080 and is kept. The display change tests
    // use this same start to see that a follow step has run.
    expect(bounds(window)).toEqual({ x: 300, y: 1114, width: 110, height: 80 });
    expect(clampWarnings()).toEqual([]);
  });
});

describe("following the widget", () => {
  it("moves with the widget on every move, and on the end of a drag", () => {
    const { controls, window } = toolbarUnder();
    // A move of the app's own emits "move" only; a drag by the user "move" and then "moved".
    controls.setBounds({ x: 700, y: 40 });
    expect(bounds(window)).toEqual({ x: 700, y: 154, width: 110, height: 80 });
    standIn.userSetBounds(controls, { x: 20, y: 500 });
    expect(bounds(window)).toEqual({ x: 20, y: 614, width: 110, height: 80 });
    expect(clampWarnings()).toEqual([]);
  });

  // The default display is 1920 × 1080 with a task bar: its work area ends at 1040.
  it.each([
    { edge: "left", at: { x: -30, y: 200 }, placed: { x: 0, y: 314 }, logged: ["left: -30 → 0"] },
    {
      edge: "right",
      at: { x: 1850, y: 200 },
      placed: { x: 1810, y: 314 },
      logged: ["right: 1850 → 1810"],
    },
    { edge: "top", at: { x: 300, y: -300 }, placed: { x: 300, y: 0 }, logged: ["top: -186 → 0"] },
    {
      edge: "bottom",
      at: { x: 300, y: 950 },
      placed: { x: 300, y: 1000 },
      logged: ["bottom: 1064 → 1000"],
    },
    {
      edge: "left and bottom",
      at: { x: -50, y: 1000 },
      placed: { x: 0, y: 1000 },
      logged: ["left: -50 → 0", "bottom: 1114 → 1000"],
    },
    // The full bounds, not the work area: the toolbar may cover the task bar.
    { edge: "no", at: { x: 300, y: 880 }, placed: { x: 300, y: 994 }, logged: [] },
  ])("a move past the $edge edge is clamped with its warning", ({ at, placed, logged }) => {
    const { controls, window } = toolbarUnder();
    // The limits for a 110 × 80 toolbar on 1920 × 1080 are x 0 to 1810 and y 0 to 1000. The
    // widget's y gains 114 before clamping, so a widget at y -300 gives -186, which becomes 0.
    standIn.userSetBounds(controls, at);
    expect(bounds(window)).toEqual({ ...placed, width: 110, height: 80 });
    // Once per move event: "move" and "moved" each run the follow step.
    expect(clampWarnings()).toEqual(
      [...logged, ...logged].map((text) => `[SoloToolBarWindow] Position clamped ${text}`),
    );
  });

  it("a later clamp wins on its axis when the display is smaller than the toolbar", () => {
    const { controls, window } = toolbarUnder();
    standIn.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 100, height: 60 } }]);
    // Changing the displays can itself run the follow step and log clamps; clearing here leaves
    // the warnings of the move below.
    warn.mockClear();
    controls.setBounds({ x: -5, y: -200 });
    // Left is clamped before right and top before bottom. On x, -5 becomes 0 and then 100 - 110 =
    // -10; on y, -200 + 114 = -86 becomes 0 and then 60 - 80 = -20.
    expect(bounds(window)).toEqual({ x: -10, y: -20, width: 110, height: 80 });
    expect(clampWarnings()).toEqual([
      "[SoloToolBarWindow] Position clamped left: -5 → 0",
      "[SoloToolBarWindow] Position clamped right: 0 → -10",
      "[SoloToolBarWindow] Position clamped top: -86 → 0",
      "[SoloToolBarWindow] Position clamped bottom: 0 → -20",
    ]);
  });

  it("clamps into the display its own rectangle overlaps most", () => {
    standIn.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 } },
    ]);
    const { controls, window } = toolbarUnder();
    // 40 px on the first display, 70 px on the second: the second's left edge.
    controls.setBounds({ x: 1880, y: 300 });
    expect(bounds(window)).toEqual({ x: 1920, y: 414, width: 110, height: 80 });
    // Low on the second display, which ends at 800.
    controls.setBounds({ x: 2500, y: 700 });
    // 700 + 114 = 814, but the lowest y on this display is 800 - 80 = 720. The first display would
    // have allowed 814.
    expect(bounds(window)).toEqual({ x: 2500, y: 720, width: 110, height: 80 });
  });

  it("matches the display to the toolbar's rectangle, not to the widget's", () => {
    standIn.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, bounds: { x: 0, y: 1080, width: 1920, height: 1080 } },
    ]);
    const { controls, window } = toolbarUnder();
    // The widget lies mostly on the upper display, the toolbar wholly on the lower one.
    controls.setBounds({ x: 300, y: 1000 });
    // The widget has 80 px on the upper display and 30 px on the lower. Matching by the widget
    // would pull the toolbar up to y 1000; its own rectangle, from 1114 to 1194, needs no clamp.
    expect(bounds(window)).toEqual({ x: 300, y: 1114, width: 110, height: 80 });
    expect(clampWarnings()).toEqual([]);
  });

  it.each([
    ["a display's metrics change", () => standIn.updateDisplay(1, { scaleFactor: 1.5 })],
    [
      "a display is added",
      () =>
        standIn.setDisplays([
          { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
          { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 } },
        ]),
    ],
    [
      "a display is removed",
      () => {
        standIn.setDisplays([
          { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
          { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 } },
        ]);
        // The remaining display takes over the origin and the 1920 × 1080 size, so the expected
        // position is the same as in the other cases.
        standIn.setDisplays([{ id: 2, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]);
      },
    ],
  ])("%s: the follow step runs again", (_case, change) => {
    // First placed past the bottom, unclamped.
    const { window } = toolbarUnder({ x: 300, y: 1000 });
    change();
    // The move from y 1114 to 1000 is the sign that the follow step ran, since the widget itself
    // has not moved.
    expect(bounds(window)).toEqual({ x: 300, y: 1000, width: 110, height: 80 });
  });
});

describe("with the widget closed", () => {
  it("a toolbar closed with its widget leaves nothing behind, and a display change makes no widget", () => {
    // Counted before the toolbar is made, so listeners that belong to others are part of the
    // baseline.
    const displaysBefore = displayListeners();
    const { toolbar, window } = toolbarUnder();
    ControlsWindow.quit();
    expect(window.isDestroyed()).toBe(true);
    // A display listener that survived would run now, and reading `ControlsWindow.instance` in it
    // would bring a widget back.
    standIn.updateDisplay(1, { scaleFactor: 2 });
    standIn.setDisplays([{ id: 3, bounds: { x: 0, y: 0, width: 1280, height: 800 } }]);
    expect(ControlsWindow._this).toBeUndefined();
    expect(SoloToolBarWindow._this).toBeUndefined();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(toolbar.isReady).toBe(false);
    expect(displayListeners()).toEqual(displaysBefore);
  });

  it("a toolbar outliving its widget neither follows nor brings the widget back", async () => {
    // Made while nobody is signed in: the widget it asked for tore itself down, so it has no parent.
    const toolbar = SoloToolBarWindow.instance;
    const window = toolbar.window!;
    const placed = bounds(window);
    signIn();
    void ControlsWindow.instance;
    await settle();
    // The toolbar was made without a parent, so closing this later widget does not take it along.
    ControlsWindow.quit();
    expect(window.isDestroyed()).toBe(false);
    // Cleared so that the warning expected below must come from the display change.
    warn.mockClear();

    standIn.updateDisplay(1, { scaleFactor: 2 });
    expect(ControlsWindow._this).toBeUndefined();
    expect(bounds(window)).toEqual(placed);
    expect(warnings()).toContain(
      "[SoloToolBarWindow] syncWithControls aborted — window destroyed or controls unavailable",
    );

    toolbar.remove();
    expect(ControlsWindow._this).toBeUndefined();
    expect(window.isDestroyed()).toBe(true);
  });

  it("closed with its parent, the next instance makes a new toolbar under the new widget", async () => {
    const { toolbar, window } = toolbarUnder();
    await settle();
    toolbar.hideWindow();
    toolbar.showWindow();
    // Makes sure a show is still pending, as the page has not reported ready; otherwise the timer
    // count of 0 after closing would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    ControlsWindow.quit();
    expect(window.isDestroyed()).toBe(true);
    expect(SoloToolBarWindow._this).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);

    const controls = ControlsWindow.instance.window!;
    controls.setBounds({ x: 600, y: 100 });
    const next = SoloToolBarWindow.instance;
    expect(next).not.toBe(toolbar);
    expect(next.window!.getParentWindow()).toBe(controls);
    expect(bounds(next.window!)).toEqual({ x: 600, y: 214, width: 110, height: 80 });
    // A second move shows that the new toolbar listens to the new widget and was not merely placed
    // under it once.
    controls.setBounds({ x: 650, y: 120 });
    expect(bounds(next.window!)).toEqual({ x: 650, y: 234, width: 110, height: 80 });
  });

  it("closed by the system on its own, it is cleaned up the same way", () => {
    const { controls, window } = toolbarUnder();
    const movesBefore = moveListeners(controls);
    // In Electron, `destroy` skips the "close" event and still emits "closed", so the cleanup has
    // to hang on "closed".
    window.destroy();
    expect(SoloToolBarWindow._this).toBeUndefined();
    // The earlier counts were taken with the toolbar in place, so exactly its own listener on each
    // event must be gone and the widget's others must remain.
    expect(moveListeners(controls)).toEqual([movesBefore[0] - 1, movesBefore[1] - 1]);
  });
});

describe("showing", () => {
  it("shows without the focus once its page has loaded, before any ready report", async () => {
    const { window } = toolbarUnder();
    expect(window.isVisible()).toBe(false);
    // The page has loaded by now but has not reported ready: this first show does not wait for the
    // report.
    await settle();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
  });

  it("a show asked for before the page is ready waits for the report, polling every 50 ms", async () => {
    const { toolbar, window } = toolbarUnder();
    await settle();
    toolbar.hideWindow();
    toolbar.showWindow();
    vi.advanceTimersByTime(2000);
    expect(window.isVisible()).toBe(false);
    // Set directly because a real report would show the window at once. The last poll fell at 2000
    // ms, so the next one, at 2050 ms, is the one that notices.
    toolbar.isReady = true;
    vi.advanceTimersByTime(49);
    expect(window.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up 5000 ms after it was asked for; each of several pending shows ends on its own", async () => {
    const { toolbar, window } = toolbarUnder();
    await settle();
    toolbar.hideWindow();
    toolbar.showWindow();
    vi.advanceTimersByTime(1000);
    toolbar.showWindow();
    vi.advanceTimersByTime(4000);
    // At 5000 ms the first show has expired. The two timers left belong to the second, asked for
    // at 1000 ms and ending at 6000 ms.
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
    // Becoming ready after the deadline shows nothing, as no poll is left to notice it.
    toolbar.isReady = true;
    vi.advanceTimersByTime(500);
    expect(window.isVisible()).toBe(false);
  });

  it("the page's ready report shows it without the focus; once ready, a show is immediate", async () => {
    const { toolbar, window } = toolbarUnder();
    await settle();
    toolbar.hideWindow();
    // No show is pending here, so it is the report itself that makes the window visible.
    reportReady(window);
    expect(toolbar.isReady).toBe(true);
    expect(window.isVisible()).toBe(true);
    toolbar.hideWindow();
    toolbar.showWindow();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a ready report from another page, or with no toolbar, marks nothing", async () => {
    const { toolbar } = toolbarUnder();
    await settle();
    reportReady(appPage());
    expect(toolbar.isReady).toBe(false);
    toolbar.remove();
    reportReady(appPage());
    expect(warnings()).toContain("[SoloToolBarWindow] Renderer ready but no instance exists");
  });

  it("showing a removed toolbar only warns", () => {
    const { toolbar } = toolbarUnder();
    toolbar.remove();
    toolbar.showWindow();
    expect(warnings()).toContain("[SoloToolBarWindow] showWindow — window destroyed, cannot show");
    expect(SoloToolBarWindow._this).toBeUndefined();
  });
});

describe("removal and the channels", () => {
  it("remove lets go of the widget and the displays, closes the window, and is harmless twice", () => {
    signIn();
    const controls = ControlsWindow.instance.window!;
    const movesBefore = moveListeners(controls);
    const displaysBefore = displayListeners();
    const toolbar = SoloToolBarWindow.instance;
    const window = toolbar.window!;
    // Set by hand so that the reset to false on removal can be seen.
    toolbar.isReady = true;

    toolbar.remove();
    toolbar.remove();
    expect(window.isDestroyed()).toBe(true);
    expect(toolbar.isReady).toBe(false);
    expect(SoloToolBarWindow._this).toBeUndefined();
    expect(moveListeners(controls)).toEqual(movesBefore);
    expect(displayListeners()).toEqual(displaysBefore);
    // Removing the toolbar must leave its parent widget open and current.
    expect(ControlsWindow._this?.window).toBe(controls);
  });

  it('"soloToolBar:open" makes and shows a toolbar; "soloToolBar:close" removes it, and with none does nothing', async () => {
    signIn();
    const page = appPage();
    await expect(standIn.ipc.invoke("soloToolBar:close", page)).resolves.toBeUndefined();
    expect(SoloToolBarWindow._this).toBeUndefined();

    await standIn.ipc.invoke("soloToolBar:open", page);
    const toolbar = SoloToolBarWindow._this!;
    await settle();
    expect(toolbar.window!.isVisible()).toBe(true);
    // Opening again reuses the toolbar that is there instead of stacking a second one.
    await standIn.ipc.invoke("soloToolBar:open", page);
    expect(SoloToolBarWindow._this).toBe(toolbar);

    await standIn.ipc.invoke("soloToolBar:close", page);
    expect(SoloToolBarWindow._this).toBeUndefined();
    expect(toolbar.window).toBeUndefined();
  });

  it("quit removes the current toolbar and makes none", () => {
    // With no toolbar yet, quitting must not make one just to remove it.
    SoloToolBarWindow.quit();
    expect(SoloToolBarWindow._this).toBeUndefined();
    const { window } = toolbarUnder();
    SoloToolBarWindow.quit();
    expect(window.isDestroyed()).toBe(true);
    expect(SoloToolBarWindow._this).toBeUndefined();
  });
});

describe("a recording failure for the page", () => {
  const failures = (window: Electron.BrowserWindow) =>
    standIn
      .sent(window)
      .filter((message) => message.channel === "recording-failure")
      .map((message) => message.args[0]);

  it("goes out at once, and again when a page that was still loading says it is ready", () => {
    const { toolbar, window } = toolbarUnder();
    toolbar.postRecordingFailure("Couldn't access the microphone.");
    expect(failures(window)).toEqual(["Couldn't access the microphone."]);
    // Forgets the first delivery, so the message found next was sent in answer to the ready
    // report.
    standIn.clearSent(window);
    standIn.ipc.sendFromPage("soloToolBar:renderer-ready", window.webContents);
    expect(failures(window)).toEqual(["Couldn't access the microphone."]);
    // Taken away by the next recording: a page loaded after that hears of no failure.
    toolbar.postRecordingFailure(null);
    // Clears whatever taking the failure away may have sent, leaving just the answer to the next
    // report.
    standIn.clearSent(window);
    standIn.ipc.sendFromPage("soloToolBar:renderer-ready", window.webContents);
    expect(failures(window)).toEqual([]);
  });
});
