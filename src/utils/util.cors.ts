// Lets the app's own pages read the backend's replies when they call it themselves: every reply from the
// backend origin in the default page session gets the app page's origin as the allowed origin, and
// preflights succeed. Windows with a partition of their own are not touched.

import { session } from "electron";
import { PROD_API_URL } from "../services/service.constants";
import { appPageOrigin } from "../windows/wbase";

export const ALLOWED_METHODS = "GET, POST, DELETE";
export const ALLOWED_HEADERS =
  "Content-Type, Authorization, request-type, app-version, x-scribe-fallback-enabled";

export { appPageOrigin };

type Headers = Record<string, string[]>;

export function rewriteHeaders(headers: Headers | undefined, origin: string): Headers {
  const replaced: Record<string, string> = {
    "access-control-allow-origin": origin,
    "access-control-allow-methods": ALLOWED_METHODS,
    "access-control-allow-headers": ALLOWED_HEADERS,
  };
  const result: Headers = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!Object.hasOwn(replaced, name.toLowerCase())) result[name] = value;
  }
  for (const [name, value] of Object.entries(replaced)) result[name] = [value];
  return result;
}

export function bypassCORS(): void {
  const origin = appPageOrigin();
  session.defaultSession.webRequest.onHeadersReceived(
    { urls: [`${PROD_API_URL}/*`] },
    (details, callback) => {
      const responseHeaders = rewriteHeaders(details.responseHeaders, origin);
      if (details.method === "OPTIONS") callback({ responseHeaders, statusLine: "HTTP/1.1 200" });
      else callback({ responseHeaders });
    },
  );
}
