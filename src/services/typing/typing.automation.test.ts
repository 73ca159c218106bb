/*
 * Drives the stream writer and the helpers around it, then compares the recorded keystrokes or
 * notepad messages with literal lists. The set-up builds a new world, turns the notepad off and
 * takes a new writer, so a test starts with nothing carried and a sentence about to begin. Within
 * a test the order of writes matters, because what one write leaves behind decides whether the
 * next may take back a blank or raise a letter. Later groups switch to the notepad, make sends or
 * keys fail, and call the delay and punctuation helpers directly.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../../platform/electron";
import { TelemetryService } from "../service.telemetry";
import { Store } from "../service.store";
import { keyboard } from "./automation/keyboard";
import {
  Automation,
  cleanManualPunctuation,
  handlePunctuationFormatting,
  holdNotepadMessages,
  markWriterStale,
  readKeyDelay,
  sendToNotepad,
  typeTextReliably,
  type StreamWriter,
} from "./typing.automation";
import {
  notepadMessages,
  openNotepad,
  setSettings,
  startTypingWorld,
  type TypingWorld,
} from "../../../test/support/typing";
import { NotepadWindow } from "../../windows/wnotepad";

/**
 * Replaced before each test; callbacks in the tables must read it when they run, since it is still
 * unset when the tables are built.
 */
let world: TypingWorld;
let write: StreamWriter;

beforeEach(() => {
  world = startTypingWorld();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  // An absent notepad setting counts as on, so the keystroke path is asked for explicitly.
  setSettings({ notepad: false });
  // A new writer starts with its sentence state ended, which is why the first word of a test is
  // capitalised.
  write = Automation.instance.getStreamKeysEventManager();
});

/** Writes each text in turn; "<click>" stands for a mouse press anywhere. */
async function writeAll(texts: string[]): Promise<void> {
  // One at a time: a write reads the state that the one before it leaves, and a click here falls
  // between writes, not inside one.
  for (const text of texts) {
    if (text === "<click>") world.hook.click();
    else await write(text);
  }
}

describe("manual punctuation on the keystroke path", () => {
  // In the first row "Hello " is carried, so the mark is split off: Backspace takes back the
  // blank, ". " is typed, and the rest is raised because the mark ended the sentence. At the start
  // the mark is split off too, but no carried blank means no Backspace. After a click the writer
  // is stale, so the text goes in one piece.
  it.each([
    {
      name: "a leading full stop replaces the blank typed before it",
      texts: ["Hello", ". how are you"],
      keys: ["type:Hello ", "tap:Backspace", "type:. ", "type:How are you "],
    },
    {
      name: "a leading comma keeps the next word in lower case",
      texts: ["Hello", ", and then"],
      keys: ["type:Hello ", "tap:Backspace", "type:, ", "type:and then "],
    },
    {
      name: "the sentence stays open after the rest of a marked text",
      texts: ["Hello", ". how are you", "fine"],
      keys: ["type:Hello ", "tap:Backspace", "type:. ", "type:How are you ", "type:fine "],
    },
    {
      name: "the blank before a decimal point stays",
      texts: ["Lorazepam .5mg"],
      keys: ["type:Lorazepam .5mg "],
    },
    {
      name: "a text that starts with a decimal point is no leading full stop",
      texts: ["Lorazepam", ".5 mg"],
      keys: ["type:Lorazepam ", "type:.5 mg "],
    },
    {
      name: "nothing is deleted at start",
      texts: [". how are you"],
      keys: ["type:. ", "type:How are you "],
    },
    {
      name: "nothing is deleted after a click, and the text starts a sentence",
      texts: ["Hello", "<click>", ". how are you"],
      keys: ["type:Hello ", "type:. How are you "],
    },
    {
      name: "a mark after a line break is not attached",
      texts: ["Hello\n", ". next"],
      keys: ["type:Hello\n", "type:. Next "],
    },
    {
      name: "a full stop after a closing double quote is dropped",
      texts: ['he said "yes".'],
      keys: ['type:He said "yes" '],
    },
    {
      name: "only the first of two marks after a bracket goes",
      texts: ["see (left).."],
      keys: ["type:See (left). "],
    },
    {
      name: "a lone quote with a spoken mark becomes the quote",
      texts: ['" .'],
      keys: ['type:" '],
    },
    {
      name: "the pronoun is raised, an initialism is not",
      texts: ["i think so. then i give it i.v."],
      keys: ["type:I think so. Then I give it i.v. "],
    },
    {
      name: "an empty text types nothing",
      texts: [""],
      keys: [],
    },
  ])("$name", async ({ texts, keys }) => {
    // Marks are dropped by looking at the source text, not at the result: in "(left).." the first
    // full stop follows ")" and goes, the second follows a full stop and stays.
    await writeAll(texts);
    expect(world.keys.log).toEqual(keys);
  });

  it("with automatic punctuation the text goes as it is and no mark is attached", async () => {
    setSettings({ enableAutomaticPunctuation: true });
    await writeAll(["hello there", ". how"]);
    expect(world.keys.log).toEqual(["type:hello there ", "type:. how "]);
  });

  it.each([
    ["a click", () => world.hook.click()],
    ["other keys (a paste hotkey)", () => markWriterStale()],
  ])("%s during a write wins: the next mark deletes nothing", async (_case, during) => {
    // Fires in the middle of the first write. That write ends by carrying "Hello " and clearing
    // the stale flag, so the reset has to be applied again after it; otherwise the next mark would
    // send a Backspace.
    world.keys.before = (event) => {
      if (event.kind === "type" && event.text === "Hello ") during();
    };
    await writeAll(["Hello", ". how are you"]);
    expect(world.keys.log).toEqual(["type:Hello ", "type:. How are you "]);
  });

  it("after a notepad write the mark deletes nothing in the focused editor", async () => {
    setSettings({ notepad: true });
    const notepad = openNotepad();
    await write("Hello");
    // Moves the next write to the keystroke path. The notepad write left nothing carried, so no
    // Backspace is sent, yet the mark still ends the sentence and "How" is raised.
    notepad.isTextareaFocused = true;
    await write(". how");
    expect(notepadMessages()).toEqual([["append-transcription", "Hello "]]);
    expect(world.keys.log).toEqual(["type:. ", "type:How "]);
  });
});

describe("the notepad path", () => {
  // Runs after the outer set-up and overrides it; the writer reads the settings at each write, so
  // one made earlier follows the change.
  beforeEach(() => setSettings({ notepad: true }));

  it("sends cleaned text, and a leading mark as a one-character replacement", async () => {
    openNotepad();
    // A notepad write clears the carried text, and an empty carry counts as a free place, so the
    // mark is still split off and sent as a replacement of one character.
    await writeAll(["hello", ". how are you", "fine ( ok )"]);
    expect(notepadMessages()).toEqual([
      ["append-transcription", "Hello "],
      ["replace-transcription", { charactersToRemove: 1, newText: ". " }],
      ["append-transcription", "How are you "],
      ["append-transcription", "fine (ok) "],
    ]);
    expect(world.keys.log).toEqual([]);
  });

  it("with automatic punctuation sends each text whole", async () => {
    setSettings({ enableAutomaticPunctuation: true });
    openNotepad();
    await writeAll(["hello there.", ". how"]);
    expect(notepadMessages()).toEqual([
      ["append-transcription", "hello there. "],
      ["append-transcription", ". how "],
    ]);
  });

  it.each([
    { name: "a live, unfocused notepad gets messages", notepad: true, open: {}, perio: false, to: "notepad" },
    {
      name: "a hidden notepad counts as live",
      notepad: true,
      open: { visible: false },
      perio: false,
      to: "notepad",
    },
    {
      name: "a focused editor gets keys",
      notepad: true,
      open: { editorFocused: true },
      perio: false,
      to: "keys",
    },
    { name: "the setting off gets keys", notepad: false, open: {}, perio: false, to: "keys" },
    { name: "the perio mode writes neither", notepad: true, open: {}, perio: true, to: "none" },
  ])("$name", async ({ notepad, open, perio, to }) => {
    openNotepad(open);
    // Comes after the group's own set-up, so the row's value is the one in force.
    setSettings({ notepad });
    Store.instance.setStore((draft) => {
      draft.perioMode = perio;
    });
    await write("hello");
    // Both outputs are compared with the target, so a row also proves that the other path stayed
    // silent; "none" requires both to be empty.
    expect(notepadMessages().length > 0).toBe(to === "notepad");
    expect(world.keys.log.length > 0).toBe(to === "keys");
  });

  it("messages wait until the page is ready, then go in order", async () => {
    const notepad = openNotepad({ ready: false });
    await writeAll(["one", "two"]);
    expect(notepadMessages()).toEqual([]);
    standIn.ipc.sendFromPage("notepad:renderer-ready", notepad.window!.webContents);
    // The second text is in lower case although the page has received nothing yet: the sentence
    // state moves on when a text is written, not when it is delivered.
    expect(notepadMessages().map(([, text]) => text)).toEqual(["One ", "two "]);
  });

  it("only the notepad's own page sets its focus", async () => {
    const notepad = openNotepad();
    // A page of another window sends the same channel and value, so the sender is the one
    // difference between the refused and the accepted message.
    const other = Automation.instance && (await import("../../windows")).LoginWindow.instance.window!;
    standIn.ipc.sendFromPage("notepad:textarea-focus", other.webContents, true);
    expect(notepad.isTextareaFocused).toBe(false);
    standIn.ipc.sendFromPage("notepad:textarea-focus", notepad.window!.webContents, true);
    expect(notepad.isTextareaFocused).toBe(true);
    // Hiding has to clear the focus, since a focused editor would turn dictation into keystrokes.
    notepad.window!.hide();
    expect(notepad.isTextareaFocused).toBe(false);
  });

  it("held messages go out after the hold, in order", () => {
    openNotepad();
    const release = holdNotepadMessages();
    const second = holdNotepadMessages();
    sendToNotepad("a");
    sendToNotepad("b");
    // Holds are counted: two are open, so the first release leaves one and sends nothing; the
    // second reaches zero and sends the waiting messages.
    release();
    expect(notepadMessages()).toEqual([]);
    second();
    expect(notepadMessages()).toEqual([
      ["append-transcription", "a"],
      ["append-transcription", "b"],
    ]);
  });

  it("a failing send is a warning and the write goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const notepad = openNotepad();
    vi.spyOn(notepad, "sendToRenderer").mockImplementation(() => {
      throw new Error("boom");
    });
    await write("hello");
    expect(warn).toHaveBeenCalledWith(
      "[service.typing.automation] Error sending to notepad:",
      expect.any(Error),
    );
    // The error was caught at the send, so the first write finished and left the sentence open.
    // That is why "next" stays in lower case; an error that reached the writer would have left the
    // state untouched and given "Next ".
    notepad.isTextareaFocused = true;
    await write("next");
    expect(world.keys.log).toEqual(["type:next "]);
  });
});

describe("the key delay", () => {
  it.each([
    [12, 12],
    ["12", 12],
    ["abc", 0],
    [-5, 0],
    [null, 0],
    ["", 0],
    [Number.NaN, 0],
  ])("cpm %j counts as %j", (cpm, expected) => {
    expect(readKeyDelay(cpm)).toBe(expected);
    // Covers the whole way from the setting through the store subscription to the keyboard. The
    // cast lets the table pass strings and null where a number is expected.
    setSettings({ cpm: cpm as number });
    expect(keyboard().getDelay()).toBe(expected);
  });

  it("text goes at 4 ms or more, and the user's delay comes back, also after a failure", async () => {
    setSettings({ cpm: 0 });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await typeTextReliably("two words ");
    // A delay of 0 is raised to 4 for the typing. The count of 10 includes the trailing blank,
    // while the words are counted on the trimmed text.
    expect(world.keys.events[0]).toMatchObject({ kind: "type", delayMs: 4 });
    expect(log).toHaveBeenCalledWith("[service.typing.automation] Typing text chunk", {
      chars: 10,
      words: 2,
      delayMs: 4,
    });
    world.keys.failure = new Error("no display");
    // Unlike the writer, this function passes the failure on; the delay is put back to 0 all the
    // same.
    await expect(typeTextReliably("x")).rejects.toThrow("no display");
    expect(keyboard().getDelay()).toBe(0);
    setSettings({ cpm: 20 });
    world.keys.failure = null;
    await typeTextReliably("y");
    // 20 is above the minimum of 4, so the delay is neither raised nor restored.
    expect(world.keys.events.at(-1)).toMatchObject({ delayMs: 20 });
    expect(world.keys.delays.at(-1)).toBe(20);
  });

  it("taps and chords keep the user's delay, 0 included", async () => {
    setSettings({ cpm: 0 });
    await writeAll(["Hello", ". x"]);
    // The tap falls between two typed chunks, so it sees 0 only if the first chunk restored the
    // delay before returning.
    expect(world.keys.events.find((event) => event.kind === "tap")).toMatchObject({ delayMs: 0 });
  });
});

describe("failures of a write", () => {
  it("an unexpected failure is reported, and the writer goes on", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const capture = vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
    world.keys.failure = new Error("XTEST failed");
    // The writer reports the failure itself and resolves, so a caller that awaits it can go on to
    // the next text.
    await expect(write("hello")).resolves.toBeUndefined();
    expect(capture.mock.calls[0][1]).toMatchObject({
      error_source: "service.typing.automation",
      event_type: "typing_automation_unexpected_error",
    });
    world.keys.failure = null;
    await write("again");
    // The sentence state is stored after the typing succeeds, so the failed "hello" did not use up
    // the capital.
    expect(world.keys.log).toEqual(["type:Again "]);
  });

  it("a notepad that went away is only a warning", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const capture = vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
    // The failure is recognised by its message in lower case, not by its class or origin: this one
    // comes from the keyboard with the notepad off.
    world.keys.failure = new TypeError("Object has been destroyed");
    await write("hello");
    expect(warn).toHaveBeenCalledWith(
      "[service.typing.automation] Skipping stale notepad automation event:",
      expect.objectContaining({ message: "Object has been destroyed" }),
    );
    expect(capture).not.toHaveBeenCalled();
  });
});

describe("punctuation helpers", () => {
  // The last character of the carried text decides: a letter, digit or line break blocks the mark,
  // while a blank or "(" lets it through. Blanks and tabs around the mark are skipped, but a line
  // feed in the rest is kept.
  it.each([
    ["", "Hello. how", false, { shouldFormat: false }],
    ["Hello ", ". how", true, { shouldFormat: false, formattedText: ". how" }],
    [
      "Hello ",
      " \t. how\nnext",
      false,
      { shouldFormat: true, formattedText: ". ", remainingText: "how\nnext", isEnded: true },
    ],
    ["Hello ", "? ok", false, { shouldFormat: true, formattedText: "? ", isEnded: true }],
    ["Hello ", ", ok", false, { shouldFormat: true, formattedText: ", ", remainingText: "ok" }],
    ["Hello", ". ok", false, { shouldFormat: false }],
    ["12", ". ok", false, { shouldFormat: false }],
    ["Hello\n", ". ok", false, { shouldFormat: false }],
    ["(", ". ok", false, { shouldFormat: true, isEnded: true }],
  ])("carried %j, text %j, stale %j", (prev, text, stale, expected) => {
    const result = handlePunctuationFormatting(prev, text, stale);
    expect(result).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so a mark that ends no sentence needs its own
    // check that `isEnded` is absent.
    if (!(expected as { isEnded?: boolean }).isEnded) expect(result.isEnded).toBeUndefined();
  });

  // In the first row "see" stays in lower case after "! " because the bracket stands between the
  // gap and the letter. The pronoun is raised even without capitalising, and leading blanks are
  // kept while the first visible letter is raised.
  it.each([
    ["hello , world ! ( see ) [ x ] { y } 50 %", false, "hello, world! (see) [x] {y} 50%"],
    ["it 's mine", false, "it's mine"],
    ["  first. second? third! fourth", true, "  First. Second? Third! Fourth"],
    ["i said i'm here", false, "I said I'm here"],
    ["", true, ""],
  ])("cleans %j", (text, capitalise, expected) => {
    expect(cleanManualPunctuation(text, capitalise)).toBe(expected);
  });
});

describe("the notepad window's state", () => {
  it("a notepad that closed takes no messages", () => {
    setSettings({ notepad: true });
    const notepad = openNotepad();
    NotepadWindow.remove();
    // With no live window the message is dropped without an error; that check comes before the
    // hold, so it would not be kept for later either.
    sendToNotepad("lost");
    expect(notepad.window).toBeUndefined();
  });
});
