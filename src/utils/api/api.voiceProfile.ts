// The voice profile: the clinician's vocabulary, language, NAICS code, automatic punctuation and default
// note template as the backend holds them, with the page handlers that front them.

import { broadcastStoreUpdate } from "../util.storeBroadcast";
import { PROD_API_URL } from "../../services/service.constants";
import { assertSession, currentSession, type SessionId } from "../../services/service.session";
import { setFetchedList, Store } from "../../services/service.store";
import type { PageState } from "../../types/channels";
import type { NoteTemplateKey } from "../../types/content";
import {
  caughtReply,
  field,
  type HandlerTable,
  isRecord,
  jsonRequest,
  type JsonRecord,
  LOG,
  pushedState,
  readJson,
  sessionFetch,
  storeAndBroadcast,
  storeInSession,
  textField,
} from "./api.request";

/**
 * Sits between the API base and the call's own path, so "/get" becomes "/voice-profile/get" under
 * that base.
 */
const VOICE_PROFILE_PATH = "/voice-profile";

/** A failed voice profile call; its message (the backend's, or a fixed text) goes to the log only. */
export class VoiceProfileError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = "VoiceProfileError";
  }
}

/** One voice profile request; answers the reply's `voiceProfile` record (undefined when it has none). */
async function voiceProfileCall(
  session: SessionId,
  method: "GET" | "POST",
  path: string,
  body: unknown,
  failed: string,
): Promise<JsonRecord | undefined> {
  // Failures in this file travel as exceptions, unlike the template calls, which return them. The
  // handler table at the end turns them into replies.
  const response = await sessionFetch(
    session,
    `${PROD_API_URL}${VOICE_PROFILE_PATH}${path}`,
    jsonRequest(method, body),
  );
  // The body is read before the status is checked because a failed reply may carry the backend's
  // message in it.
  const read = await readJson(response);
  // Neither the profile nor a failure of a user who has left is theirs to see.
  assertSession(session, LOG, `the voice profile reply of ${path}`);
  // Comes after the session check, so a failure that belongs to a departed user is never reported
  // as this one's.
  if (!response.ok) throw new VoiceProfileError(textField(read, "message") ?? failed);
  const profile = field(read, "voiceProfile");
  // A successful reply without a record is not an error at this level. The callers decide: the
  // fetch throws, most updates leave the store alone, and the default template update stores the
  // value it sent.
  return isRecord(profile) ? profile : undefined;
}

/** The profile the backend holds, as the store has it now; `naicsCode` and `punctuation` as asked. */
function profileRequest(
  overrides: Record<string, unknown>,
  { punctuation = true }: { punctuation?: boolean } = {},
): Record<string, unknown> {
  // Read at call time, so the request carries the settings as they stand just before it is sent.
  const { settings, vocabulary } = Store.instance.state;
  const request: Record<string, unknown> = {
    language: settings.lang,
    vocabulary,
    naicsCode: settings.naics,
  };
  // On unless the caller opts out, which only the NAICS update does.
  if (punctuation) request.punctuation = settings.enableAutomaticPunctuation;
  // Overrides are spread last so that they win. With "en" in the store, a language update to "fr"
  // sends "fr" along with the cached vocabulary, NAICS code and punctuation setting.
  return { ...request, ...overrides };
}

/**
 * Loads the profile into the store. The vocabulary is required, while the other settings are taken
 * over only if the reply has a usable value, and otherwise keep their cached one.
 */
export async function fetchVoiceProfile(session = currentSession()): Promise<PageState> {
  const profile = await voiceProfileCall(session, "GET", "/get", undefined, "Failed to fetch voice profile");
  const vocabulary = profile?.vocabulary;
  // A reply without the list says nothing about it: the cached vocabulary stays, and the read failed.
  if (!profile || !Array.isArray(vocabulary)) {
    // Thrown before the store write, so a reply is never applied in part.
    throw new VoiceProfileError("The voice profile reply holds no vocabulary");
  }
  storeInSession(session, "the voice profile", (draft) => {
    // An empty array is a valid answer and replaces the cached words.
    setFetchedList(draft, "vocabulary", vocabulary as string[]);
    if (typeof profile.language === "string" && profile.language !== "")
      draft.settings.lang = profile.language;
    // A code that is undefined, null or 0 counts as not set and leaves the cached one in place.
    if (profile.naics_code !== undefined && profile.naics_code !== null && profile.naics_code !== 0) {
      draft.settings.naics = profile.naics_code as number;
    }
    // Compares with undefined and not by truthiness, because false is a real setting that has to
    // reach the store.
    if (profile.punctuation !== undefined)
      draft.settings.enableAutomaticPunctuation = profile.punctuation as boolean;
  });
  return pushedState();
}

/**
 * The store is not changed ahead of the reply, so a failed request leaves the cached vocabulary as
 * it was and there is nothing to roll back.
 */
export async function updateVocabulary(vocabulary: string[], session = currentSession()): Promise<PageState> {
  const profile = await voiceProfileCall(
    session,
    "POST",
    "/update",
    profileRequest({ vocabulary }),
    "Failed to update voice profile",
  );
  // What gets stored is the list the backend returned, which may differ from the one sent. A reply
  // without a list leaves the cache alone, and the call still succeeds, whereas the fetch throws
  // in that case.
  if (Array.isArray(profile?.vocabulary)) {
    const echoed = profile.vocabulary as string[];
    storeInSession(session, "the vocabulary", (draft) => {
      setFetchedList(draft, "vocabulary", echoed);
    });
  }
  return pushedState();
}

export async function updateNaics(naics: number, session = currentSession()): Promise<PageState> {
  // The request spells the field naicsCode, while the reply is read as naics_code.
  const profile = await voiceProfileCall(
    session,
    "POST",
    "/update",
    profileRequest({ naicsCode: naics }, { punctuation: false }),
    "Failed to update voice profile for naics",
  );
  if (profile) {
    storeInSession(session, "the NAICS code", (draft) => {
      draft.settings.naics = profile.naics_code as number;
    });
  }
  return pushedState();
}

/**
 * Sends the new value in place of the cached setting, which itself changes only once a profile has
 * come back.
 */
export async function updateAutomaticPunctuation(
  punctuation: boolean,
  session = currentSession(),
): Promise<PageState> {
  const profile = await voiceProfileCall(
    session,
    "POST",
    "/update",
    profileRequest({ punctuation }),
    "Failed to update voice profile for punctuation",
  );
  if (profile) {
    storeInSession(session, "the punctuation setting", (draft) => {
      draft.settings.enableAutomaticPunctuation = profile.punctuation as boolean;
    });
  }
  return pushedState();
}

export async function updateLanguage(language: string, session = currentSession()): Promise<PageState> {
  const profile = await voiceProfileCall(
    session,
    "POST",
    "/update",
    profileRequest({ language }),
    "Failed to update voice profile for language",
  );
  if (profile) {
    // Prefers the backend's spelling of the language and falls back to the one requested. If "de"
    // was sent, a reply with "" stores "de", while a reply with "de-DE" stores "de-DE".
    const echoed =
      typeof profile.language === "string" && profile.language !== "" ? profile.language : language;
    storeInSession(session, "the language", (draft) => {
      draft.settings.lang = echoed;
    });
  }
  const state = pushedState();
  // Placed outside the condition above, so the broadcast goes out even when the reply held no
  // profile. It follows the store write so that it can carry the new language.
  broadcastStoreUpdate();
  return state;
}

export async function updateDefaultNoteTemplate(
  defaultNoteTemplate: NoteTemplateKey,
  session = currentSession(),
): Promise<PageState> {
  // Overrides the cached value in the request so that a list is sent even when none has been
  // loaded.
  const vocabulary = Store.instance.state.vocabulary ?? [];
  const profile = await voiceProfileCall(
    session,
    "POST",
    "/update",
    profileRequest({ vocabulary, defaultNoteTemplate }),
    "Failed to update default note template",
  );
  const echoed = profile?.defaultNoteTemplate;
  // Unlike most of the other updates, this one stores a value even when the reply has no profile:
  // the key that was sent. An echoed value is turned into a string, so a number 12 would be kept
  // as "12".
  const stored = echoed !== undefined && echoed !== null ? String(echoed) : defaultNoteTemplate;
  // Stores and broadcasts in one step and returns that result, where the language update does the
  // two separately.
  return storeAndBroadcast(session, "the default note template", (draft) => {
    draft.defaultNoteTemplate = stored;
  });
}

type VoiceProfileChannel =
  | "get-voice-profile"
  | "update-vocabulary"
  | "update-naics-code"
  | "update-automatic-punctuation"
  | "update-language"
  | "update-default-note-template";

/**
 * Each handler hands over a function, not a started promise, so the call runs under caughtReply
 * and its errors end up there. The updates are wrapped in closures to carry their argument; the
 * fetch needs none.
 */
export const VOICE_PROFILE_HANDLERS: HandlerTable<VoiceProfileChannel> = {
  "get-voice-profile": () =>
    caughtReply(fetchVoiceProfile, {
      warning: "We encountered an issue while trying to load your voice profile. Please try again.",
      detail: "Voice profile fetch failed.",
      message: "We couldn't load your voice profile right now. Please try again.",
    }),
  "update-vocabulary": (_event, { vocabulary }) =>
    caughtReply(() => updateVocabulary(vocabulary), {
      warning: "We encountered an issue while trying to update your voice profile. Please try again.",
      detail: "Voice profile update failed.",
      message: "We couldn't update your vocabulary right now. Please try again.",
    }),
  "update-naics-code": (_event, { naics }) =>
    caughtReply(() => updateNaics(naics), {
      warning:
        "We encountered an issue while trying to update your voice profile for NAICS. Please try again.",
      detail: "NAICS update failed.",
      message: "We couldn't update the NAICS code right now. Please try again.",
    }),
  "update-automatic-punctuation": (_event, { punctuation }) =>
    caughtReply(() => updateAutomaticPunctuation(punctuation), {
      warning:
        "We encountered an issue while trying to update your voice profile for punctuation. Please try again.",
      detail: "Punctuation update failed.",
      message: "We couldn't update automatic punctuation right now. Please try again.",
    }),
  "update-language": (_event, { language }) =>
    caughtReply(() => updateLanguage(language), {
      warning:
        "We encountered an issue while trying to update your voice profile language. Please try again.",
      detail: "Language update failed.",
      message: "We couldn't update the language right now. Please try again.",
    }),
  "update-default-note-template": (_event, { defaultNoteTemplate }) =>
    caughtReply(() => updateDefaultNoteTemplate(defaultNoteTemplate), {
      warning: "We encountered an issue while trying to update the default note template. Please try again.",
      detail: "Default note template update failed.",
      message: "We couldn't update the default template right now. Please try again.",
    }),
};
