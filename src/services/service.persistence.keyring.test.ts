// The store's credential calls over a keyring library that answers when the test says so: the main
// process goes on while the storage works (at start and after), writes of one entry land in the order
// asked, the quit waits for them (a bounded time), and a write refused late is handled as one refused at
// once.

import { app } from "electron";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame, type Frame } from "../../test/support/frame";
import { resetAppHooks, runBeforeQuit } from "../utils/util.app";
import { createKeyringCredentialStore, setCredentialStore } from "./service.credentials";
import {
  flushCredentialWrites,
  hasPendingCredentialWrites,
  resetStorePersistence,
  savedCredentialsRead,
  setupStore,
} from "./service.persistence";
import { Store, type State } from "./service.store";

/**
 * Hoisted because the vi.mock factory below is lifted above the imports and needs this object by
 * then. It is a keyring in memory: the blocking and the asynchronous entry class work on one map,
 * and each asynchronous call waits in a list until it is answered.
 */
const keyring = vi.hoisted(() => {
  /** A call of the asynchronous entry that has not been answered. */
  interface Pending {
    entry: string;
    what: string;
    /**
     * With a failure the call is rejected and the entry stays as it was; without one the write
     * takes effect and the call resolves.
     */
    answer(failure?: Error): void;
  }
  // Keyed "<service>/<account>". The type tells the kind: a string is a password, an array of
  // numbers is a secret's bytes, and reading one kind as the other gives null.
  const entries = new Map<string, string | number[]>();
  const pending: Pending[] = [];
  /** What landed, in order: "<service>/<account> <what>". */
  const landed: string[] = [];
  /** Calls of the blocking entry, which stop the main process until the storage answers. */
  const blockingCalls: string[] = [];
  // While hold is false a call is answered as soon as it is made. Setting it back to false does
  // not release calls already waiting; those still need their answer().
  const mode = { hold: false };
  const secretText = (secret: Uint8Array | number[]) => Buffer.from(secret).toString("utf8");
  // Hides the test library's describe inside this factory only. The texts it makes, such as
  // "password", "delete" or "set " and the secret, are what the tests compare with.
  const describe = (value: string | Uint8Array | undefined) =>
    value === undefined ? "delete" : typeof value === "string" ? "password" : `set ${secretText(value)}`;
  const stored = (entry: string) => entries.get(entry);

  // The bytes are copied into a plain array, so a caller that reuses its buffer cannot change the
  // entry, and Array.isArray recognises a secret when it is read.
  function write(entry: string, value: string | Uint8Array | undefined): void {
    if (value === undefined) entries.delete(entry);
    else entries.set(entry, typeof value === "string" ? value : [...value]);
  }

  // The value reaches the map when the call is answered, not when it is made. A write that is held
  // or refused therefore leaves the old value readable, and landed shows the order of the answers.
  function call(entry: string, value: string | Uint8Array | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      const what = describe(value);
      const item: Pending = {
        entry,
        what,
        answer(failure) {
          pending.splice(pending.indexOf(item), 1);
          if (failure) return reject(failure);
          write(entry, value);
          landed.push(`${entry} ${what}`);
          resolve();
        },
      };
      // Listed before it is answered, since answer() takes the item out of the list again.
      pending.push(item);
      if (!mode.hold) item.answer();
    });
  }

  /** A read, answered with what the entry holds when the storage answers. */
  function read(entry: string): Promise<string | number[] | undefined> {
    return new Promise((resolve, reject) => {
      const item: Pending = {
        entry,
        what: "read",
        // Reads are not noted in landed, so an empty landed after a restart means that nothing was
        // written.
        answer(failure) {
          pending.splice(pending.indexOf(item), 1);
          if (failure) reject(failure);
          else resolve(stored(entry));
        },
      };
      pending.push(item);
      if (!mode.hold) item.answer();
    });
  }

  // The blocking entry notes its key at each call. Tests expect that list to stay empty, which
  // proves that the main process went through the asynchronous entry.
  class Entry {
    private readonly key: string;
    constructor(service: string, account: string) {
      this.key = `${service}/${account}`;
    }
    getPassword() {
      blockingCalls.push(this.key);
      const value = entries.get(this.key);
      return typeof value === "string" ? value : null;
    }
    getSecret() {
      blockingCalls.push(this.key);
      const value = entries.get(this.key);
      return Array.isArray(value) ? value : null;
    }
    setPassword(password: string) {
      blockingCalls.push(this.key);
      write(this.key, password);
    }
    setSecret(secret: Uint8Array) {
      blockingCalls.push(this.key);
      write(this.key, secret);
    }
    deletePassword() {
      blockingCalls.push(this.key);
      const had = entries.has(this.key);
      write(this.key, undefined);
      return had;
    }
  }

  // Reads and writes both go through the pending list, so a test can hold either kind.
  class AsyncEntry {
    private readonly key: string;
    constructor(service: string, account: string) {
      this.key = `${service}/${account}`;
    }
    async getPassword() {
      const value = await read(this.key);
      return typeof value === "string" ? value : null;
    }
    async getSecret() {
      const value = await read(this.key);
      return Array.isArray(value) ? value : null;
    }
    setPassword(password: string) {
      return call(this.key, password);
    }
    setSecret(secret: Uint8Array) {
      return call(this.key, secret);
    }
    async deletePassword() {
      // Looked up before the call is queued, so the result tells whether the entry existed when
      // the removal was asked for, not when it landed.
      const had = entries.has(this.key);
      await call(this.key, undefined);
      return had;
    }
  }

  // The arrays are emptied in place because the functions above and the tests share the same
  // objects; new arrays would part them.
  function reset(): void {
    entries.clear();
    pending.length = 0;
    landed.length = 0;
    blockingCalls.length = 0;
    mode.hold = false;
  }

  return { entries, pending, landed, blockingCalls, mode, reset, secretText, Entry, AsyncEntry };
});

vi.mock("@napi-rs/keyring", () => ({ Entry: keyring.Entry, AsyncEntry: keyring.AsyncEntry }));

const ANA = "ana@clinic.example";
/**
 * Tokens and password lie in two entries under different service names, so one can be dropped
 * while the other stays.
 */
const ANA_SESSION = `Orvanta Session/${ANA}`;
const ANA_PASSWORD = `Orvanta/${ANA}`;

let frame: Frame;
let warn: MockInstance<typeof console.warn>;

// The credential store is made anew for each test over the emptied keyring. The warnings are
// silenced but kept, because the quit test reads their text.
beforeEach(() => {
  frame = resetFrame();
  keyring.reset();
  // Pinned to the Secret Service, where the library's asynchronous entry is used on every platform.
  setCredentialStore(createKeyringCredentialStore({ entryOptions: { linux: { store: "secret-service" } } }));
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// The order matters. Real timers come back first, for the waits that follow. Hold is lifted before
// the waiting calls are answered, so that a write queued behind one of them is answered at once
// and the flush can finish.
afterEach(async () => {
  vi.useRealTimers();
  keyring.mode.hold = false;
  // Goes through a copy, since each answer removes its item from the list.
  for (const item of [...keyring.pending]) item.answer();
  await flushCredentialWrites(10_000);
  resetAppHooks();
});

/**
 * Read from disk at each use, so a test sees what was really saved and not what the store holds in
 * memory.
 */
const storeFile = () => JSON.parse(fs.readFileSync(path.join(frame.dataDir, "config.json"), "utf8"));
/** The session entry's tokens, or undefined when there is none. */
const entryTokens = (entry = ANA_SESSION) => {
  const value = keyring.entries.get(entry);
  return Array.isArray(value) ? JSON.parse(keyring.secretText(value)) : undefined;
};
/**
 * Numbered so that a test can tell which change an entry stems from: tokens(2) is the pair
 * "ana-access-2" and "ana-refresh-2".
 */
const tokens = (n: number) => ({ authToken: `ana-access-${n}`, refreshToken: `ana-refresh-${n}` });
const signInBoxes = () =>
  standIn.dialogs.filter(
    (box) => "options" in box && box.options.message === "Orvanta can't keep your sign-in.",
  );

/**
 * Gives a change for setStore rather than making it. It sets both the tokens and the password, so
 * the first sign-in leads to two writes.
 */
function signIn(n: number): (state: State) => void {
  return (state) => {
    state.loggedIn = true;
    state.user = {
      ...state.user,
      email: ANA,
      ...tokens(n),
      credentials: JSON.stringify([ANA, "ana-secret-pw"]),
    };
    state.meta.accounts = { [ANA]: "ana-secret-pw" };
  };
}
/**
 * Replaces the two tokens and nothing else; void keeps Object.assign's result from being returned
 * by the change.
 */
const renew = (n: number) => (state: State) => void Object.assign(state.user, tokens(n));
/**
 * Leaves meta.accounts alone: the saved password outlives a sign-out, and only the session entry
 * has to go.
 */
const signOut = () => (state: State) => {
  state.loggedIn = false;
  state.user = { ...state.user, email: null, authToken: null, refreshToken: null, credentials: null };
};

/** Answers the storage's calls until none is left; one runs at a time. */
async function answerAll(failure?: (what: string) => Error | undefined): Promise<void> {
  // Both conditions are needed, because between two queued writes there can be a moment with no
  // call waiting although more work is to come. After a first sign-in the loop answers twice: the
  // password, then the tokens.
  while (keyring.pending.length > 0 || hasPendingCredentialWrites()) {
    await vi.waitFor(() => expect(keyring.pending.length > 0 || !hasPendingCredentialWrites()).toBe(true), {
      timeout: 10_000,
    });
    // The wait also ends when the last write is done and no call is left; the loop condition then
    // ends the loop.
    if (keyring.pending.length === 0) continue;
    const calls = keyring.pending.map((item) => `${item.entry} ${item.what}`);
    // Checks on each round that the writes are queued: two calls waiting together would mean that
    // their order is left to the storage.
    expect(calls.length, `two calls at once: ${calls.join(", ")}`).toBe(1);
    const [call] = keyring.pending;
    // The failure function sees what the call does and may return undefined to let it through;
    // without a function the call succeeds.
    call.answer(failure?.(call.what));
    await Promise.resolve();
  }
}

/** A new process over the same data folder and keyring; the storage's answers are the test's to give. */
function restart(): void {
  // The store and the persistence state are dropped before set-up runs again. The data folder, the
  // keyring's entries, its hold mode and any waiting calls are left as they are.
  Store.reset();
  resetStorePersistence();
  setupStore();
}

describe("the main process does not wait on the credential storage", () => {
  it("a sign-in returns while the storage still works on its password and tokens, which land once it answers", async () => {
    setupStore();
    keyring.mode.hold = true;

    Store.instance.setStore(signIn(1));

    expect(keyring.blockingCalls).toEqual([]);
    // One call at a time: the password's runs, the tokens' waits its turn.
    expect(keyring.pending.map((item) => `${item.entry} ${item.what}`)).toEqual([`${ANA_PASSWORD} password`]);
    // Nothing has landed yet, so setStore returned without an answer from the storage.
    expect(keyring.entries.size).toBe(0);
    await answerAll();
    expect(entryTokens()).toEqual(tokens(1));
    expect(keyring.entries.get(ANA_PASSWORD)).toBe("ana-secret-pw");
    expect(storeFile()).not.toHaveProperty("staleSessions");
  });

  it.each([
    { name: "a renewal, then another", changes: [renew(2), renew(3)], left: tokens(3) },
    { name: "a renewal, then a sign-out", changes: [renew(2), signOut()], left: undefined },
    { name: "a sign-out, then a sign-in again", changes: [signOut(), signIn(4)], left: tokens(4) },
    { name: "three renewals", changes: [renew(2), renew(3), renew(5)], left: tokens(5) },
  ])("$name in one turn: the entry ends as the last change wants it", async ({ changes, left }) => {
    setupStore();
    Store.instance.setStore(signIn(1));
    // The first sign-in lands completely, so each row starts from an entry that holds tokens(1).
    await answerAll();
    keyring.mode.hold = true;
    keyring.landed.length = 0;

    // No await between the changes: the later ones arrive while the first one's call is still
    // unanswered.
    for (const change of changes) Store.instance.setStore(change);
    await answerAll();

    expect(entryTokens()).toEqual(left);
    // Only the last write to the session entry is compared. Whether the values in between are
    // written or skipped is left open.
    const last = keyring.landed.filter((line) => line.startsWith(ANA_SESSION)).at(-1);
    // The token order in the text counts, authToken first. For two renewals the line ends with the
    // pair numbered 3; for a sign-out it ends with "delete".
    expect(last).toBe(`${ANA_SESSION} ${left ? `set ${JSON.stringify(left)}` : "delete"}`);
    expect(keyring.blockingCalls).toEqual([]);
  });
});

describe("the start does not wait on the credential storage", () => {
  // Returns with hold still on and the new start already made, so the caller finds its reads
  // unanswered.
  async function savedSignIn(): Promise<void> {
    setupStore();
    Store.instance.setStore(signIn(1));
    await answerAll();
    keyring.mode.hold = true;
    keyring.landed.length = 0;
    restart();
  }

  it("the store is set up before the storage answers; its password and tokens join the state once it does", async () => {
    await savedSignIn();

    expect(keyring.blockingCalls).toEqual([]);
    expect(keyring.pending.map((item) => `${item.entry} ${item.what}`)).toEqual([`${ANA_PASSWORD} read`]);
    // The e-mail is known before any answer, so it does not depend on the keyring; the tokens and
    // the password do.
    expect(Store.instance.state.user).toMatchObject({ email: ANA, authToken: null, credentials: null });
    await answerAll();
    // Answering the calls is not enough: this waits until what they gave has been taken into the
    // state.
    await savedCredentialsRead();

    expect(Store.instance.state.user).toMatchObject({
      email: ANA,
      ...tokens(1),
      credentials: JSON.stringify([ANA, "ana-secret-pw"]),
    });
    expect(Store.instance.state.meta.accounts[ANA]).toBe("ana-secret-pw");
    // What was read is not written back.
    expect(keyring.landed).toEqual([]);
  });

  it("a sign-out while the storage is read has the last word: the tokens stay out, and their entry goes", async () => {
    await savedSignIn();

    Store.instance.setStore(signOut());
    await answerAll();
    await savedCredentialsRead();
    // A second round, for a removal that is asked for only once the read has been dealt with.
    await answerAll();

    expect(Store.instance.state.user).toMatchObject({ email: null, authToken: null });
    expect(entryTokens()).toBeUndefined();
  });
});

describe("quitting with writes the storage has not answered", () => {
  it("waits for them: the renewed tokens are in the entry before the process ends", async () => {
    setupStore();
    Store.instance.setStore(signIn(1));
    await answerAll();
    keyring.mode.hold = true;
    // Replaced so that the quit can be watched without ending the test process.
    const exit = vi.spyOn(app, "exit").mockImplementation(() => {});

    Store.instance.setStore(renew(2));
    runBeforeQuit({ preventDefault() {} });

    // Checked in the same turn, before the storage has answered: the quit must not go past a
    // waiting write.
    expect(exit).not.toHaveBeenCalled();
    await answerAll();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0), { timeout: 10_000 });
    expect(entryTokens()).toEqual(tokens(2));
    expect(storeFile()).not.toHaveProperty("staleSessions");
  });

  it("a storage that hangs holds the quit 3 s at most, and the next start does not trust the entry", async () => {
    setupStore();
    Store.instance.setStore(signIn(1));
    await answerAll();
    // Faked only now, after the first sign-in has landed, and only setTimeout, so promises still
    // run by themselves.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    keyring.mode.hold = true;
    const exit = vi.spyOn(app, "exit").mockImplementation(() => {});

    Store.instance.setStore(renew(2));
    runBeforeQuit({ preventDefault() {} });
    // Two steps pin the limit exactly: at 2999 ms the app still waits, and 1 ms later, at 3000, it
    // exits.
    await vi.advanceTimersByTimeAsync(2999);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);

    expect(exit).toHaveBeenCalledWith(0);
    // The account is marked in the settings file, which the next start can read without the
    // keyring.
    expect(storeFile().staleSessions).toEqual([ANA]);
    expect(warn.mock.calls.map((call) => call.join(" ")).join("\n")).toMatch(
      /has not answered 1 write\(s\) within 3000 ms; the session entry is not trusted/,
    );

    // The process ended with the write cut off: the entry still holds the first tokens.
    vi.useRealTimers();
    // Dropped without an answer, as when a process ends in the middle of a write: tokens(2) never
    // arrive.
    keyring.pending.length = 0;
    keyring.mode.hold = false;
    restart();
    await savedCredentialsRead();
    await flushCredentialWrites(10_000);
    // The mark covers the session entry alone. The user has to sign in again, but the saved
    // password is still read; the old tokens are deleted and the mark goes with them.
    expect(Store.instance.state.user).toMatchObject({ email: ANA, authToken: null, refreshToken: null });
    expect(Store.instance.state.meta.accounts[ANA]).toBe("ana-secret-pw");
    expect(entryTokens()).toBeUndefined();
    expect(storeFile()).not.toHaveProperty("staleSessions");
  });
});

describe("a write the storage refuses after the change returned", () => {
  // In both rows the storage keeps tokens(1) while the state has moved on, to tokens(2) or to
  // none.
  it.each([
    { name: "renewed tokens", change: renew(2), kept: tokens(2) },
    { name: "the removal at sign-out", change: signOut(), kept: { authToken: null, refreshToken: null } },
  ])(
    "$name: the state stays as the change made it, the user hears once, the entry is not trusted",
    async ({ change, kept }) => {
      setupStore();
      Store.instance.setStore(signIn(1));
      await answerAll();
      keyring.mode.hold = true;
      const locked = () => new Error("the collection is locked");

      Store.instance.setStore(change);
      // The refusal is not known yet, so there is nothing to tell the user at this point.
      expect(signInBoxes()).toHaveLength(0);
      await answerAll(locked);

      // A late refusal does not undo the change: renewed tokens stay in use for this run, and a
      // signed-out user stays signed out.
      expect(Store.instance.state.user).toMatchObject(kept);
      expect(signInBoxes()).toHaveLength(1);
      expect(storeFile().staleSessions).toEqual([ANA]);
      // The entry still holds the first tokens, whose refresh token is spent or whose session ended.
      expect(entryTokens()).toEqual(tokens(1));

      // Refused again: not told twice.
      Store.instance.setStore(renew(6));
      Store.instance.setStore(signIn(7));
      await answerAll(locked);
      expect(signInBoxes()).toHaveLength(1);

      // The storage works again, so the reads and the removal at the new start are answered at
      // once.
      keyring.mode.hold = false;
      restart();
      await flushCredentialWrites(10_000);
      expect(Store.instance.state.user.authToken).toBeNull();
      expect(Store.instance.state.meta.accounts[ANA]).toBe("ana-secret-pw");
      expect(entryTokens()).toBeUndefined();
      expect(storeFile()).not.toHaveProperty("staleSessions");
    },
  );

  // Tokens(2) are refused and the account is marked; tokens(3) land, so entry and state agree
  // again and the next start may use the entry.
  it("a later write that goes through clears the mark", async () => {
    setupStore();
    Store.instance.setStore(signIn(1));
    await answerAll();
    keyring.mode.hold = true;

    Store.instance.setStore(renew(2));
    await answerAll(() => new Error("the collection is locked"));
    expect(storeFile().staleSessions).toEqual([ANA]);
    Store.instance.setStore(renew(3));
    await answerAll();

    expect(entryTokens()).toEqual(tokens(3));
    expect(storeFile()).not.toHaveProperty("staleSessions");
  });
});
