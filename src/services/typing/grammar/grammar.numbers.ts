// Spoken numbers: runs of number words that are still in the text after the language pass become digits.
// Medical dictation has its own patterns: "one fifty" is 150 (an implied hundred), "nineteen eighty four"
// is a year, digits read one by one ("one zero one") are one number. Two numbers that do not make one
// number together ("twelve fifteen") stay two numbers: summing them would write a value nobody said.
// Wherever the words cannot tell one number from two, they are written as two: a visible "2 5 mg" is a
// nuisance, a silent "25 mg" a wrong dose.
// Values are built as bigint, so a long run of digit words is written exactly and never overflows.

import { DOSE_AHEAD, QUANTITY_AHEAD, TIME_OF_DAY } from "./grammar.patterns";

/** The number words and their values. Compounds ("twenty-one") and other spellings are not in it. */
export const numberWords: ReadonlyMap<string, number> = new Map([
  ["zero", 0],
  ["one", 1],
  ["two", 2],
  ["three", 3],
  ["four", 4],
  ["five", 5],
  ["six", 6],
  ["seven", 7],
  ["eight", 8],
  ["nine", 9],
  ["ten", 10],
  ["eleven", 11],
  ["twelve", 12],
  ["thirteen", 13],
  ["fourteen", 14],
  ["fifteen", 15],
  ["sixteen", 16],
  ["seventeen", 17],
  ["eighteen", 18],
  ["nineteen", 19],
  ["twenty", 20],
  ["thirty", 30],
  ["forty", 40],
  ["fifty", 50],
  ["sixty", 60],
  ["seventy", 70],
  ["eighty", 80],
  ["ninety", 90],
]);

/** The same pairs keyed by the digits: "0" to "20", "30" … "90". "05" and "21" are not keys. */
export const digitToWord: ReadonlyMap<string, string> = new Map(
  [...numberWords].map(([word, value]) => [String(value), word]),
);

export const multipliers: ReadonlyMap<string, number> = new Map([
  ["hundred", 100],
  ["thousand", 1000],
  ["million", 1000000],
]);

/** The one number word that also lives as an ordinary word ("no one", "take one daily"). */
const AMBIGUOUS_WORD = "one";

/** "oh", the zero of "one oh one" and "nineteen oh five"; only between number words. */
const OH = "oh";

/** The largest value that the periodontal charting mode enters as a value of its own. */
const LARGEST_CHARTING_VALUE = 15;

export interface SpokenNumberOptions {
  /**
   * The periodontal charting mode: every number word from zero to fifteen is a value of its own
   * ("three ten two" is 3, 10 and 2; "one one" is 1 and 1; "one" alone is 1). Tens still take their
   * unit ("twenty one") and a multiplier its count ("two hundred").
   */
  keepValuesApart?: boolean;
}

/**
 * Ordinals that complete a tens word or a multiplier ("twenty first", "one hundred second"): such a
 * run stays in words, since writing its cardinal part ("20 first") would change the number.
 */
const ORDINALS = new Set([
  "first",
  "second",
  "third",
  "fourth",
  "fifth",
  "sixth",
  "seventh",
  "eighth",
  "ninth",
]);

/** One entry of a parsed run: a number value (0 to 90) or a multiplier (100, 1000, 1000000). */
export type NumberEntry =
  | { readonly kind: "value"; readonly value: number }
  | { readonly kind: "multiplier"; readonly value: number };

export interface ParsedNumber {
  /** The number as text; empty when no word was used. */
  numStr: string;
  /** How many words it used; 0 when none. */
  consumed: number;
}

const FINAL_MARK = /[.,;:!?]$/;
const FINAL_MARKS = /[.,;:!?]+$/;
const MULTIPLIER_WORD = /\b(?:hundred|thousand|million)\b/i;
const DIGIT_WORD = /^(\d+)([.,;:!?]?)$/;
/** Two number words joined by a hyphen, such as "two-three" (a range). */
const HYPHENATED_PAIR = /^([a-z]+)-([a-z]+)([.,;:!?]*)$/i;
/** A white-space run that holds a line break: kept (as its line breaks), and it ends a number run. */
const LINE_SEPARATOR = /(\s*[\r\n]\s*)/;

/** The word in lower case, with one final mark removed ("five." → "five", "five.." → "five."). */
export function lookupForm(word: string): string {
  const lower = word.toLowerCase();
  return FINAL_MARK.test(lower) ? lower.slice(0, -1) : lower;
}

function isNumberWordOrMultiplier(lower: string): boolean {
  return numberWords.has(lower) || multipliers.has(lower);
}

/**
 * True when the word at `index` is "oh" read as zero: a bare "oh" (no mark after it) with a number word
 * or "point" before it that no mark ends, and a number word after it; other "oh"s may stand between.
 */
export function isZeroOh(words: readonly string[], index: number): boolean {
  if (words[index]?.toLowerCase() !== OH) return false;
  let before = index - 1;
  while (before >= 0 && words[before].toLowerCase() === OH) before--;
  let after = index + 1;
  while (after < words.length && words[after].toLowerCase() === OH) after++;
  if (before < 0 || after >= words.length || FINAL_MARK.test(words[before])) return false;
  const previous = words[before].toLowerCase();
  return (numberWords.has(previous) || previous === "point") && numberWords.has(lookupForm(words[after]));
}

/** True when the word at `index` must stay a word: only "one" with no number word beside it. */
export function shouldSkipNumber(lower: string, words: readonly string[], index: number): boolean {
  if (lower !== AMBIGUOUS_WORD) return false;
  const next = index + 1 < words.length ? lookupForm(words[index + 1]) : undefined;
  if (next !== undefined && (isNumberWordOrMultiplier(next) || next === "point")) return false;
  if (isZeroOh(words, index + 1) || isZeroOh(words, index - 1)) return false;
  const previous = index > 0 ? lookupForm(words[index - 1]) : undefined;
  if (previous !== undefined && isNumberWordOrMultiplier(previous)) return false;
  return true;
}

/** True when the next multiplier after `currentIndex`, before any value of 10 or more, is a hundred. */
function hundredFollows(values: readonly NumberEntry[], currentIndex: number): boolean {
  for (let index = currentIndex + 1; index < values.length; index++) {
    const entry = values[index];
    if (entry.kind === "multiplier") return entry.value === 100;
    if (entry.value >= 10) return false;
  }
  return false;
}

/**
 * A year, when the run is two or three plain values beginning with 18, 19 or 20: "nineteen eighty" is
 * 1980; "nineteen eighty four" 1984 and "twenty zero five" 2005, the middle entry being 0 or a multiple
 * of ten ("twenty one five" is no year).
 */
export function tryResolveYearLikeValues(values: readonly NumberEntry[]): bigint | undefined {
  if (values.length < 2 || values.length > 3) return undefined;
  if (values.some((entry) => entry.kind === "multiplier")) return undefined;
  const [first, second, third] = values.map((entry) => entry.value);
  if (first !== 18 && first !== 19 && first !== 20) return undefined;
  if (third === undefined) {
    return second >= 10 && second <= 99 ? BigInt(first * 100 + second) : undefined;
  }
  if (second % 10 !== 0 || third > 9) return undefined;
  return BigInt(first * 100 + second + third);
}

/** The running state of one number: the thousands and millions so far, and the group being read. */
interface Accumulator {
  total: bigint;
  group: bigint;
  /** The group was read digit by digit ("one zero one"): every further digit word is appended. */
  digitByDigit: boolean;
  /** The entry at which the current group began (after the last thousand or million). */
  groupStart: number;
}

const TEN = 10n;
const HUNDRED = 100n;
const THOUSAND = 1000n;
const MILLION = 1000000n;

/**
 * Adds one entry to the accumulator, and tells whether the entry belongs to the number read so far.
 * An entry that does not is still added, by the plain sum, so `resolveNumberValues` has a value for
 * any list; `composingLength` stops there instead.
 */
function addEntry(acc: Accumulator, values: readonly NumberEntry[], index: number): boolean {
  const entry = values[index];
  const value = BigInt(entry.value);
  if (entry.kind === "multiplier") {
    const group = acc.group === 0n ? 1n : acc.group;
    acc.digitByDigit = false;
    if (value === HUNDRED) {
      // "twenty five hundred" is 2500; "one hundred hundred" is no number.
      const composes = acc.group < HUNDRED;
      acc.group = group * HUNDRED;
      return composes;
    }
    // A thousand after a thousand ("two thousand three thousand") is a second number.
    const composes =
      (acc.group > 0n || acc.total === 0n) &&
      acc.group < THOUSAND &&
      (value === THOUSAND ? acc.total % MILLION === 0n : acc.total === 0n);
    acc.total += group * value;
    acc.group = 0n;
    acc.groupStart = index + 1;
    return composes;
  }
  if (entry.value >= 10) {
    if (acc.digitByDigit) {
      acc.group += value;
      return false;
    }
    if (acc.group >= 1n && acc.group <= 9n && !hundredFollows(values, index)) {
      // The implied hundred of medical dictation: "one fifty" is 150, "five ten" is 510, and it stays
      // so before a thousand ("two fifty thousand" is 250000).
      acc.group = acc.group * HUNDRED + value;
      return true;
    }
    // "one hundred twenty", "two thousand twenty", "twenty five hundred"; not "twelve fifteen".
    const composes = acc.group <= 9n || acc.group % HUNDRED === 0n;
    acc.group += value;
    return composes;
  }
  if (acc.digitByDigit) {
    acc.group = acc.group * TEN + value;
  } else if (acc.group >= 20n && acc.group % TEN === 0n) {
    // "ninety nine", "one hundred five".
    acc.group += value;
  } else if (acc.group > 0n) {
    // Digits read one by one: "five five five" is 555, "seven zero" 70, "ten five" 105.
    acc.group = acc.group * TEN + value;
    acc.digitByDigit = true;
  } else {
    acc.group = value;
  }
  return true;
}

function newAccumulator(): Accumulator {
  return { total: 0n, group: 0n, digitByDigit: false, groupStart: 0 };
}

/** The whole number the run stands for. */
export function resolveNumberValues(values: readonly NumberEntry[]): bigint {
  const year = tryResolveYearLikeValues(values);
  if (year !== undefined) return year;
  const acc = newAccumulator();
  for (let index = 0; index < values.length; index++) addEntry(acc, values, index);
  return acc.total + acc.group;
}

/**
 * How many leading entries make one number. "twelve fifteen" gives 1 (two numbers); a thousand that
 * does not belong ends the number before the group it multiplies ("two thousand | three thousand").
 */
export function composingLength(values: readonly NumberEntry[]): number {
  if (tryResolveYearLikeValues(values) !== undefined) return values.length;
  const acc = newAccumulator();
  for (let index = 0; index < values.length; index++) {
    const groupStart = acc.groupStart;
    if (!addEntry(acc, values, index)) {
      return values[index].kind === "multiplier" && groupStart > 0 ? groupStart : index;
    }
  }
  return values.length;
}

/**
 * `composingLength` followed as the entries of a run come in, so that reading stops once the run is
 * known to have broken: the part after the break is read again as a run of its own, and reading all
 * of a long stretch of number words from every start would cost the square of its length. An entry
 * that may take the implied hundred waits until a multiplier or a value of ten or more has come (or
 * the run has ended), as that decides whether it composes.
 */
class CompositionWatch {
  private readonly acc = newAccumulator();
  private evaluated = 0;
  /** The last entry that is a multiplier or a value of ten or more. */
  private lastDeciding = -1;
  broken = false;

  constructor(private readonly entries: readonly NumberEntry[]) {}

  /** Takes the entry just added. */
  update(): void {
    const { entries, acc } = this;
    const added = entries[entries.length - 1];
    if (added.kind === "multiplier" || added.value >= 10) this.lastDeciding = entries.length - 1;
    while (!this.broken && this.evaluated < entries.length) {
      const entry = entries[this.evaluated];
      const mayTakeHundred =
        entry.kind === "value" &&
        entry.value >= 10 &&
        !acc.digitByDigit &&
        acc.group >= 1n &&
        acc.group <= 9n;
      if (mayTakeHundred && this.lastDeciding <= this.evaluated) return;
      if (!addEntry(acc, entries, this.evaluated)) this.broken = true;
      this.evaluated++;
    }
  }
}

/** Past a break, entries enough that the run cannot be a year any more (a year has two or three). */
const ENTRIES_PAST_A_YEAR = 4;

/** What one run of number words gives, with what the caller needs to write it. */
interface NumberRun extends ParsedNumber {
  /** The last entry used, to recognise the front of a compound ordinal. */
  lastEntry: NumberEntry | undefined;
  /** A "point" was used. */
  pointRead: boolean;
}

/**
 * The digits after a decimal point, read from `index`: each number word gives its digits in order
 * ("point twelve" is .12, "point zero four" .04, "point one twenty five" .125; a tens word takes the
 * unit after it, so "point twenty five" is .25), and an "oh" between them is a zero. Ends at the first
 * other word, or after a word that a mark ends.
 */
function readDecimalDigits(words: readonly string[], index: number): { digits: string; next: number } {
  let digits = "";
  let at = index;
  while (at < words.length) {
    const word = words[at];
    const value = isZeroOh(words, at) ? 0 : numberWords.get(lookupForm(word));
    if (value === undefined) break;
    at++;
    if (FINAL_MARK.test(word)) {
      digits += String(value);
      break;
    }
    const unit = value >= 20 && at < words.length ? numberWords.get(lookupForm(words[at])) : undefined;
    if (unit !== undefined && unit >= 1 && unit <= 9) {
      digits += String(value + unit);
      at++;
      if (FINAL_MARK.test(words[at - 1])) break;
      continue;
    }
    digits += String(value);
  }
  return { digits, next: at };
}

/**
 * True when the last entry would be written as a further digit of the number before it ("two five" as
 * 25): it is 1 to 9 and the entries before it make a group that takes digits one by one.
 */
function appendsAsDigit(values: readonly NumberEntry[]): boolean {
  const last = values[values.length - 1];
  if (values.length < 2 || last.kind !== "value" || last.value < 1 || last.value > 9) return false;
  const acc = newAccumulator();
  for (let index = 0; index < values.length - 1; index++) addEntry(acc, values, index);
  return acc.digitByDigit || (acc.group > 0n && !(acc.group >= 20n && acc.group % TEN === 0n));
}

function isTensValue(entry: NumberEntry | undefined): boolean {
  return entry?.kind === "value" && entry.value >= 20 && entry.value % 10 === 0;
}

/** Words before which "point" is a noun ("at this point two nurses came"), not a decimal point. */
const POINT_AS_NOUN = new Set([
  "a",
  "an",
  "the",
  "this",
  "that",
  "each",
  "every",
  "any",
  "no",
  "which",
  "what",
]);

/**
 * True when the word at `index` is "point" said for a decimal point without its whole part ("point
 * seven five" is 0.75): a digit word follows, and no number word or determiner stands before it.
 */
export function isLeadingPoint(words: readonly string[], index: number): boolean {
  if (lookupForm(words[index] ?? "") !== "point" || FINAL_MARK.test(words[index])) return false;
  const next = numberWords.get(lookupForm(words[index + 1] ?? ""));
  if (next === undefined || next > 9) return false;
  if (index === 0) return true;
  const previous = words[index - 1];
  const before = lookupForm(previous);
  if (FINAL_MARK.test(previous)) return true;
  return !numberWords.has(before) && !multipliers.has(before) && !POINT_AS_NOUN.has(before);
}

/**
 * True when the word at `index` is "a" or "an" standing for one before a multiplier that more number
 * words follow: "a hundred and twenty" is 120. "a hundred" alone stays in words.
 */
export function isArticleOfNumber(words: readonly string[], index: number): boolean {
  const word = words[index];
  if (word === undefined || FINAL_MARK.test(word)) return false;
  const lower = word.toLowerCase();
  if (lower !== "a" && lower !== "an") return false;
  const multiplier = words[index + 1];
  if (multiplier === undefined || !multipliers.has(multiplier.toLowerCase())) return false;
  let next = index + 2;
  if (words[next]?.toLowerCase() === "and") next++;
  return next < words.length && numberWords.has(lookupForm(words[next]));
}

/** True when each entry is a single digit value (0 to 9). */
function allSingleDigits(entries: readonly NumberEntry[]): boolean {
  return entries.every((entry) => entry.kind === "value" && entry.value <= 9);
}

/** "and" and a number word at `index`: the last item of a list ("four, six and eight"). */
function listEndsAt(words: readonly string[], index: number): boolean {
  if (words[index]?.toLowerCase() !== "and" || index + 1 >= words.length) return false;
  return numberWords.has(lookupForm(words[index + 1]));
}

/**
 * The clock time that the entries make before "am" or "pm": an hour from 1 to 12 and its minutes
 * ("four thirty" is 4:30, "seven oh five" 7:05, "eleven forty five" 11:45); nothing for another shape.
 */
function clockTime(entries: readonly NumberEntry[]): string | undefined {
  if (entries.some((entry) => entry.kind === "multiplier") || entries.length < 2 || entries.length > 3) {
    return undefined;
  }
  const [hour, ...rest] = entries.map((entry) => entry.value);
  if (hour < 1 || hour > 12) return undefined;
  let minutes: number | undefined;
  if (rest.length === 1 && rest[0] >= 10) minutes = rest[0];
  else if (rest.length === 2 && rest[0] === 0 && rest[1] <= 9) minutes = rest[1];
  else if (rest.length === 2 && rest[0] >= 20 && rest[0] % 10 === 0 && rest[1] >= 1 && rest[1] <= 9) {
    minutes = rest[0] + rest[1];
  }
  if (minutes === undefined || minutes > 59) return undefined;
  return `${hour}:${String(minutes).padStart(2, "0")}`;
}

function readNumberRun(
  words: readonly string[],
  startIndex: number,
  options: SpokenNumberOptions = {},
): NumberRun {
  const apart = options.keepValuesApart === true;
  const entries: NumberEntry[] = [];
  /** For each entry, the word count used once that entry's word was taken. */
  const usedAfterEntry: number[] = [];
  let decimal = "";
  let pointRead = false;
  /** The run ended at the word at `index`, which follows it directly (no mark between). */
  let endedBeforeWord = false;
  let index = startIndex;
  const watch = new CompositionWatch(entries);
  if (isLeadingPoint(words, startIndex)) {
    // "point seven five": the whole part is zero, written so that the decimal point is never missed.
    const { digits, next } = readDecimalDigits(words, startIndex + 1);
    return { numStr: `0.${digits}`, consumed: next - startIndex, lastEntry: undefined, pointRead: true };
  }
  if (isArticleOfNumber(words, startIndex)) {
    // "a hundred and twenty": the article counts the multiplier once.
    entries.push({ kind: "value", value: 1 });
    index++;
    usedAfterEntry.push(1);
  }
  while (index < words.length) {
    const word = words[index];
    const lower = lookupForm(word);
    // A mark that ends a word ends the run: "three, four" is 3, 4.
    const endsRun = FINAL_MARK.test(word);
    if (lower === "point" && !pointRead && entries.length > 0) {
      pointRead = true;
      index++;
      if (!endsRun) ({ digits: decimal, next: index } = readDecimalDigits(words, index));
      break;
    }
    const value = isZeroOh(words, index) ? 0 : numberWords.get(lower);
    const multiplier = multipliers.get(lower);
    if (value !== undefined) {
      if (apart && entries.length > 0 && value <= LARGEST_CHARTING_VALUE) {
        const last = entries[entries.length - 1];
        // In the charting mode a small value follows only a tens word, as its unit, or a multiplier.
        const completes = (value >= 1 && value <= 9 && isTensValue(last)) || last.kind === "multiplier";
        if (!completes) {
          endedBeforeWord = true;
          break;
        }
      }
      entries.push({ kind: "value", value });
    } else if (multiplier !== undefined) {
      entries.push({ kind: "multiplier", value: multiplier });
    } else if (
      lower === "and" &&
      !endsRun &&
      // Only after a multiplier ("one hundred and five"): "eighty and one thirty" is two numbers.
      entries[entries.length - 1]?.kind === "multiplier" &&
      index + 1 < words.length
    ) {
      if (!isNumberWordOrMultiplier(lookupForm(words[index + 1]))) break;
      index++;
      continue;
    } else {
      endedBeforeWord = entries.length > 0;
      break;
    }
    index++;
    usedAfterEntry.push(index - startIndex);
    if (endsRun) break;
    watch.update();
    // The run has broken: what follows is read as a run of its own.
    if (watch.broken && entries.length >= ENTRIES_PAST_A_YEAR) break;
    if (apart && value !== undefined && value <= LARGEST_CHARTING_VALUE && index < words.length) {
      const next = lookupForm(words[index]);
      if (!multipliers.has(next) && next !== "point") break;
    }
  }
  if (entries.length === 0) return { numStr: "", consumed: 0, lastEntry: undefined, pointRead: false };

  const ahead = index < words.length ? words[index] : "";
  // Values said one after another before "and" and a last value are a list: "four six and eight".
  if (!pointRead && entries.length > 1 && allSingleDigits(entries) && listEndsAt(words, index)) {
    return {
      numStr: String(entries[0].value),
      consumed: usedAfterEntry[0],
      lastEntry: entries[0],
      pointRead,
    };
  }
  // Before "am" or "pm" an hour and its minutes are a time: "four thirty pm" is 4:30 pm, never 430.
  const time = !pointRead && TIME_OF_DAY.test(ahead) ? clockTime(entries) : undefined;
  if (time !== undefined) {
    return { numStr: time, consumed: index - startIndex, lastEntry: entries[entries.length - 1], pointRead };
  }
  // Digits said one by one for an identifier keep their leading zeros: "zero zero four two" is 0042.
  // Two words ("zero five") are a plain 5.
  if (!pointRead && entries.length > 2 && entries[0].value === 0 && allSingleDigits(entries)) {
    const digits = entries.map((entry) => String(entry.value)).join("");
    return {
      numStr: digits,
      consumed: index - startIndex,
      lastEntry: entries[entries.length - 1],
      pointRead,
    };
  }
  // A count before a dose that a unit and a dose form follow ("two twenty milligram tablets", "three
  // two hundred milligram capsules"): the count is a number of its own, whatever the dose's shape.
  if (
    !pointRead &&
    endedBeforeWord &&
    entries.length > 1 &&
    entries[0].kind === "value" &&
    entries[0].value >= 1 &&
    entries[0].value <= 9 &&
    entries[1].kind === "value" &&
    tryResolveYearLikeValues(entries) === undefined &&
    DOSE_AHEAD.test(`${ahead} ${words[index + 1] ?? ""}`)
  ) {
    return {
      numStr: String(entries[0].value),
      consumed: usedAfterEntry[0],
      lastEntry: entries[0],
      pointRead,
    };
  }
  let length = composingLength(entries);
  // A count before a dose, a unit or a count noun is a number of its own: "two five milligram
  // tablets" is two tablets of 5 mg, never 25 mg.
  if (
    length === entries.length &&
    !pointRead &&
    endedBeforeWord &&
    QUANTITY_AHEAD.test(words[index]) &&
    appendsAsDigit(entries)
  ) {
    length--;
  }
  if (length < entries.length) {
    const kept = entries.slice(0, length);
    return {
      numStr: resolveNumberValues(kept).toString(),
      consumed: usedAfterEntry[length - 1],
      lastEntry: kept[kept.length - 1],
      pointRead: false,
    };
  }
  const whole = resolveNumberValues(entries).toString();
  return {
    numStr: pointRead && decimal !== "" ? `${whole}.${decimal}` : whole,
    consumed: index - startIndex,
    lastEntry: entries[entries.length - 1],
    pointRead,
  };
}

/** Reads one run of number words from `startIndex`: its number as text and how many words it used. */
export function parseNumberSequence(words: readonly string[], startIndex: number): ParsedNumber {
  const { numStr, consumed } = readNumberRun(words, startIndex);
  return { numStr, consumed };
}

/** One piece of a line's output: a run written as digits, or a word kept. */
interface LinePiece {
  /** Index of the first word of the piece. */
  start: number;
  /** Words the piece covers. */
  length: number;
  /** The text written for it. */
  written: string;
  /** The piece is a number that was written in digits. */
  isNumber: boolean;
}

function rangeDigits(word: string): string | undefined {
  const pair = HYPHENATED_PAIR.exec(word);
  if (!pair) return undefined;
  const left = numberWords.get(pair[1].toLowerCase());
  const right = numberWords.get(pair[2].toLowerCase());
  if (left === undefined || right === undefined) return undefined;
  // "twenty-one" is one number, not a range.
  if (left >= 20 && left % 10 === 0 && right >= 1 && right <= 9) return undefined;
  return `${left}-${right}${pair[3]}`;
}

/** Walks the words of one line (no line break inside) and says what each stretch becomes. */
function scanLine(words: readonly string[], options: SpokenNumberOptions = {}): LinePiece[] {
  const pieces: LinePiece[] = [];
  // In the charting mode there is no prose: a lone "one" is a value too.
  const keepsLoneOne = options.keepValuesApart !== true;
  let index = 0;
  while (index < words.length) {
    const word = words[index];
    const lower = lookupForm(word);
    const startsRun =
      (numberWords.has(lower) && !(keepsLoneOne && shouldSkipNumber(lower, words, index))) ||
      isZeroOh(words, index) ||
      isLeadingPoint(words, index) ||
      isArticleOfNumber(words, index);
    if (startsRun) {
      const run = readNumberRun(words, index, options);
      const last = words[index + run.consumed - 1];
      const next = index + run.consumed < words.length ? lookupForm(words[index + run.consumed]) : "";
      const frontOfOrdinal =
        ORDINALS.has(next) &&
        !run.pointRead &&
        !FINAL_MARK.test(last) &&
        run.lastEntry !== undefined &&
        (run.lastEntry.kind === "multiplier" ||
          (run.lastEntry.value >= 20 && run.lastEntry.value % 10 === 0));
      if (!frontOfOrdinal) {
        const marks = FINAL_MARKS.exec(last)?.[0] ?? "";
        pieces.push({ start: index, length: run.consumed, written: run.numStr + marks, isNumber: true });
        index += run.consumed;
        continue;
      }
      for (let offset = 0; offset < run.consumed; offset++) {
        pieces.push({ start: index + offset, length: 1, written: words[index + offset], isNumber: false });
      }
      index += run.consumed;
      continue;
    }
    // A range of two number words ("two-three tablets"): each side in digits, the hyphen kept.
    const range = rangeDigits(word);
    pieces.push({ start: index, length: 1, written: range ?? word, isNumber: range !== undefined });
    index++;
  }
  return pieces;
}

/**
 * Splits the text into lines and the separators between them. A separator keeps only its line breaks;
 * the blanks around it would be removed by the white-space clean-up anyway.
 */
function mapLines(text: string, line: (words: string[]) => string): string {
  return text
    .split(LINE_SEPARATOR)
    .map((piece, index) => (index % 2 === 1 ? piece.replace(/[^\r\n]/g, "") : line(piece.split(/\s+/))))
    .join("");
}

/**
 * Writes a small digit number as a word where a multiplier ("hundred", "thousand", "million") follows
 * it, so a mixture such as "2 hundred" is read as one number. Runs of blanks and tabs become one blank.
 */
export function normalizeMixedNumbers(text: string): string {
  if (!MULTIPLIER_WORD.test(text)) return text;
  return mapLines(text, (words) =>
    words
      .map((word, index) => {
        const digits = DIGIT_WORD.exec(word);
        // Only the count of the multiplier right after it: digits elsewhere ("take 2 20 mg tablets,
        // dispense a thousand") stay digits, so they never merge into a number nobody said.
        const next = words[index + 1];
        if (!digits || digits[2] !== "" || next === undefined || !multipliers.has(lookupForm(next))) {
          return word;
        }
        const spelt = digitToWord.get(digits[1]);
        return spelt === undefined ? word : spelt;
      })
      .join(" "),
  );
}

/**
 * Writes every run of number words in digits. Runs of blanks and tabs become one blank; a line break
 * stays, and a number never reaches across it.
 */
export function convertSpokenNumbers(text: string, options: SpokenNumberOptions = {}): string {
  return mapLines(text, (words) =>
    scanLine(words, options)
      .map((piece) => piece.written)
      .join(" "),
  );
}

/** A run of number words as it stands in a text, with what `convertSpokenNumbers` writes for it. */
export interface NumberRunSpan {
  /** Offset of its first character. */
  start: number;
  /** Offset just after its last letter (marks that end the run are not part of it). */
  end: number;
  /** The digits written for it. */
  numStr: string;
}

/**
 * The runs `convertSpokenNumbers` would write in digits, found in place: the language pass converts a
 * run only when the library writes these same digits.
 */
export function findNumberRuns(text: string): NumberRunSpan[] {
  const spans: NumberRunSpan[] = [];
  for (const line of text.matchAll(/[^\r\n]+/g)) {
    const found = [...line[0].matchAll(/\S+/g)];
    const words = found.map((match) => match[0]);
    for (const piece of scanLine(words)) {
      if (!piece.isNumber || piece.length === 0) continue;
      const first = found[piece.start];
      const last = found[piece.start + piece.length - 1];
      const marks = FINAL_MARKS.exec(last[0])?.[0].length ?? 0;
      spans.push({
        start: line.index + first.index,
        end: line.index + last.index + last[0].length - marks,
        numStr: piece.written.slice(0, piece.written.length - marks),
      });
    }
  }
  return spans;
}
