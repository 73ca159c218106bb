import { app, ipcMain, session } from "electron";
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame, settle, type Frame } from "../../test/support/frame";
import { useFakeHook } from "../../test/support/fakeHook";
import { useFakeKeyboard } from "../../test/support/fakeKeyboard";
import { resetAppHooks } from "../utils/util.app";
import { LoginWindow } from "../windows";
import { MENU_PARTITION } from "../windows/wappMenu";
import { READING_PARTITION } from "../windows/wbase";
import * as account from "./service.account";
import { storeFilePath } from "./service.persistence";
import { hasExternalIPv4, isDeviceAllowed, loadMainProcess, main, resetStartup } from "./service.startup";
import { baseState, Store, storeVersion, type State } from "./service.store";
import { resetTray } from "./service.tray";
import { installKeyboard, keyboard } from "./typing/automation/keyboard";
import { undo } from "./typing/typing.commands";

let frame: Frame;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  frame = resetFrame();
  // Clears the flags behind `loadMainProcess` and `main`. Without this a second `loadMainProcess`
  // would return early with the lock's answer, and `main` would skip the updater set-up.
  resetStartup();
  resetAppHooks();
  resetTray();
  // The hotkey set-ups start the global hook: never the display's own in a unit test.
  useFakeHook();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  resetAppHooks();
});

/**
 * Writes the store file as a previous run would have left it, so it has to be called before
 * `main`. The change is made on a clone, which keeps `baseState` intact for later tests. Passing
 * another version imitates a file saved under a different store version.
 */
function saveState(change: (state: State) => void, version = storeVersion): void {
  const state = structuredClone(baseState) as State;
  change(state);
  fs.writeFileSync(storeFilePath(), JSON.stringify({ store: { ...state, storeVersion: version } }));
}

/**
 * Keeps the first argument of each logged call, which is where `main` puts its whole message.
 */
const lines = () => log.mock.calls.map((call) => String(call[0]));
/**
 * Reads the first tray's current menu, so it needs a `main` that got as far as setting the tray
 * up.
 */
const trayLabels = () =>
  standIn.tray.inspect(standIn.tray.list()[0]).contextMenu!.items.map((item) => item.label);

describe("sign-in branch", () => {
  it("without a saved sign-in opens the login window", async () => {
    await main();
    expect(lines()).toEqual(
      expect.arrayContaining(["[main] User not logged in", "[main] Orvanta is running."]),
    );
    // `main` opens the window by reading `LoginWindow.instance`. The tests look at `_this`
    // instead, so that looking does not itself open one.
    expect(LoginWindow._this).toBeDefined();
  });

  it("signed in without a token opens the login window and stops before the running line", async () => {
    // The flag alone counts as a saved sign-in, so `main` logs the user as logged in. With no
    // token to check, it opens the login window and returns before its last log line.
    saveState((s) => {
      s.loggedIn = true;
      s.user.email = "dr.lee@clinic.example";
    });
    await main();
    expect(lines()).toContain("[main] User is logged in.");
    expect(lines()).not.toContain("[main] Orvanta is running.");
    expect(LoginWindow._this).toBeDefined();
  });

  it("signed in with a refused token logs the running line first, then opens the login window", async () => {
    saveState((s) => {
      s.loggedIn = true;
      s.user.authToken = "expired";
    });
    // Holding back the reply keeps the check pending after `main` has returned, so the state in
    // between can be examined before `answer` lets it finish.
    let answer!: (value: Awaited<ReturnType<typeof account.fetchUserData>>) => void;
    vi.spyOn(account, "fetchUserData").mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const setup = vi.spyOn(account, "finsishSetup");
    await main();
    expect(lines()).toContain("[main] Orvanta is running.");
    expect(LoginWindow._this).toBeUndefined();
    // While the saved sign-in is checked, the tray offers no signed-in action.
    expect(trayLabels()).toEqual(["Login", "Exit Orvanta"]);
    expect(Store.instance.state.loggedIn).toBe(false);
    answer({ status: false, message: "Authentication failed. Please try again" });
    // `main` does not wait for the check, so the steps after the reply need a turn to run before
    // anything is asserted.
    await settle();
    expect(LoginWindow._this).toBeDefined();
    expect(setup).not.toHaveBeenCalled();
    // A refused check is not a sign-out: the flag that `main` lowered is raised again because it
    // was set in the saved state. Left down, it would make the next start depend on the saved
    // e-mail and token instead.
    expect(Store.instance.state.loggedIn).toBe(true);
  });

  it("signed in with an accepted token refreshes and runs the post-login set-up", async () => {
    saveState((s) => {
      s.loggedIn = true;
      s.user.authToken = "good";
    });
    vi.spyOn(account, "fetchUserData").mockResolvedValue({ status: true, data: {} });
    // A result of true ends the resume without a login window; false would take the path of the
    // next test, with the window and the warning box.
    const setup = vi.spyOn(account, "finsishSetup").mockResolvedValue(true);
    await main();
    await settle();
    expect(lines()).toContain("[main] State refreshed");
    expect(setup).toHaveBeenCalledTimes(1);
    expect(LoginWindow._this).toBeUndefined();
  });

  it("signed in with an accepted token whose set-up stops at the credential keeps the session and says why", async () => {
    saveState((s) => {
      s.loggedIn = true;
      s.user.email = "dr.lee@clinic.example";
      s.user.authToken = "good";
      s.meta.accounts = { "dr.lee@clinic.example": "" };
      s.settings.cpm = 25;
    });
    vi.spyOn(account, "fetchUserData").mockResolvedValue({ status: true, data: {} });
    vi.spyOn(account, "finsishSetup").mockResolvedValue(false);
    const logout = vi.spyOn(account, "logoutUser");
    await main();
    await settle();
    expect(LoginWindow._this).toBeDefined();
    // Not signed in for this run, so the tray and the hotkeys do not act as if; but the configuration
    // service being out is no reason to end the session: it is kept for the next start.
    expect(Store.instance.state).toMatchObject({
      loggedIn: false,
      user: { email: "dr.lee@clinic.example", authToken: "good" },
      meta: { accounts: { "dr.lee@clinic.example": "" } },
      settings: { cpm: 25 },
    });
    expect(logout).not.toHaveBeenCalled();
    expect(trayLabels()[0]).toBe("Login");
    // The box is opened without being awaited, so the test polls for it rather than expecting it
    // at once.
    await vi.waitFor(() =>
      expect(standIn.dialogs).toContainEqual(
        expect.objectContaining({
          options: expect.objectContaining({
            message: "Orvanta can't reach its configuration service right now.",
          }),
        }),
      ),
    );
  });

  // Also covers the translation of the mode on load: a saved `appMode` of "ambient" comes out as
  // `ambientScribe` true and `soloScribe` false.
  it("loads a saved state of this version with the session cleared, and drops an older one", async () => {
    saveState((s) => {
      s.micName = "USB mic";
      s.currentSoloScribeSession = "session_1766900000000";
      s.appMode = "ambient";
    });
    await main();
    expect(Store.instance.state).toMatchObject({
      micName: "USB mic",
      currentSoloScribeSession: null,
      ambientScribe: true,
      soloScribe: false,
    });

    // A second launch within one test has to repeat the resets by hand, since `beforeEach` does
    // not run in between.
    resetFrame();
    resetStartup();
    resetTray();
    saveState((s) => {
      s.loggedIn = true;
      s.user.authToken = "t";
    }, "0.0.1");
    await main();
    // `main` also lowers the flag while it checks a saved sign-in, so the version now on disk is
    // read as well as the flag.
    expect(Store.instance.state.loggedIn).toBe(false);
    expect(JSON.parse(fs.readFileSync(storeFilePath(), "utf8")).store.storeVersion).toBe(storeVersion);
  });

  it("sets up the tray with the signed-out menu", async () => {
    await main();
    const [tray] = standIn.tray.list();
    // Looks the menu up anew on each call, so the same helper shows the labels before and after
    // the store changes.
    const labels = () => standIn.tray.inspect(tray).contextMenu!.items.map((item) => item.label);
    expect(standIn.tray.inspect(tray).toolTip).toBe("Orvanta");
    expect(standIn.tray.inspect(tray).imagePath).toMatch(/micOFF@2x\.png$/);
    expect(labels()).toEqual(["Login", "Exit Orvanta"]);
    Store.instance.setStore((draft) => void (draft.loggedIn = true));
    expect(labels()).toEqual(["Settings", "How to use", "Switch User", "Logout", "Exit Orvanta"]);
    // Running `main` again, as happens on "activate" with no window open, must reuse the tray
    // rather than add a second icon.
    await main();
    expect(standIn.tray.list()).toHaveLength(1);
  });
});

describe("single instance", () => {
  it("a launch refused the lock quits before the shell is ready and writes nothing", async () => {
    // With the shell not ready, `main` cannot have run, so a store file could come only from the
    // load steps.
    resetFrame({ ready: false });
    // loadMainProcess registers these itself.
    ipcMain.removeHandler("updates:get-status");
    ipcMain.removeHandler("updates:restart-and-install");
    standIn.singleInstance.otherInstanceRunning(true);
    const exit = vi.spyOn(app, "exit").mockImplementation(() => {});
    expect(loadMainProcess()).toBe(false);
    expect(exit).toHaveBeenCalledWith(0);
    expect(fs.existsSync(storeFilePath())).toBe(false);
    void frame;
  });
});

describe("device and permission rules", () => {
  // Vendor and product must match as a pair. The refused rows use a listed vendor with a product
  // just past a listed one: 0x0c1f follows 0x0c1e, and 0x1002 follows 0x1001.
  it.each([
    [0x0911, 0x0c1f, false],
    [0x0554, 0x0064, true],
    [0x0911, 0x0c1c, true],
    [0x0554, 0x1002, false],
  ])("HID %i:%i allowed %s", (vendor, product, allowed) => {
    expect(isDeviceAllowed(vendor, product)).toBe(allowed);
  });

  it("grants each session's pages only what they use, and nothing to another page", async () => {
    // `main` installs the permission rules on the three sessions, and its login window supplies a
    // URL that counts as the app's own page.
    await main();
    const page = LoginWindow._this!.window!.webContents;
    const reading = session.fromPartition(READING_PARTITION);
    const menu = session.fromPartition(MENU_PARTITION);
    const appUrl = page.getURL();
    const asApp = { requestingUrl: appUrl, requestingOrigin: "file://" };
    // Columns: name, session, permission, extra request details, expected answer. The default
    // session refuses audio because "media" is not in its set; the reading session has "media",
    // and refuses the camera because the type is not audio.
    const cases: [string, Electron.Session, string, Record<string, unknown>, boolean][] = [
      ["default: a dictation microphone's buttons", session.defaultSession, "hid", {}, true],
      ["default: copying text", session.defaultSession, "clipboard-sanitized-write", {}, true],
      ["default: the microphone", session.defaultSession, "media", { mediaType: "audio" }, false],
      ["default: notifications", session.defaultSession, "notifications", {}, false],
      ["default: reading the clipboard", session.defaultSession, "clipboard-read", {}, false],
      ["default: geolocation", session.defaultSession, "geolocation", {}, false],
      ["reading: the microphone", reading, "media", { mediaType: "audio" }, true],
      ["reading: the camera", reading, "media", { mediaType: "video" }, false],
      ["reading: copying text", reading, "clipboard-sanitized-write", {}, true],
      ["reading: HID", reading, "hid", {}, false],
      ["reading: MIDI", reading, "midi", {}, false],
      ["menu: copying text", menu, "clipboard-sanitized-write", {}, false],
      ["menu: the microphone", menu, "media", { mediaType: "audio" }, false],
    ];
    // Pairs each answer with its row's name, so one comparison covers the table and a failure
    // shows which row differs.
    const outcomes = cases.map(([name, target, permission, details]) => [
      name,
      standIn.sessions.checkPermission(target, permission as never, { ...asApp, ...details }),
    ]);
    expect(outcomes).toEqual(cases.map(([name, , , , allowed]) => [name, allowed]));

    // Both permissions tried with this page were granted above to the app's page in the same
    // sessions, so the refusal comes from the page's address.
    const foreign = {
      requestingUrl: "https://elsewhere.example/",
      requestingOrigin: "https://elsewhere.example",
    };
    expect(standIn.sessions.checkPermission(session.defaultSession, "hid", foreign)).toBe(false);
    expect(standIn.sessions.checkPermission(reading, "media", { ...foreign, mediaType: "audio" })).toBe(
      false,
    );
  });

  it("answers page requests by the same rules: sound only, and only in the sessions that use it", async () => {
    await main();
    const settings = new (await import("electron")).BrowserWindow({
      show: false,
      webPreferences: { partition: READING_PARTITION },
    });
    // Loading the login page's URL makes this window an app page, so the answers depend on its
    // session and the media types asked for.
    await settings.loadURL(LoginWindow._this!.window!.webContents.getURL());
    const login = LoginWindow._this!.window!.webContents;
    await expect(
      standIn.sessions.requestPermission(settings.webContents, "media", { mediaTypes: ["audio"] }),
    ).resolves.toBe(true);
    // One type other than audio refuses the whole request; the sound is not granted separately.
    await expect(
      standIn.sessions.requestPermission(settings.webContents, "media", { mediaTypes: ["audio", "video"] }),
    ).resolves.toBe(false);
    await expect(standIn.sessions.requestPermission(login, "media", { mediaTypes: ["audio"] })).resolves.toBe(
      false,
    );
    await expect(standIn.sessions.requestPermission(login, "notifications")).resolves.toBe(false);
    await expect(standIn.sessions.requestPermission(login, "clipboard-sanitized-write")).resolves.toBe(true);
  });

  // An internal IPv4 address does not count, nor does an external IPv6 one. One external IPv4
  // address on any interface is enough, whatever the others hold.
  it.each([
    [{ lo: [{ family: "IPv4", internal: true }] }, false],
    [{ eth0: [{ family: "IPv6", internal: false }] }, false],
    [{ lo: [{ family: "IPv4", internal: true }], eth0: [{ family: "IPv4", internal: false }] }, true],
  ])("connectivity of %j is %s", (interfaces, connected) => {
    expect(hasExternalIPv4(interfaces as never)).toBe(connected);
  });
});

describe("macOS permissions", () => {
  // Kept so that the real platform can be put back after each case; otherwise later tests would
  // take the macOS branch too.
  const platform = Object.getOwnPropertyDescriptor(process, "platform")!;
  afterEach(() => Object.defineProperty(process, "platform", platform));

  // Accessibility is checked first and returns on refusal, so the second row reaches neither the
  // microphone question nor its report, and its list of reports is empty.
  it.each([
    [
      "the microphone is refused",
      true,
      "denied",
      [["client", "microphone_permission_denied", { source: "app_startup" }]],
    ],
    ["accessibility is refused", false, "granted", []],
  ] as const)(
    "when %s, quits after the box, with the report sent first",
    async (_c, trusted, mic, reports) => {
      // Spreading the saved descriptor keeps the property configurable, which the restore in
      // `afterEach` relies on.
      Object.defineProperty(process, "platform", { ...platform, value: "darwin" });
      standIn.systemPreferences.setAccessibilityTrusted(trusted);
      standIn.systemPreferences.setMediaAccessStatus("microphone", mic);
      const telemetry = (await import("./service.telemetry")).TelemetryService.instance;
      // Records how many boxes had been shown when the report was sent. A count of 0 proves the
      // report came first: the microphone row expects [0], the accessibility row [].
      const boxesAtReport: number[] = [];
      const report = vi
        .spyOn(telemetry, "trackSTTFailure")
        .mockImplementation(() => void boxesAtReport.push(standIn.dialogs.length));
      // Stubbed so that `main` carries on to its own return, which the absent running line then
      // confirms.
      const quit = vi.spyOn(app, "quit").mockImplementation(() => {});

      await main();

      expect(report.mock.calls).toEqual(reports);
      expect(boxesAtReport).toEqual(reports.map(() => 0));
      expect(standIn.dialogs.map((d) => (d as { title?: string }).title)).toEqual(["Permission Required"]);
      expect(quit).toHaveBeenCalledOnce();
      expect(lines()).not.toContain("[main] Orvanta is running.");
    },
  );
});

describe("crash hooks", () => {
  it("report a gone page and keep its window's clean-up, dropping only its close listeners", async () => {
    const telemetry = (await import("./service.telemetry")).TelemetryService.instance;
    const capture = vi.spyOn(telemetry, "captureException");
    resetFrame({ ready: false });
    ipcMain.removeHandler("updates:get-status");
    ipcMain.removeHandler("updates:restart-and-install");
    // Must come before the login window exists: the crash hook attaches to pages as they are
    // created, so an earlier window would go unwatched.
    loadMainProcess();
    await standIn.ready();
    // The "ready" listener drops the promise of the run it starts, so the test calls `main` itself
    // to have one it can await.
    await main();
    const window = LoginWindow._this!.window!;
    const onClose = vi.fn();
    window.on("close", onClose);
    // These details carry no type, so the hook falls back to "renderer", and with the reason "oom"
    // the message ends in "(renderer:oom)".
    standIn.crashPage(window, { reason: "oom", exitCode: 9 });
    expect(capture).toHaveBeenCalledWith(
      expect.objectContaining({ message: "Renderer process gone (renderer:oom)" }),
      expect.objectContaining({
        error_source: "renderer",
        event_type: "render_process_gone",
        reason: "oom",
        exit_code: 9,
      }),
    );
    window.close();
    expect(onClose).not.toHaveBeenCalled();
    // The reference is cleared by the window's own clean-up on "closed", which the crash hook
    // leaves in place.
    expect(LoginWindow._this!.window).toBeUndefined();
  });
});

describe("typing automation", () => {
  it("the saved key delay paces a command's keys before anything was dictated", async () => {
    saveState((s) => {
      s.settings.cpm = 25;
    });
    // Installed before `main`, so the typing set-up and the command work on the fake and its
    // events can be read.
    const keys = useFakeKeyboard();
    try {
      await main();
      await undo();
      // The saved `cpm` of 25 arrives as a delay of 25 ms on the one chord that undo sends, with
      // no dictation beforehand to apply it.
      expect(keys.events).toEqual([expect.objectContaining({ kind: "chord", delayMs: 25 })]);
    } finally {
      // The keyboard is shared by the whole module and `beforeEach` does not reset it. The fake is
      // taken out first, so that the delay is then cleared on the keyboard later tests will get.
      installKeyboard(undefined);
      keyboard().setDelay(0);
    }
  });
});
