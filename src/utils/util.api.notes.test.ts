import { afterAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import {
  allLogText,
  apiWarnings,
  invoke,
  startContentSession,
  type ContentSession,
} from "../../test/support/content";
import { LEE } from "../../test/support/session";
import { Store } from "../services/service.store";
import { TelemetryService } from "../services/service.telemetry";
import { createOrUpdateNote, processSoloScribeSession, updateNote } from "./util.api";

const { backend, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  return startSessionStandIns();
});

afterAll(() => close());

const NOTES_FAILED = "We couldn't load your notes right now. Please try again.";
const CLINICAL_FAILED = "We couldn't load your clinical notes right now. Please try again.";
const DELETE_FAILED = "We couldn't delete the note right now. Please try again.";
const BILLING_FAILED = "We couldn't generate billing right now. Please try again.";
/**
 * Serves as a marker: the log checks search for "chest pain", so that phrase must stay in this
 * text or those checks would pass without testing anything.
 */
const PATIENT_TEXT = "Patient reports chest pain since Tuesday";

const NOTE_A = { id: 1, title: "A", text: PATIENT_TEXT, updated_at: "2026-01-01", note_type: "dictation" };
const NOTE_B = { id: 2, title: "B", text: "Second note.", updated_at: "2026-01-02", note_type: "dictation" };
/**
 * The id and note_id differ on purpose of the checks below: a deletion must send 11, and 1011 in
 * its place would fail the comparison.
 */
const CLIN_A = {
  id: 11,
  note_id: 1011,
  title: "Visit",
  content: { plan: PATIENT_TEXT },
  type: "solo" as const,
};
const CLIN_B = { id: 12, note_id: 1012, title: "Visit 2", content: {}, type: "ambient" as const };

let session: ContentSession;
let capture: MockInstance<TelemetryService["captureException"]>;

beforeEach(() => {
  session = startContentSession(backend);
  // The empty implementation keeps reports from going out while still recording the calls. Later
  // tests read the first call by index, so the record has to be empty when a test starts.
  capture = vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
  const held = backend.content(LEE.email);
  // These copies are shallow. The content object of a clinical note is the same one as in the
  // constant, so a test should replace it and not edit it in place.
  held.notes = [{ ...NOTE_A }, { ...NOTE_B }];
  held.clinicalNotes = [{ ...CLIN_A }, { ...CLIN_B }];
  Store.instance.setStore((draft) => {
    draft.notes = [{ ...NOTE_A }, { ...NOTE_B }];
    draft.clinicalNotes = [{ ...CLIN_A }, { ...CLIN_B }];
  });
});

describe("note requests", () => {
  // Deleting transcription notes sends the whole noteIds list in one body, while deleting clinical
  // notes sends a single clinicalNoteId per request. Of these five channels only the clinical note
  // list carries the fallback header.
  it.each([
    {
      channel: "get-notes",
      arg: undefined,
      method: "GET",
      path: "/notes/get",
      body: undefined,
      scribe: false,
    },
    {
      channel: "deleteNotes",
      arg: { noteIds: [1, 2] },
      method: "DELETE",
      path: "/notes/delete",
      body: { noteIds: [1, 2] },
      scribe: false,
    },
    {
      channel: "get-clinical-notes",
      arg: undefined,
      method: "GET",
      path: "/clinical-note/get-all-clinical-notes",
      body: undefined,
      scribe: true,
    },
    {
      channel: "deleteClinicalNotes",
      arg: { noteIds: [11] },
      method: "DELETE",
      path: "/clinical-note/delete-clinical-note",
      body: { clinicalNoteId: 11 },
      scribe: false,
    },
    {
      channel: "generate-billing",
      arg: { noteId: 11 },
      method: "POST",
      path: "/clinical-note/generate-supper-bill",
      body: { clinicalNoteId: 11 },
      scribe: false,
    },
  ])("$channel sends $method $path", async ({ channel, arg, method, path, body, scribe }) => {
    // A row without an argument calls the channel with none at all, which isn't the same as
    // passing undefined.
    await invoke(channel, ...(arg === undefined ? [] : [arg]));
    const [request] = backend.requestsTo(method, path);
    // The JSON content type is expected on the GET rows as well, although they send no body.
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBe(`Bearer ${session.accessToken}`);
    expect(request.headers["x-scribe-fallback-enabled"]).toBe(scribe ? "true" : undefined);
    if (body === undefined) expect(request.text()).toBe("");
    else expect(request.json()).toEqual(body);
  });
});

describe("transcription notes", () => {
  // The backend's notes may be a list or the JSON text of one. In the third row the text is parsed
  // first, so the store and the answer hold a real list with NOTE_B and not a string.
  it.each([
    { name: "a list", notes: [NOTE_B], stored: [NOTE_B] },
    { name: "an empty list", notes: [], stored: [] },
    { name: "the text of a JSON list", notes: JSON.stringify([NOTE_B]), stored: [NOTE_B] },
  ])("a list reply whose notes is $name", async ({ notes, stored }) => {
    backend.script("GET", "/notes/get", { status: 200, body: { notes } });
    const reply = (await invoke("get-notes")) as { notes: unknown };
    expect(Store.instance.state.notes).toEqual(stored);
    expect(reply.notes).toEqual(stored);
  });

  // "deleteNotes" and the pages work on a list: anything else is a failed fetch, as for clinical notes.
  it.each([
    { name: "absent", notes: undefined },
    { name: "null", notes: null },
    { name: "a record", notes: { id: 3, title: "C", text: PATIENT_TEXT } },
    { name: "a number", notes: 3 },
    { name: "the text of a JSON record", notes: JSON.stringify({ id: 3, text: PATIENT_TEXT }) },
    { name: "text that is not JSON", notes: `[{"text": "${PATIENT_TEXT}"` },
  ])("a list reply whose notes is $name keeps the store and answers the failure", async ({ notes }) => {
    backend.script("GET", "/notes/get", { status: 200, body: { notes } }, { times: 1 });
    expect(await invoke("get-notes")).toEqual({ status: false, message: NOTES_FAILED });
    expect(Store.instance.state.notes).toEqual([NOTE_A, NOTE_B]);
    expect(apiWarnings(session)).toHaveLength(1);
    // Just the start of the warning is pinned, up to where it begins to describe the reply, so
    // that description can be reworded freely.
    expect(apiWarnings(session)[0]).toMatch(
      /^\[util\.api\] We encountered an issue while trying to load your notes\. Please try again\. The reply/,
    );
    // Several rows put patient text into the malformed value. A JSON parse error can quote part of
    // its input, so logging such an error as it stands could leak that text.
    expect(allLogText(session)).not.toContain("chest pain");
    // The cached list still serves a deletion.
    expect(await invoke("deleteNotes", { noteIds: [1] })).toMatchObject({ notes: [NOTE_B] });
  });

  it("deleting two notes removes both", async () => {
    await invoke("deleteNotes", { noteIds: [1, 2] });
    expect(Store.instance.state.notes).toEqual([]);
    // Checking the backend too shows that the notes were really deleted there, and not just
    // dropped from the cache.
    expect(backend.content(LEE.email).notes).toEqual([]);
  });
});

describe("a list fetched again", () => {
  const AT = "2026-01-03T10:00:00.000Z";
  // Each row names the store member, two items and the field to change. The timestamps are left
  // alone, so a comparison by updated_at would overlook the change; the contents themselves have
  // to be compared.
  it.each([
    { channel: "get-notes", member: "notes", held: [NOTE_A, NOTE_B], field: "title" },
    { channel: "get-clinical-notes", member: "clinicalNotes", held: [CLIN_A, CLIN_B], field: "title" },
    {
      channel: "get-phrases",
      member: "phrases",
      held: [
        { id: 1, phrase: "nad", output: "no acute distress" },
        { id: 2, phrase: "bid", output: "twice daily" },
      ],
      field: "output",
    },
    {
      channel: "get-templates",
      member: "templates",
      held: [
        { id: 1, command: "normal exam", output: "Exam normal.", updated_at: AT },
        { id: 2, command: "follow up", output: "Follow up in two weeks.", updated_at: AT },
      ],
      field: "output",
    },
    {
      channel: "get-note-templates",
      member: "noteTemplates",
      held: [
        {
          id: 1,
          name: "SOAP",
          description: "",
          prompt: "Write a SOAP note.",
          updated_at: AT,
          type: "system",
        },
        { id: 9, name: "Mine", description: "", prompt: "Write it short.", updated_at: AT, type: "custom" },
      ],
      field: "prompt",
    },
  ] as const)(
    "$channel: an unchanged list stays the cached one, a changed item alone is new",
    async ({ channel, member, held, field }) => {
      const content = backend.content(LEE.email);
      // A round trip through JSON gives new objects with equal values. Identity found later
      // therefore comes from the store keeping its own objects, not from the test handing in the
      // same ones.
      content[member] = JSON.parse(JSON.stringify(held)) as Record<string, unknown>[];
      await invoke(channel);
      // This reference is what the later checks compare against, so it must be taken after the
      // first load and before the second.
      const cached = Store.instance.state[member] as unknown[];
      expect(cached).toHaveLength(2);
      let notified = 0;
      Store.instance.subscribe("test", [member], () => notified++);
      // Subscribing might call the callback straight away, so the counter is set back to count
      // only what the fetches below cause.
      notified = 0;

      await invoke(channel);
      // toBe asks for the very same array, not an equal one. Code that compares by reference then
      // sees no change, and no subscriber is called.
      expect(Store.instance.state[member]).toBe(cached);
      expect(notified).toBe(0);

      const changed = JSON.parse(JSON.stringify(held)) as Record<string, unknown>[];
      // Only the second item differs. The result must be a list in which item 0 is still the
      // cached object, item 1 is a new one, and subscribers were called once.
      changed[1][field] = "Changed on another device";
      content[member] = changed;
      await invoke(channel);
      const after = Store.instance.state[member] as Record<string, unknown>[];
      expect(after.map((each) => each[field])).toEqual([
        (held[0] as Record<string, unknown>)[field],
        "Changed on another device",
      ]);
      expect(after[0]).toBe(cached[0]);
      expect(after[1]).not.toBe(cached[1]);
      expect(notified).toBe(1);
    },
  );
});

describe("clinical notes", () => {
  it("the list replaces the store's", async () => {
    // The store starts with both clinical notes and the backend now has only CLIN_B, so CLIN_A has
    // to go: a fetched list replaces the old one and isn't merged into it.
    backend.content(LEE.email).clinicalNotes = [{ ...CLIN_B }];
    await invoke("get-clinical-notes");
    expect(Store.instance.state.clinicalNotes).toEqual([CLIN_B]);
  });

  // A record under clinicalNotes is refused just like an absent list, because code that works on
  // the cached notes expects an array.
  it.each([
    { name: "without clinicalNotes", body: { ok: true } },
    { name: "with a record instead of a list", body: { clinicalNotes: { id: 1 } } },
    { name: "that is not JSON", body: "OK" },
  ])("a 2xx reply $name keeps the cached list and answers the failure", async ({ body }) => {
    backend.script("GET", "/clinical-note/get-all-clinical-notes", { status: 200, body });
    expect(await invoke("get-clinical-notes")).toEqual({ status: false, message: CLINICAL_FAILED });
    expect(Store.instance.state.clinicalNotes).toEqual([CLIN_A, CLIN_B]);
  });

  it("several ids are deleted one by one, and only the confirmed ones leave the store", async () => {
    // The reply depends on the id in the body: 11 is confirmed with 200 and 12 is refused with
    // 500. That makes a deletion which succeeds in part.
    backend.script("DELETE", "/clinical-note/delete-clinical-note", (request) =>
      (request.json() as { clinicalNoteId: number }).clinicalNoteId === 12
        ? { status: 500, body: { message: "Locked." } }
        : { status: 200, body: {} },
    );
    // One refused id is enough for the whole call to answer the failure, even though note 11 is
    // gone. A caller can't conclude from this answer that nothing was deleted.
    expect(await invoke("deleteClinicalNotes", { noteIds: [11, 12] })).toEqual({
      status: false,
      message: DELETE_FAILED,
    });
    expect(
      backend.requestsTo("DELETE", "/clinical-note/delete-clinical-note").map((each) => each.json()),
    ).toEqual([{ clinicalNoteId: 11 }, { clinicalNoteId: 12 }]);
    // Only 11 was confirmed, so CLIN_B with id 12 stays in the store and the user can try it
    // again.
    expect(Store.instance.state.clinicalNotes).toEqual([CLIN_B]);
    expect(apiWarnings(session)).toEqual([
      "[util.api] We encountered an issue while trying to delete your Notes. Please try again. Locked.",
    ]);
  });

  it("deleting every listed id answers the state without them", async () => {
    const reply = (await invoke("deleteClinicalNotes", { noteIds: [11, 12] })) as { clinicalNotes: unknown };
    expect(reply.clinicalNotes).toEqual([]);
    expect(backend.content(LEE.email).clinicalNotes).toEqual([]);
  });
});

describe("list and delete failures", () => {
  // The fallback is the cause that gets logged when the error body has no message. For the two
  // deletions it ends in the status text of the 500 reply, and for the two lists it is a constant
  // sentence.
  it.each([
    {
      channel: "get-notes",
      arg: undefined,
      method: "GET",
      path: "/notes/get",
      warning: "We encountered an issue while trying to load your notes. Please try again.",
      fallback: "Failed to fetch Notes",
      message: NOTES_FAILED,
    },
    {
      channel: "deleteNotes",
      arg: { noteIds: [1] },
      method: "DELETE",
      path: "/notes/delete",
      warning: "We encountered an issue while trying to delete your Notes. Please try again.",
      fallback: "Failed to delete notes: Internal Server Error",
      message: DELETE_FAILED,
    },
    {
      channel: "get-clinical-notes",
      arg: undefined,
      method: "GET",
      path: "/clinical-note/get-all-clinical-notes",
      warning: "We encountered an issue while trying to load your clinical notes. Please try again.",
      fallback: "Failed to fetch Clinical Notes",
      message: CLINICAL_FAILED,
    },
    {
      channel: "deleteClinicalNotes",
      arg: { noteIds: [11] },
      method: "DELETE",
      path: "/clinical-note/delete-clinical-note",
      warning: "We encountered an issue while trying to delete your Notes. Please try again.",
      fallback: "Failed to delete notes: Internal Server Error",
      message: DELETE_FAILED,
    },
  ])("$channel answers its fixed text; the backend's message reaches the log only", async (row) => {
    const args = row.arg === undefined ? [] : [row.arg];
    // Three failures follow on one route: an error with a message, an error with an empty body and
    // a dropped connection. The user sees the same text for all three, and only the log tells them
    // apart.
    backend.script(
      row.method,
      row.path,
      { status: 500, body: { message: "Backend says no." } },
      { times: 1 },
    );
    expect(await invoke(row.channel, ...args)).toEqual({ status: false, message: row.message });
    backend.script(row.method, row.path, { status: 500, body: {} }, { times: 1 });
    expect(await invoke(row.channel, ...args)).toEqual({ status: false, message: row.message });
    backend.script(row.method, row.path, { drop: true }, { times: 1 });
    expect(await invoke(row.channel, ...args)).toEqual({ status: false, message: row.message });
    // The exact comparison also pins the order and the count, one warning for each failure.
    expect(apiWarnings(session)).toEqual([
      `[util.api] ${row.warning} Backend says no.`,
      `[util.api] ${row.warning} ${row.fallback}`,
      `[util.api] ${row.warning} fetch failed`,
    ]);
    // Both lists are checked for every row, so a failed deletion may not remove its note from the
    // cache before the backend has confirmed it.
    expect(Store.instance.state.notes).toEqual([NOTE_A, NOTE_B]);
    expect(Store.instance.state.clinicalNotes).toEqual([CLIN_A, CLIN_B]);
  });
});

describe("billing", () => {
  it("answers the backend's billing data", async () => {
    const reply = (await invoke("generate-billing", { noteId: 11 })) as {
      success: boolean;
      billingData: { emLevel: string };
    };
    expect(reply.success).toBe(true);
    // The note id goes out as the number 11 and comes back in the billing data as the text "11",
    // so comparing the two with === would fail.
    expect(reply.billingData).toMatchObject({ noteId: "11", emLevel: "3" });
  });

  // Where reported is undefined, telemetry must stay silent: unusable 2xx replies and dropped
  // connections are only logged. A refusal by status is reported as well, with the backend's
  // trimmed message or else a sentence built from the status, such as "HTTP 500 Internal Server
  // Error".
  it.each([
    { name: "a 2xx reply without response", reply: { status: 200, body: {} }, reported: undefined },
    { name: "a 2xx reply that is not JSON", reply: { status: 200, body: "OK" }, reported: undefined },
    { name: "a dropped connection", reply: { drop: true }, reported: undefined },
    {
      name: "a refusal with a message",
      reply: { status: 422, body: { message: " Note too short. " } },
      reported: "Note too short.",
    },
    {
      name: "a refusal without a message",
      reply: { status: 500, body: "x" },
      reported: "Billing generation answered HTTP 500 Internal Server Error",
    },
  ])("$name answers the fixed error", async ({ reply, reported }) => {
    backend.script("POST", "/clinical-note/generate-supper-bill", reply);
    // Billing failures have their own shape, success and error, where the list channels use status
    // and message. The backend's text isn't shown here either, even when it sent one.
    expect(await invoke("generate-billing", { noteId: 11 })).toEqual({
      success: false,
      error: BILLING_FAILED,
    });
    // Taking the last warning leaves room for earlier ones; the cause after the prefix isn't
    // pinned.
    expect(apiWarnings(session).at(-1)).toMatch(/^\[util\.api\] Billing Generation Failed /);
    if (reported === undefined) expect(capture).not.toHaveBeenCalled();
    else {
      expect(capture).toHaveBeenCalledTimes(1);
      expect((capture.mock.calls[0][0] as Error).message).toBe(reported);
      expect(capture.mock.calls[0][1]).toEqual({
        error_source: "util.api",
        event_type: "generate_billing_failed",
      });
    }
  });
});

describe("clinical note generation and saves", () => {
  // The same object is compared with the body that arrives, so the request has to be passed on
  // field by field with nothing added, renamed or dropped.
  const REQUEST = {
    transcription: PATIENT_TEXT,
    noteTemplateId: 1,
    templateType: "system",
    status: "final" as const,
    type: "solo",
  };

  it("sends the request with the placeholder header and returns the reply", async () => {
    const reply = (await processSoloScribeSession(REQUEST)) as { response: { title: string } };
    expect(reply.response.title).toBe("Clinical note");
    const [request] = backend.requestsTo("POST", "/clinical-note/create-clinical-note");
    expect(request.json()).toEqual(REQUEST);
    expect(request.headers["x-scribe-fallback-enabled"]).toBe("true");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(allLogText(session)).not.toContain("chest pain");
  });

  it("a refused generation is returned to the caller after the warning and the report", async () => {
    const body = { message: "Generation failed", fallbackSaved: true };
    backend.script("POST", "/clinical-note/create-clinical-note", { status: 500, body });
    // No error is thrown for this 500: the parsed body is returned like a successful one. A caller
    // has to look at the body itself, where fallbackSaved remains readable.
    expect(await processSoloScribeSession(REQUEST)).toEqual(body);
    const text = "Process Solo Scribe Session response not ok: 500 Internal Server Error";
    expect(apiWarnings(session)).toEqual([`[util.api] ${text}`]);
    expect((capture.mock.calls[0][0] as Error).message).toBe(text);
    expect(capture.mock.calls[0][1]).toEqual({
      error_source: "util.api",
      event_type: "process_soloscribe_failed",
    });
  });

  it("a generation reply that is not JSON raises to the caller", async () => {
    // The body is returned whatever the status, so it has to parse. HTML can't, and the caller
    // gets an exception instead of a reply, which means it must handle both ways of failing.
    backend.script("POST", "/clinical-note/create-clinical-note", { status: 502, body: "<html>" });
    await expect(processSoloScribeSession(REQUEST)).rejects.toThrow(/not JSON/);
  });

  it("an update returns the reply, and raises the trimmed message when refused", async () => {
    const edit = { clinicalNoteId: 11, title: "Visit", content: { plan: "Rest." } };
    expect(await updateNote(edit)).toMatchObject({ clinicalNote: { id: 11, content: { plan: "Rest." } } });
    backend.script("POST", "/clinical-note/update-clinical-note", {
      status: 409,
      body: { message: " Edited elsewhere. " },
    });
    // The anchors at both ends prove the trimming. A plain string would only be searched for
    // inside the message and would also accept one with spaces around it.
    await expect(updateNote(edit)).rejects.toThrow(/^Edited elsewhere\.$/);
    expect(capture.mock.calls.at(-1)?.[1]).toEqual({
      error_source: "util.api",
      event_type: "update_note_failed",
    });
    // An unreadable error body falls back to the general save text, so a parse error never takes
    // the place of the message meant for the user.
    backend.script("POST", "/clinical-note/update-clinical-note", { status: 500, body: "x" });
    await expect(updateNote(edit)).rejects.toThrow("We couldn't save the note right now. Please try again.");
  });

  it("a transcription-note save sends the record and hands back the unread reply", async () => {
    // What comes back is the Response itself and not its data, so checking the status and reading
    // the body are left to the caller.
    const response = await createOrUpdateNote({ noteId: 1, title: "A2", text: "Edited." });
    expect(response.status).toBe(200);
    expect(backend.requestsTo("POST", "/notes/create-or-update")[0].json()).toEqual({
      noteId: 1,
      title: "A2",
      text: "Edited.",
    });
    // A response body can be read only once. This read works because createOrUpdateNote hasn't
    // consumed it, and reading it in there, even for logging, would break its callers.
    expect(await response.json()).toMatchObject({ note: { id: 1, title: "A2" } });
  });
});
