import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi, type MockInstance } from "vitest";
import links from "../../links.json";
import { standIn } from "../../platform/electron";
import { appPage, resetFrame, settle, signIn, storePage } from "../../test/support/frame";
import { Store } from "../services/service.store";
import {
  AppMenuWindow,
  ControlsWindow,
  LoginWindow,
  NotesHistoryWindow,
  SettingsWindow,
  SoloToolBarWindow,
  TranscriptWindow,
} from "../windows";
import { helpLinkKey } from "./util.links";

/**
 * The app page's web contents stand as the sender, because the registration rejects requests from
 * pages that are not the app's own.
 */
const invoke = (channel: string, ...args: unknown[]) =>
  standIn.ipc.invoke(channel, appPage().webContents, ...args);
/**
 * There is no reply to await. An effect made synchronously can be checked on the next line; where
 * the handler starts asynchronous work, the case awaits settle() first.
 */
const send = (channel: string, ...args: unknown[]) =>
  standIn.ipc.sendFromPage(channel, appPage().webContents, ...args);

let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Puts passwords in both places that hold them: the credentials, a JSON text of e-mail and
 * password, and the accounts record keyed by e-mail. The nurse's password is empty, which makes an
 * account that is known but cannot sign in again.
 */
function signInWithPassword(): void {
  signIn("dr.lee@clinic.example");
  Store.instance.setStore((draft) => {
    draft.user.credentials = JSON.stringify(["dr.lee@clinic.example", "s3cret-pw"]);
    draft.meta.accounts = {
      "dr.lee@clinic.example": "s3cret-pw",
      "nurse@clinic.example": "",
      "dr.kim@clinic.example": "pw2",
    };
  });
}

describe("reading the state", () => {
  it("get-store and set-settings answer page copies without any password", async () => {
    signInWithPassword();
    const copy = (await invoke("get-store")) as typeof Store.instance.state;
    expect(copy.user.credentials).toBeNull();
    expect(copy.meta.accounts).toEqual({});
    expect(copy.user.email).toBe("dr.lee@clinic.example");
    // This reply is built by toPushedState, while get-store uses toPageState, so it needs a check
    // of its own. Searching the JSON text finds the password at any depth.
    const saved = await invoke("set-settings", { settings: { ...Store.instance.state.settings, cpm: 12 } });
    expect(JSON.stringify(saved)).not.toContain("s3cret-pw");
    // Only the copies lose the password; the stored state must keep it.
    expect(Store.instance.state.user.credentials).toContain("s3cret-pw");
  });

  it("get-accounts lists the e-mails that can sign in again, never a password", async () => {
    signInWithPassword();
    // Three accounts are stored and two come back, in stored order: the one with the empty
    // password is left out.
    expect(await invoke("get-accounts")).toEqual(["dr.lee@clinic.example", "dr.kim@clinic.example"]);
  });

  it("get-constants answers the constants record", async () => {
    const constants = (await invoke("get-constants")) as Record<string, string>;
    // Both lists are sorted, so the order of declaration does not matter, but a constant added or
    // removed fails here until the list is changed too.
    expect(Object.keys(constants).sort()).toEqual(
      [
        "APP_DEVICE",
        "APP_PATH",
        "APP_VERSION",
        "BUILD_VERSION",
        "DEVICE_NAME",
        "LOG_PATH",
        "PROD_API_URL",
        "TELVRY_PATH",
      ].sort(),
    );
  });
});

describe("set-settings", () => {
  it("merges the members sent into the stored settings, broadcasts, then applies the text size", async () => {
    signIn();
    const settingsWindow = SettingsWindow.instance;
    // The expectation further down derives hudMode from this record, so it relies on setStore
    // replacing the settings rather than editing this object in place.
    const before = Store.instance.state.settings;
    // The zoom starts away from 1, so reading 1 after the saves proves that saving applied the
    // scale, not that it was there already.
    settingsWindow.window!.webContents.setZoomFactor(1.3);
    standIn.clearSent(storePage());
    await invoke("set-settings", { settings: { cpm: 30 } });
    await invoke("set-settings", { settings: { hudMode: !before.hudMode } });
    // Each save changes its own member only: the one before it stays, and so does everything else.
    expect(Store.instance.state.settings).toEqual({ ...before, cpm: 30, hudMode: !before.hudMode });
    expect(standIn.sent(storePage()).map((m) => m.channel)).toContain("store-updated");
    expect(settingsWindow.window!.webContents.getZoomFactor()).toBe(1);

    await invoke("set-settings", { settings: { uiScale: 2 } });
    // The scale of 2 is saved, yet the window does not take it as it is: the zoom factor read back
    // is 1.4.
    expect(settingsWindow.window!.webContents.getZoomFactor()).toBe(1.4);
  });

  // The fifth row is the near miss: valid members, but sent without the settings wrapper around
  // them.
  it.each([
    ["null", null],
    ["a text", "settings"],
    ["a list", [1, 2]],
    ["a number", 42],
    ["the settings record itself", { cpm: 30, notepad: true }],
    ["settings that are null", { settings: null }],
    ["settings that are a list", { settings: [{ cpm: 30 }] }],
  ])("refuses %s and answers the current copy", async (_case, value) => {
    signIn();
    const before = Store.instance.state.settings;
    standIn.clearSent(storePage());
    const reply = (await invoke("set-settings", value)) as typeof Store.instance.state;
    // Compared by identity: the very record from before must still be in the store, not another
    // one with equal members.
    expect(Store.instance.state.settings).toBe(before);
    expect(reply.settings).toEqual(before);
    // The handler broadcasts after each save, so an empty list shows that it never ran.
    expect(standIn.sent(storePage())).toEqual([]);
  });
});

describe("app mode channels", () => {
  // The columns are channel, payload, mode before and mode after. Switching a mode off matters
  // only when it is the current one: soloScribe false in ambient stays ambient, because the
  // handler looks at the other mode's flag, while in solo it falls back to standard.
  it.each([
    ["toggle-solo-scribe", { soloScribe: true }, "standard", "solo"],
    ["toggle-solo-scribe", { soloScribe: false }, "ambient", "ambient"],
    ["toggle-solo-scribe", { soloScribe: false }, "solo", "standard"],
    ["toggle-ambient-scribe", { ambientScribe: true }, "solo", "ambient"],
    ["toggle-ambient-scribe", { ambientScribe: false }, "solo", "solo"],
    ["toggle-ambient-scribe", { ambientScribe: false }, "ambient", "standard"],
  ] as const)("%s %j in %s gives %s", async (channel, payload, from, to) => {
    signIn();
    // The starting mode goes through its channel, so the flags that the toggle handlers read agree
    // with it.
    await invoke("set-app-mode", { mode: from });
    await invoke(channel, payload);
    expect(Store.instance.state).toMatchObject({
      appMode: to,
      soloScribe: to === "solo",
      ambientScribe: to === "ambient",
    });
  });

  it("set-app-mode answers the mode and ignores a value that is not one", async () => {
    signIn();
    expect(await invoke("set-app-mode", { mode: "solo" })).toBe("solo");
    expect(SoloToolBarWindow._this).toBeDefined();
    // The reply is the mode in force, not a default: falling back would answer "standard" here.
    expect(await invoke("set-app-mode", { mode: "SOLO; rm -rf" })).toBe("solo");
    expect(await invoke("set-app-mode", {})).toBe("solo");
    expect(Store.instance.state.appMode).toBe("solo");
  });
});

describe("windows and menus", () => {
  it("appMenu:open twice shows the menu with focus and then hides it", async () => {
    signIn();
    // Reading the getter creates the widget, and the menu depends on it: without a controls
    // widget, appMenu:open does nothing.
    void ControlsWindow.instance;
    send("appMenu:open");
    expect(AppMenuWindow._this!.window!.isVisible()).toBe(true);
    expect(AppMenuWindow._this!.window!.isFocused()).toBe(true);
    send("appMenu:open");
    expect(AppMenuWindow._this!.window!.isVisible()).toBe(false);
  });

  it.each([
    ["before a widget was opened", () => {}],
    [
      "after the widget was closed",
      () => {
        ControlsWindow.instance.remove();
      },
    ],
  ])("appMenu:open %s brings back neither the widget nor a menu", async (_c, before) => {
    signIn();
    before();
    // Asked for before the count, so that any window this needs is not mistaken for one the
    // handler opened.
    appPage();
    const windows = standIn.windows().length;
    send("appMenu:open");
    await settle();
    expect(ControlsWindow._this).toBeUndefined();
    expect(AppMenuWindow._this).toBeUndefined();
    expect(standIn.windows()).toHaveLength(windows);
  });

  it("open-settings without an app menu creates none and says so", () => {
    signIn();
    const log = vi.mocked(console.log);
    send("open-settings");
    expect(AppMenuWindow._this).toBeUndefined();
    expect(log).toHaveBeenCalledWith("[util.ipc] open-settings — AppMenuWindow exists:", false);
    // Read through _this, because the instance getter would create a missing window itself.
    expect(SettingsWindow._this!.window!.isVisible()).toBe(true);
  });

  it("open-templates sets the initial tab and hides an open menu", async () => {
    signIn();
    void ControlsWindow.instance;
    send("appMenu:open");
    await settle();
    send("open-templates");
    expect(await invoke("settings:get-initial-tab")).toBe("Templates");
    expect(AppMenuWindow._this!.window!.isVisible()).toBe(false);
  });

  it("switch-user reloads the login page with the account list option", async () => {
    send("switch-user");
    // The handler starts switchUserAsking without waiting for it, so the login page may load after
    // send has returned.
    await settle();
    expect(LoginWindow._this!.window!.webContents.getURL()).toMatch(/#login\?switch-user=true$/);
  });

  it("open-controls creates the widget once while signed in", async () => {
    signIn();
    await invoke("open-controls");
    const first = ControlsWindow._this;
    await invoke("open-controls");
    expect(ControlsWindow._this).toBe(first);
    expect(first!.window!.isDestroyed()).toBe(false);
  });

  it.each([
    ["solo", true],
    ["ambient", true],
    ["standard", false],
  ] as const)(
    "a widget opened again after the system closed it, in the %s mode, brings the toolbar back: %s",
    async (mode, toolbar) => {
      signIn();
      await invoke("set-app-mode", { mode });
      await invoke("open-controls");
      // The system closes the widget; its child toolbar goes with it.
      ControlsWindow._this!.window!.close();
      // The optional chaining covers the standard mode, where there is no toolbar to close.
      SoloToolBarWindow._this?.window?.close();
      await settle();
      expect(SoloToolBarWindow._this).toBeUndefined();

      // A newly created widget runs the onCreated callback set by registerGeneralHandlers, and
      // that callback brings the toolbar back.
      await invoke("open-controls");
      expect(ControlsWindow._this?.window?.isDestroyed()).toBe(false);
      expect(SoloToolBarWindow._this !== undefined).toBe(toolbar);
      if (!toolbar) return;
      // The ready message is sent in the toolbar page's name, from its own web contents, before
      // the window is expected to be visible.
      standIn.ipc.sendFromPage("soloToolBar:renderer-ready", SoloToolBarWindow._this!.window!.webContents);
      expect(SoloToolBarWindow._this!.window!.isVisible()).toBe(true);
    },
  );

  it.each([
    ["minimised", (window: BrowserWindow) => window.minimize()],
    ["hidden", (window: BrowserWindow) => window.hide()],
  ])(
    "open-transcription-window brings a %s upload window up above the notes history, focused",
    async (_case, put) => {
      signIn();
      const history = NotesHistoryWindow.instance.window!;
      // The history gets the same "screen-saver" level and is moved to the top, so the upload
      // window has to rise above a real competitor.
      history.setAlwaysOnTop(true, "screen-saver");
      history.moveTop();
      const upload = TranscriptWindow.instance.window!;
      put(upload);
      await invoke("open-transcription-window");
      expect(standIn.inspect(upload)).toMatchObject({
        visible: true,
        minimized: false,
        focused: true,
        alwaysOnTop: true,
        level: "screen-saver",
        relativeLevel: 2,
      });
      expect(standIn.inspect(upload).raised).toBeGreaterThan(standIn.inspect(history).raised);
      // A second request raises the same window.
      await invoke("open-transcription-window");
      expect(TranscriptWindow.instance.window).toBe(upload);
    },
  );

  it("set-recorder-device stores the microphone; settings:set-recorder-device answers only its sender", async () => {
    await invoke("set-recorder-device", { micName: "SpeechMike III" });
    expect(Store.instance.state.micName).toBe("SpeechMike III");

    signIn();
    const other = SettingsWindow.instance.window!;
    // Both windows are cleared, so that what is counted below can come only from this one message.
    standIn.clearSent(appPage());
    standIn.clearSent(other);
    send("settings:set-recorder-device", { name: "USB" });
    expect(standIn.sent(appPage())).toEqual([
      expect.objectContaining({ channel: "settings:set-recorder-device-reply", args: [{ name: "USB" }] }),
    ]);
    expect(standIn.sent(other)).toEqual([]);
  });
});

describe("open-help", () => {
  it.each([
    ["darwin", "orvel-mac-page", "https://orvanta.example/guide/macos"],
    ["win32", "orvel-win32-page", "https://orvanta.example/guide/windows"],
    // No page of its own: the general help page.
    ["linux", "orvel-linux-page", "https://orvanta.example/guide"],
  ])("on %s reads %s", (platform, key, link) => {
    expect(helpLinkKey(platform)).toBe(key);
    // The handler passes no platform to helpLinkKey, so process.platform itself is replaced for
    // it.
    vi.spyOn(process, "platform", "get").mockReturnValue(platform as NodeJS.Platform);
    send("open-help");
    if (link) {
      expect(standIn.openedExternal).toEqual([link]);
    } else {
      expect(standIn.openedExternal).toEqual([]);
      expect(warn).toHaveBeenCalledWith(`[util.ipc] open-help: no link found for key "${key}"`);
    }
  });

  it("a platform's missing link falls back to the general help page; with neither it only warns", () => {
    const table = links as Record<string, string>;
    const saved = { ...table };
    // The JSON module is one object shared with the link lookup, which is why the deletions below
    // reach the handler. The copy is put back even when an assertion fails, or later cases would
    // lack the links.
    onTestFinished(() => void Object.assign(table, saved));
    vi.spyOn(process, "platform", "get").mockReturnValue("darwin");
    delete table["orvel-mac-page"];
    send("open-help");
    expect(standIn.openedExternal).toEqual(["https://orvanta.example/guide"]);
    delete table["orvel-help-page"];
    send("open-help");
    // Still the one address from the first message: the second opened nothing.
    expect(standIn.openedExternal).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(`[util.ipc] open-help: no link found for key "orvel-mac-page"`);
  });

  it.each([
    ["http://orvanta.example/guide/windows", "http:"],
    ["file:///C:/Windows/System32/cmd.exe", "file:"],
  ])("hands only https addresses to the browser, not %s", (link, protocol) => {
    const saved = links["orvel-win32-page"];
    links["orvel-win32-page"] = link;
    onTestFinished(() => void (links["orvel-win32-page"] = saved));
    vi.spyOn(process, "platform", "get").mockReturnValue("win32");
    send("open-help");
    expect(standIn.openedExternal).toEqual([]);
    // The link was found, so the refusal comes from openInBrowser and not from the handler. The
    // warning names the protocol alone, never the whole address.
    expect(warn).toHaveBeenCalledWith(`[wbase] refused to open a non-https address (${protocol})`);
  });
});

describe("senders", () => {
  it("answers only the app's own pages", async () => {
    const foreign = new BrowserWindow({ show: false });
    await foreign.loadURL("https://elsewhere.example/page.html");
    await expect(standIn.ipc.invoke("get-store", foreign.webContents)).rejects.toThrow(
      /only answered to the app's own pages/,
    );
    // A one-way message has no reply that could be rejected, so the refusal shows only in the app
    // not starting to quit.
    standIn.ipc.sendFromPage("quit-app", foreign.webContents);
    expect(standIn.appState().quitting).toBe(false);
  });

  it("a failing one-way handler is reported as an uncaught exception and the app goes on", () => {
    appPage();
    // Stubbed on the prototype, so it holds for whichever login window the handler reaches.
    vi.spyOn(LoginWindow.prototype, "loadWith").mockImplementation(() => {
      throw new Error("load failed");
    });
    send("switch-user");
    expect(warn).toHaveBeenCalledWith(
      "[global] Uncaught exception:",
      expect.objectContaining({ message: "load failed" }),
    );
  });
});
