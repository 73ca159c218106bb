import { BrowserWindow } from "electron";
import { describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { appPage, settle, signIn } from "../../test/support/frame";
import { expectReadingWindow, useSignedInFrame } from "../../test/support/readingWindow";
import { Store } from "../services/service.store";
import { NotesHistoryWindow } from "./wnotesHistory";

const warnings = useSignedInFrame();

const invoke = (channel: string) => standIn.ipc.invoke(channel, appPage());
const signOut = () =>
  Store.instance.setStore((draft) => {
    draft.loggedIn = false;
  });
/**
 * Finds the windows by address among all that are open, so one that `_this` no longer refers to
 * would still be seen.
 */
const historyWindows = () =>
  BrowserWindow.getAllWindows().filter((each) => standIn.inspect(each).url.includes("#notesHistory"));

describe("NotesHistoryWindow: the window", () => {
  it("is the reading window of the route notesHistory: 750 x 675, frameless, hidden until ready, resizable, at the text size, above other windows under the widgets", async () => {
    Store.instance.setStore((draft) => {
      draft.settings.uiScale = 1.3;
    });
    const window = NotesHistoryWindow.instance.window!;
    // The third argument repeats the scale stored above, 1.3, which was set before the window was
    // made.
    await expectReadingWindow(window, "notesHistory", 1.3);
    // One window however often it is asked for.
    expect(NotesHistoryWindow.instance.window).toBe(window);
  });

  it("a window closed by the operating system is never handed out: the next instance is a new window, and a later sign-out still closes it", async () => {
    const old = NotesHistoryWindow.instance;
    await settle();
    // Closes the window itself, not through `remove`, so `_this` keeps the old wrapper. Only the
    // "closed" event runs `stopWatching`.
    old.window!.close();
    await settle();
    // Its observer went with it: a sign-out now has nothing to remove.
    const removed = vi.spyOn(NotesHistoryWindow, "remove");
    // An observer left behind would still find its own wrapper in `_this` and call `remove`, which
    // is why the spy staying silent shows that it was unsubscribed.
    signOut();
    expect(removed).not.toHaveBeenCalled();
    removed.mockRestore();
    signIn();

    // The old wrapper is still in `_this`, but its window is no longer valid, so the getter makes
    // a new one and registers a new observer for it.
    const fresh = NotesHistoryWindow.instance;
    expect(fresh).not.toBe(old);
    expect(fresh.window!.isDestroyed()).toBe(false);

    const window = fresh.window!;
    signOut();
    expect(window.isDestroyed()).toBe(true);
    expect(NotesHistoryWindow._this).toBeUndefined();
    expect(warnings()).toEqual([]);
  });

  it("remove forgets the window before closing it; a second remove does nothing", async () => {
    const history = NotesHistoryWindow.instance;
    // Kept in a variable because `remove` clears the wrapper's `window` before it closes the
    // window.
    const window = history.window!;
    NotesHistoryWindow.remove();
    expect(window.isDestroyed()).toBe(true);
    expect(history.window).toBeUndefined();
    expect(NotesHistoryWindow._this).toBeUndefined();
    NotesHistoryWindow.remove();
    await settle();
    expect(warnings()).toEqual([]);
  });
});

describe("NotesHistoryWindow: sign-out", () => {
  it("signing out closes the open window; signing in again and opening makes a new one, which the next sign-out closes too", async () => {
    const first = NotesHistoryWindow.instance.window!;
    signOut();
    expect(first.isDestroyed()).toBe(true);
    expect(NotesHistoryWindow._this).toBeUndefined();

    // The sign-out dropped the first observer along with its window, so the second window can be
    // closed by the next sign-out only if it registered one of its own.
    signIn();
    const second = NotesHistoryWindow.instance.window!;
    expect(second).not.toBe(first);
    await settle();
    signOut();
    expect(second.isDestroyed()).toBe(true);
    expect(warnings()).toEqual([]);
  });

  it("a window asked for while signed out closes at once, and a sign-in later does not bring it back", async () => {
    // Signed out before the getter runs: `watchSignIn` then removes the window and returns before
    // it subscribes, so the later sign-in has no observer to wake.
    signOut();
    const history = NotesHistoryWindow.instance;
    expect(history.window).toBeUndefined();
    expect(NotesHistoryWindow._this).toBeUndefined();
    await settle();
    expect(historyWindows()).toEqual([]);
    signIn();
    expect(historyWindows()).toEqual([]);
    expect(warnings()).toEqual([]);
  });

  it("a removed window's observer is gone: signing in and out again touches no window", async () => {
    void NotesHistoryWindow.instance;
    // The request goes through `remove`, which calls `stopWatching` before closing, so the
    // subscription ends without waiting for the "closed" event.
    await invoke("notesHistory:close");
    const closed = vi.spyOn(NotesHistoryWindow, "remove");
    signOut();
    signIn();
    signOut();
    expect(closed).not.toHaveBeenCalled();
  });
});

describe("the window's requests", () => {
  it('"notesHistory:minimize" minimises the window and "notesHistory:close" removes it; neither makes one', async () => {
    // Sent before any window exists, to show that both handlers work from `_this` and leave it
    // empty.
    await invoke("notesHistory:minimize");
    await invoke("notesHistory:close");
    expect(NotesHistoryWindow._this).toBeUndefined();
    expect(historyWindows()).toEqual([]);

    const window = NotesHistoryWindow.instance.window!;
    await settle();
    await invoke("notesHistory:minimize");
    expect(standIn.inspect(window).minimized).toBe(true);
    await invoke("notesHistory:close");
    expect(window.isDestroyed()).toBe(true);
    expect(NotesHistoryWindow._this).toBeUndefined();
  });

  it('"open-notes-history" makes the window once and shows it; after a close it makes a new one', async () => {
    // The window is made and shown while the message is being handled, so `_this` can be read on
    // the next line without waiting.
    standIn.ipc.sendFromPage("open-notes-history", appPage());
    const window = NotesHistoryWindow._this!.window!;
    expect(standIn.inspect(window).visible).toBe(true);
    standIn.ipc.sendFromPage("open-notes-history", appPage());
    expect(NotesHistoryWindow._this!.window).toBe(window);

    // Closed behind the wrapper's back: `_this` still refers to it, so the next request must
    // notice the dead window and not try to show it.
    window.close();
    await settle();
    standIn.ipc.sendFromPage("open-notes-history", appPage());
    const next = NotesHistoryWindow._this!.window!;
    expect(next).not.toBe(window);
    expect(standIn.inspect(next).visible).toBe(true);
  });
});
