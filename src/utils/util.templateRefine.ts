// Turning a pasted text into a fillable dictation template: the instruction for the language model, the
// clean-up of its answer, and the check that it kept the fields the text already had.

import { FIELD_REGEX, findFields, type FieldRange } from "../services/typing/template-fields";

/** The field syntax of the whole system, and its fields left to right, without overlap. */
export { FIELD_REGEX, findFields };

export type TemplateField = FieldRange;

export const REFINE_TEMPLATE_SYSTEM_PROMPT = `You rewrite physicians' text templates so that data that changes from one encounter to the next is replaced by short [[field name]] placeholders.

GOAL:
- Take the user's raw template as input.
- Keep every section header, bullet, colon, blank line and the overall clinical structure exactly as it is.
- Replace concrete values that vary per encounter with a placeholder of the form [[descriptive field name]].
- Write the label inside in lowercase snake case or plain words (for example: chief complaint, onset, duration, plan, hr, bp), one to four words long.
- Where the same value occurs in several places, use the same label each time.

WHAT TO REPLACE:
- Vital signs, lab values, dosages and numeric measurements.
- Patient-specific identifiers, dates, ages, durations, diagnoses and example findings that change per patient.
- Existing blanks such as "____", "<onset>", "{{duration}}", "TBD", "XXX", or labels that end with an empty value.

WHAT TO KEEP:
- Section labels, bullets, indentation, blank lines and the clinical structure.
- Boilerplate wording and instructions that are meant to stay constant.
- Every existing double-square-bracket placeholder exactly as written.

OUTPUT CONTRACT:
- Plain text only: no commentary, no markdown, no code fences, no prefix.
- Do not invent sections and do not reorder anything.
- Placeholders use exactly double square brackets.
- If the input already looks like a good fillable template, return it unchanged.`;

/** The model's answer as plain template text: markdown marks removed, other field syntaxes made fields. */
export function sanitizeRefinedTemplate(answer: string): string {
  let text = answer
    .replace(/```[A-Za-z0-9_-]*\n([\s\S]*?)```/g, "$1")
    .replace(/`([^`]+)`/g, "$1")
    .replace(/\*\*\*([^\r\n]+?)\*\*\*/g, "$1")
    .replace(/\*\*([^\r\n]+?)\*\*/g, "$1")
    .replace(/(^|[^*])\*([^*\n]+)\*(?!\*)/g, "$1$2");
  const trimmed = text.trim();
  if (trimmed.length >= 3 && trimmed.startsWith('"') && trimmed.endsWith('"')) text = trimmed.slice(1, -1);
  return text
    .replace(/【([^【】]+)】/g, "[[$1]]")
    .replace(/\{\{([^{}\n]+)\}\}/g, "[[$1]]")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** Whether the refined text kept at least as many fields as the input had (always, for an input without). */
export function preservedRefinedFields(input: string, refined: string): boolean {
  const before = findFields(input).length;
  return before === 0 || findFields(refined).length >= before;
}
