// Loads the saved State at start and keeps the store file and the saved passwords current.
//
// The file (config.json under APP_PATH) holds {"store": <State>} with every password taken out; the
// passwords live in the credential storage, one entry per e-mail. The file holds tokens, so it is only
// ever readable by the user, and it is replaced atomically so that a crash mid-write never leaves half a
// state behind. Writes are synchronous: a change made just before the process exits is on disk.

import fs from "node:fs";
import path from "node:path";
import { writePrivateFileAtomic } from "../utils/util.privateFile";
import { getCredentialStore, type CredentialStore } from "./service.credentials";
import { Store, baseState, normalizeStoreState, storeVersion, type State } from "./service.store";

export const STORE_FILE_NAME = "config.json";
/** Where a store file that cannot be parsed is kept, so that it is not lost when the defaults are written. */
export const CORRUPT_FILE_SUFFIX = ".corrupt";

const STORE_KEY = "store";
const OBSERVER = "persistent-store";
const LOG = "[service.persistence]";

let isStoreSetup = false;
let storeFile = "";
/** The text of the store file as last read or written: a state that serialises the same is not written. */
let fileText: string | undefined;
/** E-mail to the password the credential storage holds for it, as far as this process last saw. */
let savedPasswords = new Map<string, string>();
/** Set while writes fail, so a full disk is reported once and not on every health publish. */
let writeFailing = false;

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function errorCode(error: unknown): string {
  if (isRecord(error) && typeof error.code === "string") return error.code;
  return error instanceof Error ? error.name : "unknown error";
}

/** The store file's path, from APP_PATH as it is now. */
export function storeFilePath(): string {
  const appPath = process.env.APP_PATH;
  if (!appPath) throw new Error(`${LOG} APP_PATH is not set: the constants must load before the store`);
  return path.join(appPath, STORE_FILE_NAME);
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

/** Loads the saved state once per process and subscribes the observer that keeps it saved. */
export function setupStore(): void {
  if (isStoreSetup) return;
  isStoreSetup = true;
  storeFile = storeFilePath();
  savedPasswords = new Map();

  const saved = readStoreFile(storeFile);
  fileText = saved.text;
  // A layout of another version is dropped: its fields may no longer mean what they meant.
  if (isRecord(saved.value) && saved.value.storeVersion === storeVersion) {
    restorePasswords(saved.value, getCredentialStore());
    Store.instance.ForceState = normalizeStoreState(saved.value);
  }
  // Runs at once, so the file is rewritten at start when the loaded text differs (old version, clear passwords).
  Store.instance.subscribe(OBSERVER, Object.keys(baseState), persist);
}

/** Forgets everything this module holds, so a test can set up the store again. */
export function resetStorePersistence(): void {
  isStoreSetup = false;
  storeFile = "";
  fileText = undefined;
  savedPasswords = new Map();
  writeFailing = false;
}

function readStoreFile(file: string): { value?: unknown; text?: string } {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    if (errorCode(error) !== "ENOENT")
      console.warn(`${LOG} Could not read the store file (${errorCode(error)})`);
    return {};
  }
  const text = bytes.toString("utf8");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    keepDamagedFile(file, bytes);
    return {};
  }
  return { value: parsed[STORE_KEY], text };
}

function keepDamagedFile(file: string, bytes: Buffer): void {
  const copy = file + CORRUPT_FILE_SUFFIX;
  try {
    writePrivateFileAtomic(copy, bytes);
    console.warn(`${LOG} The store file could not be parsed; starting from the defaults, kept it as ${copy}`);
  } catch (error) {
    console.warn(`${LOG} The store file could not be parsed, nor a copy kept (${errorCode(error)})`);
  }
}

/**
 * Puts the saved passwords back into the parsed record (changed in place). A file from before the
 * credential storage holds them in clear: those move into the storage and stay in the loaded state.
 */
function restorePasswords(saved: JsonRecord, credentials: CredentialStore): void {
  const accounts = isRecord(saved.meta) ? saved.meta.accounts : undefined;
  if (!isRecord(accounts)) return;
  for (const [email, value] of Object.entries(accounts)) {
    if (typeof value === "string" && value !== "") {
      credentials.setPassword(email, value);
      savedPasswords.set(email, value);
      continue;
    }
    const password = credentials.getPassword(email);
    if (password) {
      accounts[email] = password;
      savedPasswords.set(email, password);
    }
  }
  const user = saved.user;
  if (!isRecord(user) || typeof user.email !== "string") return;
  const password = accounts[user.email];
  if (typeof password === "string" && password !== "")
    user.credentials = JSON.stringify([user.email, password]);
}

function persist(): void {
  const state = Store.instance.state;
  if (!isRecord(state) || Object.keys(state).length === 0) return;
  syncPasswords(state);
  const text = JSON.stringify({ [STORE_KEY]: stripSecrets(state) });
  // Most changes that reach here change the file too; a password change alone does not.
  if (text === fileText) return;
  try {
    writePrivateFileAtomic(storeFile, text);
    fileText = text;
    writeFailing = false;
  } catch (error) {
    // Caught: a failed write must not fail the setStore caller. The next change tries again.
    if (!writeFailing) console.error(`${LOG} Could not write the store file (${errorCode(error)})`);
    writeFailing = true;
  }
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
    if (savedPasswords.get(email) !== password) credentials.setPassword(email, password);
  }
  for (const email of savedPasswords.keys()) {
    if (!wanted.has(email)) credentials.deletePassword(email);
  }
  savedPasswords = wanted;
}
