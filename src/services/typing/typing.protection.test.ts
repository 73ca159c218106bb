// Protection tokens stand in the text for a phrase's output (and, inside the spoken-command pass, for a
// literal punctuation word) while every rule runs. If any stage split, merged, renumbered or dropped one,
// a phrase would be lost or written in the wrong place. Random dictation built from the words the rules
// react to, from a fixed seed so every run checks the same texts.

import { describe, expect, it } from "vitest";
import type { Phrase } from "../../types/content";
import { normalizeClinicalTranscription } from "./grammar/grammar.abbreviations";
import { processCommands } from "./grammar/grammar.punctuation";
import { runLanguagePass } from "./typing.languagePass";
import { capitalizeFirstWord, capitalizeSentenceBoundaries, normalizeUtterance } from "./typing.pristine";

const VOCABULARY = [
  ..."patient denies pain blood pressure heart rate over to and of the a mg mL kg bpm percent bp iv po bid".split(
    " ",
  ),
  ..."one two three five seven ten twelve fifteen twenty fifty ninety hundred thousand point zero".split(" "),
  ..."comma period colon question mark new line new paragraph dash minus slash times degrees celsius".split(
    " ",
  ),
  ..."open bracket close bracket open quote caps lock plus hash star word".split(" "),
  ..."5 12 120 80 98.6 2.5 1,000 3:30 2-3 well-known x-ray two-month SpO2 i i.v. q.i.d. Dr. (left) arm).".split(
    " ",
  ),
  ",",
  ".",
  "%",
  "°",
  "-",
  "/",
  "\n",
];
const MARKS = ["", "", "", ",", ".", "?", "-"];
const LITERAL_TERMS = [
  "period",
  "comma",
  "semicolon",
  "colon",
  "question mark",
  "exclamation mark",
  "exclamation",
];

/** A deterministic generator: the same texts on every run. */
function random(seed: number): () => number {
  let value = seed >>> 0;
  return () => {
    value = (Math.imul(value, 1664525) + 1013904223) >>> 0;
    return value / 2 ** 32;
  };
}

function pick<T>(next: () => number, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)];
}

/** Random words with `inserts` placed among them, each standing as a word (possibly with a mark after). */
function dictation(next: () => number, inserts: readonly string[]): string {
  const words = Array.from({ length: 5 + Math.floor(next() * 30) }, () => pick(next, VOCABULARY));
  for (const insert of inserts) {
    words.splice(Math.floor(next() * (words.length + 1)), 0, insert + pick(next, MARKS));
  }
  return words.join(pick(next, [" ", " ", " ", "  ", "\t"]));
}

const countOf = (text: string, token: string) => text.match(new RegExp(`\\b${token}\\b`, "gi"))?.length ?? 0;

const CASES = 300;

describe("protection tokens", () => {
  it("each phrase token survives every stage of the normaliser once, as a whole word", () => {
    const next = random(20240521);
    const stages: [string, (text: string) => string][] = [
      ["language pass", runLanguagePass],
      ["spoken commands", processCommands],
      ["clinical terms", (text) => normalizeClinicalTranscription(processCommands(text))],
      ["capitalisation", (text) => capitalizeSentenceBoundaries(capitalizeFirstWord(text))],
    ];
    for (let run = 0; run < CASES; run++) {
      const tokens = Array.from(
        { length: 1 + Math.floor(next() * 4) },
        (_, index) => `orvtphrasetoken${index * 7}x`,
      );
      const text = dictation(next, tokens);
      for (const [stage, apply] of stages) {
        const result = apply(text);
        for (const token of tokens)
          expect(countOf(result, token), `${stage}: ${JSON.stringify(text)}`).toBe(1);
      }
    }
  });

  it("each literal punctuation word comes back after the word, in lower case", () => {
    const next = random(7);
    for (let run = 0; run < CASES; run++) {
      const terms = Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(next, LITERAL_TERMS));
      const text = dictation(
        next,
        terms.map((term) => `the word ${next() < 0.5 ? term : term.toUpperCase()}`),
      );
      const result = processCommands(text);
      expect(result, JSON.stringify(text)).not.toMatch(/orvtliteralpunct/i);
      for (const term of new Set(terms)) {
        const said = terms.filter((each) => each === term).length;
        expect(countOf(result, `word ${term}`), JSON.stringify(text)).toBeGreaterThanOrEqual(said);
      }
    }
  });

  it("each phrase's output reaches the written text exactly as stored", () => {
    const next = random(99);
    // Outputs full of what the rules would change in dictated text.
    const phrases: Phrase[] = [
      { id: 1, phrase: "wnl", output: "⟨within normal limits: two-three, i.e. 5 mg / comma⟩" },
      { id: 2, phrase: "fu", output: "⟨follow-up in two weeks period new line⟩" },
      { id: 3, phrase: "normal exam", output: "⟨BP 120 / 80 ;  i  was here.\nok⟩" },
      { id: 4, phrase: "exam", output: "⟨exam ( left ). 37 degrees celsius⟩" },
    ];
    for (let run = 0; run < CASES; run++) {
      const spoken = Array.from({ length: 1 + Math.floor(next() * 4) }, () => pick(next, phrases));
      const text = dictation(
        next,
        spoken.map((record) => record.phrase),
      );
      const written = normalizeUtterance(text, { phrases, enableAutomaticPunctuation: next() < 0.5 });
      expect(written, JSON.stringify(text)).not.toMatch(/orvtphrasetoken/i);
      for (const record of phrases) {
        const said = spoken.filter((each) => each === record).length;
        expect(written.split(record.output.trim()).length - 1, JSON.stringify(text)).toBe(said);
      }
    }
  });
});
