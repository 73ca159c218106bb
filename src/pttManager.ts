// Push-to-talk on the one keyboard hook of the process: while the chord of the settings is held the
// microphone records, and releasing it stops. The chord is read from the settings at every key event.
// Its own flag says whether it started a recording; it learns nothing of recordings switched elsewhere.
// It does not look at the sign-in state.

import { addHookListener, startHook } from "./services/service.hook";
import { Store } from "./services/service.store";
import { TranscriptWorker } from "./services/service.transcript";
import {
  getPlatformShortcutKey,
  normalizePttShortcutSettings,
  type ShortcutChord,
} from "./utils/util.notepadShortcuts";
import { logErrorWithTelemetry } from "./utils/util.telemetryLogger";
import { isSettingsWindowFocused, isShortcutPressed, pressKey, releaseKey } from "./shortcuts";

const LOG = "[pttManager]";

/** The push-to-talk chord of this platform, from the settings as they are now. */
export function getPttShortcut(): ShortcutChord {
  const settings = normalizePttShortcutSettings(Store.instance.state.settings?.pttShortcuts);
  return settings[getPlatformShortcutKey(process.platform)];
}

function toggleRecording(value: boolean): void {
  TranscriptWorker.instance.sendMessageToWorker("toggle-recording", value);
}

let pttInitialized = false;
let removeListeners: (() => void)[] = [];

/** Installs push-to-talk once per process; a second call only logs. */
export function setupPTT(): void {
  if (pttInitialized) {
    console.info(`${LOG} PTT already initialized`);
    return;
  }
  pttInitialized = true;

  const held: number[] = [];
  let isPttActive = false;

  removeListeners = [
    addHookListener(
      "keydown",
      (event) => {
        pressKey(held, event.keycode);
        // The Preferences tab records new chords in the settings window.
        if (isSettingsWindowFocused()) return;
        if (isPttActive || !isShortcutPressed(held, getPttShortcut())) return;
        isPttActive = true;
        toggleRecording(true);
      },
      "ptt",
    ),
    addHookListener(
      "keyup",
      (event) => {
        releaseKey(held, event.keycode);
        // No focus test here: a push-to-talk that started always ends with its chord.
        if (!isPttActive || isShortcutPressed(held, getPttShortcut())) return;
        isPttActive = false;
        toggleRecording(false);
      },
      "ptt",
    ),
  ];

  try {
    startHook();
  } catch (error) {
    logErrorWithTelemetry(LOG, "Failed to start uIOhook for push-to-talk", error, {
      event_type: "ptt_uiohook_start_failed",
    });
  }
}

/** Tests: removes the listeners; the next set-up installs afresh. */
export function resetPttForTests(): void {
  for (const remove of removeListeners) remove();
  removeListeners = [];
  pttInitialized = false;
}
