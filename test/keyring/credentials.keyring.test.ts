// Against a real Secret Service: run under test/keyring/run-with-keyring.sh, which starts a private one.
// Anywhere else the file is skipped, also on a desktop whose own keyring is on the bus: a test must not
// write into a user's keyring, nor wait on its unlock prompt.

import { Entry } from "@napi-rs/keyring";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createKeyringCredentialStore,
  SESSION_SERVICE_SUFFIX,
  setCredentialStore,
  type CredentialStore,
} from "../../src/services/service.credentials";
import {
  flushCredentialWrites,
  resetStorePersistence,
  savedCredentialsRead,
  setupStore,
} from "../../src/services/service.persistence";
import { baseState, Store, type State } from "../../src/services/service.store";
import { makeTempDir } from "../support/tempDir";

// Pinned to the Secret Service: the library would otherwise fall back to the kernel keyring silently.
const entryOptions = { linux: { store: "secret-service" as const } };
// A service name of our own: the app's entries are never touched, whichever keyring answers.
const service = `Orvanta-test-${process.pid}-${Date.now()}`;
/**
 * Cleanup uses this name to find the session entries; building it from the exported suffix keeps
 * it in step with the name the credential module uses.
 */
const sessionService = service + SESSION_SERVICE_SUFFIX;
const emails = ["ana@clinic.example", "ben@clinic.example", "zoë@clinic.example"];

/**
 * Without a bus address the answer is no before the library is touched. Otherwise one real read
 * decides: its result is ignored, and only a thrown error counts as unreachable.
 */
function secretServiceReachable(): boolean {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    new Entry(service, "probe@clinic.example", entryOptions).getPassword();
    return true;
  } catch {
    return false;
  }
}

// Set by the script: there a Secret Service that cannot be reached is a failure, not a reason to skip.
const privateKeyring = process.env.ORVANTA_PRIVATE_KEYRING === "1";
/**
 * The order of the two operands matters: the probe runs only when the script's variable is set, so
 * a desktop keyring is not even read.
 */
const reachable = privateKeyring && secretServiceReachable();

describe("real credential storage", () => {
  // When the script runs the file, this test fails if the service cannot be reached. Without it
  // the block below would merely be skipped and the run would still pass.
  it.runIf(privateKeyring)("the Secret Service started by run-with-keyring.sh is reachable", () => {
    expect(reachable).toBe(true);
  });

  // The condition is evaluated while the tests are being collected, before any hook runs, which is
  // why reachability is worked out at module level.
  describe.skipIf(!reachable)(
    "over a Secret Service (skipped: needs the private one of test/keyring/run-with-keyring.sh)",
    () => {
      let store: CredentialStore;

      // Only the store object is new for each test. The entries live in the Secret Service under
      // the one service name, so what a test leaves behind is still there for the next.
      beforeEach(() => {
        store = createKeyringCredentialStore({ service, entryOptions });
      });

      // Deletes every address under both service names, directly through the library, so that
      // entries are also removed when a test failed halfway.
      afterAll(() => {
        for (const email of emails) {
          new Entry(service, email, entryOptions).deletePassword();
          new Entry(sessionService, email, entryOptions).deletePassword();
        }
      });

      it("stores, replaces and removes one password per e-mail", async () => {
        // The spy still lets warnings through to the console. The check at the end of the test
        // then also covers the second delete of an entry that is already gone.
        const warn = vi.spyOn(console, "warn");
        await store.setPassword(emails[0], "first pw");
        await store.setPassword(emails[1], "ben's pw");
        // Replaces the first password; accents, a symbol, a quote and a backslash show that the
        // text comes back unchanged.
        await store.setPassword(emails[0], 'pässwörd ✓ " \\ end');

        expect(await store.getPassword(emails[0])).toBe('pässwörd ✓ " \\ end');
        expect(await store.getPassword(emails[1])).toBe("ben's pw");

        await store.deletePassword(emails[1]);
        // The second delete finds no entry and must still resolve, not reject.
        await store.deletePassword(emails[1]);
        expect(await store.getPassword(emails[1])).toBeUndefined();
        // Nothing is written for this address here: a missing entry reads as undefined, not as
        // null or an empty string.
        expect(await store.getPassword(emails[2])).toBeUndefined();
        expect(warn).not.toHaveBeenCalled();
      });

      it("keeps a session entry beside the password entry of the same e-mail, each apart", async () => {
        // Tokens of the length of long signed tokens: more than a Windows password entry holds as text.
        const tokens = { authToken: `eyJ${"a".repeat(1500)}.sig`, refreshToken: `rt-${"b".repeat(900)}` };
        // The two tokens have 1507 and 903 characters. The password is read back both after the
        // session is written and after it is deleted, which shows that neither entry overwrites or
        // removes the other.
        await store.setPassword(emails[0], "ana pw");
        await store.setSession(emails[0], tokens);

        expect(await store.getSession(emails[0])).toEqual(tokens);
        expect(await store.getPassword(emails[0])).toBe("ana pw");
        expect(await store.getSession(emails[1])).toBeUndefined();

        await store.deleteSession(emails[0]);
        await store.deleteSession(emails[0]);
        expect(await store.getSession(emails[0])).toBeUndefined();
        expect(await store.getPassword(emails[0])).toBe("ana pw");
        await store.deletePassword(emails[0]);
      });

      describe("with the store file", () => {
        let folder: string;
        // Taken during collection, before the hook below changes the variable, so it holds the
        // value from outside the tests.
        const savedAppPath = process.env.APP_PATH;

        // The outer hook has already built the store by now. Folder and credential store are put
        // in place first and the module state is cleared last, so the setupStore call in each test
        // starts with nothing from the test before.
        beforeEach(() => {
          folder = makeTempDir("orvanta-keyring-");
          process.env.APP_PATH = folder;
          setCredentialStore(store);
          Store.reset();
          resetStorePersistence();
        });

        afterEach(async () => {
          // Has to come first: a write still under way must finish while this test's store and
          // folder are in place, not run on into the next test.
          await writesDone();
          Store.reset();
          resetStorePersistence();
          setCredentialStore(undefined);
          // Assigning undefined to an environment variable would store the text "undefined", so a
          // variable that was not set has to be deleted.
          if (savedAppPath === undefined) delete process.env.APP_PATH;
          else process.env.APP_PATH = savedAppPath;
        });

        /** The Secret Service has answered every write asked for so far. */
        const writesDone = () => flushCredentialWrites(30_000);

        it("a saved password survives a restart through the Secret Service alone", async () => {
          setupStore();
          // The password is put in both places of the state that hold one: the JSON pair in the
          // credentials and the map of accounts by e-mail.
          Store.instance.setStore((state) => {
            state.loggedIn = true;
            state.user.email = emails[2];
            state.user.credentials = JSON.stringify([emails[2], "zoë-secret-pw"]);
            state.meta.accounts = { [emails[2]]: "zoë-secret-pw" };
          });
          // Read before the keyring write is awaited: the password must not be in the file even
          // for the time that write takes.
          expect(fs.readFileSync(path.join(folder, "config.json"), "utf8")).not.toContain("zoë-secret-pw");
          await writesDone();

          // Imitates a restart: the state in memory is dropped and the folder stays. The file was
          // just shown to lack the password, so it can only come back from the Secret Service.
          Store.reset();
          resetStorePersistence();
          setupStore();
          // The saved password is not yet certain to be in the state when setupStore returns, so
          // the check has to wait for this.
          await savedCredentialsRead();
          expect(Store.instance.state.user.credentials).toBe(JSON.stringify([emails[2], "zoë-secret-pw"]));

          // Taking the address out of the account map must delete its entry, although the user's
          // credentials still name it. The void makes the callback return nothing instead of the
          // assigned object.
          Store.instance.setStore((state) => void (state.meta.accounts = {}));
          await writesDone();
          expect(await store.getPassword(emails[2])).toBeUndefined();
        });

        const configText = () => fs.readFileSync(path.join(folder, "config.json"), "utf8");
        const restart = async () => {
          Store.reset();
          resetStorePersistence();
          setupStore();
          await savedCredentialsRead();
        };

        it("the session: written at sign-in, read back at the next start, removed at sign-out", async () => {
          setupStore();
          Store.instance.setStore((state) => {
            state.loggedIn = true;
            state.user.email = emails[0];
            state.user.authToken = "ana-access-token";
            state.user.refreshToken = "ana-refresh-token";
          });
          expect(configText()).not.toMatch(/ana-(access|refresh)-token/);
          await writesDone();
          expect(await store.getSession(emails[0])).toEqual({
            authToken: "ana-access-token",
            refreshToken: "ana-refresh-token",
          });

          await restart();
          expect(Store.instance.state.user).toMatchObject({
            authToken: "ana-access-token",
            refreshToken: "ana-refresh-token",
          });

          // The e-mail is cleared together with the tokens, so the new state alone no longer tells
          // which entry has to be removed.
          Store.instance.setStore((state) => {
            state.loggedIn = false;
            state.user = { ...state.user, email: null, authToken: null, refreshToken: null };
          });
          await writesDone();
          expect(await store.getSession(emails[0])).toBeUndefined();
          // A further start shows that no token comes back from the file or the keyring after
          // sign-out.
          await restart();
          expect(Store.instance.state.user.authToken).toBeNull();
        });

        // The number ends up in both tokens, so the stored entry tells which change wrote it:
        // signedIn(2) leaves "ana-access-2".
        const signedIn = (n: number) => (state: State) => {
          state.loggedIn = true;
          state.user = {
            ...state.user,
            email: emails[0],
            authToken: `ana-access-${n}`,
            refreshToken: `ana-refresh-${n}`,
          };
        };
        const signedOut = (state: State) => {
          state.loggedIn = false;
          state.user = { ...state.user, email: null, authToken: null, refreshToken: null };
        };
        // The value of left is the number of the last sign-in, or undefined if the last change is
        // a sign-out. In the third row 1 is signed in, then out, then 4 in, so the entry must hold
        // "ana-access-4".
        it.each([
          { name: "renewal, renewal", changes: [signedIn(2), signedIn(3)], left: 3 },
          { name: "renewal, sign-out", changes: [signedIn(2), signedOut], left: undefined },
          { name: "sign-out, sign-in", changes: [signedOut, signedIn(4)], left: 4 },
        ])(
          "quick changes in one turn ($name): the entry ends as the last one wants it",
          async ({ changes, left }) => {
            setupStore();
            Store.instance.setStore(signedIn(1));
            // There is no await between the changes, so they are all made before the completion of
            // an earlier keyring write can be handled.
            for (const change of changes) Store.instance.setStore(change);
            await writesDone();

            expect(await store.getSession(emails[0])).toEqual(
              left === undefined
                ? undefined
                : { authToken: `ana-access-${left}`, refreshToken: `ana-refresh-${left}` },
            );
            // Once the writes have settled, the file must have no such member at its top level.
            expect(JSON.parse(configText())).not.toHaveProperty("staleSessions");
          },
        );

        it("a file of an earlier version with the tokens in clear: moved into the Secret Service", async () => {
          fs.writeFileSync(
            path.join(folder, "config.json"),
            JSON.stringify({
              store: {
                ...structuredClone(baseState),
                loggedIn: true,
                user: {
                  ...baseState.user,
                  email: emails[1],
                  authToken: "ben-old-access",
                  refreshToken: "ben-old-refresh",
                },
              },
            }),
          );

          // The test makes no change to the state here: setupStore by itself must take the tokens
          // out of the file.
          setupStore();
          expect(configText()).not.toMatch(/ben-old/);
          await writesDone();
          expect(await store.getSession(emails[1])).toEqual({
            authToken: "ben-old-access",
            refreshToken: "ben-old-refresh",
          });

          await restart();
          expect(Store.instance.state.user).toMatchObject({
            email: emails[1],
            authToken: "ben-old-access",
            refreshToken: "ben-old-refresh",
          });
        });
      });
    },
  );
});
