import { afterEach, describe, expect, it } from "vitest";
import { startBackend, type BackendServer } from "./backend";

let backend: BackendServer;
let clock = 0;

// The variable is still unset if the very first start fails, hence the optional call.
afterEach(() => backend?.close());

const call = (method: string, path: string, { token, body }: { token?: string; body?: unknown } = {}) =>
  fetch(`${backend.origin}${path}`, {
    method,
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe("the backend stand-in's sessions", () => {
  it("lets access tokens expire, and rotates refresh tokens so a spent one is refused", async () => {
    clock = 0;
    backend = await startBackend({
      accounts: [{ email: "a@clinic.example", password: "pw" }],
      accessTokenTtlMs: 1000,
      now: () => clock,
    });
    const login = await (
      await call("POST", "/login", { body: { email: "a@clinic.example", password: "pw" } })
    ).json();
    expect((await call("GET", "/me", { token: login.accessToken })).status).toBe(200);
    // A token issued at 0 with a life of 1000 ms counts as expired at exactly 1000. The refresh
    // token keeps its much longer default life, so the renewal below still works.
    clock = 1000;
    expect((await call("GET", "/me", { token: login.accessToken })).status).toBe(403);
    // A missing token gives 401 and an expired one 403, so a client can tell the two apart.
    expect((await call("GET", "/me")).status).toBe(401);

    const renewed = await call("POST", "/auth/refresh", { body: { refreshToken: login.refreshToken } });
    const pair = await renewed.json();
    expect((await call("GET", "/me", { token: pair.accessToken })).status).toBe(200);
    const spent = await call("POST", "/auth/refresh", { body: { refreshToken: login.refreshToken } });
    expect([spent.status, (await spent.json()).message]).toEqual([401, "Refresh token revoked"]);

    // Signing out ends the session: its access token no longer works either.
    await call("POST", "/logout", { token: pair.accessToken, body: { refreshToken: pair.refreshToken } });
    expect((await call("GET", "/me", { token: pair.accessToken })).status).toBe(403);
  });

  it("reset brings back the starting accounts and forgets sessions and requests", async () => {
    backend = await startBackend({ accounts: [{ email: "a@clinic.example", password: "pw" }] });
    const { accessToken } = backend.issueTokens("a@clinic.example");
    backend.addAccount({ email: "b@clinic.example", password: "pw" });
    // The session and the second account were both made after the start, so both must be gone.
    backend.reset();
    expect(backend.account("b@clinic.example")).toBeUndefined();
    expect(backend.isAccessTokenValid(accessToken)).toBe(false);
    expect(backend.requests).toEqual([]);
  });
});
