// A real default microphone on a machine without a sound card: a private PulseAudio daemon (its own
// XDG_RUNTIME_DIR and HOME) with a pipe source made the default source. A feeder writes PCM into the
// source's FIFO in real time, silence whenever nothing is being played, as a microphone in a quiet room
// would; SoX then records it with `-t pulseaudio default` exactly as it records a microphone.

import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

// Captured at load: the feeder keeps real time even where a test fakes timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const BYTES_PER_SECOND = 32000;
const TICK_MS = 20;

export interface Feeder {
  /** Plays the audio in real time; resolves when its last byte has been written. */
  play(audio: Buffer): Promise<void>;
  /** Bytes written so far, silence included. */
  readonly written: number;
  stop(): Promise<void>;
}

export interface PulseMicrophone {
  /** The variables every client of the daemon needs (pactl, sox, the worker). */
  readonly env: { XDG_RUNTIME_DIR: string };
  readonly fifo: string;
  readonly feeder: Feeder;
  stop(): Promise<void>;
}

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const began = Date.now();
  while (!check()) {
    if (Date.now() - began > timeoutMs) throw new Error(`pulse microphone: ${what} did not appear`);
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  }
}

/** Writes 640 B per 20 ms on a drift-correcting clock: queued audio first, silence otherwise. */
async function startFeeder(fifo: string): Promise<Feeder> {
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
      await writing;
      await handle.close().catch(() => undefined);
    },
  };
}

export async function startPulseMicrophone(): Promise<PulseMicrophone> {
  const runtime = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-pulse-"));
  fs.chmodSync(runtime, 0o700);
  const home = path.join(runtime, "home");
  fs.mkdirSync(home);
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtime, HOME: home };
  // Off the session bus: a daemon there claims the bus's one PulseAudio name, so a second test's daemon
  // (test files run in parallel, under the keyring's bus) would fail to start.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const fifo = path.join(runtime, "mic.fifo");
  const pidFile = path.join(runtime, "pulse", "pid");
  const stopDaemon = async () => {
    try {
      const pid = Number(fs.readFileSync(pidFile, "utf8").trim());
      if (pid > 0) process.kill(pid, "SIGTERM");
      await waitFor(() => !fs.existsSync(pidFile), 3000, "daemon exit").catch(() => undefined);
    } catch {
      // Not started, or already gone.
    }
    fs.rmSync(runtime, { recursive: true, force: true });
  };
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
      async stop() {
        await feeder.stop();
        await stopDaemon();
      },
    };
  } catch (error) {
    await stopDaemon();
    throw error;
  }
}
