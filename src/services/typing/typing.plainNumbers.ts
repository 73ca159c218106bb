// The language library's number reading, done here for the common case: every value in the text it
// reads is a plain cardinal in lower-case words ("seventy two", "one twenty", "one hundred and five",
// "ninety eight point six"). Its finder and parser cost as much as its tagging, and for such text they
// decide nothing that the tags do not already show:
// - its finder takes each run of value terms as one number, and splits a run only at a dash, digits,
//   an ordinal, a time, a range or a year, at a tens word before a tens or teens word, after a tens
//   word and a cardinal among three values, or between the number words of a pair that makes no
//   number together ("twelve fifteen"); where any of those may apply, we give up and the library finds;
// - its parser gives such a run its ordinary value, which `plainCardinalValue` computes for the shapes
//   it knows; for any other shape the library values it.
// Where the text it would read is plain lower-case words (`predictPlainNumbers`), the tags are known
// too: a number word is a cardinal whatever ordinary word stands beside it (the caller says which
// words are ordinary: no dates, money, times or percentages), so the library is not called at all.
// Nothing here decides a value that is written: the pass writes the digits of its own rules for a run,
// and only where the library would write the same. The pristine bench checks, over its corpus and over
// every word of the library's lexicon beside numbers, that the pass writes what the library writes.

/** A term as the library tagged it. */
export interface TaggedTerm {
  /** Its text in lower case, without marks. */
  normal: string;
  pre: string;
  post: string;
  tags?: ReadonlySet<string>;
}

/** A number the library finds: its first and last terms, and its words when we may value it. */
export interface PlainNumber<T extends TaggedTerm> {
  first: T;
  last: T;
  words: string[] | undefined;
}

const ONES: ReadonlyMap<string, number> = new Map(
  ["zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine"].map((word, value) => [
    word,
    value,
  ]),
);
const TEENS: ReadonlyMap<string, number> = new Map(
  [
    "ten",
    "eleven",
    "twelve",
    "thirteen",
    "fourteen",
    "fifteen",
    "sixteen",
    "seventeen",
    "eighteen",
    "nineteen",
  ].map((word, index) => [word, 10 + index]),
);
const TENS: ReadonlyMap<string, number> = new Map(
  ["twenty", "thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety"].map((word, index) => [
    word,
    20 + 10 * index,
  ]),
);
const HUNDRED = "hundred";
const THOUSAND = "thousand";
const POINT = "point";
const AND = "and";

/** A unit from one to nine. */
function unitOf(word: string | undefined): number | undefined {
  const value = word === undefined ? undefined : ONES.get(word);
  return value === undefined || value === 0 ? undefined : value;
}

/** Reads words from a position; each reader gives the value and the position after it, or nothing. */
type Read = { value: number; next: number } | undefined;

/** "seven", "twelve", "seventy", "seventy two"; not "zero", which is a number only by itself. */
function belowHundred(words: readonly string[], at: number): Read {
  const word = words[at];
  if (word === undefined) return undefined;
  const tens = TENS.get(word);
  if (tens !== undefined) {
    const unit = unitOf(words[at + 1]);
    return unit === undefined ? { value: tens, next: at + 1 } : { value: tens + unit, next: at + 2 };
  }
  const small = TEENS.get(word) ?? ONES.get(word);
  if (small === undefined || small === 0) return undefined;
  return { value: small, next: at + 1 };
}

/**
 * Below a thousand: "two hundred", "twenty five hundred and six", "one hundred twenty", and the hundred
 * left unsaid before a tens word ("one twenty" is 120, "one twenty five" 125).
 */
function belowThousand(words: readonly string[], at: number): Read {
  const unit = unitOf(words[at]);
  const tens = unit === undefined ? undefined : TENS.get(words[at + 1] ?? "");
  if (unit !== undefined && tens !== undefined) {
    const last = unitOf(words[at + 2]);
    const value = unit * 100 + tens + (last ?? 0);
    return { value, next: at + (last === undefined ? 2 : 3) };
  }
  const count = belowHundred(words, at);
  if (!count || words[count.next] !== HUNDRED) return count;
  let next = count.next + 1;
  if (words[next] === AND) next++;
  const rest = belowHundred(words, next);
  // "and" with nothing after it is no number of ours.
  if (!rest) return next === count.next + 1 ? { value: count.value * 100, next } : undefined;
  return { value: count.value * 100 + rest.value, next: rest.next };
}

/** A whole number below a million, or "zero". */
function wholeNumber(words: readonly string[]): Read {
  if (words[0] === "zero") return { value: 0, next: 1 };
  const count = belowThousand(words, 0);
  if (!count || words[count.next] !== THOUSAND) return count;
  let next = count.next + 1;
  if (words[next] === AND) next++;
  const rest = belowThousand(words, next);
  if (!rest) return next === count.next + 1 ? { value: count.value * 1000, next } : undefined;
  return { value: count.value * 1000 + rest.value, next: rest.next };
}

/**
 * The value of a plain cardinal said in words (lower case, one word each), as the library values it:
 * a whole number below a million, optionally followed by "point" and single digits ("ninety eight
 * point six" is 98.6; "two point five zero" is 2.5, the library dropping the trailing zero). Nothing for
 * any other shape, for which the library must be asked.
 */
export function plainCardinalValue(words: readonly string[]): number | undefined {
  const whole = wholeNumber(words);
  if (!whole) return undefined;
  if (whole.next === words.length) return whole.value;
  if (words[whole.next] !== POINT || whole.next + 1 === words.length) return undefined;
  let digits = "";
  for (const word of words.slice(whole.next + 1)) {
    const digit = ONES.get(word);
    if (digit === undefined) return undefined;
    digits += String(digit);
  }
  return Number(`${whole.value}.${digits}`);
}

const NUMBER_TAGS = new Set(["Value", "TextValue", "Cardinal", "Hyphenated"]);
const MULTIPLIER_TAGS = new Set(["Value", "TextValue", "Cardinal", "Multiple"]);
const JOINER_TAGS = new Set(["Value", "Connector", "Conjunction"]);

/** What a term is in a number we value: a number word, a multiplier, "point" or "and". */
type Role = "number" | "multiplier" | "point" | "and";

const NO_TAGS: ReadonlySet<string> = new Set();
const tagsOf = (term: TaggedTerm) => term.tags ?? NO_TAGS;
const hasTag = (term: TaggedTerm, tag: string) => tagsOf(term).has(tag);
const onlyTags = (term: TaggedTerm, allowed: ReadonlySet<string>) =>
  [...tagsOf(term)].every((tag) => allowed.has(tag));

/** The role of a value term whose tags are those of a plain cardinal's words, or nothing. */
function roleOf(term: TaggedTerm): Role | undefined {
  const { normal } = term;
  const tags = tagsOf(term);
  if (ONES.has(normal) || TEENS.has(normal) || TENS.has(normal)) {
    return tags.has("TextValue") && tags.has("Cardinal") && onlyTags(term, NUMBER_TAGS)
      ? "number"
      : undefined;
  }
  if (normal === HUNDRED || normal === THOUSAND) {
    return tags.has("Multiple") && onlyTags(term, MULTIPLIER_TAGS) ? "multiplier" : undefined;
  }
  if (normal === POINT) return tags.size === 1 ? "point" : undefined;
  if (normal === AND) return onlyTags(term, JOINER_TAGS) ? "and" : undefined;
  return undefined;
}

/** Between two terms of a number we value: blanks, or a hyphen between two number words. */
const INNER_GAP = /^ +$/;
/** After its last term: blanks, a comma, semicolon or colon, or the hyphen of "two-month". */
const LAST_GAP = /^(?:[,;:]? *|-)$/;
/** The library's dash between two numbers ("two hundred - three hundred"), which ends a number. */
const SPACED_DASH = / [-–—]{1,3} /;
/** The library's tens words, with its spelling "fourty". */
const isTens = (word: string) => TENS.has(word) || word === "fourty";
const isTeens = (word: string) => TEENS.has(word);
/** Tags by which the library splits a run of values of more than one term. */
const SPLITTING_TAGS = ["Ordinal", "Time", "NumberRange", "Year"];

interface ValueRun<T extends TaggedTerm> {
  terms: T[];
  /** Each term's role, when the run is a number we may value. */
  roles: Role[] | undefined;
  /** No term is a number word ("120/80", "5 2024", "10:00"): whatever the library does with it. */
  wordless: boolean;
}

/** The runs of value terms; nothing when a term of one is out of our reach. */
function valueRuns<T extends TaggedTerm>(sentences: readonly (readonly T[])[]): ValueRun<T>[] | undefined {
  const runs: ValueRun<T>[] = [];
  for (const terms of sentences) {
    let current: T[] | undefined;
    for (const term of terms) {
      if (!tagsOf(term).has("Value")) current = undefined;
      else if (current) current.push(term);
      else runs.push({ terms: (current = [term]), roles: undefined, wordless: false });
    }
  }
  for (const run of runs) {
    const roles = run.terms.map(roleOf);
    run.roles = roles.every((role) => role !== undefined) ? (roles as Role[]) : undefined;
    run.wordless = !run.terms.some((term) => hasTag(term, "TextValue"));
    // A run without number words may be split any way: none of its pieces is a run of number words,
    // and how it splits changes no split of those (see findsRunsWhole).
    if (run.roles ? !wellFormed(run.terms, run.roles) : !run.wordless && !opaqueStaysWhole(run.terms)) {
      return undefined;
    }
  }
  // Two numbers in digits side by side anywhere ("184 3") make the library end a number after every
  // number in digits, in the runs with number words too ("100 fifty-four").
  const isNumeric = (term: TaggedTerm) => hasTag(term, "NumericValue");
  const digitsPair = runs.some(({ terms }) =>
    terms.some((term, index) => isNumeric(term) && terms[index + 1] && isNumeric(terms[index + 1])),
  );
  if (digitsPair && runs.some((run) => !run.wordless && run.terms.some(isNumeric))) return undefined;
  return runs;
}

/** The marks and word order of a number we value. */
function wellFormed(terms: readonly TaggedTerm[], roles: readonly Role[]): boolean {
  return terms.every(({ pre, post }, index) => {
    const last = index === terms.length - 1;
    const role = roles[index];
    const hyphen = post === "-" && role === "number" && (last || roles[index + 1] === "number");
    if (pre !== "" || (!hyphen && !(last ? LAST_GAP : INNER_GAP).test(post))) return false;
    // "point" between a number word and a digit; "and" after a multiplier, before a number word.
    if (role === "point") return roles[index - 1] === "number" && ONES.has(terms[index + 1]?.normal ?? "");
    if (role === "and") return roles[index - 1] === "multiplier" && roles[index + 1] === "number";
    return true;
  });
}

/**
 * A run of values that holds number words we do not value ("seven out of ten", "five point oh") is
 * found as one number when nothing in it makes the library split it: by itself it can only be one;
 * longer, it holds no dash, ordinal, time, range, year, two numbers in digits side by side, or words
 * before digits.
 */
function opaqueStaysWhole(terms: readonly TaggedTerm[]): boolean {
  if (terms.some(({ pre, post }) => SPACED_DASH.test(pre) || SPACED_DASH.test(post))) return false;
  if (terms.some((term) => tagsOf(term).has("Year") && tagsOf(term).has("TextValue"))) return false;
  if (terms.length === 1) return true;
  if (terms.some((term) => SPLITTING_TAGS.some((tag) => tagsOf(term).has(tag)))) return false;
  return terms.every((term, index) => {
    const next = terms[index + 1];
    return !(
      next &&
      tagsOf(next).has("NumericValue") &&
      (tagsOf(term).has("NumericValue") || tagsOf(term).has("TextValue"))
    );
  });
}

/**
 * True when the library's finder splits none of the runs. Its splits that apply to text in words only:
 * a tens word before a tens or teens word; after "tens cardinal" where three values stand in a row and
 * no multiplier anywhere; and every pair of cardinals when no pair reads as one number and no decimal
 * point or fraction stands anywhere.
 */
function findsRunsWhole(runs: readonly ValueRun<TaggedTerm>[]): boolean {
  const all = runs.flatMap((run) => run.terms);
  const words = (run: ValueRun<TaggedTerm>) => run.terms.map((term) => term.normal);
  const tensBefore = runs.some((run) =>
    words(run).some(
      (word, index, list) =>
        isTens(word) && index + 1 < list.length && (isTens(list[index + 1]) || isTeens(list[index + 1])),
    ),
  );
  if (tensBefore) return false;
  const anyMultiplier = all.some((term) => hasTag(term, "Multiple"));
  if (!anyMultiplier && runs.some((run) => run.terms.length >= 3)) {
    const tensPair = runs.some(({ terms }) =>
      terms.some(
        (term, index) =>
          isTens(term.normal) &&
          index + 2 < terms.length &&
          hasTag(terms[index + 1], "Cardinal") &&
          hasTag(terms[index + 2], "Cardinal"),
      ),
    );
    if (tensPair) return false;
  }
  // Pairs in runs without number words are left out: they never read as one number (that takes a
  // tens word, a unit before one or a multiplier first), so they only ever split themselves.
  const pairs: [TaggedTerm, TaggedTerm][] = [];
  for (const { terms } of runs.filter((run) => !run.wordless)) {
    for (let index = 0; index + 1 < terms.length; index++) {
      if (hasTag(terms[index], "Cardinal") && hasTag(terms[index + 1], "Cardinal")) {
        pairs.push([terms[index], terms[index + 1]]);
        index++;
      }
    }
  }
  const pointOrFraction = all.some(
    (term) => term.normal === POINT || term.normal === "decimal" || hasTag(term, "Fraction"),
  );
  if (pairs.length === 0 || pointOrFraction || pairs.some(([, second]) => hasTag(second, "Multiple"))) {
    return true;
  }
  const unitBeforeTens = runs.some((run) =>
    words(run).some((word, index, list) => unitOf(word) !== undefined && isTens(list[index + 1] ?? "")),
  );
  const tensFirst = pairs.some(([first]) => isTens(first.normal));
  const multiplierFirst = pairs.some(([first]) => hasTag(first, "Multiple"));
  return unitBeforeTens || tensFirst || multiplierFirst;
}

/**
 * The numbers the library finds in what it read, when none of its splitting rules applies to a run of
 * values that holds number words: each run is one number, with its words when it is one we may value.
 * A run without number words ("5 2024") is given whole too, though the library may split it: no piece
 * of it is a run of number words. Nothing when the library must find them itself.
 */
export function readPlainNumbers<T extends TaggedTerm>(
  sentences: readonly (readonly T[])[],
): PlainNumber<T>[] | undefined {
  const runs = valueRuns(sentences);
  if (!runs || !findsRunsWhole(runs)) return undefined;
  return runs.map(({ terms, roles }) => ({
    first: terms[0],
    last: terms[terms.length - 1],
    words: roles ? terms.map((term) => term.normal) : undefined,
  }));
}

/** A word of plain text, where it stands. */
interface PlacedTerm extends TaggedTerm {
  start: number;
  end: number;
}

/** A number found in plain text, by its place in the text. */
export interface PlacedNumber {
  start: number;
  end: number;
  words: string[] | undefined;
}

const NUMBER_WORD_TAGS: ReadonlySet<string> = new Set(["Value", "TextValue", "Cardinal"]);
const HYPHENATED_NUMBER_TAGS: ReadonlySet<string> = new Set([...NUMBER_WORD_TAGS, "Hyphenated"]);
const MULTIPLIER_WORD_TAGS: ReadonlySet<string> = new Set(["Value", "TextValue", "Multiple", "Cardinal"]);
const POINT_TAGS: ReadonlySet<string> = new Set(["Value"]);
const VALUE_AND_TAGS: ReadonlySet<string> = new Set(["Connector", "Value"]);
const withFraction = (tags: ReadonlySet<string>): ReadonlySet<string> => new Set([...tags, "Fraction"]);
const FRACTION_TAGS = {
  number: withFraction(NUMBER_WORD_TAGS),
  multiplier: withFraction(MULTIPLIER_WORD_TAGS),
  joiner: new Set(["Value", "Fraction"]),
};
/** Lower-case words one blank apart, some joined by hyphens: text whose tokens are known. */
const PLAIN_STRETCH = /^[a-z]+(?:-[a-z]+)*(?: [a-z]+(?:-[a-z]+)*)*$/;
const LETTER = /\p{L}/u;

const isNumberWord = (word: string | undefined) =>
  word !== undefined && (ONES.has(word) || TEENS.has(word) || TENS.has(word));
const isMultiplier = (word: string | undefined) => word === HUNDRED || word === THOUSAND;
const isCardinalWord = (word: string | undefined) => isNumberWord(word) || isMultiplier(word);
/** The words of the numbers we value. */
const isVocabulary = (word: string) => isCardinalWord(word) || word === POINT || word === AND;

/**
 * The words that the library's fraction rule "cardinals, out?, of, every?, a cardinal" makes one
 * fraction ("seven out of ten", "two of three", "five of every ten"), by their index.
 */
function fractionWords(words: readonly string[]): Set<number> {
  const found = new Set<number>();
  for (let start = 0; start < words.length; start++) {
    if (!isCardinalWord(words[start])) continue;
    let at = start;
    while (isCardinalWord(words[at])) at++;
    if (words[at] === "out") at++;
    if (words[at] !== "of") {
      start = at - 1;
      continue;
    }
    at++;
    if (words[at] === "every") at++;
    if (!isCardinalWord(words[at])) {
      start = at - 1;
      continue;
    }
    for (let index = start; index <= at; index++) found.add(index);
    start = at;
  }
  return found;
}

/** What the caller knows of the words beside the numbers. */
export interface PlainWords {
  /**
   * A word beside which a number word is read as alone: no date, money, time or percentage word, no
   * word the library's contractions split, no value word.
   */
  isContextWord(word: string): boolean;
  /** A word that may follow a number word and a hyphen ("two-month"): a plain noun of time. */
  isCountedNoun(word: string): boolean;
  /** Phrases of the library's lexicon that hold a number word ("capital one"). */
  lexiconPhrase: RegExp;
  /** The offsets of the hyphens that the library's tokenizer splits and the pass splits. */
  splitHyphens: ReadonlySet<number>;
}

/** A token of a plain stretch: a word, or a part of a word that the tokenizer splits at a hyphen. */
interface PlainToken {
  normal: string;
  start: number;
  end: number;
  post: string;
  /** It is a number word before or after the hyphen of its word. */
  hyphenated: boolean;
  /** A word whose tags hold no value whatever its parts ("follow-up", "x-ray"). */
  ordinary: boolean;
}

/**
 * The tokens of a plain stretch, or nothing where a hyphenated word is not one we know the tags of:
 * a word without number words ("follow-up", "long-standing"), whose parts are ordinary words (not
 * "must": the library makes the word after a hyphenated "must" an adjective); a number word with a
 * noun of time after its hyphen ("two-month"); or two number words ("twenty-one"); these two with no
 * hyphenated word beside them.
 */
function plainTokens(text: string, start: number, end: number, words: PlainWords): PlainToken[] | undefined {
  const tokens: PlainToken[] = [];
  let at = start;
  const parts = text.slice(start, end).split(" ");
  for (let index = 0; index < parts.length; index++) {
    const word = parts[index];
    const post = index + 1 < parts.length ? " " : "";
    const pieces = word.split("-");
    const token = (normal: string, from: number, after: string, hyphenated: boolean, ordinary: boolean) =>
      tokens.push({ normal, start: from, end: from + normal.length, post: after, hyphenated, ordinary });
    if (pieces.length === 1) {
      token(word, at, post, false, false);
    } else if (
      pieces.every((piece) => !isVocabulary(piece) && piece !== "must" && words.isContextWord(piece))
    ) {
      token(word, at, post, false, true);
    } else {
      const [left, right] = pieces;
      // The library's hyphen rules do not look at where a word ends ("twenty-one wearing-gloves" makes
      // "one wearing" an adjective): no hyphenated word beside one with number words.
      const besideHyphen = [parts[index - 1], parts[index + 1]].some((near) => near?.includes("-"));
      const splits = pieces.length === 2 && !besideHyphen && words.splitHyphens.has(at + left.length);
      const counted = isNumberWord(left) && words.isContextWord(right) && words.isCountedNoun(right);
      if (!splits || !isNumberWord(left) || !(counted || isNumberWord(right))) return undefined;
      token(left, at, "-", true, false);
      token(right, at + left.length + 1, post, isNumberWord(right), false);
    }
    at += word.length + post.length;
  }
  return tokens;
}

/**
 * The tags the library gives a token of a plain stretch, among the tokens beside it: a number word is
 * a text cardinal, a multiplier a multiple, "point" between two values a value, "and" after a
 * multiplier and before a value a value ("one hundred and five"), and the words of a fraction ("seven
 * out of ten") fraction values; "a" and any other word, which `isContextWord` must allow, no value at
 * all. Nothing when the token is none of these.
 */
function plainTags(
  tokens: readonly PlainToken[],
  index: number,
  fraction: boolean,
  isContextWord: (word: string) => boolean,
): ReadonlySet<string> | undefined {
  const { normal: word, hyphenated, ordinary } = tokens[index];
  const before = tokens[index - 1]?.normal;
  const after = tokens[index + 1]?.normal;
  if (ordinary) return NO_TAGS;
  if (fraction) {
    if (isNumberWord(word)) return FRACTION_TAGS.number;
    return isMultiplier(word) ? FRACTION_TAGS.multiplier : FRACTION_TAGS.joiner;
  }
  if (isNumberWord(word)) return hyphenated ? HYPHENATED_NUMBER_TAGS : NUMBER_WORD_TAGS;
  if (isMultiplier(word)) return MULTIPLIER_WORD_TAGS;
  if (word === POINT) return isNumberWord(before) && isCardinalWord(after) ? POINT_TAGS : undefined;
  if (word === AND && isMultiplier(before) && isCardinalWord(after)) return VALUE_AND_TAGS;
  // "a" is a value before a multiplier ("a hundred"), and a lone number after it that ends the
  // sentence may be a noun ("take a two"); before any other number word it is a determiner.
  if (word === "a" || word === "an") {
    const endsAfter = index + 2 === tokens.length;
    return isMultiplier(after) || (isNumberWord(after) && endsAfter) ? undefined : NO_TAGS;
  }
  return isContextWord(word) ? NO_TAGS : undefined;
}

/**
 * The numbers the library finds in the stretches of `text` it would read, without the library: every
 * stretch with letters must be plain (lower-case words one blank apart, see `plainTokens`, each a
 * number word, "point", "and", "a", a word of a fraction or a word `isContextWord` allows, and no
 * phrase of the library's lexicon that holds a number word), and `readPlainNumbers` must find the runs
 * whole. A stretch of digits and marks only is left out: it holds no number word, so it changes no
 * split of theirs (its fractions only ever keep a pair of number words whole, and the pass gives up
 * here wherever that could matter) and is never one of their runs. Nothing when the library must read.
 */
export function predictPlainNumbers(
  text: string,
  ranges: readonly (readonly [number, number])[],
  words: PlainWords,
): PlacedNumber[] | undefined {
  const sentences: PlacedTerm[][] = [];
  for (const [start, end] of ranges) {
    const stretch = text.slice(start, end);
    if (!LETTER.test(stretch)) continue;
    if (!PLAIN_STRETCH.test(stretch) || words.lexiconPhrase.test(stretch.replace(/-/g, " ")))
      return undefined;
    const tokens = plainTokens(text, start, end, words);
    if (!tokens) return undefined;
    const fraction = fractionWords(tokens.map((token) => token.normal));
    const terms: PlacedTerm[] = [];
    for (let index = 0; index < tokens.length; index++) {
      const tags = plainTags(tokens, index, fraction.has(index), words.isContextWord);
      if (!tags) return undefined;
      const { normal, post, start: from, end: to } = tokens[index];
      terms.push({ normal, pre: "", post, tags, start: from, end: to });
    }
    sentences.push(terms);
  }
  return readPlainNumbers(sentences)?.map(({ first, last, words: numberWords }) => ({
    start: first.start,
    end: last.end,
    words: numberWords,
  }));
}
