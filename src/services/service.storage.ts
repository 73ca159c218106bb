// The upload of a recorded audio file for transcription: the backend hands out a storage address for the
// file (a pre-signed address: it grants the upload by itself), and the bytes go there in one PUT. The
// backend transcribes the stored file on its own; the transcript comes back later as a note.

import type { AudioUploadFileType } from "../types/channels";
import { authenticatedFetch, discard, field, getResponseMessage, readJson } from "../utils/api/api.request";
import { logErrorWithTelemetry } from "../utils/util.telemetryLogger";
import { PROD_API_URL } from "./service.constants";
import { Store } from "./service.store";

const LOG = "[service.storage]";

export const UPLOAD_URL_PATH = "/recordings/generate-upload-url";

// Bare reasons (texts, not errors): nothing was sent, and the window shows its own fallback text.
export const NOT_LOGGED_IN = "Not logged in";
export const NO_ACCESS_TOKEN = "No authentication token available";
export const UNSUPPORTED_FILE_TYPE = "Unsupported file type";

export const PRESIGN_FAILED = "Failed to get pre-signed URL";
export const STORAGE_REFUSED = "S3 upload failed";

/** The two types the upload page sends; anything else would be converted first. */
export const UPLOAD_FILE_TYPES: readonly AudioUploadFileType[] = ["audio/mpeg", "audio/wav"];

export function isUploadFileType(value: unknown): value is AudioUploadFileType {
  return (UPLOAD_FILE_TYPES as readonly unknown[]).includes(value);
}

export class StorageManager {
  static _this: StorageManager | undefined;

  static get instance(): StorageManager {
    if (!StorageManager._this) {
      StorageManager._this = new StorageManager();
      console.log("Storage Service: Instantiated");
    }
    return StorageManager._this;
  }

  /**
   * Stores the file for transcription: completes once the storage has taken the bytes. Fails with a bare
   * reason when nothing could be sent (the type, the sign-in), else with an error whose message says why.
   */
  async upload(
    filename: string,
    fileData: Uint8Array,
    title: string,
    isSuperBillRequested: boolean,
    isComprehensionRequested: boolean,
    fileType: string,
  ): Promise<void> {
    // The type becomes the storage request's Content-Type: only the two the page sends.
    if (!isUploadFileType(fileType)) throw UNSUPPORTED_FILE_TYPE;
    const state = Store.instance.state;
    if (state.loggedIn !== true) throw NOT_LOGGED_IN;
    const token = state.user.authToken;
    if (!token) throw NO_ACCESS_TOKEN;

    try {
      const reply = await authenticatedFetch(`${PROD_API_URL}${UPLOAD_URL_PATH}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        // Keys in this order; the file name stays here.
        body: JSON.stringify({ title, fileType, isSuperBillRequested, isComprehensionRequested }),
      });
      const body = await readJson(reply);
      const url = field(body, "url");
      if (!reply.ok || typeof url !== "string" || url === "") {
        const message = getResponseMessage(body, PRESIGN_FAILED);
        console.warn(`${LOG} ${message}`);
        throw new Error(message);
      }

      // The address itself grants the upload: no token goes with it, and it is never logged.
      const stored = await fetch(url, {
        method: "PUT",
        headers: { "Content-Type": fileType },
        // Bytes off the bridge always sit in a plain ArrayBuffer.
        body: fileData as Uint8Array<ArrayBuffer>,
      });
      discard(stored);
      if (!stored.ok) {
        console.warn(`${LOG} ${STORAGE_REFUSED}`);
        throw new Error(STORAGE_REFUSED);
      }
      console.log(`[util.ipc] Upload completed for transcription: ${filename}`);
    } catch (error) {
      logErrorWithTelemetry(LOG, "Failed to upload audio file", error, { event_type: "upload_audio_failed" });
      throw error;
    }
  }
}
