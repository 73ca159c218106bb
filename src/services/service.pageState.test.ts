/*
 * Calls the app's ipc channels and reads back what each window was sent, to hold the page copies
 * of the state to two rules: no session token or password in them, and no cached notes in those
 * that are pushed. Before each test the frame is reset and signed in with tokens and two saved
 * accounts. A test then clears the messages sent so far, acts, waits with settle(), and looks at
 * the "store-updated" messages and the reply. The main process's own Store is read as well, to
 * show that only the copies were emptied.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { appPage, openEveryWindow, resetFrame, settle, signIn, storePage } from "../../test/support/frame";
import { broadcastStoreUpdated } from "./service.appMode";
import { Store } from "./service.store";

/**
 * The app page is looked up at each call, not once, because the frame is reset before each test.
 */
const invoke = (channel: string, ...args: unknown[]) =>
  standIn.ipc.invoke(channel, appPage().webContents, ...args);

/**
 * The two tokens that signIn leaves in the state, then the two saved passwords set in beforeEach.
 */
const SECRETS = ["access-token", "refresh-token", "s3cret-pw", "pw2"];

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Signed in by password, with a refresh token and two saved accounts.
  signIn("dr.lee@clinic.example");
  // The signed-in password is put in two places, credentials and meta.accounts, so a copy that
  // blanks only one of them still fails.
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
      // Drops what the set-up sent, so only messages that follow act() are counted.
      standIn.clearSent(storePage());
      const reply = await act();
      await settle();
      const updates = standIn.sent(storePage()).filter((m) => m.channel === "store-updated");
      // A channel may reply with nothing, and such a reply is left out here. The count below then
      // makes sure the loop has at least one copy to check.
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
        // Searching the whole text also finds a secret that was copied into some member not named
        // above.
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

describe("a change reaches the pages that read it, without the cached notes", () => {
  const NOTE = { id: 7, title: "Visit", text: "Pt reports chest pain since Tuesday" };
  const CLINICAL = { id: 8, title: "Clinical", content: { plan: "Rest." } };
  const TEMPLATE = { id: 3, name: "SOAP", description: "", prompt: "Write a SOAP note.", type: "custom" };

  // The told lists are in alphabetical order, because the routes are sorted before they are
  // compared. The settings page stands in each row, even the one where nothing changed.
  it.each([
    // Only the settings page reads the settings from "store-updated".
    {
      change: "a settings change",
      act: () => invoke("set-settings", { settings: { cpm: 42 } }),
      told: ["settings"],
    },
    {
      change: "a mode switch",
      act: () => invoke("set-app-mode", { mode: "solo" }),
      told: ["appMenu", "controls", "modePanel", "settings"],
    },
    {
      change: "a new note template list",
      act: () => {
        Store.instance.setStore(
          (draft) => void (draft.noteTemplates = [TEMPLATE] as unknown as typeof draft.noteTemplates),
        );
        broadcastStoreUpdated();
      },
      told: ["settings", "soloToolBar"],
    },
    { change: "a broadcast with nothing changed", act: () => broadcastStoreUpdated(), told: ["settings"] },
  ])("$change: told to $told; the copies and the reply carry no cached note", async ({ act, told }) => {
    // The notes are cached before the first broadcast, so their arrival is not mistaken for a
    // change made by act().
    Store.instance.setStore((draft) => {
      draft.notes = [NOTE];
      draft.clinicalNotes = [CLINICAL] as unknown as typeof draft.clinicalNotes;
      draft.phrases = [{ id: 1, phrase: "nad", output: "no acute distress" }];
    });
    // Every window of the app open: the notes pages read the notes from their own requests' replies,
    // and most pages never listen to "store-updated".
    const pages = openEveryWindow();
    // Each page that reads it has had its copy.
    broadcastStoreUpdated();
    await settle();
    for (const page of pages) standIn.clearSent(page.window!);

    const reply = await act();
    await settle();

    const copies = pages.map((page) => ({
      route: page.window_name,
      pushed: standIn.sent(page.window!).filter((m) => m.channel === "store-updated"),
    }));
    // Compared as a whole list: a page left out fails the test, and so does a page told without
    // need.
    expect(
      copies
        .filter(({ pushed }) => pushed.length > 0)
        .map(({ route }) => route)
        .sort(),
    ).toEqual(told);
    for (const { args } of copies.flatMap(({ pushed }) => pushed)) {
      // The phrase is still there, which shows that the copy lost its notes and not its other
      // content.
      expect(args[0]).toMatchObject({ notes: [], clinicalNotes: [], phrases: [{ id: 1 }], loggedIn: true });
      expect(JSON.stringify(args[0])).not.toContain("chest pain");
    }
    // The broadcasting rows reply with undefined, for which JSON.stringify gives no string to
    // search; null gives the text "null".
    expect(JSON.stringify(reply ?? null)).not.toContain("chest pain");
    // The whole page copy still has both kinds of notes, so pushing the shorter copy did not empty
    // the store.
    expect(await invoke("get-store")).toMatchObject({ notes: [NOTE], clinicalNotes: [CLINICAL] });
  });

  it("the settings change's reply carries the settings the page shows", async () => {
    Store.instance.setStore((draft) => void (draft.notes = [NOTE]));
    // Equality with the store alone would also hold if the change had been dropped, hence the
    // check for 42 as well.
    const reply = (await invoke("set-settings", { settings: { cpm: 42 } })) as typeof Store.instance.state;
    expect(reply.settings).toEqual(Store.instance.state.settings);
    expect(reply.settings.cpm).toBe(42);
  });
});
