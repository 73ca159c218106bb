// The Templates tab's rules, apart from React: the rows maps the editors read, the list (search, order,
// pages), the cells' texts, which row is the default, and which pushed states the tab takes.

import type { RecoverableFailure } from "../../types/channels";
import type { DictationTemplate, NoteTemplate, NoteTemplateKey } from "../../types/content";
import type { State } from "../../types/state";
import { findFields } from "../../services/typing/template-fields";
import { resolveDefaultTemplate } from "../../utils/util.noteTemplate";

export const ROWS_PER_PAGE = 5;
/** Longer names are cut in the name cell; the whole name shows in a tooltip. */
export const NAME_CELL_LENGTH = 25;

export type ActionMode = "new" | "edit";
export type RowKey = string | number;

/** How the tab opens an editor: a fresh UUID for "new", the row's key for "edit". */
export interface TemplateAction {
  mode: ActionMode;
  idx: RowKey;
}

export type TemplatesView = "scribe" | "standard";

export interface NoteTemplateRow {
  id: NoteTemplate["id"];
  name: string;
  description: string;
  instruction: string;
  type: string;
  updated_at?: string;
}

export interface DictationTemplateRow {
  id: DictationTemplate["id"];
  command: string;
  output: string;
  updated_at?: string;
}

/** What an editor is handed by the tab. */
export interface EditorProps<Row> {
  rows: ReadonlyMap<RowKey, Row>;
  action: TemplateAction;
  setStore: (state: State) => void;
  onBack: () => void;
}

/** The fields of a state the tab reads; a reply may lack any of them. */
export type TemplatesState = Partial<
  Pick<State, "soloScribe" | "ambientScribe" | "defaultNoteTemplate" | "templates" | "noteTemplates">
>;

export function viewOf(state: TemplatesState | null): TemplatesView {
  return state?.soloScribe === true || state?.ambientScribe === true ? "scribe" : "standard";
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function noteTemplatesOf(state: TemplatesState | null): NoteTemplate[] {
  return listOf<NoteTemplate>(state?.noteTemplates);
}

export function dictationTemplatesOf(state: TemplatesState | null): DictationTemplate[] {
  return listOf<DictationTemplate>(state?.templates);
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** A note template's row key: its type, "-" and its id ("custom-7"); system and custom ids overlap. */
export function noteRowKey(template: Pick<NoteTemplate, "id" | "type">): string {
  return `${template.type}-${template.id}`;
}

/** The id in a note template's row key: the integer after its "-" (7 for "custom-7"). */
export function idOfNoteRowKey(key: RowKey): number {
  const text = String(key);
  return Number.parseInt(text.slice(text.indexOf("-") + 1), 10);
}

export function formatNoteTemplates(templates: readonly NoteTemplate[]): Map<RowKey, NoteTemplateRow> {
  const rows = new Map<RowKey, NoteTemplateRow>();
  for (const template of templates) {
    // Templates stored at sign-in carry the instruction as `instruction`, listed ones as `prompt`.
    const instruction =
      textOf(template.instruction) !== "" ? textOf(template.instruction) : textOf(template.prompt);
    rows.set(noteRowKey(template), {
      id: template.id,
      name: textOf(template.name),
      description: textOf(template.description),
      instruction,
      type: textOf(template.type),
      updated_at: template.updated_at,
    });
  }
  return rows;
}

export function formatRegularTemplates(
  templates: readonly DictationTemplate[],
): Map<RowKey, DictationTemplateRow> {
  const rows = new Map<RowKey, DictationTemplateRow>();
  for (const template of templates) {
    rows.set(template.id, {
      id: template.id,
      command: textOf(template.command),
      output: textOf(template.output),
      updated_at: template.updated_at,
    });
  }
  return rows;
}

// ---- dates ----------------------------------------------------------------------------------------------
// ISO 8601 dates and date-times only, so that every machine reads a value alike. A date-time without a
// zone is UTC, as the backend stores it.

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

interface ReadDate {
  instant: number;
  /** A bare date names a day, not an instant: its own day is shown, in any time zone. */
  day?: { year: number; month: number; date: number };
}

function readIsoDate(value: unknown): ReadDate | undefined {
  if (typeof value !== "string") return undefined;
  const parts = ISO_DATE.exec(value.trim());
  if (!parts) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone] = parts;
  const year = Number(y);
  const month = Number(mo);
  const date = Number(d);
  const hours = h === undefined ? 0 : Number(h);
  const minutes = mi === undefined ? 0 : Number(mi);
  const seconds = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || hours > 24 || minutes > 59 || seconds > 60) return undefined;
  const utcDay = new Date(0);
  // setUTCFullYear, unlike Date.UTC, leaves the years 0 to 99 as they are.
  utcDay.setUTCFullYear(year, month - 1, date);
  // 31 February and the like roll over into another month: no date.
  if (utcDay.getUTCDate() !== date || utcDay.getUTCMonth() !== month - 1) return undefined;
  const millis = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  let instant = utcDay.getTime() + ((hours * 60 + minutes) * 60 + seconds) * 1000 + millis;
  if (zone !== undefined && zone.toUpperCase() !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const offset = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0);
    instant -= sign * offset * 60_000;
  }
  return h === undefined ? { instant, day: { year, month, date } } : { instant };
}

/** A date text as milliseconds since the epoch; 0 when missing or not a date. */
export function parseUtcUpdateDate(value: unknown): number {
  return readIsoDate(value)?.instant ?? 0;
}

const two = (value: number) => String(value).padStart(2, "0");

/** The date cell: "—" when missing or empty, MM/DD/YYYY in the local time zone, or "Invalid date". */
export function formatUpdatedDate(value: unknown): string {
  if (value === undefined || value === null || value === "") return "—";
  const read = readIsoDate(value);
  if (!read) return "Invalid date";
  if (read.day)
    return `${two(read.day.month)}/${two(read.day.date)}/${String(read.day.year).padStart(4, "0")}`;
  const local = new Date(read.instant);
  return `${two(local.getMonth() + 1)}/${two(local.getDate())}/${String(local.getFullYear()).padStart(4, "0")}`;
}

// ---- the list -------------------------------------------------------------------------------------------

/** The name a row is searched and shown by: a note template's `name`, a dictation template's `command`. */
export function nameOf(template: NoteTemplate | DictationTemplate, view: TemplatesView): string {
  return textOf(view === "scribe" ? template.name : template.command);
}

/** The view's templates whose name holds the search text as typed (any case), newest first. */
export function listTemplates<T extends NoteTemplate | DictationTemplate>(
  templates: readonly T[],
  search: string,
  view: TemplatesView,
): T[] {
  const needle = search.toLowerCase();
  const found =
    search === ""
      ? [...templates]
      : templates.filter((each) => nameOf(each, view).toLowerCase().includes(needle));
  // A stable sort: equal dates (undated ones among them, at 0 and so last) keep the stored order.
  return found
    .map((template) => ({ template, at: parseUtcUpdateDate(template.updated_at) }))
    .sort((a, b) => b.at - a.at)
    .map((each) => each.template);
}

export function pageCount(total: number): number {
  return Math.ceil(total / ROWS_PER_PAGE);
}

/** The rows of a page; none when the list has become too short for it. */
export function pageOf<T>(list: readonly T[], page: number): T[] {
  const start = (page - 1) * ROWS_PER_PAGE;
  return list.slice(start, start + ROWS_PER_PAGE);
}

/** Each word's first letter in capitals, for display only. */
export function titleCase(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_match, space: string, first: string) => space + first.toUpperCase());
}

/** The name cell's text, and the whole name for its tooltip when the cell cuts it. */
export function nameCell(name: string): { shown: string; whole?: string } {
  if (name.length <= NAME_CELL_LENGTH) return { shown: titleCase(name) };
  return { shown: `${titleCase(name.slice(0, NAME_CELL_LENGTH))}…`, whole: titleCase(name) };
}

/** True when the stored key names exactly this id and type. */
export function isRowDefault(
  defaultKey: NoteTemplateKey | null | undefined,
  id: NoteTemplate["id"],
  type: string,
): boolean {
  return resolveDefaultTemplate([{ id, type: type as NoteTemplate["type"] }], defaultKey) !== undefined;
}

/** Whether a pushed state changes anything the tab shows; other changes are ignored. */
export function shouldTakePushedState(copy: TemplatesState | null, pushed: TemplatesState): boolean {
  if (copy === null) return true;
  const lists = (state: TemplatesState) => [
    JSON.stringify(state.templates ?? []),
    JSON.stringify(state.noteTemplates ?? []),
  ];
  const [templatesBefore, noteTemplatesBefore] = lists(copy);
  const [templatesAfter, noteTemplatesAfter] = lists(pushed);
  return (
    copy.soloScribe !== pushed.soloScribe ||
    copy.ambientScribe !== pushed.ambientScribe ||
    copy.defaultNoteTemplate !== pushed.defaultNoteTemplate ||
    templatesBefore !== templatesAfter ||
    noteTemplatesBefore !== noteTemplatesAfter
  );
}

// ---- replies --------------------------------------------------------------------------------------------

export function isFailure(reply: unknown): reply is RecoverableFailure {
  return typeof reply === "object" && reply !== null && (reply as { status?: unknown }).status === false;
}

/** A failure reply's message, else the given text. */
export function failureText(reply: RecoverableFailure, fallback: string): string {
  const message: unknown = reply.message;
  return typeof message === "string" && message !== "" ? message : fallback;
}

/** A record that can be taken as the new state. */
export function isStateReply(reply: unknown): reply is State {
  return typeof reply === "object" && reply !== null && !Array.isArray(reply) && !isFailure(reply);
}

// ---- the dictation-template editor's notices ---------------------------------------------------------

/** The notice after a refinement that changed the body, by the fields the new body holds. */
export function refinedNotice(body: string): string {
  const count = findFields(body).length;
  if (count === 0) return "AI refined the wording, but did not add any fillable fields.";
  return `AI added ${count} fillable ${count === 1 ? "field" : "fields"}.`;
}

export const NO_CHANGE_NOTICE =
  "No changes needed. This already looks like a fillable template, or the AI kept it as-is.";
