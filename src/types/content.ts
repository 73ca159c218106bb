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

// Note records. Field names are the backend's JSON names: snake case for notes, camel case for billing.

/**
 * One value of a clinical note's section tree: a leaf (text, number, true or false, null or missing),
 * a list of values, or a group of named values, nested to any depth.
 */
export type SectionValue = string | number | boolean | null | undefined | SectionValue[] | SectionGroup;

export interface SectionGroup {
  [key: string]: SectionValue;
}

/** A clinical note's `content`: each top-level key names a section, in the order the reply lists them. */
export type SectionTree = SectionGroup;

/** A transcription note. */
export interface NormalNote {
  id: string | number;
  title: string;
  /** The transcribed text; may be missing or empty. */
  text?: string;
  updated_at?: string;
  /** A clinical comprehension of the text (SOAP sections when it parses). */
  comprehension?: string | null;
  /** A super bill for the text (billing categories when it parses). */
  super_bill?: string | null;
  note_type?: string;
  /** The history list marks every transcription note "normal" when it merges the two lists. */
  type?: "normal";
  [key: string]: unknown;
}

/** A clinical note generated from a scribe encounter. */
export interface ClinicalNote {
  id: string | number;
  /** The stored transcription the clinical note belongs to; sent as `noteId` to generate it again. */
  note_id?: string | number;
  title: string;
  /** The encounter's transcript; may be missing or empty. */
  note_text?: string;
  updated_at?: string;
  /** Read only from a note that has just been generated. */
  created_at?: string;
  /** The structured note. An empty object (or list) marks an incomplete note; missing or null has no sections. */
  content?: SectionTree | SectionValue[] | null;
  template_name?: string;
  template_id?: string | number;
  template_type?: NoteTemplateType;
  status?: string;
  /** The scribe mode that recorded the encounter, kept as the backend sent it. */
  type?: "solo" | "ambient";
  /** The encounter's length as a display text, shown unchanged. */
  duration?: string;
  /** Billing suggestions stored with the note; any member may be missing (read it with `readStoredSuperBill`). */
  super_bill?: Partial<BillingData> | null;
  [key: string]: unknown;
}

/** A note of the notes history; `type` alone tells the kind. */
export type AllNote = (NormalNote & { type: "normal" }) | (ClinicalNote & { type: "solo" | "ambient" });

/** One note of the merged list: ids are unique only within a kind. */
export interface NoteSelection {
  id: AllNote["id"];
  type: AllNote["type"];
}

/**
 * A clinical note whose transcript was saved while its structured note was not generated: `content` is
 * present, an object or a list, and has no entries. A missing or null `content` is a complete note with
 * no sections.
 */
export function isIncompleteClinicalNote(note: Pick<ClinicalNote, "content"> | null | undefined): boolean {
  const content = note?.content;
  return typeof content === "object" && content !== null && Object.keys(content).length === 0;
}

/** The note the clinical-note window's page is sent with "note:set-data". */
export interface NoteApiPayload {
  /** The clinical note's id: sent back as `clinicalNoteId` to save and as `noteId` for billing. */
  id: ClinicalNote["id"];
  /** "New Clinical Note" when the backend gave none. */
  title: string;
  /** The note template's name in upper case, shown as the note's badge. */
  type: string;
  /** Missing counts as no sections. */
  content?: SectionTree;
  transcription: string;
  /** The note's `created_at` as the backend gave it; may be missing. */
  createdAt?: string;
  /** Whole minutes and " mins". */
  duration?: string;
}

/** One suggested billing code. */
export interface BillingCode {
  code: string;
  description: string;
  confidence?: "high" | "medium" | "low";
  rationale?: string;
  /** Marks the primary code; given with ICD-10 codes. */
  isPrimary?: boolean;
  /** Carried, shown nowhere. */
  units?: number;
}

/** Something the documentation lacks for billing. */
export interface BillingGap {
  section: string;
  issue: string;
  impact: string;
  suggestion: string;
}

/** Billing suggestions for one clinical note. */
export interface BillingData {
  /** Read by no part of the app. */
  noteId: string;
  cptCodes: BillingCode[];
  icd10Codes: BillingCode[];
  documentationGaps: BillingGap[];
  emLevel: string;
  emRationale: string;
}

/**
 * The billing of a "generate-billing" reply, used as it comes: a missing list shows no codes, a missing
 * level or rationale shows nothing.
 */
export type GeneratedBillingData = Partial<BillingData>;

/** The level a stored super bill shows when it names none. */
export const UNSPECIFIED_EM_LEVEL = "Not specified";

/**
 * The `super_bill` stored with a clinical note, with its defaults: a missing level reads "Not specified",
 * a missing rationale as empty text, a missing list as an empty list.
 */
export function readStoredSuperBill(superBill: unknown): BillingData {
  const bill = (typeof superBill === "object" && superBill !== null ? superBill : {}) as Record<
    string,
    unknown
  >;
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  const list = <T>(value: unknown) => (Array.isArray(value) ? (value as T[]) : []);
  return {
    noteId: bill.noteId === undefined || bill.noteId === null ? "" : String(bill.noteId),
    cptCodes: list<BillingCode>(bill.cptCodes),
    icd10Codes: list<BillingCode>(bill.icd10Codes),
    documentationGaps: list<BillingGap>(bill.documentationGaps),
    emLevel: text(bill.emLevel) ?? UNSPECIFIED_EM_LEVEL,
    emRationale: text(bill.emRationale) ?? "",
  };
}
