// A real default microphone on a machine without a sound card: a private PulseAudio daemon (its own
// XDG_RUNTIME_DIR and HOME) with a pipe source made the default source. A feeder writes PCM into the
// source's FIFO in real time, silence whenever nothing is being played, as a microphone in a quiet room
// would; SoX then records it with `-t pulseaudio default` exactly as it records a microphone.

import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { makeTempDir } from "../support/tempDir";

const run = promisify(execFile);

// Captured at load: the feeder keeps real time even where a test fakes timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const BYTES_PER_SECOND = 32000;
const TICK_MS = 20;
// How long the daemon has to end after SIGTERM, and after SIGKILL.
const DAEMON_EXIT_MS = 3000;
const DAEMON_KILL_MS = 2000;
// How long a write already under way may take to end on its own, and while the FIFO is drained.
const WRITE_END_MS = 1000;
const DRAIN_MS = 3000;

export interface Feeder {
  /** Plays the audio in real time; resolves when its last byte has been written. */
  play(audio: Buffer): Promise<void>;
  /** Bytes written so far, silence included. */
  readonly written: number;
  /**
   * Writes no more and closes the FIFO. A write still waiting on a full FIFO (the daemon reads it only
   * while something records) is given a moment, then the FIFO is drained until it ends: this never hangs.
   */
  stop(): Promise<void>;
}

export interface PulseMicrophone {
  /** The variables every client of the daemon needs (pactl, sox, the worker). */
  readonly env: { XDG_RUNTIME_DIR: string };
  readonly fifo: string;
  readonly feeder: Feeder;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const began = Date.now();
  while (!check()) {
    if (Date.now() - began > timeoutMs) throw new Error(`pulse microphone: ${what} did not appear`);
    await sleep(20);
  }
}

/** Whether `check` holds within `ms`. */
async function becomes(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await sleep(20);
  }
  return true;
}

/** Whether `done` settled within `ms`. */
async function settlesWithin(done: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = realSetTimeout(() => resolve(false), ms)));
  const settled = await Promise.race([done.then(() => true as const), late]);
  realClearTimeout(timer);
  return settled;
}

/** Whether the process still runs: a zombie that no one has reaped yet has ended. */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat[stat.lastIndexOf(")") + 2] !== "Z";
  } catch {
    return false;
  }
}

/** Reads the FIFO empty, again and again, until `done` settles or `ms` pass: a waiting write then ends. */
async function drain(fifo: string, done: Promise<unknown>, ms: number): Promise<boolean> {
  let fd: number;
  try {
    fd = fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    return false;
  }
  const chunk = Buffer.alloc(65536);
  let ended = false;
  void done.then(() => (ended = true));
  const deadline = Date.now() + ms;
  try {
    while (!ended && Date.now() < deadline) {
      try {
        while (fs.readSync(fd, chunk, 0, chunk.length, null) > 0);
      } catch {
        // EAGAIN: empty for now.
      }
      await sleep(5);
    }
  } finally {
    fs.closeSync(fd);
  }
  return ended;
}

/** Writes 640 B per 20 ms on a drift-correcting clock: queued audio first, silence otherwise. */
export async function startFeeder(fifo: string): Promise<Feeder> {
  const handle = await fs.promises.open(fifo, "w");
  const queue: { audio: Buffer; offset: number; done: () => void }[] = [];
  const began = Date.now();
  let written = 0;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let writing: Promise<unknown> = Promise.resolve();

  const tick = () => {
    if (stopped) return;
    const due = Math.floor(((Date.now() - began) * BYTES_PER_SECOND) / 1000 / 2) * 2 - written;
    if (due > 0) {
      const parts: Buffer[] = [];
      let left = due;
      while (left > 0 && queue.length) {
        const item = queue[0];
        const take = Math.min(left, item.audio.length - item.offset);
        parts.push(item.audio.subarray(item.offset, item.offset + take));
        item.offset += take;
        left -= take;
        if (item.offset >= item.audio.length) {
          queue.shift();
          item.done();
        }
      }
      if (left > 0) parts.push(Buffer.alloc(left));
      const data = Buffer.concat(parts);
      written += data.length;
      writing = writing.then(() => handle.write(data)).catch(() => undefined);
    }
    timer = realSetTimeout(tick, TICK_MS);
  };
  tick();

  return {
    play(audio) {
      return new Promise<void>((resolve) => queue.push({ audio, offset: 0, done: resolve }));
    },
    get written() {
      return written;
    },
    async stop() {
      stopped = true;
      if (timer) realClearTimeout(timer);
      for (const item of queue.splice(0)) item.done();
      const ended = (await settlesWithin(writing, WRITE_END_MS)) || (await drain(fifo, writing, DRAIN_MS));
      // A handle closes only after its writes end; one that never ends is left open rather than waited on.
      if (ended) await handle.close().catch(() => undefined);
    },
  };
}

export async function startPulseMicrophone(): Promise<PulseMicrophone> {
  const runtime = makeTempDir("orvanta-pulse-");
  fs.chmodSync(runtime, 0o700);
  const home = path.join(runtime, "home");
  fs.mkdirSync(home);
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtime, HOME: home };
  // Off the session bus: a daemon there claims the bus's one PulseAudio name, so a second test's daemon
  // (test files run in parallel, under the keyring's bus) would fail to start.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const fifo = path.join(runtime, "mic.fifo");
  const pidFile = path.join(runtime, "pulse", "pid");
  /** Ends the daemon: SIGTERM, then SIGKILL if it has not ended in time. */
  const stopDaemon = async () => {
    let pid = 0;
    try {
      pid = Number(fs.readFileSync(pidFile, "utf8").trim());
    } catch {
      // Not started, or already gone.
    }
    if (!(pid > 0) || !running(pid)) return;
    process.kill(pid, "SIGTERM");
    if (await becomes(() => !running(pid), DAEMON_EXIT_MS)) return;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone meanwhile.
    }
    await becomes(() => !running(pid), DAEMON_KILL_MS);
  };
  const removeRuntime = () => fs.rmSync(runtime, { recursive: true, force: true });
  try {
    // Anonymous access: the worker's SoX has no cookie of this private daemon.
    await run(
      "pulseaudio",
      ["--daemonize=yes", "--exit-idle-time=-1", "-n", "--load=module-native-protocol-unix auth-anonymous=1"],
      { env },
    );
    await waitFor(() => fs.existsSync(pidFile), 5000, "daemon");
    // The module creates the FIFO itself.
    await run(
      "pactl",
      [
        "load-module",
        "module-pipe-source",
        "source_name=testmic",
        `file=${fifo}`,
        "format=s16le",
        "rate=16000",
        "channels=1",
      ],
      { env },
    );
    await run("pactl", ["set-default-source", "testmic"], { env });
    await waitFor(() => fs.existsSync(fifo), 3000, "FIFO");
    const feeder = await startFeeder(fifo);
    return {
      env: { XDG_RUNTIME_DIR: runtime },
      fifo,
      feeder,
      // With nothing recording, the pipe source stops reading its FIFO, and once the pipe is full the
      // feeder's write waits for a reader: the daemon goes first, and a write it leaves waiting fails
      // (no reader left) or is drained.
      async stop() {
        await stopDaemon();
        await feeder.stop();
        removeRuntime();
      },
    };
  } catch (error) {
    await stopDaemon();
    removeRuntime();
    throw error;
  }
}
