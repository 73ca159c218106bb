/*
 * Drives the microphone capture through fakes for the recorder, voice detector and speech client,
 * with timers and clock under the test's control. The fakes and the event sink write to one shared
 * journal, so a test can check order across recorder stops, speech calls and events. Chunks fed
 * into the current recorder's stream pass the real gate, and what comes out lands in `sent`. The
 * shared variables are made anew before each test, so a listener has to be built inside the test.
 * A stop does not finish until the test resolves `drain`.
 */
import { EventEmitter } from "node:events";
import type { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkerEvent } from "../../types/worker";
import {
  getDeviceParameter,
  isLikelyMissingDeviceError,
  Listener,
  type SpeechSink,
} from "./service.transcript.listener";
import { setEventSink } from "./service.transcript.port";
import type { Recorder, RecorderOptions } from "./service.transcript.recorder";
import { VadEvent, type VoiceDetector } from "./service.transcript.vad";

/**
 * A recorder whose stream the test feeds; `failWith` makes its start throw. Like SoX's, its stream ends
 * soon after a stop, unless `holdEnd` keeps it open for the test to end (`end`).
 */
class FakeRecorder implements Recorder {
  readonly out = new EventEmitter();
  started = false;
  stopped = false;
  /**
   * Any truthy value is thrown as it is. It has to be set before the start, which makeListener
   * does when it creates the recorder.
   */
  failWith: unknown = null;
  holdEnd = false;
  constructor(
    readonly options: RecorderOptions,
    private readonly journal: string[],
  ) {}
  /**
   * Undefined until a start has succeeded, so the listener gets a process id only if it reads it
   * after start(). The id is the same for all fakes, so events from two recorders carry equal
   * data.
   */
  get pid() {
    return this.started ? 4242 : undefined;
  }
  start() {
    if (this.failWith) throw this.failWith;
    this.started = true;
    return this;
  }
  stream() {
    return this.out as unknown as Readable;
  }
  stop() {
    this.stopped = true;
    this.journal.push("recorder.stop");
    // The end comes just after stop() returns, while the listener is waiting for it. Without it a
    // stop would sit out STOP_RECORDER_END_MS on the fake clock.
    if (!this.holdEnd) queueMicrotask(() => this.end());
  }
  /**
   * Emits "end" but not "close". The listener's stop goes on at "end", while "recorder-ended" is
   * sent at "close", which a test has to emit itself.
   */
  end() {
    this.out.emit("end");
  }
}

/** Chunk n: byte 0 says voice (1) or silence (0), byte 1 is n. The detector reads byte 0. */
const chunk = (index: number, voice: boolean) => {
  // 4096 bytes are 128 ms of sound: 16000 samples a second of 2 bytes make 32 bytes a millisecond.
  // `feed` advances the clock by the same step.
  const data = Buffer.alloc(4096);
  data[0] = voice ? 1 : 0;
  // One byte holds the index, so it must stay below 256 to be read back unchanged.
  data[1] = index;
  return data;
};

let events: WorkerEvent[];
let journal: string[];
/**
 * Index 0 is the recorder the Listener constructor makes and never starts; recordings begin at
 * index 1.
 */
let recorders: FakeRecorder[];
let sent: number[][];
/**
 * Set when a stop reaches finishAndDrain, and null before the first one. Resolving too early
 * through `drain?.` does nothing, and the stop then stays pending.
 */
let drain: { resolve: () => void } | null;
let holdVerdicts: boolean;
let heldVerdicts: (() => void)[];
let failNextStarts: unknown[];
let sink: SpeechSink;

function makeListener(platform: NodeJS.Platform = "linux"): Listener {
  const detector: VoiceDetector = {
    processAudio: (data) => {
      const verdict = data[0] === 1 ? VadEvent.VOICE : VadEvent.SILENCE;
      // The flag is read when a chunk arrives, so changing it affects later chunks and not those
      // already held. Held verdicts are queued in chunk order, and the test has to release them in
      // that order.
      if (!holdVerdicts) return Promise.resolve(verdict);
      return new Promise((resolve) => heldVerdicts.push(() => resolve(verdict)));
    },
  };
  const listener = new Listener({
    createRecorder: (options) => {
      const recorder = new FakeRecorder(options, journal);
      // The constructor's recorder is skipped because it never starts and would use up a failure.
      // Each later recorder takes one entry, so two entries make both the named try and its
      // fall-back fail.
      if (recorders.length > 0 && failNextStarts.length) recorder.failWith = failNextStarts.shift();
      recorders.push(recorder);
      return recorder;
    },
    createDetector: () => detector,
    transcriber: () => sink,
    removeTranscriber: () => journal.push("transcriber.remove"),
    platform,
    soxPath: () => "/opt/sox",
    randomId: (() => {
      // Every start takes an id, a failed one too, so the recording that follows one failed try is
      // "rec-2".
      let n = 0;
      return () => `rec-${++n}`;
    })(),
  });
  Listener._this = listener;
  return listener;
}

/**
 * Looked up at each call, so after a restart it gives the new recorder. A test that needs an older
 * one must keep it in a variable.
 */
const current = () => recorders[recorders.length - 1];
const handles = () => events.map((e) => e.handle);
const dataOf = (handle: string) =>
  events.filter((e) => e.handle === handle).map((e) => e.data as Record<string, unknown>);

/** Feeds chunks from a pattern ("v" voice, "s" silence), one every 128 ms, and lets the verdicts land. */
async function feed(pattern: string, first = 0): Promise<void> {
  let index = first;
  for (const mark of pattern) {
    current().out.emit("data", chunk(index++, mark === "v"));
    // Advancing the clock also lets the promises settle, so a chunk's verdict is in before the
    // next chunk arrives. Chunk 15 arrives at 1920 ms, inside the 2000 ms window, and chunk 16 at
    // 2048 ms, outside it.
    await vi.advanceTimersByTimeAsync(128);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  journal = [];
  recorders = [];
  sent = [];
  drain = null;
  holdVerdicts = false;
  heldVerdicts = [];
  failNextStarts = [];
  sink = {
    setActiveRecordingId: (id) => journal.push(`speech.recording:${id}`),
    preconnect: () => journal.push("speech.preconnect"),
    send: (data) => {
      // A joined chunk shows as the indexes of its parts.
      const parts: number[] = [];
      // A joined chunk has 8192 bytes, so the offsets are 0 and 4096 and the indexes are read from
      // bytes 1 and 4097, giving for example [22, 23].
      for (let offset = 0; offset < data.length; offset += 4096) parts.push(data[offset + 1]);
      sent.push(parts);
      journal.push(`speech.send:${parts.join("+")}`);
    },
    finishAndDrain: () => {
      journal.push("speech.finishAndDrain");
      // Stays pending until the test resolves it, which leaves time to act while a stop is
      // draining.
      return new Promise<void>((resolve) => (drain = { resolve }));
    },
  };
  setEventSink((event) => {
    events.push(event);
    journal.push(`event:${event.handle}`);
  });
  // Keeps the output quiet; the calls recorded for warn are also read by the verdict time-out
  // test.
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  Listener._this = null;
  setEventSink(null);
  vi.useRealTimers();
});

describe("voice gate", () => {
  it("sends the first 2 s whole, then voice, the onset's silent chunk and five silent chunks after voice", async () => {
    const listener = makeListener();
    await listener.setRecordingDesired(true);
    // 0-15 arrive within 2000 ms of the start; then silence with no voice heard yet, voice, silence...
    await feed("ssssssssssssssss" + "sssssss" + "v" + "ssssss" + "v" + "s" + "v");
    expect(sent).toEqual([
      ...Array.from({ length: 16 }, (_, i) => [i]),
      [16],
      [17],
      [18],
      [19],
      [20], // the allowance, even before any voice
      [22, 23], // an onset after an unsent silent chunk goes joined, the silent one first
      [24],
      [25],
      [26],
      [27],
      [28], // five silent chunks after a stretch of voice, 29 stays
      [29, 30],
      [31],
      [32], // an onset after a sent silent chunk goes alone
    ]);
    // The 11 silent sends are 16-20, 24-28 and 31. Of the 33 chunks, 21 is dropped, and 22 and 29
    // travel inside joined sends, which leaves 30 sends.
    expect(listener.audioStats).toMatchObject({
      chunksCaptured: 33,
      chunksSent: 30,
      chunksSentDuringShortPhraseWindow: 16,
      chunksSentByVad: 3,
      chunksSentBySilenceExhaust: 11,
      vadVoiceChunks: 3,
    });
    expect(handles().filter((h) => h === "inform-activity")).toHaveLength(3);
  });

  it("restores the allowance for voice inside the window and never joins across recordings", async () => {
    const listener = makeListener();
    await listener.setRecordingDesired(true);
    await feed("sssssssssssssssv" + "sssssss");
    expect(sent.slice(16)).toEqual([[16], [17], [18], [19], [20]]);
    // A new recording while this one runs: its first voice chunk follows an unsent chunk of the old one.
    await listener.setRecordingDesired(true);
    // A start during a recording replaces the recorder directly and does not go through stop(), so
    // no stop is reported.
    expect(handles().filter((h) => h === "recording-stopped")).toEqual([]);
    // Moves past the new recording's first 2 s. Inside them chunk 40 would go alone anyway;
    // outside, it would be joined with 22 if the start had not cleared the last chunk.
    await vi.advanceTimersByTimeAsync(2100);
    sent = [];
    await feed("v", 40);
    expect(sent).toEqual([[40]]);
  });
});

describe("stop", () => {
  it("stops the recorder, waits for verdicts, closes sends, drains, then reports the stop", async () => {
    const listener = makeListener();
    await listener.setRecordingDesired(true);
    // Past the window a chunk is not sent until its verdict is in, so chunk 1 is still unsent when
    // the stop begins.
    await vi.advanceTimersByTimeAsync(2100);
    holdVerdicts = true;
    current().out.emit("data", chunk(1, true));
    const stopping = listener.setRecordingDesired(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(journal).not.toContain("speech.finishAndDrain");
    heldVerdicts.shift()?.();
    // One poll interval: the stop sees that no chunk is pending, closes sends and calls
    // finishAndDrain.
    await vi.advanceTimersByTimeAsync(25);
    // A chunk still coming from the stopped recorder passes the gate after sends closed.
    current().out.emit("data", chunk(2, true));
    heldVerdicts.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    drain?.resolve();
    await stopping;
    const order = journal.filter(
      (line) => !line.startsWith("event:") || /recording-stopped|set-recording/.test(line),
    );
    // The start also stops the constructor's recorder, so the journal holds an earlier
    // "recorder.stop"; the last one belongs to this stop.
    expect(order.slice(order.lastIndexOf("recorder.stop"))).toEqual([
      "recorder.stop",
      "speech.send:1",
      "speech.finishAndDrain",
      "event:recording-stopped",
      "event:set-recording",
    ]);
    // Chunk 2 was refused by the closed sends but still counts as captured, hence two chunks of
    // bytes.
    expect(dataOf("recording-stopped")).toEqual([
      { recording_id: "rec-1", bytes_captured: 2 * 4096, stopped_at: expect.any(Number) },
    ]);
    expect(events[events.length - 1]).toEqual({ handle: "set-recording", data: false });
    expect(listener.audioStats.chunksSkippedAfterStop).toBe(1);
  });

  it("sends what the recorder hands out between the stop and its end, silent or not, before the drain", async () => {
    const listener = makeListener();
    await listener.setRecordingDesired(true);
    await vi.advanceTimersByTimeAsync(2100);
    current().holdEnd = true;
    holdVerdicts = true;
    current().out.emit("data", chunk(1, true));
    const stopping = listener.setRecordingDesired(false);
    await vi.advanceTimersByTimeAsync(50);
    // SoX's held tail, after the stop: the end of a word the detector may call silence.
    current().out.emit("data", chunk(2, false));
    // Chunks that arrive during a stop are tested for that before the silence allowance, so both
    // count as chunksSentAtStop and leave the allowance alone.
    current().out.emit("data", chunk(3, false));
    await vi.advanceTimersByTimeAsync(50);
    expect(journal).not.toContain("speech.finishAndDrain");
    current().end();
    for (const release of heldVerdicts.splice(0)) release();
    await vi.advanceTimersByTimeAsync(50);
    drain?.resolve();
    await stopping;
    expect(
      journal.filter((line) => line.startsWith("speech.") && line !== "speech.preconnect").slice(-4),
    ).toEqual(["speech.send:1", "speech.send:2", "speech.send:3", "speech.finishAndDrain"]);
    expect(listener.audioStats).toMatchObject({ chunksSentAtStop: 2, chunksSkippedAfterStop: 0 });
  });

  it("goes on after 250 ms when a verdict does not come", async () => {
    const listener = makeListener();
    await listener.setRecordingDesired(true);
    holdVerdicts = true;
    // This chunk is inside the window and is sent at once, yet it counts as pending until its
    // verdict comes. The polls run every 25 ms and give up at 250.
    current().out.emit("data", chunk(1, false));
    const stopping = listener.setRecordingDesired(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(journal).toContain("speech.finishAndDrain");
    expect(vi.mocked(console.warn).mock.calls.map((c) => c[0])).toContain(
      "[service.transcript.listener] Pending audio chunk drain timed out",
    );
    drain?.resolve();
    await stopping;
  });

  it.each([
    ["true during a stop starts a new recording after it", [true], ["rec-1", "rec-2"]],
    ["true then false during a stop starts nothing", [true, false], ["rec-1"]],
  ])("%s", async (_name, during, recordings) => {
    const listener = makeListener();
    await listener.setRecordingDesired(true);
    const stopping = listener.setRecordingDesired(false);
    await vi.advanceTimersByTimeAsync(0);
    // Both calls act before they return: true marks a deferred start, and a false after it clears
    // the mark without beginning a second stop.
    for (const value of during) void listener.setRecordingDesired(value);
    expect(dataOf("recording-started")).toHaveLength(1);
    drain?.resolve();
    await stopping;
    expect(dataOf("recording-started").map((d) => d.recording_id)).toEqual(recordings);
    if (recordings.length === 2) {
      // The first "set-recording" is the stop's false, the second the new recording's true.
      expect(handles().slice(handles().indexOf("recording-stopped"))).toEqual([
        "recording-stopped",
        "set-recording",
        "set-recording",
        "recording-started",
        "solo-scribe-mic-on",
      ]);
    }
  });

  it("sends no stop events once removed during the drain", async () => {
    const listener = makeListener();
    await listener.setRecordingDesired(true);
    const stopping = listener.setRecordingDesired(false);
    await vi.advanceTimersByTimeAsync(0);
    const before = events.length;
    listener.remove();
    // The stop resumes here, finds the listener removed and returns before its events.
    drain?.resolve();
    await stopping;
    current().out.emit("data", chunk(1, true));
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(before)).toEqual([]);
    expect(journal).toContain("transcriber.remove");
  });

  it("tells the main process when each recorder's process has ended: replaced, failed or removed", async () => {
    const listener = makeListener();
    await listener.setRecordingDesired(true);
    const first = current();
    await listener.setRecordingDesired(true);
    const second = current();
    // A recorder's stream closes once its SoX has ended, which may be a while after the stop.
    expect(first.stopped).toBe(true);
    expect(dataOf("recorder-ended")).toEqual([]);
    first.out.emit("close");
    // No microphone name is set and the text names no missing device, so the failure is reported
    // without a fall-back.
    second.out.emit("error", new Error("sox FAIL sox: broken pipe"));
    listener.remove();
    second.out.emit("close");
    expect(dataOf("recorder-ended")).toEqual([{ sox_pid: 4242 }, { sox_pid: 4242 }]);
    expect(dataOf("stt-failure")).toMatchObject([{ error_code: "audio_stream_error" }]);
  });

  it("sends nothing when nothing records", async () => {
    const listener = makeListener();
    await listener.setRecordingDesired(false);
    expect(events).toEqual([]);
  });
});

describe("start and the missing-device fall-back", () => {
  it("starts in order: connection first, then the recorder and its events with the SoX pid", async () => {
    const listener = makeListener();
    await listener.setRecordingDesired(true);
    // The first entry is the constructor's recorder being stopped. The events come after the
    // recorder's start, when its process id is known.
    expect(journal).toEqual([
      "recorder.stop",
      "speech.recording:rec-1",
      "speech.preconnect",
      "event:set-recording",
      "event:recording-started",
      "event:solo-scribe-mic-on",
    ]);
    expect(current().options).toMatchObject({
      recorder: "sox",
      device: "",
      path: "/opt/sox",
      sampleRate: 16000,
      channels: 1,
      sampleSize: 16,
    });
    expect(dataOf("recording-started")).toEqual([
      { recording_id: "rec-1", started_at: expect.any(Number), sox_pid: 4242 },
    ]);
  });

  it("retries a named macOS microphone once with the default device, and reports when that fails too", async () => {
    const listener = makeListener("darwin");
    listener.micName = "SpeechMike III 3500";
    failNextStarts = [new Error("sox FAIL formats: can't open input `SpeechMike III 3500': no such device")];
    await listener.setRecordingDesired(true);
    expect(recorders.slice(1).map((r) => r.options.device)).toEqual(["SpeechMike III 3500", ""]);
    expect(dataOf("recording-started").map((d) => d.recording_id)).toEqual(["rec-2"]);
    expect(listener.micName).toBe("");

    // Setting a name again allows a new fall-back, because a start with a name clears the retry
    // mark. This round uses recorders 3 and 4 and ids "rec-3" and "rec-4", and only the second
    // failure is reported.
    listener.micName = "SpeechMike III 3500";
    failNextStarts = [new Error("device not found"), new Error("device not found")];
    await listener.setRecordingDesired(true);
    expect(recorders.slice(3).map((r) => r.options.device)).toEqual(["SpeechMike III 3500", ""]);
    expect(dataOf("stt-failure")).toEqual([
      {
        error: expect.objectContaining({ name: "Error", message: "device not found" }),
        error_source: "client",
        error_code: "recorder_start_failed",
        message: "device not found",
        recording_id: "rec-4",
      },
    ]);
  });

  it("restarts once with the default device when a named microphone's stream fails as missing (Windows too)", async () => {
    const listener = makeListener("win32");
    listener.micName = "SpeechMike";
    await listener.setRecordingDesired(true);
    // On Windows the name never reaches the recorder. The stream's failure handler checks the
    // microphone name and not the device, so the fall-back works here too.
    expect(current().options.device).toBe("");
    current().out.emit("error", new Error("sox FAIL waveaudio: invalid device"));
    // The failure handler begins a stop and asks for a start, which is deferred. This lets the
    // stop reach its drain; the new recording begins once that is resolved.
    await vi.advanceTimersByTimeAsync(0);
    drain?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(handles().slice(handles().indexOf("recording-stopped"))).toEqual([
      "recording-stopped",
      "set-recording",
      "set-recording",
      "recording-started",
      "solo-scribe-mic-on",
    ]);
    // No name left to fall back from: the same failure is now reported.
    current().out.emit("error", new Error("sox FAIL waveaudio: invalid device"));
    expect(dataOf("stt-failure")).toMatchObject([
      { error_code: "audio_stream_error", recording_id: "rec-2" },
    ]);
    expect(listener.init).toBe(false);
  });
});

describe("device choice", () => {
  // The match is case-sensitive and tied to the start of the name, so "My SpeechMike" and
  // "speechmike" get the default device.
  it.each([
    ["darwin", "SpeechMike Premium 3500", "SpeechMike Premium 3500"],
    ["darwin", "PowerMike 4", "PowerMike 4"],
    ["darwin", "PowerMic III", "PowerMic III"],
    ["darwin", "My SpeechMike", ""],
    ["darwin", "speechmike", ""],
    ["win32", "SpeechMike Premium", ""],
    ["linux", "SpeechMike Premium", ""],
  ] as const)("%s, %j gives %j", (platform, name, device) => {
    expect(getDeviceParameter(name, platform)).toBe(device);
  });

  // The last two rows mention a device problem in other words: "no default audio device" and "No
  // such file or directory" contain none of the listed texts.
  it.each([
    [
      "SoX's pulseaudio failure",
      new Error("sox FAIL sox: can not open audio device: Connection refused"),
      true,
    ],
    ["a record with the text under error", { error: "No such device" }, true],
    ["a bare text", "Invalid device name", true],
    [
      "SoX without a default device",
      new Error("sox FAIL sox: Sorry, there is no default audio device configured"),
      false,
    ],
    ["ALSA without the device", new Error("snd_pcm_open error: No such file or directory"), false],
  ])("%s looks like a missing device: %s", (_name, error, expected) => {
    expect(isLikelyMissingDeviceError(error)).toBe(expected);
  });
});
