// What the text normaliser costs per utterance: `pristine` over a generated corpus of 1,000 typical
// clinical utterances (5 to 40 words) with 50 user phrases in the state. Most of what the recogniser
// sends already has numerals (it is asked for them); a share still holds number words, spoken
// punctuation, hyphenated words and phrases. The figures are split by how much of the language library
// an utterance needs, since its full parse dominates wherever it runs.
// Run with `npm run bench:pristine` (bench/run-ts.mjs bundles this file).

import os from "node:os";
import { performance } from "node:perf_hooks";
import { Store } from "../src/services/service.store";
import type { Phrase } from "../src/types/content";
import { languagePassScope } from "../src/services/typing/typing.languagePass";
import { pristine } from "../src/services/typing/typing.pristine";

const UTTERANCES = 1_000;
const ROUNDS = 5;
/** Per utterance under one millisecond is the budget; "well under" is what we aim for. */
const TARGET_US = 1_000;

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
console.log(
  `median per utterance: ${medianUs.toFixed(1)} µs (target under ${TARGET_US} µs: ${medianUs < TARGET_US ? "met" : "missed"})`,
);
