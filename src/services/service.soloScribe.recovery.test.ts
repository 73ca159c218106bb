// The recovery prompt over manifests planted in a temporary session folder, the shell stand-in's scripted
// question box and the backend stand-in: the box per status and age, each answer, and what happens when a
// session opens while the box is up.

import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import {
  invoke,
  page,
  startContentSession,
  storeUpdates,
  type ContentSession,
} from "../../test/support/content";
import { settle } from "../../test/support/frame";
import { ControlsWindow } from "../windows/wcontrols";
import { NotesWindow } from "../windows/wnotes";
import { SoloToolBarWindow } from "../windows/wsoloToolBar";
import { SoloScribeManager, type SoloScribeRecoveryState } from "./service.soloScribe";
import { REFUSALS } from "./service.soloScribe.recovery";
import { Store } from "./service.store";
import { TelemetryService } from "./service.telemetry";

const { backend, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  return startSessionStandIns();
});

afterAll(() => close());

const CREATE = "/clinical-note/create-clinical-note";
/**
 * Months count from 0 in `Date.UTC`, so this is 4 March 2026, 09:30 UTC. Ages and expected
 * `updatedAt` values are reckoned from it.
 */
const NOW = Date.UTC(2026, 2, 4, 9, 30);
const SAID = "Metoprolol 25 mg twice daily.";
/**
 * The two detail texts are written out again because the recovery service does not export its own.
 * A change of wording there has to be made here too, or the box tests fail.
 */
const OPEN_DETAIL =
  "Choose Resume to continue the session, Generate Note to create a note from the saved transcript so far, or Discard to remove the recovered session.";
const ENDED_DETAIL =
  "Choose Generate Note to retry from the saved transcript, Resume to keep dictating into this session, or Discard only if you no longer need the saved transcript.";

let session: ContentSession;
let capture: MockInstance<TelemetryService["captureException"]>;

// The order matters: the content session comes first, then the store and the clock are set, and
// only then is the controls window brought up. Telemetry is replaced by an empty function, so
// reports are recorded by the spy and go no further.
beforeEach(async () => {
  session = startContentSession(backend);
  capture = vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
  // The only template is also the default, so `resolveNoteTemplate` finds it for a manifest with
  // `noteType` 1 and, through the default key, for one with null.
  Store.instance.setStore((draft) => {
    draft.noteTemplates = [{ id: 1, name: "Soap", type: "system", description: "", prompt: "" }];
    draft.defaultNoteTemplate = "1_system";
  });
  // Only the clock is faked: the files, the stand-ins and the page messages run as they do.
  vi.useFakeTimers({ toFake: ["Date"] });
  // The date stands still at NOW during a test, so a manifest written on resume can be compared
  // with NOW exactly.
  vi.setSystemTime(NOW);
  // Reading `instance` is enough to bring the widget up. Its start-up messages are let through and
  // then cleared, so what a test finds sent to the page came from the test itself.
  void ControlsWindow.instance;
  await settle();
  standIn.clearSent(page());
});

afterEach(() => {
  vi.useRealTimers();
});

const manager = () => SoloScribeManager.instance;
const folder = () => manager().getSessionDirectory();
/**
 * Gives the endings that exist, in this fixed order: an empty list means nothing of the session is
 * left, and [".jsonl"] that only the transcript is.
 */
const filesOf = (id: string) =>
  [".jsonl", "_metadata.json", "_recovery.json"].filter((ending) =>
    fs.existsSync(path.join(folder(), id + ending)),
  );
/**
 * Reads the disk and not the manager's memory. It throws when the manifest is missing, so a test
 * that calls it also proves that the file is there.
 */
const readManifest = (id: string) =>
  JSON.parse(fs.readFileSync(path.join(folder(), `${id}_recovery.json`), "utf8")) as SoloScribeRecoveryState;
const boxes = () => standIn.dialogs.filter((each) => each.kind === "messageBox");

/** A session left on disk by an earlier run: its transcript and its manifest. */
function plant(
  fields: Partial<SoloScribeRecoveryState> & { startTime?: number } = {},
): SoloScribeRecoveryState {
  // Without a start time the session began 600,000 ms ago, the "10 minute(s)" of the box texts.
  // The id comes from the start time, so two sessions planted in one test need different ones or
  // the second overwrites the first.
  const startTime = fields.startTime ?? NOW - 600_000;
  const sessionId = `session_${startTime}`;
  const sessionPath = path.join(folder(), `${sessionId}.jsonl`);
  fs.mkdirSync(folder(), { recursive: true });
  fs.writeFileSync(
    sessionPath,
    `${JSON.stringify({ timestamp: startTime + 1000, text: SAID, isFinal: true })}\n`,
  );
  // The given fields are spread last and win over the defaults. The file names are already fixed
  // by then, so overriding `sessionId` or `sessionPath` would make the record disagree with the
  // files.
  const record: SoloScribeRecoveryState = {
    sessionId,
    sessionPath,
    mode: "solo",
    status: "active",
    startTime,
    updatedAt: startTime,
    noteType: null,
    lastError: null,
    ...fields,
  };
  fs.writeFileSync(path.join(folder(), `${sessionId}_recovery.json`), JSON.stringify(record, null, 2));
  return record;
}

/**
 * Goes through the page's channel and not straight to `maybePromptRecovery`, so the handler's
 * registration is tested as well. The handler passes no clock, which leaves `Date.now`, faked
 * above.
 */
const prompt = () => invoke("solo-scribe:maybe-prompt-recovery");

describe("when nothing is offered", () => {
  it("with nothing on disk answers none and asks nothing", async () => {
    expect(await prompt()).toEqual({ success: true, action: "none" });
    expect(boxes()).toEqual([]);
  });

  // The planted session shows that the open session is what silences the box:
  // `maybePromptRecovery` checks for one before it looks on disk.
  it("with a session open answers active_session_present and asks nothing, though one is on disk", async () => {
    plant();
    await manager().startSession();
    expect(await prompt()).toEqual({ success: true, action: "active_session_present" });
    expect(boxes()).toEqual([]);
  });

  it("answers an unexpected failure as the action error, and reports it", async () => {
    // The empty message is deliberate: it is falsy, so the reply falls back to the fixed sentence.
    // An error with words of its own would have them passed on in the reply.
    const failure = new Error("");
    vi.spyOn(manager(), "findRecoverableSession").mockRejectedValue(failure);
    expect(await prompt()).toEqual({
      success: false,
      action: "error",
      error: "We couldn't check for a recovered session.",
    });
    expect(capture).toHaveBeenCalledWith(failure, {
      error_source: "solo_scribe_recovery",
      event_type: "prompt_recovery_failed",
    });
    // The expected text ends in a space because the warning's second argument is the empty
    // message, and the join puts a space before it.
    expect(session.warn.mock.calls.map((call) => call.join(" "))).toContain(
      "[util.ipc] Recovery prompt failed: ",
    );
  });
});

describe("the question box", () => {
  // Detail and button order follow different tests of the status, which the "finalizing" row
  // shows: it has the detail of an interrupted session but the button order of an ended one.
  // Position 1, the default, is therefore Resume only for "active".
  it.each([
    [
      "active",
      "ambient",
      "We recovered a ambient scribe session from about 10 minute(s) ago.",
      OPEN_DETAIL,
      ["Later", "Resume", "Generate Note", "Discard"],
    ],
    [
      "finalizing",
      "solo",
      "We found an unfinished solo scribe session from about 10 minute(s) ago.",
      OPEN_DETAIL,
      ["Later", "Generate Note", "Resume", "Discard"],
    ],
    [
      "note_generation_failed",
      "ambient",
      "Your ambient scribe transcript from about 10 minute(s) ago is safely saved. We couldn't finish creating the note yet.",
      ENDED_DETAIL,
      ["Later", "Generate Note", "Resume", "Discard"],
    ],
  ] as const)("for an %s %s session", async (status, mode, message, detail, buttons) => {
    plant({ status, mode });
    standIn.answerDialogs("cancel");
    expect(await prompt()).toEqual({ success: true, action: "later" });
    expect(boxes()).toEqual([
      {
        kind: "messageBox",
        window: ControlsWindow._this!.window,
        options: {
          type: "question",
          title: "Recover Scribe Session",
          message,
          detail,
          buttons,
          defaultId: 1,
          cancelId: 0,
          noLink: true,
        },
        response: 0,
      },
    ]);
  });

  // The rows sit on the edges of the rounding: 89,000 ms is 1.48 minutes and gives 1, 90,000 ms is
  // exactly 1.5 and gives 2. 20,000 ms rounds to 0, and a time 5 seconds in the future also rounds
  // to zero; both are raised to 1.
  it.each([
    [20_000, 1],
    [89_000, 1],
    [90_000, 2],
    [3_600_000, 60],
    [-5_000, 1],
  ])("a manifest written %i ms ago is about %i minute(s) old", async (ago, minutes) => {
    plant({ updatedAt: NOW - ago });
    standIn.answerDialogs(0);
    await prompt();
    const [box] = boxes();
    // The check of `kind` narrows the type so that `options.message` can be read; a box of another
    // kind would give false and fail the comparison.
    expect(box.kind === "messageBox" && box.options.message).toBe(
      `We recovered a solo scribe session from about ${minutes} minute(s) ago.`,
    );
  });

  it("offers only the newer of two sessions; the other at a later load, once the first is gone", async () => {
    const older = plant({ startTime: NOW - 900_000, updatedAt: NOW - 120_000 });
    const newer = plant({ startTime: NOW - 600_000, updatedAt: NOW - 60_000 });
    // The answers are used up in order: Discard for the first box, position 0 (Later) for the
    // second, which is why the older session's files are still there at the end.
    standIn.answerDialogs({ button: "Discard" }, 0);
    await prompt();
    expect(filesOf(newer.sessionId)).toEqual([]);
    await prompt();
    expect(boxes().map((box) => box.kind === "messageBox" && box.options.message)).toEqual([
      "We recovered a solo scribe session from about 1 minute(s) ago.",
      "We recovered a solo scribe session from about 2 minute(s) ago.",
    ]);
    expect(filesOf(older.sessionId)).toEqual([".jsonl", "_recovery.json"]);
  });
});

describe("the answers", () => {
  // A row without an answer scripts none, so the box is answered by its default button, as Enter
  // would. The ended session has Generate Note there and needs Resume named.
  it.each([
    ["Enter on an interrupted session", "active", undefined],
    ["Resume on an ended one", "note_generation_failed", { button: "Resume" }],
  ] as const)("%s resumes it in its mode with the toolbar shown", async (_, status, answer) => {
    const planted = plant({ status, mode: "ambient", noteType: 7, lastError: "Model overloaded" });
    if (answer) standIn.answerDialogs(answer);

    expect(await prompt()).toEqual({ success: true, action: "resumed" });

    expect(manager().getCurrentSessionId()).toBe(planted.sessionId);
    expect(Store.instance.state).toMatchObject({
      appMode: "ambient",
      ambientScribe: true,
      currentSoloScribeSession: planted.sessionId,
    });
    expect(SoloToolBarWindow._this).toBeDefined();
    expect(storeUpdates()).toHaveLength(2);
    // Resuming sets the status back to "active" and renews `updatedAt`, but keeps the note type
    // and the last error of the earlier try.
    expect(readManifest(planted.sessionId)).toMatchObject({
      status: "active",
      updatedAt: NOW,
      noteType: 7,
      lastError: "Model overloaded",
    });
  });

  it("Enter on an ended session generates its note in the session's mode; the app keeps its mode", async () => {
    const planted = plant({ status: "finalizing", mode: "ambient", noteType: 1, noteTemplateType: "system" });
    // The app must not be in ambient mode at the start: the "ambient" in the request below can
    // then come only from the manifest. If `generate` did not hand the mode on, the note service
    // would fall back to the store and send "solo".
    expect(Store.instance.state.appMode).toBe("standard");

    expect(await prompt()).toEqual({ success: true, action: "generated" });

    // The next dictation goes to the standard mode's target, never into a scribe session without a toolbar.
    expect(Store.instance.state).toMatchObject({ appMode: "standard", ambientScribe: false });
    expect(SoloToolBarWindow._this).toBeUndefined();
    expect(backend.requestsTo("POST", CREATE)[0].json()).toEqual({
      transcription: SAID,
      noteTemplateId: 1,
      templateType: "system",
      status: "final",
      type: "ambient",
    });
    expect(NotesWindow._this).toBeDefined();
    // The note exists: only the manifest goes.
    expect(filesOf(planted.sessionId)).toEqual([".jsonl"]);
    expect(storeUpdates()).toHaveLength(1);
    expect(manager().isSessionActive()).toBe(false);
  });

  it("a failed generation answers its error and leaves the session offered again", async () => {
    const planted = plant({ status: "finalizing", noteType: 1 });
    // "Model overloaded" matches neither the network patterns nor the phrases that
    // `humanizeSoloScribeNoteError` replaces, so the same words turn up in the reply and in the
    // manifest.
    backend.script("POST", CREATE, { status: 500, body: { message: "Model overloaded" } });
    standIn.answerDialogs({ button: "Generate Note" });

    expect(await prompt()).toEqual({ success: false, action: "generate_failed", error: "Model overloaded" });
    expect(readManifest(planted.sessionId)).toMatchObject({
      status: "note_generation_failed",
      lastError: "Model overloaded",
    });
  });

  it("Generate Note without any note template says why in the clinical-note window and changes nothing", async () => {
    const planted = plant({ status: "finalizing", noteType: 1 });
    const before = readManifest(planted.sessionId);
    // The templates are emptied only now because `beforeEach` has put one in. `void` keeps the
    // callback from returning the assigned array.
    Store.instance.setStore((draft) => void (draft.noteTemplates = []));

    const reply = (await prompt()) as { error?: string };
    expect(reply).toEqual({
      success: false,
      action: "generate_failed",
      error: expect.stringContaining("No note template is available yet"),
    });
    const notes = NotesWindow._this!;
    standIn.ipc.sendFromPage("notes:renderer-ready", notes.window!);
    // The message comes without `transcriptSaved`, which `showError` adds only when it is false:
    // here the transcript is still there.
    expect(standIn.sent(notes.window!).filter((m) => m.channel === "note:error")).toEqual([
      expect.objectContaining({ args: [{ message: reply.error }] }),
    ]);
    // The missing template ends the attempt before the transcript is read or a failure is marked,
    // so the manifest keeps "finalizing" and no `lastError`.
    expect(readManifest(planted.sessionId)).toEqual(before);
    expect(backend.requestsTo("POST", CREATE)).toEqual([]);
  });

  it("Discard deletes the session's files and tells the pages", async () => {
    const planted = plant({ status: "note_generation_failed" });
    // `plant` writes no metadata file, so one is added by hand to check that Discard removes all
    // three kinds of file.
    fs.writeFileSync(
      path.join(folder(), `${planted.sessionId}_metadata.json`),
      '{\n  "duration": 1,\n  "wordCount": 1\n}',
    );
    standIn.answerDialogs({ button: "Discard" });

    expect(await prompt()).toEqual({ success: true, action: "discarded" });
    expect(filesOf(planted.sessionId)).toEqual([]);
    expect(storeUpdates()).toHaveLength(1);
  });

  it.each([
    ["Later", 0],
    ["Escape", "cancel"],
  ] as const)("%s changes nothing, and the session is offered again", async (_, answer) => {
    const planted = plant();
    const before = readManifest(planted.sessionId);
    // The second answer is for the second prompt below, which must show the box again.
    standIn.answerDialogs(answer, 0);

    expect(await prompt()).toEqual({ success: true, action: "later" });
    expect(readManifest(planted.sessionId)).toEqual(before);
    expect([manager().isSessionActive(), storeUpdates()]).toEqual([false, []]);
    await prompt();
    expect(boxes()).toHaveLength(2);
  });

  it("a resume that fails answers resume_failed", async () => {
    plant();
    // The planted manifest is untouched, so the record check lets the action through and the false
    // from the manager is what decides the reply.
    vi.spyOn(manager(), "resumeRecoveredSession").mockResolvedValue(false);
    expect(await prompt()).toEqual({
      success: false,
      action: "resume_failed",
      error: "We couldn't resume that recovered session.",
    });
  });
});

describe("a session opened while the box is up", () => {
  // Scripts an answer that the box gives only once the returned function is called. The promise's
  // callback runs at once, so `release` is set before this function returns.
  function heldAnswer(button: string): () => void {
    let release!: () => void;
    standIn.answerDialogs({ button, after: new Promise<void>((resolve) => (release = resolve)) });
    return () => release();
  }

  it("Resume then changes nothing: the new session stays open and the offered one stays on disk", async () => {
    const planted = plant();
    const release = heldAnswer("Resume");
    const reply = prompt();
    // The box has to be up before the session starts. Otherwise the check at the top of
    // `maybePromptRecovery` could give the same reply without a box, and the one inside `resume`
    // would go untested.
    await vi.waitFor(() => expect(boxes()).toHaveLength(1));
    const started = await manager().startSession();
    release();

    expect(await reply).toEqual({ success: true, action: "active_session_present" });
    expect(manager().getCurrentSessionId()).toBe(started);
    // A resume would have set `updatedAt` to NOW; the planted value shows that the manifest was
    // not written again.
    expect(readManifest(planted.sessionId)).toMatchObject({ status: "active", updatedAt: planted.updatedAt });
  });

  it("Discard of the session that was opened meanwhile is refused and deletes nothing", async () => {
    const planted = plant();
    const release = heldAnswer("Discard");
    const reply = prompt();
    await vi.waitFor(() => expect(boxes()).toHaveLength(1));
    // A second load of the widget's page resumed it meanwhile.
    await manager().resumeRecoveredSession(readManifest(planted.sessionId));
    await manager().appendTranscription("Follow up in two weeks.", true);
    release();

    // Unlike Resume, which answers `active_session_present` when a session is open, Discard relies
    // on the record check alone and so replies with a refusal.
    expect(await reply).toEqual({ success: false, action: "refused", error: REFUSALS.open });
    expect(manager().getCurrentSessionId()).toBe(planted.sessionId);
    expect(filesOf(planted.sessionId)).toEqual([".jsonl", "_recovery.json"]);
  });
});

describe("a box gone stale", () => {
  // The keys are the results of the record check, so each one also picks the expected text from
  // `REFUSALS`. "open" is left out because the Discard test above covers it.
  const changes = {
    // Another box made its note: the manifest is gone, the transcript stays for the clean-up.
    gone: (planted: SoloScribeRecoveryState) => manager().completeRecoveredSession(planted.sessionId),
    foreign: async () => {
      Store.instance.setStore((draft) => void (draft.user.email = "other.user@clinic.example"));
      await settle();
    },
    // Another box's failed try wrote the manifest again.
    changed: (planted: SoloScribeRecoveryState) =>
      manager().markSessionNoteGenerationFailed(planted.sessionPath, 1, "Model overloaded"),
  } as const;

  it.each([
    ["Generate Note", "gone"],
    ["Generate Note", "foreign"],
    ["Generate Note", "changed"],
    ["Discard", "gone"],
    ["Discard", "changed"],
    ["Resume", "foreign"],
  ] as const)("%s after the session was %s does nothing and says so", async (button, change) => {
    // The manifest starts out as the signed-in user's own, so that in the "foreign" rows it is the
    // later change of email that makes it another's.
    const planted = plant({ status: "finalizing", noteType: 1, userId: Store.instance.state.user.email });
    let release!: () => void;
    standIn.answerDialogs({ button, after: new Promise<void>((resolve) => (release = resolve)) });
    const reply = prompt();
    await vi.waitFor(() => expect(boxes()).toHaveLength(1));
    await changes[change](planted);
    // Taken after the change and not before it, because "gone" itself deletes the manifest; what
    // is compared is the effect of the button alone.
    const filesBefore = filesOf(planted.sessionId);
    release();

    expect(await reply).toEqual({ success: false, action: "refused", error: REFUSALS[change] });
    expect(backend.requestsTo("POST", CREATE)).toEqual([]);
    expect(filesOf(planted.sessionId)).toEqual(filesBefore);
    expect(manager().isSessionActive()).toBe(false);
  });

  it("a scan while a generated note's manifest is being deleted does not offer the session", async () => {
    const planted = plant({ status: "finalizing", noteType: 1 });
    const scans: unknown[] = [];
    // The real method is bound before the spy takes its place; calling it through the manager
    // inside the mock would call the mock again.
    const complete = manager().completeRecoveredSession.bind(manager());
    vi.spyOn(manager(), "completeRecoveredSession").mockImplementation(async (id) => {
      // The manifest is still on disk at this moment, and the note service has already released
      // its own hold. Only the hold that `generate` took on the same path keeps the session out of
      // the scan.
      scans.push(await manager().findRecoverableSession());
      await complete(id);
    });

    expect(await prompt()).toEqual({ success: true, action: "generated" });
    expect(scans).toEqual([null]);
    expect(filesOf(planted.sessionId)).toEqual([".jsonl"]);
  });
});
