// The notes history list as data: both kinds of note merged, searched by title, ordered newest first and
// grouped by day, with each row's time and chips. Pure functions of the notes and the clock.

import {
  isIncompleteClinicalNote,
  type AllNote,
  type ClinicalNote,
  type NormalNote,
  type NoteSelection,
} from "../../types/content";

/** The day label of a note whose `updated_at` does not read as a time. */
export const UNKNOWN_DATE = "Unknown date";

export function isClinicalNote(note: AllNote): note is ClinicalNote & { type: "solo" | "ambient" } {
  return note.type === "solo" || note.type === "ambient";
}

/** A row's key: ids are unique only within a kind. */
export function noteKey(note: NoteSelection): string {
  return `${note.type}-${note.id}`;
}

export function isSameNote(note: NoteSelection, selection: NoteSelection): boolean {
  return note.type === selection.type && String(note.id) === String(selection.id);
}

/** Every transcription note, marked "normal" whatever the backend sent, then every clinical note. */
export function mergeNotes(
  notes: readonly NormalNote[] | null | undefined,
  clinicalNotes: readonly ClinicalNote[] | null | undefined,
): AllNote[] {
  const normal = (notes ?? []).map((note) => ({ ...note, type: "normal" as const }));
  return [...normal, ...((clinicalNotes ?? []) as AllNote[])];
}

/** What the order, the search and the day groups read of one note. */
interface NoteFacts {
  note: AllNote;
  /** The time in milliseconds; 0 when `updated_at` does not read as one, so such notes come last. */
  time: number;
  readable: boolean;
  /** The title in lower case; none without a title. */
  lowerTitle: string | undefined;
  /** The local calendar day ("2026-3-1"); empty when the time does not read. */
  day: string;
}

const dayKey = (time: Date) => `${time.getFullYear()}-${time.getMonth() + 1}-${time.getDate()}`;

function factsOf(note: AllNote): NoteFacts {
  const value = note.updated_at;
  const parsed = typeof value === "string" ? new Date(value) : undefined;
  const readable = parsed !== undefined && !Number.isNaN(parsed.getTime());
  return {
    note,
    time: readable ? parsed.getTime() : 0,
    readable,
    lowerTitle: typeof note.title === "string" ? note.title.toLowerCase() : undefined,
    day: readable ? dayKey(parsed) : "",
  };
}

/** Newest first; equal times keep their order. */
function orderFacts(facts: NoteFacts[]): NoteFacts[] {
  return facts
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry.time - a.entry.time || a.index - b.index)
    .map(({ entry }) => entry);
}

const matches = (facts: NoteFacts, sought: string | undefined) =>
  sought === undefined || (facts.lowerTitle?.includes(sought) ?? false);

/** The search as the list applies it: none for blanks only, else the text as typed in lower case. */
const soughtText = (search: string) => (search.trim() === "" ? undefined : search.toLowerCase());

/** The sort key: a time that does not read counts as 0, so such notes come last. */
export function noteTime(note: AllNote): number {
  return factsOf(note).time;
}

/**
 * The notes whose title holds the search text as typed (blanks included), in any letter case. A search of
 * blanks only keeps every note.
 */
export function filterNotes(notes: readonly AllNote[], search: string): AllNote[] {
  const sought = soughtText(search);
  return notes.filter((note) => matches(factsOf(note), sought));
}

/** Newest first; notes of equal time keep their order (transcription notes before clinical notes). */
export function orderNotes(notes: readonly AllNote[]): AllNote[] {
  return orderFacts(notes.map(factsOf)).map((facts) => facts.note);
}

export interface NoteGroup {
  label: string;
  notes: AllNote[];
}

/** Labels notes against one clock; each day is formatted once. */
function dayLabeller(now: Date): (facts: NoteFacts) => string {
  const today = dayKey(now);
  // Calendar arithmetic: the day before today, not 24 hours back.
  const yesterday = dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  const labels = new Map<string, string>();
  let format: Intl.DateTimeFormat | undefined;
  return (facts) => {
    if (!facts.readable) return UNKNOWN_DATE;
    if (facts.day === today) return "Today";
    if (facts.day === yesterday) return "Yesterday";
    let label = labels.get(facts.day);
    if (label === undefined) {
      format ??= new Intl.DateTimeFormat("en-US", { weekday: "long", month: "short", day: "numeric" });
      label = format.format(facts.time);
      labels.set(facts.day, label);
    }
    return label;
  };
}

/** The day label of one date-time in local time: "Today", "Yesterday" or "Monday, Dec 21". */
export function dayLabel(updatedAt: string | undefined, now: Date = new Date()): string {
  return dayLabeller(now)(factsOf({ updated_at: updatedAt } as AllNote));
}

/** Appends each note to the group of its label, a group made where its label first occurs. */
function groupFacts(facts: Iterable<NoteFacts>, now: Date): Map<string, NoteFacts[]> {
  const labelOf = dayLabeller(now);
  const groups = new Map<string, NoteFacts[]>();
  for (const entry of facts) {
    const label = labelOf(entry);
    const group = groups.get(label);
    if (group) group.push(entry);
    else groups.set(label, [entry]);
  }
  return groups;
}

/**
 * The notes under their day labels: groups in the order their label first occurs, each newest first.
 * The label has no year, so days of different years with the same label share a group.
 */
export function groupNotesByDate(notes: readonly AllNote[], now: Date = new Date()): NoteGroup[] {
  return [...groupFacts(notes.map(factsOf), now)].map(([label, members]) => ({
    label,
    notes: orderFacts(members).map((facts) => facts.note),
  }));
}

/** The shown groups of a search: the notes filtered, ordered newest first and grouped by day. */
export function visibleGroups(
  notes: readonly AllNote[],
  search: string,
  now: Date = new Date(),
): NoteGroup[] {
  return groupNotesByDate(orderNotes(filterNotes(notes, search)), now);
}

/**
 * The loaded notes read and ordered once, when the lists change; a search keystroke then only filters
 * them and groups what it keeps. Reading 10,000 date texts again on every key would take more than a
 * frame.
 */
export interface PreparedNotes {
  readonly ordered: readonly NoteFacts[];
}

export function prepareNotes(notes: readonly AllNote[]): PreparedNotes {
  return { ordered: orderFacts(notes.map(factsOf)) };
}

/**
 * `visibleGroups` of the prepared notes. The notes are already newest first, so filtering keeps that
 * order, and each group, filled in that order, is newest first too.
 */
export function searchGroups(prepared: PreparedNotes, search: string, now: Date = new Date()): NoteGroup[] {
  const sought = soughtText(search);
  const kept =
    sought === undefined ? prepared.ordered : prepared.ordered.filter((facts) => matches(facts, sought));
  return [...groupFacts(kept, now)].map(([label, members]) => ({
    label,
    notes: members.map((facts) => facts.note),
  }));
}

/** A row's time in local time, "3:07 PM"; no text when `updated_at` does not read as a time. */
export function formatTime(updatedAt: string | undefined): string {
  if (typeof updatedAt !== "string") return "";
  const time = new Date(updatedAt);
  if (Number.isNaN(time.getTime())) return "";
  const hours = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, "0");
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

/** A row's chips, in order. */
export function getAvailableTags(note: AllNote): string[] {
  if (!isClinicalNote(note)) return ["Transcription"];
  const tags: string[] = [];
  if (typeof note.template_name === "string" && note.template_name !== "") tags.push(note.template_name);
  tags.push(note.type === "ambient" ? "Patient Interaction" : "Patient Notes");
  if (isIncompleteClinicalNote(note)) tags.push("Incomplete");
  return tags;
}

export type TagColor = "emerald" | "amber" | "cyan" | "rose" | "neutral";

/** The fixed chips' colours; any other chip (a template name) is neutral grey. */
export const tagColorMap: Readonly<Record<string, TagColor>> = {
  "Patient Notes": "emerald",
  "Patient Interaction": "amber",
  Transcription: "cyan",
  Incomplete: "rose",
};

// Written out whole, so the style sheet's scan of the sources finds every class.
const TAG_CLASSES: Record<TagColor, string> = {
  emerald: "bg-emerald-100 text-emerald-700 dark:bg-emerald-500/15 dark:text-emerald-300",
  amber: "bg-amber-100 text-amber-700 dark:bg-amber-500/15 dark:text-amber-300",
  cyan: "bg-cyan-100 text-cyan-700 dark:bg-cyan-500/15 dark:text-cyan-300",
  rose: "bg-rose-100 text-rose-700 dark:bg-rose-500/15 dark:text-rose-300",
  neutral: "bg-neutral-100 text-neutral-700 dark:bg-neutral-500/15 dark:text-neutral-300",
};

export function tagColor(tag: string): TagColor {
  return Object.hasOwn(tagColorMap, tag) ? tagColorMap[tag] : "neutral";
}

/** A chip's classes: a light tint of its colour, the label darker in the light theme, lighter in the dark. */
export function getTagStyles(tag: string): string {
  return TAG_CLASSES[tagColor(tag)];
}
