// Dictation templates (a spoken command and the text it types) and their refinement by the hosted
// language model, with the page handlers that front them.

import OpenAI, { APIError } from "openai";
import { getInstallSetting, requireServiceAddress } from "../../services/service.installSettings";
import { getRuntimeConfig } from "../../services/service.runtimeConfig";
import { currentSession, type SessionId } from "../../services/service.session";
import { setFetchedList } from "../../services/service.store";
import type {
  DictationTemplateDraft,
  PageState,
  RecoverableFailure,
  RefineReply,
} from "../../types/channels";
import type { DictationTemplate } from "../../types/content";
import {
  preservedRefinedFields,
  REFINE_TEMPLATE_SYSTEM_PROMPT,
  sanitizeRefinedTemplate,
} from "../util.templateRefine";
import {
  backendCall,
  discard,
  field,
  getErrorMessage,
  type HandlerTable,
  isFailure,
  isRecord,
  jsonRequest,
  LOG,
  pushedState,
  pick,
  recoverableFailure,
  storeReply,
  successBody,
  text,
} from "./api.request";

/**
 * These fixed texts are both the message handed to the backend call and the one used when a reply
 * arrives but can't be used, so each action fails with the same wording at either stage.
 */
const TEMPLATE_SAVE_FAILED = "We couldn't save your template right now. Please try again.";
const TEMPLATE_DELETE_FAILED = "We couldn't delete the template right now. Please try again.";
const TEMPLATE_LOAD_FAILED = "We couldn't load your templates right now. Please try again.";
/**
 * Used only once the delete request has succeeded, hence the wording that the template is already
 * gone.
 */
const TEMPLATE_REFRESH_FAILED = "Your template was removed, but we couldn't refresh the list yet.";
/**
 * The list load and the single save both pick these fields, so a record has the same shape in the
 * store whichever way it got there.
 */
const TEMPLATE_FIELDS = ["id", "command", "output", "updated_at"] as const;

/** The list reply's `templates` replaces the list; a reply without a list is the call's failure. */
async function loadTemplateList(
  session: SessionId,
  response: Response,
  failed: string,
): Promise<PageState | RecoverableFailure> {
  const read = await successBody(response, failed);
  if (isFailure(read)) return read;
  const list = field(read.body, "templates");
  // An empty array passes and clears the list, which is right for a user with no templates. A
  // missing or non-array value fails here, before the store is touched.
  if (!Array.isArray(list)) return recoverableFailure(failed);
  const templates = list.map((each) => pick(each, TEMPLATE_FIELDS) as DictationTemplate);
  const stored = storeReply(session, "the template list", (draft) => {
    setFetchedList(draft, "templates", templates);
  });
  return stored ? pushedState() : recoverableFailure(failed);
}

/**
 * The default session is taken when the call starts, before any await, and the same value goes to
 * the request and to the store write. A reply is therefore tied to the session that asked for it.
 */
export async function getTemplates(session = currentSession()): Promise<PageState | RecoverableFailure> {
  const listed = await backendCall(
    session,
    "/templates/get",
    { method: "GET" },
    {
      warning: "We encountered an issue while trying to load your templates. Please try again.",
      detail: "Template fetch failed.",
      message: TEMPLATE_LOAD_FAILED,
    },
  );
  if (isFailure(listed)) return listed;
  return loadTemplateList(session, listed.response, TEMPLATE_LOAD_FAILED);
}

/**
 * Creates or updates one template, then merges the record the backend returned into the cached
 * list instead of loading the whole list again.
 */
export async function saveTemplate(
  template: DictationTemplateDraft,
  session = currentSession(),
): Promise<PageState | RecoverableFailure> {
  const id = template?.id;
  const request: Record<string, unknown> = { command: template?.command, output: template?.output };
  // An id of undefined, null, "" or 0 means the template is new, so templateId is left out. A
  // draft with id 7 sends command, output and templateId 7; one with id 0 sends command and output
  // alone.
  if (id !== undefined && id !== null && id !== "" && id !== 0) request.templateId = id;
  const sent = await backendCall(session, "/templates/create-or-update", jsonRequest("POST", request), {
    warning: "We encountered an issue while trying to update your template. Please try again.",
    detail: "Template update request failed.",
    message: TEMPLATE_SAVE_FAILED,
  });
  if (isFailure(sent)) return sent;
  const read = await successBody(sent.response, TEMPLATE_SAVE_FAILED);
  if (isFailure(read)) return read;
  const record = field(read.body, "template");
  // Without a returned record there is nothing to merge, so the call reports failure even though
  // the request itself went through.
  if (!isRecord(record)) return recoverableFailure(TEMPLATE_SAVE_FAILED);
  const saved = pick(record, TEMPLATE_FIELDS) as DictationTemplate;
  const stored = storeReply(session, "the saved template", (draft) => {
    // Works on a copy and assigns it back below; the fallback covers a list that has not been
    // loaded yet.
    const templates = [...(draft.templates ?? [])];
    // Matches on the id in the reply, not the one sent, since a new template gets its id there.
    // With cached ids 3 and 5, a saved 5 replaces index 1 in place, while a saved 9 gives -1 and
    // is appended.
    const at = templates.findIndex((each) => each.id === saved.id);
    if (at === -1) templates.push(saved);
    else templates[at] = saved;
    draft.templates = templates;
  });
  return stored ? pushedState() : recoverableFailure(TEMPLATE_SAVE_FAILED);
}

/**
 * Two calls in a fixed order: delete, then read the list again. The cached list changes only
 * through the second call, so a failed delete leaves it as it was.
 */
export async function deleteTemplates(
  templateIds: DictationTemplate["id"][],
  session = currentSession(),
): Promise<PageState | RecoverableFailure> {
  const deleted = await backendCall(
    session,
    "/templates/delete",
    jsonRequest("DELETE", { templatesIds: templateIds }),
    {
      warning: "We encountered an issue while trying to delete your templates. Please try again.",
      detail: "Template delete request failed.",
      message: TEMPLATE_DELETE_FAILED,
    },
  );
  if (isFailure(deleted)) return deleted;
  // Nothing in the delete reply is used; the remaining templates come from the list request below.
  discard(deleted.response);
  const listed = await backendCall(
    session,
    "/templates/get",
    { method: "GET" },
    {
      warning: "We encountered an issue while trying to load your templates. Please try again",
      detail: "Template refresh failed.",
      message: TEMPLATE_REFRESH_FAILED,
      bodyMessage: false,
    },
  );
  // The deletion stands even when this read fails. The cache then keeps its old list until a later
  // load succeeds.
  if (isFailure(listed)) return listed;
  return loadTemplateList(session, listed.response, TEMPLATE_REFRESH_FAILED);
}

// ---------------------------------------------------------------------------------------------------
// Template refinement (the hosted language model; no backend call)

const REFINE_MAX_LENGTH = 20_000;
const REFINE_FAILED = "We couldn't refine the template right now. Please try again.";
const REFINE_MODEL = "gpt-4o";
/**
 * A low temperature keeps the wording close to the most likely answer, so repeated runs vary
 * little.
 */
const REFINE_TEMPERATURE = 0.15;
const REFINE_TIMEOUT_MS = 60_000;

/** The chat-completion API's base address: https, or http on this machine's loopback only. */
export function openAiBaseUrl(): string {
  return requireServiceAddress("OPENAI_BASE_URL", getInstallSetting("OPENAI_BASE_URL"));
}

/** A failure's detail for the log: the service's error texts may quote the key, so only its status. */
function refineFailureDetail(error: unknown): string {
  // Connection failures and timeouts are APIErrors without a status, so they fall through to the
  // general message. A rejected key, for example, logs as "HTTP 401".
  if (error instanceof APIError && error.status !== undefined) return `HTTP ${error.status}`;
  return getErrorMessage(error, "Refinement request failed.");
}

/**
 * Answers with a reply object for both success and failure. The input and key checks come first,
 * so no request is sent for text that is empty or too long, or when no key is configured.
 */
export async function refineTemplate(payload: { text?: string } | undefined): Promise<RefineReply> {
  const input = text(payload?.text).trim();
  if (input === "") return { ok: false, error: "Paste a template first" };
  // The limit applies to the trimmed text: 20,000 characters pass and 20,001 are refused. The
  // message below spells the number out, so it must change together with the constant.
  if (input.length > REFINE_MAX_LENGTH)
    return { ok: false, error: "Template is too long (max 20,000 characters)" };
  const apiKey = getRuntimeConfig().openAiApiKey;
  if (!apiKey) return { ok: false, error: "AI is not configured" };
  try {
    // Built inside the try so that an error raised while resolving the base address also ends in
    // the fixed failure reply. The library retries some failures by default; with retries off, one
    // attempt and its timeout bound the wait.
    const client = new OpenAI({
      apiKey,
      baseURL: openAiBaseUrl(),
      maxRetries: 0,
      timeout: REFINE_TIMEOUT_MS,
    });
    const answer = await client.chat.completions.create({
      model: REFINE_MODEL,
      temperature: REFINE_TEMPERATURE,
      messages: [
        { role: "system", content: REFINE_TEMPLATE_SYSTEM_PROMPT },
        { role: "user", content: input },
      ],
    });
    // Throwing here sends a reply of the wrong shape down the same path as a failed request.
    if (!Array.isArray(answer?.choices)) throw new Error("The completion carries no choices");
    const refined = sanitizeRefinedTemplate(text(answer.choices[0]?.message?.content));
    // A result that is empty or fails the field check is dropped, and the user gets the trimmed
    // input back. This counts as success with changed set to false, not as an error.
    if (refined === "" || !preservedRefinedFields(input, refined)) {
      return { ok: true, refined: input, changed: false };
    }
    return { ok: true, refined, changed: refined !== input };
  } catch (error) {
    console.warn(LOG, "Failed to refine template.", refineFailureDetail(error));
    return { ok: false, error: REFINE_FAILED };
  }
}

type TemplateChannel = "updateTemplate" | "deleteTemplates" | "get-templates" | "refineTemplate";

/**
 * The handlers pass no session, so each call takes the one current at the moment it is handled.
 */
export const TEMPLATE_HANDLERS: HandlerTable<TemplateChannel> = {
  updateTemplate: (_event, { template }) => saveTemplate(template),
  deleteTemplates: (_event, { templateIds }) => deleteTemplates(templateIds),
  "get-templates": () => getTemplates(),
  // The payload goes on whole, not destructured as above, because refineTemplate accepts an
  // undefined one.
  refineTemplate: (_event, payload) => refineTemplate(payload),
};
