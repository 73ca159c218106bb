// The backend stand-in: the REST paths the app calls, on 127.0.0.1. It records every request and answers
// from a small in-memory account service (accounts, sign-in codes, access tokens that expire, refresh
// tokens that rotate); a test scripts other replies per method and path. Later features add their paths
// to the routes below.

import { randomBytes, randomInt } from "node:crypto";
import {
  startRecordingServer,
  type RecordedRequest,
  type Reply,
  type RecordingServer,
  type Route,
} from "./recording";

export type { RecordedRequest, Reply, ReplySpec, RecordingServer } from "./recording";

/**
 * An account as a test describes it and as the server keeps it. The password is compared as plain
 * text, and "/reset-password" changes it on the server's own copy.
 */
export interface BackendAccount {
  email: string;
  password: string;
  /**
   * Given out by the server when absent; see addAccount for how the numbers go on after an id that
   * was given.
   */
  id?: number;
  adminEmail?: string | null;
  /** "/login" answers 400 with this message: the device is not allowed for the account. */
  refuseDevice?: string;
  /** Members of the user record ("/me") beside id, email and adminEmail, sent as given. */
  record?: Record<string, unknown>;
}

/**
 * Accounts and runtime configuration are copied one level deep at the start, and reset goes back
 * to those copies.
 */
export interface BackendOptions {
  accounts?: BackendAccount[];
  /** Life of an access token; 15 minutes unless given. */
  accessTokenTtlMs?: number;
  /** Life of a refresh token; 30 days unless given. */
  refreshTokenTtlMs?: number;
  /** The runtime configuration "/desktop/config" answers. */
  runtimeConfig?: Record<string, unknown>;
  /**
   * The time in milliseconds for token expiry and for the timestamps of changed content; Date.now
   * unless given. It is called at each use, so a test can move time between two requests.
   */
  now?: () => number;
  /** Told every sign-in code as it is "e-mailed" (the hand-run stand-ins print it). */
  onOtp?: (email: string, otp: string) => void;
  /** 0 (any free port) unless given. */
  port?: number;
  /** Hands out the upload addresses of "/recordings/generate-upload-url" (the storage stand-in). */
  storage?: UploadAddresses;
}

/** Where uploads go: a fresh address per request. */
export interface UploadAddresses {
  issue(): string;
}

/**
 * A scripted answer of "/recordings/generate-upload-url": `url` absent gives a fresh address of the
 * storage, null leaves `url` out of the reply; `message` is put in the reply; `status` defaults to 200.
 */
export interface PresignScript {
  status?: number;
  url?: string | null;
  message?: string;
  /** Answer this many requests so, then the usual reply again. */
  times?: number;
}

/**
 * Both strings belong to one session: once that is revoked, neither works any longer.
 */
export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
}

/**
 * The recording server itself with the account service's members added to it. Its reset is
 * replaced by one that also restores the accounts.
 */
export interface BackendServer extends RecordingServer {
  /** The runtime configuration "/desktop/config" answers; change it in place or replace it. */
  runtimeConfig: Record<string, unknown>;
  /**
   * Adding an address again replaces the account, while its content and sessions stay. Addresses
   * are compared trimmed and in lower case.
   */
  addAccount(account: BackendAccount): void;
  /**
   * Gives the stored object, not a copy, so a change made to it counts from the next request on.
   */
  account(email: string): BackendAccount | undefined;
  /** A signed-in session for the account, as "/login" would make one. */
  issueTokens(email: string): IssuedTokens;
  /** The last sign-in code e-mailed to the address. */
  lastOtp(email: string): string | undefined;
  /** Every access token issued so far answers 403 from now on. */
  expireAccessTokens(): void;
  /** Every refresh token issued so far is refused ("revoked") from now on. */
  revokeSessions(): void;
  /** Whether an access token is current: for the configuration service stand-in. */
  isAccessTokenValid(token: string): boolean;
  /** The account's content (phrases and the like), created empty on first use. */
  content(email: string): BackendContent;
  /** Where "/recordings/generate-upload-url" sends uploads; kept across `reset`. */
  storage: UploadAddresses | undefined;
  /** Scripts the upload-address reply (for signed-in requests; a stale token still gets 403). */
  presign(script: PresignScript): void;
}

/** One account's content as the backend holds it; tests read and seed it in place. */
export interface BackendContent {
  /**
   * Members are id, phrase and output; the requests send the phrase under the name input.
   */
  phrases: Record<string, unknown>[];
  /** System and custom templates, in the order the list answers them. */
  noteTemplates: Record<string, unknown>[];
  /** As "/voice-profile/get" answers it: `naics_code`, not the request's `naicsCode`. */
  voiceProfile: Record<string, unknown>;
  notes: Record<string, unknown>[];
  /**
   * These carry two numbers: update, delete and billing look for id, while creating again looks
   * for note_id.
   */
  clinicalNotes: Record<string, unknown>[];
  templates: Record<string, unknown>[];
}

/**
 * A fixed time, so the system templates answer the same whatever the clock says.
 */
const UPDATED_AT = "2026-01-05T09:30:00.000Z";

/**
 * Builds new objects on each call, so that editing one account's list in place does not change
 * another's. The ids 1 and 2 lie below 100, where the ids given to new records start.
 */
export function systemNoteTemplates(): Record<string, unknown>[] {
  return [
    {
      id: 1,
      name: "SOAP",
      description: "Subjective, objective, assessment, plan.",
      prompt: "Write a SOAP note.",
      updated_at: UPDATED_AT,
      type: "system",
    },
    {
      id: 2,
      name: "Progress note",
      description: "A short follow-up note.",
      prompt: "Write a progress note.",
      updated_at: UPDATED_AT,
      type: "system",
    },
  ];
}

/** A list member of a user record as the record may send it: a list, or the JSON text of one. */
function listIn(record: Record<string, unknown>, name: string): Record<string, unknown>[] | undefined {
  // The text '[{"id":7}]' gives a list of one member; text that does not parse gives undefined, as
  // if the record had no such member.
  let value = record[name];
  if (typeof value === "string") {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return undefined;
    }
  }
  // An empty list counts as absent too, so a record with noteTemplates: [] keeps the two system
  // templates.
  return Array.isArray(value) && value.length > 0 ? (value as Record<string, unknown>[]) : undefined;
}

/**
 * An account's content as a backend that sent this user record holds it: the lists and the voice
 * profile's values the record names, so that the list calls answer what the record carried.
 */
function contentFromRecord(record: Record<string, unknown> = {}): BackendContent {
  // Starts from the defaults and overwrites only what the record really names.
  const content = emptyContent();
  content.templates = listIn(record, "templates") ?? content.templates;
  content.phrases = listIn(record, "phrases") ?? content.phrases;
  content.noteTemplates = listIn(record, "noteTemplates") ?? content.noteTemplates;
  const profile = content.voiceProfile;
  const vocabulary = listIn(record, "vocabulary");
  if (vocabulary) profile.vocabulary = vocabulary;
  // An empty language, a zero code and an empty default template count as not given. For
  // punctuation only the type is tested, because false is a real choice there.
  if (typeof record.lang === "string" && record.lang !== "") profile.language = record.lang;
  if (typeof record.naics === "number" && record.naics !== 0) profile.naics_code = record.naics;
  if (typeof record.punctuation === "boolean") profile.punctuation = record.punctuation;
  if (typeof record.defaultNoteTemplate === "string" && record.defaultNoteTemplate !== "") {
    profile.defaultNoteTemplate = record.defaultNoteTemplate;
  }
  return content;
}

/**
 * Not wholly empty: a new account starts with the system templates and a complete voice profile.
 * Each call makes new lists and objects, so accounts share none.
 */
function emptyContent(): BackendContent {
  return {
    phrases: [],
    noteTemplates: systemNoteTemplates(),
    voiceProfile: {
      vocabulary: [],
      language: "en-US",
      naics_code: 621111,
      punctuation: true,
      defaultNoteTemplate: "1_system",
    },
    notes: [],
    clinicalNotes: [],
    templates: [],
  };
}

/**
 * Kept under its refresh token and not removed when revoked, so that a spent token is answered
 * with "revoked" and not with "not found".
 */
interface Session {
  email: string;
  refreshToken: string;
  refreshExpiresAt: number;
  /**
   * Set by a renewal, by "/logout" and by revokeSessions. It also ends the access tokens of the
   * session, since their grants point to this object.
   */
  revoked: boolean;
}

/**
 * Holds the session itself and not a copy, so revoking the session shuts off the access token
 * without a search through the grants.
 */
interface AccessGrant {
  email: string;
  expiresAt: number;
  session: Session;
}

const MINUTE = 60_000;

function json(status: number, body: unknown): Reply {
  return { status, body };
}

/**
 * A body that does not parse, or is not an object, becomes an empty object. Routes can therefore
 * destructure it without a check and see undefined for what is missing.
 */
function bodyOf(request: RecordedRequest): Record<string, unknown> {
  try {
    const parsed: unknown = request.json();
    return parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * 18 random bytes give 24 base64url characters with no padding, which can go into a header or JSON
 * as they are.
 */
function token(prefix: string): string {
  return `${prefix}_${randomBytes(18).toString("base64url")}`;
}

/**
 * The whole account service lives in the variables of this call, so servers started side by side
 * share no accounts or sessions. The routes are built first, then the server is started and given
 * its extra members, and only then are the accounts loaded.
 */
export async function startBackend(options: BackendOptions = {}): Promise<BackendServer> {
  const now = options.now ?? Date.now;
  // By default 15 * 60,000 = 900,000 ms for an access token and 2,592,000,000 ms for a refresh
  // token.
  const accessTtl = options.accessTokenTtlMs ?? 15 * MINUTE;
  const refreshTtl = options.refreshTokenTtlMs ?? 30 * 24 * 60 * MINUTE;
  // Copies, so that a password changed later through a route does not alter the account that reset
  // brings back.
  const initialAccounts = (options.accounts ?? []).map((account) => ({ ...account }));
  // Worked out once: the default has random keys, and a reset must bring back the same ones.
  const initialConfig = { ...(options.runtimeConfig ?? defaultRuntimeConfig()) };

  // These are replaced, not emptied, by restore. Code that runs later must read the variable again
  // and not hold on to a map.
  let accounts = new Map<string, BackendAccount>();
  let sessions = new Map<string, Session>();
  let grants = new Map<string, AccessGrant>();
  // Keyed by the challenge token and deleted once used. The codes in the next map are kept by
  // address and outlive the challenge, so lastOtp still answers after the sign-in.
  let challenges = new Map<string, { email: string; otp: string }>();
  let otps = new Map<string, string>();
  let nextId = 1;
  let contents = new Map<string, BackendContent>();
  // One counter for all accounts and all kinds of content, so two records created through the
  // routes do not share an id.
  let nextRecordId = 100;

  function contentOf(email: string): BackendContent {
    // The content is made from the account's record at the first use and kept from then on; a
    // later change to the record no longer reaches it. Routes and tests get the same object, which
    // is what lets a test seed it in place.
    let held = contents.get(key(email));
    if (!held) contents.set(key(email), (held = contentFromRecord(accounts.get(key(email))?.record)));
    return held;
  }

  const key = (email: unknown) =>
    String(email ?? "")
      .trim()
      .toLowerCase();

  function addAccount(account: BackendAccount): void {
    // An id that is given moves the counter past it: with id 7 and the counter at 1, the counter
    // becomes 8 and the next account without an id gets 8. A lower id leaves the counter alone.
    const id = account.id ?? nextId;
    nextId = Math.max(nextId, id + 1);
    accounts.set(key(account.email), { ...account, id });
  }

  // Serves both the first start and each reset. It sets a member of the server, so it can run only
  // once that exists. The storage is left as it is.
  function restore(): void {
    accounts = new Map();
    sessions = new Map();
    grants = new Map();
    challenges = new Map();
    otps = new Map();
    nextId = 1;
    contents = new Map();
    nextRecordId = 100;
    // Comes after the map and the counter are cleared, so the accounts get the same ids as at the
    // first start.
    for (const account of initialAccounts) addAccount(account);
    // A new copy each time, so members a test added or replaced in the configuration are gone
    // after a reset.
    server.runtimeConfig = { ...initialConfig };
  }

  // Each call opens a session of its own; earlier sessions of the same account go on working.
  function grantTokens(email: string): IssuedTokens {
    const session: Session = {
      email,
      refreshToken: token("rt"),
      refreshExpiresAt: now() + refreshTtl,
      revoked: false,
    };
    sessions.set(session.refreshToken, session);
    const accessToken = token("at");
    grants.set(accessToken, { email, expiresAt: now() + accessTtl, session });
    return { accessToken, refreshToken: session.refreshToken };
  }

  /** The account behind the request's bearer token, or the reply that refuses it. */
  function authorize(request: RecordedRequest): BackendAccount | Reply {
    const header = String(request.headers.authorization ?? "");
    const match = /^Bearer (.+)$/.exec(header);
    if (!match) return json(401, { message: "Unauthorized" });
    const grant = grants.get(match[1]);
    // A token is refused from the very millisecond of its expiry. One that is unknown, expired or
    // of a revoked session gets 403, while a missing or malformed header got 401 above.
    if (!grant || grant.expiresAt <= now() || grant.session.revoked)
      return json(403, { message: "Forbidden" });
    // Returns the stored account itself, which "/reset-password" relies on to change the password.
    return accounts.get(key(grant.email)) ?? json(403, { message: "Forbidden" });
  }

  // Tells the two results of authorize apart by the email member, which a reply, made of status
  // and body, does not have.
  const isAccount = (value: BackendAccount | Reply): value is BackendAccount => "email" in value;

  /** A route answered for the signed-in account only. */
  function signedIn(
    method: string,
    path: string | RegExp,
    answer: (account: BackendAccount, body: Record<string, unknown>, request: RecordedRequest) => Reply,
  ): Route {
    return {
      method,
      path,
      // The check comes before the body is read, so a refused request changes nothing, whatever it
      // carries.
      reply: (request) => {
        const account = authorize(request);
        if (!isAccount(account)) return account;
        return answer(account, bodyOf(request), request);
      },
    };
  }

  const contentRoutes: Route[] = [
    signedIn("POST", "/phrases/add", (account, { input, output }) => {
      const phrase = { id: nextRecordId++, phrase: input, output };
      contentOf(account.email).phrases.push(phrase);
      return json(200, phrase);
    }),
    signedIn("POST", "/phrases/update", (account, { id, input, output }) => {
      const phrases = contentOf(account.email).phrases;
      // Ids are compared strictly: the text "100" does not find the number 100.
      const at = phrases.findIndex((each) => each.id === id);
      if (at === -1) return json(404, { message: "Phrase not found." });
      // The phrase is replaced as a whole, so a field the request leaves out is lost and not kept
      // from before.
      phrases[at] = { id, phrase: input, output };
      return json(200, phrases[at]);
    }),
    signedIn("DELETE", "/phrases/delete", (account, { phraseIds }) => {
      // Anything but a list counts as an empty one: nothing is removed and the answer is still
      // 200. Ids that are not found are passed over in the same way.
      const ids = Array.isArray(phraseIds) ? phraseIds : [];
      const held = contentOf(account.email);
      // Puts a new list in place of the old one, so a test should read the list from the content
      // again after a delete.
      held.phrases = held.phrases.filter((each) => !ids.includes(each.id));
      return json(200, { message: "Phrases deleted." });
    }),
    signedIn("GET", "/phrases/get-all", (account) => json(200, contentOf(account.email).phrases)),

    signedIn("GET", "/templates/get", (account) =>
      json(200, { templates: contentOf(account.email).templates }),
    ),
    signedIn("POST", "/templates/create-or-update", (account, { templateId, command, output }) => {
      const templates = contentOf(account.email).templates;
      const record = { command, output, updated_at: new Date(now()).toISOString() };
      // Without an id the position is -1, which means create. With an id, -1 means not found, and
      // the next line answers 404 before anything is stored.
      const at = templateId === undefined ? -1 : templates.findIndex((each) => each.id === templateId);
      if (templateId !== undefined && at === -1) return json(404, { message: "Template not found." });
      const template = { id: at === -1 ? nextRecordId++ : templateId, ...record };
      if (at === -1) templates.push(template);
      else templates[at] = template;
      return json(200, { template });
    }),
    signedIn("DELETE", "/templates/delete", (account, { templatesIds }) => {
      const ids = Array.isArray(templatesIds) ? templatesIds : [];
      const held = contentOf(account.email);
      held.templates = held.templates.filter((each) => !ids.includes(each.id));
      return json(200, { message: "Templates deleted." });
    }),
    signedIn("GET", "/notes/get", (account) => json(200, { notes: contentOf(account.email).notes })),
    signedIn("DELETE", "/notes/delete", (account, { noteIds }) => {
      const ids = Array.isArray(noteIds) ? noteIds : [];
      const held = contentOf(account.email);
      held.notes = held.notes.filter((each) => !ids.includes(each.id));
      return json(200, { message: "Notes deleted." });
    }),
    signedIn("POST", "/notes/create-or-update", (account, { noteId, title, text }) => {
      const notes = contentOf(account.email).notes;
      const record = { title, text, updated_at: new Date(now()).toISOString(), note_type: "dictation" };
      // The same rule as for templates: no id creates, a known id replaces the note in its place,
      // an unknown one gives 404.
      const at = noteId === undefined ? -1 : notes.findIndex((each) => each.id === noteId);
      if (noteId !== undefined && at === -1) return json(404, { message: "Note not found." });
      const note = { id: at === -1 ? nextRecordId++ : noteId, ...record };
      if (at === -1) notes.push(note);
      else notes[at] = note;
      return json(200, { note });
    }),
    signedIn("GET", "/clinical-note/get-all-clinical-notes", (account) =>
      json(200, { clinicalNotes: contentOf(account.email).clinicalNotes }),
    ),
    signedIn("DELETE", "/clinical-note/delete-clinical-note", (account, { clinicalNoteId }) => {
      const held = contentOf(account.email);
      // Unlike the deletes that take a list, this one takes a single id and answers 404 if there
      // is no such note.
      if (!held.clinicalNotes.some((each) => each.id === clinicalNoteId))
        return json(404, { message: "Clinical note not found." });
      held.clinicalNotes = held.clinicalNotes.filter((each) => each.id !== clinicalNoteId);
      return json(200, { message: "Clinical note deleted." });
    }),
    signedIn("POST", "/clinical-note/generate-supper-bill", (account, { clinicalNoteId }) => {
      const note = contentOf(account.email).clinicalNotes.find((each) => each.id === clinicalNoteId);
      if (!note) return json(404, { message: "Clinical note not found." });
      // The same bill whatever the note says; only the note's id differs, and that goes out as
      // text.
      const super_bill = {
        noteId: String(clinicalNoteId),
        cptCodes: [{ code: "99213", description: "Office visit, established patient", confidence: "high" }],
        icd10Codes: [{ code: "I10", description: "Essential hypertension", isPrimary: true }],
        documentationGaps: [],
        emLevel: "3",
        emRationale: "Low complexity decision making.",
      };
      // Also kept on the note, so the list of clinical notes carries the bill from now on.
      note.super_bill = super_bill;
      return json(200, { response: { ...note, super_bill } });
    }),
    signedIn("POST", "/clinical-note/create-clinical-note", (account, body) => {
      const notes = contentOf(account.email).clinicalNotes;
      const created_at = new Date(now()).toISOString();
      const content = { subjective: "Generated.", plan: "Follow up." };
      // Matched against note_id, not id. A note created with id 100 has note_id 1100, so a request
      // with noteId 1100 generates it again, while one with 100 finds no match here and adds a new
      // note.
      const existing =
        body.noteId === undefined ? undefined : notes.find((each) => each.note_id === body.noteId);
      if (existing) {
        // Changed in place: the note keeps its id, title and template, and gets new content and a
        // new time.
        Object.assign(existing, { content, status: "final", updated_at: created_at });
        return json(200, { response: { id: existing.id, title: existing.title, content, created_at } });
      }
      const id = nextRecordId++;
      const note = {
        id,
        note_id: id + 1000,
        title: "Clinical note",
        content,
        template_id: body.noteTemplateId,
        template_type: body.templateType,
        status: "final",
        type: body.type,
        updated_at: created_at,
      };
      notes.push(note);
      return json(200, { response: { id, title: note.title, content, created_at } });
    }),
    signedIn("POST", "/clinical-note/update-clinical-note", (account, { clinicalNoteId, title, content }) => {
      const note = contentOf(account.email).clinicalNotes.find((each) => each.id === clinicalNoteId);
      if (!note) return json(404, { message: "Clinical note not found." });
      // Title and content are both overwritten, also when the request leaves one out; that one is
      // then absent from the reply.
      Object.assign(note, { title, content, updated_at: new Date(now()).toISOString() });
      return json(200, { clinicalNote: note });
    }),

    signedIn("GET", "/voice-profile/get", (account) =>
      json(200, { voiceProfile: contentOf(account.email).voiceProfile }),
    ),
    signedIn("POST", "/voice-profile/update", (account, body) => {
      const held = contentOf(account.email);
      // The request says naicsCode and the profile naics_code, so this value is taken out and
      // stored under the other name below.
      const { naicsCode, ...rest } = body;
      const next: Record<string, unknown> = { ...held.voiceProfile };
      // Only these names are taken over and others are ignored. A name missing from the request
      // keeps its present value, so an update may be partial.
      for (const name of ["language", "vocabulary", "punctuation", "defaultNoteTemplate"]) {
        if (rest[name] !== undefined) next[name] = rest[name];
      }
      if (naicsCode !== undefined) next.naics_code = naicsCode;
      // A new object replaces the profile, so a reference taken before the update still shows the
      // old values.
      held.voiceProfile = next;
      return json(200, { voiceProfile: next, message: "Voice profile updated." });
    }),

    signedIn("GET", "/note-template/get-all-note-templates", (account) =>
      json(200, { noteTemplates: contentOf(account.email).noteTemplates }),
    ),
    signedIn(
      "POST",
      "/note-template/create-or-update-note-template",
      (account, { noteTemplateId, name, description, prompt }) => {
        const templates = contentOf(account.email).noteTemplates;
        const record = { name, description, prompt, updated_at: new Date(now()).toISOString() };
        if (noteTemplateId === undefined) {
          const created = { id: nextRecordId++, ...record, type: "custom" };
          templates.push(created);
          // The list answers templates with their type, but the replies to creating and updating
          // leave it out.
          const { type: _type, ...reply } = created;
          return json(200, { noteTemplate: reply });
        }
        // The type is part of the match, so a system template cannot be edited: id 1 gives 404
        // unless a custom template has that id as well.
        const at = templates.findIndex((each) => each.id === noteTemplateId && each.type === "custom");
        if (at === -1) return json(404, { message: "Template not found." });
        templates[at] = { id: noteTemplateId, ...record, type: "custom" };
        return json(200, { noteTemplate: { id: noteTemplateId, ...record } });
      },
    ),
    signedIn("DELETE", "/note-template/delete-note-template", (account, { noteTemplateId }) => {
      const held = contentOf(account.email);
      const before = held.noteTemplates.length;
      held.noteTemplates = held.noteTemplates.filter(
        (each) => !(each.id === noteTemplateId && each.type === "custom"),
      );
      // An unchanged length means that nothing matched, either because the id is unknown or
      // because it belongs to a system template, which the filter keeps.
      if (held.noteTemplates.length === before) return json(404, { message: "Template not found." });
      return json(200, { message: "Template deleted." });
    }),
    signedIn("POST", "/recordings/generate-upload-url", () => {
      // Read at each request, so a test can set or take away the storage while the server runs.
      if (!server.storage) return json(500, { message: "No storage is configured." });
      return json(200, { url: server.storage.issue() });
    }),
    signedIn("POST", "/note-template/generate-template-instructions", (_account, { draftInstruction }) =>
      json(200, { instructions: `Write the note as follows: ${String(draftInstruction)}` }),
    ),
  ];

  const routes: Route[] = [
    ...contentRoutes,
    // One cloud log record per request (JSON).
    { method: "POST", path: "/desktop-logs", reply: { status: 200, body: { status: true } } },
    // One log file per request (multipart, field "file").
    { method: "POST", path: "/store-logs", reply: { status: 200, body: { status: true } } },

    {
      method: "POST",
      path: "/login",
      reply: (request) => {
        const { email, password } = bodyOf(request);
        const account = accounts.get(key(email));
        // An unknown address and a wrong password get the same answer. The refusal of the device
        // comes only after the password has matched.
        if (!account || account.password !== password)
          return json(401, { message: "Invalid email or password." });
        if (account.refuseDevice) return json(400, { message: account.refuseDevice });
        return json(200, { ...grantTokens(account.email), message: "Login successful" });
      },
    },
    {
      method: "POST",
      path: "/auth/login/otp/create",
      reply: (request) => {
        const account = accounts.get(key(bodyOf(request).email));
        if (!account) return json(404, { message: "User not found." });
        // The upper bound is exclusive, so the number is at most 999999; padding keeps six digits,
        // as in 42 giving "000042".
        const otp = String(randomInt(0, 1_000_000)).padStart(6, "0");
        const challenge = token("otp");
        // Asking again adds a challenge and leaves earlier ones usable, each with its own code,
        // whereas lastOtp knows only the newest code of the address.
        challenges.set(challenge, { email: account.email, otp });
        otps.set(key(account.email), otp);
        options.onOtp?.(account.email, otp);
        return json(200, {
          token: challenge,
          message: `We sent a code to ${account.email}.`,
          expiresInMinutes: 10,
        });
      },
    },
    {
      method: "POST",
      path: "/auth/login/otp/verify",
      reply: (request) => {
        const { token: challenge, otp } = bodyOf(request);
        const pending = challenges.get(String(challenge));
        if (!pending) return json(400, { message: "This code has expired. Please request a new one." });
        // Compared as text, so a code sent as a number is refused. A wrong code leaves the
        // challenge in place for another try; the right one removes it, and using it again gives
        // 400.
        if (pending.otp !== otp) return json(401, { message: "The code is not correct." });
        challenges.delete(String(challenge));
        return json(200, grantTokens(pending.email));
      },
    },
    {
      method: "POST",
      path: "/auth/refresh",
      reply: (request) => {
        const session = sessions.get(String(bodyOf(request).refreshToken));
        // Three refusals in this order: an unknown token, a revoked one, an expired one. A spent
        // token therefore says "revoked" even when its time has run out as well.
        if (!session) return json(404, { message: "Session not found" });
        if (session.revoked) return json(401, { message: "Refresh token revoked" });
        if (session.refreshExpiresAt <= now()) return json(401, { message: "Your session expired" });
        // Rotation: the refresh token is spent, a new pair comes back.
        session.revoked = true;
        // The new pair belongs to a new session with a full refresh life. Access tokens of the old
        // session stop working at once, because that session is now revoked.
        return json(200, grantTokens(session.email));
      },
    },
    {
      method: "POST",
      path: "/logout",
      reply: (request) => {
        const account = authorize(request);
        if (!isAccount(account)) return account;
        const session = sessions.get(String(bodyOf(request).refreshToken));
        // The session to end is found by the refresh token in the body, not by the access token.
        // An unknown refresh token still gets 200 and ends nothing.
        if (session) session.revoked = true;
        return json(200, { message: "Logged out" });
      },
    },
    {
      method: "GET",
      path: "/me",
      reply: (request) => {
        const account = authorize(request);
        if (!isAccount(account)) return account;
        // Order matters in this object: the account's record overrides the defaults, and id, email
        // and adminEmail come last so that the record cannot override them. The lists come from
        // the record, not from the content the other routes change.
        return json(200, {
          templates: [],
          phrases: [],
          vocabulary: [],
          noteTemplates: [],
          naics: 621111,
          lang: "en-US",
          punctuation: true,
          defaultNoteTemplate: "1_system",
          ...account.record,
          id: account.id,
          email: account.email,
          adminEmail: account.adminEmail ?? null,
        });
      },
    },
    {
      method: "POST",
      path: "/reset-password",
      reply: (request) => {
        const account = authorize(request);
        if (!isAccount(account)) return account;
        const { currentPassword, newPassword } = bodyOf(request);
        if (currentPassword !== account.password)
          return json(400, { message: "Current password is incorrect." });
        // Seven characters are refused and eight accepted. The current password is checked first,
        // so a request wrong in both gets the message about that one.
        if (typeof newPassword !== "string" || newPassword.length < 8) {
          return json(400, { message: "The new password must have at least 8 characters." });
        }
        // Written to the stored account, so the next "/login" needs the new password. Sessions
        // already open go on.
        account.password = newPassword;
        return json(200, { message: "Password updated." });
      },
    },
    {
      method: "POST",
      path: "/forgot-password-create-otp",
      reply: (request) => {
        const account = accounts.get(key(bodyOf(request).email));
        // Only tells whether the account exists; neither the password nor any session changes.
        if (!account) return json(404, { message: "User not found." });
        return json(200, { message: "Password reset instructions have been sent to your e-mail." });
      },
    },
    {
      method: "GET",
      path: "/desktop/config",
      reply: (request) => {
        const account = authorize(request);
        if (!isAccount(account)) return account;
        // Looked up at each request, so a configuration replaced by a test is answered from then
        // on.
        return json(200, server.runtimeConfig);
      },
    },
  ];

  const recording = await startRecordingServer("backend", routes, { port: options.port });
  // Taken before the assignment below puts another reset on the same object; calling
  // recording.reset later would make the new reset call itself without end.
  const resetRecording = recording.reset.bind(recording);
  // Object.assign returns the recording server itself, now extended, so both names stand for one
  // object. The route handlers above use this name, which works because they run only when a
  // request arrives.
  const server: BackendServer = Object.assign(recording, {
    runtimeConfig: { ...initialConfig },
    addAccount,
    account: (email: string) => accounts.get(key(email)),
    issueTokens(email: string) {
      const account = accounts.get(key(email));
      // A test that asks for an unknown account gets an error straight away, not a pair of tokens
      // that every route would refuse.
      if (!account) throw new Error(`[backend] no account ${email}`);
      return grantTokens(account.email);
    },
    lastOtp: (email: string) => otps.get(key(email)),
    expireAccessTokens() {
      // The smaller value keeps a token that has already expired from getting a later end. As the
      // end itself counts as expired, this works at once, even with a clock that stands still.
      for (const grant of grants.values()) grant.expiresAt = Math.min(grant.expiresAt, now());
    },
    revokeSessions() {
      // Access tokens of these sessions are refused from now on too, since their grants refer to
      // the same session objects.
      for (const session of sessions.values()) session.revoked = true;
    },
    content: contentOf,
    storage: options.storage,
    presign({ status = 200, url, message, times }: PresignScript) {
      const reply = (request: RecordedRequest): Reply => {
        // The script answers in place of the normal route and its sign-in check, so it has to do
        // that check itself.
        const account = authorize(request);
        if (!isAccount(account)) return account;
        const body: Record<string, unknown> = {};
        // With no url in the script, an address is issued for each request, so repeated answers do
        // not share one; null leaves the member out.
        if (url !== null) body.url = url ?? server.storage?.issue();
        if (message !== undefined) body.message = message;
        return json(status, body);
      };
      server.script("POST", "/recordings/generate-upload-url", reply, { times });
    },
    isAccessTokenValid(accessToken: string) {
      const grant = grants.get(accessToken);
      // The same three conditions as in authorize, given as a boolean; a change to one has to be
      // made in the other.
      return !!grant && grant.expiresAt > now() && !grant.session.revoked;
    },
    /** Forgets requests and scripts, and goes back to the accounts it started with. */
    reset() {
      resetRecording();
      restore();
    },
  });
  // Loads the starting accounts before the caller gets the server; until here the account map is
  // empty.
  restore();
  return server;
}

/** What "/desktop/config" answers by default: no analytics ids, so nothing is sent to an analytics host. */
export function defaultRuntimeConfig(): Record<string, unknown> {
  // The two keys are random on each call, so every server started without a configuration of its
  // own has different ones.
  return {
    ga4MeasurementId: "",
    ga4ApiSecret: "",
    sentryDsn: "",
    deepgramApiKey: `dg-${randomBytes(12).toString("hex")}`,
    openAiApiKey: `sk-${randomBytes(12).toString("hex")}`,
    version: 3,
  };
}
