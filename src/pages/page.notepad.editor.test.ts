// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  bandScrollTop,
  contentHeightOf,
  editScript,
  formatOutcome,
  isNotepadCommand,
  mapRange,
  wordTailStart,
  type ContentMetrics,
  type EditorRangeState,
} from "./page.notepad.editor";

/** The text with "|" marking the caret. */
function caretIn(marked: string): { text: string; caret: number } {
  // Text before the marker is untouched by its removal, so the marker's offset is already the
  // caret's index in the cleaned text. Each marked string needs a bar: without one the caret would
  // come out as -1.
  const caret = marked.indexOf("|");
  // A string pattern replaces only its first match, so a second bar would stay in the text as an
  // ordinary character.
  return { text: marked.replace("|", ""), caret };
}

// White space goes first, then the run before it. In "Take two tablets. |" the caret is 18: the
// space takes the start to 17, the eight characters of "tablets." take it to 9, and the space
// after "two" stays.
describe("wordTailStart (backspace with a bare caret)", () => {
  // The caret is "|", before and after.
  it.each([
    ["a word, its full stop and the space after it", "Take two tablets. |", "Take two |"],
    ["a word right at the caret", "Take two tablets|", "Take two |"],
    ["only spaces before the caret: all of them", "   |", "|"],
    ["nothing before the caret", "|Take two", "|Take two"],
    ["line breaks and tabs count as white space", "BP 120/80\n\t\n|", "BP |"],
    ["a caret inside a word takes the part before it", "Hyper|tension", "|tension"],
    ["the text after the caret stays", "one two |three", "one |three"],
  ])("%s", (_case, marked, expected) => {
    const { text, caret } = caretIn(marked);
    const start = wordTailStart(text, caret);
    // The gap between start and caret is what backspace would delete. For "one two |three" start
    // is 4 and caret 8, which leaves "one |three".
    expect(`${text.slice(0, start)}|${text.slice(caret)}`).toBe(expected);
  });
});

describe("mapRange (carrying the selection across a formatted text)", () => {
  // The script's documents end with a line break that newText.length leaves out, so a mapped
  // position stops at the end of the visible text.
  const map = (oldText: string, newText: string, range: EditorRangeState) =>
    mapRange(editScript(oldText, newText), range, newText.length);

  // An insertion exactly at the caret pushes it on (4 becomes 5 in "pain, today"), yet position 0
  // returns early and stays put even when "Oh, " is inserted there. A selection's ends are mapped
  // separately: in the "pt" row 7 and 12 become 12 and 17, so the length stays 5.
  it.each<[string, string, string, EditorRangeState, EditorRangeState]>([
    [
      "a caret at the start stays at the start",
      "hello world",
      "Oh, hello world.",
      { index: 0, length: 0 },
      { index: 0, length: 0 },
    ],
    [
      "a caret at the end of a longer old text ends at most at the new end",
      "hello   world   ",
      "Hello world. ",
      { index: 16, length: 0 },
      { index: 13, length: 0 },
    ],
    [
      "text inserted before the caret moves it on",
      "bp is fine",
      "BP is fine",
      { index: 6, length: 0 },
      { index: 6, length: 0 },
    ],
    [
      "text inserted exactly at the caret moves it on",
      "pain today",
      "pain, today",
      { index: 4, length: 0 },
      { index: 5, length: 0 },
    ],
    [
      "text deleted before the caret moves it back",
      "the the patient",
      "the patient",
      { index: 11, length: 0 },
      { index: 7, length: 0 },
    ],
    [
      "a deletion over the caret brings it to the deletion's start",
      "no um fever",
      "no fever",
      { index: 4, length: 0 },
      { index: 3, length: 0 },
    ],
    [
      "both ends of a selection move",
      "pt has cough",
      "Patient has cough",
      { index: 7, length: 5 },
      { index: 12, length: 5 },
    ],
    [
      "a selection inside deleted text collapses",
      "keep drop this keep",
      "keep keep",
      { index: 5, length: 4 },
      { index: 5, length: 0 },
    ],
  ])("%s", (_case, oldText, newText, range, expected) => {
    expect(map(oldText, newText, range)).toEqual(expected);
  });
});

describe("bandScrollTop (the view band from 12 px to the visible height less 56 px)", () => {
  // With these numbers the band runs from 12 to 200 - 56 = 144, edges included. A top at 5 gives
  // 300 + 5 - 12 = 293, a bottom at 170 gives 300 + 170 - 144 = 326, and a top at -400 would give
  // -112, which is held at 0.
  const view = { scrollTop: 300, clientHeight: 200 };
  it.each([
    ["a range inside the band leaves the view", 40, 60, 300],
    ["a range right at the band's edges leaves the view", 12, 144, 300],
    ["a range above the band comes to 12 px below the top", 5, 25, 293],
    ["a range below the band scrolls down by the excess", 150, 170, 326],
    ["a range above the band never scrolls past the start", -400, -380, 0],
  ])("%s", (_case, rangeTop, rangeBottom, expected) => {
    expect(bandScrollTop({ ...view, rangeTop, rangeBottom })).toBe(expected);
  });

  // The top is tested before the bottom. Here 0 + 4 - 12 is held at 0, whereas the bottom rule
  // would scroll to 400 - 44 = 356 and hide the range's start.
  it("a range taller than the band shows its top when the top is above it", () => {
    expect(bandScrollTop({ scrollTop: 0, clientHeight: 100, rangeTop: 4, rangeBottom: 400 })).toBe(0);
  });
});

describe("contentHeightOf (what the text wants)", () => {
  // Nothing overflows in this base case, so the last line decides: 72.4 + 12 = 84.4, rounded up to
  // 85.
  const metrics: ContentMetrics = {
    paddingTop: 12,
    paddingBottom: 12,
    lineHeight: 20,
    clientHeight: 100,
    scrollHeight: 100,
    endLineBottom: 72.4,
  };
  // Overflow must exceed 2 px after rounding, so 102.2 counts as 103 and switches to the scroll
  // height. The floor of 44 is both paddings plus one line, 12 + 12 + 20.
  it.each([
    ["text that fits is measured from the end caret", {}, 85],
    ["2 px of overflow is still measured from the end caret", { scrollHeight: 102 }, 85],
    ["3 px of overflow is measured from the scroll height", { scrollHeight: 103 }, 103],
    ["a fractional scroll height is rounded up first", { scrollHeight: 102.2 }, 103],
    ["an unknown last line counts as one line below the top padding", { endLineBottom: NaN }, 44],
    ["never less than one line with its paddings", { endLineBottom: 10 }, 44],
  ])("%s", (_case, change, expected) => {
    expect(contentHeightOf({ ...metrics, ...change })).toBe(expected);
  });
});

describe("formatOutcome (what a format keeps)", () => {
  // An undefined result means the reply is dropped. Only a current text that still begins with the
  // whole start text takes it, with the added tail, such as "next line ", copied over unchanged.
  it.each<[string, string, string, string | undefined]>([
    ["the text as it was at the start takes the reply", "bp ok ", "bp ok ", "BP OK. "],
    ["text added after the start stays behind the reply", "bp ok ", "bp ok next line ", "BP OK. next line "],
    ["any other change keeps the current text", "bp ok ", "bp not ok ", undefined],
    ["text taken from the end keeps the current text", "bp ok ", "bp ", undefined],
  ])("%s", (_case, startText, currentText, expected) => {
    expect(formatOutcome(startText, currentText, "BP OK. ")).toBe(expected);
  });
});

describe("isNotepadCommand", () => {
  // Names must match exactly, case included. A template needs a string output as well as its type,
  // and null has its own row because typeof reports it as an object.
  it.each<[unknown, boolean]>([
    ["undo", true],
    ["clear-field", true],
    [{ type: "insert-template", output: "[[a]] " }, true],
    ["Undo", false],
    ["select-all", false],
    [{ type: "insert-template" }, false],
    [{ type: "insert-template", output: 3 }, false],
    [null, false],
    [7, false],
  ])("%j → %s", (value, expected) => {
    expect(isNotepadCommand(value)).toBe(expected);
  });
});
