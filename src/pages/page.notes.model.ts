// The clinical-note page's state and its handlers, outside React: replies and messages arrive at any time,
// and each handler reads the state as it is at that moment, not as the last render saw it.

import { renderer } from "../components/bridge";
import { makeHandleUpdateNode, wholeNoteText, type ClipboardWriter } from "../components/notes";
import type { GeneratedBillingData, NoteApiPayload, SectionTree } from "../types/content";

export type TabType = "note" | "transcript" | "billing";

/** The note as the page holds it. */
export interface NoteData {
  id: NoteApiPayload["id"];
  title: string;
  noteType: string;
  sections: SectionTree;
  transcription: string;
  createdAt: string;
  duration?: string;
}

export interface NotesPageState {
  activeTab: TabType;
  loading: boolean;
  /** Set: the error screen, whose only way out is a new generation or closing the window. */
  error: string | null;
  /** Whether the error screen may say the transcript is saved: false when the error says it is not. */
  errorTranscriptSaved: boolean;
  /** A failed save or billing request, shown over the note without leaving it. */
  banner: string | null;
  collapsed: ReadonlySet<string>;
  note: NoteData;
  /** The working copy of the sections while editing. */
  editedSections: SectionTree;
  isEditing: boolean;
  isSaving: boolean;
  saveSuccess: boolean;
  copiedAll: boolean;
  billingData: GeneratedBillingData | null;
  billingLoading: boolean;
  isBillingStale: boolean;
}

export const UNREADABLE_NOTE = "Failed to process note structure.";
export const GENERIC_ERROR = "An error occurred";
export const SAVE_FAILED = "We couldn't save the note right now. Please try again.";
export const TITLE_SAVE_FAILED = "We couldn't save the note title right now. Please try again.";
export const BILLING_FAILED = "We couldn't generate billing right now. Please try again.";

/** How long "Saved!" and "Copied!" stay. */
export const CONFIRMATION_MS = 2000;

export interface NotesPageDeps {
  writeClipboard: ClipboardWriter;
  now?: () => Date;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The note a "note:set-data" payload holds, or none when it cannot be read. */
export function noteOfPayload(payload: unknown, now: Date): NoteData | null {
  if (!isRecord(payload)) return null;
  const { content } = payload;
  let sections: SectionTree;
  if (content === undefined || content === null) sections = {};
  else if (isRecord(content)) sections = content as SectionTree;
  else return null;
  return {
    id: typeof payload.id === "number" || typeof payload.id === "string" ? payload.id : 0,
    title: typeof payload.title === "string" ? payload.title : "Untitled Note",
    noteType: typeof payload.type === "string" ? payload.type : "",
    sections,
    transcription: nonEmptyText(payload.transcription) ? payload.transcription : "",
    createdAt: nonEmptyText(payload.createdAt) ? payload.createdAt : now.toISOString(),
    duration: typeof payload.duration === "string" ? payload.duration : undefined,
  };
}

/** Only a reply with `success` true saved anything; the reply's own error text is not shown. */
async function succeeded(request: Promise<{ success: boolean } | undefined>): Promise<boolean> {
  try {
    return (await request)?.success === true;
  } catch {
    return false;
  }
}

/** Which note a request was made for: the id, and which of the notes shown since the page began. */
interface NoteToken {
  id: NoteData["id"];
  shown: number;
}

export class NotesPageModel {
  private state: NotesPageState;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => Date;
  /** Counts the notes taken: a reply made for an earlier one is dropped. */
  private shown = 0;
  private saveSuccessTimer: ReturnType<typeof setTimeout> | undefined;
  private copiedAllTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly deps: NotesPageDeps) {
    this.now = deps.now ?? (() => new Date());
    this.state = {
      activeTab: "note",
      loading: true,
      error: null,
      errorTranscriptSaved: true,
      banner: null,
      collapsed: new Set(),
      note: {
        id: 0,
        title: "Untitled Note",
        noteType: "",
        sections: {},
        transcription: "",
        createdAt: this.now().toISOString(),
      },
      editedSections: {},
      isEditing: false,
      isSaving: false,
      saveSuccess: false,
      copiedAll: false,
      billingData: null,
      billingLoading: false,
      isBillingStale: false,
    };
  }

  readonly getState = (): NotesPageState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The sections on screen: the working copy while editing. */
  displaySections(): SectionTree {
    return this.state.isEditing ? this.state.editedSections : this.state.note.sections;
  }

  private set(patch: Partial<NotesPageState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private token(): NoteToken {
    return { id: this.state.note.id, shown: this.shown };
  }

  private isCurrent(token: NoteToken): boolean {
    return token.shown === this.shown && token.id === this.state.note.id;
  }

  // --- Messages from the main process ---

  readonly handleStatus = (payload: unknown): void => {
    if (!isRecord(payload) || typeof payload.loading !== "boolean") return;
    if (payload.loading) this.set({ loading: true, error: null, banner: null });
    else this.set({ loading: false });
  };

  readonly handleData = (payload: unknown): void => {
    const note = noteOfPayload(payload, this.now());
    if (!note) {
      this.set({ error: UNREADABLE_NOTE, loading: false });
      return;
    }
    this.shown += 1;
    // Folds, a running save and the confirmations carry over; the rest belongs to the note before.
    this.set({
      note,
      editedSections: note.sections,
      billingData: null,
      billingLoading: false,
      isBillingStale: false,
      isEditing: false,
      activeTab: "note",
      loading: false,
      error: null,
      banner: null,
    });
  };

  readonly handleError = (payload: unknown): void => {
    const message = isRecord(payload) && nonEmptyText(payload.message) ? payload.message : GENERIC_ERROR;
    const transcriptSaved = !(isRecord(payload) && payload.transcriptSaved === false);
    this.set({ error: message, errorTranscriptSaved: transcriptSaved, loading: false });
  };

  readonly handleBillingData = (payload: unknown): void => {
    if (!isRecord(payload)) return;
    this.set({ billingData: payload as GeneratedBillingData, billingLoading: false });
  };

  // --- The user's actions ---

  readonly selectTab = (tab: TabType): void => this.set({ activeTab: tab });

  readonly toggleSection = (key: string): void => {
    const collapsed = new Set(this.state.collapsed);
    if (!collapsed.delete(key)) collapsed.add(key);
    this.set({ collapsed });
  };

  /** A leaf's new text in edit mode: the working copy changes, and billing made before no longer fits. */
  readonly updateNode = makeHandleUpdateNode({
    setWorkingCopy: (update) => this.set({ editedSections: update(this.state.editedSections) }),
    markBillingStale: () => this.set({ isBillingStale: true }),
  });

  readonly cancelEdit = (): void => {
    this.set({ editedSections: this.state.note.sections, isEditing: false });
  };

  /** "Edit Note" outside edit mode, "Done" in it. */
  readonly toggleEdit = async (): Promise<void> => {
    if (!this.state.isEditing) {
      this.set({ isEditing: true });
      return;
    }
    if (this.state.isSaving) return;
    const { note, editedSections } = this.state;
    const token = this.token();
    // The edits show as saved at once; a failure keeps them so, and keeps edit mode to try again. An
    // earlier save's "Saved!" ends here, so it never stands beside this save's failure.
    clearTimeout(this.saveSuccessTimer);
    this.set({
      isSaving: true,
      saveSuccess: false,
      banner: null,
      note: { ...note, sections: editedSections },
    });
    const saved = await succeeded(
      renderer().invoke("note:update-content", {
        clinicalNoteId: note.id,
        title: note.title,
        content: editedSections,
      }),
    );
    if (this.isCurrent(token)) {
      if (saved) {
        this.set({ saveSuccess: true, isEditing: false });
        clearTimeout(this.saveSuccessTimer);
        if (!this.disposed) {
          this.saveSuccessTimer = setTimeout(() => this.set({ saveSuccess: false }), CONFIRMATION_MS);
        }
      } else {
        this.set({ banner: SAVE_FAILED });
      }
    }
    this.set({ isSaving: false });
  };

  /** A new title, already trimmed, non-empty and not the current one. */
  readonly saveTitle = async (title: string): Promise<void> => {
    const before = this.state.note;
    const token = this.token();
    this.set({ banner: null, note: { ...before, title } });
    // The saved sections, not a running edit's working copy: that goes out with "Done".
    const saved = await succeeded(
      renderer().invoke("note:update-content", {
        clinicalNoteId: before.id,
        title,
        content: this.state.note.sections,
      }),
    );
    if (saved || !this.isCurrent(token)) return;
    // Only the title goes back: sections saved meanwhile by "Done" stay.
    const { note } = this.state;
    this.set({
      banner: TITLE_SAVE_FAILED,
      note: note.title === title ? { ...note, title: before.title } : note,
    });
  };

  readonly copyAll = async (): Promise<void> => {
    const text = wholeNoteText(this.state.note.sections);
    try {
      await this.deps.writeClipboard(text);
    } catch {
      // Nothing confirmed: the clipboard still holds whatever it held.
      return;
    }
    this.set({ copiedAll: true });
    if (this.copiedAllTimer !== undefined || this.disposed) return;
    this.copiedAllTimer = setTimeout(() => {
      this.copiedAllTimer = undefined;
      this.set({ copiedAll: false });
    }, CONFIRMATION_MS);
  };

  readonly generateBilling = async (): Promise<void> => {
    if (this.state.billingLoading) return;
    const token = this.token();
    const wasStale = this.state.isBillingStale;
    this.set({ billingLoading: true, isBillingStale: false, banner: null });
    let outcome: { data: GeneratedBillingData | null } | { error: string };
    try {
      const reply = await renderer().invoke("generate-billing", { noteId: token.id });
      if (reply?.success === true) {
        outcome = { data: isRecord(reply.billingData) ? reply.billingData : null };
      } else {
        outcome = { error: nonEmptyText(reply?.error) ? reply.error : BILLING_FAILED };
      }
    } catch {
      outcome = { error: BILLING_FAILED };
    }
    if (!this.isCurrent(token)) return;
    if ("data" in outcome) {
      this.set({ billingData: outcome.data, billingLoading: false });
    } else {
      // The previous result stays, and so does its mark when it was stale before the request.
      this.set({
        banner: outcome.error,
        billingLoading: false,
        isBillingStale: this.state.isBillingStale || wasStale,
      });
    }
  };

  readonly closeWindow = (): void => {
    void renderer()
      .invoke("notes:close")
      .catch(() => {});
  };

  /** The page shows: confirmations may start their timers. */
  start(): void {
    this.disposed = false;
  }

  /** The page goes: its timers with it. */
  stop(): void {
    this.disposed = true;
    clearTimeout(this.saveSuccessTimer);
    clearTimeout(this.copiedAllTimer);
    this.saveSuccessTimer = undefined;
    this.copiedAllTimer = undefined;
  }
}
