// The copy of the state that pages (and the transcription worker) get: the saved passwords and the
// refresh token are left out. Only the main process renews a session.

import type { State } from "../types/state";

export function toPageState(state: State): State {
  return {
    ...state,
    user: { ...state.user, refreshToken: null, credentials: null },
    meta: { ...state.meta, accounts: {} },
  };
}

/** The saved accounts that can sign in again without a password prompt, by e-mail, in saved order. */
export function savedAccountEmails(state: State): string[] {
  return Object.entries(state.meta?.accounts ?? {})
    .filter(([email, password]) => email && password)
    .map(([email]) => email);
}
