// Unsaved notepad text when something other than the notepad's own Close takes the notepad away. What
// the clinician starts (the widget's close, Logout, Switch User, Exit) first asks in the notepad, as its
// Close does; what nobody can be asked about (a session that expired, a quit by the system) keeps the
// text for the user, on disk, and the notepad shows it again at their next sign-in.
//
// The main process keeps no copy of the note: it asks the page, by "notepad:unsaved-query", which
// answers with "notepad:unsaved-answer" (its unsaved text, or whether the user agreed to lose it).

import fs from "node:fs";
import path from "node:path";
import type { NotepadDraft, NotepadUnsavedAnswer } from "../types/channels";
import { Store } from "../services/service.store";
import { handleOneWay } from "../utils/util.ipcRegister";
import { writePrivateFileAtomic } from "../utils/util.privateFile";
import { isValidWindow, safeSend } from "../utils/util.window";
import { ControlsWindow } from "./wcontrols";
import { setControlsCloseGuard } from "./wcontrols.closeGuard";
import { NotepadWindow } from "./wnotepad";

const LOG = "[NotepadUnsaved]";

export const DRAFTS_FILE_NAME = "notepad-drafts.json";
/** How long a page may take to hand over its text when nobody is asked; a hung page keeps nothing. */
export const KEEP_ANSWER_MS = 3_000;

let nextQueryId = 1;
const pendingQueries = new Map<number, (answer: NotepadUnsavedAnswer | undefined) => void>();
/** The question on screen: a second Logout or Exit meanwhile waits for the same answer. */
let confirming: Promise<boolean> | undefined;
/** Drafts that could not be written (a full disk, say): kept for this run at least. */
const unwrittenDrafts = new Map<string, NotepadDraft>();

/** The notepad whose page listens; one still loading holds no text of the user's. */
function listeningNotepad(): NotepadWindow | undefined {
  const notepad = NotepadWindow._this;
  return notepad && isValidWindow(notepad) && notepad.isReady ? notepad : undefined;
}

/** Whether a notepad page is there that may hold unsaved text (else nothing needs asking). */
export function notepadMayHoldText(): boolean {
  return listeningNotepad() !== undefined;
}

/** Asks the page; undefined when its window goes, or (with a limit) when it does not answer in time. */
function queryPage(
  notepad: NotepadWindow,
  ask: boolean,
  limitMs?: number,
): Promise<NotepadUnsavedAnswer | undefined> {
  const window = notepad.window!;
  const id = nextQueryId++;
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (answer: NotepadUnsavedAnswer | undefined) => {
      if (!pendingQueries.delete(id)) return;
      clearTimeout(timer);
      window.removeListener("closed", gone);
      resolve(answer);
    };
    const gone = () => finish(undefined);
    pendingQueries.set(id, finish);
    window.once("closed", gone);
    if (limitMs !== undefined) timer = setTimeout(gone, limitMs);
    safeSend(window, "notepad:unsaved-query", { id, ask });
  });
}

const userKey = (email: string) => email.trim().toLowerCase();

function draftsFilePath(): string | undefined {
  const folder = process.env.APP_PATH;
  return folder ? path.join(folder, DRAFTS_FILE_NAME) : undefined;
}

function isDraft(value: unknown): value is NotepadDraft {
  if (typeof value !== "object" || value === null) return false;
  const draft = value as Partial<NotepadDraft>;
  return typeof draft.text === "string" && typeof draft.title === "string";
}

/** The drafts on disk by user; a missing or unreadable file holds none. */
function readDraftsFile(): Record<string, NotepadDraft> {
  const file = draftsFilePath();
  if (!file) return {};
  let raw: string;
  try {
    raw = fs.readFileSync(file, "utf8");
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(raw);
    const drafts: unknown = (parsed as { drafts?: unknown } | null)?.drafts;
    if (typeof drafts !== "object" || drafts === null) return {};
    return Object.fromEntries(Object.entries(drafts).filter(([, draft]) => isDraft(draft))) as Record<
      string,
      NotepadDraft
    >;
  } catch (error) {
    console.warn(`${LOG} The kept notepad texts could not be read:`, (error as Error).message);
    return {};
  }
}

/** Writes the drafts, or removes the file when none is left; false when the disk refused. */
function writeDraftsFile(drafts: Record<string, NotepadDraft>): boolean {
  const file = draftsFilePath();
  if (!file) return false;
  try {
    if (Object.keys(drafts).length === 0) fs.rmSync(file, { force: true });
    else writePrivateFileAtomic(file, JSON.stringify({ version: 1, drafts }));
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).name;
    console.warn(`${LOG} The kept notepad texts could not be written:`, code);
    return false;
  }
}

function keepDraftFor(email: string, draft: NotepadDraft): void {
  const key = userKey(email);
  unwrittenDrafts.set(key, draft);
  const drafts = readDraftsFile();
  drafts[key] = draft;
  if (writeDraftsFile(drafts)) unwrittenDrafts.delete(key);
  console.log(`${LOG} Kept the notepad's unsaved text for the next sign-in`, { chars: draft.text.length });
}

/** The user's kept draft, if any; it stays kept until `forgetDraftOf`. */
export function keptDraftOf(email: string): NotepadDraft | undefined {
  const key = userKey(email);
  return unwrittenDrafts.get(key) ?? readDraftsFile()[key];
}

function forgetDraftOf(email: string): void {
  const key = userKey(email);
  unwrittenDrafts.delete(key);
  const drafts = readDraftsFile();
  if (!(key in drafts)) return;
  delete drafts[key];
  writeDraftsFile(drafts);
}

/**
 * Nobody can be asked (the session expired, the system quits): the notepad's unsaved text is kept for
 * the signed-in user. Settles once it is kept, or at once without a notepad, a user or unsaved text.
 */
export async function keepNotepadDraft(): Promise<void> {
  const notepad = listeningNotepad();
  const email = Store.instance.state.user.email;
  if (!notepad || !email) return;
  const answer = await queryPage(notepad, false, KEEP_ANSWER_MS);
  const draft = answer?.draft;
  if (!draft || draft.text.trim() === "") return;
  keepDraftFor(email, draft);
}

/**
 * Before the clinician's own action takes the notepad away: true when it may go ahead (no unsaved text,
 * or the user agreed to lose it, and then the notepad is already closed); false when the user kept it.
 */
export function confirmNotepadClose(): Promise<boolean> {
  confirming ??= (async () => {
    const notepad = listeningNotepad();
    if (!notepad) return true;
    const state = await queryPage(notepad, false, KEEP_ANSWER_MS);
    if (!state?.draft) return true;
    // The question is drawn in the notepad: it must be on screen, also in a scribe mode.
    notepad.showWindow({ focus: true });
    const answer = await queryPage(notepad, true);
    if (!answer) return true;
    if (!answer.close) {
      console.log(`${LOG} The clinician keeps the notepad's unsaved text: it stays open`);
      return false;
    }
    NotepadWindow.quit();
    return true;
  })().finally(() => {
    confirming = undefined;
  });
  return confirming;
}

/**
 * After a sign-in: the user's kept text opens in the notepad, still unsaved. It stays kept until the
 * notepad page has it.
 */
export async function restoreNotepadDraft(): Promise<void> {
  const email = Store.instance.state.user.email;
  if (!email || !Store.instance.state.loggedIn || !isValidWindow(ControlsWindow._this)) return;
  const draft = keptDraftOf(email);
  if (!draft) return;
  if (!Store.instance.state.settings.notepad) {
    Store.instance.setStore((state) => {
      state.settings = { ...state.settings, notepad: true };
    });
  }
  const notepad = NotepadWindow.instance;
  notepad.showWindow({ focus: false });
  if (!(await notepad.whenReady())) return;
  // Another user may have signed in while the page loaded.
  if (Store.instance.state.user.email !== email) return;
  notepad.sendToRenderer("notepad:restore-draft", draft);
  forgetDraftOf(email);
}

export function registerNotepadUnsavedHandlers(): void {
  handleOneWay("notepad:unsaved-answer", (event, answer) => {
    const window = NotepadWindow._this?.window;
    // Only the current notepad's page answers for its text.
    if (!window || window.isDestroyed() || window.webContents !== event.sender) return;
    pendingQueries.get(answer.id)?.(answer);
  });
  setControlsCloseGuard(confirmNotepadClose);
}

registerNotepadUnsavedHandlers();
