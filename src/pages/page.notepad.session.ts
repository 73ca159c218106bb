// The notepad's note session: what the editor's text stands for (a new note, or a saved transcription
// note being edited), whether it has unsaved changes, and the header's actions over it (save with its
// title dialog, copy, clear, format, close) and the main process's load, paste and format messages.
//
// It works over injected editor operations and bridge calls, so it runs without the editor component.
//
// How the page uses it:
//   const { session, state } = useNotepadSession(editorOps);
//   - editorOps: `getEditorText`, `replaceEditorText(text, clearHistory?, caretToEnd?)`,
//     `replaceEditorTextPreservingRange(text)` and `scheduleDeferredWindowHeightSync()`, each safe to call
//     at any time (the page's own editor functions);
//   - after every change of the text the editor calls `session.updateNoteState(text, fields?)`; dictated
//     text, replacements and format results pass `{ source: "transcription" }`;
//   - the page registers `sessionMessageHandlers(session)` ("notepad:load-session", "paste-success",
//     "format-start", "format-complete", "format-failed", "notepad:unsaved-query",
//     "notepad:restore-draft") together with its editor's listeners;
//   - `<NotepadSessionFrame session={session} state={state}>` (page.notepad.header.tsx) draws the header
//     row, the title dialog and the formatting overlay around the editor host.
//
// A save takes the text, title and id of the moment it starts; dictation and typing go on meanwhile,
// and the reply is applied against what was sent, so nothing added during the save is lost.

import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { BridgeListener, Renderer } from "../types/renderer";
import type {
  NotepadDraft,
  NotepadLoadPayload,
  NotepadSource,
  SaveNoteReply,
  SavedNote,
  TranscriptionNoteDraft,
} from "../types/channels";
import { renderer } from "../components/bridge";
import { confirmBox } from "../components/dialogs";

export type { NotepadLoadPayload, NotepadSource };

export type NotepadNoteId = NonNullable<NotepadLoadPayload["noteId"]>;

export interface NotepadSession {
  /** The backend id of the note being edited; null for a note not saved yet. */
  noteId: NotepadNoteId | null;
  title: string;
  text: string;
  source: NotepadSource;
  isDirty: boolean;
  isSaving: boolean;
}

/** The note as last loaded or saved. */
export interface SavedSnapshot {
  noteId: NotepadNoteId | null;
  title: string;
  text: string;
}

export type FeedbackState = null | { type: "success" | "error"; message: string };

/** Everything the header row and its overlays draw. */
export interface NotepadViewState {
  note: NotepadSession;
  feedback: FeedbackState;
  showPasteSuccess: boolean;
  showCopySuccess: boolean;
  isFormatting: boolean;
  isTitlePromptOpen: boolean;
  pendingTitle: string;
}

export const EMPTY_SNAPSHOT: SavedSnapshot = Object.freeze({ noteId: null, title: "", text: "" });

export const FEEDBACK_MS = 2500;
export const BADGE_MS = 2000;

export const UNTITLED = "Untitled Transcription";
export const CONFIRM_REPLACE =
  "Replace the current notepad content with this transcription? Unsaved edits will be kept only if you cancel.";
export const CONFIRM_CLOSE = "You have unsaved content in Notepad. Close it anyway?";
export const TITLE_REQUIRED = "Title is required.";
export const SAVE_REFUSED = "Unable to save.";
export const SAVE_FAILED = "Unable to save transcription.";
export const SAVED = "Saved";
export const FORMAT_FAILED = "Formatting failed; your text is unchanged.";
export const FORMAT_DROPPED = "The text changed while formatting; it was left as it is.";

const LOG = "[page_notepad]";

export function newSession(source: NotepadSource = "manual"): NotepadSession {
  return { noteId: null, title: "", text: "", source, isDirty: false, isSaving: false };
}

/** Empty or white space only. */
export function isBlank(text: string): boolean {
  return text.trim() === "";
}

/** Whether the note differs from the snapshot in its id, title or text (exact comparison). */
export function computeDirty(snapshot: SavedSnapshot, note: SavedSnapshot): boolean {
  return note.noteId !== snapshot.noteId || note.title !== snapshot.title || note.text !== snapshot.text;
}

// A label at the start of a line; its value starts after any white space (which may run over line
// breaks) and ends with that line.
const PATIENT = /^patient:\s*(.*)$/im;
const DATE = /^date:\s*(.*)$/im;

/** "Patient - Date" from the text's "Patient:" and "Date:" lines, else "Untitled Transcription". */
export function buildSuggestedTitle(text: string): string {
  const patient = PATIENT.exec(text)?.[1].trim() ?? "";
  const date = DATE.exec(text)?.[1].trim() ?? "";
  return patient && date ? `${patient} - ${date}` : UNTITLED;
}

/** The editor operations the session uses; each is safe to call at any time. */
export interface NotepadEditorOps {
  getEditorText(): string;
  replaceEditorText(text: string, clearHistory?: boolean, caretToEnd?: boolean): void;
  replaceEditorTextPreservingRange(text: string): void;
  scheduleDeferredWindowHeightSync(): void;
}

export type NotepadBridge = Pick<Renderer, "invoke" | "send">;

export interface NotepadSessionDeps {
  editor: NotepadEditorOps;
  bridge: NotepadBridge;
  /** Writes the system clipboard; fails when the write did not happen. */
  writeClipboard?: (text: string) => Promise<void>;
  /** Asks an OK/Cancel question; by default the page's confirmation box. */
  confirm?: (text: string) => Promise<boolean>;
}

const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === "string" ? error : "";

const presentId = (value: unknown): value is NotepadNoteId =>
  typeof value === "number" || (typeof value === "string" && value !== "");

export class NotepadSessionController {
  private editor: NotepadEditorOps;
  private readonly bridge: NotepadBridge;
  private readonly writeClipboard: (text: string) => Promise<void>;
  private readonly confirm: (text: string) => Promise<boolean>;

  private state: NotepadViewState = {
    note: newSession(),
    feedback: null,
    showPasteSuccess: false,
    showCopySuccess: false,
    isFormatting: false,
    isTitlePromptOpen: false,
    pendingTitle: "",
  };
  private snapshot: SavedSnapshot = EMPTY_SNAPSHOT;
  /** Counts loads and resets: a save reply that finds another session leaves it alone. */
  private generation = 0;
  private readonly listeners = new Set<() => void>();
  private readonly timers: Partial<Record<"feedback" | "paste" | "copy", ReturnType<typeof setTimeout>>> = {};

  constructor(deps: NotepadSessionDeps) {
    this.editor = deps.editor;
    this.bridge = deps.bridge;
    this.writeClipboard = deps.writeClipboard ?? ((text) => navigator.clipboard.writeText(text));
    this.confirm = deps.confirm ?? confirmBox;
  }

  // ---- store for the view

  getState = (): NotepadViewState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get savedSnapshot(): SavedSnapshot {
    return this.snapshot;
  }

  setEditor(editor: NotepadEditorOps): void {
    this.editor = editor;
  }

  private set(patch: Partial<NotepadViewState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private setNote(patch: Partial<NotepadSession>): void {
    this.set({ note: { ...this.state.note, ...patch } });
  }

  /** Shows a feedback line for 2500 ms; a new one starts the time again, null clears it at once. */
  private setFeedback(feedback: FeedbackState): void {
    clearTimeout(this.timers.feedback);
    this.timers.feedback = undefined;
    if (feedback) this.timers.feedback = setTimeout(() => this.set({ feedback: null }), FEEDBACK_MS);
    this.set({ feedback });
  }

  private flash(badge: "paste" | "copy"): void {
    const field = badge === "paste" ? "showPasteSuccess" : "showCopySuccess";
    clearTimeout(this.timers[badge]);
    this.timers[badge] = setTimeout(() => this.set({ [field]: false }), BADGE_MS);
    this.set({ [field]: true });
  }

  /** Stops the pending timers; the page is going. */
  dispose(): void {
    for (const timer of Object.values(this.timers)) clearTimeout(timer);
  }

  // ---- the session

  /** After every change of the editor's text. */
  updateNoteState = (
    text: string,
    fields: Partial<Pick<NotepadSession, "noteId" | "title" | "source" | "isSaving">> = {},
  ): void => {
    const note = { ...this.state.note, ...fields, text };
    this.set({ note: { ...note, isDirty: computeDirty(this.snapshot, note) } });
  };

  loadSession = async (payload: NotepadLoadPayload | undefined): Promise<void> => {
    const incoming = typeof payload?.text === "string" ? payload.text : "";
    const current = this.state.note;
    if (current.isDirty && !isBlank(current.text) && incoming !== current.text) {
      if (!(await this.confirm(CONFIRM_REPLACE))) return;
    }
    const title = typeof payload?.title === "string" ? payload.title : "";
    const noteId = presentId(payload?.noteId) ? payload.noteId : null;
    const source: NotepadSource = payload?.source === "manual" ? "manual" : "transcription";

    this.generation += 1;
    this.editor.replaceEditorText(incoming, true, true);
    this.editor.scheduleDeferredWindowHeightSync();
    this.snapshot = { noteId, title, text: incoming };
    this.setFeedback(null);
    this.set({
      isTitlePromptOpen: false,
      note: { noteId, title, text: incoming, source, isDirty: false, isSaving: false },
    });
  };

  resetEditorSession = (source: NotepadSource = "manual"): void => {
    this.generation += 1;
    this.editor.replaceEditorText("", true);
    this.snapshot = EMPTY_SNAPSHOT;
    this.setFeedback(null);
    this.set({ isTitlePromptOpen: false, note: newSession(source) });
  };

  /** The Save button: a note without an id asks for a title first. */
  handleSave = (): void => {
    const note = this.state.note;
    if (isBlank(note.text) || note.isSaving) return;
    if (!note.noteId) {
      this.set({
        pendingTitle: note.title.trim() || buildSuggestedTitle(note.text),
        isTitlePromptOpen: true,
      });
      return;
    }
    void this.performSave(note.title);
  };

  setPendingTitle = (pendingTitle: string): void => this.set({ pendingTitle });

  closeTitlePrompt = (): void => this.set({ isTitlePromptOpen: false });

  handleTitlePromptConfirm = (): Promise<void> => this.performSave(this.state.pendingTitle);

  performSave = async (titleOverride?: string): Promise<void> => {
    const note = this.state.note;
    if (isBlank(note.text) || note.isSaving) return;
    const isNewDictatedNote = note.source === "transcription" && note.noteId === null;
    const title = (titleOverride ?? note.title).trim();
    if (!title) {
      this.setFeedback({ type: "error", message: TITLE_REQUIRED });
      return;
    }

    const sent = note.text;
    const sentId = note.noteId;
    const generation = this.generation;
    this.setNote({ title, isSaving: true });
    this.setFeedback(null);

    const draft: TranscriptionNoteDraft = { title, text: sent };
    if (sentId !== null) draft.noteId = sentId;
    let reply: SaveNoteReply;
    try {
      reply = await this.bridge.invoke("createOrUpdateNote", { note: draft });
    } catch (error) {
      if (generation === this.generation) this.setNote({ isSaving: false });
      this.setFeedback({ type: "error", message: messageOf(error) || SAVE_FAILED });
      return;
    }
    // A load or a reset during the save started another session: the note was saved, this one stays.
    const sameSession = generation === this.generation;
    if (!reply?.status) {
      if (sameSession) this.setNote({ isSaving: false });
      this.setFeedback({ type: "error", message: SAVE_REFUSED });
      return;
    }
    if (sameSession) this.applySaved(reply, { sent, sentId, title, isNewDictatedNote });
    this.setFeedback({ type: "success", message: SAVED });
  };

  private applySaved(
    reply: { note?: SavedNote; raw?: unknown },
    { sent, sentId, title, isNewDictatedNote }: SaveBasis,
  ): void {
    const saved = (reply.note ?? reply.raw) as Partial<SavedNote> | null | undefined;
    const id = [saved?.id, saved?.noteId, sentId].find(presentId) ?? null;
    this.snapshot = { noteId: id, title, text: sent };
    this.set({ isTitlePromptOpen: false });

    const now = this.editor.getEditorText();
    if (isNewDictatedNote && now.startsWith(sent)) {
      // The saved part goes; what was dictated after it stays as the next, unsaved note.
      const rest = now.slice(sent.length);
      this.editor.replaceEditorText(rest, true, rest !== "");
      this.snapshot = EMPTY_SNAPSHOT;
      const next = { ...newSession("transcription"), text: rest };
      this.set({ note: { ...next, isDirty: computeDirty(EMPTY_SNAPSHOT, next) } });
      return;
    }
    // Otherwise the text stays with the saved id; it is clean only when it is still what was sent.
    const next = { ...this.state.note, noteId: id, title, text: now, isSaving: false };
    this.set({ note: { ...next, isDirty: computeDirty(this.snapshot, next) } });
  }

  copyToClipboard = async (): Promise<void> => {
    try {
      await this.writeClipboard(this.state.note.text);
    } catch (error) {
      console.warn(`${LOG} Copy to clipboard failed:`, messageOf(error));
      return;
    }
    this.flash("copy");
  };

  clearText = (): void => {
    this.resetEditorSession(this.state.note.source === "transcription" ? "transcription" : "manual");
    this.bridge.send("notepad:reset-size");
  };

  handleFormatClick = (): void => {
    if (isBlank(this.state.note.text) || this.state.isFormatting) return;
    this.setFeedback(null);
    this.bridge.invoke("notepad:format").catch((error: unknown) => {
      console.warn(`${LOG} Format request failed:`, messageOf(error));
    });
  };

  closeNotepad = async (): Promise<void> => {
    const note = this.state.note;
    if (note.isDirty && !isBlank(note.text) && !(await this.confirm(CONFIRM_CLOSE))) return;
    try {
      const state = await this.bridge.invoke("get-store");
      await this.bridge.invoke("set-settings", { settings: { ...state.settings, notepad: false } });
    } catch (error) {
      console.warn(`${LOG} Turning the notepad setting off failed:`, messageOf(error));
    }
    // The user asked for the window to go; it goes even when the setting could not be written.
    await this.bridge.invoke("notepad:close").catch((error: unknown) => {
      console.warn(`${LOG} Close request failed:`, messageOf(error));
    });
  };

  /** The note as it would be lost: its text when it has unsaved, not blank text. */
  unsavedDraft(): NotepadDraft | undefined {
    const note = this.state.note;
    if (!note.isDirty || isBlank(note.text)) return undefined;
    return { text: note.text, title: note.title, noteId: note.noteId, source: note.source };
  }

  /**
   * Something else is taking the notepad away. Asked: the user decides, as with Close; not asked: the
   * unsaved note is handed over to be kept.
   */
  answerUnsavedQuery = async (query: unknown): Promise<void> => {
    const { id, ask } = (query ?? {}) as { id?: unknown; ask?: unknown };
    if (typeof id !== "number") return;
    const draft = this.unsavedDraft();
    if (ask !== true) {
      this.bridge.send("notepad:unsaved-answer", { id, close: true, ...(draft ? { draft } : {}) });
      return;
    }
    const close = !draft || (await this.confirm(CONFIRM_CLOSE));
    this.bridge.send("notepad:unsaved-answer", { id, close });
  };

  /** Text kept from an earlier session: back in the editor, still unsaved; nothing already here goes. */
  restoreDraft = (value: unknown): void => {
    if (typeof value !== "object" || value === null) return;
    const draft = value as Partial<NotepadDraft>;
    if (typeof draft.text !== "string" || isBlank(draft.text)) return;
    const current = this.editor.getEditorText();
    const text = isBlank(current) ? draft.text : `${current}\n${draft.text}`;
    const noteId = isBlank(current) && presentId(draft.noteId) ? draft.noteId : null;
    const title = isBlank(current) && typeof draft.title === "string" ? draft.title : this.state.note.title;
    const source: NotepadSource = draft.source === "manual" ? "manual" : "transcription";
    this.generation += 1;
    this.editor.replaceEditorText(text, true, true);
    this.editor.scheduleDeferredWindowHeightSync();
    // Measured against an empty saved text, so the note stays unsaved until it is saved or cleared.
    this.snapshot = { noteId, title, text: "" };
    const note = { ...newSession(source), noteId, title, text };
    this.set({ note: { ...note, isDirty: computeDirty(this.snapshot, note) } });
  };

  // ---- messages from the main process

  pasteSucceeded = (): void => {
    this.flash("paste");
    this.resetEditorSession("manual");
  };

  formatStarted = (): void => this.set({ isFormatting: true });

  /** A reply that cannot be applied (none, or the text changed under it) leaves the text and says so. */
  formatCompleted = (text: unknown): void => {
    if (typeof text === "string") {
      this.editor.replaceEditorTextPreservingRange(text);
      this.updateNoteState(this.editor.getEditorText(), { source: "transcription" });
    } else {
      this.setFeedback({ type: "error", message: FORMAT_DROPPED });
    }
    this.set({ isFormatting: false });
  };

  formatFailed = (): void => {
    this.setFeedback({ type: "error", message: FORMAT_FAILED });
    this.set({ isFormatting: false });
  };
}

interface SaveBasis {
  sent: string;
  sentId: NotepadNoteId | null;
  title: string;
  isNewDictatedNote: boolean;
}

/** The listeners of the session's messages, for the page to register with its own in one step. */
export function sessionMessageHandlers(session: NotepadSessionController): Record<string, BridgeListener> {
  return {
    "notepad:load-session": (_event, payload) => void session.loadSession(payload as NotepadLoadPayload),
    "paste-success": () => session.pasteSucceeded(),
    "format-start": () => session.formatStarted(),
    "format-complete": (_event, text) => session.formatCompleted(text),
    "format-failed": () => session.formatFailed(),
    "notepad:unsaved-query": (_event, query) => void session.answerUnsavedQuery(query),
    "notepad:restore-draft": (_event, draft) => session.restoreDraft(draft),
  };
}

/** One session per page, over the page's editor operations. */
export function useNotepadSession(
  editor: NotepadEditorOps,
  deps: Partial<Omit<NotepadSessionDeps, "editor">> = {},
): { session: NotepadSessionController; state: NotepadViewState } {
  const [session] = useState(
    () => new NotepadSessionController({ ...deps, editor, bridge: deps.bridge ?? renderer() }),
  );
  useLayoutEffect(() => session.setEditor(editor), [session, editor]);
  useLayoutEffect(() => () => session.dispose(), [session]);
  const state = useSyncExternalStore(session.subscribe, session.getState);
  return { session, state };
}
