// The one-shot phrase dictation with a fake recorder stream and a fake live connection: what it asks
// the service for, which audio it forwards, how the inactivity timer runs, and that each dictation ends
// exactly once, whatever reports its end first.

import { LiveTranscriptionEvents } from "@deepgram/sdk";
import { EventEmitter } from "node:events";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { resetFrame, signIn } from "../../test/support/frame";
import { setRuntimeConfig } from "./service.runtimeConfig";
import {
  getSoxPath,
  LIVE_ERROR_MESSAGE,
  setPhraseDictationDependencies,
  Transcript,
  type PhraseDictationCallbacks,
  type PhraseDictationData,
} from "./service.single.transcript";
import { Store } from "./service.store";
import { TelemetryService } from "./service.telemetry";
import type { Recorder, RecorderOptions } from "./transcript/service.transcript.recorder";

const KEY = "dg-phrase-key";
const EMAIL = "dr.lee@clinic.example";
const SPEECH_URL = "http://127.0.0.1:4555";

/** The SDK's live client as far as the dictation uses it; `open` and the events are the test's to fire. */
class FakeLive extends EventEmitter {
  readyState = 0;
  readonly sent: Buffer[] = [];
  readonly calls: string[];
  constructor(
    readonly options: Record<string, unknown>,
    calls: string[],
  ) {
    super();
    this.calls = calls;
  }
  getReadyState(): number {
    return this.readyState;
  }
  send(data: Buffer): void {
    this.sent.push(data);
  }
  requestClose(): void {
    this.calls.push("live.requestClose");
  }
  disconnect(): void {
    this.calls.push("live.disconnect");
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.emit(LiveTranscriptionEvents.Open, {});
  }
  result(transcript: string, extra: { confidence?: number; is_final?: boolean } = {}): void {
    const alternative: Record<string, unknown> = { transcript };
    if ("confidence" in extra) alternative.confidence = extra.confidence;
    this.emit(LiveTranscriptionEvents.Transcript, {
      type: "Results",
      is_final: extra.is_final ?? true,
      channel: { alternatives: [alternative] },
    });
  }
}

class FakeRecorder implements Recorder {
  readonly audio = new PassThrough();
  readonly pid = 4242;
  constructor(
    readonly options: RecorderOptions,
    readonly calls: string[],
  ) {
    const destroy = this.audio.destroy.bind(this.audio);
    this.audio.destroy = (error?: Error) => {
      calls.push("audio.destroy");
      return destroy(error);
    };
  }
  start(): FakeRecorder {
    this.calls.push("recorder.start");
    return this;
  }
  stream(): PassThrough {
    return this.audio;
  }
  stop(): void {
    this.calls.push("recorder.stop");
  }
}

let calls: string[];
let lives: FakeLive[];
let recorders: FakeRecorder[];
let clients: [string, string | undefined][];
let warn: MockInstance<typeof console.warn>;
let info: MockInstance<typeof console.info>;
let capture: MockInstance<TelemetryService["captureException"]>;

beforeEach(() => {
  resetFrame();
  signIn(EMAIL);
  calls = [];
  lives = [];
  recorders = [];
  clients = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  capture = vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
  process.env.ORVANTA_DEEPGRAM_URL = SPEECH_URL;
  setRuntimeConfig({ deepgramApiKey: KEY });
  Transcript._this = undefined;
  setPhraseDictationDependencies({
    createClient: (key, baseUrl) => {
      clients.push([key, baseUrl]);
      return {
        listen: {
          live: (options) => {
            const live = new FakeLive(options, calls);
            lives.push(live);
            return live;
          },
        },
      };
    },
    createRecorder: (options) => {
      const recorder = new FakeRecorder(options, calls);
      recorders.push(recorder);
      return recorder;
    },
  });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
  setPhraseDictationDependencies();
  Transcript._this = undefined;
  delete process.env.ORVANTA_DEEPGRAM_URL;
});

interface Run {
  transcript: Transcript;
  started: number;
  data: PhraseDictationData[];
  ended: number;
}

function startDictation(): Run {
  const transcript = Transcript.instance;
  const run: Run = { transcript, started: 0, data: [], ended: 0 };
  const callbacks: PhraseDictationCallbacks = {
    onStart: () => void run.started++,
    onData: (data) => void run.data.push(data),
    onEnd: () => void run.ended++,
  };
  transcript.start(callbacks);
  return run;
}

const chunk = (byte: number) => Buffer.alloc(4096, byte);
/** Lets the recorder stream hand out what was written to it. */
const flush = () => vi.advanceTimersByTimeAsync(0);
const warnings = () => warn.mock.calls.map((call) => call.map(String).join(" "));
const infos = () => info.mock.calls.map((call) => call.map(String).join(" "));

describe("the request", () => {
  it("is exactly the one-shot's parameters, read from the store at each start, on a client made from the speech key", () => {
    Store.instance.setStore((draft) => {
      draft.vocabulary = ["aspirin", "MRI"];
      draft.settings.lang = "es";
    });
    const first = startDictation();
    first.transcript.stop();
    Store.instance.setStore((draft) => {
      draft.vocabulary = ["metoprolol"];
      draft.settings.lang = "en-GB";
    });
    startDictation();

    expect(clients).toEqual([
      [KEY, SPEECH_URL],
      [KEY, SPEECH_URL],
    ]);
    expect(lives[0].options).toEqual({
      model: "nova-3-medical",
      language: "es",
      smart_format: false,
      measurements: true,
      numerals: true,
      encoding: "linear16",
      sample_rate: 16000,
      channels: 1,
      interim_results: false,
      keyterm: "aspirin MRI new line new paragraph colon",
      tag: [EMAIL],
    });
    expect(lives[1].options).toMatchObject({
      language: "en-GB",
      keyterm: "metoprolol new line new paragraph colon",
    });
  });

  it.each([
    ["an empty vocabulary", [], "new line new paragraph colon"],
    ["aspirin and MRI", ["aspirin", "MRI"], "aspirin MRI new line new paragraph colon"],
  ])("the key terms for %s", (_name, vocabulary, keyterm) => {
    Store.instance.setStore((draft) => void (draft.vocabulary = vocabulary));
    startDictation();
    expect(lives[0].options.keyterm).toBe(keyterm);
  });

  it('asks for "en" when the store has no language', () => {
    Store.instance.setStore((draft) => {
      delete (draft.settings as { lang?: string }).lang;
    });
    startDictation();
    expect(lives[0].options.language).toBe("en");
  });

  it("records the default device at 16 kHz, one channel, 16 bits, from the SoX folder, with the recorder started before the stream opens", () => {
    startDictation();
    expect(recorders[0].options).toEqual({
      recorder: "sox",
      path: getSoxPath(),
      audioType: "waveaudio",
      sampleRate: 16000,
      channels: 1,
      sampleSize: 16,
    });
    expect(recorders[0].options).not.toHaveProperty("device");
    expect(calls).toEqual(["recorder.start"]);
    expect(lives[0].readyState).toBe(0);
  });
});

describe("getSoxPath", () => {
  const root = path.resolve(__dirname, "../..");
  it.each([
    ["macOS arm64", { platform: "darwin", arch: "arm64" }, false, "sox-14.4.1"],
    ["macOS x64", { platform: "darwin", arch: "x64" }, false, "sox-14.4.2"],
    ["Windows", { platform: "win32", arch: "x64" }, false, "sox-14.4.2"],
    [
      "macOS arm64, packaged",
      { platform: "darwin", arch: "arm64", resourcesPath: "/Apps/Orvanta" },
      true,
      "sox-14.4.1",
    ],
    [
      "macOS x64, packaged",
      { platform: "darwin", arch: "x64", resourcesPath: "/Apps/Orvanta" },
      true,
      "sox-14.4.2",
    ],
    [
      "Windows, packaged",
      { platform: "win32", arch: "x64", resourcesPath: "C:/Orvanta/res" },
      true,
      "sox-14.4.2",
    ],
  ] as const)("%s: the worker's layout, logged under this module", (_name, context, packaged, version) => {
    const base = packaged ? path.join(context.resourcesPath!, "bin") : path.join(root, "bin");
    expect(getSoxPath({ ...context, scriptDir: __dirname })).toBe(
      path.join(base, "sox", context.platform, version),
    );
    expect(vi.mocked(console.log)).toHaveBeenLastCalledWith(
      "[service.single.transcript] Selected SoX binary:",
      expect.objectContaining({
        platform: context.platform,
        arch: context.arch,
        version,
        isPackaged: packaged,
      }),
    );
  });
});

describe("audio and results", () => {
  it("drops the chunks before the open, forwards those while open, and none after the stop", async () => {
    const run = startDictation();
    const audio = recorders[0].audio;
    audio.write(chunk(1));
    await flush();
    lives[0].open();
    audio.write(chunk(2));
    audio.write(chunk(3));
    await flush();
    run.transcript.stop();
    audio.write(chunk(4));
    await flush();
    expect(lives[0].sent.map((sent) => sent[0])).toEqual([2, 3]);
    expect(run.started).toBe(1);
  });

  it.each([
    ["0.87", { confidence: 0.87 }, 0.87],
    ["0", { confidence: 0 }, 1],
    ["missing", {}, 1],
  ])("a result with confidence %s has that stability", (_name, extra, stability) => {
    const run = startDictation();
    lives[0].open();
    lives[0].result(" Take two tablets ", { ...extra, is_final: false });
    expect(run.data).toEqual([
      { results: [{ alternatives: [{ transcript: " Take two tablets " }], isFinal: false, stability }] },
    ]);
  });

  it("passes no blank result on", () => {
    const run = startDictation();
    lives[0].open();
    lives[0].result("   ");
    lives[0].result("");
    lives[0].result("aspirin 81 mg");
    expect(run.data.map((each) => each.results[0].alternatives[0].transcript)).toEqual(["aspirin 81 mg"]);
  });
});

describe("the inactivity timer", () => {
  it("is restarted by chunks and by blank results, and ends the dictation after 5 s of neither", async () => {
    const run = startDictation();
    // Not yet running while the stream connects.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run.ended).toBe(0);

    lives[0].open();
    await vi.advanceTimersByTimeAsync(4_000);
    recorders[0].audio.write(chunk(1));
    await vi.advanceTimersByTimeAsync(4_000);
    lives[0].result("  ");
    await vi.advanceTimersByTimeAsync(4_999);
    expect(run.ended).toBe(0);

    await vi.advanceTimersByTimeAsync(1);
    expect(run.ended).toBe(1);
    expect(warnings()).toContain("[service.single.transcript] Timeout reached");
    expect(calls).toEqual(["recorder.start", "audio.destroy", "recorder.stop", "live.requestClose"]);
    expect(Transcript._this).toBeUndefined();
  });
});

describe("the end of a dictation", () => {
  it("stop ends the recorder stream, stops the recorder, finishes the stream, drops the instance, then calls onEnd once", async () => {
    const run = startDictation();
    lives[0].open();
    await flush();
    calls.length = 0;
    run.transcript.stop();
    await flush();
    expect(calls).toEqual(["audio.destroy", "recorder.stop", "live.requestClose"]);
    expect(run.ended).toBe(1);
    expect(Transcript._this).toBeUndefined();
    expect(infos()).toEqual([
      "[service.single.transcript] Stream opened",
      "[service.single.transcript] Transcription stopped",
    ]);
    expect(run.transcript).toMatchObject({ live: undefined, recorder: undefined });
  });

  it("a stop before the open closes the connecting socket instead of asking the service", () => {
    const run = startDictation();
    run.transcript.stop();
    expect(calls).toContain("live.disconnect");
    expect(calls).not.toContain("live.requestClose");
    expect(run.ended).toBe(1);
  });

  it.each([
    ["recorder stream", "[Transcript] Error stopping recorder stream: stream stuck"],
    ["recorder", "[Transcript] Error stopping recorder: sox stuck"],
    ["stream", "[Transcript] Error finishing Deepgram stream: socket stuck"],
  ] as const)("a failure to stop the %s is logged, and the stop goes on to its end", (part, line) => {
    const run = startDictation();
    lives[0].open();
    if (part === "recorder stream") {
      vi.spyOn(recorders[0].audio, "destroy").mockImplementation(() => {
        throw new Error("stream stuck");
      });
    }
    if (part === "recorder") {
      vi.spyOn(recorders[0], "stop").mockImplementation(() => {
        throw new Error("sox stuck");
      });
    }
    if (part === "stream") {
      vi.spyOn(lives[0], "requestClose").mockImplementation(() => {
        throw new Error("socket stuck");
      });
    }
    run.transcript.stop();
    expect(warnings()).toContain(line);
    expect(run.ended).toBe(1);
    expect(Transcript._this).toBeUndefined();
    expect(infos()).toContain("[service.single.transcript] Transcription stopped");
  });

  it("the service's close ends the dictation with a warning", () => {
    const run = startDictation();
    lives[0].open();
    lives[0].emit(LiveTranscriptionEvents.Close, { code: 1000 });
    expect(warnings()).toContain("[service.single.transcript] Stream closed");
    expect(run.ended).toBe(1);
    expect(calls).toContain("recorder.stop");
  });

  it.each([
    ["a stop", (run: Run) => run.transcript.stop()],
    ["an error", () => lives[0].emit(LiveTranscriptionEvents.Error, new Error("Network error"))],
  ])("%s followed by the close calls onEnd once", (_name, end) => {
    const run = startDictation();
    lives[0].open();
    end(run);
    lives[0].emit(LiveTranscriptionEvents.Close, { code: 1000 });
    lives[0].emit(LiveTranscriptionEvents.Error, new Error("late"));
    run.transcript.stop();
    expect(run.ended).toBe(1);
    expect(warnings()).not.toContain("[service.single.transcript] Stream closed");
    expect(capture.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it("a stream error is reported without the request's address or the e-mail, then the dictation stops", () => {
    const run = startDictation();
    lives[0].open();
    const error = Object.assign(
      new Error(
        `Unexpected server response: 401 (ws://127.0.0.1:4555/v1/listen?tag=${encodeURIComponent(EMAIL)})`,
      ),
      { name: "DeepgramWebSocketError", url: `ws://127.0.0.1:4555/v1/listen?tag=${EMAIL}` },
    );
    lives[0].emit(LiveTranscriptionEvents.Error, error);

    expect(capture).toHaveBeenCalledTimes(1);
    const [reported, params] = capture.mock.calls[0];
    expect(params).toEqual({
      error_source: "service.single.transcript",
      log_message: LIVE_ERROR_MESSAGE,
      event_type: "live_transcription_error",
    });
    expect(reported).toBeInstanceOf(Error);
    expect((reported as Error).name).toBe("DeepgramWebSocketError");
    expect((reported as Error).message).toContain("Unexpected server response: 401");
    const leaked = [JSON.stringify(capture.mock.calls), ...warnings()].join("\n");
    expect(leaked).not.toContain(EMAIL);
    expect(leaked).not.toContain(encodeURIComponent(EMAIL));
    expect(warnings()[0]).toMatch(
      /^\[service\.single\.transcript\] Live transcription encountered an error\./,
    );
    expect(run.ended).toBe(1);
    expect(calls).toContain("recorder.stop");
  });

  it("a recorder that fails ends the dictation", () => {
    const run = startDictation();
    recorders[0].audio.destroy(new Error("sox FAIL formats: can't open input `default'"));
    return vi.waitFor(() => {
      expect(run.ended).toBe(1);
      expect(warnings()).toContain(
        "[service.single.transcript] Recorder failed: sox FAIL formats: can't open input `default'",
      );
    });
  });

  it("a stopped dictation's late events leave a newer one alone", () => {
    const old = startDictation();
    lives[0].open();
    old.transcript.stop();
    const current = startDictation();
    lives[1].open();
    lives[0].emit(LiveTranscriptionEvents.Close, { code: 1000 });
    lives[0].emit(LiveTranscriptionEvents.Error, new Error("late"));
    lives[0].result("late words");
    old.transcript.stop();
    expect(Transcript._this).toBe(current.transcript);
    expect([old.ended, old.data, current.ended]).toEqual([1, [], 0]);
    expect(calls.filter((call) => call === "recorder.stop")).toHaveLength(1);
  });
});

describe("one dictation at a time", () => {
  it("a second start while connecting or open is ignored: one stream, one recorder, the first callbacks", () => {
    const run = startDictation();
    const second = startDictation();
    lives[0].open();
    const third = startDictation();
    expect([second.transcript, third.transcript]).toEqual([run.transcript, run.transcript]);
    expect([lives.length, recorders.length]).toEqual([1, 1]);
    lives[0].result("aspirin");
    run.transcript.stop();
    expect([run.started, run.data.length, run.ended]).toEqual([1, 1, 1]);
    expect([second.started, second.data.length, second.ended, third.ended]).toEqual([0, 0, 0, 0]);
  });
});

describe("without a speech key", () => {
  it("start calls onEnd once, opens no stream and starts no recorder", () => {
    setRuntimeConfig({});
    const run = startDictation();
    expect([run.started, run.ended, lives.length, recorders.length]).toEqual([0, 1, 0, 0]);
    expect(clients).toEqual([]);
    expect(warnings()).toEqual(["[service.single.transcript] Deepgram API key is unavailable"]);
  });

  it("drops the instance, so that a key that arrives later is used by the next start", () => {
    setRuntimeConfig({});
    startDictation();
    expect(Transcript._this).toBeUndefined();

    setRuntimeConfig({ deepgramApiKey: KEY });
    const run = startDictation();
    lives[0].open();
    expect([run.started, run.ended, clients]).toEqual([1, 0, [[KEY, SPEECH_URL]]]);
  });
});
