import { describe, expect, it } from "vitest";
import {
  DEFAULT_NOTEPAD_SHORTCUTS,
  DEFAULT_PTT_SHORTCUTS,
  KEY_ALIASES,
  formatShortcut,
  getPlatformShortcutKey,
  isShortcutModifier,
  isValidNotepadShortcut,
  isValidPttShortcut,
  normalizeNotepadShortcutSettings,
  normalizePttShortcutSettings,
  normalizeShortcutKey,
  shortcutFromKeyboardEvent,
} from "./util.notepadShortcuts";

describe("normalizeShortcutKey", () => {
  it.each([
    ["  ctrl ", "Ctrl"],
    ["f12", "F12"],
    ["f 8", "F8"],
    ["F24", "F24"],
    ["F25", undefined],
    ["F0", undefined],
    ["F08", undefined],
    ["10", undefined],
    ["7", "7"],
    ["q", "Q"],
    ["Option", "Alt"],
    ["Alt", undefined],
    ["Return", "Enter"],
    ["Enter", undefined],
    ["Esc", "Escape"],
    ["space bar", "Space"],
    ["Space", undefined],
    ["Arrow Left", "ArrowLeft"],
    ["cmd", "Meta"],
    ["   ", undefined],
    ["", undefined],
    ["toString", undefined],
    [undefined, undefined],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeShortcutKey(input)).toBe(expected);
  });

  it("maps every alias to a canonical name", () => {
    const canonical = new Set([
      "Alt",
      "Ctrl",
      "Meta",
      "Shift",
      "ArrowDown",
      "ArrowUp",
      "ArrowLeft",
      "ArrowRight",
      "Enter",
      "Escape",
      "Space",
    ]);
    for (const [written, name] of Object.entries(KEY_ALIASES)) {
      expect(written).toBe(written.toUpperCase());
      expect(canonical.has(name)).toBe(true);
    }
    expect(Object.keys(KEY_ALIASES)).toHaveLength(27);
  });
});

describe("shortcutFromKeyboardEvent", () => {
  it.each([
    [{ ctrlKey: true, key: "Control" }, ["Ctrl"]],
    [{ ctrlKey: true, shiftKey: true, key: "f8" }, ["Ctrl", "Shift", "F8"]],
    [{ metaKey: true, key: "k" }, ["Meta", "K"]],
    [
      { shiftKey: true, altKey: true, metaKey: true, ctrlKey: true, key: "a" },
      ["Ctrl", "Meta", "Alt", "Shift", "A"],
    ],
    [{ altKey: true, key: "AltLeft" }, ["Alt"]],
    [{ key: "Unidentified" }, []],
  ])("%j gives %j", (event, chord) => {
    expect(shortcutFromKeyboardEvent(event)).toEqual(chord);
  });
});

describe("validators and display", () => {
  it.each([
    [["Ctrl", "F8"], true, true],
    [["F8", "Ctrl"], true, true],
    [["Ctrl", "Shift"], false, false],
    [["A", "B"], false, false],
    [["Ctrl"], false, true],
    [["F7"], false, true],
    [["Alt"], false, true],
    [["Ctrl", "Shift", "F8"], false, false],
    [[], false, false],
    [null, false, false],
    ["Ctrl+F8", false, false],
  ])("%j: notepad %s, push-to-talk %s", (chord, notepad, ptt) => {
    expect(isValidNotepadShortcut(chord)).toBe(notepad);
    expect(isValidPttShortcut(chord)).toBe(ptt);
  });

  it("formats chords and names modifiers", () => {
    expect(formatShortcut(["Ctrl", "F8"])).toBe("Ctrl+F8");
    expect(formatShortcut([])).toBe("");
    expect(formatShortcut(undefined)).toBe("");
    expect(["Alt", "Ctrl", "Meta", "Shift", "alt", "F1"].map(isShortcutModifier)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it.each([
    ["darwin", "darwin"],
    ["win32", "win32"],
    ["linux", "win32"],
  ])("platform %s reads the %s slot", (platform, slot) => {
    expect(getPlatformShortcutKey(platform)).toBe(slot);
  });
});

describe("normalisers", () => {
  it("fills every invalid or missing notepad slot with its own default, and copies", () => {
    expect(normalizeNotepadShortcutSettings(undefined)).toEqual(DEFAULT_NOTEPAD_SHORTCUTS);
    const stored = { insert: { win32: ["Ctrl"], darwin: ["Meta", "I"] }, format: "nonsense" };
    expect(normalizeNotepadShortcutSettings(stored)).toEqual({
      insert: { darwin: ["Meta", "I"], win32: ["Ctrl", "F8"] },
      format: { darwin: ["Ctrl", "F9"], win32: ["Ctrl", "F9"] },
    });
    const result = normalizeNotepadShortcutSettings(undefined);
    result.insert.win32.push("X");
    expect(DEFAULT_NOTEPAD_SHORTCUTS.insert.win32).toEqual(["Ctrl", "F8"]);
  });

  it.each([
    [["F9"], { darwin: ["F9"], win32: ["F9"] }],
    [["Alt", "Shift"], DEFAULT_PTT_SHORTCUTS],
    [{ darwin: ["F5"] }, { darwin: ["F5"], win32: ["F7"] }],
    [
      { darwin: ["Alt", "Shift"], win32: ["Ctrl", "Space"] },
      { darwin: ["Alt"], win32: ["Ctrl", "Space"] },
    ],
    [undefined, DEFAULT_PTT_SHORTCUTS],
  ])("push-to-talk %j", (stored, expected) => {
    expect(normalizePttShortcutSettings(stored)).toEqual(expected);
  });
});
