import { describe, expect, it } from "vitest";
import { isIncompleteClinicalNote, readStoredSuperBill, type ClinicalNote } from "../../src/types/content";

describe("isIncompleteClinicalNote", () => {
  it.each<[string, Pick<ClinicalNote, "content">, boolean]>([
    ["an empty object", { content: {} }, true],
    ["an empty list", { content: [] }, true],
    ["null content", { content: null }, false],
    ["no content", {}, false],
    ["a section", { content: { plan: "Rest" } }, false],
    ["a section holding an empty value", { content: { plan: "" } }, false],
  ])("%s", (_name, note, incomplete) => {
    expect(isIncompleteClinicalNote(note)).toBe(incomplete);
  });
});

describe("readStoredSuperBill", () => {
  it("fills what the stored record lacks: no level reads Not specified, no rationale empty, no list empty", () => {
    expect(readStoredSuperBill({ cptCodes: [{ code: "99213", description: "Office visit" }] })).toEqual({
      noteId: "",
      cptCodes: [{ code: "99213", description: "Office visit" }],
      icd10Codes: [],
      documentationGaps: [],
      emLevel: "Not specified",
      emRationale: "",
    });
  });

  it.each([undefined, null, "text", 3])("reads %o as a bill with nothing in it", (stored) => {
    expect(readStoredSuperBill(stored)).toMatchObject({
      cptCodes: [],
      icd10Codes: [],
      documentationGaps: [],
      emLevel: "Not specified",
      emRationale: "",
    });
  });

  it("keeps every value it was given, an empty level included", () => {
    const stored = {
      noteId: "41",
      cptCodes: [],
      icd10Codes: [{ code: "J20.9", description: "Acute bronchitis", isPrimary: true }],
      documentationGaps: [{ section: "ROS", issue: "Missing", impact: "Level", suggestion: "Add ROS" }],
      emLevel: "",
      emRationale: "Low complexity",
    };
    expect(readStoredSuperBill(stored)).toEqual(stored);
  });

  it("reads a list member that is not a list as an empty list", () => {
    expect(readStoredSuperBill({ cptCodes: null, icd10Codes: "J20.9" })).toMatchObject({
      cptCodes: [],
      icd10Codes: [],
    });
  });
});
