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
// The library costs about a millisecond on a sentence, more with every word, so the pass does not call
// it for text it cannot change, and has it read only the places where a value may stand, each with a
// word on either side (see `contextRanges`): what it writes is what the library reading the whole text
// would give (`runLanguagePassOnWholeText`; the pristine bench checks the two agree over its corpus).
// While the pass reads, the library's match patterns are parsed once and kept, its letter folding skips
// ASCII, and its last step (phrase chunks, which no number reading uses) is left out. Where every value
// it would read is a plain cardinal in words, its finder and parser are not called, and where those
// values stand among plain lower-case words, the library is not called at all (typing.plainNumbers).

import nlp from "compromise";
import { findNumberRuns, numberWords, type NumberRunSpan } from "./grammar/grammar.numbers";
import { plainCardinalValue, predictPlainNumbers, readPlainNumbers } from "./typing.plainNumbers";

type Term = ReturnType<typeof nlp>["docs"][number][number];
type View = ReturnType<typeof nlp>;
type Numbers = ReturnType<View["numbers"]>;

/** A hyphen directly between two word characters: the only kind split. */
const WORD_HYPHEN = /[A-Za-z0-9]-[A-Za-z0-9]/;
const ANY_NUMBER_WORD = new RegExp(`\\b(?:${[...numberWords.keys()].join("|")})\\b`, "i");
const DIGITS = /^\d+$/;
/** Between two stretches read in one call: a paragraph break, across which the library joins no number. */
const STRETCH_SEPARATOR = "\n\n";

/** How the library reads: the pass's own way (windows, cached patterns), or plainly on the whole text. */
type ReadingMode = "windows" | "whole";

interface LibraryWorld {
  hooks: string[];
  methods: { one: { parseMatch: ParseMatch; killUnicode: KillUnicode } };
  model: {
    one: {
      unicode: Record<string, string>;
      lexicon: Record<string, string | string[]>;
      frozenLex: Record<string, string | string[]>;
      contractions: { word?: string }[];
    };
    two: { suffixPatterns: (Record<string, string> | undefined)[] };
  };
}
type KillUnicode = (text: unknown, world: unknown) => string;
type ParseMatch = (pattern: unknown, options: unknown, world: unknown) => PatternToken[];
/** One token of a parsed match pattern. */
type PatternToken = Record<string, unknown>;

const world = nlp.world() as unknown as LibraryWorld;
const plainParseMatch = world.methods.one.parseMatch;
const plainKillUnicode = world.methods.one.killUnicode;
const patterns = new Map<string, PatternToken[]>();
/** The library's own patterns are a few hundred; past this, some caller builds them from text. */
const MOST_PATTERNS = 2_000;

// The library marks a parsed pattern in place (growing a match anchors the first or last token), so each
// caller gets its own copy of the tokens; what they hold is only read.
function copyPattern(tokens: readonly PatternToken[]): PatternToken[] {
  return tokens.map((token) => ({ ...token }));
}

const cachedParseMatch: ParseMatch = (pattern, options, from) => {
  const plain =
    options === undefined ||
    (typeof options === "object" && options !== null && Object.keys(options).length === 0);
  // The library's views carry a copy of its world that shares the model the patterns are parsed with.
  const sameModel = (from as Partial<LibraryWorld> | undefined)?.model === world.model;
  if (typeof pattern !== "string" || !plain || !sameModel) return plainParseMatch(pattern, options, from);
  let tokens = patterns.get(pattern);
  if (!tokens) {
    if (patterns.size >= MOST_PATTERNS) patterns.clear();
    tokens = plainParseMatch(pattern, options, from);
    patterns.set(pattern, tokens);
  }
  return copyPattern(tokens);
};

// The library folds letters like "é" to "e" on every term and every pattern, one character at a time;
// its table leaves ASCII as it is, so ASCII text is given back at once.
const NON_ASCII = /[^\p{ASCII}]/u;
const asciiKept = Object.entries(world.model.one.unicode).every(
  ([from, to]) => from.length !== 1 || from.charCodeAt(0) > 0x7f || from === to,
);
const quickKillUnicode: KillUnicode = (text, from) =>
  typeof text === "string" && !NON_ASCII.test(text) ? text : plainKillUnicode(text, from);

/** Runs one reading with the pattern cache and without the chunks step, and puts the library back. */
function withPassLibrary<T>(read: () => T): T {
  const { one } = world.methods;
  const [parseMatch, killUnicode, hooks] = [one.parseMatch, one.killUnicode, world.hooks];
  one.parseMatch = cachedParseMatch;
  if (asciiKept) one.killUnicode = quickKillUnicode;
  // Everything the library computes on a text but the phrase chunks, which no number reading uses.
  world.hooks = hooks.filter((hook) => hook !== "chunks");
  try {
    return read();
  } finally {
    one.parseMatch = parseMatch;
    one.killUnicode = killUnicode;
    world.hooks = hooks;
  }
}

type Scope = "none" | "hyphens" | "numbers";

/**
 * How much of the library a text needs, and the runs of number words it may hold. Splitting every
 * hyphen finds every run that the split the library chooses could find.
 */
interface Reach {
  scope: Scope;
  maySplit: boolean;
  /** The text with every hyphen a blank, and the runs of number words in it. */
  allSplit: string;
  candidates: NumberRunSpan[];
}

function reach(text: string): Reach {
  const maySplit = WORD_HYPHEN.test(text);
  const allSplit = maySplit ? text.replace(/-/g, " ") : text;
  const candidates = ANY_NUMBER_WORD.test(text) ? findNumberRuns(allSplit) : [];
  const scope = candidates.length > 0 ? "numbers" : maySplit ? "hyphens" : "none";
  return { scope, maySplit, allSplit, candidates };
}

/**
 * How much of the library a text needs: none without a hyphen between words and without a run of
 * number words (nothing there the pass may change); its tokenizer for hyphens; its number reading for
 * runs of number words.
 */
export function languagePassScope(text: string): Scope {
  return reach(text).scope;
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

/** The words holding a hyphen between word characters, as ranges of the text. */
function hyphenatedWords(text: string): [number, number][] {
  return [...text.matchAll(/\S+/g)]
    .filter((word) => WORD_HYPHEN.test(word[0]))
    .map((word) => [word.index, word.index + word[0].length]);
}

/** Offsets in the text of the hyphens to split, from the library's terms of a reading. */
function hyphensIn(doc: View, read: Reading, offsets: Map<Term, number>, text: string): number[] {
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

/**
 * Offsets of the hyphens to split, from the tokenizer alone. It decides word by word, so the pass has it
 * read the hyphenated words only.
 */
function hyphensToSplit(text: string, mode: ReadingMode, words = hyphenatedWords(text)): number[] {
  if (words.length === 0) return [];
  const read = reading(text, mode === "whole" ? [[0, text.length]] : words);
  const doc = mode === "whole" ? nlp.tokenize(read.text) : withPassLibrary(() => nlp.tokenize(read.text));
  const offsets = termOffsets(doc.docs, read.text);
  return offsets ? hyphensIn(doc, read, offsets, text) : [];
}

/** The text with each hyphen given become a blank: no offset moves. */
function dehyphenate(text: string, hyphens: readonly number[]): string {
  if (hyphens.length === 0) return text;
  const units = text.split("");
  for (const at of hyphens) units[at] = " ";
  return units.join("");
}

// The library's number reading is not local: whether it splits one run of values depends on the other
// runs of values in the same text ("1 2 and fifty-one" keeps "fifty-one" whole, "69, fifty-one" splits
// it at its hyphen). So it reads every place where a value could stand, each with its neighbours, not
// only the runs the pass converts. What it may leave out is a number alone among ordinary words ("rate
// 17, saturation 95%", "history of 2 weeks"): a single value that is no fraction, multiplier, ordinal or
// number word takes part in none of those decisions, and the words beside it join no value to it.

/** The library's tags for values; any word it may give one of them is read. */
const VALUE_TAGS = new Set([
  "Value",
  "Cardinal",
  "Ordinal",
  "Fraction",
  "TextValue",
  "NumericValue",
  "Multiple",
  "RomanNumeral",
  "Money",
  "Percent",
]);
/** Ordinal words of the library's lexicon ("first", "twentieth"). */
const ORDINAL_WORDS: ReadonlySet<string> = new Set(
  Object.entries(world.model.one.lexicon)
    .filter(([word, tags]) => !word.includes(" ") && ([] as string[]).concat(tags).includes("Ordinal"))
    .map(([word]) => word),
);
/** Words the library's lexicon knows as values: number words, ordinals, fractions ("thirds"), multipliers. */
const LEXICON_VALUES: ReadonlySet<string> = new Set(
  Object.entries(world.model.one.lexicon)
    .filter(
      ([word, tags]) =>
        !word.includes(" ") && ([] as string[]).concat(tags).some((tag) => VALUE_TAGS.has(tag)),
    )
    .map(([word]) => word),
);
/** Words its rules make values, or money, beside a value; and "few" of its "a few". */
const RULE_VALUES = new Set([
  ...["half", "halves", "halfs", "quarter", "quarters", "dozen", "dozens", "few"],
  ...[
    "pound",
    "pounds",
    "buck",
    "bucks",
    "grand",
    "cents",
    "mark",
    "rand",
    "won",
    "rub",
    "ore",
    "centavos",
    "sens",
  ],
]);
/** Lexicon tags of words beside which a number word is read as part of a date or money. */
const CONTEXT_TAGS = new Set(["Month", "WeekDay", "Currency"]);
/** Words its rules join into a value between two values ("a hundred", "seven out of ten", "and a half"). */
const JOINERS = new Set(["a", "an", "and", "of", "out", "every", "oh"]);
/** Words its rules make a value beside a single value ("minus 2", "point 5"). */
const SIGNS = new Set(["minus", "negative", "point", "decimal"]);
const ROMAN_NUMERAL = /^[IVXLCDM]{2,}$/;
/** A number by itself: no fraction, range or word with digits ("17", "95%", "5mg", "3:30", "2nd"). */
const LONE_NUMBER = /^[-+]?\d+(?:[.,:]\d+)*(?:%|[A-Za-z°]{1,4})?$/;
const ORDINAL_NUMBER = /\d(?:st|nd|rd|th)$/i;
/** A fraction in digits, or a numeral that is no ASCII digit ("½"). */
const FRACTION_IN_DIGITS = /\d\/|\/\d|[^\P{N}0-9]/u;
const OUTER_MARKS = /^[^\p{L}\p{N}$£€¥]+|[^\p{L}\p{N}%°]+$/gu;

type WordKind = "value" | "joiner" | "sign" | "other";

const PART_KINDS: ReadonlyMap<string, WordKind> = new Map<string, WordKind>([
  ...[...JOINERS].map((word) => [word, "joiner"] as const),
  ...[...SIGNS].map((word) => [word, "sign"] as const),
  ...[...LEXICON_VALUES, ...RULE_VALUES].map((word) => [word, "value"] as const),
]);
const KIND_ORDER: readonly WordKind[] = ["value", "sign", "joiner", "other"];

/** Word endings its tagger reads as values ("-teenth", "-tieth"). */
const VALUE_ENDINGS: readonly string[] = world.model.two.suffixPatterns.flatMap((patterns) =>
  Object.entries(patterns ?? {})
    .filter(([, tag]) => VALUE_TAGS.has(tag))
    .map(([ending]) => ending),
);
/**
 * A number where a word or a part of it starts ("5mg", "COVID-19", "1/2"), or money. Digits inside
 * letters ("SpO2", "A1C", our phrase tokens) make no value: the library reads numbers by their first
 * character.
 */
const STARTS_A_NUMBER = /(?:^|[^\p{L}\p{N}])\p{N}|[$£€¥]/u;

function partKind(part: string): WordKind {
  const kind = PART_KINDS.get(part);
  if (kind) return kind;
  return VALUE_ENDINGS.some((ending) => part.endsWith(ending)) ? "value" : "other";
}

function wordKind(word: string): WordKind {
  // Most words are lower-case letters only.
  if (/^[a-z]+$/.test(word)) return partKind(word);
  if (STARTS_A_NUMBER.test(word) || ROMAN_NUMERAL.test(word.replace(OUTER_MARKS, ""))) return "value";
  const kinds = word
    .replace(OUTER_MARKS, "")
    .toLowerCase()
    .split(/[^\p{L}'’]+/u)
    .map(partKind);
  return KIND_ORDER.find((kind) => kinds.includes(kind))!;
}

/**
 * Words beside which the library may read a number word otherwise than alone: months and weekdays
 * (a date), currencies (money), "am" and "pm" (a time), "percent", and words that its contractions
 * split ("cannot", "gonna").
 */
const UNSAFE_CONTEXT: ReadonlySet<string> = new Set([
  ...Object.entries(world.model.one.lexicon)
    .filter(([, tags]) => ([] as string[]).concat(tags).some((tag) => CONTEXT_TAGS.has(tag)))
    .map(([word]) => word),
  ...world.model.one.contractions.flatMap((contraction) => contraction.word ?? []),
  ...["am", "pm", "percent"],
]);
/** A word beside a number word that leaves its reading as it is alone. */
function isPlainContextWord(word: string): boolean {
  return partKind(word) === "other" && !UNSAFE_CONTEXT.has(word);
}
/** Phrases of the library's lexicon that hold a number word ("capital one", "point blank", "zero in"). */
const NUMBER_PHRASES = [...Object.keys(world.model.one.lexicon), ...Object.keys(world.model.one.frozenLex)]
  .filter((phrase) => phrase.includes(" ") && /^[a-z ]+$/.test(phrase))
  .filter((phrase) =>
    phrase
      .split(" ")
      .some((word) => numberWords.has(word) || ["point", "hundred", "thousand", "and"].includes(word)),
  );
const LEXICON_NUMBER_PHRASE =
  NUMBER_PHRASES.length > 0 ? new RegExp(`\\b(?:${NUMBER_PHRASES.join("|")})\\b`) : /(?!)/;

/** Nouns of time in the library's lexicon ("month", "weeks"), which may follow "two-". */
const TIME_NOUNS: ReadonlySet<string> = new Set(
  Object.entries(world.model.one.lexicon)
    .filter(
      ([word, tags]) =>
        /^[a-z]+$/.test(word) && ([] as string[]).concat(tags).every((tag) => tag === "Duration"),
    )
    .map(([word]) => word),
);
/** What the pass's own reading of plain words knows of them (see typing.plainNumbers). */
const PLAIN_WORDS = {
  isContextWord: isPlainContextWord,
  isCountedNoun: (word: string) => TIME_NOUNS.has(word),
  lexiconPhrase: LEXICON_NUMBER_PHRASE,
};

/** Words read on each side of a place where a value may stand. */
const CONTEXT_WORDS = 1;
/** Around digits only ("120/80", "5 2024"): the library tags them by their shape. */
const DIGITS_CONTEXT = 0;

/** Where values may stand: a run of value words and the words joining them. */
interface Cluster {
  first: number;
  last: number;
  /** Its words are numbers in digits only ("120/80", "5 2024"). */
  digitsOnly: boolean;
  /** Some word of it starts with a digit or is money. */
  holdsDigits: boolean;
  /** It holds a fraction in digits ("120/80"). */
  holdsFraction: boolean;
  values: number;
}

/**
 * The stretches the library reads: each run of words that may hold values with its neighbours, but for
 * a number alone among ordinary words; merged where they meet.
 *
 * Numbers in digits only ("blood pressure 120/80", "June 5 2024") are read only where they can change
 * how the number words are split. The library's splits that other runs of values decide are: after a
 * number in digits, before a year in digits (both only within a run holding digits), and between two
 * number words when no fraction stands anywhere. So without digits among the number words, digits are
 * left out, but for a fraction where a run holds two values or more.
 */
function contextRanges(
  text: string,
  runs: readonly NumberRunSpan[],
): { ranges: [number, number][]; splitsAlike: boolean } {
  const words = [...text.matchAll(/\S+/g)];
  const kinds = words.map((word) => wordKind(word[0]));
  // A run's words are values whatever their spelling.
  let run = 0;
  words.forEach((word, index) => {
    const end = word.index + word[0].length;
    while (run < runs.length && runs[run].end <= word.index) run++;
    if (run < runs.length && runs[run].start < end) kinds[index] = "value";
  });
  const clusters: Cluster[] = [];
  let splitsAlike = false;
  let previousSites = new Set<string>();
  for (let first = 0; first < words.length;) {
    if (kinds[first] === "other") {
      first++;
      continue;
    }
    let last = first;
    while (last + 1 < words.length && kinds[last + 1] !== "other") last++;
    const values: string[] = [];
    let signs = false;
    for (let index = first; index <= last; index++) {
      if (kinds[index] === "value") values.push(words[index][0].replace(OUTER_MARKS, ""));
      else if (kinds[index] === "sign") signs = true;
    }
    const alone =
      values.length === 1 &&
      LONE_NUMBER.test(values[0]) &&
      (first === last || (!signs && !ORDINAL_NUMBER.test(values[0])));
    if (values.length > 0) {
      const sites = splitSites(words.slice(first, last + 1).map((word) => word[0]));
      splitsAlike ||= [...sites].some((site) => previousSites.has(site));
      previousSites = sites;
    }
    if (values.length > 0 && !alone) {
      const own = words.slice(first, last + 1).map((word) => word[0]);
      clusters.push({
        first,
        last,
        digitsOnly: own.every((word) => /\d/.test(word) && !/\p{L}/u.test(word)),
        holdsDigits: own.some((word) => STARTS_A_NUMBER.test(word)),
        holdsFraction: own.some((word) => FRACTION_IN_DIGITS.test(word)),
        values: values.length,
      });
    }
    first = last + 1;
  }
  const worded = clusters.filter((cluster) => !cluster.digitsOnly);
  const allDigits = worded.some((cluster) => cluster.holdsDigits);
  const fractions = worded.some((cluster) => cluster.values > 1);
  // A mark standing alone (" . ") belongs to the word before it: it is no word of context.
  const isWord = (index: number) => /[\p{L}\p{N}]/u.test(words[index][0]);
  const reach = (from: number, step: number, count: number) => {
    let at = from;
    for (let taken = 0; taken < count;) {
      const next = at + step;
      if (next < 0 || next >= words.length) break;
      at = next;
      if (isWord(at)) taken++;
    }
    return at;
  };
  const ranges: [number, number][] = [];
  for (const cluster of clusters) {
    if (cluster.digitsOnly && !allDigits && !(fractions && cluster.holdsFraction)) continue;
    const context = cluster.digitsOnly ? DIGITS_CONTEXT : CONTEXT_WORDS;
    const from = reach(cluster.first, -1, context);
    const to = reach(cluster.last, 1, context);
    ranges.push([words[from].index, words[to].index + words[to][0].length]);
  }
  return { ranges: mergeRanges(ranges), splitsAlike };
}

/** Ranges in order, those that overlap or touch made one. */
function mergeRanges(ranges: readonly [number, number][]): [number, number][] {
  const merged: [number, number][] = [];
  for (const [start, end] of [...ranges].sort((a, b) => a[0] - b[0])) {
    const previous = merged[merged.length - 1];
    if (previous && start <= previous[1] + 1) previous[1] = Math.max(previous[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

interface NumberValue {
  prefix?: string;
  suffix?: string;
  num?: unknown;
}

/** Where a number the library found stands in the text, as "start:end". */
function placeOf(read: Reading, offsets: Map<Term, number>, first: Term, last: Term): string {
  const start = originalOffset(read, offsets.get(first)!);
  const end = originalOffset(read, offsets.get(last)! + last.text.length);
  return `${start}:${end}`;
}

function runsByPlace(runs: readonly NumberRunSpan[]): Map<string, NumberRunSpan> {
  return new Map(runs.map((run) => [`${run.start}:${run.end}`, run]));
}

/**
 * The runs the library reads as one number each, with the value our rules write for them. `valueOf`
 * gives the library's value of its `index`th number.
 */
function runsReadAlike(
  doc: View,
  read: Reading,
  offsets: Map<Term, number>,
  runs: readonly NumberRunSpan[],
  valueOf: (numbers: Numbers, index: number) => NumberValue | undefined,
): NumberRunSpan[] {
  const byPlace = runsByPlace(runs);
  const accepted: NumberRunSpan[] = [];
  const numbers = doc.numbers();
  numbers.docs.forEach((terms, index) => {
    const first = terms[0];
    const last = terms[terms.length - 1];
    if (!first || !last) return;
    const run = byPlace.get(placeOf(read, offsets, first, last));
    if (!run) return;
    const value = valueOf(numbers, index);
    // What the library's toNumber writes for a plain cardinal is String(num) (pinned in the tests).
    if (value && !value.prefix && !value.suffix && String(value.num) === run.numStr) accepted.push(run);
  });
  return accepted.sort((a, b) => a.start - b.start);
}

/** The runs whose number, found at its place ("start:end"), we value as our rules write it. */
function valuedRunsReadAlike(
  found: readonly { place: string; words: string[] | undefined }[],
  runs: readonly NumberRunSpan[],
): NumberRunSpan[] | undefined {
  const byPlace = runsByPlace(runs);
  const accepted: NumberRunSpan[] = [];
  for (const { place, words } of found) {
    const run = byPlace.get(place);
    if (!run) continue;
    const value = words && plainCardinalValue(words);
    if (value === undefined) return undefined;
    if (String(value) === run.numStr) accepted.push(run);
  }
  return accepted.sort((a, b) => a.start - b.start);
}

/**
 * The same, without the library's finder and parser, when every value it tagged is a plain cardinal
 * (see typing.plainNumbers); nothing when it must find or value them itself.
 */
function plainRunsReadAlike(
  doc: View,
  read: Reading,
  offsets: Map<Term, number>,
  runs: readonly NumberRunSpan[],
): NumberRunSpan[] | undefined {
  const found = readPlainNumbers(doc.docs);
  if (!found) return undefined;
  const placed = found.map(({ first, last, words }) => ({
    place: placeOf(read, offsets, first, last),
    words,
  }));
  return valuedRunsReadAlike(placed, runs);
}

/** The runs written in digits, each replacing its words. */
function writeRuns(dehyphenated: string, runs: readonly NumberRunSpan[]): string {
  let result = "";
  let from = 0;
  for (const run of runs) {
    result += dehyphenated.slice(from, run.start) + run.numStr;
    from = run.end;
  }
  return result + dehyphenated.slice(from);
}

/**
 * A word the library may read as a name: a capital before a small letter ("Pulse", "Seventy", "x-Ray").
 * Whether it does depends on where its sentence starts and on every word of its clause ("Pulse
 * Seventy-Two" is a name after "negative June", a number in a clause of capitals and digits), which a
 * window does not hold: where one is in a window, the whole text is read.
 */
const MAY_BE_NAME = /\p{Lu}[\p{Ll}'’]/u;

/** A mark that may end a sentence: the library decides by the words of the whole sentence before it. */
const SENTENCE_MARK = /[.!?…\u203D](?=\s|$)/;

const TENS = new Set([
  "twenty",
  "thirty",
  "forty",
  "fourty",
  "fifty",
  "sixty",
  "seventy",
  "eighty",
  "ninety",
]);
const TEENS = new Set([
  ...["ten", "eleven", "twelve", "thirteen", "fourteen", "fifteen", "sixteen", "seventeen", "eighteen"],
  "nineteen",
]);

/**
 * The places in a run of words where the library splits a run of values in front of a word: a tens word
 * before a tens or teens word, an ordinal before a number, a number word before digits, a year. Where
 * two runs of values next to each other hold the same kind, the library may join the end of the first
 * to the head of the second ("five twenty twenty, at twenty thirty" gives one number from the second
 * "twenty" to the third), so the words between them count.
 */
function splitSites(words: readonly string[]): Set<string> {
  const parts = words
    .join(" ")
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((part) => part !== "");
  const isNumberWord = (part: string | undefined) => part !== undefined && PART_KINDS.get(part) === "value";
  const isDigits = (part: string | undefined) => part !== undefined && /^\d/.test(part);
  const isOrdinal = (part: string) => /^\d+(?:st|nd|rd|th)$/.test(part) || ORDINAL_WORDS.has(part);
  const sites = new Set<string>();
  parts.forEach((part, index) => {
    const next = parts[index + 1];
    if (TENS.has(part) && next !== undefined && (TENS.has(next) || TEENS.has(next))) sites.add("tens");
    if (isOrdinal(part) && (isNumberWord(next) || isDigits(next))) sites.add("ordinal");
    if (isNumberWord(part) && isDigits(next)) sites.add("digits");
    if (/^\d{4}$/.test(part) || (part === "twenty" && isNumberWord(next))) sites.add("year");
  });
  return sites;
}

/** Both readings in one call: the hyphenated words and every place a value may stand. */
function numbersInWindows(text: string, { maySplit, allSplit, candidates }: Reach): string {
  const windows = contextRanges(text, candidates);
  const wholeNeeded =
    windows.splitsAlike ||
    windows.ranges.some(([start, end]) => {
      const stretch = text.slice(start, end);
      return MAY_BE_NAME.test(stretch) || SENTENCE_MARK.test(stretch);
    });
  const ranges: [number, number][] = wholeNeeded ? [[0, text.length]] : windows.ranges;
  // The hyphenated words among the values are read with them; the tokenizer alone reads the others,
  // which costs less than tagging them.
  const hyphenated = maySplit ? hyphenatedWords(text) : [];
  const among = (word: [number, number]) => ranges.some(([start, end]) => word[0] < end && word[1] > start);
  const apart = hyphenated.filter((word) => !among(word));
  const apartSplits = hyphensToSplit(text, "windows", apart);
  // Where the runs are number words among plain words, the numbers the library finds are known without
  // it; the tokenizer says where it splits the hyphenated words among them.
  const amongSplits = hyphensToSplit(
    text,
    "windows",
    hyphenated.filter((word) => among(word)),
  );
  const predicted = predictPlainNumbers(text, ranges, { ...PLAIN_WORDS, splitHyphens: new Set(amongSplits) });
  if (predicted) {
    const dehyphenated = dehyphenate(text, [...apartSplits, ...amongSplits]);
    const runs = dehyphenated === allSplit ? candidates : findNumberRuns(dehyphenated);
    const placed = predicted.map(({ start, end, words }) => ({ place: `${start}:${end}`, words }));
    const accepted = valuedRunsReadAlike(placed, runs);
    if (accepted) return writeRuns(dehyphenated, accepted);
  }
  const read = reading(text, ranges);
  const written = withPassLibrary(() => {
    const doc = nlp(read.text);
    const offsets = termOffsets(doc.docs, read.text);
    // Terms that do not give the reading back are not mapped to the text: the whole text is read.
    if (!offsets) return undefined;
    const dehyphenated = maySplit
      ? dehyphenate(text, [...hyphensIn(doc, read, offsets, text), ...apartSplits])
      : text;
    // Where every hyphen was split, or there is none, the candidates are the runs themselves.
    const runs = dehyphenated === allSplit ? candidates : findNumberRuns(dehyphenated);
    // Only the numbers that are runs are valued: the digits around them are not the pass's to write.
    const valueOf = (numbers: Numbers, index: number) => (numbers.parse(index) as NumberValue[])[0];
    const accepted =
      plainRunsReadAlike(doc, read, offsets, runs) ?? runsReadAlike(doc, read, offsets, runs, valueOf);
    return writeRuns(dehyphenated, accepted);
  });
  return written ?? numbersInWholeText(text);
}

/** The library reads the whole text, plainly: once for its hyphens, once for its numbers. */
function numbersInWholeText(text: string): string {
  const dehyphenated = dehyphenate(text, hyphensToSplit(text, "whole"));
  const runs = findNumberRuns(dehyphenated);
  if (runs.length === 0) return dehyphenated;
  const read = reading(text, [[0, text.length]]);
  const doc = nlp(read.text);
  const offsets = termOffsets(doc.docs, read.text);
  if (!offsets) return dehyphenated;
  let values: { number?: NumberValue }[] | undefined;
  const valueOf = (numbers: Numbers, index: number) => {
    values ??= numbers.json() as { number?: NumberValue }[];
    return values[index]?.number;
  };
  return writeRuns(dehyphenated, runsReadAlike(doc, read, offsets, runs, valueOf));
}

/**
 * Past this length (about a hundred words, far more than one utterance usually holds) the library's
 * number reading is left out, in both modes: its cost grows faster than the text (a long run of values,
 * or a whole text read for its names and sentences, takes seconds at 10,000 characters), and it
 * changes no value, since a run it reads is written only as the digits our own rules write for it
 * later anyway. The hyphens are still split as its tokenizer splits them, word by word.
 */
export const LONG_TEXT_CHARS = 600;

function languagePass(text: string, mode: ReadingMode): string {
  if (text.length > LONG_TEXT_CHARS) {
    return WORD_HYPHEN.test(text) ? dehyphenate(text, hyphensToSplit(text, "windows")) : text;
  }
  const found = reach(text);
  if (found.scope === "none") return text;
  if (found.scope === "hyphens") return dehyphenate(text, hyphensToSplit(text, mode));
  return mode === "whole" ? numbersInWholeText(text) : numbersInWindows(text, found);
}

/** Runs the language pass on one utterance. */
export function runLanguagePass(text: string): string {
  return languagePass(text, "windows");
}

/**
 * The same pass with the library reading the whole utterance in plain calls (no windows, no pattern
 * cache, every step): slow, and what `runLanguagePass` must write exactly. For the checks only.
 */
export function runLanguagePassOnWholeText(text: string): string {
  return languagePass(text, "whole");
}
