// Loads the saved State at start and keeps the store files, the saved passwords and the session tokens
// current.
//
// The store file (config.json under APP_PATH) holds {"store": <State>} with every password and both
// tokens taken out; the passwords live in the credential storage, one entry per e-mail, and so do the
// tokens of the signed-in user, in a session entry under their e-mail. The content lists that grow with
// use (the notes, the clinical notes, the user's templates, phrases, vocabulary and note templates) live
// in a database beside it (lists.db), one row per item, so that a change of a setting does not rewrite
// months of notes and a change of one note writes that note alone; the health snapshot, which changes
// every few seconds, is not written at all (the next run's first publish replaces it). A file is written
// only when its members changed: states share the members a change did not touch, so members are compared
// by identity first and only the changed ones are compared further. The store file holds the user's
// settings and the lists hold patient text, so every file is only ever readable by the user; the store
// file is replaced atomically and the database commits each change whole, so that a crash mid-write never
// leaves half a file or a mixed list behind. The file writes are synchronous: a change made just before
// the process exits is on disk. The credential storage's calls are not (it may take its time, and the
// main process must not stop for it): they are queued, in order, and the quit waits for them a bounded
// time (flushCredentialWrites); a session entry whose write has not ended by then is marked in the store
// file, so that the next start does not trust it. At start the saved passwords and tokens join the state
// once the storage has answered (savedCredentialsRead).
//
// Earlier versions kept each list in a file of its own ("<member>.json", {"notes": [...]}): such a file is
// read once, its list moves into the database, and the file is removed.

import { dialog } from "electron";
import fs from "node:fs";
import path from "node:path";
import { writePrivateFileAtomic } from "../utils/util.privateFile";
import { ListStore, ListStoreDamaged } from "./service.listStore";
import {
  CredentialStorageError,
  CredentialWriteQueue,
  getCredentialStore,
  type CredentialStore,
  type SessionTokens,
} from "./service.credentials";
import { Store, baseState, deepFreeze, normalizeStoreState, storeVersion, type State } from "./service.store";

export const STORE_FILE_NAME = "config.json";
/** The database of the cached lists, beside the store file. */
export const LISTS_FILE_NAME = "lists.db";
/** Where a file that cannot be parsed is kept, so that it is not lost when the defaults are written. */
export const CORRUPT_FILE_SUFFIX = ".corrupt";

/**
 * The lists kept in the database: the notes and clinical notes grow with the user's history; the
 * templates, phrases, vocabulary and note templates are the user's own content, copied from the backend
 * at sign-in with no bound of ours on their size (a template carries its whole body), so they go apart
 * too and the store file stays the size of the settings.
 */
export const CACHE_MEMBERS = [
  "templates",
  "phrases",
  "notes",
  "vocabulary",
  "noteTemplates",
  "clinicalNotes",
] as const satisfies readonly (keyof State)[];
export type CacheMember = (typeof CACHE_MEMBERS)[number];

/** Members in the state that no file holds. */
const UNSAVED_MEMBERS: readonly (keyof State)[] = ["health"];

const STORE_KEY = "store";
/** Beside the state in the store file: the e-mails whose session entry is not to be trusted. */
const STALE_SESSIONS_KEY = "staleSessions";
const OBSERVER = "persistent-store";
const LOG = "[service.persistence]";
/** Members that are not in the store file: written apart, or not at all. */
const NOT_IN_STORE_FILE = new Set<string>([...CACHE_MEMBERS, ...UNSAVED_MEMBERS]);

type JsonRecord = Record<string, unknown>;
type SavedSession = SessionTokens & { email: string };

/** One file and what this process knows it holds. */
interface SavedFile {
  path: string;
  /** The file's text as last read or written: a copy that serialises the same is not written. */
  text?: string;
  /** The state's member names and values that text was made from, once written or compared. */
  members?: string[];
  values?: unknown[];
}

let isStoreSetup = false;
let storeFile: SavedFile = { path: "" };
/** The lists' files of an earlier version, or where the lists go while the database cannot be used. */
let cacheFiles = new Map<CacheMember, SavedFile>();
/** The database of the lists; none when it cannot be opened, and the lists then go to their own files. */
let listStore: ListStore | undefined;
/** The database was closed for the quit: a change of the lists after it is not written. */
let listsClosed = false;
/** Per list, the state's list as the database last took it. */
let storedLists = new Map<CacheMember, unknown>();
/** Files of an earlier version whose lists the database holds once its next write succeeds. */
let movedFiles = new Set<CacheMember>();
/** Whether the last state written had a user signed in: its end is a sign-out. */
let signedIn = false;
/** E-mail to the password the credential storage holds for it, as far as this process last saw. */
let savedPasswords = new Map<string, string>();
/** The session entry the credential storage holds, as far as this process last wrote or read it. */
let savedSession: SavedSession | undefined;
/** The storage failed for the session once: said once per run, not at every token change. */
let sessionWarned = false;
/**
 * E-mails whose session entry the storage would not update or remove: it may hold spent tokens, so it is
 * never read back, and its removal is tried again at the next start. Kept in the store file.
 */
let staleSessions = new Set<string>();
/** The files whose writes fail, so a full disk is reported once per file and not on every change. */
let failingFiles = new Set<string>();
/** A failed write has been shown to the user in this run. */
let writeFailureShown = false;
/** The credential storage's writes, in order per entry. */
let credentialWrites = new CredentialWriteQueue();
/** Moves on at every reset: a write that ends after it belongs to a run that is over. */
let run = 0;
/** The start's reads of the credential storage. */
let credentialsRead: Promise<void> = Promise.resolve();
const SESSION_ENTRY = "session:";
const PASSWORD_ENTRY = "password:";

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function errorCode(error: unknown): string {
  if (isRecord(error) && typeof error.code === "string") return error.code;
  return error instanceof Error ? error.name : "unknown error";
}

function appPath(): string {
  const folder = process.env.APP_PATH;
  if (!folder) throw new Error(`${LOG} APP_PATH is not set: the constants must load before the store`);
  return folder;
}

/** The store file's path, from APP_PATH as it is now. */
export function storeFilePath(): string {
  return path.join(appPath(), STORE_FILE_NAME);
}

/** The path of the file that held one cached list in earlier versions, beside the store file. */
export function cacheFilePath(member: CacheMember): string {
  return path.join(appPath(), `${member}.json`);
}

/** The path of the lists' database, beside the store file. */
export function listsFilePath(): string {
  return path.join(appPath(), LISTS_FILE_NAME);
}

/**
 * A copy of the state without passwords: every saved account's value "" and `user.credentials` null.
 * Members that hold no password are shared with the given state, which is not changed.
 */
export function stripSecrets(state: State): State {
  const copy: State = { ...state };
  if (isRecord(state.user)) copy.user = { ...state.user, credentials: null };
  const accounts: unknown = isRecord(state.meta) ? state.meta.accounts : undefined;
  if (isRecord(accounts)) {
    copy.meta = {
      ...state.meta,
      accounts: Object.fromEntries(Object.keys(accounts).map((email) => [email, ""])),
    };
  }
  return copy;
}

/**
 * What the store file holds of a state: every member but those written apart or not at all, without
 * passwords. The one place that decides what of the state reaches config.json.
 */
function storeFileCopy(state: State): JsonRecord {
  const copy: JsonRecord = { ...stripSecrets(state) };
  // The tokens stay in the state; the file never holds them, also when the storage cannot take them.
  if (isRecord(copy.user)) copy.user = { ...copy.user, authToken: null, refreshToken: null };
  for (const member of NOT_IN_STORE_FILE) delete copy[member];
  return copy;
}

/** Loads the saved state once per process and subscribes the observer that keeps it saved. */
export function setupStore(): void {
  if (isStoreSetup) return;
  isStoreSetup = true;
  storeFile = { path: storeFilePath() };
  cacheFiles = new Map(CACHE_MEMBERS.map((member) => [member, { path: cacheFilePath(member) }]));
  savedPasswords = new Map();
  savedSession = undefined;
  storedLists = new Map();
  movedFiles = new Set();
  signedIn = false;
  // Before anything is read: a copy kept aside by this start stays until the sign-out or the next start.
  removeSideCopies();
  // Read whether the saved state is taken or not: the database's writes start from what it holds.
  const stored = openListStore();

  scrubKeptCopy(storeFile.path + CORRUPT_FILE_SUFFIX);
  const saved = readJsonFile(storeFile, "store file", "starting from the defaults");
  const untrusted = retryStaleSessions(saved?.[STALE_SESSIONS_KEY], getCredentialStore());
  const store = saved?.[STORE_KEY];
  let passwordsToRead: string[] = [];
  let sessionToRead: string | undefined;
  // A layout of another version is dropped with its cached lists: its fields may no longer mean what they meant.
  if (isRecord(store) && store.storeVersion === storeVersion) {
    for (const member of UNSAVED_MEMBERS) delete store[member];
    readCacheFiles(store, stored);
    passwordsToRead = restorePasswords(store, getCredentialStore());
    sessionToRead = restoreSession(store, getCredentialStore(), untrusted);
    // The lists are the ones just parsed, owned by nobody else: they join the normalised state as they
    // are, not copied item by item, and the loaded state is frozen as setStore's records are, so that the
    // observers compare the lists by their records and not by serialising months of notes.
    const lists = CACHE_MEMBERS.filter((member) => Object.hasOwn(store, member)).map(
      (member) => [member, store[member]] as const,
    );
    for (const [member] of lists) delete store[member];
    const state = normalizeStoreState(store) as unknown as JsonRecord;
    for (const [member, list] of lists) state[member] = list;
    Store.instance.ForceState = deepFreeze(state as unknown as State);
  }
  // Runs at once, so the files are rewritten at start when the loaded text differs (old version, clear
  // passwords or tokens, lists still inside the store file). The health snapshot is not watched: it is
  // not written.
  const watched = Object.keys(baseState).filter((member) => !UNSAVED_MEMBERS.includes(member as keyof State));
  Store.instance.subscribe(OBSERVER, watched, persist);
  credentialsRead = readSavedCredentials(getCredentialStore(), passwordsToRead, sessionToRead).catch(
    (error: unknown) => console.error(`${LOG} Could not put the saved sign-in back (${errorCode(error)})`),
  );
}

/**
 * Settles once the saved passwords and the saved sign-in's tokens, which the credential storage answers
 * after the start, are in the state (or known to be missing). Never rejects.
 */
export function savedCredentialsRead(): Promise<void> {
  return credentialsRead;
}

/**
 * Reads the saved passwords of the accounts and the saved user's session entry, and puts what the storage
 * holds into the state in one change. A sign-in or sign-out in the meantime has the last word: an account
 * whose password is no longer missing, or tokens of a user who is no longer the saved one, are not put
 * back; such a session entry belongs to a session that ended, and goes.
 */
async function readSavedCredentials(
  credentials: CredentialStore,
  emails: string[],
  sessionEmail: string | undefined,
): Promise<void> {
  if (emails.length === 0 && sessionEmail === undefined) return;
  const ofRun = run;
  const [passwords, tokens] = await Promise.all([
    Promise.all(
      emails.map(
        async (email) => [email, await credentialWrites.read(() => credentials.getPassword(email))] as const,
      ),
    ),
    sessionEmail === undefined
      ? undefined
      : credentialWrites
          .read(() => credentials.getSession(sessionEmail))
          .catch((error: unknown) => {
            sessionStorageFailed(error, { tell: false });
            return undefined;
          }),
  ]);
  if (ofRun !== run) return;
  const state = Store.instance.state;
  const accounts: unknown = isRecord(state.meta) ? state.meta.accounts : undefined;
  const found = passwords.filter(
    (pair): pair is readonly [string, string] =>
      !!pair[1] && isRecord(accounts) && accounts[pair[0]] === "" && !savedPasswords.has(pair[0]),
  );
  const user = state.user;
  const resumed =
    tokens && sessionEmail !== undefined && user.email === sessionEmail && !sessionOf(user)
      ? tokens
      : undefined;
  if (tokens && !resumed && savedSession?.email !== sessionEmail && sessionEmail !== undefined)
    writeSessionEntry(credentials, sessionEmail, undefined);
  if (found.length === 0 && !resumed) return;
  // Known to the storage already: the change below writes nothing back.
  for (const [email, password] of found) savedPasswords.set(email, password);
  if (resumed && sessionEmail !== undefined) savedSession = { email: sessionEmail, ...resumed };
  Store.instance.setStore((draft) => {
    for (const [email, password] of found) {
      draft.meta.accounts[email] = password;
      if (draft.user.email === email && !draft.user.credentials)
        draft.user.credentials = JSON.stringify([email, password]);
    }
    if (resumed) {
      draft.user.authToken = resumed.authToken;
      draft.user.refreshToken = resumed.refreshToken;
    }
  });
}

/** Forgets everything this module holds, so a test can set up the store again. */
export function resetStorePersistence(): void {
  isStoreSetup = false;
  storeFile = { path: "" };
  cacheFiles = new Map();
  savedPasswords = new Map();
  savedSession = undefined;
  sessionWarned = false;
  staleSessions = new Set();
  failingFiles = new Set();
  writeFailureShown = false;
  credentialWrites = new CredentialWriteQueue();
  credentialsRead = Promise.resolve();
  run += 1;
  listStore?.close();
  listStore = undefined;
  listsClosed = false;
  storedLists = new Map();
  movedFiles = new Set();
  signedIn = false;
}

/** A temporary file of the atomic writer, ".<name>.<pid>.<n>.tmp", and the pid of the run that made it. */
const TEMPORARY_FILE = /^\..+\.(\d+)\.\d+\.tmp$/;

/**
 * Removes the copies of patient text that lie beside the data: the lists' damaged files kept aside, and
 * the temporaries a run that crashed mid-write left (its pid is not ours; ours may be in flight). The
 * store file's own kept copy stays: it holds no list, and its secrets are scrubbed.
 */
function removeSideCopies(): void {
  const folder = appPath();
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  const keptAside = new Set(
    [
      ...CACHE_MEMBERS.map((member) => `${member}.json`),
      LISTS_FILE_NAME,
      `${LISTS_FILE_NAME}-wal`,
      `${LISTS_FILE_NAME}-shm`,
    ].map((name) => name + CORRUPT_FILE_SUFFIX),
  );
  for (const name of names) {
    const temporary = TEMPORARY_FILE.exec(name);
    if (!keptAside.has(name) && !(temporary && Number(temporary[1]) !== process.pid)) continue;
    try {
      fs.rmSync(path.join(folder, name), { force: true });
    } catch (error) {
      console.warn(`${LOG} Could not remove ${name} (${errorCode(error)})`);
    }
  }
}

/**
 * Opens the lists' database and answers the lists it holds. A file that is not a database is kept aside
 * and a new one made; when the database cannot be had at all, the lists are kept in files of their own
 * for this run.
 */
function openListStore(): Map<string, unknown[]> {
  const file = listsFilePath();
  try {
    listStore = ListStore.open(file);
    return listStore.read();
  } catch (error) {
    listStore?.close();
    listStore = undefined;
    if (!(error instanceof ListStoreDamaged)) {
      console.error(`${LOG} Could not open ${LISTS_FILE_NAME} (${errorCode(error)}); the lists go to files`);
      return new Map();
    }
  }
  try {
    for (const suffix of ["", "-wal", "-shm"]) {
      if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, file + suffix + CORRUPT_FILE_SUFFIX);
    }
    console.warn(`${LOG} The ${LISTS_FILE_NAME} could not be read; starting with empty lists, kept it aside`);
    listStore = ListStore.open(file);
  } catch (error) {
    console.error(`${LOG} Could not replace ${LISTS_FILE_NAME} (${errorCode(error)}); the lists go to files`);
  }
  return new Map();
}

/**
 * Fills the saved record's lists from the database. A store file of an earlier layout still holds them,
 * and an earlier version kept them in files of their own: those win, as the newer copies, and move into
 * the database at the first write.
 */
function readCacheFiles(store: JsonRecord, stored: Map<string, unknown[]>): void {
  for (const [member, file] of cacheFiles) {
    const inDatabase = stored.get(member);
    if (inDatabase && !Object.hasOwn(store, member) && !fs.existsSync(file.path)) {
      // Another user's list (a switch of user cut short, one file written and not the other) is not
      // loaded: the first write removes it.
      if (isOwnersList(listStore?.ownerOf(member) ?? null, store.user)) store[member] = inDatabase;
      continue;
    }
    if (listStore && fs.existsSync(file.path)) movedFiles.add(member);
    if (Object.hasOwn(store, member)) {
      // A list of an earlier layout that is not a list is dropped: the rest of the app relies on the type.
      if (!Array.isArray(store[member])) {
        console.warn(`${LOG} The saved ${member} is not a list; starting with an empty list`);
        delete store[member];
      }
      continue;
    }
    const saved = readJsonFile(file, `${member} file`, "starting with an empty list");
    if (!saved || !Object.hasOwn(saved, member)) continue;
    if (Array.isArray(saved[member])) store[member] = saved[member];
    else
      keepDamagedFile(
        file.path,
        Buffer.from(file.text ?? "", "utf8"),
        `${member} file`,
        "starting with an empty list",
      );
  }
}

/** The file's record, with its text kept as the file's; nothing for a missing file or one that is not a record. */
function readJsonFile(file: SavedFile, name: string, fallback: string): JsonRecord | undefined {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file.path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT")
      console.warn(`${LOG} Could not read the ${name} (${errorCode(error)})`);
    return undefined;
  }
  const text = bytes.toString("utf8");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    keepDamagedFile(file.path, file === storeFile ? withoutSecrets(bytes) : bytes, name, fallback);
    return undefined;
  }
  file.text = text;
  return parsed;
}

/** A quoted text up to its closing quote, or to the end of a file cut short inside it. */
const TEXT_VALUE = String.raw`"(?:[^"\\]|\\[\s\S]?)*(?:"|$)`;
/** A token, the saved sign-in (`credentials`) or any password member, with its text value. */
const SECRET_MEMBER = new RegExp(
  String.raw`("(?:authToken|refreshToken|credentials|[^"\\]*password)"\s*:\s*)` + TEXT_VALUE,
  "gi",
);
/** The saved accounts: e-mail to password, as files of an earlier version hold them. */
const ACCOUNTS_OPENING = /"accounts"\s*:\s*\{/g;
const ACCOUNT_MEMBER = new RegExp(String.raw`(\s*,?\s*"(?:[^"\\]|\\.)*"\s*:\s*)` + TEXT_VALUE, "y");

/** The saved accounts' passwords blanked; the e-mails and everything after the list stay. */
function withoutAccountPasswords(text: string): string {
  let out = "";
  let from = 0;
  for (const opening of text.matchAll(ACCOUNTS_OPENING)) {
    const start = opening.index + opening[0].length;
    if (start < from) continue;
    out += text.slice(from, start);
    let at = start;
    ACCOUNT_MEMBER.lastIndex = at;
    for (let member = ACCOUNT_MEMBER.exec(text); member; member = ACCOUNT_MEMBER.exec(text)) {
      out += `${member[1]}""`;
      at = ACCOUNT_MEMBER.lastIndex;
    }
    from = at;
  }
  return out + text.slice(from);
}

/**
 * A damaged store file of an earlier version may hold the tokens and the saved passwords in clear: the
 * copy kept aside does not. Anything else in it is kept byte for byte.
 */
function withoutSecrets(bytes: Buffer): Buffer {
  const text = bytes.toString("utf8");
  const scrubbed = withoutAccountPasswords(text.replace(SECRET_MEMBER, "$1null"));
  return scrubbed === text ? bytes : Buffer.from(scrubbed, "utf8");
}

/** A copy kept aside by an earlier run, before copies were scrubbed: scrubbed now, in place. */
function scrubKeptCopy(file: string): void {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return;
  }
  const scrubbed = withoutSecrets(bytes);
  if (scrubbed === bytes) return;
  try {
    writePrivateFileAtomic(file, scrubbed);
  } catch (error) {
    console.warn(`${LOG} Could not clean ${path.basename(file)} (${errorCode(error)})`);
  }
}

function keepDamagedFile(file: string, bytes: Buffer, name: string, fallback: string): void {
  const copy = file + CORRUPT_FILE_SUFFIX;
  try {
    writePrivateFileAtomic(copy, bytes);
    console.warn(`${LOG} The ${name} could not be parsed; ${fallback}, kept it as ${copy}`);
  } catch (error) {
    console.warn(`${LOG} The ${name} could not be parsed, nor a copy kept (${errorCode(error)})`);
  }
}

/**
 * A file from before the credential storage holds the passwords in clear: those move into the storage
 * and stay in the parsed record. Answers the accounts whose password is to be read from the storage.
 */
function restorePasswords(saved: JsonRecord, credentials: CredentialStore): string[] {
  const accounts = isRecord(saved.meta) ? saved.meta.accounts : undefined;
  if (!isRecord(accounts)) return [];
  const toRead: string[] = [];
  for (const [email, value] of Object.entries(accounts)) {
    if (typeof value === "string" && value !== "") {
      writePassword(credentials, email, value);
      savedPasswords.set(email, value);
    } else toRead.push(email);
  }
  const user = saved.user;
  if (!isRecord(user) || typeof user.email !== "string") return toRead;
  const password = accounts[user.email];
  if (typeof password === "string" && password !== "")
    user.credentials = JSON.stringify([user.email, password]);
  return toRead;
}

function persist(): void {
  const state = Store.instance.state;
  if (!isRecord(state) || Object.keys(state).length === 0) return;
  syncPasswords(state);
  syncSession(state);
  if (signedIn && state.loggedIn !== true) removeSideCopies();
  signedIn = state.loggedIn === true;
  // Records made by setStore are frozen, so a member that is the same record as at the last write holds
  // what was written. The loaded record is not frozen and is always serialised.
  const shared = Object.isFrozen(state);
  // The lists first: until they are on disk, a store file of an earlier layout still holds them.
  if (listStore) saveLists(listStore, state, shared);
  else if (listsClosed) refuseListsAfterClose(state);
  else {
    for (const [member, file] of cacheFiles) {
      save(file, [member], state, shared, () => JSON.stringify({ [member]: state[member] }));
    }
  }
  saveStoreFile(state, shared);
}

function saveStoreFile(state: State, shared: boolean): void {
  const members = Object.keys(state).filter((member) => !NOT_IN_STORE_FILE.has(member));
  save(storeFile, members, state, shared, () =>
    JSON.stringify({
      [STORE_KEY]: storeFileCopy(state),
      ...(staleSessions.size > 0 ? { [STALE_SESSIONS_KEY]: [...staleSessions] } : {}),
    }),
  );
}

/** The store file again for a change of the marks alone, made after the state's last write. */
function saveStaleMarks(): void {
  const state = Store.instance.state;
  if (!isStoreSetup || !isRecord(state) || Object.keys(state).length === 0) return;
  saveStoreFile(state, Object.isFrozen(state));
}

/**
 * Closes the lists' database for the quit, after the state's last write: a clean close moves the log
 * into the file and removes the log and its index beside it. Until the process ends, a change of the
 * lists is not written (the lists are the backend's, fetched again at the next start); the store file
 * still is.
 */
export function closeListStore(): void {
  if (!listStore) return;
  const store = listStore;
  listStore = undefined;
  listsClosed = true;
  try {
    store.close();
  } catch (error) {
    console.warn(`${LOG} Could not close ${LISTS_FILE_NAME} (${errorCode(error)})`);
  }
}

function refuseListsAfterClose(state: State): void {
  for (const member of CACHE_MEMBERS) {
    if (storedLists.get(member) === state[member]) continue;
    console.warn(`${LOG} Not writing ${member}: ${LISTS_FILE_NAME} is closed for the quit`);
    storedLists.set(member, state[member]);
  }
}

/** The user whose lists the state holds: its e-mail, or none. */
function ownerOf(user: unknown): string | null {
  return isRecord(user) && typeof user.email === "string" && user.email !== "" ? user.email : null;
}

/** Whether a stored list's owner is the saved user; e-mails compare without regard to case. */
function isOwnersList(owner: string | null, user: unknown): boolean {
  const email = ownerOf(user);
  return owner !== null && email !== null && owner.trim().toLowerCase() === email.trim().toLowerCase();
}

/**
 * Writes the lists that are not the ones the database last took, in one transaction, as the lists of
 * the state's user; when the user changed, every list, so that each records whose it now is.
 */
function saveLists(store: ListStore, state: State, shared: boolean): void {
  const owner = ownerOf(state.user);
  const changed = CACHE_MEMBERS.filter(
    (member) => !shared || storedLists.get(member) !== state[member] || store.ownerOf(member) !== owner,
  ).filter((member) => {
    // A member that is no list is a fault upstream: writing it as an empty list would erase the
    // cached one, so the database keeps what it holds.
    if (Array.isArray(state[member])) return true;
    console.warn(`${LOG} Not writing ${member}: it is not a list`);
    return false;
  });
  if (changed.length === 0) return;
  const file = listsFilePath();
  try {
    store.write(
      changed.map((member) => [member, state[member] as readonly unknown[]] as const),
      owner,
    );
  } catch (error) {
    // Caught: a failed write must not fail the setStore caller. The next change tries again.
    if (!failingFiles.has(file)) {
      console.error(`${LOG} Could not write ${LISTS_FILE_NAME} (${errorCode(error)})`);
      tellWriteFailure(errorCode(error));
    }
    failingFiles.add(file);
    return;
  }
  failingFiles.delete(file);
  for (const member of changed) storedLists.set(member, state[member]);
  // The database holds these lists now: their files of an earlier version go.
  for (const member of movedFiles) {
    try {
      fs.rmSync(cacheFilePath(member), { force: true });
      movedFiles.delete(member);
    } catch (error) {
      console.warn(`${LOG} Could not remove the earlier ${member}.json (${errorCode(error)})`);
    }
  }
}

/** Writes the file when the text made from its members differs from what it holds. */
function save(file: SavedFile, members: string[], state: State, shared: boolean, text: () => string): void {
  const values = members.map((member) => (state as unknown as JsonRecord)[member]);
  if (shared && sameList(file.members, members) && sameList(file.values, values)) return;
  const next = text();
  // Most changes that reach here change the file too; a password change alone does not.
  if (next !== file.text) {
    try {
      writePrivateFileAtomic(file.path, next);
    } catch (error) {
      // Caught: a failed write must not fail the setStore caller. The next change tries again.
      if (!failingFiles.has(file.path)) {
        console.error(`${LOG} Could not write ${path.basename(file.path)} (${errorCode(error)})`);
        tellWriteFailure(errorCode(error));
      }
      failingFiles.add(file.path);
      return;
    }
    file.text = next;
    failingFiles.delete(file.path);
  }
  file.members = members;
  file.values = values;
}

/** The user hears of a disk that refuses the app's data once per run, not only the log. */
function tellWriteFailure(code: string): void {
  if (writeFailureShown) return;
  writeFailureShown = true;
  void dialog
    .showMessageBox({
      type: "error",
      title: "Orvanta",
      message: "Orvanta can't save your changes to disk.",
      detail: `Writing its data failed (${code}). Free some disk space or check the folder's permissions: Orvanta tries again with every change.`,
      buttons: ["OK"],
      noLink: true,
    })
    .catch((error: unknown) => console.warn(`${LOG} Could not show the write failure (${errorCode(error)})`));
}

function sameList(known: readonly unknown[] | undefined, current: readonly unknown[]): boolean {
  return (
    !!known && known.length === current.length && known.every((value, index) => value === current[index])
  );
}

/** One entry per saved account with a password; entries that went away are removed, unchanged ones left. */
function syncPasswords(state: State): void {
  const wanted = new Map<string, string>();
  const accounts: unknown = isRecord(state.meta) ? state.meta.accounts : undefined;
  if (isRecord(accounts)) {
    for (const [email, password] of Object.entries(accounts)) {
      if (typeof password === "string" && password !== "") wanted.set(email, password);
    }
  }
  const credentials = getCredentialStore();
  for (const [email, password] of wanted) {
    if (savedPasswords.get(email) !== password) writePassword(credentials, email, password);
  }
  for (const email of savedPasswords.keys()) {
    if (!wanted.has(email)) writePassword(credentials, email, undefined);
  }
  savedPasswords = wanted;
}

/** Saves the e-mail's password, or removes its entry for none. A failure is the storage's own warning. */
function writePassword(credentials: CredentialStore, email: string, password: string | undefined): void {
  credentialWrites.enqueue(PASSWORD_ENTRY + email, () =>
    password === undefined ? credentials.deletePassword(email) : credentials.setPassword(email, password),
  );
}

/**
 * Saves the e-mail's session entry, or removes it for none. The storage answers later: a failure then
 * marks the entry untrusted (it may hold the tokens these replaced, whose refresh token a renewal has
 * spent, or the tokens of a session that ended) and tells the user once; a write that goes through
 * clears the mark.
 */
function writeSessionEntry(
  credentials: CredentialStore,
  email: string,
  tokens: SessionTokens | undefined,
): void {
  const ofRun = run;
  credentialWrites.enqueue(
    SESSION_ENTRY + email,
    () => (tokens ? credentials.setSession(email, tokens) : credentials.deleteSession(email)),
    ({ failure }) => {
      if (ofRun !== run) return;
      const stale = failure !== undefined;
      if (markStaleSession(email, stale)) saveStaleMarks();
      if (stale) sessionStorageFailed(failure);
    },
  );
}

/** The saved password of the e-mail, read in its turn with the other calls to the credential storage. */
export function readSavedPassword(email: string): Promise<string | undefined> {
  const credentials = getCredentialStore();
  return credentialWrites.read(() => credentials.getPassword(email));
}

/** Whether a call to the credential storage (a write, or a read at start) has not ended yet. */
export function hasPendingCredentialWrites(): boolean {
  return !credentialWrites.isIdle();
}

/**
 * Waits for the credential storage's writes, at most `timeoutMs`. A session entry whose write has not
 * ended by then may hold anything of before: it is marked in the store file, so the next start neither
 * reads it back nor keeps it. A password write that hangs is only logged (the entry holds the earlier
 * password or none, and the user types it).
 */
export async function flushCredentialWrites(timeoutMs: number): Promise<void> {
  const ofRun = run;
  const left = await credentialWrites.flush(timeoutMs);
  if (ofRun !== run || left.length === 0) return;
  const sessions = left
    .filter((key) => key.startsWith(SESSION_ENTRY))
    .map((key) => key.slice(SESSION_ENTRY.length));
  console.warn(
    `${LOG} The credential storage has not answered ${left.length} write(s) within ${timeoutMs} ms` +
      (sessions.length > 0 ? "; the session entry is not trusted at the next start" : ""),
  );
  let marked = false;
  for (const email of sessions) marked = markStaleSession(email, true) || marked;
  if (marked) saveStaleMarks();
}

function tokenText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The session to keep for a user record: its e-mail and tokens, or none without either. */
function sessionOf(user: unknown): SavedSession | undefined {
  if (!isRecord(user) || typeof user.email !== "string" || user.email === "") return undefined;
  const authToken = tokenText(user.authToken);
  const refreshToken = tokenText(user.refreshToken);
  if (authToken === null && refreshToken === null) return undefined;
  return { email: user.email, authToken, refreshToken };
}

function sameSession(a: SavedSession | undefined, b: SavedSession | undefined): boolean {
  if (!a || !b) return a === b;
  return a.email === b.email && a.authToken === b.authToken && a.refreshToken === b.refreshToken;
}

function sessionStorageFailed(error: unknown, { tell = true }: { tell?: boolean } = {}): void {
  if (sessionWarned) return;
  sessionWarned = true;
  const reason = error instanceof CredentialStorageError ? error.message : errorCode(error);
  console.warn(
    `${LOG} The credential storage cannot keep the session (${reason}): it lasts for this run only, ` +
      "and the next start asks to sign in again",
  );
  if (!tell) return;
  void dialog
    .showMessageBox({
      type: "warning",
      title: "Orvanta",
      message: "Orvanta can't keep your sign-in.",
      detail:
        "The system's credential storage refused it. You stay signed in until Orvanta quits; the next time, please sign in again.",
      buttons: ["OK"],
      noLink: true,
    })
    .catch((failure: unknown) =>
      console.warn(`${LOG} Could not show the sign-in box (${errorCode(failure)})`),
    );
}

/**
 * Marks or clears an e-mail's entry as untrusted; a change reaches the store file at its next write.
 * Answers whether the marks changed.
 */
function markStaleSession(email: string, stale: boolean): boolean {
  if (staleSessions.has(email) === stale) return false;
  if (stale) staleSessions.add(email);
  else staleSessions.delete(email);
  storeFile.members = undefined;
  return true;
}

/**
 * The entries an earlier run could not update or remove: removed now where the storage lets us, and in
 * any case not read back in this start. Answers the e-mails not to trust.
 */
function retryStaleSessions(saved: unknown, credentials: CredentialStore): Set<string> {
  const untrusted = new Set(
    Array.isArray(saved) ? saved.filter((email): email is string => typeof email === "string") : [],
  );
  staleSessions = new Set(untrusted);
  const ofRun = run;
  for (const email of untrusted) {
    credentialWrites.enqueue(
      SESSION_ENTRY + email,
      () => credentials.deleteSession(email),
      ({ failure }) => {
        if (ofRun !== run) return;
        if (failure !== undefined) sessionStorageFailed(failure, { tell: false });
        else if (markStaleSession(email, false)) saveStaleMarks();
      },
    );
  }
  return untrusted;
}

/**
 * A file from before the credential storage holds the session tokens in clear: those move into the
 * storage and stay in the parsed record, whether the storage takes them or not. Answers the e-mail whose
 * session entry is to be read from the storage, if any.
 */
function restoreSession(
  saved: JsonRecord,
  credentials: CredentialStore,
  untrusted: Set<string>,
): string | undefined {
  const user = saved.user;
  if (!isRecord(user)) return undefined;
  const inFile = sessionOf(user);
  if (inFile) {
    writeSession(credentials, undefined, inFile);
    return undefined;
  }
  if (typeof user.email !== "string" || user.email === "") return undefined;
  // Its refresh token may be spent: the user signs in again, with the saved account and password kept.
  if (untrusted.has(user.email)) return undefined;
  return user.email;
}

/**
 * The session entry follows the signed-in user's e-mail and tokens: written when the tokens change (a
 * sign-in, a renewal), removed when they go (sign-out) or the e-mail changes (a switch of user). Any
 * other change of the state compares three texts and touches nothing.
 */
function syncSession(state: State): void {
  const wanted = sessionOf(state.user);
  if (sameSession(savedSession, wanted)) return;
  writeSession(getCredentialStore(), savedSession, wanted);
}

function writeSession(
  credentials: CredentialStore,
  known: SavedSession | undefined,
  wanted: SavedSession | undefined,
): void {
  // Taken as done even when the storage fails: it is tried again at the next change of the tokens, not
  // at every change of the state. An entry that cannot be removed is removed at the next start instead.
  savedSession = wanted;
  if (known && known.email !== wanted?.email) writeSessionEntry(credentials, known.email, undefined);
  if (wanted)
    writeSessionEntry(credentials, wanted.email, {
      authToken: wanted.authToken,
      refreshToken: wanted.refreshToken,
    });
}
