import { app, BrowserWindow } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame, settle, signIn } from "../../test/support/frame";
import { logoutUser } from "../services/service.account";
import { switchUserAsking } from "../services/service.signOff";
import { ControlsWindow } from "./wcontrols";
import { LoginWindow } from "./wlogin";
import { pageFileUrl } from "./wbase";

beforeEach(() => {
  resetFrame();
  // Silenced and recorded at once: the test of a window already closed by the system asserts that
  // nothing was warned.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

/** Another page of the app, to send from while no login window exists. */
async function otherAppPage(): Promise<Electron.BrowserWindow> {
  const window = new BrowserWindow({ show: false });
  await window.loadURL(`${pageFileUrl()}#settings`);
  return window;
}

/**
 * Everything after `#` belongs to the fragment, so `hash` returns the route together with its
 * options: `#login?switch-user=true` comes back whole.
 */
const hashOf = (url: string) => new URL(url).hash;

describe("LoginWindow", () => {
  it("is made frameless at 500 x 550, hidden until its page is ready, then shown without focus", async () => {
    const login = LoginWindow.instance;
    const window = login.window!;
    const made = standIn.inspect(window);
    expect(made.options).toMatchObject({ frame: false, width: 500, height: 550, show: false });
    expect(made.visible).toBe(false);
    expect(hashOf(made.url)).toBe("#login?");

    await settle();
    const shown = standIn.inspect(window);
    expect([shown.visible, shown.focused]).toEqual([true, false]);
    expect([shown.bounds.width, shown.bounds.height, shown.resizable]).toEqual([500, 550, false]);
    expect(LoginWindow.instance).toBe(login);
  });

  it.each([
    ["closed by the operating system", (window: Electron.BrowserWindow) => window.close()],
    ["destroyed", (window: Electron.BrowserWindow) => window.destroy()],
  ])("makes a new window once the old one was %s", async (_case, end) => {
    const first = LoginWindow.instance;
    await settle();
    end(first.window!);
    const second = LoginWindow.instance;
    // A fresh object, not the old one given a new native window: `instance` drops a held one that
    // fails `isValidWindow`.
    expect(second).not.toBe(first);
    expect(second.window!.isDestroyed()).toBe(false);
    expect(standIn.windows()).toEqual([second.window]);
  });

  it("remove closes the window and forgets it; a second remove, or one with no window, does nothing", async () => {
    const first = LoginWindow.instance;
    // Kept apart because `remove` sets `first.window` to undefined, and the native window is still
    // needed to check that it was destroyed.
    const window = first.window!;
    await settle();
    LoginWindow.remove();
    expect(window.isDestroyed()).toBe(true);
    expect([LoginWindow._this, first.window]).toEqual([undefined, undefined]);
    expect(() => LoginWindow.remove()).not.toThrow();

    const next = LoginWindow.instance;
    expect(next).not.toBe(first);
    expect(standIn.windows()).toEqual([next.window]);
  });

  it("remove after the operating system closed the window only forgets it", async () => {
    const login = LoginWindow.instance;
    await settle();
    login.window!.close();
    LoginWindow.remove();
    expect(LoginWindow._this).toBeUndefined();
    expect(console.warn).not.toHaveBeenCalled();
  });

  it("loadWith loads the same window's page again with the options after the route", async () => {
    const login = LoginWindow.instance;
    await settle();
    const window = login.window!;
    login.loadWith("switch-user=true");
    await settle();
    expect(hashOf(window.webContents.getURL())).toBe("#login?switch-user=true");
    expect(LoginWindow.instance.window).toBe(window);
    // Without options the route returns to `#login?`, so those of the earlier load do not linger.
    login.loadWith();
    await settle();
    expect(hashOf(window.webContents.getURL())).toBe("#login?");
  });
});

describe("the title bar's requests", () => {
  it('"login:minimize" minimises the login window, "login:close" removes it', async () => {
    const login = LoginWindow.instance;
    const window = login.window!;
    await settle();
    await standIn.ipc.invoke("login:minimize", window.webContents);
    expect(standIn.inspect(window).minimized).toBe(true);

    await standIn.ipc.invoke("login:close", window.webContents);
    expect(window.isDestroyed()).toBe(true);
    expect(LoginWindow._this).toBeUndefined();
  });

  it("with no login window, neither makes one", async () => {
    // The requests need a sender that is not the login window. The minimise handler reads `_this`
    // rather than `instance`; going through the getter would create a window just to minimise it,
    // and the list below would hold two.
    const other = await otherAppPage();
    await standIn.ipc.invoke("login:minimize", other.webContents);
    await standIn.ipc.invoke("login:close", other.webContents);
    expect(LoginWindow._this).toBeUndefined();
    expect(standIn.windows()).toEqual([other]);
  });

  it("closing the login window when it is the app's last window ends the app", async () => {
    const allClosed = vi.fn();
    app.on("window-all-closed", allClosed);
    const window = LoginWindow.instance.window!;
    await settle();
    await standIn.ipc.invoke("login:close", window.webContents);
    await settle();
    expect(allClosed).toHaveBeenCalledTimes(1);
  });
});

describe("an open login window comes to the front", () => {
  // A signed-in user's widget, and the login window left open behind or minimised.
  async function loginLeft(how: "minimised" | "behind"): Promise<Electron.BrowserWindow> {
    signIn();
    const login = LoginWindow.instance.window!;
    await settle();
    if (how === "minimised") login.minimize();
    // A second window takes the focus, so the login window starts without it in both cases and the
    // final `focused` check can fail.
    const other = new BrowserWindow({ show: true });
    other.focus();
    // Reading the getter is enough to create the widget; its value is not needed.
    void ControlsWindow.instance;
    await settle();
    return login;
  }

  it.each([
    ["Switch User", "minimised"],
    ["Switch User", "behind"],
    ["sign-out", "minimised"],
    ["sign-out", "behind"],
  ] as const)("%s with the login window %s restores, raises and focuses it", async (action, how) => {
    const login = await loginLeft(how);
    if (action === "Switch User") {
      await switchUserAsking();
    } else {
      await logoutUser();
    }
    await settle();
    // Same native window as before: the action reused it rather than opening another.
    expect(LoginWindow._this?.window).toBe(login);
    const state = standIn.inspect(login);
    expect([state.visible, state.minimized, state.focused]).toEqual([true, false, true]);
  });
});
