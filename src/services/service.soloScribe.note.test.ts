// The note of a saved scribe session over the real session files in a temporary folder and the backend
// stand-in: the template chosen, the request sent, what the clinical-note window is told in which order,
// and what the recovery manifest says afterwards.

import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { allLogText, startContentSession, type ContentSession } from "../../test/support/content";
import type { Reply } from "../../test/servers/backend";
import { settle } from "../../test/support/frame";
import type { NoteTemplate } from "../types/content";
import { NotesWindow } from "../windows/wnotes";
import { SoloScribeManager } from "./service.soloScribe";
import {
  durationText,
  generateSoloScribeNoteFromSession,
  hasGeneratedNoteContent,
  humanizeSoloScribeNoteError,
  isNetworkFailure,
  parseDefaultNoteTemplateId,
  resolveNoteTemplate,
} from "./service.soloScribe.note";
import { Store } from "./service.store";
import { TelemetryService } from "./service.telemetry";

const { backend, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  return startSessionStandIns();
});

afterAll(() => close());

const CREATE = "/clinical-note/create-clinical-note";
const SOAP: NoteTemplate = { id: 1, name: "Soap Note", type: "system", description: "", prompt: "" };
/**
 * Shares id 3 with MY_DENTAL and differs in type and name, so a lookup by id alone is ambiguous
 * and the order in the list decides it.
 */
const DENTAL: NoteTemplate = { id: 3, name: "Dental", type: "system", description: "", prompt: "" };
const MY_DENTAL: NoteTemplate = { id: 3, name: "My dental", type: "custom", description: "", prompt: "" };
// A dose and a vital sign: they reach the backend exactly as said.
const SAID = ["Metoprolol 25 mg twice daily.", "BP 128/84, HR 72."];

/**
 * Expected for a missing, non-text or blank message and for a dropped connection. It differs from
 * the next sentence just in its last words, and the tests compare the whole text, so the two can't
 * be swapped.
 */
const SAVED_TRY_AGAIN =
  "We couldn't generate the note right now, but your transcript is safely saved. Please try again in a moment.";
const SAVED_TRY_SHORTLY =
  "We couldn't generate the note right now, but your transcript is safely saved. Please try again shortly.";
const SAVED_NOT_FINISHED =
  "We couldn't finish generating the note this time, but your transcript is safely saved. Please try again.";
const EMPTY_TRANSCRIPT =
  "We recovered the session, but there is no saved transcript to generate a note from.";

let session: ContentSession;
let capture: MockInstance<TelemetryService["captureException"]>;

// Each test starts with a fresh content session and the same three templates, with the default key
// pointing at SOAP (id 1, system). captureException is replaced by a no-op spy, so reports can be
// counted and inspected without going anywhere.
beforeEach(() => {
  session = startContentSession(backend);
  capture = vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
  setTemplates([SOAP, DENTAL, MY_DENTAL], "1_system");
});

function setTemplates(templates: NoteTemplate[], defaultKey: string): void {
  Store.instance.setStore((draft) => {
    draft.noteTemplates = templates;
    draft.defaultNoteTemplate = defaultKey;
  });
}

const manager = () => SoloScribeManager.instance;

/** A solo session ended as the Done button ends it: manifest "finalizing" with template 1. */
async function endedSession(
  chunks: [string, boolean][] = SAID.map((text) => [text, true]),
): Promise<{ id: string; sessionPath: string }> {
  // The order matters: the chunks and the finalizing mark go to the current session, so both must
  // come before endSession. Chunks are awaited one at a time to keep them in the order given.
  const id = await manager().startSession();
  for (const [text, isFinal] of chunks) await manager().appendTranscription(text, isFinal);
  // Template 1 of type system goes into the manifest here. Tests that later generate with 3 and
  // custom can therefore tell whether a manifest still holds this value or was rewritten with the
  // template used.
  await manager().markCurrentSessionFinalizing(1, "system");
  const sessionPath = (await manager().endSession())!;
  return { id, sessionPath };
}

/**
 * Reads the file from disk instead of asking the manager, and gives null when it is gone, so
 * toBeNull on the result proves a deletion.
 */
function manifest(id: string): Record<string, unknown> | null {
  const file = path.join(manager().getSessionDirectory(), `${id}_recovery.json`);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>) : null;
}

/** A clinical-note window whose page listens already: what it is sent is recorded at once. */
async function openNotesPage(): Promise<NotesWindow> {
  const notes = NotesWindow.instance;
  await settle();
  // Messages for the page are held back until it reports that it is ready. Without this line the
  // recorded list would stay empty, as the test of a new window shows.
  standIn.ipc.sendFromPage("notes:renderer-ready", notes.window!);
  return notes;
}

/**
 * Reduces each recorded message to its channel and first argument, in sending order, so one
 * toEqual checks content, order and the absence of extra messages.
 */
const told = (notes: NotesWindow) => standIn.sent(notes.window!).map((m) => [m.channel, m.args[0]]);

describe("choosing the note template", () => {
  // Columns: given id, given type, stored default key, expected template. With id 3 and no type,
  // the list SOAP, DENTAL, MY_DENTAL yields DENTAL, the first with that id. An id or pair without
  // a match falls back to the first template, not to the default key: 1 with custom gives SOAP
  // although the key names MY_DENTAL.
  it.each([
    ["the given id, no type: the first of that id", 3, undefined, "1_system", DENTAL],
    ["the given id and type", 3, "custom", "1_system", MY_DENTAL],
    ["a given id that no template has: the first", 5, undefined, "1_system", SOAP],
    ["a given id and type that do not meet: the first", 1, "custom", "3_custom", SOAP],
    ["none given: the default key's id and type", undefined, undefined, "3_custom", MY_DENTAL],
    ["none given, a key without a type: its id alone", undefined, undefined, "3", DENTAL],
    ["none given and an empty key: the first", undefined, undefined, "", SOAP],
    ["a given 0 is an id too: the first, since none has it", 0, undefined, "3_custom", SOAP],
  ] as const)("%s", (_, id, type, key, expected) => {
    setTemplates([SOAP, DENTAL, MY_DENTAL], key);
    expect(resolveNoteTemplate(id, type)).toEqual(expected);
  });

  // The number in front of the underscore is the id, and a bare number works too. A key without a
  // number must give undefined and not NaN: toBe tells the two apart, and NaN would pass for a
  // given id further on.
  it.each([
    ["1_system", 1],
    ["7_custom", 7],
    ["12", 12],
    ["", undefined],
    [undefined, undefined],
    ["system", undefined],
  ])("parseDefaultNoteTemplateId(%j) gives %j", (key, id) => {
    expect(parseDefaultNoteTemplateId(key)).toBe(id);
  });
});

describe("the shared routines", () => {
  // Three groups of rows: no usable text gives the general sentence, known technical wording is
  // replaced whatever its case, and other text is shown as it is after trimming. The last row is
  // already a sentence for the user and must come through unchanged.
  it.each([
    [undefined, SAVED_TRY_AGAIN],
    [42, SAVED_TRY_AGAIN],
    ["   ", SAVED_TRY_AGAIN],
    ["Incorrect API key provided: sk-***", SAVED_TRY_SHORTLY],
    ["OpenAI is unavailable", SAVED_TRY_SHORTLY],
    ["  Model output was TRUNCATED  ", SAVED_NOT_FINISHED],
    ["max tokens reached", SAVED_NOT_FINISHED],
    ["The response did not include sections", SAVED_NOT_FINISHED],
    ["  Template is archived.  ", "Template is archived."],
    [
      "We couldn't generate the note right now. Please try again in a moment.",
      "We couldn't generate the note right now. Please try again in a moment.",
    ],
  ])("humanizeSoloScribeNoteError(%j)", (message, shown) => {
    expect(humanizeSoloScribeNoteError(message)).toBe(shown);
  });

  // Covers error objects and plain strings, since a code such as ECONNREFUSED may arrive just as
  // text. A reply that is not JSON counts as no network failure, because something did answer; its
  // own message is therefore shown in the failure cases below.
  it.each<[string, unknown, boolean]>([
    ["fetch's own failure", new TypeError("fetch failed"), true],
    [
      "a reset under fetch",
      new TypeError("fetch failed", { cause: Object.assign(new Error("read"), { code: "ECONNRESET" }) }),
      true,
    ],
    ["a time-out", new DOMException("The operation was aborted due to timeout", "TimeoutError"), true],
    ["a raw code in the text", "connect ECONNREFUSED 10.0.0.1:443", true],
    ["a refusal in words", new Error("Template is archived."), false],
    ["a reply that is not JSON", new Error("The reply (HTTP 502) is not JSON"), false],
  ])("isNetworkFailure: %s", (_case, error, network) => {
    expect(isNetworkFailure(error)).toBe(network);
  });

  // Both parts are needed: an id that is neither missing, 0 nor empty, and content that is an
  // object or array with something in it. Bare text as content does not count.
  it.each([
    [{ id: 9, content: { plan: "Rest." } }, true],
    [{ id: "n-9", content: ["Rest."] }, true],
    [{ id: 9, content: {} }, false],
    [{ id: 0, content: { plan: "Rest." } }, false],
    [{ id: "", content: { plan: "Rest." } }, false],
    [{ content: { plan: "Rest." } }, false],
    [{ id: 9, content: "Rest." }, false],
    [{ id: 9 }, false],
    [null, false],
    [undefined, false],
  ])("hasGeneratedNoteContent(%j) is %s", (note, has) => {
    expect(hasGeneratedNoteContent(note)).toBe(has);
  });

  // Rounds to the nearest minute, halves upwards: 29 000 ms is 0.48 and gives 0, 30 000 ms is 0.5
  // and gives 1, 89 000 ms is 1.48 and gives 1, 90 000 ms is 1.5 and gives 2. The unit stays
  // "mins" even for one.
  it.each([
    [29_000, "0 mins"],
    [30_000, "1 mins"],
    [89_000, "1 mins"],
    [90_000, "2 mins"],
    [45 * 60_000, "45 mins"],
  ])("a session of %i ms lasts %s", (duration, text) => {
    expect(durationText({ duration, wordCount: 3 })).toBe(text);
  });

  it("a session without metadata lasts 0 mins", () => {
    expect(durationText(null)).toBe("0 mins");
  });
});

describe("generating the note of a saved session", () => {
  it("sends the assembled final text unchanged with the template and the mode, and shows the note", async () => {
    // The interim chunk sits between two final ones, so the request checked below proves that it
    // is dropped and that the final texts are joined by a single space.
    const { id, sessionPath } = await endedSession([
      [SAID[0], true],
      ["metoprolol twenty", false],
      [SAID[1], true],
    ]);
    const notes = await openNotesPage();
    // The empty title is deliberate: the window must then be given "New Clinical Note". The type
    // shown there comes from the chosen template's name in capitals, not from this reply.
    backend.script("POST", CREATE, {
      body: {
        response: { id: 77, title: "", content: { plan: "Continue." }, created_at: "2026-02-03T10:00:00Z" },
      },
    });

    const result = await generateSoloScribeNoteFromSession(sessionPath, 3, "custom");

    expect(result).toEqual({ success: true });
    const [request] = backend.requestsTo("POST", CREATE);
    // Compares the whole body, so an additional field fails the test as well as a missing one.
    expect(request.json()).toEqual({
      transcription: `${SAID[0]} ${SAID[1]}`,
      noteTemplateId: 3,
      templateType: "custom",
      status: "final",
      type: "solo",
    });
    expect(request.headers["x-scribe-fallback-enabled"]).toBe("true");
    expect(told(notes)).toEqual([
      ["note:status", { loading: true }],
      [
        "note:set-data",
        {
          id: 77,
          title: "New Clinical Note",
          type: "MY DENTAL",
          content: { plan: "Continue." },
          transcription: `${SAID[0]} ${SAID[1]}`,
          createdAt: "2026-02-03T10:00:00Z",
          duration: "0 mins",
        },
      ],
      ["note:status", { loading: false }],
    ]);
    // The caller deletes the manifest on success.
    expect(manifest(id)).toMatchObject({ status: "finalizing", noteType: 1 });
    // The dose and the blood pressure stand for everything said in the session: neither may turn
    // up in the logs.
    expect(allLogText(session)).not.toMatch(/Metoprolol|128\/84/);
  });

  it("asks for an ambient note while the ambient mode is on", async () => {
    const { sessionPath } = await endedSession();
    // Switched on after the session has ended, so the request's type follows the setting at the
    // time of generating, not the one during recording. The void keeps the callback from returning
    // the assigned value.
    Store.instance.setStore((draft) => void (draft.ambientScribe = true));
    await generateSoloScribeNoteFromSession(sessionPath, 1);
    expect(backend.requestsTo("POST", CREATE)[0].json()).toMatchObject({ type: "ambient" });
  });

  it("a new window gets the loading status before the first wait, and the rest once its page listens", async () => {
    const { sessionPath } = await endedSession();
    // Not awaited on purpose: the call runs synchronously up to its first wait, so the window must
    // exist, visible and focused, in the very next lines.
    const generation = generateSoloScribeNoteFromSession(sessionPath, 1, "system");
    const notes = NotesWindow._this!;
    expect(standIn.inspect(notes.window!)).toMatchObject({ visible: true, focused: true });
    const result = await generation;
    // The generation is over, yet nothing has been delivered because the page hasn't reported
    // ready. Once it does, the held messages arrive together in their original order.
    expect(told(notes)).toEqual([]);
    standIn.ipc.sendFromPage("notes:renderer-ready", notes.window!);
    expect(told(notes).map(([channel]) => channel)).toEqual(["note:status", "note:set-data", "note:status"]);
    expect(result).toEqual({ success: true });
  });

  it("a session whose note is being made is not offered for recovery until the request has ended", async () => {
    const { id, sessionPath } = await endedSession();
    await openNotesPage();
    backend.script("POST", CREATE, { status: 500, body: { message: "busy" }, delayMs: 300 });

    const generation = generateSoloScribeNoteFromSession(sessionPath, 1, "system");
    // Puts the check inside the request: 100 ms have passed while the scripted reply takes 300 ms.
    // Keep this wait well below that delay, or the check would run after the failure, when the
    // session is offered again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await manager().findRecoverableSession()).toBeNull();

    await generation;
    // Failed: the manifest stays, and from now on the prompt may offer it again.
    expect(await manager().findRecoverableSession()).toMatchObject({ sessionId: id });
  });

  it("without note templates: says why in the clinical-note window, asks nothing and leaves the manifest", async () => {
    const { id, sessionPath } = await endedSession();
    // Emptied after the session was ended, so the manifest still names template 1 while the store
    // has none to offer.
    setTemplates([], "1_system");
    const notes = await openNotesPage();
    const before = manifest(id);

    const result = await generateSoloScribeNoteFromSession(sessionPath, 1);
    expect(result).toEqual({
      success: false,
      error: expect.stringContaining("No note template is available yet"),
    });
    // No loading status comes first: the missing template is noticed before loading is announced.
    // The closing loading: false is sent all the same.
    expect(told(notes)).toEqual([
      ["note:error", { message: result.error }],
      ["note:status", { loading: false }],
    ]);
    expect(backend.requestsTo("POST", CREATE)).toEqual([]);
    expect(manifest(id)).toEqual(before);
    expect(session.warn).toHaveBeenCalledWith(
      "[util.ipc] No note template available for solo scribe recovery",
    );
  });

  it("a session holding only interim text: the empty-transcript error, no request, the manifest as it was", async () => {
    // The sole chunk is interim, so the file has an entry but the assembled final text is empty.
    const { id, sessionPath } = await endedSession([["metoprolol twenty", false]]);
    const notes = await openNotesPage();
    const before = manifest(id);

    expect(await generateSoloScribeNoteFromSession(sessionPath, 1)).toEqual({
      success: false,
      error: EMPTY_TRANSCRIPT,
    });
    // The transcript is read after loading has been announced, hence the first message.
    // transcriptSaved: false sets this error apart from the other failures, whose messages carry
    // no such field.
    expect(told(notes)).toEqual([
      ["note:status", { loading: true }],
      ["note:error", { message: EMPTY_TRANSCRIPT, transcriptSaved: false }],
      ["note:status", { loading: false }],
    ]);
    expect(backend.requestsTo("POST", CREATE)).toEqual([]);
    expect(manifest(id)).toEqual(before);
    // An empty transcript is an expected outcome, so it isn't reported to telemetry.
    expect(capture).not.toHaveBeenCalled();
  });

  it("no note, and the backend saved a placeholder: the manifest goes, old files are cleaned up", async () => {
    const { id, sessionPath } = await endedSession();
    const notes = await openNotesPage();
    const old = path.join(manager().getSessionDirectory(), "session_1000_recovery.json");
    fs.writeFileSync(old, "{}");
    // Moves both file times back three days (3 × 86 400 000 ms), since writing the file has just
    // set them to now and it would not look old.
    fs.utimesSync(old, new Date(Date.now() - 3 * 86_400_000), new Date(Date.now() - 3 * 86_400_000));
    backend.script("POST", CREATE, { body: { fallbackSaved: true } });

    const shown = "We couldn't generate the note right now. Please try again in a moment.";
    expect(await generateSoloScribeNoteFromSession(sessionPath, 1)).toEqual({ success: false, error: shown });
    expect(told(notes)).toEqual([
      ["note:status", { loading: true }],
      ["note:error", { message: shown }],
      ["note:status", { loading: false }],
    ]);
    // With the manifest gone the session can't be offered for recovery again, while the transcript
    // itself must stay on disk, as checked two lines below.
    expect(manifest(id)).toBeNull();
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(sessionPath)).toBe(true);
    expect(capture).not.toHaveBeenCalled();
  });

  // Each leaves the session "note_generation_failed" with the template used and the message shown.
  it.each<[string, Reply, string, string]>([
    [
      "a message without a note",
      { body: { message: "Invalid API key" } },
      SAVED_TRY_SHORTLY,
      "invalid_response",
    ],
    [
      "a note without sections",
      { body: { response: { id: 5, content: {} } } },
      "We couldn't generate the note right now. Please try again in a moment.",
      "invalid_response",
    ],
    [
      "HTTP 500 with a body",
      { status: 500, body: { message: " Model overloaded " } },
      "Model overloaded",
      "invalid_response",
    ],
    [
      "a body that is not JSON",
      { status: 502, body: "<html>Bad gateway</html>" },
      "The reply (HTTP 502) is not JSON",
      "failed",
    ],
    // The network's own words ("fetch failed") are not shown: the saved-transcript sentence is.
    ["a dropped connection", { drop: true }, SAVED_TRY_AGAIN, "failed"],
    [
      "a blank message, which counts as none",
      { body: { message: "   " } },
      "We couldn't generate the note right now. Please try again in a moment.",
      "invalid_response",
    ],
  ])("%s: the error is shown and the session is marked failed", async (_, reply, shown, kind) => {
    const { id, sessionPath } = await endedSession();
    const notes = await openNotesPage();
    backend.script("POST", CREATE, reply);

    // Uses a template other than the one endedSession recorded, so the manifest check below shows
    // that noteType and noteTemplateType were rewritten to 3 and custom.
    expect(await generateSoloScribeNoteFromSession(sessionPath, 3, "custom")).toEqual({
      success: false,
      error: shown,
    });

    expect(told(notes)).toEqual([
      ["note:status", { loading: true }],
      ["note:error", { message: shown }],
      ["note:status", { loading: false }],
    ]);
    // lastError holds the sentence shown to the user, not the raw message: "Invalid API key" is
    // stored as the saved-transcript sentence.
    expect(manifest(id)).toMatchObject({
      sessionId: id,
      status: "note_generation_failed",
      noteType: 3,
      lastError: shown,
      noteTemplateType: "custom",
    });
    // Narrowed to this source, so that a report made elsewhere during the same request doesn't
    // disturb the count of one.
    const reports = capture.mock.calls.filter(
      ([, params]) => params?.error_source === "solo_scribe_recovery",
    );
    expect(reports).toHaveLength(1);
    const [error, params] = reports[0];
    // The split is whether the reply could be read, not its status: HTTP 500 with a JSON body is
    // an invalid response, while an HTML body or a dropped connection ends in an exception and is
    // reported as failed.
    if (kind === "invalid_response") {
      expect((error as Error).message).toBe("Solo scribe note generation returned no note data");
      // The backend's message is reported raw: " Model overloaded " keeps its blanks here although
      // the user sees it trimmed, and a reply without a message gives an empty string.
      // session_path is the bare file name, without the folder.
      expect(params).toEqual({
        error_source: "solo_scribe_recovery",
        event_type: "generate_note_invalid_response",
        session_path: path.basename(sessionPath),
        template_id: "3",
        template_type: "custom",
        note_mode: "solo",
        backend_message: (reply.body as { message?: string }).message ?? "",
      });
    } else {
      expect(params).toEqual({
        error_source: "solo_scribe_recovery",
        event_type: "generate_note_failed",
        session_path: path.basename(sessionPath),
      });
    }
    expect(allLogText(session)).not.toMatch(/Metoprolol|128\/84/);
  });
});
