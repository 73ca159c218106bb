// Note templates: the templates a clinical note is written from (the system's and the clinician's own),
// their keys, and the generated template instructions, with the page handlers that front them.

import { PROD_API_URL } from "../../services/service.constants";
import { currentSession, isSessionEnded, type SessionId } from "../../services/service.session";
import { setFetchedList } from "../../services/service.store";
import type { NoteTemplateDraft, PageState, RecoverableFailure } from "../../types/channels";
import type { NoteTemplate } from "../../types/content";
import {
  authenticatedFetch,
  backendCall,
  discard,
  droppedAs,
  field,
  getErrorMessage,
  getResponseMessage,
  type HandlerTable,
  isFailure,
  isRecord,
  jsonRequest,
  LOG,
  pick,
  readJson,
  readJsonOrEmpty,
  recoverableFailure,
  storeAndBroadcast,
  successBody,
} from "./api.request";

const NOTE_TEMPLATE_PATH = "/note-template";
const NOTE_TEMPLATE_LOAD_FAILED = "We couldn't load your templates right now. Please try again.";
const NOTE_TEMPLATE_SAVE_FAILED = "We couldn't save your template right now. Please try again.";
const NOTE_TEMPLATE_DELETE_FAILED = "We couldn't delete the template right now. Please try again.";
/**
 * Used only once the delete itself has gone through, so this text has to say that the template is
 * gone even though the call answers a failure.
 */
const NOTE_TEMPLATE_REFRESH_FAILED = "Your template was removed, but we couldn't refresh the list yet.";
const INSTRUCTION_FAILED = "We couldn't generate template instructions right now. Please try again.";

/**
 * The fields kept from each entry of the list reply; whatever else an entry carries is left out of
 * the store. A saved template's reply is read with a shorter list of names, in saveNoteTemplate.
 */
const NOTE_TEMPLATE_FIELDS = [
  "id",
  "name",
  "description",
  "prompt",
  "instruction",
  "updated_at",
  "type",
] as const;

// The key rules live with the pages' copy of them, so that both sides read a key alike.
export { buildDefaultKey as noteTemplateKey, parseNoteTemplateKey } from "../util.noteTemplate";
/** The list reply's `noteTemplates` replaces the list; a reply without a list is the call's failure. */
async function loadNoteTemplateList(
  session: SessionId,
  response: Response,
  failed: string,
): Promise<PageState | RecoverableFailure> {
  // Each failure on the way returns before the store is touched, so the cached templates stay. The
  // reply's JSON sits under `body`, so a `status: false` inside it is not mistaken for a failure
  // here.
  const read = await successBody(response, failed);
  if (isFailure(read)) return read;
  const list = field(read.body, "noteTemplates");
  if (!Array.isArray(list)) return recoverableFailure(failed);
  // Fields an entry lacks stay absent instead of becoming undefined, and an entry that is not a
  // record becomes an empty object. The cast checks nothing.
  const templates = list.map((each) => pick(each, NOTE_TEMPLATE_FIELDS) as NoteTemplate);
  // The session may end while the body is being read. storeAndBroadcast then raises before
  // changing the store, and droppedAs turns that one error into the call's failure; any other
  // error still reaches the caller.
  return droppedAs(
    () => recoverableFailure(failed),
    async () =>
      storeAndBroadcast(session, "the note template list", (draft) => {
        setFetchedList(draft, "noteTemplates", templates);
      }),
  );
}

/**
 * The default session is taken when the function is called, before its first await, so the request
 * and the store change are both held to the user who asked, not to whoever is signed in when the
 * reply arrives.
 */
export async function getNoteTemplates(session = currentSession()): Promise<PageState | RecoverableFailure> {
  const listed = await backendCall(
    session,
    `${NOTE_TEMPLATE_PATH}/get-all-note-templates`,
    { method: "GET" },
    {
      warning: "We encountered an issue while trying to load your templates. Please try again.",
      detail: "Note template fetch failed.",
      message: NOTE_TEMPLATE_LOAD_FAILED,
    },
  );
  if (isFailure(listed)) return listed;
  return loadNoteTemplateList(session, listed.response, NOTE_TEMPLATE_LOAD_FAILED);
}

/**
 * Creates or updates through one address: the presence of `noteTemplateId` is the only difference
 * in what is sent. The stored entry is built from the reply, and other windows are told through
 * storeAndBroadcast.
 */
export async function saveNoteTemplate(
  template: NoteTemplateDraft,
  session = currentSession(),
): Promise<PageState | RecoverableFailure> {
  const id = template?.id;
  const request: Record<string, unknown> = {
    name: template?.name,
    description: template?.description,
    prompt: template?.prompt,
  };
  // An id of undefined, null, an empty text or 0 counts as no id, and the key is then left out
  // altogether. A draft with id 12 sends `noteTemplateId: 12`; one with id 0 sends just the name,
  // description and prompt.
  if (id !== undefined && id !== null && id !== "" && id !== 0) request.noteTemplateId = id;
  const sent = await backendCall(
    session,
    `${NOTE_TEMPLATE_PATH}/create-or-update-note-template`,
    jsonRequest("POST", request),
    {
      warning: "We encountered an issue while trying to update your template. Please try again.",
      detail: "Note template save request failed.",
      message: NOTE_TEMPLATE_SAVE_FAILED,
    },
  );
  if (isFailure(sent)) return sent;
  const read = await successBody(sent.response, NOTE_TEMPLATE_SAVE_FAILED);
  if (isFailure(read)) return read;
  const record = field(read.body, "noteTemplate");
  // A success status is not enough: without a record there is no id to file the template under, so
  // the list is left as it was.
  if (!isRecord(record)) return recoverableFailure(NOTE_TEMPLATE_SAVE_FAILED);
  // The type comes from the draft, not from the reply, and falls back to "custom". It is half of
  // the key used for the lookup below, so a wrong type here would add a second entry instead of
  // replacing the first.
  const saved = {
    ...pick(record, ["id", "name", "description", "prompt", "updated_at"]),
    type: template?.type ?? "custom",
  } as NoteTemplate;
  return droppedAs(
    () => recoverableFailure(NOTE_TEMPLATE_SAVE_FAILED),
    async () =>
      storeAndBroadcast(session, "the saved note template", (draft) => {
        // A missing list counts as empty, so the first saved template starts one.
        const templates = [...(draft.noteTemplates ?? [])];
        // A system template may share the id of a custom one: only the pair of id and type names one.
        const at = templates.findIndex((each) => each.id === saved.id && each.type === saved.type);
        // With entries (3, "system") and (3, "custom") cached, saving (3, "custom") gives index 1
        // and leaves the system one alone. The entry is replaced whole, not merged with the old
        // one.
        if (at === -1) templates.push(saved);
        else templates[at] = saved;
        draft.noteTemplates = templates;
      }),
  );
}

/**
 * Two requests in order: the delete, then a fresh read of the whole list. The store changes only
 * from the second reply, so when that read fails the removed template stays cached until a later
 * load succeeds.
 */
export async function deleteNoteTemplate(
  templateId: NoteTemplate["id"],
  session = currentSession(),
): Promise<PageState | RecoverableFailure> {
  const deleted = await backendCall(
    session,
    `${NOTE_TEMPLATE_PATH}/delete-note-template`,
    jsonRequest("DELETE", { noteTemplateId: templateId }),
    {
      warning: "We encountered an issue while trying to delete your template. Please try again.",
      detail: "Note template delete request failed.",
      message: NOTE_TEMPLATE_DELETE_FAILED,
    },
  );
  if (isFailure(deleted)) return deleted;
  discard(deleted.response);
  // `bodyMessage: false` keeps the backend's own message out of the answer: it would speak of a
  // failed load and hide that the delete succeeded.
  const listed = await backendCall(
    session,
    `${NOTE_TEMPLATE_PATH}/get-all-note-templates`,
    { method: "GET" },
    {
      warning: "We encountered an issue while trying to load your templates. Please try again",
      detail: "Note template refresh failed.",
      message: NOTE_TEMPLATE_REFRESH_FAILED,
      bodyMessage: false,
    },
  );
  if (isFailure(listed)) return listed;
  return loadNoteTemplateList(session, listed.response, NOTE_TEMPLATE_REFRESH_FAILED);
}

/**
 * Answers the text straight to the caller and leaves the store alone. It calls authenticatedFetch
 * rather than backendCall, so errors arrive as exceptions and are turned into failures in the
 * catch below.
 */
export async function generateTemplateInstruction(
  draftInstruction: string,
): Promise<string | RecoverableFailure> {
  try {
    const response = await authenticatedFetch(
      `${PROD_API_URL}${NOTE_TEMPLATE_PATH}/generate-template-instructions`,
      jsonRequest("POST", { draftInstruction }),
    );
    if (!response.ok) {
      // A refusal whose body is not JSON is read as an empty record, which leads to the fixed
      // text.
      return recoverableFailure(getResponseMessage(await readJsonOrEmpty(response), INSTRUCTION_FAILED));
    }
    const instructions = field(await readJson(response), "instructions");
    // A JSON reply without a text under `instructions` still counts as a success and answers an
    // empty text, so callers tell failure by the record, not by emptiness.
    return typeof instructions === "string" ? instructions : "";
  } catch (error) {
    // A reply dropped because its session ended has been logged where it was found; a second
    // warning here would repeat it.
    if (isSessionEnded(error)) return recoverableFailure(INSTRUCTION_FAILED);
    console.warn(LOG, "Failed to generate template instructions.", getErrorMessage(error, "Request failed."));
    return recoverableFailure(INSTRUCTION_FAILED);
  }
}

type NoteTemplateChannel =
  "get-note-templates" | "createOrUpdateNoteTemplate" | "deleteNoteTemplate" | "generateTemplateInstruction";

/**
 * The handlers pass no session, so each call belongs to the session current when the page's
 * request arrives.
 */
export const NOTE_TEMPLATE_HANDLERS: HandlerTable<NoteTemplateChannel> = {
  "get-note-templates": () => getNoteTemplates(),
  createOrUpdateNoteTemplate: (_event, { template }) => saveNoteTemplate(template),
  deleteNoteTemplate: (_event, { templateId }) => deleteNoteTemplate(templateId),
  generateTemplateInstruction: (_event, { draftInstruction }) =>
    generateTemplateInstruction(draftInstruction),
};
