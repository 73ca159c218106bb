// The signed-in user's content lists, each read from its own call once a session is set up (a sign-in,
// or a start with a saved sign-in): the dictation templates, the phrases, the vocabulary (from the voice
// profile) and the note templates. The user record may carry none of them, or stale copies; a tab opened
// later finds the lists in the store. A call that fails, or answers without its list, keeps the cached
// list; the open windows get the state once every call has answered.

import { broadcastStoreUpdate } from "../util.storeBroadcast";
import { Store } from "../../services/service.store";
import { failureText } from "../util.failureText";
import { getNoteTemplates } from "./api.noteTemplates";
import { getPhrases } from "./api.phrases";
import { isFailure, LOG } from "./api.request";
import { getTemplates } from "./api.templates";
import { fetchVoiceProfile } from "./api.voiceProfile";

const LISTS = [
  ["templates", getTemplates],
  ["phrases", getPhrases],
  ["vocabulary", fetchVoiceProfile],
  ["note templates", getNoteTemplates],
] as const;

let loading: Promise<void> | null = null;

/** Reads every list again; a call while a load runs shares it. Never throws. */
export function loadSignedInLists(): Promise<void> {
  loading ??= readLists().finally(() => {
    loading = null;
  });
  return loading;
}

async function readLists(): Promise<void> {
  const email = Store.instance.state.user.email;
  const results = await Promise.allSettled(LISTS.map(([, read]) => read()));
  results.forEach((result, at) => {
    const failed =
      result.status === "rejected"
        ? failureText(result.reason)
        : isFailure(result.value) && result.value.message;
    // The list's name and the reason only: never its content.
    if (failed) console.warn(LOG, `The ${LISTS[at][0]} could not be loaded; the cached list stays:`, failed);
  });
  const { loggedIn, user } = Store.instance.state;
  if (loggedIn && user.email === email) broadcastStoreUpdate();
}
