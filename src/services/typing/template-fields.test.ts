/*
 * Checks the offsets and names that the template field functions give for literal texts.
 * `findFields` comes first because next, previous, at-caret and insertion all read its result, so
 * a wrong offset there would spread to the other groups. `spans` and `at` reduce fields to bare
 * tuples that the table rows compare. One case moves the `lastIndex` of the shared regex and puts
 * it back; the others depend on no state.
 */
import { describe, expect, it } from "vitest";
import {
  computeTemplateInsertion,
  FIELD_REGEX,
  fieldAtCaret,
  findFields,
  findNextField,
  findPrevField,
} from "./template-fields";

/** [start, end, name] of each field, for compact tables. */
const spans = (text: string) => findFields(text).map((field) => [field.start, field.end, field.name]);
/**
 * Passes undefined through, so a row can expect undefined where no field is found.
 */
const at = (field: { start: number; end: number } | undefined) => field && [field.start, field.end];

describe("findFields", () => {
  // Ends are exclusive: "Chief complaint: " fills offsets 0 to 16, so its field starts at 17 and
  // ends 13 units later at 30. In "[[[a]]" the match fails at 0, because the inner text may not
  // hold "[", and succeeds at 1. The emoji takes two code units, so the field after it and a blank
  // starts at 3.
  it.each([
    ["an empty text", "", []],
    ["a text without fields", "BP 120/80 [x] [[", []],
    ["one field", "Chief complaint: [[complaint]]", [[17, 30, "complaint"]]],
    ["an empty inner text is no field", "[[]]", []],
    ["an inner text of spaces is a field with an empty name", "[[ ]]", [[0, 5, ""]]],
    ["the name is trimmed, tabs included", "[[ \tname ]]", [[0, 11, "name"]]],
    ["no field across a line feed", "[[a\nb]]", []],
    ["a carriage return inside the name stays", "[[a\rb]]", [[0, 7, "a\rb"]]],
    ["a carriage return at either end is trimmed", "[[\ra\r]]", [[0, 7, "a"]]],
    ["a field ending in a carriage return before a line feed", "[[a\r]]\r\n", [[0, 6, "a"]]],
    ["a third opening bracket starts the field one later", "[[[a]]", [[1, 6, "a"]]],
    ["a third closing bracket is plain text", "[[a]]]", [[0, 5, "a"]]],
    ["a bracket inside the inner text", "[[a[b]]", []],
    ["a single closing bracket inside", "[[a] b]]", []],
    [
      "touching fields",
      "[[a]][[b]]",
      [
        [0, 5, "a"],
        [5, 10, "b"],
      ],
    ],
    [
      "offsets in UTF-16 code units",
      "😀 [[é]] [[b]]",
      [
        [3, 8, "é"],
        [9, 14, "b"],
      ],
    ],
  ])("%s", (_name, text, expected) => {
    expect(spans(text)).toEqual(expected);
  });

  it("scans afresh whatever position the shared regex was left at", () => {
    const regex = FIELD_REGEX;
    // The regex is global, so `exec` reads and moves `lastIndex`; starting at 0 makes the 5 below
    // certain.
    regex.lastIndex = 0;
    regex.exec("[[a]] [[b]]");
    // Confirms the premise: `matchAll` on this object itself would now start at 5 and miss the
    // first field.
    expect(regex.lastIndex).toBe(5);
    try {
      expect(spans("[[a]] [[b]]")).toEqual([
        [0, 5, "a"],
        [6, 11, "b"],
      ]);
    } finally {
      // The object is shared by the whole module, so the position is reset even when the assertion
      // above fails.
      regex.lastIndex = 0;
    }
  });
});

describe("next, previous and at-caret field", () => {
  const two = "A [[a]] B [[b]] C"; // fields 2-7 and 10-15

  // The start counts as reached: cursor 2 gives the field at 2, cursor 3 already the one at 10.
  it.each([
    ["a field starting at the cursor is next", two, 2, [2, 7]],
    ["from inside the first field", two, 3, [10, 15]],
    ["from the end of the first field", two, 7, [10, 15]],
    ["after the last field it wraps to the first", two, 16, [2, 7]],
    ["from the start of the text", two, 0, [2, 7]],
  ])("next: %s", (_name, text, cursor, expected) => {
    expect(at(findNextField(text, cursor))).toEqual(expected);
  });

  // The end must lie strictly before the cursor. In the touching case the first field ends at 5,
  // which is not below 5, so nothing qualifies and the search wraps to the last field.
  it.each([
    ["the field ending before the cursor", two, 8, [2, 7]],
    ["a field ending exactly at the cursor is skipped", two, 15, [2, 7]],
    ["after the last field", two, 16, [10, 15]],
    ["before the end of the first field it wraps to the last", two, 6, [10, 15]],
    ["touching fields, cursor at the second's start: wraps to the last", "[[a]][[b]]", 5, [5, 10]],
  ])("previous: %s", (_name, text, cursor, expected) => {
    expect(at(findPrevField(text, cursor))).toEqual(expected);
  });

  it.each([
    ["just before the opening", two, 2, [2, 7]],
    ["inside", two, 4, [2, 7]],
    ["just after the closing", two, 7, [2, 7]],
    ["between fields", two, 8, undefined],
    ["where two fields touch, the earlier", "[[a]][[b]]", 5, [0, 5]],
  ])("at caret: %s", (_name, text, cursor, expected) => {
    expect(at(fieldAtCaret(text, cursor))).toEqual(expected);
  });

  it.each([
    ["an empty text", ""],
    ["a text without fields", "BP [[]] 120/80"],
  ])("none for %s", (_name, text) => {
    expect(findNextField(text, 0)).toBeUndefined();
    expect(findPrevField(text, text.length)).toBeUndefined();
    expect(fieldAtCaret(text, 0)).toBeUndefined();
  });

  it("carries the name", () => {
    // The offsets include the inner blanks, 2 + 16 = 18, while the name loses them.
    expect(findNextField("x [[ heart rate ]]", 0)).toEqual({ start: 2, end: 18, name: "heart rate" });
  });
});

describe("computeTemplateInsertion", () => {
  it("inserts after a space behind a colon, keeping the trailing space", () => {
    // The added space makes 13 characters, so the end is 3 + 13 = 16; the field at 1 to 7 of the
    // inserted text moves by 3 to 4 and 10.
    expect(computeTemplateInsertion("BP:", 3, "[[bp]] mmHg ")).toEqual({
      inserted: " [[bp]] mmHg ",
      insertStart: 3,
      insertEnd: 16,
      nextField: { start: 4, end: 10, name: "bp" },
    });
  });

  it.each([
    ["at the start of the text", "Plan", 0, false],
    ["after a space", "a ", 2, false],
    ["after a line feed", "a\n", 2, false],
    ["after a tab", "a\t", 2, false],
    ["after a no-break space", "a\u00a0", 2, false],
    ["after a line separator", "a\u2028", 2, false],
    ["after (", "(", 1, false],
    ["after [", "[", 1, false],
    ["after {", "{", 1, false],
    ['after "', '"', 1, false],
    ["after '", "'", 1, false],
    ["after a hyphen", "-", 1, false],
    ["after an en dash", "\u2013", 1, false],
    ["after a letter", "ab", 2, true],
    ["after a digit", "12", 2, true],
    ["after a period", "a.", 2, true],
    ["after a comma", "a,", 2, true],
    ["after )", "(a)", 3, true],
    ["after a colon", "a:", 2, true],
    ["after an em dash", "\u2014", 1, true],
    ["only the character before the cursor counts", "a b", 1, true],
  ])("a leading space %s: %s", (_name, existing, cursor, spaced) => {
    const insertion = computeTemplateInsertion(existing, cursor, "[[x]]");
    const shift = spaced ? 1 : 0;
    expect(insertion.inserted).toBe(spaced ? " [[x]]" : "[[x]]");
    expect(insertion.nextField).toEqual({ start: cursor + shift, end: cursor + shift + 5, name: "x" });
  });

  it("takes the first field of the output, not one closed by the existing text", () => {
    // "[[a" before the cursor and "]]" after it never make a field with the inserted text.
    const insertion = computeTemplateInsertion("[[a ]]", 4, "b]] [[c]] [[d]]");
    // The blank before the cursor means no added space, so "[[c]]" at 4 to 9 of the output moves
    // by 4. A scan of the joined text would find "[[a b]]" at 0 first.
    expect(insertion.nextField).toEqual({ start: 8, end: 13, name: "c" });
  });

  it("returns no field for an output without one", () => {
    expect(computeTemplateInsertion("Note.", 5, "Normal exam. ")).toEqual({
      inserted: " Normal exam. ",
      insertStart: 5,
      insertEnd: 19,
      nextField: undefined,
    });
  });
});
