// The number-normalisation language pass (compromise 14): numbers written in words become digits, and
// hyphenated words are split at the hyphen ("2-month" → "2 month").
//
// Left to itself the library changes clinical numbers: "seven out of ten" becomes 0.7 (a ratio read as
// a fraction), "nineteen eighty four" becomes "19 80 4" (which the split-digit rule would join to 19804),
// "zero five" becomes "0 5" and "two point five zero" 2.5. Its dehyphenation also turns a free-standing
// dash into a blank ("seven - eight" → "seven eight", later 78). So the library reads and we write:
// - a run of number words is converted only when the library finds exactly that run as one number and
//   its value is the digits our spoken-number rules give for the same words; every other run stays in
//   words for those rules. Fractions, ratios and "out of" are never converted, nor a lone "one" ("no
//   one") or an ordinal ("a second opinion");
// - a hyphen is split only where the library's tokenizer splits the word ("x-ray" and "re-evaluate" stay
//   whole), the hyphen does not join two numbers ("two-three", "2-3": a range) and does not join letters
//   to the digits of their word ("COVID-19", "B-6");
// - nothing else is touched: line breaks, blanks, marks and protection tokens come back as they were,
//   since the text is written from offsets, never taken back from the library.
// The library costs about a millisecond per call whatever the length, more with every word: it is not
// called for text it cannot change, and reads only the few words around each run.

import nlp from "compromise";
import { findNumberRuns, numberWords, type NumberRunSpan } from "./grammar/grammar.numbers";

type Term = ReturnType<typeof nlp>["docs"][number][number];

/** A hyphen directly between two word characters: the only kind split. */
const WORD_HYPHEN = /[A-Za-z0-9]-[A-Za-z0-9]/;
const ANY_NUMBER_WORD = new RegExp(`\\b(?:${[...numberWords.keys()].join("|")})\\b`, "i");
const DIGITS = /^\d+$/;
/** Words the library reads on each side of a run: enough for "out of ten", "two thirds", "twenty first". */
const CONTEXT_WORDS = 4;
/** Between two stretches read in one call: a paragraph break, across which the library joins no number. */
const STRETCH_SEPARATOR = "\n\n";

/**
 * How much of the library a text needs: none without a hyphen between words and without a run of
 * number words (nothing there the pass may change); its tokenizer for hyphens; its number reading for
 * runs of number words.
 */
export function languagePassScope(text: string): "none" | "hyphens" | "numbers" {
  const maySplit = WORD_HYPHEN.test(text);
  // Splitting every hyphen finds every run that the split the library chooses could find.
  if (ANY_NUMBER_WORD.test(text) && findNumberRuns(maySplit ? text.replace(/-/g, " ") : text).length > 0) {
    return "numbers";
  }
  return maySplit ? "hyphens" : "none";
}

/** Stretches of the text read by one library call, and where each begins in the text and in the call. */
interface Reading {
  text: string;
  /** [offset in the reading, offset in the original text, length] of each stretch. */
  stretches: [number, number, number][];
}

function reading(text: string, ranges: readonly [number, number][]): Reading {
  const stretches: [number, number, number][] = [];
  let joined = "";
  for (const [start, end] of ranges) {
    if (joined !== "") joined += STRETCH_SEPARATOR;
    stretches.push([joined.length, start, end - start]);
    joined += text.slice(start, end);
  }
  return { text: joined, stretches };
}

/** The original offset of an offset in the reading. */
function originalOffset({ stretches }: Reading, offset: number): number {
  for (const [at, start, length] of stretches) {
    if (offset >= at && offset <= at + length) return start + offset - at;
  }
  return -1;
}

/** Where each term's text begins in the reading; none when the terms do not give it back exactly. */
function termOffsets(sentences: readonly (readonly Term[])[], source: string): Map<Term, number> | undefined {
  const offsets = new Map<Term, number>();
  let rebuilt = "";
  for (const term of sentences.flat()) {
    rebuilt += term.pre;
    offsets.set(term, rebuilt.length);
    rebuilt += term.text + term.post;
  }
  return rebuilt === source ? offsets : undefined;
}

function numericValue(text: string): number | undefined {
  return DIGITS.test(text) ? Number(text) : numberWords.get(text.toLowerCase());
}

/** Two numbers joined by a hyphen are a range ("two-three", "5-10"), except a compound ("twenty-one"). */
function isNumberRange(left: string, right: string): boolean {
  const a = numericValue(left);
  const b = numericValue(right);
  if (a === undefined || b === undefined) return false;
  const compound = !DIGITS.test(left) && !DIGITS.test(right) && a >= 20 && a % 10 === 0 && b >= 1 && b <= 9;
  return !compound;
}

/** Letters, a hyphen and digits ("COVID-19", "B-6", "grade-3"): the digits belong to the word. */
function isWordWithItsNumber(left: string, right: string): boolean {
  return /[A-Za-z]$/.test(left) && /^\d/.test(right);
}

/** Offsets of the hyphens to split. The tokenizer decides word by word, so it reads those words only. */
function hyphensToSplit(text: string): number[] {
  const words = [...text.matchAll(/\S+/g)].filter((word) => WORD_HYPHEN.test(word[0]));
  if (words.length === 0) return [];
  const read = reading(
    text,
    words.map((word) => [word.index, word.index + word[0].length]),
  );
  const doc = nlp.tokenize(read.text);
  const offsets = termOffsets(doc.docs, read.text);
  if (!offsets) return [];
  const hyphens: number[] = [];
  for (const sentence of doc.docs) {
    for (let index = 0; index + 1 < sentence.length; index++) {
      const term = sentence[index];
      const next = sentence[index + 1];
      if (term.post !== "-" || next.pre !== "") continue;
      if (isNumberRange(term.text, next.text) || isWordWithItsNumber(term.text, next.text)) continue;
      const at = originalOffset(read, offsets.get(term)! + term.text.length);
      if (text[at] === "-") hyphens.push(at);
    }
  }
  return hyphens;
}

/** The runs the library reads as one number each, with the value our rules write for them. */
function runsReadAlike(text: string, runs: readonly NumberRunSpan[]): NumberRunSpan[] {
  const words = [...text.matchAll(/\S+/g)];
  const wordAt = (offset: number) => words.findIndex((word) => offset < word.index + word[0].length);
  // The stretch around each run, merged where they meet.
  const ranges: [number, number][] = [];
  for (const run of runs) {
    const first = Math.max(0, wordAt(run.start) - CONTEXT_WORDS);
    const last = Math.min(words.length - 1, wordAt(run.end - 1) + CONTEXT_WORDS);
    const start = words[first].index;
    const end = words[last].index + words[last][0].length;
    const previous = ranges[ranges.length - 1];
    if (previous && start <= previous[1] + 1) previous[1] = Math.max(previous[1], end);
    else ranges.push([start, end]);
  }
  const read = reading(text, ranges);
  const doc = nlp(read.text);
  const offsets = termOffsets(doc.docs, read.text);
  if (!offsets) return [];

  const byPlace = new Map(runs.map((run) => [`${run.start}:${run.end}`, run]));
  const numbers = doc.numbers();
  const values = numbers.json() as { number?: { prefix?: string; suffix?: string; num?: unknown } }[];
  const accepted: NumberRunSpan[] = [];
  numbers.docs.forEach((terms, index) => {
    const first = terms[0];
    const last = terms[terms.length - 1];
    const value = values[index]?.number;
    if (!first || !last || !value || value.prefix || value.suffix) return;
    const start = originalOffset(read, offsets.get(first)!);
    const end = originalOffset(read, offsets.get(last)! + last.text.length);
    const run = byPlace.get(`${start}:${end}`);
    // What the library's toNumber writes for a plain cardinal is String(num) (pinned in the tests).
    if (run && String(value.num) === run.numStr) accepted.push(run);
  });
  return accepted.sort((a, b) => a.start - b.start);
}

/** Runs the language pass on one utterance. */
export function runLanguagePass(text: string): string {
  const scope = languagePassScope(text);
  if (scope === "none") return text;

  const units = text.split("");
  // Each split hyphen becomes one blank: no offset moves.
  for (const at of hyphensToSplit(text)) units[at] = " ";
  const dehyphenated = units.join("");
  if (scope === "hyphens") return dehyphenated;

  const runs = findNumberRuns(dehyphenated);
  if (runs.length === 0) return dehyphenated;
  let result = "";
  let from = 0;
  for (const run of runsReadAlike(text, runs)) {
    result += dehyphenated.slice(from, run.start) + run.numStr;
    from = run.end;
  }
  return result + dehyphenated.slice(from);
}
