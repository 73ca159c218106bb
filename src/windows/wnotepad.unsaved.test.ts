import { app } from "electron";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame, settle, signIn, type Frame } from "../../test/support/frame";
import { logoutUser } from "../services/service.account";
import { Store } from "../services/service.store";
import { resetTray, setupTray } from "../services/service.tray";
import type { NotepadDraft } from "../types/channels";
import { resetAppHooks, runBeforeQuit } from "../utils/util.app";
import { ControlsWindow } from "./wcontrols";
import { LoginWindow } from "./wlogin";
import { NotepadWindow } from "./wnotepad";
import { DRAFTS_FILE_NAME, keptDraftOf, restoreNotepadDraft } from "./wnotepad.unsaved";

let frame: Frame;

beforeEach(() => {
  frame = resetFrame();
  resetAppHooks();
  // The spies also record: some tests wait for or check a console message as the sign of how a
  // case ended.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  // Undoes the spies on `app` and `fs` too, so a refused write or a stubbed quit does not reach
  // the next test.
  vi.restoreAllMocks();
});

/**
 * The text must not be blank, since `keepNotepadDraft` drops a draft whose text trims to nothing.
 */
const DRAFT: NotepadDraft = { text: "BP 120/80, HR 72.", title: "", noteId: null, source: "transcription" };

interface FakePage {
  /** The unsaved note, or none. */
  draft?: NotepadDraft;
  /** The user's answer to the close question; undefined leaves the question open. */
  agree?: boolean;
  /**
   * Unsaved queries in order of arrival; `received` holds these and the messages on other
   * channels.
   */
  queries: { id: number; ask: boolean }[];
  received: { channel: string; args: unknown[] }[];
}

/** A signed-in widget with a notepad whose page listens and answers as the real one does. */
async function notepadHolding(page: Omit<FakePage, "queries" | "received">): Promise<FakePage> {
  signIn();
  // Read for its effect: `controlsPage` and `restoreNotepadDraft` both need the widget to exist.
  void ControlsWindow.instance;
  const notepad = NotepadWindow.instance;
  await settle();
  return attachFakePage(notepad, page);
}

function attachFakePage(notepad: NotepadWindow, setup: Omit<FakePage, "queries" | "received">): FakePage {
  const page: FakePage = { ...setup, queries: [], received: [] };
  const contents = notepad.window!.webContents;
  // Sent from the notepad's own contents, because the answer handler ignores any other sender.
  const answer = (record: unknown) => standIn.ipc.sendFromPage("notepad:unsaved-answer", contents, record);
  standIn.attachPage(notepad.window!, (channel, ...args) => {
    page.received.push({ channel, args });
    if (channel !== "notepad:unsaved-query") return;
    const { id, ask } = args[0] as { id: number; ask: boolean };
    page.queries.push({ id, ask });
    // A silent query gets the draft, if there is one. For a real question with a draft, `agree:
    // false` gives `close: false`, and `agree: true` gives `close: true`. With `agree` undefined
    // nothing is sent, and that query has no time limit, so it stays pending until the window
    // closes.
    if (!ask) answer({ id, close: true, ...(page.draft ? { draft: page.draft } : {}) });
    else if (page.agree !== undefined) answer({ id, close: !page.draft || page.agree });
  });
  // Comes after the page is attached, so what the notepad sends once ready is recorded. A notepad
  // that is not ready is never queried, and the action would go ahead unasked.
  standIn.ipc.sendFromPage("notepad:renderer-ready", contents);
  return page;
}

/**
 * False both for a destroyed window and for no notepad at all, as `undefined === false` is false.
 */
const notepadOpen = () => NotepadWindow._this?.window?.isDestroyed() === false;
const controlsPage = () => ControlsWindow._this!.window!;

/** The clinician's ways out: how each starts, and what shows that it went ahead. */
const ACTIONS: { name: string; start: () => Promise<unknown>; happened: () => boolean }[] = [
  {
    name: "the widget's close",
    start: () => standIn.ipc.invoke("controls:close", controlsPage()),
    happened: () => ControlsWindow._this === undefined,
  },
  {
    name: "Logout",
    // A one-way message resolves at once, before its handler is done, so the tests poll for the
    // outcome.
    start: async () => standIn.ipc.sendFromPage("logout", controlsPage().webContents),
    happened: () => Store.instance.state.loggedIn === false,
  },
  {
    name: "Switch User",
    start: async () => standIn.ipc.sendFromPage("switch-user", controlsPage().webContents),
    // Without a login window this tests the string "undefined", which does not match.
    happened: () => String(LoginWindow._this?.window?.webContents.getURL()).includes("switch-user=true"),
  },
  {
    name: "Exit",
    start: async () => standIn.ipc.sendFromPage("quit-app", controlsPage().webContents),
    happened: () => vi.mocked(app.quit).mock.calls.length > 0,
  },
  {
    name: "the tray's Exit",
    start: async () => {
      setupTray();
      // Registered before the click, so the tray is reset even when the test fails.
      onTestFinished(() => resetTray());
      standIn.clickMenuItem(standIn.tray.list()[0], "Exit Orvanta");
    },
    happened: () => vi.mocked(app.quit).mock.calls.length > 0,
  },
];

describe("the clinician's own way out with unsaved notepad text", () => {
  beforeEach(() => {
    vi.spyOn(app, "quit").mockImplementation(() => {});
  });

  it.each(ACTIONS)(
    "$name asks in the notepad and stops when the clinician keeps the text",
    async (action) => {
      const page = await notepadHolding({ draft: DRAFT, agree: false });
      await action.start();
      // That nothing happened cannot be waited for, so the test waits for the message logged just
      // before `confirmNotepadClose` returns false.
      await vi.waitFor(
        () => expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/keeps the notepad's unsaved/)),
        { timeout: 10_000 },
      );
      // The silent query finds the draft first; only then is the question put.
      expect(page.queries.map((query) => query.ask)).toEqual([false, true]);
      // The question is drawn in the notepad, which is put on screen for it.
      expect(NotepadWindow._this!.window!.isVisible()).toBe(true);
      // Gives an action that wrongly went ahead time to show itself before the checks.
      await settle();
      expect(action.happened()).toBe(false);
      expect(notepadOpen()).toBe(true);
      expect(Store.instance.state.loggedIn).toBe(true);
    },
  );

  it.each(ACTIONS)("$name goes ahead once the clinician agrees, and keeps nothing", async (action) => {
    await notepadHolding({ draft: DRAFT, agree: true });
    await action.start();
    // The limit exceeds the 3 seconds a silent query may take, so a missed answer would not by
    // itself time this out.
    await vi.waitFor(() => expect(action.happened()).toBe(true), { timeout: 10_000 });
    expect(notepadOpen()).toBe(false);
    expect(keptDraftOf("dr.lee@clinic.example")).toBeUndefined();
  });

  it.each(ACTIONS)("$name without unsaved text asks nothing", async (action) => {
    const page = await notepadHolding({});
    await action.start();
    await vi.waitFor(() => expect(action.happened()).toBe(true), { timeout: 10_000 });
    // Silent queries are allowed here, since the page must be asked whether it holds text.
    expect(page.queries.every((query) => !query.ask)).toBe(true);
  });
});

describe("where nobody can be asked, the text waits for the same user's next sign-in", () => {
  it("an expired session keeps it; the same user's sign-in opens it again, unsaved; another's does not", async () => {
    const page = await notepadHolding({ draft: DRAFT });
    await logoutUser();
    // The id is left open because the counter runs on across the tests in this module.
    expect(page.queries).toEqual([{ id: expect.any(Number), ask: false }]);
    expect(Store.instance.state.loggedIn).toBe(false);
    // Read from disk directly, as `keptDraftOf` would also be satisfied by a draft held only in
    // memory.
    const file = JSON.parse(fs.readFileSync(path.join(frame.dataDir, DRAFTS_FILE_NAME), "utf8"));
    expect(file.drafts["dr.lee@clinic.example"]).toEqual(DRAFT);

    signIn("dr.other@clinic.example");
    void ControlsWindow.instance;
    await restoreNotepadDraft();
    expect(NotepadWindow._this).toBeUndefined();

    // The capitals are deliberate: drafts are keyed by the trimmed, lower-case email, so "Dr.Lee"
    // finds the text kept under "dr.lee".
    signIn("Dr.Lee@clinic.example");
    void ControlsWindow.instance;
    // Not awaited yet: it waits for the notepad to be ready, which happens only once the fake page
    // is attached below.
    const restoring = restoreNotepadDraft();
    await settle();
    const next = attachFakePage(NotepadWindow._this!, {});
    await restoring;
    expect(next.received).toContainEqual({ channel: "notepad:restore-draft", args: [DRAFT] });
    // Handed over once: the next sign-in finds nothing more.
    expect(keptDraftOf("dr.lee@clinic.example")).toBeUndefined();
    // Removing the last draft deletes the file instead of writing an empty list.
    expect(fs.existsSync(path.join(frame.dataDir, DRAFTS_FILE_NAME))).toBe(false);
  });

  it("a quit by the system keeps it before the quit goes on", async () => {
    const quit = vi.spyOn(app, "quit").mockImplementation(() => {});
    const exit = vi.spyOn(app, "exit").mockImplementation(() => {});
    await notepadHolding({ draft: DRAFT });
    const event = { preventDefault: vi.fn() };
    // The first round holds the quit back, keeps the text, then calls `app.quit` itself; with that
    // stubbed, the test plays the second round by hand.
    runBeforeQuit(event);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(exit).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(quit).toHaveBeenCalled(), { timeout: 10_000 });
    expect(keptDraftOf("dr.lee@clinic.example")).toEqual(DRAFT);
    // The second round of the quit finds the text kept and ends the process.
    runBeforeQuit({ preventDefault: () => {} });
    expect(exit).toHaveBeenCalledWith(0);
  });

  it("a disk that refuses the write still keeps the text for this run", async () => {
    await notepadHolding({ draft: DRAFT });
    // The error is caught in `writeDraftsFile`, which returns false, so the draft stays in the
    // in-memory map that `keptDraftOf` consults before the file.
    vi.spyOn(fs, "writeFileSync").mockImplementation(() => {
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    });
    await logoutUser();
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/could not be written/), "ENOSPC");
    expect(keptDraftOf("dr.lee@clinic.example")).toEqual(DRAFT);
  });
});
