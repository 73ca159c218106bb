// Reading a note template's instruction text, and the key that names a template. Templates stored at
// sign-in name the instruction `instruction`; those from the template list name it `prompt`. Every reader
// goes through this, so both forms work. Imports only types: the pages use it too.

import type { NoteTemplate, NoteTemplateKey } from "../types/content";

export interface NoteTemplateInstructionFields {
  prompt?: unknown;
  instruction?: unknown;
}

/** The template's instruction text: its `prompt`, or else its `instruction`; "" when it has neither. */
export function noteTemplateInstruction(template: NoteTemplateInstructionFields | null | undefined): string {
  if (typeof template?.prompt === "string") return template.prompt;
  if (typeof template?.instruction === "string") return template.instruction;
  return "";
}

// ---- the note-template key ----------------------------------------------------------------------------
// "1_system": a template's id, "_" and its type. System and custom ids overlap, so a key names a template
// only by both parts. The settings, the scribe toolbar and the note generation all read keys through here.

/** The parts of a key that names a template. */
export interface DefaultKeyParts {
  id: number;
  type: string;
}

/** The integer at the start of a text, after blanks and one sign; NaN when no digit stands there. */
function leadingInteger(text: string): number {
  const digits = /^\s*([+-]?\d+)/.exec(text);
  // "+ 0" turns a "-0" into 0.
  return digits ? Number.parseInt(digits[1], 10) + 0 : NaN;
}

/** The key of a template: its id, "_" and its type. */
export function buildDefaultKey(id: NoteTemplate["id"], type: string): NoteTemplateKey {
  return `${id}_${type}`;
}

/**
 * A key split at its last "_", the whole key being the id text when it has none: the integer at the
 * start of the id text (NaN without one) and the type ("" without one). For readers that fall back on
 * their own when a part is missing; `parseDefaultKey` gives only a key that names a template.
 */
export function parseNoteTemplateKey(key: NoteTemplateKey): DefaultKeyParts {
  const at = key.lastIndexOf("_");
  return {
    id: leadingInteger(at === -1 ? key : key.slice(0, at)),
    type: at === -1 ? "" : key.slice(at + 1),
  };
}

/** The id and type of a key; none for an empty key, one without "_", without a leading id or a type. */
export function parseDefaultKey(key: NoteTemplateKey | null | undefined): DefaultKeyParts | undefined {
  if (typeof key !== "string" || !key.includes("_")) return undefined;
  const parts = parseNoteTemplateKey(key);
  return Number.isNaN(parts.id) || parts.type === "" ? undefined : parts;
}

/** The template the key names by both its id and its type; none when the key names none of the list. */
export function resolveDefaultTemplate<T extends Pick<NoteTemplate, "id" | "type">>(
  templates: readonly T[],
  key: NoteTemplateKey | null | undefined,
): T | undefined {
  const parts = parseDefaultKey(key);
  if (!parts) return undefined;
  return templates.find((template) => Number(template.id) === parts.id && template.type === parts.type);
}

/** The key to select: the default's when the list holds it, else the first template's; "" for none. */
export function resolveSelection(
  templates: readonly Pick<NoteTemplate, "id" | "type">[],
  defaultKey: NoteTemplateKey | null | undefined,
): NoteTemplateKey {
  if (templates.length === 0) return "";
  const chosen = resolveDefaultTemplate(templates, defaultKey) ?? templates[0];
  return buildDefaultKey(chosen.id, chosen.type);
}

/** The id of the selected key; 0 when it names none. */
export function getSelectedTemplateId(selectedKey: NoteTemplateKey | null | undefined): number {
  return parseDefaultKey(selectedKey)?.id ?? 0;
}
