import { EventEmitter } from "node:events";
import { existsSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pkg from "../../package.json";
import { MemoryLock, ProcessLock, type InstanceLock, type SecondLaunch } from "./single-instance";
import { makeEvent, type ElectronNames } from "./support";
import { makeTestHome } from "./test-homes";

type PathName = Parameters<Electron.App["getPath"]>[0];

// The shell's own loop, taken at load: a test's fake timers drive the app's timers, not the shell's.
const nextTurn = globalThis.setImmediate;
const cancelTurn = globalThis.clearImmediate;

/** What the app needs of a window to close it, destroy it or bring it forward. */
export interface AppWindow {
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  focus(): void;
}

type AppSurface = Pick<
  Electron.App,
  | "whenReady"
  | "isReady"
  | "getPath"
  | "setPath"
  | "getName"
  | "setName"
  | "name"
  | "getVersion"
  | "isPackaged"
  | "requestSingleInstanceLock"
  | "releaseSingleInstanceLock"
  | "hasSingleInstanceLock"
  | "quit"
  | "exit"
  | "disableHardwareAcceleration"
  | "setAppUserModelId"
  | "focus"
  | "getAppPath"
>;
// Named by Electron's own class, so checked by name.
type AppLinks = Record<ElectronNames<Electron.App, "commandLine">, unknown>;

/**
 * A shell that shows the app's windows when running as a process (the chromium host): started before
 * `ready`, as Electron's browser process is up before it, and stopped before the process exits.
 */
export interface ProcessShell {
  start(): Promise<void>;
  stop(): Promise<void>;
}

// A shell that cannot stop within this long is left to its own exit hooks, so quitting never hangs.
const SHELL_STOP_MS = 8000;

type CommandLineSurface = Pick<Electron.CommandLine, "appendSwitch" | "hasSwitch" | "getSwitchValue">;

/**
 * Chromium's switches as the app sees them: those it was started with (when running as a process)
 * and those it appended. Nothing here reads them back into behaviour.
 */
export class CommandLine implements CommandLineSurface {
  #switches = new Map<string, string>();

  /** A later value replaces an earlier one; a leading "--" is not part of the name. */
  appendSwitch(theSwitch: string, value?: string): void {
    this.#switches.set(theSwitch.replace(/^--?/, ""), value ?? "");
  }

  hasSwitch(theSwitch: string): boolean {
    return this.#switches.has(theSwitch);
  }

  /** "" when the switch is absent or has no value. */
  getSwitchValue(theSwitch: string): string {
    return this.#switches.get(theSwitch) ?? "";
  }

  /** Switches in the order first given, with their current values. */
  entries(): [string, string][] {
    return [...this.#switches];
  }

  /** Chromium reads `--name` and `--name=value` up to a lone `--`. */
  takeArguments(args: readonly string[]): void {
    for (const arg of args) {
      if (arg === "--") break;
      const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
      if (match) this.appendSwitch(match[1], match[2]);
    }
  }

  clear(): void {
    this.#switches.clear();
  }
}

/** The folder holding the app's package.json, looking up from `start`; `start` itself if none. */
function appFolder(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) return start;
  }
}

// Folders Electron keeps under the home folder on Linux, by the names getPath knows them.
const HOME_FOLDERS: Partial<Record<PathName, string>> = {
  appData: ".config",
  desktop: "Desktop",
  documents: "Documents",
  downloads: "Downloads",
  music: "Music",
  pictures: "Pictures",
  videos: "Videos",
};
const SETTABLE = new Set<string>([
  "home",
  "appData",
  "userData",
  "sessionData",
  "temp",
  "exe",
  "module",
  "desktop",
  "documents",
  "downloads",
  "music",
  "pictures",
  "videos",
  "recent",
  "logs",
  "crashDumps",
]);

// The system's, not the app's: never created here.
const SYSTEM_PATHS = new Set<string>(["temp", "exe", "module"]);

/**
 * The application object. In unit tests nothing here ends the process or touches the real home: the
 * home folder is a fresh temp folder after each reset. Tests start in a running app (already ready,
 * as most main-process code runs); a start-up test resets to not ready and emits `ready` through the
 * host. Run under Node (the require hook), `ready` comes right after the main script's top level, quit
 * ends the process, the single-instance lock works across processes, and the home is one shared temp
 * folder.
 */
export class App extends EventEmitter implements AppSurface, AppLinks {
  /** False, as for a run from the project; a test sets it to stand for an installed app. */
  isPackaged = false;
  readonly commandLine = new CommandLine();
  /** Electron has no dock object on Linux. */
  readonly dock: undefined = undefined;

  #asProcess = false;
  #ready = false;
  #readyPromise!: Promise<void>;
  #resolveReady!: () => void;
  #name = pkg.productName;
  #paths = new Map<string, string>();
  #home: string | null = null;
  #quitting = false;
  #exiting = false;
  #ended = false;
  #exitCode: number | null = null;
  #hardwareAccelerationDisabled = false;
  #appUserModelId: string | null = null;
  #lock: InstanceLock = new MemoryLock();
  #queuedLaunches: SecondLaunch[] = [];
  #windows: () => AppWindow[] = () => [];
  #keepAlive: NodeJS.Timeout | null = null;
  /** The look for a last window, on a later turn of the loop (see `windowClosed`). */
  #allClosedCheck: NodeJS.Immediate | null = null;
  #appPath: string | null = null;
  #shell: ProcessShell | null = null;

  constructor() {
    super();
    this.#setReady(true);
  }

  /** Already ready (nothing emitted: it happened before the test), or waiting for `ready`. */
  #setReady(ready: boolean): void {
    this.#ready = ready;
    this.#readyPromise = new Promise<void>((resolve) => (this.#resolveReady = resolve));
    if (ready) this.#resolveReady();
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  isReady(): boolean {
    return this.#ready;
  }

  getName(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  get name(): string {
    return this.#name;
  }

  set name(name: string) {
    this.#name = name;
  }

  getVersion(): string {
    return pkg.version;
  }

  /**
   * Electron's app folder: the one holding package.json (the repository root, with dist/ inside).
   * Run as a process it is found from the main script, as Electron finds it from the app it starts;
   * in tests, from this stand-in's own place in the repository.
   */
  getAppPath(): string {
    const mainScript = this.#asProcess ? process.argv[1] : undefined;
    this.#appPath ??= appFolder(mainScript ? path.dirname(path.resolve(mainScript)) : __dirname);
    return this.#appPath;
  }

  getPath(name: PathName): string {
    const found = this.#paths.get(name) ?? this.#defaultPath(name);
    if (found === undefined) throw new Error(`Failed to get '${name}' path`);
    // Electron creates its own folders at start-up; here they appear when first asked for.
    if (!SYSTEM_PATHS.has(name)) mkdirSync(found, { recursive: true });
    return found;
  }

  #defaultPath(name: PathName): string | undefined {
    const userDataSwitch = this.#userDataSwitch();
    if (name === "userData" && userDataSwitch) return userDataSwitch;
    const home = this.#homeFolder();
    const sub = HOME_FOLDERS[name];
    if (sub) return path.join(home, sub);
    switch (name) {
      case "home":
        return home;
      case "userData":
        return path.join(this.getPath("appData"), this.#name);
      case "sessionData":
        return this.getPath("userData");
      case "logs":
        return path.join(this.getPath("userData"), "logs");
      case "crashDumps":
        return path.join(this.getPath("userData"), "Crashpad");
      case "temp":
        return os.tmpdir();
      case "exe":
      case "module":
        return process.execPath;
      default:
        // "recent" exists only on Windows.
        return undefined;
    }
  }

  /** Chromium's `--user-data-dir=<path>` switch, honoured when running as a process. */
  #userDataSwitch(): string | undefined {
    if (!this.#asProcess) return undefined;
    const arg = process.argv.find((a) => a.startsWith("--user-data-dir="));
    return arg ? path.resolve(arg.slice("--user-data-dir=".length)) : undefined;
  }

  #homeFolder(): string {
    if (this.#home) return this.#home;
    if (this.#asProcess) {
      // Shared by every run, like a real profile, so the lock and the saved state meet across processes.
      this.#home = path.join(os.tmpdir(), `orvanta-electron-home-${os.userInfo().uid}`);
    } else {
      this.#home = makeTestHome();
    }
    mkdirSync(this.#home, { recursive: true });
    return this.#home;
  }

  setPath(name: string, value: string): void {
    if (!SETTABLE.has(name)) throw new Error("Failed to set path");
    if (!path.isAbsolute(value)) throw new Error("Path must be absolute");
    mkdirSync(value, { recursive: true });
    this.#paths.set(name, value);
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (this.#lock.held) return true;
    const launch: SecondLaunch = {
      argv: [...process.argv],
      workingDirectory: process.cwd(),
      additionalData: additionalData ?? null,
    };
    return this.#lock.acquire(this.getPath("userData"), launch, (second) => this.#secondLaunch(second));
  }

  hasSingleInstanceLock(): boolean {
    return this.#lock.held;
  }

  releaseSingleInstanceLock(): void {
    this.#lock.release();
  }

  #secondLaunch(launch: SecondLaunch): void {
    // Electron promises `second-instance` only after `ready`.
    if (!this.#ready) {
      this.#queuedLaunches.push(launch);
      return;
    }
    const { argv, workingDirectory, additionalData } = launch;
    this.emit("second-instance", makeEvent(), argv, workingDirectory, additionalData);
  }

  /**
   * `before-quit` (preventable), then every window is asked to close: one that refuses (a `close`
   * listener calling preventDefault) cancels the quit. Then `will-quit` (preventable) and `quit`.
   * `window-all-closed` is not emitted on this path, as in Electron.
   */
  quit(): void {
    if (this.#quitting || this.#ended) return;
    const beforeQuit = makeEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.#quitting = true;
    for (const window of this.#windows()) {
      if (window.isDestroyed()) continue;
      window.close();
      if (!window.isDestroyed()) {
        this.#quitting = false;
        return;
      }
    }
    const willQuit = makeEvent();
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    this.#end(0);
  }

  /** Ends at once: windows are destroyed without `close`, and neither `before-quit` nor `will-quit` runs. */
  exit(exitCode = 0): void {
    if (this.#ended) return;
    this.#exiting = true;
    for (const window of this.#windows()) if (!window.isDestroyed()) window.destroy();
    this.#end(exitCode);
  }

  #end(exitCode: number): void {
    this.#ended = true;
    this.#quitting = false;
    this.#exitCode = exitCode;
    this.emit("quit", makeEvent(), exitCode);
    if (!this.#asProcess) return;
    // A launch notice to the first instance must get out before this process goes.
    void this.#lock
      .flushed()
      .finally(() => this.#stopShell())
      .finally(() => {
        this.#lock.release();
        if (this.#keepAlive) clearInterval(this.#keepAlive);
        process.exit(exitCode);
      });
  }

  async #stopShell(): Promise<void> {
    const shell = this.#shell;
    if (!shell) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, SHELL_STOP_MS)));
    try {
      await Promise.race([shell.stop().catch((error: unknown) => reportShellError("stop", error)), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** `ready` once the shell is up; a shell that cannot start ends the process, as Electron would. */
  async #startShell(): Promise<void> {
    if (!this.#shell) return;
    try {
      await this.#shell.start();
    } catch (error) {
      reportShellError("start", error);
      await this.#stopShell();
      process.exit(1);
    }
  }

  disableHardwareAcceleration(): void {
    if (this.#ready) {
      throw new Error("app.disableHardwareAcceleration() can only be called before app is ready");
    }
    this.#hardwareAccelerationDisabled = true;
  }

  setAppUserModelId(id: string): void {
    this.#appUserModelId = id;
  }

  /** On Linux Electron focuses the first visible window. */
  focus(_options?: Electron.FocusOptions): void {
    this.#windows()
      .find((w) => !w.isDestroyed() && w.isVisible())
      ?.focus();
  }

  // ---- used by the windows and the host ----------------------------------------------------------

  get host() {
    return {
      setWindowSource: (source: () => AppWindow[]): void => {
        this.#windows = source;
      },
      /**
       * Called after a window is gone: when none is left, `window-all-closed` (or a quit, unheard) on a
       * later turn of the loop, and only if still none is open then. Electron completes a close
       * asynchronously, so a window opened in the same turn (the login window after a sign-out has
       * closed the widget) keeps the app running.
       */
      windowClosed: (): void => {
        if (this.#quitting || this.#exiting || this.#ended || this.#allClosedCheck) return;
        if (this.#windows().some((w) => !w.isDestroyed())) return;
        this.#allClosedCheck = nextTurn(() => {
          this.#allClosedCheck = null;
          if (this.#quitting || this.#exiting || this.#ended) return;
          if (this.#windows().some((w) => !w.isDestroyed())) return;
          // Electron's default when nobody listens: quit.
          if (this.listenerCount("window-all-closed") === 0) this.quit();
          else this.emit("window-all-closed", makeEvent());
        });
      },
      /** Emits `ready` once, then resolves `whenReady()` and hands over launches that came early. */
      ready: (): Promise<void> => {
        if (!this.#ready) {
          this.#ready = true;
          this.emit("ready", makeEvent(), {});
          this.#resolveReady();
          for (const launch of this.#queuedLaunches.splice(0)) this.#secondLaunch(launch);
        }
        return this.#readyPromise;
      },
      state: () => ({
        ready: this.#ready,
        quitting: this.#quitting,
        ended: this.#ended,
        exitCode: this.#exitCode,
        hardwareAccelerationDisabled: this.#hardwareAccelerationDisabled,
        appUserModelId: this.#appUserModelId,
        switches: this.commandLine.entries(),
      }),
      /** A helper process (GPU, utility, …) ended: `child-process-gone`. */
      childProcessGone: (details: Electron.Details): void => {
        this.emit("child-process-gone", makeEvent(), { ...details });
      },
      lock: (): InstanceLock => this.#lock,
      /**
       * Switches to running the app under Node: the cross-process lock, `ready` after the main script's
       * top level, a process that stays up until quit (as Electron's does with no windows), and
       * SIGINT/SIGTERM quitting the app the way Electron handles them; a second signal exits. With a
       * shell, `ready` waits for it to start and the process waits for it to stop.
       */
      runAsProcess: (shell?: ProcessShell): void => {
        if (this.#asProcess) return;
        this.#asProcess = true;
        this.#shell = shell ?? null;
        this.#setReady(false);
        this.#home = null;
        this.#lock = new ProcessLock();
        this.#appPath = null;
        this.commandLine.takeArguments(process.argv.slice(2));
        this.#keepAlive = setInterval(() => {}, 2 ** 31 - 1);
        process.on("exit", () => this.#lock.release());
        let signalled = false;
        const onSignal = (signal: NodeJS.Signals) => {
          if (signalled || this.#ended) process.exit(signal === "SIGINT" ? 130 : 143);
          signalled = true;
          this.quit();
        };
        process.on("SIGINT", onSignal);
        process.on("SIGTERM", onSignal);
        setImmediate(() => {
          void this.#startShell().then(() => {
            // Quit while the shell was starting (another instance held the lock): no `ready` then.
            if (!this.#ended) void this.host.ready();
          });
        });
      },
      reset: (ready: boolean): void => {
        this.removeAllListeners();
        if (this.#allClosedCheck) cancelTurn(this.#allClosedCheck);
        this.#allClosedCheck = null;
        this.#lock.release();
        this.#lock = new MemoryLock();
        this.#setReady(ready);
        this.#name = pkg.productName;
        this.#paths.clear();
        this.#home = null;
        this.#quitting = false;
        this.#exiting = false;
        this.#ended = false;
        this.#exitCode = null;
        this.#hardwareAccelerationDisabled = false;
        this.#appUserModelId = null;
        this.isPackaged = false;
        this.#queuedLaunches = [];
        this.commandLine.clear();
      },
    };
  }
}

export const app = new App();

function reportShellError(step: "start" | "stop", error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  console.error(`[platform/electron] the shell failed to ${step}: ${text}`);
}
