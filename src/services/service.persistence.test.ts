/*
 * Runs the store's persistence over real files in a temporary folder, with a credential storage
 * held in memory. Each test changes the state through setStore or writes files by hand, then looks
 * at what reached config.json, lists.db and the credential storage. A restart resets the store and
 * the module state over the same folder and storage, so what comes back has been through one of
 * them. The store file and the lists are written by the time setStore returns, while credential
 * writes end later and are flushed before their results are checked. The folder, the storage and
 * the console spies are shared variables renewed before each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import {
  CredentialStorageError,
  MemoryCredentialStore,
  setCredentialStore,
  type SessionTokens,
} from "./service.credentials";
import {
  CACHE_MEMBERS,
  closeListStore,
  flushCredentialWrites,
  resetStorePersistence,
  savedCredentialsRead,
  setupStore,
  stripSecrets,
} from "./service.persistence";
import { Store, baseState, fetchedList, storeVersion, type State } from "./service.store";
import { ListStore } from "./service.listStore";
import { makeTempDir } from "../../test/support/tempDir";
import { rowChanges, storedLists, storedRows } from "../../test/support/listsDatabase";

let folder: string;
let credentials: MemoryCredentialStore;
let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;
/**
 * Read once at load, so that afterEach can tell an unset variable from a set one.
 */
const savedAppPath = process.env.APP_PATH;

/**
 * A function and not a constant, since `folder` changes with each test.
 */
const storeFile = () => path.join(folder, "config.json");
const fileText = () => fs.readFileSync(storeFile(), "utf8");
const savedStore = () => JSON.parse(fileText()).store as State;
/**
 * The JSON round trip gives each caller its own copy to change and leaves the shared baseState
 * untouched.
 */
const defaults = () => JSON.parse(JSON.stringify(baseState)) as State;
/** What the folder holds once the app wrote it: the store file and the lists' database with its log. */
const FILE_NAMES = ["config.json", "lists.db", "lists.db-shm", "lists.db-wal"];
/** The state as the files hold it: the store file with each cached list from the database. */
function onDisk(dir = folder): Partial<State> {
  const state = JSON.parse(fs.readFileSync(path.join(dir, "config.json"), "utf8")).store as Partial<State>;
  // Checked before the lists are merged in below, because the merge would cover a list wrongly
  // left in the store file.
  for (const member of CACHE_MEMBERS) expect(state).not.toHaveProperty(member);
  const lists = storedLists(dir);
  for (const member of Object.keys(lists)) expect(CACHE_MEMBERS).toContain(member);
  // A list the database has nothing for counts as empty, so the result can be compared with a full
  // state.
  for (const member of CACHE_MEMBERS) Object.assign(state, { [member]: lists[member] ?? [] });
  return state;
}
/** A state as the files hold it: all but the health snapshot, which is not written, without passwords or tokens. */
function asOnDisk(state: State): Partial<State> {
  const { health: _health, ...saved } = JSON.parse(JSON.stringify(stripSecrets(state))) as State;
  // stripSecrets takes out the passwords but leaves the tokens, so they are set to null separately
  // to match the file.
  saved.user = { ...saved.user, authToken: null, refreshToken: null };
  return saved;
}
const defaultsOnDisk = () => asOnDisk(defaults());
const logged = () => [...warn.mock.calls, ...error.mock.calls].map((call) => call.join(" ")).join("\n");

/**
 * Writes the `store` record and nothing beside it: a top-level member such as staleSessions is
 * lost and has to be put back by a test that needs it.
 */
function writeStoreFile(store: unknown): void {
  fs.writeFileSync(storeFile(), JSON.stringify({ store }));
}

/** A saved state of the current layout with some fields changed. */
function savedState(change: (state: State) => void): State {
  const state = defaults();
  change(state);
  return state;
}

/** Starts the process again: a fresh store and module state over the same folder and credential storage. */
async function restart(): Promise<void> {
  // As at a quit: the credential storage's calls end first.
  await credentialWritesDone();
  // Both resets are needed. The store alone would come back with defaults, and setupStore does
  // nothing on a second call until the module state is reset too.
  Store.reset();
  resetStorePersistence();
  await start();
}

/** Sets the store up and waits for what the credential storage holds to be in the state. */
async function start(): Promise<void> {
  // setupStore returns before the credential storage has answered. Without the wait, passwords and
  // tokens could still be missing from the state when a test looks.
  setupStore();
  await savedCredentialsRead();
}

/** The credential storage has answered every write asked for so far. */
const credentialWritesDone = () => flushCredentialWrites(10_000);

/** Marks the files as old, so that a rewrite shows as a new modification time. */
function ageFile(): void {
  // The time is set to the epoch, so mtimeMs is 0 until something writes the file again; the two
  // helpers below take any other value as a rewrite.
  for (const name of fs.readdirSync(folder)) fs.utimesSync(path.join(folder, name), 0, 0);
}
const rewritten = () => fs.statSync(storeFile()).mtimeMs !== 0;
const rewrittenFiles = () =>
  fs
    .readdirSync(folder)
    .filter((name) => fs.statSync(path.join(folder, name)).mtimeMs !== 0)
    .sort();

/** A saved state of a signed-in user, whose cached lists the next start loads. */
function signedInAna(state: State): void {
  state.loggedIn = true;
  state.user.email = "ana@clinic.example";
}

/**
 * Three accounts, two with a password: the third is one saved without, so the storage is expected
 * to hold two entries. `credentials` is itself JSON text, a pair of e-mail and password.
 */
function signInWithPassword(state: State): void {
  state.loggedIn = true;
  state.user = {
    adminEmail: null,
    email: "ana@clinic.example",
    authToken: "access-token-1",
    refreshToken: "refresh-token-1",
    credentials: JSON.stringify(["ana@clinic.example", "ana-secret-pw"]),
  };
  state.meta.accounts = {
    "ana@clinic.example": "ana-secret-pw",
    "ben@clinic.example": "ben-secret-pw",
    "code@clinic.example": "",
  };
}

// The folder and the credential storage must be in place before a test calls setupStore. The
// console spies both silence the output and record it for logged().
beforeEach(() => {
  folder = makeTempDir("orvanta-store-");
  process.env.APP_PATH = folder;
  Store.reset();
  resetStorePersistence();
  credentials = new MemoryCredentialStore();
  setCredentialStore(credentials);
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  Store.reset();
  resetStorePersistence();
  setCredentialStore(undefined);
  // Assigning undefined to a process.env member stores the text "undefined", so a variable that
  // was not set is deleted instead.
  if (savedAppPath === undefined) delete process.env.APP_PATH;
  else process.env.APP_PATH = savedAppPath;
});

describe("passwords stay out of the store file", () => {
  it("after a password sign-in with saved accounts: file without them, storage with them, back after restart", async () => {
    await start();
    Store.instance.setStore(signInWithPassword);
    await credentialWritesDone();

    const text = fileText();
    expect(text).not.toContain("ana-secret-pw");
    expect(text).not.toContain("ben-secret-pw");
    const saved = savedStore();
    // The e-mails stay in the file as keys with empty passwords; at the next start they tell which
    // entries to ask the storage for.
    expect(saved.meta.accounts).toEqual({
      "ana@clinic.example": "",
      "ben@clinic.example": "",
      "code@clinic.example": "",
    });
    expect(saved.user).toMatchObject({ email: "ana@clinic.example", authToken: null, credentials: null });
    expect(Object.fromEntries(credentials.entries)).toEqual({
      "ana@clinic.example": "ana-secret-pw",
      "ben@clinic.example": "ben-secret-pw",
    });
    // The mask keeps the permission bits, and 0o600 means that only the owner may read or write.
    // Windows has no such bits to compare.
    if (process.platform !== "win32") expect(fs.statSync(storeFile()).mode & 0o777).toBe(0o600);

    // The spies go in after the sign-in was saved, so they count the calls of the restart alone.
    const set = vi.spyOn(credentials, "setPassword");
    const remove = vi.spyOn(credentials, "deletePassword");
    await restart();
    // Entries that are already right are not written again at start.
    expect(set).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    const loaded = Store.instance.state;
    expect(loaded.loggedIn).toBe(true);
    expect(loaded.meta.accounts).toEqual({
      "ana@clinic.example": "ana-secret-pw",
      "ben@clinic.example": "ben-secret-pw",
      "code@clinic.example": "",
    });
    // The file holds null here; the pair is built again at load from the e-mail and the password
    // out of the storage.
    expect(loaded.user.credentials).toBe(JSON.stringify(["ana@clinic.example", "ana-secret-pw"]));
    expect(logged()).not.toContain("secret-pw");
  });

  it("a file with passwords in clear moves them into the storage, loads them, and is rewritten without them", async () => {
    writeStoreFile(
      savedState((state) => {
        state.loggedIn = true;
        state.user.email = "ana@clinic.example";
        state.user.credentials = JSON.stringify(["ana@clinic.example", "ana-old-pw"]);
        // The two accounts cover both sources. A password in the file is loaded and moved into the
        // storage, while an empty one is filled from the entry already there.
        state.meta.accounts = { "ana@clinic.example": "ana-old-pw", "ben@clinic.example": "" };
      }),
    );
    credentials.setPassword("ben@clinic.example", "ben-stored-pw");

    await start();

    expect(Object.fromEntries(credentials.entries)).toEqual({
      "ana@clinic.example": "ana-old-pw",
      "ben@clinic.example": "ben-stored-pw",
    });
    expect(Store.instance.state.meta.accounts).toEqual({
      "ana@clinic.example": "ana-old-pw",
      "ben@clinic.example": "ben-stored-pw",
    });
    expect(Store.instance.state.user.credentials).toBe(JSON.stringify(["ana@clinic.example", "ana-old-pw"]));
    // Both passwords contain "pw", so the absence of these two letters covers them together.
    expect(fileText()).not.toContain("pw");
    expect(savedStore().user.credentials).toBeNull();
  });

  it("page copies: stripSecrets leaves the live state as it was", async () => {
    await start();
    Store.instance.setStore(signInWithPassword);
    const live = Store.instance.state;

    const copy = stripSecrets(live);

    expect(JSON.stringify(copy)).not.toContain("secret-pw");
    expect(copy.meta.accounts).toEqual({
      "ana@clinic.example": "",
      "ben@clinic.example": "",
      "code@clinic.example": "",
    });
    // The tokens stay in the copy: stripSecrets removes passwords only, and whoever writes the
    // result to a file has to drop the tokens as well.
    expect(copy.user.authToken).toBe("access-token-1");
    expect(live.meta.accounts["ben@clinic.example"]).toBe("ben-secret-pw");
    expect(live.user.credentials).not.toBeNull();
  });
});

describe("the credential storage follows the saved accounts", () => {
  beforeEach(async () => {
    await start();
    Store.instance.setStore(signInWithPassword);
    // What this process knows of the storage then comes from loading, as at every start.
    await restart();
  });

  it.each([
    {
      name: "an account removed",
      // setStore also accepts a returned state, as the sign-out tests use it. `void` makes a
      // one-line change return nothing, where `delete` would return true and an assignment its
      // value.
      change: (state: State) => void delete state.meta.accounts["ben@clinic.example"],
      removed: ["ben@clinic.example"],
    },
    {
      name: "an account now saved without password",
      change: (state: State) => void (state.meta.accounts["ben@clinic.example"] = ""),
      removed: ["ben@clinic.example"],
    },
    {
      name: "all accounts dropped at once",
      change: (state: State) => void (state.meta.accounts = {}),
      removed: ["ana@clinic.example", "ben@clinic.example"],
    },
  ])("$name: only those entries go, the others are not touched", async ({ change, removed }) => {
    // Installed after the restart in beforeEach, so that only calls caused by the change are
    // counted.
    const set = vi.spyOn(credentials, "setPassword");
    const remove = vi.spyOn(credentials, "deletePassword");

    Store.instance.setStore(change);
    await credentialWritesDone();

    expect(remove.mock.calls.map(([email]) => email).sort()).toEqual(removed);
    expect(set).not.toHaveBeenCalled();
    for (const email of removed) expect(credentials.entries.get(email)).toBeUndefined();
  });

  it("a changed password updates its entry alone and leaves the file as it was", async () => {
    ageFile();
    const set = vi.spyOn(credentials, "setPassword");

    Store.instance.setStore((state) => void (state.meta.accounts["ben@clinic.example"] = "ben-new-pw"));

    // Checked without a flush: the storage is called within setStore, and only its answer comes
    // later.
    expect(set.mock.calls).toEqual([["ben@clinic.example", "ben-new-pw"]]);
    // The file text has an empty password for this account before and after the change, so there
    // is nothing new to write.
    expect(rewritten()).toBe(false);
  });

  it("an entry that could not be read at start is never removed for it", async () => {
    // The storage was locked at start: the account loads without its password, the entry must survive.
    const locked = new MemoryCredentialStore(Object.fromEntries(credentials.entries));
    // The read resolves to undefined and does not fail, so in the state the account looks just
    // like one saved without a password.
    vi.spyOn(locked, "getPassword").mockResolvedValue(undefined);
    setCredentialStore(locked);
    await restart();
    const remove = vi.spyOn(locked, "deletePassword");

    // Neither an unrelated change nor one of the accounts themselves may take the empty password
    // for a removal, though an account whose password is emptied on purpose does lose its entry.
    Store.instance.setStore((state) => void (state.micName = "USB headset"));
    Store.instance.setStore((state) => void (state.meta.accounts["new@clinic.example"] = "new-pw"));

    expect(remove).not.toHaveBeenCalled();
    expect(locked.entries.get("ben@clinic.example")).toBe("ben-secret-pw");
  });
});

describe("the session tokens live in the credential storage", () => {
  const ANA = "ana@clinic.example";
  const BEN = "ben@clinic.example";
  const TOKEN_TEXT = /access-token|refresh-token/;
  const session = (email: string) => {
    const text = credentials.sessions.get(email);
    return text === undefined ? undefined : (JSON.parse(text) as SessionTokens);
  };
  const sessions = () =>
    Object.fromEntries([...credentials.sessions.keys()].map((email) => [email, session(email)]));
  const folderTexts = () =>
    fs.readdirSync(folder).map((name) => [name, fs.readFileSync(path.join(folder, name), "utf8")] as const);
  // Without a second argument the refresh token in the state stays as it is, like a renewal whose
  // reply brings only an access token.
  const renew = (authToken: string, refreshToken?: string) =>
    Store.instance.setStore((state) => {
      state.user.authToken = authToken;
      if (refreshToken) state.user.refreshToken = refreshToken;
    });

  /** A keyring that is locked or missing: every session call fails as the platform's store does. */
  class UnreachableStore extends MemoryCredentialStore {
    override getSession(): Promise<SessionTokens | undefined> {
      return Promise.reject(
        new CredentialStorageError("Could not read the session: the collection is locked"),
      );
    }
    override setSession(): Promise<void> {
      return Promise.reject(
        new CredentialStorageError("Could not save the session: the collection is locked"),
      );
    }
    override deleteSession(): Promise<void> {
      return Promise.reject(
        new CredentialStorageError("Could not remove the session: the collection is locked"),
      );
    }
  }
  const sessionWarnings = () =>
    warn.mock.calls.map((call) => call.join(" ")).filter((line) => line.includes("session"));

  it("a sign-in keeps them in the user's entry beside the password, in no file; the next start reads them back", async () => {
    await start();
    Store.instance.setStore(signInWithPassword);
    await credentialWritesDone();

    // One entry in all: the other saved accounts have passwords but no session, and get none.
    expect(sessions()).toEqual({ [ANA]: { authToken: "access-token-1", refreshToken: "refresh-token-1" } });
    expect(credentials.entries.get(ANA)).toBe("ana-secret-pw");
    expect(savedStore().user).toMatchObject({ email: ANA, authToken: null, refreshToken: null });
    for (const [name, text] of folderTexts()) expect(text, name).not.toMatch(TOKEN_TEXT);

    const set = vi.spyOn(credentials, "setSession");
    await restart();
    expect(Store.instance.state.user).toMatchObject({
      email: ANA,
      authToken: "access-token-1",
      refreshToken: "refresh-token-1",
    });
    expect(Store.instance.state.loggedIn).toBe(true);
    // Tokens that were just read from the entry must not be written back to it.
    expect(set).not.toHaveBeenCalled();
    expect(logged()).not.toMatch(TOKEN_TEXT);
  });

  it("the entry is written when the tokens change, and at no other change of the state", async () => {
    await start();
    Store.instance.setStore(signInWithPassword);
    await credentialWritesDone();
    const get = vi.spyOn(credentials, "getSession");
    const set = vi.spyOn(credentials, "setSession");
    const remove = vi.spyOn(credentials, "deleteSession");

    Store.instance.setStore((state) => void (state.settings.cpm = 30));
    Store.instance.setStore(
      (state) => void (state.notes = [{ id: 1, title: "Visit", text: "", updated_at: "" }]),
    );
    Store.instance.setStore((state) => void (state.health.metrics.cpuPercent = 40));
    Store.instance.setStore((state) => void (state.user.adminEmail = "admin@clinic.example"));
    // A new user record with the same tokens. The decision to write has to rest on the token
    // values and not on the identity of the record.
    Store.instance.setStore((state) => void (state.user = { ...state.user }));
    Store.instance.setStore((state) => void (state.meta.accounts[BEN] = "ben-new-pw"));
    expect(set).not.toHaveBeenCalled();

    renew("access-token-2", "refresh-token-2");
    await credentialWritesDone();
    // A renewal whose reply carries no refresh token keeps the stored one.
    renew("access-token-3");
    // Comes while the write of the third access token may still be under way, and must not add a
    // call of its own.
    Store.instance.setStore((state) => void (state.micName = "USB headset"));
    await credentialWritesDone();

    // Two renewals give two writes. The second has the new access token with refresh-token-2,
    // taken from the state since that renewal brought none.
    expect(set.mock.calls).toEqual([
      [ANA, { authToken: "access-token-2", refreshToken: "refresh-token-2" }],
      [ANA, { authToken: "access-token-3", refreshToken: "refresh-token-2" }],
    ]);
    expect(remove).not.toHaveBeenCalled();
    expect(get).not.toHaveBeenCalled();
    expect(session(ANA)).toEqual({ authToken: "access-token-3", refreshToken: "refresh-token-2" });
  });

  it.each([
    {
      name: "a sign-out",
      steps: [() => ({ ...defaults(), meta: { accounts: { [BEN]: "ben-secret-pw" } } })],
      left: {},
    },
    {
      name: "a switch of user, as the account session makes it",
      steps: [
        (state: State) => void (state.user.email = null),
        (state: State) => {
          // The switch passes through mixed states: first the old tokens without an e-mail, then
          // the new user's tokens still without one. Only the third step names an owner, and the
          // new entry must go under that e-mail.
          state.user.authToken = "ben-access-token";
          state.user.refreshToken = "ben-refresh-token";
        },
        (state: State) => void (state.user.email = BEN),
      ],
      left: { [BEN]: { authToken: "ben-access-token", refreshToken: "ben-refresh-token" } },
    },
    {
      name: "the tokens dropped, the e-mail kept",
      steps: [(state: State) => void Object.assign(state.user, { authToken: null, refreshToken: null })],
      left: {},
    },
  ])("$name removes the signed-out user's entry", async ({ steps, left }) => {
    await start();
    Store.instance.setStore(signInWithPassword);
    await credentialWritesDone();
    // After the restart the process knows of the entry only through loading it, and has to be able
    // to remove it all the same.
    await restart();
    expect(session(ANA)).toBeDefined();

    // The steps are of two kinds, hence the cast: the sign-out returns a whole new state, the
    // others change the one they are given.
    for (const step of steps) Store.instance.setStore(step as (state: State) => void);
    await credentialWritesDone();

    expect(sessions()).toEqual(left);
    // Removing a session leaves the password of a saved account alone. It is checked for the
    // account that stays saved in all three cases.
    expect(credentials.entries.get(BEN)).toBe("ben-secret-pw");
  });

  it.each([
    {
      name: "with the user's e-mail: moved into the user's entry",
      email: ANA as string | null,
      stored: { [ANA]: { authToken: "old-access-token", refreshToken: "old-refresh-token" } },
    },
    { name: "without an e-mail: kept for this run only", email: null, stored: {} },
  ])("a file of an earlier version with the tokens in clear, $name", async ({ email, stored }) => {
    writeStoreFile(
      savedState((state) => {
        state.loggedIn = true;
        state.user = {
          ...state.user,
          email,
          authToken: "old-access-token",
          refreshToken: "old-refresh-token",
        };
      }),
    );

    await start();

    expect(Store.instance.state.user).toMatchObject({
      authToken: "old-access-token",
      refreshToken: "old-refresh-token",
    });
    expect(sessions()).toEqual(stored);
    // Holds for both cases: the file is rewritten without the tokens even when they could not be
    // stored anywhere.
    expect(fileText()).not.toMatch(TOKEN_TEXT);
    expect(savedStore().user).toMatchObject({ email, authToken: null, refreshToken: null });

    await restart();
    // Shows the difference between the two cases: only tokens that reached the storage come back.
    expect(Store.instance.state.user.authToken).toBe(email ? "old-access-token" : null);
  });

  it("storage unreachable: the tokens stay in memory for this run, one warning says so, the file holds none", async () => {
    const locked = new UnreachableStore();
    setCredentialStore(locked);
    await start();

    // A sign-in and two renewals ask for a save, and each save is refused. The state keeps the
    // newest tokens, while the log gets a single warning.
    Store.instance.setStore(signInWithPassword);
    renew("access-token-2", "refresh-token-2");
    renew("access-token-3");
    Store.instance.setStore((state) => void (state.settings.cpm = 30));
    await credentialWritesDone();

    expect(Store.instance.state.user).toMatchObject({
      authToken: "access-token-3",
      refreshToken: "refresh-token-2",
    });
    for (const [name, text] of folderTexts()) expect(text, name).not.toMatch(TOKEN_TEXT);
    expect(sessionWarnings()).toHaveLength(1);
    expect(sessionWarnings()[0]).toMatch(/^\[service\.persistence\] .*locked.*this run only/);
    expect(logged()).not.toMatch(TOKEN_TEXT);

    // The next start has no session: the user signs in again.
    await restart();
    // The e-mail comes back from the store file, so the user is still known; only the tokens are
    // missing.
    expect(Store.instance.state.user).toMatchObject({ email: ANA, authToken: null, refreshToken: null });
  });

  /** A storage that reads and keeps passwords, but refuses the session writes a test names. */
  class RefusingStore extends MemoryCredentialStore {
    /**
     * Read at the time of each call, so a test can let the first writes through and refuse later
     * ones on the same storage.
     */
    refuse = { set: false, remove: false };
    override setSession(email: string, tokens: SessionTokens): Promise<void> {
      if (this.refuse.set)
        return Promise.reject(new CredentialStorageError("Could not save the session: refused"));
      return super.setSession(email, tokens);
    }
    override deleteSession(email: string): Promise<void> {
      if (this.refuse.remove)
        return Promise.reject(new CredentialStorageError("Could not remove the session: refused"));
      return super.deleteSession(email);
    }
  }
  // The list of dialogs is not emptied in this file, so callers take its length first and compare
  // the difference.
  const signInBoxes = () =>
    standIn.dialogs.filter(
      (box) => "options" in box && box.options.message === "Orvanta can't keep your sign-in.",
    );

  it("renewed tokens the storage refuses: kept for the run, said once, and the next start asks to sign in without the spent ones", async () => {
    const storage = new RefusingStore();
    setCredentialStore(storage);
    await start();
    Store.instance.setStore(signInWithPassword);
    await credentialWritesDone();
    const shown = signInBoxes().length;

    // Refused only from here on, so that an entry with the first tokens already exists and becomes
    // outdated at the renewal.
    storage.refuse.set = true;
    renew("access-token-2", "refresh-token-2");
    await credentialWritesDone();
    renew("access-token-3");
    await credentialWritesDone();
    expect(Store.instance.state.user).toMatchObject({
      authToken: "access-token-3",
      refreshToken: "refresh-token-2",
    });
    // Two saves were refused, and the user is told once.
    expect(signInBoxes().length - shown).toBe(1);
    // The entry still holds the first tokens, whose refresh token the renewal has spent.
    expect(await storage.getSession(ANA)).toEqual({
      authToken: "access-token-1",
      refreshToken: "refresh-token-1",
    });

    // Session writes are still refused, but removals are not. The start can therefore delete the
    // outdated entry, which it must not load.
    await restart();
    await credentialWritesDone();
    expect(Store.instance.state.user).toMatchObject({ email: ANA, authToken: null, refreshToken: null });
    // The saved account and its password stay for the sign-in.
    expect(Store.instance.state.meta.accounts[ANA]).toBe("ana-secret-pw");
    expect(storage.entries.get(ANA)).toBe("ana-secret-pw");
    // The stale entry is gone, and with it the mark.
    expect(await storage.getSession(ANA)).toBeUndefined();
    // The mark sits beside `store` at the top level of the file, so the whole JSON is parsed here
    // and not savedStore().
    expect(JSON.parse(fileText())).not.toHaveProperty("staleSessions");
  });

  it("an entry that cannot be removed at sign-out is not read back, and is removed at the next start that can", async () => {
    const storage = new RefusingStore();
    setCredentialStore(storage);
    await start();
    Store.instance.setStore(signInWithPassword);
    await credentialWritesDone();
    storage.refuse.remove = true;
    // Returning a whole state replaces the old one, which drops the user, the tokens and the ana
    // account in a single change.
    Store.instance.setStore(() => ({ ...defaults(), meta: { accounts: { [BEN]: "ben-secret-pw" } } }));
    await credentialWritesDone();
    expect(await storage.getSession(ANA)).toBeDefined();
    // The mark names the e-mail whose entry is out of date, so the next start knows not to load
    // that entry even though it can be read.
    expect(JSON.parse(fileText()).staleSessions).toEqual([ANA]);

    // Still refused: the entry stays marked, and a sign-in of the same user later is not given its tokens.
    writeStoreFile({ ...savedStore(), loggedIn: true, user: { ...savedStore().user, email: ANA } });
    // writeStoreFile has just dropped the mark, so it is put back. The file now has the same user
    // signed in while the old entry is still marked.
    fs.writeFileSync(storeFile(), JSON.stringify({ ...JSON.parse(fileText()), staleSessions: [ANA] }));
    await restart();
    await credentialWritesDone();
    expect(Store.instance.state.user.authToken).toBeNull();
    // A failed removal keeps the mark. If it went away, a later start would load the old tokens
    // again.
    expect(JSON.parse(fileText()).staleSessions).toEqual([ANA]);

    storage.refuse.remove = false;
    // With the refusal lifted, the start itself retries the removal, without any change of the
    // state.
    await restart();
    await credentialWritesDone();
    expect(await storage.getSession(ANA)).toBeUndefined();
    expect(JSON.parse(fileText())).not.toHaveProperty("staleSessions");
  });

  it("storage unreachable at the move from an earlier file: loaded for this run, the file rewritten without them", async () => {
    setCredentialStore(new UnreachableStore());
    writeStoreFile(
      savedState((state) => {
        state.loggedIn = true;
        state.user = {
          ...state.user,
          email: ANA,
          authToken: "old-access-token",
          refreshToken: "old-refresh-token",
        };
      }),
    );

    await start();
    // Refused like the move at the start. Both failures together must give one warning, and the
    // renewed token still has to reach the state.
    renew("access-token-2");
    await credentialWritesDone();

    expect(Store.instance.state.user.authToken).toBe("access-token-2");
    expect(fileText()).not.toMatch(TOKEN_TEXT);
    expect(sessionWarnings()).toHaveLength(1);
  });

  it.each([
    {
      name: "a file of this version cut short",
      // Lets the app write the file itself and cuts it before the settings. No secret was in it,
      // so the kept copy is expected to be the same text.
      damage: () => {
        setupStore();
        Store.instance.setStore(signInWithPassword);
        return fileText().slice(0, fileText().indexOf('"settings"'));
      },
      kept: (content: string) => content,
    },
    {
      name: "a file of an earlier version, tokens in clear, cut short inside the refresh token",
      damage: () => {
        const text = JSON.stringify({ store: savedState(signInWithPassword) });
        // Ten characters take in "refresh-to", so the text ends inside an open string with no
        // closing quote.
        return text.slice(0, text.indexOf("refresh-token-1") + 10);
      },
      // The complete access token and the open end of the refresh token both become null;
      // everything else stays as it was.
      kept: (content: string) => content.replace('"access-token-1"', "null").replace(/"refresh-to$/, "null"),
    },
  ])("the .corrupt copy of $name holds no token and keeps the rest", async ({ damage, kept }) => {
    const content = damage();
    // The first case has already set the store up. Without these resets, start() would neither
    // load the damaged file nor keep a copy of it.
    resetStorePersistence();
    Store.reset();
    fs.writeFileSync(storeFile(), content);

    await start();

    const copy = fs.readFileSync(storeFile() + ".corrupt", "utf8");
    expect(copy).not.toMatch(/access-token|refresh-to/);
    // The cut text is not valid JSON, so the secrets have to be taken out of the text itself. Full
    // equality shows that nothing else was touched.
    expect(copy).toBe(kept(content));
    expect(copy).toContain('"email":"ana@clinic.example"');
    expect(Store.instance.state.loggedIn).toBe(false);
  });
});

describe("copies kept aside hold no password", () => {
  /** An earlier version's file, passwords and tokens in clear, with a current password change pending. */
  const earlier = () =>
    JSON.stringify({
      store: savedState((state) => {
        signInWithPassword(state);
        // The cast is needed because the field is set on a settings record whose type does not
        // offer it.
        (state.settings as unknown as Record<string, unknown>).currentPassword = "ana-old-pw";
      }),
    });
  const PASSWORDS = /ana-secret-pw|ben-secret-pw|ana-old-pw|access-token|refresh-token/;

  it.each([
    {
      name: "cut short after the accounts",
      // The quoted e-mail has 21 characters and the colon with the empty password 3, so a cut at
      // 24 falls right after a complete account.
      cut: (text: string) => text.slice(0, text.indexOf('"code@clinic.example"') + 24),
    },
    {
      name: "cut short inside a saved password",
      // Leaves "ben-s" without a closing quote, as when a write stops inside a password.
      cut: (text: string) => text.slice(0, text.indexOf("ben-secret") + 5),
    },
    {
      name: "with a stray byte in the middle",
      // The text is complete, but the extra character after the key makes it invalid JSON. Secrets
      // therefore stand both before and after the damage if the text is searched from either end.
      cut: (text: string) => text.replace('"settings"', '"settings"#'),
    },
  ])(
    "a damaged file $name: the copy keeps the e-mails and the rest, without the passwords",
    async ({ cut }) => {
      const content = cut(earlier());
      fs.writeFileSync(storeFile(), content);

      await start();

      const copy = fs.readFileSync(storeFile() + ".corrupt", "utf8");
      expect(copy).not.toMatch(PASSWORDS);
      // The e-mail stays as a key with an empty password, so the copy still shows which accounts
      // were saved.
      expect(copy).toContain('"ana@clinic.example":""');
      expect(copy).toContain('"email":"ana@clinic.example"');
      expect(copy).toContain('"credentials":null');
      // Guards against a copy that passes the checks above only because most of it was thrown
      // away.
      expect(copy.length).toBeGreaterThan(content.length / 2);
    },
  );

  it("a copy an earlier run kept with passwords in it is cleaned at start, and the rest kept byte for byte", async () => {
    const content = earlier().slice(0, -40);
    // There is no config.json in this test, only the copy. It starts with wider permissions so
    // that the 0o600 at the end is the work of the start.
    fs.writeFileSync(storeFile() + ".corrupt", content, { mode: 0o644 });

    await start();

    const copy = fs.readFileSync(storeFile() + ".corrupt", "utf8");
    expect(copy).not.toMatch(PASSWORDS);
    // Builds the expected text by hand. `credentials` is JSON inside JSON, so its pattern has to
    // step over escaped quotes; the account pattern also accepts a value that runs to the end of
    // the cut text.
    const secretsBlanked = content
      .replace(/"(access|refresh)-token-1"/g, "null")
      .replace(/"credentials":"(?:[^"\\]|\\.)*"/, '"credentials":null')
      .replace('"currentPassword":"ana-old-pw"', '"currentPassword":null')
      .replace(/("(?:ana|ben)@clinic\.example":)"[^"]*(?:"|$)/g, '$1""');
    expect(copy).toBe(secretsBlanked);
    expect(fs.statSync(storeFile() + ".corrupt").mode & 0o777).toBe(0o600);
  });
});

describe("loading", () => {
  it.each([
    { name: "an older layout version", store: savedState((s) => void (s.storeVersion = "0.0.1")) },
    { name: "no layout version", store: savedState((s) => void delete (s as Partial<State>).storeVersion) },
    { name: "a store value that is not a record", store: "0.0.2" },
  ])("$name is not loaded, and the file holds the default state right after", async ({ store }) => {
    // One case has plain text for the store, which has no fields to set. The others get a sign-in,
    // a token and a password that must not be loaded.
    if (typeof store === "object") {
      store.loggedIn = true;
      store.user.authToken = "old-token";
      store.meta.accounts = { "ana@clinic.example": "ana-old-pw" };
    }
    writeStoreFile(store);

    await start();

    expect(Store.instance.state.loggedIn).toBe(false);
    expect(onDisk()).toEqual(defaultsOnDisk());
    // A file that is not loaded is not mined for passwords either: the one set above does not
    // reach the storage.
    expect(credentials.entries.size).toBe(0);
  });

  it("a saved scribe session is cleared and the mode flags follow appMode", async () => {
    writeStoreFile(
      savedState((state) => {
        state.currentSoloScribeSession = "session_1718000000000";
        state.appMode = "solo";
        // Contradicts appMode on purpose. The load goes by appMode, so soloScribe becomes true and
        // ambientScribe false.
        state.ambientScribe = true;
      }),
    );

    await start();

    expect(Store.instance.state).toMatchObject({
      storeVersion,
      currentSoloScribeSession: null,
      appMode: "solo",
      soloScribe: true,
      ambientScribe: false,
    });
    // The cleared value is written back at the start already, without waiting for a later change.
    expect(savedStore().currentSoloScribeSession).toBeNull();
  });

  it.each([
    { name: "text that is not JSON", content: '{"store": {"loggedIn": tru' },
    { name: "an empty file", content: "" },
    { name: "JSON that is not a record", content: "[1, 2, 3]" },
  ])("$name is kept aside as config.json.corrupt and replaced by the defaults", async ({ content }) => {
    fs.writeFileSync(storeFile(), content);

    await start();

    // These texts hold no secret, so the copy is the same as the original, including the empty
    // file.
    expect(fs.readFileSync(storeFile() + ".corrupt", "utf8")).toBe(content);
    expect(onDisk()).toEqual(defaultsOnDisk());
    expect(Store.instance.state.loggedIn).toBe(false);
    expect(warn.mock.calls.some(([line]) => String(line).startsWith("[service.persistence]"))).toBe(true);
  });

  it("creates a missing folder", async () => {
    // Two folder levels are missing. The variable is changed after the imports, so the path has to
    // be read at set-up.
    process.env.APP_PATH = path.join(folder, "Orvanta", "nested");

    await start();

    expect(onDisk(path.join(folder, "Orvanta", "nested"))).toEqual(defaultsOnDisk());
  });

  it("runs once per process: a second call neither reloads nor subscribes again", async () => {
    await start();
    // Changes the file behind the running store. If the second call loaded again, micName would
    // read "from disk".
    writeStoreFile(savedState((state) => void (state.micName = "from disk")));

    await start();

    expect(Store.instance.state.micName).toBe("");
    // A second subscription would write the files twice for each change.
    expect(Store.instance.observers.get("persistent-store")?.size).toBe(1);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("cached lists in a database of their own", () => {
  const note = (id: number) => ({ id, title: `Visit ${id}`, text: `Note text ${id}`, updated_at: "" });
  const clinicalNote = (id: number) => ({ id, title: `Clinical ${id}`, content: [] });
  // The place of a list in the earlier layout, one JSON file each; readCache below looks in the
  // database instead.
  const cacheFile = (member: string) => path.join(folder, `${member}.json`);
  const readCache = (member: string) => storedLists(folder)[member] ?? [];

  it("a store file of an earlier layout, lists and health inside, is loaded whole and split at its first write", async () => {
    const earlier = savedState((state) => {
      signedInAna(state);
      state.notes = [note(1), note(2)];
      state.clinicalNotes = [clinicalNote(7)];
      state.vocabulary = ["metoprolol"];
      // Health values that stand out, so that the comparison with baseState.health below shows
      // they were ignored at load.
      state.health.metrics.cpuPercent = 97;
      state.health.highestSeverity = "critical" as State["health"]["highestSeverity"];
    });
    writeStoreFile(earlier);
    // Left by a newer run before the earlier version wrote the file again: the list inside is the newer.
    fs.writeFileSync(cacheFile("notes"), JSON.stringify({ notes: [note(99)] }));

    await start();

    expect(Store.instance.state).toMatchObject({
      loggedIn: true,
      notes: earlier.notes,
      clinicalNotes: earlier.clinicalNotes,
      vocabulary: ["metoprolol"],
      health: baseState.health,
    });
    const store = savedStore() as unknown as Record<string, unknown>;
    for (const member of [...CACHE_MEMBERS, "health"]) expect(store).not.toHaveProperty(member);
    expect(store.loggedIn).toBe(true);
    expect(readCache("notes")).toEqual(earlier.notes);
    expect(readCache("clinicalNotes")).toEqual(earlier.clinicalNotes);
    // The older list file is removed once the database holds the list; left there, it could be
    // taken for the current one.
    expect(fs.existsSync(cacheFile("notes"))).toBe(false);

    await restart();
    expect(Store.instance.state).toMatchObject({ notes: earlier.notes, vocabulary: ["metoprolol"] });
  });

  it("the list files of an earlier version are read once, moved into the database and removed", async () => {
    const store: Partial<State> = savedState(signedInAna);
    // A list inside the store file wins over a list file, even an empty one, so the members are
    // deleted to make the files the only source.
    for (const list of CACHE_MEMBERS) delete store[list];
    writeStoreFile(store);
    fs.writeFileSync(cacheFile("notes"), JSON.stringify({ notes: [note(1), note(2)] }));
    fs.writeFileSync(cacheFile("vocabulary"), JSON.stringify({ vocabulary: ["metoprolol", "apixaban"] }));

    await start();

    expect(Store.instance.state).toMatchObject({
      notes: [note(1), note(2)],
      vocabulary: ["metoprolol", "apixaban"],
    });
    // The exact names show that both JSON files are gone and that no .corrupt or temporary file
    // was left in their place.
    expect(fs.readdirSync(folder).sort()).toEqual(FILE_NAMES);
    expect(onDisk()).toEqual(asOnDisk(Store.instance.state));

    Store.instance.setStore((state) => void state.notes.push(note(3)));
    await restart();
    expect(Store.instance.state.notes).toEqual([note(1), note(2), note(3)]);
    expect(Store.instance.state.vocabulary).toEqual(["metoprolol", "apixaban"]);
  });

  it("closed at the quit, the database leaves no log beside it, and a later change is refused, not thrown", async () => {
    writeStoreFile(savedState(signedInAna));
    await start();
    Store.instance.setStore((state) => {
      state.notes = [note(1), note(2)];
      state.vocabulary = ["metoprolol"];
    });
    expect(fs.readdirSync(folder).sort()).toEqual(FILE_NAMES);

    // Closing twice must do no harm: the second call finds the database closed already.
    closeListStore();
    closeListStore();

    // SQLite removes the -wal and -shm files when the last connection closes cleanly, after moving
    // the log's content into the database.
    expect(fs.readdirSync(folder).sort()).toEqual(["config.json", "lists.db"]);
    // A change that comes after the close (a late reply while the process ends): the store file is
    // still written, the lists are not, and nothing is thrown at the caller.
    expect(() =>
      Store.instance.setStore((state) => {
        state.notes = [...state.notes, note(3)];
        state.perioMode = true;
      }),
    ).not.toThrow();
    expect(savedStore().perioMode).toBe(true);
    expect(logged()).toContain("Not writing notes: lists.db is closed for the quit");
    expect(fs.readdirSync(folder).sort()).toEqual(["config.json", "lists.db"]);

    await restart();
    // The third note was refused and is lost, while the two saved before the close are back.
    expect(Store.instance.state).toMatchObject({ notes: [note(1), note(2)], vocabulary: ["metoprolol"] });
  });

  it("a list member that is no list is not written: the cached list stays, and the log says so", async () => {
    writeStoreFile(savedState(signedInAna));
    await start();
    Store.instance.setStore((state) => {
      state.notes = [note(1), note(2)];
      state.vocabulary = ["metoprolol"];
    });

    // One member is wrong and one is right in the same change: the refusal of the first must not
    // hold back the second.
    Store.instance.setStore((state) => {
      (state as unknown as Record<string, unknown>).notes = { id: 3 };
      state.vocabulary = ["metoprolol", "apixaban"];
    });

    expect(readCache("notes")).toEqual([note(1), note(2)]);
    expect(readCache("vocabulary")).toEqual(["metoprolol", "apixaban"]);
    expect(logged()).toContain("Not writing notes: it is not a list");
  });

  it("a database that is not one is kept aside and the lists start empty", async () => {
    const store: Partial<State> = savedState(signedInAna);
    for (const list of CACHE_MEMBERS) delete store[list];
    writeStoreFile(store);
    // The text does not begin with the header SQLite expects, so opening or reading it fails as
    // for a foreign file.
    fs.writeFileSync(
      path.join(folder, "lists.db"),
      "not a database, but long enough to be read as one ".repeat(40),
    );

    await start();

    expect(fs.existsSync(path.join(folder, "lists.db.corrupt"))).toBe(true);
    expect(Store.instance.state).toMatchObject({ loggedIn: true, notes: [] });
    // The lists must be usable again after the damaged file was set aside, so a change has to
    // survive a restart.
    Store.instance.setStore((state) => void (state.notes = [note(1)]));
    await restart();
    expect(Store.instance.state.notes).toEqual([note(1)]);
  });

  // Ids 1 to 50, shared by the table below, where the row counts are worked out against these
  // fifty notes.
  const many = Array.from({ length: 50 }, (_, index) => note(index + 1));
  it.each([
    { name: "a setting", change: (s: State) => void (s.settings.cpm = 40), files: ["config.json"], rows: [] },
    {
      name: "a health publish",
      change: (s: State) => void (s.health.metrics.cpuPercent = 55),
      files: [],
      rows: [],
    },
    {
      name: "a note added",
      change: (s: State) => void s.notes.push(note(99)),
      files: [],
      rows: ["notes: 1 added"],
    },
    {
      name: "a note added in front",
      // Adding in front moves every other note down by one, yet only the new row may be written.
      change: (s: State) => void s.notes.unshift(note(99)),
      files: [],
      rows: ["notes: 1 added"],
    },
    {
      name: "a note added in the middle",
      change: (s: State) => void s.notes.splice(20, 0, note(99)),
      files: [],
      rows: ["notes: 1 added"],
    },
    {
      name: "a note edited",
      change: (s: State) => void (s.notes[17].title = "Visit, edited"),
      files: [],
      rows: ["notes: 1 changed"],
    },
    {
      name: "a note deleted",
      change: (s: State) => void s.notes.splice(30, 1),
      files: [],
      rows: ["notes: 1 removed"],
    },
    {
      name: "a note moved to the front",
      // Takes out index 29, the note with id 30, and puts it first. A move costs one row removed
      // and one added; the other 49 stay.
      change: (s: State) => void s.notes.unshift(...s.notes.splice(29, 1)),
      files: [],
      rows: ["notes: 1 added", "notes: 1 removed"],
    },
    {
      name: "the same notes fetched again",
      // New records with the same content, as a fetch brings them. Rows are compared by content,
      // so none is written.
      change: (s: State) => void (s.notes = many.map((n) => ({ ...n }))),
      files: [],
      rows: [],
    },
    {
      name: "the notes fetched again, two of them changed",
      change: (s: State) =>
        void (s.notes = many.map((n) => (n.id % 17 === 0 ? { ...n, text: "changed" } : { ...n }))),
      files: [],
      rows: ["notes: 2 changed"],
    },
    {
      name: "the notes fetched again, one new in front and one gone",
      change: (s: State) =>
        void (s.notes = [note(99), ...many.filter((n) => n.id !== 40).map((n) => ({ ...n }))]),
      files: [],
      rows: ["notes: 1 added", "notes: 1 removed"],
    },
    {
      name: "a clinical note and a phrase",
      change: (s: State) => {
        s.clinicalNotes.push(clinicalNote(8));
        s.phrases.push({ id: 1, phrase: "nad", output: "no acute distress" });
      },
      files: [],
      rows: ["clinicalNotes: 1 added", "phrases: 1 added"],
    },
    {
      name: "a sign-in that fetches the notes",
      change: (s: State) => {
        signInWithPassword(s);
        // Of the fifty notes only id 5 remains, with the same content, so its row is kept and 49
        // go.
        s.notes = [note(5)];
      },
      files: ["config.json"],
      rows: ["notes: 49 removed"],
    },
  ])("$name rewrites $files and the rows $rows, and nothing else", async ({ change, files, rows }) => {
    await start();
    Store.instance.setStore((state) => {
      signedInAna(state);
      state.notes = many;
    });
    // Rows, log size and file times are taken after the preparation, so that only the change under
    // test is measured.
    const before = storedRows(folder);
    const wal = fs.statSync(path.join(folder, "lists.db-wal")).size;
    ageFile();

    Store.instance.setStore(change);

    expect(rowChanges(before, storedRows(folder))).toEqual(rows);
    // A change of no row commits nothing: the database's log does not grow.
    if (rows.length === 0) expect(fs.statSync(path.join(folder, "lists.db-wal")).size).toBe(wal);
    // The database's own files are left out here, since the comparison of rows above already
    // covers them.
    expect(rewrittenFiles().filter((name) => !name.startsWith("lists.db"))).toEqual(files);
    const saved = asOnDisk(Store.instance.state);
    expect(onDisk()).toEqual(saved);
    await restart();
    expect(Store.instance.state.notes).toEqual(saved.notes);
  });

  // Notes as the backend sends them: a record with a nested member, so that a change deep inside shows.
  const visit = (id: number, dose = "25 mg") => ({
    ...note(id),
    comprehension: { medications: [{ name: "metoprolol", dose }], vitals: { bp: "130/85" } },
  });
  const cachedVisits = () => Array.from({ length: 40 }, (_, index) => visit(index + 1));
  /** The notes as a reply brings them: the same content in new records. */
  const again = (notes: readonly unknown[]) =>
    JSON.parse(JSON.stringify(notes)) as ReturnType<typeof visit>[];
  it.each([
    { name: "nothing changed", fetch: (n: unknown[]) => again(n), kept: 40, rows: [] },
    {
      name: "one dose deep inside one note changed, its date the same",
      fetch: (n: unknown[]) => {
        const list = again(n);
        // Index 12 is the note with id 13. Its updated_at does not change, so a comparison by date
        // would miss the new dose.
        list[12].comprehension.medications[0].dose = "2.5 mg";
        return list;
      },
      kept: 39,
      rows: ["notes: 1 changed"],
    },
    {
      name: "one note moved to the front",
      fetch: (n: unknown[]) => {
        const list = again(n);
        return [...list.splice(25, 1), ...list];
      },
      kept: 40,
      rows: ["notes: 1 added", "notes: 1 removed"],
    },
    {
      name: "one note added and one gone",
      // Id 7 is gone and 99 is new, so 39 of the 40 cached records can be used again.
      fetch: (n: unknown[]) => [visit(99), ...again(n).filter((each) => each.id !== 7)],
      kept: 39,
      rows: ["notes: 1 added", "notes: 1 removed"],
    },
    {
      name: "two notes of one id, one of them as cached",
      fetch: (n: unknown[]) => {
        const list = again(n);
        // Puts a second note with id 5 right after the first. The first still matches the cached
        // record, so all 40 are kept and one row is added.
        list.splice(5, 0, { ...list[4], text: "Another note under the same id" });
        return list;
      },
      kept: 40,
      rows: ["notes: 1 added"],
    },
    {
      name: "notes without an id, one as cached and one changed",
      // These two stand at indexes 40 and 41 and have no id to be found by. Only the second is
      // changed, so 41 of 42 records are kept.
      cached: () => [...cachedVisits(), { title: "No id", text: "Kept" }, { title: "No id", text: "Old" }],
      fetch: (n: unknown[]) => {
        const list = again(n) as Record<string, unknown>[];
        list[41].text = "New";
        return list;
      },
      kept: 41,
      rows: ["notes: 1 changed"],
    },
    {
      name: "one note's id now text",
      // The number 3 and the text "3" are different content, so this note is a new record and its
      // row is written again.
      fetch: (n: unknown[]) => again(n).map((each) => (each.id === 3 ? { ...each, id: "3" } : each)),
      kept: 39,
      rows: ["notes: 1 changed"],
    },
  ])(
    "a fetched list ($name) is the fetched one, and only its changed notes are new records and rows",
    async ({ fetch, kept, rows, ...table }) => {
      await start();
      Store.instance.setStore((state) => {
        signedInAna(state);
        state.notes = (table.cached ?? cachedVisits)() as State["notes"];
      });
      const cached = Store.instance.state.notes;
      let notified = 0;
      Store.instance.subscribe("test", ["notes"], () => notified++);
      // Set back to zero after subscribing, so that a call made by the subscription itself is not
      // counted.
      notified = 0;
      const before = storedRows(folder);
      const fetched = fetch(cached as unknown[]);
      // Taken before fetchedList sees the list, so that a change it made to the content or the
      // order would show in the comparison below.
      const text = JSON.stringify(fetched);

      const list = await fetchedList("notes", fetched as State["notes"]);
      Store.instance.setStore((state) => void (state.notes = list));

      const notes = Store.instance.state.notes;
      expect(JSON.stringify(notes)).toBe(text);
      // `includes` compares by identity: this counts the cached records themselves, not records
      // with equal content.
      expect(notes.filter((each) => cached.includes(each))).toHaveLength(kept);
      expect(rowChanges(before, storedRows(folder))).toEqual(rows);
      // Nothing changed: the cached list itself stays, and no one watching it hears of a change.
      expect(notes === cached).toBe(rows.length === 0);
      expect(notified).toBe(rows.length === 0 ? 0 : 1);
      await restart();
      expect(JSON.stringify(Store.instance.state.notes)).toBe(text);
    },
  );

  it("a settings change or a health publish serialises no cached list", async () => {
    let serialised = 0;
    // JSON.stringify calls toJSON on each record it reaches, so the counter rises whenever a note
    // is serialised; the comma expression then returns the plain note.
    const counted = (id: number) => ({ ...note(id), toJSON: () => (serialised++, note(id)) });
    await start();
    Store.instance.setStore((state) => void (state.notes = [counted(1), counted(2)]));
    // Shows that the counter works at all; otherwise the zero below would prove nothing.
    expect(serialised).toBeGreaterThan(0);
    serialised = 0;

    Store.instance.setStore((state) => void (state.settings.lang = "en-GB"));
    Store.instance.setStore((state) => void (state.health.metrics.sttLatencyMs = 240));
    Store.instance.setStore((state) => void (state.meta.accounts["ana@clinic.example"] = "ana-pw"));

    expect(serialised).toBe(0);
    expect(savedStore().settings.lang).toBe("en-GB");
  });

  it.each([
    { member: "notes", content: '{"notes": [{"id": 1, "ti' },
    { member: "clinicalNotes", content: "[]" },
    { member: "templates", content: "" },
    { member: "vocabulary", content: '{"vocabulary": "aspirin"}' },
    { member: "noteTemplates", content: '{"noteTemplates": {"id": 1}}' },
  ] as const)(
    "a damaged $member file is kept aside and that list starts empty",
    async ({ member, content }) => {
      // The current layout: the lists are not inside.
      const store: Partial<State> = savedState(signedInAna);
      // As above, even an empty list inside the store file would win over the list files, and the
      // damaged one would not be read.
      for (const list of CACHE_MEMBERS) delete store[list];
      writeStoreFile(store);
      for (const other of CACHE_MEMBERS) {
        // The other lists get readable files, so the test also shows that one damaged file does
        // not cost the others their content.
        if (other !== member)
          fs.writeFileSync(cacheFile(other), JSON.stringify({ [other]: [{ id: other }] }));
      }
      fs.writeFileSync(cacheFile(member), content);

      await start();

      expect(fs.readFileSync(cacheFile(member) + ".corrupt", "utf8")).toBe(content);
      expect(Store.instance.state[member]).toEqual([]);
      // The damaged list is empty in the database as well as in the state, so the next start
      // agrees with this one.
      expect(readCache(member)).toEqual([]);
      expect(Store.instance.state.loggedIn).toBe(true);
      for (const other of CACHE_MEMBERS) {
        if (other !== member) expect(Store.instance.state[other]).toEqual([{ id: other }]);
      }
      expect(warn.mock.calls.some(([line]) => String(line).includes(`${member}.json.corrupt`))).toBe(true);
    },
  );

  it("no password and no token reaches any file", async () => {
    await start();
    Store.instance.setStore((state) => {
      signInWithPassword(state);
      state.notes = [note(1)];
      state.clinicalNotes = [clinicalNote(2)];
      state.templates = [{ id: 3, command: "knee exam", output: "Knee: [[findings]]" }];
    });

    // Goes over all files of the folder, the database and its log included. Plain text stays
    // readable inside them when they are decoded as UTF-8.
    for (const name of fs.readdirSync(folder)) {
      const text = fs.readFileSync(path.join(folder, name), "utf8");
      expect(text).not.toContain("secret-pw");
      expect(text).not.toMatch(/access-token|refresh-token/);
      if (process.platform !== "win32") expect(fs.statSync(path.join(folder, name)).mode & 0o777).toBe(0o600);
    }
    // Makes sure that the lists were really written; without it the search could pass on files
    // that hold nothing.
    expect(readCache("notes")).toEqual([note(1)]);
  });
});

describe("writing", () => {
  it("a failed write of the lists reaches neither the caller nor the log twice, and the next change stores them", async () => {
    const note = (id: number) => ({ id, title: `Visit ${id}`, text: `Pt reports chest pain ${id}` });
    await start();
    Store.instance.setStore((state) => {
      signedInAna(state);
      state.notes = [note(1)];
    });
    const full = () => {
      throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    };
    // Two failures and then the real method again: each mockImplementationOnce serves one call.
    const write = vi
      .spyOn(ListStore.prototype, "write")
      .mockImplementationOnce(full)
      .mockImplementationOnce(full);

    expect(() => Store.instance.setStore((state) => void state.notes.push(note(2)))).not.toThrow();
    Store.instance.setStore((state) => void state.notes.push(note(3)));
    expect(write).toHaveBeenCalledTimes(2);
    // The second failure of the same kind is not logged again, and the log line carries the error
    // code without any note text.
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toMatch(
      /^\[service\.persistence\] Could not write lists\.db \(SQLITE_FULL\)/,
    );
    expect(logged()).not.toContain("chest pain");
    expect(storedLists(folder).notes).toEqual([note(1)]);

    // Touches no list, yet it writes both notes that were held back: a failed write stays due
    // until one succeeds.
    Store.instance.setStore((state) => void (state.settings.cpm = 5));
    expect(storedLists(folder).notes).toEqual([note(1), note(2), note(3)]);
    await restart();
    expect(Store.instance.state.notes).toEqual([note(1), note(2), note(3)]);
  });

  it("rewrites the file only when its text changes", async () => {
    writeStoreFile(savedState((state) => void (state.micName = "USB headset")));
    await start();
    ageFile();
    // Loaded as written: nothing to write at the next start either.
    await restart();
    expect(rewritten()).toBe(false);

    // Equal content in a new record: the decision to write rests on the resulting text, not on
    // which objects were replaced.
    const sameSettings = structuredClone(Store.instance.state.settings);
    Store.instance.setStore((state) => void (state.settings = sameSettings));
    Store.instance.setStore((state) => void (state.micName = "USB headset"));
    expect(rewritten()).toBe(false);

    Store.instance.setStore((state) => void (state.settings.cpm = 12));
    expect(rewritten()).toBe(true);
    expect(savedStore().settings.cpm).toBe(12);
  });

  it("leaves no temporary file behind", async () => {
    await start();
    Store.instance.setStore((state) => void (state.micName = "USB headset"));
    Store.instance.setStore(signInWithPassword);

    // Exact names, so a temporary file left by any of the writes would make this fail.
    expect(fs.readdirSync(folder).sort()).toEqual(FILE_NAMES);
  });

  it("a failed write reaches neither the caller nor the log twice, the user once, and the next change tries again", async () => {
    await start();
    fs.rmSync(storeFile());
    fs.mkdirSync(storeFile()); // a folder in the file's place: every rename fails
    const boxes = () =>
      standIn.dialogs.filter(
        (box) => "options" in box && box.options.message === "Orvanta can't save your changes to disk.",
      );
    // The count from before the failures, since earlier tests may have left dialogs in the shared
    // list.
    const before = boxes().length;

    expect(() => Store.instance.setStore(signInWithPassword)).not.toThrow();
    Store.instance.setStore((state) => void (state.micName = "USB headset"));
    // Two writes failed in a row; the user sees one message and the log gets one line.
    expect(boxes().length - before).toBe(1);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toMatch(/^\[service\.persistence\] /);
    expect(logged()).not.toContain("secret-pw");

    fs.rmSync(storeFile(), { recursive: true });
    // The obstacle is gone, but nothing is written until a change comes; this one writes the whole
    // current state.
    Store.instance.setStore((state) => void (state.micName = "Desk mic"));
    expect(savedStore().micName).toBe("Desk mic");
    expect(fs.readdirSync(folder).sort()).toEqual(FILE_NAMES);
  });
});

describe("the cached lists are the signed-in user's", () => {
  // Each text names its owner, so a search for the name in the serialised lists finds a note that
  // belongs to the other user.
  const note = (id: number, who: string) => ({ id, title: `Visit ${id}`, text: `${who}'s patient ${id}` });
  const ANA = "ana@clinic.example";
  const BEN = "ben@clinic.example";
  const shown = () => JSON.stringify(CACHE_MEMBERS.map((member) => Store.instance.state[member]));

  /** The two steps of a switch to Ben: his tokens with the lists cleared, then his record and lists. */
  function switchToBen(): void {
    // The lists are emptied in the same change that takes the old e-mail away, so no state in
    // between shows them under another user.
    Store.instance.setStore((state) => {
      for (const member of CACHE_MEMBERS) state[member] = [];
      state.loggedIn = false;
      state.user.email = null;
      state.user.authToken = "ben-access";
    });
    Store.instance.setStore((state) => {
      state.user.email = BEN;
      state.notes = [note(2, "Ben")];
      state.vocabulary = ["Ben's term"];
      state.loggedIn = true;
    });
  }

  it.each([
    {
      name: "the store file refuses the switch (EPERM), the lists take it",
      fail: () =>
        vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
          // Only the store file is refused. For other names the rename is done by copy and delete,
          // because the mock has replaced the real function.
          if (String(to).endsWith("config.json")) throw Object.assign(new Error("EPERM"), { code: "EPERM" });
          fs.copyFileSync(from, to);
          fs.rmSync(from);
        }),
      user: ANA,
    },
    {
      name: "the lists' database refuses the switch (SQLITE_FULL), the store file takes it",
      fail: () =>
        vi.spyOn(ListStore.prototype, "write").mockImplementation(() => {
          throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
        }),
      user: BEN,
    },
  ])("$name, then a kill: the next start shows no list of another user", async ({ fail, user }) => {
    await start();
    Store.instance.setStore((state) => {
      signedInAna(state);
      state.notes = [note(1, "Ana")];
      state.templates = [{ id: 3, command: "knee exam", output: "Ana's knee template" }];
    });
    const injected = fail();
    switchToBen();
    // Restored before the restart, and with no change in between, so the files stay as the refused
    // switch left them.
    injected.mockRestore();

    await restart();

    // The store file decides who is signed in. In the first case it still names ANA while the
    // database has the other's lists, in the second it is the reverse; either way the lists must
    // be recognised as not belonging to that user.
    expect(Store.instance.state.user.email).toBe(user);
    const other = user === ANA ? "Ben" : "Ana";
    expect(shown()).not.toContain(other);
    // What is not loaded is removed by the start's first write.
    expect(JSON.stringify(storedLists(folder))).not.toContain(other);
  });

  it("lists of the signed-in user load at the next start; another user's start does not see them", async () => {
    await start();
    Store.instance.setStore((state) => {
      signedInAna(state);
      state.notes = [note(1, "Ana")];
    });
    await restart();
    expect(Store.instance.state.notes).toEqual([note(1, "Ana")]);

    // Another user's store file over the same database (a store file restored, an account renamed).
    const bens: Partial<State> = savedState(
      (state) => void ((state.loggedIn = true), (state.user.email = BEN)),
    );
    // Without list members in the store file, the database is the only place the notes could come
    // from.
    for (const member of CACHE_MEMBERS) delete bens[member];
    writeStoreFile(bens);
    await restart();
    expect(Store.instance.state.notes).toEqual([]);
    // The rows of the other user are not just hidden from the state but removed from the database.
    expect(storedLists(folder).notes ?? []).toEqual([]);
  });
});

describe("no patient text lingers beside the data", () => {
  // The process id in the name is what tells a temporary file of this run from one that another
  // run left behind.
  const temporary = (name: string, pid: number) => `.${name}.${pid}.0.tmp`;
  const SIDE_COPIES = [
    "notes.json.corrupt",
    "clinicalNotes.json.corrupt",
    "lists.db.corrupt",
    "lists.db-wal.corrupt",
    temporary("notes.json", 999_999),
    temporary("config.json", 999_998),
  ];

  function leaveSideCopies(): void {
    for (const name of SIDE_COPIES) fs.writeFileSync(path.join(folder, name), "Pt reports chest pain");
    // Ours may be a write under way: it stays.
    fs.writeFileSync(path.join(folder, temporary("config.json", process.pid)), "{}");
  }
  const left = () =>
    fs
      .readdirSync(folder)
      .filter((name) => !FILE_NAMES.includes(name))
      .sort();

  it("the lists' kept copies and a crashed run's temporaries go at start-up and at sign-out", async () => {
    leaveSideCopies();
    writeStoreFile(savedState(signedInAna));
    // Not among the side copies: the store file's kept copy has no patient lists in it and stays
    // through both clean-ups.
    fs.writeFileSync(storeFile() + ".corrupt", "{}");

    await start();
    expect(left()).toEqual(["config.json.corrupt", temporary("config.json", process.pid)].sort());

    leaveSideCopies();
    Store.instance.setStore((state) => void (state.settings.cpm = 3));
    // An ordinary change cleans nothing up: the six side copies, config.json.corrupt and this
    // run's own temporary file make eight.
    expect(left()).toHaveLength(SIDE_COPIES.length + 2);
    // Going from signed in to signed out is what starts the clean-up here, with no restart in
    // between.
    Store.instance.setStore((state) => void (state.loggedIn = false));
    expect(left()).toEqual(["config.json.corrupt", temporary("config.json", process.pid)].sort());
  });
});
