// The notes history list's state and handlers, outside React: replies and note events arrive at any
// time, and each handler reads the state as it is at that moment. Only the latest load applies what it
// received, so a reload after a delete cannot be overwritten by an older load that finishes later.

import type { RecoverableFailure } from "../../types/channels";
import type { AllNote, ClinicalNote, NormalNote, NoteSelection } from "../../types/content";
import { listen, renderer } from "../bridge";
import { confirmBox } from "../dialogs";
import {
  isClinicalNote,
  isSameNote,
  mergeNotes,
  prepareNotes,
  searchGroups,
  type NoteGroup,
  type PreparedNotes,
} from "./transcripts.list";

export const LOAD_FAILED = "We couldn't load your notes right now. Please try again.";
export const DELETE_FAILED = "We couldn't delete the note right now. Please try again.";
export const DELETE_QUESTION = "Are you sure you want to delete this note?";

export interface TranscriptsState {
  notes: NormalNote[];
  clinicalNotes: ClinicalNote[];
  /** Both kinds merged, each in the order received. */
  allNotes: AllNote[];
  search: string;
  /** The search's groups, worked out again only when the lists or the search change. */
  groups: NoteGroup[];
  selected: AllNote | null;
  /** A load or a delete is running. */
  loading: boolean;
  /** The Reload button's busy mark. */
  reloading: boolean;
  /** The banner's text. */
  loadError: string | null;
}

/** The part of the page the list scrolls: the page's content area. */
export interface ScrollArea {
  scrollTop: number;
}

export interface TranscriptsDeps {
  scrollArea?: () => ScrollArea | null | undefined;
  confirm?: (question: string) => Promise<boolean>;
  now?: () => Date;
}

function isFailure(reply: unknown): reply is RecoverableFailure {
  return typeof reply === "object" && reply !== null && (reply as { status?: unknown }).status === false;
}

function failureMessage(reply: unknown): string | undefined {
  if (!isFailure(reply)) return undefined;
  const { message } = reply as { message?: unknown };
  return typeof message === "string" && message !== "" ? message : undefined;
}

function listOf<T>(reply: unknown, field: string): T[] {
  const list =
    typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>)[field] : undefined;
  return Array.isArray(list) ? (list as T[]) : [];
}

/** The saved note's id of a "note:created-or-updated" payload: its `id`, else its `noteId`. */
function eventNoteId(payload: unknown): AllNote["id"] | undefined {
  if (typeof payload !== "object" || payload === null) return undefined;
  const { id, noteId } = payload as { id?: unknown; noteId?: unknown };
  for (const value of [id, noteId]) {
    if (typeof value === "number" || (typeof value === "string" && value !== "")) return value;
  }
  return undefined;
}

export class TranscriptsModel {
  private state: TranscriptsState = {
    notes: [],
    clinicalNotes: [],
    allNotes: [],
    search: "",
    groups: [],
    selected: null,
    loading: true,
    reloading: false,
    loadError: null,
  };
  private readonly listeners = new Set<() => void>();
  private stopListening: (() => void) | undefined;
  /** Counts the loads started; a load whose number is no longer the latest changes nothing. */
  private loads = 0;
  private savedOffset = 0;
  private restorePending = false;
  private started = false;
  /** The loaded notes, ordered once per load for the search keystrokes. */
  private prepared: PreparedNotes = prepareNotes([]);

  constructor(private readonly deps: TranscriptsDeps = {}) {}

  readonly getState = (): TranscriptsState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(change: Partial<TranscriptsState>): void {
    let next = { ...this.state, ...change };
    const listsChanged = change.notes !== undefined || change.clinicalNotes !== undefined;
    if (listsChanged) {
      next = { ...next, allNotes: mergeNotes(next.notes, next.clinicalNotes) };
      this.prepared = prepareNotes(next.allNotes);
    }
    if (listsChanged || change.search !== undefined) {
      next = { ...next, groups: searchGroups(this.prepared, next.search, this.deps.now?.() ?? new Date()) };
    }
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Listens for saved notes; the first start also runs the first load. */
  start(): void {
    this.stopListening?.();
    this.stopListening = listen("note:created-or-updated", (_event, payload) =>
      this.handleNoteEvent(payload),
    );
    // Once per list, though React starts a component's effects twice in development.
    if (this.started) return;
    this.started = true;
    void this.fetchData();
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  /**
   * Loads both lists, one request after the other. With a selection, the note of that id and type from
   * the fresh lists is selected afterwards (none when it is gone). Never rejects.
   */
  readonly fetchData = async (selection?: NoteSelection): Promise<void> => {
    const load = ++this.loads;
    const latest = () => load === this.loads;
    this.set({ loading: true, loadError: null });
    try {
      const notesReply: unknown = await renderer().invoke("get-notes");
      if (!latest()) return;
      const clinicalReply: unknown = await renderer().invoke("get-clinical-notes");
      if (!latest()) return;
      const notesFailed = isFailure(notesReply);
      const clinicalFailed = isFailure(clinicalReply);
      const notes = notesFailed ? this.state.notes : listOf<NormalNote>(notesReply, "notes");
      const clinicalNotes = clinicalFailed
        ? this.state.clinicalNotes
        : listOf<ClinicalNote>(clinicalReply, "clinicalNotes");
      if (notesFailed || clinicalFailed) {
        const loadError = failureMessage(notesReply) ?? failureMessage(clinicalReply) ?? LOAD_FAILED;
        this.set({ notes, clinicalNotes, loadError, loading: false, reloading: false });
        return;
      }
      const change: Partial<TranscriptsState> = { notes, clinicalNotes, loading: false, reloading: false };
      if (selection) {
        change.selected =
          mergeNotes(notes, clinicalNotes).find((note) => isSameNote(note, selection)) ?? null;
      }
      this.set(change);
    } catch {
      if (!latest()) return;
      this.set({ loadError: LOAD_FAILED, loading: false, reloading: false });
    }
  };

  readonly reload = (): void => {
    this.set({ reloading: true });
    void this.fetchData();
  };

  readonly setSearch = (search: string): void => {
    if (search !== this.state.search) this.set({ search });
  };

  readonly openTranscription = (): void => {
    void renderer()
      .invoke("open-transcription-window")
      .catch(() => {});
  };

  /** Opens a note: the list's offset is kept for the way back, and the detail view starts at the top. */
  readonly handleNoteClick = (note: AllNote): void => {
    const area = this.deps.scrollArea?.();
    if (area) {
      this.savedOffset = area.scrollTop;
      area.scrollTop = 0;
    }
    this.restorePending = false;
    this.set({ selected: note });
  };

  /** Back to the list, which returns to its offset once it is drawn again. */
  readonly handleBackClick = (): void => {
    this.restorePending = true;
    this.set({ selected: null });
  };

  /** Called once the list view is drawn: puts the offset back after a way back from a note. */
  readonly listDrawn = (): void => {
    if (!this.restorePending) return;
    this.restorePending = false;
    const area = this.deps.scrollArea?.();
    if (area) area.scrollTop = this.savedOffset;
  };

  readonly deleteNote = async (note: AllNote): Promise<void> => {
    const confirm = this.deps.confirm ?? confirmBox;
    if (!(await confirm(DELETE_QUESTION))) return;
    this.set({ loading: true, loadError: null });
    try {
      const payload = { noteIds: [note.id] };
      const reply: unknown = isClinicalNote(note)
        ? await renderer().invoke("deleteClinicalNotes", payload)
        : await renderer().invoke("deleteNotes", payload);
      if (isFailure(reply)) {
        this.set({ loadError: failureMessage(reply) ?? DELETE_FAILED, loading: false });
        return;
      }
    } catch {
      this.set({ loadError: DELETE_FAILED, loading: false });
      return;
    }
    await this.fetchData();
  };

  /**
   * A transcription note was saved somewhere: the list loads again and shows that note, unless a
   * transcription note is open, which stays open with its fresh copy.
   */
  readonly handleNoteEvent = (payload: unknown): void => {
    const id = eventNoteId(payload);
    if (id === undefined) return;
    const shown = this.state.selected;
    const selection: NoteSelection =
      shown?.type === "normal" ? { id: shown.id, type: "normal" } : { id, type: "normal" };
    void this.fetchData(selection);
  };
}
