// Starts the built main process on the chromium host, as `npm start` does here, in a private home and
// temp folder and on an Xvfb display of its own, and connects to its Chromium over CDP so a test can
// look at and into the app's real windows.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { makeTempDir } from "../support/tempDir";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const OUTPUT = path.join(ROOT, "test-output");
const MAIN = path.join(ROOT, "dist", "main.js");
const HOOK = path.join(ROOT, "platform", "electron", "register.cjs");

function installed(command: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", command], { stdio: "ignore" }).status === 0;
}

/** Why the chromium host cannot run here, or null when it can. */
export function missingForChromiumHost(): string | null {
  const missing = ["chromium", "Xvfb"].filter((command) => !installed(command));
  return missing.length > 0 ? `${missing.join(" and ")} not installed` : null;
}

/** Every process below `pid`, from /proc (the app's helpers run in process groups of their own). */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // The name, in parentheses, may hold spaces: the parent id is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** Still running: a zombie that no one has reaped yet counts as gone. */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

export interface RunningApp {
  child: ChildProcess;
  /** Everything the app printed so far. */
  output(): string;
  /** Chromium's DevTools endpoint, as the host printed it. */
  cdpUrl: string;
  /** The app's temp folder (its TMPDIR). */
  tmpdir: string;
  /** The app's data folder (`--user-data-dir`): its state, lists, logs, sessions and lock. */
  userData: string;
  /** The environment of the app's X display, for X tools (xdotool) run by the test. */
  xEnv: NodeJS.ProcessEnv;
  browser: Browser;
  /** The first page whose address fragment starts with `route`, waiting for it to open. */
  page(route: string, timeoutMs?: number): Promise<Page>;
  /** SIGTERM, then the exit; SIGKILL if it has not ended within `timeoutMs`. */
  stop(timeoutMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills whatever is left and removes the private folders (for after-all hooks). */
  dispose(): void;
}

export interface LaunchOptions {
  /** The main script; the built app's by default. */
  main?: string;
  env?: NodeJS.ProcessEnv;
  startTimeoutMs?: number;
  /**
   * The private home to run in, for a start after an earlier run of the same installation (the caller
   * made it and removes it); a fresh one, removed by `dispose`, unless given.
   */
  home?: string;
  /** The data folder to run with; `userData` in the home unless given (a second start passes the first's). */
  userDataDir?: string;
}

export async function launchApp({
  main = MAIN,
  env: extra = {},
  startTimeoutMs = 20000,
  home: givenHome,
  userDataDir,
}: LaunchOptions = {}) {
  if (!existsSync(path.join(ROOT, "dist", "platform-electron.js")) || !existsSync(main)) {
    throw new Error(`${main} or the stand-in's bundle is missing: run \`npm run build\` first`);
  }
  const home = givenHome ?? makeTempDir("orvanta-e2e-");
  const tmp = path.join(home, "tmp");
  mkdirSync(tmp, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    TMPDIR: tmp,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_RUNTIME_DIR: home,
    ORVANTA_SHELL: "chromium",
    ORVANTA_CDP_PORT: "0",
    // No one sits at this display: a box the test has not scripted takes its default button, unless a
    // test asks for the real boxes (ORVANTA_TEST_DIALOGS: "shown").
    ORVANTA_TEST_DIALOGS: "default",
    ...extra,
  };
  // A display of the app's own, whatever the test runs under.
  delete env.DISPLAY;
  const userData = userDataDir ?? path.join(home, "userData");
  const child = spawn(process.execPath, ["-r", HOOK, main, `--user-data-dir=${userData}`], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );

  const dispose = () => {
    for (const pid of [...descendants(child.pid!), child.pid!]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    // A helper just killed may still be finishing a write into the folder: a removal meeting it is retried.
    if (!givenHome) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };

  const cdpUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no debugging address in time:\n${output}`)),
      startTimeoutMs,
    );
    const look = () => {
      const found = /chromium debugging at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (found) {
        clearTimeout(timer);
        resolve(found);
      }
    };
    child.stdout!.on("data", look);
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`the app exited (${code}) before its browser was up:\n${output}`));
    });
    look();
  }).catch((error: unknown) => {
    dispose();
    throw error;
  });
  const browser = await chromium.connectOverCDP(cdpUrl);
  // The app's host answers the pages' dialogs (scripted, or by the user): this connection must not
  // dismiss them, as Playwright does with a dialog that nobody here listens for.
  for (const context of browser.contexts()) context.on("dialog", () => {});
  const display = /started Xvfb on (:\d+)/.exec(output)?.[1];

  const running: RunningApp = {
    child,
    output: () => output,
    cdpUrl,
    tmpdir: env.TMPDIR!,
    userData,
    xEnv: { ...process.env, DISPLAY: display },
    browser,
    async page(route, timeoutMs = 15000) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        for (const context of browser.contexts()) {
          for (const page of context.pages()) {
            if (new URL(page.url()).hash.slice(1).startsWith(route)) return page;
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`no window showing "${route}" within ${timeoutMs} ms:\n${output}`);
    },
    async stop(timeoutMs = 10000) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));
      const result = await Promise.race([exited, late]);
      clearTimeout(timer);
      if (result) return result;
      child.kill("SIGKILL");
      return exited;
    },
    dispose,
  };
  return running;
}
