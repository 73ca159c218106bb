/*
 * Exercises the spoken-command actions in a simulated typing world, where pressed keys land in a
 * log and notepad messages can be read back. A fresh world is built before each test, and the
 * cases then set the notepad setting, open a window or fill the template list before calling an
 * action. Most checks ask which of two routes an action took: a message to the notepad or keys in
 * the focused application. The rest cover point numbering, opening the notepad, and how spoken
 * words are matched to a stored template.
 */
import { clipboard } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { TelemetryService } from "../service.telemetry";
import { Store } from "../service.store";
import { NotepadWindow } from "../../windows/wnotepad";
import { templateFillSession } from "./typing.fillSession";
import * as commands from "./typing.commands";
import {
  notepadMessages,
  openNotepad,
  setSettings,
  startTypingWorld,
  type TypingWorld,
} from "../../../test/support/typing";

let world: TypingWorld;

beforeEach(() => {
  world = startTypingWorld();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

/**
 * These are the exported commands that take no argument, so one table row can call any of them as
 * commands[action](). insertTemplate needs the spoken words and is tested separately.
 */
type Action =
  | "undo"
  | "redo"
  | "backspace"
  | "nextTemplateField"
  | "previousTemplateField"
  | "clearTemplateField"
  | "newLine"
  | "newParagraph"
  | "startNumericalPoint"
  | "newPoint";

describe("keys in the focused application", () => {
  it.each<[Action, string[], string[]]>([
    ["undo", ["chord:Meta+Z"], ["chord:Control+Z"]],
    ["redo", ["chord:Meta+Shift+Z"], ["chord:Control+Shift+Z"]],
    ["backspace", ["chord:Alt+Backspace"], ["chord:Control+Backspace"]],
    ["nextTemplateField", ["tap:Tab"], ["tap:Tab"]],
    ["previousTemplateField", ["chord:Shift+Tab"], ["chord:Shift+Tab"]],
    ["clearTemplateField", [], []],
    ["newLine", ["tap:Enter"], ["tap:Enter"]],
    ["newParagraph", ["tap:Enter", "tap:Enter"], ["tap:Enter", "tap:Enter"]],
    ["startNumericalPoint", ["type:1. "], ["type:1. "]],
    ["newPoint", ["tap:Enter", "type:1. "], ["tap:Enter", "type:1. "]],
  ])("%s: %j on macOS, %j on Windows", async (action, mac, windows) => {
    // With the setting off isNotepadActive must answer false, which forces the key route even for
    // the template field commands.
    setSettings({ notepad: false });
    commands.setPlatformKeysForTests("Darwin");
    await commands[action]();
    expect(world.keys.log).toEqual(mac);
    // A new world brings an empty key log, so the Windows list is compared without the macOS
    // entries. The Control chords expected below also need the Darwin keys set above to be gone by
    // now.
    world = startTypingWorld("Windows_NT");
    setSettings({ notepad: false });
    await commands[action]();
    expect(world.keys.log).toEqual(windows);
  });

  it("the platform keys follow the OS type", () => {
    expect(commands.platformKeysFor("Darwin")).toEqual({
      command: "Meta",
      wordDelete: "Alt",
      shift: "Shift",
    });
    // Anything other than "Darwin" takes the Control branch, so Linux stands for every remaining
    // OS type.
    expect(commands.platformKeysFor("Linux")).toEqual({
      command: "Control",
      wordDelete: "Control",
      shift: "Shift",
    });
  });

  it("the fill session is told before the system's own taps and texts, not before undo", async () => {
    setSettings({ notepad: false });
    const note = vi.spyOn(templateFillSession, "noteProgrammaticKeyboardActivity");
    await commands.undo();
    await commands.redo();
    await commands.backspace();
    expect(note).not.toHaveBeenCalled();
    // Two notes are expected: one from tap("Enter") and one just before "1. " is typed.
    await commands.newPoint();
    expect(note).toHaveBeenCalledTimes(2);
  });
});

describe("routing to the notepad", () => {
  // The last column is true for the three field commands, which test only isNotepadActive. The
  // others go through toNotepadUnfocused and fall back to keys once the editor has focus. newPoint
  // has no row because its number rises from the first call to the second; startNumericalPoint
  // resets the counter, so its text stays "1. ".
  it.each<[Action, unknown, boolean]>([
    ["undo", ["notepad-command", "undo"], false],
    ["redo", ["notepad-command", "redo"], false],
    ["backspace", ["notepad-command", "backspace"], false],
    ["nextTemplateField", ["notepad-command", "next-field"], true],
    ["previousTemplateField", ["notepad-command", "previous-field"], true],
    ["clearTemplateField", ["notepad-command", "clear-field"], true],
    ["newLine", ["append-transcription", "\n"], false],
    ["newParagraph", ["append-transcription", "\n\n"], false],
    ["startNumericalPoint", ["append-transcription", "1. "], false],
  ])("%s sends %j, and with the editor focused %s", async (action, message, evenWhenFocused) => {
    openNotepad();
    await commands[action]();
    expect(notepadMessages()).toEqual([message]);
    expect(world.keys.log).toEqual([]);
    openNotepad({ editorFocused: true });
    await commands[action]();
    // At most one message is expected here, so the one sent to the first window must not carry
    // over past the second openNotepad.
    expect(notepadMessages()).toEqual(evenWhenFocused ? [message] : []);
    expect(world.keys.log.length > 0).toBe(!evenWhenFocused);
  });

  it("with the notepad setting off an open notepad gets keys, and clear field does nothing", async () => {
    openNotepad();
    setSettings({ notepad: false });
    await commands.undo();
    // This command has no key fallback, so the log below holds only the chord from undo.
    await commands.clearTemplateField();
    expect(notepadMessages()).toEqual([]);
    expect(world.keys.log).toEqual(["chord:Control+Z"]);
  });

  // The counter runs 1, then is reset to 1 by the new start, then 2, 3 after the click, and 1
  // again. Only newPoint puts a line break before its number.
  it("numbered points count on across a click and restart with a new start", async () => {
    openNotepad();
    await commands.newPoint();
    await commands.startNumericalPoint();
    await commands.newPoint();
    world.hook.click();
    await commands.newPoint();
    await commands.startNumericalPoint();
    expect(notepadMessages().map(([, text]) => text)).toEqual(["\n1. ", "1. ", "\n2. ", "\n3. ", "1. "]);
  });
});

describe("opening the notepad", () => {
  it("turns the setting on, shows the window without focus and reports the use", async () => {
    setSettings({ notepad: false });
    const track = vi.spyOn(TelemetryService.instance, "trackFeatureUsage");
    await commands.notepadOn();
    const window = NotepadWindow._this!.window!;
    expect(Store.instance.state.settings.notepad).toBe(true);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(track).toHaveBeenCalledWith("notepad", { source: "voice_command" });
  });

  it("does not write the setting again when it is on", async () => {
    setSettings({ notepad: true });
    openNotepad({ visible: false });
    // The spy is set after setSettings and openNotepad, so store writes made by the preparation
    // are not counted.
    const setStore = vi.spyOn(Store.instance, "setStore");
    await commands.notepadOn();
    expect(setStore).not.toHaveBeenCalled();
    expect(NotepadWindow._this!.window!.isVisible()).toBe(true);
  });
});

describe("inserting a template", () => {
  // The first name is the beginning of the second, so the search has to rank the closer match
  // first rather than accept any hit.
  const TEMPLATES = [
    { id: 1, command: "chest pain", output: "Chest pain: [[onset]]" },
    { id: 2, command: "chest pain workup", output: "Workup: [[tests]]" },
    { id: 3, command: "knee exam", output: "Knee: [[side]]" },
  ];

  beforeEach(() => {
    Store.instance.setStore((draft) => {
      draft.templates = TEMPLATES;
    });
    // A known clipboard text lets the failing cases prove that nothing was written over it.
    clipboard.writeText("before");
  });

  // Names are lowercased, the command words are cut along with one following mark, and edge
  // punctuation is stripped. "Insert template chest pain." thus searches for "chest pain", while
  // "work up" reaches "workup" through the fuzzy search. The pasted text gains one trailing space.
  it.each([
    ["Insert template chest pain.", "Chest pain: [[onset]] "],
    ["insert template: Knee-Exam", "Knee: [[side]] "],
    ["INSERT TEMPLATE chest pain work up", "Workup: [[tests]] "],
  ])("%j pastes %j with the chord and reports it", async (spoken, text) => {
    setSettings({ notepad: false });
    const track = vi.spyOn(TelemetryService.instance, "trackEvent");
    const note = vi.spyOn(templateFillSession, "noteProgrammaticKeyboardActivity");
    expect(await commands.insertTemplate(spoken)).toBe(true);
    expect(clipboard.readText()).toBe(text);
    expect(world.keys.log).toEqual(["chord:Control+V"]);
    expect(note).toHaveBeenCalledWith(400);
    expect(track).toHaveBeenCalledWith(
      "template_inserted",
      expect.objectContaining({ source: "voice_command", template_name: expect.any(String) }),
    );
  });

  // Only isNotepadActive is asked here, so editor focus does not matter. The clipboard is written
  // before the route is chosen, which is why it changes without a paste chord.
  it("goes to a live notepad by message, focused or not, and still fills the clipboard", async () => {
    openNotepad({ editorFocused: true });
    await commands.insertTemplate("insert template knee exam");
    expect(notepadMessages()).toEqual([
      ["notepad-command", { type: "insert-template", output: "Knee: [[side]] " }],
    ]);
    expect(clipboard.readText()).toBe("Knee: [[side]] ");
    expect(world.keys.log).toEqual([]);
  });

  // The last column says whether the "no name" line is logged. The command pattern swallows one
  // mark, so "-" leaves an empty name and logs; "--" leaves "-", which becomes an empty search key
  // and returns silently.
  it.each([
    ["no name", "insert template", true],
    ["only a mark", "insert template -", true],
    ["only marks", "insert template --", false],
    ["no match", "insert template something else entirely", false],
  ])("%s: nothing is pressed, pasted or reported", async (_case, spoken, logged) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const track = vi.spyOn(TelemetryService.instance, "trackFeatureUsage");
    // The caller writes the words as said.
    expect(await commands.insertTemplate(spoken)).toBe(false);
    expect(world.keys.log).toEqual([]);
    expect(clipboard.readText()).toBe("before");
    expect(track).not.toHaveBeenCalled();
    expect(
      log.mock.calls.some(([line]) => line === "No template name provided after 'insert template'"),
    ).toBe(logged);
  });

  // An undefined list is replaced by an empty one before the search, so the command ends without a
  // match instead of throwing.
  it("a missing template list finds nothing", async () => {
    Store.instance.setStore((draft) => {
      (draft as { templates?: unknown }).templates = undefined;
    });
    await commands.insertTemplate("insert template chest pain");
    expect(world.keys.log).toEqual([]);
  });
});
