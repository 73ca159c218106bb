// The note actions pages ask of the main process: saving a clinical note's title and sections, generating
// an incomplete clinical note again, and saving a transcription note, after which every window hears of
// it. Each answers a result record, never a failed request; the backend calls are the backend client's.

import { hasGeneratedNoteContent, humanizeSoloScribeNoteError } from "../services/service.soloScribe.note";
import { currentSession, isSessionEnded, sessionHasEnded } from "../services/service.session";
import { TelemetryService } from "../services/service.telemetry";
import type {
  ClinicalNoteRegenerateReply,
  ClinicalNoteRegenerateRequest,
  ClinicalNoteUpdateReply,
  ClinicalNoteUpdateRequest,
  SaveNoteReply,
  SavedNote,
  TranscriptionNoteDraft,
} from "../types/channels";
import type { ClinicalNote } from "../types/content";
import { createOrUpdateNote, processSoloScribeSession, updateNote } from "./api/api.notes";
import {
  broadcastToAllWindows,
  field,
  getErrorMessage,
  getResponseMessage,
  isRecord,
  LOG as API_LOG,
  readJsonOrEmpty,
} from "./api/api.request";
import { handleRequest } from "./util.ipcRegister";

export const NOTE_ID_MISSING = "We couldn't update that note because it doesn't have a valid ID yet.";
export const NOTE_TITLE_MISSING = "Please add a title before updating the note.";
const NOTE_UPDATE_FAILED = "Note update failed";
const NOTE_NOT_GENERATED = "We couldn't generate the note right now. Please try again in a moment.";
const NOTE_SAVE_WARNING =
  "We encountered an issue while trying to create or update your note. Please try again.";
export const NOTE_SAVE_FAILED = "Failed to save note.";
/** The backend's notice of a queue it could not reach after it stored the note: the save went through. */
const QUEUE_NOTICE = "the specified queue does not exist";

/** Where the backend's reply may carry the saved note; the first that holds a value wins. */
const SAVED_NOTE_FIELDS = ["note", "updatedNote", "createdNote", "data", "response"];
/** Names that would reach the record's prototype when laid over it. */
const PROTOTYPE_FIELDS = new Set(["__proto__", "constructor", "prototype"]);

function isMissingId(id: unknown): boolean {
  return id === undefined || id === null || id === 0 || id === "";
}

/** Saves a clinical note's title (as given: only the check trims it) and its sections. */
export async function updateClinicalNote(
  request: ClinicalNoteUpdateRequest,
): Promise<ClinicalNoteUpdateReply> {
  const { clinicalNoteId, title, content } = request;
  if (isMissingId(clinicalNoteId)) return { success: false, error: NOTE_ID_MISSING };
  if (typeof title !== "string" || title.trim() === "") return { success: false, error: NOTE_TITLE_MISSING };
  try {
    const note = await updateNote({ clinicalNoteId: clinicalNoteId!, title, content });
    return { success: true, note };
  } catch (error) {
    const message = getErrorMessage(error, "");
    console.warn("[util.ipc] update note failed:", message);
    TelemetryService.instance.captureException(error, {
      error_source: "note_update",
      event_type: "update_note_failed",
    });
    return { success: false, error: message || NOTE_UPDATE_FAILED };
  }
}

/** A message that says something, else none. */
function messageOf(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/**
 * Asks the backend to generate the named note again. Only a note with an id and sections counts; anything
 * else answers the backend's reason in the user's words. Logs and reports nothing itself: the backend call
 * reports a refused reply.
 */
export async function regenerateClinicalNote(
  request: ClinicalNoteRegenerateRequest,
): Promise<ClinicalNoteRegenerateReply> {
  const { noteId, noteTemplateId, templateType, status, type } = request;
  let body: unknown;
  try {
    body = await processSoloScribeSession({ noteId, noteTemplateId, templateType, status, type });
  } catch (error) {
    return { success: false, error: humanizeSoloScribeNoteError(getErrorMessage(error, NOTE_NOT_GENERATED)) };
  }
  const response = field(body, "response");
  if (hasGeneratedNoteContent(response)) return { success: true, response: response as ClinicalNote };
  const reason = messageOf(field(body, "message")) ?? NOTE_NOT_GENERATED;
  return { success: false, error: humanizeSoloScribeNoteError(reason) };
}

/** What was sent, with the fields of the backend's note (or of its whole reply) laid over it. */
export function savedNote(draft: TranscriptionNoteDraft, body: unknown): SavedNote {
  const note: SavedNote = { id: draft.noteId, noteId: draft.noteId, title: draft.title, text: draft.text };
  // A member that is missing, null, empty or false holds no note: `note: null` beside `createdNote`
  // must not hide the new note's id.
  const carried = isRecord(body) ? SAVED_NOTE_FIELDS.map((name) => body[name]).find(Boolean) : undefined;
  const over = carried ?? body;
  if (isRecord(over)) {
    for (const [name, value] of Object.entries(over)) if (!PROTOTYPE_FIELDS.has(name)) note[name] = value;
  }
  return note;
}

function isNewNote(noteId: TranscriptionNoteDraft["noteId"]): boolean {
  return noteId === undefined || noteId === null || noteId === "";
}

function isQueueNotice(body: unknown): boolean {
  const message = field(body, "message");
  return typeof message === "string" && message.toLowerCase().includes(QUEUE_NOTICE);
}

/**
 * Saves a transcription note. Every window is told of the saved note before the page gets its answer; a
 * refusal answers the backend's message with its body, a request that got no answer the failure's message.
 */
export async function saveTranscriptionNote(
  draft: TranscriptionNoteDraft | undefined,
): Promise<SaveNoteReply> {
  if (!draft) return { status: false, message: NOTE_SAVE_FAILED };
  // The backend takes the fields in this order, without `noteId` for a new note.
  const request = {
    ...(isNewNote(draft.noteId) ? {} : { noteId: draft.noteId }),
    title: draft.title,
    text: draft.text,
  };
  const session = currentSession();
  let response: Response;
  try {
    response = await createOrUpdateNote(request);
  } catch (error) {
    // A reply of a user who has left: dropped, and said so where it was found.
    if (isSessionEnded(error)) return { status: false, message: NOTE_SAVE_FAILED };
    const message = getErrorMessage(error, "Note save request failed.");
    console.warn(API_LOG, NOTE_SAVE_WARNING, message);
    TelemetryService.instance.captureException(error, {
      error_source: "note_create_update",
      event_type: "create_or_update_note_failed",
    });
    return { status: false, message };
  }
  const body = await readJsonOrEmpty(response);
  // The saved note goes to every window: only while the session that saved it lasts.
  if (sessionHasEnded(session, API_LOG, "the saved note"))
    return { status: false, message: NOTE_SAVE_FAILED };
  const queueNotice = isQueueNotice(body);
  if (!response.ok && !queueNotice) {
    return { status: false, message: getResponseMessage(body, NOTE_SAVE_FAILED), raw: body };
  }
  if (queueNotice) {
    console.warn(
      "[createOrUpdateNote] Ignoring non-blocking queue error and continuing note save:",
      field(body, "message"),
    );
  }
  const note = savedNote(draft, body);
  broadcastToAllWindows("note:created-or-updated", note);
  return { status: true, note, raw: body };
}

export function registerNoteActionHandlers(): void {
  handleRequest("note:update-content", (_event, request) => updateClinicalNote(request));
  handleRequest("note:generate-clinical-note", (_event, request) => regenerateClinicalNote(request));
  handleRequest("createOrUpdateNote", (_event, { note }) => saveTranscriptionNote(note));
}
