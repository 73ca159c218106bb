// Saved passwords and the signed-in session's tokens live in the operating system's credential storage
// (the macOS keychain, the Windows credential store, a Secret Service on Linux), never in the store file:
// one password entry per e-mail under the service "Orvanta", and one session entry per e-mail, both
// tokens in it as a JSON text, under the service "Orvanta Session". A service of its own, rather than an
// account name derived from the e-mail, keeps the two kinds apart whatever an e-mail holds.
//
// The storage may be locked, missing or refuse us: the app must go on without it (the user then types the
// password again, or signs in again at the next start). Password failures are warnings here and reads
// that fail answer "no password"; session failures are thrown (or rejected), so the caller can tell the
// user once that the session is kept for this run only.
//
// Every call is asynchronous: the storage may take long (a keychain prompt, a Secret Service that is slow
// to start), and the main process must not stop for it. The calls run on the library's own threads; the
// caller runs them one at a time, in order (CredentialWriteQueue), and waits for the writes at quit.

import { AsyncEntry, Entry, type EntryOptions } from "@napi-rs/keyring";

export interface CredentialStore {
  /** The saved password of the e-mail, or undefined when there is none or it cannot be read. */
  getPassword(email: string): Promise<string | undefined>;
  /** Never rejects: a failure is a warning. */
  setPassword(email: string, password: string): Promise<void>;
  /** Removes the e-mail's entry; removing one that does not exist is not a failure. Never rejects. */
  deletePassword(email: string): Promise<void>;
  /**
   * The session tokens saved for the e-mail, or undefined when there are none (or the entry is not ours).
   * Rejects with a CredentialStorageError when the storage cannot be read.
   */
  getSession(email: string): Promise<SessionTokens | undefined>;
  /** Rejects with a CredentialStorageError when the storage does not take the entry. */
  setSession(email: string, tokens: SessionTokens): Promise<void>;
  /** Removing an entry that does not exist is not a failure. Rejects with a CredentialStorageError. */
  deleteSession(email: string): Promise<void>;
}

/** The two tokens of a signed-in session, as the state holds them. */
export interface SessionTokens {
  authToken: string | null;
  refreshToken: string | null;
}

/** The storage failed for a session entry. The message names neither the e-mail nor a token. */
export class CredentialStorageError extends Error {
  override name = "CredentialStorageError";
}

export const CREDENTIAL_SERVICE = "Orvanta";
/** Appended to the service name for the session entries. */
export const SESSION_SERVICE_SUFFIX = " Session";

const LOG = "[service.credentials]";

/** The part of the library's asynchronous entry we use; tests pass a fake one to reach the failure paths. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  getSecret(): Promise<number[] | null>;
  setSecret(secret: Uint8Array): Promise<void>;
  deletePassword(): Promise<boolean>;
}

/**
 * The library's asynchronous entry, except on Linux where the entries are not pinned to the Secret
 * Service: there the library may fall back to the kernel keyring, which refuses (AccessDenied) the calls
 * of the library's worker threads once the process is busy, where the main thread's go through. Those
 * calls block, as they always did, and answer at once.
 */
function libraryEntry(service: string, email: string, options: EntryOptions | undefined): KeyringEntry {
  if (process.platform !== "linux" || options?.linux?.store === "secret-service")
    return new AsyncEntry(service, email, options);
  const entry = new Entry(service, email, options);
  return {
    getPassword: async () => entry.getPassword(),
    setPassword: async (password) => entry.setPassword(password),
    getSecret: async () => entry.getSecret(),
    setSecret: async (secret) => entry.setSecret(secret),
    deletePassword: async () => entry.deletePassword(),
  };
}

export interface KeyringCredentialStoreOptions {
  /** The password entries' service name (the session entries add a suffix); tests use their own. */
  service?: string;
  /** Linux only: pin the entries to one store instead of the library's fallback order. */
  entryOptions?: EntryOptions;
  makeEntry?: (service: string, email: string) => KeyringEntry;
}

/** Error text without the secret or the e-mail, which the library may echo back in its messages. */
function describeFailure(error: unknown, ...hidden: string[]): string {
  let text = error instanceof Error ? error.message : String(error);
  for (const value of hidden) if (value) text = text.replaceAll(value, "<hidden>");
  return text;
}

/** The tokens in an entry's text; undefined for a text that is not a session record of ours. */
export function parseSessionTokens(text: string): SessionTokens | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== "object") return undefined;
  const { authToken, refreshToken } = parsed as Record<string, unknown>;
  const token = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  const tokens = { authToken: token(authToken), refreshToken: token(refreshToken) };
  return tokens.authToken === null && tokens.refreshToken === null ? undefined : tokens;
}

export function sessionEntryText(tokens: SessionTokens): string {
  return JSON.stringify({ authToken: tokens.authToken, refreshToken: tokens.refreshToken });
}

export function createKeyringCredentialStore(options: KeyringCredentialStoreOptions = {}): CredentialStore {
  const service = options.service ?? CREDENTIAL_SERVICE;
  const sessionService = service + SESSION_SERVICE_SUFFIX;
  const makeEntry =
    options.makeEntry ?? ((entryService, email) => libraryEntry(entryService, email, options.entryOptions));
  const sessionFailure = (action: string, error: unknown, ...hidden: string[]) =>
    new CredentialStorageError(`Could not ${action} the session: ${describeFailure(error, ...hidden)}`);
  return {
    async getPassword(email) {
      try {
        return (await makeEntry(service, email).getPassword()) ?? undefined;
      } catch (error) {
        console.warn(`${LOG} Could not read a saved password: ${describeFailure(error, email)}`);
        return undefined;
      }
    },
    async setPassword(email, password) {
      try {
        await makeEntry(service, email).setPassword(password);
      } catch (error) {
        console.warn(`${LOG} Could not save a password: ${describeFailure(error, password, email)}`);
      }
    },
    async deletePassword(email) {
      try {
        await makeEntry(service, email).deletePassword();
      } catch (error) {
        console.warn(`${LOG} Could not remove a saved password: ${describeFailure(error, email)}`);
      }
    },
    // As UTF-8 bytes, not as a password: the Windows store takes 2560 bytes per entry, which as the
    // UTF-16 text of a password is 1280 characters, and two tokens can be longer than that.
    async getSession(email) {
      let secret: number[] | null;
      try {
        secret = await makeEntry(sessionService, email).getSecret();
      } catch (error) {
        throw sessionFailure("read", error, email);
      }
      return secret ? parseSessionTokens(Buffer.from(secret).toString("utf8")) : undefined;
    },
    async setSession(email, tokens) {
      const text = sessionEntryText(tokens);
      try {
        await makeEntry(sessionService, email).setSecret(Buffer.from(text, "utf8"));
      } catch (error) {
        throw sessionFailure("save", error, text, tokens.authToken ?? "", tokens.refreshToken ?? "", email);
      }
    },
    async deleteSession(email) {
      try {
        await makeEntry(sessionService, email).deletePassword();
      } catch (error) {
        throw sessionFailure("remove", error, email);
      }
    },
  };
}

/**
 * A credential store held in memory, for tests and benchmarks. `entries` shows the stored passwords and
 * `sessions` the text of each session entry. A write takes effect at the call, as a storage that answers
 * at once would.
 */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();
  readonly sessions = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [email, password] of Object.entries(initial)) this.entries.set(email, password);
  }

  getPassword(email: string): Promise<string | undefined> {
    return Promise.resolve(this.entries.get(email));
  }

  setPassword(email: string, password: string): Promise<void> {
    this.entries.set(email, password);
    return Promise.resolve();
  }

  deletePassword(email: string): Promise<void> {
    this.entries.delete(email);
    return Promise.resolve();
  }

  getSession(email: string): Promise<SessionTokens | undefined> {
    const text = this.sessions.get(email);
    return Promise.resolve(text === undefined ? undefined : parseSessionTokens(text));
  }

  setSession(email: string, tokens: SessionTokens): Promise<void> {
    this.sessions.set(email, sessionEntryText(tokens));
    return Promise.resolve();
  }

  deleteSession(email: string): Promise<void> {
    this.sessions.delete(email);
    return Promise.resolve();
  }
}

/** How a write to the storage ended: undefined when it went through, else why it failed. */
export type WriteOutcome = { failure?: unknown };

/** The call's promise; one that throws instead of rejecting is taken as rejected. */
function started<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (failure) {
    return Promise.reject(failure);
  }
}

/** A call waiting for its turn: a write of one entry (replaced by a newer one of that entry) or a read. */
interface QueuedCall {
  entry?: string;
  run: () => Promise<void>;
}

/**
 * The calls to the credential storage, one at a time and in the order asked, as they were when they
 * blocked: an older write never lands after a newer one (a sign-out's removal after the sign-in's tokens,
 * say), and a read sees every write asked before it. A write of an entry that already waits takes that
 * one's place: the one it replaces would be overwritten at once, and is dropped without running.
 */
export class CredentialWriteQueue {
  private readonly waiting: QueuedCall[] = [];
  /** The write waiting per entry. */
  private readonly waitingWrites = new Map<string, QueuedCall>();
  private running: QueuedCall | undefined;
  private readonly idleWaiters = new Set<() => void>();

  /**
   * Starts the write at once when no call runs, else in its turn; a write of the entry that waits still
   * is replaced. `settled` hears how it ended; a write dropped for a newer one is never settled.
   */
  enqueue(
    entry: string,
    write: () => Promise<void>,
    settled: (outcome: WriteOutcome) => void = () => {},
  ): void {
    const run = () =>
      started(write).then(
        () => settled({}),
        (failure: unknown) => settled({ failure: failure ?? new Error("the write failed") }),
      );
    const waiting = this.waitingWrites.get(entry);
    if (waiting) {
      waiting.run = run;
      return;
    }
    const call = { entry, run };
    this.waitingWrites.set(entry, call);
    this.waiting.push(call);
    this.pump();
  }

  /** Runs a read in its turn, after the writes asked before it. */
  read<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ run: () => started(task).then(resolve, reject) });
      this.pump();
    });
  }

  /** Whether no call runs or waits. */
  isIdle(): boolean {
    return !this.running && this.waiting.length === 0;
  }

  /** The entries with a write running or waiting. */
  pendingKeys(): string[] {
    const entries = [this.running, ...this.waiting].flatMap((call) => (call?.entry ? [call.entry] : []));
    return [...new Set(entries)];
  }

  /**
   * Resolves once no call runs (also those asked for meanwhile), or when the time is up: with the
   * entries whose writes have not ended then.
   */
  async flush(timeoutMs: number): Promise<string[]> {
    if (this.isIdle()) return [];
    let timer: NodeJS.Timeout | undefined;
    let done: (() => void) | undefined;
    await new Promise<void>((resolve) => {
      done = resolve;
      this.idleWaiters.add(resolve);
      timer = setTimeout(resolve, timeoutMs);
    });
    clearTimeout(timer);
    if (done) this.idleWaiters.delete(done);
    return this.pendingKeys();
  }

  private pump(): void {
    if (this.running) return;
    const call = this.waiting.shift();
    if (!call) {
      for (const resolve of [...this.idleWaiters]) resolve();
      this.idleWaiters.clear();
      return;
    }
    if (call.entry !== undefined) this.waitingWrites.delete(call.entry);
    this.running = call;
    void started(call.run)
      .catch((failure: unknown) => console.error(`${LOG} A credential call's follow-up failed:`, failure))
      .finally(() => {
        this.running = undefined;
        this.pump();
      });
  }
}

let current: CredentialStore | undefined;

/** The process-wide credential store: the operating system's, unless a test set another. */
export function getCredentialStore(): CredentialStore {
  current ??= createKeyringCredentialStore();
  return current;
}

/** Replaces the process-wide credential store; undefined goes back to the operating system's. */
export function setCredentialStore(store: CredentialStore | undefined): void {
  current = store;
}
