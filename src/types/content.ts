// Content records as the backend sends them and the store caches them.

export interface DictationTemplate {
  id: string | number;
  /** The spoken name that inserts the template. */
  command: string;
  /** The body, with fill-in fields written as "[[name]]". */
  output: string;
  updated_at?: string;
  [key: string]: unknown;
}

export interface Phrase {
  id: string | number;
  /** The spoken words. */
  phrase: string;
  /** The text written instead. */
  output: string;
  [key: string]: unknown;
}

export type NoteTemplateType = "system" | "custom";

export interface NoteTemplate {
  id: string | number;
  name: string;
  description: string;
  /** The instruction text (templates stored at sign-in may carry it as `instruction`). */
  prompt: string;
  instruction?: string;
  updated_at?: string;
  type: NoteTemplateType;
  [key: string]: unknown;
}

/** A note template named by its id and type joined by "_" ("1_system"). */
export type NoteTemplateKey = string;

export interface NormalNote {
  id: string | number;
  title: string;
  text: string;
  updated_at?: string;
  comprehension?: unknown;
  super_bill?: unknown;
  note_type?: string;
  [key: string]: unknown;
}

export interface ClinicalNote {
  id: string | number;
  note_id?: string | number;
  title: string;
  note_text?: string;
  updated_at?: string;
  /** The note's sections; empty for a placeholder note. */
  content: unknown;
  template_name?: string;
  template_id?: string | number;
  template_type?: string;
  status?: string;
  type?: "solo" | "ambient";
  duration?: number;
  super_bill?: unknown;
  [key: string]: unknown;
}

/** One suggested billing code. */
export interface BillingCode {
  code: string;
  description: string;
  confidence?: "high" | "medium" | "low";
  rationale?: string;
  isPrimary?: boolean;
  units?: number;
}

/** Something the documentation lacks for billing. */
export interface BillingGap {
  section: string;
  issue: string;
  impact: string;
  suggestion: string;
}

/** Billing suggestions for one clinical note, passed to the page as the backend sends them. */
export interface BillingData {
  noteId: string;
  cptCodes: BillingCode[];
  icd10Codes: BillingCode[];
  documentationGaps: BillingGap[];
  emLevel: string;
  emRationale: string;
}
