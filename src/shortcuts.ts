// The global hotkeys besides push-to-talk and the perio chord, on the one keyboard hook of the process:
// right Alt + I asks for the settings window, right Alt + V or F4 switches the microphone, and the
// notepad's two chords of the settings paste its text into the focused application or have it
// reformatted. Also the key codes and the chord test that push-to-talk shares.
//
// Every key-down looks at the whole list of held keys. The microphone hotkey acts once per press: on the
// key-down that makes one of its chords held when none was (never on auto-repeat, nor on a further key
// pressed meanwhile). The settings chord asks for its window at every key-down while held (a live window
// is left alone), and each notepad chord acts at most once per 500 ms while held.

import type { BrowserWindow } from "electron";
import { addHookListener, startHook, type HookKeyEvent } from "./services/service.hook";
import { HOOK_KEY, type HookKeyName } from "./services/typing/automation/hookKeys";
import { Store } from "./services/service.store";
import { TranscriptWorker } from "./services/service.transcript";
import {
  formatNotepadTranscription,
  pasteNotepadTranscription,
} from "./services/typing/typing.notepadActions";
import {
  getPlatformShortcutKey,
  normalizeNotepadShortcutSettings,
  type NotepadShortcutAction,
  type ShortcutChord,
} from "./utils/util.notepadShortcuts";
import { logErrorWithTelemetry } from "./utils/util.telemetryLogger";
import { NotepadWindow, SettingsWindow } from "./windows";

const LOG = "[shortcut]";

/** How long a notepad chord stays spent after it fired. */
export const NOTEPAD_SHORTCUT_REARM_MS = 500;

/**
 * The hook's key codes for the canonical key names of the shortcut settings, plus the right-hand
 * modifiers. "Ctrl", "Alt", "Shift" and "Meta" are the left-hand keys.
 */
export const KEY_CODES = pickKeys([
  "A",
  "B",
  "C",
  "D",
  "E",
  "F",
  "G",
  "H",
  "I",
  "J",
  "K",
  "L",
  "M",
  "N",
  "O",
  "P",
  "Q",
  "R",
  "S",
  "T",
  "U",
  "V",
  "W",
  "X",
  "Y",
  "Z",
  "0",
  "1",
  "2",
  "3",
  "4",
  "5",
  "6",
  "7",
  "8",
  "9",
  "F1",
  "F2",
  "F3",
  "F4",
  "F5",
  "F6",
  "F7",
  "F8",
  "F9",
  "F10",
  "F11",
  "F12",
  "F13",
  "F14",
  "F15",
  "F16",
  "F17",
  "F18",
  "F19",
  "F20",
  "F21",
  "F22",
  "F23",
  "F24",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
  "Enter",
  "Escape",
  "Space",
  "Ctrl",
  "CtrlRight",
  "Alt",
  "AltRight",
  "Shift",
  "ShiftRight",
  "Meta",
  "MetaRight",
] as const);

function pickKeys<N extends HookKeyName>(names: readonly N[]): Readonly<Record<N, number>> {
  return Object.fromEntries(names.map((name) => [name, HOOK_KEY[name] as number])) as Record<N, number>;
}

/** Each modifier name of a chord is held when either its left or its right key is. */
export const MODIFIER_ALIASES: Readonly<Record<string, readonly number[]>> = {
  Alt: [KEY_CODES.Alt, KEY_CODES.AltRight],
  Ctrl: [KEY_CODES.Ctrl, KEY_CODES.CtrlRight],
  Meta: [KEY_CODES.Meta, KEY_CODES.MetaRight],
  Shift: [KEY_CODES.Shift, KEY_CODES.ShiftRight],
};

function own<T>(record: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

/** Whether every key of the chord is held; further keys and the order of pressing do not matter. */
export function isShortcutPressed(
  held: readonly number[],
  chord: readonly string[] | null | undefined,
): boolean {
  if (!chord || chord.length === 0) return false;
  return chord.every((name) => {
    const modifier = own(MODIFIER_ALIASES, name);
    if (modifier) return modifier.some((code) => held.includes(code));
    const code = own<number>(KEY_CODES, name);
    return code !== undefined && held.includes(code);
  });
}

/** Adds a key's code to a held-key list when it is not in it yet. */
export function pressKey(held: number[], code: number): void {
  if (!held.includes(code)) held.push(code);
}

/** Removes a key's code from a held-key list. */
export function releaseKey(held: number[], code: number): void {
  const index = held.indexOf(code);
  if (index !== -1) held.splice(index, 1);
}

/** The chord of a notepad action on this platform, from the settings as they are now. */
export function getNotepadShortcut(action: NotepadShortcutAction): ShortcutChord {
  const settings = normalizeNotepadShortcutSettings(Store.instance.state.settings?.notepadShortcuts);
  return settings[action][getPlatformShortcutKey(process.platform)];
}

function hasFocus(window: BrowserWindow | null | undefined): boolean {
  return window !== undefined && window !== null && !window.isDestroyed() && window.isFocused();
}

/** Whether a settings window exists and has the keyboard focus; never creates one. */
export function isSettingsWindowFocused(): boolean {
  return hasFocus(SettingsWindow._this?.window);
}

/** Whether a notepad window exists and has the keyboard focus; never creates one. */
export function isNotepadWindowFocused(): boolean {
  return hasFocus(NotepadWindow._this?.window);
}

const SETTINGS_CHORD = [KEY_CODES.AltRight, KEY_CODES.I];
const MICROPHONE_CHORDS = [[KEY_CODES.AltRight, KEY_CODES.V], [KEY_CODES.F4]];

const holdsAll = (held: readonly number[], codes: readonly number[]) =>
  codes.every((code) => held.includes(code));

const isMicrophoneHotkeyHeld = (held: readonly number[]) =>
  MICROPHONE_CHORDS.some((codes) => holdsAll(held, codes));

let shortcutsInitialized = false;
let removeListeners: (() => void)[] = [];
const rearmTimers = new Set<ReturnType<typeof setTimeout>>();

/** Installs the hotkeys once per process; a second call only logs. */
export function setupLowLevelShortcut(): void {
  if (shortcutsInitialized) {
    console.info(`${LOG} Low-level shortcuts already initialized`);
    return;
  }
  shortcutsInitialized = true;

  const held: number[] = [];
  let isRecording = false;
  const notepadShortcutTriggered: Record<NotepadShortcutAction, boolean> = { insert: false, format: false };

  const fireNotepadAction = (action: NotepadShortcutAction, line: string, run: () => Promise<void>) => {
    if (notepadShortcutTriggered[action] || !isShortcutPressed(held, getNotepadShortcut(action))) return;
    console.log(`${LOG} ${line}`);
    notepadShortcutTriggered[action] = true;
    void run();
    const timer = setTimeout(() => {
      rearmTimers.delete(timer);
      notepadShortcutTriggered[action] = false;
    }, NOTEPAD_SHORTCUT_REARM_MS);
    rearmTimers.add(timer);
  };

  const keydown = (event: HookKeyEvent) => {
    const microphoneHeldBefore = isMicrophoneHotkeyHeld(held);
    pressKey(held, event.keycode);
    if (!Store.instance.state.loggedIn) return;
    if (holdsAll(held, SETTINGS_CHORD)) void SettingsWindow.instance;
    if (isSettingsWindowFocused()) return;
    if (!microphoneHeldBefore && isMicrophoneHotkeyHeld(held)) {
      isRecording = !isRecording;
      TranscriptWorker.instance.sendMessageToWorker("toggle-recording", isRecording);
    }
    if (!isNotepadWindowFocused())
      fireNotepadAction("insert", "Notepad text insertion shortcut triggered", pasteNotepadTranscription);
    fireNotepadAction("format", "Notepad format shortcut triggered", formatNotepadTranscription);
  };

  removeListeners = [
    addHookListener("keydown", keydown, "shortcuts"),
    addHookListener("keyup", (event) => releaseKey(held, event.keycode), "shortcuts"),
  ];

  try {
    startHook();
    console.log(`${LOG} uIOhook started for shortcuts`);
  } catch (error) {
    logErrorWithTelemetry(LOG, "Failed to start uIOhook for shortcuts", error, {
      event_type: "shortcut_uiohook_start_failed",
    });
  }
}

/** Tests: removes the listeners and pending re-arms; the next set-up installs afresh. */
export function resetShortcutsForTests(): void {
  for (const remove of removeListeners) remove();
  removeListeners = [];
  for (const timer of rearmTimers) clearTimeout(timer);
  rearmTimers.clear();
  shortcutsInitialized = false;
}
