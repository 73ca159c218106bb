// The controls widget's guarded mode switch. Only this page knows whether the microphone is on and a scribe
// session is open, so it confirms and tears those down before the main process changes the mode. Runs are
// serialised: while one runs, only the latest further request waits; the others are dropped.
//
// Everything it touches comes in as dependencies, so it runs without a page; the page passes its current
// copies (refs) so a waiting run always sees the latest values.

import type { AppMode } from "../types/state";
import type { Renderer } from "../types/renderer";

export interface ModeSwitchDeps {
  /** The page's current mode (its ref, not a render-time value). */
  getMode(): AppMode;
  /** Changes the shown mode and its ref together. */
  setMode(mode: AppMode): void;
  /** Whether the microphone is on as far as the page knows. */
  isRecording(): boolean;
  setRecording(on: boolean): void;
  /** Whether a scribe session is open as far as the page knows. */
  hasSession(): boolean;
  setHasSession(open: boolean): void;
  /** Reads the store, records whether a session is open and answers it. */
  checkSoloScribeSession(): Promise<boolean>;
  invoke: Renderer["invoke"];
  send: Renderer["send"];
  /** The page's OK/Cancel box; OK answers true. */
  confirm(text: string): Promise<boolean>;
  /** Fire and forget: the switch never waits for analytics. */
  trackFeature(feature: string, params: { source: string }): void;
  /** Monotonic milliseconds. */
  now(): number;
  log(line: string): void;
}

export interface ModeSwitcher {
  /** Settles when the run it started has ended, or at once when it only queued the request. */
  switchToMode(target: AppMode): Promise<void>;
}

const MODES: readonly AppMode[] = ["standard", "solo", "ambient"];

/** Whether a message payload names an app mode; the switch is asked for one by the main process. */
export function isAppMode(value: unknown): value is AppMode {
  return typeof value === "string" && (MODES as readonly string[]).includes(value);
}

export const CONFIRM_STOP_RECORDING =
  "You have an active recording. Switching modes will stop it.\n\nContinue?";
export const CONFIRM_DISCARD_SESSION =
  "You have an active session. Switching modes will stop and delete it.\n\nContinue?";

/** The analytics feature reported when a scribe mode is entered; the standard mode reports nothing. */
const MODE_FEATURE: Partial<Record<AppMode, string>> = {
  solo: "medical_scribe",
  ambient: "doctor_patient_interaction",
};

const TAG = "[page_controls] modeSwitch";

export function createModeSwitcher(deps: ModeSwitchDeps): ModeSwitcher {
  let modeSwitchInProgress = false;
  let queuedModeSwitch: AppMode | null = null;
  let modeSwitchSequence = 0;

  const elapsed = (since: number) => Math.round(deps.now() - since);

  async function sessionOpen(): Promise<boolean> {
    try {
      return (await deps.checkSoloScribeSession()) === true;
    } catch {
      // An unreadable store counts as no open session.
      return false;
    }
  }

  /** One attempt at a switch; answers whether the mode was changed. Rejects when a request rejects. */
  async function attempt(n: number, target: AppMode): Promise<boolean> {
    const line = (step: string) => deps.log(`${TAG}#${n}: ${step}`);
    const startedAt = deps.now();
    const from = deps.getMode();
    const wasRecording = deps.isRecording();
    line(
      `start ${JSON.stringify({ from, to: target, isRecording: wasRecording, hasActiveSession: deps.hasSession() })}`,
    );

    if (target === from) {
      line(`already in mode ${JSON.stringify(target)}`);
      return false;
    }

    if (from === "standard") {
      if (wasRecording) {
        if (!(await deps.confirm(CONFIRM_STOP_RECORDING))) {
          line("user cancelled active recording");
          return false;
        }
        line("stopping active dictation");
        deps.send("toggle-recording", false);
        deps.setRecording(false);
      }
    } else {
      const checkStartedAt = deps.now();
      const open = await sessionOpen();
      line(`session check complete ${JSON.stringify({ hasSession: open, ms: elapsed(checkStartedAt) })}`);
      if (wasRecording || open) {
        if (!(await deps.confirm(CONFIRM_DISCARD_SESSION))) {
          line("user cancelled active session");
          return false;
        }
      }
      if (wasRecording) {
        line("stopping active scribe recording");
        deps.send("toggle-recording", false);
        deps.setRecording(false);
      }
      if (open) {
        line(`cancelling scribe session ${JSON.stringify({ isRecording: wasRecording })}`);
        const cancelStartedAt = deps.now();
        const reply = await deps.invoke("cancel-solo-scribe-session", { isRecording: wasRecording });
        line(`scribe session cancel complete ${JSON.stringify({ ms: elapsed(cancelStartedAt), reply })}`);
        // The session is gone or beyond saving either way; the switch goes on.
        deps.setHasSession(false);
      }
    }

    line(`committing ${JSON.stringify({ mode: target })}`);
    deps.setMode(target);

    const feature = MODE_FEATURE[target];
    if (feature) deps.trackFeature(feature, { source: "mode_switch" });
    const requestStartedAt = deps.now();
    await deps.invoke("set-app-mode", { mode: target });
    line(
      `set-app-mode complete ${JSON.stringify({
        requestMs: elapsed(requestStartedAt),
        totalMs: elapsed(startedAt),
        queued: queuedModeSwitch,
      })}`,
    );
    return true;
  }

  async function switchToMode(target: AppMode): Promise<void> {
    if (modeSwitchInProgress) {
      queuedModeSwitch = target;
      deps.log(
        `${TAG}: queued latest request ${JSON.stringify({
          requested: target,
          current: deps.getMode(),
          isRecording: deps.isRecording(),
          hasActiveSession: deps.hasSession(),
        })}`,
      );
      return;
    }
    modeSwitchInProgress = true;
    queuedModeSwitch = target;
    try {
      while (queuedModeSwitch !== null) {
        const next: AppMode = queuedModeSwitch;
        queuedModeSwitch = null;
        modeSwitchSequence += 1;
        const n = modeSwitchSequence;
        await attempt(n, next);
        const pending = queuedModeSwitch as AppMode | null;
        if (pending !== null && pending !== next) {
          deps.log(`${TAG}#${n}: continuing to queued mode ${JSON.stringify(pending)}`);
        }
      }
    } finally {
      // After a failure the pending request is dropped, not carried out by a later run.
      queuedModeSwitch = null;
      modeSwitchInProgress = false;
    }
  }

  return { switchToMode };
}
