// Shared set-up of the content handler tests: a fresh frame signed in as an account the backend stand-in
// knows, a page to call from, and this module's warnings.

import { vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { Store } from "../../src/services/service.store";
import { LoginWindow } from "../../src/windows";
import type { BackendServer } from "../servers/backend";
import { resetFrame, storePage } from "./frame";
import { LEE } from "./session";

export interface ContentSession {
  accessToken: string;
  warn: MockInstance<typeof console.warn>;
  log: MockInstance<typeof console.log>;
}

export function startContentSession(backend: BackendServer, email = LEE.email): ContentSession {
  resetFrame();
  backend.reset();
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const tokens = backend.issueTokens(email);
  Store.instance.setStore((draft) => {
    draft.loggedIn = true;
    draft.user.email = email;
    draft.user.authToken = tokens.accessToken;
    draft.user.refreshToken = tokens.refreshToken;
  });
  // Open from the start (it opens only while signed in), so that storeUpdates sees every copy sent.
  storePage();
  return { accessToken: tokens.accessToken, warn, log };
}

export function page(): Electron.WebContents {
  return LoginWindow.instance.window!.webContents;
}

export function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return standIn.ipc.invoke(channel, page(), ...args);
}

/** The "store-updated" messages the pages were sent, as the settings page (open from the start) got them. */
export function storeUpdates(): unknown[] {
  return standIn.sent(storePage()).filter((each) => each.channel === "store-updated");
}

export function apiWarnings(session: ContentSession): string[] {
  return session.warn.mock.calls
    .map((call) => call.map(String).join(" "))
    .filter((line) => line.startsWith("[util.api]"));
}

/** Every console line so far, for checks that no patient text or secret was logged. */
export function allLogText(session: ContentSession): string {
  return [...session.warn.mock.calls, ...session.log.mock.calls].flat().map(String).join("\n");
}
