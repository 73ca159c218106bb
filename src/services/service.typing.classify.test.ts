// What an utterance is (`checkIfCommand`), and how a final utterance is cut around its inline actions
// (`stripPunctuationAroundInlineActions`, `splitInlineActionSegments`). The notepad window is a real
// window of the shell stand-in.

import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetFrame } from "../../test/support/frame";
import { NotepadWindow } from "../windows";
import { Store } from "./service.store";
import {
  checkIfCommand,
  splitInlineActionSegments,
  stripPunctuationAroundInlineActions,
  type InlineSegment,
} from "./service.typing";

// The tests call the classifying and cutting functions directly and compare what they return; no
// key is pressed and no queue is involved. What they do share is the window frame and the store,
// so both are brought back to a start by resetFrame before each test.
beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/**
 * Brings the notepad window into one of the four states the classifier can meet. "none" has to
 * return before NotepadWindow.instance is read, because the later states get their window from
 * that getter. A "destroyed" window is shown first, so that its destruction, and not its being
 * hidden, is what decides the answer.
 */
function notepad(state: "none" | "shown" | "hidden" | "destroyed"): void {
  if (state === "none") return;
  const window = NotepadWindow.instance.window!;
  if (state === "hidden") window.hide();
  else window.showInactive();
  if (state === "destroyed") window.destroy();
}

describe("checkIfCommand", () => {
  // [utterance, classification with no notepad window]
  it.each<[string, string]>([
    // A command acts when it is said alone: its marks and a polite word aside.
    ["undo", "undo"],
    ["  Undo that", "undo"],
    ["please undo", "undo"],
    ["[undo]", "undo"],
    ["\tREDO.", "redo"],
    ["Okay, redo it, thanks.", "redo"],
    ["backspace", "backspace"],
    ["Backspace.", "backspace"],
    ["next field.", "next-field"],
    ["clear field please", "clear-field"],
    [" [Backspace] ", "backspace"],
    ["next field", "next-field"],
    ["[next \t field]", "next-field"],
    ["previous field", "previous-field"],
    ["Prior Field", "previous-field"],
    ["clear field", "clear-field"],
    ["new line", "new-line"],
    ["[New Line]", "new-line"],
    ["new paragraph", "new-paragraph"],
    // 7: "notepad" or "note pad", then blanks, "]" and sentence marks.
    ["open notepad", "notepad-on"],
    ["Open note pad.", "notepad-on"],
    ["[open notepad] !?", "notepad-on"],
    ["open note\npad;", "notepad-on"],
    // 8: the template's name follows.
    ["insert template discharge letter", "template"],
    ["[Insert Template", "template"],
    ["stop", "stop-recording"],
    ["Stop.", "stop-recording"],
    ["[stop recording", "stop-recording"],
    ["please stop", "stop-recording"],
    ["Stop the dictation, please.", "stop-recording"],
    // 12: written as text, but keeps the later rules and the perio words off.
    ["what can I say", "help"],
    ["What  can i say about the new point", "help"],
    ["please start numerical point", "start-numerical-point"],
    ["Start numerical points now", "start-numerical-point"],
    ["start  numerical point", "start-numerical-point"],
    ["new point", "new-point"],
    ["New point.", "new-point"],
    ["new  point", "new-point"],
  ])("%j is %j", (utterance, expected) => {
    // A command comes back as a plain string, so toBe is enough; the perio words come back as a
    // list and need toEqual.
    expect(checkIfCommand(utterance)).toBe(expected);
  });

  // These are near misses of the commands above. A further word ("backspace twice"), a word in
  // front ("the next field") or another ending ("backspaces") turns the utterance into dictation.
  // "next\nfield" fails although "[next \t field]" passes, so blanks inside that command may be
  // tabs but not line breaks. "new line." with its full stop is dictation here too;
  // splitInlineActionSegments is what finds the action in such a text.
  it.each([
    // An utterance that begins with a command word and goes on is dictation.
    "Stop metformin for two days.",
    "stop new line",
    "Undo the dressing and inspect the wound.",
    "  Undo that last bit",
    "undo new line",
    "Redo the dressing tomorrow.",
    "She is on the next field trip list.",
    "Clear field of vision on the left.",
    "Backspace key is sticky.",
    "a new point of tenderness",
    "the patient has a new point of pain",
    "Start numerical point scoring at ten.",
    "undoing it",
    "redone",
    "backspace twice",
    "backspaces",
    "the next field",
    "next\nfield",
    "prior fields",
    "open notepad now",
    "open the notepad",
    "new line.",
    "new-line",
    "newline",
    "new paragraph please",
    "stopped",
    "non-stop",
    "so what can I say",
    "what I can say",
    "restart numerical point",
    "renew pointer",
    "new points",
    "inserted the line",
    "formatting",
    "",
  ])("%j is dictation", (utterance) => {
    expect(checkIfCommand(utterance)).toBe("transcribe");
  });

  // The list follows a fixed order, plaque, calculus, bleeding, suppuration, whatever the order of
  // speech, and names a word once however often it was said. Only whole words count: the hyphen in
  // "plaque-3" ends the word, while the underscore in "plaque_3" belongs to it, and "bleedings" is
  // another word. A help phrase wins over the perio words, but "new point with bleeding" is no
  // command and so yields its perio word.
  it.each([
    ["bleeding plaque 3 2", ["plaque", "bleeding"]],
    ["Suppuration, calculus; BLEEDING plaque", ["plaque", "calculus", "bleeding", "suppuration"]],
    ["plaque 3 plaque 4", ["plaque"]],
    ["plaque-3", ["plaque"]],
    ["plaque_3 bleedings", "transcribe"],
    ["stop the bleeding", ["bleeding"]],
    ["what can I say about plaque", "help"],
    ["new point with bleeding", ["bleeding"]],
  ])("perio words: %j is %j", (utterance, expected) => {
    expect(checkIfCommand(utterance)).toEqual(expected);
  });

  // The columns are the window's state, the answer for insert and the answer for format. Only a
  // window that exists, is not destroyed and is visible turns the two words into commands; in the
  // other three states they stay dictation.
  it.each([
    ["none", "transcribe", "transcribe"],
    ["hidden", "transcribe", "transcribe"],
    ["destroyed", "transcribe", "transcribe"],
    ["shown", "insert-transcription", "format-transcription"],
  ] as const)("with the notepad window %s, insert and format are %s and %s", (state, insert, format) => {
    notepad(state);
    expect(checkIfCommand("Insert.")).toBe(insert);
    expect(checkIfCommand("insert the transcription")).toBe(insert);
    expect(checkIfCommand("[format it")).toBe(format);
    // A sentence that begins with the word is dictation, with the notepad shown too.
    expect(checkIfCommand("Insert a Foley catheter.")).toBe("transcribe");
    // "the" may follow the command word, as in "insert the transcription", but only with a word
    // that means the notepad's text; "the dressing" makes it a sentence.
    expect(checkIfCommand("Insert the dressing")).toBe("transcribe");
    expect(checkIfCommand("Format of the report is fine.")).toBe("transcribe");
    // The template rule comes first either way.
    expect(checkIfCommand("insert template soap")).toBe("template");
  });

  it("looks at the notepad window alone, not the notepad setting", () => {
    notepad("shown");
    // The setting is turned off after the window is shown, so the two disagree, and the answer
    // shows that the window decides.
    Store.instance.setStore((draft) => {
      draft.settings.notepad = false;
    });
    expect(checkIfCommand("insert it")).toBe("insert-transcription");
  });

  it("reads a sentence that begins with insert or format as dictation, its perio words included", () => {
    // No notepad is open yet at this point. The second check repeats the case with the window
    // shown, where insert and format are live commands, and the perio word must still come
    // through.
    expect(checkIfCommand("insert plaque")).toEqual(["plaque"]);
    notepad("shown");
    expect(checkIfCommand("format the bleeding")).toEqual(["bleeding"]);
  });
});

// Marks and blanks next to an action phrase shrink to one blank, while marks elsewhere stay: in
// "Hello, next field; done!" the comma and the semicolon go and the exclamation mark remains. The
// phrase itself keeps its letter case and inner tab. Runs of blanks are reduced and the ends
// trimmed even where no action occurs, so "  a   b.  " becomes "a b.".
describe("stripPunctuationAroundInlineActions", () => {
  it.each([
    ["Hello. New line. World", "Hello New line World"],
    ["Hello, next field; done!", "Hello next field done!"],
    ["first.  \n NEW\tPARAGRAPH  !? second", "first NEW\tPARAGRAPH second"],
    ["Hello .New line", "Hello New line"],
    ["one?backspace,two", "one backspace two"],
    ["next field next field", "next field next field"],
    ["Prior field. Previous field.", "Prior field Previous field"],
    ["renewline. Clear fields.", "renewline. Clear fields."],
    ["  a   b.  ", "a b."],
  ])("%j becomes %j", (text, expected) => {
    expect(stripPunctuationAroundInlineActions(text)).toBe(expected);
  });
});

describe("splitInlineActionSegments", () => {
  // Short builders for the two kinds of segment. Each leaves out the other kind's field, which
  // toEqual treats the same as a field that is undefined.
  const text = (value: string): InlineSegment => ({ text: value, isAction: false });
  const action = (value: InlineSegment["action"]): InlineSegment => ({ action: value, isAction: true });

  // Line breaks and key actions follow different rules. "a new paragraph b" is cut in the middle
  // of a sentence, but a field command or backspace counts only when it stands apart from the
  // words around it. So "first previous field then prior field new line" gives one text and one
  // new-line, while "first. Previous field. Then." gives text, action, text. The joined "NEWLINE"
  // is an action here, though checkIfCommand takes "newline" alone for dictation; "new-line" and
  // "newline_one" are never cut. An empty utterance gives no segments at all.
  it.each<[string, InlineSegment[]]>([
    ["Hello. New line. World", [text("Hello"), action("new-line"), text("World")]],
    ["next field next field", [action("next-field"), action("next-field")]],
    ["Backspace.", [action("backspace")]],
    ["a new paragraph b", [text("a"), action("new-paragraph"), text("b")]],
    [
      "one NEWLINE two New\tLine three",
      [text("one"), action("new-line"), text("two"), action("new-line"), text("three")],
    ],
    [
      "first. Previous field. Then. Prior field, clear field",
      [
        text("first"),
        action("previous-field"),
        text("Then"),
        action("previous-field"),
        action("clear-field"),
      ],
    ],
    // The occurrence that starts first wins over an earlier row.
    ["clear field, then new line", [action("clear-field"), text("then"), action("new-line")]],
    // Inside a sentence the words of a key action are dictation; a spoken line break is not.
    ["She is on the next field trip list.", [text("She is on the next field trip list.")]],
    ["Clear field of vision on the left.", [text("Clear field of vision on the left.")]],
    [
      "first previous field then prior field new line",
      [text("first previous field then prior field"), action("new-line")],
    ],
    ["Press backspace twice", [text("Press backspace twice")]],
    ["no actions here.", [text("no actions here.")]],
    [
      "add a new-line and renew lines at newline_one",
      [text("add a new-line and renew lines at newline_one")],
    ],
    ["", []],
  ])("%j", (utterance, expected) => {
    expect(splitInlineActionSegments(utterance)).toEqual(expected);
  });
});
