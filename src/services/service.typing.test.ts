// The dispatch of recognised results and the write queue, with recording stand-ins for the actions, the
// normaliser and the writer: every action and every finished write lands in one log, in the order it
// happened.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecognitionResult } from "../types/transcript";
import { enqueueStreamWrite, executeInlineAction, typing, type InlineAction } from "./service.typing";

/**
 * A promise together with the function that resolves it, so that a test can start a write, look at
 * the state while it waits and end the wait from outside.
 */
interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

/**
 * Vitest moves the vi.mock calls below above the imports, so their factories cannot rely on
 * ordinary constants of this module. vi.hoisted runs just as early, which lets the factories and
 * the tests share this one object.
 */
const fx = vi.hoisted(() => {
  const log: string[] = [];
  /** Writes as they start: text and final flag. */
  const started: { text: string; isFinal: boolean | undefined }[] = [];
  /** A write of this text waits for the promise before it finishes. */
  const holds = new Map<string, Promise<void>>();
  /** An action (by name) or the normaliser (by "pristine:" and its text) that throws. */
  const failures = new Map<string, Error>();
  /** What the normaliser makes of a text; any other text comes back unchanged. */
  const normalised = new Map<string, string>();
  // Each text given to the normaliser with its trackEvents option, in call order.
  const pristineCalls: [string, boolean | undefined][] = [];
  // Not cleared between tests: the writer is made while the module under test loads, before any
  // test runs.
  let writersMade = 0;

  const action =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      log.push(args.length > 0 ? `${name}:${args.join(",")}` : name);
      // Gives way once, so that a caller that does not await the action would be seen to run ahead
      // of it.
      await Promise.resolve();
      const failure = failures.get(name);
      if (failure) throw failure;
    };

  // A write leaves two traces: an entry in `started` when it begins and one in `log` when it ends.
  // Comparing them tells a write under way from a finished one. Texts without a hold go on after a
  // single turn of the promise queue.
  const writer = async (text: string, isFinal?: boolean): Promise<void> => {
    started.push({ text, isFinal });
    await holds.get(text);
    log.push(`write:${text}`);
  };

  return {
    log,
    started,
    holds,
    failures,
    normalised,
    pristineCalls,
    action,
    makeWriter: () => {
      writersMade += 1;
      return writer;
    },
    // A function, because a plain property would keep the count from the moment this object was
    // built.
    writersMade: () => writersMade,
    state: { perioMode: false },
    worker: {
      _this: undefined as { sendMessageToWorker: (handler: string, data: unknown) => boolean } | undefined,
    },
    notepad: { _this: undefined as { window: { isDestroyed(): boolean; isVisible(): boolean } } | undefined },
  };
});

// Only getStreamKeysEventManager does anything here: it hands the recording writer to the queue.
// The other exports are there so that imports of them resolve.
vi.mock("./typing/typing.automation", () => ({
  Automation: { instance: { getStreamKeysEventManager: fx.makeWriter } },
  markWriterStale: () => {},
  setHeldTextWriter: () => {},
  typeTextReliably: async () => {},
}));
vi.mock("./typing/typing.commands", () => ({
  undo: fx.action("undo"),
  redo: fx.action("redo"),
  backspace: fx.action("backspace"),
  nextTemplateField: fx.action("nextTemplateField"),
  previousTemplateField: fx.action("previousTemplateField"),
  clearTemplateField: fx.action("clearTemplateField"),
  notepadOn: fx.action("notepadOn"),
  newLine: fx.action("newLine"),
  newParagraph: fx.action("newParagraph"),
  insertTemplate: fx.action("insertTemplate"),
  startNumericalPoint: fx.action("startNumericalPoint"),
  newPoint: fx.action("newPoint"),
}));
vi.mock("../perioManager", () => ({
  plaque: fx.action("plaque"),
  calculus: fx.action("calculus"),
  bleeding: fx.action("bleeding"),
  suppuration: fx.action("suppuration"),
}));
vi.mock("./typing/typing.notepadActions", () => ({
  pasteNotepadTranscription: fx.action("pasteNotepadTranscription"),
  formatNotepadTranscription: fx.action("formatNotepadTranscription"),
}));
vi.mock("./typing/typing.pristine", () => ({
  // A failure is looked up under "pristine:" and the text, so it cannot be mixed up with an
  // action's name. The ?? lets an empty string through as a result, which the test with "um"
  // depends on.
  pristine: (text: string, options?: { trackEvents?: boolean }): string => {
    fx.pristineCalls.push([text, options?.trackEvents]);
    const failure = fx.failures.get(`pristine:${text}`);
    if (failure) throw failure;
    return fx.normalised.get(text) ?? text;
  },
}));
// The code under test gets the same objects the tests hold. Setting fx.state.perioMode or
// replacing `_this` on the worker or the notepad therefore takes effect at once, without mocking
// again.
vi.mock("./service.store", () => ({ Store: { instance: { state: fx.state } } }));
vi.mock("./service.transcript", () => ({ TranscriptWorker: fx.worker }));
vi.mock("../windows", () => ({ NotepadWindow: fx.notepad }));

function deferred(): Deferred {
  // A promise runs its executor during construction, so `resolve` is set before the function
  // returns; the exclamation mark tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Every wait handed out by hold, kept so that afterEach can end those a test left open.
 */
const heldWrites: Deferred[] = [];

/** Makes the write of this text wait until the answer is resolved (at the latest after the test). */
function hold(text: string): Deferred {
  const held = deferred();
  heldWrites.push(held);
  // The writer looks up its text when the write starts, so a hold has to be set before the result
  // is sent.
  fx.holds.set(text, held.promise);
  return held;
}

/** Lets every pending promise callback and immediate run. */
async function ticks(): Promise<void> {
  // Each setImmediate fires after the pending promise callbacks have run. Several rounds cover
  // work that schedules more work, so "nothing happened" can be checked without a timed wait.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * By default a final result of full stability; tests of interim results override the two values.
 */
function result(transcript: string, { isFinal = true, stability = 1 } = {}): RecognitionResult[] {
  return [{ alternatives: [{ transcript, diarizedTranscript: transcript }], isFinal, stability }];
}

/**
 * Its calls are checked as [handler, data]; the answer true is what the worker's owner returns in
 * the type above.
 */
const sendMessageToWorker = vi.fn((_handler: string, _data: unknown) => true);

function showNotepad(visible: boolean): void {
  fx.notepad._this = { window: { isDestroyed: () => false, isVisible: () => visible } };
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  fx.log.length = 0;
  fx.started.length = 0;
  fx.pristineCalls.length = 0;
  fx.holds.clear();
  fx.failures.clear();
  fx.normalised.clear();
  fx.state.perioMode = false;
  sendMessageToWorker.mockClear();
  fx.worker._this = { sendMessageToWorker };
  // Without a notepad window insert and format are plain text; tests that need the window call
  // showNotepad.
  fx.notepad._this = undefined;
});

afterEach(() => {
  // A write left waiting by a failed test would hold up the results of every later one.
  for (const held of heldWrites.splice(0)) held.resolve();
});

describe("spoken commands", () => {
  // The utterance and the log entry it must leave. insertTemplate alone gets an argument, the
  // whole utterance, since the template's name is still in it.
  const COMMANDS: [string, string][] = [
    ["undo that", "undo"],
    ["Redo.", "redo"],
    ["backspace", "backspace"],
    ["[next field]", "nextTemplateField"],
    ["prior field", "previousTemplateField"],
    ["clear field", "clearTemplateField"],
    ["Open note pad.", "notepadOn"],
    ["new paragraph", "newParagraph"],
    ["new line", "newLine"],
    ["insert template discharge letter", "insertTemplate:insert template discharge letter"],
    ["start numerical points", "startNumericalPoint"],
    ["New point.", "newPoint"],
  ];

  it.each(COMMANDS)("a final %j runs its action and writes nothing", async (utterance, expected) => {
    await typing(result(utterance), "r1");
    expect(fx.log).toEqual([expected]);
    expect(fx.started).toEqual([]);
    // A command never reaches the normaliser, so it cannot count as phrase use either.
    expect(fx.pristineCalls).toEqual([]);
  });

  it.each(COMMANDS)("a stable result that is not final reading %j does nothing", async (utterance) => {
    // 0.95 would be stable enough for text to be written. A command waits for the final result all
    // the same, and its words are not written in the meantime; otherwise they would be typed first
    // and acted on later.
    await typing(result(utterance, { isFinal: false, stability: 0.95 }), "r1");
    expect(fx.log).toEqual([]);
    expect(fx.started).toEqual([]);
  });

  it.each([
    ["Insert.", "pasteNotepadTranscription"],
    ["insert the text", "pasteNotepadTranscription"],
    ["format it", "formatNotepadTranscription"],
  ])("%j acts on the notepad while its window is shown", async (utterance, expected) => {
    // The same words are dictation while the window is missing, hidden or destroyed, as the table
    // further down shows.
    showNotepad(true);
    await typing(result(utterance), "r1");
    expect(fx.log).toEqual([expected]);
  });

  it.each([
    "Stop metformin for two days.",
    "Undo the dressing and inspect the wound.",
    "She is on the next field trip list.",
    "Clear field of vision on the left.",
    "Insert a Foley catheter.",
    "a new point of tenderness",
  ])("%j is a sentence, typed as said with the notepad shown too", async (utterance) => {
    // The notepad is shown because that is when "Insert a Foley catheter." comes closest to being
    // a command.
    showNotepad(true);
    await typing(result(utterance), "r1");
    expect(sendMessageToWorker).not.toHaveBeenCalled();
    expect(fx.log).toEqual([`write:${utterance}`]);
  });

  // The rows carry functions because the table is built before any test runs, and beforeEach would
  // undo a state set that early.
  it.each([
    ["no notepad window", () => (fx.notepad._this = undefined)],
    ["a hidden notepad window", () => showNotepad(false)],
    [
      "a destroyed notepad window",
      () => (fx.notepad._this = { window: { isDestroyed: () => true, isVisible: () => true } }),
    ],
  ])("with %s, insert is written as text", async (_label, arrange) => {
    arrange();
    await typing(result("insert"), "r1");
    expect(fx.log).toEqual(["write:insert"]);
  });

  it("insert template inserts a template also while the notepad is shown", async () => {
    showNotepad(true);
    await typing(result("Insert template soap note"), "r1");
    expect(fx.log).toEqual(["insertTemplate:Insert template soap note"]);
  });

  // checkIfCommand names this phrase "help", but there is no action for it and the dispatch treats
  // it as dictation.
  it("what can I say is written as text", async () => {
    await typing(result("what can I say"), "r1");
    expect(fx.log).toEqual(["write:what can I say"]);
  });
});

describe("stop", () => {
  it("stop recording stops the recording in the perio mode and presses and writes nothing", async () => {
    // With the mode on, a final result may press charting keys and write text; stop must do
    // neither.
    fx.state.perioMode = true;
    await typing(result("Stop recording."), "r1");
    // The value false asks for recording to be off, so saying stop twice does not start it again.
    expect(sendMessageToWorker.mock.calls).toEqual([["toggle-recording", false]]);
    expect(fx.log).toEqual([]);
    expect(fx.started).toEqual([]);
  });

  it("does nothing before the worker's owner exists, and nothing for a result that is not final", async () => {
    fx.worker._this = undefined;
    // With no owner there is nobody to tell, and the result ends quietly instead of failing.
    await expect(typing(result("Stop."), "r1")).resolves.toBeUndefined();
    fx.worker._this = { sendMessageToWorker };
    await typing(result("stop recording", { isFinal: false, stability: 0.99 }), "r2");
    expect(sendMessageToWorker).not.toHaveBeenCalled();
    expect(fx.log).toEqual([]);
  });

  it("acts at once while an earlier result's write is still under way", async () => {
    const slow = hold("first sentence");
    const first = typing(result("first sentence"), "r1");
    // Not awaited, as the point is what happens while the first write is held.
    void typing(result("stop"), "r2");
    await ticks();
    expect(sendMessageToWorker).toHaveBeenCalledWith("toggle-recording", false);
    // An empty log at this moment proves that the message went out before the first write ended.
    // The write itself is not cancelled and finishes below.
    expect(fx.log).toEqual([]);
    slow.resolve();
    await first;
    expect(fx.log).toEqual(["write:first sentence"]);
  });
});

describe("dictated text", () => {
  // The utterance becomes text, action, text. Were the steps not awaited in turn, newLine could be
  // logged before "write:Hello", since the write logs only at its end. Both stretches carry the
  // final flag of the result they come from.
  it("writes the stretches of Hello. New line. World around the action, each awaited in turn", async () => {
    await typing(result("Hello. New line. World"), "r1");
    expect(fx.log).toEqual(["write:Hello", "newLine", "write:World"]);
    expect(fx.started.map((write) => write.isFinal)).toEqual([true, true]);
  });

  it("runs the action of next field next field twice", async () => {
    await typing(result("next field next field"), "r1");
    expect(fx.log).toEqual(["nextTemplateField", "nextTemplateField"]);
  });

  // The utterance consists of the action and its full stop, so no text is left over and no write
  // is started. For "New line." the split is what finds the action, since checkIfCommand takes it
  // for dictation.
  it.each([
    ["Backspace.", "backspace"],
    ["Next field.", "nextTemplateField"],
    ["New line.", "newLine"],
  ])("a final %j reaches its action through the split", async (utterance, expected) => {
    await typing(result(utterance), "r1");
    expect(fx.log).toEqual([expected]);
    expect(fx.started).toEqual([]);
  });

  it("hands new-line with a hyphen to the normaliser whole", async () => {
    await typing(result("add a new-line here"), "r1");
    // One call with the whole text shows that the utterance was not cut at "new-line".
    expect(fx.pristineCalls).toEqual([["add a new-line here", true]]);
    expect(fx.log).toEqual(["write:add a new-line here"]);
  });

  // A missing transcript is read as an empty one. Such a result has no segments, yet the writer
  // still receives an empty final write. This differs from a stretch between actions that
  // normalises to nothing, which is skipped.
  it.each([
    ["an empty transcript", [{ alternatives: [{ transcript: "" }], isFinal: true, stability: 1 }]],
    ["a missing transcript", [{ alternatives: [{}], isFinal: true, stability: 1 }]],
  ])("a final result with %s still goes through the normaliser and the queue", async (_label, results) => {
    await typing(results as unknown as RecognitionResult[], "r1");
    expect(fx.pristineCalls).toEqual([["", true]]);
    expect(fx.started).toEqual([{ text: "", isFinal: true }]);
  });

  // Inline actions are carried out for final results only. Until then the words "new line" stay in
  // the text, and the false flag is passed on to both the normaliser and the writer.
  it("writes a stable result that is not final whole and unsplit, without tracking phrase use", async () => {
    await typing(result("hello new line world", { isFinal: false, stability: 0.9 }), "r1");
    expect(fx.pristineCalls).toEqual([["hello new line world", false]]);
    expect(fx.started).toEqual([{ text: "hello new line world", isFinal: false }]);
    expect(fx.log).toEqual(["write:hello new line world"]);
  });

  // One utterance counts as one phrase use: "one" is written with tracking on, and the stretches
  // after it are normalised with tracking off.
  it("tracks phrase use until the first stretch is written", async () => {
    await typing(result("one new line two new line three"), "r1");
    expect(fx.pristineCalls).toEqual([
      ["one", true],
      ["two", false],
      ["three", false],
    ]);
  });

  // Tracking goes off with the first stretch that is written, not the first that is normalised.
  // "um" turns into an empty text and is skipped, so "two" still has it on and "three" is the
  // first without it. The actions between the stretches run regardless.
  it("skips a stretch that normalises to nothing and still tracks phrase use for the next", async () => {
    fx.normalised.set("um", "");
    await typing(result("um new line two new line three"), "r1");
    expect(fx.pristineCalls).toEqual([
      ["um", true],
      ["two", true],
      ["three", false],
    ]);
    expect(fx.log).toEqual(["newLine", "write:two", "newLine", "write:three"]);
  });

  // An interim result has to be above 0.8: exactly 0.8 is dropped and 0.81 is written. A final
  // result is written even with stability 0. The check comes before the normaliser, so a dropped
  // result is not normalised either.
  it.each([
    [false, 0.8, false],
    [false, 0.2, false],
    [false, 0.81, true],
    [true, 0, true],
  ])("isFinal %s with stability %s is written: %s", async (isFinal, stability, written) => {
    await typing(result("some words", { isFinal, stability }), "r1");
    expect(fx.started).toEqual(written ? [{ text: "some words", isFinal }] : []);
    expect(fx.pristineCalls.length).toBe(written ? 1 : 0);
  });
});

describe("perio words", () => {
  // "bleeding" is said first and again at the end, but plaque comes first in the fixed order and
  // each key action runs once. The writer then gets the complete text, words included; what to
  // leave out in this mode is not decided in the dispatch.
  it("presses the charting keys in the fixed order, once each, then writes the text", async () => {
    fx.state.perioMode = true;
    await typing(result("bleeding plaque 3 2 Bleeding"), "r1");
    expect(fx.log).toEqual(["plaque", "bleeding", "write:bleeding plaque 3 2 Bleeding"]);
  });

  // Both conditions are needed, so each row takes one away. Stability 0.9 lets the interim row
  // through to the writer, which shows that just the charting keys are held back.
  it.each([
    ["the perio mode is off", false, true],
    ["the result is not final", true, false],
  ])("writes the text only when %s", async (_label, perioMode, isFinal) => {
    fx.state.perioMode = perioMode;
    await typing(result("bleeding plaque 3 2", { isFinal, stability: 0.9 }), "r1");
    expect(fx.log).toEqual(["write:bleeding plaque 3 2"]);
  });
});

describe("order across results", () => {
  it("keeps the writes in arrival order behind a slow write", async () => {
    const slow = hold("first");
    const all = [
      typing(result("first"), "r1"),
      typing(result("second"), "r2"),
      typing(result("third"), "r3"),
    ];
    await ticks();
    // The later writes have not even begun, so they are waiting in the queue and not merely
    // slower.
    expect(fx.started.map((write) => write.text)).toEqual(["first"]);
    slow.resolve();
    await Promise.all(all);
    expect(fx.log).toEqual(["write:first", "write:second", "write:third"]);
  });

  // The three kinds of action take different ways through the dispatch, and each has to wait for
  // the earlier write. The perio mode is on for all rows, but only "suppuration 4" holds a perio
  // word. Contrast this with stop, which goes past the queue.
  it.each([
    ["a command", "undo", ["undo"]],
    ["an inline action", "new line please", ["newLine", "write:please"]],
    ["a perio word", "suppuration 4", ["suppuration", "write:suppuration 4"]],
  ])("runs %s of a later result after an earlier slow write", async (_label, utterance, after) => {
    fx.state.perioMode = true;
    const slow = hold("dictated text");
    const first = typing(result("dictated text"), "r1");
    const second = typing(result(utterance), "r2");
    await ticks();
    expect(fx.log).toEqual([]);
    slow.resolve();
    await Promise.all([first, second]);
    expect(fx.log).toEqual(["write:dictated text", ...after]);
  });

  // Both failures leave the same log. newLine logs itself before it throws, and the normaliser
  // fails on "World", which is reached only after the first line break has run. In either case
  // "new line again" is never carried out.
  it.each([
    [
      "an inline action",
      () => fx.failures.set("newLine", new Error("keys failed")),
      ["write:Hello", "newLine"],
    ],
    [
      "the normaliser",
      () => fx.failures.set("pristine:World", new Error("rule failed")),
      ["write:Hello", "newLine"],
    ],
  ])("a failing %s stops its own result and the next result still runs", async (_label, arrange, before) => {
    arrange();
    const failing = typing(result("Hello new line World new line again"), "r1");
    const next = typing(result("next words"), "r2");
    // Checked before `next` is awaited, so that the rejection has a handler in time.
    await expect(failing).rejects.toThrow(/failed/);
    await next;
    expect(fx.log).toEqual([...before, "write:next words"]);
  });

  // The key action runs before the text is written, so when it fails "plaque 2" is not written at
  // all.
  it.each([
    ["a command", "undo", "undo"],
    ["a perio word", "plaque 2", "plaque"],
  ])(
    "a failing %s writes nothing of its result and the next result still runs",
    async (_label, utterance, name) => {
      fx.state.perioMode = true;
      fx.failures.set(name, new Error("keys failed"));
      const failing = typing(result(utterance), "r1");
      const next = typing(result("next words"), "r2");
      await expect(failing).rejects.toThrow("keys failed");
      await next;
      expect(fx.log).toEqual([name, "write:next words"]);
    },
  );

  it("leaves a failure that nobody awaits to the unhandled-failure hook", async () => {
    const others = process.listeners("unhandledRejection");
    // The test runner listens for unhandled rejections too and would report this intended one as
    // an error. Its listeners are set aside and put back in the finally block, even when a check
    // fails.
    process.removeAllListeners("unhandledRejection");
    const reported: unknown[] = [];
    process.on("unhandledRejection", (reason) => reported.push(reason));
    try {
      fx.failures.set("redo", new Error("keys failed"));
      void typing(result("redo"), "r1");
      await typing(result("after"), "r2");
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the test gives it a few turns.
      await ticks();
      // Exactly one report: the queue goes on to "after" without leaving a second rejection of its
      // own behind.
      expect(reported).toEqual([new Error("keys failed")]);
    } finally {
      process.removeAllListeners("unhandledRejection");
      for (const listener of others) process.on("unhandledRejection", listener);
    }
  });
});

describe("write queue", () => {
  it("starts a job at once when idle, runs one at a time and answers when its own job is done", async () => {
    const first = hold("a");
    const second = hold("b");
    const done: string[] = [];
    const a = enqueueStreamWrite("a", true).then(() => done.push("a"));
    // Checked with no await since the call, so the writer must have been started within
    // enqueueStreamWrite itself.
    expect(fx.started).toEqual([{ text: "a", isFinal: true }]);
    const b = enqueueStreamWrite("b", false).then(() => done.push("b"));
    const c = enqueueStreamWrite("c", true).then(() => done.push("c"));
    await ticks();
    expect(fx.started.map((write) => write.text)).toEqual(["a"]);
    // "b" is released before "a", yet the order of completion below stays a, b, c: being free to
    // finish does not move a job ahead in the queue.
    second.resolve();
    first.resolve();
    await Promise.all([a, b, c]);
    expect(done).toEqual(["a", "b", "c"]);
    expect(fx.started).toEqual([
      { text: "a", isFinal: true },
      { text: "b", isFinal: false },
      { text: "c", isFinal: true },
    ]);
  });

  it("uses the one writer made when the module was loaded", async () => {
    await typing(result("one"), "r1");
    await enqueueStreamWrite("two", true);
    // The count covers the whole run of this module, so 1 means that neither results nor direct
    // queue calls make another writer, in this test or an earlier one.
    expect(fx.writersMade()).toBe(1);
  });
});

describe("executeInlineAction", () => {
  it.each<[InlineAction, string]>([
    ["new-line", "newLine"],
    ["new-paragraph", "newParagraph"],
    ["backspace", "backspace"],
    ["next-field", "nextTemplateField"],
    ["previous-field", "previousTemplateField"],
    ["clear-field", "clearTemplateField"],
  ])("%s calls %s", async (action, expected) => {
    // Called directly, without a result or the queue, to check the pairing of action names and
    // functions by itself. An awaited call returns after the action has ended.
    await executeInlineAction(action);
    expect(fx.log).toEqual([expected]);
  });
});
