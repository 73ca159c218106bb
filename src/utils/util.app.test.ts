/*
 * Exercises the quit sequence, the ending of recorder processes and the installed shell hooks,
 * with `app.exit` replaced wherever a quit is run so that the call can be observed. Some tests
 * call `runBeforeQuit` or `killSoxSync` directly with fakes; others install the hooks on a fresh
 * shell that is not ready yet, make it ready and then trigger real shell events. The module under
 * test keeps its flags and process ids between calls, so the hooks are reset after each test.
 */
import { app } from "electron";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame, settle } from "../../test/support/frame";
import { makeTempDir } from "../../test/support/tempDir";
import * as hook from "../services/service.hook";
import * as persistence from "../services/service.persistence";
import { SoloScribeManager } from "../services/service.soloScribe";
import { Store } from "../services/service.store";
import { TelemetryService } from "../services/service.telemetry";
import { TranscriptWorker } from "../services/service.transcript";
import { ControlsWindow } from "../windows";
import {
  installAppHooks,
  killSoxSync,
  resetAppHooks,
  runBeforeQuit,
  trackedSoxProcesses,
  trackSoxProcess,
} from "./util.app";

let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  resetFrame();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

// `resetAppHooks` clears the waiting and installed flags; a leftover waiting flag would make the
// next `runBeforeQuit` return at once. It does not empty the set of recorder ids, so a test that
// leaves an id registered affects those after it.
afterEach(() => {
  resetAppHooks();
  TranscriptWorker._this = undefined;
});

describe("before-quit", () => {
  it("runs its steps in order and ends the process with 0", () => {
    const order: string[] = [];
    vi.spyOn(hook, "stopHook").mockImplementation(() => void order.push("hook stopped"));
    // Set through `_this` because the quit reads that field and does not create a worker. The
    // comma expression records the message and still returns true.
    TranscriptWorker._this = {
      sendMessageToWorker: (handler: string) => (order.push(`worker ${handler}`), true),
    } as never;
    // Both values differ from what the quit writes, so each of its two store changes is seen by
    // the probe below.
    Store.instance.setStore((draft) => {
      draft.perioMode = true;
      draft.currentSoloScribeSession = "session_1766900000000";
    });
    Store.instance.subscribe("probe", ["perioMode", "currentSoloScribeSession"], () =>
      order.push(`store ${Store.instance.state.perioMode}/${Store.instance.state.currentSoloScribeSession}`),
    );
    // Drops whatever was recorded during setup, leaving the quit's own steps.
    order.length = 0;
    vi.spyOn(TelemetryService.instance, "shutdown").mockImplementation(
      (ms) => (order.push(`telemetry ${ms}`), Promise.resolve(true)),
    );
    vi.spyOn(persistence, "closeListStore").mockImplementation(() => void order.push("lists closed"));
    vi.spyOn(app, "exit").mockImplementation((code) => void order.push(`exit ${code}`));
    const event = { preventDefault: vi.fn(() => void order.push("prevented")) };

    runBeforeQuit(event);

    expect(log).toHaveBeenCalledWith("[util.app] before-quit: cleaning up audio processes…");
    // The list is complete as soon as the call returns because no scribe or credential write is
    // pending and no notepad is open. The two store entries show separate changes, perio mode
    // first and the session second. Telemetry is started with a 2000 ms limit but not awaited, and
    // the lists close just before the exit.
    expect(order).toEqual([
      "prevented",
      "hook stopped",
      "worker remove-listener",
      "store false/session_1766900000000",
      "store false/null",
      "telemetry 2000",
      "lists closed",
      "exit 0",
    ]);
  });

  it("creates no worker owner, and goes on when a store change or telemetry fails", () => {
    vi.spyOn(app, "exit").mockImplementation(() => {});
    // Throws only when perio mode is false while signed in. The setup below signs in and then
    // turns perio mode on, so the first throw comes from the quit's own change, where it must be
    // caught for the later steps to run.
    Store.instance.subscribe("broken-disk", ["perioMode"], () => {
      if (Store.instance.state.perioMode === false && Store.instance.state.loggedIn)
        throw new Error("disk full");
    });
    Store.instance.setStore((draft) => void (draft.loggedIn = true));
    Store.instance.setStore((draft) => void (draft.perioMode = true));
    // Throws at the call itself rather than returning a rejected promise, so the `catch` on the
    // promise would not see it; the surrounding `try` has to.
    vi.spyOn(TelemetryService.instance, "shutdown").mockImplementation(() => {
      throw new Error("client gone");
    });
    runBeforeQuit({ preventDefault() {} });
    expect(TranscriptWorker._this).toBeUndefined();
    expect(app.exit).toHaveBeenCalledWith(0);
    expect(Store.instance.state.currentSoloScribeSession).toBeNull();
    expect(warn).toHaveBeenCalledWith("[util.app] telemetry shutdown failed:", "client gone");
  });

  it.each([
    ["once the scribe writes are on disk", false, 0],
    ["after 1000 ms at most when they hang", true, 1000],
  ])("ends the process %s", async (_case, hang, waitedMs) => {
    // Only `setTimeout` is faked: the test controls the wait limit while promises and file
    // operations run for real.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const exit = vi.spyOn(app, "exit").mockImplementation(() => {});
    let release = () => {};
    // Keeps the session's rename from finishing until `release` is called, so the scribe session
    // still has a pending write when the quit begins.
    const held = new Promise<void>((resolve) => (release = resolve));
    const scribe = SoloScribeManager.create({
      folder: makeTempDir("orvanta-quit-"),
      rename: async (from, to) => (await held, fs.promises.rename(from, to)),
    });
    // Not awaited here, since it cannot finish while the rename is held.
    const starting = scribe.startSession();
    const event = { preventDefault: vi.fn() };
    runBeforeQuit(event);
    // The second quit finds the first one waiting: it is prevented too but repeats no step. Hence
    // two `preventDefault` calls and one exit at the end.
    runBeforeQuit(event);
    expect(exit).not.toHaveBeenCalled();
    // One millisecond short of the 1000 ms limit for scribe writes, so an exit at this point would
    // have cut the write off. The hanging case then advances 1000 - 999 = 1 ms to reach the limit.
    await vi.advanceTimersByTimeAsync(999);
    expect(exit).not.toHaveBeenCalled();
    if (hang) await vi.advanceTimersByTimeAsync(waitedMs - 999);
    else release();
    // The exit follows in a promise callback once the wait settles, not in the same step as the
    // release or the timer, so it has to be polled for.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledOnce());
    expect(exit).toHaveBeenCalledWith(0);
    expect(event.preventDefault).toHaveBeenCalledTimes(2);
    if (!hang) expect(await starting).toMatch(/^session_\d+$/);
    // Lets the held rename finish in the hanging case, so that no file work outlives the test.
    // Resolving the promise a second time in the other case has no effect.
    release();
    await starting;
    vi.useRealTimers();
  });

  it("quitting through the shell passes the sequence once", async () => {
    resetFrame({ ready: false });
    const exit = vi.spyOn(app, "exit").mockImplementation(() => {});
    installAppHooks();
    await standIn.ready();
    // Goes through the registered `before-quit` listener instead of calling `runBeforeQuit`, which
    // shows that the hook is connected.
    app.quit();
    expect(exit).toHaveBeenCalledWith(0);
    expect(log).toHaveBeenCalledWith("[util.app] before-quit: cleaning up audio processes…");
  });
});

describe("killSoxSync", () => {
  // Depends on no recorder id being registered, so it has to stay ahead of the tests that track
  // one.
  it("with nothing started says so and runs nothing", () => {
    const run = vi.fn();
    killSoxSync(run);
    expect(run).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith("[util.app] sox.exe not running — nothing to terminate.");
  });

  // Each row pairs how taskkill ends with the line logged. No failure counts as terminated; exit
  // codes 1 and 128 both count as already gone. In all three rows the id is forgotten.
  it.each([
    [undefined, "[util.app] Successfully terminated sox.exe."],
    [{ status: 128 }, "[util.app] sox.exe not running — nothing to terminate."],
    [{ status: 1 }, "[util.app] sox.exe not running — nothing to terminate."],
  ])(
    "ends only the recorder processes it started, and only while they are SoX (failure %j)",
    (failure, line) => {
      trackSoxProcess(4242);
      // Puts the exit code on the error as `status`, the way `execFileSync` reports a command that
      // failed.
      const run = vi.fn(() => {
        if (failure) throw Object.assign(new Error("taskkill"), failure);
      });
      killSoxSync(run);
      // The id alone could by now name another program: the image name must match as well.
      expect(run).toHaveBeenCalledWith("taskkill", [
        "/FI",
        "IMAGENAME eq sox.exe",
        "/PID",
        "4242",
        "/T",
        "/F",
      ]);
      expect(log).toHaveBeenCalledWith(line);
      expect(trackedSoxProcesses()).not.toContain(4242);
    },
  );

  // A stand-in taskkill on PATH that writes down the environment it was given.
  it.skipIf(process.platform === "win32")("runs taskkill without the app's keys and tokens", () => {
    const dir = makeTempDir("orvanta-taskkill-");
    try {
      // The script must be executable to be run by name. It writes its environment to a file, the
      // one trace the test can read afterwards, because the real runner ignores the child's
      // output.
      fs.writeFileSync(path.join(dir, "taskkill"), `#!/bin/sh\nenv > "${dir}/env"\n`, { mode: 0o755 });
      vi.stubEnv("PATH", `${dir}${path.delimiter}${process.env.PATH}`);
      vi.stubEnv("RUNTIME_CONFIG_JSON", '{"deepgramApiKey":"dg-secret"}');
      vi.stubEnv("SESSION_TOKEN", "session-secret");
      // An ordinary variable that must get through; without it, a filter that removed everything
      // would pass as well.
      vi.stubEnv("PULSE_SERVER", "unix:/run/pulse");
      trackSoxProcess(4242);
      // Called without a runner so that the default one, which builds the child's environment, is
      // used.
      killSoxSync();
      const env = fs.readFileSync(path.join(dir, "env"), "utf8");
      expect(env).toContain("PULSE_SERVER=unix:/run/pulse");
      // The `m` flag lets `^` match at each line of the dump, so the names are looked for wherever
      // they stand. The next check looks for the values, which both contain "secret", under any
      // other name.
      expect(env).not.toMatch(/^(RUNTIME_CONFIG_JSON|SESSION_TOKEN)=/m);
      expect(env).not.toContain("secret");
      expect(trackedSoxProcesses()).not.toContain(4242);
    } finally {
      // In `finally`, so a failed expectation does not leave the changed PATH and keys to later
      // tests.
      vi.unstubAllEnvs();
    }
  });

  it("warns on an unexpected failure and never throws", () => {
    trackSoxProcess(7);
    expect(() =>
      killSoxSync(() => {
        // Status 5 is neither 1 nor 128, so it takes the warning branch. That branch keeps the id
        // registered, because the process may still be running.
        throw Object.assign(new Error("Access is denied."), { status: 5 });
      }),
    ).not.toThrow();
    expect(warn).toHaveBeenCalledWith(
      "[util.app] Unexpected error while killing sox.exe:",
      "Access is denied.",
    );
  });
});

describe("hooks", () => {
  it("installs the shell settings and answers a second launch with the controls widget", async () => {
    resetFrame({ ready: false });
    // Must come before the shell is ready: Electron accepts turning off hardware acceleration only
    // until then.
    installAppHooks();
    await standIn.ready();
    expect(standIn.appState().hardwareAccelerationDisabled).toBe(true);
    expect(app.commandLine.getSwitchValue("enable-features")).toBe("SharedArrayBuffer");
    // The sign-in decides the outcome: the next test launches a second time without it and gets no
    // widget.
    Store.instance.setStore((draft) => void (draft.loggedIn = true));
    standIn.singleInstance.launchSecond(["orvanta"]);
    expect(ControlsWindow._this).toBeDefined();
  });

  it("a second launch while signed out leaves no widget", async () => {
    resetFrame({ ready: false });
    installAppHooks();
    await standIn.ready();
    standIn.singleInstance.launchSecond(["orvanta"]);
    expect(ControlsWindow._this).toBeUndefined();
  });

  it("closing the last window quits through the same sequence", async () => {
    resetFrame({ ready: false });
    const exit = vi.spyOn(app, "exit").mockImplementation(() => {});
    installAppHooks();
    await standIn.ready();
    Store.instance.setStore((draft) => void (draft.loggedIn = true));
    // Creating the widget through `instance` and closing it leaves no window open, so the shell
    // reports that all are closed and the quit hook follows. `settle` gives those events time to
    // arrive before the checks.
    ControlsWindow.instance.window!.close();
    await settle();
    expect(log).toHaveBeenCalledWith("[util.app] All windows closed, quitting.");
    expect(exit).toHaveBeenCalledWith(0);
  });
});
