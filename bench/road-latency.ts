// The road of a dictated result, from the moment the speech stand-in sends a final result over its
// websocket to
//   (a) `typing` being called in the main process, and
//   (b) the first key event leaving the keyboard layer (a recording keyboard in place of the native one),
// through the speech SDK and the transcription worker in a real worker thread (src/transcript.ts bundled as
// the app's build bundles it), the owner and typing. The recording is real: SoX records a PulseAudio pipe
// source that is fed a spoken sentence over and over, so the voice gate passes audio and the worker streams
// it while the results come. The stand-in never cuts results from that audio (its endpointing is set
// beyond the run); the bench sends the results itself, one at a time, each once the previous one's key
// event has left, with a short pause between them.
//
// 200 distinct dictated sentences (no spoken command, no perio word) after a warm-up of 20; the notepad
// off, manual punctuation, "CPM Delay" 0. All times are `performance.now()` of this thread: the stand-in
// runs here. Log lines of the main process (its own and the worker's relayed ones) are formatted and
// dropped, as the file logger would take them. Needs sox, espeak-ng, pulseaudio and pactl.
// Run with `npm run bench:road` (bench/run-ts.mjs bundles this file).

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { format } from "node:util";
import { Worker } from "node:worker_threads";
import { setRuntimeConfig } from "../src/services/service.runtimeConfig";
import { setTranscriptWorkerFactory, TranscriptWorker } from "../src/services/service.transcript";
import { joinAudio, missingAudioTools, removeFixtures, silence, speech } from "../test/audio/fixtures";
import { startPulseMicrophone, type PulseMicrophone } from "../test/audio/pulse";
import { startSpeechServer, type SpeechServer } from "../test/servers/speech";
import type { KeyEvent } from "../test/support/fakeKeyboard";
import { setSettings, startTypingWorld } from "../test/support/typing";
import { SENTENCES } from "./fixtures";

const RESULTS = 200;
const WARM_UP = 20;
/** The pause between one result's key event and the next result's send. */
const GAP_MS = 20;
/** A result that has not reached the keyboard by then counts as lost. */
const RESULT_TIMEOUT_MS = 5000;
const KEY = "bench-key";
const TARGETS = { typing: 5, key: 10 };

// Run from the bundle in node_modules/.cache/orvanta-bench.
const root = path.resolve(__dirname, "..", "..", "..");

const ENDINGS = [
  "per the patient",
  "per her daughter",
  "at rest",
  "on exertion",
  "this morning",
  "this evening",
  "overnight",
  "after meals",
  "when lying flat",
  "when standing",
  "on examination",
  "on review",
  "as discussed",
  "as before",
  "today",
  "again",
  "as well",
  "for now",
  "per the chart",
  "per his wife",
];

/** Distinct texts: each sentence with each ending, in an order that mixes the sentences. */
function corpus(count: number): string[] {
  const texts: string[] = [];
  for (let i = 0; texts.length < count; i++) {
    const sentence = SENTENCES[i % SENTENCES.length];
    const ending = ENDINGS[Math.floor(i / SENTENCES.length) % ENDINGS.length];
    texts.push(`${sentence} ${ending}`);
  }
  if (new Set(texts).size !== texts.length) throw new Error("the corpus repeats a text");
  return texts;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The worker entry as scripts/build.mjs bundles it, inside node_modules so its packages resolve. */
function bundleWorker(): string {
  const outfile = path.join(root, "node_modules", ".cache", "orvanta-bench", "road-transcript.cjs");
  const external = ["electron", "@napi-rs/keyring", "@nut-tree-fork/nut-js", "uiohook-napi"];
  execFileSync(
    path.join(root, "node_modules", ".bin", "esbuild"),
    [
      "src/transcript.ts",
      "--bundle",
      "--platform=node",
      "--format=cjs",
      "--target=node20",
      "--log-level=warning",
      ...external.map((name) => `--external:${name}`),
      `--outfile=${outfile}`,
    ],
    { cwd: root, stdio: "inherit" },
  );
  return outfile;
}

/** Formats and drops the log lines; calls `marker` for the line `typing` writes as a final result arrives. */
function quietConsole(marker: () => void): () => void {
  const saved = { log: console.log, info: console.info, warn: console.warn };
  const drop = (...args: unknown[]) => void format(...args);
  const log = (...args: unknown[]) => {
    if (args[0] === "[service.typing] received a final result") marker();
    drop(...args);
  };
  Object.assign(console, { log, info: drop, warn: drop });
  return () => Object.assign(console, saved);
}

function waitUntil(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const began = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() - began > timeoutMs) reject(new Error(`road bench: ${what} did not happen`));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Sample {
  toTyping: number;
  toKey: number;
}

interface Run {
  samples: Sample[];
  /** Seconds of audio the stand-in received: the worker streamed all along. */
  audioSeconds: number;
}

async function measure(mic: PulseMicrophone, server: SpeechServer, workerFile: string): Promise<Run> {
  // One result in flight at a time: the marks belong to it.
  let typedAt: number | null = null;
  let key: { at: number; event: KeyEvent } | null = null;
  let arrived: (() => void) | null = null;
  const restore = quietConsole(() => {
    typedAt ??= performance.now();
  });
  const world = startTypingWorld();
  setSettings({ notepad: false, enableAutomaticPunctuation: false, cpm: 0 });
  // After the frame's reset, which puts a fake worker and an empty configuration in place.
  process.env.ORVANTA_DEEPGRAM_URL = server.url;
  setRuntimeConfig({ deepgramApiKey: KEY });
  const env: NodeJS.ProcessEnv = { ...process.env, ...mic.env };
  // The speech SDK would use these silently in place of the configured key.
  delete env.DEEPGRAM_API_KEY;
  delete env.DEEPGRAM_ACCESS_TOKEN;
  delete env.PULSE_SERVER;
  setTranscriptWorkerFactory((_file, workerData) => new Worker(workerFile, { workerData, env }));
  world.keys.before = (event) => {
    if (key) return;
    key = { at: performance.now(), event };
    arrived?.();
  };

  // Speech with short pauses, for as long as the bench runs.
  let playing = true;
  const sentence = joinAudio(speech("The patient reports mild chest pain since yesterday"), silence(0.4));
  const feeding = (async () => {
    while (playing) await mic.feeder.play(sentence);
  })();

  try {
    const owner = TranscriptWorker.instance;
    owner.sendMessageToWorker("toggle-recording", true);
    await waitUntil(() => owner.isRecording, 10_000, "the recording start");
    const recordingId = owner.activeRecordingId;
    await server.waitForConnections(1, 10_000);
    // Audio reaches the stand-in once the connection is open: from then on results are taken.
    await waitUntil(() => (server.connections[0]?.bytesReceived ?? 0) > 0, 10_000, "the first audio");

    const send = async (text: string): Promise<Sample> => {
      typedAt = null;
      key = null;
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      const sentAt = server.sendResult(text, 0);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<"late">(
        (resolve) => (timer = setTimeout(() => resolve("late"), RESULT_TIMEOUT_MS)),
      );
      const outcome = await Promise.race([reached, late]);
      clearTimeout(timer);
      arrived = null;
      const seen = key as { at: number; event: KeyEvent } | null;
      if (outcome === "late" || !seen || typedAt === null) {
        throw new Error(`road bench: a result did not reach the keyboard within ${RESULT_TIMEOUT_MS} ms`);
      }
      // The normaliser may reword the sentence ("BP is 120 over 80"); the ending stays as it was said.
      const ending = ENDINGS.find((words) => text.endsWith(` ${words}`)) ?? text;
      if (seen.event.kind !== "type" || !seen.event.text.includes(ending)) {
        throw new Error(`road bench: the first key event was not the result's text (${seen.event.kind})`);
      }
      return { toTyping: typedAt - sentAt, toKey: seen.at - sentAt };
    };

    const texts = corpus(WARM_UP + RESULTS);
    for (const text of texts.slice(0, WARM_UP)) {
      await send(text);
      await pause(GAP_MS);
    }
    const samples: Sample[] = [];
    for (const text of texts.slice(WARM_UP)) {
      samples.push(await send(text));
      await pause(GAP_MS);
    }

    // The same recording on the same connection all along.
    if (!owner.isRecording || owner.activeRecordingId !== recordingId || server.connections.length !== 1) {
      throw new Error("road bench: the recording or its connection did not last the whole run");
    }
    const audioSeconds = server.connections[0].bytesReceived / 32000;
    owner.sendMessageToWorker("toggle-recording", false);
    await waitUntil(() => !owner.isRecording, 10_000, "the recording stop");
    return { samples, audioSeconds };
  } finally {
    playing = false;
    TranscriptWorker.destroy();
    setTranscriptWorkerFactory();
    delete process.env.ORVANTA_DEEPGRAM_URL;
    await pause(50);
    restore();
    void feeding;
  }
}

async function main(): Promise<void> {
  const missing = missingAudioTools();
  if (missing.length > 0) {
    console.error(`[bench] road latency needs ${missing.join(", ")}`);
    process.exit(2);
  }
  const workerFile = bundleWorker();
  const [mic, server] = await Promise.all([
    startPulseMicrophone(),
    // No result is cut from the audio: the bench sends every result itself.
    startSpeechServer({ key: KEY, endpointSilenceMs: 3_600_000 }),
  ]);
  let run: Run = { samples: [], audioSeconds: 0 };
  let failure: unknown = null;
  try {
    run = await measure(mic, server, workerFile);
  } catch (error) {
    failure = error;
  } finally {
    await Promise.all([mic.stop(), server.close()]);
    removeFixtures();
    fs.rmSync(workerFile, { force: true });
  }
  if (failure) {
    console.error(failure instanceof Error ? failure.message : failure);
    process.exit(1);
  }

  const { samples, audioSeconds } = run;
  console.log(
    `[bench] road latency, ${samples.length} final results after ${WARM_UP} for warm-up, one recording and one connection (${audioSeconds.toFixed(1)} s of audio streamed meanwhile), Node ${process.version}`,
  );
  console.log("from the stand-in's send to        median ms   p95 ms  target (median)");
  let allMet = true;
  const rows: [string, number[], number | null][] = [
    ["(a) `typing` called", samples.map((s) => s.toTyping), TARGETS.typing],
    ["(b) the first key event", samples.map((s) => s.toKey), TARGETS.key],
    ["    of it, from (a) to (b)", samples.map((s) => s.toKey - s.toTyping), null],
  ];
  for (const [label, values, target] of rows) {
    const sorted = [...values].sort((a, b) => a - b);
    const median = percentile(sorted, 50);
    const met = target === null || median < target;
    allMet &&= met;
    const verdict = target === null ? "" : `under ${target} ms: ${met ? "met" : "NOT met"}`;
    console.log(
      `${label.padEnd(32)} ${median.toFixed(3).padStart(10)} ${percentile(sorted, 95).toFixed(3).padStart(8)}  ${verdict}`.trimEnd(),
    );
  }
  process.exit(samples.length === RESULTS && allMet ? 0 : 1);
}

void main();
