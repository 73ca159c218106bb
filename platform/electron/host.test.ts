/*
 * Checks the in-memory dialog and shell, and the reset that separates one test from the next.
 * Tests call the same functions the app calls, then read from standIn what was recorded. Scripted
 * answers form a queue that message boxes consume in order; with the queue empty, a box takes its
 * default button, or goes to the presenter if one is set. Queue, records and windows are shared
 * state, so a reset runs before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setBoxPresenter } from "./dialog";
import { app, BrowserWindow, dialog, ipcMain, screen, shell, standIn } from "./index";

beforeEach(() => standIn.reset());

describe("dialogs", () => {
  it("answers message boxes as scripted, in order, and records them with their window", async () => {
    const win = new BrowserWindow();
    // A bare number is short for an answer with only a response. The first goes to the
    // asynchronous box and the second to the synchronous one, which returns just the button's
    // position, so its ticked checkbox does not show in the result.
    standIn.answerDialogs(1, { response: 0, checkboxChecked: true });

    const first = await dialog.showMessageBox(win, {
      message: "Discard the note?",
      buttons: ["Keep", "Discard"],
    });
    const second = dialog.showMessageBoxSync({ message: "Sign out?", buttons: ["Sign out", "Cancel"] });

    // Neither the answer nor the box's options mention a checkbox, so it counts as unticked.
    expect(first).toEqual({ response: 1, checkboxChecked: false });
    expect(second).toBe(0);
    expect(standIn.dialogs).toMatchObject([
      { kind: "messageBox", window: win, options: { message: "Discard the note?" }, response: 1 },
      { kind: "messageBoxSync", window: null, options: { message: "Sign out?" }, response: 0 },
    ]);
  });

  it("takes the default button when nothing is scripted, and refuses an answer the box cannot give", async () => {
    expect(dialog.showMessageBoxSync({ message: "m", buttons: ["A", "B", "C"], defaultId: 2 })).toBe(2);
    // Two buttons allow positions 0 and 1, so 3 is out of range. The asynchronous form turns that
    // error into a rejection instead of throwing at the call.
    standIn.answerDialogs(3);
    await expect(dialog.showMessageBox({ message: "m", buttons: ["A", "B"] })).rejects.toThrow(
      "scripted answer 3 but the box has 2 button(s)",
    );
  });

  // Escape takes cancelId if given, else the first button labelled "cancel" or "no" in whatever
  // case, else 0. In each row defaultId differs from the expected position, so falling back on the
  // default button would fail the test.
  it.each([
    ["cancelId", { cancelId: 0, defaultId: 1, buttons: ["Later", "Resume", "Discard"] }, 0],
    ["a No button", { defaultId: 0, buttons: ["Yes", "No"] }, 1],
    ["neither", { defaultId: 1, buttons: ["Keep", "Discard"] }, 0],
  ])("answers Escape (cancel) with %s as Electron does", async (_, options, expected) => {
    standIn.answerDialogs("cancel");
    expect((await dialog.showMessageBox({ message: "m", ...options })).response).toBe(expected);
  });

  it("answers by a button's label wherever the box puts it, and refuses a label it does not have", async () => {
    // All three answers are queued up front and each box takes one. The same label resolves to
    // position 2 in the first box and 1 in the second.
    standIn.answerDialogs({ button: "Generate Note" }, { button: "Generate Note" }, { button: "Print" });
    const first = await dialog.showMessageBox({
      message: "m",
      buttons: ["Later", "Resume", "Generate Note"],
    });
    const second = await dialog.showMessageBox({
      message: "m",
      buttons: ["Later", "Generate Note", "Resume"],
    });
    expect([first.response, second.response]).toEqual([2, 1]);
    await expect(dialog.showMessageBox({ message: "m", buttons: ["Later"] })).rejects.toThrow(
      'scripted answer "Print" but the box has no such button',
    );
  });

  it("keeps a box open until its held answer is released; the process goes on meanwhile", async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before the box opens; the "!" on
    // its declaration tells TypeScript so.
    standIn.answerDialogs({ response: 1, after: new Promise<void>((resolve) => (release = resolve)) });
    let answered: number | undefined;
    const box = dialog
      .showMessageBox({ message: "m", buttons: ["A", "B"] })
      .then((r) => (answered = r.response));
    // setImmediate fires after the pending promise callbacks have run, so a box that did not wait
    // for `after` would have answered by now.
    await new Promise((resolve) => setImmediate(resolve));
    // A scripted box is recorded when it opens, not when its answer is released: one record, no
    // answer yet.
    expect([answered, standIn.dialogs.length]).toEqual([undefined, 1]);
    release();
    await box;
    expect(answered).toBe(1);
  });

  describe("on a host that shows boxes to the user", () => {
    afterEach(() => {
      // The dialog host's own reset empties records and answers but does not touch the presenter.
      // Left in place, it would receive the unscripted boxes of later tests.
      setBoxPresenter(null);
      vi.restoreAllMocks();
    });

    it("hands an unscripted box to the user, and refuses the synchronous form instead of answering it", async () => {
      let choose!: (response: number) => void;
      const presented: string[] = [];
      // Plays the user: the box stays open until the test calls `choose` with a button's position.
      setBoxPresenter((_window, options) => {
        presented.push(options.message);
        return new Promise(
          (resolve) => (choose = (response) => resolve({ response, checkboxChecked: false })),
        );
      });
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});

      // Not awaited, because the box must still be open while the synchronous one is refused.
      const asked = dialog.showMessageBox({ message: "Discard the note?", buttons: ["Keep", "Discard"] });
      expect(() =>
        dialog.showMessageBoxSync({
          title: "Sign out",
          message: "Sign out?",
          buttons: ["Sign out", "Cancel"],
        }),
      ).toThrow(
        '[platform/electron] a synchronous message box "Sign out" cannot be shown on this host: ' +
          "the app must ask with dialog.showMessageBox",
      );
      expect(errors).toHaveBeenCalledWith(expect.stringContaining("a synchronous message box"));
      // Nothing answered either box by itself.
      expect([presented, standIn.dialogs]).toEqual([["Discard the note?"], []]);

      // Only now does the box get a record: a presented box is recorded once the user has
      // answered, since its response is not known earlier.
      choose(1);
      expect(await asked).toEqual({ response: 1, checkboxChecked: false });
      expect(standIn.dialogs).toMatchObject([{ kind: "messageBox", response: 1 }]);
    });

    it("still answers a box a test scripted, the synchronous form included, without showing it", async () => {
      const presenter = vi.fn();
      setBoxPresenter(presenter);
      // Queued answers take precedence over the presenter, even for the synchronous form. "Cancel"
      // is at position 1 of the first box, and the 0 goes to the second.
      standIn.answerDialogs({ button: "Cancel" }, 0);
      expect(dialog.showMessageBoxSync({ message: "Sign out?", buttons: ["Sign out", "Cancel"] })).toBe(1);
      expect((await dialog.showMessageBox({ message: "m", buttons: ["A", "B"] })).response).toBe(0);
      expect(presenter).not.toHaveBeenCalled();
    });
  });

  it("records error boxes", () => {
    dialog.showErrorBox("Microphone", "No input device");
    expect(standIn.dialogs).toEqual([{ kind: "errorBox", title: "Microphone", content: "No input device" }]);
  });
});

describe("shell", () => {
  it("records what was handed to the desktop", async () => {
    await shell.openExternal("https://example.org/help");
    // Electron's openPath resolves to an error message, and an empty string means success.
    await expect(shell.openPath("/tmp/notes.txt")).resolves.toBe("");
    shell.showItemInFolder("/tmp/notes.txt");
    expect([standIn.openedExternal, standIn.openedPaths, standIn.shownInFolder]).toEqual([
      ["https://example.org/help"],
      ["/tmp/notes.txt"],
      ["/tmp/notes.txt"],
    ]);
  });
});

describe("reset", () => {
  it("leaves nothing of the test before, without emitting the app's events", async () => {
    const seen: string[] = [];
    app.on("window-all-closed", () => seen.push("window-all-closed"));
    app.on("quit", () => seen.push("quit"));
    const win = new BrowserWindow();
    win.on("closed", () => seen.push("closed"));
    ipcMain.handle("x", () => 1);
    screen.on("display-added", () => seen.push("display-added"));
    // Adding a display emits display-added right here, which is why that one event is expected in
    // `seen` after the reset.
    standIn.setDisplays([{ id: 7, bounds: { x: 0, y: 0, width: 800, height: 600 } }]);
    app.requestSingleInstanceLock();
    dialog.showErrorBox("t", "c");
    await shell.openExternal("https://example.org/");
    // Keeps the array itself: the reset must empty it in place, so that a reference taken earlier
    // shows no stale entries.
    const kept = standIn.openedExternal;

    standIn.reset();

    // The reset destroyed an open window, yet neither "closed" nor "window-all-closed" nor "quit"
    // reached the listeners.
    expect(seen).toEqual(["display-added"]);
    expect(win.isDestroyed()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(standIn.ipc.handledChannels()).toEqual([]);
    // The default display is back, 1920 wide, in place of the 800 set above.
    expect(screen.getPrimaryDisplay().bounds.width).toBe(1920);
    expect(app.hasSingleInstanceLock()).toBe(false);
    expect([standIn.dialogs, kept]).toEqual([[], []]);
    // Window numbering starts again, so tests can rely on the first window's id being 1.
    expect(new BrowserWindow().id).toBe(1);
  });
});
