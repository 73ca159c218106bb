import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { BrowserWindow, screen } from "electron";
import { standIn, type DisplayInput } from "../../platform/electron";
import { appPage, resetFrame, settle, signIn } from "../../test/support/frame";
import { ControlsWindow } from "./wcontrols";
import { ModePanelWindow } from "./wmodePanel";

const DISPLAY_EVENTS = ["display-metrics-changed", "display-added", "display-removed"] as const;

let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  resetFrame();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A signed-in widget at the given place whose page has loaded, with nothing sent to it yet. */
async function widgetAt(at: { x: number; y: number } = { x: 200, y: 300 }) {
  signIn();
  const controls = ControlsWindow.instance.window!;
  // At 110 x 110 the panel's offset from the widget is fixed: 110 + 6 = 116 to the right, and 32 +
  // round((110 - 32 - 68) / 2) = 37 down. A widget at 200, 300 thus gives an unclamped panel at
  // 316, 337.
  controls.setBounds({ ...at, width: 110, height: 110 });
  await settle();
  // Anything sent while the widget started is dropped, so tests can compare the whole message list
  // exactly.
  standIn.clearSent(controls);
  return controls;
}

/** The widget's arrow. */
const toggle = (controls: BrowserWindow) => standIn.ipc.invoke("modePanel:toggle", controls);

/** A request from the panel's own page (or, without a panel, from another app page). */
const fromPanel = (channel: string, ...args: unknown[]) =>
  standIn.ipc.invoke(channel, ModePanelWindow._this?.window ?? appPage(), ...args);

/**
 * Usable only while a panel exists: after a removal or an outside close `_this` is undefined and
 * this throws, so tests that destroy the panel keep its window in a variable first.
 */
const panelWindow = () => ModePanelWindow._this!.window!;

const messages = (window: BrowserWindow) => standIn.sent(window).map((m) => [m.channel, ...m.args]);
const closedCount = (controls: BrowserWindow) =>
  standIn.sent(controls).filter((m) => m.channel === "modePanel:closed").length;

/**
 * Compared with a count taken earlier, since the widget may have `move` listeners of its own.
 */
const moveListeners = (controls: BrowserWindow) => controls.listenerCount("move");
const displayListeners = () => DISPLAY_EVENTS.map((event) => screen.listenerCount(event as "display-added"));

const PRIMARY: DisplayInput = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

describe("placement beside the widget", () => {
  // The offsets 116 and 37 are added first, then the clamps apply. Right edge: 1810 + 116 + 210 =
  // 2136 passes 1920, so x = 1920 - 210 - 4 = 1706. Bottom: 1037 + 68 = 1105 passes 1080, so y =
  // 1080 - 68 - 4 = 1008. Narrow display: x = -34 is raised to 4, then 4 + 210 = 214 passes 200,
  // so it ends at -14. On the second display y = -153 needs no clamp, as its top is at -200.
  it.each([
    ["in the open", [PRIMARY], { x: 200, y: 300 }, { x: 316, y: 337 }],
    [
      "near the right edge: 4 px inside it, over the widget",
      [PRIMARY],
      { x: 1810, y: 300 },
      { x: 1706, y: 337 },
    ],
    ["partly above the top: 4 px below it", [PRIMARY], { x: 200, y: -60 }, { x: 316, y: 4 }],
    ["partly off the left of the display", [PRIMARY], { x: -200, y: 300 }, { x: 4, y: 337 }],
    // The full bounds, not the work area above the task bar (which would give 968).
    ["low on the display: against its full bottom", [PRIMARY], { x: 200, y: 1000 }, { x: 316, y: 1008 }],
    [
      "on a second display, mostly: that display's right edge",
      [PRIMARY, { id: 2, bounds: { x: 1920, y: -200, width: 1280, height: 1024 } }],
      { x: 3080, y: -190 },
      { x: 2986, y: -153 },
    ],
    [
      "on a display narrower than it: the right clamp wins over the left one",
      [{ id: 1, bounds: { x: 0, y: 0, width: 200, height: 800 } }],
      { x: -150, y: 100 },
      { x: -14, y: 137 },
    ],
  ] as const)("%s", async (_case, displays, widget, panel) => {
    standIn.setDisplays(displays);
    const controls = await widgetAt(widget);

    await expect(toggle(controls)).resolves.toBe(true);

    const state = standIn.inspect(panelWindow());
    expect(state.bounds).toEqual({ ...panel, width: 210, height: 68 });
    expect(state.visible).toBe(true);
  });

  it("is a window of its own at the widget's level, fixed in size and place, and never a child of the widget", async () => {
    const controls = await widgetAt();
    await toggle(controls);
    const window = panelWindow();
    const state = standIn.inspect(window);
    expect(state).toMatchObject({
      alwaysOnTop: true,
      level: "screen-saver",
      relativeLevel: 1,
      visibleOnAllWorkspaces: true,
      resizable: false,
    });
    expect(state.options).toMatchObject({ movable: false, fullscreenable: false, minimizable: false });
    expect(window.getParentWindow()).toBeNull();
    expect(state.url).toContain("#modePanel");
  });

  it("opens without taking the focus from the window that has it, and without blurring the widget", async () => {
    const controls = await widgetAt();
    const other = appPage();
    other.show();
    expect(BrowserWindow.getFocusedWindow()).toBe(other);
    const blurred = vi.fn();
    controls.on("blur", blurred);

    await toggle(controls);

    expect(standIn.inspect(panelWindow()).focused).toBe(false);
    expect(BrowserWindow.getFocusedWindow()).toBe(other);
    expect(blurred).not.toHaveBeenCalled();
  });
});

describe('the arrow, "modePanel:toggle"', () => {
  it("opens, then closes and tells the widget once; a reopening is placed afresh and shown", async () => {
    const controls = await widgetAt();

    await expect(toggle(controls)).resolves.toBe(true);
    const window = panelWindow();
    expect(closedCount(controls)).toBe(0);

    await expect(toggle(controls)).resolves.toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(closedCount(controls)).toBe(1);

    // The move handler was detached on closing, so this move sends nothing and only changes the
    // anchor. The reopened panel lands at 600 + 116 = 716 and 500 + 37 = 537.
    controls.setBounds({ x: 600, y: 500 });
    await expect(toggle(controls)).resolves.toBe(true);
    expect(panelWindow()).toBe(window);
    expect(window.getBounds()).toEqual({ x: 716, y: 537, width: 210, height: 68 });
    expect(window.isVisible()).toBe(true);
  });

  it("a panel hidden before its page is ready stays hidden when the page gets there", async () => {
    const controls = await widgetAt();
    await toggle(controls);
    // The second toggle hides the panel before `settle` lets its page finish loading, so the load
    // ends with a panel that must not be shown.
    await toggle(controls);
    await settle();
    expect(panelWindow().isVisible()).toBe(false);
  });

  it("after the panel's window was closed from outside, makes a new panel and opens it", async () => {
    const controls = await widgetAt();
    const before = { move: moveListeners(controls), display: displayListeners() };
    await toggle(controls);
    const first = panelWindow();

    // Bypasses `remove`: the cleanup runs from the window's `closed` event, which calls `detach`
    // and clears `_this`.
    first.close();

    expect(ModePanelWindow._this).toBeUndefined();
    expect(moveListeners(controls)).toBe(before.move);
    expect(displayListeners()).toEqual(before.display);
    // A move of the widget now reaches nothing of the old panel.
    controls.setBounds({ x: 400, y: 300 });
    expect(closedCount(controls)).toBe(0);

    await expect(toggle(controls)).resolves.toBe(true);
    const second = panelWindow();
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
    expect(second.getBounds()).toEqual({ x: 516, y: 337, width: 210, height: 68 });
  });

  it("from a widget that is already gone makes no panel and answers closed", async () => {
    const controls = await widgetAt();
    ControlsWindow.quit();
    const page = appPage();

    await expect(standIn.ipc.invoke("modePanel:toggle", page)).resolves.toBe(false);
    await settle();

    expect(ModePanelWindow._this).toBeUndefined();
    expect(standIn.windows().filter((w) => standIn.inspect(w).url.includes("#modePanel"))).toEqual([]);
    expect(controls.isDestroyed()).toBe(true);
    // The toggle handler logs this text itself and returns before `openAnchored` is reached.
    expect(warn).toHaveBeenCalledWith("[wModePanel] openAnchored — controls window unavailable");
  });
});

describe("closing", () => {
  it("any move of the widget closes the open panel once and leaves it where it was", async () => {
    const controls = await widgetAt();
    const idle = moveListeners(controls);
    await toggle(controls);
    expect(moveListeners(controls)).toBe(idle + 1);

    standIn.userSetBounds(controls, { x: 260, y: 320 });

    expect(panelWindow().isVisible()).toBe(false);
    // The place computed for the widget at 200, 300: the panel does not follow to 376, 357.
    expect(panelWindow().getBounds()).toEqual({ x: 316, y: 337, width: 210, height: 68 });
    expect(closedCount(controls)).toBe(1);
    expect(moveListeners(controls)).toBe(idle);
    expect(log).toHaveBeenCalledWith("[wModePanel] Controls window moved — closing panel");

    // A move while hidden sends nothing more.
    standIn.userSetBounds(controls, { x: 300, y: 320 });
    expect(closedCount(controls)).toBe(1);
  });

  it("opening again and again keeps one move handler on the widget", async () => {
    const controls = await widgetAt();
    const idle = moveListeners(controls);
    // Each opening attaches the handler and each close detaches it. `attachMoveHandler` also
    // detaches before attaching, which covers the second opening below, made without a close in
    // between; a second handler would make the count `idle + 2`.
    for (let round = 0; round < 3; round++) {
      await toggle(controls);
      await fromPanel("modePanel:close");
    }
    await toggle(controls);
    // A second opening while open goes through the same placement.
    ModePanelWindow._this!.openAnchored();
    expect(moveListeners(controls)).toBe(idle + 1);
  });

  it('"modePanel:close" hides an open panel and tells the widget; on a hidden one it sends nothing', async () => {
    const controls = await widgetAt();
    await toggle(controls);

    await expect(fromPanel("modePanel:close")).resolves.toBeUndefined();
    expect(panelWindow().isVisible()).toBe(false);
    expect(closedCount(controls)).toBe(1);

    await fromPanel("modePanel:close");
    expect(closedCount(controls)).toBe(1);
    expect(log).toHaveBeenCalledWith("[wModePanel] closePanel — already hidden, skipping");
  });

  it('"modePanel:close" before any panel was opened creates none and tells nobody', async () => {
    const controls = await widgetAt();

    // No panel exists, so `fromPanel` sends from another app page. The handler reads `_this` and
    // not `instance`, which would make a panel only to close it.
    await expect(fromPanel("modePanel:close")).resolves.toBeUndefined();
    await settle();

    expect(ModePanelWindow._this).toBeUndefined();
    expect(standIn.windows().some((w) => standIn.inspect(w).url.includes("#modePanel"))).toBe(false);
    expect(messages(controls)).toEqual([]);
  });

  it("removal closes the panel's window and lets go of the widget and the displays, telling nobody", async () => {
    const controls = await widgetAt();
    const before = { move: moveListeners(controls), display: displayListeners() };
    await toggle(controls);
    const window = panelWindow();

    // Unlike `closePanel`, this sends no `modePanel:closed`. It detaches first and then closes the
    // window, so the `closed` event finds nothing left to let go.
    ModePanelWindow.remove();

    expect(window.isDestroyed()).toBe(true);
    expect(ModePanelWindow._this).toBeUndefined();
    expect(moveListeners(controls)).toBe(before.move);
    expect(displayListeners()).toEqual(before.display);
    expect(messages(controls)).toEqual([]);
  });

  it("closing the widget removes the panel without a closed message", async () => {
    const controls = await widgetAt();
    await toggle(controls);
    const window = panelWindow();
    const closedSent: unknown[] = [];
    standIn.attachPage(controls, (channel) => closedSent.push(channel));

    ControlsWindow.quit();
    await settle();

    expect(window.isDestroyed()).toBe(true);
    expect(ModePanelWindow._this).toBeUndefined();
    expect(closedSent).not.toContain("modePanel:closed");
  });
});

describe("display changes", () => {
  it("place an open panel afresh against the new bounds", async () => {
    const controls = await widgetAt({ x: 1810, y: 300 });
    await toggle(controls);
    expect(panelWindow().getBounds().x).toBe(1706);

    standIn.updateDisplay(1, { bounds: { x: 0, y: 0, width: 2560, height: 1440 } });

    // With the right edge at 2560, 1810 + 116 + 210 = 2136 fits, so x goes from the clamped 1706
    // to the plain 1926.
    expect(panelWindow().getBounds()).toEqual({ x: 1926, y: 337, width: 210, height: 68 });
    expect(panelWindow().isVisible()).toBe(true);
  });

  it("change nothing of a hidden panel; its next opening is placed afresh", async () => {
    const controls = await widgetAt({ x: 1810, y: 300 });
    await toggle(controls);
    await toggle(controls);

    standIn.updateDisplay(1, { bounds: { x: 0, y: 0, width: 2560, height: 1440 } });

    // Still the old clamped place: the display handler returns early for a window that is not
    // visible. The next opening computes the position again from the new bounds.
    expect(panelWindow().getBounds().x).toBe(1706);
    expect(panelWindow().isVisible()).toBe(false);
    await toggle(controls);
    expect(panelWindow().getBounds().x).toBe(1926);
  });
});

describe('a chosen mode, "modePanel:request-switch"', () => {
  it("reaches the widget's page as the mode's text, after the panel's closed message", async () => {
    const controls = await widgetAt();
    await toggle(controls);

    // Closing first fixes the order of messages the widget sees. The panel is only hidden, so its
    // page can still send the choice.
    await fromPanel("modePanel:close");
    await expect(fromPanel("modePanel:request-switch", { targetMode: "solo" })).resolves.toBeUndefined();

    expect(messages(controls)).toEqual([["modePanel:closed"], ["modePanel:switch-mode", "solo"]]);
  });

  it.each([
    ["an unknown mode", { targetMode: "periodontal" }],
    ["a mode in other letters", { targetMode: "Ambient" }],
    ["a bare mode", "ambient"],
    ["the mode under another name", { mode: "ambient" }],
  ])("with %s is not passed on, and is logged", async (_case, payload) => {
    // A widget is open so that the empty message list shows the request was refused, not that
    // there was nobody to receive it.
    const controls = await widgetAt();

    await expect(fromPanel("modePanel:request-switch", payload)).resolves.toBeUndefined();

    expect(messages(controls)).toEqual([]);
    // Exactly one warning, from the argument check made at registration; the handler never ran,
    // and the caller still gets undefined instead of an error.
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(/^\[util\.ipcRegister\] refused "modePanel:request-switch"/),
    ]);
  });

  it("without a widget is logged and opens none", async () => {
    signIn();

    await expect(fromPanel("modePanel:request-switch", { targetMode: "ambient" })).resolves.toBeUndefined();

    // The handler looks the widget up through `controlsWindow`, which reads `_this`; reading
    // `ControlsWindow.instance` there would open a widget.
    expect(ControlsWindow._this).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("[wModePanel] modePanel:request-switch — controls window unavailable");
  });
});
