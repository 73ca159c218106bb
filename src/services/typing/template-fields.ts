// Fill-in fields of a dictation template: a name between double square brackets, as in "[[complaint]]".
// The one definition of the syntax, shared by the main process (the fill session), the notepad page and
// the settings editor, so this module imports nothing. Every function is pure and scans its text afresh.
// Offsets count UTF-16 code units, the unit in which the notepad editor reports its caret and selection.

/** One field of a text. */
export interface FieldRange {
  /** Offset of the first "[" of the opening pair. */
  start: number;
  /** Offset just past the second "]" of the closing pair (exclusive). */
  end: number;
  /** The text between the pairs without leading and trailing white space; may be empty. */
  name: string;
}

/** Where a template goes into a text, and the field to select once it is there. */
export interface TemplateInsertion {
  /** The template output, after a space when the text before the cursor needs one. */
  inserted: string;
  insertStart: number;
  insertEnd: number;
  /** The first field of `inserted`, at its offsets in the text after insertion. */
  nextField: FieldRange | undefined;
}

/**
 * One field: "[[", one or more characters none of which is "[", "]" or a line feed, "]]". A carriage
 * return may stand inside. Global, for `match` and `matchAll` by callers; the functions here never use
 * this object itself, so a position left in its `lastIndex` cannot leak into them.
 */
export const FIELD_REGEX = /\[\[[^[\]\n]+\]\]/g;

/** Characters after which an inserted template needs no space besides white space. */
const OPENERS = new Set(["(", "[", "{", '"', "'", "-", "\u2013"]);
const WHITE_SPACE = /^\p{White_Space}$/u;

/** The fields of a text in order of `start`; they never overlap but may touch. */
export function findFields(text: string): FieldRange[] {
  const fields: FieldRange[] = [];
  // A scan of its own: matching resumes at each field's end and at the next character otherwise.
  for (const match of text.matchAll(new RegExp(FIELD_REGEX.source, "g"))) {
    fields.push({
      start: match.index,
      end: match.index + match[0].length,
      name: match[0].slice(2, -2).trim(),
    });
  }
  return fields;
}

/** The first field starting at or after the cursor, else the first field of the text. */
export function findNextField(text: string, cursor: number): FieldRange | undefined {
  const fields = findFields(text);
  return fields.find((field) => field.start >= cursor) ?? fields[0];
}

/** The last field ending strictly before the cursor, else the last field of the text. */
export function findPrevField(text: string, cursor: number): FieldRange | undefined {
  const fields = findFields(text);
  return fields.findLast((field) => field.end < cursor) ?? fields.at(-1);
}

/** The first field with the caret inside or at either edge; where two fields touch, the earlier. */
export function fieldAtCaret(text: string, cursor: number): FieldRange | undefined {
  return findFields(text).find((field) => field.start <= cursor && cursor <= field.end);
}

/**
 * How a template output goes in at the cursor: after a space unless the cursor is at the start of the
 * text or behind white space or an opening character, and otherwise unchanged (a trailing space stays).
 * The existing text is only read for the character before the cursor; its characters never join a field
 * of the inserted text.
 */
export function computeTemplateInsertion(
  existing: string,
  cursor: number,
  output: string,
): TemplateInsertion {
  const before = cursor > 0 ? existing.charAt(cursor - 1) : "";
  const needsSpace = before !== "" && !WHITE_SPACE.test(before) && !OPENERS.has(before);
  const inserted = needsSpace ? ` ${output}` : output;
  const first = findFields(inserted)[0];
  return {
    inserted,
    insertStart: cursor,
    insertEnd: cursor + inserted.length,
    nextField: first && { start: first.start + cursor, end: first.end + cursor, name: first.name },
  };
}
