import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { screen } from "electron";
import { standIn } from "../../platform/electron";
import { appPage, resetFrame, settle, signIn, storePage } from "../../test/support/frame";
import { setAppMode } from "../services/service.appMode";
import { Store } from "../services/service.store";
import { TelemetryService } from "../services/service.telemetry";
import { TranscriptWorker } from "../services/service.transcript";
import { isNotepadActive } from "../services/typing/typing.automation";
import { ControlsWindow } from "./wcontrols";
import { NotepadWindow, notepadPlacement } from "./wnotepad";
import { SoloToolBarWindow } from "./wsoloToolBar";

/**
 * The same three names as the window's own list, which is not exported: an event added there must
 * be added here too, or the listener count after closing would not cover it.
 */
const DISPLAY_EVENTS = ["display-metrics-changed", "display-added", "display-removed"] as const;

let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  // Has to come before a test makes its windows: the window classes keep their current instance in
  // a static field, which outlives a single test.
  resetFrame();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  // Only these two functions are replaced, so the hold and the ready-report warning move on only
  // when a test advances the clock, while promises and other scheduling run as usual. It must be
  // in place before a notepad is made, since its timers would otherwise be real ones.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A signed-in widget at the given place, and a notepad under it whose page has loaded. */
async function notepadUnder(at: { x: number; y: number } = { x: 300, y: 200 }) {
  signIn();
  const controls = ControlsWindow.instance.window!;
  // The widget is placed before the notepad exists because the constructor reads these bounds for
  // its first position. A move made afterwards would go through the move listener and start the
  // 200 ms hold, and a test's first height report would then wait instead of being applied.
  controls.setBounds({ ...at, width: 110, height: 110 });
  const notepad = NotepadWindow.instance;
  // A loaded page is not yet a ready one: isReady stays false until a test reports
  // "notepad:renderer-ready", and what is sent through sendToRenderer before that is queued.
  await settle();
  // The window is handed out on its own because removing the notepad clears its window field, and
  // the closing tests still need to look at the window afterwards.
  return { controls, notepad, window: notepad.window! };
}

const bounds = (window: Electron.BrowserWindow) => window.getBounds();

/** A one-way report from the current notepad's page. */
function report(channel: string, ...args: unknown[]) {
  // The current notepad is looked up at each call, so after a close and a new start the report
  // comes from the new page. It throws when there is no notepad; tests of late reports send from a
  // window they kept.
  standIn.ipc.sendFromPage(channel, NotepadWindow._this!.window!.webContents, ...args);
}

/**
 * Flattens each message to its channel followed by its arguments, so one comparison covers order,
 * channel and payload.
 */
const pageMessages = (window: Electron.BrowserWindow) =>
  standIn.sent(window).map((message) => [message.channel, ...message.args]);

/**
 * Keeps the first argument only, so the details object that some log calls pass second plays no
 * part in the comparison.
 */
const logLines = () => log.mock.calls.map((call) => String(call[0]));

/**
 * The cast picks one overload of the typed listenerCount, since the union of event names fits none
 * by itself; the count is still taken for each of the three names.
 */
const displayListeners = () => DISPLAY_EVENTS.map((event) => screen.listenerCount(event as "display-added"));

/**
 * Equals PROGRAMMATIC_HOLD_MS, and advancing by the full length also fires the timer due at
 * exactly that moment. It has to follow that constant if the hold changes.
 */
const passHold = () => vi.advanceTimersByTime(200);

describe("placement under the widget", () => {
  // The 112 is the widget's height of 110 plus the 2 px gap, so a widget at y 200 puts the notepad
  // at 312.
  it("a new notepad is 400 × 140 at (x, y + 112), resizable, at the widget's level, a child of it", async () => {
    const { controls, window } = await notepadUnder({ x: 300, y: 200 });
    const state = standIn.inspect(window);
    expect(state.bounds).toEqual({ x: 300, y: 312, width: 400, height: 140 });
    expect(state).toMatchObject({
      minimumSize: [400, 140],
      resizable: true,
      level: "screen-saver",
      relativeLevel: 1,
    });
    expect(window.getParentWindow()).toBe(controls);
    expect(state.url).toContain("#notepad");
  });

  it("follows every move of the widget with its own size, moved in at the display's edges", async () => {
    const { controls, window } = await notepadUnder();
    // No hold is in flight here, so the resize handler takes this as the user's: it stores 520 ×
    // 260 as the size to keep and turns auto-resize off.
    standIn.userSetBounds(window, { width: 520, height: 260 });

    standIn.userSetBounds(controls, { x: 700, y: 40 });
    expect(bounds(window)).toEqual({ x: 700, y: 152, width: 520, height: 260 });
    standIn.userSetBounds(controls, { x: 1800, y: 500 });
    // The left edge is limited to 1920 − 520 = 1400, while 500 + 112 = 612 leaves room for 260 px
    // above the bottom at 1040.
    expect(bounds(window)).toEqual({ x: 1400, y: 612, width: 520, height: 260 });
    // No room under the widget: above it.
    standIn.userSetBounds(controls, { x: 1800, y: 900 });
    // Below would end at 1012 + 260 = 1272, past 1040, so the top edge becomes 900 − 2 − 260 =
    // 638.
    expect(bounds(window)).toEqual({ x: 1400, y: 638, width: 520, height: 260 });
  });
});

describe("notepadPlacement: wholly on the widget's display", () => {
  // A 1920 × 1040 work area, and a second display to its right.
  const AREA = { x: 0, y: 0, width: 1920, height: 1040 };
  // Starts at x 1920 rather than 0, so a limit computed from the width alone, without the area's
  // own origin, would show up in the two cases that use it.
  const RIGHT = { x: 1920, y: 0, width: 1280, height: 760 };
  const widget = (x: number, y: number) => ({ x, y, width: 110, height: 110 });
  const SIZE = { width: 400, height: 300 };
  // The order of choice is below, above, right, left. For the widget at (1810, 930), below would
  // end at 1042 + 300 = 1342, so it goes above at 930 − 2 − 300 = 628, with x limited to 1920 −
  // 400 = 1520. In the 400 px high area a widget at y 150 has room on neither side: x becomes 100
  // + 110 + 2 = 212, and y is limited to 400 − 300 = 100. At the right edge 1922 + 400 is too far,
  // so x is 1810 − 2 − 400 = 1408.
  it.each([
    ["top-left corner: under the widget", widget(0, 0), AREA, { x: 0, y: 112 }],
    ["top-right corner: under it, moved in", widget(1810, 0), AREA, { x: 1520, y: 112 }],
    ["bottom-left corner: above it", widget(0, 930), AREA, { x: 0, y: 628 }],
    ["bottom-right corner: above it, moved in", widget(1810, 930), AREA, { x: 1520, y: 628 }],
    ["the second display's bottom-right corner", widget(3090, 650), RIGHT, { x: 2800, y: 348 }],
    ["the second display's top-left corner", widget(1920, 0), RIGHT, { x: 1920, y: 112 }],
    [
      "a display too short above and below: beside it, to the right",
      widget(100, 150),
      { x: 0, y: 0, width: 1920, height: 400 },
      { x: 212, y: 100 },
    ],
    [
      "too short, at the right edge: beside it, to the left",
      widget(1810, 150),
      { x: 0, y: 0, width: 1920, height: 400 },
      { x: 1408, y: 100 },
    ],
  ])("%s", (_case, controls, area, corner) => {
    const placed = notepadPlacement(controls, SIZE, area);
    expect(placed).toEqual({ ...corner, ...SIZE });
    // These four bounds state the rule itself, whatever corner a row expects. They can hold only
    // where the area is at least as large as the notepad, as it is in each row.
    expect(placed.x).toBeGreaterThanOrEqual(area.x);
    expect(placed.y).toBeGreaterThanOrEqual(area.y);
    expect(placed.x + placed.width).toBeLessThanOrEqual(area.x + area.width);
    expect(placed.y + placed.height).toBeLessThanOrEqual(area.y + area.height);
  });
});

// The limit is the larger of the spaces below and above the widget. With the widget at y 900 there
// are 1040 − 1012 − 8 = 20 px below and 900 − 2 − 8 = 890 above, so 600 px fits above, with its
// top at 900 − 2 − 600 = 298.
describe("content-driven height", () => {
  // The widget's bottom edge at 310 leaves 1040 − 312 − 8 = 720 px on the default display.
  it.each([
    { name: "a short content is floored at 140", at: { x: 300, y: 200 }, content: 90, height: 140 },
    { name: "a fraction is rounded up", at: { x: 300, y: 200 }, content: 300.2, height: 301 },
    {
      name: "tall content stops 8 px above the work area",
      at: { x: 300, y: 200 },
      content: 5000,
      height: 720,
    },
    {
      name: "under a low widget there is no room: the notepad grows above it",
      at: { x: 300, y: 900 },
      content: 600,
      height: 600,
      y: 298,
    },
    { name: "not a finite number changes nothing", at: { x: 300, y: 200 }, content: Infinity, height: 140 },
  ])("$name", async ({ at, content, height, ...place }) => {
    const { window } = await notepadUnder(at);
    // Growing to 500 first makes the second request a real change: a content of 90 has to shrink
    // the window to 140, where a new notepad would have that height already.
    report("notepad:resize-to-content", { height: 500 });
    // Without this the second request would fall into the first one's hold and not be applied by
    // the time the bounds are read.
    passHold();

    report("notepad:resize-to-content", { height: content });
    // An infinite height is refused before anything is computed, so the 500 from the first report
    // stays, and the row's own height is not used.
    const expected = Number.isFinite(content) ? height : 500;
    const y = "y" in place ? place.y : at.y + 112;
    expect(bounds(window)).toEqual({ x: at.x, y, width: 400, height: expected });
  });

  it("takes the work area of the widget's display, floored", async () => {
    // The widget at x 2000 lies on the second display, so the first one's height must not count.
    // The fractional height makes the rounding down visible, and the space above the widget, 100 −
    // 2 − 25 − 8 = 65 px, is the smaller one.
    standIn.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      {
        id: 2,
        bounds: { x: 1920, y: 0, width: 1280, height: 800 },
        workArea: { x: 1920, y: 25, width: 1280, height: 700.6 },
      },
    ]);
    const { notepad } = await notepadUnder({ x: 2000, y: 100 });
    // 25 + 700.6 − 212 − 8 = 505.6
    expect(notepad.getMaximumAvailableHeight()).toBe(505);
  });

  it("ignores 1 or 2 px, applies 3 px, and applies the last request within 200 ms of its own change when they end", async () => {
    const { controls, window } = await notepadUnder();
    // Applied at once, because no change is in flight; doing so starts the hold that the next
    // steps run into.
    report("notepad:resize-to-content", { height: 300 });
    expect(bounds(window).height).toBe(300);

    vi.advanceTimersByTime(199);
    // Held requests share one slot, so 400 replaces 350 and the smaller height is never set.
    report("notepad:resize-to-content", { height: 350 });
    report("notepad:resize-to-content", { height: 400 });
    expect(bounds(window).height).toBe(300);
    vi.advanceTimersByTime(1);
    expect(bounds(window).height).toBe(400);

    // Applying the held 400 started a new hold, which has to end before the tolerance can be seen
    // on its own.
    passHold();
    // The difference is taken from the window's present height, and an ignored request changes
    // nothing. So 401 and 402 are both measured against 400, and 403 is then 3 px away rather than
    // 1.
    for (const height of [401, 402]) report("notepad:resize-to-content", { height });
    expect(bounds(window).height).toBe(400);
    report("notepad:resize-to-content", { height: 403 });
    expect(bounds(window).height).toBe(403);

    passHold();
    // Following the widget is also a change of the class's own, so it starts a hold and the next
    // request has to wait although the size has not changed.
    standIn.userSetBounds(controls, { x: 320 });
    report("notepad:resize-to-content", { height: 500 });
    expect(bounds(window).height).toBe(403);
    passHold();
    expect(bounds(window)).toEqual({ x: 320, y: 312, width: 400, height: 500 });
    // Applying it is a change of the class's own again: nothing more is pending after its hold.
    passHold();
    expect(bounds(window).height).toBe(500);
  });

  it("ignores a height record whose height is not a number", async () => {
    const { window } = await notepadUnder();
    // Null has its own check in the handler because its typeof is "object", and reading a height
    // from it would throw. The bare 300 is no record, and the other two carry no numeric height.
    for (const size of [{ height: "300" }, 300, null, {}]) report("notepad:resize-to-content", size);
    expect(bounds(window).height).toBe(140);
  });

  it("after a user resize the content no longer sizes it; a reset brings back 400 × 140 and auto-resize", async () => {
    const { controls, window } = await notepadUnder();
    // Made while no hold is running; during one, the resize handler would return early and
    // auto-resize would stay on.
    standIn.userSetBounds(window, { width: 500, height: 260 });

    report("notepad:resize-to-content", { height: 600 });
    expect(bounds(window)).toMatchObject({ width: 500, height: 260 });
    expect(logLines()).toContain("[NotepadWindow] resizeToContent skipped (auto-resize disabled)");
    // A move of the widget is not taken as the user's resize, and keeps the user's size.
    standIn.userSetBounds(controls, { x: 350 });
    expect(bounds(window)).toEqual({ x: 350, y: 312, width: 500, height: 260 });
    passHold();

    report("notepad:reset-size");
    expect(bounds(window)).toEqual({ x: 350, y: 312, width: 400, height: 140 });
    // The reset is itself a held change, so without this the 600 would still be waiting when the
    // height is read.
    passHold();
    report("notepad:resize-to-content", { height: 600 });
    expect(bounds(window).height).toBe(600);
  });
});

describe("display changes", () => {
  it("only a new scale factor on the widget's display re-anchors the notepad", async () => {
    const { window } = await notepadUnder();
    standIn.userSetBounds(window, { width: 450, height: 200 });
    // Moves the notepad off its anchor, so any re-anchoring would show. The class does not listen
    // to the notepad's own moves, so it stays here until something places it again.
    standIn.userSetBounds(window, { x: 40, y: 40 });

    // The new display brings a different scale factor, but the widget is not on it. The factor
    // compared is that of the widget's display, which is the same before and after.
    standIn.setDisplays([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, scaleFactor: 2 },
    ]);
    standIn.updateDisplay(1, { workArea: { x: 0, y: 0, width: 1920, height: 1000 } });
    expect(bounds(window)).toEqual({ x: 40, y: 40, width: 450, height: 200 });

    // The factor now differs from the remembered one, so the notepad returns to 200 + 112 = 312
    // under the widget with the user's 450 × 200, not the default size.
    standIn.updateDisplay(1, { scaleFactor: 1.25 });
    expect(bounds(window)).toEqual({ x: 300, y: 312, width: 450, height: 200 });
    // The re-anchoring holds off height requests like any change of its own; the user's size stays.
    report("notepad:resize-to-content", { height: 500 });
    expect(bounds(window).height).toBe(200);
    passHold();
    // The held 500 is tried when the hold ends and dropped there, because the user's resize had
    // turned auto-resize off.
    expect(bounds(window).height).toBe(200);

    standIn.userSetBounds(window, { x: 40, y: 40 });
    // The event fires again with the factor already remembered from the last one. If the handler
    // did not store it, this rotation would pull the notepad back to its anchor.
    standIn.updateDisplay(1, { scaleFactor: 1.25, rotation: 90 });
    expect(bounds(window)).toMatchObject({ x: 40, y: 40 });
  });
});

describe("messages for the page", () => {
  it("are held until the page's report, however long that takes, then arrive in order before later ones", async () => {
    const { notepad, window } = await notepadUnder();
    notepad.sendToRenderer("append-transcription", "Blood pressure 120/80 ");
    notepad.sendToRenderer("replace-transcription", { charactersToRemove: 1, newText: ". " });
    notepad.sendToRenderer("notepad-command", "next-field");
    // Exactly the delay of the warning timer, which starts when the page is ready to show. Its end
    // only logs; it neither sends nor drops the queue.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(pageMessages(window)).toEqual([]);
    // Only the log says that the page is late; the text is not in it.
    expect(warn.mock.calls).toEqual([
      ["[NotepadWindow] No ready report from the page yet; its messages keep waiting", { queued: 3 }],
    ]);

    report("notepad:renderer-ready");
    // Sent after the report, so it goes straight through. The report's handler empties the queue
    // before it returns, which is why this text cannot overtake the three that waited.
    notepad.sendToRenderer("append-transcription", "Pulse 72 ");
    expect(pageMessages(window)).toEqual([
      ["append-transcription", "Blood pressure 120/80 "],
      ["replace-transcription", { charactersToRemove: 1, newText: ". " }],
      ["notepad-command", "next-field"],
      ["append-transcription", "Pulse 72 "],
    ]);
    expect(logLines()).toContain("[NotepadWindow] Flushing 3 queued messages");
  });

  it("a report from a page that is not the current notepad's marks nothing ready", async () => {
    const { notepad: first, window: firstWindow } = await notepadUnder();
    // Its page is still there while its window closes.
    firstWindow.on("close", (event) => event.preventDefault());
    // Removing the notepad clears the static reference before the window is asked to close, so the
    // next read of instance makes a second notepad even though the first window refuses to go.
    standIn.ipc.invoke("notepad:close", firstWindow);
    await settle();
    const second = NotepadWindow.instance;
    await settle();
    second.sendToRenderer("append-transcription", "Pulse 72 ");

    // Both senders are live pages, but the handler compares the sender with the current notepad's
    // webContents. Accepting either would flush the queue to a page that has no listener yet, and
    // the text would be lost.
    standIn.ipc.sendFromPage("notepad:renderer-ready", firstWindow.webContents);
    standIn.ipc.sendFromPage("notepad:renderer-ready", appPage().webContents);
    expect(second.isReady).toBe(false);
    expect(pageMessages(second.window!)).toEqual([]);
    expect(first.isReady).toBe(false);

    report("notepad:renderer-ready");
    expect(pageMessages(second.window!)).toEqual([["append-transcription", "Pulse 72 "]]);
  });

  it("queued at the removal never arrive; the next notepad is new, 400 × 140 with auto-resize on", async () => {
    const { window } = await notepadUnder();
    standIn.userSetBounds(window, { width: 500, height: 300 });
    NotepadWindow._this!.sendToRenderer("append-transcription", "Pulse 72 ");
    // The clean-up empties the queue and clears the current notepad before the window closes, so
    // nothing is left for the next one to take over.
    NotepadWindow.quit();
    expect(window.isDestroyed()).toBe(true);

    const next = NotepadWindow.instance;
    await settle();
    report("notepad:renderer-ready");
    expect(next.window).not.toBe(window);
    expect(bounds(next.window!)).toMatchObject({ width: 400, height: 140 });
    expect(pageMessages(next.window!)).toEqual([]);
    // Following the content again shows that the first notepad's disabled auto-resize was its own
    // state and not shared by the class.
    report("notepad:resize-to-content", { height: 300 });
    expect(bounds(next.window!).height).toBe(300);
  });
});

describe("showing, hiding and the editor's focus", () => {
  it.each([
    { start: "hidden", focus: false, visible: true, focused: false },
    { start: "hidden", focus: true, visible: true, focused: true },
    { start: "visible", focus: false, visible: true, focused: false },
    { start: "visible", focus: true, visible: true, focused: true },
  ])("showWindow on a $start notepad with focus $focus", async ({ start, focus, visible, focused }) => {
    const { controls, notepad, window } = await notepadUnder();
    if (start === "hidden") window.hide();
    // Gives the focus to the widget first, so a notepad focused at the end got it from showWindow
    // and did not merely keep it.
    controls.focus();
    notepad.showWindow({ focus });
    expect([window.isVisible(), window.isFocused()]).toEqual([visible, focused]);
  });

  it.each([
    ["hiding the notepad", (window: Electron.BrowserWindow) => window.hide()],
    ["a click into another application", () => standIn.focusElsewhere()],
  ])("%s clears the editor's focus flag", async (_case, act) => {
    const { window } = await notepadUnder();
    // The window needs the focus first, as otherwise the click elsewhere would have no blur to
    // cause. Hide and blur share one listener that clears the flag.
    window.focus();
    report("notepad:textarea-focus", true);
    expect(NotepadWindow._this!.isTextareaFocused).toBe(true);
    expect(logLines()).toContain("[NotepadWindow] Textarea focus: true");
    act(window);
    expect(NotepadWindow._this!.isTextareaFocused).toBe(false);
  });

  it('"focus-textarea" goes to the page at once, before the page is ready', async () => {
    const { notepad, window } = await notepadUnder();
    // Unlike sendToRenderer this passes the queue by, so it arrives although isReady is still
    // false and nothing has been flushed.
    notepad.focusTextarea();
    expect(pageMessages(window)).toEqual([["focus-textarea"]]);
  });
});

describe("the widget closing", () => {
  it("closes the notepad with it and cleans it up; no path of the notepad opens a widget again", async () => {
    // Counted before any window of this test exists, so the later comparison shows whether closing
    // removed what opening added.
    const before = displayListeners();
    const { controls, notepad, window } = await notepadUnder();
    notepad.sendToRenderer("append-transcription", "Pulse 72 ");
    // Without this check, equal counts at the end would also hold if no listener had ever been
    // added.
    expect(displayListeners()).not.toEqual(before);

    // The operating system closes the widget (Alt+F4).
    controls.close();
    // The notepad is a child of the widget's window and goes with it. Its "closed" event runs the
    // same clean-up as remove, which is why the queue, the static reference and the display
    // listeners are gone without a call to quit.
    expect(window.isDestroyed()).toBe(true);
    expect(NotepadWindow._this).toBeUndefined();
    expect(notepad.messageQueue).toEqual([]);
    expect(displayListeners()).toEqual(before);

    standIn.updateDisplay(1, { scaleFactor: 2 });
    // These calls find no live window and return early. Where they need the widget they read its
    // static reference, not the instance getter, which would open a new one.
    notepad.resizeToContent(400);
    notepad.resetToDefaultSize();
    notepad.hideWindow();
    notepad.remove();
    NotepadWindow.quit();
    await standIn.ipc.invoke("notepad:close", appPage());
    await expect(standIn.ipc.invoke("notepad:is-focused", appPage())).resolves.toBe(false);
    expect(ControlsWindow._this).toBeUndefined();
    expect(standIn.windows().map((each) => standIn.inspect(each).url)).not.toContainEqual(
      expect.stringContaining("#controls"),
    );
  });
});

describe('"notepad:open"', () => {
  it.each([
    [true, true],
    [false, false],
  ])("with the notepad setting %s shows the notepad: %s", async (setting, shown) => {
    signIn();
    Store.instance.setStore((draft) => void (draft.settings.notepad = setting));
    const controls = ControlsWindow.instance.window!;
    await settle();
    controls.focus();
    // Set after the setup, so only what the request itself records is counted.
    const track = vi.spyOn(TelemetryService.instance, "trackFeatureUsage");

    await expect(standIn.ipc.invoke("notepad:open", controls)).resolves.toBeUndefined();

    const notepad = NotepadWindow._this?.window;
    // With the setting off no notepad is made at all, so the optional chain gives undefined and
    // the double negation turns it into false.
    expect(!!notepad?.isVisible()).toBe(shown);
    // Shown without the focus: the keyboard stays where the user was.
    expect(controls.isFocused()).toBe(true);
    expect(track.mock.calls).toEqual(shown ? [["notepad", { source: "window_open" }]] : []);
  });

  it("shows a hidden notepad again without making a second one", async () => {
    signIn();
    const controls = ControlsWindow.instance.window!;
    await settle();
    await standIn.ipc.invoke("notepad:open", controls);
    const first = NotepadWindow._this!.window!;
    first.hide();
    await standIn.ipc.invoke("notepad:open", controls);
    // The getter returns the held notepad as long as its window is valid, and hiding does not make
    // it invalid.
    expect(NotepadWindow._this!.window).toBe(first);
    expect(first.isVisible()).toBe(true);
    expect(first.isFocused()).toBe(false);
  });
});

describe('"notepad:open-editor-session"', () => {
  const NOTE = { noteId: 42, title: "Follow-up", text: "BP 120/80, pulse 72.", source: "transcription" };

  it.each([
    { mode: "solo", setting: false, updates: 1 },
    { mode: "ambient", setting: true, updates: 1 },
    { mode: "standard", setting: false, updates: 0 },
  ] as const)(
    "from the $mode mode with the setting $setting: standard mode, setting on, focused, the load held for the page",
    async ({ mode, setting, updates }) => {
      signIn();
      const page = appPage();
      setAppMode(mode);
      Store.instance.setStore((draft) => void (draft.settings.notepad = setting));
      await settle();
      // Drops what the setup's own mode switch sent, so the count below belongs to the request
      // alone.
      standIn.clearSent(storePage());
      const track = vi.spyOn(TelemetryService.instance, "trackFeatureUsage");

      await expect(standIn.ipc.invoke("notepad:open-editor-session", page, NOTE)).resolves.toBeUndefined();

      expect(Store.instance.state).toMatchObject({
        appMode: "standard",
        soloScribe: false,
        ambientScribe: false,
      });
      expect(Store.instance.state.settings.notepad).toBe(true);
      expect(SoloToolBarWindow._this).toBeUndefined();
      // Only the mode switch tells the pages; the setting change does not.
      const told = standIn.sent(storePage()).filter((m) => m.channel === "store-updated");
      // The mode is set only when it is not standard already, so the standard row expects no
      // update although its setting is turned on as well.
      expect(told).toHaveLength(updates);
      const window = NotepadWindow._this!.window!;
      expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
      expect(track.mock.calls).toEqual([["notepad", { source: "transcription_edit" }]]);

      await settle();
      expect(pageMessages(window)).toEqual([]);
      report("notepad:renderer-ready");
      expect(pageMessages(window)).toEqual([["notepad:load-session", NOTE]]);
    },
  );

  it.each([
    { name: "stops into its session first, then opens the note", stops: true },
    { name: "that will not stop keeps the scribe mode and opens nothing", stops: false },
  ])("a scribe recording $name", async ({ stops }) => {
    signIn();
    const page = appPage();
    setAppMode("solo");
    await settle();
    const worker = TranscriptWorker.instance;
    worker.isRecording = true;
    const seen: string[] = [];
    // Stands for the real drain and decides the outcome through isRecording, because the handler
    // looks at that flag after the wait and not at a returned value.
    const drain = vi.spyOn(worker, "stopRecordingAndDrainForScribeSession").mockImplementation(async () => {
      // The results still to come belong to the session: the mode is still the scribe's here.
      seen.push(Store.instance.state.appMode);
      if (stops) worker.isRecording = false;
    });

    await standIn.ipc.invoke("notepad:open-editor-session", page, NOTE);

    expect(drain).toHaveBeenCalledTimes(1);
    // The drain must run before the mode switch; with the order turned round this would read
    // "standard".
    expect(seen).toEqual(["solo"]);
    expect(Store.instance.state.appMode).toBe(stops ? "standard" : "solo");
    expect(NotepadWindow._this !== undefined).toBe(stops);
    expect(standIn.dialogs.map((box) => (box as { options?: { title?: string } }).options?.title)).toEqual(
      stops ? [] : ["Scribe recording still running"],
    );
  });

  it("an open, ready notepad gets the load at once, unchanged", async () => {
    const { window } = await notepadUnder();
    report("notepad:renderer-ready");
    // Has no noteId, title or source: the handler passes the payload on as it came, without
    // checking it or filling it in.
    const partial = { text: "Pulse 72." };
    await standIn.ipc.invoke("notepad:open-editor-session", appPage(), partial);
    expect(NotepadWindow._this!.window).toBe(window);
    expect(pageMessages(window)).toEqual([["notepad:load-session", partial]]);
  });
});

describe('"notepad:format" and "notepad:is-focused"', () => {
  it("the Format button's request answers once the format has finished", async () => {
    const { window } = await notepadUnder();
    report("notepad:renderer-ready");
    standIn.answerScripts(window, () => ({ ok: true, text: "BP 120/80" }));

    // The handler returns the format's own promise, so both messages have already been sent when
    // the request resolves.
    await expect(standIn.ipc.invoke("notepad:format", window)).resolves.toBeUndefined();
    // No language-model key here: the page hears that the format failed and keeps its text.
    expect(pageMessages(window)).toEqual([["format-start", "BP 120/80"], ["format-failed"]]);
  });

  it("answers whether the notepad has the keyboard focus, and makes none to answer", async () => {
    signIn();
    const controls = ControlsWindow.instance.window!;
    await expect(standIn.ipc.invoke("notepad:is-focused", controls)).resolves.toBe(false);
    // The answer is read from the static reference; asking through instance would have made a
    // notepad just to report that it has no focus.
    expect(NotepadWindow._this).toBeUndefined();

    const { window } = await notepadUnder();
    // Visible but without the keyboard focus, which tells the two states apart.
    window.showInactive();
    await expect(standIn.ipc.invoke("notepad:is-focused", controls)).resolves.toBe(false);
    window.focus();
    await expect(standIn.ipc.invoke("notepad:is-focused", controls)).resolves.toBe(true);
  });
});

describe('after "notepad:close"', () => {
  it("late reports from the page make no notepad and change nothing; dictation goes elsewhere", async () => {
    const { window } = await notepadUnder();
    // The closing page's last messages arrive from a page that is still alive.
    window.on("close", (event) => event.preventDefault());
    await standIn.ipc.invoke("notepad:close", window);
    expect(NotepadWindow._this).toBeUndefined();
    expect(logLines()).toContain("[NotepadWindow] Closed notepad window");
    // Counted after the close and including the window that refused it, so a notepad made by a
    // late report would raise the number.
    const windows = standIn.windows().length;

    // One row for each one-way channel. With no current notepad, even a sender that was once its
    // page matches nothing, so each handler returns without effect.
    for (const [channel, ...args] of [
      ["notepad:renderer-ready"],
      ["notepad:textarea-focus", true],
      ["notepad:resize-to-content", { height: 400 }],
      ["notepad:reset-size"],
    ] as [string, ...unknown[]][]) {
      standIn.ipc.sendFromPage(channel, window.webContents, ...args);
    }
    await expect(standIn.ipc.invoke("notepad:is-focused", window)).resolves.toBe(false);
    expect(NotepadWindow._this).toBeUndefined();
    expect(standIn.windows()).toHaveLength(windows);
    // The old window kept its size too: neither the request for 400 px nor the reset reached it.
    expect(bounds(window)).toMatchObject({ width: 400, height: 140 });
    expect(isNotepadActive()).toBe(false);
  });
});
