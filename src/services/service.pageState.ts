// The copy of the state that pages (and the transcription worker) get: the saved passwords and both
// session tokens are left out. Only the main process calls the backend and renews a session.

import type { State } from "../types/state";

export function toPageState(state: State): State {
  return {
    ...state,
    user: { ...state.user, authToken: null, refreshToken: null, credentials: null },
    meta: { ...state.meta, accounts: {} },
  };
}

/**
 * The worker's copy: the page copy without the cached notes and clinical notes, which the speech
 * stream never reads and which grow with the user's history. The whole state goes to the worker on
 * every change (each health publish among them), so with thousands of notes the structured copy alone
 * would stall the main thread every few seconds while dictating.
 */
export function toWorkerState(state: State): State {
  return { ...toPageState(state), notes: [], clinicalNotes: [] };
}

/**
 * The copy a "store-updated" brings the pages, and the reply to "set-settings" and to the content
 * requests of the settings tabs and the solo toolbar (phrases, templates, note templates, the voice
 * profile): the page copy without the cached notes and clinical notes. No page reads them from it (the
 * notes pages ask for them with their own requests, whose replies carry them), and with thousands of
 * notes cached, cloning them at each change of a setting would stall the main thread. "get-store" still
 * answers the whole page copy.
 */
export function toPushedState(state: State): State {
  return { ...toPageState(state), notes: [], clinicalNotes: [] };
}

/**
 * The pages that listen to "store-updated", by route, and the members of the state each reads from it
 * ("every" for a page that reads more than a few). A page gets the copy when one of its members differs
 * from the copy it was last sent. The others read the state once with "get-store", or not at all, and
 * take their own data from their own requests and channels: a copy for them would be cloned at every
 * change and dropped. A page that starts reading a member from "store-updated" is listed here with it.
 */
export const STORE_UPDATED_READERS: ReadonlyMap<string, readonly (keyof State)[] | "every"> = new Map<
  string,
  readonly (keyof State)[] | "every"
>([
  ["appMenu", ["soloScribe", "ambientScribe"]],
  ["controls", ["soloScribe", "ambientScribe", "health", "user"]],
  ["modePanel", ["soloScribe", "ambientScribe"]],
  ["settings", "every"],
  ["soloToolBar", ["currentSoloScribeSession", "noteTemplates", "defaultNoteTemplate"]],
]);

/** The saved accounts that can sign in again without a password prompt, by e-mail, in saved order. */
export function savedAccountEmails(state: State): string[] {
  return Object.entries(state.meta?.accounts ?? {})
    .filter(([email, password]) => email && password)
    .map(([email]) => email);
}
