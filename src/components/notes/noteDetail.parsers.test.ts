/*
 * Checks the two parsers that turn a note's plain text into SOAP sections and billing categories,
 * and the functions that build clipboard text from their results. Each parser has a small helper
 * that reduces its result to pairs of heading and content, and a table of cases goes through that
 * helper. The pairs are compared as whole lists, so a missing, extra or misplaced section fails a
 * case just as wrong words do. Nothing is rendered and the cases share no state.
 */
import { describe, expect, it } from "vitest";
import { parseSOAPNote, soapSectionText, type SOAPSection } from "./comprehension";
import { parseSuperBill, superBillCategoryText, type BillingItem } from "./superBill";

/**
 * Tuples let a table row state its expectation as [title, content], with the order of the sections
 * still part of the comparison.
 */
const soap = (text: string) => parseSOAPNote(text).map(({ title, content }) => [title, content]);

describe("parseSOAPNote", () => {
  // Each row holds a case name, the input and the expected pairs. In the bullet row the text after
  // the heading is trimmed to start at "- Rest", then split at each line break followed by a
  // hyphen: the first hyphen no longer has a line break before it and stays, the other two are
  // consumed by the split.
  it.each<[string, string, [string, string[]][]]>([
    [
      "the fixed order, whatever the order in the text",
      "**Plan:** Rest\n\n**Subjective:** Cough for three days",
      [
        ["Subjective", ["Cough for three days"]],
        ["Plan", ["Rest"]],
      ],
    ],
    [
      "a heading in other letter case, titled as the app writes it",
      "**subjective:** Sore throat\n**OBJECTIVE:** Afebrile",
      [
        ["Subjective", ["Sore throat"]],
        ["Objective", ["Afebrile"]],
      ],
    ],
    [
      "bullets: the first keeps its hyphen, the later lose theirs, with or without a blank after it",
      "**Plan:**\n- Rest\n- Ice 20 min\n-Elevate",
      [["Plan", ["- Rest", "Ice 20 min", "Elevate"]]],
    ],
    [
      "a line break not followed by a hyphen stays inside its line",
      "**Assessment:** Viral URI\nlikely self-limiting\n- Monitor",
      [["Assessment", ["Viral URI\nlikely self-limiting", "Monitor"]]],
    ],
    [
      "a bold word inside a section cuts it there",
      "**Objective:** BP 120/80, **HR** 72\n**Plan:** Rest",
      [
        ["Objective", ["BP 120/80,"]],
        ["Plan", ["Rest"]],
      ],
    ],
    [
      "a heading directly followed by the next heading: one empty line",
      "**Subjective:****Objective:** Lungs clear",
      [
        ["Subjective", [""]],
        ["Objective", ["Lungs clear"]],
      ],
    ],
    ["a heading at the very end: one empty line", "Summary.\n**Plan:**  \n", [["Plan", [""]]]],
    ["only the first heading of a name counts", "**Plan:** Rest\n**Plan:** Ice", [["Plan", ["Rest"]]]],
    ["the colon after the closing asterisks is no heading", "**Subjective**: Cough\n**Plan** : Rest", []],
    ["no bold SOAP heading at all", "Patient doing well.\nReturn in a week.", []],
    ["empty text", "", []],
  ])("%s", (_name, text, expected) => {
    // An empty list means no heading matched, while a content of one empty string means a heading
    // matched with nothing under it; the rows keep the two apart.
    expect(soap(text)).toEqual(expected);
  });

  it("keeps the clinician's values exactly as written", () => {
    // Splitting needs a line break followed by a hyphen and trimming touches only the ends of a
    // line, so decimal points, units and inner blanks come through.
    const text = "**Objective:**\n- Temp 38.4 °C\n- SpO2 97 %\n- Amoxicillin 875 mg BID x 10 d";
    expect(soap(text)).toEqual([
      ["Objective", ["- Temp 38.4 °C", "SpO2 97 %", "Amoxicillin 875 mg BID x 10 d"]],
    ]);
  });

  it("copies a section as its name, a colon and its lines", () => {
    const plan: SOAPSection = { title: "Plan", content: ["Rest", "Ice"] };
    expect(soapSectionText(plan)).toBe("Plan:\nRest\nIce");
  });
});

const bill = (text: string) => parseSuperBill(text).map(({ category, items }) => [category, items]);

describe("parseSuperBill", () => {
  // The rows fix what counts as a code: J06.9 in bold gets a code field, R05.9 without asterisks
  // is only a title. Follow-on lines differ too: "given in clinic" under the bold J1100 is
  // dropped, but "-not a bullet" under R05.9 stays in its description.
  it.each<[string, string, [string, BillingItem["items"]][]]>([
    [
      "the fixed order; a heading with more words or a remark before its colon matches its category",
      [
        "1. **Procedure Codes:** None",
        "2. **Diagnosis Codes (ICD-10):**",
        "- **J06.9**: Acute upper respiratory infection",
        "3. **Evaluation and Management:**",
        "- **99213**: Office visit, established patient",
      ].join("\n"),
      [
        [
          "Evaluation and Management",
          [{ code: "99213", title: "99213", description: "Office visit, established patient" }],
        ],
        [
          "Diagnosis Codes",
          [{ code: "J06.9", title: "J06.9", description: "Acute upper respiratory infection" }],
        ],
        ["Procedure Code", [{ title: "None", description: "" }]],
      ],
    ],
    [
      "Procedure Codes with None on its own line and nothing below",
      "3. **Procedure Codes:**\nNone",
      [["Procedure Code", [{ title: "None", description: "" }]]],
    ],
    [
      "a coded bullet keeps only the rest of its line; an uncoded one splits at its first colon",
      [
        "4. **Medication Therapy:**",
        "- **J1100**: Dexamethasone injection",
        "  given in clinic",
        "- Ibuprofen: 400 mg: every 6 hours as needed",
        "  - Fluids",
      ].join("\n"),
      [
        [
          "Medication Therapy",
          [
            { code: "J1100", title: "J1100", description: "Dexamethasone injection" },
            { title: "Ibuprofen", description: "400 mg: every 6 hours as needed" },
            { title: "Fluids", description: "" },
          ],
        ],
      ],
    ],
    [
      "an uncoded title loses its asterisks",
      "5. **Follow-Up/Monitoring:**\n- **Return** visit: in **2 weeks** if not improved",
      [["Follow-Up/Monitoring", [{ title: "Return visit", description: "in **2 weeks** if not improved" }]]],
    ],
    [
      "a hyphen bullet needs white space after the hyphen",
      "2. **Diagnosis Codes:**\n- R05.9: Cough\n-not a bullet",
      [["Diagnosis Codes", [{ title: "R05.9", description: "Cough\n-not a bullet" }]]],
    ],
    [
      "a line that begins with a number and a full stop ends the category",
      "4. **Medication Therapy:**\n- Rest: daily\n10. Something else: not medication",
      [["Medication Therapy", [{ title: "Rest", description: "daily" }]]],
    ],
    ["a heading without entries is left out", "1. **Evaluation and Management:**\n\n2. Other", []],
    ["the colon after the closing asterisks is no heading", "1. **Diagnosis Codes**: J06.9", []],
    ["a heading without its number is no heading", "**Diagnosis Codes:** J06.9", []],
    ["empty text", "", []],
  ])("%s", (_name, text, expected) => {
    // toEqual treats a missing property and one set to undefined alike, so an uncoded entry may
    // come either way; an empty string as its code would fail.
    expect(bill(text)).toEqual(expected);
  });

  it("copies a category as each entry's title and description, a blank line between", () => {
    const [item] = parseSuperBill(
      "2. **Diagnosis Codes:**\n- **J06.9**: Acute URI\n- Cough: 3 days, 38.4 °C at night",
    );
    // J06.9 appears once, as the title, although the entry also carries it as its code.
    expect(superBillCategoryText(item)).toBe("J06.9\nAcute URI\n\nCough\n3 days, 38.4 °C at night");
  });
});
