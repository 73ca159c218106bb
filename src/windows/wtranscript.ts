// The audio-file upload window: its page converts a recorded file when needed and hands the bytes over
// with "process_file"; the upload runs here and its outcome goes back to that same page as
// "transcription_result". The window lives only while somebody is signed in.
//
// The page's audio converter needs shared memory, so the window makes its partition cross-origin
// isolated: two header hooks on the partition, which stay for every reading window for the rest of the
// run.

import { session, type IpcMainEvent } from "electron";
import { StorageManager } from "../services/service.storage";
import { Store } from "../services/service.store";
import { TelemetryService } from "../services/service.telemetry";
import type { AudioUploadRequest, TranscriptionResultPayload } from "../types/channels";
import { handleOneWay, handleRequest, UPLOAD_FAILED } from "../utils/util.ipcRegister";
import { isValidWindow, safeClose, safeSend } from "../utils/util.window";
import { BaseWindow, READING_PARTITION } from "./wbase";
import { readingOptions } from "./wreading";

const LOG = "[util.ipc]";
const OBSERVER = "transcript_window";
const OBSERVED = ["loggedIn"];

export const UPLOAD_SUCCEEDED =
  "Successfully uploaded file. Please check the control panel for your notes in some time";

const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};
const ISOLATION_NAMES = new Set(Object.keys(ISOLATION_HEADERS).map((name) => name.toLowerCase()));

/** The headers without any spelling of the two isolation headers, then those two with our values. */
function withIsolation<V>(headers: Record<string, V>, value: (text: string) => V): Record<string, V> {
  const result: Record<string, V> = {};
  for (const [name, held] of Object.entries(headers)) {
    if (!ISOLATION_NAMES.has(name.toLowerCase())) result[name] = held;
  }
  for (const [name, text] of Object.entries(ISOLATION_HEADERS)) result[name] = value(text);
  return result;
}

/**
 * Makes every page of the session cross-origin isolated: the two headers on each web request going out
 * and on every response coming in, in place of what a server sent. Replaces the session's earlier hooks.
 */
export function installIsolationHeaders(target: Electron.Session): void {
  target.webRequest.onBeforeSendHeaders({ urls: ["http://*/*", "https://*/*"] }, (details, callback) => {
    callback({ requestHeaders: withIsolation(details.requestHeaders, (text) => text) });
  });
  target.webRequest.onHeadersReceived((details, callback) => {
    callback({ responseHeaders: withIsolation(details.responseHeaders ?? {}, (text) => [text]) });
  });
}

export class TranscriptWindow extends BaseWindow {
  static _this: TranscriptWindow | undefined;
  /** The window whose sign-in observer is registered: the store keeps one per name. */
  private static observing: TranscriptWindow | undefined;

  /** The upload window, made first when there is none or the one held has closed. */
  static get instance(): TranscriptWindow {
    const held = TranscriptWindow._this;
    if (held && isValidWindow(held)) return held;
    held?.stopObserving();
    const created = new TranscriptWindow();
    // The singleton first: the observer's first run removes a window made while signed out.
    TranscriptWindow._this = created;
    created.observeSignIn();
    return created;
  }

  private constructor() {
    // Before the page starts loading, so its own document is isolated too.
    installIsolationHeaders(session.fromPartition(READING_PARTITION));
    super("transcript", readingOptions(550, 450));
    const window = this.window!;
    // Closed by the system (or any other way): a later `instance` makes a new window and observer.
    window.once("closed", () => {
      this.stopObserving();
      if (TranscriptWindow._this === this) TranscriptWindow._this = undefined;
    });
  }

  private observeSignIn(): void {
    Store.instance.subscribe(OBSERVER, OBSERVED, () => {
      if (!Store.instance.state.loggedIn && TranscriptWindow._this === this) TranscriptWindow.remove();
    });
    TranscriptWindow.observing = this;
    // Its first run removed this window (nobody signed in): nothing is left to watch.
    if (TranscriptWindow._this !== this) this.stopObserving();
  }

  private stopObserving(): void {
    if (TranscriptWindow.observing !== this) return;
    TranscriptWindow.observing = undefined;
    Store.instance.unsubscribe(OBSERVER, OBSERVED);
  }

  /** Stops watching the sign-in, closes the window and forgets it; nothing when none is held. */
  static remove(): void {
    const held = TranscriptWindow._this;
    if (!held) return;
    TranscriptWindow._this = undefined;
    held.stopObserving();
    const window = held.window;
    held.window = undefined;
    if (window) safeClose(window);
  }

  /** Whether the message comes from this window's page. */
  isPageOf(event: IpcMainEvent): boolean {
    const window = this.window;
    return !!window && !window.isDestroyed() && window.webContents === event.sender;
  }
}

/** A failure's message text, or undefined for a bare reason (or an error without a message). */
function messageOf(failure: unknown): string | undefined {
  if (failure instanceof Error && failure.message.trim() !== "") return failure.message;
  return undefined;
}

/** Uploads the file and tells the window that sent it how that went; a window closed meanwhile is not told. */
export async function uploadFromPage(from: TranscriptWindow, request: AudioUploadRequest): Promise<void> {
  let result: TranscriptionResultPayload;
  try {
    await StorageManager.instance.upload(
      request.filename,
      request.fileData,
      request.title,
      request.isSuperBillRequested,
      request.isComprehensionRequested,
      request.fileType,
    );
    result = { success: true, message: UPLOAD_SUCCEEDED };
  } catch (failure) {
    const message = messageOf(failure);
    console.warn(`${LOG} Upload failed: ${message ?? String(failure)}`);
    TelemetryService.instance.captureException(failure, {
      error_source: "file_upload",
      event_type: "upload_failed",
    });
    result = { success: false, message: message ?? UPLOAD_FAILED };
  }
  // Only to the page that sent the file: a new window opened since then never sent it.
  if (TranscriptWindow._this !== from || !safeSend(from, "transcription_result", result)) {
    console.log(`${LOG} Upload result dropped: the upload window has closed`);
  }
}

export function registerTranscriptWindowHandlers(): void {
  handleRequest("transcript:close", () => TranscriptWindow.remove());
  handleRequest("transcript:minimize", () => {
    // Looked up without making a window: a minimise for a window that is gone does nothing.
    const window = TranscriptWindow._this?.window;
    if (window && isValidWindow(window)) window.minimize();
  });
  handleOneWay(
    "process_file",
    (_event, request) => {
      const from = TranscriptWindow._this;
      if (from) void uploadFromPage(from, request);
    },
    { acceptFrom: (event) => !!TranscriptWindow._this?.isPageOf(event) },
  );
}

registerTranscriptWindowHandlers();
