// The scribe session requests over the real session files in a temporary folder and the backend stand-in:
// what each answers, what the pages are told in which order, the drain before a session closes, and the
// note made in the background after an end.

import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { invoke, startContentSession, type ContentSession } from "../../test/support/content";
import { settle, storePage } from "../../test/support/frame";
import type { NoteTemplate } from "../types/content";
import { ARGUMENT_REFUSED } from "../utils/util.ipcRegister";
import { HealthTooltipWindow } from "../windows/whealthTooltip";
import { NotesWindow } from "../windows/wnotes";
import { SoloScribeManager } from "./service.soloScribe";
import { TRANSCRIPT_NOT_SAVED, TRANSCRIPT_SAVE_FAILING } from "./service.soloScribe.actions";
import { Store } from "./service.store";
import { TelemetryService } from "./service.telemetry";
import { TranscriptWorker } from "./service.transcript";

/**
 * Runs before the static imports are evaluated, so the backend is already up when the service
 * modules load. The support module is imported dynamically inside because this file's own imports
 * are not initialised yet at that point.
 */
const { backend, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  return startSessionStandIns();
});

// One backend serves the whole file and is closed once, while the content session is made anew
// before each test.
afterAll(() => close());

/**
 * A POST to this path is how the tests tell that a note was asked for; an empty list of them means
 * none was.
 */
const CREATE = "/clinical-note/create-clinical-note";
const template = (id: number, type: "system" | "custom", name: string): NoteTemplate => ({
  id,
  type,
  name,
  description: "",
  prompt: "",
});
/**
 * Id 7 occurs twice on purpose, as system and as custom: an id alone does not name a template, so
 * a test that sends 7 also shows whether the type was carried along.
 */
const TEMPLATES = [
  template(1, "system", "Soap"),
  template(7, "system", "Dental"),
  template(7, "custom", "Mine"),
];
const SAID = "Metoprolol 25 mg twice daily.";

/**
 * Holds the log and warn mocks that the helpers below read; replaced in beforeEach, so the helpers
 * must read it at call time.
 */
let session: ContentSession;
/**
 * The reporting call is silenced and recorded here, so a test can check the exact error object and
 * tags without anything being reported.
 */
let capture: MockInstance<TelemetryService["captureException"]>;

// The order matters: the session exists before the store is changed, the resulting messages are
// allowed to settle, and then they are cleared. Without the last two steps, messages caused by
// this setup could turn up in channels() and break the exact lists the tests compare.
beforeEach(async () => {
  session = startContentSession(backend);
  capture = vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
  Store.instance.setStore((draft) => {
    draft.appMode = "solo";
    draft.soloScribe = true;
    draft.noteTemplates = TEMPLATES;
    draft.defaultNoteTemplate = "1_system";
  });
  await settle();
  standIn.clearSent(storePage());
});

/**
 * Looked up at each call instead of held in a constant, so the helpers work on whichever instance
 * is current.
 */
const manager = () => SoloScribeManager.instance;
const folder = () => manager().getSessionDirectory();
/**
 * Returns the endings in the fixed order of the list, whatever order the files were made in, so
 * tests can compare with toEqual. A session whose files are all gone gives an empty array.
 */
const filesOf = (id: string) =>
  [".jsonl", "_metadata.json", "_recovery.json"].filter((ending) =>
    fs.existsSync(path.join(folder(), id + ending)),
  );
/**
 * Channel names in the order of sending, since the last clearSent. Tests compare the full list, so
 * an extra message fails them just as a missing one does.
 */
const channels = () => standIn.sent(storePage()).map((m) => m.channel);
/**
 * Joins the arguments of one warn call into one string. toContain on an array looks for an equal
 * element, so an expected warning must be the complete line, not a part of it.
 */
const warnings = () => session.warn.mock.calls.map((call) => call.map(String).join(" "));

/**
 * Opens the session through the manager, not through a request, and stores one final chunk so
 * there is text to make a note from. The messages are cleared last, which leaves channels() with
 * just what the request under test sends.
 */
async function openSession(): Promise<string> {
  const id = await manager().startSession();
  await manager().appendTranscription(SAID, true);
  standIn.clearSent(storePage());
  return id;
}

/** The drain, replaced: it checks that the session is still open and can append a late result. */
function fakeDrain(during?: () => Promise<void>) {
  return vi
    .spyOn(TranscriptWorker.instance, "stopRecordingAndDrainForScribeSession")
    .mockImplementation(async () => {
      // Checked at the moment of the drain, not afterwards: a session closed before its recording
      // has drained would have nowhere to put the last results.
      expect(manager().isSessionActive()).toBe(true);
      // Stands for speech results that arrive while the recorder is winding down; the optional
      // callback appends them to the session that is still open.
      await during?.();
    });
}

/** Lets the background note run to its end. */
async function noteFinished(): Promise<void> {
  // The reply to an end request comes before the note is made, so the tests poll the log for the
  // closing line. Tests that start a note wait here before finishing, or its work could run on
  // into the next test.
  await vi.waitFor(() =>
    expect(session.log.mock.calls.flat()).toContain("[util.ipc] Note generation complete."),
  );
}

describe('"end-solo-scribe-session"', () => {
  it("without a session answers so, tells no window and makes no note", async () => {
    expect(await invoke("end-solo-scribe-session", { noteType: 1, isRecording: false })).toEqual({
      success: false,
      error: "No active session",
    });
    expect(channels()).toEqual([]);
    expect(warnings()).toContain("[util.ipc] No active solo scribe session to end");
    // Gives background work a chance to run first; checking the requests straight after the reply
    // could miss a note that was started late.
    await settle();
    expect(backend.requestsTo("POST", CREATE)).toEqual([]);
  });

  // Follows one session through the whole successful path: reply and page messages first, then the
  // note in the background, then the files that remain.
  it("closes the session, tells the pages, answers, then makes the note and drops the manifest", async () => {
    const id = await openSession();
    const reply = await invoke("end-solo-scribe-session", {
      noteType: 7,
      noteTemplateType: "custom",
      isRecording: false,
    });

    expect(reply).toEqual({ success: true, processingStarted: true });
    // Both went out before the reply; the window was up with its loading status by then too.
    expect(channels()).toEqual(["solo-scribe-session-ended", "store-updated"]);
    // Index 1 is the store update, second in the list just checked. Its state must already have
    // the session cleared, so a page that redraws from it does not show a session that has ended.
    expect(
      (standIn.sent(storePage())[1].args[0] as { currentSoloScribeSession: unknown })
        .currentSoloScribeSession,
    ).toBeNull();
    const notes = NotesWindow._this!;
    expect(standIn.inspect(notes.window!)).toMatchObject({ visible: true, focused: true });
    expect(manager().isSessionActive()).toBe(false);

    await noteFinished();
    // The notes page reports ready only after the note is finished, and the window's messages must
    // still read in order: a status, the data, a status.
    standIn.ipc.sendFromPage("notes:renderer-ready", notes.window!);
    expect(standIn.sent(notes.window!).map((m) => m.channel)).toEqual([
      "note:status",
      "note:set-data",
      "note:status",
    ]);
    // Both templates with id 7 would fit the number, so the type in the body is what proves that
    // the custom one was used.
    expect(backend.requestsTo("POST", CREATE)[0].json()).toMatchObject({
      transcription: SAID,
      noteTemplateId: 7,
      templateType: "custom",
    });
    // The note exists: the manifest goes, the transcript and metadata stay for the age-based clean-up.
    expect(filesOf(id)).toEqual([".jsonl", "_metadata.json"]);
    expect(session.log.mock.calls.flat()).toContain(
      "[util.ipc] Ending solo scribe session with note type: 7, isRecording: false",
    );
  });

  // The last two columns differ where the request leaves something open: `marked` is what goes
  // into the recovery manifest, `sent` what the backend gets. For the text "7" without a type, the
  // manifest is given 7 and undefined, while the request carries 7 and "system". With no type and
  // an empty default key, 0 is marked and template 1, "system", is sent.
  it.each([
    ["0 with the default key 1_system", { noteType: 0 }, "1_system", [1, "system"], [1, "system"]],
    ['the text "7", no type', { noteType: "7" }, "1_system", [7, undefined], [7, "system"]],
    [
      'the text "7" with its type',
      { noteType: "7", noteTemplateType: "custom" },
      "1_system",
      [7, "custom"],
      [7, "custom"],
    ],
    ["none, with the default key 7_custom", {}, "7_custom", [7, "custom"], [7, "custom"]],
    ["none, with an empty default key", {}, "", [0, undefined], [1, "system"]],
  ] as const)("note type %s", async (_, request, defaultKey, marked, sent) => {
    Store.instance.setStore((draft) => void (draft.defaultNoteTemplate = defaultKey));
    await openSession();
    // A spy without a replacement still calls the real method, so the manifest is written as usual
    // and the arguments are merely recorded.
    const finalizing = vi.spyOn(manager(), "markCurrentSessionFinalizing");

    await invoke("end-solo-scribe-session", { ...request, isRecording: false });
    await noteFinished();

    expect(finalizing.mock.calls).toEqual([[...marked]]);
    const body = backend.requestsTo("POST", CREATE)[0].json() as Record<string, unknown>;
    expect([body.noteTemplateId, body.templateType]).toEqual([...sent]);
  });

  // Either side saying that it records is enough for a drain. The page's view may lag behind the
  // owner's, so a false or absent flag from the page must not skip the drain while the worker is
  // recording.
  it.each([
    ["the page says it records", true, false, 1],
    ["the owner records though the page says not", false, true, 1],
    ["the owner records and the page says nothing", undefined, true, 1],
    ["nobody records", false, false, 0],
  ])("drains when %s", async (_, pageSays, ownerRecords, drains) => {
    const id = await openSession();
    TranscriptWorker.instance.isRecording = ownerRecords;
    const drain = fakeDrain(() => manager().appendTranscription("Follow up in two weeks.", true));

    // Leaves the key out altogether when the page says nothing, instead of sending it with the
    // value undefined.
    await invoke("end-solo-scribe-session", {
      noteType: 1,
      ...(pageSays === undefined ? {} : { isRecording: pageSays }),
    });

    // One drain with exactly these two limits, or none. Cancelling a session passes smaller ones,
    // 1000 and 5000, so the two requests must not share a constant.
    expect(drain.mock.calls).toEqual(drains ? [[2000, 7000]] : []);
    // Read back from the transcript file, so it proves that the late result reached the disk. With
    // a drain the two chunks are joined by a space; without one just the first is there.
    const text = await manager().getFullTranscription(path.join(folder(), `${id}.jsonl`));
    expect(text).toBe(drains ? `${SAID} Follow up in two weeks.` : SAID);
    await noteFinished();
  });

  // Holds both requests inside their drains at once, so they overlap in a known way instead of by
  // chance.
  it("two ends of one session: the second answers that it was closed, and only one note is asked for", async () => {
    await openSession();
    let release!: () => void;
    const drained = new Promise<void>((resolve) => (release = resolve));
    // Both calls get the same promise, so a single release lets the two requests continue
    // together.
    const drain = vi
      .spyOn(TranscriptWorker.instance, "stopRecordingAndDrainForScribeSession")
      .mockImplementation(() => drained);

    const first = invoke("end-solo-scribe-session", { noteType: 1, isRecording: true });
    const second = invoke("end-solo-scribe-session", { noteType: 1, isRecording: true });
    // Both passed the open-session check and wait in their drains.
    await vi.waitFor(() => expect(drain).toHaveBeenCalledTimes(2));
    release();

    // The second one fails with "Failed to end session" and not "No active session": it had found
    // the session open before its drain, and found it closed afterwards. Its page must not be told
    // that a note is on its way.
    expect(await Promise.all([first, second])).toEqual([
      { success: true, processingStarted: true },
      { success: false, error: "Failed to end session" },
    ]);
    await noteFinished();
    expect(backend.requestsTo("POST", CREATE)).toHaveLength(1);
  });

  it("without note templates: says why, ends nothing, and Done works once templates are there", async () => {
    // Emptied before the session is opened, so the end request is the first step that needs a
    // template.
    Store.instance.setStore((draft) => void (draft.noteTemplates = []));
    const id = await openSession();

    const reply = await invoke("end-solo-scribe-session", { noteType: 1, isRecording: false });
    expect(reply).toEqual({
      success: false,
      error: expect.stringContaining("No note template is available yet"),
    });
    expect(manager().getCurrentSessionId()).toBe(id);
    expect(channels()).toEqual([]);
    // Read from disk, because the status there is what a recovery would go by: still "active"
    // shows the refused end had not begun to finalize the session.
    const manifest = JSON.parse(fs.readFileSync(path.join(folder(), `${id}_recovery.json`), "utf8"));
    expect(manifest).toMatchObject({ status: "active" });

    // The same session and the same request, with just the templates changed, so the refusal left
    // nothing behind that blocks a later end.
    Store.instance.setStore((draft) => void (draft.noteTemplates = TEMPLATES));
    expect(await invoke("end-solo-scribe-session", { noteType: 1, isRecording: false })).toEqual({
      success: true,
      processingStarted: true,
    });
    await noteFinished();
  });

  it("a manifest that cannot be written is logged and the end goes on", async () => {
    await openSession();
    // The method reports the failed write by resolving to false, not by throwing. The end goes on
    // because the transcript itself does not depend on the manifest.
    vi.spyOn(manager(), "markCurrentSessionFinalizing").mockResolvedValue(false);
    expect(await invoke("end-solo-scribe-session", { noteType: 1, isRecording: false })).toEqual({
      success: true,
      processingStarted: true,
    });
    expect(warnings()).toContain("[util.ipc] Recovery state was not persisted before ending session");
    await noteFinished();
  });

  // An error with a message is answered with that message; one with an empty message gets the
  // fixed sentence, so the page has something to show.
  it.each([
    [new Error("disk gone"), "disk gone"],
    [new Error(""), "We couldn't finish the session just yet."],
  ])("an unexpected failure (%s) is answered and reported; the files stay", async (failure, error) => {
    const id = await openSession();
    vi.spyOn(manager(), "finishSession").mockRejectedValue(failure);

    expect(await invoke("end-solo-scribe-session", { noteType: 1, isRecording: false })).toEqual({
      success: false,
      error,
    });
    // The original error object is reported even when the page was given the fixed sentence
    // instead.
    expect(capture).toHaveBeenCalledWith(failure, {
      error_source: "solo_scribe",
      event_type: "end_session_ipc_failed",
    });
    expect(channels()).toEqual([]);
    // The transcript and the manifest are still there, so the session can be recovered. No
    // metadata file exists, since finishSession was replaced and did not run.
    expect(filesOf(id)).toEqual([".jsonl", "_recovery.json"]);
  });

  it("a failure thrown out of the background note is logged and reported; the reply went out", async () => {
    await openSession();
    const failure = new Error("window factory broke");
    // Replaces the getter itself, so the failure comes from merely reading NotesWindow.instance,
    // at a point where the request has been answered.
    vi.spyOn(NotesWindow, "instance", "get").mockImplementation(() => {
      throw failure;
    });

    expect(await invoke("end-solo-scribe-session", { noteType: 1, isRecording: false })).toEqual({
      success: true,
      processingStarted: true,
    });
    // The report is made after the reply, so it has to be awaited; an immediate check could run
    // too early.
    await vi.waitFor(() =>
      expect(capture).toHaveBeenCalledWith(failure, {
        error_source: "solo_scribe",
        event_type: "background_note_generation_failed",
      }),
    );
    expect(warnings()).toContain("[util.ipc] Background note generation failed: window factory broke");
  });
});

describe('"cancel-solo-scribe-session"', () => {
  // Unlike an end without a session, this counts as a success: the caller wanted no session, and
  // there is none.
  it("without a session answers that there was none and tells no window", async () => {
    expect(await invoke("cancel-solo-scribe-session", { isRecording: true })).toEqual({
      success: true,
      message: "No active session",
    });
    expect(channels()).toEqual([]);
    expect(warnings()).toContain("[util.ipc] No active solo scribe session to cancel");
  });

  it.each([
    [false, false, 0],
    [true, false, 1],
    [false, true, 1],
  ])(
    "deletes the session's files (page records: %s, owner: %s, drains: %i), then tells every page",
    async (isRecording, ownerRecords, drains) => {
      const id = await openSession();
      TranscriptWorker.instance.isRecording = ownerRecords;
      // The drain appends a chunk just before the deletion, which shows that a late write does not
      // leave a file behind.
      const drain = fakeDrain(() => manager().appendTranscription("One more.", true));

      expect(await invoke("cancel-solo-scribe-session", { isRecording })).toEqual({ success: true });

      expect(drain.mock.calls).toEqual(drains ? [[1000, 5000]] : []);
      expect(filesOf(id)).toEqual([]);
      expect(manager().isSessionActive()).toBe(false);
      // The store must drop the session as well as the manager, because the pages read it from
      // there.
      expect(Store.instance.state.currentSoloScribeSession).toBeNull();
      expect(channels()).toEqual(["solo-scribe-session-ended", "store-updated"]);
      const logged = session.log.mock.calls.map((call) => String(call[0]));
      expect(logged).toContain("[util.ipc] Cancelling solo scribe session");
      expect(logged).toContain("[util.ipc] Session cancelled and deleted successfully");
      if (drains) expect(logged).toContain("[util.ipc] Recording drain before session cancel complete");
    },
  );

  it.each([
    [new Error("disk gone"), "disk gone"],
    [new Error(""), "We couldn't discard the scribe session."],
  ])("answers a failure (%s) instead of failing, and reports it", async (failure, error) => {
    await openSession();
    vi.spyOn(manager(), "cancelSession").mockRejectedValue(failure);

    expect(await invoke("cancel-solo-scribe-session", { isRecording: false })).toEqual({
      success: false,
      error,
    });
    expect(capture).toHaveBeenCalledWith(failure, {
      error_source: "solo_scribe",
      event_type: "cancel_session_ipc_failed",
    });
    // The session was not deleted, so the pages must not hear that it ended.
    expect(channels()).toEqual([]);
  });

  it("refuses an argument that is not {isRecording: boolean} and keeps the session", async () => {
    await openSession();
    // The text "yes" is truthy and would pass as recording in a loose check; the argument is
    // refused by its type before the session is touched.
    expect(await invoke("cancel-solo-scribe-session", { isRecording: "yes" })).toEqual({
      success: false,
      error: ARGUMENT_REFUSED,
    });
    expect(manager().isSessionActive()).toBe(true);
  });
});

describe('"start-solo-scribe-session" and "get-solo-scribe-session-info"', () => {
  // One continuous sequence: each step relies on the state the previous one left, so the order of
  // the calls cannot be changed.
  it("info without a session, a start, a second start, then info of the open session", async () => {
    expect(await invoke("get-solo-scribe-session-info")).toEqual({
      success: false,
      error: "No active session",
    });

    // What a page sends along is not looked at.
    const started = (await invoke("start-solo-scribe-session", { sessionId: "../x" })) as {
      success: boolean;
      sessionId: string;
    };
    // The id is made by the manager: "session_" and 13 digits. The "../x" sent by the page must
    // not get into it, because the id becomes part of file names.
    expect(started).toEqual({ success: true, sessionId: expect.stringMatching(/^session_\d{13}$/) });
    expect(filesOf(started.sessionId)).toEqual([".jsonl", "_recovery.json"]);

    // A second start returns the id of the open session with alreadyActive, so a repeated click
    // neither fails nor splits the encounter over two transcripts.
    expect(await invoke("start-solo-scribe-session")).toEqual({
      success: true,
      sessionId: started.sessionId,
      alreadyActive: true,
    });
    // Counts the transcripts in the whole folder, so it also relies on the folder holding none
    // from an earlier test.
    expect(fs.readdirSync(folder()).filter((name) => name.endsWith(".jsonl"))).toHaveLength(1);
    expect(await invoke("get-solo-scribe-session-info")).toEqual({
      success: true,
      sessionId: started.sessionId,
      startTime: manager().getSessionStartTime(),
      isActive: true,
      elapsedMs: expect.any(Number),
      clockStopped: false,
    });
    // Neither tells any window.
    expect(channels()).toEqual([]);
  });

  it("info gives the session's time as its clock counts it: a failed recording's stretch left out", async () => {
    await invoke("start-solo-scribe-session");
    const startTime = manager().getSessionStartTime()!;
    // A failure at the very start: the session has held no audio at all.
    await manager().stopSessionClock(startTime);
    // Lets more than 20 ms of real time pass. Without the wait, a clock that was still running
    // could also read 0 and the check below would prove nothing.
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(startTime + 20), { timeout: 10_000 });
    expect(await invoke("get-solo-scribe-session-info")).toMatchObject({
      success: true,
      startTime,
      elapsedMs: 0,
      clockStopped: true,
    });
  });

  it("a start that could not create the session answers so", async () => {
    // The manager signals a session it could not create with an empty id, which must not be passed
    // on as a success.
    vi.spyOn(manager(), "startSession").mockResolvedValue("");
    expect(await invoke("start-solo-scribe-session")).toEqual({
      success: false,
      error: "We couldn't start a new scribe session right now.",
    });
  });

  // The error thrown has an empty message, so these cases check the fixed sentence of each
  // request. `as const` keeps the method names literal, which spyOn needs for its types.
  it.each([
    [
      "start-solo-scribe-session",
      "isSessionActive",
      "We couldn't start the scribe session.",
      "start_session_ipc_failed",
    ],
    [
      "get-solo-scribe-session-info",
      "getCurrentSessionId",
      "We couldn't load the session details.",
      "get_session_info_failed",
    ],
  ] as const)(
    "%s answers an unexpected failure and reports it",
    async (channel, method, error, eventType) => {
      const failure = new Error("");
      vi.spyOn(manager(), method).mockImplementation(() => {
        throw failure;
      });
      expect(await invoke(channel)).toEqual({ success: false, error });
      expect(capture).toHaveBeenCalledWith(failure, { error_source: "solo_scribe", event_type: eventType });
    },
  );
});

describe("an encounter is never lost at the end", () => {
  it("an unfinished session three days old survives a later session's note and is still offered", async () => {
    const oldId = "session_1766000000000";
    const oldPath = path.join(folder(), `${oldId}.jsonl`);
    fs.mkdirSync(folder(), { recursive: true });
    // One JSON object on a line with a closing newline, the form in which a transcript holds its
    // chunks.
    fs.writeFileSync(oldPath, `${JSON.stringify({ timestamp: 1, text: "BP 142/91.", isFinal: true })}\n`);
    const manifest = {
      sessionId: oldId,
      sessionPath: oldPath,
      mode: "solo",
      status: "note_generation_failed",
      startTime: 1766000000000,
      updatedAt: 1766000000000,
      noteType: 1,
      lastError: "Model overloaded",
    };
    fs.writeFileSync(path.join(folder(), `${oldId}_recovery.json`), JSON.stringify(manifest, null, 2));
    // Three days of 86,400,000 ms each, set on the files themselves, so they look old by their
    // modification time as well as by the manifest's updatedAt.
    const threeDaysAgo = new Date(Date.now() - 3 * 86_400_000);
    for (const ending of [".jsonl", "_recovery.json"]) {
      fs.utimesSync(path.join(folder(), oldId + ending), threeDaysAgo, threeDaysAgo);
    }

    await openSession();
    expect(await invoke("end-solo-scribe-session", { noteType: 1, isRecording: false })).toMatchObject({
      success: true,
    });
    await noteFinished();

    // Checked after the later session's note is complete, when any clean-up that it sets off
    // before its closing log line has run. Age alone must not remove a session that still has no
    // note.
    expect(filesOf(oldId)).toEqual([".jsonl", "_recovery.json"]);
    expect(await manager().findRecoverableSession()).toMatchObject({ sessionId: oldId });
  });

  it("a scan while the note's manifest is being deleted does not offer the session", async () => {
    const id = await openSession();
    const scans: unknown[] = [];
    // Taken and bound before the spy is installed; calling the method by name from inside the
    // replacement would call the replacement again.
    const complete = manager().completeRecoveredSession.bind(manager());
    vi.spyOn(manager(), "completeRecoveredSession").mockImplementation(async (sessionId) => {
      // Scans before the real deletion, while the manifest is still on disk. Offering the session
      // here would invite a second note for an encounter that already has one.
      scans.push(await manager().findRecoverableSession());
      await complete(sessionId);
    });
    await invoke("end-solo-scribe-session", { noteType: 1, isRecording: false });
    await noteFinished();
    // Exactly one entry, so the completion step ran once, and its scan found nothing to offer.
    expect(scans).toEqual([null]);
    expect(filesOf(id)).toEqual([".jsonl", "_metadata.json"]);
  });

  // Needs /dev/full, a device that refuses every write for lack of space; the test is skipped on
  // systems that do not have it.
  it.skipIf(!fs.existsSync("/dev/full"))(
    "a full disk is shown while recording; Done then makes no note and keeps the session until it can be saved",
    async () => {
      const id = await openSession();
      const transcript = path.join(folder(), `${id}.jsonl`);
      const aside = `${transcript}.aside`;
      // The transcript's place now fails every write with ENOSPC.
      fs.renameSync(transcript, aside);
      // The path stays the same and leads to the device, so the manager's own writing code meets a
      // real error. The file set aside keeps the first chunk, which was already saved.
      fs.symlinkSync("/dev/full", transcript);
      await manager().appendTranscription("Allergic to penicillin.", true);

      const card = HealthTooltipWindow._this;
      // The failure is shown at the chunk that could not be written, while the user is still
      // recording, and not first at the end.
      expect(card?.recordingStatus).toMatchObject({ level: "error", message: TRANSCRIPT_SAVE_FAILING });
      // Cleared meanwhile (a new recording clears the card): the next failed write shows it again.
      card!.setRecordingStatus(null);
      await manager().appendTranscription("No known drug interactions.", true);
      expect(HealthTooltipWindow._this?.recordingStatus).toMatchObject({ message: TRANSCRIPT_SAVE_FAILING });

      const reply = await invoke("end-solo-scribe-session", { noteType: 1, isRecording: false });
      expect(reply).toEqual({ success: false, error: TRANSCRIPT_NOT_SAVED });
      // The message must not reassure the user about a transcript that is not on disk.
      expect(TRANSCRIPT_NOT_SAVED).not.toMatch(/safely saved/i);
      expect(manager().getCurrentSessionId()).toBe(id);
      expect(channels()).toEqual([]);
      expect(backend.requestsTo("POST", CREATE)).toEqual([]);
      const notes = NotesWindow._this!;
      standIn.ipc.sendFromPage("notes:renderer-ready", notes.window!);
      // After the page reports ready there is exactly one error, and its transcriptSaved flag is
      // false, so the notes window can tell this case from a failed note with a saved transcript.
      expect(standIn.sent(notes.window!).filter((m) => m.channel === "note:error")).toEqual([
        expect.objectContaining({ args: [{ message: TRANSCRIPT_NOT_SAVED, transcriptSaved: false }] }),
      ]);
      // The status is still "active", so the session was not given up, although the note type
      // chosen at this first attempt is already recorded.
      expect(JSON.parse(fs.readFileSync(path.join(folder(), `${id}_recovery.json`), "utf8"))).toMatchObject({
        status: "active",
        noteType: 1,
      });

      // Space again: the held chunk is written at the next Done, once, and the note is made from it all.
      fs.rmSync(transcript);
      // Removing the link leaves the device alone; moving the file back restores the transcript
      // with its first chunk at the path the manager uses.
      fs.renameSync(aside, transcript);
      expect(await invoke("end-solo-scribe-session", { noteType: 1, isRecording: false })).toMatchObject({
        success: true,
      });
      await noteFinished();
      // Accepts both a card that is gone and one whose status was cleared.
      expect(HealthTooltipWindow._this?.recordingStatus ?? null).toBeNull();
      // The exact text shows that the two held chunks were written once, in the order spoken,
      // after the chunk saved before the disk was full.
      expect(backend.requestsTo("POST", CREATE)[0].json()).toMatchObject({
        transcription: `${SAID} Allergic to penicillin. No known drug interactions.`,
      });
    },
  );
});
