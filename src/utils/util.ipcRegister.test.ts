// Every request channel against the argument records the pages send, bare values and malformed ones: the
// record reaches its handler; anything else is answered with the channel's failure reply, makes no
// backend request, leaves the store and the backend's content as they were, and is logged once without
// the argument.

import { afterAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { allLogText, invoke, startContentSession, type ContentSession } from "../../test/support/content";
import { LEE } from "../../test/support/session";
import { toPushedState } from "../services/service.pageState";
import { Store } from "../services/service.store";
import { TelemetryService } from "../services/service.telemetry";
import type { RequestChannel } from "../types/channels";
import { NotepadWindow } from "../windows/wnotepad";
import { ARGUMENT_REFUSED, argumentChannels } from "./util.ipcRegister";
import { registerTelemetryHandlers } from "./util.telemetryLogger";

const { backend, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  return startSessionStandIns();
});

// One backend serves every case in the file, so it closes once at the end, while the session on
// top of it is started anew before each case.
afterAll(() => close());

const PHRASE = { id: 7, phrase: "bp normal", output: "Blood pressure within normal limits." };
const TEMPLATE = { id: 1, command: "knee exam", output: "Knee: [[findings]]", updated_at: "2026-01-01" };
const CUSTOM = {
  id: 5,
  name: "Dental recall",
  description: "Recall visit.",
  prompt: "Write a recall note.",
  updated_at: "2026-01-06",
  type: "custom",
};
/**
 * The text is also sent bare as a wrong value. It is longer than six characters, so the log check
 * looks for it.
 */
const NOTE = { id: 1, title: "A", text: "Patient reports chest pain since Tuesday", note_type: "dictation" };
/**
 * Two ids lead to this note: 11 is its own, used for deleting, billing and updating, and 1011 is
 * the note_id that generating a clinical note takes.
 */
const CLINICAL = { id: 11, note_id: 1011, title: "Visit", content: { plan: "Rest." }, type: "solo" };

/**
 * Replaced before each case. The functions in the table read it when they run, so they see the
 * current session although the table is built only once.
 */
let session: ContentSession;
/**
 * The position counts, because the rows pick a spy by index: 0 for a feature, 1 for an event, 2
 * for an exception, 3 for the user context.
 */
let telemetry: MockInstance[];

beforeEach(() => {
  session = startContentSession(backend);
  registerTelemetryHandlers();
  const service = TelemetryService.instance;
  // Empty implementations keep the calls from reaching the real service, and the refusal cases
  // check that none of the four was called.
  telemetry = [
    vi.spyOn(service, "trackFeatureUsage").mockImplementation(() => {}),
    vi.spyOn(service, "trackEvent").mockImplementation(() => {}),
    vi.spyOn(service, "captureException").mockImplementation(() => {}),
    vi.spyOn(service, "setUserContext").mockImplementation(() => {}),
  ];
  // This is the backend's live record for the user, not a copy: the assignments below change what
  // the backend holds, and the cases read the effects of a request from the same place.
  const held = backend.content(LEE.email);
  held.phrases = [{ ...PHRASE }];
  held.templates = [{ ...TEMPLATE }];
  // Added to the list rather than put in its place, so the note templates the session came with
  // stay available.
  held.noteTemplates.push({ ...CUSTOM });
  held.notes = [{ ...NOTE }];
  held.clinicalNotes = [{ ...CLINICAL }];
  held.voiceProfile.vocabulary = ["metoprolol"];
  // The store gets the same rows as the backend, so a handler finds them whether it looks locally
  // or asks the backend. Each side has its own spread copy, so changing a member on one side does
  // not change the other.
  Store.instance.setStore((draft) => {
    draft.phrases = [{ ...PHRASE }];
    draft.templates = [{ ...TEMPLATE }];
    draft.noteTemplates = [{ ...CUSTOM }] as typeof draft.noteTemplates;
    draft.notes = [{ ...NOTE }];
    draft.clinicalNotes = [{ ...CLINICAL }] as typeof draft.clinicalNotes;
    draft.vocabulary = ["metoprolol"];
    draft.micName = "USB microphone";
  });
});

/**
 * One channel's expectations. The record is used twice: as it is for the accepted case, and as the
 * base of the malformed ones. The refusal and the check are functions because they read the store,
 * the backend or the session of the running case, none of which is ready when the table is built.
 */
interface ChannelCase {
  /** The record its page sends. */
  record: Record<string, unknown>;
  /** What the channel took before it took a record, and other values of the wrong shape. */
  wrong: unknown[];
  /** The channel's failure reply, as a refused argument gets it. */
  refusal: () => unknown;
  /** Shows that the record reached the handler. */
  worked: (reply: unknown) => void;
}

const failure = () => ({ status: false, message: ARGUMENT_REFUSED });
/**
 * The telemetry channels answer a refused argument with a plain success status, so the reply alone
 * does not reveal the refusal. The logged line and the untouched spies do.
 */
const answered = () => ({ status: true });
/**
 * To the page this looks the same as a success that has no value to return, so a row such as
 * set-recorder-device proves its success by the stored state instead.
 */
const nothing = () => undefined;
/**
 * Called with a method and a path while the table is built, this returns the check that runs
 * later. Exactly one matching request shows that the handler ran and did not send twice. That is
 * enough even where the backend then says no, as with the wrong password.
 */
const sentToBackend = (method: string, path: string) => () =>
  expect(backend.requestsTo(method, path)).toHaveLength(1);

/**
 * One row for each channel that takes an argument, keyed by the channel's name. The first case
 * below compares these keys with the registration's own list, so a new channel fails there until
 * it has a row.
 */
const CASES: Record<string, ChannelCase> = {
  "telemetry-track-feature": {
    record: { featureName: "medical_scribe", params: { source: "mode_switch" } },
    wrong: ["medical_scribe", { featureName: 1 }, { featureName: "x", params: ["source"] }],
    refusal: answered,
    worked: () => expect(telemetry[0]).toHaveBeenCalledWith("medical_scribe", { source: "mode_switch" }),
  },
  "telemetry-track-event": {
    record: { eventName: "note_saved", params: {} },
    wrong: ["note_saved", { eventName: "" }, { eventName: "x", params: "y" }],
    refusal: answered,
    worked: () => expect(telemetry[1]).toHaveBeenCalledWith("note_saved", {}),
  },
  "telemetry-capture-exception": {
    record: { error: { name: "Error", message: "boom" }, params: {} },
    wrong: ["boom", { error: "boom", params: 3 }],
    refusal: answered,
    worked: () => expect(telemetry[2]).toHaveBeenCalled(),
  },
  "telemetry-set-user": {
    record: { userId: "41", email: LEE.email },
    wrong: ["41", { userId: 41 }, { email: ["dr.lee@clinic.example"] }],
    refusal: answered,
    worked: () => expect(telemetry[3]).toHaveBeenCalledWith("41", LEE.email),
  },
  "set-settings": {
    record: { settings: { ...Store.instance.state.settings, cpm: 20 } },
    wrong: [
      { ...Store.instance.state.settings, cpm: 20 },
      { settings: "cpm=20" },
      { settings: [] },
      // Each member against its own type.
      { settings: { cpm: true } },
      { settings: { hudMode: "yes" } },
      { settings: { uiScale: "1.2" } },
      { settings: { theme: "neon" } },
      { settings: { notepadShortcuts: "Ctrl+F8" } },
      { settings: { pttShortcuts: { win32: "F7" } } },
      { settings: { cpm: 20, lang: ["en-US"] } },
      // Only settings: nothing else joins the stored record.
      { settings: { cpm: 20, authToken: "x" } },
    ],
    // A refused save answers the current state in the shape of a successful reply, so the expected
    // value has to be built from the store and cannot be a fixed record.
    refusal: () => toPushedState(Store.instance.state),
    // cpm is the one member in which the record differs from the settings it was spread from, so
    // it is the one to read back.
    worked: () => expect(Store.instance.state.settings.cpm).toBe(20),
  },
  "set-app-mode": {
    record: { mode: "solo" },
    wrong: ["solo", { mode: "SOLO" }, { mode: ["solo"] }],
    // The refusal names the mode in force, which is "standard" at the start of each case.
    refusal: () => "standard",
    // The reply and the store are compared together, because the handler must both change the mode
    // and answer the new one.
    worked: (reply) => expect([reply, Store.instance.state.appMode]).toEqual(["solo", "solo"]),
  },
  // No widget is open here: the handler is reached, and says that it has nowhere to pass the mode on.
  "modePanel:request-switch": {
    record: { targetMode: "ambient" },
    wrong: ["ambient", { targetMode: "Ambient" }, { targetMode: "periodontal" }, { mode: "solo" }],
    refusal: nothing,
    worked: () =>
      expect(session.warn).toHaveBeenCalledWith(
        "[wModePanel] modePanel:request-switch — controls window unavailable",
      ),
  },
  "set-recorder-device": {
    record: { micName: "SpeechMike III" },
    wrong: ["SpeechMike III", { micName: 3 }, { micName: "x".repeat(2000) }],
    refusal: nothing,
    worked: () => expect(Store.instance.state.micName).toBe("SpeechMike III"),
  },
  // Sent by another page than the HUD's own: taken, and it sizes nothing.
  "hud:content-height": {
    record: { height: 200 },
    wrong: [200, { height: null }, {}],
    refusal: nothing,
    // A refusal also answers undefined here, so this reply proves little by itself. What shows
    // acceptance is the empty list of refused lines, which the case checks just before.
    worked: (reply) => expect(reply).toBeUndefined(),
  },
  // Sent by another page than the tooltip's own: taken, and it sizes nothing.
  "healthTooltip:content-height": {
    record: { height: 90 },
    wrong: [90, { height: "90" }, {}],
    refusal: nothing,
    worked: (reply) => expect(reply).toBeUndefined(),
  },
  "toggle-solo-scribe": {
    record: { soloScribe: true },
    wrong: [true, { soloScribe: "true" }, { soloScribe: 1 }],
    refusal: nothing,
    // The handler branches on truth, so without the type check the refused values 1 and "true"
    // would switch solo mode on as well.
    worked: () => expect(Store.instance.state.appMode).toBe("solo"),
  },
  "toggle-ambient-scribe": {
    record: { ambientScribe: true },
    wrong: [true, { ambientScribe: "yes" }],
    refusal: nothing,
    worked: () => expect(Store.instance.state.appMode).toBe("ambient"),
  },
  "cancel-solo-scribe-session": {
    record: { isRecording: false },
    wrong: [false, { isRecording: "false" }, { isRecording: 1 }],
    refusal: () => ({ success: false, error: ARGUMENT_REFUSED }),
    // With no session open, cancelling counts as a success, while ending one, in the next row, is
    // a failure with the same text under error.
    worked: (reply) => expect(reply).toEqual({ success: true, message: "No active session" }),
  },
  "end-solo-scribe-session": {
    record: { noteType: 7, noteTemplateType: "custom", isRecording: false },
    wrong: [
      7,
      { noteType: [7] },
      { noteType: 7, isRecording: "false" },
      { noteType: 7, noteTemplateType: "admin" },
      { noteType: "x".repeat(100) },
    ],
    // The refusal and the handler's own answer both say success: false, so only the error text
    // tells them apart.
    refusal: () => ({ success: false, error: ARGUMENT_REFUSED }),
    // No session is open: the handler's own answer shows it ran.
    worked: (reply) => expect(reply).toEqual({ success: false, error: "No active session" }),
  },
  authenticateUser: {
    // A wrong password: the backend answers, and nobody signs in.
    record: { email: LEE.email, password: "not-the-password" },
    wrong: [LEE.email, { email: "", password: "x" }, { email: LEE.email, password: 5 }, { email: 1 }],
    refusal: failure,
    worked: sentToBackend("POST", "/login"),
  },
  createLoginOtp: {
    record: { email: LEE.email },
    wrong: [LEE.email, { email: "   " }, { email: [LEE.email] }, { email: `${"a".repeat(400)}@x.example` }],
    refusal: failure,
    worked: sentToBackend("POST", "/auth/login/otp/create"),
  },
  verifyLoginOtp: {
    record: { email: LEE.email, token: "otp_unknown", otp: "123456" },
    wrong: ["123456", { email: LEE.email, token: "otp_unknown" }, { email: LEE.email, token: 1, otp: "1" }],
    refusal: failure,
    worked: sentToBackend("POST", "/auth/login/otp/verify"),
  },
  resetPassword: {
    // The backend refuses the current password: nobody is signed out.
    record: {
      currentPassword: "not-the-password",
      newPassword: "N3w-pass-word",
      confirmPassword: "N3w-pass-word",
    },
    wrong: [
      "N3w-pass-word",
      { currentPassword: "", newPassword: "N3w-pass-word", confirmPassword: "N3w-pass-word" },
      { currentPassword: "a", newPassword: 12345678, confirmPassword: 12345678 },
    ],
    refusal: failure,
    worked: sentToBackend("POST", "/reset-password"),
  },
  sendResetPasswordOtp: {
    record: { email: LEE.email },
    wrong: [LEE.email, { email: null }],
    refusal: failure,
    worked: sentToBackend("POST", "/forgot-password-create-otp"),
  },
  addPhrase: {
    record: { phrase: { phrase: "hr normal", output: "Heart rate within normal limits." } },
    wrong: [
      { phrase: "hr normal", output: "Heart rate within normal limits." },
      { phrase: { phrase: "hr normal" } },
      { phrase: { phrase: 1, output: "Heart rate within normal limits." } },
      { phrase: { phrase: "  ", output: "Heart rate within normal limits." } },
    ],
    refusal: failure,
    worked: sentToBackend("POST", "/phrases/add"),
  },
  updatePhrase: {
    record: { phrase: { ...PHRASE, output: "BP normal." } },
    wrong: [
      { ...PHRASE, output: "BP normal." },
      { phrase: { ...PHRASE, id: null } },
      { phrase: { ...PHRASE, output: ["BP normal."] } },
    ],
    refusal: failure,
    worked: sentToBackend("POST", "/phrases/update"),
  },
  deletePhrases: {
    record: { phraseIds: [7] },
    wrong: [[7], { phraseIds: [] }, { phraseIds: "7" }, { phraseIds: [null] }, { ids: [7] }],
    refusal: failure,
    // The setup puts phrase 7 into the backend before each case, so an empty list can only mean
    // that the deletion arrived there.
    worked: () => expect(backend.content(LEE.email).phrases).toEqual([]),
  },
  createOrUpdateNoteTemplate: {
    record: {
      template: { name: "Follow-up", description: "Short.", prompt: "Write it short.", type: "custom" },
    },
    wrong: [
      { name: "Follow-up", description: "Short.", prompt: "Write it short." },
      { template: { name: "Follow-up", description: "Short.", prompt: 5 } },
      { template: { name: "Follow-up", description: "Short.", prompt: "Write.", type: "admin" } },
      { template: { id: [5], name: "Follow-up", description: "Short.", prompt: "Write." } },
    ],
    refusal: failure,
    worked: sentToBackend("POST", "/note-template/create-or-update-note-template"),
  },
  deleteNoteTemplate: {
    record: { templateId: 5 },
    wrong: [5, { templateId: [5] }, { templateId: null }, { templateId: "  " }],
    refusal: failure,
    worked: sentToBackend("DELETE", "/note-template/delete-note-template"),
  },
  generateTemplateInstruction: {
    record: { draftInstruction: "keep it short" },
    wrong: ["keep it short", { draftInstruction: 3 }, { draftInstruction: "" }],
    refusal: failure,
    // A success is a bare text and a refusal is a record with a status, so the two cannot be
    // confused.
    worked: (reply) => expect(reply).toBe("Write the note as follows: keep it short"),
  },
  "update-vocabulary": {
    record: { vocabulary: ["apixaban"] },
    // A record with another member used to empty the user's vocabulary on the backend.
    wrong: [
      ["apixaban"],
      { words: ["apixaban"] },
      { vocabulary: "apixaban" },
      { vocabulary: [1] },
      // A long list before a prototype member: every one of its words is looked at.
      {
        extra: { nested: withOwnMember({}, "__proto__") },
        vocabulary: Array<string>(200_000).fill("apixaban"),
      },
    ],
    refusal: failure,
    // The list sent replaces the stored one: the seeded "metoprolol" is gone, not joined by the
    // new word. A malformed list taken as empty would therefore cost the user every word.
    worked: () => expect(backend.content(LEE.email).voiceProfile.vocabulary).toEqual(["apixaban"]),
  },
  "update-naics-code": {
    record: { naics: 621310 },
    wrong: [621310, { naics: "621310" }, { naics: 6213.5 }, { naics: null }],
    refusal: failure,
    // The code has to be a whole number: the text "621310" and the fraction 6213.5 are both
    // refused. The backend keeps it under another name, naics_code.
    worked: () => expect(backend.content(LEE.email).voiceProfile.naics_code).toBe(621310),
  },
  "update-automatic-punctuation": {
    record: { punctuation: false },
    wrong: [false, { punctuation: "false" }, { punctuation: 0 }],
    refusal: failure,
    // false is the telling value: a handler that asked whether the member is truthy, not whether
    // it is a boolean, would take this record for one without it.
    worked: () => expect(backend.content(LEE.email).voiceProfile.punctuation).toBe(false),
  },
  "update-language": {
    record: { language: "es-US" },
    wrong: ["es-US", { language: "" }, { language: 1 }],
    refusal: failure,
    worked: () => expect(backend.content(LEE.email).voiceProfile.language).toBe("es-US"),
  },
  "update-default-note-template": {
    record: { defaultNoteTemplate: "5_custom" },
    wrong: ["5_custom", { defaultNoteTemplate: 5 }, { defaultNoteTemplate: " " }],
    refusal: failure,
    // The text matches the seeded template, which has id 5 and type "custom". The number 5 without
    // the type is refused.
    worked: () => expect(backend.content(LEE.email).voiceProfile.defaultNoteTemplate).toBe("5_custom"),
  },
  deleteNotes: {
    record: { noteIds: [1] },
    wrong: [[1], { noteIds: [] }, { noteIds: 1 }, { noteId: 1 }],
    refusal: failure,
    worked: () => expect(backend.content(LEE.email).notes).toEqual([]),
  },
  deleteClinicalNotes: {
    record: { noteIds: [11] },
    wrong: [[11], { noteIds: [] }, { noteIds: [{ id: 11 }] }],
    refusal: failure,
    worked: () => expect(backend.content(LEE.email).clinicalNotes).toEqual([]),
  },
  "generate-billing": {
    record: { noteId: 11 },
    wrong: [11, { noteId: true }, { noteId: [11] }],
    refusal: () => ({ success: false, error: ARGUMENT_REFUSED }),
    // Only the success flag is compared, so the case does not depend on what the billing contains.
    worked: (reply) => expect(reply).toMatchObject({ success: true }),
  },
  updateTemplate: {
    record: { template: { command: "plan", output: "Plan: [[plan]]" } },
    wrong: [
      { command: "plan", output: "Plan: [[plan]]" },
      { template: { command: "plan", output: 7 } },
      { template: { command: "", output: "Plan: [[plan]]" } },
    ],
    refusal: failure,
    worked: sentToBackend("POST", "/templates/create-or-update"),
  },
  deleteTemplates: {
    record: { templateIds: [1] },
    wrong: [[1], { templateIds: [[1]] }, { templateIds: [] }],
    refusal: failure,
    worked: () => expect(backend.content(LEE.email).templates).toEqual([]),
  },
  refineTemplate: {
    // No language-model key here: the handler's own answer shows it ran.
    record: { text: "HR 72, BP 120/80" },
    wrong: ["HR 72, BP 120/80", { text: 72 }, { text: ["HR 72"] }],
    // This channel reports under ok, where others use status or success, so its refusal needs the
    // same shape for the page to recognise it.
    refusal: () => ({ ok: false, error: ARGUMENT_REFUSED }),
    worked: (reply) => expect(reply).toEqual({ ok: false, error: "AI is not configured" }),
  },
  "notepad:open-editor-session": {
    record: { noteId: 1, title: "A", text: NOTE.text, source: "transcription" },
    wrong: [NOTE.text, { noteId: true }, { title: 7 }, { text: [NOTE.text] }, { source: "dictation" }],
    refusal: nothing,
    // Held for the new notepad's page, as it came.
    worked: () =>
      expect(NotepadWindow._this?.messageQueue).toEqual([
        {
          channel: "notepad:load-session",
          payload: [{ noteId: 1, title: "A", text: NOTE.text, source: "transcription" }],
        },
      ]),
  },
  createOrUpdateNote: {
    record: { note: { noteId: 1, title: "A2", text: "Edited." } },
    wrong: [
      { noteId: 1, title: "A2", text: "Edited." },
      { note: { noteId: 1, title: 2, text: "Edited." } },
      { note: { noteId: 1, title: "A2" } },
      { note: { noteId: [1], title: "A2", text: "Edited." } },
    ],
    // Unlike the other content channels with a status reply, this one answers a refused argument
    // with its own text about saving.
    refusal: () => ({ status: false, message: "Failed to save note." }),
    worked: sentToBackend("POST", "/notes/create-or-update"),
  },
  // A missing id or title reaches the handler, which answers its own texts.
  "note:update-content": {
    record: { clinicalNoteId: 11, title: "Visit", content: { plan: "Rest." } },
    wrong: [
      { clinicalNoteId: 11, title: "Visit" },
      { clinicalNoteId: 11, title: "Visit", content: "Rest." },
      { clinicalNoteId: [11], title: "Visit", content: {} },
      { clinicalNoteId: 11, title: 5, content: {} },
    ],
    refusal: () => ({ success: false, error: ARGUMENT_REFUSED }),
    worked: sentToBackend("POST", "/clinical-note/update-clinical-note"),
  },
  "note:generate-clinical-note": {
    record: { noteId: 1011, noteTemplateId: 1, templateType: "system", status: "final", type: "solo" },
    wrong: [
      1011,
      { status: "final" },
      { noteId: 1011 },
      { noteId: "", status: "final" },
      { noteId: 1011, status: "final", type: "SOLO" },
      { noteId: 1011, status: "final", templateType: "shared" },
      { noteId: 1011, noteTemplateId: [1], status: "final" },
    ],
    // Both noteId and status are required, and the wrong values leave out one or the other. The
    // type is matched exactly: "solo" is taken and "SOLO" is refused.
    refusal: () => ({ success: false, error: ARGUMENT_REFUSED }),
    worked: sentToBackend("POST", "/clinical-note/create-clinical-note"),
  },
};

/** The record with a member of its own under a name that reaches prototypes when copied. */
function withOwnMember(record: Record<string, unknown>, name: string): Record<string, unknown> {
  // A copy, so the row's own record stays usable for the other cases built from it.
  const copy = { ...record };
  // Assigning to __proto__ would set the copy's prototype and add no member. Defining the property
  // makes it an own member, and being enumerable it is also seen by code that walks or copies the
  // record.
  Object.defineProperty(copy, name, {
    value: { polluted: true },
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return copy;
}

/** Wrong for every channel: not a record, or a record that smuggles a prototype member. */
function malformed(record: Record<string, unknown>): [string, unknown[]][] {
  // Each entry holds the whole argument list, so sending no argument and sending one undefined are
  // separate cases. The entries with an own __proto__ or constructor start from the accepted
  // record, so the added member is the only reason left to refuse them.
  return [
    ["nothing", []],
    ["undefined", [undefined]],
    ["null", [null]],
    ["zero", [0]],
    ["a number", [621310]],
    ["not a number", [Number.NaN]],
    ["true", [true]],
    ["an empty text", [""]],
    ["a 200,000-character text", ["x".repeat(200_000)]],
    ["an empty list", [[]]],
    ["a list", [[1, "a", null]]],
    ["the record inside a list", [[record]]],
    ["the record with its own __proto__", [withOwnMember(record, "__proto__")]],
    ["the record with its own constructor", [withOwnMember(record, "constructor")]],
    ["the record with a __proto__ deeper in", [{ ...record, extra: [withOwnMember({}, "__proto__")] }]],
  ];
}

/**
 * Each pair of channel and bad value becomes a case of its own, with a fresh setup. A channel with
 * three wrong shapes gives 15 + 3 = 18 cases. A wrong shape is wrapped in a list once more, so
 * that a value such as [7] is sent as one list and not spread into the number 7.
 */
const ROWS = Object.entries(CASES).flatMap(([channel, row]) => [
  ...malformed(row.record).map(([name, args]) => ({ channel, name, args })),
  ...row.wrong.map((value, at) => ({ channel, name: `wrong shape ${at + 1}`, args: [value] })),
]);

/** Every text of at least six characters inside a value. */
function textsIn(value: unknown, found: string[] = []): string[] {
  // Texts under six characters, such as "a", could turn up in a log by chance, so they are
  // skipped. Long ones are cut to their first 64 characters, so that a log line quoting only the
  // start of the 200,000-character text is still caught.
  if (typeof value === "string" && value.length >= 6) found.push(value.slice(0, 64));
  else if (value !== null && typeof value === "object") {
    // Lists and records are walked alike, all adding to the same result list. Member names are not
    // collected, so the log may mention a name such as "phrase" but not the text under it.
    for (const member of Object.values(value)) textsIn(member, found);
  }
  return found;
}

/**
 * Works on the current session's warnings each time it is called. The prefix keeps other modules'
 * warnings out: the accepted modePanel:request-switch record logs one from [wModePanel], and that
 * must not count as a refusal.
 */
const refusedLines = () =>
  session.warn.mock.calls
    .map((call) => call.map(String).join(" "))
    .filter((line) => line.startsWith("[util.ipcRegister]"));

describe("request arguments", () => {
  it("the table names every request channel that takes an argument", () => {
    // Full equality works in both directions: a channel without a row fails, and so does a row
    // whose channel no longer takes an argument.
    expect(Object.keys(CASES).sort()).toEqual([...argumentChannels()].sort());
    for (const channel of argumentChannels()) {
      // Being on the argument list does not prove that a handler exists, so the registered
      // channels are checked as well.
      expect(standIn.ipc.handledChannels()).toContain(channel);
    }
  });

  it.each(Object.entries(CASES))("%s: the page's record reaches the handler", async (channel, row) => {
    const reply = await invoke(channel, row.record);
    // Checked before the row's own check, so that a record refused by mistake shows up as a
    // refusal with its reason, not as a missing effect.
    expect(refusedLines()).toEqual([]);
    row.worked(reply);
  });

  it.each(ROWS)("$channel: $name is refused", async ({ channel, args }) => {
    const row = CASES[channel];
    // Kept by reference: the identity check below fails as soon as anything replaces the state.
    const state = Store.instance.state;
    // A deep copy is needed, because content() hands out the live record, and comparing that with
    // itself would pass whatever had happened.
    const content = structuredClone(backend.content(LEE.email));
    // Worked out before the call, because the set-settings refusal reads the store: built
    // afterwards, it would include any change the call had wrongly made.
    const expected = row.refusal();

    expect(await invoke(channel, ...args)).toEqual(expected);

    // Reads count too: a refused argument stops before the handler, so not even a GET goes out.
    expect(backend.requests).toEqual([]);
    expect(backend.content(LEE.email)).toEqual(content);
    expect(Store.instance.state).toBe(state);
    for (const spy of telemetry) expect(spy).not.toHaveBeenCalled();
    // Exactly one line, starting with the prefix and the channel in quotes. The reason after the
    // colon is left open, as it differs with the value sent.
    expect(refusedLines()).toEqual([
      expect.stringMatching(new RegExp(`^\\[util\\.ipcRegister\\] refused "${channel}": `)),
    ]);
    // The whole log is searched, not just the refusal line, because an argument can carry a
    // password or a patient's text that no module should write out.
    const log = allLogText(session);
    for (const sent of textsIn(args)) expect(log).not.toContain(sent);
  });
});

describe("request channels without an argument", () => {
  // A second start answers the session the first one opened, and a second toggle closes the mode panel
  // the first one opened (their own tests cover what they ignore).
  const STATEFUL = ["start-solo-scribe-session", "modePanel:toggle"];
  // A function, so the list is taken while the test runs: the telemetry handlers are registered in
  // the setup before it, and a list made when the file loads could miss them.
  const NO_ARGUMENT = () =>
    standIn.ipc
      .handledChannels()
      .filter((channel) => !argumentChannels().includes(channel as never) && !STATEFUL.includes(channel));

  it("ignore what a page sends along: the same reply, and nothing written", async () => {
    const channels = NO_ARGUMENT() as RequestChannel[];
    // Guards the loop: with an empty list of channels it would pass without checking anything.
    expect(channels).toContain("get-phrases");
    for (const channel of channels) {
      // The reply without an argument is the yardstick for the second call, so no channel needs an
      // expected value of its own.
      const plain = await invoke(channel);
      // Counted after the plain call, so the slice below holds only what the second call sent.
      const sent = backend.requests.length;
      // The first argument would be a valid deletePhrases record but for its own __proto__, and
      // the second is a bare list of the same id. A handler that passed its arguments on could
      // therefore do visible damage.
      const junk = await invoke(
        channel,
        withOwnMember({ phraseIds: [7] }, "__proto__"),
        [7],
        "x".repeat(200_000),
      );
      // All channels run in one test, so the channel is given as the message to name the one that
      // failed.
      expect(junk, channel).toEqual(plain);
      // GET requests are allowed, since a reading channel may fetch again on each call. Any other
      // method counts as a write.
      expect(
        backend.requests.slice(sent).filter((each) => each.method !== "GET"),
        channel,
      ).toEqual([]);
    }
  });
});
