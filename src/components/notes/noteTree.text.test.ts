/*
 * Pins the copied text of a note's section tree by exact strings, along with its labels, its date
 * line and the edit of a single leaf. Most groups are tables whose rows pass through one function,
 * and the longer examples show those functions combined into a section or a whole note. The update
 * cases check both the returned tree and the one passed in, because an edit must work on a copy
 * and a refused edit must hand back the same object. The last group joins that update to a working
 * copy held in a closure, with a billing marker that must fire only for paths that are allowed.
 */
import { describe, expect, it, vi } from "vitest";
import { SAMPLE_SECTIONS, SAMPLE_SECTIONS_LINES } from "../../../test/support/noteSections";
import type { SectionTree, SectionValue } from "../../types/content";
import {
  formatDate,
  formatLabel,
  handleUpdateNode,
  leafCopyText,
  leafDisplay,
  makeHandleUpdateNode,
  nodeToText,
  sectionText,
  wholeNoteText,
  type SectionLeaf,
} from "./noteTree.text";

describe("formatLabel", () => {
  // Underscores are replaced first, then every capital gets a blank before it. "Chief_Complaint"
  // thus becomes " Chief  Complaint" and loses only the outer blank, while "_plan_" loses both of
  // its blanks to trimming.
  it.each([
    ["chief_complaint", "chief complaint"],
    ["historyOfPresentIllness", "history Of Present Illness"],
    ["bloodPressure", "blood Pressure"],
    ["HPI", "H P I"],
    ["Chief_Complaint", "Chief  Complaint"],
    ["Assessment", "Assessment"],
    ["_plan_", "plan"],
    ["0", "0"],
  ])("%s gives %o", (key, label) => {
    expect(formatLabel(key)).toBe(label);
  });
});

describe("the worked examples", () => {
  it("vitalSigns and plan: the copy of all sections and the section copy of vitalSigns", () => {
    const sections: SectionTree = {
      vitalSigns: { heartRate: 72, bloodPressure: null, notes: [] },
      plan: ["Rest", { drug: "Ibuprofen", dose: "400 mg" }],
    };
    // "Rest" is drawn as a bullet but still counts as the first element, so the group after it is
    // "Item 2". Its members sit one level, or two blanks, deeper.
    const lines = [
      "VITAL SIGNS:",
      "heart Rate: 72",
      "blood Pressure: Not provided",
      "notes:",
      "  Not provided",
      "",
      "PLAN:",
      "• Rest",
      "Item 2:",
      "  drug: Ibuprofen",
      "  dose: 400 mg",
    ];
    expect(wholeNoteText(sections).split("\n")).toEqual(lines);
    // The first five lines are the vitalSigns section; the sixth is the blank line that separates
    // it from the plan.
    expect(sectionText("vitalSigns", sections.vitalSigns)).toBe(lines.slice(0, 5).join("\n"));
  });

  it("chief_complaint, vitals, plan and medications: the whole-note text", () => {
    // Compared line by line, so a failure points at the line that differs.
    expect(wholeNoteText(SAMPLE_SECTIONS).split("\n")).toEqual(SAMPLE_SECTIONS_LINES);
  });
});

describe("nodeToText", () => {
  // An empty list reads "Not provided", but an empty group gives nothing, as it has no keys to
  // map. JavaScript lists whole-number keys first in rising order, so b, 10, 2 comes out as 2, 10,
  // b.
  it.each<[string, SectionValue, number, string]>([
    ["a text at indent 2", "Rest", 2, "    Rest"],
    ["an empty text: the indent alone", "", 1, "  "],
    ["a number", 72.5, 0, "72.5"],
    ["zero", 0, 0, "0"],
    ["false", false, 0, "false"],
    ["true", true, 0, "true"],
    ["null", null, 1, "  Not provided"],
    ["a missing value", undefined, 0, "Not provided"],
    ["an empty list", [], 0, "Not provided"],
    ["a null list element", ["Rest", null, 0], 0, "• Rest\n• Not provided\n• 0"],
    ["a list inside a list", [["a", "b"]], 0, "Item 1:\n  • a\n  • b"],
    ["an empty group", {}, 0, ""],
    [
      "group members at indent 1",
      { dose: 0, given: false, route: "" },
      1,
      "  dose: 0\n  given: false\n  route: ",
    ],
    ["a group in a group", { a: { bC: "x" } }, 0, "a:\n  b C: x"],
    ["whole-number keys first, rising", { b: 1, 10: "ten", 2: "two" }, 0, "2: two\n10: ten\nb: 1"],
  ])("%s", (_name, value, indent, text) => {
    expect(nodeToText(value, indent)).toBe(text);
  });

  it("writes a number in its shortest decimal form, as said", () => {
    // `String` writes the fewest digits that still identify the number. 37.0 therefore loses its
    // zero, while 0.1 + 0.2 shows its binary rounding error, since nothing here rounds for
    // display.
    expect(nodeToText({ temp: 37.0, glucose: 5.55, dose: 0.1 + 0.2 })).toBe(
      "temp: 37\nglucose: 5.55\ndose: 0.30000000000000004",
    );
  });
});

describe("sections of one kind", () => {
  // An empty group leaves the heading with its line feed and nothing after it.
  it.each<[string, SectionValue, string]>([
    ["a plain text", "Cough", "CHIEF COMPLAINT:\nCough"],
    ["an empty list", [], "CHIEF COMPLAINT:\nNot provided"],
    ["an empty group", {}, "CHIEF COMPLAINT:\n"],
  ])("%s", (_name, value, text) => {
    expect(sectionText("chief_complaint", value)).toBe(text);
  });

  it("an all-capitals key is spaced in the copied heading too", () => {
    expect(sectionText("HPI", "Onset yesterday")).toBe("H P I:\nOnset yesterday");
  });

  it("a note without sections has no text", () => {
    // No keys means nothing to join, whereas undefined is turned away earlier by the `isGroup`
    // check.
    expect(wholeNoteText({})).toBe("");
    expect(wholeNoteText(undefined)).toBe("");
  });
});

describe("a leaf outside edit mode", () => {
  // null: "Empty" stands in its place.
  it.each<[string, SectionLeaf, string | null, string]>([
    ["0", 0, "0", "0"],
    ["false", false, "false", "false"],
    ["true", true, "true", "true"],
    ["null", null, null, "Not provided"],
    ["a missing value", undefined, null, "Not provided"],
    ["empty text", "", null, ""],
    ["72.5", 72.5, "72.5", "72.5"],
    ["text", "  400 mg ", "  400 mg ", "  400 mg "],
  ])("%s shows %o and copies %o", (_name, value, shown, copied) => {
    // Display and copy part ways for null, missing and empty text only. Blanks around a text
    // survive in both.
    expect(leafDisplay(value)).toBe(shown);
    expect(leafCopyText(value)).toBe(copied);
  });
});

describe("formatDate", () => {
  it.each([
    ["2026-01-07T15:00:00Z", "America/New_York", "Wednesday, Jan 7, 2026"],
    // Late evening in New York is already the next day in Tokyo.
    ["2026-01-08T02:30:00Z", "America/New_York", "Wednesday, Jan 7, 2026"],
    ["2026-01-08T02:30:00Z", "Asia/Tokyo", "Thursday, Jan 8, 2026"],
    ["2026-12-21T12:00:00Z", "UTC", "Monday, Dec 21, 2026"],
  ])("%s in %s is %s", (date, zone, text) => {
    // 02:30 UTC on January 8 is 21:30 on the 7th in New York and 11:30 on the 8th in Tokyo.
    expect(formatDate(date, zone)).toBe(text);
  });

  // Blank texts are turned away before parsing; "not a date" is parsed and found to have no valid
  // time.
  it.each(["", "not a date", "   "])("%o does not read as a date and gives no text", (date) => {
    expect(formatDate(date, "UTC")).toBe("");
  });
});

describe("handleUpdateNode", () => {
  // Builds a fresh tree on each call, so a test can compare the one it passed in with an unchanged
  // twin.
  const tree = (): SectionTree => ({
    vitals: { heartRate: 72, temp: 37.2, flags: [true, null] },
    plan: ["Rest", "Fluids", { drug: "Ibuprofen", dose: 400 }],
  });

  it("a number becomes the text typed, in a copy; the tree given is untouched", () => {
    const saved = tree();
    const next = handleUpdateNode(saved, ["vitals", "heartRate"], "73");
    expect(next.vitals).toEqual({ heartRate: "73", temp: 37.2, flags: [true, null] });
    expect(saved).toEqual(tree());
    // The whole tree is cloned, not just the edited branch, so even untouched sections are new
    // objects after an edit.
    expect(next.plan).not.toBe(saved.plan);
  });

  // Typed text is stored as text: 400 becomes "200", and a null element becomes an empty string
  // instead of staying null.
  it.each<[string, string[], string, SectionValue]>([
    [
      "a list element keeps the list's length",
      ["plan", "1"],
      "Plenty of fluids",
      ["Rest", "Plenty of fluids", { drug: "Ibuprofen", dose: 400 }],
    ],
    [
      "a member of a group in a list",
      ["plan", "2", "dose"],
      "200",
      ["Rest", "Fluids", { drug: "Ibuprofen", dose: "200" }],
    ],
    [
      "a null element becomes text",
      ["vitals", "flags", "1"],
      "",
      { heartRate: 72, temp: 37.2, flags: [true, ""] },
    ],
  ])("%s", (_name, path, text, section) => {
    const next = handleUpdateNode(tree(), path, text);
    expect(next[path[0]]).toEqual(section);
  });

  // Unsafe keys and the empty path are refused before the walk starts. Others fail on the way: the
  // plan has three elements, so index 3 is past its end, "1.0" is not a plain decimal index, and
  // toString is not an own member.
  it.each<[string, string[]]>([
    ["a __proto__ key", ["__proto__", "polluted"]],
    ["a constructor key below a section", ["vitals", "constructor"]],
    ["a prototype key", ["plan", "prototype"]],
    ["a member that is not there (nothing is added)", ["vitals", "pulse"]],
    ["an index past the end", ["plan", "3"]],
    ["an index that is not a whole number", ["plan", "1.0"]],
    ["a list (shapes stay)", ["plan"]],
    ["a group (shapes stay)", ["vitals"]],
    ["through a leaf", ["vitals", "heartRate", "0"]],
    ["an inherited member", ["vitals", "toString"]],
    ["no path", []],
  ])("refuses %s and gives back the same tree", (_name, path) => {
    const given = tree();
    // Identity is the sign of a refusal; the next check shows that the tree was not altered in
    // place either.
    expect(handleUpdateNode(given, path, "x")).toBe(given);
    expect(given).toEqual(tree());
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("never follows a __proto__ member the backend sent, even as an own key", () => {
    // Parsing JSON makes `__proto__` an ordinary own key, while in an object literal it would set
    // the prototype and the case would not be tested.
    const given = JSON.parse('{"section":{"__proto__":{"isAdmin":"no"}}}') as SectionTree;
    expect(handleUpdateNode(given, ["section", "__proto__", "isAdmin"], "yes")).toBe(given);
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
  });

  it("copies own members only, a __proto__ key the backend sent staying an own member", () => {
    const given = JSON.parse('{"a":{"__proto__":{"x":1},"b":"old"}}') as SectionTree;
    const next = handleUpdateNode(given, ["a", "b"], "new");
    const a = next.a as Record<string, unknown>;
    expect(Object.keys(a)).toEqual(["__proto__", "b"]);
    // The clone keeps `__proto__` as plain data, so the copied group still has the normal object
    // prototype.
    expect(Object.getPrototypeOf(a)).toBe(Object.prototype);
    expect(a.b).toBe("new");
  });
});

describe("makeHandleUpdateNode", () => {
  function page(initial: SectionTree) {
    let working = initial;
    const markBillingStale = vi.fn();
    const update = makeHandleUpdateNode({
      markBillingStale,
      // Applies the change at once to the current copy, so the result can be read right after
      // `update` returns.
      setWorkingCopy: (change) => void (working = change(working)),
    });
    // `working` is handed out as a function because the variable is reassigned; a plain property
    // would keep showing the initial tree.
    return { update, markBillingStale, working: () => working };
  }

  it("marks the billing stale and replaces the working copy, the saved sections untouched", () => {
    const saved: SectionTree = { score: 0 };
    const p = page(saved);
    p.update(["score"], "1");
    expect(p.markBillingStale).toHaveBeenCalledTimes(1);
    expect(p.working()).toEqual({ score: "1" });
    expect(saved).toEqual({ score: 0 });
  });

  it("an edit at an unsafe path changes nothing, the billing included", () => {
    const p = page({ score: 0 });
    // The path is checked before either callback runs, so a refused edit does not mark the billing
    // stale.
    p.update(["__proto__", "score"], "1");
    expect(p.markBillingStale).not.toHaveBeenCalled();
    expect(p.working()).toEqual({ score: 0 });
  });
});
