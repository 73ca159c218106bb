/*
 * Checks how dictated clinical text is rewritten, from the whole chain down to single tables and
 * one helper. The first group sends text through the spoken-command pass and then the clinical
 * rules; the later clinical groups call the clinical rules alone, so their results can differ for
 * the same words. The last groups apply the title and dose table, the digit joiner and the
 * abbreviation table directly. Rows are pairs of input and exact output, and no state passes
 * between cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  abbrevReplacements,
  medicalAbbreviationRules,
  mergeSpacedDigits,
  normalizeClinicalTranscription,
  standardizeMedicalAbbreviations,
} from "./grammar.abbreviations";
import { applyRules } from "./grammar.patterns";
import { processCommands } from "./grammar.punctuation";

/** The clinical rules as `pristine` runs them: after the spoken-command pass. */
const written = (text: string) => normalizeClinicalTranscription(processCommands(text));

describe("clinical text", () => {
  // Spacing here depends on which pass sees the unit. The clinical rules leave "10 mg" alone, so
  // it is the command pass that closes it to "10mg"; "10 milligrams" is shortened only afterwards,
  // by the clinical rules, and keeps its blank. Likewise "ecg" ends as EKG because the clinical
  // table rewrites the ECG left by the earlier pass.
  it.each([
    ["dr. smith saw mrs. jones", "Dr. smith saw Mrs. jones"],
    ["patient denies symptoms.", "patient denies symptoms."],
    ["take one tablet bid", "take one tablet BID"],
    ["take b.i.d. with food", "take BID with food"],
    ["carotid bruit, morbid obesity", "carotid bruit, morbid obesity"],
    ["john smith m.d.", "john smith MD"],
    ["ct scan of the chest", "CT scan of the chest"],
    ["ecg normal", "EKG normal"],
    ["xray", "X-ray"],
    ["subq", "SubQ"],
    // A full stop with a blank after it ends a sentence: never a decimal point.
    ["hemoglobin a 1 c 7 . 2", "A1C 7. 2"],
    ["blood pressure 120 over 80", "BP 120/80"],
    ["bp, 130 to 85", "BP 130/85"],
    ["heart rate 72 bpm", "HR 72bpm"],
    ["oxygen saturation 98 %", "O2 sat 98%"],
    ["history of hypertension and diabetes mellitus", "history of HTN and DM"],
    ["beta blocker and ace inhibitor", "beta-blocker and ACE inhibitor"],
    ["37 degrees celsius", "37°C"],
    ["98.6 degrees fahrenheit", "98.6°F"],
    ["10 milligrams", "10 mg"],
    ["10 mg", "10mg"],
    ["5 milliliters", "5 mL"],
    // A number before a dose is a count of its own, never the first digits of the dose.
    ["1 23 mg", "1 23mg"],
    ["12 34", "12 34"],
  ])("the examples: %j → %j", (dictated, text) => {
    expect(written(dictated)).toBe(text);
  });

  // A join needs at least one single-digit group: "5 10" gives 510, while "120 80" has none and
  // stays. In "T4 1 2" the match starts at the 1, because the 4 belongs to its word.
  it.each([
    ["SpO2 95%", "SpO2 95%"],
    ["SpO2 95 %", "SpO2 95%"],
    ["T4 12", "T4 12"],
    ["T4 1 2", "T4 12"],
    ["1\n2", "1\n2"],
    ["take 1 2.5 mg tablet", "take 1 2.5 mg tablet"],
    ["1,000 2", "1,000 2"],
    ["3:30 5", "3:30 5"],
    ["1 2 3", "123"],
    ["5 10", "510"],
    ["120 80", "120 80"],
  ])("joins split digits only where they stand as numbers on one line: %j → %j", (dictated, text) => {
    expect(normalizeClinicalTranscription(dictated)).toBe(text);
  });

  // Without the look at what follows, "2 25 mg" would turn into 225 mg and "72 2 puffs" into 722
  // puffs. The digit rule runs first, so it meets "milligram" still spelt out and must know the
  // long form too. In "9 8 %" the digits stay apart, and the percentage rule later closes only the
  // blank before the sign.
  it.each([
    ["take 2 25 mg tablets", "take 2 25 mg tablets"],
    ["take 2 5 milligram tablets", "take 2 5 mg tablets"],
    ["heart rate 72 2 puffs", "HR 72 2 puffs"],
    ["BP 120/80 2 puffs", "BP 120/80 2 puffs"],
    ["for 1 2 weeks", "for 1 2 weeks"],
    ["sats 9 8 %", "sats 9 8%"],
    ["37 2 °C", "37 2°C"],
    ["3 2 × daily", "3 2 × daily"],
    // Joined, the groups before the unit would read 12 and 3 or 123: the digits stay as said.
    ["1 2 3 mg", "1 2 3 mg"],
    ["heart rate 1 1 0 bpm", "HR 1 1 0 bpm"],
    ["1 1 0bpm", "1 1 0bpm"],
    ["1 2\n3 tablets", "12\n3 tablets"],
    // Nothing of the kind after the last group: the spaced digits join.
    ["extension 5 10", "extension 510"],
    ["5 10 then", "510 then"],
    ["1 2 3.", "123."],
  ])("never joins a number to the quantity after it: %j → %j", (dictated, text) => {
    expect(normalizeClinicalTranscription(dictated)).toBe(text);
  });

  // The 19 and the 3 of "COVID-19 3 household contacts" include a single digit, so a join would
  // write COVID-193. The number after such a word is still handled by itself: "2.5 %" closes up.
  it.each([
    ["COVID-19 2 weeks ago", "COVID-19 2 weeks ago"],
    ["COVID-19 3 household contacts", "COVID-19 3 household contacts"],
    ["a grade-3 2 cm laceration", "a grade-3 2 cm laceration"],
    ["vitamin B-6 2 tablets", "vitamin B-6 2 tablets"],
    ["type-2 5 years", "type-2 5 years"],
    ["B-6 . 5", "B-6 . 5"],
    ["B-6 2.5 %", "B-6 2.5%"],
  ])("digits after a word's hyphen belong to the word: %j → %j", (dictated, text) => {
    expect(normalizeClinicalTranscription(dictated)).toBe(text);
  });

  // The decimal rule allows blanks before the point but wants a digit straight after it. So "72
  // .3" becomes 72.3, while "72. 3 days" keeps its two sentences.
  it.each([
    ["Pulse 72. 3 days of cough.", "Pulse 72. 3 days of cough."],
    ["BP 120/80. 2 puffs", "BP 120/80. 2 puffs"],
    ["Step 1. 2 tablets daily.", "Step 1. 2 tablets daily."],
    ["Pulse 72! 3 days", "Pulse 72! 3 days"],
    ["Pulse 72? 3 days", "Pulse 72? 3 days"],
    ["Pulse 72\n3 days", "Pulse 72\n3 days"],
    ["Pulse 72.\n3 days", "Pulse 72.\n3 days"],
    ["Pulse 72 .3", "Pulse 72.3"],
  ])("never joins numbers across a sentence end: %j → %j", (dictated, text) => {
    expect(normalizeClinicalTranscription(dictated)).toBe(text);
  });

  // Order matters for pressures: "blood pressure" must become BP, and a comma after it must go,
  // before the "to", "over" and slash rules can match.
  it.each([
    // A full stop with a blank after it ends a sentence: never a decimal point.
    ["7 . 2", "7 . 2"],
    // A full stop with a blank after it ends a sentence: never a decimal point.
    ["5. 6", "5. 6"],
    ["7 .2", "7.2"],
    ["5.\n6", "5.\n6"],
    ["blood pressure 120 to 80", "BP 120/80"],
    ["bp 120 / 80.", "BP 120/80."],
    ["BP, 120 over 80", "BP 120/80"],
    ["BP 120/80.5", "BP 120/80.5"],
    ["blood pressure 120\nover 80", "BP 120\nover 80"],
    ["respiratory rate 16, heart rate 80", "RR 16, HR 80"],
    ["st elevation and st depression", "ST elevation and ST depression"],
    ["nothing by mouth after midnight", "NPO after midnight"],
    ["coronary artery disease post percutaneous coronary intervention", "CAD post PCI"],
    ["acute coronary syndrome in the intensive care unit", "ACS in the ICU"],
    ["basic metabolic panel and complete blood count", "BMP and CBC"],
    ["37 ° ° C", "37°C"],
    ["37 °C", "37°C"],
    ["2.5 milligrams and 10 milliliter", "2.5 mg and 10 mL"],
    ["12.5 %", "12.5%"],
    ["B12 milligrams", "B12 milligrams"],
  ])("writes vital signs, terms, temperatures and doses in clinical form: %j → %j", (dictated, text) => {
    expect(normalizeClinicalTranscription(dictated)).toBe(text);
  });
});

// Line breaks are split out and put back as they were, so "1 2\n3 4" is merged as two separate
// lines. For "12\n3" neither line has two groups, and the input comes back unchanged.
describe("mergeSpacedDigits", () => {
  it.each([
    ["1 2 3", "123"],
    ["1 23", "123"],
    ["5 10", "510"],
    ["12 34", "12 34"],
    ["120 80", "120 80"],
    ["7", "7"],
    ["1\t2", "12"],
    // Never across a line break: each line's numbers are joined on their own.
    ["1 2\n3 4", "12\n34"],
    ["12\n3", "12\n3"],
  ])("%j → %j", (match, merged) => {
    expect(mergeSpacedDigits(match)).toBe(merged);
  });
});

describe("title and dose rules", () => {
  // "b.i.d." loses its last full stop as part of the form, whereas "b. i. d." matches only up to
  // the d and keeps it, giving "BID.".
  it.each([
    ["DR. Who and Mr. Smith, ms. Lee, mrs. Doe", "Dr. Who and Mr. Smith, Ms. Lee, Mrs. Doe"],
    ["hydr. and mdr.", "hydr. and mdr."],
    ["b.i.d., b i d, b. i. d. and Bid", "BID, BID, BID. and BID"],
    ["t.i.d. or tid", "TID or TID"],
    ["forbid, tidal", "forbid, tidal"],
    ["orvanta, or vanta, orvante and ORVANTAH", "Orvanta, Orvanta, Orvanta and Orvanta"],
    ["a four vantage point", "a four vantage point"],
  ])("%j → %j", (text, result) => {
    expect(applyRules(text, abbrevReplacements)).toBe(result);
  });
});

describe("standardizeMedicalAbbreviations", () => {
  // Here "ecg" stays ECG; the change to EKG belongs to the clinical table alone.
  it.each([
    ["mri", "MRI"],
    ["ct scan", "CT scan"],
    ["ct", "CT"],
    ["pet scan", "PET scan"],
    ["x ray, x-ray, x - ray, xray", "X-ray, X-ray, X-ray, X-ray"],
    ["ecg", "ECG"],
    ["ekg", "EKG"],
    ["bp", "BP"],
    ["hr", "HR"],
    ["hpi", "HPI"],
    ["ros", "ROS"],
    ["prn", "PRN"],
    ["npo", "NPO"],
    ["po", "PO"],
    ["im", "IM"],
    ["iv", "IV"],
    ["subq", "SubQ"],
    ["stat", "STAT"],
    ["copd", "COPD"],
    ["chf", "CHF"],
    ["cad", "CAD"],
    ["dm", "DM"],
    ["hba1c or a1c", "A1C or A1C"],
    ["cbc", "CBC"],
    ["cmp", "CMP"],
  ])("%j → %j", (text, result) => {
    expect(standardizeMedicalAbbreviations(text)).toBe(result);
  });

  it("leaves the letters alone inside longer words", () => {
    // These words contain stat, im, po and ct, which would be capitalised in mid-word without a
    // word boundary on both sides.
    expect(standardizeMedicalAbbreviations("statin, import, dictate, limb, stationary")).toBe(
      "statin, import, dictate, limb, stationary",
    );
    // Adding or removing a rule means changing this count, and the examples above should gain or
    // lose a row with it.
    expect(medicalAbbreviationRules).toHaveLength(25);
  });
});
