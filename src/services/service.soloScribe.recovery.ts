// The recovery prompt: when the controls widget's page loads, an interrupted scribe session on disk is
// offered back in a question box (resume it, generate its note, discard it, or decide later) and the
// choice is carried out. The box does not block the process: dictation goes on while it is up.

import { dialog, type MessageBoxOptions } from "electron";
import type { RecoveryPromptReply } from "../types/channels";
import { handleRequest } from "../utils/util.ipcRegister";
import { ControlsWindow } from "../windows/wcontrols";
import { broadcastStoreUpdated, setAppMode } from "./service.appMode";
import { SoloScribeManager, type RecoveryCheck, type SoloScribeRecoveryState } from "./service.soloScribe";
import { generateSoloScribeNoteFromSession } from "./service.soloScribe.note";
import { TelemetryService } from "./service.telemetry";

const LOG = "[util.ipc]";

export const RECOVERY_TITLE = "Recover Scribe Session";
const LATER = "Later";
const RESUME = "Resume";
const GENERATE = "Generate Note";
const DISCARD = "Discard";

const ENDED_DETAIL =
  "Choose Generate Note to retry from the saved transcript, Resume to keep dictating into this session, or Discard only if you no longer need the saved transcript.";
const OPEN_DETAIL =
  "Choose Resume to continue the session, Generate Note to create a note from the saved transcript so far, or Discard to remove the recovered session.";

/** Minutes since the manifest's last write: rounded, halves up, at least 1. */
export function recoveryAgeMinutes(updatedAt: number, now: number): number {
  return Math.max(1, Math.round((now - updatedAt) / 60000));
}

/** The question box for a manifest: texts and button order by its status; Enter takes position 1. */
export function recoveryBoxOptions(recovery: SoloScribeRecoveryState, now: number): MessageBoxOptions {
  const age = recoveryAgeMinutes(recovery.updatedAt, now);
  const mode = String(recovery.mode);
  const interrupted = recovery.status === "active";
  let message: string;
  if (recovery.status === "active") {
    message = `We recovered a ${mode} scribe session from about ${age} minute(s) ago.`;
  } else if (recovery.status === "finalizing") {
    message = `We found an unfinished ${mode} scribe session from about ${age} minute(s) ago.`;
  } else {
    message = `Your ${mode} scribe transcript from about ${age} minute(s) ago is safely saved. We couldn't finish creating the note yet.`;
  }
  return {
    type: "question",
    title: RECOVERY_TITLE,
    message,
    detail: recovery.status === "note_generation_failed" ? ENDED_DETAIL : OPEN_DETAIL,
    buttons: interrupted ? [LATER, RESUME, GENERATE, DISCARD] : [LATER, GENERATE, RESUME, DISCARD],
    defaultId: 1,
    cancelId: 0,
    noLink: true,
  };
}

async function ask(options: MessageBoxOptions): Promise<string | undefined> {
  const parent = ControlsWindow.instance.window;
  const { response } =
    parent && !parent.isDestroyed()
      ? await dialog.showMessageBox(parent, options)
      : await dialog.showMessageBox(options);
  return options.buttons?.[response];
}

/** The session's own mode; a manifest naming none is taken as solo. */
function modeOf(recovery: SoloScribeRecoveryState): "solo" | "ambient" {
  return recovery.mode === "ambient" ? "ambient" : "solo";
}

/** What the clinician is told when the box's session can no longer be acted on; nothing was done. */
export const REFUSALS: Record<Exclude<RecoveryCheck, "ok">, string> = {
  open: "That scribe session is open now, so nothing was changed. Use Done or Discard on the scribe toolbar.",
  foreign: "That scribe session belongs to another user, so nothing was changed.",
  gone: "That scribe session was already dealt with (finished, recovered or discarded), so nothing was changed.",
  changed:
    "That scribe session changed after this box was shown, so nothing was changed. It will be offered again.",
};

/** A refusal reply when the box's record is stale, else null: the action may go on. */
async function refusal(recovery: SoloScribeRecoveryState): Promise<RecoveryPromptReply | null> {
  const check = await SoloScribeManager.instance.checkRecoveryRecord(recovery);
  if (check === "ok") return null;
  console.warn(`${LOG} Recovery action refused:`, check);
  return { success: false, action: "refused", error: REFUSALS[check] };
}

async function resume(recovery: SoloScribeRecoveryState): Promise<RecoveryPromptReply> {
  const manager = SoloScribeManager.instance;
  // A session opened while the box was up (dictation goes on meanwhile) is not replaced without an end.
  if (manager.isSessionActive()) return { success: true, action: "active_session_present" };
  const refused = await refusal(recovery);
  if (refused) return refused;
  if (!(await manager.resumeRecoveredSession(recovery))) {
    return { success: false, action: "resume_failed", error: "We couldn't resume that recovered session." };
  }
  setAppMode(modeOf(recovery));
  broadcastStoreUpdated();
  return { success: true, action: "resumed" };
}

async function generate(recovery: SoloScribeRecoveryState): Promise<RecoveryPromptReply> {
  const manager = SoloScribeManager.instance;
  // Held from the check until the manifest is gone: no other box may offer it meanwhile.
  const release = manager.holdForNoteGeneration(recovery.sessionPath);
  try {
    const refused = await refusal(recovery);
    if (refused) return refused;
    // The note is made in the session's own mode; the app keeps its mode, so that the next dictation
    // goes where the clinician sees it and never into a scribe session without a toolbar.
    const result = await generateSoloScribeNoteFromSession(
      recovery.sessionPath,
      recovery.noteType,
      recovery.noteTemplateType,
      modeOf(recovery),
    );
    if (!result.success) {
      return { success: false, action: "generate_failed", ...(result.error ? { error: result.error } : {}) };
    }
    await manager.completeRecoveredSession(recovery.sessionId);
    release();
    broadcastStoreUpdated();
    return { success: true, action: "generated" };
  } finally {
    release();
  }
}

async function discard(recovery: SoloScribeRecoveryState): Promise<RecoveryPromptReply> {
  const manager = SoloScribeManager.instance;
  // The session may have been resumed elsewhere meanwhile: its files are being written.
  const refused = await refusal(recovery);
  if (refused) return refused;
  if (!(await manager.discardRecoveredSession(recovery))) {
    return { success: false, action: "refused", error: REFUSALS.gone };
  }
  broadcastStoreUpdated();
  return { success: true, action: "discarded" };
}

export async function maybePromptRecovery(now: () => number = Date.now): Promise<RecoveryPromptReply> {
  try {
    const manager = SoloScribeManager.instance;
    if (manager.isSessionActive()) return { success: true, action: "active_session_present" };
    const recovery = await manager.findRecoverableSession();
    if (!recovery) return { success: true, action: "none" };
    const choice = await ask(recoveryBoxOptions(recovery, now()));
    if (choice === RESUME) return await resume(recovery);
    if (choice === GENERATE) return await generate(recovery);
    if (choice === DISCARD) return await discard(recovery);
    return { success: true, action: "later" };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.warn(`${LOG} Recovery prompt failed:`, message);
    TelemetryService.instance.captureException(error, {
      error_source: "solo_scribe_recovery",
      event_type: "prompt_recovery_failed",
    });
    return {
      success: false,
      action: "error",
      error: (error instanceof Error && error.message) || "We couldn't check for a recovered session.",
    };
  }
}

export function registerSoloScribeRecoveryHandlers(): void {
  handleRequest("solo-scribe:maybe-prompt-recovery", () => maybePromptRecovery());
}
