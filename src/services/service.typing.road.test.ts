// Results through the real dispatch, normaliser, writer and actions, down to the recording keyboard.
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  notepadMessages,
  openNotepad,
  setSettings,
  startTypingWorld,
  type TypingWorld,
} from "../../test/support/typing";
import type { RecognitionResult } from "../types/transcript";
import { NotepadWindow } from "../windows/wnotepad";
import { enqueueStreamWrite, typing } from "./service.typing";
import { Store } from "./service.store";

/**
 * Made anew for each test. Its keys.log lists the key events that went through, and a test can set
 * keys.before to delay an event or make it throw before it is logged.
 */
let world: TypingWorld;

beforeEach(() => {
  world = startTypingWorld();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  // With the notepad off, text goes to the keys; the notepad tests turn it on themselves.
  setSettings({ notepad: false });
});

/**
 * The smallest result the dispatch acts on in full: one alternative, marked final.
 */
const final = (transcript: string): RecognitionResult[] => [
  { alternatives: [{ transcript, diarizedTranscript: "" }], isFinal: true, stability: 1 },
];

describe("results down to the keys", () => {
  it("an utterance with an inline action writes, acts and writes in its order", async () => {
    await typing(final("Hello. New line. World"), "r1");
    // The full stops around the action are gone, and each written stretch ends with the blank the
    // writer adds, so the next words do not run into it.
    expect(world.keys.log).toEqual(["type:Hello ", "tap:Enter", "type:World "]);
  });

  it("a command after a slow write presses its keys after the write's", async () => {
    let release!: () => void;
    // Holds only the write of the first result; every other event gets undefined and goes on at
    // once. The test is for "Slow" with a capital because the hook sees the text after the
    // normaliser.
    world.keys.before = (event) =>
      event.kind === "type" && event.text.startsWith("Slow")
        ? new Promise<void>((done) => (release = done))
        : undefined;
    const first = typing(final("slow words here"), "r1");
    const second = typing(final("undo"), "r2");
    // Gives the undo time to overtake if it could. The held write is not logged before it is
    // released, so an empty log means that the undo is still waiting behind it.
    await new Promise((done) => setTimeout(done, 20));
    expect(world.keys.log).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(world.keys.log).toEqual(["type:Slow words here ", "chord:Control+Z"]);
  });

  it("a failing action stops only its own utterance", async () => {
    const unhandled = vi.fn();
    world.keys.before = (event) => {
      // Only taps fail. "first" is typed before the Enter, and "second" is never reached because
      // the error ends its utterance there.
      if (event.kind === "tap") throw new Error("XTEST failed");
    };
    // The catch is attached right away, since the rejection arrives while the next result is being
    // awaited and would otherwise count as unhandled.
    const failing = typing(final("first new line second"), "r1").catch(unhandled);
    await typing(final("third"), "r2");
    await failing;
    expect(unhandled).toHaveBeenCalledWith(expect.objectContaining({ message: "XTEST failed" }));
    expect(world.keys.log).toEqual(["type:First ", "type:third "]);
  });

  it("stop recording acts at once, while an earlier write is still typing", async () => {
    const { TranscriptWorker } = await import("./service.transcript");
    const worker = TranscriptWorker.instance;
    const send = vi.spyOn(worker, "sendMessageToWorker");
    let release!: () => void;
    // Every key event now waits for its release, so the first result cannot finish by itself.
    world.keys.before = () => new Promise<void>((done) => (release = done));
    const first = typing(final("hello"), "r1");
    // Awaited before the release on purpose: if stop went through the write queue, this line would
    // wait for "hello" and the test would hang.
    await typing(final("stop recording"), "r2");
    expect(send).toHaveBeenCalledWith("toggle-recording", false);
    release();
    await first;
  });

  it("the perio mode presses its words' keys, then enters the numbers and types no other text", async () => {
    Store.instance.setStore((draft) => {
      draft.perioMode = true;
    });
    // The words' keys come first, then each number as an event of its own. "bleeding" and "plaque"
    // do not appear as typed text.
    await typing(final("bleeding plaque 3 2"), "r1");
    expect(world.keys.log).toEqual(["tap:Enter", "tap:Enter", "tap:B", "type:3", "type:2"]);
  });
});

describe("a sentence that begins with a command word", () => {
  // Pairs of what is said and what must be typed. The second differs only by what the normaliser
  // and the writer do: a capital at the start, "two" as "2" and the closing blank.
  const sentences: [string, string][] = [
    ["Stop metformin for two days.", "Stop metformin for 2 days. "],
    ["Undo the dressing and inspect the wound.", "Undo the dressing and inspect the wound. "],
    ["She is on the next field trip list.", "She is on the next field trip list. "],
    ["Clear field of vision on the left.", "Clear field of vision on the left. "],
    ["Insert a Foley catheter.", "Insert a Foley catheter. "],
    ["a new point of tenderness", "A new point of tenderness "],
    // No template has such a name: the words are a sentence.
    ["Insert template of the wound dressing.", "Insert template of the wound dressing. "],
  ];

  it.each(sentences)("%j is typed as said, and nothing else is pressed", async (utterance, typed) => {
    const { TranscriptWorker } = await import("./service.transcript");
    const send = vi.spyOn(TranscriptWorker.instance, "sendMessageToWorker");
    await typing(final(utterance), "r1");
    expect(world.keys.log).toEqual([`type:${typed}`]);
    // Matters above all for "Stop metformin for two days.", which must not end the recording.
    expect(send).not.toHaveBeenCalled();
  });

  it.each(sentences)("%j goes to the shown notepad as text", async (utterance, typed) => {
    setSettings({ notepad: true });
    openNotepad();
    await typing(final(utterance), "r1");
    expect(notepadMessages()).toEqual([["append-transcription", typed]]);
    // The text has one destination: once the shown notepad has it, no key goes to the application
    // below.
    expect(world.keys.log).toEqual([]);
  });
});

// After "Hello " a text that starts with a mark first takes back that blank, so that the mark sits
// against the word. This is right only while the caret still stands behind the writer's own blank.
// Once a command has pressed other keys, a Backspace would delete something else, so the mark must
// then be typed where the caret is.
describe("a leading mark after keys the writer did not type", () => {
  // The texts go straight to the queue: what is under test is the writer's idea of the caret, not the
  // normaliser.
  const write = (text: string) => enqueueStreamWrite(text, true);

  beforeEach(() => {
    Store.instance.setStore((draft) => {
      // Gives "insert template soap note" a template to find; with an unknown name the command
      // would press nothing and the case would prove nothing.
      draft.templates = [{ id: 1, command: "soap note", output: "S: [[s]]" }];
    });
  });

  const commands = [
    "new line",
    "new paragraph",
    "undo",
    "redo",
    "backspace",
    "next field",
    "previous field",
    "start numerical points",
    "new point",
    "insert template soap note",
  ];

  it.each(commands)("in another application, after %s: nothing is deleted", async (command) => {
    await write("Hello");
    await typing(final(command), "r1");
    // Removes "Hello " and the command's own keys, so the log below holds the last write alone. A
    // deletion would show as a tap in front of it.
    world.keys.clear();
    await write(". how are you");
    expect(world.keys.log).toEqual(["type:. How are you "]);
  });

  it.each([...commands, "clear field", "insert", "format"])(
    "in the notepad, after %s: nothing is replaced",
    async (command) => {
      setSettings({ notepad: true });
      const page = openNotepad().window!.webContents;
      // Answers every script sent to the page as a success with the text "Hello", so that commands
      // that ask the page get a result.
      page.executeJavaScript = vi.fn(async () => ({ ok: true, text: "Hello" }));
      vi.spyOn(console, "warn").mockImplementation(() => {});
      await write("Hello");
      await typing(final(command), "r1");
      await write(". how are you");
      const channels = notepadMessages().map(([channel]) => channel);
      // The two writes account for two messages at most, so a third shows that the command did
      // reach the notepad. Without this check the test would also pass for a command that did
      // nothing.
      expect(channels.length).toBeGreaterThan(2);
      expect(channels).not.toContain("replace-transcription");
      expect(notepadMessages().at(-1)).toEqual(["append-transcription", ". How are you "]);
    },
  );

  it("after open notepad, the first text there deletes nothing", async () => {
    await write("Hello");
    await typing(final("open notepad"), "r1");
    // The command has just made the window, whose page does not report itself ready here, so the
    // test does it. "Hello" went to the other application before that, which is why the notepad
    // ends up with a single message.
    NotepadWindow._this!.markRendererReady();
    await write(". how are you");
    expect(notepadMessages()).toEqual([["append-transcription", ". How are you "]]);
  });

  it.each([
    { utterance: "plaque", notepad: false },
    { utterance: "plaque", notepad: true },
    { utterance: "3 2", notepad: true },
  ])(
    "after the perio keys of $utterance (notepad $notepad), nothing is deleted once the mode is off",
    async ({ utterance, notepad }) => {
      if (notepad) {
        setSettings({ notepad: true });
        openNotepad();
      }
      await write("Hello");
      // The mode is on only for the middle result. Both writes around it are ordinary text, so the
      // last one would take back a blank if the perio keys had gone unnoticed.
      Store.instance.setStore((draft) => {
        draft.perioMode = true;
      });
      await typing(final(utterance), "r1");
      Store.instance.setStore((draft) => {
        draft.perioMode = false;
      });
      world.keys.clear();
      await write(". how are you");
      if (notepad) expect(notepadMessages().at(-1)).toEqual(["append-transcription", ". How are you "]);
      else expect(world.keys.log).toEqual(["type:. How are you "]);
      expect(notepadMessages().map(([channel]) => channel)).not.toContain("replace-transcription");
    },
  );

  // The counterpart of the tests above. No template has this name, so no action presses a key and
  // the blank before the caret is still the writer's own. The mark may remove it: one Backspace,
  // then ". ", then the rest.
  it("with nothing pressed in between the mark still takes back the writer's own blank", async () => {
    await write("Hello");
    await typing(final("insert template no such thing"), "r1");
    world.keys.clear();
    await write(". how are you");
    expect(world.keys.log).toEqual(["tap:Backspace", "type:. ", "type:How are you "]);
  });
});
