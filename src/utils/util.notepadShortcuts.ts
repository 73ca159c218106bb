// The user's configurable key chords: defaults, canonical key names, validation, keyboard-event capture,
// display form, and normalisation of stored settings. Used by the main process and by pages alike, so it
// imports nothing from Node or Electron.

import type {
  NotepadShortcutAction,
  NotepadShortcutPlatform,
  NotepadShortcutSettings,
  PttShortcutSettings,
  ShortcutChord,
} from "../types/shortcuts";

export type {
  NotepadShortcutAction,
  NotepadShortcutPlatform,
  NotepadShortcutSettings,
  PttShortcutSettings,
  ShortcutChord,
};

export const NOTEPAD_SHORTCUT_ACTIONS: readonly NotepadShortcutAction[] = ["insert", "format"];
export const NOTEPAD_SHORTCUT_PLATFORMS: readonly NotepadShortcutPlatform[] = ["darwin", "win32"];

export const NOTEPAD_SHORTCUT_ACTION_LABELS: Readonly<Record<NotepadShortcutAction, string>> = {
  insert: "Text insertion",
  format: "Format",
};

export const NOTEPAD_SHORTCUT_PLATFORM_LABELS: Readonly<Record<NotepadShortcutPlatform, string>> = {
  darwin: "macOS",
  win32: "Windows",
};

export const MAX_NOTEPAD_SHORTCUT_KEYS = 2;

export const DEFAULT_NOTEPAD_SHORTCUTS: Readonly<NotepadShortcutSettings> = {
  insert: { darwin: ["Ctrl", "F8"], win32: ["Ctrl", "F8"] },
  format: { darwin: ["Ctrl", "F9"], win32: ["Ctrl", "F9"] },
};

export const DEFAULT_PTT_SHORTCUTS: Readonly<PttShortcutSettings> = {
  darwin: ["Alt"],
  win32: ["F7"],
};

export const SHORTCUT_MODIFIERS = ["Alt", "Ctrl", "Meta", "Shift"] as const;

/**
 * Written forms (upper case, blanks removed) that name a canonical key. The canonical names "Alt", "Meta",
 * "Shift", "Enter", "Escape" and "Space" have no row of their own: keyboard events give the modifiers as
 * flags, and typed input uses the aliases.
 */
export const KEY_ALIASES: Readonly<Record<string, string>> = {
  OPTION: "Alt",
  OPT: "Alt",
  ALTLEFT: "Alt",
  ALTRIGHT: "Alt",
  COMMAND: "Meta",
  CMD: "Meta",
  METALEFT: "Meta",
  METARIGHT: "Meta",
  WINDOWS: "Meta",
  WIN: "Meta",
  CTRL: "Ctrl",
  CONTROL: "Ctrl",
  CONTROLLEFT: "Ctrl",
  CONTROLRIGHT: "Ctrl",
  SHIFTLEFT: "Shift",
  SHIFTRIGHT: "Shift",
  DOWN: "ArrowDown",
  ARROWDOWN: "ArrowDown",
  UP: "ArrowUp",
  ARROWUP: "ArrowUp",
  LEFT: "ArrowLeft",
  ARROWLEFT: "ArrowLeft",
  RIGHT: "ArrowRight",
  ARROWRIGHT: "ArrowRight",
  RETURN: "Enter",
  ESC: "Escape",
  SPACEBAR: "Space",
};

const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;

export function isShortcutModifier(key: unknown): boolean {
  return typeof key === "string" && (SHORTCUT_MODIFIERS as readonly string[]).includes(key);
}

export function normalizeShortcutKey(key: unknown): string | undefined {
  if (typeof key !== "string") return undefined;
  const trimmed = key.trim();
  if (!trimmed) return undefined;
  const written = trimmed.replace(/\s+/g, "").toUpperCase();
  if (Object.prototype.hasOwnProperty.call(KEY_ALIASES, written)) return KEY_ALIASES[written];
  if (/^[A-Z]$/.test(written) || /^[0-9]$/.test(written)) return written;
  if (FUNCTION_KEY.test(written)) return written;
  return undefined;
}

export interface ShortcutKeyboardEvent {
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  key?: string;
}

export function shortcutFromKeyboardEvent(event: ShortcutKeyboardEvent): ShortcutChord {
  const names: string[] = [];
  if (event.ctrlKey) names.push("Ctrl");
  if (event.metaKey) names.push("Meta");
  if (event.altKey) names.push("Alt");
  if (event.shiftKey) names.push("Shift");
  const key = normalizeShortcutKey(event.key);
  if (key) names.push(key);
  return [...new Set(names)];
}

export function formatShortcut(chord: readonly string[] | null | undefined): string {
  return chord && chord.length ? chord.join("+") : "";
}

function isChord(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((key) => typeof key === "string");
}

/** Both kinds present: at least one modifier and at least one other key. */
function mixesModifierAndKey(chord: string[]): boolean {
  return chord.some(isShortcutModifier) && chord.some((key) => !isShortcutModifier(key));
}

export function isValidNotepadShortcut(value: unknown): value is ShortcutChord {
  return isChord(value) && value.length === MAX_NOTEPAD_SHORTCUT_KEYS && mixesModifierAndKey(value);
}

export function isValidPttShortcut(value: unknown): value is ShortcutChord {
  if (!isChord(value)) return false;
  if (value.length === 1) return true;
  return value.length === 2 && mixesModifierAndKey(value);
}

export function getPlatformShortcutKey(platform: string): NotepadShortcutPlatform {
  return platform === "darwin" ? "darwin" : "win32";
}

function member(record: unknown, key: string): unknown {
  return record !== null && typeof record === "object" && !Array.isArray(record)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

export function normalizeNotepadShortcutSettings(stored?: unknown): NotepadShortcutSettings {
  const slot = (action: NotepadShortcutAction, platform: NotepadShortcutPlatform): ShortcutChord => {
    const chord = member(member(stored, action), platform);
    return isValidNotepadShortcut(chord) ? [...chord] : [...DEFAULT_NOTEPAD_SHORTCUTS[action][platform]];
  };
  return {
    insert: { darwin: slot("insert", "darwin"), win32: slot("insert", "win32") },
    format: { darwin: slot("format", "darwin"), win32: slot("format", "win32") },
  };
}

export function normalizePttShortcutSettings(stored?: unknown): PttShortcutSettings {
  if (Array.isArray(stored)) {
    return isValidPttShortcut(stored)
      ? { darwin: [...stored], win32: [...stored] }
      : { darwin: [...DEFAULT_PTT_SHORTCUTS.darwin], win32: [...DEFAULT_PTT_SHORTCUTS.win32] };
  }
  const slot = (platform: NotepadShortcutPlatform): ShortcutChord => {
    const chord = member(stored, platform);
    return isValidPttShortcut(chord) ? [...chord] : [...DEFAULT_PTT_SHORTCUTS[platform]];
  };
  return { darwin: slot("darwin"), win32: slot("win32") };
}

/** Who holds a chord: a configurable action, or one of the app's fixed hotkeys. */
export type ShortcutOwner = NotepadShortcutAction | "ptt" | "microphone" | "settings";

/**
 * The app's hotkeys that cannot be changed: F4 and right Alt + V switch the microphone, right Alt + I opens
 * the settings. A chord's "Alt" is held by either Alt key, so a chord holding Alt + V fires the toggle too.
 */
export const FIXED_SHORTCUTS: readonly { owner: ShortcutOwner; chord: ShortcutChord }[] = [
  { owner: "microphone", chord: ["F4"] },
  { owner: "microphone", chord: ["Alt", "V"] },
  { owner: "settings", chord: ["Alt", "I"] },
];

export type ShortcutClash =
  /** A letter or digit alone: as a global hotkey it could no longer be typed anywhere. */
  | { kind: "printable" }
  /** Pressing one chord would also hold the other, so both actions would run. */
  | { kind: "taken"; owner: ShortcutOwner; chord: ShortcutChord };

const holdsAllOf = (held: readonly string[], chord: readonly string[]) =>
  chord.every((key) => held.includes(key));

/**
 * Why a chord may not be given to an action on a platform, or undefined when it may. The hook fires a
 * chord whenever all its keys are held, so two chords fight when one holds every key of the other: equal
 * chords, a push-to-talk key inside a notepad chord, a chord that holds F4. Another action's own slot is
 * read through the normalisers, as the hook reads it.
 */
export function findShortcutClash(
  action: NotepadShortcutAction | "ptt",
  platform: NotepadShortcutPlatform,
  chord: readonly string[],
  storedNotepad: unknown,
  storedPtt: unknown,
): ShortcutClash | undefined {
  if (chord.length === 1 && /^[A-Z0-9]$/.test(chord[0])) return { kind: "printable" };
  const notepad = normalizeNotepadShortcutSettings(storedNotepad);
  const ptt = normalizePttShortcutSettings(storedPtt);
  const others: { owner: ShortcutOwner; chord: ShortcutChord }[] = [];
  for (const each of NOTEPAD_SHORTCUT_ACTIONS)
    if (each !== action) others.push({ owner: each, chord: notepad[each][platform] });
  if (action !== "ptt") others.push({ owner: "ptt", chord: ptt[platform] });
  for (const other of others) {
    if (holdsAllOf(chord, other.chord) || holdsAllOf(other.chord, chord))
      return { kind: "taken", owner: other.owner, chord: [...other.chord] };
  }
  // A fixed chord inside the new one fires with it; the default push-to-talk Alt, which Alt + V holds,
  // stays allowed: holding it alone fires nothing else.
  for (const fixed of FIXED_SHORTCUTS) {
    if (holdsAllOf(chord, fixed.chord)) return { kind: "taken", owner: fixed.owner, chord: [...fixed.chord] };
  }
  return undefined;
}
