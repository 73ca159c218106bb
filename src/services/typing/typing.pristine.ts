// The text normaliser: what one recognised utterance of the standard dictation mode becomes before it
// is written. The user's phrases are hidden behind tokens first and put back last, so a phrase's output
// reaches the record exactly as stored (at most its first letter raised).
//
// `normalizeUtterance` is the pure core (phrases, setting and reporter passed in); `pristine` reads the
// state and telemetry at the edge.

import type { Phrase } from "../../types/content";
import { normalizeClinicalTranscription } from "./grammar/grammar.abbreviations";
import { convertSpokenNumbers } from "./grammar/grammar.numbers";
import { processCommands } from "./grammar/grammar.punctuation";
import { runLanguagePass } from "./typing.languagePass";
import {
  applyPhrases,
  restoreProtectedPhrases,
  telemetryReporter,
  type PhraseUseReporter,
} from "./typing.phrases";
import { Store } from "../service.store";

export interface PristineOptions {
  /** Report phrase use to analytics; only when present and true. */
  trackEvents?: boolean;
  /**
   * The periodontal charting mode: spaced digit groups stay apart ("3 10 2" is three values), so the
   * split-digits rule is not applied, and every number word from zero to fifteen is a value of its own
   * ("three ten two" is 3 10 2). Only when present and true.
   */
  perioMode?: boolean;
}

/** What the normaliser reads besides the text. */
export interface NormalizerContext {
  phrases: readonly Phrase[] | undefined;
  enableAutomaticPunctuation: boolean;
  /** Receives phrase use; none, nothing is reported. */
  reporter?: PhraseUseReporter;
  /**
   * The periodontal charting mode: spaced digit groups stay apart, and so does every number word from
   * zero to fifteen.
   */
  keepSpacedDigits?: boolean;
}

/** "i" as a word, except as a letter of an initialism ("i.v.", "q.i.d.", "i.e."), which keeps its case. */
const LONE_LOWER_I = /(?<![A-Za-z]\.)\bi\b(?!\.[A-Za-z])/g;
/** A hyphen or comma directly between two words or numbers, in the charting mode. */
const CHARTING_JOINS = /(?<=[A-Za-z0-9])[-,](?=[A-Za-z0-9])/g;
const FIRST_LETTER = /^(\s*)([a-z])/;
const SENTENCE_START = /([.!?]\s+)([a-z])/g;

/** Raises the first letter of the text when it is a lower-case ASCII letter after optional white space. */
export function capitalizeFirstWord(text: string): string {
  return text.replace(FIRST_LETTER, (_match, space: string, letter: string) => space + letter.toUpperCase());
}

/** Raises every lower-case ASCII letter that follows ".", "!" or "?" and at least one white space. */
export function capitalizeSentenceBoundaries(text: string): string {
  return text.replace(
    SENTENCE_START,
    (_match, boundary: string, letter: string) => boundary + letter.toUpperCase(),
  );
}

/** Normalises one utterance with the phrases, setting and reporter given. */
export function normalizeUtterance(value: string, context: NormalizerContext): string {
  const { text: replaced, protectedPhrases } = applyPhrases(value, context.phrases, {
    protectOutputs: true,
    reporter: context.reporter,
  });
  let text = replaced.replace(LONE_LOWER_I, "I");
  const charting = context.keepSpacedDigits === true;
  const numbers = { keepValuesApart: charting };
  // The language library reads "one twenty" as 120: in the charting mode each value is written before
  // the library sees it. Values said with hyphens or commas between them ("three-two-four", "two,
  // three,four") are values of their own, each with its word.
  if (charting) text = convertSpokenNumbers(text.replace(CHARTING_JOINS, " "), numbers);
  text = runLanguagePass(text);
  text = processCommands(text, numbers);
  text = normalizeClinicalTranscription(text, { keepSpacedDigits: charting });
  if (context.enableAutomaticPunctuation) text = capitalizeSentenceBoundaries(capitalizeFirstWord(text));
  // After the capitalisation, so an output keeps the letter case the phrase replacement gave it.
  text = restoreProtectedPhrases(text, protectedPhrases);
  return text.trim();
}

/** Normalises one utterance with the user's phrases and settings as the state holds them now. */
export function pristine(value: string, options?: PristineOptions): string {
  const state = Store.instance.state;
  return normalizeUtterance(value, {
    phrases: state.phrases,
    enableAutomaticPunctuation: state.settings?.enableAutomaticPunctuation === true,
    reporter: options?.trackEvents === true ? telemetryReporter : undefined,
    keepSpacedDigits: options?.perioMode === true,
  });
}
