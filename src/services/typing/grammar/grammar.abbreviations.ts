// Titles, dose frequencies, medical abbreviations and clinical terms in their written clinical form.
// Three tables, each applied row by row to the whole text. Rows that glue numbers together (split
// digits, blood pressures, temperatures, doses, percentages) never reach across a line break, and a
// number starts at a word boundary: the 2 of "SpO2" and the 4 of "T4" belong to their words.

import {
  DECIMAL,
  DIGIT_PROBES,
  H,
  NUMBER_END,
  NUMBER_START,
  QUANTITY_AHEAD,
  TIME_OF_DAY,
  applyRules,
  type TextRule,
} from "./grammar.patterns";

/** How the recogniser writes the product's name when a user says it. */
const PRODUCT_NAME_SPELLINGS = ["orvantah", "orvante", "or\\s+vanta", "orvanta"];

/** Dose frequencies: b.i.d., "b i d", "b. i. d" (its own full stop stays behind) and bid. */
function doseFrequency(letter: "b" | "t", written: string): TextRule {
  return {
    find: new RegExp(
      `\\b${letter}\\.i\\.d\\.|\\b${letter} i d\\b|\\b${letter}\\. i\\. d\\b|\\b${letter}id\\b`,
      "gi",
    ),
    write: written,
    probes: [`${letter}.i`, `${letter} i`, `${letter}. i`, `${letter}id`],
  };
}

/** Titles, the MD degree, BID and TID, and the product's name; step 10 of the spoken-command pass. */
export const abbrevReplacements: readonly TextRule[] = [
  { find: /\bdr\./gi, write: "Dr.", probes: ["dr."] },
  { find: /\bmrs\./gi, write: "Mrs.", probes: ["mrs."] },
  { find: /\bmr\./gi, write: "Mr.", probes: ["mr."] },
  { find: /\bms\./gi, write: "Ms.", probes: ["ms."] },
  { find: /\bm\.d\./gi, write: "MD", probes: ["m.d."] },
  doseFrequency("b", "BID"),
  doseFrequency("t", "TID"),
  // Whole words: "for vantage" must not become "fOrvantage".
  {
    find: new RegExp(`\\b(?:${PRODUCT_NAME_SPELLINGS.join("|")})\\b`, "gi"),
    write: "Orvanta",
    probes: ["orvant", "vanta"],
  },
];

/** A form found as a whole word, letter case ignored; a blank in it stands for any white space. */
function word(form: string, written: string): TextRule {
  return {
    find: new RegExp(`\\b${form.split(" ").join("\\s+")}\\b`, "gi"),
    write: written,
    probes: [form.split(" ")[0]],
  };
}

/** X-ray, X ray, xray, x - ray. */
const X_RAY: TextRule = { find: /\bx\s*-?\s*ray\b/gi, write: "X-ray", probes: ["ray"] };

/** The 25 common abbreviations in their usual letter case; step 11 of the spoken-command pass. */
export const medicalAbbreviationRules: readonly TextRule[] = [
  word("mri", "MRI"),
  word("ct scan", "CT scan"),
  word("ct", "CT"),
  word("pet scan", "PET scan"),
  X_RAY,
  word("ecg", "ECG"),
  word("ekg", "EKG"),
  word("bp", "BP"),
  word("hr", "HR"),
  word("hpi", "HPI"),
  word("ros", "ROS"),
  word("prn", "PRN"),
  word("npo", "NPO"),
  word("po", "PO"),
  word("im", "IM"),
  word("iv", "IV"),
  word("subq", "SubQ"),
  word("stat", "STAT"),
  word("copd", "COPD"),
  word("chf", "CHF"),
  word("cad", "CAD"),
  word("dm", "DM"),
  { find: /\b(?:hba1c|a1c)\b/gi, write: "A1C", probes: ["a1c"] },
  word("cbc", "CBC"),
  word("cmp", "CMP"),
];

export function standardizeMedicalAbbreviations(text: string): string {
  return applyRules(text, medicalAbbreviationRules);
}

/**
 * Joins the numbers of one match of the split-digits rule when at least one of them is a single digit
 * (the recogniser's "1 2 3" is 123, "1 23" is 123, "5 10" is 510); "12 34" and a blood pressure such
 * as "120 80" stay two numbers. Only blanks and tabs join: numbers on two lines stay apart.
 */
export function mergeSpacedDigits(match: string): string {
  const pieces = match.trim().split(/([\r\n]+)/);
  let changed = false;
  const merged = pieces.map((piece, index) => {
    if (index % 2 === 1) return piece;
    const groups = piece.split(/[^\S\r\n]+/).filter((group) => group !== "");
    if (groups.length < 2 || !groups.some((group) => group.length === 1)) return piece;
    changed = true;
    return groups.join("");
  });
  return changed ? merged.join("") : match;
}

const NUMBER = `${NUMBER_START}\\d+`;

/**
 * Where a spaced digit group may begin and end: not at the slash of a fraction ("3 1/2" is 3 and 1/2),
 * and never before a further group (in "1 1 0bpm" the 0 is glued to its unit: no join of the rest).
 */
const SPACED_START = `${NUMBER_START}(?<!\\/)`;
const SPACED_END = `${NUMBER_END}(?!\\/\\d)(?!${H}+\\d)`;
/** "and" and a number after the groups: they are items of a list ("scores 4 6 and 8"). */
const LIST_AHEAD = /^[ \t]+and[ \t]+\d/i;

/** An hour and its minutes before "am" or "pm" ("4 30 pm"), written as a time. */
function clockTime(match: string): string | undefined {
  const parts = /^(\d{1,2})[ \t]+(\d{2})$/.exec(match.trim());
  if (!parts) return undefined;
  const [hour, minutes] = [Number(parts[1]), Number(parts[2])];
  return hour >= 1 && hour <= 12 && minutes <= 59 ? `${parts[1]}:${parts[2]}` : undefined;
}

/**
 * Rule 1: digits the recogniser split ("1 2 3"), joined again. Before a unit, a dose form or a count no
 * group is joined: "take 2 25 mg" is two doses of 25 mg and "72 2 puffs" a pulse and two puffs, and in
 * "1 1 0 bpm" a join cannot tell 110 from 11 and 0, so the digits stay as said. Items of a list ("4 6 and
 * 8") stay apart, and an hour and its minutes before "am" or "pm" become a time.
 */
const spacedDigitsRule: TextRule = {
  find: new RegExp(`${SPACED_START}\\d+(?:${H}+\\d+)+${SPACED_END}`, "g"),
  write: (match: string, offset: unknown, whole: unknown) => {
    const after = (whole as string).slice((offset as number) + match.length);
    if (TIME_OF_DAY.test(after)) {
      const time = clockTime(match);
      if (time !== undefined) return time;
    }
    if (QUANTITY_AHEAD.test(after) || LIST_AHEAD.test(after)) return match;
    return mergeSpacedDigits(match);
  },
  probes: DIGIT_PROBES,
};

/** The 51 clinical-term rules; `pristine` runs them right after the spoken-command pass. */
const clinicalRules: readonly TextRule[] = [
  // 1, 2: digits the recogniser split, and a decimal point it set apart from the whole part. A full
  // stop with a blank after it ends a sentence ("Pulse 72. 3 days"): never a decimal point.
  spacedDigitsRule,
  { find: new RegExp(`(${NUMBER})${H}*\\.(\\d+)`, "g"), write: "$1.$2", probes: ["."] },
  // 3 to 8: A1C and the blood pressure.
  { find: new RegExp(`\\b(?:hemoglobin\\s+)?a${H}*1${H}*c\\b`, "gi"), write: "A1C", probes: ["1"] },
  word("blood pressure", "BP"),
  { find: new RegExp(`\\bBP\\b${H}*,${H}*`, "gi"), write: "BP ", probes: ["bp"] },
  {
    find: new RegExp(`\\bBP${H}+(\\d+)${H}+to${H}+(\\d+)${NUMBER_END}`, "gi"),
    write: "BP $1/$2",
    probes: ["bp"],
  },
  {
    find: new RegExp(`\\bBP${H}+(\\d+)${H}+over${H}+(\\d+)${NUMBER_END}`, "gi"),
    write: "BP $1/$2",
    probes: ["bp"],
  },
  {
    find: new RegExp(`\\bBP${H}+(\\d+)${H}*/${H}*(\\d+)${NUMBER_END}`, "gi"),
    write: "BP $1/$2",
    probes: ["bp"],
  },
  // 9 to 22: vital signs, diagnoses, settings and tests spelt out.
  word("heart rate", "HR"),
  word("respiratory rate", "RR"),
  word("oxygen saturation", "O2 sat"),
  word("coronary artery disease", "CAD"),
  word("percutaneous coronary intervention", "PCI"),
  word("hypertension", "HTN"),
  word("diabetes mellitus", "DM"),
  word("acute coronary syndrome", "ACS"),
  word("intensive care unit", "ICU"),
  word("nothing by mouth", "NPO"),
  word("basic metabolic panel", "BMP"),
  word("complete blood count", "CBC"),
  word("st elevation", "ST elevation"),
  word("st depression", "ST depression"),
  // 23 to 44: short forms in their clinical letter case; every ECG ends as EKG.
  X_RAY,
  word("ct scan", "CT scan"),
  word("mri", "MRI"),
  word("ecg", "EKG"),
  word("ekg", "EKG"),
  word("bmp", "BMP"),
  word("cbc", "CBC"),
  word("icu", "ICU"),
  word("npo", "NPO"),
  word("cad", "CAD"),
  word("chf", "CHF"),
  word("copd", "COPD"),
  word("dm", "DM"),
  word("htn", "HTN"),
  word("bp", "BP"),
  word("hr", "HR"),
  word("rr", "RR"),
  word("iv", "IV"),
  word("im", "IM"),
  word("po", "PO"),
  word("prn", "PRN"),
  word("stat", "STAT"),
  // 45, 46: drug classes.
  word("ace inhibitor", "ACE inhibitor"),
  word("beta blocker", "beta-blocker"),
  // 47 to 51: temperatures ("37 ° °C" from spoken degrees celsius), doses and percentages.
  { find: new RegExp(`(${DECIMAL})${H}*°${H}*°?${H}*f\\b`, "gi"), write: "$1°F", probes: ["°"] },
  { find: new RegExp(`(${DECIMAL})${H}*°${H}*°?${H}*c\\b`, "gi"), write: "$1°C", probes: ["°"] },
  { find: new RegExp(`(${DECIMAL})${H}+milligrams?\\b`, "gi"), write: "$1 mg", probes: ["milligram"] },
  { find: new RegExp(`(${DECIMAL})${H}+milliliters?\\b`, "gi"), write: "$1 mL", probes: ["milliliter"] },
  { find: new RegExp(`(${DECIMAL})${H}+%`, "g"), write: "$1%", probes: ["%"] },
];

/** The clinical-term rules, in order. */
export const clinicalTranscriptionRules: readonly TextRule[] = clinicalRules;

/** The same rules without rule 1: spaced digit groups stay apart (each is a charted value of its own). */
const clinicalRulesKeepingSpacedDigits: readonly TextRule[] = clinicalRules.filter(
  (rule) => rule !== spacedDigitsRule,
);

export interface ClinicalTranscriptionOptions {
  /** Leave spaced digit groups as they are ("3 10 2" stays three numbers). */
  keepSpacedDigits?: boolean;
}

export function normalizeClinicalTranscription(
  inputString: string,
  options: ClinicalTranscriptionOptions = {},
): string {
  return applyRules(
    inputString,
    options.keepSpacedDigits === true ? clinicalRulesKeepingSpacedDigits : clinicalRules,
  );
}
