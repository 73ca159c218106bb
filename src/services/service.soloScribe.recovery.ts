// The recovery prompt: when the controls widget's page loads, an interrupted scribe session on disk is
// offered back in a question box (resume it, generate its note, discard it, or decide later) and the
// choice is carried out. The box does not block the process: dictation goes on while it is up.

import { dialog, type MessageBoxOptions } from "electron";
import type { RecoveryPromptReply } from "../types/channels";
import { handleRequest } from "../utils/util.ipcRegister";
import { ControlsWindow } from "../windows/wcontrols";
import { broadcastStoreUpdated, setAppMode } from "./service.appMode";
import { SoloScribeManager, type SoloScribeRecoveryState } from "./service.soloScribe";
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

async function resume(recovery: SoloScribeRecoveryState): Promise<RecoveryPromptReply> {
  const manager = SoloScribeManager.instance;
  // A session opened while the box was up (dictation goes on meanwhile) is not replaced without an end.
  if (manager.isSessionActive()) return { success: true, action: "active_session_present" };
  if (!(await manager.resumeRecoveredSession(recovery))) {
    return { success: false, action: "resume_failed", error: "We couldn't resume that recovered session." };
  }
  setAppMode(modeOf(recovery));
  broadcastStoreUpdated();
  return { success: true, action: "resumed" };
}

async function generate(recovery: SoloScribeRecoveryState): Promise<RecoveryPromptReply> {
  // The note's mode is read from the store: switch it first, without showing the mode's windows.
  setAppMode(modeOf(recovery), { syncWindows: false });
  const result = await generateSoloScribeNoteFromSession(
    recovery.sessionPath,
    recovery.noteType,
    recovery.noteTemplateType,
  );
  if (!result.success) {
    return { success: false, action: "generate_failed", ...(result.error ? { error: result.error } : {}) };
  }
  await SoloScribeManager.instance.completeRecoveredSession(recovery.sessionId);
  broadcastStoreUpdated();
  return { success: true, action: "generated" };
}

async function discard(recovery: SoloScribeRecoveryState): Promise<RecoveryPromptReply> {
  const manager = SoloScribeManager.instance;
  // The session may have been resumed elsewhere meanwhile: its files are being written.
  if (manager.getCurrentSessionId() === recovery.sessionId) {
    return { success: true, action: "active_session_present" };
  }
  await manager.discardRecoveredSession(recovery);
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
