// A real X window to type into, for the keyboard tests and the typing bench: an Xvfb display of its own
// with openbox (started as the chromium host starts them), and an app-style Chromium window showing one
// textarea served on 127.0.0.1. The page keeps a log of its keydowns, and a Tab inserts a tab character
// as it does in an editor (a bare textarea would move the focus away).
//
// This process's DISPLAY points at the new display while it is open, so the app's own X clients in it
// (nut-js, xdotool, the clipboard, the global hook) reach the window; a display the caller already had
// is never typed into.
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { openDisplay, runX, type XDisplay } from "../../platform/electron/chromium/display";
import { makeTempDir } from "../support/tempDir";

export interface KeydownRecord {
  key: string;
  code: string;
  shift: boolean;
  ctrl: boolean;
  /** The page's event time, in milliseconds. */
  at: number;
}

const PAGE = (title: string) => `<!doctype html>
<meta charset="utf-8">
<title>${title}</title>
<textarea id="text" rows="12" cols="80"></textarea>
<script>
  window.keydowns = [];
  const area = document.getElementById("text");
  area.addEventListener("keydown", (event) => {
    keydowns.push({ key: event.key, code: event.code, shift: event.shiftKey, ctrl: event.ctrlKey, at: event.timeStamp });
    if (event.key !== "Tab") return;
    event.preventDefault();
    if (!event.shiftKey && !event.ctrlKey) document.execCommand("insertText", false, "\\t");
  });
</script>
`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Why the display cannot be had here, or the display (this process's DISPLAY then points at it). */
export async function openOwnDisplay(): Promise<{ display: XDisplay; scratch: string } | { reason: string }> {
  const scratch = makeTempDir("orvanta-typing-");
  const given = process.env.DISPLAY;
  // Never the caller's own desktop: a display of our own, always.
  delete process.env.DISPLAY;
  try {
    const display = await openDisplay(scratch);
    process.env.DISPLAY = display.env.DISPLAY;
    const close = display.close;
    display.close = async () => {
      await close();
      if (given === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = given;
      rmSync(scratch, { recursive: true, force: true });
    };
    return { display, scratch };
  } catch (error) {
    if (given !== undefined) process.env.DISPLAY = given;
    rmSync(scratch, { recursive: true, force: true });
    return { reason: `no Xvfb display could be started: ${(error as Error).message}` };
  }
}

/** The chromium on PATH, or null. */
export function chromiumOnPath(): string | null {
  const found = spawnSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    encoding: "utf8",
  });
  return found.status === 0 ? found.stdout.trim().split("\n")[0] : null;
}

export interface TypingTarget {
  page: Page;
  /** The environment of the display, for X tools run by the caller. */
  env: NodeJS.ProcessEnv;
  /** Activates the window, puts `text` in the textarea with the caret at its end, clears the key log. */
  reset(text?: string): Promise<void>;
  value(): Promise<string>;
  /** The textarea's value once it equals `expected`, or what it holds after `ms`. */
  until(expected: string, ms?: number): Promise<string>;
  /** The keydowns since the last reset, once there are at least `count` (or after `ms`). */
  keydowns(count?: number, ms?: number): Promise<KeydownRecord[]>;
  close(): Promise<void>;
}

export async function openTypingTarget(display: XDisplay, scratch: string): Promise<TypingTarget> {
  const executablePath = chromiumOnPath();
  if (!executablePath) throw new Error("chromium is not installed");
  const title = `typing-target-${process.pid}-${Date.now()}`;
  const server = http.createServer((_request, response) => {
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(PAGE(title));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const isRoot = process.getuid?.() === 0;
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(path.join(scratch, "profile"), {
      executablePath,
      headless: false,
      viewport: null,
      env: display.env,
      args: [
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
        "--disable-gpu",
        `--app=${url}`,
        // As in the chromium host: as root only unsandboxed, and then without the warning bar.
        ...(isRoot ? ["--no-sandbox", "--test-type"] : []),
      ],
      chromiumSandbox: !isRoot,
      ignoreDefaultArgs: ["about:blank"],
    });
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    await page.waitForLoadState("load");
    const xid = (await runX(display.env, "xdotool", ["search", "--sync", "--onlyvisible", "--name", title]))
      .trim()
      .split("\n")[0];
    const activate = display.hasWindowManager ? ["windowactivate", "--sync", xid] : ["windowfocus", xid];
    // The window manager can refuse an activation while it is busy (xdotool exits with an error): asked
    // again until the window is active, within a limit that a loaded machine keeps.
    const activateWindow = async () => {
      const deadline = Date.now() + 20_000;
      for (;;) {
        try {
          await runX(display.env, "xdotool", activate);
          return;
        } catch (error) {
          if (Date.now() > deadline) {
            // Whether a window manager still runs on the display tells a refused activation from a lost one.
            const manager = await runX(display.env, "xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).catch(
              (failure: unknown) => `xprop failed: ${(failure as Error).message}`,
            );
            throw new Error(`${(error as Error).message}\nwindow manager check: ${manager.trim()}`, {
              cause: error,
            });
          }
          await sleep(100);
        }
      }
    };

    const target: TypingTarget = {
      page,
      env: display.env,
      async reset(text = "") {
        await activateWindow();
        await page.focus("#text");
        await page.evaluate((value) => {
          const area = document.getElementById("text") as HTMLTextAreaElement;
          area.value = value;
          area.setSelectionRange(value.length, value.length);
          (window as unknown as { keydowns: unknown[] }).keydowns.length = 0;
        }, text);
      },
      value: () => page.evaluate(() => (document.getElementById("text") as HTMLTextAreaElement).value),
      async until(expected, ms = 3000) {
        const deadline = Date.now() + ms;
        let value = await target.value();
        while (value !== expected && Date.now() < deadline) {
          await sleep(20);
          value = await target.value();
        }
        return value;
      },
      async keydowns(count = 0, ms = 2000) {
        const read = () => page.evaluate(() => (window as unknown as { keydowns: KeydownRecord[] }).keydowns);
        const deadline = Date.now() + ms;
        let seen = await read();
        while (seen.length < count && Date.now() < deadline) {
          await sleep(20);
          seen = await read();
        }
        return seen;
      },
      async close() {
        await context?.close().catch(() => {});
        await new Promise((resolve) => server.close(resolve));
      },
    };
    await target.reset();
    return target;
  } catch (error) {
    await context?.close().catch(() => {});
    server.close();
    throw error;
  }
}
