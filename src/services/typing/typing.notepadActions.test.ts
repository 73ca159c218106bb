/*
 * These tests drive the paste and format actions on the notepad's whole text and compare three
 * records: messages sent to the page, keys pressed and requests reaching a local chat server. Each
 * test opens a notepad whose read answer is chosen in advance, runs an action, then checks what
 * went out and in which order. Both actions hold dictation from before the read until their final
 * step, so many cases send dictation in the middle and look for it at the end. The last group
 * covers dictation whose notepad has closed by the time it is released.
 */
import { clipboard } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAT_PATH, completion } from "../../../test/servers/chat";
import { settle } from "../../../test/support/frame";
import {
  notepadMessages,
  openNotepad,
  setSettings,
  startTypingWorld,
  type TypingWorld,
} from "../../../test/support/typing";
import { setRuntimeConfig } from "../service.runtimeConfig";
import { TelemetryService } from "../service.telemetry";
import { NotepadWindow } from "../../windows/wnotepad";
import { heldMessagesText, replaceInNotepad, sendToNotepad } from "./typing.automation";
import { setPlatformKeysForTests } from "./typing.commands";
import {
  FORMAT_READ_SCRIPT,
  FORMAT_SYSTEM_PROMPT,
  formatNotepadTranscription,
  PASTE_READ_SCRIPT,
  pasteNotepadTranscription,
  type NotepadReadResult,
} from "./typing.notepadActions";

/**
 * Hoisted code runs before the static imports are evaluated, so the base URL is in the environment
 * before the modules under test load. For the same reason the server helper has to be imported
 * dynamically here.
 */
const { chat, close } = await vi.hoisted(async () => {
  const { startChatServer } = await import("../../../test/servers/chat");
  const server = await startChatServer();
  process.env.ORVANTA_OPENAI_BASE_URL = server.baseUrl;
  return {
    chat: server,
    close: async () => {
      delete process.env.ORVANTA_OPENAI_BASE_URL;
      await server.close();
    },
  };
});

afterAll(() => close());

const KEY = "sk-standin-format-key-0123456789";
let world: TypingWorld;
let warn: ReturnType<typeof vi.spyOn>;
let log: ReturnType<typeof vi.spyOn>;
/**
 * Holds the code of each read sent to the page; an empty list proves the action returned before
 * reading.
 */
let scripts: string[];

beforeEach(() => {
  world = startTypingWorld();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  chat.reset();
  // Set again for each test because the "no key" case below blanks it.
  setRuntimeConfig({ openAiApiKey: KEY });
  // A marker: if it is still there at the end, the action never wrote to the clipboard.
  clipboard.writeText("earlier");
  scripts = [];
});

afterEach(() => {
  // Some tests fake the timers and don't restore them, and later tests depend on real delays.
  vi.useRealTimers();
});

/** A notepad whose page answers the read script with `record` (or fails with an error). */
function notepadReading(record: NotepadReadResult | Error | (() => Promise<NotepadReadResult>)) {
  const notepad = openNotepad();
  const page = notepad.window!.webContents;
  // The script is recorded, not run, so these tests cover what the actions do with an answer, not
  // how the page's elements are walked.
  page.executeJavaScript = vi.fn(async (code: string) => {
    scripts.push(code);
    if (record instanceof Error) throw record;
    // The function form runs while the action is waiting for its read, after the hold on messages
    // has begun. Tests use it to dictate or close the window at exactly that moment.
    return typeof record === "function" ? record() : record;
  });
  return notepad;
}

const read = (text: string): NotepadReadResult => ({ ok: true, text });
/**
 * Serialising the whole argument lists lets one substring check reach text nested inside logged
 * objects.
 */
const allLogs = () => JSON.stringify([...log.mock.calls, ...warn.mock.calls]);

describe("paste", () => {
  // The outer newlines and the blank line must survive: the text is only tested for a non-blank
  // character, never trimmed.
  it("puts the text on the clipboard exactly, presses the chord and tells the page", async () => {
    notepadReading(read("\nLine one\n\nLine two\n"));
    await pasteNotepadTranscription();
    expect(scripts).toEqual([PASTE_READ_SCRIPT]);
    expect(clipboard.readText()).toBe("\nLine one\n\nLine two\n");
    expect(world.keys.log).toEqual(["chord:Control+V"]);
    expect(notepadMessages()).toEqual([["paste-success", undefined]]);
    expect(log).toHaveBeenCalledWith("[service.typing.automation] Pasting notepad transcription");
  });

  it("uses Command on macOS", async () => {
    setPlatformKeysForTests("Darwin");
    notepadReading(read("x"));
    await pasteNotepadTranscription();
    expect(world.keys.log).toEqual(["chord:Meta+V"]);
  });

  it("waits 50 ms between the clipboard write and the chord", async () => {
    // Only these two functions are faked, so promises and immediates still run by themselves. At
    // 49 ms the clipboard is already written but no key is pressed; the 50th millisecond ends the
    // pause and lets the chord through.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    notepadReading(read("x"));
    const pasting = pasteNotepadTranscription();
    await vi.advanceTimersByTimeAsync(49);
    expect(clipboard.readText()).toBe("x");
    expect(world.keys.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await pasting;
    expect(world.keys.log).toEqual(["chord:Control+V"]);
  });

  // The blank text arrives with ok true and fails the test for a non-blank character; the other
  // two fail on ok itself. All three return before the clipboard write.
  it.each([
    ["a blank text", read("  \n \n")],
    ["no element to read", { ok: false, text: "", reason: "no-target" } as NotepadReadResult],
    ["a script error", { ok: false, text: "", reason: "script-error", error: "x" } as NotepadReadResult],
  ])("%s is skipped: the clipboard stays, nothing is pressed", async (_case, record) => {
    notepadReading(record);
    await pasteNotepadTranscription();
    // Only the first argument is compared, because the second is the record with its text blanked
    // and differs from case to case.
    expect(warn.mock.calls[0][0]).toBe("[service.typing.automation] Paste skipped:");
    expect(clipboard.readText()).toBe("earlier");
    expect(world.keys.log).toEqual([]);
    expect(notepadMessages()).toEqual([]);
  });

  it("a notepad that has the keyboard focus is not pasted into itself", async () => {
    const notepad = notepadReading(read("note"));
    notepad.window!.focus();
    await pasteNotepadTranscription();
    expect(warn).toHaveBeenCalledWith("[service.typing.automation] Paste skipped:", {
      reason: "notepad-focused",
    });
    // The focus check comes before the hold and the read, so the page is not even asked for its
    // text.
    expect(scripts).toEqual([]);
    expect(world.keys.log).toEqual([]);
  });

  // The key press fails after the clipboard was written. "paste-success" is sent only once the
  // chord resolves, so the page is never told to empty itself, and the error ends in telemetry
  // instead of rejecting the caller's promise.
  it("a failure is reported and the page keeps its text", async () => {
    const capture = vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
    notepadReading(read("note"));
    world.keys.failure = new Error("XTEST failed");
    await expect(pasteNotepadTranscription()).resolves.toBeUndefined();
    expect(capture.mock.calls[0][1]).toMatchObject({ event_type: "paste_notepad_transcription_failed" });
    expect(notepadMessages()).toEqual([]);
  });

  // Both changes are made after the notepad was opened, and both must hit the early return that
  // stands before the first log line and the read.
  it.each([
    ["the notepad setting off", () => setSettings({ notepad: false })],
    ["the notepad closed", () => NotepadWindow.remove()],
  ])("with %s nothing happens and nothing is logged", async (_case, change) => {
    notepadReading(read("note"));
    change();
    // The notepad's own lines, as it is made and its page loads, are not the actions'.
    await settle();
    log.mockClear();
    await pasteNotepadTranscription();
    await formatNotepadTranscription();
    expect(scripts).toEqual([]);
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  // "during " is sent while the read is pending, so it is held. The release comes in the finally
  // block, after "paste-success"; sent earlier, it would reach a page that is about to be emptied.
  it("dictation sent meanwhile reaches the page after paste-success", async () => {
    notepadReading(async () => {
      sendToNotepad("during ");
      return read("note");
    });
    await pasteNotepadTranscription();
    expect(notepadMessages()).toEqual([
      ["paste-success", undefined],
      ["append-transcription", "during "],
    ]);
  });
});

describe("a page that never answers the read", () => {
  // The promise given as the answer never settles, so only the time limit in the race can end the
  // read.
  it.each([
    {
      name: "paste reports the failure and presses nothing",
      act: pasteNotepadTranscription,
      // Paste reports through telemetry and format through a console warning, hence a separate
      // check for each. The clipboard keeps its marker because it is written only after a
      // successful read.
      check: (capture: ReturnType<typeof vi.spyOn>) => {
        expect(capture.mock.calls[0][1]).toMatchObject({ event_type: "paste_notepad_transcription_failed" });
        expect(clipboard.readText()).toBe("earlier");
      },
    },
    {
      name: "format warns and shows no overlay",
      act: formatNotepadTranscription,
      check: () => {
        expect(warn).toHaveBeenCalledWith(
          "[service.typing.automation] Error formatting:",
          expect.objectContaining({ message: expect.stringMatching(/in time/) }),
        );
      },
    },
  ])("at 5 s $name, and the dictation held meanwhile goes out", async ({ act, check }) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const capture = vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
    notepadReading(() => new Promise<NotepadReadResult>(() => {}));
    let done = false;
    // Not awaited, since the action can't settle until the fake clock moves; the flag shows when
    // it did.
    void act().then(() => (done = true));
    // The action runs synchronously up to its first wait, so the hold is already in place when
    // this is sent.
    sendToNotepad("held ");
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    expect(notepadMessages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    check(capture);
    expect(world.keys.log).toEqual([]);
    // Nothing precedes the held text: neither action tells the page anything before it has a
    // usable read, and the release happens on failure too.
    expect(notepadMessages()).toEqual([["append-transcription", "held "]]);
  });
});

describe("format", () => {
  // The reply loses its outer whitespace, keeps the newline between its two lines and gains one
  // trailing space, so later dictation does not run into the last word. The request body is
  // compared whole, so an added parameter fails the test.
  it("sends the model, temperature and two messages only, and the trimmed reply with one space", async () => {
    chat.script("POST", CHAT_PATH, completion("\n  Patient is stable.\nPlan: rest.  \n"));
    notepadReading(read("patient is stable\nplan rest"));
    await formatNotepadTranscription();
    expect(scripts).toEqual([FORMAT_READ_SCRIPT]);
    const [request] = chat.requestsTo("POST", CHAT_PATH);
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.json()).toEqual({
      model: "gpt-4o-mini",
      temperature: 0,
      messages: [
        { role: "system", content: FORMAT_SYSTEM_PROMPT },
        { role: "user", content: "Fix this medical transcription:\n\npatient is stable\nplan rest" },
      ],
    });
    expect(notepadMessages()).toEqual([
      ["format-start", "patient is stable\nplan rest"],
      ["format-complete", "Patient is stable.\nPlan: rest. "],
    ]);
    // The body check above uses the same constant on both sides and would pass with any prompt;
    // these two lines pin its actual wording at both ends.
    expect(FORMAT_SYSTEM_PROMPT.startsWith("You are a medical transcription editor.")).toBe(true);
    expect(FORMAT_SYSTEM_PROMPT.endsWith("Do not change medical terminology or reorder content.")).toBe(true);
  });

  // "format-start" goes out before the key is looked up, so even the case without a key shows
  // start followed by failure. A page left without "format-failed" would never learn that the
  // format ended.
  it.each([
    ["no key", () => setRuntimeConfig({ openAiApiKey: "" })],
    ["a blank reply", () => chat.script("POST", CHAT_PATH, completion("   \n"))],
    ["a reply without content", () => chat.script("POST", CHAT_PATH, completion(null))],
    [
      "a 500",
      () => chat.script("POST", CHAT_PATH, { status: 500, body: { error: { message: `bad key ${KEY}` } } }),
    ],
    ["a dropped connection", () => chat.script("POST", CHAT_PATH, { drop: true })],
  ])("%s tells the page the format failed and sends it no text", async (_case, arrange) => {
    arrange();
    notepadReading(read(" note as read"));
    await formatNotepadTranscription();
    expect(notepadMessages()).toEqual([
      ["format-start", " note as read"],
      ["format-failed", undefined],
    ]);
    // The 500 case quotes the key in its error body. For errors of the API client only the status
    // is logged, which keeps such texts out.
    expect(allLogs()).not.toContain(KEY);
    expect(allLogs()).not.toContain("note as read");
  });

  // The OpenAI client retries server errors by default; the action sets its retries to zero, and a
  // count above one here would show that this was lost.
  it("a 500 is not retried: one request, then the failure", async () => {
    chat.script("POST", CHAT_PATH, { status: 500, body: { error: { message: "overloaded" } } });
    notepadReading(read("note"));
    await formatNotepadTranscription();
    expect(chat.requestsTo("POST", CHAT_PATH)).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(
      "[service.typing.automation] Error formatting:",
      expect.objectContaining({ message: "HTTP 500" }),
    );
    expect(notepadMessages().at(-1)).toEqual(["format-failed", undefined]);
  });

  it("ends at the time limit with the failure, and does not retry", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The reply would come after 120 s, twice the 60 s limit, so only the limit can end the
    // request.
    chat.script("POST", CHAT_PATH, { ...completion("late"), delayMs: 120_000 });
    notepadReading(read("note"));
    const formatting = formatNotepadTranscription();
    // Not vi.waitFor: under fake timers it moves the clock on while it waits.
    while (chat.requestsTo("POST", CHAT_PATH).length === 0) await new Promise((done) => setImmediate(done));
    // The wait above did not move the fake clock, so the limit is still counted from zero: nothing
    // at 59,999 ms, the failure at 60,000.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(notepadMessages()).toEqual([["format-start", "note"]]);
    await vi.advanceTimersByTimeAsync(1);
    await formatting;
    expect(notepadMessages().at(-1)).toEqual(["format-failed", undefined]);
    expect(chat.requestsTo("POST", CHAT_PATH)).toHaveLength(1);
  });

  // Without usable text the action returns before "format-start", so the page gets no start that
  // would need an end.
  it.each([
    ["a blank notepad", read(" \n\n ")],
    ["nothing to read", { ok: false, text: "", reason: "no-target" } as NotepadReadResult],
  ])("%s sends neither start nor complete", async (_case, record) => {
    notepadReading(record);
    await formatNotepadTranscription();
    expect(notepadMessages()).toEqual([]);
    expect(chat.requestsTo("POST", CHAT_PATH)).toEqual([]);
  });

  // A rejected read is caught separately, before "format-start", so there is no "format-failed"
  // either. This error is not from the API client, so its message is logged in full.
  it("a failing read is a warning and sends nothing", async () => {
    notepadReading(new Error("page crashed"));
    await formatNotepadTranscription();
    expect(warn).toHaveBeenCalledWith(
      "[service.typing.automation] Error formatting:",
      expect.objectContaining({ message: "page crashed" }),
    );
    expect(notepadMessages()).toEqual([]);
  });

  it("dictation sent during the request arrives after format-complete, in order", async () => {
    chat.script("POST", CHAT_PATH, { ...completion("Formatted."), delayMs: 50 });
    notepadReading(read("note"));
    const formatting = formatNotepadTranscription();
    // Waiting for the request to arrive places both sends between start and complete; the 50 ms
    // delay keeps that window open.
    await vi.waitFor(() => expect(chat.requestsTo("POST", CHAT_PATH)).toHaveLength(1));
    sendToNotepad("one ");
    sendToNotepad("two ");
    await formatting;
    expect(notepadMessages()).toEqual([
      ["format-start", "note"],
      ["format-complete", "Formatted. "],
      ["append-transcription", "one "],
      ["append-transcription", "two "],
    ]);
  });

  it("a second format while one runs is refused: one read, one request, one start", async () => {
    chat.script("POST", CHAT_PATH, { ...completion("Formatted."), delayMs: 50 });
    notepadReading(read("note"));
    const first = formatNotepadTranscription();
    await vi.waitFor(() => expect(chat.requestsTo("POST", CHAT_PATH)).toHaveLength(1));
    // The refused call returns before reading or taking a hold, and leaves the running flag alone,
    // so the first format still owns it.
    await formatNotepadTranscription();
    expect(warn).toHaveBeenCalledWith(
      "[service.typing.automation] Format refused: another format is running",
    );
    await first;
    expect(scripts).toEqual([FORMAT_READ_SCRIPT]);
    expect(chat.requestsTo("POST", CHAT_PATH)).toHaveLength(1);
    expect(notepadMessages()).toEqual([
      ["format-start", "note"],
      ["format-complete", "Formatted. "],
    ]);
    // Once it ended, the next format runs.
    chat.script("POST", CHAT_PATH, completion("Again."));
    await formatNotepadTranscription();
    expect(notepadMessages().at(-1)).toEqual(["format-complete", "Again. "]);
  });
});

describe("dictation held for a notepad that closes meanwhile", () => {
  it.each([
    { name: "paste", act: pasteNotepadTranscription },
    { name: "format", act: formatNotepadTranscription },
  ])("is typed into the focused application after a $name, in order, none of it lost", async ({ act }) => {
    // Needed by the format case only: it goes on to ask the model even though its window closed
    // during the read.
    chat.script("POST", CHAT_PATH, completion("Formatted."));
    notepadReading(async () => {
      sendToNotepad("BP 120/80 ");
      replaceInNotepad(1, ". ");
      sendToNotepad("Pulse 72 ");
      NotepadWindow.remove();
      return read("note");
    });
    await act();
    // The release is not awaited by the action, so the typing may finish later. The filter drops
    // the paste chord, which is pressed in the paste case.
    await vi.waitFor(() => expect(world.keys.log.filter((key) => key.startsWith("type:"))).toHaveLength(1));
    // The held messages are merged before typing: "BP 120/80 " loses one character, gains ". ",
    // then "Pulse 72 " follows, all in a single entry.
    expect(world.keys.log.filter((key) => key.startsWith("type:"))).toEqual(["type:BP 120/80. Pulse 72 "]);
  });

  const append = (text: string) => ({ channel: "append-transcription", payload: text });
  // The count is taken from the end of the text held so far.
  const replace = (charactersToRemove: number, newText: string) => ({
    channel: "replace-transcription",
    payload: { charactersToRemove, newText },
  });
  const command = (payload: unknown) => ({ channel: "notepad-command", payload });

  // For the mark, "a " minus one character is "a", and adding ", " gives "a, ". With nothing held
  // there is nothing to remove, so the mark is typed whole. "undo" contributes no text, while a
  // template contributes its output.
  it.each([
    ["appends in order", [append("a "), append("b ")], "a b "],
    ["a mark takes back the held blank", [append("a "), replace(1, ", ")], "a, "],
    ["a mark with nothing held before it is typed as it is", [replace(1, ". ")], ". "],
    [
      "a template is typed, the notepad's own commands are not",
      [command("undo"), command({ type: "insert-template", output: "Plan: " })],
      "Plan: ",
    ],
  ])("%s", (_case, messages, expected) => {
    expect(heldMessagesText(messages)).toBe(expected);
  });
});
