// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import { stubConfirm } from "../../test/support/pageBoxes";
import { listen, resetBridgeListeners } from "../components/bridge";
import { NotepadSessionFrame } from "./page.notepad.header";
import {
  CONFIRM_CLOSE,
  CONFIRM_REPLACE,
  sessionMessageHandlers,
  useNotepadSession,
  type NotepadEditorOps,
  type NotepadSessionController,
} from "./page.notepad.session";

/**
 * The editor as the session sees it: a plain text that tells the session about every change it makes
 * itself, as the page's editor does, and records the whole-text replacements asked of it.
 */
class FakeEditor implements NotepadEditorOps {
  text = "";
  /**
   * Each entry holds all three values, defaults filled in, so a bare replacement of the text is
   * recorded with both flags false and the tests can compare whole objects.
   */
  replaced: { text: string; clearHistory: boolean; caretToEnd: boolean }[] = [];
  preserved: string[] = [];
  deferredSyncs = 0;
  /**
   * Set by the layout effect in Harness, so dictate and edit work only after show() has rendered.
   */
  session!: NotepadSessionController;

  /**
   * An arrow field, like the other operations here, so `this` stays bound even if the session
   * takes the function off the object.
   */
  getEditorText = () => this.text;
  /**
   * Does not report back through updateNoteState: a replacement is the session's own doing, and
   * the session has to account for it itself.
   */
  replaceEditorText = (text: string, clearHistory = false, caretToEnd = false) => {
    this.text = text;
    this.replaced.push({ text, clearHistory, caretToEnd });
  };
  /**
   * Logged apart from `replaced`, so a test can tell a format result from a replacement that
   * resets the note.
   */
  replaceEditorTextPreservingRange = (text: string) => {
    this.text = text;
    this.preserved.push(text);
  };
  scheduleDeferredWindowHeightSync = () => void (this.deferredSyncs += 1);

  /** Dictated text at the end. */
  dictate(text: string) {
    // The text changes before the session is told, and act applies the resulting state, so a
    // button's disabled attribute is current as soon as dictate returns.
    act(() => {
      this.text += text;
      this.session.updateNoteState(this.text, { source: "transcription" });
    });
  }
  /** The user's own editing: the whole text afterwards. */
  edit(text: string) {
    // No source is passed, which leaves the note's source as it was: typing into a dictated note
    // keeps it dictated, while a fresh note that is only edited counts as typed.
    act(() => {
      this.text = text;
      this.session.updateNoteState(this.text);
    });
  }
}

/**
 * Shared by the helpers and Harness. show() replaces the bridge and the editor, beforeEach the
 * clipboard state, so nothing recorded in one test reaches the next.
 */
let bridge: FakeRenderer;
let editor: FakeEditor;
let clipboard: string[];
let clipboardFails: boolean;

/**
 * Joins the real session hook and the real header frame to the fake editor. The editor area holds
 * only an empty div, because the tests read the text from FakeEditor.
 */
function Harness() {
  const { session, state } = useNotepadSession(editor, {
    writeClipboard: async (text) => {
      if (clipboardFails) throw new Error("denied");
      clipboard.push(text);
    },
  });
  // Runs inside render(), so by the time show() returns the session is reachable from the editor
  // and the message handlers are listening.
  useLayoutEffect(() => {
    editor.session = session;
    const stops = Object.entries(sessionMessageHandlers(session)).map(([channel, handler]) =>
      listen(channel, handler),
    );
    // Without these stops a new session object would leave the old handlers registered, and one
    // pushed message would be handled twice.
    return () => stops.forEach((stop) => stop());
  }, [session]);
  return (
    <NotepadSessionFrame session={session} state={state}>
      <div data-testid="editor-host" />
    </NotepadSessionFrame>
  );
}

/**
 * Close must send the other fields back as they were, so this object has more than the notepad
 * flag.
 */
const SETTINGS = { notepad: true, uiScale: 1, diagnostics: false };

/**
 * `answers` maps a channel to its reply, either a plain value or a function that makes one. It is
 * spread last, so a test can override the settings reply too. The bridge and the editor must exist
 * before render, since Harness uses the editor while rendering.
 */
function show(answers: Record<string, unknown> = {}) {
  bridge = fakeRenderer({ "get-store": () => ({ settings: SETTINGS }), ...answers });
  window.renderer = bridge;
  editor = new FakeEditor();
  render(
    <HeroUIProvider disableAnimation>
      <Harness />
    </HeroUIProvider>,
  );
}

/** Runs pending promise callbacks (and timers due within `ms`) inside act. */
const flush = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Synchronous: it covers state set directly by a handler. Where a handler goes on after a promise,
 * as a load does, the test has to await flush() before it looks.
 */
const push = (channel: string, ...args: unknown[]) => act(() => bridge.push(channel, ...args));
/**
 * A string name has to match the whole accessible name, so "Save" finds the dialog's button and
 * not the header's "Save note".
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const press = async (name: string) => {
  fireEvent.click(button(name));
  await flush();
};
/**
 * Gives null when no feedback is shown, which keeps that apart from feedback with empty text.
 */
const feedback = () => screen.queryByTestId("notepad-feedback")?.textContent ?? null;
const dialog = () => screen.queryByTestId("notepad-title-dialog");
const titleField = () => screen.getByRole("textbox", { name: "Title" }) as HTMLInputElement;
// The page's confirmation box: the questions asked, each answered by the next of `answers`, else
// declined (as a box nobody answers changes nothing).
let asked: string[];
let answers: boolean[];
/**
 * Payloads in call order, so saves()[1] is the second save of the test. Clearing bridge.invoked
 * clears these as well.
 */
const saves = () =>
  bridge.invoked.filter((call) => call.channel === "createOrUpdateNote").map((c) => c.args[0]);

/** A save whose reply the test gives when it wants. */
function heldSave() {
  // A queue, oldest first: each save adds its resolver when it is called, and reply() settles the
  // one that has waited longest. Calling reply() with no save pending throws.
  const replies: ((reply: unknown) => void)[] = [];
  const answer = () => new Promise((resolve) => replies.push(resolve));
  return { answer, reply: (reply: unknown) => act(async () => replies.shift()!(reply)) };
}

/**
 * The default title and text differ on purpose from what the tests send. After saved(43) answers
 * with the title "t", the next save still sends "Visit", so the session keeps its own title and
 * takes the id.
 */
const saved = (id: number, title = "t", text = "x") => ({
  status: true,
  note: { id, noteId: id, title, text },
  raw: { note: { id } },
});

/**
 * For a note without an id, whose Save opens the dialog. With no title given, the suggested one is
 * confirmed as it stands. The final flush lets an immediate reply arrive, while a held one stays
 * pending.
 */
async function saveWithTitle(title?: string) {
  await press("Save note");
  if (title !== undefined) fireEvent.change(titleField(), { target: { value: title } });
  fireEvent.click(screen.getByRole("button", { name: "Save" }));
  await flush();
}

beforeEach(() => {
  // Installed before anything renders, so the feedback and "Copied" timers run on the fake clock
  // that flush() advances.
  vi.useFakeTimers();
  answers = [];
  // The callback reads `answers` when a question is asked, so a test may push to the array or
  // assign a new one. An empty queue gives false, which declines.
  asked = stubConfirm(() => answers.shift() ?? false);
  clipboard = [];
  clipboardFails = false;
});

afterEach(() => {
  // Unmounting comes first, so the effect's stops run before the listeners are reset and before
  // the real clock returns.
  cleanup();
  resetBridgeListeners();
  vi.useRealTimers();
});

describe("loading a note", () => {
  it("replaces a clean notepad without a question: history cleared, caret at the end, height synced", async () => {
    show();
    push("notepad:load-session", {
      noteId: 12,
      title: "Follow-up",
      text: "BP 120/80.",
      source: "transcription",
    });
    await flush();
    expect(asked).toEqual([]);
    expect(editor.replaced).toEqual([{ text: "BP 120/80.", clearHistory: true, caretToEnd: true }]);
    expect(editor.deferredSyncs).toBe(1);

    // Loaded and unchanged: closing asks nothing, and Save updates the same note without a dialog.
    await press("Save note");
    expect(dialog()).toBeNull();
    // The id and title come from the loaded message, which shows that the load stored them along
    // with the text.
    expect(saves()).toEqual([{ note: { noteId: 12, title: "Follow-up", text: "BP 120/80." } }]);
  });

  it("asks before it replaces unsaved text, and a cancel drops the load", async () => {
    show();
    editor.dictate("Unsaved dictation. ");
    push("notepad:load-session", { noteId: 3, title: "Old", text: "Other note." });
    await flush();
    expect(asked).toEqual([CONFIRM_REPLACE]);
    expect(editor.text).toBe("Unsaved dictation. ");
    expect(editor.replaced).toEqual([]);

    // The answer has to be queued before the push, because the question is answered at the moment
    // it is asked.
    answers.push(true);
    push("notepad:load-session", { noteId: 3, title: "Old", text: "Other note." });
    await flush();
    expect(asked).toEqual([CONFIRM_REPLACE, CONFIRM_REPLACE]);
    expect(editor.text).toBe("Other note.");
    await press("Save note");
    expect(saves()).toEqual([{ note: { noteId: 3, title: "Old", text: "Other note." } }]);
  });

  it.each([
    ["the incoming text equals the unsaved text", "Same text. ", "Same text. "],
    ["the unsaved text is blank", "  \n", "Other note."],
  ])("asks nothing when %s", async (_case, current, incoming) => {
    show();
    // For the blank case the editor holds only two spaces and a line break. That counts as nothing
    // to lose, so the load goes through with no question.
    editor.dictate(current);
    push("notepad:load-session", { text: incoming });
    await flush();
    expect(asked).toEqual([]);
    expect(editor.text).toBe(incoming);
  });

  it("reads a missing id as none, and a loaded note without a title cannot be saved", async () => {
    show();
    push("notepad:load-session", { noteId: 5, text: "No title here." });
    await flush();
    await press("Save note");
    expect(dialog()).toBeNull();
    // A note with an id skips the dialog, so there is no field to fill in and the lack of a title
    // shows up as an error instead of a save.
    expect(feedback()).toBe("Title is required.");
    expect(saves()).toEqual([]);

    // This load has to drop id 5. If the id stayed, Save would report the title error again
    // instead of opening the dialog.
    push("notepad:load-session", { text: "Dictated, unsaved." });
    await flush();
    await press("Save note");
    expect(dialog()).not.toBeNull();
  });
});

describe("saving", () => {
  it("asks a new note for its title, suggesting the patient and the date, and sends the text exactly", async () => {
    show({ createOrUpdateNote: saved(40) });
    // The trailing spaces matter: the text must be sent with them, while the title typed below
    // loses the spaces around it.
    const text = "Patient: Jane Roe\nDate: 2024-05-01\n\nBP 120/80, HR 72.  ";
    editor.dictate(text);
    await press("Save note");
    expect(dialog()!.textContent).toContain("Save transcription");
    expect(dialog()!.textContent).toContain("Choose a title for this transcription note.");
    expect(titleField().value).toBe("Jane Roe - 2024-05-01");
    expect(titleField().placeholder).toBe("Untitled Transcription");
    expect(document.activeElement).toBe(titleField());

    fireEvent.change(titleField(), { target: { value: "  Roe visit  " } });
    fireEvent.keyDown(titleField(), { key: "Enter" });
    await flush();
    expect(saves()).toEqual([{ note: { title: "Roe visit", text } }]);
    // toEqual treats a key set to undefined as absent, so the check above cannot prove that the id
    // key is left out. This one does.
    expect(saves()[0]).not.toHaveProperty("note.noteId");
    expect(dialog()).toBeNull();
    expect(feedback()).toBe("Saved");
    await flush(2500);
    expect(feedback()).toBeNull();
  });

  it("suggests the untitled title without both labels; Save pressed again refills the field", async () => {
    show();
    // Has a patient line but no date line. One label alone is not enough for a suggestion.
    editor.dictate("Patient: Jane Roe\nSeen today. ");
    await press("Save note");
    expect(titleField().value).toBe("Untitled Transcription");
    fireEvent.change(titleField(), { target: { value: "Something typed" } });
    await press("Save note");
    expect(titleField().value).toBe("Untitled Transcription");
    fireEvent.keyDown(titleField(), { key: "Escape" });
    expect(dialog()).toBeNull();
  });

  it.each([
    ["a blank title, confirmed with Enter", undefined, "Title is required.", false],
    ["a refusal", { status: false, message: "Backend says no", raw: {} }, "Unable to save.", true],
    ["a failed call with a message", new Error("Network is down"), "Network is down", true],
    ["a failed call without a message", new Error(""), "Unable to save transcription.", true],
  ])("shows %s and keeps the text, the dialog and the dirty state", async (_case, outcome, shown, called) => {
    show({
      createOrUpdateNote: () => {
        // A thrown error stands for a call that failed, a returned object for a call that was
        // answered with a refusal. The refusal's own message is not shown, but the text of a
        // thrown error is, unless it is empty.
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
    });
    editor.dictate("BP 120/80. ");
    await press("Save note");
    // The first row types only spaces, so `called` is false and no save may be sent. The other
    // rows use a real title and fail at the call.
    fireEvent.change(titleField(), { target: { value: called ? "Visit" : "   " } });
    // Enter reaches the session even when the dialog's Save button is disabled, so the title check
    // cannot rest on the button alone.
    fireEvent.keyDown(titleField(), { key: "Enter" });
    await flush();
    expect(feedback()).toBe(shown);
    expect(screen.getByTestId("notepad-feedback").dataset.type).toBe("error");
    expect(saves()).toHaveLength(called ? 1 : 0);
    expect(dialog()).not.toBeNull();
    expect(editor.text).toBe("BP 120/80. ");
    expect(editor.replaced).toEqual([]);
    // Not saving any more, still unsaved: the dialog can try again, and closing asks.
    expect(screen.getByRole("button", { name: "Save" }).hasAttribute("disabled")).toBe(!called);
    await press("Close notepad");
    expect(asked).toEqual([CONFIRM_CLOSE]);
  });

  it("a new dictated note is emptied of what it sent, and dictation that came during the save stays", async () => {
    const held = heldSave();
    show({ createOrUpdateNote: held.answer });
    editor.dictate("Patient: Jane Roe\nDate: May 1\nBP 120/80. ");
    await saveWithTitle();
    expect(screen.getByRole("button", { name: "Saving..." }).hasAttribute("disabled")).toBe(true);
    expect(button("Save note").hasAttribute("disabled")).toBe(true);

    // The text now starts with exactly what was sent, followed by "HR 72. ". On success the sent
    // part is cut from the front and those seven characters remain.
    editor.dictate("HR 72. ");
    await held.reply(saved(41));
    expect(editor.text).toBe("HR 72. ");
    expect(editor.replaced).toEqual([{ text: "HR 72. ", clearHistory: true, caretToEnd: true }]);
    expect(feedback()).toBe("Saved");

    // What stayed is a new, unsaved note: closing asks, and Save asks for a title and creates it.
    await press("Close notepad");
    expect(asked).toEqual([CONFIRM_CLOSE]);
    await saveWithTitle("Second");
    // No id in the payload: 41 belongs to the text that was removed, and reusing it would
    // overwrite that saved note.
    expect(saves()[1]).toEqual({ note: { title: "Second", text: "HR 72. " } });
  });

  it("a new dictated note with nothing added meanwhile leaves an empty notepad for the next dictation", async () => {
    show({ createOrUpdateNote: saved(42) });
    editor.dictate("BP 120/80. ");
    await saveWithTitle("Visit");
    // With no remainder the caret flag is false, unlike the previous test, where kept dictation
    // needs the caret after it.
    expect(editor.replaced).toEqual([{ text: "", clearHistory: true, caretToEnd: false }]);
    expect(button("Save note").hasAttribute("disabled")).toBe(true);

    editor.dictate("Next patient. ");
    await press("Save note");
    expect(dialog()).not.toBeNull();
  });

  it("a new dictated note changed elsewhere during its save keeps its whole text, with the saved id, unsaved", async () => {
    const held = heldSave();
    show({ createOrUpdateNote: held.answer });
    editor.dictate("BP 120/80. HR 72. ");
    await saveWithTitle("Visit");
    // Turning 80 into 85 means the text no longer begins with what was sent. Nothing can be cut
    // off without losing the correction, so all of it stays and becomes an unsaved change to note
    // 43.
    editor.edit("BP 120/85. HR 72. ");
    await held.reply(saved(43));
    expect(editor.text).toBe("BP 120/85. HR 72. ");
    expect(editor.replaced).toEqual([]);

    await press("Save note");
    expect(dialog()).toBeNull();
    expect(saves()[1]).toEqual({ note: { noteId: 43, title: "Visit", text: "BP 120/85. HR 72. " } });
  });

  it("a typed note keeps its text and takes the saved id; text typed during a later save leaves it unsaved", async () => {
    const held = heldSave();
    show({ createOrUpdateNote: held.answer });
    editor.edit("Typed by hand.");
    await saveWithTitle("Notes");
    // This reply has the id only as note.id, with no noteId, and the session must still pick it
    // up, as the second save shows.
    await held.reply({ status: true, note: { id: 77, title: "Notes", text: "Typed by hand." }, raw: {} });
    expect(editor.text).toBe("Typed by hand.");
    expect(editor.replaced).toEqual([]);
    await press("Close notepad");
    expect(asked).toEqual([]);
    expect(bridge.invoked.map((c) => c.channel)).toContain("notepad:close");

    // The component is still mounted after Close, because closing is only a request over the
    // bridge, so the same session can go on.
    editor.edit("Typed by hand. More.");
    await press("Save note");
    expect(dialog()).toBeNull();
    editor.edit("Typed by hand. More. Even more.");
    // The typed text has moved on since the save was sent. The reply confirms only "Typed by hand.
    // More.", so the note must stay dirty.
    await held.reply({ status: true, note: {}, raw: { noteId: 77 } });
    expect(saves()[1]).toEqual({ note: { noteId: 77, title: "Notes", text: "Typed by hand. More." } });
    // Empties the same array that saves() reads, so the check of the second payload has to come
    // before it.
    bridge.invoked.length = 0;
    await press("Close notepad");
    expect(asked).toEqual([CONFIRM_CLOSE]);
  });

  it("a paste during the save starts a new note that the save's reply leaves alone", async () => {
    const held = heldSave();
    show({ createOrUpdateNote: held.answer });
    editor.edit("Typed by hand.");
    await saveWithTitle("Notes");
    // Ends the note whose save is still pending. The late reply must then neither touch the new
    // text nor hand it id 78.
    push("paste-success");
    editor.edit("Next note.");
    await held.reply(saved(78));
    expect(editor.text).toBe("Next note.");
    // Still a note of its own: its Save asks for a title instead of overwriting note 78.
    await press("Save note");
    expect(dialog()).not.toBeNull();
  });
});

describe("the title dialog", () => {
  // Each action is a function because its buttons exist only once the test has rendered and opened
  // the dialog.
  it.each([
    ["a load", () => push("notepad:load-session", { text: "Dictated. " })],
    ["a paste", () => push("paste-success")],
    ["Clear", () => fireEvent.click(button("Clear text"))],
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
  ])("closes on %s", async (_case, close) => {
    show();
    // Same text as in the load row, so that load asks no question. A differing text would prompt,
    // and the empty answer queue would decline it.
    editor.dictate("Dictated. ");
    await press("Save note");
    expect(dialog()).not.toBeNull();
    close();
    await flush();
    expect(dialog()).toBeNull();
  });
});

describe("the header's other actions", () => {
  it("Clear empties the note without a question and sends notepad:reset-size; the source is kept", async () => {
    show({ createOrUpdateNote: saved(50) });
    editor.dictate("Dictated. ");
    await press("Clear text");
    expect(asked).toEqual([]);
    expect(editor.replaced).toEqual([{ text: "", clearHistory: true, caretToEnd: false }]);
    // The size reset is what sets Clear apart from a paste, which empties the note but sends
    // nothing.
    expect(bridge.sent.map((m) => m.channel)).toEqual(["notepad:reset-size"]);

    // Still a dictated note: typing into it and saving empties it again.
    editor.edit("Typed after clear.");
    await saveWithTitle("A");
    expect(editor.text).toBe("");
  });

  it("Clear of a typed note leaves a typed note, whose save keeps its text", async () => {
    show({ createOrUpdateNote: saved(51) });
    editor.edit("Typed.");
    await press("Clear text");
    editor.edit("Typed again.");
    await saveWithTitle("B");
    expect(editor.text).toBe("Typed again.");
  });

  it("Close turns the setting off, then closes the window; unsaved text asks first", async () => {
    show();
    editor.dictate("Unsaved. ");
    await press("Close notepad");
    expect(asked).toEqual([CONFIRM_CLOSE]);
    // After a declined close no channel has been called, not even the one that reads the settings.
    expect(bridge.invoked).toEqual([]);

    answers.push(true);
    await press("Close notepad");
    expect(asked).toEqual([CONFIRM_CLOSE, CONFIRM_CLOSE]);
    // The order counts: the current settings are read, written back whole with only `notepad`
    // changed, and only then is the window closed.
    expect(bridge.invoked).toEqual([
      { channel: "get-store", args: [] },
      { channel: "set-settings", args: [{ settings: { ...SETTINGS, notepad: false } }] },
      { channel: "notepad:close", args: [] },
    ]);
  });

  it("Copy writes the text exactly and confirms for 2000 ms; a failed write shows nothing", async () => {
    show();
    editor.dictate("  BP 120/80.\n\n");
    await press("Copy to clipboard");
    expect(clipboard).toEqual(["  BP 120/80.\n\n"]);
    expect(screen.getByTestId("notepad-copied").textContent).toBe("Copied");
    expect(screen.queryByTestId("notepad-copy-done")).not.toBeNull();
    // 1999 ms and then 1 ms more pin the end to exactly 2000 ms. press() flushes with 0 ms and so
    // uses up none of that time.
    await flush(1999);
    expect(screen.queryByTestId("notepad-copied")).not.toBeNull();
    await flush(1);
    expect(screen.queryByTestId("notepad-copied")).toBeNull();
    expect(screen.queryByTestId("notepad-copy-done")).toBeNull();

    clipboardFails = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await press("Copy to clipboard");
    expect(screen.queryByTestId("notepad-copied")).toBeNull();
    expect(feedback()).toBeNull();
    // The failure is logged, the note's text is not.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls.flat().join(" ")).not.toContain("120/80");
    warn.mockRestore();
  });

  it("the info button's tip shows on pointing, hides on leaving, and a click toggles it", () => {
    show();
    const info = button("About the notepad");
    const tip = () => screen.queryByRole("tooltip")?.textContent ?? null;
    expect(tip()).toBeNull();
    fireEvent.mouseEnter(info);
    expect(tip()).toBe(
      "Use Format to clean up the transcript, and Save to store it as a transcription note.",
    );
    expect([...screen.getByRole("tooltip").querySelectorAll("strong")].map((e) => e.textContent)).toEqual([
      "Format",
      "Save",
    ]);
    fireEvent.mouseLeave(info);
    expect(tip()).toBeNull();
    fireEvent.click(info);
    expect(tip()).not.toBeNull();
    fireEvent.click(info);
    expect(tip()).toBeNull();
  });

  it("Format and Save wait for text; the other buttons are always there", () => {
    show();
    expect(button("Format transcription").hasAttribute("disabled")).toBe(true);
    expect(button("Save note").hasAttribute("disabled")).toBe(true);
    for (const name of ["Copy to clipboard", "Clear text", "Close notepad"])
      expect(button(name).hasAttribute("disabled")).toBe(false);
    // Three spaces do not count as text. The next call appends to them, giving "   x", which does.
    editor.dictate("   ");
    expect(button("Save note").hasAttribute("disabled")).toBe(true);
    editor.dictate("x");
    expect(button("Format transcription").hasAttribute("disabled")).toBe(false);
    expect(button("Save note").hasAttribute("disabled")).toBe(false);
  });
});

describe("messages from the main process", () => {
  it("paste-success shows Pasted for 2000 ms and starts a new typed note, without a size reset", async () => {
    show({ createOrUpdateNote: saved(60) });
    editor.dictate("Pasted text. ");
    push("paste-success");
    expect(screen.getByTestId("notepad-pasted").textContent).toBe("Pasted");
    expect(editor.replaced).toEqual([{ text: "", clearHistory: true, caretToEnd: false }]);
    expect(bridge.sent).toEqual([]);
    // Paste feedback lasts as long as the copy feedback, but here only its absence after 2000 ms
    // is checked.
    await flush(2000);
    expect(screen.queryByTestId("notepad-pasted")).toBeNull();

    // A typed note now: its save keeps the text.
    editor.edit("Typed.");
    await saveWithTitle("C");
    expect(editor.text).toBe("Typed.");
  });

  it("the format overlay covers the editor from format-start to format-complete, with the header still usable", async () => {
    show({ createOrUpdateNote: saved(61) });
    editor.edit("bp 120/80");
    await press("Format transcription");
    // The click only sends the request. The overlay waits for the main process to announce the
    // start.
    expect(bridge.invoked.map((c) => c.channel)).toEqual(["notepad:format"]);

    push("format-start");
    const overlay = screen.getByTestId("notepad-formatting");
    expect(overlay.textContent).toBe("Formatting...");
    expect(screen.getByTestId("notepad-editor-area").contains(overlay)).toBe(true);
    expect(button("Format transcription").hasAttribute("disabled")).toBe(true);
    expect(button("Clear text").hasAttribute("disabled")).toBe(false);

    push("format-complete", "BP 120/80. ");
    expect(screen.queryByTestId("notepad-formatting")).toBeNull();
    // The result goes in through the range-preserving replacement, so it does not appear in
    // `replaced`.
    expect(editor.preserved).toEqual(["BP 120/80. "]);
    // A format result makes it dictated text: its save empties the notepad.
    await saveWithTitle("D");
    expect(saves()[0]).toEqual({ note: { title: "D", text: "BP 120/80. " } });
    expect(editor.text).toBe("");
  });

  it("a format-complete whose text must stay only ends the overlay", () => {
    show();
    editor.edit("Typed meanwhile.");
    push("format-start");
    // Undefined means there is no text to put in: the overlay ends, and what was typed during
    // formatting is left alone.
    push("format-complete", undefined);
    expect(screen.queryByTestId("notepad-formatting")).toBeNull();
    expect(editor.preserved).toEqual([]);
    expect(editor.text).toBe("Typed meanwhile.");
  });

  it("a click on Format clears the feedback", async () => {
    show();
    editor.dictate("x");
    await press("Save note");
    fireEvent.change(titleField(), { target: { value: " " } });
    fireEvent.keyDown(titleField(), { key: "Enter" });
    expect(feedback()).toBe("Title is required.");
    await press("Format transcription");
    expect(feedback()).toBeNull();
  });
});

describe("another way out than Close", () => {
  // Answers go out as sent messages, not as invoked calls, so they are read from a different log
  // than saves().
  const answersSent = () =>
    bridge.sent.filter((m) => m.channel === "notepad:unsaved-answer").map((m) => m.args[0]);

  // An `agree` of undefined leaves the answer queue empty. These rows expect no question, so a
  // stray one would show up in `asked`.
  it.each([
    { name: "unsaved text, not asked: handed over", text: "BP 120/80.", ask: false, agree: undefined },
    { name: "unsaved text, asked, kept", text: "BP 120/80.", ask: true, agree: false },
    { name: "unsaved text, asked, let go", text: "BP 120/80.", ask: true, agree: true },
    { name: "nothing unsaved, asked: no question", text: "", ask: true, agree: undefined },
  ])("$name", async ({ text, ask, agree }) => {
    show();
    if (text) editor.dictate(text);
    if (agree !== undefined) answers = [agree];
    push("notepad:unsaved-query", { id: 4, ask });
    await flush();
    // What a never-saved dictated note hands over: an empty title and a null id, with the source
    // kept so that a later restore can carry it on.
    const draft = { text, title: "", noteId: null, source: "transcription" };
    expect(asked).toEqual(ask && text ? [CONFIRM_CLOSE] : []);
    // When asked, the reply carries the user's choice and no draft: agree false gives close false,
    // and with nothing to ask about it falls back to true. When not asked, close is true and a
    // draft goes along only if there is text.
    expect(answersSent()).toEqual([
      ask ? { id: 4, close: agree ?? true } : { id: 4, close: true, ...(text ? { draft } : {}) },
    ]);
    // The page never closes or clears itself: the main process does what the answer allows.
    expect(editor.text).toBe(text);
  });

  it.each([
    {
      name: "dictated, then saved as a new note",
      setUp: async () => {
        show({ createOrUpdateNote: saved(40, "Visit", "BP 120/80.") });
        editor.dictate("BP 120/80.");
        await saveWithTitle("Visit");
      },
    },
    {
      name: "a saved note opened, then saved again after an edit",
      // The added dictation makes the loaded note dirty. Because it has id 3 and a title, Save
      // goes straight through without the dialog and leaves it clean again.
      setUp: async () => {
        show({ createOrUpdateNote: saved(3, "Old", "Other note. BP 120/80.") });
        push("notepad:load-session", { noteId: 3, title: "Old", text: "Other note." });
        await flush();
        editor.dictate(" BP 120/80.");
        await press("Save note");
      },
    },
    {
      name: "a saved note opened, unchanged",
      setUp: async () => {
        show();
        push("notepad:load-session", { noteId: 3, title: "Old", text: "Other note." });
        await flush();
      },
    },
  ])("nothing left unsaved ($name): no question, and nothing handed over", async ({ setUp }) => {
    await setUp();
    expect(feedback() === null || feedback() === "Saved").toBe(true);
    // Both kinds of query go to the same session, one after the other, so answering the first must
    // not alter what the second reports.
    for (const [id, ask] of [
      [5, true],
      [6, false],
    ] as const) {
      push("notepad:unsaved-query", { id, ask });
      await flush();
    }
    expect(asked).toEqual([]);
    expect(answersSent()).toEqual([
      { id: 5, close: true },
      { id: 6, close: true },
    ]);
  });

  it("a kept text comes back unsaved, and saving it updates the note it was", async () => {
    show({ createOrUpdateNote: saved(9, "Visit", "BP 120/80.") });
    // The id and title in the draft are what let the later Save update note 9 directly. The text
    // itself must count as unsaved, although the user has not touched it since.
    push("notepad:restore-draft", { text: "BP 120/80.", title: "Visit", noteId: 9, source: "manual" });
    expect(editor.text).toBe("BP 120/80.");
    push("notepad:unsaved-query", { id: 1, ask: true });
    await flush();
    // The question is declined here, so the restored note is still in place for the save that
    // follows.
    expect(asked).toEqual([CONFIRM_CLOSE]);
    await press("Save note");
    expect(saves()[0]).toEqual({ note: { noteId: 9, title: "Visit", text: "BP 120/80." } });
  });

  it("a kept text joins what the notepad already holds instead of replacing it", () => {
    show();
    editor.dictate("Now.");
    push("notepad:restore-draft", { text: "Before.", title: "" });
    // The restored text goes after the current text on a line of its own: "Now.", a line break,
    // then "Before."
    expect(editor.text).toBe("Now.\nBefore.");
  });
});
