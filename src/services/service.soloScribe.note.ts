// The clinical note of a scribe session saved on disk: the note template, the clinical-note window from its
// loading screen to the note or the failure, the backend request, and the session's recovery manifest
// when no note came back. Called after a session ends and from the recovery prompt.

import path from "node:path";
import type { NoteApiPayload } from "../types/channels";
import type { NoteTemplate, NoteTemplateKey, NoteTemplateType, SectionTree } from "../types/content";
import { parseNoteTemplateKey } from "../utils/api/api.noteTemplates";
import { processSoloScribeSession, type ClinicalNoteRequest } from "../utils/api/api.notes";
import { NotesWindow } from "../windows/wnotes";
import { SoloScribeManager } from "./service.soloScribe";
import { Store } from "./service.store";
import { TelemetryService } from "./service.telemetry";

const LOG = "[util.ipc]";

export const NO_NOTE_TEMPLATE =
  "No note template is available yet, so no note was made. Your transcript is kept and will be offered again.";
export const EMPTY_TRANSCRIPT =
  "We recovered the session, but there is no saved transcript to generate a note from.";
const NO_NOTE_DATA = "We couldn't generate the note right now. Please try again in a moment.";
const GENERATION_FAILED = "We couldn't generate the note from the recovered session.";
const UNTITLED = "New Clinical Note";

const SAVED_TRY_AGAIN =
  "We couldn't generate the note right now, but your transcript is safely saved. Please try again in a moment.";
const SAVED_TRY_SHORTLY =
  "We couldn't generate the note right now, but your transcript is safely saved. Please try again shortly.";
const SAVED_NOT_FINISHED =
  "We couldn't finish generating the note this time, but your transcript is safely saved. Please try again.";

export interface NoteGenerationResult {
  success: boolean;
  error?: string;
}

/** The id of a `NoteTemplateKey` ("1_system" gives 1); none for a missing or empty key or one without an id. */
export function parseDefaultNoteTemplateId(key: NoteTemplateKey | null | undefined): number | undefined {
  if (typeof key !== "string" || key === "") return undefined;
  const { id } = parseNoteTemplateKey(key);
  return Number.isFinite(id) ? id : undefined;
}

/** The type a `NoteTemplateKey` names, when it names one. */
export function defaultNoteTemplateType(
  key: NoteTemplateKey | null | undefined,
): NoteTemplateType | undefined {
  if (typeof key !== "string" || key === "") return undefined;
  const { type } = parseNoteTemplateKey(key);
  return type === "system" || type === "custom" ? type : undefined;
}

/**
 * The note template to use. The wanted id is the given one, else the default key's; the wanted type the
 * given one, else the default key's when the id came from it. With a type known, id and type must both
 * match (system and custom ids overlap); without one, the first template of that id. No match: the first
 * template. None when the store has no templates.
 */
export function resolveNoteTemplate(
  requestedNoteType?: number | null,
  requestedTemplateType?: NoteTemplateType | null,
): NoteTemplate | undefined {
  const state = Store.instance.state;
  const templates = state.noteTemplates;
  if (templates.length === 0) return undefined;
  let wantedId: number | undefined;
  let wantedType: NoteTemplateType | undefined;
  if (typeof requestedNoteType === "number" && Number.isFinite(requestedNoteType)) {
    wantedId = requestedNoteType;
    wantedType = requestedTemplateType ?? undefined;
  } else {
    wantedId = parseDefaultNoteTemplateId(state.defaultNoteTemplate);
    wantedType = defaultNoteTemplateType(state.defaultNoteTemplate);
  }
  const match = templates.find(
    (template) =>
      wantedId !== undefined &&
      Number(template.id) === wantedId &&
      (wantedType === undefined || template.type === wantedType),
  );
  return match ?? templates[0];
}

/** Whether the backend's note is one: an id that is neither 0 nor empty, and sections (at least one key). */
export function hasGeneratedNoteContent(note: unknown): boolean {
  if (note === null || typeof note !== "object") return false;
  const { id, content } = note as { id?: unknown; content?: unknown };
  if (id === undefined || id === null || id === 0 || id === "") return false;
  return content !== null && typeof content === "object" && Object.keys(content).length > 0;
}

/** The text the user is shown for why no note came. */
export function humanizeSoloScribeNoteError(message: unknown): string {
  const text = typeof message === "string" ? message.trim() : "";
  if (text === "") return SAVED_TRY_AGAIN;
  const lower = text.toLowerCase();
  if (lower.includes("api key") || lower.includes("openai")) return SAVED_TRY_SHORTLY;
  if (["max token", "truncated", "response did not include"].some((words) => lower.includes(words))) {
    return SAVED_NOT_FINISHED;
  }
  return text;
}

const NETWORK_CODES = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "EPIPE",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);
const NETWORK_WORDS =
  /fetch failed|socket hang up|network|timed? ?out|\b(ECONNRESET|ECONNREFUSED|ECONNABORTED|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|EPIPE)\b/i;

/** Whether a thrown failure is the network's (no connection, a reset, a time-out), its causes included. */
export function isNetworkFailure(error: unknown): boolean {
  for (let each = error, depth = 0; each && depth < 5; depth++) {
    const { name, code, message, cause } = each as {
      name?: unknown;
      code?: unknown;
      message?: unknown;
      cause?: unknown;
    };
    if (name === "AbortError" || name === "TimeoutError") return true;
    if (typeof code === "string" && NETWORK_CODES.has(code)) return true;
    if (typeof message === "string" && NETWORK_WORDS.test(message)) return true;
    if (typeof each === "string") return NETWORK_WORDS.test(each);
    each = cause;
  }
  return false;
}

/** Whole minutes, halves up, and " mins"; 0 without a duration. */
export function durationText(metadata: unknown): string {
  const duration = (metadata as { duration?: unknown } | null | undefined)?.duration;
  const minutes =
    typeof duration === "number" && Number.isFinite(duration) ? Math.round(duration / 60000) : 0;
  return `${minutes} mins`;
}

function templateIdOf(template: NoteTemplate): number | null {
  const id = Number(template.id);
  return Number.isFinite(id) ? id : null;
}

function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === "object" && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

/** The error view; `transcriptSaved` false when the message says the transcript is missing or partial. */
function showError(notes: NotesWindow, message: string, transcriptSaved = true): void {
  notes.sendToRenderer("note:error", transcriptSaved ? { message } : { message, transcriptSaved: false });
  notes.sendToRenderer("note:status", { loading: false });
}

/** Brings up the clinical-note window with its error view showing the message. */
export function showNoteError(message: string, transcriptSaved = true): void {
  const notes = NotesWindow.instance;
  notes.focusWindow();
  showError(notes, message, transcriptSaved);
}

/**
 * Generates the clinical note of the session at `sessionPath` and drives the clinical-note window. Backend
 * failures are answered, never raised; a failure while the window is being opened is raised. The template
 * is chosen and the loading status sent before the first wait, so a caller that does not wait has the
 * window up already.
 */
export async function generateSoloScribeNoteFromSession(
  sessionPath: string,
  requestedNoteType?: number | null,
  requestedTemplateType?: NoteTemplateType | null,
  mode?: "solo" | "ambient",
): Promise<NoteGenerationResult> {
  const release = SoloScribeManager.instance.holdForNoteGeneration(sessionPath);
  try {
    return await makeNoteFromSession(sessionPath, requestedNoteType, requestedTemplateType, mode);
  } finally {
    release();
  }
}

async function makeNoteFromSession(
  sessionPath: string,
  requestedNoteType?: number | null,
  requestedTemplateType?: NoteTemplateType | null,
  mode?: "solo" | "ambient",
): Promise<NoteGenerationResult> {
  const template = resolveNoteTemplate(requestedNoteType, requestedTemplateType);
  if (!template) {
    console.warn(`${LOG} No note template available for solo scribe recovery`);
    // Nothing else would tell the clinician why no note came; the manifest stays as it was.
    showNoteError(NO_NOTE_TEMPLATE);
    return { success: false, error: NO_NOTE_TEMPLATE };
  }

  const notes = NotesWindow.instance;
  notes.focusWindow();
  notes.sendToRenderer("note:status", { loading: true });

  const manager = SoloScribeManager.instance;
  const transcription = await manager.getFullTranscription(sessionPath);
  const metadata = await manager.getSessionMetadata(sessionPath);
  if (transcription.trim() === "") {
    showError(notes, EMPTY_TRANSCRIPT, false);
    return { success: false, error: EMPTY_TRANSCRIPT };
  }

  const templateId = templateIdOf(template);
  const request: ClinicalNoteRequest = {
    transcription,
    noteTemplateId: template.id,
    templateType: template.type,
    status: "final",
    // The session's own mode when the caller knows it, else the app's.
    type: mode ?? (Store.instance.state.ambientScribe ? "ambient" : "solo"),
  };
  try {
    const reply = await processSoloScribeSession(request);
    const note = field(reply, "response");
    if (!hasGeneratedNoteContent(note)) {
      const backendMessage = field(reply, "message");
      // An empty or blank message says nothing: it counts as none.
      const said = typeof backendMessage === "string" && backendMessage.trim() !== "";
      const message = humanizeSoloScribeNoteError(said ? backendMessage : NO_NOTE_DATA);
      if (field(reply, "fallbackSaved") === true) {
        const sessionId = manager.getSessionIdFromPath(sessionPath);
        if (sessionId) await manager.completeRecoveredSession(sessionId);
        await manager.cleanupOldSessions();
        showError(notes, message);
        return { success: false, error: message };
      }
      const backendText = typeof backendMessage === "string" ? backendMessage : "";
      console.warn(`${LOG} Solo scribe note generation returned no note data`, {
        sessionPath,
        requestedNoteType,
        templateId: template.id,
        templateType: template.type,
        mode: request.type,
        hasNoteRecord: note !== undefined && note !== null,
        backendMessage: backendText,
      });
      TelemetryService.instance.captureException(
        new Error("Solo scribe note generation returned no note data"),
        {
          error_source: "solo_scribe_recovery",
          event_type: "generate_note_invalid_response",
          session_path: path.basename(sessionPath),
          template_id: String(template.id),
          template_type: template.type,
          note_mode: request.type,
          backend_message: backendText,
        },
      );
      await manager.markSessionNoteGenerationFailed(sessionPath, templateId, message, template.type);
      showError(notes, message);
      return { success: false, error: message };
    }

    // `hasGeneratedNoteContent` has checked the id and that the content is an object with sections.
    const generated = note as {
      id: NoteApiPayload["id"];
      title?: unknown;
      content: SectionTree;
      created_at?: string;
    };
    const payload: NoteApiPayload = {
      id: generated.id,
      title: typeof generated.title === "string" && generated.title !== "" ? generated.title : UNTITLED,
      type: String(template.name ?? "").toUpperCase(),
      content: generated.content,
      transcription,
      createdAt: generated.created_at,
      duration: durationText(metadata),
    };
    notes.sendToRenderer("note:set-data", payload);
    notes.sendToRenderer("note:status", { loading: false });
    return { success: true };
  } catch (error) {
    const raw = error instanceof Error ? error.message : typeof error === "string" ? error : "";
    // A network failure's own words ("fetch failed", ECONNRESET) mean nothing to the clinician.
    const message = isNetworkFailure(error)
      ? SAVED_TRY_AGAIN
      : humanizeSoloScribeNoteError(raw.trim() === "" ? GENERATION_FAILED : raw);
    console.warn(`${LOG} Solo scribe note generation failed:`, message);
    TelemetryService.instance.captureException(error, {
      error_source: "solo_scribe_recovery",
      event_type: "generate_note_failed",
      session_path: path.basename(sessionPath),
    });
    await manager.markSessionNoteGenerationFailed(sessionPath, templateId, message, template.type);
    showError(notes, message);
    return { success: false, error: message };
  }
}
