import { beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { appPage, resetFrame, settle, signIn } from "../../test/support/frame";
import { NotesHistoryWindow, SettingsWindow } from "../windows";
import { broadcastStoreUpdated } from "./service.appMode";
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

describe("store-updated carries what the pages read", () => {
  const NOTE = { id: 7, title: "Visit", text: "Pt reports chest pain since Tuesday" };
  const CLINICAL = { id: 8, title: "Clinical", content: { plan: "Rest." } };

  it.each([
    ["a mode switch", () => void invoke("set-app-mode", { mode: "solo" })],
    ["broadcastStoreUpdated", () => broadcastStoreUpdated()],
  ])(
    "%s: every page gets the state without the cached notes; get-store still has them",
    async (_name, act) => {
      Store.instance.setStore((draft) => {
        draft.notes = [NOTE];
        draft.clinicalNotes = [CLINICAL] as unknown as typeof draft.clinicalNotes;
        draft.phrases = [{ id: 1, phrase: "nad", output: "no acute distress" }];
      });
      // The notes pages too: they read the notes from their own requests' replies.
      const windows = [appPage(), NotesHistoryWindow.instance.window!, SettingsWindow.instance.window!];
      await settle();
      for (const window of windows) standIn.clearSent(window);

      act();
      await settle();

      for (const window of windows) {
        const pushed = standIn.sent(window).filter((m) => m.channel === "store-updated");
        expect(pushed.length).toBeGreaterThan(0);
        for (const { args } of pushed) {
          expect(args[0]).toMatchObject({
            notes: [],
            clinicalNotes: [],
            phrases: [{ id: 1 }],
            loggedIn: true,
          });
          expect(JSON.stringify(args[0])).not.toContain("chest pain");
        }
      }
      expect(await invoke("get-store")).toMatchObject({ notes: [NOTE], clinicalNotes: [CLINICAL] });
    },
  );
});
