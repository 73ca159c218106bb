// The upload of an audio file from the upload window's page, over real HTTP: the backend stand-in hands
// out an address of the storage stand-in, the bytes go there, and the page that sent the file is told.

import { afterAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { allLogText, startContentSession, type ContentSession } from "../../test/support/content";
import { settle } from "../../test/support/frame";
import { UPLOAD_PATH } from "../../test/servers/storage";
import type { AudioUploadRequest } from "../types/channels";
import { LoginWindow } from "../windows/wlogin";
import { TranscriptWindow, UPLOAD_SUCCEEDED } from "../windows/wtranscript";
import { NOT_LOGGED_IN, StorageManager, UPLOAD_URL_PATH } from "./service.storage";
import { Store } from "./service.store";
import { TelemetryService } from "./service.telemetry";

const { backend, storage, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  const { startStorage } = await import("../../test/servers/storage");
  const standIns = await startSessionStandIns();
  const storage = await startStorage();
  standIns.backend.storage = storage;
  return {
    backend: standIns.backend,
    storage,
    close: () => Promise.all([standIns.close(), storage.close()]),
  };
});

afterAll(() => close());

/** Every byte value, then a stretch that is not a repeat of it: a copy that drops or re-encodes shows. */
const BYTES = Uint8Array.from({ length: 70_000 }, (_, at) => (at < 256 ? at : (at * 31 + 7) % 251));

function request(overrides: Partial<AudioUploadRequest> = {}): AudioUploadRequest {
  return {
    filename: "knee follow-up.wav",
    fileData: BYTES,
    title: "  Knee follow-up  ",
    isSuperBillRequested: true,
    isComprehensionRequested: false,
    fileType: "audio/wav",
    ...overrides,
  };
}

let session: ContentSession;
let capture: MockInstance<TelemetryService["captureException"]>;

beforeEach(() => {
  session = startContentSession(backend);
  storage.reset();
  StorageManager._this = undefined;
  capture = vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
});

const presigns = () => backend.requestsTo("POST", UPLOAD_URL_PATH);
const puts = () => storage.requestsTo("PUT", UPLOAD_PATH);
const reports = () => capture.mock.calls.map(([, params]) => params);
const warnings = () => session.warn.mock.calls.map((call) => call.map(String).join(" "));
const transcriptWindows = () => standIn.windows().filter((w) => /#transcript\?/.test(standIn.inspect(w).url));
const logs = () => session.log.mock.calls.map((call) => call.map(String).join(" "));

const results = (window: Electron.BrowserWindow | Electron.WebContents) =>
  standIn
    .sent(window)
    .filter((message) => message.channel === "transcription_result")
    .map((message) => message.args[0]);

/** Sends the file from the upload window's page and waits for the one result it gets. */
async function upload(overrides: Partial<AudioUploadRequest> = {}, argument: unknown = request(overrides)) {
  const window = TranscriptWindow.instance.window!;
  standIn.ipc.sendFromPage("process_file", window, argument);
  await vi.waitFor(() => expect(results(window)).not.toEqual([]), { timeout: 5000 });
  // Nothing more comes after the first.
  await settle();
  return results(window);
}

const UPLOAD_AUDIO_FAILED = {
  error_source: "service.storage",
  log_message: "Failed to upload audio file",
  event_type: "upload_audio_failed",
};
const UPLOAD_FAILED_REPORT = { error_source: "file_upload", event_type: "upload_failed" };

describe("a file uploaded from the upload window", () => {
  it.each(["audio/wav", "audio/mpeg"] as const)(
    "%s: asks for an address with the four fields in order, puts exactly the bytes there under the type, and tells the page",
    async (fileType) => {
      expect(await upload({ fileType })).toEqual([{ success: true, message: UPLOAD_SUCCEEDED }]);

      const [asked] = presigns();
      expect(presigns()).toHaveLength(1);
      expect(asked.headers).toMatchObject({
        authorization: `Bearer ${session.accessToken}`,
        "content-type": "application/json",
      });
      // The title as typed, blanks kept; no file name, no bytes.
      expect(asked.text()).toBe(
        `{"title":"  Knee follow-up  ","fileType":"${fileType}","isSuperBillRequested":true,"isComprehensionRequested":false}`,
      );

      expect(storage.uploads()).toHaveLength(1);
      const [put] = storage.uploads();
      expect(put.headers["content-type"]).toBe(fileType);
      // The address grants the upload: no token, nothing of the app's beyond the type.
      expect(put.headers.authorization).toBeUndefined();
      expect(Object.keys(put.headers).filter((name) => /^(x-|authorization|cookie)/.test(name))).toEqual([]);
      expect(Buffer.compare(put.body, Buffer.from(BYTES))).toBe(0);

      expect(logs()).toContain("[util.ipc] Upload completed for transcription: knee follow-up.wav");
      expect(logs()).toContain("Storage Service: Instantiated");
      expect(reports()).toEqual([]);
      // The address's signature and the token never reach the log.
      const signature = new URL(`${storage.origin}${put.path}?${put.query}`).searchParams.get(
        "X-Amz-Signature",
      )!;
      expect(allLogText(session)).not.toContain(signature);
      expect(allLogText(session)).not.toContain(session.accessToken);
    },
  );

  it("after a 403 renews the token once and asks once more with the new one", async () => {
    backend.expireAccessTokens();

    expect(await upload()).toEqual([{ success: true, message: UPLOAD_SUCCEEDED }]);

    const renewed = Store.instance.state.user.authToken;
    expect(renewed).not.toBe(session.accessToken);
    expect(presigns().map((each) => each.headers.authorization)).toEqual([
      `Bearer ${session.accessToken}`,
      `Bearer ${renewed}`,
    ]);
    expect(backend.requestsTo("POST", "/auth/refresh")).toHaveLength(1);
    expect(storage.uploads()).toHaveLength(1);
  });

  it("when the renewal fails too: signed out, the window closes, no PUT, and no window comes back for the result", async () => {
    const window = TranscriptWindow.instance.window!;
    const page = window.webContents;
    backend.expireAccessTokens();
    backend.revokeSessions();

    standIn.ipc.sendFromPage("process_file", window, request());
    await vi.waitFor(() => expect(reports()).toHaveLength(2), { timeout: 5000 });
    await settle();

    expect(Store.instance.state.loggedIn).toBe(false);
    expect(window.isDestroyed()).toBe(true);
    expect(TranscriptWindow._this).toBeUndefined();
    expect(presigns()).toHaveLength(1);
    expect(puts()).toEqual([]);
    expect(reports()).toEqual([UPLOAD_AUDIO_FAILED, UPLOAD_FAILED_REPORT]);
    expect(results(page)).toEqual([]);
    expect(transcriptWindows()).toEqual([]);
  });
});

describe("an upload that fails tells the page why, and reports it", () => {
  it.each([
    {
      name: "no url, with a message",
      script: () => backend.presign({ url: null, message: "Monthly upload limit reached" }),
      message: "Monthly upload limit reached",
    },
    {
      name: "no url, no message",
      script: () => backend.presign({ url: null }),
      message: "Failed to get pre-signed URL",
    },
    {
      name: "an error status with a message",
      script: () => backend.presign({ status: 500, message: "Storage unavailable" }),
      message: "Storage unavailable",
    },
    {
      name: "an error status, even with a url",
      script: () => backend.presign({ status: 409 }),
      message: "Failed to get pre-signed URL",
    },
    {
      name: "a reply that is not JSON",
      script: () =>
        backend.script("POST", UPLOAD_URL_PATH, { status: 502, body: "<html>Bad gateway</html>" }),
      message: "The reply (HTTP 502) is not JSON",
    },
  ])("upload address refused ($name): no PUT, and the page gets the text", async ({ script, message }) => {
    script();

    expect(await upload()).toEqual([{ success: false, message }]);

    expect(puts()).toEqual([]);
    expect(reports()).toEqual([UPLOAD_AUDIO_FAILED, UPLOAD_FAILED_REPORT]);
    expect(warnings()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[service\.storage\] Failed to upload audio file \(/),
        `[util.ipc] Upload failed: ${message}`,
      ]),
    );
  });

  it.each([
    { name: "answered 500", reply: { status: 500 }, message: "S3 upload failed" },
    { name: "answered 403", reply: { status: 403 }, message: "S3 upload failed" },
    { name: "a dropped connection", reply: { drop: true }, message: "fetch failed" },
  ])("the PUT $name: the page gets $message", async ({ reply, message }) => {
    storage.script("PUT", UPLOAD_PATH, reply);

    expect(await upload()).toEqual([{ success: false, message }]);

    expect(puts()).toHaveLength(1);
    expect(reports()).toEqual([UPLOAD_AUDIO_FAILED, UPLOAD_FAILED_REPORT]);
    expect(warnings()).toContain(`[util.ipc] Upload failed: ${message}`);
    if (message === "S3 upload failed") expect(warnings()).toContain("[service.storage] S3 upload failed");
  });

  it.each([
    {
      name: "no access token",
      before: () => Store.instance.setStore((draft) => void (draft.user.authToken = "")),
      overrides: {},
      reason: "No authentication token available",
    },
    {
      name: "another type",
      before: () => {},
      overrides: { fileType: "audio/ogg" },
      reason: "Unsupported file type",
    },
  ])(
    "$name: nothing is sent, and the page gets the plain fallback",
    async ({ before, overrides, reason }) => {
      before();

      expect(await upload(overrides as Partial<AudioUploadRequest>)).toEqual([
        { success: false, message: "Upload failed" },
      ]);

      expect([...backend.requests, ...storage.requests]).toEqual([]);
      expect(warnings()).toContain(`[util.ipc] Upload failed: ${reason}`);
      // Only the handler reports: nothing was sent that could fail.
      expect(reports()).toEqual([UPLOAD_FAILED_REPORT]);
      expect(capture.mock.calls[0][0]).toBe(reason);
    },
  );

  it("not signed in: upload refuses with the bare reason and sends nothing", async () => {
    Store.instance.setStore((draft) => void (draft.loggedIn = false));
    await expect(StorageManager.instance.upload("a.wav", BYTES, "A", true, true, "audio/wav")).rejects.toBe(
      NOT_LOGGED_IN,
    );
    expect([...backend.requests, ...storage.requests]).toEqual([]);
    expect(reports()).toEqual([]);
  });
});

describe("the result goes only to the page that sent the file", () => {
  it.each([
    {
      name: "closed by its title bar",
      close: () => standIn.ipc.invoke("transcript:close", LoginWindow.instance.window!),
    },
    { name: "closed by the system", close: async () => TranscriptWindow.instance.window!.close() },
    {
      name: "closed and opened again",
      close: async () => {
        await standIn.ipc.invoke("transcript:close", LoginWindow.instance.window!);
        void TranscriptWindow.instance;
      },
    },
  ])("a window $name meanwhile: the result is dropped, and no window is made for it", async ({ close }) => {
    const first = TranscriptWindow.instance.window!;
    const page = first.webContents;
    storage.script("PUT", UPLOAD_PATH, { status: 200, delayMs: 200 });
    standIn.ipc.sendFromPage("process_file", first, request());
    await storage.waitFor(1);
    await close();
    const open = TranscriptWindow._this;

    await vi.waitFor(() =>
      expect(logs()).toContain("[util.ipc] Upload completed for transcription: knee follow-up.wav"),
    );
    await settle();

    expect(results(page)).toEqual([]);
    expect(TranscriptWindow._this).toBe(open);
    if (open) expect(results(open.window!)).toEqual([]);
    expect(transcriptWindows()).toHaveLength(open ? 1 : 0);
  });

  it("a file from another page is not taken", async () => {
    void TranscriptWindow.instance;
    const other = LoginWindow.instance.window!;
    standIn.ipc.sendFromPage("process_file", other, request());
    await settle();
    expect([...backend.requests, ...storage.requests]).toEqual([]);
    expect(results(other)).toEqual([]);
    expect(warnings()).toContain(
      '[util.ipcRegister] dropped "process_file" from a page that may not send it',
    );
  });

  const withOwnProto = () => {
    const copy: Record<string, unknown> = { ...request() };
    Object.defineProperty(copy, "__proto__", { value: { polluted: true }, enumerable: true });
    return copy;
  };
  it.each([
    ["the bytes alone", () => BYTES],
    ["null", () => null],
    ["bytes as a list of numbers", () => ({ ...request(), fileData: [...BYTES.slice(0, 16)] })],
    ["a title over 100 characters", () => request({ title: "x".repeat(101) })],
    ["a flag that is not true or false", () => ({ ...request(), isSuperBillRequested: "yes" })],
    ["no type", () => ({ ...request(), fileType: undefined })],
    ["a record with its own __proto__", withOwnProto],
  ])("%s: refused before anything is sent; the page gets the plain fallback", async (_name, argument) => {
    expect(await upload({}, argument())).toEqual([{ success: false, message: "Upload failed" }]);
    expect([...backend.requests, ...storage.requests]).toEqual([]);
    expect(reports()).toEqual([]);
    expect(warnings()).toEqual([expect.stringMatching(/^\[util\.ipcRegister\] refused "process_file": /)]);
  });
});
