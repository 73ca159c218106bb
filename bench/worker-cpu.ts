// What the transcription worker costs while it records: CPU time of the worker thread per second of
// audio (reading SoX's output, the voice gate, sending to the speech service) over speech-and-silence
// audio played in real time into a PulseAudio pipe source, and the share of the captured audio bytes
// that the gate sent. SoX's own process is reported beside it. The speech service is the local
// stand-in. Run through bench/worker-cpu.mjs, which bundles this file and the worker script.

import fs from "node:fs";
import os from "node:os";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { joinAudio, missingAudioTools, removeFixtures, silence, speech } from "../test/audio/fixtures";
import { startPulseMicrophone } from "../test/audio/pulse";
import { startSpeechServer } from "../test/servers/speech";
import type { WorkerEvent, WorkerStartData } from "../src/types/worker";

const [workerScript, secondsArg] = process.argv.slice(2);
const AUDIO_SECONDS = Number(secondsArg ?? 30);
const CLOCK_TICK = 100; // USER_HZ: /proc reports CPU time in 1/100 s
/**
 * The worker thread may use at most this share of one core while it records. It runs for the whole of
 * the dictation beside the clinician's other applications, which the health monitor already calls
 * overloaded at 85 % of the machine: the capture and the gate must stay a small, steady part of that,
 * with room for a machine slower than this one.
 */
const TARGET_CORE_PERCENT = 2;

const SENTENCES = [
  "The patient is a fifty two year old man with a history of hypertension",
  "He reports intermittent chest pain radiating to the left arm",
  "Blood pressure one thirty over eighty five heart rate regular",
  "Lungs are clear to auscultation bilaterally",
  "Plan follow up in two weeks with labs",
];

/** CPU seconds of threads of this process (Linux), by thread id. */
function threadCpu(ids: readonly string[]): number {
  let ticks = 0;
  for (const id of ids) {
    try {
      const stat = fs.readFileSync(`/proc/self/task/${id}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The thread has ended.
    }
  }
  return ticks / CLOCK_TICK;
}

function processCpu(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICK;
  } catch {
    return null;
  }
}

const threads = () => (fs.existsSync("/proc/self/task") ? fs.readdirSync("/proc/self/task") : []);

/** Sentences with pauses of 1 to 3 s between them, cut or padded to the length asked for. */
function benchAudio(seconds: number): { audio: Buffer; speechSeconds: number } {
  const parts: Buffer[] = [];
  let length = 0;
  let speechBytes = 0;
  for (let i = 0; length < seconds * 32000; i++) {
    const spoken = speech(SENTENCES[i % SENTENCES.length]);
    const pause = silence(1 + (i % 3));
    parts.push(spoken, pause);
    length += spoken.length + pause.length;
    speechBytes += spoken.length;
  }
  const audio = joinAudio(...parts).subarray(0, seconds * 32000);
  return { audio, speechSeconds: Math.min(speechBytes, audio.length) / 32000 };
}

async function main(): Promise<void> {
  const missing = missingAudioTools();
  if (missing.length || !fs.existsSync("/proc/self/task")) {
    console.log(
      `[bench] worker CPU: skipped (${missing.length ? `${missing.join(", ")} not installed` : "needs Linux /proc"})`,
    );
    return;
  }
  const { audio, speechSeconds } = benchAudio(AUDIO_SECONDS);
  const [mic, server] = await Promise.all([startPulseMicrophone(), startSpeechServer({ key: "bench-key" })]);
  server.script((segment) => (segment.voiced ? "words" : ""));
  const events: WorkerEvent[] = [];
  const waiters = new Set<() => void>();
  const waitFor = (handle: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const check = () => {
        const found = events.find((e) => e.handle === handle);
        if (!found) return;
        waiters.delete(check);
        resolve(found.data as Record<string, unknown>);
      };
      waiters.add(check);
      check();
    });
  try {
    const before = new Set(threads());
    const env: NodeJS.ProcessEnv = { ...process.env, ...mic.env };
    delete env.DEEPGRAM_API_KEY;
    delete env.PULSE_SERVER;
    const workerData: WorkerStartData = {
      APP_PATH: os.tmpdir(),
      TELVRY_PATH: `${os.tmpdir()}/telvry.json`,
      Constants: { APP_DEVICE: "mac", APP_VERSION: "434" },
      runtimeConfig: { deepgramApiKey: "bench-key" },
      DEEPGRAM_URL: server.url,
    };
    const worker = new Worker(workerScript, { workerData, env });
    worker.on("message", (event: WorkerEvent) => {
      events.push(event);
      waiters.forEach((fn) => fn());
    });
    const state = { user: { email: "bench@clinic.example" }, settings: { lang: "en-US" }, vocabulary: [] };
    for (const [handler, data] of [
      ["update-store", state],
      ["update-micName", ""],
      ["update-perioMode", false],
      ["update-user", state],
      ["update-soloScribe", false],
      ["update-ambientScribe", false],
    ] as const) {
      worker.postMessage({ handler, data });
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const workerThreads = threads().filter((id) => !before.has(id));

    const cpuAtStart = threadCpu(workerThreads);
    const eluAtStart = worker.performance.eventLoopUtilization();
    const wallAtStart = performance.now();
    worker.postMessage({ handler: "toggle-recording", data: true });
    const started = await waitFor("recording-started");
    await mic.feeder.play(audio);
    const soxPid = started.sox_pid as number;
    const soxCpu = processCpu(soxPid);
    worker.postMessage({ handler: "toggle-recording", data: false });
    const stopped = await waitFor("recording-stopped");
    const cpu = threadCpu(workerThreads) - cpuAtStart;
    const elu = worker.performance.eventLoopUtilization(eluAtStart);
    const wall = (performance.now() - wallAtStart) / 1000;
    await worker.terminate();

    const captured = stopped.bytes_captured as number;
    const sent = server.connections.reduce((sum, c) => sum + c.bytesReceived, 0);
    const capturedSeconds = captured / 32000;
    console.log(
      `[bench] worker CPU, Node ${process.version}, ${os.platform()} ${os.arch()}, ${os.cpus()[0]?.model ?? "cpu"}; ` +
        `${AUDIO_SECONDS} s of audio (${speechSeconds.toFixed(1)} s speech), played in real time`,
    );
    console.log(`  worker threads measured:       ${workerThreads.length} (${workerThreads.join(", ")})`);
    console.log(
      `  audio captured:                ${capturedSeconds.toFixed(2)} s (${captured} B) in ${wall.toFixed(2)} s`,
    );
    console.log(
      `  worker thread CPU:             ${(cpu * 1000).toFixed(0)} ms = ${((cpu / capturedSeconds) * 1000).toFixed(2)} ms per s of audio (${((cpu / capturedSeconds) * 100).toFixed(2)} % of a core)`,
    );
    console.log(
      `  worker event loop busy:        ${(elu.active / 1000).toFixed(3)} s = ${(elu.active / capturedSeconds).toFixed(2)} ms per s of audio (utilisation ${(elu.utilization * 100).toFixed(2)} %)`,
    );
    console.log(
      `  SoX process CPU (whole run):   ${soxCpu === null ? "n/a" : `${(soxCpu * 1000).toFixed(0)} ms = ${((soxCpu / capturedSeconds) * 1000).toFixed(2)} ms per s of audio`}`,
    );
    console.log(
      `  audio sent / captured:         ${sent} B / ${captured} B = ${((sent / captured) * 100).toFixed(1)} % (speech is ${((speechSeconds / AUDIO_SECONDS) * 100).toFixed(1)} % of the audio)`,
    );
    const corePercent = (cpu / capturedSeconds) * 100;
    console.log(
      `target: worker thread at most ${TARGET_CORE_PERCENT} % of a core while recording: ` +
        `${corePercent <= TARGET_CORE_PERCENT ? "met" : "NOT met"} (${corePercent.toFixed(2)} %)`,
    );
  } finally {
    await Promise.all([mic.stop(), server.close()]);
    removeFixtures();
  }
}

main().catch((error) => {
  console.error("[bench] worker CPU failed:", error);
  process.exit(1);
});
