// The one way main-process code registers page handlers. Every handler first checks that the message
// comes from one of the app's own pages, so no other page a window might show can reach the main process.
// A request that takes an argument is then checked against its channel's argument record (the table at
// the end): one that is not that record reaches no handler and is answered with the channel's own
// failure reply. A request handler that fails rejects the page's call; a one-way handler that fails is
// reported like any uncaught exception, and the process goes on.

import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from "electron";
import { toPushedState } from "../services/service.pageState";
import { APP_MODES, getAppModeFromState, Store } from "../services/service.store";
import type { OneWayChannel, OneWayChannels, RequestChannel, RequestChannels } from "../types/channels";
import type { SettingsState } from "../types/state";
import { reportUncaughtException } from "./util.globalErrors";
import { appPageOrigin, pageFileUrl } from "../windows/wbase";

const LOG = "[util.ipcRegister]";

type Reply<C extends RequestChannel> = RequestChannels[C]["reply"];

/** The page of a message: the app's own page file, whatever its route and options after "#". */
export function isAppPage(url: string | undefined): boolean {
  if (!url) return false;
  try {
    const sender = new URL(url);
    const own = new URL(pageFileUrl());
    return sender.protocol === own.protocol && sender.host === own.host && sender.pathname === own.pathname;
  } catch {
    return false;
  }
}

/** A page address or a bare origin ("file://") that belongs to the app's own pages. */
export function isAppPageOrOrigin(value: string | undefined): boolean {
  if (!value) return false;
  return isAppPage(value) || value.replace(/\/+$/, "") === appPageOrigin().replace(/\/+$/, "");
}

export function isAppSender(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  return isAppPage(event.senderFrame?.url);
}

export function handleRequest<C extends RequestChannel>(
  channel: C,
  handler: (event: IpcMainInvokeEvent, ...args: RequestChannels[C]["args"]) => Reply<C> | Promise<Reply<C>>,
): void {
  const rule = argumentRuleOf(channel);
  ipcMain.handle(channel, (event, ...args) => {
    if (!isAppSender(event)) {
      console.warn(`${LOG} refused "${channel}" from a page that is not the app's`);
      throw new Error(`Refused: "${channel}" is only answered to the app's own pages.`);
    }
    // A channel without an argument never sees what a page sent along.
    if (!rule) return handler(event, ...([] as unknown[] as RequestChannels[C]["args"]));
    const problem = problemOfArgument(args[0], rule.shape);
    if (problem !== undefined) {
      // The argument itself is never logged: it may hold a password or patient text.
      console.warn(`${LOG} refused "${channel}": ${problem}`);
      return rule.refuse(ARGUMENT_REFUSED);
    }
    return handler(event, ...([args[0]] as RequestChannels[C]["args"]));
  });
}

export interface OneWayOptions {
  /** Which of the app's pages may send on the channel; others are dropped before anything is read. */
  acceptFrom?: (event: IpcMainEvent) => boolean;
}

export function handleOneWay<C extends OneWayChannel>(
  channel: C,
  listener: (event: IpcMainEvent, ...args: OneWayChannels[C]) => void,
  options: OneWayOptions = {},
): void {
  const rule = oneWayRuleOf(channel);
  ipcMain.on(channel, (event, ...args) => {
    if (!isAppSender(event)) {
      console.warn(`${LOG} dropped "${channel}" from a page that is not the app's`);
      return;
    }
    if (options.acceptFrom && !options.acceptFrom(event)) {
      console.warn(`${LOG} dropped "${channel}" from a page that may not send it`);
      return;
    }
    if (rule) {
      const problem = problemOfArgument(args[0], rule.shape);
      if (problem !== undefined) {
        // The argument itself is never logged: it may hold patient audio or text.
        console.warn(`${LOG} refused "${channel}": ${problem}`);
        try {
          rule.refuse(event);
        } catch (error) {
          reportUncaughtException(error);
        }
        return;
      }
    }
    try {
      listener(event, ...(args as OneWayChannels[C]));
    } catch (error) {
      reportUncaughtException(error);
    }
  });
}

// ---------------------------------------------------------------------------------------------------
// Argument shapes

/** What a value must be. `type` exists for the type check only: the value type a passing value has. */
export interface Shape<T> {
  /** Why `value` is not of this shape, naming where (`at`); undefined when it is. */
  problem(value: unknown, at: string): string | undefined;
  readonly type?: T;
}

type TypeOf<S> = S extends Shape<infer T> ? T : never;

const named = (at: string) => (at === "" ? "the argument" : `"${at}"`);
const inside = (at: string, member: string) => (at === "" ? member : `${at}.${member}`);

function isRecordValue(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const shape = {
  /** A text; `filled`: not empty after trimming; `min`/`max`: its length in UTF-16 code units. */
  text(options: { filled?: boolean; min?: number; max?: number } = {}): Shape<string> {
    return {
      problem(value, at) {
        if (typeof value !== "string") return `${named(at)} is not a text`;
        if (options.filled && value.trim() === "") return `${named(at)} is blank`;
        if (options.min !== undefined && value.length < options.min) return `${named(at)} is too short`;
        if (options.max !== undefined && value.length > options.max) {
          return `${named(at)} is longer than ${options.max} characters`;
        }
        return undefined;
      },
    };
  },
  /** A finite number; `integer`: a whole one. */
  number(options: { integer?: boolean } = {}): Shape<number> {
    return {
      problem(value, at) {
        if (typeof value !== "number" || !Number.isFinite(value)) return `${named(at)} is not a number`;
        if (options.integer && !Number.isSafeInteger(value)) return `${named(at)} is not a whole number`;
        return undefined;
      },
    };
  },
  flag(): Shape<boolean> {
    return {
      problem: (value, at) => (typeof value === "boolean" ? undefined : `${named(at)} is not true or false`),
    };
  },
  /** A record id as the backend gives them: a finite number or a text that is not blank. */
  id(): Shape<string | number> {
    return {
      problem(value, at) {
        if (typeof value === "number" && Number.isFinite(value)) return undefined;
        if (typeof value === "string" && value.trim() !== "" && value.length <= ID_MAX) return undefined;
        return `${named(at)} is not an id`;
      },
    };
  },
  oneOf<const V extends string | number | boolean | null>(values: readonly V[]): Shape<V> {
    return {
      problem: (value, at) =>
        (values as readonly unknown[]).includes(value) ? undefined : `${named(at)} is not one of its values`,
    };
  },
  either<S extends Shape<unknown>[]>(...shapes: S): Shape<TypeOf<S[number]>> {
    return {
      problem(value, at) {
        const problems = shapes.map((each) => each.problem(value, at));
        return problems.includes(undefined) ? undefined : problems[0];
      },
    };
  },
  /** A member that may be left out (or sent as undefined). */
  optional<T>(inner: Shape<T>): Shape<T | undefined> {
    return { problem: (value, at) => (value === undefined ? undefined : inner.problem(value, at)) };
  },
  list<T>(of: Shape<T>, options: { min?: number } = {}): Shape<T[]> {
    return {
      problem(value, at) {
        if (!Array.isArray(value)) return `${named(at)} is not a list`;
        if (options.min !== undefined && value.length < options.min) {
          return value.length === 0 ? `${named(at)} is an empty list` : `${named(at)} is too short`;
        }
        for (let index = 0; index < value.length; index++) {
          const problem = of.problem(value[index], `${at}[${index}]`);
          if (problem !== undefined) return problem;
        }
        return undefined;
      },
    };
  },
  /** A plain record with these members; members it has beyond them are not looked at. */
  record<M extends Record<string, Shape<unknown>>>(members: M): Shape<{ [K in keyof M]: TypeOf<M[K]> }> {
    return {
      problem(value, at) {
        if (!isRecordValue(value)) return `${named(at)} is not a record`;
        for (const [name, member] of Object.entries(members)) {
          const problem = member.problem(
            Object.hasOwn(value, name) ? value[name] : undefined,
            inside(at, name),
          );
          if (problem !== undefined) return problem;
        }
        return undefined;
      },
    };
  },
  /** Any plain record, whatever its members. */
  anyRecord(): Shape<Record<string, unknown>> {
    return { problem: (value, at) => (isRecordValue(value) ? undefined : `${named(at)} is not a record`) };
  },
  /** A plain record taken as a whole: its members are the page's and not looked at here. */
  wholeRecord<T extends object>(): Shape<T> {
    return { problem: (value, at) => (isRecordValue(value) ? undefined : `${named(at)} is not a record`) };
  },
  anything(): Shape<unknown> {
    return { problem: () => undefined };
  },
  /** Bytes as they cross the bridge: a Uint8Array (a Buffer is one). */
  bytes(): Shape<Uint8Array> {
    return {
      problem: (value, at) => (value instanceof Uint8Array ? undefined : `${named(at)} is not bytes`),
    };
  },
};

const ID_MAX = 200;

/** Member names that would reach an object's prototype when a record is copied or merged. */
const PROTOTYPE_KEYS = ["__proto__", "constructor", "prototype"];

/** Whether a record anywhere inside the value has a prototype key of its own. */
function hasPrototypeKey(value: unknown): boolean {
  const seen = new Set<object>();
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (next === null || typeof next !== "object" || seen.has(next)) continue;
    seen.add(next);
    // Bytes hold numbers only; walking a file's worth of them would take seconds.
    if (ArrayBuffer.isView(next)) continue;
    if (PROTOTYPE_KEYS.some((key) => Object.hasOwn(next, key))) return true;
    // One at a time: a long list spread into push would overflow the stack.
    for (const member of Object.values(next)) pending.push(member);
  }
  return false;
}

/** Why the argument is refused, or undefined when it is of the channel's shape. */
function problemOfArgument(value: unknown, of: Shape<unknown>): string | undefined {
  const problem = of.problem(value, "");
  if (problem !== undefined) return problem;
  return hasPrototypeKey(value) ? "a record in the argument has a prototype member" : undefined;
}

// ---------------------------------------------------------------------------------------------------
// The argument of every request channel that takes one

/** What a page is told when its request's argument is refused. */
export const ARGUMENT_REFUSED =
  "Nothing was changed: the request was incomplete or not in the expected form.";

type ArgumentChannel = {
  [C in RequestChannel]: RequestChannels[C]["args"] extends [] ? never : C;
}[RequestChannel];

interface ArgumentRule<C extends RequestChannel> {
  shape: Shape<RequestChannels[C]["args"][0]>;
  /** The channel's own failure reply, for a refused argument. */
  refuse(message: string): Reply<C>;
}

const { text, number, flag, id, oneOf, either, optional, list, record, anyRecord, anything } = shape;

const EMAIL = text({ filled: true, max: 320 });
const SECRET = text({ min: 1, max: 1024 });
const FILLED = text({ filled: true });
/** The id of a draft: absent, empty or zero for a new record. */
const DRAFT_ID = optional(either(id(), oneOf([null, ""])));
const IDS = list(id(), { min: 1 });

/** A key chord: key names pressed together. */
const CHORD = list(text({ max: 40 }));
const CHORDS_BY_PLATFORM = record({ darwin: optional(CHORD), win32: optional(CHORD) });

/** Each setting a page may change, by its type; a page's record holds any of them and nothing else. */
const SETTING_SHAPES: { [K in keyof Required<SettingsState>]: Shape<SettingsState[K]> } = {
  appDiagnostics: flag(),
  remoteDesktopMode: flag(),
  automaticPunctuation: flag(),
  hudMode: flag(),
  limitMedicalVocabulary: flag(),
  enableSpokenPunctuation: flag(),
  micSensitivity: text({ max: ID_MAX }),
  lang: text({ max: ID_MAX }),
  // The settings page keeps the text typed; the backend gives numbers.
  cpm: either(number(), text({ max: ID_MAX })),
  naics: either(number(), text({ max: ID_MAX })),
  enableAutomaticPunctuation: flag(),
  notepad: flag(),
  notepadShortcuts: record({
    insert: CHORDS_BY_PLATFORM,
    format: CHORDS_BY_PLATFORM,
  }) as Shape<SettingsState["notepadShortcuts"]>,
  // A record by platform; a file of an earlier version may still hold one bare chord.
  pttShortcuts: either(CHORDS_BY_PLATFORM, CHORD) as Shape<SettingsState["pttShortcuts"]>,
  no_delay: flag(),
  interim_results: flag(),
  uiScale: optional(number()),
  theme: optional(oneOf(["system", "light", "dark"])),
};

/** Some of the settings, each of its own type. */
function settingsChanges(): Shape<Partial<SettingsState>> {
  return {
    problem(value, at) {
      if (!isRecordValue(value)) return `${named(at)} is not a record`;
      for (const [name, member] of Object.entries(value)) {
        const of = Object.hasOwn(SETTING_SHAPES, name)
          ? SETTING_SHAPES[name as keyof SettingsState]
          : undefined;
        if (!of) return `${named(inside(at, name))} is not a setting`;
        const problem = of.problem(member, inside(at, name));
        if (problem !== undefined) return problem;
      }
      return undefined;
    },
  };
}

const failure = (message: string) => ({ status: false as const, message });
const telemetryAnswer = () => ({ status: true as const });
const nothing = () => undefined;

const ARGUMENT_RULES: { [C in ArgumentChannel]: ArgumentRule<C> } = {
  "telemetry-track-feature": {
    shape: record({ featureName: text({ filled: true, max: ID_MAX }), params: optional(anyRecord()) }),
    refuse: telemetryAnswer,
  },
  "telemetry-track-event": {
    shape: record({ eventName: text({ filled: true, max: ID_MAX }), params: optional(anyRecord()) }),
    refuse: telemetryAnswer,
  },
  "telemetry-capture-exception": {
    shape: record({ error: anything(), params: optional(anyRecord()) }),
    refuse: telemetryAnswer,
  },
  "telemetry-set-user": {
    shape: record({
      userId: optional(text({ max: ID_MAX })),
      email: optional(text({ max: 320 })),
    }),
    refuse: telemetryAnswer,
  },
  // No failure reply of its own: the page gets the state as it is.
  "set-settings": {
    // The members a page changes, each checked against its type; the handler merges them into the
    // stored settings.
    shape: record({ settings: settingsChanges() }),
    refuse: () => toPushedState(Store.instance.state),
  },
  "set-app-mode": {
    shape: record({ mode: oneOf(APP_MODES) }),
    refuse: () => getAppModeFromState(Store.instance.state),
  },
  // Only an app mode is passed on to the controls page; anything else is ignored, with the warning.
  "modePanel:request-switch": { shape: record({ targetMode: oneOf(APP_MODES) }), refuse: nothing },
  "set-recorder-device": { shape: record({ micName: text({ max: 1024 }) }), refuse: nothing },
  "healthTooltip:content-height": { shape: record({ height: number() }), refuse: nothing },
  "hud:content-height": { shape: record({ height: number() }), refuse: nothing },
  "toggle-solo-scribe": { shape: record({ soloScribe: flag() }), refuse: nothing },
  "toggle-ambient-scribe": { shape: record({ ambientScribe: flag() }), refuse: nothing },
  "cancel-solo-scribe-session": {
    shape: record({ isRecording: flag() }),
    refuse: (message) => ({ success: false as const, error: message }),
  },
  // The toolbar sends the template's id (a text is read for its leading integer) and its recording flag.
  "end-solo-scribe-session": {
    shape: record({
      noteType: optional(either(number(), text({ max: 64 }), oneOf([null]))),
      noteTemplateType: optional(oneOf(["system", "custom"])),
      isRecording: optional(flag()),
    }),
    refuse: (message) => ({ success: false as const, error: message }),
  },

  authenticateUser: { shape: record({ email: EMAIL, password: optional(SECRET) }), refuse: failure },
  createLoginOtp: { shape: record({ email: EMAIL }), refuse: failure },
  verifyLoginOtp: {
    shape: record({
      email: EMAIL,
      token: text({ filled: true, max: 8192 }),
      otp: text({ filled: true, max: 64 }),
    }),
    refuse: failure,
  },
  resetPassword: {
    shape: record({ currentPassword: SECRET, newPassword: SECRET, confirmPassword: SECRET }),
    refuse: failure,
  },
  sendResetPasswordOtp: { shape: record({ email: EMAIL }), refuse: failure },

  addPhrase: { shape: record({ phrase: record({ phrase: FILLED, output: FILLED }) }), refuse: failure },
  updatePhrase: {
    shape: record({ phrase: record({ id: id(), phrase: FILLED, output: FILLED }) }),
    refuse: failure,
  },
  deletePhrases: { shape: record({ phraseIds: IDS }), refuse: failure },

  createOrUpdateNoteTemplate: {
    shape: record({
      template: record({
        id: DRAFT_ID,
        name: FILLED,
        description: FILLED,
        prompt: FILLED,
        type: optional(oneOf(["system", "custom"])),
      }),
    }),
    refuse: failure,
  },
  deleteNoteTemplate: { shape: record({ templateId: id() }), refuse: failure },
  generateTemplateInstruction: { shape: record({ draftInstruction: FILLED }), refuse: failure },

  "update-vocabulary": { shape: record({ vocabulary: list(text()) }), refuse: failure },
  "update-naics-code": { shape: record({ naics: number({ integer: true }) }), refuse: failure },
  "update-automatic-punctuation": { shape: record({ punctuation: flag() }), refuse: failure },
  "update-language": { shape: record({ language: text({ filled: true, max: 64 }) }), refuse: failure },
  "update-default-note-template": {
    shape: record({ defaultNoteTemplate: text({ filled: true, max: ID_MAX }) }),
    refuse: failure,
  },

  deleteNotes: { shape: record({ noteIds: IDS }), refuse: failure },
  deleteClinicalNotes: { shape: record({ noteIds: IDS }), refuse: failure },
  "generate-billing": {
    shape: record({ noteId: id() }),
    refuse: (message) => ({ success: false, error: message }),
  },

  updateTemplate: {
    shape: record({ template: record({ id: DRAFT_ID, command: FILLED, output: FILLED }) }),
    refuse: failure,
  },
  deleteTemplates: { shape: record({ templateIds: IDS }), refuse: failure },
  // An absent text is the refinement's own "Paste a template first"; its length limit is its own too.
  refineTemplate: {
    shape: record({ text: optional(text()) }),
    refuse: (message) => ({ ok: false, error: message }),
  },

  // Passed on to the notepad page as it came; only its form is checked here.
  "notepad:open-editor-session": {
    shape: record({
      noteId: optional(either(id(), oneOf([null]))),
      title: optional(text()),
      text: optional(text()),
      source: optional(oneOf(["manual", "transcription"])),
    }),
    refuse: nothing,
  },
  // A save without its note (or with a malformed one) answers the save's own failure text.
  createOrUpdateNote: {
    shape: record({ note: record({ noteId: DRAFT_ID, title: text(), text: text() }) }),
    refuse: () => failure("Failed to save note."),
  },
  // A missing or zero id and a missing or blank title are the handler's to answer, with its own texts.
  "note:update-content": {
    shape: record({
      clinicalNoteId: DRAFT_ID,
      title: optional(either(text(), oneOf([null]))),
      content: either(anyRecord(), list(anything())),
    }),
    refuse: (message) => ({ success: false, error: message }),
  },
  "note:generate-clinical-note": {
    shape: record({
      noteId: id(),
      noteTemplateId: optional(either(id(), oneOf([null]))),
      templateType: optional(oneOf(["system", "custom"])),
      status: oneOf(["draft", "final"]),
      type: optional(oneOf(["solo", "ambient"])),
    }),
    refuse: (message) => ({ success: false, error: message }),
  },
};

// ---------------------------------------------------------------------------------------------------
// The argument of every one-way channel that is checked

type OneWayArgumentChannel = "process_file" | "notepad:unsaved-answer";

interface OneWayArgumentRule<C extends OneWayArgumentChannel> {
  shape: Shape<OneWayChannels[C][0]>;
  /** The channel's own failure answer to the page that sent a refused argument. */
  refuse(event: IpcMainEvent): void;
}

/** The upload page's text for a failed upload without a reason of its own. */
export const UPLOAD_FAILED = "Upload failed";

const ONE_WAY_ARGUMENT_RULES: { [C in OneWayArgumentChannel]: OneWayArgumentRule<C> } = {
  // The type is the upload's to refuse, with its own reason; here it only has to be a text.
  process_file: {
    shape: record({
      filename: text({ max: 1024 }),
      fileData: shape.bytes(),
      title: text({ max: 100 }),
      isSuperBillRequested: flag(),
      isComprehensionRequested: flag(),
      fileType: text({ max: 255 }) as Shape<OneWayChannels["process_file"][0]["fileType"]>,
    }),
    refuse: (event) => event.reply("transcription_result", { success: false, message: UPLOAD_FAILED }),
  },
  // A malformed answer settles no question: the main process waits on as if none had come.
  "notepad:unsaved-answer": {
    shape: record({
      id: number({ integer: true }),
      close: flag(),
      draft: optional(
        record({
          text: text(),
          title: text(),
          noteId: optional(either(id(), oneOf([null]))),
          source: optional(oneOf(["manual", "transcription"])),
        }),
      ),
    }),
    refuse: () => {},
  },
};

function oneWayRuleOf<C extends OneWayChannel>(
  channel: C,
): OneWayArgumentRule<OneWayArgumentChannel> | undefined {
  return Object.hasOwn(ONE_WAY_ARGUMENT_RULES, channel)
    ? ONE_WAY_ARGUMENT_RULES[channel as OneWayArgumentChannel]
    : undefined;
}

/** The one-way channels whose argument is checked, for tests that go through each. */
export function oneWayArgumentChannels(): OneWayArgumentChannel[] {
  return Object.keys(ONE_WAY_ARGUMENT_RULES) as OneWayArgumentChannel[];
}

function argumentRuleOf<C extends RequestChannel>(channel: C): ArgumentRule<C> | undefined {
  return Object.hasOwn(ARGUMENT_RULES, channel)
    ? (ARGUMENT_RULES[channel as ArgumentChannel] as unknown as ArgumentRule<C>)
    : undefined;
}

/** The request channels that take an argument, for tests that go through each. */
export function argumentChannels(): ArgumentChannel[] {
  return Object.keys(ARGUMENT_RULES) as ArgumentChannel[];
}
