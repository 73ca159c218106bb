// The account session: a number that names whose tokens the store holds. It moves in the same step that
// replaces or removes the tokens (a sign-in, a sign-out), never between that step and the next, so a
// request is always sent with the tokens of the session it names. A backend reply may change the state,
// write a file or lead to a follow-up request only while the session it was asked in lasts: a reply that
// comes back later belongs to a user who has left, and is dropped.

import { Store, type StoreSetter } from "./service.store";

export type SessionId = number;

let current: SessionId = 0;

/** The session whose tokens the store holds now. */
export function currentSession(): SessionId {
  return current;
}

export function isCurrentSession(session: SessionId): boolean {
  return session === current;
}

/**
 * Ends the session and starts the next one with the state `change` makes, in one step: nothing can be
 * sent between the end of the old tokens and the start of the new ones. Answers the new session.
 */
export function replaceSession(change: StoreSetter): SessionId {
  current += 1;
  Store.instance.setStore(change);
  return current;
}

/** Ends the session without touching the state: for a state that is replaced whole (a test's fresh frame). */
export function abandonSession(): void {
  current += 1;
}

/** A reply, a file or a follow-up of a session that has ended: what it would have done is dropped. */
export class SessionEndedError extends Error {
  constructor(what: string) {
    super(`The session ended before ${what} came back`);
    this.name = "SessionEndedError";
  }
}

export function isSessionEnded(error: unknown): error is SessionEndedError {
  return error instanceof SessionEndedError;
}

/**
 * True, after one log line, when `session` is no longer the current one: what it brought is to be
 * dropped. `what` names the call (a path or a step), never a value of the user's.
 */
export function sessionHasEnded(session: SessionId, scope: string, what: string): boolean {
  if (session === current) return false;
  console.log(`${scope} Dropped ${what}: the session it was asked in has ended`);
  return true;
}

/** `sessionHasEnded` as a SessionEndedError, for calls that answer their failure by raising. */
export function assertSession(session: SessionId, scope: string, what: string): void {
  if (sessionHasEnded(session, scope, what)) throw new SessionEndedError(what);
}
