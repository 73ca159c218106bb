/*
 * Runs the guarded window calls against live windows, destroyed windows and empty targets. Windows
 * made through newWindow are collected in a shared list, which is emptied after each test, and
 * console.warn is replaced before each test so that warnings can be counted. One table of calls
 * runs twice, first on gone windows and then on live ones. The last tests cover a lost page, the
 * real effect of each call and a throwing shell.
 */
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import {
  getValidWebContents,
  isValidWebContents,
  isValidWindow,
  resolveWindow,
  safeClose,
  safeFocus,
  safeHide,
  safePostMessage,
  safeSend,
  safeSetBounds,
  safeSetPosition,
  safeShow,
} from "./util.window";

let warn: MockInstance<typeof console.warn>;
let open: BrowserWindow[] = [];

function newWindow(): BrowserWindow {
  const window = new BrowserWindow({ show: false, width: 200, height: 100 });
  open.push(window);
  return window;
}

beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Some tests destroy or close their window themselves, so only those still alive are destroyed
  // here.
  for (const window of open) if (!window.isDestroyed()) window.destroy();
  open = [];
});

describe("window checks", () => {
  it("resolve native windows, window objects and nothing", () => {
    const window = newWindow();
    expect(resolveWindow(window)).toBe(window);
    expect(resolveWindow({ window })).toBe(window);
    expect(resolveWindow({ window: null })).toBeUndefined();
    expect(resolveWindow(undefined)).toBeUndefined();
    expect([isValidWindow(window), isValidWebContents({ window })]).toEqual([true, true]);
    expect(getValidWebContents(window)).toBe(window.webContents);

    window.destroy();
    // A destroyed window still resolves to its object; it is the isDestroyed check that turns
    // these results to false and undefined.
    expect([isValidWindow(window), isValidWebContents(window), getValidWebContents({ window })]).toEqual([
      false,
      false,
      undefined,
    ]);
  });
});

describe("guarded actions", () => {
  // Cuts every helper down to its target argument, so calls with different parameters fit one
  // table.
  type Call = (target: Parameters<typeof safeShow>[0]) => boolean;
  const calls: [string, Call][] = [
    ["safeSend", (t) => safeSend(t, "store-updated", { a: 1 })],
    ["safePostMessage", (t) => safePostMessage(t, "port", { a: 1 })],
    ["safeShow", safeShow],
    ["safeFocus", safeFocus],
    ["safeHide", safeHide],
    ["safeClose", safeClose],
    ["safeSetPosition", (t) => safeSetPosition(t, 10, 20)],
    ["safeSetBounds", (t) => safeSetBounds(t, { x: 1, y: 2, width: 30, height: 40 })],
  ];

  it.each(calls)("%s returns false without a log for a gone window", (_name, call) => {
    const closed = newWindow();
    closed.destroy();
    // Covers both target shapes with a destroyed window, a holder whose window is null, and the
    // two empty values.
    for (const target of [closed, { window: null }, { window: closed }, undefined, null]) {
      expect(call(target)).toBe(false);
    }
    // A gone window is an ordinary outcome: the helpers return before the try block that logs.
    expect(warn).not.toHaveBeenCalled();
  });

  it.each(calls)("%s acts on a live window and reports true", (_name, call) => {
    expect(call({ window: newWindow() })).toBe(true);
  });

  it("messaging calls need a live page as well as a live window", () => {
    const window = newWindow();
    // The page can go (a crash) while its window stays.
    (window.webContents as unknown as { destroy(): void }).destroy();
    // The two messaging calls look at the page as well, while safeShow looks only at the window
    // and so still succeeds.
    expect(safeSend(window, "x")).toBe(false);
    expect(safePostMessage(window, "x")).toBe(false);
    expect(safeShow(window)).toBe(true);
    expect(warn).not.toHaveBeenCalled();
  });

  it("does what it says", () => {
    const window = newWindow();
    // This spy has no replacement, so the real send still runs.
    const send = vi.spyOn(window.webContents, "send");
    safeSend(window, "health-updated", 1, "two");
    expect(send).toHaveBeenCalledWith("health-updated", 1, "two");
    safeShow(window);
    expect(window.isVisible()).toBe(true);
    safeHide(window);
    expect(window.isVisible()).toBe(false);
    safeSetPosition(window, 15, 25);
    expect(window.getPosition()).toEqual([15, 25]);
    safeSetBounds(window, { x: 5, y: 6, width: 70, height: 80 });
    expect(window.getBounds()).toEqual({ x: 5, y: 6, width: 70, height: 80 });
    safeClose(window);
    expect(window.isDestroyed()).toBe(true);
  });

  it("turns a failure of the shell into false and one warning with the call's fields", () => {
    const window = newWindow();
    // The page is alive here, so the guard lets the call through and the throw happens inside the
    // action.
    vi.spyOn(window.webContents, "send").mockImplementation(() => {
      throw new Error("render frame disposed");
    });
    vi.spyOn(window, "setBounds").mockImplementation(() => {
      throw new Error("bad bounds");
    });
    expect(safeSend(window, "store-updated", {})).toBe(false);
    const bounds = { x: 0, y: 0, width: 1, height: 1 };
    // The animate flag is passed on to the window but is not among the logged fields, as the
    // second warning shows.
    expect(safeSetBounds(window, bounds, true)).toBe(false);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0]).toEqual([
      "[util.window] safeSend failed",
      { channel: "store-updated", error: expect.objectContaining({ message: "render frame disposed" }) },
    ]);
    expect(warn.mock.calls[1]).toEqual([
      "[util.window] safeSetBounds failed",
      { bounds, error: expect.objectContaining({ name: "Error", message: "bad bounds" }) },
    ]);
  });
});
