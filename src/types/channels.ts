// The channels between pages and the main process: each name mapped to its arguments and reply, shared by
// the handler registration in the main process and the pages' calls, so a misspelt channel or payload
// fails the type check.

import type { HealthNetworkStatus, HealthStateSnapshot, RecordingStatusPayload } from "./health";
import type {
  BillingData,
  ClinicalNote,
  DictationTemplate,
  NormalNote,
  NoteTemplate,
  NoteTemplateKey,
  NoteApiPayload,
  NoteTemplateType,
  Phrase,
} from "./content";
import type { AppMode, SettingsState, State } from "./state";
import type { UpdateStatus } from "./updates";

/** A copy of the state for a page: `user.credentials` null and `meta.accounts` empty. */
export type PageState = State;

/** What a page may read of the constants. */
export interface PageConstants {
  APP_DEVICE: "win" | "mac";
  APP_PATH: string;
  APP_VERSION: string;
  BUILD_VERSION: string;
  DEVICE_NAME: string;
  TELVRY_PATH: string;
  LOG_PATH: string;
  PROD_API_URL: string;
}

export interface ResultRecord {
  status: boolean;
  message?: string;
}

/** The failure reply of a handler that fronts the backend; pages show `message`. */
export interface RecoverableFailure {
  status: false;
  message: string;
  /** The HTTP status of the failed backend reply (the sign-in code handlers). */
  statusCode?: number;
  /** As the backend sent it with HTTP 429: the seconds before another code may be asked for. */
  retryAfterSeconds?: unknown;
  /** The failed backend reply's body, where a handler passes it on. */
  raw?: unknown;
}

/** A sign-in that went through, or why not. A device the backend refuses answers without a message. */
export type SignInReply = { status: true } | RecoverableFailure | { status: false; message?: undefined };

/** The backend's answer to a sign-in code request, passed to the login page whole. */
export interface LoginOtpChallenge {
  /** The challenge token the code is verified against. */
  token?: string;
  message?: string;
  expiresInMinutes?: number;
  [field: string]: unknown;
}

/** Parameters of an analytics event or an error report; names in snake case. */
export type TelemetryParams = Record<string, unknown>;

/** The telemetry channels answer this whatever happened. */
export interface TelemetryReply {
  status: true;
}

/** Request/response channels (`renderer.invoke`): arguments and reply. */
export interface RequestChannels {
  "telemetry-track-feature": {
    args: [payload: { featureName: string; params?: TelemetryParams }];
    reply: TelemetryReply;
  };
  "telemetry-track-event": {
    args: [payload: { eventName: string; params?: TelemetryParams }];
    reply: TelemetryReply;
  };
  "telemetry-capture-exception": {
    args: [payload: { error: unknown; params?: TelemetryParams }];
    reply: TelemetryReply;
  };
  "telemetry-set-user": { args: [payload: { userId?: string; email?: string }]; reply: TelemetryReply };
  "get-store": { args: []; reply: PageState };
  "get-constants": { args: []; reply: PageConstants };
  "get-accounts": { args: []; reply: string[] };
  /** The members given replace the stored ones; the others stay as they are. */
  "set-settings": { args: [payload: { settings: Partial<SettingsState> }]; reply: PageState };
  "set-app-mode": { args: [payload: { mode: AppMode }]; reply: AppMode };
  "open-controls": { args: []; reply: void };
  "open-transcription-window": { args: []; reply: void };
  "set-recorder-device": { args: [payload: { micName: string }]; reply: void };
  /** Shows the dictation microphone's set-up warning, modal to the widget; answers once it is closed. */
  "speechmike:show-hid-init-warning": { args: []; reply: { success: true } };
  "toggle-solo-scribe": { args: [payload: { soloScribe: boolean }]; reply: void };
  "toggle-ambient-scribe": { args: [payload: { ambientScribe: boolean }]; reply: void };
  /** Stops (after draining a running recording) and deletes the open scribe session; never fails. */
  "cancel-solo-scribe-session": {
    args: [payload: { isRecording: boolean }];
    reply: { success: true; message?: string } | { success: false; error: string };
  };
  "updates:get-status": { args: []; reply: UpdateStatus };
  "updates:restart-and-install": { args: []; reply: ResultRecord };
  /** The tab the settings page opens with: "Settings" (Preferences) unless a caller asked for another. */
  "settings:get-initial-tab": { args: []; reply: string };
  /** The settings page's title bar: the window goes, or is minimised. */
  "settings:close": { args: []; reply: void };
  "settings:minimize": { args: []; reply: void };
  /**
   * The phrase editor's microphone (settings page only): answers at once, before the stream opens; the
   * page hears "settings:recording_started", "settings:recording_data" and "settings:recorded_stopped".
   */
  "settings:start_recording": { args: []; reply: void };
  /** Ends a running phrase dictation; nothing when none runs (settings page only). */
  "settings:stop_recording": { args: []; reply: void };
  "controls:is-open": { args: []; reply: boolean };
  /** Whether the worker records now: a widget made during a recording shows it from the start. */
  "controls:is-recording": { args: []; reply: boolean };
  /** The widget's close control: its teardown. */
  "controls:close": { args: []; reply: void };
  /** The widget's arrow: whether the mode panel is open afterwards. */
  "modePanel:toggle": { args: []; reply: boolean };
  /** The mode panel's page before each of its actions: the panel hides; never makes one. */
  "modePanel:close": { args: []; reply: void };
  /** A mode chosen in the mode panel, passed on to the controls page. */
  "modePanel:request-switch": { args: [payload: { targetMode: AppMode }]; reply: void };
  /** Offers an interrupted scribe session back to the user; answers what was done. */
  "solo-scribe:maybe-prompt-recovery": { args: []; reply: RecoveryPromptReply };
  /** Closes the open scribe session and starts its note in the background. */
  "end-solo-scribe-session": {
    args: [payload: EndSoloScribeSessionRequest];
    reply: EndSoloScribeSessionReply;
  };
  /** Opens a scribe session without a recording. */
  "start-solo-scribe-session": { args: []; reply: StartSoloScribeSessionReply };
  /** The open scribe session's id and start time. */
  "get-solo-scribe-session-info": { args: []; reply: SoloScribeSessionInfoReply };
  /** Makes the scribe toolbar when there is none and shows it without the focus. */
  "soloToolBar:open": { args: []; reply: void };
  /** Removes the scribe toolbar, when there is one. */
  "soloToolBar:close": { args: []; reply: void };
  /** Shows the notepad without focus when the notepad setting is on. */
  "notepad:open": { args: []; reply: void };
  /** Opens a note in the notepad, focused, in the standard mode with the notepad setting on. */
  "notepad:open-editor-session": { args: [payload: NotepadLoadPayload]; reply: void };
  /** The notepad page's Close, once the setting is off: the notepad window goes. */
  "notepad:close": { args: []; reply: void };
  /** The notepad page's Format button: answers once the format has finished. */
  "notepad:format": { args: []; reply: void };
  /** Whether the notepad window has the keyboard focus; false when there is none. */
  "notepad:is-focused": { args: []; reply: boolean };
  /** The recording status the health tooltip holds: its page may start listening after one went out. */
  "healthTooltip:get-status": { args: []; reply: RecordingStatusPayload | null };
  /** The HUD page's content height in CSS pixels: the window fits it (up to a maximum). */
  "hud:content-height": { args: [payload: { height: number }]; reply: void };
  /** The tooltip page's content height in CSS pixels: the window fits it (up to a maximum). */
  "healthTooltip:content-height": { args: [payload: { height: number }]; reply: void };
  "login:close": { args: []; reply: void };
  /** Password sign-in; without a password, the saved account's (login window only). */
  authenticateUser: { args: [payload: { email: string; password?: string }]; reply: SignInReply };
  createLoginOtp: {
    args: [payload: { email: string }];
    reply: { status: true; data: LoginOtpChallenge } | RecoverableFailure;
  };
  verifyLoginOtp: { args: [payload: { email: string; token: string; otp: string }]; reply: SignInReply };
  resetPassword: {
    args: [payload: { currentPassword: string; newPassword: string; confirmPassword: string }];
    reply: { status: true } | RecoverableFailure;
  };
  sendResetPasswordOtp: {
    args: [payload: { email: string }];
    reply: { status: true; data: unknown } | RecoverableFailure;
  };
  "login:minimize": { args: []; reply: void };
  addPhrase: { args: [payload: { phrase: PhraseDraft }]; reply: PageState | RecoverableFailure };
  updatePhrase: {
    args: [payload: { phrase: PhraseDraft & { id: Phrase["id"] } }];
    reply: PageState | RecoverableFailure;
  };
  deletePhrases: { args: [payload: { phraseIds: Phrase["id"][] }]; reply: PageState | RecoverableFailure };
  "get-phrases": { args: []; reply: PageState | RecoverableFailure };
  "get-note-templates": { args: []; reply: PageState | RecoverableFailure };
  createOrUpdateNoteTemplate: {
    args: [payload: { template: NoteTemplateDraft }];
    reply: PageState | RecoverableFailure;
  };
  deleteNoteTemplate: {
    args: [payload: { templateId: NoteTemplate["id"] }];
    reply: PageState | RecoverableFailure;
  };
  /** The instruction text the backend wrote from the draft, or why not. */
  generateTemplateInstruction: {
    args: [payload: { draftInstruction: string }];
    reply: string | RecoverableFailure;
  };
  "get-voice-profile": { args: []; reply: PageState | RecoverableFailure };
  "update-vocabulary": {
    args: [payload: { vocabulary: string[] }];
    reply: PageState | RecoverableFailure;
  };
  "update-naics-code": { args: [payload: { naics: number }]; reply: PageState | RecoverableFailure };
  "update-automatic-punctuation": {
    args: [payload: { punctuation: boolean }];
    reply: PageState | RecoverableFailure;
  };
  "update-language": { args: [payload: { language: string }]; reply: PageState | RecoverableFailure };
  "update-default-note-template": {
    args: [payload: { defaultNoteTemplate: NoteTemplateKey }];
    reply: PageState | RecoverableFailure;
  };
  "get-notes": { args: []; reply: PageState | RecoverableFailure };
  deleteNotes: { args: [payload: { noteIds: NormalNote["id"][] }]; reply: PageState | RecoverableFailure };
  "get-clinical-notes": { args: []; reply: PageState | RecoverableFailure };
  deleteClinicalNotes: {
    args: [payload: { noteIds: ClinicalNote["id"][] }];
    reply: PageState | RecoverableFailure;
  };
  "generate-billing": { args: [payload: { noteId: ClinicalNote["id"] }]; reply: BillingReply };
  updateTemplate: {
    args: [payload: { template: DictationTemplateDraft }];
    reply: PageState | RecoverableFailure;
  };
  deleteTemplates: {
    args: [payload: { templateIds: DictationTemplate["id"][] }];
    reply: PageState | RecoverableFailure;
  };
  "get-templates": { args: []; reply: PageState | RecoverableFailure };
  refineTemplate: { args: [payload: { text?: string }]; reply: RefineReply };
  /** Saves a transcription note, then tells every window. */
  createOrUpdateNote: { args: [payload: { note: TranscriptionNoteDraft }]; reply: SaveNoteReply };
  /** Saves a clinical note's title and sections. */
  "note:update-content": { args: [payload: ClinicalNoteUpdateRequest]; reply: ClinicalNoteUpdateReply };
  /** Asks the backend to generate an incomplete clinical note again. */
  "note:generate-clinical-note": {
    args: [payload: ClinicalNoteRegenerateRequest];
    reply: ClinicalNoteRegenerateReply;
  };
  /** Makes the clinical-note window when there is none and shows it without the focus. */
  "notes:open": { args: []; reply: void };
  /** The clinical-note page's close buttons: the window goes. */
  "notes:close": { args: []; reply: void };
  "notes:minimize": { args: []; reply: void };
  /** The notes history page's title bar: the window goes, or is minimised. */
  "notesHistory:close": { args: []; reply: void };
  "notesHistory:minimize": { args: []; reply: void };
  /** The upload window's title bar: the window goes, or is minimised. */
  "transcript:close": { args: []; reply: void };
  "transcript:minimize": { args: []; reply: void };
}

/** A clinical note's save; the id and title are checked by the handler, which answers why not. */
export interface ClinicalNoteUpdateRequest {
  clinicalNoteId?: ClinicalNote["id"] | null;
  /** Stored as sent: only the check trims it. */
  title?: string | null;
  /** The section tree, sent back whole. */
  content: Record<string, unknown> | unknown[];
}

export type ClinicalNoteUpdateReply = { success: true; note: unknown } | { success: false; error: string };

/** Names the incomplete clinical note to generate again; it carries no transcript. */
export interface ClinicalNoteRegenerateRequest {
  /** The clinical note's `note_id`. */
  noteId: NonNullable<ClinicalNote["note_id"]>;
  noteTemplateId?: NoteTemplate["id"] | null;
  templateType?: NoteTemplateType;
  status: "draft" | "final";
  type?: "solo" | "ambient";
}

export type ClinicalNoteRegenerateReply =
  { success: true; response: ClinicalNote } | { success: false; error: string };

/** The scribe toolbar's Done: the chosen note template (0 or absent for none), and whether it records. */
export interface EndSoloScribeSessionRequest {
  /** A number; a text is read for the integer at its start. */
  noteType?: number | string | null;
  /** The chosen template's type: system and custom ids overlap. */
  noteTemplateType?: NoteTemplateType;
  isRecording?: boolean;
}

export type EndSoloScribeSessionReply =
  { success: true; processingStarted: true } | { success: false; error: string };

export type StartSoloScribeSessionReply =
  { success: true; sessionId: string; alreadyActive?: true } | { success: false; error: string };

export type SoloScribeSessionInfoReply =
  | {
      success: true;
      sessionId: string;
      startTime: number;
      isActive: true;
      /** The session's time so far: from its start, less the time it held no audio after a failure. */
      elapsedMs: number;
      /** A failure ended its recording: it holds no audio, and its clock stands still, until the next one. */
      clockStopped: boolean;
    }
  | { success: false; error: string };

// The generated clinical note of "note:set-data" is one of the note records.
export type { NoteApiPayload };

/** What the recovery prompt did: "none" and "active_session_present" when there was nothing to offer. */
export interface RecoveryPromptReply {
  success: boolean;
  action: string;
  error?: string;
}

/** The refinement's answer: the template text to show, or the sentence that says why not. */
export type RefineReply = { ok: true; refined: string; changed: boolean } | { ok: false; error: string };

/** A dictation template as the settings page saves it; no `id` for a new one. */
export interface DictationTemplateDraft {
  id?: DictationTemplate["id"] | null;
  command: string;
  output: string;
}

export type BillingReply = { success: true; billingData: BillingData } | { success: false; error: string };

/** A note template as the settings page saves it; no `id` for a new one. */
export interface NoteTemplateDraft {
  id?: NoteTemplate["id"] | null;
  name: string;
  description: string;
  prompt: string;
  type?: NoteTemplateType;
}

/** A phrase as the settings page hands it over: the spoken words and their output. */
export interface PhraseDraft {
  phrase: string;
  output: string;
}

/** One-way channels (`renderer.send`): arguments. */
export interface OneWayChannels {
  /** A page's console call, its arguments as one list. */
  "renderer-log": [args: unknown[]];
  "renderer-info": [args: unknown[]];
  "renderer-warn": [args: unknown[]];
  "renderer-error": [args: unknown[]];
  "settings:set-recorder-device": [value?: unknown];
  "appMenu:open": [];
  /** The app menu page after a row click: the menu window goes. */
  "appMenu:close": [];
  "open-notes-history": [];
  "open-settings": [];
  "open-help": [];
  "switch-user": [];
  logout: [];
  "quit-app": [];
  "open-templates": [];
  "toggle-recording": [value?: unknown];
  "remove-listener": [];
  "health:network-status": [status: HealthNetworkStatus];
  /** The notepad page's editor took (true) or lost (false) the keyboard focus. */
  "notepad:textarea-focus": [focused?: unknown];
  /** The notepad page listens for its messages. */
  "notepad:renderer-ready": [];
  /** The whole window height the notepad page wants, in logical pixels. */
  "notepad:resize-to-content": [size: { height: number }];
  /** The notepad page was cleared: the window goes back to its default size. */
  "notepad:reset-size": [];
  /** The notepad page's answer to "notepad:unsaved-query". */
  "notepad:unsaved-answer": [answer: NotepadUnsavedAnswer];
  /** The HUD page listens for its texts. */
  "hud:renderer-ready": [];
  /** The clinical-note page listens for its messages. */
  "notes:renderer-ready": [];
  /** The scribe toolbar page listens for its messages; its window may show now. */
  "soloToolBar:renderer-ready": [];
  /** The upload page hands over an audio file; the outcome comes back as "transcription_result". */
  process_file: [request: AudioUploadRequest];
}

/** Messages the main process sends to pages: arguments. */
export interface PushChannels {
  "store-updated": [state: PageState];
  "controls:visibility": [visible: boolean];
  "updates:status-changed": [status: UpdateStatus];
  "settings:set-recorder-device-reply": [value?: unknown];
  "health-updated": [snapshot: HealthStateSnapshot];
  "append-transcription": [text: string];
  "replace-transcription": [change: { charactersToRemove: number; newText: string }];
  "notepad-command": [command: NotepadCommandPayload];
  "paste-success": [];
  /** A format began, made from `basis` (the text as read); older senders send none. */
  "format-start": [basis?: string];
  "format-complete": [text: string];
  /** The running format gave no text: the page keeps its own and says so. */
  "format-failed": [];
  /** A note to open in the notepad's editor. */
  "notepad:load-session": [payload: NotepadLoadPayload];
  /**
   * The notepad is about to be taken away: with `ask`, the page asks the user when it holds unsaved
   * text; without, it hands that text over. Either way it answers "notepad:unsaved-answer" with `id`.
   */
  "notepad:unsaved-query": [query: { id: number; ask: boolean }];
  /** Unsaved text kept from an earlier session of this user, opened again as unsaved. */
  "notepad:restore-draft": [draft: NotepadDraft];
  /** The notepad page focuses its editor. */
  "focus-textarea": [];
  /** A transcription note was saved (to every window). */
  "note:created-or-updated": [note: SavedNote];
  /** The mode panel hid (to the controls page). */
  "modePanel:closed": [];
  /** The mode panel asked for this mode; the controls page runs the guarded switch. */
  "modePanel:switch-mode": [mode: AppMode];
  /** The worker's recording state (to the controls page, and the scribe toolbar in the scribe modes). */
  "set-recording": [recording: boolean];
  /** The periodontal charting mode changed (to the controls page). */
  "perio-mode": [on: boolean];
  /** The worker heard voice (to the controls page); the payload is not read. */
  "inform-activity": [activity?: unknown];
  /** The worker's speech-stream events (to the controls page); their payloads are not read. */
  "deepgram-connecting": [event?: unknown];
  "deepgram-opened": [event?: unknown];
  "deepgram-closed": [event?: unknown];
  /** A scribe session was opened by a recording (to the scribe toolbar); the payload is not read. */
  "solo-scribe-session-started": [session: { sessionId: string; startTime: number | null }];
  /** The open scribe session was ended or discarded. */
  "solo-scribe-session-ended": [];
  /** The clinical-note page: a note is being generated (true), or that finished (false). */
  "note:status": [status: { loading: boolean }];
  "note:set-data": [note: NoteApiPayload];
  /** `transcriptSaved` false: the page must not say the transcript is saved (it is missing or partial). */
  "note:error": [error: { message: string; transcriptSaved?: boolean }];
  /** Billing suggestions for the shown note (to the clinical-note page). */
  "billing:data": [billing: BillingData];
  /** The HUD's text to show (posted, not sent). */
  transcription: [text: string];
  /**
   * A failure ended the recording (to the HUD, posted, and the scribe toolbar): its text stays shown
   * until the next recording; null takes it away.
   */
  "recording-failure": [message: string | null];
  /** How the upload of the file the upload page sent ended (to that page only). */
  transcription_result: [result: TranscriptionResultPayload];
  /** The phrase dictation's stream has opened (to the settings page). */
  "settings:recording_started": [];
  /** One recognised, non-blank result of the phrase dictation (to the settings page). */
  "settings:recording_data": [result: PhraseRecognitionResult];
  /** The phrase dictation has ended, or could not start (to the settings page). */
  "settings:recorded_stopped": [];
}

/** One result of the phrase dictation: a live result without the speaker-labelled text. */
export interface PhraseRecognitionResult {
  /** Exactly one alternative; the text as the service sent it, not trimmed. */
  alternatives: [{ transcript: string }];
  isFinal: boolean;
  /** The alternative's confidence; 1 when the service gives none or 0. */
  stability: number;
}

/** Where the notepad's text came from. */
export type NotepadSource = "manual" | "transcription";

/** A note to open in the notepad; the page reads what is missing as empty, none and "transcription". */
export interface NotepadLoadPayload {
  /** The backend id of the transcription note being edited. */
  noteId?: NormalNote["id"] | null;
  title?: string;
  text?: string;
  source?: NotepadSource;
}

/** The notepad's unsaved note, as the page hands it over to be kept. */
export interface NotepadDraft {
  text: string;
  title: string;
  noteId?: NormalNote["id"] | null;
  source?: NotepadSource;
}

/** The notepad page's answer: `close` false when the user chose to keep the notepad open. */
export interface NotepadUnsavedAnswer {
  id: number;
  close: boolean;
  /** The unsaved note, when the query did not ask and there is one. */
  draft?: NotepadDraft;
}

/** A transcription note as a page saves it; no `noteId` for a new one. */
export interface TranscriptionNoteDraft {
  noteId?: NormalNote["id"] | null;
  title: string;
  text: string;
}

/** A saved transcription note: what was sent, with the backend's record laid over it. */
export interface SavedNote {
  id?: NormalNote["id"] | null;
  noteId?: NormalNote["id"] | null;
  title: string;
  text: string;
  [field: string]: unknown;
}

/** The answer to a transcription-note save; `raw` is the backend's reply body when it answered. */
export type SaveNoteReply = { status: true; note: SavedNote; raw: unknown } | RecoverableFailure;

/** A command for the notepad page's editor. */
export type NotepadCommand = "undo" | "redo" | "backspace" | "next-field" | "previous-field" | "clear-field";
export type NotepadCommandPayload = NotepadCommand | { type: "insert-template"; output: string };

/** The types of audio the main process uploads; the upload page converts anything else to WAV first. */
export type AudioUploadFileType = "audio/mpeg" | "audio/wav";

/** An audio file for transcription, as the upload page sends it with "process_file". */
export interface AudioUploadRequest {
  /** The name the file goes under (".wav" after a conversion); only logged here. */
  filename: string;
  /** The whole file. A typed array: it crosses the bridge of every host as bytes. */
  fileData: Uint8Array;
  /** As typed, not trimmed. */
  title: string;
  isSuperBillRequested: boolean;
  isComprehensionRequested: boolean;
  /** The type of `fileData`; becomes the storage request's Content-Type. */
  fileType: AudioUploadFileType;
}

/** "transcription_result": whether the upload went through, and the text to show when it did not. */
export interface TranscriptionResultPayload {
  success: boolean;
  message: string;
}

export type RequestChannel = keyof RequestChannels;
export type OneWayChannel = keyof OneWayChannels;
export type PushChannel = keyof PushChannels;
