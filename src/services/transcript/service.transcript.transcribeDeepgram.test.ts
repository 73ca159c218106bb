/*
 * Drives the transcriber through a fake live connection and a fake clock, so that opens, errors,
 * closes and results happen exactly when a test says. The factory in makeClient records each
 * connection in `lives`, the event sink collects the client's reports in `events`, and both also
 * write to `journal`, where the order between audio and events can be compared. The setup renews
 * all three before each test, and the teardown clears the static client and the module's settings
 * and store copy. The last group uses real timers and a local speech server instead.
 */
import { EventEmitter } from "node:events";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startSpeechServer, type SpeechServer } from "../../../test/servers/speech";
import type { State } from "../../types/state";
import type { WorkerEvent } from "../../types/worker";
import { setEventSink, setWorkerSettings } from "./service.transcript.port";
import {
  addTranscriptEvent,
  DeepgramTranscriber,
  deepgramTranscribeHandlers,
  formatDiarizedTranscript,
  formatPlainTranscript,
  LatencyTracker,
  MAX_QUEUED_AUDIO_BYTES,
  NORMAL_SPEECH_CONTEXT,
  setStoreState,
  type ServiceResult,
  type ServiceWord,
} from "./service.transcript.transcribeDeepgram";

/** A live connection that records what the client does with it; the test plays the service. */
class FakeLive extends EventEmitter {
  /**
   * Follows the WebSocket numbers: 0 connecting, 1 open, 3 closed. open and close set it before
   * they emit, so a listener that asks for the state already sees the new one.
   */
  readyState = 0;
  readonly sent: (Buffer | string)[] = [];
  closeRequested = 0;
  disconnected = 0;
  keepAlives = 0;
  constructor(
    readonly options: Record<string, unknown>,
    private readonly journal: string[],
  ) {
    super();
  }
  /**
   * The journal keeps only the first byte of a buffer. That is enough to tell chunks apart,
   * because the chunk helper fills a whole buffer with its marker.
   */
  send(data: Buffer | string) {
    this.sent.push(data);
    this.journal.push(`send:${typeof data === "string" ? data : data[0]}`);
  }
  keepAlive() {
    this.keepAlives += 1;
  }
  /**
   * Only counts the request. The service's answer is a separate call to close, so a test can
   * deliver results between the two or never answer at all.
   */
  requestClose() {
    this.closeRequested += 1;
  }
  /**
   * Emits no close event, so a client that lets a connection go this way has to finish its own
   * waiting and cannot count on a callback.
   */
  disconnect() {
    this.disconnected += 1;
    this.readyState = 3;
  }
  getReadyState() {
    return this.readyState;
  }
  open() {
    this.readyState = 1;
    this.emit("open", this);
  }
  /**
   * 1000 is the normal WebSocket closure; tests pass 1006 for a connection that ended without a
   * closing handshake.
   */
  close(code = 1000) {
    this.readyState = 3;
    this.emit("close", { code });
  }
  /**
   * Emits whatever the ready state is, so a test can also send a result after the close and check
   * that it is ignored. `extra` is spread last and replaces whole top-level fields.
   */
  result(transcript: string, extra: Partial<ServiceResult> = {}) {
    this.emit("Results", {
      type: "Results",
      is_final: true,
      channel: { alternatives: [{ transcript, confidence: 0.9, words: [] }] },
      metadata: { request_id: "req-1" },
      ...extra,
    });
  }
}

let events: WorkerEvent[];
let journal: string[];
let lives: FakeLive[];

/**
 * Overrides replace whole top-level fields and are not merged deeper: passing `settings: { lang:
 * "es" }` also drops the punctuation and no-delay flags given here.
 */
function baseState(overrides: Partial<State> = {}): Partial<State> {
  return {
    settings: { lang: "en-GB", enableAutomaticPunctuation: true, no_delay: false } as State["settings"],
    vocabulary: ["metoprolol", "Undo", "A1c"],
    soloScribe: false,
    ambientScribe: false,
    perioMode: false,
    user: { email: "dr.rivera@clinic.example" } as State["user"],
    ...overrides,
  };
}

/**
 * Also registers the client as the static instance. The store handlers are called with a state
 * alone, and the teardown removes whatever client is registered there.
 */
function makeClient(key = "test-key"): DeepgramTranscriber {
  const client = new DeepgramTranscriber({
    apiKey: key,
    // Replaces the library's client, so these tests open no socket. The options object reaches
    // FakeLive unchanged, which lets a test read what a given connection was opened with.
    createClient: () => ({
      listen: {
        live: (options) => {
          const live = new FakeLive(options, journal);
          lives.push(live);
          return live;
        },
      },
    }),
  });
  DeepgramTranscriber._this = client;
  return client;
}

/**
 * The default of 3200 bytes is 100 ms of audio: 16000 samples a second of 2 bytes each make 32000
 * bytes a second, or 32 a millisecond.
 */
const chunk = (marker: number, bytes = 3200) => Buffer.alloc(bytes, marker);
const named = (handle: string) => events.filter((e) => e.handle === handle);
const dataOf = (handle: string) => named(handle).map((e) => e.data as Record<string, unknown>);

beforeEach(() => {
  // Has to come before a client is made, so that its keep-alive, timeout and back-off timers run
  // on the clock that the tests advance.
  vi.useFakeTimers();
  events = [];
  journal = [];
  lives = [];
  // Events and sent audio go into the same journal, which is the only place where their order
  // relative to each other can be seen.
  setEventSink((event) => {
    events.push(event);
    journal.push(`event:${event.handle}`);
  });
  setWorkerSettings({ Constants: { APP_DEVICE: "mac", APP_VERSION: "434" } });
  setStoreState(baseState());
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  // The optional call serves tests that never make a client, such as those for formatting and
  // latency. The static field outlives a test, so it is cleared as well.
  DeepgramTranscriber._this?.remove();
  DeepgramTranscriber._this = null;
  setEventSink(null);
  setWorkerSettings(null);
  setStoreState(null);
  vi.useRealTimers();
});

describe("connection options", () => {
  // Leaving out `perio` means the client must not be in periodontal mode. The last three cases
  // keep the base state's punctuation setting on and still expect punctuation off, so the mode
  // wins over the setting; periodontal likewise turns no_delay on although the setting is off.
  const cases: {
    name: string;
    state: Partial<State>;
    perio?: boolean;
    expected: Record<string, unknown>;
  }[] = [
    {
      name: "standard with punctuation",
      state: baseState(),
      expected: {
        smart_format: true,
        punctuate: true,
        measurements: true,
        no_delay: false,
        diarize: false,
        language: "en-GB",
      },
    },
    {
      name: "standard, no delay, punctuation off, no language",
      state: baseState({
        settings: { lang: "", enableAutomaticPunctuation: false, no_delay: true } as State["settings"],
      }),
      expected: {
        smart_format: false,
        punctuate: false,
        measurements: true,
        no_delay: true,
        diarize: false,
        language: "en-US",
      },
    },
    {
      name: "periodontal",
      state: baseState({ perioMode: true }),
      perio: true,
      expected: {
        smart_format: false,
        punctuate: false,
        measurements: false,
        no_delay: true,
        diarize: false,
      },
    },
    {
      name: "solo scribe",
      state: baseState({ soloScribe: true }),
      expected: { smart_format: false, punctuate: false, measurements: true, diarize: false },
    },
    {
      name: "ambient scribe",
      state: baseState({ ambientScribe: true }),
      expected: { smart_format: false, punctuate: false, measurements: true, diarize: true },
    },
  ];

  it.each(cases)("$name", ({ state, perio, expected }) => {
    // The store copy has to be in place before the client is made, since the request is read right
    // afterwards without any connection.
    setStoreState(state);
    const client = makeClient();
    expect(client.isPerioMode).toBe(perio === true);
    // toMatchObject ignores fields that are not listed, so the cases without a language leave it
    // unchecked, and the key terms have their own test below.
    expect(client.request).toMatchObject({
      model: "nova-3-medical",
      numerals: true,
      encoding: "linear16",
      sample_rate: 16000,
      channels: 1,
      interim_results: false,
      endpointing: 10,
      vad_events: true,
      tag: ["dr.rivera@clinic.example", "mac", "434"],
      ...expected,
    });
  });

  // Terms are compared exactly: "undo" and "Undo" both stay, the second "metoprolol" goes, and the
  // built-in "Undo" is left out because the vocabulary has already supplied it.
  it("puts the vocabulary first and keeps each term once, case counting", () => {
    setStoreState(baseState({ vocabulary: ["metoprolol", "Undo", "undo", "metoprolol"] }));
    expect(makeClient().request.keyterm).toEqual([
      "metoprolol",
      "Undo",
      "undo",
      ...NORMAL_SPEECH_CONTEXT.filter((term) => term !== "Undo"),
    ]);
    // Periodontal mode swaps the built-in terms for its own short list instead of adding to the
    // normal one; the user's vocabulary still comes first.
    setStoreState(baseState({ vocabulary: ["bleeding"], perioMode: true }));
    expect(makeClient().request.keyterm).toEqual(["bleeding", "plaque", "calculus", "suppuration"]);
  });

  // A client can be made before the first store copy arrives. Features driven by a setting are
  // then off, and the language falls back to en-US.
  it("builds defaults without any state copy and tags an unknown user", () => {
    setStoreState(null);
    expect(makeClient().request).toMatchObject({
      language: "en-US",
      smart_format: false,
      diarize: false,
      keyterm: [...NORMAL_SPEECH_CONTEXT],
      tag: ["unknown-user", "mac", "434"],
    });
  });
});

describe("opening, queueing and keep-alive", () => {
  it("queues chunks while the connection opens and sends them in order before announcing the open", () => {
    const client = makeClient();
    client.setActiveRecordingId("rec-1");
    client.preconnect();
    expect(lives).toHaveLength(1);
    for (const marker of [1, 2, 3]) client.send(chunk(marker));
    // Each chunk that has to wait is reported with the queue's length after it was added, hence 1,
    // 2, 3.
    expect(dataOf("deepgram-queue-backpressure").map((d) => d.queuedPackets)).toEqual([1, 2, 3]);
    // Drops the entries from connecting and queueing, so the comparison below covers only what the
    // open itself sets off. The queue has to be emptied before the open is announced, or newer
    // audio could overtake older.
    journal.length = 0;
    lives[0].open();
    expect(journal).toEqual(["send:1", "send:2", "send:3", "event:deepgram-opened"]);
    expect(events.every((e) => (e.data as { recording_id?: string }).recording_id === "rec-1")).toBe(true);
  });

  // Sixteen seconds with a chunk each second give keep-alives at 8 and 16 s. The last chunk also
  // falls at 16 s, so the idle close is due at 46 s. The keep-alives that fall due in the silence,
  // at 24, 32 and 40 s, must not count as activity, or the connection would never be closed.
  it("sends a keep-alive every 8 s, also while audio flows, and closes after 30 s without activity", () => {
    const client = makeClient();
    client.setActiveRecordingId("rec-1");
    client.preconnect();
    lives[0].open();
    for (let second = 1; second <= 16; second++) {
      vi.advanceTimersByTime(1000);
      client.send(chunk(second));
    }
    expect(lives[0].keepAlives).toBe(2);
    vi.advanceTimersByTime(29_999);
    expect(lives[0].closeRequested).toBe(0);
    vi.advanceTimersByTime(1);
    expect(lives[0].closeRequested).toBe(1);
    // Closing an idle connection is not the end of a recording, so no closed event is reported for
    // it.
    expect(named("deepgram-closed")).toEqual([]);
    // The recording goes on: its next chunk opens a new connection under the same id.
    client.send(chunk(99));
    expect(lives).toHaveLength(2);
    expect(dataOf("deepgram-connecting").map((d) => d.recording_id)).toEqual(["rec-1", "rec-1"]);
  });

  it("keeps at most 60 s of audio while no connection opens, dropping the oldest with one warning", () => {
    const client = makeClient();
    client.preconnect();
    const size = 32000; // one second
    // The limit is 60 such chunks, so 65 are sent and the five oldest, with markers 0 to 4, have
    // to go. That is why the first chunk sent after the open carries marker 5.
    const count = MAX_QUEUED_AUDIO_BYTES / size + 5;
    for (let i = 0; i < count; i++) client.send(chunk(i % 256, size));
    expect(client.packetQueue).toHaveLength(MAX_QUEUED_AUDIO_BYTES / size);
    // Filtered by text because the console spy also collects unrelated warnings. Five chunks are
    // dropped here, yet the user of the log should see one line, not five.
    expect(
      vi.mocked(console.warn).mock.calls.filter((c) => String(c[0]).includes("Audio queue full")),
    ).toHaveLength(1);
    lives[0].open();
    expect(lives[0].sent).toHaveLength(60);
    expect((lives[0].sent[0] as Buffer)[0]).toBe(5);
  });

  // The failure is tied to the client and not to the recording: the second recording id and the
  // further chunks raise no new event, so the single report carries rec-1.
  it("reports a missing key once for the instance's life and never connects", () => {
    const client = makeClient("");
    for (const recording of ["rec-1", "rec-2"]) {
      client.setActiveRecordingId(recording);
      client.preconnect();
      client.send(chunk(1));
    }
    expect(dataOf("stt-failure")).toEqual([
      {
        error: "Deepgram API key is unavailable",
        error_source: "service.transcript.deepgramtranscribe",
        error_code: "deepgram_config_missing",
        provider: "deepgram",
        message: "Deepgram API key is unavailable",
        recording_id: "rec-1",
      },
    ]);
    expect(named("deepgram-connecting")).toEqual([]);
  });
});

describe("failures and reconnects", () => {
  // Has no code field, so ECONNRESET can only be found in the message text. The address holds the
  // e-mail in its encoded form, which lets the same error serve the redaction check.
  const networkError = { message: "read ECONNRESET (URL: wss://x/v1/listen?tag=dr.rivera%40clinic.example)" };

  // Four connections are needed: the first one and three retries. Each error doubles the wait, and
  // the fourth is still reported as recoverable but with will_retry false and no delay, followed
  // by the forced stop.
  it("backs off 1000, 2000 and 4000 ms after network errors, then gives up and stops the recording", () => {
    const client = makeClient();
    client.setActiveRecordingId("rec-1");
    client.preconnect();
    for (const delay of [1000, 2000, 4000]) {
      const before = lives.length;
      lives[lives.length - 1].emit("error", networkError);
      client.send(chunk(7)); // queued during the back-off, opens nothing
      // One millisecond short of the delay nothing may have opened, although a chunk was sent
      // meanwhile. If audio could open a connection during the back-off, the wait would have no
      // effect.
      vi.advanceTimersByTime(delay - 1);
      expect(lives).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(lives).toHaveLength(before + 1);
    }
    lives[lives.length - 1].emit("error", networkError);
    const failures = dataOf("stt-failure");
    expect(failures.map((f) => [f.error_code, f.recoverable, f.will_retry, f.retry_delay_ms])).toEqual([
      ["ECONNRESET", true, true, 1000],
      ["ECONNRESET", true, true, 2000],
      ["ECONNRESET", true, true, 4000],
      ["ECONNRESET", true, false, undefined],
    ]);
    expect(dataOf("force-stop-recording")).toEqual([
      { reason: "ECONNRESET", recoverable: true, message: expect.any(String), recording_id: "rec-1" },
    ]);
    // The service saw the e-mail in the address; the events must not carry it.
    expect(JSON.stringify(events)).not.toContain("clinic.example");
    // Giving up after network errors keeps the audio in the queue, unlike the stop after any other
    // error, which empties it.
    expect(client.packetQueue.length).toBeGreaterThan(0);
  });

  // The second error comes after a successful open, so it waits 1000 ms again and not 2000.
  // Without the reset, a long recording with a few scattered network errors would use up its
  // retries.
  it("starts the count again after an open", () => {
    const client = makeClient();
    client.setActiveRecordingId("rec-1");
    client.preconnect();
    lives[0].emit("error", networkError);
    vi.advanceTimersByTime(1000);
    lives[1].open();
    lives[1].emit("error", networkError);
    expect(dataOf("stt-failure").map((f) => f.retry_delay_ms)).toEqual([1000, 1000]);
  });

  // The fake never opens by itself, so only the client's own timer can end the attempt. The
  // stalled connection is also disconnected, so that it cannot open later beside its successor.
  it("counts an opening that does not complete in 30 s as a network timeout", () => {
    const client = makeClient();
    client.setActiveRecordingId("rec-1");
    client.preconnect();
    vi.advanceTimersByTime(30_000);
    expect(dataOf("stt-failure")).toMatchObject([
      { error_code: "ETIMEDOUT", will_retry: true, retry_delay_ms: 1000 },
    ]);
    expect(lives[0].disconnected).toBe(1);
  });

  // A refusal such as 401 would meet the same answer on a retry, so there is no back-off: one
  // failure event, a forced stop, an empty queue and no active recording.
  it("stops the recording on any other error, with the address's query and the e-mail redacted", () => {
    const client = makeClient();
    client.setActiveRecordingId("rec-1");
    client.preconnect();
    client.send(chunk(1));
    lives[0].emit("error", {
      message:
        "Unexpected server response: 401 (Status: 401, URL: ws://127.0.0.1:9/v1/listen?model=nova-3-medical&tag=dr.rivera%40clinic.example)",
      statusCode: 401,
    });
    const [failure] = dataOf("stt-failure");
    expect(failure).toMatchObject({
      error_code: "deepgram_error",
      recoverable: false,
      will_retry: false,
      recording_id: "rec-1",
    });
    // The whole query is cut, not just the e-mail, while the status and the host stay readable for
    // diagnosis.
    expect(failure.message).toBe(
      "Unexpected server response: 401 (Status: 401, URL: ws://127.0.0.1:9/v1/listen?[redacted])",
    );
    expect(dataOf("force-stop-recording")).toMatchObject([{ reason: "deepgram_error", recoverable: false }]);
    expect(client.packetQueue).toEqual([]);
    expect(client.activeRecordingId).toBeNull();
  });

  // A close by the service is not treated as an error: no failure event and no back-off. The
  // recording id has to survive, because the next chunk opens the new connection at once and its
  // results belong to the same recording.
  it("keeps the recording id when the service closes, and the next chunk opens a new connection", () => {
    const client = makeClient();
    client.setActiveRecordingId("rec-1");
    client.preconnect();
    lives[0].open();
    lives[0].close(1006);
    expect(dataOf("deepgram-closed")).toEqual([{ reason: "close", expected: false, recording_id: "rec-1" }]);
    client.send(chunk(2));
    expect(lives).toHaveLength(2);
    expect(client.activeRecordingId).toBe("rec-1");
  });
});

describe("reconnects for a changed setting", () => {
  // The chunk matters: with audio already on the connection, the service may still owe a result
  // when a setting changes.
  function openClient() {
    const client = makeClient();
    client.setActiveRecordingId("rec-1");
    client.preconnect();
    lives[0].open();
    client.send(chunk(1));
    return client;
  }

  // The retired connection is asked to close but keeps its listeners until it really closes.
  // Results up to that point are delivered, later ones are ignored, and no closed event appears,
  // because the recording goes on over the next connection.
  it("delivers the results the old connection still owed, without a close event, while the new one opens", () => {
    const client = openClient();
    deepgramTranscribeHandlers["update-store"](baseState({ settings: { lang: "es" } as State["settings"] }));
    expect(lives[0].closeRequested).toBe(1);
    expect(client.live).toBeNull();
    client.send(chunk(2));
    // The new connection opens only when the next chunk arrives, with options built from the new
    // state.
    expect(lives[1].options.language).toBe("es");
    lives[0].result("owed words");
    lives[0].close();
    lives[0].result("after the close");
    expect(
      dataOf("transcription").map(
        (d) => (d.results as { alternatives: { transcript: string }[] }[])[0].alternatives[0].transcript,
      ),
    ).toEqual(["owed words"]);
    expect(named("deepgram-closed")).toEqual([]);
  });

  // A retired connection gets 3 s to deliver what it owes. After that it is disconnected and its
  // results no longer count, so an unresponsive service cannot hold it for good.
  it("lets the old connection go after 3 s when it does not close", () => {
    openClient();
    deepgramTranscribeHandlers["update-store"](baseState({ ambientScribe: true }));
    vi.advanceTimersByTime(3000);
    expect(lives[0].disconnected).toBe(1);
    lives[0].result("too late");
    expect(named("transcription")).toEqual([]);
  });

  // The first copy has nothing to be compared with, so it never reconnects. Solo scribe and
  // vocabulary do shape the request of a new client, but changing them leaves an open connection
  // alone; punctuation, no delay and ambient scribe each retire it once.
  it.each([
    ["the first copy", null, baseState({ settings: { lang: "fr" } as State["settings"] }), 0],
    ["solo scribe", baseState(), baseState({ soloScribe: true }), 0],
    ["vocabulary", baseState(), baseState({ vocabulary: ["new"] }), 0],
    [
      "punctuation",
      baseState(),
      baseState({ settings: { lang: "en-GB", enableAutomaticPunctuation: false } as State["settings"] }),
      1,
    ],
    [
      "no delay",
      baseState(),
      baseState({
        settings: { lang: "en-GB", enableAutomaticPunctuation: true, no_delay: true } as State["settings"],
      }),
      1,
    ],
    ["ambient scribe", baseState(), baseState({ ambientScribe: true }), 1],
  ])("a change of %s reconnects %i time(s)", (_name, before, after, reconnects) => {
    // Sets the earlier copy directly, so that the handler call below is the one change being
    // compared.
    setStoreState(before);
    const client = makeClient();
    client.preconnect();
    lives[0].open();
    deepgramTranscribeHandlers["update-store"](after);
    expect(lives[0].closeRequested).toBe(reconnects);
  });

  // Sending the value that already holds must cost nothing, since each reconnect retires a working
  // connection. Only the change from false to true does so.
  it("reconnects on a new periodontal value only, and the next connection has its options", () => {
    const client = openClient();
    client.onCommand("update-perioMode", false);
    expect(lives[0].closeRequested).toBe(0);
    client.onCommand("update-perioMode", true);
    expect(lives[0].closeRequested).toBe(1);
    client.send(chunk(3));
    expect(lives[1].options).toMatchObject({
      measurements: false,
      no_delay: true,
      keyterm: expect.arrayContaining(["plaque"]),
    });
  });
});

describe("final drain", () => {
  it("delivers results until the service closes, then reports the expected close and cleans up", async () => {
    const client = makeClient();
    client.setActiveRecordingId("rec-1");
    client.preconnect();
    lives[0].open();
    // Held and not awaited: the drain ends only when the fake closes, which this test does further
    // down. The close request on the next line shows that the drain starts its work before its
    // first wait.
    const drained = client.finishAndDrain();
    expect(lives[0].closeRequested).toBe(1);
    lives[0].result("last words");
    lives[0].close();
    await drained;
    expect(events.map((e) => e.handle)).toEqual([
      "deepgram-connecting",
      "deepgram-opened",
      "transcription",
      "deepgram-closed",
    ]);
    // The reason comes from the default argument of the drain, and `expected` tells this close
    // apart from one the service made on its own during a recording.
    expect(dataOf("deepgram-closed")).toEqual([
      { reason: "recording_stop", expected: true, recording_id: "rec-1" },
    ]);
    expect(client.activeRecordingId).toBeNull();
  });

  // With no argument the drain waits at most 3 s. The async form of advancing is needed so that
  // promise callbacks run between the timers.
  it("gives up after 3 s and delivers nothing more", async () => {
    const client = makeClient();
    client.preconnect();
    lives[0].open();
    const drained = client.finishAndDrain();
    await vi.advanceTimersByTimeAsync(3000);
    await drained;
    lives[0].result("too late");
    expect(named("transcription")).toEqual([]);
    expect(lives[0].disconnected).toBe(1);
  });

  // Asking for the close before the open would lose the queued chunk. The drain therefore waits
  // for the open, lets the queue go out, and only then requests the close.
  it("waits for a connection still opening, sends its queued audio, then finishes", async () => {
    const client = makeClient();
    client.preconnect();
    client.send(chunk(4));
    const drained = client.finishAndDrain();
    expect(lives[0].closeRequested).toBe(0);
    lives[0].open();
    expect(lives[0].sent).toEqual([chunk(4)]);
    expect(lives[0].closeRequested).toBe(1);
    lives[0].close();
    await drained;
  });

  describe("after a soft reconnect", () => {
    // Pairs each text with its recording id, because a result that arrives late must still be
    // filed under the recording it was spoken in.
    const transcripts = () =>
      dataOf("transcription").map((d) => [
        (d.results as { alternatives: { transcript: string }[] }[])[0].alternatives[0].transcript,
        d.recording_id,
      ]);

    /** An open connection of rec-1 with audio on it, then retired by a change of language. */
    function retiredClient(withNewConnection: boolean) {
      const client = makeClient();
      client.setActiveRecordingId("rec-1");
      client.preconnect();
      lives[0].open();
      client.send(chunk(1));
      deepgramTranscribeHandlers["update-store"](
        baseState({ settings: { lang: "es" } as State["settings"] }),
      );
      // Without further audio the retired connection is the only one, and the client has no live
      // connection for the drain to wait on. With a chunk there are two to wait for.
      if (withNewConnection) {
        client.send(chunk(2));
        lives[1].open();
      }
      return client;
    }

    it.each([
      ["no new connection", false],
      ["a new connection", true],
    ])("with %s waits for the old connection's owed result, tagged with its recording", async (_c, fresh) => {
      // The drain has to cover retired connections too. Even when the new one has already closed,
      // it stays pending at 500 ms, until the old one has delivered and closed; the recording id
      // is cleared only after that.
      const client = retiredClient(fresh);
      let done = false;
      const drained = client.finishAndDrain().then(() => (done = true));
      if (fresh) {
        lives[1].result("new words");
        lives[1].close();
      }
      await vi.advanceTimersByTimeAsync(500);
      expect(done).toBe(false);
      lives[0].result("owed words");
      lives[0].close();
      await drained;
      // Results appear in the order they arrive, so the new connection's words come before the
      // older ones in this script.
      expect(transcripts()).toEqual([...(fresh ? [["new words", "rec-1"]] : []), ["owed words", "rec-1"]]);
      expect(client.activeRecordingId).toBeNull();
    });

    // The drain's own limit overrides the 3 s a retired connection normally gets: at 999 ms it is
    // still waiting, at 1000 ms the old connection is disconnected and later results are ignored.
    it("lets the old connection go at the drain's limit", async () => {
      const client = retiredClient(false);
      let done = false;
      const drained = client.finishAndDrain("recording_stop", 1000).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await drained;
      expect(lives[0].disconnected).toBe(1);
      lives[0].result("too late");
      expect(named("transcription")).toEqual([]);
    });
  });

  // Without a live or retired connection and with an empty queue there is nothing to wait for, so
  // the promise settles without the clock moving.
  it("completes at once and sends nothing without a connection", async () => {
    const client = makeClient();
    await client.finishAndDrain();
    expect(events).toEqual([]);
  });

  it("sends the audio queued since a network error on a connection it opens, before its reconnect is due", async () => {
    const client = makeClient();
    client.setActiveRecordingId("rec-1");
    client.preconnect();
    lives[0].open();
    client.send(chunk(1));
    lives[0].emit("error", { message: "read ECONNRESET" });
    client.send(chunk(2));
    client.send(chunk(3));
    // The error has started a back-off of 1000 ms, so both chunks wait in the queue and no second
    // connection exists yet.
    expect(lives).toHaveLength(1);
    let done = false;
    const drained = client.finishAndDrain().then(() => (done = true));
    // No time has passed since the stop, so the drain opened this connection itself and did not
    // wait for the back-off to run out.
    expect(lives).toHaveLength(2);
    lives[1].open();
    expect(lives[1].sent).toEqual([chunk(2), chunk(3)]);
    expect(lives[1].closeRequested).toBe(1);
    lives[1].result("the last words");
    lives[1].close();
    // Advancing by zero runs pending promise callbacks without moving the clock, which shows that
    // the drain ended at the close and not at its limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    await drained;
    expect(dataOf("transcription").map((d) => d.recording_id)).toEqual(["rec-1"]);
    // The reconnect that was due meanwhile opens nothing after the stop.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lives).toHaveLength(2);
  });

  describe("when the connection for the queued audio fails to open", () => {
    /** rec-1 lost its connection after chunk 1; chunks 2 and 3 wait in the queue when it stops. */
    function queuedSinceError() {
      // Leaves 3200 + 1000 = 4200 bytes in two chunks, the figures expected in the warning when
      // the audio is given up.
      const client = makeClient();
      client.setActiveRecordingId("rec-1");
      client.preconnect();
      lives[0].open();
      client.send(chunk(1));
      lives[0].emit("error", { message: "read ECONNRESET" });
      client.send(chunk(2));
      client.send(chunk(3, 1000));
      return client;
    }
    // An opening can fail in two ways, and the second raises no error event. The drain has to
    // recognise both, or it would wait for an open that never comes.
    const fail: Record<string, (live: FakeLive) => void> = {
      "an error": (live) => live.emit("error", { message: "getaddrinfo ENOTFOUND" }),
      "a close before its open": (live) => live.close(1006),
    };
    // Collects the details of the warning that reports lost audio. An empty list therefore means
    // that nothing was given up.
    const notSent = () =>
      vi
        .mocked(console.warn)
        .mock.calls.filter(([line]) => String(line).includes("was not sent"))
        .map(([, detail]) => detail);

    it.each(Object.keys(fail))("after %s tries again and sends every queued byte", async (how) => {
      const client = queuedSinceError();
      let done = false;
      const drained = client.finishAndDrain().then(() => (done = true));
      expect(lives).toHaveLength(2);
      // The failed attempt must leave the queue untouched: the third connection has to get chunks
      // 2 and 3 in full, followed by the 10 bytes that arrive in between.
      fail[how](lives[1]);
      // Audio that comes while the drain waits to try again joins the queue.
      client.send(chunk(5, 10));
      expect(lives).toHaveLength(2);
      // With fake timers on, waitFor advances the clock by its interval at each check, so the
      // drain's pause before the next attempt passes here in steps of 10 ms.
      await vi.waitFor(() => expect(lives).toHaveLength(3), { interval: 10, timeout: 10_000 });
      expect(done).toBe(false);
      lives[2].open();
      expect(lives[2].sent).toEqual([chunk(2), chunk(3, 1000), chunk(5, 10)]);
      expect(lives[2].closeRequested).toBe(1);
      lives[2].result("the last words");
      lives[2].close();
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
      await drained;
      expect(dataOf("transcription").map((d) => d.recording_id)).toEqual(["rec-1"]);
      expect(dataOf("deepgram-closed").at(-1)).toMatchObject({ reason: "recording_stop", expected: true });
      expect(notSent()).toEqual([]);
    });

    // Each new connection is failed as soon as it appears, until the 2000 ms given to the drain
    // are over. The drain must then end by itself and report the loss instead of trying for ever.
    it.each(Object.keys(fail))("gives the audio up at the limit when every open ends in %s", async (how) => {
      const client = queuedSinceError();
      let done = false;
      const started = Date.now();
      const drained = client.finishAndDrain("recording_stop", 2000).then(() => (done = true));
      // `tried` is the index of the connection to fail next. It starts at 1, because connection 0
      // is the one lost before the stop and connection 1 was opened by the drain at once.
      for (let tried = 1; !done; tried++) {
        await vi.waitFor(() => expect(done || lives.length > tried).toBe(true), {
          interval: 10,
          timeout: 10_000,
        });
        if (!done) fail[how](lives[tried]);
      }
      await drained;
      // The extra 10 ms allow for one polling step of waitFor, which is what moves the clock here.
      expect(Date.now() - started).toBeLessThanOrEqual(2000 + 10);
      // More than three connections means the lost one and at least three attempts by the drain,
      // so it kept trying within its limit.
      expect(lives.length).toBeGreaterThan(3);
      expect(lives.slice(1).every((live) => live.sent.length === 0)).toBe(true);
      expect(notSent()).toEqual([{ chunks: 2, bytes: 4200, recording_id: "rec-1" }]);
      // Nothing opens after the stop, and nothing more is sent.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(lives.slice(1).every((live) => live.sent.length === 0)).toBe(true);
      expect(client.packetQueue).toEqual([]);
    });
  });

  describe("with a setting changed while it runs", () => {
    const changeLanguage = () =>
      deepgramTranscribeHandlers["update-store"](
        baseState({ settings: { lang: "es" } as State["settings"] }),
      );

    // The change reaches the client while the drain waits on its live connection. If that
    // connection were retired as in a running recording, the drain could miss its close and run to
    // the limit. No second connection may open either, since the recording is over.
    it("ends at the connection's close, not at its limit, with its last result", async () => {
      const client = makeClient();
      client.setActiveRecordingId("rec-1");
      client.preconnect();
      lives[0].open();
      client.send(chunk(1));
      let done = false;
      const drained = client.finishAndDrain().then(() => (done = true));
      changeLanguage();
      lives[0].result("last words");
      lives[0].close();
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
      await drained;
      expect(named("transcription")).toHaveLength(1);
      expect(lives).toHaveLength(1);
    });

    // The same change during an opening must not discard the attempt, because the queued chunk has
    // no other connection to go out on.
    it("still sends the audio queued on a connection that was opening", async () => {
      const client = makeClient();
      client.setActiveRecordingId("rec-1");
      client.preconnect();
      client.send(chunk(4));
      let done = false;
      const drained = client.finishAndDrain().then(() => (done = true));
      changeLanguage();
      lives[0].open();
      expect(lives[0].sent).toEqual([chunk(4)]);
      expect(lives[0].closeRequested).toBe(1);
      lives[0].close();
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
      await drained;
    });
  });
});

describe("result events", () => {
  // The bare word is lower case and the punctuated one keeps its form, so the expected texts show
  // which of the two was used. A pair without a number gives a word without a speaker.
  const words = (...pairs: [string, number?][]): ServiceWord[] =>
    pairs.map(([text, speaker]) => ({ word: text.toLowerCase(), punctuated_word: text, speaker }));

  // An opening bracket takes no space after it; a closing bracket, full stop or comma takes none
  // before it. An empty word is skipped without leaving a double space, so "bp", "" and "120" give
  // "bp 120".
  it.each([
    [
      "attaches punctuation to its neighbours",
      words(["Pain"], ["("], ["left"], [")"], ["."], ["Noted"], [","], ["ok"]),
      "Pain (left). Noted, ok",
    ],
    [
      "uses the bare word when there is no punctuated one",
      [{ word: "bp" }, { word: "", punctuated_word: "" }, { word: "120" }],
      "bp 120",
    ],
    ["keeps line breaks bare", words(["one"], ["\n"], ["two"]), "one\ntwo"],
    ["gives nothing for no words", [], ""],
  ])("plain: %s", (_name, input, expected) => {
    expect(formatPlainTranscript(input)).toBe(expected);
  });

  // Speakers are numbered from 0 in the words and from 1 in the text. When speaker 0 returns after
  // speaker 1, a new "Speaker 1:" line starts and the earlier one is not extended.
  it.each([
    [
      "labels speakers from 1 and starts a line at each change",
      words(["a", 0], ["b", 0], ["c", 1], ["d", 0]),
      "Speaker 1: a b\nSpeaker 2: c\nSpeaker 1: d",
    ],
    ["drops words without a speaker", words(["a"], ["b"]), ""],
    ["gives nothing for no words", [], ""],
  ])("diarized: %s", (_name, input, expected) => {
    expect(formatDiarizedTranscript(input)).toBe(expected);
  });

  it("turns results into events: empty finals, the alternative's own text, stability and latency", () => {
    const client = makeClient();
    client.setActiveRecordingId("rec-1");
    const tracker = new LatencyTracker();
    const send = (message: ServiceResult) => addTranscriptEvent(message, tracker, client);
    // A blank final is reported as empty and still passed on as a transcription. No audio has been
    // counted yet, so it brings no latency event.
    send({ is_final: true, channel: { alternatives: [{ transcript: "  ", confidence: 0 }] } });
    // 3200 bytes are 100 ms of audio, and the result follows 250 ms later: these become the
    // audioCursorMs and latencyMs checked at the end.
    tracker.onAudioSent(3200);
    vi.advanceTimersByTime(250);
    send({
      is_final: true,
      channel: { alternatives: [{ transcript: "own text", confidence: 0 }] },
      metadata: { request_id: "r" },
    });
    // When words are present the text is built from them, so the event says "Hi" and not "x". A
    // confidence of 0 becomes stability 1, while 0.42 is passed on as it is.
    send({
      is_final: true,
      channel: { alternatives: [{ transcript: "x", confidence: 0.42, words: words(["Hi", 0]) }] },
    });
    expect(events.map((e) => e.handle)).toEqual([
      "stt-empty-transcript",
      "transcription",
      "stt-latency",
      "transcription",
      "stt-latency",
      "transcription",
    ]);
    const results = dataOf("transcription").map((d) => (d.results as unknown[])[0]);
    expect(results).toEqual([
      { alternatives: [{ transcript: "  ", diarizedTranscript: "" }], isFinal: true, stability: 1 },
      { alternatives: [{ transcript: "own text", diarizedTranscript: "" }], isFinal: true, stability: 1 },
      {
        alternatives: [{ transcript: "Hi", diarizedTranscript: "Speaker 1: Hi" }],
        isFinal: true,
        stability: 0.42,
      },
    ]);
    expect(dataOf("stt-latency")[0]).toMatchObject({
      latencyMs: 250,
      audioCursorMs: 100,
      provider: "deepgram",
      request_id: "r",
    });
  });
});

describe("latency tracker", () => {
  // 3200 / 32 gives 100 ms and 100 / 32 gives 3.125 ms. The cursor adds them up without rounding,
  // so odd chunk sizes do not make it drift.
  it("gives no sample before any audio, and counts 32 bytes a millisecond", () => {
    const tracker = new LatencyTracker(() => 1000);
    expect(tracker.onTranscriptReceived()).toBeNull();
    tracker.onAudioSent(3200);
    tracker.onAudioSent(100);
    expect(tracker.audioCursorMs).toBe(103.125);
  });

  // The expected values are those at index floor(n × p) of the sorted samples. For 80 and 200 the
  // median index is floor(2 × 0.5) = 1, which gives 200; for three samples it is floor(1.5) = 1,
  // which gives 120.
  it.each([
    [[150], { p50: 150, p95: 150, p99: 150, sampleCount: 1 }],
    [[80, 200], { p50: 200, p95: 200, p99: 200, sampleCount: 2 }],
    [[120, 80, 200], { p50: 120, p95: 200, p99: 200, sampleCount: 3 }],
  ])("percentiles of %j", (latencies, expected) => {
    // The tracker reads this variable through its clock function, so a latency is exactly the
    // amount added between sending and receiving.
    let now = 5000;
    const tracker = new LatencyTracker(() => now);
    let sample = null;
    for (const latency of latencies) {
      tracker.onAudioSent(32);
      now += latency;
      sample = tracker.onTranscriptReceived();
    }
    expect(sample).toMatchObject(expected);
  });

  it("keeps the last 100 samples in a ring", () => {
    let now = 5000;
    const tracker = new LatencyTracker(() => now);
    // 101 samples: 1..100 ms, then 1000 ms overwrites the first.
    for (let latency = 1; latency <= 101; latency++) {
      // Audio is sent anew before each sample, because latency runs from the latest send to the
      // result.
      tracker.onAudioSent(32);
      now += latency === 101 ? 1000 : latency;
      const sample = tracker.onTranscriptReceived();
      // After the overwrite the sorted samples are 2 to 100 and then 1000. Index 50 holds 52,
      // index 95 holds 97 and index 99 holds 1000.
      if (latency === 101) expect(sample).toMatchObject({ sampleCount: 100, p50: 52, p95: 97, p99: 1000 });
    }
    // The 101st sample went into slot 0, so the next one goes into slot 1.
    expect(tracker.sampleHead).toBe(1);
    tracker.reset();
    // A reset also forgets that audio was sent, so the tracker is back to giving no sample.
    expect(tracker.onTranscriptReceived()).toBeNull();
  });
});

describe("with the speech stand-in", () => {
  let server: SpeechServer;
  beforeAll(async () => {
    server = await startSpeechServer({
      key: "test-key",
      resultDelayMs: 200,
      // A text only for voiced audio means that silence could not produce the expected words by
      // accident.
      transcripts: (segment) => (segment.voiced ? "owed words" : ""),
    });
  });
  afterAll(() => server?.close());

  /** One second of a loud square wave: voice to the stand-in. */
  const loud = () => {
    const audio = Buffer.alloc(32000);
    // 16000 samples of 2 bytes fill the buffer. The sign flips every 20 samples, so one period is
    // 40 samples, a tone of 400 Hz at 16 kHz.
    for (let i = 0; i < 16000; i++) audio.writeInt16LE(i % 40 < 20 ? 8000 : -8000, i * 2);
    return audio;
  };

  it("a stop right after a soft reconnect still delivers the old connection's last result", async () => {
    // The shared setup has installed fake timers, under which the waits on a real socket would not
    // run by themselves.
    vi.useRealTimers();
    setWorkerSettings({ Constants: { APP_DEVICE: "mac", APP_VERSION: "434" }, DEEPGRAM_URL: server.url });
    // No factory is passed here, so the client builds its real connection to the address in the
    // worker settings.
    const client = new DeepgramTranscriber({ apiKey: "test-key" });
    DeepgramTranscriber._this = client;
    client.setActiveRecordingId("rec-1");
    client.preconnect();
    await vi.waitFor(() => expect(named("deepgram-opened")).toHaveLength(1), { timeout: 5000 });
    client.send(loud());
    const [connection] = await server.waitForConnections(1);
    // All the audio has to be at the server before the language changes. Only then is there a
    // result still owed, which the server holds back for 200 ms.
    await vi.waitFor(() => expect(connection.bytesReceived).toBe(32000), { timeout: 5000 });

    deepgramTranscribeHandlers["update-store"](baseState({ settings: { lang: "es" } as State["settings"] }));
    await client.finishAndDrain();

    expect(
      dataOf("transcription").map((d) => [
        (d.results as { alternatives: { transcript: string }[] }[])[0].alternatives[0].transcript,
        d.recording_id,
      ]),
    ).toEqual([["owed words", "rec-1"]]);
    // Code 1000 shows that the connection was closed in the normal way and not cut off at a limit.
    // With no audio after the change, no second connection was opened.
    expect(await connection.closed).toBe(1000);
    expect(server.connections).toHaveLength(1);
  });

  it("a stop after a network error sends the queued audio on the next connection when one is refused", async () => {
    vi.useRealTimers();
    // The server is shared with the test before, so its connections and upgrades have to be
    // cleared for the indexes below to start at 0.
    server.reset();
    // Index 1 is the second attempt, the one the drain makes for the queued audio. A 401 ends a
    // running recording, but during the drain it has to be followed by another attempt, hence the
    // statuses 101, 401, 101.
    server.setFaults((index) => (index === 1 ? { kind: "reject" } : undefined));
    try {
      setWorkerSettings({ Constants: { APP_DEVICE: "mac", APP_VERSION: "434" }, DEEPGRAM_URL: server.url });
      const client = new DeepgramTranscriber({ apiKey: "test-key" });
      DeepgramTranscriber._this = client;
      client.setActiveRecordingId("rec-1");
      client.preconnect();
      await vi.waitFor(() => expect(named("deepgram-opened")).toHaveLength(1), { timeout: 10_000 });
      // A network error on the open connection: the audio after it waits for the reconnect.
      (client.live as unknown as EventEmitter).emit("error", { message: "read ECONNRESET" });
      expect(dataOf("stt-failure")).toMatchObject([{ will_retry: true }]);
      const tail = Buffer.alloc(1234, 1);
      client.send(loud());
      client.send(tail);
      await client.finishAndDrain("recording_stop", 10_000);

      expect(server.upgrades.map((upgrade) => upgrade.status)).toEqual([101, 401, 101]);
      expect(server.connections).toHaveLength(2);
      // The refused attempt is not among the connections, so index 1 is the third attempt.
      const last = server.connections[1];
      expect(last?.bytesReceived).toBe(32000 + tail.length);
      // Comparing the content as well as the 33234 bytes catches chunks that arrive in the wrong
      // order or twice.
      expect(Buffer.concat(last?.audio ?? [])).toEqual(Buffer.concat([loud(), tail]));
    } finally {
      // Runs even when an expectation fails, so that the refusal does not stay set on the shared
      // server.
      server.setFaults(undefined);
    }
  });
});
