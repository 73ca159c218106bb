// The note detail view's state and handlers, outside React: replies arrive at any time, and each handler
// reads the state as it is at that moment, not as the last render saw it.

import {
  isIncompleteClinicalNote,
  readStoredSuperBill,
  type AllNote,
  type BillingData,
  type ClinicalNote,
  type GeneratedBillingData,
  type NoteSelection,
  type SectionTree,
} from "../../types/content";
import type { ClinicalNoteUpdateReply } from "../../types/channels";
import { renderer } from "../bridge";
import { confirmBox } from "../dialogs";
import { isGroup, makeHandleUpdateNode, wholeNoteText } from "./noteTree.text";
import type { TabType } from "./TabNavigation";

export const SAVE_FAILED = "We couldn't save the note right now.";
export const SAVE_NO_REPLY = "We couldn't save the note right now. Please try again.";
export const TITLE_SAVE_FAILED = "We couldn't save the note title right now.";
export const BILLING_FAILED = "We couldn't generate billing right now. Please try again.";
export const GENERATE_FAILED = "We couldn't generate the note right now. Please try again.";
export const STALE_BILLING_QUESTION =
  "You have edited the note but haven't regenerated the billing codes. The current codes may be inaccurate. Go back anyway?";

/** How long "Saved!" stays after a save. */
export const SAVE_SUCCESS_MS = 3000;

type ClinicalAllNote = Extract<AllNote, { type: "solo" | "ambient" }>;
type NormalAllNote = Extract<AllNote, { type: "normal" }>;

export const isClinicalNote = (note: AllNote): note is ClinicalAllNote =>
  note.type === "solo" || note.type === "ambient";
export const isNormalNote = (note: AllNote): note is NormalAllNote => note.type === "normal";

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The tabs a note has: an incomplete clinical note only its transcript. */
export function availableTabs(note: AllNote): TabType[] {
  if (isClinicalNote(note)) {
    return isIncompleteClinicalNote(note) ? ["transcript"] : ["note", "transcript", "billing"];
  }
  const tabs: TabType[] = ["transcript"];
  if (nonEmptyText(note.comprehension)) tabs.push("comprehension");
  if (nonEmptyText(note.super_bill)) tabs.push("superbill");
  return tabs;
}

/** The billing stored with a clinical note, read with its defaults; none for any other note. */
export function clinicalSuperBill(note: AllNote): BillingData | null {
  if (!isClinicalNote(note) || note.super_bill === undefined || note.super_bill === null) return null;
  return readStoredSuperBill(note.super_bill);
}

/** The sections a record starts the working copy with: none for a transcription note. */
function sectionsOf(note: AllNote): SectionTree {
  return isClinicalNote(note) && isGroup(note.content) ? note.content : {};
}

/** The badge beside the title. */
export function noteBadge(note: AllNote): string {
  if (!isClinicalNote(note)) return "Normal Note";
  const name = typeof note.template_name === "string" ? note.template_name : "";
  return isIncompleteClinicalNote(note) ? `${name} • Incomplete` : name;
}

const selectionOf = (note: AllNote): NoteSelection => ({ id: note.id, type: note.type });
const sameSelection = (a: NoteSelection, b: NoteSelection) => a.id === b.id && a.type === b.type;

export interface NoteDetailState {
  /** The record last handed over. */
  note: AllNote;
  activeTab: TabType;
  collapsed: ReadonlySet<string>;
  isEditing: boolean;
  billingData: GeneratedBillingData | null;
  billingLoading: boolean;
  isBillingStale: boolean;
  editedSections: SectionTree;
  currentTitle: string;
  isSaving: boolean;
  saveSuccess: boolean;
  saveError: string | null;
  isGeneratingNote: boolean;
}

/** The billing on screen: the generated one, else the one stored with the note. */
export function billingShown(state: NoteDetailState): GeneratedBillingData | null {
  return state.billingData ?? clinicalSuperBill(state.note);
}

export interface NoteDetailCallbacks {
  onBack: () => void;
  onRefresh: (selection?: NoteSelection) => Promise<void>;
}

export interface NoteDetailDeps {
  /** The modal OK/Cancel question; the page's confirmation box unless a test gives another. */
  confirm?: (text: string) => Promise<boolean>;
}

/** Which note a request was made for: a reply for a note no longer shown is dropped. */
interface NoteToken {
  selection: NoteSelection;
  shown: number;
}

export class NoteDetailModel {
  private state: NoteDetailState;
  private readonly listeners = new Set<() => void>();
  private readonly confirm: (text: string) => Promise<boolean>;
  /** Counts the notes shown, a refreshed copy of the same note not counted. */
  private shown = 1;
  private saveSuccessTimer: ReturnType<typeof setTimeout> | undefined;
  private active = true;
  callbacks: NoteDetailCallbacks;

  constructor(note: AllNote, callbacks: NoteDetailCallbacks, deps: NoteDetailDeps = {}) {
    this.callbacks = callbacks;
    this.confirm = deps.confirm ?? confirmBox;
    this.state = NoteDetailModel.withTabRule({
      note,
      activeTab: "note",
      collapsed: new Set(),
      isEditing: false,
      billingData: null,
      billingLoading: false,
      isBillingStale: false,
      editedSections: sectionsOf(note),
      currentTitle: typeof note.title === "string" ? note.title : "",
      isSaving: false,
      saveSuccess: false,
      saveError: null,
      isGeneratingNote: false,
    });
  }

  readonly getState = (): NoteDetailState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A tab the note does not have gives way to its first one. */
  private static withTabRule(state: NoteDetailState): NoteDetailState {
    const tabs = availableTabs(state.note);
    return tabs.includes(state.activeTab) ? state : { ...state, activeTab: tabs[0] };
  }

  private set(patch: Partial<NoteDetailState>): void {
    this.state = NoteDetailModel.withTabRule({ ...this.state, ...patch });
    for (const listener of [...this.listeners]) listener();
  }

  private token(): NoteToken {
    return { selection: selectionOf(this.state.note), shown: this.shown };
  }

  private isCurrent(token: NoteToken): boolean {
    return this.active && token.shown === this.shown;
  }

  private async refresh(token: NoteToken): Promise<void> {
    try {
      await this.callbacks.onRefresh(token.selection);
    } catch {
      // The list's reload reports its own failures and leaves the record as it was.
    }
  }

  /**
   * A record from the list. Any new record, a refreshed copy of the same note included, drops the
   * working copy, the banner and the billing; another note also drops what was running for the one
   * before, whose replies will not be applied.
   */
  readonly receive = (note: AllNote): void => {
    if (note === this.state.note) return;
    const patch: Partial<NoteDetailState> = {
      note,
      editedSections: sectionsOf(note),
      currentTitle: typeof note.title === "string" ? note.title : "",
      saveError: null,
      isEditing: false,
      isBillingStale: false,
      billingData: null,
    };
    if (!sameSelection(selectionOf(note), selectionOf(this.state.note))) {
      this.shown += 1;
      clearTimeout(this.saveSuccessTimer);
      this.saveSuccessTimer = undefined;
      Object.assign(patch, {
        isSaving: false,
        saveSuccess: false,
        billingLoading: false,
        isGeneratingNote: false,
      });
    }
    this.set(patch);
  };

  readonly setActiveTab = (tab: TabType): void => this.set({ activeTab: tab });

  readonly toggleSection = (key: string): void => {
    const collapsed = new Set(this.state.collapsed);
    if (!collapsed.delete(key)) collapsed.add(key);
    this.set({ collapsed });
  };

  /** Every keystroke in a section: the working copy changes, and billing made before no longer fits. */
  readonly handleUpdateNode = makeHandleUpdateNode({
    setWorkingCopy: (update) => this.set({ editedSections: update(this.state.editedSections) }),
    markBillingStale: () => this.set({ isBillingStale: true }),
  });

  /** The text "Copy All" writes: every section of the working copy, a blank line between two. */
  copyAllText(): string {
    return wholeNoteText(this.state.editedSections);
  }

  /** The text "Copy Transcript" writes. */
  transcriptText(): string {
    const { note } = this.state;
    return isNormalNote(note) && typeof note.text === "string" ? note.text : "";
  }

  /** "Edit Note" outside edit mode; "Done" in it. */
  readonly handleToggleEdit = async (): Promise<void> => {
    if (!this.state.isEditing) {
      this.set({ isEditing: true });
      return;
    }
    if (this.state.isSaving) return;
    const { note, currentTitle, editedSections } = this.state;
    if (!isClinicalNote(note)) {
      this.set({ isEditing: false });
      return;
    }
    const token = this.token();
    this.set({ isSaving: true, saveError: null });
    try {
      let reply: ClinicalNoteUpdateReply | undefined;
      try {
        reply = await this.updateContent(note, currentTitle, editedSections);
      } catch {
        if (this.isCurrent(token)) this.set({ saveError: SAVE_NO_REPLY });
        return;
      }
      if (!this.isCurrent(token)) return;
      if (reply?.success !== true) {
        this.set({ saveError: reply && nonEmptyText(reply.error) ? reply.error : SAVE_FAILED });
        return;
      }
      this.showSaveSuccess();
      await this.refresh(token);
      if (this.isCurrent(token)) this.set({ isEditing: false });
    } finally {
      if (this.isCurrent(token)) this.set({ isSaving: false });
    }
  };

  private updateContent(
    note: ClinicalNote,
    title: string,
    content: SectionTree,
  ): Promise<ClinicalNoteUpdateReply | undefined> {
    return renderer().invoke("note:update-content", { clinicalNoteId: note.id, title, content });
  }

  private showSaveSuccess(): void {
    clearTimeout(this.saveSuccessTimer);
    this.set({ saveSuccess: true });
    this.saveSuccessTimer = setTimeout(() => {
      this.saveSuccessTimer = undefined;
      this.set({ saveSuccess: false });
    }, SAVE_SUCCESS_MS);
  }

  /** Cancel: the record's sections come back; billing stays marked stale. */
  readonly handleCancelEdit = (): void => {
    this.set({ editedSections: sectionsOf(this.state.note), isEditing: false });
  };

  /** A new title from the title block, trimmed, not empty and not the current one. */
  readonly handleSaveTitle = async (title: string): Promise<void> => {
    const { note } = this.state;
    const token = this.token();
    // The header shows the new title at once, and keeps it after a failure.
    this.set({ saveError: null, currentTitle: title });
    if (isClinicalNote(note)) {
      let reply: ClinicalNoteUpdateReply | undefined;
      try {
        // The working copy as it stands: unsaved section edits go with the new title.
        reply = await this.updateContent(note, title, this.state.editedSections);
      } catch {
        if (this.isCurrent(token)) this.set({ saveError: TITLE_SAVE_FAILED });
        return;
      }
      if (!this.isCurrent(token)) return;
      if (reply?.success !== true) {
        this.set({ saveError: reply && nonEmptyText(reply.error) ? reply.error : TITLE_SAVE_FAILED });
        return;
      }
    } else {
      let reply;
      try {
        reply = await renderer().invoke("createOrUpdateNote", {
          note: { noteId: note.id, title, text: typeof note.text === "string" ? note.text : "" },
        });
      } catch {
        if (this.isCurrent(token)) this.set({ saveError: TITLE_SAVE_FAILED });
        return;
      }
      if (!this.isCurrent(token)) return;
      if (reply?.status === false) {
        this.set({ saveError: nonEmptyText(reply.message) ? reply.message : TITLE_SAVE_FAILED });
        return;
      }
    }
    await this.refresh(token);
  };

  /** "Generate Codes" and "Regenerate". */
  readonly handleGenerateBilling = async (): Promise<void> => {
    const { note } = this.state;
    if (!isClinicalNote(note) || this.state.billingLoading) return;
    const token = this.token();
    this.set({ billingLoading: true, isBillingStale: false, saveError: null });
    let reply;
    try {
      reply = await renderer().invoke("generate-billing", { noteId: note.id });
    } catch {
      reply = undefined;
    }
    if (!this.isCurrent(token)) return;
    if (reply?.success === true) {
      const data = reply.billingData as unknown;
      this.set({
        billingData: typeof data === "object" && data !== null ? (data as GeneratedBillingData) : null,
        billingLoading: false,
      });
    } else {
      this.set({
        saveError: reply && nonEmptyText(reply.error) ? reply.error : BILLING_FAILED,
        billingLoading: false,
      });
    }
  };

  /** "Generate Note" of an incomplete clinical note. */
  readonly handleGenerateNote = async (): Promise<void> => {
    const { note } = this.state;
    if (!isClinicalNote(note) || !isIncompleteClinicalNote(note) || this.state.isGeneratingNote) return;
    const token = this.token();
    this.set({ isGeneratingNote: true, saveError: null });
    try {
      let reply;
      try {
        reply = await renderer().invoke("note:generate-clinical-note", {
          // A note without its `note_id` is refused by the handler, with its own words.
          noteId: note.note_id as NonNullable<ClinicalNote["note_id"]>,
          noteTemplateId: note.template_id,
          templateType: note.template_type,
          status: "final",
          type: note.type,
        });
      } catch {
        if (this.isCurrent(token)) this.set({ saveError: GENERATE_FAILED });
        return;
      }
      if (!this.isCurrent(token)) return;
      if (reply?.success !== true) {
        this.set({ saveError: reply && nonEmptyText(reply.error) ? reply.error : GENERATE_FAILED });
        return;
      }
      await this.refresh(token);
      // Still incomplete, the tab rule takes the view back to the transcript.
      if (this.isCurrent(token)) this.set({ activeTab: "note" });
    } finally {
      if (this.isCurrent(token)) this.set({ isGeneratingNote: false });
    }
  };

  /** "Edit in Notepad": the notepad opens with the note; this view stays as it is. */
  readonly handleEditTranscriptInNotepad = async (): Promise<void> => {
    const { note, currentTitle } = this.state;
    if (!isNormalNote(note)) return;
    const payload = {
      noteId: note.id,
      title: currentTitle,
      text: typeof note.text === "string" ? note.text : "",
      source: "transcription" as const,
    };
    try {
      await renderer().invoke("notepad:open-editor-session", payload);
    } catch {
      // Nothing to show: the notepad reports its own trouble.
    }
  };

  /** Back: asks first when edits have made the billing on screen stale. */
  readonly handleSafeBack = async (): Promise<void> => {
    if (this.state.isBillingStale && billingShown(this.state) !== null) {
      if (!(await this.confirm(STALE_BILLING_QUESTION))) return;
    }
    if (this.active) this.callbacks.onBack();
  };

  /** The view shows: replies may be applied again. */
  start(): void {
    this.active = true;
  }

  /** The view goes: replies still owed are dropped, and the timer with them. */
  stop(): void {
    this.active = false;
    clearTimeout(this.saveSuccessTimer);
    this.saveSuccessTimer = undefined;
  }
}
