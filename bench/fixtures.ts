// What the benches feed the app: dictated clinical sentences, and cached notes the size of dictated visit
// notes for the benches that measure a cost as the user's history grows; the same on every run.

import type { NormalNote } from "../src/types/content";

const WORDS = (
  "patient presents with intermittent chest pain radiating to the left arm denies shortness of breath " +
  "history of hypertension on lisinopril blood pressure one thirty over eighty five heart rate regular " +
  "lungs clear to auscultation bilaterally abdomen soft non tender plan follow up in two weeks ecg " +
  "ordered labs reviewed hemoglobin a1c stable continue current medication counselled on diet exercise"
).split(" ");

/** A deterministic generator, so every run writes the same bytes. */
function random(seed: number): () => number {
  let value = seed >>> 0;
  return () => {
    value = (Math.imul(value, 1664525) + 1013904223) >>> 0;
    return value / 2 ** 32;
  };
}

/** A note the size of a dictated visit note: 150 to 600 words, with a title and metadata. */
export function makeNotes(count: number, seed = count + 1): NormalNote[] {
  const next = random(seed);
  const word = () => WORDS[Math.floor(next() * WORDS.length)];
  return Array.from({ length: count }, (_, index) => {
    const words = 150 + Math.floor(next() * 450);
    const sentences: string[] = [];
    for (let written = 0; written < words;) {
      const length = 8 + Math.floor(next() * 12);
      sentences.push(Array.from({ length }, word).join(" ") + ".");
      written += length;
    }
    return {
      id: 100_000 + index,
      title: `Visit note ${index + 1}`,
      text: sentences.join(" "),
      updated_at: new Date(Date.UTC(2025, 0, 1) + index * 3_600_000).toISOString(),
      note_type: "dictation",
      comprehension: null,
      super_bill: null,
    };
  });
}

/** Dictated sentences without spoken commands or charting words. */
export const SENTENCES = [
  "the patient reports mild chest pain since yesterday",
  "blood pressure is one twenty over eighty",
  "no known drug allergies",
  "lungs are clear to auscultation bilaterally",
  "follow up in two weeks",
  "she denies fever chills or night sweats",
  "heart rate is regular without murmurs",
  "continue lisinopril ten milligrams daily",
  "abdomen soft non tender non distended",
  "he quit smoking five years ago",
  "return if symptoms worsen",
  "plan to repeat labs in three months",
];
