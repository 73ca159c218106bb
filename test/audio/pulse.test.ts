import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../support/tempDir";
import { missingAudioTools } from "./fixtures";
import { startFeeder, startPulseMicrophone, type PulseMicrophone } from "./pulse";

const missing = missingAudioTools(["pulseaudio", "pactl", "sox"]);
const suite = missing.length
  ? `the PulseAudio test microphone (skipped: ${missing.join(", ")} not installed)`
  : "the PulseAudio test microphone";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the process still runs: a zombie that no one has reaped yet has ended. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat[stat.lastIndexOf(")") + 2] !== "Z";
  } catch {
    return false;
  }
}

/** SoX recording the default source, as the worker records it; stopped by the returned function. */
async function record(mic: PulseMicrophone): Promise<() => void> {
  const sox = spawn(
    "sox",
    [
      "-q",
      "-t",
      "pulseaudio",
      "default",
      "-t",
      "raw",
      "-r",
      "16000",
      "-b",
      "16",
      "-e",
      "signed-integer",
      "-c",
      "1",
      "-",
    ],
    { env: { ...process.env, ...mic.env }, stdio: ["ignore", "pipe", "ignore"] },
  );
  await new Promise((resolve) => sox.stdout.once("data", resolve));
  sox.stdout.resume();
  return () => sox.kill("SIGKILL");
}

describe.skipIf(missing.length > 0)(suite, { timeout: 30000 }, () => {
  it.each<[string, (mic: PulseMicrophone) => Promise<() => void>]>([
    // The pipe holds 64 KiB, 2 s of audio: after 3 s unread the feeder's write waits for a reader.
    ["nothing has recorded long enough for the FIFO to fill", async () => (await sleep(3000), () => {})],
    ["SoX is recording", record],
  ])("stops the daemon and removes its folder, in bounded time, when %s", async (_case, before) => {
    const mic = await startPulseMicrophone();
    const runtime = mic.env.XDG_RUNTIME_DIR;
    const pid = Number(readFileSync(path.join(runtime, "pulse", "pid"), "utf8"));
    const after = await before(mic);
    let stopped = false;
    try {
      const done = mic.stop().then(() => (stopped = true));
      await Promise.race([done, sleep(10000)]);
      expect(stopped).toBe(true);
      expect(running(pid)).toBe(false);
      expect(existsSync(runtime)).toBe(false);
    } finally {
      after();
      // What a failed stop leaves behind does not outlive the test.
      if (!stopped && running(pid)) process.kill(pid, "SIGKILL");
    }
  });
});

describe("the test microphone's feeder", () => {
  it("stops in bounded time while its reader holds the FIFO open but reads nothing", async () => {
    const folder = makeTempDir("orvanta-feeder-");
    const fifo = path.join(folder, "mic.fifo");
    expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
    // A reader that never reads, as the daemon's pipe source while nothing records.
    const reader = spawn("sh", ["-c", 'exec 3<"$1"; exec sleep 60', "sh", fifo], { stdio: "ignore" });
    try {
      const feeder = await startFeeder(fifo);
      await sleep(3000);
      let stopped = false;
      await Promise.race([feeder.stop().then(() => (stopped = true)), sleep(8000)]);
      expect(stopped).toBe(true);
    } finally {
      reader.kill("SIGKILL");
    }
  }, 20000);
});
