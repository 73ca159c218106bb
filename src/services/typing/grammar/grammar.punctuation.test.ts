/*
 * Pins the exact text that the spoken-command pass gives for sample dictations, as tables of input
 * and expected output. Most rows go through processCommands from end to end, so a result can
 * depend on several steps at once, the number and abbreviation rules of the neighbouring modules
 * included. The last two groups call the keyword stripping and the mark folding alone, where no
 * later step tidies what they leave.
 */
import { describe, expect, it } from "vitest";
import {
  allKeywords,
  cleanupPunctuation,
  processCommands,
  stripPunctuationAroundKeywords,
  symbolRules,
} from "./grammar.punctuation";

describe("processCommands", () => {
  // "a - b - c" joins only once because the match "a - b" uses up the "b", which leaves the second
  // hyphen without a word character before it. "5 minus 3" keeps its blank because the sign is
  // held as a private-use character while the hyphen joins run.
  it.each([
    ["hello comma world", "hello, world"],
    ["Hello, comma, world.", "Hello, world."],
    ["is it okay question mark", "is it okay ?"],
    ["great exclamation point", "great !"],
    ["first point new paragraph second point", "first point\n\nsecond point"],
    ["first new line new line second", "first\n\nsecond"],
    ["the word period and comma", "the word period and comma"],
    ["use the word Comma here", "use the word comma here"],
    ["a word, period", "a word."],
    ["caps lock hello world", "HELLO world"],
    ["caps lock 5", "caps lock 5"],
    ["(period)", "."],
    ["open bracket see above close bracket period", "( see above )."],
    ["open quote hello close quote", '" hello "'],
    ["well dash known", "well-known"],
    // "minus" before a number is its sign.
    ["5 minus 3", "5 -3"],
    ["a period of rest", "a. of rest"],
    ["a - b - c", "a-b - c"],
    ["3 times daily", "3 × daily"],
    ["37 degrees celsius", "37 ° °C"],
    // A number before a dose is a count of its own, never the first digits of the dose.
    ["9 68 mg daily", "9 68mg daily"],
    // A number before a dose is a count of its own, never the first digits of the dose.
    ["9 68 mL", "9 68 mL"],
    ["3 - 5 days", "3-5 days"],
    ["wait,. ok", "wait. ok"],
    // A time keeps its form: no blank after a colon between digits.
    ["a 3:30 appointment", "a 3:30 appointment"],
    ["Plus, she has pain", "+ she has pain"],
  ])("the examples: %j → %j", (dictated, written) => {
    expect(processCommands(dictated)).toBe(written);
  });

  it("writes every form of the symbol table as its text", () => {
    // Only the marks that later steps pull against their neighbours are listed: blanks vanish
    // around line breaks and before "." and ",", and a hyphen between word characters is joined.
    // Every other symbol keeps both blanks, "a ; b" for one.
    const expected: Record<string, string> = {
      "\n\n": "a\n\nb",
      "\n": "a\nb",
      "-": "a-b",
      ".": "a. b",
      ",": "a, b",
    };
    for (const { forms, written } of symbolRules) {
      for (const form of forms) {
        // The form is passed as the message, so a failure inside the loop names the spoken form
        // that broke.
        expect(processCommands(`a ${form} b`), form).toBe(expected[written] ?? `a ${written} b`);
      }
    }
  });

  // "plus or minus 5" relies on two guards: the sign rule skips a "minus" that follows "plus or",
  // and the "±" row runs before the rows for "plus" and "minus".
  it.each([
    ["plus or minus 5", "± 5"],
    ["2 times 3", "2 × 3"],
    ["5 micro grams", "5 µ grams"],
    ["degree fahrenheit", "° °F"],
    ["fullstop", "."],
    ["semi colon and semi-colon", "; and ;"],
    ["exclamation mark", "!"],
    ["sometimes a star", "sometimes a *"],
    ["mustard", "mustard"],
  ])("finds the spoken forms as whole words, the longer form first: %j → %j", (dictated, written) => {
    expect(processCommands(dictated)).toBe(written);
  });

  // The term is stored in lower case behind a token, so "PERIOD" comes back as "period". A second
  // term is covered only when "and" links it to the first; after "then" it is an ordinary command.
  it.each([
    ["the word semicolon", "the word semicolon"],
    ["word colon and period", "word colon and period"],
    ["The Word PERIOD", "The Word period"],
    ["the word question mark please", "the word question mark please"],
    ["the word question-mark", "the word question-mark"],
    ["the word exclamation mark", "the word exclamation mark"],
    // Only "exclamation" is a literal term: the "point" after it stays a word.
    ["the word exclamation point", "the word exclamation point"],
    ["the word period, then a period", "the word period, then a."],
    ["the word commas", "the word commas"],
    ["sword comma", "sword,"],
  ])("keeps a punctuation word literal after the word: %j → %j", (dictated, written) => {
    expect(processCommands(dictated)).toBe(written);
  });

  // The command takes a run of letters, so "b12" has its "b" raised and the digits follow
  // unchanged. With no letter after it, the command stays as text.
  it.each([
    ["caps lock b12 now", "B12 now"],
    ["capslock hello", "HELLO"],
    ["CAPS LOCK hello there", "HELLO there"],
    ["caps lock", "caps lock"],
  ])("caps lock raises the letters of the next word only: %j → %j", (dictated, written) => {
    expect(processCommands(dictated)).toBe(written);
  });

  // The brackets come off before the symbol table runs, so "(comma)" still becomes a mark.
  // "(new-paragraph)" loses its brackets but stays text, as no symbol row has the hyphenated form.
  it.each([
    ["(comma)", ","],
    ["item [ period ]", "item."],
    ["(new-paragraph)", "new-paragraph"],
    ["(periods)", "(periods)"],
  ])("takes the brackets off a spoken form: %j → %j", (dictated, written) => {
    expect(processCommands(dictated)).toBe(written);
  });

  // An opener directly before a mark goes in any case, whereas a closer goes only if it is
  // unmatched: "(a.) b" keeps its ")" and "end.] next" loses its "]".
  it.each([
    ["(left arm).", "(left arm)."],
    ["(a.) b", "(a.) b"],
    ["left arm).", "left arm."],
    ["end.] next", "end. next"],
    ["see (.", "see."],
    ["see [; ok", "see ; ok"],
  ])("removes stray brackets at marks, never a closing bracket that closes: %j → %j", (dictated, written) => {
    expect(processCommands(dictated)).toBe(written);
  });

  // "5 ml" keeps its blank because ml is not among the joined units. The joins cross blanks and
  // tabs but not line breaks, so "5\nmg" stays on two lines.
  it.each([
    ["968 mg", "968mg"],
    ["72 bpm and 120 mmHg", "72bpm and 120mmHg"],
    ["2.5 mg", "2.5mg"],
    ["1,000 mg", "1,000mg"],
    ["5 mmol/L, 7 mg/dL", "5mmol/L, 7mg/dL"],
    ["5 ml", "5 ml"],
    ["37 ° C", "37°C"],
    ["98.6 ° F", "98.6°F"],
    ["37 ° cough", "37 ° cough"],
    ["120 / 80", "120/80"],
    ["vitamin B12 1000 mcg", "vitamin B12 1000mcg"],
    ["5\nmg", "5\nmg"],
    ["item\n- second", "item\n- second"],
    // Two numbers before a unit stay two: a count and a dose.
    ["take 2 25 mg tablets", "take 2 25mg tablets"],
    ["take 1 10 mcg dose", "take 1 10mcg dose"],
    // The digits of a hyphenated word are not a quantity.
    ["vitamin B-12 mg", "vitamin B-12 mg"],
  ])("joins units and ranges to their numbers on one line: %j → %j", (dictated, written) => {
    expect(processCommands(dictated)).toBe(written);
  });

  // ".5 mg" first becomes "0.5 mg" and only then joins its unit. In "7 . 2" the point has a blank
  // after it, so it counts as a full stop.
  it.each([
    ["a,b;c:d!e?f", "a, b; c: d! e? f"],
    ["1,000 and 3:30 and 1:2", "1,000 and 3:30 and 1:2"],
    ["36.5", "36.5"],
    ["take .5 mg or 7 . 2", "take 0.5mg or 7. 2"],
    ["wait . ok , go", "wait. ok, go"],
    ["line one \n  line two", "line one\nline 2"],
    ["new line hello new line", "hello"],
    ["a  \t b", "a b"],
  ])("tidies white space: %j → %j", (dictated, written) => {
    expect(processCommands(dictated)).toBe(written);
  });

  // "Dr.smith" is split because two letters stand before the stop; an initialism needs a single
  // letter on each side.
  it.each([
    ["i.v. p.o. a.m. e.g. q.i.d. U.S.A.", "i.v. p.o. a.m. e.g. q.i.d. U.S.A."],
    ["www.example.com or j.doe@example.com", "www.example.com or j.doe@example.com"],
    ["see http://x.org/a.b", "see http://x.org/a.b"],
    ["stable.He is", "stable. He is"],
    ["Dr.smith", "Dr. smith"],
  ])(
    "puts a blank after a full stop before a letter, except in initialisms and addresses: %j",
    (dictated, written) => {
      expect(processCommands(dictated)).toBe(written);
    },
  );
});

describe("stripPunctuationAroundKeywords", () => {
  // The keyword itself stays a word here, since the symbol table runs later. Line breaks beside a
  // keyword go with the marks, and the hyphen guard leaves "semi-colon" whole.
  it.each([
    ["Hello, comma, world.", "Hello comma world."],
    ["okay? question mark!", "okay question mark"],
    ["a.\nnew line\nb", "a new line b"],
    ["no  keywords  here ", "no keywords here"],
    ["semi-colon", "semi-colon"],
  ])("%j → %j", (text, stripped) => {
    expect(stripPunctuationAroundKeywords(text)).toBe(stripped);
  });

  it("holds every keyword once", () => {
    // Adding or removing a keyword means changing both numbers; a duplicate makes the set smaller
    // than the list.
    expect(allKeywords).toHaveLength(54);
    expect(new Set(allKeywords).size).toBe(54);
  });
});

describe("cleanupPunctuation", () => {
  // A full stop wins over a comma or semicolon on either side, and a semicolon or colon wins over
  // a comma. The blank in "x . y" stays because the white space rules are not part of this
  // function.
  it.each([
    ["ok... sure,, fine;; a:: b?? c!!", "ok. sure, fine; a: b? c!"],
    ["x,. y", "x. y"],
    ["x;. y", "x. y"],
    ["x ., y", "x . y"],
    ["x .; y", "x . y"],
    ["x ,; y", "x ; y"],
    ["x ;, y", "x ; y"],
    ["x ,: y", "x : y"],
    ["x :, y", "x : y"],
  ])("%j → %j", (text, cleaned) => {
    expect(cleanupPunctuation(text)).toBe(cleaned);
  });
});
