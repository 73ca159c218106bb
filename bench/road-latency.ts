// From the moment the worker hands a final result to the main process to the moment it reaches `typing`
// and the HUD window's page (the HUD's post), for 200 results, on the memory host with a fake worker
// thread. Prints the median and the 95th percentile in milliseconds.
// Run with `npm run bench:road` (bench/run-ts.mjs bundles this file).

import { HudWindow } from "../src/windows/whud";
import { TranscriptWorker } from "../src/services/service.transcript";
import { fakeWorkers } from "../test/support/fakeWorker";
import { resetFrame, signIn } from "../test/support/frame";

const RESULTS = 200;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  resetFrame();
  signIn();
  void TranscriptWorker.instance;
  const worker = fakeWorkers.at(-1)!;
  const recordingId = "bench-recording";
  worker.send("recording-started", { recording_id: recordingId, started_at: Date.now(), sox_pid: null });
  await new Promise((resolve) => setImmediate(resolve));

  const sentAt = new Map<string, number>();
  const typedAt: number[] = [];
  const shownAt: number[] = [];

  // `typing` announces each final result on the console (never its text); the HUD gets it by post.
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (String(args[0]).startsWith("[service.typing] received a final result"))
      typedAt.push(performance.now());
  };
  const hud = HudWindow.instance.window!.webContents;
  const post = hud.postMessage.bind(hud);
  hud.postMessage = (channel: string, message: unknown, transfer?: Electron.MessagePortMain[]) => {
    if (channel === "transcription") shownAt.push(performance.now());
    post(channel, message, transfer);
  };

  const starts: number[] = [];
  for (let i = 0; i < RESULTS; i++) {
    const requestId = `r${i}`;
    const transcript = `result number ${i}`;
    const start = performance.now();
    starts.push(start);
    sentAt.set(requestId, start);
    worker.send("transcription", {
      recording_id: recordingId,
      requestId,
      results: [
        { alternatives: [{ transcript, diarizedTranscript: transcript }], isFinal: true, stability: 1 },
      ],
    });
    // One result per turn, as results arrive from the thread.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  console.log = log;

  const rows: [string, number[]][] = [
    ["to typing", typedAt.map((at, i) => at - starts[i])],
    ["to the HUD", shownAt.map((at, i) => at - starts[i])],
  ];
  console.log(`[bench] road latency, ${RESULTS} final results, Node ${process.version}`);
  console.log("stage        results  median ms  p95 ms");
  for (const [stage, samples] of rows) {
    const sorted = [...samples].sort((a, b) => a - b);
    console.log(
      `${stage.padEnd(12)} ${String(sorted.length).padStart(7)} ${percentile(sorted, 50).toFixed(3).padStart(10)} ${percentile(sorted, 95).toFixed(3).padStart(7)}`,
    );
  }
  process.exit(typedAt.length === RESULTS && shownAt.length === RESULTS ? 0 : 1);
}

void main();
