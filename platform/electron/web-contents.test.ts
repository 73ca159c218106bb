import { beforeEach, describe, expect, it } from "vitest";
import { app, BrowserWindow, standIn, webContents } from "./index";

beforeEach(() => standIn.reset());

describe("messages to the page", () => {
  it("records copies, and hands them to an attached page after the sender's code has run", async () => {
    const win = new BrowserWindow();
    const received: unknown[][] = [];
    standIn.attachPage(win, (channel, ...args) => received.push([channel, ...args]));
    const state = { recording: true, words: ["a"] };

    win.webContents.send("state", state, 2);
    state.words.push("b");
    win.webContents.postMessage("port", { n: 1 });
    expect(received).toEqual([]);
    await Promise.resolve();

    expect(received).toEqual([
      ["state", { recording: true, words: ["a"] }, 2],
      ["port", { n: 1 }],
    ]);
    expect(standIn.sent(win.webContents)).toMatchObject([
      { channel: "state", args: [{ words: ["a"] }, 2] },
      { channel: "port", args: [{ n: 1 }] },
    ]);
  });

  it("refuses what structured clone cannot carry, as Electron's IPC does", () => {
    const win = new BrowserWindow();
    expect(() => win.webContents.send("bad", { onDone: () => {} })).toThrow("Failed to serialize arguments");
    expect(standIn.sent(win)).toEqual([]);
  });

  it("stops delivering to a detached page and keeps the record until cleared", async () => {
    const win = new BrowserWindow();
    const received: string[] = [];
    const detach = standIn.attachPage(win, (channel) => received.push(channel));
    detach();
    win.webContents.send("later");
    await Promise.resolve();
    expect(received).toEqual([]);
    expect(standIn.sent(win).map((m) => m.channel)).toEqual(["later"]);
    standIn.clearSent(win);
    expect(standIn.sent(win)).toEqual([]);
  });
});

describe("page controls", () => {
  it("keeps zoom factor and level in step (each level is 1.2x)", () => {
    const wc = new BrowserWindow({ webPreferences: { zoomFactor: 1.44 } }).webContents;
    expect(wc.getZoomLevel()).toBeCloseTo(2);
    wc.setZoomLevel(-1);
    expect(wc.getZoomFactor()).toBeCloseTo(1 / 1.2);
    expect(() => wc.setZoomFactor(0)).toThrow("'zoomFactor' must be a double greater than 0.0");
  });

  it("asks the window-open handler, which Electron treats as allow when there is none", () => {
    const wc = new BrowserWindow().webContents;
    expect(standIn.requestWindowOpen(wc, { url: "https://example.org/" })).toEqual({ action: "allow" });

    const asked: string[] = [];
    wc.setWindowOpenHandler(({ url, disposition }) => {
      asked.push(`${url} ${disposition}`);
      return { action: "deny" };
    });
    expect(standIn.requestWindowOpen(wc, { url: "https://example.org/" })).toEqual({ action: "deny" });
    expect(asked).toEqual(["https://example.org/ new-window"]);
  });

  it.each([{ blocked: true }, { blocked: false }])(
    "navigates only when will-navigate is not prevented (blocked: $blocked)",
    async ({ blocked }) => {
      const wc = new BrowserWindow().webContents;
      await wc.loadURL("http://127.0.0.1:5173/#/notepad");
      wc.on("will-navigate", (event: Electron.Event<{ url: string }>, url: string) => {
        expect(event.url).toBe(url);
        if (blocked) event.preventDefault();
      });
      expect(standIn.navigate(wc, "https://elsewhere.example/")).toBe(!blocked);
      expect(wc.getURL()).toBe(blocked ? "http://127.0.0.1:5173/#/notepad" : "https://elsewhere.example/");
    },
  );

  it("finds pages by id and window", () => {
    const win = new BrowserWindow();
    const wc = win.webContents;
    expect(webContents.fromId(wc.id)).toBe(wc);
    expect(webContents.getAllWebContents()).toEqual([wc]);
    expect(BrowserWindow.fromWebContents(wc)).toBe(win);
    expect(webContents.getFocusedWebContents()).toBe(wc);
  });
});

describe("closing the page", () => {
  it("destroys the page and takes its window with it, without a refusable close", async () => {
    const win = new BrowserWindow();
    const seen: string[] = [];
    win.on("close", (event: Electron.Event) => {
      seen.push("window:close");
      event.preventDefault();
    });
    win.webContents.on("destroyed", () => seen.push("page:destroyed"));
    win.on("closed", () => seen.push("window:closed"));
    app.on("window-all-closed", () => seen.push("app:window-all-closed"));

    win.webContents.close();
    await new Promise((resolve) => setImmediate(resolve));

    expect(seen).toEqual(["page:destroyed", "window:closed", "app:window-all-closed"]);
    expect([win.isDestroyed(), BrowserWindow.getAllWindows()]).toEqual([true, []]);
  });
});

describe("scripts in the page", () => {
  const failed =
    "Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.";

  it.each<[string, ((code: string) => unknown) | null, { value: unknown } | { error: object }]>([
    ["no answer set", null, { value: undefined }],
    ["a value", () => ({ words: ["a", "b"], n: 2 }), { value: { words: ["a", "b"], n: 2 } }],
    ["a promise's result", () => Promise.resolve(["x"]), { value: ["x"] }],
    [
      "a throw, as Electron's text",
      () => {
        throw new Error("selection is null");
      },
      { error: { message: failed } },
    ],
    [
      "a rejection, as the error",
      () => Promise.reject(new TypeError("no editor")),
      { error: { name: "TypeError", message: "no editor" } },
    ],
    [
      "a value IPC cannot carry",
      () => ({ read: () => "x" }),
      { error: { message: "An object could not be cloned." } },
    ],
  ])("settles with %s", async (_case, answer, expected) => {
    const win = new BrowserWindow();
    standIn.answerScripts(win, answer);
    const running = win.webContents.executeJavaScript("window.probe()");
    if ("value" in expected) await expect(running).resolves.toEqual(expected.value);
    else await expect(running).rejects.toMatchObject(expected.error);
  });

  it("answers after the caller's code has run, with a copy, and records each script", async () => {
    const win = new BrowserWindow();
    const record = { text: "kept" };
    const calls: [string, boolean][] = [];
    standIn.answerScripts(win, (code, userGesture) => {
      calls.push([code, userGesture]);
      return record;
    });
    const first = win.webContents.executeJavaScript("read()", true);
    const second = win.webContents.executeJavaScript("again()");
    expect(calls).toEqual([]);

    const value = await first;
    record.text = "changed";
    expect(value).toEqual({ text: "kept" });
    await second;
    expect(calls).toEqual([
      ["read()", true],
      ["again()", false],
    ]);
    expect(standIn.executedScripts(win)).toEqual([
      { code: "read()", userGesture: true },
      { code: "again()", userGesture: false },
    ]);
  });

  it("fails on a destroyed page, and a script still running when the page goes", async () => {
    const win = new BrowserWindow();
    standIn.answerScripts(win, () => new Promise(() => {}));
    const running = win.webContents.executeJavaScript("wait()");
    await Promise.resolve();
    const page = win.webContents;
    win.destroy();
    await expect(running).rejects.toThrow("Object has been destroyed");
    // Rejected, not thrown: Electron's method is async.
    const late = page.executeJavaScript("1");
    await expect(late).rejects.toThrow("Object has been destroyed");
  });
});
