// The X display the chromium host draws on: the one in DISPLAY, or an Xvfb of our own, with a window
// manager (openbox) when none runs, since without one Chromium cannot minimise and openbox is what
// places, focuses and (here) leaves undecorated the app's frameless windows.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";

const LOG = "[platform/electron]";
const SCREEN = { width: 1920, height: 1080 };

// Each helper runs under a small shell that stops it when our end of its stdin closes: when we stop it,
// and also when this process dies without cleaning up (even on SIGKILL), so no X server outlives us.
// The shell ends with the helper, so a helper that dies on its own is seen as the shell's exit. (A
// background list reads /dev/null unless told otherwise: the watcher reads our pipe through fd 3.)
const GUARD =
  'exec 3<&0; "$@" 3<&- & child=$!; { cat <&3 >/dev/null; kill "$child" 2>/dev/null; } & guard=$!; ' +
  'wait "$child"; status=$?; kill "$guard" 2>/dev/null; exit $status';

interface Guarded {
  child: ChildProcess;
  /** The last output lines, for the error when it fails to start. */
  output(): string;
  stop(): Promise<void>;
}

function spawnGuarded(command: string, args: string[], env: NodeJS.ProcessEnv): Guarded {
  // Its own process group: a Ctrl-C in the terminal reaches the app, which then stops it in order.
  const child = spawn("sh", ["-c", GUARD, "sh", command, ...args], {
    env,
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
  });
  let tail = "";
  const keep = (chunk: Buffer) => (tail = (tail + chunk.toString("utf8")).slice(-2000));
  child.stderr!.on("data", keep);
  child.on("error", (error) => keep(Buffer.from(String(error))));
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  return {
    child,
    output: () => tail.trim(),
    stop: async () => {
      child.stdin!.end();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), 3000)));
      if ((await Promise.race([exited, late])) === "late") {
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      clearTimeout(timer);
    },
  };
}

/** Runs an X client tool on the display; rejects when it exits non-zero. */
export function runX(env: NodeJS.ProcessEnv, command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, encoding: "utf8", timeout: 5000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/** Whether a program is on PATH (X tools are optional: without them the host does less). */
export async function onPath(command: string): Promise<boolean> {
  try {
    await runX(process.env, "sh", ["-c", 'command -v "$1"', "sh", command]);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An EWMH window manager announces itself on the root window (xprop), or keeps its desktops there. */
async function windowManagerRuns(env: NodeJS.ProcessEnv): Promise<boolean> {
  try {
    return /window id/.test(await runX(env, "xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]));
  } catch {
    // No xprop (x11-utils) here, or no manager: ask through xdotool.
  }
  try {
    await runX(env, "xdotool", ["get_desktop"]);
    return true;
  } catch {
    return false;
  }
}

// Frameless app windows stay frameless, a window shown inactive does not take the focus, and a click
// focuses and raises: what the app expects of a desktop, without openbox's menus and key bindings.
const OPENBOX_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <focus><focusNew>no</focusNew><followMouse>no</followMouse></focus>
  <placement><policy>Smart</policy></placement>
  <theme><keepBorder>no</keepBorder></theme>
  <mouse>
    <context name="Client">
      <mousebind button="Left" action="Press"><action name="Focus"/><action name="Raise"/></mousebind>
    </context>
  </mouse>
  <applications><application class="*"><decor>no</decor></application></applications>
</openbox_config>
`;

export interface XDisplay {
  /** The environment for clients of this display (DISPLAY set). */
  env: NodeJS.ProcessEnv;
  /** The screen, and the part of it windows may use (both from the X server and the window manager). */
  bounds: Electron.Rectangle;
  workArea: Electron.Rectangle;
  hasWindowManager: boolean;
  hasXdotool: boolean;
  /** Stops what we started (Xvfb, openbox); a display we were given stays. */
  close(): Promise<void>;
}

async function startXvfb(): Promise<{ display: string; server: Guarded }> {
  const server = spawnGuarded(
    "Xvfb",
    ["-displayfd", "1", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"],
    process.env,
  );
  // With -displayfd Xvfb picks a free display number itself and writes it once it accepts clients.
  const display = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${server.output()}`)), 10000);
    server.child.stdout!.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const number = /^(\d+)\n/.exec(seen)?.[1];
      if (number) {
        clearTimeout(timer);
        resolve(`:${number}`);
      }
    });
    server.child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited at start: ${server.output()}`));
    });
  }).catch(async (error: unknown) => {
    await server.stop();
    throw error;
  });
  return { display, server };
}

async function startOpenbox(env: NodeJS.ProcessEnv, scratch: string): Promise<Guarded> {
  const config = path.join(scratch, "openbox-rc.xml");
  writeFileSync(config, OPENBOX_CONFIG);
  const wm = spawnGuarded("openbox", ["--sm-disable", "--config-file", config], env);
  for (let waited = 0; waited < 5000; waited += 20) {
    if (await windowManagerRuns(env)) return wm;
    if (wm.child.exitCode !== null) break;
    await sleep(20);
  }
  await wm.stop();
  throw new Error(`openbox did not start: ${wm.output()}`);
}

/** Restarts of a window manager that died on its own, at most, in one display's life. */
const OPENBOX_RESTARTS = 5;
const OPENBOX_RESTART_DELAY_MS = 1000;

/** Whether the display's X server still takes clients (asked with xprop, else xdotool). */
async function serverAnswers(env: NodeJS.ProcessEnv): Promise<boolean> {
  for (const [command, args] of [
    ["xprop", ["-root", "-len", "0", "_NET_SUPPORTED"]],
    ["xdotool", ["getdisplaygeometry"]],
  ] as const) {
    try {
      await runX(env, command, [...args]);
      return true;
    } catch {
      // Not there, or no server: the next tool, or no.
    }
  }
  return false;
}

/**
 * openbox, started again when it dies on its own while the display is open: without it the windows
 * could no longer be activated, minimised or placed. Answers the stop of the one running.
 */
async function keepOpenbox(env: NodeJS.ProcessEnv, scratch: string): Promise<() => Promise<void>> {
  let current = await startOpenbox(env, scratch);
  let stopping = false;
  let restarts = 0;
  const watch = (wm: Guarded) => {
    wm.child.once("exit", (code, signal) => {
      if (stopping || wm !== current) return;
      const why = signal ? `signal ${signal}` : `status ${code}`;
      if (restarts >= OPENBOX_RESTARTS) {
        console.warn(`${LOG} chromium host: openbox ended (${why}), not started again: ${wm.output()}`);
        return;
      }
      restarts++;
      // Not at once: when this process is being killed with its helpers, openbox ends first and nothing
      // may be started after it; and only while the X server still answers.
      setTimeout(() => {
        void (async () => {
          if (stopping || !(await serverAnswers(env))) return;
          console.warn(`${LOG} chromium host: openbox ended (${why}); starting it again: ${wm.output()}`);
          try {
            const next = await startOpenbox(env, scratch);
            if (stopping) return void (await next.stop());
            current = next;
            watch(next);
          } catch (error) {
            console.warn(`${LOG} chromium host: ${(error as Error).message}`);
          }
        })();
      }, OPENBOX_RESTART_DELAY_MS).unref();
    });
  };
  watch(current);
  return async () => {
    stopping = true;
    await current.stop();
  };
}

/** The screen's size from xdpyinfo, else xdotool; null when neither tool is there. */
async function screenSize(env: NodeJS.ProcessEnv): Promise<{ width: number; height: number } | null> {
  const read = async (command: string, args: string[], pattern: RegExp) => {
    try {
      const match = pattern.exec(await runX(env, command, args));
      return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
    } catch {
      return null;
    }
  };
  return (
    (await read("xdpyinfo", [], /dimensions:\s+(\d+)x(\d+) pixels/)) ??
    (await read("xdotool", ["getdisplaygeometry"], /^(\d+) (\d+)/))
  );
}

async function readWorkArea(env: NodeJS.ProcessEnv): Promise<Electron.Rectangle | null> {
  try {
    const numbers = /=\s*([\d, ]+)/.exec(await runX(env, "xprop", ["-root", "_NET_WORKAREA"]))?.[1];
    const [x, y, width, height] = (numbers ?? "").split(",").map((n) => Number(n.trim()));
    return width > 0 && height > 0 ? { x, y, width, height } : null;
  } catch {
    return null;
  }
}

/**
 * The display to use: DISPLAY when set, else an Xvfb of our own; openbox on it when no manager runs.
 * `scratch` is a folder of this process for openbox's configuration.
 */
export async function openDisplay(scratch: string): Promise<XDisplay> {
  const stops: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {});
  };
  try {
    let env: NodeJS.ProcessEnv = process.env;
    if (!process.env.DISPLAY) {
      const { display, server } = await startXvfb();
      stops.push(server.stop);
      env = { ...process.env, DISPLAY: display };
      console.log(`${LOG} chromium host: started Xvfb on ${display}`);
    }
    let hasWindowManager = await windowManagerRuns(env);
    if (!hasWindowManager && (await onPath("openbox"))) {
      try {
        stops.push(await keepOpenbox(env, scratch));
        hasWindowManager = true;
      } catch (error) {
        // A manager we could not see (one without EWMH) refuses a second one: windows still work.
        console.warn(`${LOG} chromium host: ${(error as Error).message}`);
      }
    }
    const size = (await screenSize(env)) ?? SCREEN;
    const bounds = { x: 0, y: 0, ...size };
    return {
      env,
      bounds,
      workArea: (await readWorkArea(env)) ?? bounds,
      hasWindowManager,
      hasXdotool: await onPath("xdotool"),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
