/*
 * Drives one shared, simulated Electron app object through start-up, quitting, folders, the
 * instance lock and switches, and compares the order of events with what is expected. The tests
 * act in two ways: through `app`, as main-process code would, and through `standIn`, which plays
 * the host by making the app ready, launching second instances or reporting a dead process.
 * Because the object is shared, a reset runs before each test, and tests about start-up reset
 * again to a state that is not ready. Quitting and closing take effect within the call, while the
 * event for the last closed window needs a later turn of the event loop.
 */
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { app, BrowserWindow, standIn } from "./index";

// Reset also removes the app's listeners, so a journal or a preventDefault left by one test cannot
// affect the next.
beforeEach(() => standIn.reset());

/** One turn of the event loop, where a close completes. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Records app and window events in order, as "<source>:<event>". */
function journal(windows: BrowserWindow[] = []): string[] {
  // The array is returned live and keeps filling, so a test can compare the same journal again
  // after each step.
  const seen: string[] = [];
  for (const name of ["before-quit", "will-quit", "quit", "window-all-closed"]) {
    app.on(name, () => seen.push(`app:${name}`));
  }
  windows.forEach((w, i) => {
    // Both events are recorded because they tell the two ways out apart: close() gives "close"
    // then "closed", destroy() gives "closed" alone.
    w.on("close", () => seen.push(`win${i}:close`));
    w.on("closed", () => seen.push(`win${i}:closed`));
  });
  return seen;
}

describe("ready", () => {
  it("is already there in a reset host: whenReady resolves, and windows can be made", async () => {
    await expect(app.whenReady()).resolves.toBeUndefined();
    expect(app.isReady()).toBe(true);
    expect(() => new BrowserWindow()).not.toThrow();
  });

  it("comes once, from the host, with whenReady resolving after the listeners ran", async () => {
    standIn.reset({ ready: false });
    const order: string[] = [];
    app.on("ready", () => order.push("ready"));
    // The callback runs as a microtask, after the synchronous `ready` listeners, which gives the
    // order expected below.
    const whenReady = app.whenReady().then(() => order.push("whenReady"));
    expect(app.isReady()).toBe(false);

    await standIn.ready();
    // The second call finds the app already ready and emits nothing; otherwise "ready" would
    // appear twice in `order`.
    await standIn.ready();
    await whenReady;

    expect(order).toEqual(["ready", "whenReady"]);
    expect(app.isReady()).toBe(true);
  });

  it("is needed before a window can be made, and hardware acceleration can only be disabled before it", async () => {
    standIn.reset({ ready: false });
    expect(() => new BrowserWindow()).toThrow("Cannot create BrowserWindow before app is ready");
    app.disableHardwareAcceleration();
    await standIn.ready();
    expect(() => app.disableHardwareAcceleration()).toThrow("can only be called before app is ready");
    expect(standIn.appState().hardwareAccelerationDisabled).toBe(true);
  });
});

describe("quit", () => {
  it("runs before-quit, closes every window, then will-quit and quit, without window-all-closed", () => {
    const windows = [new BrowserWindow(), new BrowserWindow()];
    const seen = journal(windows);
    // Listeners run in the order they were added, so this entry lands after the journal's own
    // "app:quit".
    app.on("quit", (_event, exitCode) => seen.push(`exitCode:${exitCode}`));

    app.quit();

    expect(seen).toEqual([
      "app:before-quit",
      "win0:close",
      "win0:closed",
      "win1:close",
      "win1:closed",
      "app:will-quit",
      "app:quit",
      "exitCode:0",
    ]);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(standIn.appState()).toMatchObject({ ended: true, exitCode: 0 });
  });

  // Each case stops the quit one stage later than the one before, and `expected` lists the events
  // up to and including the stage that refused.
  it.each([
    {
      stoppedBy: "before-quit",
      arrange: () => app.on("before-quit", (e) => e.preventDefault()),
      expected: ["app:before-quit"],
    },
    {
      stoppedBy: "a window refusing to close",
      arrange: (w: BrowserWindow) => w.on("close", (e: Electron.Event) => e.preventDefault()),
      expected: ["app:before-quit", "win0:close"],
    },
    {
      stoppedBy: "will-quit",
      arrange: () => app.on("will-quit", (e) => e.preventDefault()),
      expected: ["app:before-quit", "win0:close", "win0:closed", "app:will-quit"],
    },
  ])("stops when stopped by $stoppedBy, and a later quit runs again", ({ arrange, expected }) => {
    const win = new BrowserWindow();
    // The refusing listener is added before the journal's, yet the event is still recorded:
    // preventDefault only marks the event and does not keep later listeners from running.
    arrange(win);
    const seen = journal([win]);

    app.quit();

    expect(seen).toEqual(expected);
    expect(standIn.appState()).toMatchObject({ ended: false, quitting: false });
    app.quit();
    // Two before-quit entries show that the second quit() got past its guard, which returns early
    // while `quitting` or `ended` is set.
    expect(seen.filter((s) => s === "app:before-quit")).toHaveLength(2);
  });

  it("lets a window that hides on close go when before-quit flags the quit", () => {
    // The usual tray-app pattern: close hides the window unless the app is quitting.
    const win = new BrowserWindow();
    let quitting = false;
    // This works only because before-quit is emitted ahead of the first window's close, so the
    // close listener already sees the flag as true.
    app.on("before-quit", () => (quitting = true));
    win.on("close", (e: Electron.Event) => {
      if (quitting) return;
      e.preventDefault();
      win.hide();
    });

    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);

    app.quit();
    expect(win.isDestroyed()).toBe(true);
    expect(standIn.appState().ended).toBe(true);
  });

  it("exit destroys windows without close, before-quit or will-quit, and reports its code", () => {
    const win = new BrowserWindow();
    // This listener would cancel a quit(), but exit() destroys the window without emitting
    // "close", so it is never asked.
    win.on("close", (e: Electron.Event) => e.preventDefault());
    const seen = journal([win]);

    app.exit(7);

    expect(seen).toEqual(["win0:closed", "app:quit"]);
    expect(standIn.appState().exitCode).toBe(7);
  });
});

describe("window-all-closed", () => {
  it("comes after the last window's closed, not before, on a later turn of the loop", async () => {
    const [a, b] = [new BrowserWindow(), new BrowserWindow()];
    const seen = journal([a, b]);

    // The other window is still open, so no check for a last window is scheduled and the turn
    // passes without an app event.
    a.close();
    await nextTurn();
    expect(seen).toEqual(["win0:close", "win0:closed"]);
    b.destroy();
    expect(seen).toEqual(["win0:close", "win0:closed", "win1:closed"]);
    // The app queued its check during destroy(), ahead of this turn's own immediate, so the check
    // has run by the time the wait ends.
    await nextTurn();
    expect(seen).toEqual(["win0:close", "win0:closed", "win1:closed", "app:window-all-closed"]);
    // The journal listens for window-all-closed, and having a listener is what replaces the
    // default quit.
    expect(standIn.appState().ended).toBe(false);
  });

  it("does not come when a window opens in the same turn as the last one closes", async () => {
    const seen = journal();
    new BrowserWindow().close();
    // The check scheduled by the close looks at the windows again when it runs, finds this one
    // open and emits nothing.
    const next = new BrowserWindow();
    await nextTurn();
    expect(seen).toEqual([]);
    next.close();
    await nextTurn();
    expect(seen).toEqual(["app:window-all-closed"]);
  });

  it("quits the app when nobody listens for it, as Electron does", async () => {
    const quit: number[] = [];
    // No journal here: its window-all-closed listener would itself prevent the default quit under
    // test.
    app.on("quit", (_e, code) => quit.push(code));
    new BrowserWindow().close();
    expect(quit).toEqual([]);
    await nextTurn();
    expect(quit).toEqual([0]);
  });

  it("is not carried into the next test by a reset", async () => {
    new BrowserWindow().close();
    // Reset cancels the pending check. Left in place, it would find no window and no listener on
    // the reset app and quit it, making `ended` true.
    standIn.reset();
    await nextTurn();
    expect(standIn.appState().ended).toBe(false);
  });
});

describe("paths", () => {
  it("keeps every folder in a temp home, with userData named after the app", () => {
    const home = app.getPath("home");
    expect(home.startsWith(os.tmpdir())).toBe(true);
    expect(home).not.toBe(os.homedir());
    expect(app.getPath("appData")).toBe(path.join(home, ".config"));
    expect(app.getPath("userData")).toBe(path.join(home, ".config", "Orvanta"));
    expect(app.getPath("logs")).toBe(path.join(home, ".config", "Orvanta", "logs"));
    // The folder exists because getPath creates it when asked, not because the app made it at
    // start-up.
    expect(existsSync(app.getPath("userData"))).toBe(true);
  });

  it("gives each reset a fresh home, so one test's files never reach the next", () => {
    const before = app.getPath("userData");
    standIn.reset();
    expect(app.getPath("userData")).not.toBe(before);
  });

  it("follows setName and setPath, and rejects what Electron rejects", () => {
    app.setName("Other");
    // userData is worked out from the current name at each call, so a rename shows at once unless
    // setPath has fixed the folder.
    expect(app.getPath("userData").endsWith(path.join(".config", "Other"))).toBe(true);

    const custom = path.join(app.getPath("home"), "elsewhere", "profile");
    app.setPath("userData", custom);
    expect(app.getPath("userData")).toBe(custom);
    // logs was not set itself; its default is built on userData and so moves with it.
    expect(app.getPath("logs")).toBe(path.join(custom, "logs"));

    expect(() => app.setPath("userData", "relative/dir")).toThrow("Path must be absolute");
    // "recent" is a name setPath accepts, but it has no default folder, so reading it before it is
    // set throws.
    expect(() => app.getPath("recent")).toThrow("Failed to get 'recent' path");
  });

  it("answers the folder holding package.json as the app folder", () => {
    const root = path.resolve(__dirname, "..", "..");
    expect(app.getAppPath()).toBe(root);
    expect(existsSync(path.join(app.getAppPath(), "package.json"))).toBe(true);
  });

  it("reads name and version from package.json", () => {
    // The version is written out here, so a change to it in package.json must be made in this list
    // too.
    expect([app.getName(), app.name, app.getVersion(), app.isPackaged]).toEqual([
      "Orvanta",
      "Orvanta",
      "4.3.4",
      false,
    ]);
  });
});

describe("single instance (in memory)", () => {
  it("hands a second launch to the holder as second-instance, only after ready", async () => {
    standIn.reset({ ready: false });
    const launches: unknown[][] = [];
    app.on("second-instance", (_e, argv, cwd, data) => launches.push([argv, cwd, data]));

    expect(app.requestSingleInstanceLock()).toBe(true);
    expect(app.hasSingleInstanceLock()).toBe(true);
    // True means a holder took the launch, even though its event waits in a queue until `ready`.
    expect(standIn.singleInstance.launchSecond(["orvanta", "--notepad"], "/work", { from: "cli" })).toBe(
      true,
    );
    expect(launches).toEqual([]);

    await standIn.ready();
    expect(launches).toEqual([[["orvanta", "--notepad"], "/work", { from: "cli" }]]);

    app.releaseSingleInstanceLock();
    expect(app.hasSingleInstanceLock()).toBe(false);
    // With the lock released there is no holder to receive the launch, hence false.
    expect(standIn.singleInstance.launchSecond(["orvanta"])).toBe(false);
  });

  it("answers false while another instance runs, and tells that instance", () => {
    standIn.singleInstance.otherInstanceRunning();
    expect(app.requestSingleInstanceLock({ page: "settings" })).toBe(false);
    expect(app.hasSingleInstanceLock()).toBe(false);
    // Matched loosely because the launch details also carry the arguments and working folder of
    // the test process.
    expect(standIn.singleInstance.noticesSent()).toMatchObject([{ additionalData: { page: "settings" } }]);
  });
});

describe("command-line switches", () => {
  it("records what the app appends: last value wins, a valueless switch reads as empty", () => {
    app.commandLine.appendSwitch("disable-features", "A");
    app.commandLine.appendSwitch("disable-features", "B");
    // The leading dashes are stripped when the switch is stored, so it must be looked up as
    // "no-sandbox".
    app.commandLine.appendSwitch("--no-sandbox");

    // An absent switch and one without a value both read as "", so only hasSwitch can tell them
    // apart.
    expect([
      app.commandLine.getSwitchValue("disable-features"),
      app.commandLine.hasSwitch("no-sandbox"),
      app.commandLine.getSwitchValue("no-sandbox"),
      app.commandLine.hasSwitch("enable-logging"),
      app.commandLine.getSwitchValue("enable-logging"),
    ]).toEqual(["B", true, "", false, ""]);
    // Replacing "A" with "B" keeps the switch's first position and leaves one entry, not two.
    expect(standIn.appState().switches).toEqual([
      ["disable-features", "B"],
      ["no-sandbox", ""],
    ]);
    standIn.reset();
    expect(app.commandLine.hasSwitch("no-sandbox")).toBe(false);
  });
});

describe("process and page events", () => {
  it("announces each window's webContents as the window is made, so handlers can be set before it shows", () => {
    const created: unknown[] = [];
    app.on("web-contents-created", (_event, contents: Electron.WebContents) => {
      created.push(contents.id);
      // Set while the constructor is still running; the denial below shows that the handler holds
      // for the finished window.
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
    });

    const win = new BrowserWindow();

    expect(created).toEqual([win.webContents.id]);
    expect(standIn.requestWindowOpen(win, { url: "https://example.org/" })).toEqual({ action: "deny" });
  });

  it("emits child-process-gone with the details the host gives", () => {
    const gone: unknown[] = [];
    app.on("child-process-gone", (_event, details) => gone.push(details));
    standIn.childProcessGone({ type: "GPU", reason: "crashed", exitCode: 139 });
    expect(gone).toEqual([{ type: "GPU", reason: "crashed", exitCode: 139 }]);
  });
});
