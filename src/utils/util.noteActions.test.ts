// The note actions through the page bridge, against the backend stand-in: what reaches the backend, what
// the page is answered, what every window is told, and what is logged and reported.

import { afterAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import {
  allLogText,
  invoke,
  page,
  startContentSession,
  type ContentSession,
} from "../../test/support/content";
import { LEE } from "../../test/support/session";
import { TelemetryService } from "../services/service.telemetry";

const { backend, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  return startSessionStandIns();
});

afterAll(() => close());

/**
 * The log tests search for the words "chest pain" out of this sentence. If the sentence changes,
 * those searches must change with it, or they pass without proving anything.
 */
const PATIENT_TEXT = "Patient reports chest pain since Tuesday";
/**
 * The expected texts are spelled out here and not imported, although some of them are exported
 * constants of the module. A changed wording there therefore fails these tests.
 */
const ID_MISSING = "We couldn't update that note because it doesn't have a valid ID yet.";
const TITLE_MISSING = "Please add a title before updating the note.";
const NOT_GENERATED = "We couldn't generate the note right now. Please try again in a moment.";
const SAVE_FAILED = "Failed to save note.";
const QUEUE_WARNING = "[createOrUpdateNote] Ignoring non-blocking queue error and continuing note save:";

/**
 * Two ids matter here: updates name the clinical note by its `id`, 11, while a regeneration names
 * `note_id`, 1011, as its `noteId`.
 */
const CLINICAL = {
  id: 11,
  note_id: 1011,
  title: "Visit",
  content: { plan: PATIENT_TEXT },
  template_id: 1,
  template_type: "system",
  type: "solo" as const,
};
const NOTE = { id: 1, title: "A", text: PATIENT_TEXT, updated_at: "2026-01-01", note_type: "dictation" };

let session: ContentSession;
let capture: MockInstance<TelemetryService["captureException"]>;

// Each test gets a new session, a silent spy in place of error reporting, and its own copies of
// the two stored notes. `CLINICAL` needs a deep clone because `content` is nested; `NOTE` is flat,
// so a spread is enough.
beforeEach(() => {
  session = startContentSession(backend);
  capture = vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
  const held = backend.content(LEE.email);
  held.clinicalNotes = [structuredClone(CLINICAL)];
  held.notes = [{ ...NOTE }];
});

/**
 * Joins the arguments of one `console.warn` call into one line: "[util.ipc] update note failed:"
 * and "Edited elsewhere." become "[util.ipc] update note failed: Edited elsewhere."
 */
const warnings = () => session.warn.mock.calls.map((call) => call.map(String).join(" "));
/**
 * The second argument of `captureException` is the record naming source and event; the first is
 * the error itself, which these tests leave unchecked.
 */
const reportsOf = () => capture.mock.calls.map((call) => call[1]);

describe('"note:update-content"', () => {
  // The id is checked before the title, so an id of 0 with a blank title still answers the id's
  // message. Undefined, 0 and the empty string all count as no id, and a title must be a string
  // with something other than blanks in it.
  it.each([
    { name: "an id of 0", request: { clinicalNoteId: 0, title: "Visit" }, error: ID_MISSING },
    { name: "no id", request: { title: "Visit" }, error: ID_MISSING },
    { name: "an empty id", request: { clinicalNoteId: "", title: "Visit" }, error: ID_MISSING },
    { name: "an id of 0 and a blank title", request: { clinicalNoteId: 0, title: "  " }, error: ID_MISSING },
    { name: "a title of blanks", request: { clinicalNoteId: 11, title: " \t " }, error: TITLE_MISSING },
    { name: "no title", request: { clinicalNoteId: 11 }, error: TITLE_MISSING },
    { name: "a null title", request: { clinicalNoteId: 11, title: null }, error: TITLE_MISSING },
  ])("$name is answered without a request, a log line or a report", async ({ request, error }) => {
    // Sections are sent in each case, so the id or the title is the sole reason for the refusal.
    const reply = await invoke("note:update-content", { ...request, content: { plan: "Rest." } });
    expect(reply).toEqual({ success: false, error });
    expect(backend.requests).toEqual([]);
    expect(warnings()).toEqual([]);
    expect(capture).not.toHaveBeenCalled();
  });

  // The title is trimmed only for the blank check, so "  Visit 2 " must arrive with its blanks.
  // The sections mix numbers, a null inside a list and a false, which would show up any step that
  // drops or converts falsy values.
  it("sends the title as received, blanks and all, with the sections whole, and answers the backend's reply", async () => {
    const content = { vitals: { heart_rate: 72, temperature: 36.8 }, plan: ["Rest.", null], normal: false };
    const reply = await invoke("note:update-content", { clinicalNoteId: 11, title: "  Visit 2 ", content });
    const [request] = backend.requestsTo("POST", "/clinical-note/update-clinical-note");
    expect(request.json()).toEqual({ clinicalNoteId: 11, title: "  Visit 2 ", content });
    expect(reply).toEqual({
      success: true,
      note: { clinicalNote: expect.objectContaining({ id: 11, title: "  Visit 2 ", content }) },
    });
    expect(warnings()).toEqual([]);
  });

  it.each([
    {
      name: "a refusal with a message answers the message, trimmed",
      reply: { status: 409, body: { message: " Edited elsewhere. " } },
      error: "Edited elsewhere.",
    },
    {
      name: "a refusal without one answers the backend client's text",
      reply: { status: 500, body: "<html>" },
      error: "We couldn't save the note right now. Please try again.",
    },
  ])("$name, logged and reported", async ({ reply, error }) => {
    backend.script("POST", "/clinical-note/update-clinical-note", reply);
    const answer = await invoke("note:update-content", {
      clinicalNoteId: 11,
      title: "Visit",
      content: { plan: PATIENT_TEXT },
    });
    expect(answer).toEqual({ success: false, error });
    // Only the presence of this line and of the report is required, which leaves room for others
    // made along the way. The test of the unanswered request below compares the whole lists
    // instead.
    expect(warnings()).toContain(`[util.ipc] update note failed: ${error}`);
    expect(reportsOf()).toContainEqual({ error_source: "note_update", event_type: "update_note_failed" });
    expect(allLogText(session)).not.toContain("chest pain");
  });

  // The wording of a dropped connection is not fixed here. The test asks for some text, then
  // requires the log line to carry exactly the text the page was answered.
  it("a request that got no answer answers the failure's message", async () => {
    backend.script("POST", "/clinical-note/update-clinical-note", { drop: true });
    const answer = (await invoke("note:update-content", {
      clinicalNoteId: 11,
      title: "Visit",
      content: {},
    })) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).not.toBe("");
    expect(warnings()).toEqual([`[util.ipc] update note failed: ${answer.error}`]);
    expect(reportsOf()).toEqual([{ error_source: "note_update", event_type: "update_note_failed" }]);
  });
});

describe('"note:generate-clinical-note"', () => {
  // The order of these keys is part of the expectation: the first test compares it with the order
  // of the fields in the request body.
  const REQUEST = { noteId: 1011, noteTemplateId: 1, templateType: "system", status: "final", type: "solo" };

  // The extra `transcription` must not reach the backend. The handler picks its five fields by
  // name, so whatever else the page passes is left behind.
  it("sends the five fields in order and answers the generated note", async () => {
    const reply = (await invoke("note:generate-clinical-note", {
      ...REQUEST,
      transcription: PATIENT_TEXT,
    })) as {
      success: boolean;
      response: { id: number; content: object };
    };
    const [request] = backend.requestsTo("POST", "/clinical-note/create-clinical-note");
    // `toEqual` on objects ignores the order of keys, so the order is compared separately as a
    // list of names.
    expect(Object.keys(request.json() as object)).toEqual(Object.keys(REQUEST));
    expect(request.json()).toEqual(REQUEST);
    expect(request.headers["x-scribe-fallback-enabled"]).toBe("true");
    expect(reply.success).toBe(true);
    expect(reply.response).toMatchObject({ id: 11, content: { plan: "Follow up." } });
  });

  // A status of 200 is not enough: the answer needs an id and filled sections, and neither `{}`
  // nor `[]` counts as sections. Otherwise the backend's message is put into the user's words,
  // where "Transcript too short." passes unchanged, and a blank message gives way to the general
  // text. In the first case `fallbackSaved` changes nothing, because the handler reads only
  // `response` and `message`.
  it.each([
    {
      name: "a note with empty sections, even with fallbackSaved",
      reply: { status: 200, body: { response: { id: 11, content: {} }, fallbackSaved: true } },
      error: NOT_GENERATED,
    },
    {
      name: "a note without an id, with the backend's reason",
      reply: {
        status: 200,
        body: { response: { content: { plan: "x" } }, message: "Transcript too short." },
      },
      error: "Transcript too short.",
    },
    {
      name: "a refusal naming the model's key",
      reply: { status: 500, body: { message: "OpenAI API key invalid", fallbackSaved: true } },
      error:
        "We couldn't generate the note right now, but your transcript is safely saved. Please try again shortly.",
    },
    {
      name: "a cut-off answer",
      reply: { status: 200, body: { response: { id: 11, content: [] }, message: "Output truncated" } },
      error:
        "We couldn't finish generating the note this time, but your transcript is safely saved. Please try again.",
    },
    {
      name: "a blank message",
      reply: { status: 200, body: { response: null, message: "  " } },
      error: NOT_GENERATED,
    },
  ])("$name answers the humanised reason", async ({ reply, error }) => {
    backend.script("POST", "/clinical-note/create-clinical-note", reply);
    expect(await invoke("note:generate-clinical-note", REQUEST)).toEqual({ success: false, error });
    // The handler itself neither logs nor reports; the backend client reports a refused reply.
    expect(warnings().filter((line) => !line.startsWith("[util.api]"))).toEqual([]);
    expect(reportsOf().filter((each) => each?.event_type !== "process_soloscribe_failed")).toEqual([]);
  });

  it.each([
    { name: "a body that is not JSON", reply: { status: 502, body: "<html>" } },
    { name: "no answer", reply: { drop: true } },
  ])("$name answers the failure in the user's words", async ({ reply }) => {
    backend.script("POST", "/clinical-note/create-clinical-note", reply);
    const answer = (await invoke("note:generate-clinical-note", REQUEST)) as {
      success: boolean;
      error: string;
    };
    expect(answer.success).toBe(false);
    expect(answer.error.trim()).not.toBe("");
  });
});

describe('"createOrUpdateNote"', () => {
  // Edits the stored note with id 1. The texts differ from the stored ones, so an answer built
  // from the old record would not match.
  const EDIT = { noteId: 1, title: "A2", text: "Edited." };
  const savedMessages = () =>
    standIn.sent(page()).filter((each) => each.channel === "note:created-or-updated");
  // Reads the first save request as parsed JSON, so a field left undefined by the handler would be
  // absent here. It throws if no save was sent.
  const sentRecord = () => backend.requestsTo("POST", "/notes/create-or-update")[0].json() as object;

  it("a new note goes without an id; the saved note carries the backend's id and every window hears of it first", async () => {
    const order: string[] = [];
    // The original `send` is bound before the spy replaces it. The mock can then record the
    // channel and still pass the message on, so `savedMessages` finds it; calling `page().send`
    // from inside the mock would call the mock again.
    const send = page().send.bind(page());
    vi.spyOn(page(), "send").mockImplementation((channel: string, ...args: unknown[]) => {
      order.push(channel);
      send(channel, ...args);
    });
    const reply = (await invoke("createOrUpdateNote", { note: { title: "Visit", text: PATIENT_TEXT } }).then(
      (answer) => {
        // Noted when the answer reaches the page, so the list shows whether the broadcast came
        // before it.
        order.push("reply");
        return answer;
      },
    )) as { status: boolean; note: Record<string, unknown>; raw: { note: { id: number } } };
    expect(Object.keys(sentRecord())).toEqual(["title", "text"]);
    expect(reply.status).toBe(true);
    const id = reply.raw.note.id;
    expect(reply.note).toMatchObject({ id, title: "Visit", text: PATIENT_TEXT, note_type: "dictation" });
    // `id` comes from the backend's record, while `noteId` repeats what the page sent, which for a
    // new note is nothing.
    expect(reply.note.noteId).toBeUndefined();
    expect(savedMessages().map((each) => each.args[0])).toEqual([reply.note]);
    expect(order).toEqual(["note:created-or-updated", "reply"]);
  });

  it("an edit sends its id first and keeps it", async () => {
    const reply = await invoke("createOrUpdateNote", { note: EDIT });
    expect(Object.keys(sentRecord())).toEqual(["noteId", "title", "text"]);
    expect(reply).toMatchObject({ status: true, note: EDIT });
    expect(reply).toMatchObject({ note: { id: 1 } });
  });

  // The saved note starts as the draft, with `noteId` copied into `id`, and the first truthy one
  // of the five members is laid over it. In the second case id 1 and title "A2" become 9 and
  // "Renamed", while `noteId` 1 and the text stay. In the third the record has no `id`, so `id`
  // stays 1 although `noteId` becomes 3.
  it.each([
    {
      name: "note null beside createdNote: the created note's id",
      draft: { title: "Visit", text: "New." },
      body: { note: null, createdNote: { id: 42 } },
      note: { id: 42, noteId: undefined, title: "Visit", text: "New." },
    },
    {
      name: "empty and false members before data: data's record",
      draft: EDIT,
      body: { note: "", updatedNote: false, createdNote: null, data: { id: 9, title: "Renamed" } },
      note: { id: 9, noteId: 1, title: "Renamed", text: "Edited." },
    },
    {
      name: "response, the last of the five",
      draft: EDIT,
      body: { response: { noteId: 3, text: "Backend's." } },
      note: { id: 1, noteId: 3, title: "A2", text: "Backend's." },
    },
    {
      name: "none of the five: the body's own fields, its message too",
      draft: EDIT,
      body: { id: 9, message: "Saved." },
      note: { id: 9, noteId: 1, title: "A2", text: "Edited.", message: "Saved." },
    },
    {
      name: "a body that is not JSON: the four fields sent",
      draft: EDIT,
      body: "saved",
      note: { id: 1, noteId: 1, title: "A2", text: "Edited." },
      raw: {},
    },
  ])("a reply with $name is laid over the saved note", async ({ draft, body, note, raw }) => {
    backend.script("POST", "/notes/create-or-update", { status: 200, body });
    const reply = await invoke("createOrUpdateNote", { note: draft });
    // `raw` is the parsed body as it came. Only the case that is not JSON names its own, since an
    // unreadable body is read as an empty record.
    expect(reply).toEqual({ status: true, note, raw: raw ?? body });
    expect(savedMessages().map((each) => each.args[0])).toEqual([note]);
  });

  // The notice is found by its words, in any case and anywhere in the message, and it outweighs
  // the HTTP status.
  it.each([
    { name: "in capitals, with HTTP 500", status: 500, message: "THE SPECIFIED QUEUE DOES NOT EXIST" },
    {
      name: "with a capital first letter, inside a sentence",
      status: 502,
      message: "Error: The specified queue does not exist.",
    },
    { name: "with HTTP 200", status: 200, message: "the specified queue does not exist" },
  ])("the queue notice $name counts as saved, with its warning", async ({ status, message }) => {
    backend.script("POST", "/notes/create-or-update", { status, body: { message } });
    const reply = await invoke("createOrUpdateNote", { note: EDIT });
    // The body holds none of the five members, so the whole body is laid over the draft and its
    // `message` ends up in the saved note too.
    expect(reply).toEqual({ status: true, note: { ...EDIT, id: 1, message }, raw: { message } });
    expect(savedMessages().map((each) => each.args[0])).toEqual([{ ...EDIT, id: 1, message }]);
    expect(warnings()).toEqual([`${QUEUE_WARNING} ${message}`]);
    expect(capture).not.toHaveBeenCalled();
  });

  // A refusal counts as saved only with the full queue phrase, so "The queue is full." remains a
  // failure. `raw` hands the page the parsed body, or `{}` when it was not JSON.
  it.each([
    {
      name: "a refusal with its message",
      reply: { status: 404, body: { message: "Note not found." } },
      answer: { status: false, message: "Note not found.", raw: { message: "Note not found." } },
    },
    {
      name: "a refusal naming another queue",
      reply: { status: 500, body: { message: "The queue is full." } },
      answer: { status: false, message: "The queue is full.", raw: { message: "The queue is full." } },
    },
    {
      name: "a refusal without a message",
      reply: { status: 500, body: { error: true } },
      answer: { status: false, message: SAVE_FAILED, raw: { error: true } },
    },
    {
      name: "a refusal whose body is not JSON",
      reply: { status: 500, body: "<html>" },
      answer: { status: false, message: SAVE_FAILED, raw: {} },
    },
  ])(
    "$name answers the failure, tells no window, and logs and reports nothing",
    async ({ reply, answer }) => {
      backend.script("POST", "/notes/create-or-update", reply);
      expect(await invoke("createOrUpdateNote", { note: EDIT })).toEqual(answer);
      expect(savedMessages()).toEqual([]);
      expect(warnings()).toEqual([]);
      expect(capture).not.toHaveBeenCalled();
    },
  );

  // The answer has no `raw`, because the handler returns before there is any reply to pass on.
  it.each([
    { name: "no note", argument: {} },
    { name: "a null note", argument: { note: null } },
  ])("a save with $name answers the save's failure without a request", async ({ argument }) => {
    expect(await invoke("createOrUpdateNote", argument)).toEqual({ status: false, message: SAVE_FAILED });
    expect(backend.requests).toEqual([]);
    expect(savedMessages()).toEqual([]);
  });

  it("no reply at all is logged and reported without the note, and answered with the failure", async () => {
    backend.script("POST", "/notes/create-or-update", { drop: true });
    const reply = (await invoke("createOrUpdateNote", { note: { title: "Visit", text: PATIENT_TEXT } })) as {
      status: boolean;
      message: string;
    };
    expect(reply.status).toBe(false);
    expect(reply.message).not.toBe("");
    // The failure's own text follows the fixed sentence and varies, so only the start is matched.
    // The one-element list also rules out a second warning.
    expect(warnings()).toEqual([
      expect.stringMatching(
        /^\[util\.api\] We encountered an issue while trying to create or update your note\. Please try again\. /,
      ),
    ]);
    expect(reportsOf()).toEqual([
      { error_source: "note_create_update", event_type: "create_or_update_note_failed" },
    ]);
    // The failure's message is both logged and answered, so this also checks that it does not
    // quote the note that was being sent.
    expect(allLogText(session)).not.toContain("chest pain");
    expect(savedMessages()).toEqual([]);
  });
});
