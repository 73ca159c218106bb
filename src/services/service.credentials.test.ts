/*
 * Exercises the keyring credential store through its makeEntry option, so the operating system's
 * real storage is not touched. One fake entry rejects every call with messages that quote what it
 * was given, which shows how failures are reported and what is hidden from them. The other keeps
 * its values in a shared map, which shows how entries are named, encoded and read back. Password
 * failures must end as warnings, while session failures must reach the caller as errors.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createKeyringCredentialStore,
  CredentialStorageError,
  type KeyringEntry,
} from "./service.credentials";

const EMAIL = "ana@clinic.example";
const PASSWORD = "ana-secret-pw";
const TOKENS = { authToken: "ana-access-token", refreshToken: "ana-refresh-token" };

/** An entry whose storage is unavailable; like some platform errors, its messages echo what it was given. */
function failingEntry(email: string): KeyringEntry {
  const bytes = (secret: Uint8Array) => Buffer.from(secret).toString("utf8");
  return {
    getPassword: () => Promise.reject(new Error(`Platform failure: no secret for ${email}`)),
    setPassword: (password) =>
      Promise.reject(new Error(`Platform failure: could not store "${password}" for ${email}`)),
    getSecret: () => Promise.reject(new Error(`Platform failure: no secret for ${email}`)),
    // The store hides the whole JSON text and also each token; hiding the whole text alone would
    // leave both tokens readable in this message.
    setSecret: (secret) => {
      // Some platforms quote a part of what they were given: here each token alone.
      const { authToken, refreshToken } = JSON.parse(bytes(secret)) as Record<string, string>;
      return Promise.reject(
        new Error(`Platform failure: refused ${authToken} and ${refreshToken} for ${email}`),
      );
    },
    deletePassword: () => Promise.reject(new Error(`Platform failure: locked collection, account ${email}`)),
  };
}

/** Entries in a map keyed "<service>/<account>", stored as the library stores them. */
function mapEntries(): {
  entries: Map<string, string | number[]>;
  makeEntry: (s: string, a: string) => KeyringEntry;
} {
  // The store makes a new entry object for each call, so the state has to live out here. A string
  // value is a password and a number array is a secret.
  const entries = new Map<string, string | number[]>();
  return {
    entries,
    makeEntry: (service, account) => {
      const key = `${service}/${account}`;
      return {
        getPassword: async () => {
          const value = entries.get(key);
          return typeof value === "string" ? value : null;
        },
        setPassword: async (password) => void entries.set(key, password),
        getSecret: async () => {
          const value = entries.get(key);
          return Array.isArray(value) ? value : null;
        },
        // Spread into a plain array because getSecret answers number[], and its Array.isArray test
        // would turn away a Uint8Array.
        setSecret: async (secret) => void entries.set(key, [...secret]),
        // A missing key resolves to false instead of rejecting, so removing an absent entry goes
        // through quietly.
        deletePassword: async () => entries.delete(key),
      };
    },
  };
}

describe("the operating system's credential storage, when it fails", () => {
  it("passwords: warns without the password or the e-mail, reads nothing and never fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = createKeyringCredentialStore({ makeEntry: (_service, email) => failingEntry(email) });

    // The same answer as for an e-mail with no saved password; the warning is the only sign of the
    // failure.
    expect(await store.getPassword(EMAIL)).toBeUndefined();
    await expect(store.setPassword(EMAIL, PASSWORD)).resolves.toBeUndefined();
    await expect(store.deletePassword(EMAIL)).resolves.toBeUndefined();

    const lines = warn.mock.calls.map((call) => call.join(" "));
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(line).toMatch(/^\[service\.credentials\] /);
      expect(line).not.toContain(PASSWORD);
      expect(line).not.toContain(EMAIL);
      // The rest of the platform's message must survive the hiding, as in "Could not read a saved
      // password: Platform failure: no secret for <hidden>".
      expect(line).toContain("Platform failure");
    }
  });

  it("sessions: each call fails with a storage error naming neither a token nor the e-mail, and logs nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = createKeyringCredentialStore({ makeEntry: (_service, email) => failingEntry(email) });

    // Each rejection is turned into a plain value so that Promise.all collects all the failures
    // instead of stopping at the first. A call that wrongly succeeds yields undefined and fails
    // the instance check below.
    const failures = await Promise.all(
      [
        () => store.getSession(EMAIL),
        () => store.setSession(EMAIL, TOKENS),
        () => store.deleteSession(EMAIL),
      ].map((call) =>
        call().then(
          () => undefined,
          (error: unknown) => error,
        ),
      ),
    );

    for (const failure of failures) {
      expect(failure).toBeInstanceOf(CredentialStorageError);
      const message = (failure as Error).message;
      expect(message).toContain("Platform failure");
      // For the save, the expected message reads "Could not save the session: Platform failure:
      // refused <hidden> and <hidden> for <hidden>".
      for (const hidden of [EMAIL, TOKENS.authToken, TOKENS.refreshToken])
        expect(message).not.toContain(hidden);
    }
    // Telling the user is left to the caller, which receives the error, so a warning here would
    // report it twice.
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("entries", () => {
  it("keeps one password entry per e-mail under the app's service name; a missing entry reads as undefined", async () => {
    const { entries, makeEntry } = mapEntries();
    const store = createKeyringCredentialStore({ makeEntry });

    await store.setPassword(EMAIL, PASSWORD);
    await store.deletePassword("nobody@clinic.example");

    expect(await store.getPassword(EMAIL)).toBe(PASSWORD);
    expect(await store.getPassword("nobody@clinic.example")).toBeUndefined();
    // Also proves that removing and reading the unknown e-mail created no entry.
    expect([...entries.keys()]).toEqual([`Orvanta/${EMAIL}`]);
  });

  it("keeps the session beside the password, under a service of its own, both tokens as one JSON text", async () => {
    const { entries, makeEntry } = mapEntries();
    const store = createKeyringCredentialStore({ makeEntry });
    // An e-mail that a suffix on the account name could collide with.
    const odd = `${EMAIL}#session`;

    await store.setPassword(EMAIL, PASSWORD);
    await store.setPassword(odd, "odd-pw");
    await store.setSession(EMAIL, TOKENS);
    // One token is enough for a valid session: the null is written into the JSON and comes back as
    // null. Only a record with neither token reads as none.
    await store.setSession(odd, { authToken: "odd-access", refreshToken: null });

    expect(await store.getPassword(EMAIL)).toBe(PASSWORD);
    expect(await store.getPassword(odd)).toBe("odd-pw");
    expect(await store.getSession(EMAIL)).toEqual(TOKENS);
    expect(await store.getSession(odd)).toEqual({ authToken: "odd-access", refreshToken: null });
    // Read from the map directly to pin the stored form, UTF-8 bytes of the JSON text, which a
    // round trip through the store would not show.
    const entry = entries.get(`Orvanta Session/${EMAIL}`) as number[];
    expect(JSON.parse(Buffer.from(entry).toString("utf8"))).toEqual(TOKENS);

    await store.deleteSession(EMAIL);
    // The second removal finds nothing and must still resolve.
    await store.deleteSession(EMAIL);
    expect(await store.getSession(EMAIL)).toBeUndefined();
    expect(await store.getPassword(EMAIL)).toBe(PASSWORD);
  });

  // Each text ends at a different check in parseSessionTokens: the first makes JSON.parse throw,
  // the second has no usable token in either field, and the third parses to null, which could not
  // be destructured.
  it.each([
    { name: "not JSON", text: "ana-access-token" },
    { name: "a JSON text without tokens", text: '{"authToken": "", "refreshToken": 7}' },
    { name: "JSON that is not a record", text: "null" },
  ])("a session entry that is $name reads as none", async ({ text }) => {
    const { entries, makeEntry } = mapEntries();
    // Placed in the map directly, since setSession writes only well-formed records.
    entries.set(`Orvanta Session/${EMAIL}`, [...Buffer.from(text, "utf8")]);

    // An unusable entry resolves to undefined; a rejection is kept for storage that cannot be
    // read.
    expect(await createKeyringCredentialStore({ makeEntry }).getSession(EMAIL)).toBeUndefined();
  });
});
