// What an error report made in a real run holds: the start-up order of the entry (the logger's takeover,
// the load steps, `main` with a saved sign-in), a session that fetched its user, a failed upload to a
// pre-signed storage address, and then a failure, with the reporting client sending to the ingest
// stand-in. None of the user's e-mail, the uploaded file's name, the address's signed query or an OS
// account's home folder may reach the report.

import { ipcMain } from "electron";
import fs from "node:fs";
import { afterAll, afterEach, beforeEach, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame } from "../../test/support/frame";
import { useFakeHook } from "../../test/support/fakeHook";
import { LEE } from "../../test/support/session";
import { UPLOAD_PATH } from "../../test/servers/storage";
import { initLogger } from "../utils/util.log";
import { resetAppHooks } from "../utils/util.app";
import { storeFilePath } from "./service.persistence";
import { loadMainProcess, resetStartup } from "./service.startup";
import { StorageManager } from "./service.storage";
import { baseState, Store, storeVersion, type State } from "./service.store";
import { TelemetryService } from "./service.telemetry";
import { resetTray } from "./service.tray";

const { backend, storage, ingest, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  const { startStorage } = await import("../../test/servers/storage");
  const { startIngest } = await import("../../test/servers/ingest");
  const standIns = await startSessionStandIns();
  const storage = await startStorage();
  const ingest = await startIngest();
  standIns.backend.storage = storage;
  return {
    backend: standIns.backend,
    storage,
    ingest,
    close: () => Promise.all([standIns.close(), storage.close(), ingest.close()]),
  };
});

afterAll(() => close());

const FILE_NAME = "Jane Roe knee follow-up.wav";
const HOME_FILE = "/home/drlee/Documents/Recordings/visit.wav";

beforeEach(() => {
  vi.stubEnv("ORVANTA_SENTRY_DSN", ingest.dsn);
  resetFrame({ ready: false });
  // The load steps register these themselves.
  ipcMain.removeHandler("updates:get-status");
  ipcMain.removeHandler("updates:restart-and-install");
  resetStartup();
  resetAppHooks();
  resetTray();
  useFakeHook();
  backend.reset();
  storage.reset();
  ingest.reset();
  StorageManager._this = undefined;
  for (const level of ["log", "info", "warn", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});

afterEach(async () => {
  resetAppHooks();
  await TelemetryService.remove();
  vi.unstubAllEnvs();
});

function saveSignedIn(): void {
  const tokens = backend.issueTokens(LEE.email);
  const state = structuredClone(baseState) as State;
  state.loggedIn = true;
  state.user.email = LEE.email;
  state.user.authToken = tokens.accessToken;
  fs.writeFileSync(storeFilePath(), JSON.stringify({ store: { ...state, storeVersion } }));
}

async function until(check: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 20_000, interval: 20 },
  );
}

it("a report after a session, a failed upload and a failure names no one and no file", async () => {
  saveSignedIn();
  initLogger();
  loadMainProcess();
  await standIn.ready();
  await until(() => TelemetryService.instance.userId !== undefined, "the user record");
  // The upload is a signed-in action: it waits for the set-up that signs the resumed session in.
  await until(() => Store.instance.state.loggedIn, "the set-up");

  console.log(`[service.account] Signed in as ${LEE.email}`);
  storage.script("PUT", UPLOAD_PATH, { status: 500, body: "" });
  await expect(
    StorageManager.instance.upload(FILE_NAME, new Uint8Array([1, 2, 3]), "Knee", false, false, "audio/wav"),
  ).rejects.toThrow();
  const [put] = storage.requestsTo("PUT", UPLOAD_PATH);
  expect(put, "the upload's request").toBeDefined();

  const failure = Object.assign(new Error(`ENOENT: no such file or directory, open '${HOME_FILE}'`), {
    path: HOME_FILE,
  });
  failure.stack = `${failure.message}\n    at read (/home/drlee/AppData/orvanta/resources/app.asar/dist/main.js:10:5)`;
  TelemetryService.instance.captureException(failure, { error_source: "main", event_type: "read_failed" });

  const events = await ingest.waitForEvents(2, 20_000);
  const last = events.find((event) => event.contexts?.telemetry?.event_type === "read_failed");
  expect(last, "the failure's report").toBeDefined();
  expect(last!.user).toEqual({ id: String(LEE.id) });
  for (const event of events) {
    const text = JSON.stringify(event);
    expect(text).not.toContain(LEE.email);
    expect(text).not.toContain(encodeURIComponent(LEE.email));
    expect(text).not.toMatch(/Jane|knee follow-up/i);
    expect(text).not.toMatch(/X-Amz|\?[\w-]+=/);
    // The signed address's key may name the file: only its origin is kept.
    expect(text).not.toContain(put.path);
    expect(text).not.toContain("/home/drlee");
  }
  // The report still says what failed and where, and which requests went before it.
  expect(last!.exception?.values[0].value).toBe(
    "ENOENT: no such file or directory, open '~/Documents/Recordings/visit.wav'",
  );
  expect(JSON.stringify(last)).toContain("app.asar/dist/main.js:10:5");
  expect(last!.breadcrumbs?.map((crumb) => crumb.data?.url)).toContain(storage.origin);
});
