import { app, BrowserWindow, screen } from "electron";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame, settle, signIn } from "../../test/support/frame";
import { setAppMode } from "../services/service.appMode";
import { Store } from "../services/service.store";
import { NotepadWindow, SoloToolBarWindow } from ".";
import { BaseWindow, READING_PARTITION, readUiScale } from "./wbase";

let made: BaseWindow[] = [];
/**
 * Defaults to no options, hence no width or height, so a bare make() gives a window whose size is
 * not locked.
 */
function make(options: ConstructorParameters<typeof BaseWindow>[1] = {}, route = "controls"): BaseWindow {
  const window = new BaseWindow(route, options);
  made.push(window);
  return window;
}

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Tests may close their own windows, and the "closed" handler then sets `window` to undefined,
  // so both checks are needed before destroy.
  for (const each of made) if (each.window && !each.window.isDestroyed()) each.window.destroy();
  made = [];
  // The app's own windows too, so that their display callbacks go with them.
  for (const window of BrowserWindow.getAllWindows()) if (!window.isDestroyed()) window.destroy();
  // Runs even when a test fails midway; left in place, fake timers would stall later tests that
  // wait for real ones.
  vi.useRealTimers();
});

describe("construction", () => {
  it("creates a hidden frameless isolated window and loads the route with a bare '?'", async () => {
    // The constructor floors both sizes, so 110.7 and 110.2 become 110. `show: true` loses because
    // `show: false` is written after the caller's options are spread in.
    const base = make({ width: 110.7, height: 110.2, show: true });
    const seen = standIn.inspect(base.window!);
    expect(seen.options).toMatchObject({ frame: false, width: 110, height: 110, show: false });
    expect(seen.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    });
    await settle();
    // loadWith joins the route, a "?" and its parameters; with no parameters the hash still ends
    // in the question mark.
    expect(base.window!.webContents.getURL()).toMatch(/index\.html#controls\?$/);
  });

  it("is shown without focus once the page is ready, whatever `show` said", async () => {
    const base = make({ width: 200, height: 100, show: false });
    expect(base.window!.isVisible()).toBe(false);
    await settle();
    expect(base.window!.isVisible()).toBe(true);
    expect(base.window!.isFocused()).toBe(false);
  });

  // Both cases fire "hide" before "ready-to-show", so the ready handler skips showInactive in
  // each. The first window therefore stays hidden, while the second is visible because of its own
  // later show().
  it.each([
    ["shown and hidden", (window: Electron.BrowserWindow) => (window.showInactive(), window.hide())],
    [
      "shown, hidden and shown",
      (window: Electron.BrowserWindow) => (window.show(), window.hide(), window.show()),
    ],
  ])("when %s before its page is ready, keeps the visibility it was left with", async (_case, act) => {
    const base = make({ width: 200, height: 100 });
    act(base.window!);
    // Taken before settle(), so the later check compares against what the case left behind: false
    // for the first, true for the second.
    const visible = base.window!.isVisible();
    await settle();
    expect(base.window!.isVisible()).toBe(visible);
  });

  it("a notepad hidden by a switch to a scribe mode before its page is ready stays hidden", async () => {
    signIn();
    NotepadWindow.showWindow();
    // There must be no await between showWindow and this switch: once the page is ready the "hide"
    // listener is gone, and the test would only cover an ordinary hide.
    setAppMode("solo");
    await settle();
    expect(NotepadWindow._this!.window!.isVisible()).toBe(false);
    expect(SoloToolBarWindow._this!.window!.isVisible()).toBe(true);
  });

  // An explicit lockContentSizeOnDpi wins; otherwise the lock needs a width, a height and a window
  // that is not resizable. That is why row three is locked although resizable, and row four,
  // lacking a height, is not.
  it.each([
    [{ width: 200, height: 100 }, true],
    [{ width: 200, height: 100, resizable: true }, false],
    [{ width: 200, height: 100, resizable: true, lockContentSizeOnDpi: true }, true],
    [{ width: 200 }, false],
  ])("%j locks its size: %s", (options, locked) => {
    const base = make(options);
    // A locked window answers the resize event by setting 200 × 100 again, and its resizingSelf
    // flag keeps that correction from triggering another. An unlocked one stays at 300 × 300.
    standIn.userSetBounds(base.window!, { x: 10, y: 10, width: 300, height: 300 });
    const { width, height } = base.window!.getBounds();
    expect(width === 200 && height === 100).toBe(locked);
  });

  it("puts a reading window in its partition and at the stored text size", () => {
    // The store must be set before make, because the constructor reads the scale once into
    // baselineZoom. 1.2 lies between 0.8 and 1.4, so it comes through unclamped.
    Store.instance.setStore((draft) => void (draft.settings.uiScale = 1.2));
    const base = make({ width: 750, height: 675, scalable: true, partition: READING_PARTITION }, "settings");
    expect(standIn.inspect(base.window!).options.webPreferences).toMatchObject({
      partition: READING_PARTITION,
    });
    expect(base.baselineZoom).toBe(1.2);
    expect(base.window!.webContents.getZoomFactor()).toBe(1.2);
  });

  it.each([
    {
      name: "an installed app, its own page settings",
      packaged: true,
      options: { webPreferences: { sandbox: false, contextIsolation: false, partition: "scratch" } },
      devTools: false,
    },
    { name: "an installed app, the common page settings", packaged: true, options: {}, devTools: false },
    { name: "a development run", packaged: false, options: {}, devTools: true },
  ])("$name: isolated, DevTools $devTools", ({ packaged, options, devTools }) => {
    const saved = app.isPackaged;
    (app as { isPackaged: boolean }).isPackaged = packaged;
    try {
      // The window has to be made while isPackaged is overridden, since the constructor turns it
      // into `devTools` on the spot. The finally block restores the shared `app` object for later
      // tests.
      const base = make({ width: 10, height: 10, ...options });
      // A class's own page settings keep their partition, never the page's isolation.
      expect(standIn.inspect(base.window!).options.webPreferences).toMatchObject({
        devTools,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        disableBlinkFeatures: "Auxclick",
      });
    } finally {
      (app as { isPackaged: boolean }).isPackaged = saved;
    }
  });

  it("sends window-open requests to the browser (https only) and refuses the window", () => {
    const base = make({ width: 10, height: 10 });
    expect(standIn.requestWindowOpen(base.window!, { url: "https://clinic.example/privacy" })).toMatchObject({
      action: "deny",
    });
    expect(standIn.requestWindowOpen(base.window!, { url: "file:///etc/passwd" })).toMatchObject({
      action: "deny",
    });
    // Compared before the navigation below, which is refused inside the window but also passes its
    // https address on to the browser.
    expect(standIn.openedExternal).toEqual(["https://clinic.example/privacy"]);
    expect(standIn.navigate(base.window!, "https://elsewhere.example/")).toBe(false);
  });

  it("hands exactly the two sound-settings addresses to the system, and nothing like them", () => {
    const base = make({ width: 10, height: 10 });
    // The list is matched by whole string, case included, so the added query and the capitals both
    // miss. Those addresses fall through to openInBrowser, which drops everything that is not
    // https.
    for (const url of [
      "ms-settings:sound",
      "x-apple.systempreferences:com.apple.preference.sound",
      "ms-settings:privacy-microphone",
      "ms-settings:sound?x=1",
      "x-apple.systempreferences:com.apple.preference.security",
      "MS-SETTINGS:SOUND",
    ]) {
      expect(standIn.requestWindowOpen(base.window!, { url })).toMatchObject({ action: "deny" });
    }
    expect(standIn.openedExternal).toEqual([
      "ms-settings:sound",
      "x-apple.systempreferences:com.apple.preference.sound",
    ]);
    // Only a window-open request reaches them: a navigation there is refused like any other address.
    expect(standIn.navigate(base.window!, "ms-settings:sound")).toBe(false);
    expect(standIn.openedExternal).toHaveLength(2);
  });

  it("loadWith on a closed window does nothing", async () => {
    const base = make({ width: 10, height: 10 });
    base.window!.close();
    expect(base.window).toBeUndefined();
    expect(() => base.loadWith("switch-user=true")).not.toThrow();
  });
});

describe("display changes", () => {
  it("resets the zoom once, 50 ms after the last of two changes", () => {
    vi.useFakeTimers();
    const base = make({ width: 110, height: 110 });
    // Spied on only after construction, because the constructor sets the zoom itself and that call
    // would be counted.
    const setZoom = vi.spyOn(base.window!.webContents, "setZoomFactor");
    const display = screen.getPrimaryDisplay();
    standIn.updateDisplay(display.id, { scaleFactor: 2 });
    vi.advanceTimersByTime(20);
    standIn.updateDisplay(display.id, { scaleFactor: 1.5 });
    // The second change came at 20 ms and restarted the timer, so it is due at 70. This step
    // reaches 69, past the 50 at which the first timer would have fired.
    vi.advanceTimersByTime(49);
    expect(setZoom).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(setZoom).toHaveBeenCalledTimes(1);
    // The zoom returns to baselineZoom, which is 1 for a window that is not scalable, whatever the
    // display's scale factor.
    expect(setZoom).toHaveBeenCalledWith(1);
  });

  it("keeps one shared listener while a locked window is open, and installs it again later", () => {
    const first = make({ width: 10, height: 10 });
    const second = make({ width: 10, height: 10 });
    expect(BaseWindow.hasDisplayListener()).toBe(true);
    // Closing a window removes only its own callback; the screen listener goes when the set of
    // callbacks becomes empty.
    first.window!.close();
    expect(BaseWindow.hasDisplayListener()).toBe(true);
    second.window!.close();
    expect(BaseWindow.hasDisplayListener()).toBe(false);
    make({ width: 10, height: 10 });
    expect(BaseWindow.hasDisplayListener()).toBe(true);
  });
});

describe("text size", () => {
  // Zero and values that are not numbers fall back to 1, while other numbers are clamped to
  // 0.8–1.4. So -1 gives 0.8 here, unlike in readUiScale.
  it.each([
    ["abc", 1],
    [2, 1.4],
    [0.5, 0.8],
    [-1, 0.8],
    [undefined, 1],
    [1.15, 1.15],
  ])("applyUiScale(%j) gives %s", (scale, expected) => {
    const reading = make({ width: 750, height: 675, scalable: true }, "settings");
    // Never joins the set of scalable windows, so it shows that a new text size leaves other
    // windows at 1.
    const plain = make({ width: 110, height: 110 });
    BaseWindow.applyUiScale(scale);
    expect(reading.baselineZoom).toBe(expected);
    expect(reading.window!.webContents.getZoomFactor()).toBe(expected);
    expect(plain.window!.webContents.getZoomFactor()).toBe(1);
  });

  // Here a stored value of 0 or below counts as unusable and gives 1 instead of the minimum.
  // Numeric strings are converted, so "1.15" is accepted.
  it.each([
    [-1, 1],
    ["1.15", 1.15],
    [9, 1.4],
    [undefined, 1],
    ["big", 1],
  ])("readUiScale with %j stored gives %s", (stored, expected) => {
    Store.instance.setStore((draft) => void (draft.settings.uiScale = stored as number));
    expect(readUiScale()).toBe(expected);
  });
});

describe("the pages' content security policy", () => {
  const html = readFileSync(path.join(__dirname, "..", "..", "index.html"), "utf8");
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? "";
  // Maps each directive's name to its list of sources: "base-uri 'none'" becomes the key base-uri
  // with ["'none'"]. The quotes are part of the source and are kept.
  const directives = new Map(
    policy
      .split(";")
      .map((each) => each.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );

  it.each([
    // Pages reach the backend only through the main process: they connect to nothing but their own files.
    ["connect-src", ["'self'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
    ["script-src", ["'self'"]],
    ["default-src", ["'self'"]],
  ])("%s is %j", (name, sources) => {
    // Compares the whole list, so an extra source fails the case just as a missing directive does.
    expect(directives.get(name)).toEqual(sources);
  });
});
