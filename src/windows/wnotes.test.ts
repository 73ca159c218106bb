import { BrowserWindow } from "electron";
import { describe, expect, it } from "vitest";
import { standIn } from "../../platform/electron";
import { appPage, settle, signIn } from "../../test/support/frame";
import { expectReadingWindow, useSignedInFrame } from "../../test/support/readingWindow";
import { Store } from "../services/service.store";
import { LoginWindow } from "./wlogin";
import { NotesWindow } from "./wnotes";

const warnings = useSignedInFrame();

/**
 * Flattens each sent message to its channel followed by its arguments, so one `toEqual` checks
 * channels, payloads and order together. It needs a wrapper that still has its window: after
 * `remove`, `notes.window` is undefined.
 */
const noteMessages = (notes: NotesWindow) => standIn.sent(notes.window!).map((m) => [m.channel, ...m.args]);
const invoke = (channel: string) => standIn.ipc.invoke(channel, appPage());

/**
 * The report comes after `settle` because "did-start-loading" turns the ready flag off again; a
 * page counted as ready before its load began would go back to holding messages.
 */
async function readyWindow(): Promise<NotesWindow> {
  const notes = NotesWindow.instance;
  await settle();
  standIn.ipc.sendFromPage("notes:renderer-ready", notes.window!);
  return notes;
}

/**
 * `sendToRenderer` passes a payload on without looking into it, so the same object is expected
 * back. The note's id is the number 11 here, while the billing record below refers to it as the
 * string "11".
 */
const NOTE = {
  id: 11,
  title: "Visit",
  type: "SOAP NOTE",
  content: { plan: "Rest." },
  transcription: "Patient reports chest pain since Tuesday",
  duration: "3 mins",
};
const BILLING = {
  noteId: "11",
  cptCodes: [{ code: "99213", description: "Office visit" }],
  icd10Codes: [],
  documentationGaps: [],
  emLevel: "99213",
  emRationale: "Low complexity.",
};

describe("NotesWindow: the window", () => {
  it("is the reading window of the route notes: 750 x 675, frameless, hidden until ready, resizable, at the text size, above other windows under the widgets", async () => {
    // The scale is stored before the window is first made, so 1.2 is already in force when its
    // text size is checked.
    Store.instance.setStore((draft) => {
      draft.settings.uiScale = 1.2;
    });
    await expectReadingWindow(NotesWindow.instance.window!, "notes", 1.2);
  });

  it("focusWindow restores a minimised window, shows it, raises it and focuses it", async () => {
    const notes = await readyWindow();
    // Minimised and hidden together, so that `focusWindow` has to take both of its conditional
    // steps, `restore` and `show`, before it raises and focuses.
    notes.window!.minimize();
    notes.window!.hide();
    notes.focusWindow();
    expect(standIn.inspect(notes.window!)).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(standIn.inspect(notes.window!).raised).toBeGreaterThan(0);
  });

  it("instance makes a new window after the old one closed, or when the held object is not a NotesWindow", async () => {
    const old = await readyWindow();
    // Closing the window directly leaves `_this` pointing at the old wrapper, since the closed
    // handler only empties the held messages. The getter must therefore test the window itself and
    // not just whether `_this` is set.
    old.window!.close();
    await settle();
    const fresh = NotesWindow.instance;
    expect(fresh).not.toBe(old);
    expect(fresh.window!.isDestroyed()).toBe(false);
    expect(NotesWindow.instance).toBe(fresh);

    // This object carries a live window, so only the `instanceof` check can turn it down.
    NotesWindow._this = { window: fresh.window } as unknown as NotesWindow;
    const replaced = NotesWindow.instance;
    expect(replaced).toBeInstanceOf(NotesWindow);
    expect(replaced.window).not.toBe(fresh.window);
  });

  it("calls on a window that has gone warn, send nothing and change nothing", async () => {
    const old = await readyWindow();
    old.window!.close();
    await settle();
    // The page had reported ready, but the validity check comes before the ready flag, so the
    // message is neither sent nor held.
    expect(old.sendToRenderer("note:status", { loading: true })).toBe(false);
    old.focusWindow();
    old.showWindow();
    expect(warnings()).toEqual([
      "[NotesWindow] Cannot send note:status: Window has been destroyed.",
      "[NotesWindow] Cannot focus window: Window has been destroyed.",
      "[NotesWindow] Cannot show window: Window has been destroyed.",
    ]);
  });

  it("remove forgets the window before closing it; a second remove, and quit without a window, do nothing", async () => {
    const notes = await readyWindow();
    // Taken before the removal, because `remove` clears `notes.window` and the destroyed window
    // could not be reached through the wrapper afterwards.
    const window = notes.window!;
    NotesWindow.remove();
    expect(window.isDestroyed()).toBe(true);
    expect(notes.window).toBeUndefined();
    expect(NotesWindow._this).toBeUndefined();
    // With `_this` empty, `remove` returns at its first check and `quit` does not even call it, so
    // no warning is logged either.
    NotesWindow.remove();
    NotesWindow.quit();
    expect(NotesWindow._this).toBeUndefined();
    expect(warnings()).toEqual([]);

    const next = NotesWindow.instance;
    NotesWindow.quit();
    expect(next.window).toBeUndefined();
  });
});

describe("NotesWindow: the messages for its page", () => {
  it("holds what is sent before its page listens, and sends it in order once the page reports ready", async () => {
    const notes = NotesWindow.instance;
    await settle();
    // True here means accepted, not delivered: the page has not reported ready, so the message
    // goes to the held list.
    expect(notes.sendToRenderer("note:status", { loading: true })).toBe(true);
    notes.sendToRenderer("note:set-data", NOTE);
    notes.sendToRenderer("billing:data", BILLING);
    notes.sendToRenderer("note:error", { message: "No transcript." });
    notes.sendToRenderer("note:status", { loading: false });
    expect(noteMessages(notes)).toEqual([]);

    standIn.ipc.sendFromPage("notes:renderer-ready", notes.window!);
    // The report empties the held list before its handler returns, so this sixth message goes
    // straight out and still lands behind the five that waited.
    expect(notes.sendToRenderer("note:status", { loading: true })).toBe(true);

    // Equal messages are not merged: the loading state set to true appears both first and last.
    expect(noteMessages(notes)).toEqual([
      ["note:status", { loading: true }],
      ["note:set-data", NOTE],
      ["billing:data", BILLING],
      ["note:error", { message: "No transcript." }],
      ["note:status", { loading: false }],
      ["note:status", { loading: true }],
    ]);
  });

  it("takes the ready report only from its own page", async () => {
    const notes = NotesWindow.instance;
    await settle();
    notes.sendToRenderer("note:status", { loading: true });
    // The handler compares the event's sender with the note window's own web contents, so a report
    // from the login page leaves the ready flag off.
    standIn.ipc.sendFromPage("notes:renderer-ready", LoginWindow.instance.window!);
    expect(noteMessages(notes)).toEqual([]);
  });

  it("a new window after a ready one starts not ready, and the old one's held messages are gone", async () => {
    const old = await readyWindow();
    old.window!.close();
    await settle();
    const fresh = NotesWindow.instance;
    await settle();
    // The ready flag belongs to each wrapper, not to the class, so the earlier window's report
    // does not count for this one and the error is held.
    fresh.sendToRenderer("note:error", { message: "No transcript." });
    expect(noteMessages(fresh)).toEqual([]);
    standIn.ipc.sendFromPage("notes:renderer-ready", fresh.window!);
    expect(noteMessages(fresh)).toEqual([["note:error", { message: "No transcript." }]]);
  });
});

describe("NotesWindow: sign-out", () => {
  it("signing out closes the open window; the next use makes a new one", async () => {
    const notes = await readyWindow();
    const window = notes.window!;
    // The observer runs inside this call, so the window is already destroyed on the next line
    // without a `settle`.
    Store.instance.setStore((draft) => {
      draft.loggedIn = false;
    });
    expect(window.isDestroyed()).toBe(true);
    expect(NotesWindow._this).toBeUndefined();

    // Signing in must come first: an instance made while signed out would be removed before the
    // getter returned.
    signIn();
    const next = NotesWindow.instance;
    expect(next).not.toBe(notes);
    expect(next.window!.isDestroyed()).toBe(false);
  });

  // The two rows reach the two branches of `removeWhenSignedOut`: the first creation registers the
  // observer, whose first run removes the window, while a later creation finds the entity
  // registered and is checked directly.
  it.each([
    { name: "the first window of the run", before: () => {} },
    {
      name: "a window after an earlier one",
      // Reading the getter is enough to register the observer. The sign-out then removes that
      // window but leaves the registration in place.
      before: () => {
        void NotesWindow.instance;
        Store.instance.setStore((draft) => {
          draft.loggedIn = false;
        });
      },
    },
  ])("$name, made while signed out, closes at once and is not made again", ({ before }) => {
    before();
    Store.instance.setStore((draft) => {
      draft.loggedIn = false;
    });
    // The removal happens while the getter is still running, so the caller receives a wrapper that
    // has already lost its window.
    const notes = NotesWindow.instance;
    expect(notes.window).toBeUndefined();
    expect(NotesWindow._this).toBeUndefined();
    // An empty `_this` would not reveal a window left open without an owner, so every open window
    // is searched by its address. The text would match "#notesHistory" too, but no such window is
    // made here.
    const openNotes = BrowserWindow.getAllWindows().filter((each) =>
      standIn.inspect(each).url.includes("#notes"),
    );
    expect(openNotes).toEqual([]);
    // A note pushed now is dropped with the warning.
    expect(notes.sendToRenderer("note:error", { message: "No transcript." })).toBe(false);
  });
});

describe("the window's requests", () => {
  it('"notes:open" makes the window and shows it without the focus; on a visible window it changes nothing', async () => {
    await invoke("notes:open");
    // Read through `_this`, because `instance` would make a window and hide a request that had
    // failed to.
    const window = NotesWindow._this!.window!;
    expect(standIn.inspect(window)).toMatchObject({ visible: true, focused: false });

    window.hide();
    await invoke("notes:open");
    expect(NotesWindow._this!.window).toBe(window);
    expect(standIn.inspect(window)).toMatchObject({ visible: true, focused: false });

    // Focused first, so that a second open that took the focus away or raised the window again
    // would show in the full comparison of its state.
    window.focus();
    const before = standIn.inspect(window);
    await invoke("notes:open");
    expect(standIn.inspect(window)).toEqual(before);
  });

  it('"notes:minimize" minimises the window, "notes:close" removes it; neither makes one', async () => {
    // Both requests run with no window yet; a handler that went through `instance` would leave one
    // behind in `_this`.
    await invoke("notes:minimize");
    await invoke("notes:close");
    expect(NotesWindow._this).toBeUndefined();

    const window = (await readyWindow()).window!;
    await invoke("notes:minimize");
    expect(standIn.inspect(window).minimized).toBe(true);
    await invoke("notes:close");
    expect(window.isDestroyed()).toBe(true);
    expect(NotesWindow._this).toBeUndefined();
  });
});
