import nlp from "compromise";
import { describe, expect, it } from "vitest";
import { languagePassScope, runLanguagePass, runLanguagePassOnWholeText } from "./typing.languagePass";

// What the pinned library (compromise 14.21.0) does on its own. The pass is built around these facts;
// when an upgrade changes one of them, read the pass again before changing the expectation.
describe("the language library as pinned", () => {
  const toNumbers = (text: string) => {
    const doc = nlp(text);
    doc.numbers().toNumber();
    return doc.text();
  };

  it.each([
    ["pain seven out of ten", "pain 0.7"],
    ["nineteen eighty four", "19 80 4"],
    ["zero five", "0 5"],
    ["two point five zero", "2.5"],
    ["one zero one", "1 0 1"],
    ["no one", "no 1"],
    ["a second opinion", "a 2nd opinion"],
    ["twenty first", "21st"],
    ["one hundred twenty three", "123"],
    ["one million two hundred thousand", "1200000"],
  ])("writes %j as %j", (text, written) => {
    expect(toNumbers(text)).toBe(written);
  });

  it.each([
    ["seven - eight days", "seven eight days"],
    ["well — known", "well known"],
    ["two-three tablets", "two three tablets"],
    ["well-known", "well known"],
    ["x-ray and re-evaluate", "x-ray and re-evaluate"],
    ["2-3 tablets", "2-3 tablets"],
  ])("dehyphenates %j as %j", (text, written) => {
    expect(nlp(text).dehyphenate().text()).toBe(written);
  });

  it.each([
    "one hundred twenty three",
    "three point five",
    "one million two hundred thousand",
    "twenty-one",
    "ninety nine",
  ])("writes for %j the digits of the value it reads", (text) => {
    const values = nlp(text)
      .numbers()
      .json()
      .map((match: { number: { num: number } }) => String(match.number.num));
    expect(values).toEqual([toNumbers(text)]);
  });

  it("gives back text with words exactly, but drops white space that stands alone", () => {
    const text = "  line one\nline\t two  orvtphrasetoken10x, (orvtliteralpunct3x).  ";
    expect(nlp(text).text()).toBe(text);
    expect(nlp(" \n ").text()).toBe("");
  });
});

describe("runLanguagePass", () => {
  it.each([
    ["one hundred twenty three mg", "123 mg"],
    ["twenty-one days", "21 days"],
    ["FIVE. Then six", "5. Then 6"],
    ["three, four", "3, 4"],
    ["one fifty", "150"],
    ["a two-month history of twenty-one days", "a 2 month history of 21 days"],
    [
      "one hundred five mg first, then a long list of other words here and there, then sixty",
      "105 mg first, then a long list of other words here and there, then 60",
    ],
  ])(
    "converts a run when the library writes the digits the spoken-number rules write: %j",
    (text, written) => {
      expect(runLanguagePass(text)).toBe(written);
    },
  );

  it.each([
    // A ratio, not a fraction: the spoken-number rules write 7 out of 10.
    "pain seven out of ten",
    "born nineteen eighty four",
    "zero five",
    "two point five zero",
    "one zero one",
    "two thirds",
    "a hundred",
    "the twenty first",
  ])("leaves the run in words when the library would write other digits: %j", (text) => {
    expect(runLanguagePass(text)).toBe(text);
  });

  it.each(["no one", "take one daily", "a second opinion", "wait a second", "half a tablet"])(
    "leaves a lone one, ordinals and fractions as they are: %j",
    (text) => {
      expect(runLanguagePass(text)).toBe(text);
    },
  );

  it.each([
    ["two-month history", "2 month history"],
    ["well-known", "well known"],
    // Digits after a word's hyphen belong to the word, which keeps its hyphen.
    ["covid-19 test", "covid-19 test"],
    ["COVID-19 2 weeks ago, a grade-3 2 cm cut, B-6", "COVID-19 2 weeks ago, a grade-3 2 cm cut, B-6"],
    ["x-ray and e-mail", "x-ray and e-mail"],
    ["2-3 tablets", "2-3 tablets"],
    ["two-three tablets", "two-three tablets"],
    ["3 - 5 days", "3 - 5 days"],
    ["well - known — dash", "well - known — dash"],
    ["seven - eight days", "7 - 8 days"],
    ["one hundred — two", "100 — 2"],
  ])("splits words joined by a hyphen, never a number range or a free dash: %j", (text, written) => {
    expect(runLanguagePass(text)).toBe(written);
  });

  it.each([
    ["line one\nline  two\tcats ", "line one\nline  2\tcats "],
    ["five\n\nsix", "5\n\n6"],
    [
      "  orvtphrasetoken10x and orvtliteralpunct3x, orvtphrasetoken0x-orvtphrasetoken1x.  ",
      "  orvtphrasetoken10x and orvtliteralpunct3x, orvtphrasetoken0x-orvtphrasetoken1x.  ",
    ],
    ["1,000 mg at 3:30; 1200000 (left arm).", "1,000 mg at 3:30; 1200000 (left arm)."],
    [" \n ", " \n "],
    ["", ""],
  ])("gives line breaks, blanks, marks and tokens back unchanged: %j", (text, written) => {
    expect(runLanguagePass(text)).toBe(written);
  });
});

// The library decides how to split a run by every value in the text, and a capital by the whole clause;
// the pass reads only the places where values may stand, so these cases pin that it still writes what
// the library writes reading the whole text.
describe("runLanguagePass reads as the library reads the whole text", () => {
  it.each([
    // "1 2" far before the run keeps "fifty-one" one number; without it the comma splits it.
    [
      "1 2 3 4 sutures comma heparin 839 grams daily; metformin 69, fifty-one milligrams",
      "1 2 3 4 sutures comma heparin 839 grams daily; metformin 69, 51 milligrams",
    ],
    [
      "glucose 1 eighty-six hypertension oral a1c 5.3 percent in March 1 0 1.5",
      "glucose 1 86 hypertension oral a1c 5.3 percent in March 1 0 1.5",
    ],
    [
      "blood pressure 100 fifty-four over fifty-two period platelets of 184 3 71",
      "blood pressure 100 54 over 52 period platelets of 184 3 71",
    ],
    // A fraction anywhere ("a third", "half a", "a half") keeps the library from splitting a list.
    [
      "a third of the month comma one second comma born on the fifth of June nineteen seventy\nintake nausea one two three four sutures",
      "a third of the month comma one second comma born on the fifth of June nineteen seventy\nintake nausea one two three four sutures",
    ],
    [
      "improvement radiating take half a tablets twice a day one, two, three mg",
      "improvement radiating take half a tablets twice a day one, two, three mg",
    ],
    [
      "The one on the left looks fine period two, four, six mg; one and a half hours",
      "The one on the left looks fine period two, four, six mg; one and a half hours",
    ],
    // The library ends a sentence at " . " only after a letter; "64 ." alone would join "one twenty".
    [
      "plan lungs T4 64 . one twenty mg period 1.5 million episodes",
      "plan lungs T4 64 . 120 mg period 1.5 million episodes",
    ],
    // The library joins the second "twenty" to the next run's head, across the words between.
    [
      "five twenty twenty comma hypertension counselled at twenty thirty period heart rate one hundred and nine",
      "520 twenty comma hypertension counselled at twenty thirty period heart rate 109",
    ],
    // A capitalised number word is a name in a clause with small letters, whatever is near it.
    [
      "re-evaluate negative June 5 2020 Pulse Seventy-Two. reports diet 2 and a half of the dose.",
      "re-evaluate negative June 5 2020 Pulse Seventy Two. reports diet 2 and a half of the dose.",
    ],
  ])("%j", (text, written) => {
    expect(runLanguagePassOnWholeText(text)).toBe(written);
    expect(runLanguagePass(text)).toBe(written);
  });

  // The word on each side of a value decides how the library reads it.
  it.each([
    "at twenty thirty",
    "June five twenty twenty",
    "one twenty five mg",
    "one, twenty five mg",
    "a hundred mg",
    "wait a second",
    "one second",
    "no one came at seven",
    "five six mg period arm continue x-ray in two weeks and reports a half inch",
    "a third dose seen on June fourth twenty twenty four. x two metformin thirteen, seventy eight milligrams",
    "lungs last a seventy-two hours urine\ntemperature one hundred and one point eight ?",
    "BP One Twenty over Eighty",
    // Digits matter where a run of values holds digits too, or as a fraction beside two number words.
    "1 2 fifty-one",
    "twelve fifteen mg and pain 3/10",
    "twelve fifteen mg on June 5 2024",
  ])("writes for %j what the whole-text reading writes", (text) => {
    expect(runLanguagePass(text)).toBe(runLanguagePassOnWholeText(text));
  });

  // Where the numbers stand among plain words, the pass finds them without the library: these pin
  // the words beside which it still has the library read.
  it.each([
    ["pressure one twenty over eighty comma", "pressure 120 over 80 comma"],
    ["temperature ninety eight point six blood", "temperature 98.6 blood"],
    ["heart rate seventy two and regular", "heart rate 72 and regular"],
    ["one hundred and five milligrams", "105 milligrams"],
    ["twelve fifteen mg", "12 15 mg"],
    // A fraction is no run: its numbers stay in words for the spoken-number rules.
    ["pain seven out of ten respiratory", "pain seven out of ten respiratory"],
    ["two of three patients", "two of three patients"],
    // Hyphens and "a": the library's tokens and tags are known for these, not for the last four.
    ["a two-month history", "a 2 month history"],
    ["follow-up in two weeks", "follow up in 2 weeks"],
    ["twenty-one days", "21 days"],
    ["a two-sided tablet", "a two sided tablet"],
    ["a melbourne-must three", "a melbourne must three"],
    ["twenty-one wearing-gloves patients", "twenty one wearing gloves patients"],
    ["take a two", "take a two"],
    ["a hundred mg", "a hundred mg"],
    // Phrases of the library's lexicon that hold a number word are not numbers.
    ["capital one twenty", "capital one twenty"],
    ["zero in on it", "zero in on it"],
    // Dates, times, money and percentages: read by the library.
    ["seen june twenty", "seen june 20"],
    ["at seven pm", "at 7 pm"],
    ["cost five dollars", "cost 5 dollars"],
    ["two percent", "2 percent"],
    ["cannot two", "cannot 2"],
  ])("beside plain words: %j", (text, written) => {
    expect(runLanguagePassOnWholeText(text)).toBe(written);
    expect(runLanguagePass(text)).toBe(written);
  });

  it("leaves the library as it found it for its other users", () => {
    const world = nlp.world() as unknown as { hooks: string[]; methods: { one: Record<string, unknown> } };
    const { parseMatch, killUnicode } = world.methods.one;
    const before = { parseMatch, killUnicode, hooks: [...world.hooks] };
    runLanguagePass("pulse seventy two, a two-month history");
    expect(world.methods.one.parseMatch).toBe(before.parseMatch);
    expect(world.methods.one.killUnicode).toBe(before.killUnicode);
    expect(world.hooks).toEqual(before.hooks);
    expect(world.hooks).toContain("chunks");
  });
});

describe("languagePassScope", () => {
  it.each([
    ["BP 120/80, HR 72, 2 puffs PRN", "none"],
    ["no one came, take one daily", "none"],
    ["follow-up in 2 weeks", "hyphens"],
    ["twenty-one days", "numbers"],
    ["one fifty", "numbers"],
    ["Seven out of ten", "numbers"],
  ])("%j needs %s", (text, scope) => {
    expect(languagePassScope(text)).toBe(scope);
  });
});
