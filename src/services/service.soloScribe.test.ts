// The scribe session store against the real file system: every test works in a temporary folder, with
// the clock injected.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { makeTempDir } from "../../test/support/tempDir";
import {
  assembleTranscript,
  SoloScribeManager,
  type SoloScribeManagerOptions,
  type SoloScribeRecoveryState,
} from "./service.soloScribe";
import { Store } from "./service.store";
import { TelemetryService } from "./service.telemetry";

// Near the real time: files written during a test carry the real clock's modification times.
const T0 = Math.floor(Date.now() / 1000) * 1000;
/**
 * The clean-up tests place their cutoff two of these days before T0, so files dated three days
 * back are past it.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

let folder: string;
/**
 * The manager's clock is a closure over this variable, so assigning it moves the store's time at
 * once. File modification times do not follow it: they come from the real clock unless a test sets
 * them with utimesSync.
 */
let now: number;
let warn: MockInstance<typeof console.warn>;
let reported: MockInstance<TelemetryService["captureException"]>;

beforeEach(() => {
  Store.reset();
  // The subfolder is only named here, not created. Tests of refused calls rely on that when they
  // expect the folder not to exist, and tests that place files by hand have to create it first.
  folder = path.join(makeTempDir("orvanta-scribe-"), "solo-scribe-sessions");
  now = T0;
  vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  reported = vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
});

afterEach(() => {
  // Runs after a failing test as well, so a manager left with an open session does not reach into
  // the next test.
  SoloScribeManager.remove();
});

/**
 * The options are spread last, so a test can add a failing rename or opener and could also replace
 * the folder or the clock.
 */
function manager(options: SoloScribeManagerOptions = {}): SoloScribeManager {
  return SoloScribeManager.create({ folder, now: () => now, ...options });
}

const file = (name: string) => path.join(folder, name);
const read = (name: string) => fs.readFileSync(file(name), "utf8");
const exists = (name: string) => fs.existsSync(file(name));
/**
 * Parses the file anew on each call, so it shows what has reached the disk rather than what the
 * store holds in memory. The cast checks nothing.
 */
const manifest = (id: string) => JSON.parse(read(`${id}_recovery.json`)) as SoloScribeRecoveryState;
/**
 * Looks at the first argument of each warning only. A session id or an error message passed as a
 * second argument is not found this way; those tests assert on the whole call.
 */
const warned = (text: string) => warn.mock.calls.some((call) => String(call[0]).includes(text));
/**
 * Keeps the order of the reports, so comparing the whole list also proves that nothing else was
 * reported.
 */
const reportedEvents = () => reported.mock.calls.map((call) => call[1]?.event_type);

/**
 * Called while a session is open with another address, this acts as a switch of user. Some tests
 * pass capitals on purpose: the manifests are expected to hold the address in lower case, and
 * ownership has to match regardless of case.
 */
function signIn(email: string): void {
  Store.instance.setStore((draft) => {
    draft.loggedIn = true;
    draft.user.email = email;
  });
}

/** A manifest on disk as an earlier run left it, with its transcript unless `transcript` is null. */
function plant(
  id: string,
  fields: Partial<SoloScribeRecoveryState> = {},
  transcript: string | null = "",
): SoloScribeRecoveryState {
  fs.mkdirSync(folder, { recursive: true });
  // Both times come from the digits of the id: "session_1766900000001" gives 1766900000001. The
  // given fields are spread last, so a test can make the manifest disagree with its own file name,
  // for instance with another sessionId. Without a userId in the fields the record has none, which
  // counts as belonging to anyone.
  const record: SoloScribeRecoveryState = {
    sessionId: id,
    sessionPath: file(`${id}.jsonl`),
    mode: "solo",
    status: "active",
    startTime: Number(id.slice("session_".length)),
    updatedAt: Number(id.slice("session_".length)),
    noteType: null,
    lastError: null,
    ...fields,
  };
  // The file name comes from the id argument, not from the record, so an overridden sessionId or
  // sessionPath changes only the content.
  fs.writeFileSync(file(`${id}_recovery.json`), JSON.stringify(record, null, 2));
  // Compares with null rather than testing for truth, because the default empty string must still
  // create an empty transcript. Without the file the scan would take the manifest for an orphan
  // and delete it.
  if (transcript !== null) fs.writeFileSync(file(`${id}.jsonl`), transcript);
  return record;
}

/**
 * One transcript record as the store writes it: the same key order, closed by a line feed. Leaving
 * off that line feed is how a test imitates a write that was cut short.
 */
const line = (timestamp: number, text: string, isFinal = true) =>
  JSON.stringify({ timestamp, text, isFinal }) + "\n";

describe("file formats", () => {
  // Compares strings instead of parsed objects, so key order, the two-space indent and the lack of
  // a final line break all belong to the expectation. One session is followed from start through
  // finalizing and end to a failed note, with the clock moved before each step so that each
  // written time can be told apart.
  it("writes the transcript, metadata and manifests byte for byte", async () => {
    signIn("Dr.Okafor@Clinic.example");
    const store = manager();
    const id = await store.startSession();
    expect(id).toBe(`session_${T0}`);
    expect(read(`${id}.jsonl`)).toBe("");
    // Quoted through JSON.stringify because a path may hold characters that JSON escapes, such as
    // the backslashes of Windows.
    const sessionPath = JSON.stringify(file(`${id}.jsonl`));
    expect(read(`${id}_recovery.json`)).toBe(
      [
        "{",
        `  "sessionId": "${id}",`,
        `  "sessionPath": ${sessionPath},`,
        '  "mode": "solo",',
        '  "status": "active",',
        `  "startTime": ${T0},`,
        `  "updatedAt": ${T0},`,
        '  "noteType": null,',
        '  "lastError": null,',
        '  "userId": "dr.okafor@clinic.example"',
        "}",
      ].join("\n"),
    );

    now = T0 + 5;
    // The outer blanks go, while the inner line break stays and is escaped, so the record still
    // takes one physical line. Reading the transcript line by line depends on that.
    await store.appendTranscription("  Temp 38.5 °C, SpO₂ 94%\nno rash  ", true);
    now = T0 + 6;
    await store.appendTranscription('said "stop"', false);
    expect(read(`${id}.jsonl`)).toBe(
      `{"timestamp":${T0 + 5},"text":"Temp 38.5 °C, SpO₂ 94%\\nno rash","isFinal":true}\n` +
        `{"timestamp":${T0 + 6},"text":"said \\"stop\\"","isFinal":false}\n`,
    );

    now = T0 + 60_000;
    // Set after the start on purpose: the first manifest said "solo", and the mark must take the
    // mode from the store again. The void keeps the arrow function from returning the assigned
    // value.
    Store.instance.setStore((draft) => void (draft.ambientScribe = true));
    expect(await store.markCurrentSessionFinalizing(7, "custom")).toBe(true);
    expect(read(`${id}_recovery.json`)).toBe(
      [
        "{",
        `  "sessionId": "${id}",`,
        `  "sessionPath": ${sessionPath},`,
        '  "mode": "ambient",',
        '  "status": "finalizing",',
        `  "startTime": ${T0},`,
        `  "updatedAt": ${T0 + 60_000},`,
        '  "noteType": 7,',
        '  "lastError": null,',
        '  "userId": "dr.okafor@clinic.example",',
        '  "noteTemplateType": "custom"',
        "}",
      ].join("\n"),
    );

    now = T0 + 61_000;
    expect(await store.endSession()).toBe(file(`${id}.jsonl`));
    // Seven words come from the final chunk: Temp, 38.5, °C, then SpO₂, 94%, no, rash. The interim
    // chunk adds none. The duration is the end at T0 + 61000 less the start at T0.
    expect(read(`${id}_metadata.json`)).toBe('{\n  "duration": 61000,\n  "wordCount": 7\n}');
    expect(Store.instance.state.currentSoloScribeSession).toBeNull();
    // The end leaves the transcript and the manifest alone.
    expect(manifest(id).status).toBe("finalizing");

    now = T0 + 70_000;
    // The session has ended, so it is identified by its transcript path. The new note type comes
    // without a template type, and the earlier "custom" must therefore vanish from the manifest;
    // startTime and userId are carried over from it.
    expect(await store.markSessionNoteGenerationFailed(file(`${id}.jsonl`), 7, "Backend said no")).toBe(true);
    expect(read(`${id}_recovery.json`)).toBe(
      [
        "{",
        `  "sessionId": "${id}",`,
        `  "sessionPath": ${sessionPath},`,
        '  "mode": "ambient",',
        '  "status": "note_generation_failed",',
        `  "startTime": ${T0},`,
        `  "updatedAt": ${T0 + 70_000},`,
        '  "noteType": 7,',
        '  "lastError": "Backend said no",',
        '  "userId": "dr.okafor@clinic.example"',
        "}",
      ].join("\n"),
    );
  });

  it("a resume writes back the record it was given in its own key order, only status and time changed", async () => {
    const id = "session_1766990000000";
    // An older manifest: its own key order, no `lastError`, no `userId`.
    fs.mkdirSync(folder, { recursive: true });
    // The cast is needed because lastError is absent. The keys stand in an order the store would
    // not choose itself, which makes a rebuilt record distinguishable from one that was carried
    // over.
    const record = {
      status: "note_generation_failed",
      sessionId: id,
      noteType: 4,
      sessionPath: file(`${id}.jsonl`),
      mode: "ambient",
      startTime: 1766990000000,
      updatedAt: 1766990000500,
    } as SoloScribeRecoveryState;
    fs.writeFileSync(file(`${id}.jsonl`), line(1766990000100, "Speaker 1: earlier words"));
    const store = manager();
    expect(await store.resumeRecoveredSession(record)).toBe(true);
    expect(read(`${id}_recovery.json`)).toBe(
      JSON.stringify({ ...record, status: "active", updatedAt: T0 }, null, 2),
    );
    // Also proves that no key was added: neither lastError nor userId appears just because the
    // session was resumed.
    expect(Object.keys(manifest(id))).toEqual(Object.keys(record));
    expect(store.getCurrentSessionId()).toBe(id);
    expect(Store.instance.state.currentSoloScribeSession).toBe(id);
    // Never ended: no metadata file, so the count starts at 0 and the read is only logged.
    expect(warned("[SoloScribeManager] Error reading metadata:")).toBe(true);
    now = T0 + 10_000;
    await store.appendTranscription("Speaker 1: two words", true);
    now = T0 + 20_000;
    // The count expected below is 4, for "Speaker", "1:", "two" and "words". The words already in
    // the transcript are not counted again, because without metadata the count restarts at 0.
    await store.endSession();
    // The duration counts from the first start, the time the app was down included.
    expect(JSON.parse(read(`${id}_metadata.json`))).toEqual({
      duration: T0 + 20_000 - 1766990000000,
      wordCount: 4,
    });
  });
});

describe("appending", () => {
  it("writes interim chunks but neither counts nor assembles them; blanks write nothing", async () => {
    const store = manager();
    const id = await store.startSession();
    const sessionPath = file(`${id}.jsonl`);
    await store.appendTranscription("maybe words", false);
    await store.appendTranscription("   \n\t ", true);
    expect(await store.getFullTranscription(sessionPath)).toBe("");
    // One record ending in a line feed splits into two parts, the record and an empty string. A
    // blank chunk that was written would make it three.
    expect(read(`${id}.jsonl`).split("\n")).toHaveLength(2);
    await store.appendTranscription("final words here", true);
    expect(await store.getFullTranscription(sessionPath)).toBe("final words here");
    expect((await store.getAllChunks(sessionPath)).map((c) => c.isFinal)).toEqual([false, true]);
    await store.endSession();
    expect(JSON.parse(read(`${id}_metadata.json`)).wordCount).toBe(3);
    // Blank text is dropped without a warning, unlike text that arrives when no session is open.
    expect(warn).not.toHaveBeenCalled();
  });

  it("a chunk recorded for a session goes to no other one, also when it waits behind the end", async () => {
    const store = manager();
    const first = await store.startSession();
    // Queued behind the end and the next start: it finds the second session open.
    const ending = store.endSession();
    const second = store.startSession();
    // The third argument names the session the words were spoken in. None of the three calls is
    // awaited first, so they run in the order they were made, and when this one gets its turn the
    // second session is open. It must be dropped with a warning rather than land in the wrong
    // patient's transcript.
    const late = store.appendTranscription("said in the first", true, first);
    await Promise.all([ending, second, late]);
    const secondId = await second;
    // The clock has not moved, so both starts see T0. The ids differ because the second start
    // finds the first transcript in place and moves on to the next number.
    expect(secondId).not.toBe(first);
    await store.appendTranscription("said in the second", true, secondId);
    expect(await store.getFullTranscription(file(`${secondId}.jsonl`))).toBe("said in the second");
    expect(await store.getFullTranscription(file(`${first}.jsonl`))).toBe("");
    expect(warned("recorded for a session that is no longer open")).toBe(true);
  });

  it("without an open session writes nothing and says so", async () => {
    const store = manager();
    await store.appendTranscription("lost words", true);
    // The folder is not even created, so the refusal comes before any file work.
    expect(fs.existsSync(folder)).toBe(false);
    expect(warn).toHaveBeenCalledWith("[SoloScribeManager] No active session, ignoring transcription");
  });

  it.each([
    ["plain words", "one two  three", 3],
    ["line breaks and tabs", "one\ntwo\tthree\u2003four", 4],
    ["two labelled lines of three words", "Speaker 1: aa bb cc\nSpeaker 2: dd ee ff", 10],
    ["a label alone", "Speaker 3:", 2],
  ])("counts the words of a final chunk: %s", async (_case, text, words) => {
    const store = manager();
    const id = await store.startSession();
    await store.appendTranscription(text, true);
    await store.endSession();
    expect(JSON.parse(read(`${id}_metadata.json`)).wordCount).toBe(words);
  });

  it("keeps the order of 50 appends handed over at once, each on its own line", async () => {
    const store = manager();
    const id = await store.startSession();
    // The lengths grow from no "é" to 1960 of them, two bytes each in UTF-8, so that writes of
    // very different size would show any interleaving, reordering or confusion of characters with
    // bytes.
    const texts = Array.from({ length: 50 }, (_, i) => `chunk ${i} ${"é".repeat(i * 40)}.`);
    // The clock is set just before each call, and all calls are made before any is awaited. Chunk
    // i is expected to carry T0 + i, so the timestamp has to be taken when the text is handed
    // over; taken at the time of the queued write, later chunks would show T0 + 49.
    await Promise.all(texts.map((text, i) => ((now = T0 + i), store.appendTranscription(text, true))));
    const chunks = await store.getAllChunks(file(`${id}.jsonl`));
    expect(chunks.map((c) => c.text)).toEqual(texts);
    expect(chunks.map((c) => c.timestamp)).toEqual(texts.map((_, i) => T0 + i));
  });

  it("keeps a chunk whose write failed and writes it, in order, before the next one", async () => {
    const store = manager();
    const id = await store.startSession();
    const transcript = file(`${id}.jsonl`);
    await store.appendTranscription("first part", true);
    // The transcript's place is taken by a folder: the next write fails.
    fs.rmSync(transcript);
    fs.mkdirSync(transcript);
    await store.appendTranscription("second part", true);
    expect(warn).toHaveBeenCalledWith(
      "[SoloScribeManager] Error appending transcription:",
      expect.stringContaining("EISDIR"),
    );
    // The report carries the session id and the kind of failure, and the exact comparison ensures
    // that no transcript text travels with it.
    expect(reported.mock.calls[0][1]).toEqual({
      error_source: "solo_scribe",
      event_type: "append_transcription_failed",
      session_id: id,
    });
    // With the folder gone the path is free again, and the next append creates a new file there.
    // It has to write the held chunk first to keep the spoken order.
    fs.rmdirSync(transcript);
    await store.appendTranscription("third part", true);
    // "first part" went away with the file removed above, so only the later two can be read. Its
    // two words were counted when it was written, which is why the total below is 6 and not 4.
    expect((await store.getAllChunks(transcript)).map((c) => c.text)).toEqual(["second part", "third part"]);
    await store.endSession();
    // Words count once written, each chunk once.
    expect(JSON.parse(read(`${id}_metadata.json`)).wordCount).toBe(6);
  });

  it.each([
    ["writes it before its metadata", true, 2],
    ["still writes its metadata when the chunk cannot be written", false, 0],
  ])("the end of a session holding a chunk from a failed write %s", async (_case, writable, words) => {
    const store = manager();
    const id = await store.startSession();
    const transcript = file(`${id}.jsonl`);
    fs.rmSync(transcript);
    fs.mkdirSync(transcript);
    await store.appendTranscription("held words", true);
    // No further append follows, so the end itself has to try the held chunk once more. In the
    // other case the folder stays in place, that attempt fails too, and the count remains 0
    // because words are added only once they are written.
    if (writable) fs.rmdirSync(transcript);
    expect(await store.endSession()).toBe(transcript);
    expect(JSON.parse(read(`${id}_metadata.json`)).wordCount).toBe(words);
    if (writable) expect(await store.getFullTranscription(transcript)).toBe("held words");
    else expect(warned("[SoloScribeManager] Chunks still unwritten at the session's end: 1")).toBe(true);
  });
});

describe("a failed append lands each chunk once", () => {
  type Fault = "none" | "flush fails" | "short write" | "short write, no truncate";
  const fail = (code: string) => Object.assign(new Error(`${code}: no space left on device`), { code });

  /** Opens the transcript as the store does; the `faults` of each append in turn (0 is the first). */
  function faulty(faults: Fault[]) {
    // Counts openings over the whole life of the returned function, so each opening takes the next
    // fault in the list. Once the list is used up the transcript opens without faults.
    let call = 0;
    return async (target: string): Promise<fs.promises.FileHandle> => {
      const handle = await fs.promises.open(target, "a+");
      const fault = faults[call++] ?? "none";
      // Belongs to one handle: each opening starts again with a first write that is cut short and
      // a second that fails.
      let writes = 0;
      // Only the flush, the write and the truncate are replaced, and only where the fault asks for
      // it. Everything else reaches the real file, so the test reads back bytes that were truly
      // written.
      return new Proxy(handle, {
        get(real, prop) {
          // By the time this rejects, the write has already put its bytes into the file. The
          // append counts as failed although its lines may be there, so a plain retry would store
          // them twice.
          if (prop === "datasync" && fault === "flush fails") return () => Promise.reject(fail("EIO"));
          if (prop === "write" && fault.startsWith("short write")) {
            // The first write stops a few bytes into the batch's second line, then the disk is full.
            return async (bytes: Buffer, offset: number, length: number) => {
              if (writes++ > 0) throw fail("ENOSPC");
              // The length of the batch's first line with its line feed. If the line feed is the
              // 50th byte from the offset, this is 50 and the write below asks for 55 bytes: the
              // whole first line and five bytes of the second. A batch of a single line is shorter
              // than that and is written whole.
              const firstLine = bytes.indexOf(0x0a, offset) + 1 - offset;
              // Passes on the real result, whose bytesWritten is smaller than the requested
              // length. That is how Node reports a short write: it does not throw, so the caller
              // has to compare.
              return real.write(bytes, offset, Math.min(length, firstLine + 5));
            };
          }
          if (prop === "truncate" && fault === "short write, no truncate") {
            // With the cut refused, the file keeps one complete line and a fragment of the next.
            // The chunks must still be read back once each, with the fragment yielding none.
            return () => Promise.reject(fail("EINVAL"));
          }
          const value: unknown = Reflect.get(real, prop);
          // Methods are bound to the real handle. Called through the proxy they would get the
          // proxy as "this", and their own inner calls would then run into the faults as well.
          return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(real) : value;
        },
      });
    };
  }

  it.each<[string, Fault[]]>([
    ["a flush that fails after a complete write", ["none", "flush fails"]],
    // The second append fails whole; the third then writes two held chunks and stops inside the second.
    ["a short write", ["none", "flush fails", "short write"]],
    ["a short write that cannot be cut back", ["none", "flush fails", "short write, no truncate"]],
  ])("%s", async (_case, faults) => {
    const store = manager({ openForAppend: faulty(faults) });
    const id = await store.startSession();
    const texts = ["BP 142/91", "SpO2 94%", "temp 38.4", "no rash"];
    // Awaited one at a time so that each append opens the transcript itself and meets the fault
    // meant for it. In the short-write cases "BP 142/91" lands, "SpO2 94%" is held after the
    // failed flush, the third append stops inside "temp 38.4", and the fourth completes the rest.
    for (const text of texts) await store.appendTranscription(text, true);
    await store.endSession();
    const chunks = await store.getAllChunks(file(`${id}.jsonl`));
    expect(chunks.map((chunk) => chunk.text)).toEqual(texts);
    // Four texts of two words each. A chunk counted again on its retry would push the total above
    // 8.
    expect(JSON.parse(read(`${id}_metadata.json`)).wordCount).toBe(8);
  });
});

describe("files at rest", () => {
  // The mask removes the file type bits, so a regular file's 0o100600 compares as 0o600.
  const mode = (target: string) => fs.statSync(target).mode & 0o777;

  it("the session folder is 0700 and every session file 0600, also in a folder that was wider", async () => {
    fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask, so it is set again here to make
    // sure the folder really starts out wider.
    fs.chmodSync(folder, 0o755);
    // Under this umask a file created with Node's default mode becomes 0644, which the checks
    // below would catch. A stricter umask inherited from the shell could hide a file written
    // without an explicit mode. The setting belongs to the whole process, hence the restore in
    // finally.
    const previous = process.umask(0o022);
    try {
      const store = manager();
      const id = await store.startSession();
      await store.appendTranscription("Patient words", true);
      await store.markCurrentSessionFinalizing(1);
      // The session has to be ended before the resume further down, which is refused while another
      // session is open.
      await store.endSession();
      // A file of an earlier version, written with a wider mode, is narrowed when it is resumed.
      const older = plant("session_1766900000001", {}, line(1, "older words"));
      for (const name of fs.readdirSync(folder))
        fs.chmodSync(file(name), name.startsWith(older.sessionId) ? 0o644 : mode(file(name)));
      await store.resumeRecoveredSession(older);
      expect(mode(folder)).toBe(0o700);
      const names = fs.readdirSync(folder);
      expect(names).toEqual(
        expect.arrayContaining([`${id}.jsonl`, `${id}_metadata.json`, `${id}_recovery.json`]),
      );
      // Compares name and mode together, so a failure shows which file is too wide, and any
      // additional file in the folder is covered too.
      expect(Object.fromEntries(names.map((name) => [name, mode(file(name))]))).toEqual(
        Object.fromEntries(names.map((name) => [name, 0o600])),
      );
    } finally {
      process.umask(previous);
    }
  });
});

describe("assembling the transcript", () => {
  // A change of speaker starts a new block, blocks are separated by an empty line, and pieces
  // within a block are joined by one space. In the last row the indented "Speaker 2:" is no label,
  // so it joins speaker 1 as plain text; the blank chunk drops, and the next "Speaker 1:"
  // continues the same block with its text trimmed.
  it.each([
    ["two solo chunks make one paragraph", ["The patient", "is stable."], "The patient is stable."],
    [
      "consecutive lines of one speaker merge across chunks",
      ["Speaker 1: hello\nSpeaker 2: hi there", "Speaker 2: how are you\nSpeaker 1: fine"],
      "Speaker 1: hello\n\nSpeaker 2: hi there how are you\n\nSpeaker 1: fine",
    ],
    [
      "unlabelled text before the first label is a block of its own; after a label it joins that speaker",
      ["opening words", "Speaker 1: first\nmore of it"],
      "opening words\n\nSpeaker 1: first more of it",
    ],
    [
      "a lower-case label is another speaker and keeps its case",
      ["Speaker 1: one", "speaker 1: two"],
      "Speaker 1: one\n\nspeaker 1: two",
    ],
    [
      "a label with nothing after it keeps a colon and one space",
      ["Speaker 1:", "Speaker 2: yes"],
      "Speaker 1: \n\nSpeaker 2: yes",
    ],
    [
      "white space before the word makes no label; blank lines drop",
      ["Speaker 1: a", "  Speaker 2: b", "   ", "Speaker 1:   c  "],
      "Speaker 1: a Speaker 2: b c",
    ],
  ])("%s", (_case, texts, expected) => {
    expect(assembleTranscript(texts)).toBe(expected);
  });

  it("skips lines that do not parse or are not chunks, and logs their place, never their text", async () => {
    const store = manager();
    fs.mkdirSync(folder, { recursive: true });
    const transcript = file("session_1766900000000.jsonl");
    // The second line is cut off inside its string and fails to parse. The next two, null and 42,
    // are valid JSON and have to be rejected by their shape instead. Speaker 1 speaks on both
    // sides of them, so the skipped lines must not split the paragraph.
    fs.writeFileSync(
      transcript,
      line(1, "Speaker 1: Pain") +
        '{"timestamp":2,"text":"secret frag\n' +
        "null\n42\n" +
        line(3, "Speaker 1: since Monday") +
        line(4, "Speaker 2: I see"),
    );
    expect(await store.getFullTranscription(transcript)).toBe(
      "Speaker 1: Pain since Monday\n\nSpeaker 2: I see",
    );
    const parseWarnings = warn.mock.calls.filter(
      (call) => call[0] === "[SoloScribeManager] Failed to parse line:",
    );
    expect(parseWarnings.map((call) => call[1])).toEqual([
      "line 2, 34 characters",
      "line 3, 4 characters",
      "line 4, 2 characters",
    ]);
    expect(JSON.stringify(warn.mock.calls)).not.toContain("secret");
  });

  it("a missing file assembles to the empty text and is reported", async () => {
    const store = manager();
    const missing = file("session_1766900000000.jsonl");
    expect(await store.getFullTranscription(missing)).toBe("");
    expect(await store.getAllChunks(missing)).toEqual([]);
    // Each reading method reports its own event. The path is cut down to the file name, so the
    // folder above it stays out of the report.
    expect(reported.mock.calls.map((call) => call[1])).toEqual([
      {
        error_source: "solo_scribe",
        event_type: "read_transcription_failed",
        session_path: "session_1766900000000.jsonl",
      },
      {
        error_source: "solo_scribe",
        event_type: "read_chunks_failed",
        session_path: "session_1766900000000.jsonl",
      },
    ]);
  });
});

describe("starting", () => {
  it("two starts at once open one session with one file", async () => {
    const store = manager();
    const [a, b] = await Promise.all([store.startSession(), store.startSession()]);
    // Equal ids prove a shared session even though the clock stands still: a second session would
    // have taken T0 + 1, as the next test shows.
    expect(a).toBe(b);
    // No metadata file is there either, so the second call did not end the session of the first
    // and begin another.
    expect(fs.readdirSync(folder).sort()).toEqual([`${a}.jsonl`, `${a}_recovery.json`]);
  });

  it("a start in the same millisecond as a file of that id takes the next one and truncates nothing", async () => {
    const store = manager();
    const first = await store.startSession();
    await store.appendTranscription("kept words", true);
    const second = await store.startSession();
    // The clock still reads T0, but a transcript of that id exists. Opening it afresh would wipe
    // the words just written, so the id moves on by one.
    expect(second).toBe(`session_${T0 + 1}`);
    expect(warn).toHaveBeenCalledWith("[SoloScribeManager] Previous session still active, ending it first");
    expect(await store.getFullTranscription(file(`${first}.jsonl`))).toBe("kept words");
    // The first one was ended as an end ends it: metadata written, manifest still "active".
    expect(exists(`${first}_metadata.json`)).toBe(true);
    expect(manifest(first).status).toBe("active");
    expect(Store.instance.state.currentSoloScribeSession).toBe(second);
  });

  it("a start that cannot create its file leaves no session and the store field as it was", async () => {
    fs.mkdirSync(path.dirname(folder), { recursive: true });
    // A regular file where the folder belongs makes it impossible to create anything below that
    // path. The failed start answers with an empty id instead of throwing, so callers have to test
    // for it.
    fs.writeFileSync(folder, "not a folder");
    const store = manager();
    expect(await store.startSession()).toBe("");
    expect(store.isSessionActive()).toBe(false);
    expect(Store.instance.state.currentSoloScribeSession).toBeNull();
    expect(reportedEvents()).toEqual(["start_session_failed"]);
  });

  it("an append handed over while the start is under way goes into the new session", async () => {
    const store = manager();
    const starting = store.startSession();
    // Handed over before the id is known, so no session id can be passed. The append waits its
    // turn behind the start and finds the new session open.
    const appended = store.appendTranscription("early words", true);
    const id = await starting;
    await appended;
    expect(await store.getFullTranscription(file(`${id}.jsonl`))).toBe("early words");
  });
});

describe("ending and cancelling", () => {
  it("the end waits behind the appends already handed over", async () => {
    const store = manager();
    const id = await store.startSession();
    void store.appendTranscription("one two", true);
    void store.appendTranscription("three", true);
    // The two appends above were not awaited, so this passes only if the end takes its place after
    // them. Metadata written too early would count fewer than 3 words.
    const ended = await store.endSession();
    expect(ended).toBe(file(`${id}.jsonl`));
    expect(await store.getFullTranscription(ended!)).toBe("one two three");
    expect(JSON.parse(read(`${id}_metadata.json`)).wordCount).toBe(3);
    expect(await store.endSession()).toBeNull();
    expect(warn).toHaveBeenCalledWith("[SoloScribeManager] No active session to end");
  });

  it.each([
    ["all three files", [".jsonl", "_metadata.json", "_recovery.json"]],
    ["without a metadata file", [".jsonl", "_recovery.json"]],
  ])(
    "a cancel deletes %s, silently, and no later append re-creates the transcript",
    async (_case, endings) => {
      const store = manager();
      const id = await store.startSession();
      void store.appendTranscription("patient words", true);
      // Metadata normally appears at the end of a session, which a cancel skips, so the file is
      // made by hand to have all three present.
      if (endings.includes("_metadata.json")) fs.writeFileSync(file(`${id}_metadata.json`), "{}");
      const cancelled = store.cancelSession();
      // Called before the cancel has finished. An append writes by path and could create the
      // transcript again, so it has to find no open session once its turn comes; the empty folder
      // below shows that it did.
      const late = store.appendTranscription("late words", true);
      await Promise.all([cancelled, late]);
      expect(fs.readdirSync(folder)).toEqual([]);
      expect(store.isSessionActive()).toBe(false);
      expect(Store.instance.state.currentSoloScribeSession).toBeNull();
      // In the second case there is no metadata file to delete, and that must not be reported as a
      // failure.
      expect(reported).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledWith("[SoloScribeManager] No active session, ignoring transcription");
    },
  );
});

describe("the session's clock after a failed recording", () => {
  const metadataOf = (id: string) => JSON.parse(read(`${id}_metadata.json`)) as { duration: number };

  it("stands still from the failure until the next recording, and that time is in no duration", async () => {
    const store = manager();
    const id = await store.startSession();
    now = T0 + 12_000;
    expect(await store.stopSessionClock()).toBe(true);
    expect(store.isSessionClockStopped()).toBe(true);
    // However long it stands, it says what it held: a second failure does not move it.
    now = T0 + 600_000;
    expect(await store.stopSessionClock()).toBe(false);
    expect(store.getSessionElapsedMs()).toBe(12_000);
    // The next recording sets it going from where it stood.
    await store.restartSessionClock(T0 + 700_000);
    expect(store.isSessionClockStopped()).toBe(false);
    // 12 seconds were held at the first failure and 20 more have passed since the restart at T0 +
    // 700000, which makes 32. The restart goes by the time passed to it; the test clock still
    // stood at T0 + 600000 then.
    now = T0 + 720_000;
    expect(store.getSessionElapsedMs()).toBe(32_000);
    // A second failure, then an end while it stands: the end counts neither stretch.
    now = T0 + 725_000;
    await store.stopSessionClock();
    now = T0 + 900_000;
    await store.endSession();
    // The stretches that count are 0 to 12 seconds and 700 to 725 seconds, together 37. Plain end
    // minus start would give 900.
    expect(metadataOf(id).duration).toBe(37_000);
    // The start time stays what the manifest and the recovery prompt rely on.
    expect(manifest(id).startTime).toBe(T0);
  });

  it("a failure while the start is under way stops the session that start opens", async () => {
    const store = manager();
    const starting = store.startSession();
    // Called before the session exists, with the moment of the failure as its argument. It waits
    // for the start and then stops the clock at that moment, so 45 seconds later the elapsed time
    // is still 0.
    const stopped = store.stopSessionClock(T0);
    await starting;
    expect(await stopped).toBe(true);
    now = T0 + 45_000;
    expect(store.getSessionElapsedMs()).toBe(0);
  });

  it("is fresh in each new session, and without a session there is nothing to stop", async () => {
    const store = manager();
    expect(await store.stopSessionClock()).toBe(false);
    expect(store.getSessionElapsedMs()).toBeNull();
    await store.startSession();
    await store.stopSessionClock();
    now = T0 + 1;
    // Starts while the first session is still open with its clock stopped. The new session begins
    // at T0 + 1 with a running clock of its own, hence 40000 at T0 + 40001.
    await store.startSession();
    now = T0 + 40_001;
    expect(store.isSessionClockStopped()).toBe(false);
    expect(store.getSessionElapsedMs()).toBe(40_000);
  });
});

describe("the signed-in user", () => {
  it.each([
    ["sign-out", () => Store.instance.setStore((draft) => void (draft.loggedIn = false))],
    ["a switch of user", () => signIn("other@clinic.example")],
  ])("%s ends the open session and keeps its files and its active manifest", async (_case, change) => {
    signIn("a@clinic.example");
    const store = manager();
    const id = await store.startSession();
    await store.appendTranscription("the first user's words", true);
    change();
    // The end is set off by the change in the store and gives the test no promise to await, so the
    // metadata file is polled for until it appears.
    await vi.waitFor(() => expect(exists(`${id}_metadata.json`)).toBe(true));
    expect(store.isSessionActive()).toBe(false);
    // The manifest keeps its status and its owner, which is what lets the first user find the
    // session again after signing in.
    expect(manifest(id)).toMatchObject({ status: "active", userId: "a@clinic.example" });
    expect(await store.getFullTranscription(file(`${id}.jsonl`))).toBe("the first user's words");
  });

  it("the scan, resume and discard leave other users' sessions alone", async () => {
    plant("session_1766900000001", { userId: "a@clinic.example", updatedAt: 9 });
    plant("session_1766900000002", { userId: "b@clinic.example", updatedAt: 5 });
    const legacy = plant("session_1766900000003", { updatedAt: 1 });
    signIn("B@Clinic.example");
    const store = manager();
    // The newest session, with updatedAt 9, belongs to another user and is passed over. The user's
    // own, with 5, is offered although its address is written in different case, and it goes
    // before the ownerless one with 1.
    expect((await store.findRecoverableSession())?.sessionId).toBe("session_1766900000002");
    const foreign = { ...plant("session_1766900000001", { userId: "a@clinic.example" }) };
    expect(await store.resumeRecoveredSession(foreign)).toBe(false);
    expect(await store.discardRecoveredSession(foreign)).toBe(false);
    expect(exists("session_1766900000001.jsonl")).toBe(true);
    signIn("c@clinic.example");
    // Manifests written before the field existed count as anyone's.
    expect((await store.findRecoverableSession())?.sessionId).toBe(legacy.sessionId);
  });
});

describe("clean-up", () => {
  it("deletes old files of finished sessions and other old files; a session with a manifest keeps all of its", async () => {
    const store = manager();
    fs.mkdirSync(folder, { recursive: true });
    // utimesSync takes seconds, not milliseconds. T0 is rounded to a whole second, so this is an
    // integer and a file can be dated exactly at the cutoff: that one stays, while one second
    // older goes.
    const cutoffSeconds = (T0 - 2 * DAY_MS) / 1000;
    const files = {
      // Its note was made (no manifest): its files go by age, one by one.
      "session_1765999999999.jsonl": cutoffSeconds - 1,
      "session_1765999999999_metadata.json": cutoffSeconds - 1,
      // Never finished, even an unreadable manifest: every file stays, whatever its age.
      "session_1766000000000.jsonl": cutoffSeconds - 3 * 86400,
      "session_1766000000000_recovery.json": cutoffSeconds - 3 * 86400,
      "session_1766000000002.jsonl": cutoffSeconds - 100,
      "session_1766000000002_metadata.json": cutoffSeconds - 100,
      "session_1766000000002_recovery.json": cutoffSeconds - 100,
      ".session_1766000000000_recovery.json.41.0.tmp": cutoffSeconds - 5,
      "notes.txt": cutoffSeconds - 1,
      "session_1766000000001.jsonl": cutoffSeconds,
      "session_1766000000001_metadata.json": cutoffSeconds + 1,
    };
    for (const [name, seconds] of Object.entries(files)) {
      // Neither "{" nor "x" is a complete JSON document, so what protects a session here is that
      // its manifest file exists, not what can be read from it.
      fs.writeFileSync(file(name), name.endsWith("0002_recovery.json") ? "{" : "x");
      fs.utimesSync(file(name), seconds, seconds);
    }
    const open = await store.startSession();
    for (const name of [`${open}.jsonl`, `${open}_recovery.json`]) {
      // Puts the open session's files well past the cutoff, so their age cannot be what keeps
      // them.
      fs.utimesSync(file(name), cutoffSeconds - 1000, cutoffSeconds - 1000);
    }
    await store.cleanupOldSessions();
    // Gone are both files of the session without a manifest, the text file and the leftover
    // temporary file. That last one carries the id of a protected session in its name, yet it is
    // not kept for it.
    expect(fs.readdirSync(folder).sort()).toEqual(
      [
        "session_1766000000000.jsonl",
        "session_1766000000000_recovery.json",
        "session_1766000000001.jsonl",
        "session_1766000000001_metadata.json",
        "session_1766000000002.jsonl",
        "session_1766000000002_metadata.json",
        "session_1766000000002_recovery.json",
        `${open}.jsonl`,
        `${open}_recovery.json`,
      ].sort(),
    );
  });

  it("keeps the files of a session whose note is being made, and a manifest write makes its transcript young", async () => {
    const store = manager();
    const id = "session_1766000000000";
    plant(id, { status: "finalizing" }, line(1, "said three days ago"));
    const old = (T0 - 3 * DAY_MS) / 1000;
    fs.utimesSync(file(`${id}.jsonl`), old, old);
    fs.utimesSync(file(`${id}_recovery.json`), old, old);
    // Returns the function that lifts the hold. Between deleting the manifest and calling it, the
    // hold is the only thing that keeps the three-day-old transcript from the clean-up.
    const release = store.holdForNoteGeneration(file(`${id}.jsonl`));
    // The note is made: the manifest goes while the hold is still on.
    await store.completeRecoveredSession(id);
    await store.cleanupOldSessions();
    expect(exists(`${id}.jsonl`)).toBe(true);
    release();

    // A failed note writes the manifest again, and the transcript ages with it.
    expect(await store.markSessionNoteGenerationFailed(file(`${id}.jsonl`), 1, "no note")).toBe(true);
    // The modification time comes from the real clock and not from the injected one, hence a lower
    // bound with a second of tolerance instead of an exact value.
    expect(fs.statSync(file(`${id}.jsonl`)).mtimeMs).toBeGreaterThanOrEqual(T0 - 1000);
    // Removes the manifest again, with no hold in place this time, so only the transcript's new
    // modification time can save it from the clean-up that follows.
    await store.completeRecoveredSession(id);
    await store.cleanupOldSessions();
    expect(await store.getFullTranscription(file(`${id}.jsonl`))).toBe("said three days ago");
  });

  it("a missing folder is reported", async () => {
    // Unlike the search for a recoverable session, which treats an absent folder as nothing to
    // find, the clean-up reports it.
    await manager().cleanupOldSessions();
    expect(warned("[SoloScribeManager] Error cleaning up old sessions:")).toBe(true);
    expect(reportedEvents()).toEqual(["cleanup_sessions_failed"]);
  });

  it("a resume makes the transcript young again, so the clean-up keeps it", async () => {
    const id = "session_1766000000000";
    const record = plant(id, {}, line(1, "said before the crash"));
    const old = (T0 - 3 * DAY_MS) / 1000;
    fs.utimesSync(file(`${id}.jsonl`), old, old);
    const store = manager();
    await store.resumeRecoveredSession(record);
    await store.endSession();
    await store.cleanupOldSessions();
    expect(await store.getFullTranscription(file(`${id}.jsonl`))).toBe("said before the crash");
  });
});

describe("finding a session to recover", () => {
  it("without a session folder answers null and reports nothing", async () => {
    expect(await manager().findRecoverableSession()).toBeNull();
    expect(reported).not.toHaveBeenCalled();
  });

  it("passes over invalid manifests, reports unparsable ones, deletes orphans and offers the newest", async () => {
    plant("session_1766900000001", { updatedAt: 100 });
    plant("session_1766900000002", { updatedAt: 300 });
    // The unusable manifests are dated 900, later than the best valid one with 300, so any that
    // slipped through would win and show up in the result. The cast gets an undefined status past
    // the type check.
    plant("session_1766900000003", { updatedAt: 900, status: "done" as never });
    plant("session_1766900000004", { updatedAt: 900, sessionPath: "" });
    plant("session_1766900000005", { updatedAt: 900 }, null);
    plant("session_1766900000006", { updatedAt: 900, sessionId: "session_1766900000002" });
    fs.writeFileSync(file("session_1766900000007_recovery.json"), '{"sessionId": "session_17669');
    fs.writeFileSync(file(".session_1766900000008_recovery.json.7.1.tmp"), "{");
    const store = manager();
    const found = await store.findRecoverableSession();
    expect(found).toEqual(expect.objectContaining({ sessionId: "session_1766900000002", updatedAt: 300 }));
    expect(reported.mock.calls.map((call) => call[1])).toEqual([
      {
        error_source: "solo_scribe_recovery",
        event_type: "parse_recovery_failed",
        recovery_file: "session_1766900000007_recovery.json",
      },
    ]);
    expect(warn).toHaveBeenCalledWith(
      "[SoloScribeManager] Recovery session file missing, deleting orphaned recovery state:",
      "session_1766900000005",
    );
    const left = fs.readdirSync(folder);
    expect(left).not.toContain("session_1766900000005_recovery.json");
    // Only the orphan's manifest is deleted. Invalid and unparsable ones are passed over but stay
    // on disk, and their transcripts with them.
    for (const kept of ["3", "4", "6", "7"])
      expect(left).toContain(`session_176690000000${kept}_recovery.json`);

    // Once the newest is dealt with, the other one is offered.
    await store.completeRecoveredSession("session_1766900000002");
    expect((await store.findRecoverableSession())?.sessionId).toBe("session_1766900000001");
  });

  // ENOENT and ENOTDIR say that there is no such file, so the manifest is an orphan and may go.
  // The other codes say only that the file could not be examined just now; deleting the manifest
  // on those would lose a session that is still there.
  it.each([
    ["EBUSY", true],
    ["EACCES", true],
    ["EIO", true],
    ["ENOENT", false],
    ["ENOTDIR", false],
  ])("a transcript that cannot be looked at with %s keeps its manifest: %s", async (code, kept) => {
    const id = "session_1766900000001";
    plant(id);
    // Kept before the spy replaces it, so that calls for other paths can go through to the real
    // function without calling the spy again.
    const stat = fs.promises.stat;
    vi.spyOn(fs.promises, "stat").mockImplementation(async (target, ...rest) => {
      if (String(target).endsWith(`${id}.jsonl`)) throw Object.assign(new Error(`${code}: failed`), { code });
      return stat(target, ...rest);
    });
    const store = manager();
    expect(await store.findRecoverableSession()).toBeNull();
    expect(exists(`${id}_recovery.json`)).toBe(kept);
    vi.mocked(fs.promises.stat).mockRestore();
    // Once the file can be looked at again, a kept session is offered.
    expect((await store.findRecoverableSession())?.sessionId).toBe(kept ? id : undefined);
  });

  it("never offers the open session", async () => {
    const store = manager();
    await store.startSession();
    // The open session has an active manifest and a transcript on disk, so by its files alone it
    // would qualify.
    expect(await store.findRecoverableSession()).toBeNull();
  });
});

describe("paths and ids", () => {
  it("a manifest naming another file is used with its own transcript path, and the other file is left alone", async () => {
    const outside = path.join(path.dirname(folder), "outside.jsonl");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(outside, "do not touch\n");
    const id = "session_1766900000001";
    // The manifest names the outside file, but the session's own transcript exists under its id.
    // The path has to be derived from the id, because a resume appends to that file and a discard
    // deletes it.
    plant(id, { sessionPath: outside }, line(1, "own words"));
    const store = manager();
    const found = await store.findRecoverableSession();
    expect(found?.sessionPath).toBe(file(`${id}.jsonl`));
    // The outside path is put back into the record, since the scan has already corrected it. A
    // resume must not rely on being given a cleaned record.
    expect(await store.resumeRecoveredSession({ ...found!, sessionPath: outside })).toBe(true);
    await store.appendTranscription("more words", true);
    expect(manifest(id).sessionPath).toBe(file(`${id}.jsonl`));
    expect(await store.getFullTranscription(store.getCurrentSessionPath()!)).toBe("own words more words");
    await store.endSession();
    expect(await store.discardRecoveredSession({ ...found!, sessionPath: outside })).toBe(true);
    expect(fs.readFileSync(outside, "utf8")).toBe("do not touch\n");
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  // The ids end up in file names, so they are checked in full before any path is built from them.
  // Path parts, letters among the digits, seventeen digits and an empty id are all refused, and
  // the folder is not even created.
  it.each(["../x", "session_../../x", "session_12a", "session_12345678901234567", ""])(
    "refuses the session id %j",
    async (sessionId) => {
      const store = manager();
      const record = { sessionId, sessionPath: file("x.jsonl") } as SoloScribeRecoveryState;
      expect(await store.resumeRecoveredSession(record)).toBe(false);
      expect(await store.discardRecoveredSession(record)).toBe(false);
      await store.completeRecoveredSession(sessionId);
      expect(store.isSessionActive()).toBe(false);
      expect(fs.existsSync(folder)).toBe(false);
    },
  );

  it("refuses transcript paths outside the session folder", async () => {
    const store = manager();
    const inside = file("session_1766900000001.jsonl");
    expect(store.getSessionIdFromPath(inside)).toBe("session_1766900000001");
    // The first two paths have a valid file name in the wrong folder; the last two are in the
    // right folder but are not named like a session transcript.
    for (const outside of [
      path.join(path.dirname(folder), "session_1766900000001.jsonl"),
      path.join(folder, "..", "..", "session_1766900000001.jsonl"),
      file("notes.jsonl"),
      file("session_1766900000001_metadata.json"),
    ]) {
      expect(store.getSessionIdFromPath(outside)).toBeNull();
      expect(await store.markSessionNoteGenerationFailed(outside, 1, "no")).toBe(false);
    }
    expect(fs.existsSync(folder)).toBe(false);
  });
});

describe("atomic manifest writes", () => {
  const renameFailing = (codes: string[]) => {
    const attempts: string[] = [];
    const rename = async (from: string, to: string) => {
      // The number of attempts so far picks the failure, so it is read before the push. Past the
      // end of the list there is no code and the real rename runs. The caller holds the same array
      // and sees later attempts in it.
      const code = codes[attempts.length];
      attempts.push(code ?? "ok");
      if (code) throw Object.assign(new Error(`${code}: rename failed`), { code });
      await fs.promises.rename(from, to);
    };
    return { attempts, rename };
  };

  it("retries a rename refused with EPERM or EBUSY and then succeeds", async () => {
    const { attempts, rename } = renameFailing(["EPERM", "EBUSY", "EACCES"]);
    // Retries are switched on explicitly so the test does not depend on the platform's default,
    // and the delays are one millisecond to keep it quick. Three refusals use three of the four
    // delays, and the fourth attempt succeeds.
    const store = manager({ rename, retryRename: true, renameRetryDelaysMs: [1, 1, 1, 1] });
    const id = await store.startSession();
    expect(attempts).toEqual(["EPERM", "EBUSY", "EACCES", "ok"]);
    expect(manifest(id).status).toBe("active");
    expect(reported).not.toHaveBeenCalled();
  });

  it("after the last retry the write fails and the previous manifest is intact", async () => {
    const store = manager({ retryRename: true, renameRetryDelaysMs: [1, 1] });
    const id = await store.startSession();
    const before = read(`${id}_recovery.json`);
    // Two delays allow three attempts for each write, so six codes cover two failing writes: the
    // refresh during the resume and the mark after it. Reading the manifest must come before, so
    // that the comparison has the intact content.
    const { attempts, rename } = renameFailing(["EBUSY", "EPERM", "EBUSY", "EBUSY", "EBUSY", "EBUSY"]);
    SoloScribeManager.remove();
    const failing = manager({ rename, retryRename: true, renameRetryDelaysMs: [1, 1] });
    await failing.resumeRecoveredSession(manifest(id));
    expect(attempts).toEqual(["EBUSY", "EPERM", "EBUSY"]);
    expect(await failing.markCurrentSessionFinalizing(3)).toBe(false);
    expect(read(`${id}_recovery.json`)).toBe(before);
    // Each failed write also has to remove the temporary file it meant to rename.
    expect(fs.readdirSync(folder).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(warned("[SoloScribeManager] Recovery manifest refresh failed")).toBe(true);
    expect(reportedEvents()).toEqual(["persist_recovery_failed", "persist_recovery_failed"]);
  });

  it.each([
    ["another failure", ["ENOSPC", "ENOSPC"], true],
    ["with retries off (the default off Windows)", ["EBUSY", "EBUSY"], false],
  ])("makes one attempt on %s", async (_case, codes, retryRename) => {
    const { attempts, rename } = renameFailing(codes);
    const store = manager({ rename, retryRename, renameRetryDelaysMs: [1, 1] });
    await store.startSession();
    // A second code is ready in the list, so a retry would show up as a second entry. A full disk
    // is not retried even with retries on.
    expect(attempts).toEqual([codes[0]]);
  });
});

describe("recovery", () => {
  it("a resumed session with a partial last line gets the next chunk whole", async () => {
    const id = "session_1766900000001";
    const record = plant(id, { status: "note_generation_failed", noteType: 2, lastError: "Try later" });
    // The last record breaks off without a line feed. Appended directly behind it, the next chunk
    // would become part of the same broken line and be lost with it, so it has to begin on a line
    // of its own.
    fs.writeFileSync(file(`${id}.jsonl`), line(1, "before the crash") + '{"timestamp":2,"text":"cut sh');
    const store = manager();
    expect(await store.resumeRecoveredSession(record)).toBe(true);
    expect(manifest(id)).toMatchObject({ status: "active", noteType: 2, lastError: "Try later" });
    await store.appendTranscription("after the resume", true);
    await store.appendTranscription("and more", true);
    expect(await store.getFullTranscription(file(`${id}.jsonl`))).toBe(
      "before the crash after the resume and more",
    );
  });

  it("resume and discard leave an open session alone", async () => {
    const record = plant("session_1766900000001");
    const store = manager();
    const open = await store.startSession();
    expect(await store.resumeRecoveredSession(record)).toBe(false);
    expect(store.getCurrentSessionId()).toBe(open);
    // The record is valid and belongs to the open session, so only the check against that session
    // prevents its files from being deleted under it.
    expect(await store.discardRecoveredSession(manifest(open))).toBe(false);
    expect(exists(`${open}.jsonl`)).toBe(true);
    // Discarding another session leaves the open one and the store field alone.
    expect(await store.discardRecoveredSession(record)).toBe(true);
    expect(store.getCurrentSessionId()).toBe(open);
    expect(Store.instance.state.currentSoloScribeSession).toBe(open);
    expect(exists("session_1766900000001.jsonl")).toBe(false);
  });

  // Zero is a real note type and replaces 5, while null means that none was given and leaves the
  // existing one. For the message, both undefined and the empty string keep the old text.
  it.each([
    ["0 is written as 0", { noteType: 5 }, 0, undefined, { noteType: 0, lastError: "Old message" }],
    ["null keeps the existing one", { noteType: 5 }, null, "", { noteType: 5, lastError: "Old message" }],
    [
      "the type goes with the id it came with",
      { noteType: 5, noteTemplateType: "custom" as const },
      null,
      "New message",
      { noteType: 5, noteTemplateType: "custom", lastError: "New message" },
    ],
  ])(
    "a failure mark merges with the manifest it finds: %s",
    async (_case, existing, noteType, message, expected) => {
      const id = "session_1766900000001";
      plant(id, { mode: "ambient", lastError: "Old message", userId: "a@clinic.example", ...existing });
      const store = manager();
      expect(await store.markSessionNoteGenerationFailed(file(`${id}.jsonl`), noteType, message)).toBe(true);
      expect(manifest(id)).toEqual({
        sessionId: id,
        sessionPath: file(`${id}.jsonl`),
        mode: "ambient",
        status: "note_generation_failed",
        startTime: 1766900000001,
        updatedAt: T0,
        userId: "a@clinic.example",
        ...expected,
      });
      expect(warn).toHaveBeenCalledWith(
        "[SoloScribeManager] Note generation failed; transcript preserved for retry:",
        id,
      );
    },
  );

  it("a failure mark without a manifest writes one from the store and the clock", async () => {
    signIn("a@clinic.example");
    Store.instance.setStore((draft) => void (draft.ambientScribe = true));
    const store = manager();
    fs.mkdirSync(folder, { recursive: true });
    const id = "session_1766900000001";
    // No transcript was created here and the mark still succeeds. With no manifest to take a start
    // time from, it uses the clock, so startTime is T0 and not the number in the id.
    expect(await store.markSessionNoteGenerationFailed(file(`${id}.jsonl`), null)).toBe(true);
    expect(manifest(id)).toEqual({
      sessionId: id,
      sessionPath: file(`${id}.jsonl`),
      mode: "ambient",
      status: "note_generation_failed",
      startTime: T0,
      updatedAt: T0,
      noteType: null,
      lastError: null,
      userId: "a@clinic.example",
    });
  });

  it("marking finalizing without an open session writes nothing; completing a session without a manifest reports nothing", async () => {
    const store = manager();
    expect(await store.markCurrentSessionFinalizing(1)).toBe(false);
    expect(warn).toHaveBeenCalledWith("[SoloScribeManager] No active session to mark finalizing");
    await store.completeRecoveredSession("session_1766900000001");
    expect(fs.existsSync(folder)).toBe(false);
    expect(reported).not.toHaveBeenCalled();
  });
});

describe("waiting for pending writes", () => {
  it("resolves once the queued appends are on disk, or at its limit", async () => {
    const store = manager();
    const id = await store.startSession();
    for (let i = 0; i < 20; i++) void store.appendTranscription(`line ${i}`, true);
    // Checked in the same turn as the calls, before any of the writes can have finished.
    expect(store.hasPendingWrites()).toBe(true);
    expect(await store.waitForPendingWrites(5000)).toBe(true);
    expect(read(`${id}.jsonl`).trim().split("\n")).toHaveLength(20);

    let resolve = () => {};
    // The executor runs at once, so resolve already holds the real function when the next line is
    // reached.
    const promise = new Promise<void>((done) => (resolve = done));
    // The rename waits for the promise, which leaves the manifest write pending for as long as the
    // test wants. The wait below therefore runs into its 20 ms limit and answers false; once
    // resolved, the same write completes and the answer is true.
    const held = manager({ rename: async (from, to) => (await promise, fs.promises.rename(from, to)) });
    void held.markSessionNoteGenerationFailed(file(`${id}.jsonl`), 1);
    expect(await held.waitForPendingWrites(20)).toBe(false);
    resolve();
    expect(await held.waitForPendingWrites(5000)).toBe(true);
  });
});
