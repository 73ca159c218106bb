import { screen } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { appPage, resetFrame, settle, signIn } from "../../test/support/frame";
import { AppMenuWindow, menuPosition } from "./wappMenu";
import { ControlsWindow } from "./wcontrols";

/**
 * Messages leave from the app page's web contents, so they pass through the registered handlers
 * rather than calling the menu class directly.
 */
const send = (channel: string, ...args: unknown[]) =>
  standIn.ipc.sendFromPage(channel, appPage().webContents, ...args);

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

/**
 * The bounds are set only after the widget has settled. At 110 by 110 its centre is 55 to the
 * right of and below the given point, which is where the expected corners come from.
 */
async function widgetAt(x: number, y: number) {
  signIn();
  const controls = ControlsWindow.instance.window!;
  await settle();
  controls.setBounds({ x, y, width: 110, height: 110 });
  return controls;
}

/** The menu as a right click opens it. */
async function openMenu() {
  send("appMenu:open");
  await settle();
  // Reads the held menu and not the instance getter, which would itself make a menu and so hide a
  // message that did nothing.
  return AppMenuWindow._this!.window!;
}

/**
 * The same three events the menu listens to. Counting their listeners before and after shows
 * whether a removed menu left one behind.
 */
const DISPLAY_EVENTS = ["display-metrics-changed", "display-added", "display-removed"] as const;
const displayListeners = () => DISPLAY_EVENTS.map((event) => screen.listenerCount(event as "display-added"));

describe("menuPosition", () => {
  // Odd sizes put the centre on a half pixel: 300 + 54.5 gives 355, and -200 + 55.5 = -144.5 gives
  // -144, so halves go up below zero as well. No work area is passed, so nothing is flipped.
  it.each([
    [
      { x: 500, y: 300, width: 110, height: 110 },
      { x: 555, y: 355 },
    ],
    [
      { x: 500, y: 300, width: 111, height: 109 },
      { x: 556, y: 355 },
    ],
    [
      { x: -200, y: -100, width: 111, height: 111 },
      { x: -144, y: -44 },
    ],
    [
      { x: -201, y: 0, width: 110, height: 1 },
      { x: -146, y: 1 },
    ],
  ])("the centre of %j, halves up, is %j", (controls, corner) => {
    expect(menuPosition(controls)).toEqual(corner);
  });
});

describe("menuPosition on the widget's display", () => {
  const AREA = { x: 0, y: 0, width: 1920, height: 1040 };
  const RIGHT = { x: 1920, y: 0, width: 1280, height: 760 };
  const widget = (x: number, y: number) => ({ x, y, width: 110, height: 110 });
  // In the bottom-right case the centre is 1865, 985. The menu would end at 2005 and 1165, past
  // 1920 and 1040, so its size is taken off both ways: 1725 and 805.
  it.each([
    ["top-left corner: down and right of the centre", widget(0, 0), AREA, { x: 55, y: 55 }],
    ["top-right corner: to the left of the centre", widget(1810, 0), AREA, { x: 1725, y: 55 }],
    ["bottom-left corner: above the centre", widget(0, 930), AREA, { x: 55, y: 805 }],
    ["bottom-right corner: up and left of the centre", widget(1810, 930), AREA, { x: 1725, y: 805 }],
    ["the second display's bottom-right corner", widget(3090, 650), RIGHT, { x: 3005, y: 525 }],
  ])("%s", (_case, controls, area, corner) => {
    const placed = menuPosition(controls, area);
    expect(placed).toEqual(corner);
    // 140 and 180 are the menu's width and height, so these two checks hold its far edges inside
    // the work area.
    expect(placed.x + 140).toBeLessThanOrEqual(area.x + area.width);
    expect(placed.y + 180).toBeLessThanOrEqual(area.y + area.height);
  });

  it("a widget parked in the bottom-right corner opens its menu on the display, and it follows", async () => {
    const controls = await widgetAt(1810, 930);
    const menu = await openMenu();
    expect(menu.getBounds()).toMatchObject({ x: 1725, y: 805 });
    // The side is chosen anew on each move: from 555, 355 the menu fits to the right and below, so
    // it no longer flips.
    standIn.userSetBounds(controls, { x: 500, y: 300 });
    expect(menu.getBounds()).toMatchObject({ x: 555, y: 355 });
  });
});

describe("the menu window", () => {
  it("opens on the widget's centre as its child, in its own storage, above everything, with focus", async () => {
    const controls = await widgetAt(500, 300);
    const menu = await openMenu();
    const state = standIn.inspect(menu);
    expect(menu.getBounds()).toEqual({ x: 555, y: 355, width: 140, height: 180 });
    expect(menu.getParentWindow()).toBe(controls);
    expect(state).toMatchObject({
      visible: true,
      focused: true,
      focusable: true,
      alwaysOnTop: true,
      level: "screen-saver",
      relativeLevel: 0,
      skipTaskbar: true,
      resizable: false,
    });
    expect(state.options).toMatchObject({
      useContentSize: true,
      minimizable: false,
      maximizable: false,
      frame: false,
      webPreferences: {
        partition: "persist:appmenu",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        preload: expect.stringMatching(/preload\.js$/),
      },
    });
    expect(menu.webContents.getURL()).toMatch(/#appMenu\?$/);
  });

  it("without a controls widget is not made, and no widget is made for it", async () => {
    signIn();
    appPage();
    const windows = standIn.windows().length;
    // The getter looks at the widget already held and never asks the widget class for its
    // instance, which is why the window count stays the same.
    expect(AppMenuWindow.instance).toBeUndefined();
    expect(ControlsWindow._this).toBeUndefined();
    expect(standIn.windows()).toHaveLength(windows);
  });

  it("follows the widget through a drag, to its end", async () => {
    const controls = await widgetAt(500, 300);
    const menu = await openMenu();
    // 901 + 55 = 956 and 40 + 55 = 95, with the size unchanged because only the position is set.
    standIn.userSetBounds(controls, { x: 901, y: 40 });
    expect(menu.getBounds()).toEqual({ x: 956, y: 95, width: 140, height: 180 });
  });

  // The widget itself stays where it is in every row, so only the menu's own handler for that
  // event can bring the menu back.
  it.each([
    ["the widget's move", (controls: Electron.BrowserWindow) => void controls.emit("move", standIn.event())],
    [
      "the widget's moved",
      (controls: Electron.BrowserWindow) => void controls.emit("moved", standIn.event()),
    ],
    ["a change of display scale", () => standIn.updateDisplay(1, { scaleFactor: 1.5 })],
    [
      "a display added",
      () =>
        standIn.setDisplays([
          { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
          { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
        ]),
    ],
  ])("is put back on the widget's centre by %s", async (_c, trigger) => {
    const controls = await widgetAt(500, 300);
    const menu = await openMenu();
    // The window manager (or a display change) put it elsewhere.
    menu.setPosition(10, 10);
    trigger(controls);
    expect(menu.getBounds()).toEqual({ x: 555, y: 355, width: 140, height: 180 });
  });

  it("is put back on the widget's centre when a display is removed", async () => {
    // Removal needs a second display to begin with, so both are set up before the widget and the
    // menu exist.
    standIn.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ]);
    await widgetAt(500, 300);
    const menu = await openMenu();
    menu.setPosition(10, 10);
    standIn.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]);
    expect(menu.getBounds()).toMatchObject({ x: 555, y: 355 });
  });

  it("hides when it loses the focus, and the next right click shows the same window", async () => {
    await widgetAt(500, 300);
    const menu = await openMenu();
    standIn.focusElsewhere();
    expect(menu.isVisible()).toBe(false);
    expect(menu.isDestroyed()).toBe(false);
    const first = AppMenuWindow._this;
    // This comes soon after the hide, yet it opens the menu: the focus went elsewhere and not to
    // the widget, so the ask does not count as a second click.
    send("appMenu:open");
    expect(AppMenuWindow._this).toBe(first);
    expect(AppMenuWindow._this!.window).toBe(menu);
    expect(menu.isVisible()).toBe(true);
  });
});

describe("a second right click on the widget", () => {
  it("closes the open menu, though the click's focus hid it first; the next one opens it again", async () => {
    const controls = await widgetAt(500, 300);
    const menu = await openMenu();
    expect(menu.isVisible()).toBe(true);
    // The right click focuses the widget, which takes the focus from the menu, then asks for the menu.
    controls.focus();
    expect(menu.isVisible()).toBe(false);
    // The menu hid moments ago and the widget has the focus, so toggle takes this as a wish to
    // close. It also clears the stored hide time, which lets the next ask show the menu.
    send("appMenu:open");
    expect(menu.isVisible()).toBe(false);

    send("appMenu:open");
    expect(menu.isVisible()).toBe(true);
  });

  it("a right click long after the menu hid opens it", async () => {
    const controls = await widgetAt(500, 300);
    const menu = await openMenu();
    const now = Date.now();
    controls.focus();
    // The clock is moved only after the hide has stored its time. About 5000 ms is beyond the 500
    // ms limit, so the menu opens even though the widget has the focus.
    vi.spyOn(Date, "now").mockReturnValue(now + 5_000);
    send("appMenu:open");
    expect(menu.isVisible()).toBe(true);
  });
});

describe("removing the menu", () => {
  it("after a row's click a new menu is made at the widget's current centre", async () => {
    const controls = await widgetAt(500, 300);
    // Counted with the widget already there, so a difference later can only come from the menu.
    const listenersBefore = displayListeners();
    const menu = await openMenu();
    send("appMenu:close");
    expect(menu.isDestroyed()).toBe(true);
    expect(AppMenuWindow._this).toBeUndefined();
    // Nothing of it stays on the screen's events.
    controls.setBounds({ x: 100, y: 100 });
    expect(displayListeners()).toEqual(listenersBefore);

    const next = await openMenu();
    expect(next).not.toBe(menu);
    // The widget moved to 100, 100 while no menu existed; the new menu takes its place from the
    // current bounds, 100 + 55 each way.
    expect(next.getBounds()).toMatchObject({ x: 155, y: 155 });
    expect(next.isVisible()).toBe(true);
  });

  it("appMenu:close without a menu makes none", async () => {
    await widgetAt(500, 300);
    send("appMenu:close");
    await settle();
    expect(AppMenuWindow._this).toBeUndefined();
    // The window list is searched too, since a menu window could exist without being held by the
    // class.
    expect(standIn.windows().some((w) => w.webContents.getURL().includes("#appMenu"))).toBe(false);
  });

  it.each([
    ["an open", false],
    ["a hidden", true],
  ])("the widget's teardown removes %s menu with its listeners", async (_c, hidden) => {
    // Taken before the widget is made, so the final comparison covers the display listeners of
    // both widget and menu.
    const listenersBefore = displayListeners();
    const controls = await widgetAt(500, 300);
    // Taken between making the widget and opening the menu, so the widget's own listeners are part
    // of the expected counts.
    const moveListeners = [controls.listenerCount("move"), controls.listenerCount("moved")];
    const menu = await openMenu();
    if (hidden) standIn.focusElsewhere();
    ControlsWindow.instance.remove();
    expect(menu.isDestroyed()).toBe(true);
    expect(AppMenuWindow._this).toBeUndefined();
    expect(displayListeners()).toEqual(listenersBefore);
    // The menu's remove takes these two listeners off only while the widget's window is alive, so
    // the teardown has to remove the menu before it destroys that window.
    expect([controls.listenerCount("move"), controls.listenerCount("moved")]).toEqual(moveListeners);
  });

  it("quit removes the menu, and does nothing without one", async () => {
    await widgetAt(500, 300);
    // The first quit runs with no menu held and must simply return; the second one closes the menu
    // and clears the held reference.
    AppMenuWindow.quit();
    const menu = await openMenu();
    AppMenuWindow.quit();
    expect(menu.isDestroyed()).toBe(true);
    expect(AppMenuWindow._this).toBeUndefined();
  });
});
