// What the Phrases tab derives from its copy of the state: the row map the editor reads, the filtered list,
// its pages, the ids a delete names and the editor's save checks. Pure, so the rules are tested apart
// from the table.

import type { RecoverableFailure } from "../../types/channels";
import type { Phrase } from "../../types/content";
import type { State } from "../../types/state";

export const ROWS_PER_PAGE = 5;
export const PHRASE_MAX = 30;

export const LOAD_FAILED = "We couldn't load your phrases right now. Please try again.";
export const DELETE_FAILED = "We couldn't delete the phrase right now.";
export const DELETE_RETRY = "We couldn't delete the phrase right now. Please try again.";
export const SAVE_FAILED = "We couldn't save your phrase right now.";
export const SAVE_RETRY = "We couldn't save your phrase right now. Please try again.";
export const BOTH_REQUIRED = "Both 'Phrase' and 'Text to be printed' are required.";
export const NOT_UNIQUE = "The phrase must be unique. This phrase already exists.";

export type PhraseId = Phrase["id"];

/** A row of the row map: the phrase as the editor reads it. */
export interface PhraseRow {
  Id: PhraseId;
  phrase: string;
  output: string;
}

/** Row keys are the phrase ids as text: the table's keys are texts, the ids may be numbers. */
export type PhraseRows = Map<string, PhraseRow>;

export type EditorMode = "new" | "preview" | "edit";

/** How the editor is opened: its mode and the phrase's id ("" for a new phrase). */
export interface PhraseAction {
  mode: EditorMode;
  id: PhraseId | "";
}

/** The table's selection: row keys, or every phrase of the filtered list. */
export type PhraseSelection = "all" | Set<string>;

const hasId = (phrase: Phrase | undefined): phrase is Phrase =>
  !!phrase && phrase.id !== undefined && phrase.id !== null && phrase.id !== "";

export const rowKey = (id: PhraseId): string => String(id);

export function phrasesOf(state: Partial<State> | null | undefined): Phrase[] {
  return Array.isArray(state?.phrases) ? state.phrases.filter(hasId) : [];
}

export function formatPhrases(phrases: readonly Phrase[]): PhraseRows {
  const rows: PhraseRows = new Map();
  for (const phrase of phrases) {
    rows.set(rowKey(phrase.id), {
      Id: phrase.id,
      phrase: textOf(phrase.phrase),
      output: textOf(phrase.output),
    });
  }
  return rows;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The phrases the search keeps, in their stored order; the search text is taken as typed. */
export function listPhrases(phrases: readonly Phrase[], search: string): Phrase[] {
  if (search === "") return [...phrases];
  const wanted = search.toLowerCase();
  return phrases.filter((phrase) => textOf(phrase.phrase).toLowerCase().includes(wanted));
}

export const pageCount = (length: number): number => Math.ceil(length / ROWS_PER_PAGE);

/** The rows of a page; none when the list has become too short for it (the page is not clamped). */
export function pageOf<T>(list: readonly T[], page: number): T[] {
  const start = (page - 1) * ROWS_PER_PAGE;
  return list.slice(start, start + ROWS_PER_PAGE);
}

/**
 * The ids a delete names: every phrase the search keeps, on all pages, for "all"; otherwise each
 * selected phrase, wherever it was selected (another page, another search).
 */
export function idsToDelete(
  selection: PhraseSelection,
  phrases: readonly Phrase[],
  search: string,
): PhraseId[] {
  if (selection === "all") return listPhrases(phrases, search).map((phrase) => phrase.id);
  const byKey = new Map(phrases.map((phrase) => [rowKey(phrase.id), phrase.id] as const));
  const ids: PhraseId[] = [];
  for (const key of selection) {
    const id = byKey.get(key);
    if (id !== undefined) ids.push(id);
  }
  return ids;
}

/** Why the editor's texts cannot be saved, or undefined when they can. */
export function saveProblem(
  phrase: string,
  output: string,
  rows: PhraseRows,
  actionId: PhraseAction["id"],
): { field: "phrase" | "output"; message: string } | undefined {
  if (phrase.trim() === "" || output.trim() === "") return { field: "output", message: BOTH_REQUIRED };
  const wanted = phrase.trim().toLowerCase();
  for (const row of rows.values()) {
    if (String(row.Id) === String(actionId)) continue;
    if (row.phrase.trim().toLowerCase() === wanted) return { field: "phrase", message: NOT_UNIQUE };
  }
  return undefined;
}

/** What typing may make of the phrase: no longer than the limit, and a longer dictated text no longer still. */
export function typedPhrase(current: string, typed: string): string {
  return typed.length > PHRASE_MAX && typed.length > current.length ? current : typed;
}

export function isFailure(reply: unknown): reply is RecoverableFailure {
  return typeof reply === "object" && reply !== null && (reply as { status?: unknown }).status === false;
}

export function isStateReply(reply: unknown): reply is State {
  return typeof reply === "object" && reply !== null && !Array.isArray(reply) && !isFailure(reply);
}

/** A failure's own message, or the operation's fixed text when it has none. */
export function failureMessage(reply: RecoverableFailure, fallback: string): string {
  const message = (reply as { message?: unknown }).message;
  return typeof message === "string" && message.trim() !== "" ? message : fallback;
}
