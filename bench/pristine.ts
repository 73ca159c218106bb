// What the text normaliser costs per utterance: `pristine` over a generated corpus of 1,000 typical
// clinical utterances (5 to 40 words) with 50 user phrases in the state. Most of what the recogniser
// sends already has numerals (it is asked for them); a share still holds number words, spoken
// punctuation, hyphenated words and phrases. The figures are split by how much of the language library
// an utterance needs, since its parse dominates wherever it runs.
//
// The language pass has the library read only the words around each number run, finds and values
// plain cardinals in words itself, and among plain words does without the library; after timing, the
// bench checks that this writes exactly what the library writes reading each text whole, over the timing
// corpus, a corpus of clinical sentences built to probe the library's reading of context (doses, vitals,
// labs, dates, times, ordinals, fractions, "one" as a word, periodontal runs), every string of the
// normaliser's tests, every number below ten thousand in words (with "and", hyphens, "oh", decimals,
// the hundred left unsaid) and every plain word of the library's lexicon beside numbers. Any
// difference is printed and fails the bench.
// Run with `npm run bench:pristine` (bench/run-ts.mjs bundles this file).

import nlp from "compromise";
import { readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Store } from "../src/services/service.store";
import type { Phrase } from "../src/types/content";
import { convertSpokenNumbers } from "../src/services/typing/grammar/grammar.numbers";
import {
  languagePassScope,
  runLanguagePass,
  runLanguagePassOnWholeText,
} from "../src/services/typing/typing.languagePass";
import { pristine } from "../src/services/typing/typing.pristine";

const UTTERANCES = 1_000;
const ROUNDS = 5;
/** Per utterance under one millisecond is the budget; "well under" is what we aim for. */
const TARGET_US = 1_000;
/** The utterances that need the library's number reading, median. */
const NUMBERS_TARGET_US = 500;
/** Every utterance, 99th percentile. */
const P99_TARGET_US = 1_500;
/** A long result (a long dictation without a pause, a pasted letter) is normalised in at most this. */
const LONG_TEXT_CHARS = 10_000;
const LONG_TARGET_MS = 50;
/** And the cost grows with the length: a text 3.2 times as long within 3.2 times the target. */
const LONGER_TEXT_CHARS = 32_000;
const LONG_ROUNDS = 7;

/** Clinical sentences for the equivalence check. */
const CLINICAL_SENTENCES = 5_000;

/** A deterministic generator, so every run measures the same corpus. */
function random(seed: number): () => number {
  let value = seed >>> 0;
  return () => {
    value = (Math.imul(value, 1664525) + 1013904223) >>> 0;
    return value / 2 ** 32;
  };
}
const next = random(2024);
const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
const chance = (p: number) => next() < p;

const PHRASE_TABLE: [string, string][] = [
  ["wnl", "within normal limits"],
  ["nad", "no acute distress"],
  ["rrr", "regular rate and rhythm"],
  ["ctab", "clear to auscultation bilaterally"],
  ["perrla", "pupils equal, round, reactive to light and accommodation"],
  ["sob", "shortness of breath"],
  ["doe", "dyspnea on exertion"],
  ["nkda", "no known drug allergies"],
  ["pmh", "past medical history"],
  ["psh", "past surgical history"],
  ["fhx", "family history"],
  ["shx", "social history"],
  ["hpi note", "History of present illness:"],
  ["ros neg", "Review of systems negative except as noted in the HPI."],
  ["fu two weeks", "follow-up in two weeks"],
  ["fu prn", "follow-up as needed"],
  ["rtc", "return to clinic"],
  ["er precautions", "Return to the emergency department for worsening symptoms."],
  ["a and o", "alert and oriented x3"],
  ["heent normal", "HEENT: normocephalic, atraumatic."],
  ["neck supple", "Neck supple, no lymphadenopathy."],
  ["abd benign", "Abdomen soft, non-tender, non-distended."],
  ["ext normal", "Extremities: no edema, pulses 2+ bilaterally."],
  ["neuro intact", "Neurologically intact, cranial nerves II-XII grossly intact."],
  ["skin normal", "Skin warm and dry, no rashes."],
  ["psych normal", "Mood and affect appropriate."],
  ["lungs normal", "Lungs clear, no wheezes, rales or rhonchi."],
  ["heart normal", "Heart regular, no murmurs, rubs or gallops."],
  ["plan discussed", "Plan discussed with the patient, who agrees."],
  ["risks explained", "Risks, benefits and alternatives explained."],
  ["tolerated well", "The patient tolerated the procedure well."],
  ["no complications", "There were no complications."],
  ["labs ordered", "CBC, CMP and lipid panel ordered."],
  ["ekg normal", "EKG: normal sinus rhythm, no acute ST changes."],
  ["cxr normal", "Chest X-ray: no acute cardiopulmonary process."],
  ["dm two", "type 2 diabetes mellitus"],
  ["htn controlled", "hypertension, well controlled"],
  ["hld", "hyperlipidemia"],
  ["gerd", "gastroesophageal reflux disease"],
  ["uri", "upper respiratory infection"],
  ["uti", "urinary tract infection"],
  ["cap", "community-acquired pneumonia"],
  ["afib", "atrial fibrillation"],
  ["osa", "obstructive sleep apnea"],
  ["ckd three", "chronic kidney disease stage 3"],
  ["bmi note", "BMI discussed; diet and exercise counselling given."],
  ["smoking cessation", "Smoking cessation counselling given, over 3 minutes."],
  ["vaccines utd", "Vaccinations up to date."],
  ["med rec", "Medication reconciliation completed."],
  ["time spent", "Total time spent on the date of the encounter: 30 minutes."],
];
const PHRASES: Phrase[] = PHRASE_TABLE.map(([phrase, output], id) => ({ id, phrase, output }));

const FILLER = (
  "patient presents with intermittent chest pain radiating to the left arm denies nausea history of " +
  "hypertension on lisinopril lungs clear abdomen soft plan continue current medication counselled on " +
  "diet and exercise reports improvement since last visit no fever or chills tolerating oral intake"
).split(" ");
const SPOKEN_SMALL = ["two", "three", "five", "ten", "twelve", "twenty", "fifty"];
const DRUGS = ["metoprolol", "lisinopril", "metformin", "atorvastatin", "amoxicillin", "aspirin", "heparin"];
const ROUTES = ["po", "iv", "im", "subq"];
const FREQUENCIES = ["daily", "bid", "tid", "prn", "twice daily", "at night"];
const PUNCTUATION = ["comma", "period", "new line", "colon"];

/** Clauses in the shapes clinicians dictate; most numbers arrive as digits. */
const CLAUSES: (() => string)[] = [
  () =>
    chance(0.3)
      ? "blood pressure one twenty over eighty"
      : `blood pressure ${110 + Math.floor(next() * 50)}/${60 + Math.floor(next() * 30)}`,
  () => (chance(0.3) ? "heart rate seventy two" : `heart rate ${55 + Math.floor(next() * 50)} bpm`),
  () =>
    `respiratory rate ${12 + Math.floor(next() * 10)}, oxygen saturation ${90 + Math.floor(next() * 10)}%`,
  () =>
    chance(0.3)
      ? "temperature ninety eight point six"
      : `temperature ${36 + Math.floor(next() * 3)}.${Math.floor(next() * 10)} degrees`,
  () =>
    `${pick(DRUGS)} ${chance(0.25) ? `${pick(SPOKEN_SMALL)} milligrams` : `${pick([5, 10, 20, 25, 50, 500])} mg`} ${pick(ROUTES)} ${pick(FREQUENCIES)}`,
  () => `follow-up in ${chance(0.3) ? pick(SPOKEN_SMALL) : 2 + Math.floor(next() * 6)} weeks`,
  () => `pain ${chance(0.3) ? "seven out of ten" : `${Math.floor(next() * 10)}/10`}`,
  () => `ecg shows ${pick(["normal sinus rhythm", "st elevation", "no acute changes"])}`,
  () =>
    `a ${pick(["two-month", "three-week", "long-standing", "well-known"])} history of ${pick(["copd", "chf", "hypertension", "diabetes mellitus"])}`,
  () => `${pick(PHRASE_TABLE)[0]}`,
  () =>
    `seen on ${pick(["March", "May", "June"])} ${1 + Math.floor(next() * 28)} 2024 at ${1 + Math.floor(next() * 11)}:${pick(["00", "15", "30", "45"])}`,
  () => `x ray of the ${pick(["chest", "knee", "wrist"])} and ct scan ordered`,
];

function utterance(): string {
  const length = 5 + Math.floor(next() * 36);
  const words: string[] = [];
  while (words.length < length) {
    const clause = chance(0.6)
      ? pick(CLAUSES)()
      : Array.from({ length: 2 + Math.floor(next() * 5) }, () => pick(FILLER)).join(" ");
    words.push(...clause.split(" "));
    if (chance(0.25)) words.push(pick(PUNCTUATION));
  }
  return words.slice(0, length).join(" ");
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

Store.instance.setStore((state) => {
  state.phrases = PHRASES;
  state.settings.enableAutomaticPunctuation = false;
});

const corpus = Array.from({ length: UTTERANCES }, utterance);
const words = corpus.reduce((sum, text) => sum + text.split(" ").length, 0);

// ---- The equivalence check ----

const ONES = ["zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine"];
const TEENS = [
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
];
const TENS = ["", "", "twenty", "thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety"];
const ORDINAL_WORDS = [
  "first",
  "second",
  "third",
  "fourth",
  "fifth",
  "sixth",
  "seventh",
  "eighth",
  "ninth",
  "tenth",
  "twelfth",
  "twentieth",
];

/** Clinical sentences in every shape the library might read differently with fewer words around. */
function clinicalSentences(count: number): string[] {
  const draw = random(1999);
  const any = <T>(list: readonly T[]): T => list[Math.floor(draw() * list.length)];
  const maybe = (p: number) => draw() < p;
  const upTo = (n: number) => Math.floor(draw() * n);

  const belowHundred = (n: number, hyphen: boolean): string => {
    if (n < 10) return ONES[n];
    if (n < 20) return TEENS[n - 10];
    const unit = n % 10;
    if (unit === 0) return TENS[Math.floor(n / 10)];
    return `${TENS[Math.floor(n / 10)]}${hyphen ? "-" : " "}${ONES[unit]}`;
  };
  /** A whole number said as clinicians say it: "one hundred twenty five", "one twenty five", "a hundred". */
  const said = (n: number): string => {
    const hyphen = maybe(0.2);
    if (n < 100) return belowHundred(n, hyphen);
    if (n < 1000) {
      const hundreds = Math.floor(n / 100);
      const rest = n % 100;
      const lead = hundreds === 1 && maybe(0.2) ? "a" : ONES[hundreds];
      if (rest === 0) return `${lead} hundred`;
      if (maybe(0.35) && rest >= 10) return `${ONES[hundreds]} ${belowHundred(rest, hyphen)}`;
      return `${lead} hundred${maybe(0.3) ? " and" : ""} ${belowHundred(rest, hyphen)}`;
    }
    const thousands = Math.floor(n / 1000);
    const rest = n % 1000;
    return `${belowHundred(thousands, hyphen)} thousand${rest ? ` ${said(rest)}` : ""}`;
  };
  const decimal = (whole: number, places: number): string =>
    `${said(whole)} point ${Array.from({ length: places }, () => (maybe(0.15) ? "oh" : ONES[upTo(10)])).join(" ")}`;
  const small = () => said(1 + upTo(12));
  const value = () => (maybe(0.7) ? said(upTo(maybe(0.5) ? 100 : 1000)) : `${upTo(1000)}`);

  const fragments: (() => string)[] = [
    // Doses.
    () =>
      `${any(DRUGS)} ${maybe(0.5) ? value() : decimal(upTo(10), 1 + upTo(2))} ${any(["milligrams", "mg", "micrograms", "units", "ml", "grams"])} ${any(FREQUENCIES)}`,
    () =>
      `take ${any(["one", "two", "one to two", "one or two", "a", "half a", "one and a half", "two-three", "1-2"])} ${any(["tablet", "tablets", "capsules", "puffs"])} ${any(["every four hours", "three times a day", "twice a day", "at bedtime", "as needed"])}`,
    () => `${any(DRUGS)} ${said(upTo(100))}, ${said(upTo(100))} ${any(["mg", "milligrams"])}`,
    () => `insulin ${said(upTo(60))} units in the morning and ${said(upTo(60))} at night`,
    () =>
      `${any(["increase", "reduce", "titrate"])} to ${said(5 * (1 + upTo(40)))} mg ${any(["x", "times"])} ${small()} ${any(["days", "weeks"])}`,
    // Vital signs.
    () => `blood pressure ${said(90 + upTo(90))} over ${said(50 + upTo(50))}`,
    () => `${any(["BP", "bp"])} ${said(90 + upTo(90))}/${said(50 + upTo(50))}, pulse ${said(40 + upTo(100))}`,
    () =>
      `heart rate ${said(40 + upTo(100))} ${any(["bpm", "beats per minute", "and regular", "irregular"])}`,
    () =>
      `${any(["sats", "oxygen saturation", "SpO2"])} ${said(85 + upTo(15))} ${any(["percent", "%", "on room air", "on two litres"])}`,
    () =>
      `temperature ${maybe(0.5) ? decimal(36 + upTo(4), 1) : decimal(97 + upTo(6), 1)} ${any(["degrees", "celsius", "fahrenheit", ""])}`,
    () => `respiratory rate ${said(10 + upTo(20))}, weight ${decimal(40 + upTo(100), 1)} kilograms`,
    // Labs.
    () =>
      `${any(["sodium", "potassium", "creatinine", "hemoglobin", "INR", "a1c", "glucose", "TSH", "white count"])} ${maybe(0.5) ? decimal(upTo(150), 1 + upTo(2)) : said(upTo(200))}`,
    () =>
      `${any(["LDL", "HDL", "triglycerides", "platelets"])} of ${said(upTo(400))} ${any(["", "down from", "up from"])} ${said(upTo(400))}`,
    () => `a1c ${decimal(5 + upTo(6), 1)} percent ${any(["last month", "in March", "two months ago"])}`,
    // Dates, times and years.
    () =>
      `seen on ${any(["March", "May", "June", "the"])} ${any(ORDINAL_WORDS)} ${maybe(0.5) ? "twenty twenty four" : "two thousand and twenty three"}`,
    () =>
      `born ${any(["in nineteen eighty four", "nineteen oh five", "in two thousand", "on the fifth of June nineteen seventy"])}`,
    () =>
      `at ${any(["two thirty", "seven am", "ten o'clock", "one fifteen pm", "twelve noon", "half past three", "quarter to four"])}`,
    () =>
      `${any(["wait a second", "for thirty seconds", "a second opinion", "the second dose", "one second", "every second day"])}`,
    () =>
      `${any(["the first", "first", "twenty first", "a third", "one third", "one hundred second", "the fifth"])} ${any(["visit", "episode", "of the month", "dose"])}`,
    // Fractions and ratios.
    () =>
      `${any(["a half", "half a tablet", "one and a half", "two and a half", "three quarters", "two thirds", "a quarter", "one half"])} ${any(["tablet", "of the dose", "hours", "inch"])}`,
    () => `pain ${small()} out of ten, ${any(["was", "previously"])} ${small()} out of ten`,
    () => `${small()} ${any(["in", "of"])} ${said(upTo(20))} ${any(["patients", "attempts", "cores"])}`,
    // "one" as a word, and lists.
    () =>
      `${any(["no one", "this one", "the one on the left", "one of them", "each one", "any one", "one"])} ${any(["was seen", "has pain", "looks fine", "ninety"])}`,
    () =>
      `${any(["one, twenty five", "one twenty five", "one, two, three", "two, four, six", "one two three four", "five six"])} ${any(["mg", "days", "sutures", ""])}`,
    () =>
      `${any(["gravida two para one", "C five C six", "L four L five", "grade two", "stage three", "type two", "number one", "x two"])}`,
    () =>
      `${any(["zero five", "one zero one", "nine one one", "oh five", "one oh one point five", "double zero"])}`,
    // Periodontal runs.
    () =>
      `${any(["pocket depths", "upper right", "tooth", "buccal", "lingual"])} ${Array.from({ length: 3 + upTo(6) }, () => any(["one", "two", "three", "four", "five", "six", "ten", "twelve"])).join(" ")} ${any(["bleeding", "next", "", "recession two"])}`,
    () =>
      `tooth ${said(1 + upTo(32))} ${any(["three two three", "four three four", "five five six", "two two two"])}`,
    // Words around a value that the library reads it by, and the words beside those.
    () =>
      `${any(["a second look at the", "one more dose of", "the one who came", "one of the two", "number one priority", "take one now", "for one week", "one day", "in one or two days", "one by one"])} ${any(FILLER)}`,
    () =>
      `${any(["on the twenty first of May", "twenty twenty vision", "at twenty thirty", "won twenty ten", "five twenty twenty", "June five twenty twenty", "twenty thirty-page reports", "in twenty twenty-two", "twenty ten mg"])}`,
    () =>
      `${any(["five pounds", "a pound", "two bucks", "ten grand", "five feet two", "six foot", "two point five centimetres", "weight two hundred pounds", "five dollars", "$5 copay", "fifty percent", "ninety-five per cent"])}`,
    () =>
      `${any(["3 out of 4", "1 in 3", "one in a million", "a dozen", "half a dozen", "a couple of", "a few", "minus two", "negative three", "plus or minus two", "x three", "times two", "twice", "2 hundred", "twenty 5", "1 and a half", "1.5 million", "10 thousand", "100 and twenty"])} ${any(["days", "mg", "units", "episodes", ""])}`,
    () =>
      `${any(["cranial nerves II-XII", "cranial nerves two through twelve", "C5-C6", "L4-L5", "T2", "stage IV", "grade III", "type II diabetes", "IV fluids", "IV antibiotics", "vitamin B-12", "B12 one thousand micrograms"])} ${any(["intact", "ordered", "for five days", "x two", ""])}`,
    () =>
      `${any(["twelve fifteen", "eleven thirteen", "fourteen sixteen", "seventy two", "one twenty"])} ${any(["mg", "bpm", ""])} ${any(["pain 3/10", "1/2 tab", "on June 5 2024", "BP 120/80", "at 10:30", "1 2 3", "5% 6%", ""])}`,
    () =>
      `${any(["SpO2", "A1C", "x2", "q4h", "B12", "T4", "L5", "H2O", "CO2", "O2 sat", "PaO2", "G2P1"])} ${maybe(0.5) ? said(upTo(100)) : upTo(100)} ${any(["percent", "mg", "on room air", "", "x2"])}`,
    () =>
      `${any(["the patient's", "don't take", "it's", "she'll take", "he's had", "at five o'clock"])} ${said(upTo(100))} ${any(["mg", "tablets", "days", ""])}`,
    () =>
      `${any(["Metoprolol Twenty Five mg", "BP One Twenty over Eighty", "Pulse Seventy-Two", "FIFTY mg", "Two Tablets"])}`,
    () =>
      `${any(["(twenty)", "twenty.", "twenty?", "“twenty”", "'five'", "twenty-five,", "[ten]"])} ${any(["mg", "units", "days", ""])}`,
    () =>
      `${any(["at 3", "three pm", "3 pm", "half past", "oh five hundred", "oh nine thirty hours", "twenty-four seven", "at this point two", "point of care", "one, two", "1, 2, and 3", "first, second and third", "one two", "two three"])} ${any(FILLER)}`,
    // Hyphens.
    () =>
      `a ${any(["two-month", "three-week", "twenty-four hour", "forty-eight-hour", "six-year-old", "one-week", "seventy-two hours", "five-ten mg", "ten-fifteen minutes"])} ${any(["history", "course", "wait", "urine"])}`,
    () =>
      `${any(["follow-up", "x-ray", "re-evaluate", "COVID-19", "B-12", "e-mail", "well-known", "long-standing", "T-score", "non-tender"])} ${any(["in two weeks", "of the chest", "next month", "minus two point five", "negative"])}`,
    () => `${said(upTo(100))} - ${said(upTo(100))} ${any(["days", "mg", "years"])}`,
  ];

  const sentences: string[] = [];
  while (sentences.length < count) {
    let sentence = "";
    const parts = 1 + upTo(4);
    for (let part = 0; part < parts; part++) {
      if (part > 0) sentence += any([" ", " ", ", ", ". ", " period ", " comma ", "\n", "; "]);
      sentence += maybe(0.3) ? `${any(FILLER)} ${any(FILLER)} ` : "";
      sentence += any(fragments)();
    }
    if (maybe(0.1)) sentence = sentence[0].toUpperCase() + sentence.slice(1);
    if (maybe(0.3)) sentence += any([".", "", "?"]);
    sentences.push(sentence.replace(/ {2,}/g, " ").trim());
  }
  return sentences;
}

/** A number below ten thousand in words, in one of the ways it is said. */
function spelled(n: number, style: "plain" | "and" | "hyphen"): string {
  const belowHundred = (m: number): string => {
    if (m < 10) return ONES[m];
    if (m < 20) return TEENS[m - 10];
    if (m % 10 === 0) return TENS[m / 10];
    return `${TENS[Math.floor(m / 10)]}${style === "hyphen" ? "-" : " "}${ONES[m % 10]}`;
  };
  const join = (head: string, rest: number, below: (m: number) => string) =>
    rest === 0 ? head : `${head}${style === "and" ? " and" : ""} ${below(rest)}`;
  const belowThousand = (m: number): string =>
    m < 100 ? belowHundred(m) : join(`${ONES[Math.floor(m / 100)]} hundred`, m % 100, belowHundred);
  return n < 1000
    ? belowThousand(n)
    : join(`${belowHundred(Math.floor(n / 1000))} thousand`, n % 1000, belowThousand);
}

/**
 * Every number below ten thousand in words, in carrier sentences, each said in one of three ways
 * (plainly, with "and", with a hyphen in its tens), and the forms that stress the pass's own valuing:
 * the hundred left unsaid ("one twenty five"), "oh" for a zero ("one oh five"), decimals ("point oh
 * five", "point two five").
 */
function spokenNumbers(): string[] {
  const carriers = [
    (n: string) => `${n} mg`,
    (n: string) => `pulse ${n} and regular`,
    (n: string) => `blood pressure ${n} over eighty`,
    (n: string) => `temperature ${n} degrees`,
    (n: string) => `take ${n} tablets daily`,
    (n: string) => n,
  ];
  const styles = ["plain", "and", "hyphen"] as const;
  const texts: string[] = [];
  const carry = (index: number, number: string) => texts.push(carriers[index % carriers.length](number));
  for (let n = 0; n < 10_000; n++) carry(n, spelled(n, styles[n % styles.length]));
  for (let n = 120; n < 1000; n++) {
    if (n % 100 >= 20) carry(n + 1, `${ONES[Math.floor(n / 100)]} ${spelled(n % 100, "plain")}`);
    if (n % 100 > 0 && n % 100 < 10) carry(n + 2, `${ONES[Math.floor(n / 100)]} oh ${ONES[n % 10]}`);
  }
  for (let n = 0; n < 1000; n += 7) {
    const digits = [ONES[n % 10], ONES[(n * 3) % 10]];
    carry(n, `${spelled(n, "plain")} point ${digits[0]}`);
    carry(n + 1, `${spelled(n, "plain")} point ${digits.join(" ")}`);
    carry(n + 2, `${spelled(n, "and")} point oh ${digits[1]}`);
  }
  return texts;
}

/**
 * Every plain word of the language library's lexicon beside number words: the pass finds numbers
 * among such words without the library, so the words that make the library read a number otherwise
 * (dates, money, times, its phrases) must be known. Each word stands once before and once after a
 * number, three numbers to a sentence, and once joined to another by a hyphen beside a number.
 */
function lexiconContexts(): string[] {
  const lexicon = (nlp.world() as unknown as { model: { one: { lexicon: Record<string, unknown> } } }).model
    .one.lexicon;
  const words = Object.keys(lexicon).filter((word) => /^[a-z]+$/.test(word));
  const shapes = [
    "two",
    "seventy two",
    "one twenty",
    "one hundred and five",
    "ninety eight point six",
    "twelve",
    "five hundred",
    "three thousand four hundred",
    "seven out of ten",
    "twelve fifteen",
    "zero",
    "one",
    "a two-month",
    "twenty-one",
    "a seventy two",
  ];
  // The second round pairs each word with other neighbours and numbers; the third joins them in pairs
  // by hyphens.
  const shuffled = words.map((_, index) => words[(index * 7919) % words.length]);
  const texts: string[] = [];
  for (const round of [words, shuffled]) {
    for (let index = 0; index + 6 <= round.length; index += 6) {
      const shape = (k: number) => shapes[(index / 6 + k) % shapes.length];
      const [a, b, c, d, e, f] = round.slice(index, index + 6);
      texts.push(`${a} ${shape(0)} ${b} ${c} ${shape(1)} ${d} ${e} ${shape(2)} ${f}`);
    }
  }
  for (let index = 0; index + 4 <= words.length; index += 4) {
    const [a, b, c, d] = shuffled.slice(index, index + 4);
    texts.push(`${a}-${b} ${shapes[(index / 4) % shapes.length]} ${c}-${d}`);
  }
  return texts;
}

/** Every string in the normaliser's tests, the cases its authors found worth a check. */
function testStrings(): string[] {
  const root = path.join(process.cwd(), "src", "services", "typing");
  const files = readdirSync(root, { recursive: true, encoding: "utf8" }).filter((file) =>
    file.endsWith(".test.ts"),
  );
  if (files.length === 0) throw new Error(`no test files under ${root}: run the bench from the repository`);
  const strings = new Set<string>();
  for (const file of files) {
    for (const [literal] of readFileSync(path.join(root, file), "utf8").matchAll(/"(?:[^"\\\n]|\\.)*"/g)) {
      const text = JSON.parse(literal) as string;
      if (/[A-Za-z]/.test(text)) strings.add(text);
    }
  }
  return [...strings];
}

/** Texts on which the windowed pass writes something else than the library reading the whole text. */
function differences(texts: readonly string[]): { text: string; windows: string; whole: string }[] {
  const found: { text: string; windows: string; whole: string }[] = [];
  for (const text of texts) {
    const windows = runLanguagePass(text);
    const whole = runLanguagePassOnWholeText(text);
    if (windows !== whole) found.push({ text, windows, whole });
  }
  return found;
}

// Unmeasured round: compiles the regular expressions, warms the library's lexicon and the JIT.
for (const text of corpus) pristine(text);

const perUtterance: number[][] = corpus.map(() => []);
const roundTotals: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const roundStart = performance.now();
  corpus.forEach((text, index) => {
    const start = performance.now();
    pristine(text);
    perUtterance[index].push((performance.now() - start) * 1000);
  });
  roundTotals.push(performance.now() - roundStart);
}
const timesUs = perUtterance.map(median);

// Long texts: the timed utterances one after another, and a stretch of number words said digit by
// digit and in tens (the shape whose cost once grew with the square of its length).
function longText(chars: number, shape: "utterances" | "number words"): string {
  const parts: string[] = [];
  let length = 0;
  for (let index = 0; length < chars; index++) {
    const part =
      shape === "utterances"
        ? corpus[index % corpus.length]
        : "one two three four five six seven eight nine ten eleven twelve thirteen twenty one";
    parts.push(part);
    length += part.length + 1;
  }
  return parts.join(" ").slice(0, chars);
}
const longRows: { label: string; chars: number; ms: number; target: number }[] = [];
for (const chars of [LONG_TEXT_CHARS, LONGER_TEXT_CHARS]) {
  for (const shape of ["utterances", "number words"] as const) {
    const text = longText(chars, shape);
    const times: number[] = [];
    for (let round = 0; round < LONG_ROUNDS; round++) {
      const start = performance.now();
      pristine(text);
      times.push(performance.now() - start);
    }
    const target = (LONG_TARGET_MS * chars) / LONG_TEXT_CHARS;
    longRows.push({ label: `${chars} characters of ${shape}`, chars, ms: median(times), target });
  }
}

// After the timing, so that the figures come from a heap and a JIT the check has not grown.
const clinical = clinicalSentences(CLINICAL_SENTENCES);
const tested = testStrings();
// The text as the pass gets it: the charting mode writes its values before the library reads.
const numbersSaid = spokenNumbers();
const contexts = lexiconContexts();
const checked = [
  ...[...corpus, ...clinical, ...tested].flatMap((text) => [
    text,
    convertSpokenNumbers(text, { keepValuesApart: true }),
  ]),
  ...numbersSaid,
  ...contexts,
];
const equivalenceStart = performance.now();
const differing = differences(checked);
const equivalenceSeconds = (performance.now() - equivalenceStart) / 1000;
const readByNumbers = checked.filter((text) => languagePassScope(text) === "numbers").length;

function row(label: string, times: readonly number[]): string[] {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((sum, value) => sum + value, 0) / Math.max(1, times.length);
  return [
    label,
    String(times.length),
    median(times).toFixed(1),
    mean.toFixed(1),
    percentile(sorted, 90).toFixed(1),
    percentile(sorted, 99).toFixed(1),
  ];
}

const scopes = corpus.map(languagePassScope);
const rows = [
  row("all utterances", timesUs),
  ...(["none", "hyphens", "numbers"] as const).map((scope) =>
    row(
      `library: ${scope}`,
      timesUs.filter((_, index) => scopes[index] === scope),
    ),
  ),
];
const header = ["utterances", "count", "median µs", "mean µs", "p90 µs", "p99 µs"];
const widths = header.map((title, column) =>
  Math.max(title.length, ...rows.map((cells) => cells[column].length)),
);
const format = (cells: string[]) => cells.map((cell, column) => cell.padStart(widths[column])).join("  ");

const throughput = (UTTERANCES * ROUNDS) / (roundTotals.reduce((sum, ms) => sum + ms, 0) / 1000);
const medianUs = median(timesUs);
console.log(
  `[bench] pristine, Node ${process.version}, ${os.platform()} ${os.arch()}: ${UTTERANCES} utterances ` +
    `(${(words / UTTERANCES).toFixed(1)} words on average), ${PHRASES.length} phrases, ${ROUNDS} rounds`,
);
console.log(format(header));
console.log(widths.map((width) => "-".repeat(width)).join("  "));
for (const cells of rows) console.log(format(cells));
console.log(`throughput: ${Math.round(throughput)} utterances/s`);
const numbersMedianUs = median(timesUs.filter((_, index) => scopes[index] === "numbers"));
const p99Us = percentile(
  [...timesUs].sort((a, b) => a - b),
  99,
);
const verdict = (met: boolean) => (met ? "met" : "NOT met");
console.log(
  `median per utterance: ${medianUs.toFixed(1)} µs (target under ${TARGET_US} µs: ${verdict(medianUs < TARGET_US)})`,
);
console.log(
  `median, library: numbers: ${numbersMedianUs.toFixed(1)} µs (target at most ${NUMBERS_TARGET_US} µs: ${verdict(numbersMedianUs <= NUMBERS_TARGET_US)})`,
);
console.log(
  `p99 per utterance: ${p99Us.toFixed(1)} µs (target under ${P99_TARGET_US} µs: ${verdict(p99Us < P99_TARGET_US)})`,
);
for (const { label, ms, target } of longRows) {
  console.log(
    `long text, ${label}: median ${ms.toFixed(1)} ms over ${LONG_ROUNDS} rounds (target at most ${target} ms: ${verdict(ms <= target)})`,
  );
}
console.log(
  `same text as the library reading each text whole: ${checked.length} texts (${corpus.length} timed, ` +
    `${clinical.length} clinical sentences, ${tested.length} test strings, each also as the charting mode ` +
    `passes it; ${numbersSaid.length} spoken numbers, ${contexts.length} sentences of lexicon words ` +
    `beside numbers; ${readByNumbers} read for numbers), ${differing.length} differ, checked in ` +
    `${equivalenceSeconds.toFixed(1)} s (target 0 differ: ${verdict(differing.length === 0)})`,
);
if (differing.length > 0) {
  for (const { text, windows, whole } of differing.slice(0, 20)) {
    console.error(
      `  differs: ${JSON.stringify(text)}\n    windows: ${JSON.stringify(windows)}\n    whole:   ${JSON.stringify(whole)}`,
    );
  }
  console.error(`[bench] FAILED: the windowed language pass writes other text than the whole-text reading`);
  process.exitCode = 1;
}
