// What one search keystroke in the notes history costs with 10,000 notes loaded: the shown list filtered
// by the search text, in newest-first order and grouped by day, as the page works it out again on every
// change of the search field. The page reads and orders the loaded notes once per load (prepareNotes), so
// a keystroke filters the ordered notes and groups what it keeps (searchGroups); the bench also prints the
// load's share and, for reference, filtering, ordering and grouping from the bare notes on every key
// (visibleGroups). 7,000 transcription notes and 3,000 clinical notes over about 400 days, every title
// matching the first letters typed: the widest lists a search meets.
//   npm run bench:notes (bench/run-ts.mjs bundles this file)
//
// Target: a keystroke takes at most 8 ms at the 95th percentile, well inside one frame (16 ms at 60 Hz),
// so typing in the search field never drops a frame however long the history grows.

import { performance } from "node:perf_hooks";
import {
  mergeNotes,
  prepareNotes,
  searchGroups,
  visibleGroups,
} from "../src/components/notes/transcripts.list";
import type { ClinicalNote } from "../src/types/content";
import { makeNotes } from "./fixtures";

const TRANSCRIPTION_NOTES = 7_000;
const CLINICAL_NOTES = 3_000;
const TYPED = "visit note 12";
const ROUNDS = 30;
const WARM_UP_ROUNDS = 3;

const FRAME_MS = 16;
const P95_TARGET_MS = 8;

const print = console.log.bind(console);

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

const notes = makeNotes(TRANSCRIPTION_NOTES);
// Clinical notes from the same generator, on the hours between the transcription notes.
const clinicalNotes: ClinicalNote[] = makeNotes(CLINICAL_NOTES, 7).map((note, index) => ({
  id: note.id,
  note_id: 500_000 + index,
  title: note.title,
  note_text: note.text,
  updated_at: new Date(Date.parse(note.updated_at!) + 1_800_000).toISOString(),
  content: index % 10 === 0 ? {} : { subjective: note.text, plan: "Follow up in two weeks." },
  template_name: "SOAP Note",
  template_id: 1,
  template_type: "system",
  status: "final",
  type: index % 2 === 0 ? "solo" : "ambient",
  duration: `${5 + (index % 40)} mins`,
}));
const allNotes = mergeNotes(notes, clinicalNotes);
// "Today" and "Yesterday" fall inside the notes' span.
const now = new Date(Date.parse(allNotes[TRANSCRIPTION_NOTES - 1].updated_at!) + 3_600_000);

// Typing the text one key at a time, then taking it back key by key to the empty field.
const keystrokes: string[] = [];
for (let length = 1; length <= TYPED.length; length++) keystrokes.push(TYPED.slice(0, length));
for (let length = TYPED.length - 1; length >= 0; length--) keystrokes.push(TYPED.slice(0, length));

function measure(keystroke: (search: string) => unknown): number[] {
  const samples: number[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    for (const search of keystrokes) {
      const started = performance.now();
      keystroke(search);
      const elapsed = performance.now() - started;
      if (round >= WARM_UP_ROUNDS) samples.push(elapsed);
    }
  }
  return samples;
}

const loads: number[] = [];
let prepared = prepareNotes(allNotes);
for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
  const started = performance.now();
  prepared = prepareNotes(allNotes);
  if (round >= WARM_UP_ROUNDS) loads.push(performance.now() - started);
}
const keystrokeSamples = measure((search) => searchGroups(prepared, search, now));
const unpreparedSamples = measure((search) => visibleGroups(allNotes, search, now));

const widest = searchGroups(prepared, "v", now);
const shown = widest.reduce((sum, group) => sum + group.notes.length, 0);
const figures = (samples: number[]) => {
  const median = quantile(samples, 0.5);
  const p95 = quantile(samples, 0.95);
  return { p95, text: `median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms` };
};
const keystroke = figures(keystrokeSamples);
const met = keystroke.p95 <= P95_TARGET_MS;
print(
  `[bench] notes list: ${allNotes.length} notes loaded; the search "v" shows ${shown} notes in ${widest.length} day groups`,
);
print(
  `[bench] one search keystroke (filter, newest-first order, day groups), ${keystrokeSamples.length} keys:`,
);
print(`[bench]   ${keystroke.text}`);
print(
  `[bench]   target: p95 at most ${P95_TARGET_MS} ms (one frame is ${FRAME_MS} ms): ${met ? "met" : "NOT met"}`,
);
print(`[bench] once per load, reading and ordering the notes: ${figures(loads).text}`);
print(`[bench] for reference, a keystroke ordering the bare notes again: ${figures(unpreparedSamples).text}`);
