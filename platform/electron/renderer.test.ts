/*
 * Plays both sides of Electron's process boundary in one process: windows are opened on the main
 * side, a preload is evaluated for each page, and messages are sent between them. Most tests open
 * a page with `pageWindow`, load the fixture through `loadFixture`, and then call the bridge it
 * exposed. Messages arrive in a later turn, so a test awaits a reply or `settle` before it looks
 * at what came through.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, contextBridge, ipcMain, ipcRenderer, standIn } from "./index";

/**
 * The shape of what the fixture exposes as `bridge`. The cast in `loadFixture` is not checked, so
 * a change to the fixture has to be made here too.
 */
interface Bridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, callback: (...args: unknown[]) => void): void;
  off(channel: string, callback: (...args: unknown[]) => void): void;
  later(channel: string): Promise<unknown>;
  settings: { theme: string; sizes: number[] };
}

// Several tests register handlers for the same channels, such as `save` and `ping`, on the one
// shared `ipcMain`.
beforeEach(() => standIn.reset());

const PAGE = "http://127.0.0.1:5173/#/notepad";

async function pageWindow(url = PAGE, webPreferences: Electron.WebPreferences = {}): Promise<BrowserWindow> {
  const win = new BrowserWindow({ webPreferences: { preload: "/app/dist/preload.js", ...webPreferences } });
  await win.loadURL(url);
  return win;
}

const FIXTURE = "./renderer.fixture.ts";

async function loadFixture(win: BrowserWindow): Promise<Bridge> {
  // The query makes this a different module for each page, so the fixture's top level runs again.
  // With the plain path, the second import would answer the cached module, and its `ping` listener
  // would not be registered for the second page.
  const globals = await standIn.loadPreload(win, ({ query }) => import(FIXTURE + query));
  return globals.bridge as Bridge;
}

/** Lets queued IPC (microtasks and the fixture's timer turn) finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("a preload per window", () => {
  it("evaluates the preload for each window, and each page's calls arrive from its own page", async () => {
    ipcMain.handle("whoami", (event) => ({ id: event.sender.id, url: event.senderFrame.url }));
    const notepad = await pageWindow(PAGE);
    const settings = await pageWindow("http://127.0.0.1:5173/#/settings");

    const [a, b] = [await loadFixture(notepad), await loadFixture(settings)];

    expect(a).not.toBe(b);
    await expect(a.invoke("whoami")).resolves.toEqual({ id: notepad.webContents.id, url: PAGE });
    await expect(b.invoke("whoami")).resolves.toEqual({
      id: settings.webContents.id,
      url: "http://127.0.0.1:5173/#/settings",
    });
    // After awaiting inside the preload, the call still belongs to its page.
    await expect(b.later("whoami")).resolves.toMatchObject({ id: settings.webContents.id });
    expect(standIn.pageGlobals(notepad).bridge).toBe(a);
  });

  it("delivers main-process messages only to the page they were sent to, after the sender's code", async () => {
    const [first, second] = [await pageWindow(), await pageWindow()];
    const [a, b] = [await loadFixture(first), await loadFixture(second)];
    const got: string[] = [];
    a.on("state", (value) => got.push(`a:${JSON.stringify(value)}`));
    b.on("state", (value) => got.push(`b:${JSON.stringify(value)}`));

    first.webContents.send("state", { recording: true });
    // Still the same turn as the send: the message must not run page code inside the sender's
    // call.
    expect(got).toEqual([]);
    await settle();
    expect(got).toEqual(['a:{"recording":true}']);
  });

  it("keeps listeners registered at the preload's top level on their page", async () => {
    const replies: [number, number][] = [];
    ipcMain.on("pong", (event, n: number) => replies.push([event.sender.id, n]));
    const [first, second] = [await pageWindow(), await pageWindow()];
    await loadFixture(first);
    await loadFixture(second);

    // The fixture answers `ping` with the number plus one, so 41 comes back as 42. A single reply
    // with the second window's id shows that the first page's listener stayed quiet.
    second.webContents.send("ping", 41);
    await settle();

    expect(replies).toEqual([[second.webContents.id, 42]]);
  });

  it("runs a factory as the preload, with the page's contextBridge and ipcRenderer", async () => {
    ipcMain.handle("double", (_event, n: number) => n * 2);
    const win = await pageWindow();
    // The parameters are renamed to keep them apart from the imports of the same names.
    const globals = await standIn.loadPreload(win, ({ contextBridge: bridge, ipcRenderer: ipc }) => {
      bridge.exposeInMainWorld("renderer", { double: (n: number) => ipc.invoke("double", n) });
    });
    const renderer = globals.renderer as { double(n: number): Promise<number> };
    await expect(renderer.double(21)).resolves.toBe(42);
  });
});

describe("what crosses between page and main process", () => {
  it("is copied both ways, and what the preload exposes reaches the page copied and frozen", async () => {
    // The handler keeps hold of this object and of the value it received, so both directions can
    // be compared by identity as well as by content.
    const kept = { items: ["a"] };
    let received: unknown;
    ipcMain.handle("echo", (_event, value: unknown) => {
      received = value;
      return kept;
    });
    const bridge = await loadFixture(await pageWindow());
    const sent = { note: { words: 3 } };

    const reply = (await bridge.invoke("echo", sent)) as typeof kept;

    expect(received).toEqual(sent);
    expect(received).not.toBe(sent);
    expect(reply).toEqual(kept);
    expect(reply).not.toBe(kept);
    // The nested list is checked as well, because freezing an object does not freeze what it
    // holds.
    expect(Object.isFrozen(bridge.settings) && Object.isFrozen(bridge.settings.sizes)).toBe(true);
  });

  it.each([
    ["a handler that throws", () => Promise.reject(new Error("disk full")), "Error: disk full"],
    ["no handler", null, "Error: No handler registered for 'job'"],
  ])(
    "rejects invoke with Electron's text for %s, as an error of the page",
    async (_case, handler, detail) => {
      // The second case passes null, so nothing is registered for `job`.
      if (handler) ipcMain.handle("job", handler);
      const bridge = await loadFixture(await pageWindow());

      // Turns the rejection into a value so that its type and text can both be checked; a call
      // that resolved by mistake would fail the `instanceof` check.
      const error = await bridge.invoke("job").catch((e: unknown) => e);

      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(`Error invoking remote method 'job': ${detail}`);
    },
  );

  it("refuses arguments structured clone cannot carry, without reaching the main process", async () => {
    const reached: string[] = [];
    ipcMain.handle("save", () => reached.push("handle"));
    ipcMain.on("log", () => reached.push("on"));
    const win = await pageWindow();

    // `invoke` reports the failure by rejecting and `send` by throwing at once, hence the two
    // forms of assertion. The `send` comes after an await, so the page must still be known there.
    await standIn.runInPage(win, async () => {
      await expect(ipcRenderer.invoke("save", { done: () => {} })).rejects.toThrow(
        "An object could not be cloned.",
      );
      expect(() => ipcRenderer.send("log", Symbol("x"))).toThrow("An object could not be cloned.");
    });
    // Gives a message that was queued in spite of the error time to arrive and be noticed.
    await settle();
    expect(reached).toEqual([]);
  });

  it("gives page listeners an IpcRendererEvent, and once/off/removeAllListeners work per page", async () => {
    const win = await pageWindow();
    const seen: unknown[] = [];
    const listener = (event: Electron.IpcRendererEvent, value: unknown) => {
      seen.push([event.sender === ipcRenderer, event.ports, value]);
    };
    standIn.runInPage(win, () => {
      ipcRenderer.on("a", listener);
      ipcRenderer.once("b", listener);
    });

    win.webContents.send("a", 1);
    win.webContents.send("b", 2);
    // `once` has used up its listener on the 2, so this 3 is not heard; neither is the 4 below,
    // sent after `off`.
    win.webContents.send("b", 3);
    await settle();
    // Runs in the page again, since the listener belongs to that page, and passes the same
    // function that was registered.
    standIn.runInPage(win, () => ipcRenderer.off("a", listener));
    win.webContents.send("a", 4);
    await settle();

    expect(seen).toEqual([
      [true, [], 1],
      [true, [], 2],
    ]);
  });

  it("reaches the main process after the page's code has run, with the page as sender", async () => {
    const got: unknown[] = [];
    ipcMain.on("log", (event, line: string) => got.push([event.sender.id, event.senderFrame.url, line]));
    ipcMain.handle("save", () => got.push("save"));
    const win = await pageWindow();
    const bridge = await loadFixture(win);

    bridge.send("log", "started");
    const saved = bridge.invoke("save");
    // Both calls have been made, yet nothing has reached the main process while the page's code is
    // still running.
    expect(got).toEqual([]);
    await saved;
    // The order holds across the two kinds of call: the `send` made first arrives before the
    // `invoke`.
    expect(got).toEqual([[win.webContents.id, PAGE, "started"], "save"]);
  });
});

describe("the end of a document", () => {
  // Three ways for a document to end. The load is not awaited, so the message below is sent while
  // it may still be under way.
  it.each([
    ["a crash", (win: BrowserWindow) => standIn.crashPage(win, { reason: "crashed", exitCode: 139 })],
    ["a new load", (win: BrowserWindow) => void win.loadURL(PAGE)],
    ["a navigation", (win: BrowserWindow) => standIn.navigate(win, "http://127.0.0.1:5173/#/other")],
  ])(
    "after %s the old page hears nothing and its bridge refuses, until the preload runs again",
    async (_c, end) => {
      ipcMain.handle("ping", () => "pong");
      const win = await pageWindow();
      const bridge = await loadFixture(win);
      const heard: unknown[] = [];
      bridge.on("state", (value) => heard.push(value));

      end(win);
      win.webContents.send("state", 1);
      await settle();

      expect(heard).toEqual([]);
      // The refusal is thrown at once and not given as a rejected promise, so the call is wrapped
      // in a function.
      expect(() => bridge.invoke("ping")).toThrow("document is gone");
      expect(standIn.pageGlobals(win)).toEqual({});
      // The window itself is still usable: a second evaluation gives the new document a working
      // bridge, and the handler on the main side has stayed registered.
      const again = await loadFixture(win);
      await expect(again.invoke("ping")).resolves.toBe("pong");
    },
  );

  it("tells the app of a crash with Electron's details and leaves the window up", async () => {
    const win = await pageWindow();
    const gone: unknown[] = [];
    win.webContents.on("render-process-gone", (_event, details) => gone.push(details));

    standIn.crashPage(win, { reason: "oom", exitCode: 0 });

    expect(gone).toEqual([{ reason: "oom", exitCode: 0 }]);
    // The page is gone, but the window is neither destroyed nor hidden and still answers the
    // address it had.
    expect([win.isDestroyed(), win.isVisible(), win.webContents.getURL()]).toEqual([false, true, PAGE]);
  });
});

describe("mistakes a test or preload can make", () => {
  it("refuses to expose without context isolation, or twice under one name", async () => {
    // Overrides one preference and keeps the default preload path, so the refusal comes from the
    // missing isolation.
    const open = await pageWindow(PAGE, { contextIsolation: false });
    await expect(
      standIn.loadPreload(open, () => contextBridge.exposeInMainWorld("renderer", {})),
    ).rejects.toThrow("contextBridge API can only be used when contextIsolation is enabled");
    const win = await pageWindow();
    await expect(
      standIn.loadPreload(win, () => {
        // The first exposure is accepted and the second is refused. The error thrown inside the
        // factory comes out as a rejection of `loadPreload`.
        contextBridge.exposeInMainWorld("renderer", {});
        contextBridge.exposeInMainWorld("renderer", {});
      }),
    ).rejects.toThrow("Cannot bind an API on top of an existing property on the window object");
  });

  it("refuses the renderer API outside a page, and a preload for a window that names none", async () => {
    // Called straight from the test, outside `runInPage` and `loadPreload`, so there is no page
    // for the message to come from.
    expect(() => ipcRenderer.send("x")).toThrow("used outside a page");
    const bare = new BrowserWindow();
    await expect(standIn.loadPreload(bare, () => {})).rejects.toThrow("has no preload in its webPreferences");
  });
});
