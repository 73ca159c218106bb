// The plain-text side of a clinical note's section tree: labels made from keys, the text every copy
// button writes, the date line, and the update that editing applies to a working copy.

import type { SectionGroup, SectionTree, SectionValue } from "../../types/content";

/** Text, number, true or false, null or missing. */
export type SectionLeaf = string | number | boolean | null | undefined;

/** A leaf, as opposed to a list or a group. */
export function isPrimitive(value: unknown): value is SectionLeaf {
  return value === null || typeof value !== "object";
}

export function isGroup(value: unknown): value is SectionGroup {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The label of a key: every "_" becomes a blank, a blank goes before every capital A to Z, and the ends
 * are trimmed. Nothing else changes ("HPI" gives "H P I", "Chief_Complaint" keeps two blanks).
 */
export function formatLabel(key: string): string {
  return key.replace(/_/g, " ").replace(/[A-Z]/g, " $&").trim();
}

/** A leaf as text: numbers in their shortest decimal form, true and false as words, nothing for null. */
export function leafText(value: SectionLeaf): string {
  if (value === null || value === undefined) return "";
  return String(value);
}

/** What a leaf shows outside edit mode: its text, or null where "Empty" stands (empty text, null, missing). */
export function leafDisplay(value: SectionLeaf): string | null {
  return value === "" || value === null || value === undefined ? null : leafText(value);
}

const NOT_PROVIDED = "Not provided";

function leafOrNotProvided(value: SectionLeaf): string {
  return value === null || value === undefined ? NOT_PROVIDED : leafText(value);
}

/** What a leaf's copy button writes: text as it is, anything else in its text form. */
export function leafCopyText(value: SectionLeaf): string {
  return typeof value === "string" ? value : nodeToText(value, 0);
}

/**
 * The plain-text form of a section value at an indent level (two blanks per level): leaves as text
 * ("Not provided" for null or missing), list elements as bullets or "Item n:" blocks, group members as
 * "label: value" or "label:" blocks. No line feed at the end.
 */
export function nodeToText(value: SectionValue, indent = 0): string {
  const spacing = "  ".repeat(indent);
  if (isPrimitive(value)) return spacing + leafOrNotProvided(value);
  if (Array.isArray(value)) {
    if (value.length === 0) return `${spacing}${NOT_PROVIDED}`;
    const pieces: string[] = [];
    // An index loop, so a hole reads as a missing element.
    for (let index = 0; index < value.length; index += 1) {
      const element = value[index];
      pieces.push(
        isPrimitive(element)
          ? `${spacing}• ${leafOrNotProvided(element)}`
          : `${spacing}Item ${index + 1}:\n${nodeToText(element, indent + 1)}`,
      );
    }
    return pieces.join("\n");
  }
  return Object.keys(value)
    .map((key) => {
      const member = value[key];
      const label = formatLabel(key);
      return isPrimitive(member)
        ? `${spacing}${label}: ${leafOrNotProvided(member)}`
        : `${spacing}${label}:\n${nodeToText(member, indent + 1)}`;
    })
    .join("\n");
}

/** One section as copied: its label in capitals, ":", a line feed and the value's text form. */
export function sectionText(key: string, value: SectionValue): string {
  return `${formatLabel(key).toUpperCase()}:\n${nodeToText(value, 0)}`;
}

/** Every section in key order, a blank line between two sections. */
export function wholeNoteText(sections: SectionTree | null | undefined): string {
  if (!isGroup(sections)) return "";
  return Object.keys(sections)
    .map((key) => sectionText(key, sections[key]))
    .join("\n\n");
}

/** The same as `wholeNoteText`. */
export const noteToText = wholeNoteText;

/**
 * The date line's date in US English, as in "Wednesday, Jan 7, 2026", in the computer's time zone unless
 * one is named. A text that does not read as a date gives empty text.
 */
export function formatDate(date: string | null | undefined, timeZone?: string): string {
  if (typeof date !== "string" || date.trim() === "") return "";
  const when = new Date(date);
  if (Number.isNaN(when.getTime())) return "";
  return when.toLocaleDateString("en-US", {
    weekday: "long",
    month: "short",
    day: "numeric",
    year: "numeric",
    timeZone,
  });
}

/** A path in the tree: the section key, then member keys or list indexes written in decimal. */
export type NodePath = readonly string[];

// Keys from the backend that must never be followed or written: they would reach an object's prototype.
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** Whether an edit at this path can be applied: it names at least a section and no unsafe key. */
export function isEditablePath(path: NodePath): boolean {
  return path.length > 0 && path.every((key) => !UNSAFE_KEYS.has(key));
}

function memberOf(container: SectionValue, key: string): { found: boolean; value?: SectionValue } {
  if (Array.isArray(container)) {
    if (!/^(0|[1-9]\d*)$/.test(key) || Number(key) >= container.length) return { found: false };
    return { found: true, value: container[Number(key)] };
  }
  if (isGroup(container) && Object.hasOwn(container, key)) return { found: true, value: container[key] };
  return { found: false };
}

/**
 * The tree with the leaf at `path` replaced by `text`, as a new deep copy; the tree given is never
 * changed. Only an existing leaf is replaced: a path that is not safe, does not lead to a leaf along own
 * members, or names a list or a group gives back the same tree, so nothing is added and no shape changes.
 */
export function handleUpdateNode(tree: SectionTree, path: NodePath, text: string): SectionTree {
  if (!isEditablePath(path)) return tree;
  let container: SectionValue = tree;
  for (const key of path.slice(0, -1)) {
    const step = memberOf(container, key);
    if (!step.found || isPrimitive(step.value)) return tree;
    container = step.value;
  }
  const last = path[path.length - 1];
  const target = memberOf(container, last);
  if (!target.found || !isPrimitive(target.value)) return tree;

  const copy = structuredClone(tree);
  let node: SectionValue = copy;
  for (const key of path.slice(0, -1)) node = memberOf(node, key).value;
  if (Array.isArray(node)) node[Number(last)] = text;
  else (node as SectionGroup)[last] = text;
  return copy;
}

export interface NodeUpdateTarget {
  /** Replaces the working copy by the copy the update makes from the current one. */
  setWorkingCopy: (update: (current: SectionTree) => SectionTree) => void;
  /** Marks the billing suggestions stale: the documentation they were made from has changed. */
  markBillingStale: () => void;
}

/**
 * The page's update action for every `NoteNode`: marks the billing stale and replaces the working copy
 * by a copy with the leaf at `path` set to `text`. The saved sections are never touched. An edit at a
 * path that is not safe changes nothing at all.
 */
export function makeHandleUpdateNode(target: NodeUpdateTarget): (path: NodePath, text: string) => void {
  return (path, text) => {
    if (!isEditablePath(path)) return;
    target.markBillingStale();
    target.setWorkingCopy((current) => handleUpdateNode(current, path, text));
  };
}
