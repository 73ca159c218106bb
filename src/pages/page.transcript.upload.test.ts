// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/index.html?x=1#transcript"}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import {
  chooseAudioFile,
  converterInputName,
  load,
  READ_FAILED,
  uploadFile,
  wavName,
  type AudioConverter,
  type UploadResult,
} from "./page.transcript.upload";

/**
 * vi.mock factories are moved above the imports, so the list they push to must be hoisted too, or
 * it would not exist yet when they run.
 */
const converterLoads = vi.hoisted(() => ({ made: [] as Record<string, unknown>[] }));

// A plain function, because `load` calls it with `new` and an arrow function cannot be
// constructed. Each instance is recorded so a test can compare it with the holder's.
vi.mock("@ffmpeg/ffmpeg", () => ({
  FFmpeg: vi.fn(function (this: Record<string, unknown>) {
    this.on = vi.fn();
    this.load = vi.fn(async () => true);
    converterLoads.made.push(this);
  }),
}));
// Puts the content type and the address into the returned string, so one comparison checks both
// arguments of each fetch.
vi.mock("@ffmpeg/util", () => ({
  toBlobURL: vi.fn(async (url: string, type: string) => `blob:${type}|${url}`),
}));

/**
 * Typed out here instead of imported, so a change to the wording shows up as a failing test.
 */
const SIZE_MESSAGE = "File size exceeds 20MB limit. Please upload a smaller file.";
const WAV_OUT = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3]);

/** An in-memory converter: files by name, the runs' arguments; a run can be held or fail. */
function fakeConverter(options: { exitCode?: number; writeFails?: string } = {}) {
  const files = new Map<string, Uint8Array>();
  const runs: string[][] = [];
  const converter: AudioConverter = {
    on: vi.fn(),
    load: vi.fn(async () => true),
    // Fails before storing anything, so both later deletions find no file either.
    async writeFile(path, data) {
      if (options.writeFails) throw new Error(options.writeFails);
      files.set(path, data);
    },
    // The output exists only after exit code 0, under the last argument, which is where
    // `convertToWav` puts its output name.
    async exec(args) {
      runs.push(args);
      const code = options.exitCode ?? 0;
      if (code === 0) files.set(args[args.length - 1], WAV_OUT);
      return code;
    },
    async readFile(path) {
      const file = files.get(path);
      if (!file) throw new Error(`no file ${path}`);
      return file;
    },
    // Rejects for a missing name, which tests the cleanup: with `writeFails` both deletions
    // reject, yet the result must still carry "out of memory" and not "no file input.ogg".
    async deleteFile(path) {
      if (!files.delete(path)) throw new Error(`no file ${path}`);
    },
  };
  return { converter, files, runs };
}

let bridge: FakeRenderer;

beforeEach(() => {
  bridge = fakeRenderer();
  window.renderer = bridge;
  // Emptied in place, because the mocked constructor holds on to this same array; the load test
  // takes its first entry as the current converter.
  converterLoads.made.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Takes back the `crossOriginIsolated` value set by the load cases, so it cannot choose the core
// for a later test.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** One run of `uploadFile` with the file the chooser gives. */
async function run(
  file: File | null,
  converter: AudioConverter | null = fakeConverter().converter,
  title = "Knee follow-up",
) {
  const steps: string[] = [];
  const results: UploadResult[] = [];
  // The two flags differ on purpose: if they were swapped on the way to "process_file", the
  // expected payloads would no longer match.
  const outcome = await uploadFile(
    { current: converter },
    (step) => steps.push(step),
    title,
    true,
    false,
    (result) => results.push(result),
    async () => file,
  );
  const sent = bridge.sent.filter((each) => each.channel === "process_file").map((each) => each.args[0]);
  return { outcome, steps, results, sent: sent as Record<string, unknown>[] };
}

/**
 * A repeating pattern of 0 to 250, so lost or shifted bytes are noticed: index 250 gives 250,
 * index 251 gives 0 again.
 */
const bytes = (length: number) => new Uint8Array(length).map((_, index) => index % 251);

describe("uploadFile", () => {
  // The limit is 20 * 1024 * 1024 = 20,971,520 bytes and the check is "greater than", so exactly
  // that size passes and one byte more is refused. Both types are tried because they take
  // different routes after the check.
  it.each([
    { size: 20_971_520, type: "audio/mpeg", accepted: true },
    { size: 20_971_521, type: "audio/mpeg", accepted: false },
    { size: 20_971_520, type: "audio/ogg", accepted: true },
    { size: 20_971_521, type: "audio/ogg", accepted: false },
  ])("takes a file of $size bytes ($type): $accepted", async ({ size, type, accepted }) => {
    const fake = fakeConverter();
    const { outcome, results, sent } = await run(
      new File([new Uint8Array(size)], "big", { type }),
      fake.converter,
    );
    if (accepted) {
      expect(outcome).toBe("sent");
      expect(results).toEqual([]);
      expect(sent).toHaveLength(1);
    } else {
      expect(outcome).toBe("refused");
      expect(results).toEqual([{ success: false, message: SIZE_MESSAGE }]);
      expect(sent).toEqual([]);
      // The size check comes before the conversion, so a refused file never reaches the converter.
      expect(fake.runs).toEqual([]);
      expect(fake.files.size).toBe(0);
    }
  });

  it.each(["audio/mpeg", "audio/wav", "audio/ogg"])(
    "%s: a file that cannot be read once chosen ends in a failed result, nothing sent",
    async (type) => {
      const file = new File([bytes(10)], "visit.audio", { type });
      // Replaced on this one object: the file keeps its size of 10 bytes, passes the size check
      // and fails only when it is read.
      file.arrayBuffer = () => Promise.reject(new DOMException("The file was moved", "NotReadableError"));
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const { outcome, results, sent } = await run(file);
      // The outcome depends on the route: "refused" for the two types sent as they are, "failed"
      // for the one read inside the conversion.
      expect(outcome).not.toBe("sent");
      expect(results).toHaveLength(1);
      expect(results[0].success).toBe(false);
      // For audio/ogg the read error passes through the conversion's catch, so its message starts
      // with "Conversion failed:" instead.
      if (type !== "audio/ogg") expect(results[0].message).toBe(READ_FAILED);
      expect(sent).toEqual([]);
      warn.mockRestore();
    },
  );

  it.each(["audio/mpeg", "audio/wav"])(
    "sends a file of type %s unchanged, without the converter",
    async (type) => {
      const fake = fakeConverter();
      const data = bytes(3000);
      const { outcome, steps, sent } = await run(
        new File([data], "visit 3.rec.mp3", { type }),
        fake.converter,
        "  Knee  ",
      );
      expect(outcome).toBe("sent");
      expect(steps).toEqual(["Preparing file for upload.", "Uploading file."]);
      expect(sent).toEqual([
        {
          filename: "visit 3.rec.mp3",
          fileData: data,
          title: "  Knee  ",
          isSuperBillRequested: true,
          isComprehensionRequested: false,
          fileType: type,
        },
      ]);
      expect(sent[0].fileData).toBeInstanceOf(Uint8Array);
      expect(fake.runs).toEqual([]);
      expect(console.log).toHaveBeenCalledWith(`File: visit 3.rec.mp3, type: ${type}, size: 3000 bytes`);
    },
  );

  // The type decides whether to convert, the name only what the files are called: "take.WAV" is
  // converted because audio/x-wav is not on the as-is list. In "odd.o-g g" the extension is cut
  // down to "ogg"; in "ending." nothing is left of it, so the input is plain "input", while the
  // lone full stop still becomes ".wav". A name without an extension is sent unchanged.
  it.each([
    { name: "visit.m4a", type: "audio/mp4", sentAs: "visit.wav", input: "input.m4a" },
    { name: "memo", type: "", sentAs: "memo", input: "input" },
    { name: "take.WAV", type: "audio/x-wav", sentAs: "take.wav", input: "input.WAV" },
    { name: "clinic.visit.flac", type: "audio/flac", sentAs: "clinic.visit.wav", input: "input.flac" },
    { name: "-y.ogg", type: "audio/ogg", sentAs: "-y.wav", input: "input.ogg" },
    { name: "concat:x.ogg", type: "audio/ogg", sentAs: "concat:x.wav", input: "input.ogg" },
    { name: "pipe:0", type: "audio/ogg", sentAs: "pipe:0", input: "input" },
    { name: "odd.o-g g", type: "audio/ogg", sentAs: "odd.wav", input: "input.ogg" },
    { name: "ending.", type: "audio/ogg", sentAs: "ending.wav", input: "input" },
  ])(
    "converts $name ($type) from the input $input and sends it as $sentAs",
    async ({ name, type, sentAs, input }) => {
      const fake = fakeConverter();
      const written: string[] = [];
      // Kept before the method is replaced; otherwise the wrapper would call itself without end.
      const write = fake.converter.writeFile.bind(fake.converter);
      // The input is deleted before `uploadFile` returns, so its name has to be noted while it is
      // written.
      fake.converter.writeFile = async (path, data) => {
        written.push(path);
        return write(path, data);
      };
      const { outcome, steps, sent } = await run(new File([bytes(500)], name, { type }), fake.converter);
      expect(outcome).toBe("sent");
      expect(written).toEqual([input]);
      expect(fake.runs).toEqual([["-i", input, "-ac", "1", "output.wav"]]);
      // No step before the converted file goes.
      expect(steps).toEqual(["Uploading file."]);
      expect(sent).toEqual([
        {
          filename: sentAs,
          fileData: WAV_OUT,
          title: "Knee follow-up",
          isSuperBillRequested: true,
          isComprehensionRequested: false,
          fileType: "audio/wav",
        },
      ]);
      // Input and output are gone again.
      expect([...fake.files.keys()]).toEqual([]);
    },
  );

  // Two points of failure: with exit code 1 the input is already stored and must be deleted, while
  // with a failed write there is nothing to delete.
  it.each([
    { options: { exitCode: 1 }, message: "Conversion failed: the converter stopped with code 1" },
    { options: { writeFails: "out of memory" }, message: "Conversion failed: out of memory" },
  ])(
    "a failed conversion ends in $message, sends nothing and leaves no files",
    async ({ options, message }) => {
      const fake = fakeConverter(options);
      const { outcome, steps, results, sent } = await run(
        new File([bytes(10)], "a.ogg", { type: "audio/ogg" }),
        fake.converter,
      );
      expect(outcome).toBe("failed");
      expect(results).toEqual([{ success: false, message }]);
      // The first step on this route is reported only after a successful conversion.
      expect(steps).toEqual([]);
      expect(sent).toEqual([]);
      expect(fake.files.size).toBe(0);
    },
  );

  it("a cancelled chooser changes nothing", async () => {
    const { outcome, steps, results, sent } = await run(null);
    expect({ outcome, steps, results, sent }).toEqual({
      outcome: "cancelled",
      steps: [],
      results: [],
      sent: [],
    });
  });
});

describe("file names", () => {
  // A full stop followed by a slash belongs to a folder, so "a.b/c" has no extension. In "x.ä1b"
  // the "ä" is dropped for the converter's name, leaving "1b".
  it.each([
    ["a.b/c", "a.b/c", "input"],
    ["dir.x/name.mp4", "dir.x/name.wav", "input.mp4"],
    ["visit.ogg", "visit.wav", "input.ogg"],
    ["x.ä1b", "x.wav", "input.1b"],
  ])("%s is sent as %s and converted from %s", (name, sent, input) => {
    expect(wavName(name)).toBe(sent);
    expect(converterInputName(name)).toBe(input);
  });
});

describe("chooseAudioFile", () => {
  it("opens a chooser for one audio file, answering the chosen file or null when cancelled", async () => {
    const opened: HTMLInputElement[] = [];
    // The input is never added to the document, so catching `this` in `click` is how the test gets
    // hold of it; no real chooser opens.
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      opened.push(this);
    });
    const cancelled = chooseAudioFile();
    // The listeners are set and `click` is called while the promise is being created, so the input
    // is here without awaiting.
    opened[0].dispatchEvent(new Event("cancel"));
    expect(await cancelled).toBeNull();

    const chosen = chooseAudioFile();
    const file = new File(["x"], "visit.ogg", { type: "audio/ogg" });
    // Set before the event, because the change listener reads `files` at that moment.
    Object.defineProperty(opened[1], "files", { value: [file] });
    opened[1].dispatchEvent(new Event("change"));
    expect(await chosen).toBe(file);
    for (const input of opened) {
      expect({ type: input.type, accept: input.accept, multiple: input.multiple }).toEqual({
        type: "file",
        accept: "audio/*",
        multiple: false,
      });
    }
  });
});

describe("load", () => {
  it.each([
    { isolated: true, core: "core-mt/ffmpeg-core.js", wasm: "core-mt/ffmpeg-core.wasm" },
    { isolated: false, core: "core/ffmpeg-core.js", wasm: "core/ffmpeg-core.wasm" },
  ])(
    "fetches the converter's three files from the page's folder into typed copies (isolated: $isolated)",
    async ({ isolated, core, wasm }) => {
      // Must come before `load`, whose default argument reads this global at the call.
      vi.stubGlobal("crossOriginIsolated", isolated);
      const holder = { current: null as AudioConverter | null };
      const lines: string[] = [];
      await load(holder, (line) => lines.push(line));

      const [made] = converterLoads.made;
      expect(holder.current).toBe(made);
      const at = "http://127.0.0.1:5173/ffmpeg/";
      // The paths replace "index.html" and drop the page's query and hash. The worker comes from
      // "core-mt" in both cases, also when the single-threaded core is chosen.
      expect(made.load).toHaveBeenCalledWith({
        coreURL: `blob:text/javascript|${at}${core}`,
        wasmURL: `blob:application/wasm|${at}${wasm}`,
        workerURL: `blob:text/javascript|${at}core-mt/ffmpeg-core.worker.js`,
      });
      // The converter's log lines reach the receiver.
      const [event, relay] = (made.on as ReturnType<typeof vi.fn>).mock.calls[0];
      expect(event).toBe("log");
      relay({ type: "stderr", message: "size=1kB" });
      expect(lines).toEqual(["size=1kB"]);
    },
  );

  it("fails when the converter cannot load", async () => {
    const { FFmpeg } = await import("@ffmpeg/ffmpeg");
    // Applies to the next construction only; after that the usual mock is back.
    vi.mocked(FFmpeg).mockImplementationOnce(function (this: Record<string, unknown>) {
      this.on = vi.fn();
      this.load = vi.fn(async () => {
        throw new Error("no wasm");
      });
    } as never);
    // `load` does not catch the error, so its caller has to handle the rejection.
    await expect(load({ current: null }, () => {})).rejects.toThrow("no wasm");
  });
});
