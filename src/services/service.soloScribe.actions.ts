// The page requests on the open scribe session: end it (its note is made in the background), discard it,
// open one without a recording, and read its id and start time. Each answers a result record.

import { BrowserWindow } from "electron";
import type { EndSoloScribeSessionRequest } from "../types/channels";
import type { NoteTemplateType } from "../types/content";
import { handleRequest } from "../utils/util.ipcRegister";
import { safeSend } from "../utils/util.window";
import { broadcastStoreUpdated } from "./service.appMode";
import { HealthTooltipWindow } from "../windows/whealthTooltip";
import { onTranscriptSaveState, SoloScribeManager } from "./service.soloScribe";
import {
  defaultNoteTemplateType,
  generateSoloScribeNoteFromSession,
  parseDefaultNoteTemplateId,
  showNoteError,
} from "./service.soloScribe.note";
import { Store } from "./service.store";
import { TelemetryService } from "./service.telemetry";
import { TranscriptWorker } from "./service.transcript";

const LOG = "[util.ipc]";

const END_QUIET_MS = 2000;
const END_MAX_WAIT_MS = 7000;
const CANCEL_QUIET_MS = 1000;
const CANCEL_MAX_WAIT_MS = 5000;

/** Done while the transcript could not be written whole: no note, the session stays open. */
export const TRANSCRIPT_NOT_SAVED =
  "The transcript could not be saved completely, so no note was made. The session is still open: free up disk space, then press Done again.";
/** Shown on the health card while chunks wait to be written. */
export const TRANSCRIPT_SAVE_FAILING =
  "The transcript could not be saved completely: the disk refused the write. Free up disk space; saving is retried.";
const SAVE_STATUS_CODE = "scribe_transcript_not_saved";
/** Done before any note template is known: nothing is ended, so Done works once they are there. */
export const NO_TEMPLATE_FOR_DONE =
  "No note template is available yet, so no note was made. The session is kept: press Done again once the note templates have loaded.";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure's own message, or the channel's sentence when it has none. */
function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : "";
  return message || fallback;
}

function reportFailure(error: unknown, warning: string, eventType: string): void {
  console.warn(`${LOG} ${warning}`, messageOf(error));
  TelemetryService.instance.captureException(error, { error_source: "solo_scribe", event_type: eventType });
}

/** Every window with a live page hears that the open scribe session is over, then gets the new state. */
export function broadcastSoloSessionEnded(): void {
  clearSaveWarning();
  for (const window of BrowserWindow.getAllWindows()) safeSend(window, "solo-scribe-session-ended");
  broadcastStoreUpdated();
}

/** The health card's warning of an unsaved transcript goes, when it is the one shown. */
function clearSaveWarning(): void {
  const card = HealthTooltipWindow._this;
  if (card?.recordingStatus?.code === SAVE_STATUS_CODE) card.setRecordingStatus(null);
}

let stopSaveWarnings: (() => void) | undefined;

/** While chunks of the open session wait to be written, the health card says so. */
function watchTranscriptSaves(): void {
  stopSaveWarnings?.();
  stopSaveWarnings = onTranscriptSaveState((_sessionId, saved) => {
    if (saved) {
      clearSaveWarning();
      return;
    }
    HealthTooltipWindow.instance.setRecordingStatus({
      level: "error",
      message: TRANSCRIPT_SAVE_FAILING,
      code: SAVE_STATUS_CODE,
      recoverable: true,
      willRetry: true,
    });
  });
}

/**
 * A recording runs when the page says so or the worker's owner has one. The toolbar does not learn the
 * flag when it loads during a recording, so the page alone may say false while audio is still coming.
 */
function recordingRuns(pageSays: unknown): boolean {
  return pageSays === true || TranscriptWorker._this?.isRecording === true;
}

export interface SettledNoteTemplate {
  id: number;
  /** Known when the page sent it with the id, or the id came from the default key. */
  type?: NoteTemplateType;
}

/**
 * The note template of an end request: the integer at the start of `noteType` (as text), else the default
 * key's id, else 0. The type goes with whichever gave the id.
 */
export function settleNoteTemplate(request: EndSoloScribeSessionRequest): SettledNoteTemplate {
  const requested = Number.parseInt(String(request.noteType), 10);
  if (Number.isFinite(requested) && requested !== 0) {
    return { id: requested, ...(request.noteTemplateType ? { type: request.noteTemplateType } : {}) };
  }
  const key = Store.instance.state.defaultNoteTemplate;
  const fromKey = parseDefaultNoteTemplateId(key);
  if (fromKey === undefined || fromKey === 0) return { id: 0 };
  const type = defaultNoteTemplateType(key);
  return { id: fromKey, ...(type ? { type } : {}) };
}

/** The ended session's note, after the reply went out; on success its manifest goes. */
async function generateInBackground(sessionPath: string, template: SettledNoteTemplate): Promise<void> {
  const manager = SoloScribeManager.instance;
  // Held until the manifest is gone, so that no scan in between offers a session whose note exists.
  const release = manager.holdForNoteGeneration(sessionPath);
  try {
    const result = await generateSoloScribeNoteFromSession(sessionPath, template.id, template.type);
    if (!result.success) return;
    const sessionId = manager.getSessionIdFromPath(sessionPath);
    if (sessionId) await manager.completeRecoveredSession(sessionId);
    release();
    await manager.cleanupOldSessions();
    console.log(`${LOG} Note generation complete.`);
  } catch (error) {
    console.warn(`${LOG} Background note generation failed:`, messageOf(error));
    TelemetryService.instance.captureException(error, {
      error_source: "solo_scribe",
      event_type: "background_note_generation_failed",
    });
  } finally {
    release();
  }
}

export function registerSoloScribeActionHandlers(): void {
  watchTranscriptSaves();
  handleRequest("end-solo-scribe-session", async (_event, request) => {
    try {
      const manager = SoloScribeManager.instance;
      if (!manager.isSessionActive()) {
        console.warn(`${LOG} No active solo scribe session to end`);
        return { success: false, error: "No active session" };
      }
      if (Store.instance.state.noteTemplates.length === 0) {
        console.warn(`${LOG} No note template available; the session stays open`);
        return { success: false, error: NO_TEMPLATE_FOR_DONE };
      }
      const template = settleNoteTemplate(request);
      const marked = await manager.markCurrentSessionFinalizing(template.id, template.type);
      if (!marked) console.warn(`${LOG} Recovery state was not persisted before ending session`);
      console.log(
        `${LOG} Ending solo scribe session with note type: ${String(request.noteType)}, isRecording: ${String(request.isRecording)}`,
      );
      if (recordingRuns(request.isRecording)) {
        await TranscriptWorker.instance.stopRecordingAndDrainForScribeSession(END_QUIET_MS, END_MAX_WAIT_MS);
      }
      const { sessionPath, complete } = await manager.finishSession();
      if (!sessionPath) return { success: false, error: "Failed to end session" };
      if (!complete) {
        showNoteError(TRANSCRIPT_NOT_SAVED, false);
        return { success: false, error: TRANSCRIPT_NOT_SAVED };
      }
      broadcastSoloSessionEnded();
      // Its first steps (the template, the window up with its loading screen) run before the reply leaves.
      void generateInBackground(sessionPath, template);
      return { success: true, processingStarted: true };
    } catch (error) {
      reportFailure(error, "Failed to end solo scribe session:", "end_session_ipc_failed");
      return { success: false, error: failureText(error, "We couldn't finish the session just yet.") };
    }
  });

  handleRequest("cancel-solo-scribe-session", async (_event, { isRecording }) => {
    const startedAt = Date.now();
    try {
      const manager = SoloScribeManager.instance;
      if (!manager.isSessionActive()) {
        console.warn(`${LOG} No active solo scribe session to cancel`);
        return { success: true, message: "No active session" };
      }
      console.log(`${LOG} Cancelling solo scribe session`, {
        isRecording,
        sessionId: manager.getCurrentSessionId(),
      });
      if (recordingRuns(isRecording)) {
        const drainStartedAt = Date.now();
        await TranscriptWorker.instance.stopRecordingAndDrainForScribeSession(
          CANCEL_QUIET_MS,
          CANCEL_MAX_WAIT_MS,
        );
        console.log(`${LOG} Recording drain before session cancel complete`, {
          drainMs: Date.now() - drainStartedAt,
          elapsedMs: Date.now() - startedAt,
        });
      }
      // Results of the drain went into the session; they go with it.
      await manager.cancelSession();
      console.log(`${LOG} Session cancelled and deleted successfully`, { elapsedMs: Date.now() - startedAt });
      broadcastSoloSessionEnded();
      return { success: true };
    } catch (error) {
      reportFailure(error, "Failed to cancel solo scribe session:", "cancel_session_ipc_failed");
      return { success: false, error: failureText(error, "We couldn't discard the scribe session.") };
    }
  });

  handleRequest("start-solo-scribe-session", async () => {
    try {
      const manager = SoloScribeManager.instance;
      if (manager.isSessionActive()) {
        const sessionId = manager.getCurrentSessionId() ?? "";
        console.warn(`${LOG} Session already active:`, sessionId);
        return { success: true, sessionId, alreadyActive: true };
      }
      const sessionId = await manager.startSession();
      if (!sessionId) return { success: false, error: "We couldn't start a new scribe session right now." };
      console.log(`${LOG} Solo scribe session started:`, sessionId);
      return { success: true, sessionId };
    } catch (error) {
      reportFailure(error, "Failed to start solo scribe session:", "start_session_ipc_failed");
      return { success: false, error: failureText(error, "We couldn't start the scribe session.") };
    }
  });

  handleRequest("get-solo-scribe-session-info", () => {
    try {
      const manager = SoloScribeManager.instance;
      const sessionId = manager.getCurrentSessionId();
      const startTime = manager.getSessionStartTime();
      if (!manager.isSessionActive() || sessionId === null || startTime === null) {
        return { success: false, error: "No active session" };
      }
      return {
        success: true,
        sessionId,
        startTime,
        isActive: true,
        elapsedMs: manager.getSessionElapsedMs() ?? 0,
        clockStopped: manager.isSessionClockStopped(),
      };
    } catch (error) {
      reportFailure(error, "Failed to get session info:", "get_session_info_failed");
      return { success: false, error: failureText(error, "We couldn't load the session details.") };
    }
  });
}
