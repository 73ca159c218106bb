/*
 * Pins how runs of number words become digits, mostly as tables of input text and expected text.
 * Most tables send the text through two steps in a fixed order: a small digit number before a
 * multiplier is spelt first, so that the conversion then meets words alone and can read the whole
 * run as one number. Other tables call a single step or a helper directly, to hold its result
 * apart from the rest. The rows share no state, so each can be read and changed on its own.
 */
import { describe, expect, it } from "vitest";
import {
  convertSpokenNumbers,
  digitToWord,
  normalizeMixedNumbers,
  numberWords,
  parseNumberSequence,
  tryResolveYearLikeValues,
  type NumberEntry,
} from "./grammar.numbers";

/** What the spoken-command pass does with numbers: the mixed-number step, then the conversion. */
const spoken = (text: string) => convertSpokenNumbers(normalizeMixedNumbers(text));

/**
 * Builds an entry without any word lookup, so the year table can state a list of values directly.
 */
const value = (n: number): NumberEntry => ({ kind: "value", value: n });
const times = (n: number): NumberEntry => ({ kind: "multiplier", value: n });

describe("spoken numbers", () => {
  // In "three thousand four hundred and twelve" the thousand closes its group (total 3000), then 4
  // × 100 takes the 12, giving 3412. The "and" is skipped because it follows a multiplier.
  it.each([
    ["one fifty", "150"],
    ["one twenty over eighty", "120 over 80"],
    ["two fifty", "250"],
    ["nine ninety nine", "999"],
    // Two numbers that do not make one stay two: summing would write 27, which nobody said.
    ["twelve fifteen", "12 15"],
    ["ten twenty", "10 20"],
    ["twenty one", "21"],
    ["forty four", "44"],
    ["nineteen eighty four", "1984"],
    ["twenty twenty four", "2024"],
    ["nineteen hundred", "1900"],
    ["two thousand and five", "2005"],
    ["one hundred and five", "105"],
    ["three thousand four hundred and twelve", "3412"],
    ["one million two hundred thousand", "1200000"],
    ["three point five", "3.5"],
    ["two point five zero", "2.50"],
    ["zero point five", "0.5"],
    ["zero five", "5"],
    // Digits read one by one: the zero is a digit, so this is 101, not 11.
    ["one zero one", "101"],
    ["FIVE.", "5."],
    ["2 hundred", "200"],
    ["5 patients and 2 hundred mg", "5 patients and 200 mg"],
    // Only a count right before its multiplier is spelt: the 1 of "1 patient" stays a digit.
    ["1 patient and a hundred", "1 patient and a hundred"],
  ])("the examples: %s → %s", (text, written) => {
    expect(spoken(text)).toBe(written);
  });

  // A digit word after a group that is not a multiple of ten from 20 up multiplies the group by
  // ten: "one zero zero five" goes 1, 10, 100, 1005. "zero zero seven" is joined as text instead,
  // since arithmetic would lose its zeros.
  it.each([
    ["seven zero", "70"],
    ["one zero zero milligrams", "100 milligrams"],
    ["two zero five", "205"],
    ["one zero zero five", "1005"],
    ["five five five", "555"],
    ["nine one one", "911"],
    ["ten five", "105"],
    // Three digits or more with a leading zero are an identifier: its zeros are part of it.
    ["zero zero seven", "007"],
  ])("digits read one by one make one number: %s → %s", (text, written) => {
    expect(spoken(text)).toBe(written);
  });

  // The year shape is tried before the general sum, which would split "twenty ten" into 20 and 10.
  // Runs that fail it fall back to digit reading: "twenty one five" is 21, then 21 × 10 + 5 = 215.
  it.each([
    ["twenty zero five", "2005"],
    ["nineteen fifteen", "1915"],
    ["twenty ten", "2010"],
    // The middle entry of a three-word year is 0 or a multiple of ten: this is no year 2006.
    ["twenty one five", "215"],
    ["eighteen nine", "189"],
  ])("years: %s → %s", (text, written) => {
    expect(spoken(text)).toBe(written);
  });

  // When a second thousand does not fit, the cut goes back to the start of its group, so "three"
  // stays with its own "thousand". In "one fifty twenty" the group is 150, not a whole hundred, so
  // 20 starts a new number.
  it.each([
    ["two thousand three thousand", "2000 3000"],
    ["one fifty twenty", "150 20"],
    ["one hundred hundred", "100 hundred"],
    ["twelve fifteen point five", "12 15.5"],
    ["one zero twenty", "10 20"],
    // "and" joins only after a multiplier: otherwise it stands between two numbers.
    ["one twenty over eighty and one thirty over eighty five", "120 over 80 and 130 over 85"],
    ["five and six", "5 and 6"],
  ])("numbers that do not compose are written apart: %s → %s", (text, written) => {
    expect(spoken(text)).toBe(written);
  });

  // Without its comma "nineteen, eighty four" would be the year 1984. The lookup removes one final
  // mark, so "five.." becomes "five.", matches no number word and stays as it was.
  it.each([
    ["three, four", "3, 4"],
    ["one, two, three", "1, 2, 3"],
    ["two point five, six", "2.5, 6"],
    ["nineteen, eighty four", "19, 84"],
    ["five..", "five.."],
    ["Five patients", "5 patients"],
  ])("a mark that ends a word ends the run and stays after the digits: %s → %s", (text, written) => {
    expect(spoken(text)).toBe(written);
  });

  // In "hundred one" the multiplier cannot start a run and stays a word, yet it still counts as a
  // neighbour that makes "one" a number.
  it.each([
    ["no one came", "no one came"],
    ["take one daily", "take one daily"],
    ["one of them", "one of them"],
    ["one hundred", "100"],
    ["one point five", "1.5"],
    ["one two", "12"],
    ["hundred one", "hundred 1"],
    ["twenty one", "21"],
  ])("the word one is a number only beside another number word: %s → %s", (text, written) => {
    expect(spoken(text)).toBe(written);
  });

  // "one point" has no digits to follow, so the point is used up and the whole part stands alone.
  // In "two and a half" the "and" follows a value, not a multiplier, and ends the run.
  it.each([
    ["a thousand", "a thousand"],
    ["one point", "1"],
    // The words after a point are the digits after the decimal point, tens and teens included.
    ["one point twelve", "1.12"],
    ["two and a half", "2 and a half"],
  ])("a multiplier or point never starts a run: %s → %s", (text, written) => {
    expect(spoken(text)).toBe(written);
  });

  // Decimals are built as text, which keeps the last zero of "2.50". In "zero point one twenty
  // five" the words give "1" and then "25", a tens word taking its unit, hence 0.125.
  it.each([
    ["one point twenty five", "1.25"],
    ["zero point one twenty five", "0.125"],
    ["two point zero four", "2.04"],
    ["two point fifty", "2.50"],
    ["potassium three point nine", "potassium 3.9"],
    ["creatinine one point oh five", "creatinine 1.05"],
    ["one twenty point five", "120.5"],
    ["one point twenty five milligrams", "1.25 milligrams"],
    ["one point twenty five. Then two", "1.25. Then 2"],
    ["one point twenty, five", "1.20, 5"],
  ])("the words after a point are the digits after the decimal point, in order: %s → %s", (text, written) => {
    expect(spoken(text)).toBe(written);
  });

  // The check needs a bare "oh": a mark on it, or on the word before it, breaks the link. In "one
  // oh" no number follows, so "oh" is no zero and "one" has no number beside it either.
  it.each([
    ["temperature one oh one point five", "temperature 101.5"],
    ["nineteen oh five", "1905"],
    ["five oh five", "505"],
    ["Nineteen Oh Five", "1905"],
    ["one oh oh five", "1005"],
    // Not between two number words: an ordinary word.
    ["oh one more thing", "oh one more thing"],
    ["one oh", "one oh"],
    ["two oh.", "2 oh."],
    ["two, oh five", "2, oh 5"],
    ["two oh, five", "2 oh, 5"],
  ])("oh between number words is the digit zero: %s → %s", (text, written) => {
    expect(spoken(text)).toBe(written);
  });

  // The implied hundred is withheld if a "hundred" comes next, but not for a thousand: "two fifty
  // thousand" is 2 × 100 + 50 = 250, then × 1000.
  it.each([
    ["platelets two fifty thousand", "platelets 250000"],
    ["one fifty thousand", "150000"],
    ["two twenty thousand", "220000"],
    ["one twenty thousand five hundred", "120500"],
    ["two fifty", "250"],
    ["twenty five hundred", "2500"],
    ["two thousand twenty", "2020"],
  ])("a hundreds pair keeps its value before a multiplier: %s → %s", (text, written) => {
    expect(spoken(text)).toBe(written);
  });

  // Ten passes as a middle word because it is a multiple of ten: 20 × 100 + 10 + 5 = 2015. A full
  // stop after "ten" ends the run at two entries.
  it.each([
    ["twenty ten five", "2015"],
    ["nineteen ten five", "1915"],
    ["twenty ten", "2010"],
    ["twenty ten. Five", "2010. 5"],
  ])("a year may have ten as its middle word: %s → %s", (text, written) => {
    expect(spoken(text)).toBe(written);
  });

  // "seventy two two" would compose to 722, so the last entry is given back and read again as the
  // count. A final zero cannot be a count, which keeps "one zero units" at 10, and a comma before
  // the unit breaks the link.
  it.each([
    ["take two five milligram tablets", "take 2 5 milligram tablets"],
    ["heart rate seventy two two puffs", "heart rate 72 2 puffs"],
    ["two five times a day", "2 5 times a day"],
    ["ten five days", "10 5 days"],
    ["two five %", "2 5 %"],
    // Nothing of the kind after it, or no digit that could be a count: one number as before.
    ["nine one one was called", "911 was called"],
    ["twenty five milligrams", "25 milligrams"],
    ["one zero zero milligrams", "100 milligrams"],
    ["one zero units", "10 units"],
    ["two five, milligrams", "25, milligrams"],
  ])("a digit word before a unit, dose form or count is a number of its own: %s → %s", (text, written) => {
    expect(spoken(text)).toBe(written);
  });

  // These rows call the conversion alone, with the option set. A value up to fifteen ends its run
  // unless a multiplier or "point" follows, so "one fifty" gives 1 and 50, while "nineteen" is
  // above the limit and can still open a year.
  it.each([
    ["three ten two", "3 10 2"],
    ["one one", "1 1"],
    ["one", "1"],
    ["bleeding two three four plaque", "bleeding 2 3 4 plaque"],
    ["fifteen twelve zero", "15 12 0"],
    ["three oh two", "3 0 2"],
    ["one fifty", "1 50"],
    // A tens word takes its unit and a multiplier its count; larger values keep their reading.
    ["twenty one", "21"],
    ["two hundred", "200"],
    ["one hundred twelve", "112"],
    ["nineteen eighty four", "1984"],
    ["two point five", "2.5"],
  ])(
    "in the charting mode every word from zero to fifteen is a value of its own: %s → %s",
    (text, written) => {
      expect(convertSpokenNumbers(text, { keepValuesApart: true })).toBe(written);
    },
  );

  // The run is held back when its last entry is a multiplier or a tens word from 20 up. Ten is
  // neither, so "ten second" is read as a duration and converted.
  it.each([
    // Writing the cardinal part alone ("20 first") would change the number.
    ["the twenty first of March", "the twenty first of March"],
    ["one hundred second", "one hundred second"],
    ["a ten second hold", "a 10 second hold"],
  ])("a run that begins a compound ordinal stays in words: %s → %s", (text, written) => {
    expect(spoken(text)).toBe(written);
  });

  // A tens word joined to a unit from 1 to 9 is a single number, so "twenty-one" is left alone.
  // Marks after the pair are carried over.
  it.each([
    ["two-three tablets", "2-3 tablets"],
    ["five-ten, then", "5-10, then"],
    ["twenty-one", "twenty-one"],
  ])("a range of two number words keeps its hyphen: %s → %s", (text, written) => {
    expect(spoken(text)).toBe(written);
  });

  // Each line is scanned as its own word list, so in "no one\ntwo" the "one" does not see "two" as
  // a neighbour and stays a word.
  it.each([
    ["five\nsix", "5\n6"],
    ["no one\ntwo", "no one\n2"],
    ["five \n\n six", "5\n\n6"],
    ["a  b\tc ", "a b c "],
  ])("blanks and tabs fold, a line break stays and ends a run: %j", (text, written) => {
    expect(convertSpokenNumbers(text)).toBe(written);
  });

  it("writes long runs of digit words exactly, also beyond the safe range of a double", () => {
    const digits = "987654321098765432";
    const words = [...digits].map((digit) => digitToWord.get(digit)).join(" ");
    // Eighteen digits exceed 2^53, where a double would round the last ones.
    expect(convertSpokenNumbers(words)).toBe(digits);
    // The trim matters: a trailing blank would add an empty last word and leave a blank in the
    // output.
    expect(convertSpokenNumbers("nine ".repeat(15).trim())).toBe("999999999999999");
  });
});

describe("normalizeMixedNumbers", () => {
  // Text without a multiplier word is returned untouched, which is why the double blank in the
  // first row survives. 21 stands before "hundred" but has no single word, so it stays in digits.
  it.each([
    ["2 tablets  daily", "2 tablets  daily"],
    ["5. and 2 hundred", "5. and two hundred"],
    ["take 2 20 mg tablets, dispense a thousand", "take 2 20 mg tablets, dispense a thousand"],
    ["2, hundred", "2, hundred"],
    ["05 or 21 hundred", "05 or 21 hundred"],
    ["30 thousand", "thirty thousand"],
  ])("spells a small digit number only right before a multiplier word: %s → %s", (text, written) => {
    expect(normalizeMixedNumbers(text)).toBe(written);
  });
});

describe("the parts of a run", () => {
  // The count includes a joining "and" or "point", so a caller can resume at start plus count. For
  // "twelve fifteen" it is 1, which leaves "fifteen" for the next read.
  it.each([
    [["one", "hundred", "and", "five", "mg"], 0, { numStr: "105", consumed: 4 }],
    [["take", "two"], 1, { numStr: "2", consumed: 1 }],
    [["twelve", "fifteen"], 0, { numStr: "12", consumed: 1 }],
    [["twelve", "and", "fifteen"], 0, { numStr: "12", consumed: 1 }],
    [["two", "point", "five", "zero", "mg"], 0, { numStr: "2.50", consumed: 4 }],
    [["patient"], 0, { numStr: "", consumed: 0 }],
  ])("parseNumberSequence(%j, %i)", (words, start, parsed) => {
    expect(parseNumberSequence(words, start)).toEqual(parsed);
  });

  // Results are bigint, and toBe tells 1980n from 1980. Undefined means the list has no year
  // shape, not that it is invalid.
  it.each([
    [[value(19), value(80)], 1980n],
    [[value(20), value(20), value(4)], 2024n],
    [[value(20), value(0), value(5)], 2005n],
    [[value(20), value(1), value(5)], undefined],
    [[value(18), value(9)], undefined],
    [[value(12), value(15)], undefined],
    [[value(19), times(100)], undefined],
    [[value(19), value(80), value(4), value(5)], undefined],
  ])("tryResolveYearLikeValues(%j)", (values, year) => {
    expect(tryResolveYearLikeValues(values)).toBe(year);
  });

  it("keeps the number words and their digit keys in step", () => {
    // Zero to twenty gives 21 words and thirty to ninety another 7.
    expect(numberWords.size).toBe(28);
    // Two words sharing a value would overwrite each other in the reversed map, and this loop
    // would then fail for the first of them.
    for (const [word, n] of numberWords) expect(digitToWord.get(String(n))).toBe(word);
    expect(digitToWord.has("05")).toBe(false);
    expect(digitToWord.has("21")).toBe(false);
  });
});
