// Notes: the transcription notes, the clinical notes a scribe session produces, and their billing, with
// the page handlers that front them.

import { PROD_API_URL } from "../../services/service.constants";
import {
  assertSession,
  currentSession,
  isSessionEnded,
  type SessionId,
} from "../../services/service.session";
import { TelemetryService } from "../../services/service.telemetry";
import { fetchedList, Store } from "../../services/service.store";
import type { BillingReply, PageState, RecoverableFailure } from "../../types/channels";
import type { BillingData, ClinicalNote, NoteTemplate, NormalNote } from "../../types/content";
import {
  authenticatedFetch,
  caughtReply,
  discard,
  field,
  getErrorMessage,
  getResponseMessage,
  type HandlerTable,
  isRecord,
  JSON_HEADERS,
  jsonRequest,
  LOG,
  pageState,
  parseErrorDetail,
  readJson,
  readJsonOrEmpty,
  recoverableFailure,
  SCRIBE_PLACEHOLDER_FALLBACK_HEADERS,
  sessionFetch,
  storeInSession,
  storeReply,
} from "./api.request";

const NOTE_DELETE_FAILED = "We couldn't delete the note right now. Please try again.";
const NOTE_DELETE_WARNING = "We encountered an issue while trying to delete your Notes. Please try again.";
const BILLING_FAILED = "We couldn't generate billing right now. Please try again.";
const NOTE_UPDATE_FAILED = "We couldn't save the note right now. Please try again.";

/** The clinical-note requests that let the backend keep a placeholder note when generation fails. */
const SCRIBE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  ...JSON_HEADERS,
  ...SCRIBE_PLACEHOLDER_FALLBACK_HEADERS,
});

/** Sends the request and raises on a non-success: the body's message, else `fallback(response)`. */
async function okResponse(
  session: SessionId,
  path: string,
  init: RequestInit,
  fallback: (response: Response) => string,
): Promise<Response> {
  const response = await sessionFetch(session, `${PROD_API_URL}${path}`, init);
  if (response.ok) return response;
  const message = getResponseMessage(await readJsonOrEmpty(response), "");
  throw new Error(message || fallback(response));
}

/**
 * The reply's `notes`: a list, or the JSON text of one. Anything else fails the fetch, as for the clinical
 * notes: the cached list stays, since "deleteNotes" and the pages work on a list.
 */
function notesList(notes: unknown): NormalNote[] {
  let list = notes;
  let unreadable: string | undefined;
  if (typeof notes === "string") {
    try {
      list = JSON.parse(notes) as unknown;
    } catch (error) {
      unreadable = parseErrorDetail(error);
    }
  }
  // Not the parser's error as a cause: its message quotes the notes.
  if (unreadable !== undefined) throw new Error(`The reply's notes are ${unreadable}`);
  if (!Array.isArray(list)) throw new Error("The reply carries no list of notes");
  return list as NormalNote[];
}

export async function fetchNotes(session = currentSession()): Promise<PageState> {
  const response = await okResponse(session, "/notes/get", jsonRequest("GET"), () => "Failed to fetch Notes");
  const notes = await fetchedList("notes", notesList(field(await readJson(response), "notes")));
  storeInSession(session, "the notes", (draft) => {
    draft.notes = notes;
  });
  return pageState();
}

export async function deleteNotes(
  noteIds: NormalNote["id"][],
  session = currentSession(),
): Promise<PageState> {
  const response = await okResponse(
    session,
    "/notes/delete",
    jsonRequest("DELETE", { noteIds }),
    (reply) => `Failed to delete notes: ${reply.statusText}`,
  );
  discard(response);
  // Filtered from the record the change starts from, not the draft: going through the draft's list
  // would make a draft of every cached note.
  storeInSession(session, "the deleted notes", (draft) => {
    draft.notes = (Store.instance.state.notes ?? []).filter((note) => !noteIds.includes(note.id));
  });
  return pageState();
}

export async function fetchClinicalNotes(session = currentSession()): Promise<PageState> {
  const response = await okResponse(
    session,
    "/clinical-note/get-all-clinical-notes",
    { method: "GET", headers: SCRIBE_HEADERS },
    () => "Failed to fetch Clinical Notes",
  );
  const clinicalNotes = field(await readJson(response), "clinicalNotes");
  // The cached list stays unless the reply carries one.
  if (!Array.isArray(clinicalNotes)) throw new Error("The reply carries no list of clinical notes");
  const kept = await fetchedList("clinicalNotes", clinicalNotes as ClinicalNote[]);
  storeInSession(session, "the clinical notes", (draft) => {
    draft.clinicalNotes = kept;
  });
  return pageState();
}

/**
 * The backend deletes one clinical note per request: each id is sent on its own, and only the ones it
 * confirmed leave the store. Any refusal fails the call, after the confirmed ones are removed.
 */
export async function deleteClinicalNotes(
  noteIds: ClinicalNote["id"][],
  session = currentSession(),
): Promise<PageState | RecoverableFailure> {
  const confirmed: ClinicalNote["id"][] = [];
  let failed = false;
  for (const clinicalNoteId of noteIds) {
    try {
      const response = await okResponse(
        session,
        "/clinical-note/delete-clinical-note",
        jsonRequest("DELETE", { clinicalNoteId }),
        (reply) => `Failed to delete notes: ${reply.statusText}`,
      );
      discard(response);
      confirmed.push(clinicalNoteId);
    } catch (error) {
      // The user has left: the rest is not sent, and what was confirmed is not theirs to change now.
      if (isSessionEnded(error)) return recoverableFailure(NOTE_DELETE_FAILED);
      failed = true;
      console.warn(LOG, NOTE_DELETE_WARNING, getErrorMessage(error, "Clinical note delete request failed."));
    }
  }
  if (confirmed.length > 0) {
    const stored = storeReply(session, "the deleted clinical notes", (draft) => {
      draft.clinicalNotes = (Store.instance.state.clinicalNotes ?? []).filter(
        (note) => !confirmed.includes(note.id),
      );
    });
    if (!stored) return recoverableFailure(NOTE_DELETE_FAILED);
  }
  return failed ? recoverableFailure(NOTE_DELETE_FAILED) : pageState();
}

/** Logs a refused call and reports it; the report carries the backend's message or the warning. */
function reportRefusal(warning: string, body: unknown, eventType: string): void {
  console.warn(`${LOG} ${warning}`);
  TelemetryService.instance.captureException(new Error(getResponseMessage(body, warning)), {
    error_source: "util.api",
    event_type: eventType,
  });
}

export async function generateBilling(
  noteId: ClinicalNote["id"],
  session = currentSession(),
): Promise<BillingReply> {
  try {
    const response = await sessionFetch(
      session,
      `${PROD_API_URL}/clinical-note/generate-supper-bill`,
      jsonRequest("POST", { clinicalNoteId: noteId }),
    );
    if (!response.ok) {
      const body = await readJsonOrEmpty(response);
      reportRefusal(
        `Billing generation answered HTTP ${response.status} ${response.statusText}`,
        body,
        "generate_billing_failed",
      );
      throw new Error(getResponseMessage(body, BILLING_FAILED));
    }
    const reply = field(await readJson(response), "response");
    assertSession(session, LOG, "the billing suggestions");
    if (!isRecord(reply)) throw new Error("The billing reply carries no response");
    return { success: true, billingData: reply.super_bill as BillingData };
  } catch (error) {
    if (isSessionEnded(error)) return { success: false, error: BILLING_FAILED };
    console.warn(LOG, "Billing Generation Failed", getErrorMessage(error, "Billing generation failed"));
    return { success: false, error: BILLING_FAILED };
  }
}

/** The clinical-note creation request: from a session's transcript, or regenerating a placeholder note. */
export interface ClinicalNoteRequest {
  transcription?: string;
  noteId?: ClinicalNote["note_id"];
  noteTemplateId: NoteTemplate["id"] | null | undefined;
  templateType: string | undefined;
  status: "draft" | "final";
  type: string | undefined;
}

/** Asks the backend for a clinical note; the reply body whatever the status (its callers read it). */
export async function processSoloScribeSession(
  request: ClinicalNoteRequest,
  session = currentSession(),
): Promise<unknown> {
  const response = await sessionFetch(session, `${PROD_API_URL}/clinical-note/create-clinical-note`, {
    method: "POST",
    headers: SCRIBE_HEADERS,
    body: JSON.stringify(request),
  });
  if (!response.ok) {
    const warning = `Process Solo Scribe Session response not ok: ${response.status} ${response.statusText}`;
    console.warn(`${LOG} ${warning}`);
    TelemetryService.instance.captureException(new Error(warning), {
      error_source: "util.api",
      event_type: "process_soloscribe_failed",
    });
  }
  const body = await readJson(response);
  // The generated note is the asking user's: their caller must not file it under whoever came next.
  assertSession(session, LOG, "the generated clinical note");
  return body;
}

/** Saves an edited clinical note; raises with the backend's message (for the page) when refused. */
export async function updateNote(
  request: {
    clinicalNoteId: ClinicalNote["id"];
    title: string;
    content: unknown;
  },
  session = currentSession(),
): Promise<unknown> {
  const response = await sessionFetch(
    session,
    `${PROD_API_URL}/clinical-note/update-clinical-note`,
    jsonRequest("POST", request),
  );
  if (!response.ok) {
    const body = await readJsonOrEmpty(response);
    reportRefusal(
      `Clinical note update answered HTTP ${response.status} ${response.statusText}`,
      body,
      "update_note_failed",
    );
    throw new Error(getResponseMessage(body, NOTE_UPDATE_FAILED));
  }
  const body = await readJson(response);
  assertSession(session, LOG, "the updated clinical note");
  return body;
}

/** Saves a transcription note; the caller reads the reply. */
export function createOrUpdateNote(record: unknown): Promise<Response> {
  return authenticatedFetch(`${PROD_API_URL}/notes/create-or-update`, jsonRequest("POST", record));
}

type NoteChannel =
  "get-notes" | "deleteNotes" | "get-clinical-notes" | "deleteClinicalNotes" | "generate-billing";

export const NOTE_HANDLERS: HandlerTable<NoteChannel> = {
  "get-notes": () =>
    caughtReply(fetchNotes, {
      warning: "We encountered an issue while trying to load your notes. Please try again.",
      detail: "Notes fetch failed.",
      message: "We couldn't load your notes right now. Please try again.",
    }),
  deleteNotes: (_event, { noteIds }) =>
    caughtReply(() => deleteNotes(noteIds), {
      warning: NOTE_DELETE_WARNING,
      detail: "Note delete request failed.",
      message: NOTE_DELETE_FAILED,
    }),
  "get-clinical-notes": () =>
    caughtReply(fetchClinicalNotes, {
      warning: "We encountered an issue while trying to load your clinical notes. Please try again.",
      detail: "Clinical notes fetch failed.",
      message: "We couldn't load your clinical notes right now. Please try again.",
    }),
  deleteClinicalNotes: (_event, { noteIds }) => deleteClinicalNotes(noteIds),
  "generate-billing": (_event, { noteId }) => generateBilling(noteId),
};
