/*
 * Checks the rules behind the templates tab as plain function calls, without rendering anything.
 * Most groups are tables of inputs and expected results, covering dates, the sorted and searched
 * list, its pages, cell texts, row keys, the default row, pushed states and the refinement notice.
 * The time zone is the one piece of shared state: it is fixed for the whole run and put back
 * afterwards, since the shown dates depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NoteTemplate } from "../../types/content";
import {
  formatNoteTemplates,
  formatUpdatedDate,
  idOfNoteRowKey,
  isRowDefault,
  listTemplates,
  nameCell,
  pageCount,
  pageOf,
  parseUtcUpdateDate,
  refinedNotice,
  shouldTakePushedState,
} from "./templates.model";

/**
 * Kept so that the zone can be restored once the tests are done.
 */
const zoneBefore = process.env.TZ;
// New York lies behind UTC, so an instant just after midnight UTC shows the previous day there. In
// a UTC zone the rows below could not tell local from UTC formatting.
beforeAll(() => {
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe("update dates", () => {
  // Each row holds the input, its instant in milliseconds and the text shown. 02:00 at +05:30 is
  // 20:30 UTC on the day before, which is 15:30 in New York, hence 03/07. The year 99 is built
  // from a text because `Date.UTC` would read 99 as 1999.
  it.each([
    ["2026-03-07T15:30:00Z", Date.UTC(2026, 2, 7, 15, 30), "03/07/2026"],
    // Late in the UTC evening is the same evening in New York; just after midnight UTC is the day before.
    ["2026-03-07T23:59:59.5Z", Date.UTC(2026, 2, 7, 23, 59, 59, 500), "03/07/2026"],
    ["2026-03-08T02:00:00Z", Date.UTC(2026, 2, 8, 2), "03/07/2026"],
    ["2026-03-08T02:00:00+05:30", Date.UTC(2026, 2, 7, 20, 30), "03/07/2026"],
    // Without a zone the backend's time is UTC.
    ["2026-03-08 02:00:00", Date.UTC(2026, 2, 8, 2), "03/07/2026"],
    // A bare date is that day wherever the clinician is.
    ["2026-03-08", Date.UTC(2026, 2, 8), "03/08/2026"],
    ["0099-01-02", new Date("0099-01-02T00:00:00Z").getTime(), "01/02/0099"],
    ["2026-02-30", 0, "Invalid date"],
    ["yesterday", 0, "Invalid date"],
    ["March 7, 2026", 0, "Invalid date"],
    ["", 0, "—"],
    [undefined, 0, "—"],
    [null, 0, "—"],
  ])("%j reads as %j and shows %j", (value, instant, shown) => {
    // An instant of 0 stands for both an absent and an unreadable date; only the shown text, a
    // dash or "Invalid date", tells them apart.
    expect(parseUtcUpdateDate(value)).toBe(instant);
    expect(formatUpdatedDate(value)).toBe(shown);
  });
});

/**
 * Leaves the `updated_at` key out altogether when no date is given, so an undated template really
 * lacks the field.
 */
const note = (id: number, type: "system" | "custom", name: string, updated_at?: string): NoteTemplate => ({
  id,
  type,
  name,
  description: "",
  prompt: "",
  ...(updated_at === undefined ? {} : { updated_at }),
});

describe("the list", () => {
  const list = [
    note(1, "system", "Undated A"),
    note(2, "custom", "Older", "2026-01-01T00:00:00Z"),
    note(3, "custom", "Broken date", "soon"),
    note(4, "custom", "Newest", "2026-03-01T00:00:00Z"),
    note(5, "custom", "Undated B"),
    note(6, "custom", "Same as older", "2026-01-01T00:00:00Z"),
  ];

  // 4 is from March; 2 and 6 share a January date and keep their stored order. 1, 3 and 5 follow
  // in stored order too, so the unreadable "soon" ranks with the undated and not after them.
  it("puts the newest first and the undated and unreadable last, equal dates in the stored order", () => {
    expect(listTemplates(list, "", "scribe").map((each) => each.id)).toEqual([4, 2, 6, 1, 3, 5]);
  });

  it.each([
    ["soap", ["SOAP Note", "SOAP"]],
    // Not trimmed: the blank must be there too.
    ["soap ", ["SOAP Note"]],
    // The search reaches past the 25 characters the cell shows.
    ["for a template", ["A very long note name for a template"]],
    ["", ["SOAP Note", "SOAP", "A very long note name for a template"]],
  ])("the search %j finds %j", (search, names) => {
    const named = [
      note(1, "system", "SOAP Note"),
      note(2, "custom", "SOAP"),
      note(3, "custom", "A very long note name for a template"),
    ];
    expect(listTemplates(named, search, "scribe").map((each) => each.name)).toEqual(names);
  });

  // The decoys matter: the first template's name lacks the search text and the second has it only
  // in its output, so a match on either field would change the result.
  it("searches dictation templates by their command", () => {
    const templates = [
      { id: "a", command: "Knee exam", output: "", name: "nothing" },
      { id: "b", command: "Chest", output: "knee" },
    ];
    expect(listTemplates(templates, "knee", "standard").map((each) => each.id)).toEqual(["a"]);
  });

  // Pages count from 1. Of eleven entries, page 3 starts at index 10 and holds one; page 4 would
  // start at index 15 and is empty.
  it("pages by 5 without clamping the page", () => {
    const eleven = Array.from({ length: 11 }, (_, index) => index);
    expect([pageCount(0), pageCount(5), pageCount(6), pageCount(11)]).toEqual([0, 1, 2, 3]);
    expect(pageOf(eleven, 3)).toEqual([10]);
    expect(pageOf(eleven, 4)).toEqual([]);
  });
});

describe("cells", () => {
  // The limit is 25 characters: a name of 26 is cut to 25 plus an ellipsis, and only then does the
  // cell carry `whole`. Capitals go to the letter after a blank, not after a hyphen, and a double
  // blank is kept.
  it.each([
    ["exactly twenty-five chars", { shown: "Exactly Twenty-five Chars" }],
    [
      "twenty-six characters long",
      { shown: "Twenty-six Characters Lon…", whole: "Twenty-six Characters Long" },
    ],
    ["SOAP note  two", { shown: "SOAP Note  Two" }],
  ])("the name %j shows %j", (name, cell) => {
    expect(nameCell(name)).toEqual(cell);
  });

  it("the row key's id is the integer after the hyphen", () => {
    expect(idOfNoteRowKey("custom-7")).toBe(7);
    expect(idOfNoteRowKey("system-12")).toBe(12);
  });

  // System and custom templates may share an id, as the two with id 1 do here, so the type is part
  // of the key to keep both rows.
  it("a row's instruction is its `instruction`, or its `prompt` when that is empty or absent", () => {
    const rows = formatNoteTemplates([
      { ...note(1, "system", "A"), prompt: "from prompt", instruction: "from instruction" },
      { ...note(1, "custom", "B"), prompt: "from prompt", instruction: "" },
      { ...note(2, "custom", "C"), prompt: "from prompt" },
    ]);
    expect([...rows.keys()]).toEqual(["system-1", "custom-1", "custom-2"]);
    expect([...rows.values()].map((row) => row.instruction)).toEqual([
      "from instruction",
      "from prompt",
      "from prompt",
    ]);
  });
});

describe("the default row", () => {
  // The default's key puts the id first and joins with an underscore, the reverse of a row key
  // such as "system-1". Both id and type must agree, and the id may come as a number or as text.
  it.each([
    ["1_system", 1, "system", true],
    ["1_system", 1, "custom", false],
    ["1_system", "1", "system", true],
    ["7_custom", 7, "custom", true],
    ["", 1, "system", false],
    ["x_system", 1, "system", false],
  ])("%j names (%j, %j): %j", (key, id, type, expected) => {
    expect(isRowDefault(key, id, type)).toBe(expected);
  });
});

describe("pushed states", () => {
  // Has no `noteTemplates` on purpose, so that an absent list can be compared with an empty one.
  const copy = {
    soloScribe: false,
    ambientScribe: false,
    defaultNoteTemplate: "1_system",
    templates: [{ id: 1, command: "a", output: "b" }],
  };
  // Only a difference in the fields the tab uses makes a pushed state worth taking: a new theme
  // does not, while a single changed `output` inside a template does.
  it.each([
    ["the same fields", { ...copy, settings: { theme: "dark" } }, false],
    ["an empty note-template list for an absent one", { ...copy, noteTemplates: [] }, false],
    ["another app mode", { ...copy, ambientScribe: true }, true],
    ["another default", { ...copy, defaultNoteTemplate: "2_custom" }, true],
    ["a changed template", { ...copy, templates: [{ id: 1, command: "a", output: "c" }] }, true],
    ["a note template", { ...copy, noteTemplates: [note(1, "system", "A")] }, true],
  ])("%s: taken %j", (_name, pushed, taken) => {
    expect(shouldTakePushedState(copy, pushed)).toBe(taken);
  });
});

describe("the refinement notice", () => {
  // A field is a pair of double brackets with text on one line between them; blanks around the
  // text are allowed. Empty brackets and a pair split by a line break do not count. One field
  // takes the singular wording.
  it.each([
    ["Chief complaint: none", "AI refined the wording, but did not add any fillable fields."],
    ["Chief complaint: [[complaint]]", "AI added 1 fillable field."],
    ["Chief complaint: [[complaint]], onset [[onset]], [[ severity ]]", "AI added 3 fillable fields."],
    ["[[]] and [[a\nb]] are no fields", "AI refined the wording, but did not add any fillable fields."],
  ])("%j: %j", (body, notice) => {
    expect(refinedNotice(body)).toBe(notice);
  });
});
