/*
 * Pins down two pure functions of the notepad session: the title suggested from a note's text, and
 * the exact comparison that decides whether a note has unsaved changes. Each is driven by a table
 * whose first column names the case, and no controller, editor or bridge is needed.
 */
import { describe, expect, it } from "vitest";
import {
  buildSuggestedTitle,
  computeDirty,
  EMPTY_SNAPSHOT,
  type SavedSnapshot,
} from "./page.notepad.session";

describe("buildSuggestedTitle", () => {
  // Columns are case, text and expected title. In "A - 1" the first match of each label wins,
  // whatever follows. The empty patient value stands on the last line because the pattern's white
  // space may cross line breaks, so a following line would be taken as the value.
  it.each([
    ["both labels", "Patient: Jane Roe\nDate: 2024-05-01\nBP 120/80.", "Jane Roe - 2024-05-01"],
    ["labels in lower case", "patient: Jane Roe\ndate: May 1", "Jane Roe - May 1"],
    ["labels in capitals, date first", "DATE: May 1\nPATIENT: Jane Roe", "Jane Roe - May 1"],
    ["values trimmed", "Patient:    Jane Roe   \nDate:\t May 1 ", "Jane Roe - May 1"],
    ["a value on the line after its label", "Patient:\n  Jane Roe\nDate: May 1", "Jane Roe - May 1"],
    ["the first of each label counts", "Patient: A\nPatient: B\nDate: 1\nDate: 2", "A - 1"],
    ["only a patient line", "Patient: Jane Roe\nBP 120/80.", "Untitled Transcription"],
    ["only a date line", "Date: May 1\nSeen today.", "Untitled Transcription"],
    ["a label inside a line does not count", "The Patient: Jane Roe\nDate: May 1", "Untitled Transcription"],
    ["an empty patient value at the end", "Date: May 1\nPatient:   ", "Untitled Transcription"],
    ["no labels", "Seen today. Vitals stable.", "Untitled Transcription"],
    ["empty text", "", "Untitled Transcription"],
  ])("%s", (_case, text, title) => {
    expect(buildSuggestedTitle(text)).toBe(title);
  });
});

describe("computeDirty", () => {
  // The trailing space in the text is deliberate: a comparison that trimmed would miss the case
  // with one more space.
  const saved: SavedSnapshot = { noteId: 7, title: "Visit", text: "BP 120/80. " };
  // Copies made by spreading show that values are compared, not object identity. Ids are compared
  // strictly, so 7 and "7" differ.
  it.each<[string, SavedSnapshot, SavedSnapshot, boolean]>([
    ["the saved note unchanged", saved, { ...saved }, false],
    [
      "the text edited back to the saved text",
      saved,
      { noteId: 7, title: "Visit", text: "BP 120/80. " },
      false,
    ],
    ["one more space at the end", saved, { ...saved, text: "BP 120/80.  " }, true],
    ["another value in the text", saved, { ...saved, text: "BP 120/81. " }, true],
    ["another title", saved, { ...saved, title: "Visit 2" }, true],
    ["a title that differs only by a space", saved, { ...saved, title: "Visit " }, true],
    ["another id", saved, { ...saved, noteId: 8 }, true],
    ["the same id as text", saved, { ...saved, noteId: "7" }, true],
    ["an empty new note", EMPTY_SNAPSHOT, { noteId: null, title: "", text: "" }, false],
    ["a new note with text", EMPTY_SNAPSHOT, { noteId: null, title: "", text: " " }, true],
  ])("%s", (_case, snapshot, note, dirty) => {
    expect(computeDirty(snapshot, note)).toBe(dirty);
  });
});
