import { beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { appPage, resetFrame, settle, signIn } from "../../test/support/frame";
import { Store } from "./service.store";

const invoke = (channel: string, ...args: unknown[]) =>
  standIn.ipc.invoke(channel, appPage().webContents, ...args);

const SECRETS = ["access-token", "refresh-token", "s3cret-pw", "pw2"];

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Signed in by password, with a refresh token and two saved accounts.
  signIn("dr.lee@clinic.example");
  Store.instance.setStore((draft) => {
    draft.user.credentials = JSON.stringify(["dr.lee@clinic.example", "s3cret-pw"]);
    draft.meta.accounts = { "dr.lee@clinic.example": "s3cret-pw", "dr.kim@clinic.example": "pw2" };
  });
});

describe("page copies of the state", () => {
  it.each([
    ["get-store", () => invoke("get-store")],
    ["set-app-mode", () => invoke("set-app-mode", { mode: "solo" })],
  ])(
    "%s: neither its reply nor any store-updated carries a session token or a password",
    async (_name, act) => {
      standIn.clearSent(appPage());
      const reply = await act();
      await settle();
      const updates = standIn.sent(appPage()).filter((m) => m.channel === "store-updated");
      const copies = [reply, ...updates.map((m) => m.args[0])].filter((copy) => typeof copy === "object");
      expect(copies.length).toBeGreaterThan(0);
      for (const copy of copies) {
        expect(copy).toMatchObject({
          loggedIn: true,
          user: {
            email: "dr.lee@clinic.example",
            authToken: null,
            refreshToken: null,
            credentials: null,
          },
          meta: { accounts: {} },
        });
        const text = JSON.stringify(copy);
        for (const secret of SECRETS) expect(text).not.toContain(secret);
      }
      // The main process keeps what it needs to renew the session and to switch accounts.
      expect(Store.instance.state.user).toMatchObject({
        authToken: "access-token",
        refreshToken: "refresh-token",
      });
      expect(Store.instance.state.meta.accounts["dr.kim@clinic.example"]).toBe("pw2");
    },
  );
});
