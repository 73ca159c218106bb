import { beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, standIn, webContents } from "./index";

beforeEach(() => standIn.reset());

function record(win: BrowserWindow, events: string[]): string[] {
  const seen: string[] = [];
  for (const name of events) win.on(name, () => seen.push(name));
  return seen;
}

describe("closing", () => {
  it("emits close, destroys the page, then closed; the window is gone from every lookup", () => {
    const win = new BrowserWindow();
    const page = win.webContents;
    const order: string[] = [];
    win.on("close", () => order.push(`close destroyed=${win.isDestroyed()}`));
    page.on("destroyed", () => order.push("page destroyed"));
    win.on("closed", () => order.push(`closed destroyed=${win.isDestroyed()}`));

    win.close();

    expect(order).toEqual(["close destroyed=false", "page destroyed", "closed destroyed=true"]);
    expect(page.isDestroyed()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(BrowserWindow.fromId(win.id)).toBeNull();
    expect(webContents.fromId(page.id)).toBeUndefined();
  });

  it("keeps the window when a close listener prevents it", () => {
    const win = new BrowserWindow();
    win.on("close", (e: Electron.Event) => e.preventDefault());
    const seen = record(win, ["closed"]);
    win.close();
    expect([win.isDestroyed(), seen]).toEqual([false, []]);
    win.destroy();
    expect([win.isDestroyed(), seen]).toEqual([true, ["closed"]]);
  });

  it.each([
    ["getBounds", (w: BrowserWindow) => w.getBounds()],
    ["show", (w: BrowserWindow) => w.show()],
    ["webContents", (w: BrowserWindow) => w.webContents],
    ["close", (w: BrowserWindow) => w.close()],
  ])("throws Electron's TypeError for %s after it is destroyed", (_name, use) => {
    const win = new BrowserWindow();
    const page = win.webContents;
    win.destroy();
    expect(() => use(win)).toThrow(new TypeError("Object has been destroyed"));
    expect(() => page.send("x")).toThrow("Object has been destroyed");
  });

  it("takes its child windows with it", () => {
    const parent = new BrowserWindow();
    const child = new BrowserWindow({ parent });
    const other = new BrowserWindow();
    expect(parent.getChildWindows()).toEqual([child]);
    expect(child.getParentWindow()).toBe(parent);

    parent.close();

    expect([child.isDestroyed(), other.isDestroyed()]).toEqual([true, false]);
    expect(BrowserWindow.getAllWindows()).toEqual([other]);
  });
});

describe("bounds", () => {
  it("centres a window without x and y on the primary work area", () => {
    const win = new BrowserWindow({ width: 400, height: 300 });
    // 1920x1040 work area (a 40 px bar under it).
    expect(win.getBounds()).toEqual({ x: 760, y: 370, width: 400, height: 300 });
  });

  it("emits move and resize only for what changed", () => {
    const win = new BrowserWindow({ x: 10, y: 10, width: 400, height: 300 });
    const seen = record(win, ["move", "resize", "moved", "resized"]);

    win.setBounds({ x: 20 });
    win.setSize(400, 300);
    win.setBounds({ width: 500 }, true);
    expect(seen).toEqual(["move", "resize"]);
    expect(win.getBounds()).toEqual({ x: 20, y: 10, width: 500, height: 300 });
  });

  it("reports the user's drag as move then moved, which the app's own moves never emit", () => {
    const win = new BrowserWindow({ x: 0, y: 0, width: 400, height: 300 });
    const seen = record(win, ["move", "moved", "resize", "resized"]);
    win.setPosition(5, 5);
    standIn.userSetBounds(win, { x: 100, y: 50 });
    expect(seen).toEqual(["move", "move", "moved"]);
    expect(win.getPosition()).toEqual([100, 50]);
  });

  it("keeps the size within the minimum and maximum, growing or shrinking the window to fit", () => {
    const win = new BrowserWindow({ width: 400, height: 300, minWidth: 200, minHeight: 100 });
    win.setSize(50, 50);
    expect(win.getSize()).toEqual([200, 100]);
    win.setMinimumSize(300, 250);
    expect(win.getSize()).toEqual([300, 250]);
    win.setMaximumSize(320, 260);
    win.setBounds({ width: 1000, height: 1000 });
    expect([win.getSize(), win.getMinimumSize(), win.getMaximumSize()]).toEqual([
      [320, 260],
      [300, 250],
      [320, 260],
    ]);
  });

  it.each([
    [
      "setPosition(10.5, 0)",
      (w: BrowserWindow) => w.setPosition(10.5, 0),
      "index 0, conversion failure from 10.5",
    ],
    ["setSize(400, NaN)", (w: BrowserWindow) => w.setSize(400, NaN), "index 1, conversion failure from NaN"],
    [
      "setBounds({ y: 0.5 })",
      (w: BrowserWindow) => w.setBounds({ y: 0.5 }),
      "conversion failure from #<Object>",
    ],
  ])("rejects non-integers as Electron does: %s", (_call, call, message) => {
    const win = new BrowserWindow({ x: 1, y: 2, width: 300, height: 200 });
    expect(() => call(win)).toThrow(message);
    expect(win.getBounds()).toEqual({ x: 1, y: 2, width: 300, height: 200 });
  });

  it("centres on the display the window is on", () => {
    standIn.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ]);
    const win = new BrowserWindow({ x: 2000, y: 10, width: 280, height: 24 });
    win.center();
    expect(win.getBounds()).toEqual({ x: 2420, y: 500, width: 280, height: 24 });
  });
});

describe("visibility and focus", () => {
  it("moves focus: blur on the old window, then focus on the new", () => {
    const a = new BrowserWindow();
    const b = new BrowserWindow({ show: false });
    const order: string[] = [];
    a.on("blur", () => order.push("a:blur"));
    b.on("focus", () => order.push("b:focus"));
    b.on("show", () => order.push("b:show"));

    expect(BrowserWindow.getFocusedWindow()).toBe(a);
    b.show();

    expect(order).toEqual(["b:show", "a:blur", "b:focus"]);
    expect([a.isFocused(), b.isFocused(), BrowserWindow.getFocusedWindow()]).toEqual([false, true, b]);
  });

  it.each([
    ["showInactive", { show: false }, (w: BrowserWindow) => w.showInactive()],
    ["focus on a hidden window", { show: false }, (w: BrowserWindow) => w.focus()],
    ["show on an unfocusable window", { show: false, focusable: false }, (w: BrowserWindow) => w.show()],
  ])("leaves the focus where it was: %s", (_case, options, act) => {
    const focused = new BrowserWindow();
    const win = new BrowserWindow(options);
    act(win);
    expect(BrowserWindow.getFocusedWindow()).toBe(focused);
  });

  it("drops focus on hide, minimise and when another application takes it", () => {
    const win = new BrowserWindow();
    win.hide();
    expect([win.isVisible(), BrowserWindow.getFocusedWindow()]).toEqual([false, null]);

    win.show();
    win.minimize();
    expect([win.isMinimized(), win.isFocused()]).toEqual([true, false]);
    win.focus();
    expect([win.isMinimized(), win.isFocused()]).toEqual([false, true]);

    standIn.focusElsewhere();
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
  });

  it("remembers the always-on-top level, and drops it when turned off", () => {
    const win = new BrowserWindow({ alwaysOnTop: true });
    expect(standIn.inspect(win)).toMatchObject({ alwaysOnTop: true, level: "floating" });
    win.setAlwaysOnTop(true, "screen-saver", 1);
    expect(standIn.inspect(win)).toMatchObject({
      alwaysOnTop: true,
      level: "screen-saver",
      relativeLevel: 1,
    });
    win.setAlwaysOnTop(false);
    expect(standIn.inspect(win)).toMatchObject({ alwaysOnTop: false, level: "normal", relativeLevel: 0 });
  });

  it("moveTop raises a window above the ones raised before it, without showing or focusing it", () => {
    const a = new BrowserWindow();
    const b = new BrowserWindow();
    const hidden = new BrowserWindow({ show: false });
    expect(standIn.inspect(a).raised).toBe(0);
    b.moveTop();
    a.moveTop();
    hidden.moveTop();
    expect(standIn.inspect(a).raised).toBeGreaterThan(standIn.inspect(b).raised);
    expect(BrowserWindow.getFocusedWindow()).toBe(b);
    expect(hidden.isVisible()).toBe(false);
    hidden.destroy();
    expect(() => hidden.moveTop()).toThrow(/destroyed/);
  });

  it("keeps the overlay settings and constructor options for tests to read", () => {
    const win = new BrowserWindow({
      transparent: true,
      frame: false,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        partition: "persist:x",
      },
    });
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setVisibleOnAllWorkspaces(true);
    win.setSkipTaskbar(true);
    win.setOpacity(1.5);
    expect(standIn.inspect(win)).toMatchObject({
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      visibleOnAllWorkspaces: true,
      skipTaskbar: true,
      opacity: 1,
      options: { frame: false, webPreferences: { sandbox: true, partition: "persist:x" } },
    });
  });
});

describe("loading", () => {
  it("finishes after the caller's code: did-finish-load, then ready-to-show once", async () => {
    const win = new BrowserWindow({ show: false });
    const order: string[] = [];
    win.webContents.on("did-finish-load", () => order.push("did-finish-load"));
    win.on("ready-to-show", () => order.push("ready-to-show"));

    const loading = win.loadURL("http://127.0.0.1:5173/#/notepad");
    order.push("after loadURL");
    expect(win.webContents.isLoading()).toBe(true);
    await loading;
    await win.loadFile("dist/index.html", { hash: "/settings" });

    expect(order).toEqual(["after loadURL", "did-finish-load", "ready-to-show", "did-finish-load"]);
    expect(win.webContents.getURL()).toMatch(/^file:\/\/\/.*\/dist\/index\.html#\/settings$/);
  });

  it("rejects a load the window did not live to finish", async () => {
    const win = new BrowserWindow();
    const loading = win.loadURL("http://127.0.0.1/");
    win.close();
    await expect(loading).rejects.toThrow("ERR_ABORTED (-3)");
  });
});
