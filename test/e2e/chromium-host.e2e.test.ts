// The chromium host under a small main process of its own: what the app's code asks of a window
// (hidden until shown, placed where set, messages in order, navigation it refuses) happens to the real
// Chromium window on the X display, not only in the stand-in's memory.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { XDisplay } from "../../platform/electron/chromium/display";
import { makeTempDir } from "../support/tempDir";
import { descendants, launchApp, missingForChromiumHost, ROOT, type RunningApp } from "./launch-app";
import { openTypingTarget, type TypingTarget } from "./typing-target";

// Every call from the page goes to the "probe" handler, which does one thing to the window.
const PROBE_MAIN = `
const { app, BrowserWindow, ipcMain } = require("electron");
const path = require("node:path");
const events = [];
app.on("window-all-closed", () => {});
// The app's own X clients on the host's display, as the keyboard and the global hook use it.
async function useXClients() {
  const load = (name) => require(require.resolve(name, { paths: [process.cwd()] }));
  const { keyboard, Key } = load("@nut-tree-fork/nut-js");
  keyboard.config.autoDelayMs = 0;
  await keyboard.pressKey(Key.LeftShift);
  await keyboard.releaseKey(Key.LeftShift);
  const { uIOhook } = load("uiohook-napi");
  uIOhook.start();
  uIOhook.stop();
  return "used";
}
app.whenReady().then(() => {
  const win = new BrowserWindow({
    x: 200, y: 150, width: 420, height: 300, show: false, frame: false,
    webPreferences: { preload: process.env.PROBE_PRELOAD, contextIsolation: true, sandbox: true },
  });
  win.webContents.on("will-navigate", (event, url) => {
    events.push("will-navigate " + url);
    event.preventDefault();
  });
  win.webContents.setWindowOpenHandler(({ url }) => {
    events.push("window-open " + url);
    return { action: "deny" };
  });
  // Windows of the focus checks: made as the app makes its HUD (hidden, not focusable) and the like.
  const others = new Map();
  ipcMain.handle("probe", (event, op, arg) => {
    if (op === "sender") return { frame: event.senderFrame.url, own: event.sender === win.webContents, url: win.webContents.getURL() };
    if (op === "show") return win.showInactive();
    if (op === "hide") return win.hide();
    if (op === "bounds") return win.setBounds(arg);
    if (op === "burst") for (let i = 0; i < arg; i++) win.webContents.send("burst", { i, tag: ["n", i] });
    if (op === "events") return events;
    if (op === "x-clients") return useXClients();
    if (op === "worker") {
      // A worker thread, as the app's transcription worker: it inherits the require hook.
      const { Worker } = require("node:worker_threads");
      const worker = new Worker("require('node:worker_threads').parentPort.postMessage('up')", { eval: true });
      return new Promise((resolve) => worker.once("message", resolve));
    }
    if (op === "open") {
      const other = new BrowserWindow({
        x: 900, y: 500, width: 260, height: 120, frame: false, ...arg.options,
        webPreferences: { preload: process.env.PROBE_PRELOAD, contextIsolation: true, sandbox: true },
      });
      others.set(arg.name, other);
      return other.loadFile(process.env.PROBE_PAGE, { hash: arg.name }).then(() => other.isFocused());
    }
    if (op === "other") {
      const other = others.get(arg.name);
      if (arg.call === "destroy") others.delete(arg.name);
      other[arg.call]();
      return other.isDestroyed() ? null : { visible: other.isVisible(), focused: other.isFocused() };
    }
    if (op === "script") {
      return win.webContents.executeJavaScript(arg).then(
        (value) => ({ value }),
        (error) => ({ error: error.message, name: error.name }),
      );
    }
    return null;
  });
  void win.loadFile(process.env.PROBE_PAGE, { hash: "probe?x=1" });
});
`;

type Renderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
};

const missing =
  missingForChromiumHost() ?? (spawnSync("xdotool", ["-v"]).status === 0 ? null : "xdotool missing");
const suite = missing ? `chromium host windows (skipped: ${missing})` : "chromium host windows";

describe.skipIf(missing !== null)(suite, { timeout: 30000 }, () => {
  let folder: string;
  let app: RunningApp;
  let page: Page;
  let token: string;
  let target: TypingTarget | undefined;

  const probe = (op: string, arg?: unknown) =>
    page.evaluate(
      ([op, arg]) => (window as unknown as { renderer: Renderer }).renderer.invoke("probe", op, arg),
      [op, arg] as const,
    );

  /** The window's X id when it is on screen (mapped), else null. */
  const mappedWindow = (title = token): string | null => {
    const found = spawnSync("xdotool", ["search", "--onlyvisible", "--name", `^${title}$`], {
      env: app.xEnv,
      encoding: "utf8",
    });
    return found.status === 0 ? found.stdout.trim().split("\n")[0] : null;
  };

  async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean, ms = 5000): Promise<T> {
    const deadline = Date.now() + ms;
    let value = await read();
    while (!done(value) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      value = await read();
    }
    return value;
  }

  beforeAll(async () => {
    folder = makeTempDir("orvanta-probe-");
    mkdirSync(path.join(folder, "page"));
    writeFileSync(path.join(folder, "main.cjs"), PROBE_MAIN);
    // Without eval, as the app's own pages: the app's scripts must run all the same.
    writeFileSync(
      path.join(folder, "page", "index.html"),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'">` +
        "<title>probe</title><p>probe</p>",
    );
    app = await launchApp({
      main: path.join(folder, "main.cjs"),
      env: {
        PROBE_PAGE: path.join(folder, "page", "index.html"),
        PROBE_PRELOAD: path.join(ROOT, "dist", "preload.js"),
        ORVANTA_TEST_PAGE_DIALOG_ANSWERS: JSON.stringify(["dismiss", "accept"]),
      },
    });
    page = await app.page("probe");
    await page.waitForFunction(() => "renderer" in window);
    // A title of its own, so the test finds this window among the X display's.
    token = `probe-${process.pid}-${Date.now()}`;
    await page.evaluate((title) => (document.title = title), token);
  }, 30000);

  afterAll(async () => {
    await target?.close();
    app?.dispose();
  });

  it("tells handlers the page file's address, while Chromium shows it served over http", async () => {
    const file = pathToFileURL(path.join(folder, "page", "index.html")).href + "#probe?x=1";
    expect(await probe("sender")).toEqual({ frame: file, own: true, url: file });
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html#probe\?x=1$/);
    // Served cross-origin isolated, so pages can share memory with workers as they can in Electron.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  });

  it("keeps a window created hidden off the screen until shown, then places it and hides it again", async () => {
    // Chromium takes a moment to put the new title on the X window; a hidden one never shows up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(mappedWindow()).toBeNull();

    await probe("show");
    expect(await until(mappedWindow, (id) => id !== null)).not.toBeNull();
    const geometry = () =>
      page.evaluate(() => [window.screenX, window.screenY, window.innerWidth, window.innerHeight]);
    expect(await until(geometry, (g) => g.join() === "200,150,420,300")).toEqual([200, 150, 420, 300]);

    await probe("bounds", { x: 640, y: 360, width: 333, height: 222 });
    expect(await until(geometry, (g) => g.join() === "640,360,333,222")).toEqual([640, 360, 333, 222]);

    await probe("hide");
    expect(await until(mappedWindow, (id) => id === null)).toBeNull();
  });

  it("delivers the main process's messages to the page's listeners in order, as sent", async () => {
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      (window as unknown as { renderer: Renderer }).renderer.on("burst", (event, message) =>
        seen.push([event, message]),
      );
    });
    await probe("burst", 60);
    const seen = await until(
      () => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen),
      (list) => list.length >= 60,
    );
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => [{ channel: "burst" }, { i, tag: ["n", i] }]));
  });

  it("asks the app before the page navigates or opens a window, and obeys its refusal", async () => {
    const before = page.url();
    const opened = await page.evaluate(() => window.open("https://example.invalid/help"));
    expect(opened).toBeNull();
    await page.evaluate(() => (location.href = "https://example.invalid/away"));
    const events = await until(
      () => probe("events") as Promise<string[]>,
      (list) => list.length >= 2,
    );
    expect(events).toEqual([
      "window-open https://example.invalid/help",
      "will-navigate https://example.invalid/away",
    ]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.url()).toBe(before);
  });

  it.each([
    ["a script's completion value", "var probeCount = 20; probeCount + 1", { value: 21 }],
    [
      "a promise's result, by value, from the real page",
      "Promise.resolve({ hash: location.hash, list: [1, 'b'] })",
      { value: { hash: "#probe?x=1", list: [1, "b"] } },
    ],
    [
      "Electron's text for a throw",
      "throw new Error('boom')",
      {
        error:
          "Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.",
        name: "Error",
      },
    ],
    [
      "the rejection itself",
      "Promise.reject(new TypeError('no editor'))",
      { error: "no editor", name: "TypeError" },
    ],
  ])("runs the app's executeJavaScript in the page and answers %s", async (_case, code, expected) => {
    expect(await probe("script", code)).toEqual(expected);
  });

  describe("beside another application's focused window", () => {
    let seen: string[] = [];
    let watcher: ReturnType<typeof spawn> | null = null;
    let focused = "";

    beforeAll(async () => {
      const hasOpenbox = spawnSync("sh", ["-c", "command -v openbox"]).status === 0;
      const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
      // The app's display, which the app ends.
      const display: XDisplay = {
        env: app.xEnv,
        bounds,
        workArea: bounds,
        hasWindowManager: hasOpenbox,
        hasXdotool: true,
        close: async () => {},
      };
      target = await openTypingTarget(display, path.join(folder, "target"));
      // Playwright may emulate focus in the pages it drives: the target tells its real focus.
      const cdp = await target.page.context().newCDPSession(target.page);
      await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
      await target.page.evaluate(() => {
        const scope = window as unknown as { blurs: number };
        scope.blurs = 0;
        window.addEventListener("blur", () => scope.blurs++);
      });
    }, 30000);

    afterAll(async () => {
      await target?.close();
      target = undefined;
    });

    /** Polls the X keyboard focus back to back (a few ms apart) until `stopWatching`. */
    async function watchFocus(): Promise<void> {
      await target!.reset();
      await target!.page.evaluate(() => ((window as unknown as { blurs: number }).blurs = 0));
      focused = spawnSync("xdotool", ["getwindowfocus"], { env: app.xEnv, encoding: "utf8" }).stdout.trim();
      seen = [];
      watcher = spawn("sh", ["-c", "while :; do xdotool getwindowfocus 2>&1; done"], {
        env: app.xEnv,
        detached: true,
        stdio: ["ignore", "pipe", "ignore"],
      });
      let rest = "";
      watcher.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
        const lines = (rest + chunk).split("\n");
        rest = lines.pop()!;
        seen.push(...lines);
      });
    }

    async function stopWatching(): Promise<void> {
      // Late moves of the focus are caught too.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const done = new Promise((resolve) => watcher!.once("exit", resolve));
      process.kill(-watcher!.pid!, "SIGKILL");
      await done;
      watcher = null;
    }

    it.each<[string, string, { show?: boolean; focusable?: boolean }]>([
      ["hidden and not focusable, as the HUD", "hud", { show: false, focusable: false }],
      ["hidden", "hidden", { show: false }],
      ["shown but not focusable", "unfocusable", { focusable: false }],
    ])(
      "keeps it focused while the app creates a window %s, shows it inactive and hides it",
      async (_case, name, options) => {
        await watchFocus();
        try {
          expect(await probe("open", { name, options })).toBe(false);
          const title = `${token}-${name}`;
          await (await app.page(name)).evaluate((text) => (document.title = text), title);
          // Chromium takes a moment to put the new title on the X window.
          await new Promise((resolve) => setTimeout(resolve, 400));
          expect(mappedWindow(title) !== null).toBe(options.show ?? true);

          expect(await probe("other", { name, call: "showInactive" })).toEqual({
            visible: true,
            focused: false,
          });
          expect(
            await until(
              () => mappedWindow(title),
              (id) => id !== null,
            ),
          ).not.toBeNull();
          expect(await probe("other", { name, call: "hide" })).toEqual({ visible: false, focused: false });
          expect(
            await until(
              () => mappedWindow(title),
              (id) => id === null,
            ),
          ).toBeNull();
        } finally {
          await stopWatching();
          await probe("other", { name, call: "destroy" });
        }
        expect(seen.length).toBeGreaterThan(20);
        expect(new Set(seen)).toEqual(new Set([focused]));
        expect(
          await target!.page.evaluate(() => [
            document.hasFocus(),
            (window as unknown as { blurs: number }).blurs,
          ]),
        ).toEqual([true, 0]);
      },
    );

    it("lets a window created shown and focusable take the focus, as Electron gives it", async () => {
      await target!.reset();
      try {
        expect(await probe("open", { name: "shown", options: {} })).toBe(true);
        const title = `${token}-shown`;
        await (await app.page("shown")).evaluate((text) => (document.title = text), title);
        const xid = await until(
          () => mappedWindow(title),
          (id) => id !== null,
        );
        const focus = () =>
          spawnSync("xdotool", ["getwindowfocus"], { env: app.xEnv, encoding: "utf8" }).stdout.trim();
        expect(await until(focus, (id) => id === xid)).toBe(xid);
      } finally {
        await probe("other", { name: "shown", call: "destroy" });
      }
    });
  });

  it("starts no second host in a worker thread of the app, which inherits the require hook", async () => {
    expect(await probe("worker")).toBe("up");
    // A host there would have its browser up by now.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const browsers = descendants(app.child.pid!).filter((pid) => {
      try {
        // A browser process: Chromium's own binary without a "--type=" of a helper. (The browser may
        // rewrite its own command line, so its other flags are not looked for.)
        const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        return /chrom/i.test(path.basename(args[0] ?? "")) && !args.some((arg) => arg.startsWith("--type="));
      } catch {
        return false;
      }
    });
    // At most one browser below the app (in a full end-to-end run the browser is not always found among
    // the app's descendants), and exactly one host that came up, by the app's own log.
    expect(browsers.length).toBeLessThanOrEqual(1);
    expect(app.output()).not.toContain("the shell failed to start");
    expect(app.output().match(/chromium host: .* up in \d+ ms/g)).toHaveLength(1);
    // The app's own host goes on as before.
    expect(await probe("sender")).toMatchObject({ own: true });
  });

  it("answers the page's own dialogs as scripted, then leaves one for the user in the window", async () => {
    await probe("show");
    const question = "Jane Roe, BP 120/80: continue?";
    expect(await probe("script", `[confirm(${JSON.stringify(question)}), confirm("Again?")]`)).toEqual({
      value: [false, true],
    });
    const dialogLines = () =>
      app
        .output()
        .split("\n")
        .filter((line) => line.includes("page dialog"));
    expect(dialogLines()).toEqual([
      '[platform/electron] page dialog confirm over page "probe": dismissed (scripted)',
      '[platform/electron] page dialog confirm over page "probe": accepted (scripted)',
    ]);
    expect(app.output()).not.toContain("Jane Roe");

    // Nothing scripted is left: the box holds the page until the user answers it in the window.
    const answered = probe("script", 'confirm("Discard?")');
    expect(await until(dialogLines, (lines) => lines.length === 3)).toContain(
      '[platform/electron] page dialog confirm over page "probe": left for the user',
    );
    const late = Symbol("still open");
    const early = await Promise.race([
      answered,
      new Promise((resolve) => setTimeout(() => resolve(late), 500)),
    ]);
    expect(early).toBe(late);
    spawnSync("xdotool", ["search", "--onlyvisible", "--name", `^${token}$`, "windowactivate", "--sync"], {
      env: app.xEnv,
    });
    spawnSync("xdotool", ["key", "Return"], { env: app.xEnv });
    expect(await answered).toEqual({ value: true });
    await probe("hide");
  });

  it("ends on SIGTERM with status 0, also after the app's own X clients used the display", async () => {
    expect(await probe("x-clients")).toBe("used");
    expect(await app.stop()).toEqual({ code: 0, signal: null });
  });
});
