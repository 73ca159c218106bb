// What the Vocabulary tab derives from its copy of the state: the word set, the letter filter, the chips'
// labels, the list a one-word change sends, and the add dialog's checks. Pure, so the rules are tested
// apart from the screen.

import type { State } from "../../types/state";

export const UPDATE_FAILED = "We couldn't update your vocabulary right now. Please try again.";
export const LOAD_FAILED = "We couldn't load your vocabulary right now. Please try again.";
export const ENTER_WORD = "Please enter a word.";
export const SINGLE_WORD = "Please enter a valid single word.";
export const NOT_UNIQUE = "The word must be unique. This word already exists.";
export const ADD_FAILED = "We couldn't save that word right now. Please try again.";

/** "#" for every word, or one letter. */
export type LetterFilter = "#" | string;

export const LETTERS: readonly string[] = Array.from({ length: 26 }, (_, at) => String.fromCharCode(65 + at));
export const FILTERS: readonly LetterFilter[] = ["#", ...LETTERS];

export const filterTooltip = (filter: LetterFilter): string =>
  filter === "#" ? "View all words" : `View words starting with '${filter}'`;

/** The words of the state, exact texts in list order, each once (two spellings in case are two words). */
export function wordsOf(state: Partial<State> | null | undefined): string[] {
  const vocabulary = state?.vocabulary;
  if (!Array.isArray(vocabulary)) return [];
  return [...new Set(vocabulary.filter((word): word is string => typeof word === "string"))];
}

/** A word passes a letter when its first character, in upper case, is that letter. */
export function filterWords(words: readonly string[], filter: LetterFilter): string[] {
  if (filter === "#") return [...words];
  return words.filter((word) => word.charAt(0).toUpperCase() === filter);
}

/** A chip's label: the first character in upper case, the rest in lower case. */
export function chipLabel(word: string): string {
  const [first = "", ...rest] = Array.from(word);
  return first.toUpperCase() + rest.join("").toLowerCase();
}

/** The whole list a one-word change sends: appended once, or exactly that text removed. */
export function changedWords(words: readonly string[], operation: "add" | "delete", word: string): string[] {
  const set = new Set(words);
  if (operation === "add") set.add(word);
  else set.delete(word);
  return [...set];
}

/** The word the dialog may save, or why not. */
export function checkNewWord(typed: string, words: readonly string[]): { word: string } | { error: string } {
  const word = typed.trim();
  if (word === "") return { error: ENTER_WORD };
  if (!/^[A-Za-z]+$/.test(word)) return { error: SINGLE_WORD };
  const wanted = word.toLowerCase();
  if (words.some((each) => each.trim().toLowerCase() === wanted)) return { error: NOT_UNIQUE };
  return { word };
}
