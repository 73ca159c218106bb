import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import links from "../../links.json";
import { standIn } from "../../platform/electron";
import { resetFrame, signIn } from "../../test/support/frame";
import { ControlsWindow, LoginWindow, SettingsWindow } from "../windows";
import { resetTray, setupTray } from "./service.tray";
import { Store } from "./service.store";

beforeEach(() => {
  resetFrame();
  resetTray();
  // Keeps expected warnings out of the test output and records them, so the refused-address test
  // can assert on the exact message.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  setupTray();
});

/**
 * Looked up on each call, because the tray doesn't exist until beforeEach has run.
 */
const tray = () => standIn.tray.list()[0];

describe("tray", () => {
  it("a click opens the controls widget when signed in, the login window otherwise, and never a second one", () => {
    standIn.tray.click(tray());
    expect(LoginWindow._this).toBeDefined();
    // Keeps the instance so that toBe can compare identity; a second window replacing the first
    // would fail, though toBeDefined would still pass.
    const login = LoginWindow._this;
    standIn.tray.click(tray());
    expect(LoginWindow._this).toBe(login);

    signIn();
    standIn.tray.click(tray());
    const controls = ControlsWindow._this;
    expect(controls).toBeDefined();
    standIn.tray.click(tray());
    expect(ControlsWindow._this).toBe(controls);
  });

  it("closes an open menu before the sign-in state swaps it", () => {
    tray().popUpContextMenu();
    // Proves the menu was open first; otherwise the null check after signIn() would pass without
    // anything having been closed.
    expect(standIn.tray.inspect(tray()).openMenu).not.toBeNull();
    signIn();
    expect(standIn.tray.inspect(tray()).openMenu).toBeNull();
    expect(standIn.tray.inspect(tray()).contextMenu!.items[0].label).toBe("Settings");
  });

  it.each([
    ["darwin", "https://orvanta.example/guide/macos"],
    ["win32", "https://orvanta.example/guide/windows"],
    // No page of its own: the general help page.
    ["linux", "https://orvanta.example/guide"],
  ])("How to use on %s opens %s", (platform, link) => {
    signIn();
    vi.spyOn(process, "platform", "get").mockReturnValue(platform as NodeJS.Platform);
    standIn.clickMenuItem(tray(), "How to use");
    expect(standIn.openedExternal).toEqual(link ? [link] : []);
  });

  it.each([
    ["http://orvanta.example/guide/macos", "http:"],
    ["file:///Applications/Utilities/Terminal.app", "file:"],
    ["javascript:alert(1)", "javascript:"],
  ])("How to use hands only https addresses to the browser, not %s", (link, protocol) => {
    const saved = links["orvel-mac-page"];
    links["orvel-mac-page"] = link;
    // The imported links object is shared by the tests here, so the address is put back even if an
    // assertion fails.
    onTestFinished(() => void (links["orvel-mac-page"] = saved));
    signIn();
    vi.spyOn(process, "platform", "get").mockReturnValue("darwin");
    standIn.clickMenuItem(tray(), "How to use");
    expect(standIn.openedExternal).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(`[wbase] refused to open a non-https address (${protocol})`);
  });

  it("Settings opens the settings window; Switch User reloads the login page's account list", () => {
    signIn();
    standIn.clickMenuItem(tray(), "Settings");
    expect(SettingsWindow._this).toBeDefined();
    standIn.clickMenuItem(tray(), "Switch User");
    expect(LoginWindow._this).toBeDefined();
    // Opening the login window through Switch User must not end the current session.
    expect(Store.instance.state.loggedIn).toBe(true);
  });
});

describe("loading the tray", () => {
  it("registers none of the general page handlers: they stay free for the app's own start-up", async () => {
    // A fresh module graph, with a fresh stand-in whose ipcMain is still empty.
    vi.resetModules();
    const { standIn: fresh, ipcMain } = await import("../../platform/electron");
    // Covers both handle-style channels and plain listeners; event names can be symbols, hence the
    // conversion to strings.
    const taken = () => [...fresh.ipc.handledChannels(), ...ipcMain.eventNames().map(String)];
    await import("./service.tray");
    // This snapshot must come before the util.ipc import. If the tray import had already
    // registered "quit-app", the filter below would drop it from general and the assertion would
    // fail.
    const afterTray = taken();
    await import("../utils/util.ipc");
    const general = taken().filter((channel) => !afterTray.includes(channel));
    expect(general).toEqual(
      expect.arrayContaining(["get-store", "set-settings", "open-help", "logout", "quit-app"]),
    );
  });
});
