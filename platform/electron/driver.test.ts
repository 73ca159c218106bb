// Windows and pages with a shell driver installed: loads settle when the real page says so, with
// Electron's events and errors, and the window's changes reach the driver.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  installShellDriver,
  type LoadOutcome,
  type ScriptOutcome,
  type ShellDriver,
  type WindowChange,
} from "./driver";
import { BrowserWindow, standIn } from "./index";

/** A driver whose loads the test settles by hand, recording what it was told. */
function fakeDriver() {
  // Each call to the driver leaves an entry holding its promise's own resolve and reject. A test
  // can therefore end loads and scripts in whatever order it likes, or leave them pending.
  const loads: { url: string; settle: (outcome: LoadOutcome) => void; fail: (error: Error) => void }[] = [];
  const told: string[] = [];
  const scripts: { code: string; settle: (outcome: ScriptOutcome) => void; fail: (error: Error) => void }[] =
    [];
  // The optional zoomChanged is left out. Notices without a result go into `told` as short lines
  // such as "bounds 1", so one comparison checks both what was told and in which order.
  const driver: ShellDriver = {
    windowCreated: (win) => told.push(`created ${win.id}`),
    windowChanged: (win, change: WindowChange) => told.push(`${change} ${win.id}`),
    windowDestroyed: (win) => told.push(`destroyed ${win.id}`),
    load: (_page, url) => new Promise<LoadOutcome>((settle, fail) => loads.push({ url, settle, fail })),
    deliver: (_page, message) => told.push(`message ${message.channel}`),
    executeJavaScript: (_page, code) =>
      new Promise<ScriptOutcome>((settle, fail) => scripts.push({ code, settle, fail })),
  };
  return { driver, loads, told, scripts };
}

let fake: ReturnType<typeof fakeDriver>;

beforeEach(() => {
  // Reset comes before the new driver is installed, so clearing up the previous test's windows is
  // not recorded in the new fake. It also restarts window ids at 1, which the expected "created 1"
  // depends on.
  standIn.reset();
  fake = fakeDriver();
  installShellDriver(fake.driver);
});

afterEach(() => installShellDriver(null));

/**
 * Page and window events go into one list, so their order relative to each other can be checked.
 */
function recordEvents(win: BrowserWindow): string[] {
  const seen: string[] = [];
  for (const name of ["did-finish-load", "did-navigate-in-page", "did-fail-load"] as const) {
    win.webContents.on(name, () => seen.push(name));
  }
  win.on("ready-to-show", () => seen.push("ready-to-show"));
  return seen;
}

describe("a window with a shell driver", () => {
  it("finishes a load only when the shell's page has loaded", async () => {
    const win = new BrowserWindow({ show: false });
    const seen = recordEvents(win);
    const loading = win.loadFile("/app/dist/index.html", { hash: "login?" });
    // Lets pending promise callbacks run, so an early finish would show up in `seen` before the
    // driver has settled anything.
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(win.webContents.isLoading()).toBe(true);

    fake.loads[0].settle({ kind: "loaded" });
    await loading;
    expect(seen).toEqual(["did-finish-load", "ready-to-show"]);
    // The hash option is joined to the file's URL behind "#", with its trailing question mark left
    // unescaped.
    expect(fake.loads[0].url).toBe("file:///app/dist/index.html#login?");
  });

  // The columns are the driver's outcome, the exact events expected and the error, where null
  // means the load resolves. A same-document load must not emit did-finish-load or ready-to-show,
  // although both are recorded. The failed load's message combines the outcome's description and
  // number with the address.
  it.each([
    [{ kind: "same-document" } as const, ["did-navigate-in-page"], null],
    [
      { kind: "failed", errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" } as const,
      ["did-fail-load"],
      { code: "ERR_FILE_NOT_FOUND", errno: -6, message: "ERR_FILE_NOT_FOUND (-6) loading 'file:///x.html'" },
    ],
  ])("settles a %o load with Electron's events and error", async (outcome, events, error) => {
    const win = new BrowserWindow({ show: false });
    const seen = recordEvents(win);
    const loading = win.loadURL("file:///x.html");
    await Promise.resolve();
    fake.loads[0].settle(outcome);
    if (error) await expect(loading).rejects.toMatchObject(error);
    else await loading;
    expect(seen).toEqual(events);
    expect(win.webContents.isLoading()).toBe(false);
  });

  it("aborts a load that a later one overtook, even of the same address", async () => {
    const win = new BrowserWindow({ show: false });
    const first = win.loadURL("file:///x.html");
    // Both loads use the same address, so the address cannot tell the overtaken load from the
    // current one.
    const second = win.loadURL("file:///x.html");
    await Promise.resolve();
    // The real page reports the first navigation broken off by the second.
    fake.loads[0].fail(new Error("net::ERR_ABORTED"));
    fake.loads[1].settle({ kind: "loaded" });
    await expect(first).rejects.toMatchObject({ code: "ERR_ABORTED", errno: -3 });
    await expect(second).resolves.toBeUndefined();
  });

  it("tells the driver what changed, and messages still reach the memory record", () => {
    const win = new BrowserWindow({ show: false, x: 0, y: 0, width: 100, height: 100 });
    win.setBounds({ x: 10 });
    // Repeats the bounds already in place. The list below holds a single "bounds 1", since a call
    // that changes nothing is not passed on to the driver.
    win.setBounds({ x: 10 });
    win.showInactive();
    win.focus();
    win.setAlwaysOnTop(true, "screen-saver");
    const page = win.webContents;
    page.send("store-updated", { n: 1 });
    win.close();
    expect(fake.told).toEqual([
      "created 1",
      "bounds 1",
      "visibility 1",
      "focus 1",
      "level 1",
      "message store-updated",
      "destroyed 1",
    ]);
    // The message went to the driver and was recorded in memory as well, and the record can still
    // be read after the window has closed.
    expect(standIn.sent(page)).toEqual([{ channel: "store-updated", args: [{ n: 1 }] }]);
  });

  it("runs scripts in the shell's page, not the memory answer, and fails them when the page goes", async () => {
    const win = new BrowserWindow({ show: false });
    // A decoy: were the memory answer used while a driver is installed, the first script would
    // give "from memory" instead of "Orvanta".
    standIn.answerScripts(win, () => "from memory");
    const answered = win.webContents.executeJavaScript("document.title");
    // This script's promise never settles by itself, so only the end of the window can finish the
    // call.
    const cut = win.webContents.executeJavaScript("new Promise(() => {})");
    await Promise.resolve();
    expect(fake.scripts.map((script) => script.code)).toEqual(["document.title", "new Promise(() => {})"]);

    fake.scripts[0].settle({ kind: "value", value: "Orvanta" });
    await expect(answered).resolves.toBe("Orvanta");
    win.destroy();
    // The real page reports its end only later, if at all: the promise fails when the page does.
    await expect(cut).rejects.toThrow("Object has been destroyed");
    // The late failure reaches a call that has already been rejected. It must be absorbed quietly,
    // as Vitest reports unhandled rejections as errors.
    fake.scripts[1].fail(new Error("Target page, context or browser has been closed"));
  });
});
