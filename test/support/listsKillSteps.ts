// The changes the cached lists' kill test makes, the same in the child that makes them and in the parent
// that checks what a killed child left: step n depends only on the lists before it and on n.
import { random } from "./random";

export interface KillNote {
  id: number;
  title: string;
  text: string;
}
export interface KillLists {
  notes: KillNote[];
  phrases: { id: number; phrase: string; output: string }[];
}

const note = (id: number, version: number): KillNote => ({
  id,
  title: `Visit ${id}`,
  // About a kilobyte, so that a change of a few notes spans several pages of the database.
  text: `Note ${id} version ${version}: ${"BP 142/91, SpO₂ 96%, température 38.4. ".repeat(25)}`,
});

export function initialLists(): KillLists {
  return { notes: Array.from({ length: 300 }, (_, index) => note(index + 1, 0)), phrases: [] };
}

/**
 * Step n on the lists (not changed; a new record back): a note added at some place, one edited, one
 * removed, or the list fetched again with a few notes changed and one new; every fourth step also adds
 * a phrase, in the same change.
 */
export function applyStep(lists: KillLists, step: number, seed: number): KillLists {
  const next = random(seed * 7919 + step);
  const notes = [...lists.notes];
  const at = () => Math.floor(next() * notes.length);
  const fresh = 1_000_000 + step;
  const edit = (index: number) => (notes[index] = note(notes[index].id, step));
  switch (step % 4) {
    case 0:
      notes.splice(Math.floor(next() * (notes.length + 1)), 0, note(fresh, step));
      break;
    case 1:
      if (notes.length > 0) edit(at());
      break;
    case 2:
      if (notes.length > 0) notes.splice(at(), 1);
      break;
    default:
      for (let k = 0; k < 5 && notes.length > 0; k++) edit(at());
      notes.unshift(note(fresh, step));
  }
  const phrases =
    step % 4 === 0
      ? [...lists.phrases, { id: step, phrase: `p${step}`, output: `phrase ${step}` }]
      : lists.phrases;
  return { notes, phrases };
}
