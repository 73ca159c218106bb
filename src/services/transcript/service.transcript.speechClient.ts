// Making the speech service's client: Deepgram's SDK (4.x live API) over the ws package, pointed at the
// configured base address. Shared by the live worker and the one-shot phrase dictation. Also the
// redaction of the SDK's error texts, which carry the whole request address with the user's e-mail.

import { createClient, type DeepgramClient } from "@deepgram/sdk";
import WebSocket from "ws";

/** The service's own address; installations and tests may set another (`DEEPGRAM_URL`). */
export const DEFAULT_DEEPGRAM_URL = "https://api.deepgram.com";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The WebSocket base address for a configured one: https/wss anywhere, http/ws on loopback only (the
 * key travels in a header). Anything else throws, without echoing the value.
 */
export function speechSocketBase(configured: string | undefined): string {
  const value = configured || DEFAULT_DEEPGRAM_URL;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error("The speech service address is not a web address");
  }
  const secure = url.protocol === "https:" || url.protocol === "wss:";
  const plain = url.protocol === "http:" || url.protocol === "ws:";
  if (!secure && !(plain && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new Error("The speech service address must use https");
  }
  // The client resolves "v1/listen" against it: a path would be dropped or doubled, so none is taken.
  if (url.username || url.password || url.search || url.hash || url.pathname !== "/") {
    throw new Error("The speech service address must be an origin without path");
  }
  return `${secure ? "wss:" : "ws:"}//${url.host}`;
}

/**
 * A client for the speech key at the base address. The SDK would otherwise fall back to
 * DEEPGRAM_API_KEY from the environment when the key is empty, so an empty key is refused here.
 */
export function createSpeechClient(key: string, baseUrl: string | undefined): DeepgramClient {
  if (!key) throw new Error("Deepgram API key is unavailable");
  return createClient(key, {
    // ws keeps the key in the Authorization header on every Node version (a native WebSocket would
    // send it as a subprotocol and hide the failure reasons).
    global: {
      websocket: {
        client: WebSocket as unknown as typeof globalThis.WebSocket,
        options: { url: speechSocketBase(baseUrl) },
      },
    },
  });
}

/**
 * Removes what an SDK message may carry about the user: the query of any address (options, tags with
 * the e-mail) and the e-mail itself, plain or URL-encoded.
 */
export function redactSpeechText(text: string, emails: readonly (string | null | undefined)[] = []): string {
  let out = text.replace(/\b((?:wss?|https?):\/\/[^\s?#),]+)\?[^\s),]*/gi, "$1?[redacted]");
  for (const email of emails) {
    if (!email) continue;
    for (const form of new Set([email, encodeURIComponent(email)])) out = out.split(form).join("[email]");
  }
  return out;
}
