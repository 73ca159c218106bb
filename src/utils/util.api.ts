// The main process's client of the backend REST API. So far only its request layer: every request of the
// signed-in user goes through `authenticatedFetch`, which adds the bearer token the store holds at that
// moment. Token renewal on 403, the sign-out when no token is held, and the backend handlers come with the
// account session, at the two places marked below.

import { Store } from "../services/service.store";

export { PROD_API_URL } from "../services/service.constants";

function headersWithToken(headers: HeadersInit | undefined, token: string): Headers {
  const merged = new Headers(headers);
  // A caller's own Authorization is replaced: the store's token is the one that counts.
  merged.set("Authorization", `Bearer ${token}`);
  return merged;
}

/**
 * What a 403 leads to. Seam: the account session renews the token here and sends the request once more
 * through `authenticatedFetch` with `retryCount` 1; a failed renewal signs the user out and shows the
 * "Session Expired" box. Until then the 403 goes back to the caller.
 */
async function renewAndRetry(
  _url: string | URL,
  _options: RequestInit,
  forbidden: Response,
): Promise<Response> {
  return forbidden;
}

/**
 * Sends `url` (a full address) with the caller's options and the store's access token. Fails only when
 * the request cannot be made; the body is never read here.
 */
export async function authenticatedFetch(
  url: string | URL,
  options: RequestInit = {},
  retryCount = 0,
): Promise<Response> {
  // Seam: with no token the account session signs the user out here (awaited), and the request still goes.
  const token = Store.instance.state.user.authToken ?? "";
  const response = await fetch(url, { ...options, headers: headersWithToken(options.headers, token) });
  if (response.status === 403 && retryCount === 0) return renewAndRetry(url, options, response);
  return response;
}
