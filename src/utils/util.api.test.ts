import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetFrame, signIn } from "../../test/support/frame";
import { Store } from "../services/service.store";
import { authenticatedFetch, PROD_API_URL } from "./util.api";

// The backend's address is fixed when the constants load, so its stand-in starts before any import.
const backend = await vi.hoisted(async () => {
  const { startBackend } = await import("../../test/servers/backend");
  const server = await startBackend();
  process.env.ORVANTA_PROD_API_URL = server.origin;
  return server;
});

afterAll(async () => {
  delete process.env.ORVANTA_PROD_API_URL;
  await backend.close();
});

beforeEach(() => {
  resetFrame();
  backend.reset();
  signIn();
});

describe("authenticatedFetch", () => {
  it("puts the store's current token over the caller's Authorization", async () => {
    Store.instance.setStore((draft) => void (draft.user.authToken = "renewed-token"));
    const response = await authenticatedFetch(`${PROD_API_URL}/desktop-logs`, {
      method: "POST",
      headers: { Authorization: "Bearer stale-token", "X-Trace": "1" },
      body: "{}",
    });
    expect(response.status).toBe(200);
    const [request] = backend.requests;
    expect(request.headers).toMatchObject({ authorization: "Bearer renewed-token", "x-trace": "1" });
  });

  it.each([401, 500])("hands a %i reply back as it came, its body unread", async (status) => {
    backend.script("POST", "/desktop-logs", { status, body: { message: "no" } });
    const response = await authenticatedFetch(`${PROD_API_URL}/desktop-logs`, { method: "POST" });
    expect(response.status).toBe(status);
    await expect(response.json()).resolves.toEqual({ message: "no" });
    expect(backend.requests).toHaveLength(1);
  });
});
