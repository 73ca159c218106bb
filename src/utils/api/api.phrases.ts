// Phrases: the clinician's saved phrases (a spoken phrase and the text it stands for), kept in the store
// from the backend's replies, with the page handlers that front them.

import { currentSession, type SessionId } from "../../services/service.session";
import { setFetchedList } from "../../services/service.store";
import type { PageState, PhraseDraft, RecoverableFailure } from "../../types/channels";
import type { Phrase } from "../../types/content";
import {
  backendCall,
  type CallTexts,
  discard,
  field,
  type HandlerTable,
  isFailure,
  LOG,
  jsonRequest,
  pushedState,
  recoverableFailure,
  storeReply,
  successBody,
} from "./api.request";

const PHRASE_SAVE_FAILED = "We couldn't save your phrase right now. Please try again.";
const PHRASE_DELETE_FAILED = "We couldn't delete the phrase right now. Please try again.";
const PHRASE_LOAD_FAILED = "We couldn't load your phrases right now. Please try again.";
/**
 * Answered when the delete succeeded but the list read after it did not; the removed phrases are
 * then still in the cached list.
 */
const PHRASE_REFRESH_FAILED = "Your phrase was removed, but we couldn't refresh the list yet.";

const PHRASE_LIST_TEXTS: CallTexts = {
  warning: "We encountered an issue while trying to load your phrases. Please try again.",
  detail: "Phrase fetch failed.",
  message: PHRASE_LOAD_FAILED,
};

/** The three stored fields of a phrase record; a field the record lacks stays absent. */
function toPhrase(record: unknown): Phrase {
  // Only undefined is skipped, so a null is kept: { id: 4, phrase: "bp", output: null, extra: 1 }
  // becomes { id: 4, phrase: "bp", output: null }. A record that is not an object gives an empty
  // one.
  const phrase: Record<string, unknown> = {};
  for (const name of ["id", "phrase", "output"]) {
    const value = field(record, name);
    if (value !== undefined) phrase[name] = value;
  }
  return phrase as Phrase;
}

/**
 * A list reply replaces the phrases. Anything else is a failed fetch that keeps the cached list: an
 * empty list in its place would hide every phrase the user has until the next good reply.
 */
function storePhraseList(session: SessionId, body: unknown, message: string): RecoverableFailure | undefined {
  // The body itself must be the array; a list wrapped in an object is refused.
  if (!Array.isArray(body)) {
    console.warn(LOG, "The phrase list reply is not a list; the cached phrases stay.");
    return recoverableFailure(message);
  }
  const phrases = body.map(toPhrase);
  // storeReply answers false when the session ended while the body was being read. Success is
  // reported as undefined, which lets the callers write `?? pushedState()`.
  const stored = storeReply(session, "the phrase list", (draft) => {
    setFetchedList(draft, "phrases", phrases);
  });
  return stored ? undefined : recoverableFailure(message);
}

/**
 * Sends the draft, then appends the phrase as the backend returned it, which is where its id comes
 * from. The store is untouched if either the request or the reading of its body fails.
 */
export async function addPhrase(
  draft: PhraseDraft,
  session = currentSession(),
): Promise<PageState | RecoverableFailure> {
  const sent = await backendCall(
    session,
    "/phrases/add",
    jsonRequest("POST", { input: draft?.phrase, output: draft?.output }),
    {
      warning: "We encountered an issue while trying to add a new phrase. Please try again.",
      detail: "Phrase add request failed.",
      message: PHRASE_SAVE_FAILED,
    },
  );
  if (isFailure(sent)) return sent;
  const read = await successBody(sent.response, PHRASE_SAVE_FAILED);
  if (isFailure(read)) return read;
  const phrase = toPhrase(read.body);
  // `state` is the store's draft, while `draft` is what the page sent. The phrase goes at the end
  // with no search for an equal id.
  const stored = storeReply(session, "the added phrase", (state) => {
    state.phrases = [...(state.phrases ?? []), phrase];
  });
  // The page copy is built after the store change, so it already holds the new phrase. Unlike
  // saving a note template, this does not call for a broadcast.
  return stored ? pushedState() : recoverableFailure(PHRASE_SAVE_FAILED);
}

export async function updatePhrase(
  draft: PhraseDraft & { id: Phrase["id"] },
  session = currentSession(),
): Promise<PageState | RecoverableFailure> {
  const sent = await backendCall(
    session,
    "/phrases/update",
    jsonRequest("POST", { id: draft?.id, input: draft?.phrase, output: draft?.output }),
    {
      warning: "We encountered an issue while trying to update your phrases. Please try again.",
      detail: "Phrase update request failed.",
      message: PHRASE_SAVE_FAILED,
    },
  );
  if (isFailure(sent)) return sent;
  const read = await successBody(sent.response, PHRASE_SAVE_FAILED);
  if (isFailure(read)) return read;
  // The reply's id, not the draft's, decides which cached entry is replaced below.
  const phrase = toPhrase(read.body);
  const stored = storeReply(session, "the updated phrase", (state) => {
    const phrases = [...(state.phrases ?? [])];
    const at = phrases.findIndex((each) => each.id === phrase.id);
    // With ids 5 and 7 cached, a reply for 7 replaces index 1 and keeps its place; a reply for 9
    // is added at the end. The comparison is strict, so "7" does not match 7.
    if (at === -1) phrases.push(phrase);
    else phrases[at] = phrase;
    state.phrases = phrases;
  });
  return stored ? pushedState() : recoverableFailure(PHRASE_SAVE_FAILED);
}

/**
 * All ids go in one request, and the list is then read again instead of being filtered locally.
 * The cached phrases change only when that second reply is a list.
 */
export async function deletePhrases(
  phraseIds: Phrase["id"][],
  session = currentSession(),
): Promise<PageState | RecoverableFailure> {
  const deleted = await backendCall(session, "/phrases/delete", jsonRequest("DELETE", { phraseIds }), {
    warning: "We encountered an issue while trying to delete your phrases. Please try again.",
    detail: "Phrase delete request failed.",
    message: PHRASE_DELETE_FAILED,
  });
  if (isFailure(deleted)) return deleted;
  // Only the status of the delete matters, so its body is let go before the next request.
  discard(deleted.response);
  // A refused refresh answers the fixed text, not the backend's message, because the page must
  // still learn that the delete went through.
  const listed = await backendCall(session, "/phrases/get-all", jsonRequest("GET"), {
    warning: "We encountered an issue while trying to load your phrases. Please try again",
    detail: "Phrase refresh failed.",
    message: PHRASE_REFRESH_FAILED,
    bodyMessage: false,
  });
  if (isFailure(listed)) return listed;
  const read = await successBody(listed.response, PHRASE_REFRESH_FAILED);
  if (isFailure(read)) return read;
  // The failure comes first: the page copy is built only when the list was stored.
  return storePhraseList(session, read.body, PHRASE_REFRESH_FAILED) ?? pushedState();
}

/**
 * Loads the list for the page and for the start of a session. Failures are answered, not raised,
 * so a caller has to test the result with isFailure.
 */
export async function getPhrases(session = currentSession()): Promise<PageState | RecoverableFailure> {
  const listed = await backendCall(session, "/phrases/get-all", jsonRequest("GET"), PHRASE_LIST_TEXTS);
  if (isFailure(listed)) return listed;
  const read = await successBody(listed.response, PHRASE_LOAD_FAILED);
  if (isFailure(read)) return read;
  return storePhraseList(session, read.body, PHRASE_LOAD_FAILED) ?? pushedState();
}

type PhraseChannel = "addPhrase" | "updatePhrase" | "deletePhrases" | "get-phrases";

export const PHRASE_HANDLERS: HandlerTable<PhraseChannel> = {
  // The `phrase` argument is the whole draft, with its own `phrase` and `output`, not the spoken
  // text alone.
  addPhrase: (_event, { phrase }) => addPhrase(phrase),
  updatePhrase: (_event, { phrase }) => updatePhrase(phrase),
  deletePhrases: (_event, { phraseIds }) => deletePhrases(phraseIds),
  "get-phrases": () => getPhrases(),
};
