// The main process's client of the backend REST API, as the rest of the app imports it. Its body lives
// in ./api by concern: the request core (headers, `authenticatedFetch` and its renewal, reply reading,
// the content calls), the account session, and one module per content family (dictation templates and
// refinement, phrases, voice profile, notes and billing, note templates), each with its part of the
// page handler table. Every one of them logs under "[util.api]".
//
// Importing this module registers the page handlers.

import { ACCOUNT_HANDLERS } from "./api/api.account";
import { NOTE_TEMPLATE_HANDLERS } from "./api/api.noteTemplates";
import { NOTE_HANDLERS } from "./api/api.notes";
import { PHRASE_HANDLERS } from "./api/api.phrases";
import type { HandlerTable } from "./api/api.request";
import { TEMPLATE_HANDLERS } from "./api/api.templates";
import { VOICE_PROFILE_HANDLERS } from "./api/api.voiceProfile";
import { handleRequest } from "./util.ipcRegister";

export { PROD_API_URL } from "../services/service.constants";
export type { RecoverableFailure, SignInReply } from "../types/channels";
export {
  changePassword,
  completeLogin,
  createForgotPasswordOtp,
  createLoginOtp,
  endUnfinishedSignIn,
  fetchUserData,
  logoutUser,
  resetApiSession,
  resetPassword,
  sendResetPasswordOtp,
  authenticateUser,
  verifyLoginOtp,
  type CompleteLoginArgs,
  type UserDataReply,
} from "./api/api.account";
export {
  deleteNoteTemplate,
  generateTemplateInstruction,
  getNoteTemplates,
  noteTemplateKey,
  parseNoteTemplateKey,
  saveNoteTemplate,
} from "./api/api.noteTemplates";
export {
  createOrUpdateNote,
  deleteClinicalNotes,
  deleteNotes,
  fetchClinicalNotes,
  fetchNotes,
  generateBilling,
  processSoloScribeSession,
  updateNote,
  type ClinicalNoteRequest,
} from "./api/api.notes";
export { loadSignedInLists } from "./api/api.lists";
export { addPhrase, deletePhrases, getPhrases, updatePhrase } from "./api/api.phrases";
export {
  authenticatedFetch,
  BodyNotJsonError,
  broadcastToAllWindows,
  DESKTOP_AUTH_HEADERS,
  DESKTOP_DEVICE_TYPE,
  DESKTOP_REQUEST_TYPE,
  getErrorMessage,
  getResponseMessage,
  NotSignedInError,
  recoverableFailure,
  refreshAccessToken,
  SCRIBE_PLACEHOLDER_FALLBACK_HEADERS,
  showSessionExpiredDialogOnce,
  type RefreshResult,
} from "./api/api.request";
export {
  deleteTemplates,
  getTemplates,
  openAiBaseUrl,
  refineTemplate,
  saveTemplate,
} from "./api/api.templates";
export {
  fetchVoiceProfile,
  updateAutomaticPunctuation,
  updateDefaultNoteTemplate,
  updateLanguage,
  updateNaics,
  updateVocabulary,
  VoiceProfileError,
} from "./api/api.voiceProfile";
export {
  FIELD_REGEX,
  findFields,
  preservedRefinedFields,
  REFINE_TEMPLATE_SYSTEM_PROMPT,
  sanitizeRefinedTemplate,
} from "./util.templateRefine";

const COMPOSED = {
  ...ACCOUNT_HANDLERS,
  ...PHRASE_HANDLERS,
  ...NOTE_TEMPLATE_HANDLERS,
  ...VOICE_PROFILE_HANDLERS,
  ...NOTE_HANDLERS,
  ...TEMPLATE_HANDLERS,
};

type ApiChannel = keyof typeof COMPOSED;

/** The backend-fronting page handlers, by channel: every family's part of the table. */
export const API_HANDLERS: HandlerTable<ApiChannel> = COMPOSED;

function register<C extends ApiChannel>(channel: C): void {
  handleRequest(channel, API_HANDLERS[channel]);
}

/** Registers the handlers; runs when the module loads, before the shell is ready. */
export function registerApiHandlers(): void {
  for (const channel of Object.keys(API_HANDLERS) as ApiChannel[]) register(channel);
}

registerApiHandlers();
