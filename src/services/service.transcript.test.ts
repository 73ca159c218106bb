import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { fakeWorkers, type FakeWorker } from "../../test/support/fakeWorker";
import { appPage, resetFrame, settle, signIn } from "../../test/support/frame";
import type { RecognitionResult } from "../types/transcript";
import * as app from "../utils/util.app";
import { ControlsWindow } from "../windows/wcontrols";
import { HealthTooltipWindow } from "../windows/whealthTooltip";
import { HudWindow } from "../windows/whud";
import { NotepadWindow } from "../windows/wnotepad";
import { Constants } from "./service.constants";
import { HealthService } from "./service.health";
import { setRuntimeConfig } from "./service.runtimeConfig";
import { SoloScribeManager } from "./service.soloScribe";
import { Store } from "./service.store";
import { TelemetryService } from "./service.telemetry";
import { TranscriptWorker } from "./service.transcript";
import { typing } from "./service.typing";

// The factory makes one mock function for the whole file, so its recorded calls would run on from
// test to test; beforeEach clears them.
vi.mock("./service.typing", () => ({ typing: vi.fn(async () => {}) }));

/**
 * What a new owner posts to its worker, in this order. Tests rely on the positions: index 1 is the
 * microphone name, 0 and 3 carry copies of the state, and slicing at INITIAL.length leaves what
 * came later.
 */
const INITIAL = [
  "update-store",
  "update-micName",
  "update-perioMode",
  "update-user",
  "update-soloScribe",
  "update-ambientScribe",
];

let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.mocked(typing).mockClear();
});

afterEach(() => {
  // The drain tests install fake timers and do not restore them themselves, so a later test would
  // wait on a clock that stands still without this line.
  vi.useRealTimers();
  delete process.env.ORVANTA_DEEPGRAM_URL;
});

/** The texts in the open scribe session's transcript file, in file order. */
async function sessionTexts(): Promise<string[]> {
  // Reads back what is on disk for the session that is open now. With no open session the list is
  // empty, so an empty list can mean either "nothing stored" or "session closed".
  const manager = SoloScribeManager.instance;
  const file = manager.getCurrentSessionPath();
  return file ? (await manager.getAllChunks(file)).map((chunk) => chunk.text) : [];
}

/** A signed-in owner with its fake worker, the initial commands already taken. */
function owner(): { owner: TranscriptWorker; worker: FakeWorker } {
  // Signs in just when needed, so a test may prepare the store before calling this. An owner
  // created signed out would end its worker at once.
  if (!Store.instance.state.loggedIn) signIn();
  const created = TranscriptWorker.instance;
  const worker = fakeWorkers.at(-1)!;
  // Emptied so that a test can compare the whole command list with what its own steps caused,
  // without counting the six initial commands.
  worker.commands.length = 0;
  return { owner: created, worker };
}

/** The worker sends these events; resolves once the owner has handled them. */
async function events(worker: FakeWorker, ...list: [string, unknown?][]): Promise<void> {
  // The events go out back to back with no wait between them, as a burst from a real thread would.
  // A test that needs one event fully handled before the next must call this twice.
  for (const [handle, data] of list) worker.send(handle, data);
  await settle();
}

/**
 * Forgets what the controls window was sent so far and returns a reader. Each call of the reader
 * lists everything sent since then as [channel, ...args], so take the page after the set-up and
 * before the step to be checked.
 */
function controlsPage() {
  const window = ControlsWindow.instance.window!;
  standIn.clearSent(window);
  return () => standIn.sent(window).map((m) => [m.channel, ...m.args]);
}

/**
 * The speaker-labelled text defaults to the plain one. Pass an empty second argument for a result
 * without speaker labels, which the ambient mode treats as having no text.
 */
function result(transcript: string, diarized = transcript, isFinal = true): RecognitionResult {
  return { alternatives: [{ transcript, diarizedTranscript: diarized }], isFinal, stability: 1 };
}

/**
 * The extra fields are spread last and override the defaults: sox_pid stays null, and no process
 * is involved, unless a test names one. The start time is taken when the helper is called.
 */
const started = (id: string, extra: object = {}) =>
  ["recording-started", { recording_id: id, started_at: Date.now(), sox_pid: null, ...extra }] as [
    string,
    unknown,
  ];
const stopped = (id: string) =>
  ["recording-stopped", { recording_id: id, bytes_captured: 0, stopped_at: Date.now() }] as [string, unknown];

describe("starting the worker", () => {
  it("starts the built worker with the start data and sends the page copy of the state first", () => {
    // The address and the runtime settings have to be in place before the owner exists, because
    // they are handed to the thread as start data when it is created.
    process.env.ORVANTA_DEEPGRAM_URL = "http://127.0.0.1:4555";
    setRuntimeConfig({ deepgramApiKey: "dg-key" });
    signIn();
    Store.instance.setStore((draft) => {
      draft.user.credentials = "pw-secret" as never;
      draft.meta.accounts = { "dr.lee@clinic.example": "pw-secret" };
      draft.micName = "SpeechMike III";
    });

    // Reading the getter is what creates the owner and its worker; the value itself is not needed
    // here.
    void TranscriptWorker.instance;

    const [worker] = fakeWorkers;
    expect(worker.file).toMatch(/[/\\]transcript\.js$/);
    expect(worker.workerData).toMatchObject({
      APP_PATH: process.env.APP_PATH,
      TELVRY_PATH: process.env.TELVRY_PATH,
      Constants: { ...Constants },
      runtimeConfig: expect.objectContaining({ deepgramApiKey: "dg-key" }),
      DEEPGRAM_URL: "http://127.0.0.1:4555",
    });
    expect(worker.handlers()).toEqual(INITIAL);
    expect(worker.commands[1].data).toBe("SpeechMike III");
    // Positions 0 and 3 are update-store and update-user. Both carry a copy of the whole state, so
    // both must have the credentials nulled and the account map emptied.
    for (const index of [0, 3]) {
      expect(worker.commands[index].data).toMatchObject({
        user: { credentials: null },
        meta: { accounts: {} },
      });
    }
    // Searches every initial command as text, so a password that slipped into some other field or
    // command would be found as well.
    expect(JSON.stringify(worker.commands)).not.toContain("pw-secret");
  });

  // Each row changes one field and lists the exact commands expected. The whole state goes first,
  // then the field's own command, and a field such as settings.cpm that has none causes just the
  // first.
  it.each([
    ["micName", (d: DraftState) => void (d.micName = "USB Mic"), ["update-store", "update-micName"]],
    ["perioMode", (d: DraftState) => void (d.perioMode = true), ["update-store", "update-perioMode"]],
    [
      "user",
      (d: DraftState) => void (d.user.email = "dr.kim@clinic.example"),
      ["update-store", "update-user"],
    ],
    ["soloScribe", (d: DraftState) => void (d.soloScribe = true), ["update-store", "update-soloScribe"]],
    [
      "ambientScribe",
      (d: DraftState) => void (d.ambientScribe = true),
      ["update-store", "update-ambientScribe"],
    ],
    [
      "a field without its own command",
      (d: DraftState) => void (d.settings.cpm = Number(d.settings.cpm) + 1),
      ["update-store"],
    ],
  ])("after a change of %s it sends the whole state, then only that field's command", (_f, change, sent) => {
    const { worker } = owner();
    Store.instance.setStore(change);
    expect(worker.handlers()).toEqual(sent);
  });

  it("leaves the cached notes out of the worker's copies and keeps what the stream reads", () => {
    // The notes are in the store before the owner exists, so the copies sent later are made from a
    // state that really holds patient text.
    Store.instance.setStore((draft) => {
      draft.notes = [{ id: 1, title: "Visit", text: "patient-text-note" }];
      draft.clinicalNotes = [{ id: 2, title: "Clinical", transcript: "patient-text-clinical" } as never];
      draft.vocabulary = ["metoprolol"];
    });
    const { worker } = owner();
    Store.instance.setStore((draft) => void (draft.settings.lang = "en-GB"));
    Store.instance.setStore((draft) => void (draft.user.email = "dr.kim@clinic.example"));
    // The language change gives one update-store, the e-mail change an update-store and an
    // update-user: three copies, all searched for the note texts. The last must still hold the
    // vocabulary, language and user that the worker needs.
    const copies = worker.commands.filter((c) => ["update-store", "update-user"].includes(c.handler));
    expect(copies.map((c) => c.handler)).toEqual(["update-store", "update-store", "update-user"]);
    expect(JSON.stringify(copies)).not.toContain("patient-text");
    expect(copies.at(-1)!.data).toMatchObject({
      notes: [],
      clinicalNotes: [],
      vocabulary: ["metoprolol"],
      settings: { lang: "en-GB" },
      user: { email: "dr.kim@clinic.example" },
    });
    // The store itself keeps them.
    expect(Store.instance.state.notes).toHaveLength(1);
  });

  it("sends the worker nothing when only the health snapshot changes", () => {
    const { worker } = owner();
    // The health snapshot is part of the store but is no business of the worker, so a change there
    // must not cause a copy of the whole state. The second change shows that the relay itself
    // still works.
    Store.instance.setStore((draft) => void (draft.health.lastChangedAt = "2026-12-28T10:00:00.000Z"));
    expect(worker.handlers()).toEqual([]);
    Store.instance.setStore((draft) => void (draft.settings.cpm = Number(draft.settings.cpm) + 1));
    expect(worker.handlers()).toEqual(["update-store"]);
  });

  it("tells the controls page about the periodontal mode", () => {
    const { worker } = owner();
    const page = controlsPage();
    // One change has two receivers: the page gets the mode on its perio-mode channel and the
    // worker gets its own command with the same value.
    Store.instance.setStore((draft) => void (draft.perioMode = true));
    expect(page()).toContainEqual(["perio-mode", true]);
    expect(worker.commands.find((c) => c.handler === "update-perioMode")?.data).toBe(true);
  });

  it("ends its worker at once when created signed out, and refuses commands", () => {
    // There is no signIn here, so the owner is created signed out. Its thread is terminated before
    // even the initial commands go out, and the refusal is a plain false, not an exception.
    const created = TranscriptWorker.instance;
    expect(fakeWorkers[0].terminated).toBe(true);
    expect(created.sendMessageToWorker("toggle-recording", true)).toBe(false);
    expect(fakeWorkers[0].handlers()).toEqual([]);
  });

  it("ends the worker at sign-out and stops relaying the state", () => {
    const { owner: created, worker } = owner();
    Store.instance.setStore((draft) => void (draft.loggedIn = false));
    expect(worker.terminated).toBe(true);
    Store.instance.setStore((draft) => void (draft.micName = "Later"));
    expect(worker.handlers()).toEqual([]);
    expect(created.sendMessageToWorker("toggle-recording", true)).toBe(false);
    // The owner watches the store under the key "transcript-store". No observer may be left there,
    // or the ended owner would go on reacting to changes of the state.
    expect([...(Store.instance.observers.get("transcript-store")?.keys() ?? [])]).toEqual([]);
  });

  it("relays the pages' recording toggle, creating an owner when there is none", async () => {
    signIn();
    // Both messages arrive before any owner exists. The first creates one and the second must
    // reuse it, so one worker receives the six initial commands followed by the two relayed ones,
    // in the order the page sent them.
    standIn.ipc.sendFromPage("toggle-recording", appPage(), true);
    standIn.ipc.sendFromPage("remove-listener", appPage());
    await settle();
    expect(fakeWorkers).toHaveLength(1);
    expect(fakeWorkers[0].commands.slice(INITIAL.length)).toEqual([
      { handler: "toggle-recording", data: true },
      { handler: "remove-listener" },
    ]);
  });

  it("logs a command that cannot be posted and answers false", () => {
    const { owner: created, worker } = owner();
    // Makes the fake's posting fail. The owner has to catch that, because its callers read the
    // boolean and do not expect an exception.
    worker.postFailure = new Error("port closed");
    expect(created.sendMessageToWorker("toggle-recording", false)).toBe(false);
    expect(warn).toHaveBeenCalledWith("[service.transcript] Failed to send message to worker:", {
      handler: "toggle-recording",
      error: expect.objectContaining({ message: "port closed" }),
    });
  });
});

/**
 * The draft that a setStore callback receives, derived from the method's signature so that it
 * follows the store's type without a second definition.
 */
type DraftState = Parameters<Parameters<Store["setStore"]>[0]>[0];

describe("destroy", () => {
  it("ends the worker, drops the old observers, and a new owner gets the initial commands again", () => {
    const { worker: first } = owner();
    TranscriptWorker.destroy();
    expect(first.terminated).toBe(true);
    expect(TranscriptWorker._this).toBeUndefined();

    void TranscriptWorker.instance;
    const second = fakeWorkers[1];
    expect(second.handlers()).toEqual(INITIAL);
    // A change after the replacement shows who still listens. The first worker's list stays empty,
    // so its observers are gone, and the second gets the change once, after its own initial
    // commands.
    Store.instance.setStore((draft) => void (draft.micName = "After switch"));
    expect(first.handlers()).toEqual([]);
    expect(second.handlers().slice(INITIAL.length)).toEqual(["update-store", "update-micName"]);
  });
});

describe("routing the worker's events", () => {
  it.each([
    ["deepgram-connecting", "noteStreamConnecting"],
    ["deepgram-opened", "noteStreamOpened"],
    ["deepgram-closed", "noteStreamClosed"],
  ] as const)("passes %s to the controls page and the health monitor", async (handle, healthCall) => {
    const { worker } = owner();
    const page = controlsPage();
    const health = vi.spyOn(HealthService.instance, healthCall);
    await events(worker, [handle, { state: true, recording_id: null }]);
    // The payload must arrive unchanged and once. The null recording id is not held against the
    // event, although no recording has started.
    expect(page()).toEqual([[handle, { state: true, recording_id: null }]]);
    expect(health).toHaveBeenCalledOnce();
  });

  it("keeps the recording flag, the health monitor and the pages in step with the recording", async () => {
    const { owner: created, worker } = owner();
    const page = controlsPage();
    const active = vi.spyOn(HealthService.instance, "setRecordingActive");
    const track = vi.spyOn(app, "trackSoxProcess");
    const untrack = vi.spyOn(app, "untrackSoxProcess");

    // Four events take part: the flag on, the start, the stop, the flag off. Each one tells the
    // health monitor, which gives true, true, false, false, but the pages hear just the two flag
    // events.
    await events(worker, ["set-recording", true], started("r1", { sox_pid: 4242 }));
    expect(created.isRecording).toBe(true);
    expect(created.activeRecordingId).toBe("r1");
    expect(track).toHaveBeenCalledWith(4242);
    await events(worker, stopped("r1"), ["set-recording", false]);

    expect(created.isRecording).toBe(false);
    // The stop event carries no process id, so the owner must have kept 4242 from the start event
    // to be able to release it.
    expect(untrack).toHaveBeenCalledWith(4242);
    expect(active.mock.calls.map(([on]) => on)).toEqual([true, true, false, false]);
    expect(page()).toEqual([
      ["set-recording", true],
      ["set-recording", false],
    ]);
  });

  it("reports the connect latency once and shows the notepad in the standard mode", async () => {
    const { worker } = owner();
    Store.instance.setStore((draft) => void (draft.settings.notepad = true));
    const latency = vi.spyOn(TelemetryService.instance, "trackSTTLatency");
    // The start lies 250 ms in the past, so the latency measured at the opening is at least 250. A
    // stream that opens again within the same recording, as on the next line, must not add a
    // second measurement.
    await events(worker, started("r1", { started_at: Date.now() - 250 }), ["deepgram-opened", {}]);
    await events(worker, ["deepgram-opened", {}]);

    expect(latency).toHaveBeenCalledOnce();
    expect(latency.mock.calls[0][0]).toBeGreaterThanOrEqual(250);
    expect(latency.mock.calls[0][1]).toEqual({
      provider: "deepgram",
      phase: "connect",
      recording_id: "r1",
      mode: "standard",
    });
    expect(NotepadWindow._this?.window?.isVisible()).toBe(true);
  });

  it("passes latency samples and backpressure to the health monitor", async () => {
    const { worker } = owner();
    const noteLatency = vi.spyOn(HealthService.instance, "noteSttLatency");
    const queue = vi.spyOn(HealthService.instance, "noteQueueBackpressure");
    const track = vi.spyOn(TelemetryService.instance, "trackSTTLatency");
    const sample = { latencyMs: 180, audioCursorMs: 4000, p50: 150, p95: 190, p99: 200, sampleCount: 3 };
    // One sample feeds two receivers: the health monitor gets the bare 180, telemetry gets it with
    // the percentiles under renamed keys. A backpressure event without a packet count is passed on
    // as 0.
    await events(
      worker,
      ["stt-latency", { ...sample, provider: "deepgram", request_id: "q1", recording_id: null }],
      ["deepgram-queue-backpressure", { queuedPackets: 4, recording_id: null }],
      ["deepgram-queue-backpressure", { recording_id: null }],
    );
    expect(noteLatency).toHaveBeenCalledWith(180);
    expect(track).toHaveBeenCalledWith(180, {
      p50_ms: 150,
      p95_ms: 190,
      p99_ms: 200,
      sample_count: 3,
      audio_cursor_ms: 4000,
      provider: "deepgram",
      request_id: "q1",
    });
    expect(queue.mock.calls).toEqual([[4], [0]]);
  });

  it("writes the worker's log lines at their level and turns its errors into warnings with a report", async () => {
    const { worker } = owner();
    const log = vi.mocked(console.log);
    const capture = vi.spyOn(TelemetryService.instance, "captureException");
    // The payload is the argument list of the worker's console call. For an error the owner
    // flattens the error record to "Error: boom" in the printed line, while the report gets the
    // record itself.
    await events(
      worker,
      ["transcript-log", ["[w] one", { n: 1 }]],
      ["transcript-info", ["[w] two"]],
      ["transcript-warn", ["[w] three"]],
      ["transcript-error", ["[w] four", { name: "Error", message: "boom" }]],
    );
    expect(log).toHaveBeenCalledWith("[w] one", { n: 1 });
    expect(console.info).toHaveBeenCalledWith("[w] two");
    expect(warn).toHaveBeenCalledWith("[w] three");
    expect(warn).toHaveBeenCalledWith("[service.transcript.worker] [w] four Error: boom");
    expect(capture).toHaveBeenCalledWith(
      { name: "Error", message: "boom" },
      expect.objectContaining({ error_source: "transcript_worker", event_type: "worker_console_error" }),
    );
  });

  it("passes other events, such as voice activity, to the controls page", async () => {
    const { worker } = owner();
    const page = controlsPage();
    // This event has no dedicated assertion on the owner's side: it is forwarded under its own
    // name with its data unchanged, and nothing else may reach the page with it.
    await events(worker, ["inform-activity", true]);
    expect(page()).toEqual([["inform-activity", true]]);
  });
});

describe("recognised results", () => {
  // The HUD's page reports ready, and the text held for it goes out.
  const hudTexts = () => {
    const window = HudWindow._this?.window;
    if (!window) return [];
    standIn.ipc.sendFromPage("hud:renderer-ready", window.webContents);
    return standIn.sent(window).map((m) => m.args[0]);
  };

  it.each([
    ["the HUD setting on", true, ["Patient is stable."]],
    ["the HUD setting off", false, []],
  ])("in the standard mode hands the results to typing, and to the HUD with %s", async (_c, hud, shown) => {
    const { worker } = owner();
    Store.instance.setStore((draft) => void (draft.settings.hudMode = hud));
    const results = [result("Patient is stable.")];
    await events(worker, started("r1"), ["transcription", { results, requestId: "q7", recording_id: "r1" }]);
    expect(typing).toHaveBeenCalledWith(results, "q7");
    expect(hudTexts()).toEqual(shown);
    // Looks at _this instead of the instance getter, so the check does not itself create a session
    // manager. No manager at all counts as no active session.
    expect(SoloScribeManager._this?.isSessionActive() ?? false).toBe(false);
  });

  // The same result is sent in both modes. Solo stores and shows the plain transcript, ambient the
  // speaker-labelled one, and in neither case may the text also be typed.
  it.each([
    ["solo", "soloScribe", "No fever today."],
    ["ambient", "ambientScribe", "Speaker 1: No fever today.\nSpeaker 2: Good."],
  ] as const)(
    "in the %s scribe mode stores the text in a session and shows it on the HUD",
    async (_m, flag, text) => {
      const { worker } = owner();
      Store.instance.setStore((draft) => void (draft[flag] = true));
      await events(worker, started("r1"), [
        "transcription",
        {
          results: [result("No fever today.", "Speaker 1: No fever today.\nSpeaker 2: Good.")],
          recording_id: "r1",
        },
      ]);
      // The text is on the HUD once its line is on disk.
      await vi.waitFor(() => expect(hudTexts()).toEqual([text]));
      expect(await sessionTexts()).toEqual([text]);
      expect(Store.instance.state.currentSoloScribeSession).toMatch(/^session_\d+$/);
      expect(typing).not.toHaveBeenCalled();
    },
  );

  // No start event is sent and the id is null, so nothing is recording. "chest pains" counts as 11
  // characters and 2 words, three blanks as 3 characters and 0 words.
  it.each([
    ["two words", "chest pains", 11, 2],
    ["a blank transcript", "   ", 3, 0],
  ])(
    "drops a result while no recording runs, logging only its counts (%s)",
    async (_c, text, chars, words) => {
      const { worker } = owner();
      await events(worker, [
        "transcription",
        { results: [result(text)], requestId: "q1", recording_id: null },
      ]);
      expect(typing).not.toHaveBeenCalled();
      // The logged record is compared as a whole, so a field holding the spoken text would fail
      // the test. What a patient said must not end up in the log.
      expect(warn).toHaveBeenCalledWith("[service.transcript] Dropping transcription while not recording", {
        requestId: "q1",
        recording_id: null,
        isFinal: true,
        chars,
        words,
      });
    },
  );

  // Which text counts depends on the mode. The last row has a plain transcript but no labelled
  // text, and since ambient reads just the labelled one, it is as empty as the others.
  it.each([
    ["the standard mode, an empty text", null, ""],
    ["the standard mode, a blank text", null, " \n "],
    ["the solo scribe mode", "soloScribe", ""],
    ["the ambient scribe mode, no speaker-labelled text", "ambientScribe", "unlabelled words"],
  ] as const)("in %s a final result without text goes nowhere", async (_c, flag, transcript) => {
    const { worker } = owner();
    Store.instance.setStore((draft) => {
      draft.settings.hudMode = true;
      if (flag) draft[flag] = true;
    });
    // The spy has to be in place before the result arrives: an empty result must not open a
    // session, not even one that would then stay without lines.
    const start = vi.spyOn(SoloScribeManager.instance, "startSession");
    await events(worker, started("r1"), [
      "transcription",
      { results: [result(transcript, "")], requestId: "q9", recording_id: "r1" },
    ]);
    expect(typing).not.toHaveBeenCalled();
    expect(hudTexts()).toEqual([]);
    expect(start).not.toHaveBeenCalled();
    expect(await sessionTexts()).toEqual([]);
  });

  // Each of these values would break a loop over results in its own way; a text even has a length.
  // The owner must check for a real list first, and its warning names the recording but not the
  // content.
  it.each([
    ["no list", undefined],
    ["null", null],
    ["a record", { transcript: "words" }],
    ["a text", "words"],
  ])("drops a transcription whose results are %s, and says so", async (_c, results) => {
    const { worker } = owner();
    Store.instance.setStore((draft) => void (draft.settings.hudMode = true));
    await events(worker, started("r1"), ["transcription", { results, requestId: "q7", recording_id: "r1" }]);
    expect(typing).not.toHaveBeenCalled();
    expect(hudTexts()).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      "[service.transcript] Dropping a transcription event without a result list",
      { recording_id: "r1" },
    );
  });

  it("stores a recording's scribe results in arrival order in one session, even when the first is slow", async () => {
    const { worker } = owner();
    Store.instance.setStore((draft) => void (draft.soloScribe = true));
    const manager = SoloScribeManager.instance;
    const start = vi.spyOn(manager, "startSession");
    // Bound before the spy replaces the method. Bound afterwards it would point at the mock, which
    // would then call itself without end.
    const append = manager.appendTranscription.bind(manager);
    vi.spyOn(manager, "appendTranscription").mockImplementation(async (text, isFinal) => {
      // Holds up the first text for 30 ms. If the results were appended independently, the second
      // and third would overtake it in the file; the expected order holds just when each append
      // waits for the one before.
      if (text === "first") await new Promise((resolve) => setTimeout(resolve, 30));
      return append(text, isFinal);
    });
    worker.send(...started("r1"));
    worker.send("solo-scribe-mic-on", true);
    // Sent without waiting in between, while the microphone-on event is also asking for a session.
    // All of them must share one opening, which is why startSession is expected once.
    for (const text of ["first", "second", "third"]) {
      worker.send("transcription", { results: [result(text)], recording_id: "r1" });
    }
    await vi.waitFor(async () => expect(await sessionTexts()).toHaveLength(3));
    expect(await sessionTexts()).toEqual(["first", "second", "third"]);
    expect(start).toHaveBeenCalledOnce();
  });

  // Where a result goes is settled by the mode in which its recording started, not by the mode at
  // its arrival. Otherwise the last words of a dictation would open a scribe session nobody asked
  // for.
  it.each([
    ["solo", "soloScribe"],
    ["ambient", "ambientScribe"],
  ] as const)(
    "types the results of a dictation recording that arrive after a switch to the %s scribe mode",
    async (_m, flag) => {
      const { worker } = owner();
      const start = vi.spyOn(SoloScribeManager.instance, "startSession");
      await events(worker, started("r1"));
      // The switch with the microphone on; the recording's last result is still on its way.
      Store.instance.setStore((draft) => void (draft[flag] = true));
      // Without a speaker-labelled text this result would be dropped in the ambient mode, so
      // seeing it typed proves that the dictation rules were applied.
      const results = [result("Said in dictation.", "")];
      await events(
        worker,
        ["solo-scribe-mic-on", true],
        ["transcription", { results, requestId: "q1", recording_id: "r1" }],
      );
      expect(typing).toHaveBeenCalledWith(results, "q1");
      expect(start).not.toHaveBeenCalled();
      expect(SoloScribeManager.instance.isSessionActive()).toBe(false);
    },
  );

  it("stores the results of a scribe recording after a switch to dictation in its own session", async () => {
    const { worker } = owner();
    Store.instance.setStore((draft) => void (draft.soloScribe = true));
    await events(worker, started("r1"), ["solo-scribe-mic-on", true]);
    // The microphone-on event opens the session asynchronously. The switch to dictation must come
    // after that, so that the recording already has a session its later result can go to.
    await vi.waitFor(() => expect(SoloScribeManager.instance.isSessionActive()).toBe(true));
    Store.instance.setStore((draft) => void (draft.soloScribe = false));
    await events(worker, [
      "transcription",
      { results: [result("Said in the session.")], recording_id: "r1" },
    ]);
    await vi.waitFor(async () => expect(await sessionTexts()).toEqual(["Said in the session."]));
    expect(typing).not.toHaveBeenCalled();
  });

  // The third column says whether a new session is opened after the first was finished. A
  // recording stays tied to its own session, so its late text must not be stored in the successor
  // either.
  it.each([
    ["Done", () => SoloScribeManager.instance.endSession(), false],
    ["Discard", () => SoloScribeManager.instance.cancelSession(), false],
    ["Done and a new session", () => SoloScribeManager.instance.endSession(), true],
  ])(
    "a late result of a scribe recording after %s starts no session and lands in no other one",
    async (_c, finish, next) => {
      const { worker } = owner();
      Store.instance.setStore((draft) => void (draft.soloScribe = true));
      const manager = SoloScribeManager.instance;
      await events(worker, started("r1"), ["solo-scribe-mic-on", true]);
      await vi.waitFor(() => expect(manager.isSessionActive()).toBe(true));
      await events(worker, ["transcription", { results: [result("in the first")], recording_id: "r1" }]);
      await vi.waitFor(async () => expect(await sessionTexts()).toEqual(["in the first"]));
      await finish();
      if (next) {
        await manager.startSession();
        await events(worker, ["transcription", { results: [result("in the second")], recording_id: "r1" }]);
      } else {
        await events(worker, ["transcription", { results: [result("too late")], recording_id: "r1" }]);
      }
      await vi.waitFor(() =>
        expect(warn).toHaveBeenCalledWith(
          "[service.transcript] Dropping a scribe result of a session that is no longer open",
          expect.anything(),
        ),
      );
      // The session state must be as the ending left it. The empty list covers both situations: no
      // session is open, or the new one is open and has received nothing.
      expect(manager.isSessionActive()).toBe(next);
      expect(await sessionTexts()).toEqual([]);
    },
  );

  it("drops a scribe result when no session can be opened", async () => {
    const { worker } = owner();
    Store.instance.setStore((draft) => void (draft.soloScribe = true));
    // An empty path is how a failed opening reports itself here; it does not throw. The result is
    // then given up with a warning, and the HUD must not show text that was not stored.
    vi.spyOn(SoloScribeManager.instance, "startSession").mockResolvedValue("");
    await events(worker, started("r1"), ["transcription", { results: [result("lost")], recording_id: "r1" }]);
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        "[service.transcript] Auto-start skipped because session creation failed",
      ),
    );
    expect(hudTexts()).toEqual([]);
  });
});

describe("stale events", () => {
  // Each case: what came before, then a "deepgram-connecting" of the given recording.
  it.each([
    { case: "the first recording of a worker, before its start", before: [], id: "r1", handled: true },
    { case: "the running recording's own event", before: [started("r1")], id: "r1", handled: true },
    { case: "another recording's event while one runs", before: [started("r1")], id: "r0", handled: false },
    {
      case: "a late event of a stopped recording",
      before: [started("r1"), stopped("r1")],
      id: "r1",
      handled: false,
    },
    {
      case: "a new recording's event before its start",
      before: [started("r1"), stopped("r1")],
      id: "r2",
      handled: true,
    },
    {
      case: "an event of a recording replaced without its stop",
      before: [started("r1"), started("r2"), stopped("r2")],
      id: "r1",
      handled: false,
    },
    { case: "an event without a recording id", before: [started("r1")], id: undefined, handled: true },
  ] as { case: string; before: [string, unknown][]; id?: string; handled: boolean }[])(
    "$case: handled $handled",
    async ({ before, id, handled }) => {
      const { worker } = owner();
      await events(worker, ...before);
      // Taken after the earlier events, so just the connecting event under test can add to the
      // list.
      const page = controlsPage();
      await events(worker, [
        "deepgram-connecting",
        id === undefined ? { state: true } : { state: true, recording_id: id },
      ]);
      expect(page().length).toBe(handled ? 1 : 0);
    },
  );

  it("tells the user that a new recording's microphone failed", async () => {
    const { worker } = owner();
    await events(worker, started("r1"), stopped("r1"));
    // The recorder of r2 failed before any start event, so the owner meets this id for the first
    // time here. It must not be mistaken for a leftover of r1, or the user would get no
    // explanation.
    await events(worker, [
      "stt-failure",
      {
        error: "spawn sox ENOENT",
        error_source: "client",
        error_code: "recorder_start_failed",
        recording_id: "r2",
      },
    ]);
    expect(HealthTooltipWindow._this?.recordingStatus?.message).toBe(
      "Couldn't access the microphone. Check your input device.",
    );
  });

  it("drops everything but the log lines and recording state once the worker has ended", async () => {
    const { owner: created, worker } = owner();
    worker.emit("exit", 1);
    // The page and the warnings are reset after the exit, so the traces of the exit itself are not
    // counted with those of the late events.
    const page = controlsPage();
    warn.mockClear();
    await events(
      worker,
      ["deepgram-connecting", { state: true }],
      ["set-recording", true],
      ["transcript-warn", ["[w] x"]],
    );
    expect(page()).toEqual([["set-recording", true]]);
    expect(created.isRecording).toBe(true);
    expect(warn.mock.calls).toEqual([["[w] x"]]);
  });

  // Whether an event carries a recording id does not decide this: the microphone-on and voice activity
  // carry none and act on the session and the pages; the start and the stop carry one and keep the
  // owner's own record of the recording.
  it.each([
    { handle: "inform-activity", event: ["inform-activity", true], kept: false },
    { handle: "solo-scribe-mic-on", event: ["solo-scribe-mic-on", true], kept: false },
    { handle: "recording-started", event: started("r9", { sox_pid: 77 }), kept: true },
    { handle: "recording-stopped", event: stopped("r9"), kept: true },
    { handle: "recorder-ended", event: ["recorder-ended", { sox_pid: 77 }], kept: true },
  ] as { handle: string; event: [string, unknown]; kept: boolean }[])(
    "once the worker has ended, $handle is handled: $kept",
    async ({ event, kept }) => {
      const { owner: created, worker } = owner();
      // Set before the exit, so the microphone-on event would have a scribe session to open if it
      // were still acted on.
      Store.instance.setStore((draft) => void (draft.soloScribe = true));
      worker.emit("exit", 1);
      const page = controlsPage();
      const start = vi.spyOn(SoloScribeManager.instance, "startSession");
      const untrack = vi.spyOn(app, "untrackSoxProcess");
      await events(worker, event);
      // Collects the visible effects of the different events in one place. One of them is enough
      // to count as handled, and for a dropped event none may appear.
      const effects = {
        page: page().length > 0,
        session: start.mock.calls.length > 0,
        recording: created.activeRecordingId === "r9",
        sox: untrack.mock.calls.length > 0,
      };
      expect(Object.values(effects).some(Boolean)).toBe(kept);
    },
  );
});

describe("failures", () => {
  const MIC = "Couldn't access the microphone. Check your input device.";
  const DROPPED = "Speech connection dropped. Try recording again.";
  // In these rows the error level and the report go together, while connection trouble that may
  // pass is a warning without a report. Codes match in either case, as "econnreset" shows. Just
  // the row with will_retry true lets the recording go on, and a recorder that failed to start is
  // sent no stop command.
  it.each([
    // code, source, recoverable, will_retry → level, message, ttl, reported, recording goes on, stop sent
    ["recorder_start_failed", "client", undefined, undefined, "error", MIC, undefined, true, false, false],
    ["audio_stream_error", "client", undefined, undefined, "error", MIC, undefined, true, false, true],
    [
      "deepgram_config_missing",
      "service.transcript.deepgramtranscribe",
      undefined,
      undefined,
      "error",
      "Speech configuration is missing. Restart Orvanta or contact support.",
      undefined,
      true,
      false,
      true,
    ],
    [
      "ECONNRESET",
      "service.transcript.deepgramtranscribe",
      true,
      true,
      "warning",
      `${DROPPED} Retrying...`,
      undefined,
      false,
      true,
      false,
    ],
    [
      "econnreset",
      "service.transcript.deepgramtranscribe",
      undefined,
      false,
      "warning",
      DROPPED,
      undefined,
      false,
      false,
      true,
    ],
    [
      "ENOTFOUND",
      "service.transcript.deepgramtranscribe",
      true,
      false,
      "warning",
      "Couldn't reach the speech service. Check your internet and try again.",
      undefined,
      false,
      false,
      true,
    ],
    [
      "deepgram_error",
      "service.transcript.deepgramtranscribe",
      false,
      false,
      "error",
      "Recording stopped because the speech connection had a problem.",
      undefined,
      true,
      false,
      true,
    ],
  ] as const)(
    "%s from %s",
    async (code, source, recoverable, willRetry, level, message, ttlMs, reported, goesOn, stopSent) => {
      const { owner: created, worker } = owner();
      await events(worker, ["set-recording", true], started("r1"));
      // Page and commands are emptied after the recording has started, so the lists below hold the
      // reaction to the failure alone.
      const page = controlsPage();
      worker.commands.length = 0;
      const capture = vi.spyOn(TelemetryService.instance, "captureException");
      const failure = vi.spyOn(TelemetryService.instance, "trackSTTFailure");

      await events(worker, [
        "stt-failure",
        {
          error: { name: "Error", message: "failed" },
          error_source: source,
          error_code: code,
          message: "failed",
          recoverable,
          will_retry: willRetry,
          recording_id: "r1",
        },
      ]);

      const status = HealthTooltipWindow._this!.recordingStatus!;
      expect(status).toEqual({
        level,
        message,
        code,
        recoverable: level === "warning",
        willRetry: willRetry === true,
        ...(ttlMs ? { ttlMs } : {}),
      });
      expect(capture).toHaveBeenCalledTimes(reported ? 1 : 0);
      if (reported) {
        // The report keeps the code exactly as the worker sent it, together with its source, and
        // has no further fields.
        expect(capture.mock.calls[0][1]).toEqual({ error_source: source, event_code: code });
      }
      expect(failure).toHaveBeenCalledWith(source, code, expect.objectContaining({ recording_id: "r1" }));
      expect(created.isRecording).toBe(goesOn);
      // When the recording ends, the page gets a single set-recording false. When a retry is under
      // way it gets nothing, so its button stays on.
      expect(page()).toEqual(goesOn ? [] : [["set-recording", false]]);
      expect(worker.commands).toEqual(stopSent ? [{ handler: "toggle-recording", data: false }] : []);
    },
  );

  it("a forced stop replaces the status, stops the worker's capture and tells both pages", async () => {
    const { owner: created, worker } = owner();
    // The scribe mode is on so that the toolbar is one of the receivers; its window is fetched and
    // cleared next.
    Store.instance.setStore((draft) => void (draft.soloScribe = true));
    await events(worker, ["set-recording", true], started("r1"));
    const toolbarWindow = (await import("../windows/wsoloToolBar")).SoloToolBarWindow.instance.window!;
    standIn.clearSent(toolbarWindow);
    const page = controlsPage();
    worker.commands.length = 0;
    // The reason takes the role of the error code, so ETIMEDOUT leads to the same wording as a
    // dropped connection. A forced stop is final, hence willRetry is false although the event is
    // recoverable.
    await events(worker, [
      "force-stop-recording",
      { reason: "ETIMEDOUT", recoverable: true, message: "timed out", recording_id: "r1" },
    ]);
    expect(HealthTooltipWindow._this!.recordingStatus).toEqual({
      level: "warning",
      message: "Speech connection dropped. Try recording again.",
      code: "ETIMEDOUT",
      recoverable: true,
      willRetry: false,
    });
    expect(created.isRecording).toBe(false);
    expect(worker.commands).toEqual([{ handler: "toggle-recording", data: false }]);
    expect(page()).toEqual([["set-recording", false]]);
    // The toolbar gets the explanation before the flag goes off. The controls page gets just the
    // flag, as the line above checks.
    expect(standIn.sent(toolbarWindow).map((m) => [m.channel, ...m.args])).toEqual([
      ["recording-failure", "Speech connection dropped. Try recording again."],
      ["set-recording", false],
    ]);
  });
});

describe("a failure's message on the widget", () => {
  const DROPPED = "Speech connection dropped. Try recording again.";
  // Builds a connection failure that may or may not be retried. It has no recording id unless
  // extra adds one, which decides whether the owner can tie it to a recording.
  const failure = (willRetry: boolean, extra: object = {}) =>
    [
      "stt-failure",
      {
        error_source: "service.transcript.deepgramtranscribe",
        error_code: "ECONNRESET",
        message: "reset",
        recoverable: true,
        will_retry: willRetry,
        ...extra,
      },
    ] as [string, unknown];
  const shown = () => HealthTooltipWindow._this?.recordingStatus?.message ?? null;

  it("one that ended the recording stays, however long, until the next recording starts", async () => {
    const { worker } = owner();
    await events(worker, ["set-recording", true], started("r1"));
    // Fakes just the timeout functions; setImmediate, the clock and promises stay real. They are
    // installed before the failure, so a timer set to hide the message would be caught by the jump
    // of ten minutes.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await events(worker, failure(false, { recording_id: "r1" }));
      vi.advanceTimersByTime(10 * 60_000);
      expect(shown()).toBe(DROPPED);
    } finally {
      // Restored even when the expectation fails, and before the next events are sent.
      vi.useRealTimers();
    }
    await events(worker, started("r2"));
    expect(shown()).toBeNull();
  });

  // Three states in turn: during the recording the message promises a retry, the stop removes it,
  // and a retry reported afterwards shows the bare message. The promise depends on a running
  // microphone, not just on the event's will_retry.
  it("never says Retrying once the microphone is off", async () => {
    const { worker } = owner();
    await events(worker, ["set-recording", true], started("r1"), failure(true, { recording_id: "r1" }));
    expect(shown()).toBe(`${DROPPED} Retrying...`);
    await events(worker, stopped("r1"));
    expect(shown()).toBeNull();
    // The speech connection's retry, reported after the stop (it carries no recording id).
    await events(worker, failure(true));
    expect(shown()).toBe(DROPPED);
    expect(HealthTooltipWindow._this!.recordingStatus!.willRetry).toBe(false);
  });
});

describe("a failure's message on the HUD and the scribe toolbar", () => {
  const MIC = "Couldn't access the microphone. Check your input device.";
  const micFailure = [
    "stt-failure",
    { error_source: "client", error_code: "audio_stream_error", message: "no device", recording_id: "r1" },
  ] as [string, unknown];
  // This event has no recording id, so it is handled whichever recording runs.
  const retrying = [
    "stt-failure",
    { error_source: "service.transcript.deepgramtranscribe", error_code: "ECONNRESET", will_retry: true },
  ] as [string, unknown];
  // What each page was given on the failure channel; the HUD's page reports ready first.
  const failures = (window: Electron.BrowserWindow | undefined) => {
    // A window that does not exist counts as having shown nothing. The sent list is not cleared
    // between calls, so later calls return the earlier messages as well.
    if (!window) return [];
    if (window === HudWindow._this?.window)
      standIn.ipc.sendFromPage("hud:renderer-ready", window.webContents);
    return standIn
      .sent(window)
      .filter((m) => m.channel === "recording-failure")
      .map((m) => m.args[0]);
  };

  // In the scribe modes the HUD shows the failure even with its setting off. In the standard mode
  // the setting decides, and the toolbar has no part in it.
  it.each([
    // mode, HUD setting → the HUD shows it, the toolbar shows it
    ["standard", true, true, false],
    ["standard", false, false, false],
    ["solo", false, true, true],
    ["ambient", false, true, true],
  ] as const)("in the %s mode with the HUD setting %s", async (mode, hud, onHud, onToolbar) => {
    const { worker } = owner();
    Store.instance.setStore((draft) => {
      draft.settings.hudMode = hud;
      // The ambient row switches both flags on, so ambient is tested here on top of the solo
      // scribe flag.
      draft.soloScribe = mode !== "standard";
      draft.ambientScribe = mode === "ambient";
    });
    const { SoloToolBarWindow } = await import("../windows/wsoloToolBar");
    const toolbar = mode === "standard" ? undefined : SoloToolBarWindow.instance.window!;
    await events(worker, ["set-recording", true], started("r1"), retrying);
    if (toolbar) standIn.clearSent(toolbar);
    // A retry while the microphone records is the widget's alone.
    expect(failures(HudWindow._this?.window)).toEqual([]);
    await events(worker, micFailure);
    expect(failures(HudWindow._this?.window)).toEqual(onHud ? [MIC] : []);
    expect(failures(toolbar)).toEqual(onToolbar ? [MIC] : []);
    // The next recording takes it away everywhere.
    await events(worker, started("r2"));
    // The new start sends null on the same channel to remove the message, so a page that showed it
    // ends with the pair [MIC, null]. One that showed nothing gets no null either.
    expect(failures(HudWindow._this?.window)).toEqual(onHud ? [MIC, null] : []);
    expect(failures(toolbar)).toEqual(onToolbar ? [MIC, null] : []);
  });
});

describe("a scribe session whose recording failed", () => {
  const WAIT = { timeout: 15_000 };
  // Three ways for a scribe recording to break off, each with the same consequences for the
  // session. The first two leave the worker alive; the last ends it, so the next recording needs a
  // new one.
  const endings: [string, (worker: FakeWorker) => void | Promise<void>][] = [
    [
      "a speech failure",
      (worker) =>
        events(worker, [
          "stt-failure",
          { error_source: "client", error_code: "audio_stream_error", message: "x", recording_id: "r1" },
        ]),
    ],
    [
      "a forced stop",
      (worker) =>
        events(worker, [
          "force-stop-recording",
          { reason: "ETIMEDOUT", recoverable: true, message: "timed out", recording_id: "r1" },
        ]),
    ],
    ["the worker's end", (worker) => void worker.emit("exit", 3)],
  ];

  it.each(endings)(
    "after %s holds no audio: its clock stands, the HUD says so, the next recording runs it again",
    async (_case, fail) => {
      const { worker } = owner();
      Store.instance.setStore((draft) => void (draft.soloScribe = true));
      const manager = SoloScribeManager.instance;
      await events(worker, ["set-recording", true], started("r1"), ["solo-scribe-mic-on", true]);
      await vi.waitFor(() => expect(manager.isSessionActive()).toBe(true));
      // A retry while the microphone still records changes nothing.
      await events(worker, [
        "stt-failure",
        { error_source: "service.transcript.deepgramtranscribe", error_code: "ECONNRESET", will_retry: true },
      ]);
      expect(manager.isSessionClockStopped()).toBe(false);

      // Registered before the failure is triggered. It records whether this ending took the worker
      // with it, which decides further down how the next recording is started.
      let ended = false;
      worker.once("exit", () => (ended = true));
      await fail(worker);
      // Each step waits for what it is about: on a busy machine the failure's handling can take longer
      // than a fixed number of turns.
      await vi.waitFor(() => expect(manager.isSessionClockStopped()).toBe(true), WAIT);
      const hud = HudWindow._this!.window!;
      standIn.ipc.sendFromPage("hud:renderer-ready", hud.webContents);
      await vi.waitFor(() => {
        const onHud = standIn.sent(hud).filter((m) => m.channel === "recording-failure");
        // The usual failure message ends with a full stop and the note about the session follows
        // it. Until a message has arrived, String turns undefined into a text that does not match,
        // and waitFor tries again.
        expect(String(onHud.at(-1)?.args[0])).toMatch(/\. The scribe session holds no audio from this point/);
      }, WAIT);

      // The next recording, by whichever worker: the session counts its time again.
      if (!ended) await events(worker, ["set-recording", true], started("r2"));
      else {
        // The ended worker can record no more. A toggle from the page makes the owner's
        // replacement, and the wait lasts until the newest fake worker is a different object from
        // the old one.
        standIn.ipc.sendFromPage("toggle-recording", appPage(), true);
        const next = await vi.waitFor(() => {
          const last = fakeWorkers.at(-1);
          expect(last).not.toBe(worker);
          return last!;
        }, WAIT);
        await events(next, ["set-recording", true], started("r2"));
      }
      // The clock runs again because a recording started, without a new session being opened by
      // the test: the same session goes on.
      await vi.waitFor(() => expect(manager.isSessionClockStopped()).toBe(false), WAIT);
    },
  );

  it("the standard mode's failure stops no clock and says nothing of a session", async () => {
    const { worker } = owner();
    const manager = SoloScribeManager.instance;
    // A session is open, but the scribe flag is off, so the recording below is a dictation. Its
    // failure has nothing to do with the session, whose clock must go on running.
    await manager.startSession();
    Store.instance.setStore((draft) => void (draft.settings.hudMode = true));
    await events(worker, ["set-recording", true], started("r1"));
    await events(worker, [
      "stt-failure",
      { error_source: "client", error_code: "audio_stream_error", message: "x", recording_id: "r1" },
    ]);
    expect(manager.isSessionClockStopped()).toBe(false);
    const hud = HudWindow._this!.window!;
    standIn.ipc.sendFromPage("hud:renderer-ready", hud.webContents);
    const onHud = standIn.sent(hud).filter((m) => m.channel === "recording-failure");
    // The HUD setting is on, so the failure itself may be shown; just the note about the session
    // is ruled out.
    expect(String(onHud.at(-1)?.args[0])).not.toContain("scribe session");
  });
});

describe("the worker's own failures", () => {
  it.each([
    // A thread that throws reports its error, then exits with 1: the pages hear of it once.
    [
      "an error",
      (w: FakeWorker) => {
        w.emit("error", new Error("thread crashed"));
        w.emit("exit", 1);
      },
      "worker_error",
    ],
    ["an unexpected exit", (w: FakeWorker) => w.emit("exit", 3), "worker_exit"],
  ])(
    "after %s the recording ends, the pages and the report learn of it, and the next toggle starts a new worker",
    async (_c, fail, type) => {
      const { owner: created, worker } = owner();
      await events(worker, ["set-recording", true], started("r1"));
      const page = controlsPage();
      const active = vi.spyOn(HealthService.instance, "setRecordingActive");
      const capture = vi.spyOn(TelemetryService.instance, "captureException");
      // Nothing is awaited before the checks below: the end of the thread is dealt with inside the
      // emit, so isRecording is already false when it returns.
      fail(worker);
      expect(created.isRecording).toBe(false);
      expect(active).toHaveBeenCalledWith(false);
      expect(capture).toHaveBeenCalledWith(
        expect.any(Error),
        expect.objectContaining({ error_source: "transcript_worker", event_type: type }),
      );
      // One entry also for the row that emits both an error and an exit. The second signal must
      // find the end already handled.
      expect(page()).toEqual([["set-recording", false]]);
      expect(HealthTooltipWindow._this?.recordingStatus).toEqual({
        level: "error",
        message: "Recording stopped because the speech connection had a problem.",
        code: "",
        recoverable: false,
        willRetry: false,
      });
      // The owner of an ended worker refuses commands for good and does not restart its thread.
      // Recovery goes through the page's toggle, which replaces the owner as a whole.
      expect(created.sendMessageToWorker("toggle-recording", true)).toBe(false);

      standIn.ipc.sendFromPage("toggle-recording", appPage(), true);
      await settle();
      expect(fakeWorkers).toHaveLength(2);
      // The new worker gets the initial state before the toggle, so it does not start recording
      // without the microphone name and the mode.
      expect(fakeWorkers[1].handlers()).toEqual([...INITIAL, "toggle-recording"]);
      expect(TranscriptWorker._this).not.toBe(created);
      // Only the new owner relays the state.
      Store.instance.setStore((draft) => void (draft.micName = "Later"));
      expect(fakeWorkers[1].handlers().slice(-2)).toEqual(["update-store", "update-micName"]);
      // The old list has been empty since the helper cleared it: neither a stop command nor the
      // later change was posted to the ended thread.
      expect(worker.handlers()).toEqual([]);
    },
  );

  it("an end asked for (a switch of user) tells the pages nothing", async () => {
    const { worker } = owner();
    const page = controlsPage();
    // Terminating the thread also makes it exit. The owner must tell this exit from an unexpected
    // one, or every switch of user would show a failure message.
    TranscriptWorker.destroy();
    await settle();
    expect(worker.terminated).toBe(true);
    expect(page()).toEqual([]);
    expect(HealthTooltipWindow._this?.recordingStatus ?? null).toBeNull();
  });

  // Two endings that are no failure: a thread that finished with status 0, and one that was ended
  // on purpose.
  it.each([
    ["with status 0", () => fakeWorkers[0].emit("exit", 0)],
    ["after destroy", () => TranscriptWorker.destroy()],
  ])("an exit %s is not reported", async (_c, end) => {
    owner();
    const capture = vi.spyOn(TelemetryService.instance, "captureException");
    end();
    await settle();
    expect(capture).not.toHaveBeenCalled();
  });

  it("reports an event whose handling failed and goes on with the next", async () => {
    const { worker } = owner();
    const page = controlsPage();
    const capture = vi.spyOn(TelemetryService.instance, "captureException");
    // Throws once, so the first event fails halfway and the next one meets a working monitor.
    vi.spyOn(HealthService.instance, "noteStreamClosed").mockImplementationOnce(() => {
      throw new Error("monitor broke");
    });
    await events(worker, ["deepgram-closed", {}], ["inform-activity", true]);
    expect(capture).toHaveBeenCalledWith(expect.objectContaining({ message: "monitor broke" }), {
      error_source: "transcript_worker",
      event_type: "worker_message_handler_failed",
      worker_handle: "deepgram-closed",
    });
    // The page received deepgram-closed although its handling failed, so the forwarding comes
    // before the call to the monitor. The second event shows that one failure does not stop the
    // queue.
    expect(page().map(([channel]) => channel)).toEqual(["deepgram-closed", "inform-activity"]);
  });
});

describe("SoX process ids for the quit sequence", () => {
  const PID = 5150;
  // Four ways for a recorder to be finished. An id kept too long would be dangerous at quitting,
  // since the system may have given the number to another process by then.
  it.each([
    ["its recording stops", (w: FakeWorker) => w.send(...stopped("r1"))],
    [
      "the worker reports its recorder ended (a stream failure, a teardown)",
      (w: FakeWorker) => w.send("recorder-ended", { sox_pid: PID }),
    ],
    ["the user signs out", () => Store.instance.setStore((draft) => void (draft.loggedIn = false))],
    ["the worker exits while recording", (w: FakeWorker) => w.emit("exit", 1)],
  ])("a recording's id is released when %s", async (_c, end) => {
    const { worker } = owner();
    await events(worker, started("r1", { sox_pid: PID }));
    // Checks that the id was registered at all; without this the final expectation would also hold
    // if nothing had ever been tracked.
    expect(app.trackedSoxProcesses()).toContain(PID);
    end(worker);
    await settle();
    expect(app.trackedSoxProcesses()).not.toContain(PID);
  });

  it("keeps a replaced recording's id until its recorder has ended", async () => {
    const { worker } = owner();
    // r2 starts with no stop for r1 in between, so for a while 5150 and 5151 are both tracked. The
    // start of a new recording must not release the old id, because that recorder may still be
    // running.
    await events(worker, started("r1", { sox_pid: PID }), started("r2", { sox_pid: PID + 1 }));
    expect(app.trackedSoxProcesses()).toEqual(expect.arrayContaining([PID, PID + 1]));
    await events(worker, ["recorder-ended", { sox_pid: PID }]);
    expect(app.trackedSoxProcesses()).not.toContain(PID);
    expect(app.trackedSoxProcesses()).toContain(PID + 1);
    // The stop of r2 releases 5151, the id given at its own start.
    await events(worker, stopped("r2"));
    expect(app.trackedSoxProcesses()).not.toContain(PID + 1);
  });
});

describe("stopRecordingAndDrainForScribeSession", () => {
  async function advance(ms: number) {
    // The async form lets promise callbacks run between the timers, which a drain that awaits
    // between its waits needs in order to move on.
    await vi.advanceTimersByTimeAsync(ms);
  }

  it("returns at once without a stop when nothing records and no scribe result came", async () => {
    const { owner: created, worker } = owner();
    // Runs on real timers with no arguments. No stop command may be posted, since there is no
    // recording whose end could be waited for.
    await created.stopRecordingAndDrainForScribeSession();
    expect(worker.commands).toEqual([]);
  });

  it("waits for the stop and the quiet period after the last result", async () => {
    // setImmediate stays real, because file writes and the loop below need real turns while
    // timeouts and the date stand still.
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    const { owner: created, worker } = owner();
    Store.instance.setStore((draft) => void (draft.soloScribe = true));
    await events(worker, ["set-recording", true], started("r1"));
    let done = false;
    // The arguments are a quiet period of 1000 ms and a limit of 5000 ms. The promise is kept
    // unawaited, since it cannot settle before the test moves the clock.
    const drain = created.stopRecordingAndDrainForScribeSession(1000, 5000).then(() => (done = true));
    expect(worker.commands.at(-1)).toEqual({ handler: "toggle-recording", data: false });

    await advance(300);
    worker.send("transcription", { results: [result("last words")], recording_id: "r1" });
    worker.send(...stopped("r1"));
    // The result's line reaches the disk in real time, while the fake clock stands still.
    for (let turns = 0; (await sessionTexts()).length === 0; turns++) {
      // Gives up after about ten thousand turns with a clear message, instead of hanging until the
      // test runner's own timeout.
      if (turns > 10_000) throw new Error("the result never reached the session file");
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The result came at 300, so the quiet period lasts until 1300. The clock is now at 1200 and
    // the drain must still wait, though 1000 ms have passed since it began; the next 200 bring it
    // to 1400, past the end.
    await advance(900);
    expect(done).toBe(false);
    await advance(200);
    await drain;
    expect(await sessionTexts()).toEqual(["last words"]);
  });

  it("gives up after the limit when the worker never reports the stop", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    const { owner: created, worker } = owner();
    // Just the flag is set and no stop will follow, so the limit is the sole way out of the wait.
    await events(worker, ["set-recording", true]);
    let done = false;
    const drain = created.stopRecordingAndDrainForScribeSession(1000, 5000).then(() => (done = true));
    // 4900 lies just below the limit of 5000 and the next step reaches 5100. The drain then
    // resolves instead of rejecting, so the session can still be finalised, and the warning
    // records that the recording flag was still on.
    await advance(4900);
    expect(done).toBe(false);
    await advance(200);
    await drain;
    expect(warn).toHaveBeenCalledWith(
      "[service.transcript] Timed out waiting for recording drain after 5000ms; continuing with session finalization",
      expect.objectContaining({ isRecording: true }),
    );
  });
});
