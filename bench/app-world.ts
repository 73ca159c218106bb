// The signed-in app with its 12 windows open, for the benches that measure what a change of the state
// costs the main process, and what it sends:
// - memory host: the windows are the stand-in's; each send is the structured copy Electron would make.
// - chromium host: the same windows open for real in Chromium on an Xvfb display of this process's own;
//   the sends go to the pages over CDP. Needs Xvfb, openbox and chromium (scripts/setup.sh) and the
//   built pages (`npm run build`); `chromiumHostUnavailable` says why not.
// The store is persisted in a fresh folder; with `worker`, the worker owner relays the state to a real
// thread, as whenever someone is signed in.
// Importing this module points every service address of the app at a closed loopback port, so no page
// or request of the app leaves this machine: import it before any of the app's modules (the app reads
// its addresses when its modules load; this module loads them itself, later). A bench that starts a
// world needs the line "// bench-option: app-dist" (bench/run-ts.mjs), so the windows find the built
// pages.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { format } from "node:util";
import { Worker } from "node:worker_threads";
import type { BrowserWindow } from "electron";

const CLOSED = "http://127.0.0.1:9";
Object.assign(process.env, {
  ORVANTA_PROD_API_URL: CLOSED,
  ORVANTA_CONFIG_SERVICE_URL: CLOSED,
  ORVANTA_DEEPGRAM_URL: CLOSED,
  ORVANTA_OPENAI_BASE_URL: CLOSED,
  ORVANTA_SENTRY_DSN: "",
  ORVANTA_GA4_ENDPOINT: "",
});

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function printTable(header: string[], lines: string[][]): void {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column].length)),
  );
  const row = (cells: string[]) => cells.map((cell, column) => cell.padStart(widths[column])).join("  ");
  console.log(row(header));
  console.log(widths.map((width) => "-".repeat(width)).join("  "));
  for (const line of lines) console.log(row(line));
}

/** The app writes its log lines through the console; here they are formatted and dropped. */
export function quietConsole(): () => void {
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  const drop = (...args: unknown[]) => void format(...args);
  Object.assign(console, { log: drop, info: drop, warn: drop, error: drop });
  return () => Object.assign(console, saved);
}

/** Why the chromium host cannot run here, or null when it can. */
export function chromiumHostUnavailable(): string | null {
  const onPath = (command: string) =>
    spawnSync("sh", ["-c", 'command -v "$1"', "sh", command], { stdio: "ignore" }).status === 0;
  const missing = ["chromium", "Xvfb", "openbox"].filter((command) => !onPath(command));
  if (missing.length > 0) return `${missing.join(", ")} not installed: scripts/setup.sh installs them`;
  if (!fs.existsSync(path.join(process.cwd(), "dist", "index.html"))) {
    return "the built pages are missing: run `npm run build` first";
  }
  return null;
}

/**
 * The main thread's busy time (event-loop utilisation, ms) over `gapMs` from the start of `action` (or
 * of nothing), and how long the call itself took: the asynchronous part of what the action started
 * counts too, as long as it runs within the interval.
 */
export async function busyOver(
  gapMs: number,
  action?: () => void,
): Promise<{ busy: number; callMs: number }> {
  const usage = performance.eventLoopUtilization();
  const start = performance.now();
  action?.();
  const callMs = performance.now() - start;
  await sleep(gapMs);
  return { busy: performance.eventLoopUtilization(usage).active, callMs };
}

export interface AppWorld {
  host: "memory" | "chromium";
  /** The chromium host's own line: its version, display and start-up time ("" on the memory host). */
  hostDetail: string;
  windows: BrowserWindow[];
  /** Each window's page, by its route, in the order of `windows`. */
  routes: string[];
  /** Commands posted to the worker thread since the last `takeSends`, by handler. */
  posted: Map<string, number>;
  /** What was sent since the last call, by channel ("store-updated x12, ..."), and forgets it. */
  takeSends: () => string;
  /** The routes of the windows sent a message on `channel` since the last `takeSends`. */
  sentTo: (channel: string) => string[];
  /**
   * Once every page has loaded, from then on every page records when a message on `channel` reached its
   * listeners (wall clock).
   */
  listen: (channel: string) => Promise<void>;
  /** Each page's record of `channel`, in the order of `windows`; with `clear`, emptied after reading. */
  arrivals: (channel: string, clear?: boolean) => Promise<number[][]>;
  dispose: () => Promise<void>;
}

/** Signed in with the store persisted and the app's 12 windows open, on the memory or chromium host. */
export async function startAppWorld({
  chromium = false,
  worker = true,
}: { chromium?: boolean; worker?: boolean } = {}): Promise<AppWorld> {
  // Loaded here, after the service addresses above are set.
  const { standIn } = await import("../platform/electron");
  const { ChromiumHost } = await import("../platform/electron/chromium/host");
  const { resetStorePersistence, setupStore } = await import("../src/services/service.persistence");
  const { Store } = await import("../src/services/service.store");
  const { setTranscriptWorkerFactory, TranscriptWorker } = await import("../src/services/service.transcript");
  const { openEveryWindow, resetFrame, signIn } = await import("../test/support/frame");

  const frame = resetFrame();
  const posted = new Map<string, number>();
  const threads: Worker[] = [];
  // The relay's cost is the structured copy to the thread; this thread only takes the messages.
  setTranscriptWorkerFactory(() => {
    const thread = new Worker("require('node:worker_threads').parentPort.on('message', () => {});", {
      eval: true,
    });
    threads.push(thread);
    const post = thread.postMessage.bind(thread);
    return Object.assign(thread, {
      postMessage(message: { handler: string }) {
        posted.set(message.handler, (posted.get(message.handler) ?? 0) + 1);
        post(message);
      },
    });
  });
  setupStore();
  signIn();
  let hostDetail = "";
  const chromiumHost = chromium ? new ChromiumHost() : null;
  if (chromiumHost) {
    // A display of our own, whatever this runs under.
    delete process.env.DISPLAY;
    const log = console.log;
    console.log = (...args: unknown[]) => {
      const line = format(...args);
      const at = line.indexOf("chromium host: ");
      if (at >= 0) hostDetail = line.slice(at + "chromium host: ".length);
      else log(...args);
    };
    try {
      await chromiumHost.start();
    } finally {
      console.log = log;
    }
  }
  if (worker) void TranscriptWorker.instance;
  const instances = openEveryWindow();
  const windows = instances.map((instance) => instance.window!);
  const routes = instances.map((instance) => instance.window_name);

  const run = (window: BrowserWindow, code: string) => window.webContents.executeJavaScript(code);
  const world: AppWorld = {
    host: chromiumHost ? "chromium" : "memory",
    hostDetail,
    windows,
    routes,
    posted,
    takeSends() {
      const counts = new Map<string, number>();
      for (const window of windows) {
        for (const message of standIn.sent(window)) {
          counts.set(message.channel, (counts.get(message.channel) ?? 0) + 1);
        }
        standIn.clearSent(window);
      }
      const toPages = [...counts].map(([channel, count]) => `${channel} x${count}`);
      const toWorker = [...posted].map(([handler, count]) => `${handler} x${count} (worker)`);
      posted.clear();
      return [...toPages, ...toWorker].join(", ") || "none";
    },
    sentTo(channel) {
      return routes.filter((_, at) =>
        standIn.sent(windows[at]).some((message) => message.channel === channel),
      );
    },
    async listen(channel) {
      // Every page loaded first.
      const deadline = Date.now() + 60_000;
      while (windows.some((window) => window.webContents.isLoading()) && Date.now() < deadline) {
        await sleep(50);
      }
      const name = JSON.stringify(channel);
      await Promise.all(
        windows.map((window) =>
          run(
            window,
            `(() => {
              const arrivals = (window.__arrivals ??= {});
              arrivals[${name}] = [];
              window.renderer.on(${name}, () => arrivals[${name}].push(performance.timeOrigin + performance.now()));
              return true;
            })()`,
          ),
        ),
      );
    },
    async arrivals(channel, clear = false) {
      const name = JSON.stringify(channel);
      return (await Promise.all(
        windows.map((window) =>
          run(
            window,
            `(() => { const list = window.__arrivals[${name}]; ${clear ? `window.__arrivals[${name}] = [];` : ""} return list; })()`,
          ),
        ),
      )) as number[][];
    },
    async dispose() {
      TranscriptWorker.destroy();
      await Promise.all(threads.map((thread) => thread.terminate()));
      if (chromiumHost) await chromiumHost.stop();
      Store.reset();
      resetStorePersistence();
      setTranscriptWorkerFactory();
      fs.rmSync(frame.dataDir, { recursive: true, force: true });
    },
  };

  return world;
}
