// The SoX recorder: runs the tool as a child process (argument array, no shell, an environment without
// keys) and gives its output as a stream of raw 16-bit mono PCM chunks. Shared by the live worker and
// the one-shot phrase dictation, which is why the path rule takes the caller's log scope.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { PassThrough, type Readable } from "node:stream";
import { childProcessEnv } from "./service.transcript.childEnv";

const LOG = "[service.transcript.recorder]";

/**
 * The recorder hands out chunks of exactly this size (the last one of a run may be shorter): 128 ms of
 * audio at 16 kHz. The gate's five-chunk silence allowance then trails a stretch of voice by 0.64 s,
 * and every chunk holds four whole 30-ms detector frames. SoX is also asked for `--buffer 640`, with
 * which it writes 4096-byte blocks from real-time input; rechunking keeps the size the same where a
 * driver writes smaller or larger blocks.
 */
export const CHUNK_BYTES = 4096;
export const SOX_BUFFER = 640;

/** After a stop, SoX gets this long to end on SIGTERM before it is killed: a blocked read ignores it. */
const STOP_GRACE_MS = 1000;

/**
 * After a stopped SoX has exited, its last output (the held tail) may still be in the pipe: the stream
 * ends when the pipe closes, or this long after the exit where something else keeps the pipe open.
 */
const TAIL_AFTER_EXIT_MS = 500;

/** stderr kept for the failure message; SoX's last lines are what matter. */
const STDERR_LIMIT = 8192;

export interface RecorderOptions {
  recorder: "sox";
  /** The input device; empty for the system default. */
  device?: string;
  /** The folder of the bundled SoX (`getSoxPath`). */
  path: string;
  /** The Windows input driver; the other platforms use their own (see `soxInputDriver`). */
  audioType?: string;
  sampleRate?: number;
  channels?: number;
  sampleSize?: number;
}

export interface RecorderStreamOptions {
  verbose?: boolean;
}

/** What the capture uses of a recorder. */
export interface Recorder {
  start(): Recorder;
  /** The audio; it closes once the SoX process has ended, whether stopped, failed or done. */
  stream(options?: RecorderStreamOptions): Readable;
  stop(): void;
  /** The SoX process id once started; undefined before, or when spawning failed. */
  readonly pid: number | undefined;
}

/** An error of the recorder's stream: SoX's own message, and a code where the system gave one. */
export class RecorderError extends Error {
  readonly code: string | undefined;
  readonly exitCode: number | null;
  constructor(message: string, code?: string, exitCode: number | null = null) {
    super(message);
    this.name = "RecorderError";
    this.code = code;
    this.exitCode = exitCode;
  }
}

/** The input driver per platform. */
export function soxInputDriver(platform: NodeJS.Platform, audioType = "waveaudio"): string {
  if (platform === "win32") return audioType;
  if (platform === "darwin") return "coreaudio";
  return "pulseaudio";
}

/** SoX's arguments: the platform's input, always headerless little-endian PCM out on stdout. */
export function soxArguments(
  options: RecorderOptions,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return [
    "-q",
    "--buffer",
    String(SOX_BUFFER),
    "-t",
    soxInputDriver(platform, options.audioType),
    options.device || "default",
    "-t",
    "raw",
    "-r",
    String(options.sampleRate ?? 16000),
    "-b",
    String(options.sampleSize ?? 16),
    "-e",
    "signed-integer",
    "-c",
    String(options.channels ?? 1),
    "-L",
    "-",
  ];
}

/** The program to run: the bundled binary on Windows and macOS, the system `sox` on Linux. */
export function soxExecutable(folder: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return path.join(folder, "sox.exe");
  if (platform === "darwin") return path.join(folder, "sox");
  return "sox";
}

/** The message of a failed run: SoX's "sox FAIL" line, else its last line, else the exit status. */
export function soxFailureMessage(
  stderr: string,
  code: number | null,
  signal: NodeJS.Signals | null,
): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const fail = lines.filter((line) => line.includes("sox FAIL")).pop();
  if (fail) return fail;
  if (lines.length) return lines[lines.length - 1];
  return signal ? `SoX ended by ${signal}` : `SoX exited with code ${code}`;
}

export interface SoxRecorderContext {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Overrides the program (tests run a stand-in script). */
  executable?: string;
}

export class SoxRecorder implements Recorder {
  private readonly options: RecorderOptions;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly executable: string;
  private child: ChildProcess | null = null;
  private readonly output = new PassThrough();
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private stopped = false;
  private verbose = false;

  constructor(options: RecorderOptions, context: SoxRecorderContext = {}) {
    this.options = options;
    this.platform = context.platform ?? process.platform;
    this.env = childProcessEnv(context.env ?? process.env);
    this.executable = context.executable ?? soxExecutable(options.path, this.platform);
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): SoxRecorder {
    if (this.child || this.stopped) return this;
    const args = soxArguments(this.options, this.platform);
    if (this.verbose) console.log(`${LOG} Starting SoX`, { executable: this.executable, args });
    const child = spawn(this.executable, args, {
      env: this.env,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    this.child = child;
    let stderr = "";
    let spawnError: NodeJS.ErrnoException | null = null;
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      stderr = (stderr + text).slice(-STDERR_LIMIT);
      if (this.verbose) console.log(`${LOG} SoX:`, text.trim());
    });
    child.stdout?.on("data", (data: Buffer) => this.take(data));
    child.on("error", (error: NodeJS.ErrnoException) => {
      spawnError = error;
    });
    let ended = false;
    const end = (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return;
      ended = true;
      clearTimeout(tailWait);
      child.stdout?.removeAllListeners("data");
      this.flush();
      if (!this.stopped && spawnError) {
        const message =
          spawnError.code === "ENOENT"
            ? `SoX not found: ${this.executable} (${spawnError.code})`
            : `SoX could not be started: ${spawnError.message}`;
        this.output.destroy(new RecorderError(message, spawnError.code, null));
      } else if (!this.stopped && (code !== 0 || signal)) {
        this.output.destroy(new RecorderError(soxFailureMessage(stderr, code, signal), undefined, code));
      } else {
        this.output.end();
      }
    };
    // The output ends when SoX's pipes close; after a stop, at the latest shortly after the process has
    // exited, once what it wrote last has been read.
    let tailWait: ReturnType<typeof setTimeout> | undefined;
    child.on("exit", (code, signal) => {
      if (!this.stopped) return;
      tailWait = setTimeout(() => end(code, signal), TAIL_AFTER_EXIT_MS);
      tailWait.unref?.();
    });
    child.on("close", end);
    return this;
  }

  stream(options: RecorderStreamOptions = {}): Readable {
    if (options.verbose) this.verbose = true;
    return this.output;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    const child = this.child;
    if (!child) {
      this.output.end();
      return;
    }
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    const force = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }, STOP_GRACE_MS);
    force.unref?.();
    child.once("close", () => clearTimeout(force));
  }

  private take(data: Buffer): void {
    this.pending.push(data);
    this.pendingBytes += data.length;
    if (this.pendingBytes < CHUNK_BYTES) return;
    const all = Buffer.concat(this.pending, this.pendingBytes);
    let offset = 0;
    for (; offset + CHUNK_BYTES <= all.length; offset += CHUNK_BYTES) {
      this.output.write(all.subarray(offset, offset + CHUNK_BYTES));
    }
    const rest = all.subarray(offset);
    this.pending = rest.length ? [rest] : [];
    this.pendingBytes = rest.length;
  }

  private flush(): void {
    if (this.pendingBytes && !this.output.destroyed) this.output.write(Buffer.concat(this.pending));
    this.pending = [];
    this.pendingBytes = 0;
  }
}

export interface SoxPathContext {
  platform?: NodeJS.Platform;
  arch?: string;
  /** The shell's resource folder; undefined when not running in the shell. */
  resourcesPath?: string;
  /** The folder of the running script, where the development tree is looked up from. */
  scriptDir?: string;
}

/** The project folder (the nearest folder above `from` with a package.json), for development runs. */
function projectRoot(from: string): string {
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, "..");
  }
}

/**
 * The folder of the bundled SoX: bin/sox/<platform>/<version> in the resource folder when packaged,
 * else in the project's bin folder. Worked out again for each recorder; `scope` names the caller in
 * the log line.
 */
export function getSoxPath(scope: string, context: SoxPathContext = {}): string {
  const platform = context.platform ?? process.platform;
  const arch = context.arch ?? process.arch;
  const resourcesPath = context.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath;
  // The shell's development copy keeps its resources inside the installed libraries.
  const isPackaged = Boolean(resourcesPath) && !/[\\/]node_modules[\\/]/.test(resourcesPath ?? "");
  const base = isPackaged
    ? path.join(resourcesPath as string, "bin")
    : path.join(projectRoot(context.scriptDir ?? __dirname), "bin");
  const version = platform === "darwin" && arch === "arm64" ? "sox-14.4.1" : "sox-14.4.2";
  const folder = path.join(base, "sox", platform, version);
  console.log(`${scope} Selected SoX binary:`, {
    platform,
    arch,
    version,
    path: folder,
    executable: soxExecutable(folder, platform),
    isPackaged,
  });
  return folder;
}
