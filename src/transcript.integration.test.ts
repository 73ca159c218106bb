// The transcription worker as the app runs it: the bundled entry in a real worker thread, real SoX
// recording the default PulseAudio source (a pipe source fed in real time), the real voice detector and
// the real speech client against the speech stand-in. The test acts as the worker's owner.

import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { joinAudio, missingAudioTools, removeFixtures, silence, speech } from "../test/audio/fixtures";
import { startPulseMicrophone, type PulseMicrophone } from "../test/audio/pulse";
import { startSpeechServer, type SpeechServer } from "../test/servers/speech";
import type { State } from "./types/state";
import {
  UNTAGGED_WORKER_EVENTS,
  type WorkerEvent,
  type WorkerEventName,
  type WorkerStartData,
} from "./types/worker";
import { isAlive } from "../platform/electron/support";

const missing = missingAudioTools();
const root = path.resolve(__dirname, "..");
const KEY = "test-key";
const EMAIL = "dr.okafor@clinic.example";
const SENTENCE_A = "The patient reports mild chest pain since yesterday";
const SENTENCE_B = "No fever today";
const CHUNK = 4096;

const state = {
  user: { email: EMAIL, credentials: null },
  settings: { lang: "en-US", enableAutomaticPunctuation: true, no_delay: false },
  vocabulary: ["metoprolol", "troponin"],
  micName: "",
  perioMode: false,
  soloScribe: false,
  ambientScribe: false,
} as unknown as State;

/** The worker script as the app's build makes it (CommonJS, Node 20), inside node_modules so that the
 * packages it loads at run time resolve. */
async function bundleWorker(): Promise<string> {
  const outfile = path.join(root, "node_modules", ".cache", "orvanta-test", `transcript-${process.pid}.cjs`);
  await build({
    absWorkingDir: root,
    entryPoints: ["src/transcript.ts"],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "warning",
    external: ["electron", "@napi-rs/keyring"],
  });
  return outfile;
}

class Owner {
  readonly events: WorkerEvent[] = [];
  private readonly waiters = new Set<() => void>();
  constructor(readonly worker: Worker) {
    worker.on("message", (event: WorkerEvent) => {
      this.events.push(event);
      this.waiters.forEach((fn) => fn());
    });
  }
  send(handler: string, data?: unknown) {
    this.worker.postMessage({ handler, data });
  }
  named(handle: string) {
    return this.events.filter((e) => e.handle === handle);
  }
  data(handle: string) {
    return this.named(handle).map((e) => e.data as Record<string, unknown>);
  }
  waitFor(
    handle: string,
    match: (data: Record<string, unknown>) => boolean = () => true,
    timeoutMs = 10_000,
  ) {
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const found = this.named(handle).find((e) => match(e.data as Record<string, unknown>));
        if (!found) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(found.data as Record<string, unknown>);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        const logs = this.events
          .filter((e) => e.handle.startsWith("transcript-"))
          .map((e) => JSON.stringify(e.data));
        reject(new Error(`no "${handle}" event; worker log:\n${logs.slice(-40).join("\n")}`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }
  /** The log call whose first argument is this text. */
  log(text: string) {
    return this.events.find((e) => e.handle === "transcript-log" && (e.data as unknown[])[0] === text)
      ?.data as unknown[];
  }
}

const transcriptOf = (data: Record<string, unknown>) =>
  (data.results as { alternatives: { transcript: string }[] }[])[0].alternatives[0].transcript;

/** The longest run of silent 4096-byte blocks in audio (after `from` bytes). */
function longestSilentRun(audio: Buffer, from: number): number {
  let longest = 0;
  let run = 0;
  for (let offset = from; offset + CHUNK <= audio.length; offset += CHUNK) {
    let peak = 0;
    for (let i = offset; i < offset + CHUNK; i += 2) peak = Math.max(peak, Math.abs(audio.readInt16LE(i)));
    run = peak < 200 ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

describe.skipIf(missing.length > 0)(
  `transcription worker with SoX, the voice detector and the speech stand-in${missing.length ? ` (skipped: ${missing.join(", ")} not installed)` : ""}`,
  () => {
    let bundle: string;
    let mic: PulseMicrophone;
    let speechServer: SpeechServer;
    let owner: Owner | null = null;
    let sentenceA: Buffer;
    let sentenceB: Buffer;

    beforeAll(async () => {
      [bundle, mic, speechServer] = await Promise.all([
        bundleWorker(),
        startPulseMicrophone(),
        startSpeechServer({ key: KEY, endpointSilenceMs: 500 }),
      ]);
      sentenceA = speech(SENTENCE_A);
      sentenceB = speech(SENTENCE_B);
    }, 30_000);

    afterAll(async () => {
      await Promise.all([mic?.stop(), speechServer?.close()]);
      if (bundle) fs.rmSync(bundle, { force: true });
      removeFixtures();
    });

    afterEach(async () => {
      await owner?.worker.terminate();
      owner = null;
      speechServer.reset();
    });

    /** A worker as the owner makes it, with its six initial commands. */
    function startWorker(): Owner {
      const env: NodeJS.ProcessEnv = { ...process.env, ...mic.env };
      // The speech SDK would use these silently in place of an empty key.
      delete env.DEEPGRAM_API_KEY;
      delete env.DEEPGRAM_ACCESS_TOKEN;
      delete env.PULSE_SERVER;
      const workerData: WorkerStartData = {
        APP_PATH: "/tmp/orvanta-test-app",
        TELVRY_PATH: "/tmp/orvanta-test-app/telvry.json",
        Constants: { APP_DEVICE: "mac", APP_VERSION: "434" },
        runtimeConfig: { deepgramApiKey: KEY },
        DEEPGRAM_URL: speechServer.url,
      };
      owner = new Owner(new Worker(bundle, { workerData, env }));
      owner.send("update-store", state);
      owner.send("update-micName", "");
      owner.send("update-perioMode", false);
      owner.send("update-user", state);
      owner.send("update-soloScribe", false);
      owner.send("update-ambientScribe", false);
      return owner;
    }

    it("records the microphone, gates silence, streams to the service and drains at the stop", async () => {
      const voiced: string[] = [SENTENCE_A + ".", SENTENCE_B + "."];
      let next = 0;
      speechServer.script((segment) => (segment.voiced && segment.duration > 0.5 ? voiced[next++] : ""));
      const worker = startWorker();
      worker.send("toggle-recording", true);
      const started = await worker.waitFor("recording-started");
      await mic.feeder.play(joinAudio(sentenceA, silence(2.5), sentenceB, silence(1.2)));
      worker.send("toggle-recording", false);
      const stopped = await worker.waitFor("recording-stopped");
      await worker.waitFor("set-recording", (data) => (data as unknown) === false);

      const recording = started.recording_id;
      const flow = worker.events
        .filter(
          (e) =>
            !e.handle.startsWith("transcript-") &&
            ![
              "inform-activity",
              "deepgram-queue-backpressure",
              "stt-latency",
              "stt-empty-transcript",
              "recorder-ended",
            ].includes(e.handle),
        )
        .filter((e) => e.handle !== "transcription" || transcriptOf(e.data as Record<string, unknown>) !== "")
        .map((e) =>
          e.handle === "transcription"
            ? `transcription:${transcriptOf(e.data as Record<string, unknown>)}`
            : e.handle,
        );
      expect(flow).toEqual([
        "deepgram-connecting",
        "set-recording",
        "recording-started",
        "solo-scribe-mic-on",
        "deepgram-opened",
        `transcription:${voiced[0]}`,
        `transcription:${voiced[1]}`,
        "deepgram-closed",
        "recording-stopped",
        "set-recording",
      ]);
      expect(worker.data("deepgram-closed")).toEqual([
        { reason: "recording_stop", expected: true, recording_id: recording },
      ]);
      for (const handle of [
        "deepgram-connecting",
        "deepgram-opened",
        "transcription",
        "stt-latency",
        "recording-stopped",
      ]) {
        expect(worker.data(handle).every((d) => d.recording_id === recording)).toBe(true);
      }
      // Each result with text had its latency sample first.
      const handles = worker.events.map((e) => e.handle);
      const firstText = worker.events.findIndex(
        (e) => e.handle === "transcription" && transcriptOf(e.data as Record<string, unknown>) !== "",
      );
      expect(handles[firstText - 1]).toBe("stt-latency");

      // One connection, opened with the stream's options and the key in the header.
      const [connection] = speechServer.connections;
      expect(speechServer.connections).toHaveLength(1);
      expect(connection.headers.authorization).toBe(`Token ${KEY}`);
      expect(Object.fromEntries(connection.query)).toMatchObject({
        model: "nova-3-medical",
        language: "en-US",
        smart_format: "true",
        punctuate: "true",
        measurements: "true",
        numerals: "true",
        no_delay: "false",
        encoding: "linear16",
        sample_rate: "16000",
        channels: "1",
        interim_results: "false",
        endpointing: "10",
        vad_events: "true",
        diarize: "false",
      });
      expect(connection.query.getAll("keyterm").slice(0, 3)).toEqual(["metoprolol", "troponin", "new line"]);
      expect(connection.query.getAll("tag")).toEqual([EMAIL, "mac", "434"]);
      expect(connection.textMessages.map((m) => JSON.parse(m).type)).toContain("CloseStream");

      // The gate: every chunk it passed reached the service, and silence past the allowance did not.
      const summary = worker.log(
        "[service.transcript.listener] Recorder stopped; draining final transcript",
      )[1] as Record<string, number>;
      expect(connection.chunkSizes).toHaveLength(summary.chunksSent);
      expect(summary.chunksSentBySilenceExhaust).toBeGreaterThan(0);
      const captured = stopped.bytes_captured as number;
      expect(captured).toBeGreaterThan(5 * 32000);
      expect(captured - connection.bytesReceived).toBeGreaterThanOrEqual(8 * CHUNK);
      // After the first 2 s: at most the five allowed silent chunks, the one joined to an onset, and the
      // onset's own first chunk, whose peak can still sit under the quiet mark where a chunk boundary
      // falls at the start of the word's rise.
      expect(longestSilentRun(Buffer.concat(connection.audio), 16 * CHUNK)).toBeLessThanOrEqual(7);

      // SoX was reported for the quit sequence, ends after the stop, and its end is reported.
      expect(started.sox_pid).toEqual(expect.any(Number));
      await expect.poll(() => isAlive(started.sox_pid as number), { timeout: 3000 }).toBe(false);
      expect(await worker.waitFor("recorder-ended", undefined, 3000)).toEqual({ sox_pid: started.sox_pid });

      // An event names its recording exactly when the protocol does not list it as untagged.
      const tagging = worker.events.map(({ handle, data }) => [
        handle,
        data !== null && typeof data === "object" && "recording_id" in data,
      ]);
      expect(tagging).toEqual(
        worker.events.map(({ handle }) => [handle, !UNTAGGED_WORKER_EVENTS.has(handle as WorkerEventName)]),
      );
    }, 25_000);

    it("opens a new connection when the service drops the stream mid-recording, under the same recording", async () => {
      speechServer.setFaults((index) =>
        index === 0 ? { kind: "drop-after-bytes", bytes: 6 * CHUNK } : undefined,
      );
      speechServer.script((segment) => (segment.voiced && segment.duration > 0.5 ? "after the drop" : ""));
      const worker = startWorker();
      worker.send("toggle-recording", true);
      const started = await worker.waitFor("recording-started");
      await mic.feeder.play(joinAudio(silence(0.4), sentenceA, silence(1)));
      worker.send("toggle-recording", false);
      await worker.waitFor("recording-stopped");

      const recording = started.recording_id;
      expect(worker.data("deepgram-closed")[0]).toEqual({
        reason: "close",
        expected: false,
        recording_id: recording,
      });
      expect(worker.data("deepgram-connecting").map((d) => d.recording_id)).toEqual([recording, recording]);
      expect(worker.data("transcription").map(transcriptOf)).toContain("after the drop");
      expect(worker.named("stt-failure")).toEqual([]);
      // The server notes a close when its side of the socket has closed, which may come just after the
      // worker has seen it.
      await vi.waitFor(() => expect(speechServer.connections.map((c) => c.closeCode)).toEqual([1006, 1000]), {
        timeout: 2000,
      });
    }, 20_000);

    it("reports a refused connection without the user's e-mail and is stopped by the owner", async () => {
      speechServer.setFaults(() => ({ kind: "reject" }));
      const worker = startWorker();
      worker.send("toggle-recording", true);
      const started = await worker.waitFor("recording-started");
      const failure = await worker.waitFor("stt-failure");
      const forced = await worker.waitFor("force-stop-recording");
      worker.send("toggle-recording", false);
      await worker.waitFor("recording-stopped");

      expect(failure).toMatchObject({
        error_source: "service.transcript.deepgramtranscribe",
        error_code: "deepgram_error",
        provider: "deepgram",
        recoverable: false,
        will_retry: false,
        recording_id: started.recording_id,
      });
      expect(failure.message).toMatch(/401/);
      expect(forced).toMatchObject({
        reason: "deepgram_error",
        recoverable: false,
        recording_id: started.recording_id,
      });
      // The refused request carried the e-mail; nothing the worker sent out does.
      expect(speechServer.upgrades[0]).toMatchObject({ path: "/v1/listen", status: 401 });
      expect(speechServer.upgrades[0].query.getAll("tag")[0]).toBe(EMAIL);
      expect(JSON.stringify(worker.events)).not.toContain("clinic.example");
    }, 15_000);
  },
);
