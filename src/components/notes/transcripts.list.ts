// The notes history list as data: both kinds of note merged, searched by title, ordered newest first and
// grouped by day, with each row's time and chips. Pure functions of the notes and the clock, so one search
// keystroke over a long history stays well inside a frame.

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

/** The note's `updated_at` as a time, or none when it does not read as one. */
function readTime(note: AllNote): Date | undefined {
  const value = note.updated_at;
  if (typeof value !== "string") return undefined;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/** The sort key: a time that does not read counts as 0, so such notes come last. */
export function noteTime(note: AllNote): number {
  return readTime(note)?.getTime() ?? 0;
}

/**
 * The notes whose title holds the search text as typed (blanks included), in any letter case. A search of
 * blanks only keeps every note.
 */
export function filterNotes(notes: readonly AllNote[], search: string): AllNote[] {
  if (search.trim() === "") return [...notes];
  const sought = search.toLowerCase();
  return notes.filter((note) => typeof note.title === "string" && note.title.toLowerCase().includes(sought));
}

/** Newest first; notes of equal time keep their order (transcription notes before clinical notes). */
export function orderNotes(notes: readonly AllNote[]): AllNote[] {
  return notes
    .map((note, index) => ({ note, index, time: noteTime(note) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.note);
}

export interface NoteGroup {
  label: string;
  notes: AllNote[];
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Labels one call's notes; days already seen are not formatted again. */
function dayLabeller(now: Date): (note: AllNote) => string {
  // Calendar arithmetic: the day before today, not 24 hours back.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const format = new Intl.DateTimeFormat("en-US", { weekday: "long", month: "short", day: "numeric" });
  const seen = new Map<string, string>();
  return (note) => {
    const time = readTime(note);
    if (!time) return UNKNOWN_DATE;
    if (sameDay(time, now)) return "Today";
    if (sameDay(time, yesterday)) return "Yesterday";
    const day = `${time.getFullYear()}-${time.getMonth()}-${time.getDate()}`;
    let label = seen.get(day);
    if (label === undefined) {
      label = format.format(time);
      seen.set(day, label);
    }
    return label;
  };
}

/** The day label of one date-time in local time: "Today", "Yesterday" or "Monday, Dec 21". */
export function dayLabel(updatedAt: string | undefined, now: Date = new Date()): string {
  return dayLabeller(now)({ updated_at: updatedAt } as AllNote);
}

/**
 * The notes under their day labels: groups in the order their label first occurs, each newest first.
 * The label has no year, so days of different years with the same label share a group.
 */
export function groupNotesByDate(notes: readonly AllNote[], now: Date = new Date()): NoteGroup[] {
  const labelOf = dayLabeller(now);
  const groups = new Map<string, AllNote[]>();
  for (const note of notes) {
    const label = labelOf(note);
    const group = groups.get(label);
    if (group) group.push(note);
    else groups.set(label, [note]);
  }
  return [...groups].map(([label, members]) => ({ label, notes: orderNotes(members) }));
}

/** One search keystroke's work: filter, order, group. */
export function visibleGroups(
  notes: readonly AllNote[],
  search: string,
  now: Date = new Date(),
): NoteGroup[] {
  return groupNotesByDate(orderNotes(filterNotes(notes, search)), now);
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
