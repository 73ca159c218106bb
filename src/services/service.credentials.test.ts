import { describe, expect, it, vi } from "vitest";
import { createKeyringCredentialStore, type KeyringEntry } from "./service.credentials";

const EMAIL = "ana@clinic.example";
const PASSWORD = "ana-secret-pw";

/** An entry whose storage is unavailable; like some platform errors, its messages echo what it was given. */
function failingEntry(email: string): KeyringEntry {
  return {
    getPassword: () => {
      throw new Error(`Platform failure: no secret for ${email}`);
    },
    setPassword: (password) => {
      throw new Error(`Platform failure: could not store "${password}" for ${email}`);
    },
    deletePassword: () => {
      throw new Error(`Platform failure: locked collection, account ${email}`);
    },
  };
}

describe("the operating system's credential storage, when it fails", () => {
  it("warns without the password or the e-mail, reads nothing and never throws", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = createKeyringCredentialStore({ makeEntry: (_service, email) => failingEntry(email) });

    expect(store.getPassword(EMAIL)).toBeUndefined();
    expect(() => store.setPassword(EMAIL, PASSWORD)).not.toThrow();
    expect(() => store.deletePassword(EMAIL)).not.toThrow();

    const lines = warn.mock.calls.map((call) => call.join(" "));
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(line).toMatch(/^\[service\.credentials\] /);
      expect(line).not.toContain(PASSWORD);
      expect(line).not.toContain(EMAIL);
      expect(line).toContain("Platform failure");
    }
  });

  it("keeps one entry per e-mail under the app's service name; a missing entry reads as undefined", () => {
    const entries = new Map<string, string>();
    const made: string[] = [];
    const store = createKeyringCredentialStore({
      makeEntry: (service, email) => {
        made.push(`${service}/${email}`);
        const key = `${service}/${email}`;
        return {
          getPassword: () => entries.get(key) ?? null,
          setPassword: (password) => void entries.set(key, password),
          deletePassword: () => entries.delete(key),
        };
      },
    });

    store.setPassword(EMAIL, PASSWORD);
    store.deletePassword("nobody@clinic.example");

    expect(store.getPassword(EMAIL)).toBe(PASSWORD);
    expect(store.getPassword("nobody@clinic.example")).toBeUndefined();
    expect(new Set(made)).toEqual(new Set([`Orvanta/${EMAIL}`, "Orvanta/nobody@clinic.example"]));
  });
});
