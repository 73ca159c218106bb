// Saved passwords live in the operating system's credential storage (the macOS keychain, the Windows
// credential store, a Secret Service on Linux), one entry per e-mail, never in the store file.
//
// The storage may be locked, missing or refuse us: the app must go on without it (the user then types the
// password again), so failures are warnings and reads that fail answer "no password".

import { Entry, type EntryOptions } from "@napi-rs/keyring";

export interface CredentialStore {
  /** The saved password of the e-mail, or undefined when there is none or it cannot be read. */
  getPassword(email: string): string | undefined;
  setPassword(email: string, password: string): void;
  /** Removes the e-mail's entry; removing one that does not exist is not a failure. */
  deletePassword(email: string): void;
}

export const CREDENTIAL_SERVICE = "Orvanta";

const LOG = "[service.credentials]";

/** The part of a keyring entry we use; tests pass a fake one to reach the failure paths. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
  deletePassword(): boolean;
}

export interface KeyringCredentialStoreOptions {
  /** The entries' service name; tests use their own so they never touch the app's entries. */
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

export function createKeyringCredentialStore(options: KeyringCredentialStoreOptions = {}): CredentialStore {
  const service = options.service ?? CREDENTIAL_SERVICE;
  const makeEntry =
    options.makeEntry ?? ((entryService, email) => new Entry(entryService, email, options.entryOptions));
  return {
    getPassword(email) {
      try {
        return makeEntry(service, email).getPassword() ?? undefined;
      } catch (error) {
        console.warn(`${LOG} Could not read a saved password: ${describeFailure(error, email)}`);
        return undefined;
      }
    },
    setPassword(email, password) {
      try {
        makeEntry(service, email).setPassword(password);
      } catch (error) {
        console.warn(`${LOG} Could not save a password: ${describeFailure(error, password, email)}`);
      }
    },
    deletePassword(email) {
      try {
        makeEntry(service, email).deletePassword();
      } catch (error) {
        console.warn(`${LOG} Could not remove a saved password: ${describeFailure(error, email)}`);
      }
    },
  };
}

/** A credential store held in memory, for tests and benchmarks. `entries` shows what is stored. */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [email, password] of Object.entries(initial)) this.entries.set(email, password);
  }

  getPassword(email: string): string | undefined {
    return this.entries.get(email);
  }

  setPassword(email: string, password: string): void {
    this.entries.set(email, password);
  }

  deletePassword(email: string): void {
    this.entries.delete(email);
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
