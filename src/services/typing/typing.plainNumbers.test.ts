import nlp from "compromise";
import { describe, expect, it } from "vitest";
import { plainCardinalValue, predictPlainNumbers, readPlainNumbers } from "./typing.plainNumbers";

const ONES = ["zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine"];
const TEENS = [
  ...["ten", "eleven", "twelve", "thirteen", "fourteen"],
  ...["fifteen", "sixteen", "seventeen", "eighteen", "nineteen"],
];
const TENS = ["", "", "twenty", "thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety"];

function belowHundred(n: number): string {
  if (n < 10) return ONES[n];
  if (n < 20) return TEENS[n - 10];
  return n % 10 === 0 ? TENS[n / 10] : `${TENS[Math.floor(n / 10)]} ${ONES[n % 10]}`;
}

/** A number below ten thousand as it is said, with "and" after the multiplier or without. */
function said(n: number, and: boolean): string {
  if (n < 100) return belowHundred(n);
  const joined = (head: string, rest: string) => (rest === "" ? head : `${head}${and ? " and" : ""} ${rest}`);
  if (n < 1000) {
    const rest = n % 100 === 0 ? "" : belowHundred(n % 100);
    return joined(`${ONES[Math.floor(n / 100)]} hundred`, rest);
  }
  const rest = n % 1000 === 0 ? "" : said(n % 1000, and);
  return joined(`${belowHundred(Math.floor(n / 1000))} thousand`, rest);
}

const words = (text: string) => text.split(" ");

/** What the library itself gives: each number it finds, as its text and value. */
function libraryNumbers(text: string): [string, number | null][] {
  return (nlp(text).numbers().json() as { text: string; number: { num: number | null } }[]).map((found) => [
    found.text,
    found.number.num,
  ]);
}

describe("plainCardinalValue", () => {
  it.each<[string, number]>([
    ["zero", 0],
    ["seven", 7],
    ["twelve", 12],
    ["seventy", 70],
    ["seventy two", 72],
    ["one twenty", 120],
    ["one twenty five", 125],
    ["nine ninety nine", 999],
    ["two hundred", 200],
    ["one hundred and five", 105],
    ["one hundred twenty five", 125],
    ["twelve hundred", 1200],
    ["twenty five hundred and six", 2506],
    ["three thousand four hundred and twelve", 3412],
    ["two thousand and five", 2005],
    ["two fifty thousand", 250000],
    ["five thousand one twenty", 5120],
    ["nine hundred ninety nine thousand nine hundred ninety nine", 999999],
    ["ninety eight point six", 98.6],
    ["zero point five", 0.5],
    ["one point two five", 1.25],
    ["one hundred point five", 100.5],
    // The library drops a trailing zero: the pass then leaves "2.50" to its own rules.
    ["two point five zero", 2.5],
    ["one point zero", 1],
  ])("values %j as %d", (text, value) => {
    expect(plainCardinalValue(words(text))).toBe(value);
  });

  it.each([
    // Digits one by one, two numbers, a zero after a tens word: not plain cardinals.
    "five five five",
    "twelve fifteen",
    "one twelve",
    "seventy zero",
    "zero five",
    "one zero one",
    "twenty thirty",
    // Multipliers out of place, or beyond a thousand.
    "hundred",
    "hundred five",
    "one hundred and",
    "two hundred hundred",
    "one thousand thousand",
    "one million",
    // A point without digits, or with more than digits after it.
    "point five",
    "one point",
    "one point twelve",
    "one point twenty five",
    "and five",
    "one and two",
  ])("knows no value for %j", (text) => {
    expect(plainCardinalValue(words(text))).toBeUndefined();
  });

  // The pass converts a run only where the library's value is the digits of its own rules: the value
  // given here must be the library's, for every shape it knows.
  it('gives the library\'s value for the numbers up to ten thousand, with and without "and"', () => {
    const numbers = [...Array.from({ length: 200 }, (_, n) => n)];
    for (let n = 200; n < 10_000; n += 37) numbers.push(n);
    numbers.push(999, 1000, 1001, 1100, 2020, 9999);
    for (const n of numbers) {
      for (const text of new Set([said(n, false), said(n, true)])) {
        expect([text, plainCardinalValue(words(text))]).toEqual([text, n]);
        expect(libraryNumbers(text)).toEqual([[text, n]]);
      }
    }
  });

  it("gives the library's value for a hundred left unsaid and for decimals", () => {
    const texts: string[] = [];
    for (let hundreds = 1; hundreds <= 9; hundreds++) {
      for (let rest = 20; rest < 100; rest += 7) texts.push(`${ONES[hundreds]} ${belowHundred(rest)}`);
    }
    for (const whole of [0, 1, 9, 12, 40, 98, 101, 120, 2500]) {
      for (const digits of ["five", "zero five", "six zero", "one two three"]) {
        texts.push(`${whole === 0 ? "zero" : said(whole, false)} point ${digits}`);
      }
    }
    for (const text of texts) {
      const [[found, value]] = libraryNumbers(text);
      expect([text, plainCardinalValue(words(text))]).toEqual([found, value]);
    }
  });
});

type Terms = ReturnType<typeof nlp>["docs"][number];
const holdsWords = (terms: Terms) => terms.some((term) => term.tags?.has("TextValue"));

/** The first and last term of each number the library finds that holds number words. */
function libraryRuns(doc: ReturnType<typeof nlp>) {
  return doc
    .numbers()
    .docs.filter(holdsWords)
    .map((terms) => [terms[0], terms[terms.length - 1]]);
}

describe("readPlainNumbers", () => {
  it.each([
    "pressure one twenty over eighty comma",
    "temperature ninety eight point six degrees",
    "one hundred and five mg",
    "twenty-one days and a two-month history",
    "seventy two, then five",
    // Values that it does not value stay one number each, and may stand beside ours.
    "pain seven out of ten and pulse seventy two",
    "blood pressure 120/80, pulse seventy two",
    "sats 97% and ninety eight point six",
    "seen on the fifth at ten",
    "twelve fifteen and 3/10",
    // Digits alone may be split any way: no piece of them is a run of number words.
    "seen june 5 2024 at 10:30, pulse seventy two",
  ])("finds what the library finds in %j", (text) => {
    const doc = nlp(text);
    const found = readPlainNumbers(doc.docs);
    const withWords = found?.filter(({ first }) => first.tags?.has("TextValue"));
    expect(withWords?.map(({ first, last }) => [first, last])).toEqual(libraryRuns(doc));
  });

  it("gives the words of the numbers it may value, and none for the others", () => {
    const found = readPlainNumbers(nlp("pain seven out of ten, pulse seventy two").docs);
    expect(found?.map((number) => number.words)).toEqual([undefined, ["seventy", "two"]]);
  });

  // In each of these texts the library splits a run of values into more numbers than it has runs.
  it.each([
    ["twelve fifteen", "a pair that makes no number"],
    ["sixty seventy", "a tens word before a tens word"],
    ["sixty fifteen", "a tens word before a teens word"],
    ["seventy two five", "three values, no multiplier"],
    ["two hundred - three hundred", "a dash"],
    ["pulse 100 fifty-four over fifty-two, platelets 184 3", "digits side by side elsewhere"],
    ["one thirty am", "a time"],
    ["the first two", "an ordinal before a cardinal"],
    ["seven 12 mg", "words before digits"],
  ])("leaves %j to the library (%s)", (text) => {
    const doc = nlp(text);
    expect(readPlainNumbers(doc.docs)).toBeUndefined();
    expect(doc.numbers().length).toBeGreaterThan(doc.match("#Value+").length);
  });
});

describe("predictPlainNumbers", () => {
  const notOrdinary = ["june", "percent", "am", "dollars", "a", "of", "out", "point", "and", "half"];
  /** The words as the pass knows them; every hyphen between letters is one the tokenizer splits. */
  const plainWords = (text: string) => ({
    isContextWord: (word: string) => !notOrdinary.includes(word),
    isCountedNoun: (word: string) => ["month", "week", "day"].includes(word),
    lexiconPhrase: /\b(?:capital one)\b/,
    splitHyphens: new Set([...text.matchAll(/[a-z]-[a-z]/g)].map((match) => match.index + 1)),
  });
  const predict = (text: string) =>
    predictPlainNumbers(text, [[0, text.length]], plainWords(text))?.map(({ start, end, words }) => [
      text.slice(start, end),
      words === undefined ? undefined : plainCardinalValue(words),
    ]);

  it.each([
    "pressure one twenty over eighty comma",
    "temperature ninety eight point six blood",
    "in two weeks",
    "one hundred and five milligrams",
    "three thousand four hundred units",
    "nine ninety nine",
    "zero",
    // Fractions are one number each, which no run of ours is.
    "pain seven out of ten respiratory",
    "two of every ten patients",
    "ninety eight point six out of ten",
    // Hyphens: in ordinary words, after a number word before a noun of time, between number words.
    "follow-up in two weeks",
    "a long-standing pain seventy two",
    "a two-month history",
    "twenty-one days",
    "seen a three-week course for ten days",
  ])("finds and values what the library does in %j, without it", (text) => {
    // Where we know no value (a fraction), the library's number is only found; its text keeps the
    // hyphen of "two-month".
    const library = libraryNumbers(text).map(([found, value]): [string, number | null] => [
      found.replace(/-$/, ""),
      value,
    ]);
    const predicted = predict(text);
    expect(predicted?.map(([found, value], index) => [found, value ?? library[index]?.[1]])).toEqual(library);
  });

  it.each([
    // Words the caller does not count as ordinary, and the library's own phrases.
    "june twenty",
    "two percent",
    "capital one twenty",
    // Marks, capitals, digits: the library's tokens and tags are not known.
    "seventy two, then",
    "Seventy two",
    "pulse 72",
    // Hyphens joining a number word to other words, or more than two words.
    "a two-sided tablet",
    "five-fold rise",
    "day-two review",
    "a six-day-old rash",
    "a melbourne-must three",
    "twenty-one wearing-gloves patients",
    // "point", "a" and "and" where the library may read them otherwise.
    "at this point two",
    "take a two",
    "a hundred mg",
    "two and a half",
    "two and three",
    "seven out of the ten",
    // Runs the library splits.
    "twelve fifteen",
  ])("leaves %j to the library", (text) => {
    expect(predict(text)).toBeUndefined();
  });

  it("reads several stretches as the library reads them joined, and leaves out those of digits only", () => {
    const stretches = (text: string, parts: string[]) =>
      parts.map((part): [number, number] => [text.indexOf(part), text.indexOf(part) + part.length]);
    const text = "pulse seventy two and 120/80 then one twenty five mg";
    const ranges = stretches(text, ["pulse seventy two", "120/80", "then one twenty five mg"]);
    const found = predictPlainNumbers(text, ranges, plainWords(text));
    expect(found?.map(({ start, end }) => text.slice(start, end))).toEqual([
      "seventy two",
      "one twenty five",
    ]);
    expect(
      libraryNumbers("pulse seventy two\n\n120/80\n\nthen one twenty five mg").map(([found]) => found),
    ).toEqual(["seventy two", "120/80", "one twenty five"]);
    // A pair of number words that only a fraction elsewhere keeps whole is not predicted.
    const pair = "take seven eleven then 3/10";
    expect(
      predictPlainNumbers(pair, stretches(pair, ["take seven eleven", "3/10"]), plainWords(pair)),
    ).toBeUndefined();
    expect(libraryNumbers("take seven eleven\n\n3/10").map(([found]) => found)).toEqual([
      "seven eleven",
      "3/10",
    ]);
    expect(libraryNumbers("take seven eleven").map(([found]) => found)).toEqual(["seven", "eleven"]);
  });
});
