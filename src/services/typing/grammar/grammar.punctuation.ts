// The spoken-command pass: spoken punctuation and symbols become the characters they name, "the word"
// keeps a punctuation word literal, "caps lock" raises the next word, and the white space and marks the
// recogniser and the replacements leave are tidied. Spoken numbers, titles, dose frequencies and medical
// abbreviations run between these steps.

import { abbrevReplacements, standardizeMedicalAbbreviations } from "./grammar.abbreviations";
import { convertSpokenNumbers, normalizeMixedNumbers, type SpokenNumberOptions } from "./grammar.numbers";
import {
  DECIMAL,
  DIGIT_PROBES,
  H,
  NUMBER_START,
  alternation,
  applyRules,
  escapeRegExp,
  probesOf,
  spokenFormPattern,
  type TextRule,
} from "./grammar.patterns";

/** A punctuation word kept literal during one call, and the token that stands for it meanwhile. */
export interface LiteralRecord {
  token: string;
  /** The word in lower case. */
  term: string;
}

/** The words that "the word" keeps literal, in the order they are tried. */
export const literalTerms: readonly string[] = [
  "period",
  "comma",
  "semicolon",
  "colon",
  "question mark",
  "question-mark",
  "exclamation mark",
  "exclamation-mark",
  "exclamation",
];

/** The spoken-command keywords around which the recogniser's own punctuation is removed. */
export const allKeywords: readonly string[] = [
  "new paragraph",
  "new line",
  "newline",
  "backspace",
  "exclamation mark",
  "exclamation point",
  "question mark",
  "full stop",
  "equal sign",
  "number sign",
  "pound sign",
  "at sign",
  "and slash",
  "plus minus",
  "plus or minus",
  "degrees celsius",
  "degree celsius",
  "degrees fahrenheit",
  "degree fahrenheit",
  "open quotation",
  "open quote",
  "close quotation",
  "close quote",
  "open parenthesis",
  "open bracket",
  "close parenthesis",
  "close bracket",
  "open square bracket",
  "close square bracket",
  "period",
  "comma",
  "semicolon",
  "colon",
  "hyphen",
  "dash",
  "slash",
  "percent",
  "percentage",
  "plus",
  "minus",
  "equals",
  "ampersand",
  "asterisk",
  "star",
  "hash",
  "underscore",
  "times",
  "celsius",
  "fahrenheit",
  "degrees",
  "degree",
  "micro",
  "mu",
  "caps lock",
];

/** One row of the symbol table: its spoken forms and the text written in their place. */
export interface SymbolRule {
  forms: readonly string[];
  written: string;
}

/** The symbol table, applied row by row. */
export const symbolRules: readonly SymbolRule[] = [
  { forms: ["new paragraph"], written: "\n\n" },
  { forms: ["new line", "new-line", "newline"], written: "\n" },
  { forms: ["exclamation mark", "exclamation-mark", "exclamation point", "exclamation"], written: "!" },
  { forms: ["question mark", "question-mark"], written: "?" },
  { forms: ["period", "full stop", "fullstop"], written: "." },
  { forms: ["comma"], written: "," },
  { forms: ["semicolon", "semi colon", "semi-colon"], written: ";" },
  { forms: ["colon"], written: ":" },
  { forms: ["hyphen", "dash"], written: "-" },
  { forms: ["slash", "and slash"], written: "/" },
  { forms: ["percent", "percentage"], written: "%" },
  { forms: ["plus minus", "plus or minus"], written: "\u00B1" },
  { forms: ["plus"], written: "+" },
  { forms: ["minus"], written: "-" },
  { forms: ["equals", "equal sign"], written: "=" },
  { forms: ["ampersand"], written: "&" },
  { forms: ["asterisk", "star"], written: "*" },
  { forms: ["hash", "number sign", "pound sign"], written: "#" },
  { forms: ["at sign"], written: "@" },
  { forms: ["underscore", "under score"], written: "_" },
  { forms: ["times"], written: "\u00D7" },
  { forms: ["degree", "degrees"], written: "\u00B0" },
  { forms: ["celsius", "celcius", "cellcius"], written: "\u00B0C" },
  { forms: ["fahrenheit", "fahrenhite", "faranhite", "fahrenhiet"], written: "\u00B0F" },
  { forms: ["micro", "mu"], written: "\u00B5" },
  { forms: ["open quote", "open-quote", "open quotation", "open-quotation"], written: '"' },
  { forms: ["close quote", "close-quote", "close quotation", "close-quotation"], written: '"' },
  { forms: ["open bracket", "open-bracket", "open parentheses", "open parenthesis"], written: "(" },
  { forms: ["close bracket", "close-bracket", "close parentheses", "close parenthesis"], written: ")" },
  { forms: ["open square bracket", "open square brackets"], written: "[" },
  { forms: ["close square bracket", "close square brackets"], written: "]" },
];

/** The forms that a bracket pair around them is taken off: "(period)" is a spoken period. */
export const commandWords: readonly string[] = [
  ...symbolRules.flatMap((rule) => rule.forms),
  "new-paragraph",
];

const LITERAL_TOKEN_PREFIX = "orvtliteralpunct";
const LITERAL_TERMS = literalTerms.map(escapeRegExp).join("|");
const LITERAL_PAIR = new RegExp(`\\b(word\\s+)(${LITERAL_TERMS})(\\s+and\\s+)(${LITERAL_TERMS})\\b`, "gi");
const LITERAL_SINGLE = new RegExp(`\\b(word\\s+)(${LITERAL_TERMS})\\b`, "gi");
const CAPS_LOCK = /\bcaps\s*lock\s+([A-Za-z]+)/gi;
const UNWRAP = new RegExp(`[([]\\s*(${alternation(commandWords, spokenFormPattern)})\\s*[)\\]]`, "gi");

const SYMBOL_ROWS: readonly TextRule[] = symbolRules.map((rule) => ({
  find: new RegExp(`\\b(?:${alternation(rule.forms, spokenFormPattern)})\\b`, "gi"),
  // A function, so that no character of the written text is read as a replacement pattern.
  write: () => rule.written,
  probes: probesOf(rule.forms),
}));

/**
 * Keywords longest first; keywords of equal length keep their stored order. A keyword joined to a word
 * by a hyphen is part of a longer form ("semi-colon") and is left whole.
 */
const KEYWORD_RULES: readonly { pattern: RegExp; probe: string }[] = [...allKeywords]
  .sort((a, b) => b.length - a.length)
  .map((keyword) => ({
    pattern: new RegExp(
      `[.,;:!?]*\\s*(?<!-)\\b(${keyword.split(" ").map(escapeRegExp).join("\\s+")})\\b(?!-)\\s*[.,;:!?]*`,
      "gi",
    ),
    probe: keyword.split(" ")[0],
  }));

/** The marks after which a bracket run is stray: ".", ",", ";", ":", "!", "?" and a line break. */
const BRACKET_MARK = "[.,;:!?\\r\\n]";
const BRACKETS_BEFORE_MARK = new RegExp(`[[()]+(?=${BRACKET_MARK})`, "g");
const CLOSERS_AFTER_MARK = new RegExp(`(?<=${BRACKET_MARK})[\\])]+`, "g");

const NUMBER = `${NUMBER_START}\\d+`;

/**
 * Units against their number, and joins around "/" and "-". Two numbers before a unit are never joined
 * into one dose: in "take 2 25 mg" the 2 is a count of 25 mg doses, not the first digit of 225 mg.
 */
const numberFormatRules: readonly TextRule[] = [
  {
    find: new RegExp(`(${DECIMAL})${H}*(mg|g|kg|mcg|µg|mmhg|bpm)\\b`, "gi"),
    write: "$1$2",
    probes: DIGIT_PROBES,
  },
  {
    find: new RegExp(`(${DECIMAL})${H}*(mmol/L|mg/dL)\\b`, "gi"),
    write: "$1$2",
    probes: ["mmol/l", "mg/dl"],
  },
  { find: new RegExp(`(${DECIMAL})${H}*°${H}*c\\b`, "gi"), write: "$1°C", probes: ["°"] },
  { find: new RegExp(`(${DECIMAL})${H}*°${H}*f\\b`, "gi"), write: "$1°F", probes: ["°"] },
  { find: new RegExp(`(${NUMBER})${H}*/${H}*(\\d+)`, "g"), write: "$1/$2", probes: ["/"] },
  { find: new RegExp(`(${NUMBER})${H}*-${H}*(\\d+)`, "g"), write: "$1-$2", probes: ["-"] },
  { find: new RegExp(`(\\w)${H}*-${H}*(\\w)`, "g"), write: "$1-$2", probes: ["-"] },
];

/**
 * Stands for a minus sign while the joins around "-" run: "base excess minus 4" is "base excess -4",
 * never "excess-4", and "5 minus 3" keeps its sign. A private-use character no text holds.
 */
const SIGN = "\uE000";
/** "minus" before a number, and a recogniser's "-4" after a blank: both are a sign. */
const SPOKEN_SIGN = /(?<!\bplus[ \t]+(?:or[ \t]+)?)\bminus[ \t]+(?=\d|\.\d)/gi;
const WRITTEN_SIGN = /(?<=^|[ \t([])-(?=\d)/g;
/** A decimal point with no whole part (".5 mg"): it gets its leading zero. Not "72 .5", rejoined later. */
const NAKED_DECIMAL_POINT = /(?<![\w.,]|\d[ \t]+)\.(?=\d)/g;

/** White space: runs folded, none at line breaks, none before "." and ",". */
const whiteSpaceRules: readonly TextRule[] = [
  { find: /[ \t]+/g, write: " " },
  { find: /[ \t]+(?=[\r\n])/g, write: "", probes: ["\n", "\r"] },
  { find: /(?<=[\r\n])[ \t]+/g, write: "", probes: ["\n", "\r"] },
  // Not before a leading decimal point: "take .5 mg" must not read "take.5 mg".
  { find: /(?:(?<=\d)\s+|\s+(?!\.\d))(?=[.,])/g, write: "", probes: [".", ","] },
];

const punctuationRules: readonly TextRule[] = [
  { find: /\.{2,}/g, write: ".", probes: [".."] },
  { find: /,{2,}/g, write: ",", probes: [",,"] },
  { find: /;{2,}/g, write: ";", probes: [";;"] },
  { find: /:{2,}/g, write: ":", probes: ["::"] },
  { find: /\?{2,}/g, write: "?", probes: ["??"] },
  { find: /!{2,}/g, write: "!", probes: ["!!"] },
  { find: /[,;]\s*\./g, write: ".", probes: ["."] },
  { find: /\.\s*[,;]/g, write: ".", probes: ["."] },
  { find: /,\s*;/g, write: ";", probes: [";"] },
  { find: /;\s*,/g, write: ";", probes: [";"] },
  { find: /,\s*:/g, write: ":", probes: [":"] },
  { find: /:\s*,/g, write: ":", probes: [":"] },
];

/** Folds doubled and clashing marks: ",," is ",", ",." is ".", ",;" is ";", ":," is ":". */
export function cleanupPunctuation(text: string): string {
  return applyRules(text, punctuationRules);
}

/**
 * Removes the recogniser's own marks around each keyword ("Hello, comma, world." has the spoken comma
 * only), folds runs of blanks and trims both ends.
 */
export function stripPunctuationAroundKeywords(text: string): string {
  let result = text;
  // Replacements change only marks and white space, never letters: one lower-case copy serves all probes.
  const lower = text.toLowerCase();
  for (const { pattern, probe } of KEYWORD_RULES) {
    if (lower.includes(probe)) result = result.replace(pattern, (_match, keyword: string) => ` ${keyword} `);
  }
  return result.replace(/ {2,}/g, " ").trim();
}

/**
 * Takes stray brackets off the marks: "[" and "(" directly before a mark, and ")" or "]" against a
 * mark only when no opener matches it, so "(left arm)." keeps its closing bracket.
 */
function cleanUpBrackets(text: string): string {
  const withoutOpeners = text.replace(BRACKETS_BEFORE_MARK, (run) => run.replace(/[[(]/g, ""));
  const unmatched = unmatchedClosers(withoutOpeners);
  if (unmatched.size === 0) return withoutOpeners;
  const dropAt = new Set<number>();
  for (const pattern of [/[)]+(?=[.,;:!?\r\n])/g, CLOSERS_AFTER_MARK]) {
    for (const run of withoutOpeners.matchAll(pattern)) {
      for (let offset = 0; offset < run[0].length; offset++) {
        if (unmatched.has(run.index + offset)) dropAt.add(run.index + offset);
      }
    }
  }
  if (dropAt.size === 0) return withoutOpeners;
  let result = "";
  for (let index = 0; index < withoutOpeners.length; index++) {
    if (!dropAt.has(index)) result += withoutOpeners[index];
  }
  return result;
}

/** Offsets of the ")" and "]" that no earlier "(" or "[" opens. */
function unmatchedClosers(text: string): Set<number> {
  const unmatched = new Set<number>();
  let round = 0;
  let square = 0;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (char === "(") round++;
    else if (char === "[") square++;
    else if (char === ")") {
      if (round > 0) round--;
      else unmatched.add(index);
    } else if (char === "]") {
      if (square > 0) square--;
      else unmatched.add(index);
    }
  }
  return unmatched;
}

/** Common top-level domains: "example.com" is an address, not two sentences. */
const DOMAIN_END = /\w\.(?:com|org|net|edu|gov|io|uk|us|ca|au|de|info)(?![A-Za-z])/;

/**
 * True when a full stop directly before a letter belongs to an initialism ("i.v.", "q.i.d.", "a.m.")
 * or to a dotted token without blanks such as an address ("www.example.org", "a.b@example.com").
 */
function keepsDotTight(text: string, dot: number): boolean {
  const isWordChar = (index: number) => index >= 0 && index < text.length && /\w/.test(text[index]);
  const singleLetterBefore = /[A-Za-z]/.test(text[dot - 1] ?? "") && !isWordChar(dot - 2);
  const singleLetterAfter = !isWordChar(dot + 2);
  if (singleLetterBefore && singleLetterAfter) return true;
  let start = dot;
  while (start > 0 && !/\s/.test(text[start - 1])) start--;
  let end = dot;
  while (end < text.length && !/\s/.test(text[end])) end++;
  const token = text.slice(start, end);
  return (
    /@|:\/\//.test(token) || /^www\./i.test(token) || /\w\.\w+\.\w/.test(token) || DOMAIN_END.test(token)
  );
}

/** A blank between ",", ";", ":", "!" or "?" and a word character that follows it directly. */
function spaceAfterMarks(text: string): string {
  return text.replace(/[,;:!?](?=\w)/g, (mark, offset: number) =>
    // "1,000" and "3:30" keep their form.
    (mark === "," || mark === ":") && /\d/.test(text[offset - 1] ?? "") && /\d/.test(text[offset + 1])
      ? mark
      : `${mark} `,
  );
}

/** A blank between a full stop and a letter that follows it directly ("stable.He" → "stable. He"). */
function spaceAfterFullStops(text: string): string {
  return text.replace(/\.(?=[A-Za-z])/g, (dot, offset: number) => (keepsDotTight(text, offset) ? dot : ". "));
}

function literalToken(records: LiteralRecord[], term: string): string {
  const token = `${LITERAL_TOKEN_PREFIX}${records.length}x`;
  records.push({ token, term: term.toLowerCase() });
  return token;
}

function restoreLiterals(text: string, records: readonly LiteralRecord[]): string {
  let result = text;
  for (const record of records) {
    result = result.replace(new RegExp(`\\b${record.token}\\b`, "gi"), () => record.term);
  }
  return result;
}

/**
 * Carries out spoken punctuation, symbols and commands, and tidies the result. The options go to the
 * spoken-number rules.
 */
export function processCommands(inputString: string, options: SpokenNumberOptions = {}): string {
  const literals: LiteralRecord[] = [];
  // "the word period and comma", "the word comma": the terms wait behind tokens until the end.
  let text = inputString;
  if (/word/i.test(text)) {
    text = text.replace(
      LITERAL_PAIR,
      (_match, lead: string, first: string, and: string, second: string) =>
        lead + literalToken(literals, first) + and + literalToken(literals, second),
    );
    text = text.replace(
      LITERAL_SINGLE,
      (_match, lead: string, term: string) => lead + literalToken(literals, term),
    );
  }
  // The recogniser's own marks around keywords; caps lock.
  text = stripPunctuationAroundKeywords(text);
  if (/caps/i.test(text)) text = text.replace(CAPS_LOCK, (_match, run: string) => ` ${run.toUpperCase()}`);
  // Spoken numbers.
  text = normalizeMixedNumbers(text);
  text = convertSpokenNumbers(text, options);
  // A sign before a number is kept as a sign; a decimal point gets its leading zero.
  if (text.includes("-")) text = text.replace(WRITTEN_SIGN, SIGN);
  if (/minus/i.test(text)) text = text.replace(SPOKEN_SIGN, SIGN);
  if (text.includes(".")) text = text.replace(NAKED_DECIMAL_POINT, "0.");
  // "(period)" is a spoken period; then the symbol table and the brackets it leaves at marks.
  if (/[([]/.test(text)) text = text.replace(UNWRAP, (_match, form: string) => form);
  text = applyRules(text, SYMBOL_ROWS);
  if (/[()[\]]/.test(text)) text = cleanUpBrackets(text);
  // Titles, dose frequencies and medical abbreviations.
  text = applyRules(text, abbrevReplacements);
  text = standardizeMedicalAbbreviations(text);
  // Doses, units, and joins around "/" and "-".
  text = applyRules(text, numberFormatRules);
  // White space and doubled marks.
  text = applyRules(text, whiteSpaceRules);
  text = spaceAfterMarks(text);
  text = spaceAfterFullStops(text);
  text = cleanupPunctuation(text);
  if (text.includes(SIGN)) text = text.replaceAll(SIGN, "-");
  return restoreLiterals(text, literals).trim();
}
