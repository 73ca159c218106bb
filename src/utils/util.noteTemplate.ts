// Reading a note template's instruction text. Templates stored at sign-in name it `instruction`; those from the
// template list name it `prompt`. Every reader goes through this, so both forms work. Imports nothing: the
// pages use it too.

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
