/*
 * Checks the HUD overlay: where it stands, how it grows with its page's text while keeping clear
 * of the controls widget, and how it holds messages for a page that is not listening yet. Page
 * requests are simulated through `standIn`, which also records what the HUD posts. Nothing is
 * posted until the HUD's own page reports ready, so the message tests first check for silence,
 * then report ready and read what went out. The HUD lives in a static, which is why the frame is
 * reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { appPage, resetFrame, settle, signIn } from "../../test/support/frame";
import { apart } from "../../test/support/rectangles";
import { ControlsWindow } from "./wcontrols";
import { hudBounds, HudWindow } from "./whud";

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

const posted = (hud: HudWindow) =>
  standIn.sent(hud.window!).map((message) => [message.channel, message.args[0]] as const);
/**
 * The handler compares the sender with the HUD's own web contents, so passing another page's
 * contents here must have no effect.
 */
const reportReady = (from: Electron.WebContents) => standIn.ipc.sendFromPage("hud:renderer-ready", from);

describe("the HUD window", () => {
  // x is the work area's width less 500 with its origin left out: a taskbar 60 px wide at the left
  // gives 1860 - 500 = 1360, not 1420.
  it.each([
    ["a taskbar along the bottom", { x: 0, y: 0, width: 1920, height: 1040 }, { x: 1420, y: 0 }],
    ["a taskbar at the left", { x: 60, y: 0, width: 1860, height: 1080 }, { x: 1360, y: 0 }],
    ["a menu bar at the top", { x: 0, y: 25, width: 1440, height: 875 }, { x: 940, y: 0 }],
  ])("with %s stands at the work area's width less 500, at the top", async (_c, workArea, corner) => {
    // Must come before the HUD is made, since its constructor reads the primary display's work
    // area. The second display, to the left, must not influence the position.
    standIn.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: workArea.x + workArea.width, height: 1080 }, workArea },
      { id: 2, bounds: { x: -1280, y: 0, width: 1280, height: 1024 } },
    ]);
    const hud = HudWindow.instance;
    expect(hud.window!.getBounds()).toEqual({ ...corner, width: 500, height: 150 });
  });

  // 40 is raised to the usual 150, 260.2 is rounded up to 261 and 2000 is cut to 480. No widget is
  // open, so nothing pushes the HUD from its corner.
  it.each([
    [40, 150],
    [260.2, 261],
    [2000, 480],
  ])(
    "its page's text %d px high makes it %d px high, its corner kept; only its own page sizes it",
    async (content, height) => {
      const hud = HudWindow.instance;
      await settle();
      const before = hud.window!.getBounds();
      await standIn.ipc.invoke("hud:content-height", hud.window!.webContents, { height: content });
      expect(hud.window!.getBounds()).toEqual({ ...before, height });
      // 300 lies within the limits and differs from each expected height, so a request wrongly
      // accepted from another page would show.
      await standIn.ipc.invoke("hud:content-height", appPage(), { height: 300 });
      expect(hud.window!.getBounds().height).toBe(height);
    },
  );

  // The HUD leaves its corner only on a real overlap. With the widget at y 10 and 194 high, it
  // moves to 10 + 194 + 8 = 212. In the last row, below would be 300 + 700 + 8 = 1008, and 480
  // more passes 1080, so it goes to the left instead: x = 1800 - 500 - 8 = 1292, with y still 0.
  it.each([
    // where the widget stands (x, y, width, height) on a 1920 x 1080 work area → the HUD's bounds
    ["in the middle", { x: 905, y: 485, width: 110, height: 110 }, 200, { x: 1420, y: 0 }],
    ["at the top right", { x: 1800, y: 10, width: 110, height: 194 }, 200, { x: 1420, y: 212 }],
    ["at the top right, a tall text", { x: 1800, y: 10, width: 110, height: 194 }, 480, { x: 1420, y: 212 }],
    ["at the right, low down", { x: 1800, y: 700, width: 110, height: 194 }, 480, { x: 1420, y: 0 }],
    [
      "high at the right, no room below",
      { x: 1800, y: 300, width: 110, height: 700 },
      480,
      { x: 1292, y: 0 },
    ],
  ])("with the widget %s keeps clear of it", (_case, widget, height, corner) => {
    const workArea = { x: 0, y: 0, width: 1920, height: 1080 };
    const bounds = hudBounds(workArea, height, widget);
    expect(bounds).toEqual({ ...corner, width: 500, height });
    expect(apart(bounds, widget)).toBe(true);
  });

  it("its page's text, with the widget dragged under the HUD's corner, places it below the widget", async () => {
    signIn();
    const controls = ControlsWindow.instance.window!;
    const hud = HudWindow.instance;
    await settle();
    const { workArea } = (await import("electron")).screen.getPrimaryDisplay();
    // The HUD does not listen for the widget's moves; it reads the widget's bounds when its page
    // next reports a height, so the request below is what moves it.
    controls.setBounds({ x: workArea.width - 200, y: 20, width: 110, height: 110 });
    await standIn.ipc.invoke("hud:content-height", hud.window!.webContents, { height: 300 });
    expect(hud.window!.getBounds()).toEqual({
      x: workArea.width - 500,
      y: 20 + 110 + 8,
      width: 500,
      height: 300,
    });
  });

  it("is a transparent overlay above everything that clicks pass through and that never takes the focus", async () => {
    const login = appPage();
    await settle();
    // Another window takes the focus first, so the check at the end can tell whether making the
    // HUD took it away.
    login.focus();
    const hud = HudWindow.instance;
    await settle();
    const state = standIn.inspect(hud.window!);
    // On the same "screen-saver" level the widget asks for a relative level of 1 and the health
    // tooltip for 2, so the HUD's 0 ranks it below both.
    expect(state).toMatchObject({
      visible: true,
      focused: false,
      focusable: false,
      ignoreMouseEvents: true,
      forwardMouseEvents: false,
      alwaysOnTop: true,
      level: "screen-saver",
      relativeLevel: 0,
      resizable: false,
    });
    expect(state.options).toMatchObject({
      transparent: true,
      hasShadow: false,
      roundedCorners: false,
      frame: false,
      titleBarStyle: "hidden",
    });
    expect(login.isFocused()).toBe(true);
    expect(hud.window!.webContents.getURL()).toMatch(/#hud\?$/);
    // While its window is alive the getter returns the same HUD, so later texts reach the page
    // already open.
    expect(HudWindow.instance).toBe(hud);
  });
});

describe("texts for the HUD page", () => {
  it("holds the latest text until the page reports ready, then posts every text at once", async () => {
    const hud = HudWindow.instance;
    await settle();
    // There is one slot for a held text, not a queue: the second text overwrites the first, which
    // is never sent.
    hud.postText("Patient is stable.");
    hud.postText("No fever today.");
    expect(posted(hud)).toEqual([]);

    // Another page's report is not the HUD's.
    reportReady(appPage().webContents);
    await settle();
    expect(posted(hud)).toEqual([]);

    reportReady(hud.window!.webContents);
    expect(posted(hud)).toEqual([["transcription", "No fever today."]]);
    // Once the page is ready each call posts directly, and a text equal to the last one is sent
    // again.
    hud.postText("No fever today.");
    hud.postText("");
    expect(posted(hud)).toEqual([
      ["transcription", "No fever today."],
      ["transcription", "No fever today."],
      ["transcription", ""],
    ]);
  });

  it("holds a recording failure (the latest, or its removal) for the page, then posts each at once", async () => {
    const hud = HudWindow.instance;
    await settle();
    // Failures have their own slot beside the held text, so neither kind replaces the other while
    // the page is loading.
    hud.postFailure("Couldn't access the microphone.");
    hud.postFailure("Speech connection dropped.");
    expect(posted(hud)).toEqual([]);
    reportReady(hud.window!.webContents);
    expect(posted(hud)).toEqual([["recording-failure", "Speech connection dropped."]]);
    // Null is a message in its own right, telling the page to take the failure away; inside the
    // HUD, undefined is the value that means nothing is waiting.
    hud.postFailure(null);
    expect(posted(hud).at(-1)).toEqual(["recording-failure", null]);
  });

  it("after a reload holds texts again until the new page reports ready", async () => {
    const hud = HudWindow.instance;
    await settle();
    reportReady(hud.window!.webContents);
    // What Electron emits as the page loads again.
    hud.window!.webContents.emit("did-start-loading", standIn.event());
    standIn.clearSent(hud.window!);
    // The start of loading cleared the ready flag, so this text is held even though the earlier
    // page had reported ready.
    hud.postText("BP 120/80.");
    expect(posted(hud)).toEqual([]);
    reportReady(hud.window!.webContents);
    expect(posted(hud)).toEqual([["transcription", "BP 120/80."]]);
  });
});

describe("removing the HUD", () => {
  it("closes the window and forgets it, with what it held; without a HUD it does nothing", async () => {
    // With no HUD the static call is a no-op, which the widget's teardown relies on because it may
    // run before any text was shown.
    HudWindow.remove();
    const hud = HudWindow.instance;
    // Kept apart because `remove` clears the HUD's `window`, and the closed window could not be
    // inspected through it afterwards.
    const window = hud.window!;
    hud.postText("held for the old page");
    HudWindow.remove();
    expect(window.isDestroyed()).toBe(true);
    expect(HudWindow._this).toBeUndefined();
    HudWindow.remove();
    // Called on the instance already removed: it has no valid window, so the call returns early.
    hud.remove();

    const next = HudWindow.instance;
    expect(next).not.toBe(hud);
    await settle();
    reportReady(next.window!.webContents);
    // The held text belonged to the removed instance and was cleared with it, so the new page's
    // report finds nothing to send.
    expect(posted(next)).toEqual([]);
  });
});
