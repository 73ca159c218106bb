// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import { resetBridgeListeners } from "../components/bridge";
import { TranscriptsWindow } from "./page.transcript";

/** The converter the page creates: its load and its runs are held until a test lets them go. */
const converter = vi.hoisted(() => ({
  loaded: null as null | { resolve: () => void; reject: (error: Error) => void },
  runs: [] as { args: string[]; finish: () => void }[],
  files: new Map<string, Uint8Array>(),
}));

// Vitest lifts this call above the imports, so the factory may only use values made with
// vi.hoisted, as converter is. FFmpeg is a plain function and not an arrow because it must work
// with new: each instance gets its methods assigned to this.
vi.mock("@ffmpeg/ffmpeg", () => ({
  FFmpeg: vi.fn(function (this: Record<string, unknown>) {
    this.on = () => {};
    this.load = () =>
      new Promise<void>((resolve, reject) => {
        converter.loaded = { resolve, reject };
      });
    this.writeFile = async (path: string, data: Uint8Array) => void converter.files.set(path, data);
    // Leaves the run pending, so a test can look at the page in the middle of a conversion. finish
    // stores output.wav before it resolves, because code waiting on exec may read that file
    // straight away; the other way round, the read could come back undefined.
    this.exec = (args: string[]) =>
      new Promise<number>((resolve) => {
        converter.runs.push({
          args,
          finish: () => {
            converter.files.set("output.wav", new Uint8Array([82, 73, 70, 70]));
            resolve(0);
          },
        });
      });
    this.readFile = async (path: string) => converter.files.get(path)!;
    this.deleteFile = async (path: string) => void converter.files.delete(path);
  }),
}));
// Resolves without fetching anything, so loading the converter depends only on the held load
// promise.
vi.mock("@ffmpeg/util", () => ({ toBlobURL: async (url: string) => `blob:${url}` }));

const SUCCESS_TEXT = "Successfully uploaded file. Please check the control panel for your notes in some time";

let bridge: FakeRenderer;
/** The file choosers the page opened, newest last. */
let choosers: HTMLInputElement[];

beforeEach(() => {
  window.location.hash = "#transcript";
  bridge = fakeRenderer({ "get-constants": { APP_DEVICE: "win", BUILD_VERSION: "v4.3.4" } });
  window.renderer = bridge;
  // The mocked methods close over the one hoisted object, so its fields are reset in place.
  // Replacing the object would leave the mocks writing to the old one.
  converter.loaded = null;
  converter.runs = [];
  converter.files.clear();
  choosers = [];
  // Catches the page opening a chooser from script and keeps the input, which choose later uses to
  // answer. It must be a function, since the input arrives as this. Clicks on the page's buttons
  // go through fireEvent and are not affected.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    choosers.push(this);
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  resetBridgeListeners();
  window.location.hash = "";
});

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. Waiting for it inside act also applies the state updates they cause before the
 * next assertion.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The first settle gives the page time to create the converter and call load; until then
 * converter.loaded is null and resolving it would throw. With loaded false the load stays pending,
 * and the test settles it itself.
 */
async function show({ loaded = true } = {}) {
  render(
    <HeroUIProvider disableAnimation>
      <TranscriptsWindow />
    </HeroUIProvider>,
  );
  await settle();
  if (loaded) {
    await act(async () => converter.loaded!.resolve());
    await settle();
  }
}

const titleField = () => screen.getByPlaceholderText("Enter Title (max 100 characters)") as HTMLInputElement;
const uploadButton = () =>
  screen.getByRole("button", { name: "Upload Transcript File" }) as HTMLButtonElement;
const typeTitle = async (value: string) => {
  // Sets the value from script, which the DOM's maxLength does not limit, so an overlong title
  // reaches the page's own handler whole.
  fireEvent.change(titleField(), { target: { value } });
  await settle();
};
/**
 * Answers the newest chooser, so an upload click must come first. A file is delivered as a change
 * event, null as a cancel event. files is defined directly on the input because a FileList cannot
 * be constructed; the property is not configurable, so one input can be given a file only once.
 */
async function choose(file: File | null) {
  const input = choosers[choosers.length - 1];
  if (file) Object.defineProperty(input, "files", { value: [file] });
  await act(async () => void input.dispatchEvent(new Event(file ? "change" : "cancel")));
  await settle();
}
const push = async (payload: unknown) => {
  await act(async () => bridge.push("transcription_result", payload));
  await settle();
};
const sentFiles = () =>
  bridge.sent.filter((each) => each.channel === "process_file").map((each) => each.args[0]);

describe("TranscriptsWindow", () => {
  it("shows the spinner until the converter is loaded, then the form with its texts", async () => {
    await show({ loaded: false });
    expect(screen.getByTestId("transcript-loading")).toBeTruthy();
    expect(screen.queryByTestId("transcript-form")).toBeNull();
    expect(screen.getByTestId("title-bar")).toBeTruthy();

    await act(async () => converter.loaded!.resolve());
    await settle();
    const form = screen.getByTestId("transcript-form");
    expect(screen.getByRole("heading").textContent).toBe("Transcribe your Saved Files");
    expect(form.textContent).toContain(
      "Upload your file to begin the transcription process. Once the transcription completes, your " +
        "transcripts can then be found in the Orvanta Transcripts Window.",
    );
    expect(screen.getByText("(A maximum of 20MB of audio is allowed per file).").className).toContain(
      "text-default-500",
    );
    expect(screen.getByText("0/100 characters")).toBeTruthy();
    // The title is still empty here, so a loaded converter alone does not enable the button.
    expect(uploadButton().disabled).toBe(true);
  });

  it("stays on the spinner when the converter cannot be loaded, its title bar still closing the window", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await show({ loaded: false });
    await act(async () => converter.loaded!.reject(new Error("wasm refused")));
    await settle();
    expect(screen.getByTestId("transcript-loading")).toBeTruthy();
    expect(error).toHaveBeenCalledWith(
      "[page.transcript] The audio converter could not be loaded:",
      "wasm refused",
    );
    fireEvent.click(await screen.findByLabelText("Close"));
    expect(bridge.invoked.map((call) => call.channel)).toContain("transcript:close");
  });

  it.each([
    { typed: "   ", shown: "   ", counter: "3/100 characters", enabled: false },
    { typed: " Knee ", shown: " Knee ", counter: "6/100 characters", enabled: true },
    { typed: "a".repeat(150), shown: "a".repeat(100), counter: "100/100 characters", enabled: true },
    // Counted in UTF-16 units: the face is two, and is not cut in half at the limit.
    { typed: "😀", shown: "😀", counter: "2/100 characters", enabled: true },
    { typed: `${"a".repeat(99)}😀`, shown: "a".repeat(99), counter: "99/100 characters", enabled: true },
  ])("a title typed as $counter: enabled $enabled", async ({ typed, shown, counter, enabled }) => {
    await show();
    await typeTitle(typed);
    expect(titleField().value).toBe(shown);
    expect(titleField().maxLength).toBe(100);
    expect(screen.getByText(counter)).toBeTruthy();
    // The counter and the button follow different rules: three spaces count as 3 characters yet
    // leave the button disabled. In the last case 99 letters and the face make 101 units; a plain
    // cut at 100 would keep half of the face, so the whole face goes and 99 remain.
    expect(uploadButton().disabled).toBe(!enabled);
  });

  it("keeps the button disabled from its click until the chooser is cancelled, and through a conversion", async () => {
    await show();
    await typeTitle(" Knee follow-up ");
    fireEvent.click(uploadButton());
    await settle();
    expect(choosers).toHaveLength(1);
    expect(uploadButton().disabled).toBe(true);

    await choose(null);
    expect(uploadButton().disabled).toBe(false);

    fireEvent.click(uploadButton());
    await settle();
    await choose(new File([new Uint8Array(10)], "visit.m4a", { type: "audio/mp4" }));
    // Converting: the form stays, its button disabled, and a second click opens no chooser.
    expect(converter.runs.map((run) => run.args)).toEqual([["-i", "input.m4a", "-ac", "1", "output.wav"]]);
    expect(screen.getByTestId("transcript-form")).toBeTruthy();
    expect(uploadButton().disabled).toBe(true);
    fireEvent.click(uploadButton());
    await settle();
    // Still two: the cancelled chooser and the one that delivered visit.m4a. The click made during
    // the conversion added none.
    expect(choosers).toHaveLength(2);

    await act(async () => converter.runs[0].finish());
    await settle();
    expect(screen.getByTestId("transcript-progress").textContent).toBe("Uploading file.");
    // The sent name keeps the chosen file's stem with the new extension, visit.m4a becoming
    // visit.wav, and the data is what finish stored as output.wav. The title goes out with its
    // outer spaces intact.
    expect(sentFiles()).toEqual([
      {
        filename: "visit.wav",
        fileData: new Uint8Array([82, 73, 70, 70]),
        title: " Knee follow-up ",
        isSuperBillRequested: true,
        isComprehensionRequested: true,
        fileType: "audio/wav",
      },
    ]);
  });

  // A success shows the page's fixed text and ignores the reply's "Stored."; a failure shows the
  // reply's message, or "Upload failed" when it has none.
  it.each([
    { payload: { success: true, message: "Stored." }, mark: "success", text: SUCCESS_TEXT },
    { payload: { success: false, message: "S3 upload failed" }, mark: "failure", text: "S3 upload failed" },
    { payload: { success: false }, mark: "failure", text: "Upload failed" },
  ])("after an upload, shows the $mark mark with: $text", async ({ payload, mark, text }) => {
    await show();
    await typeTitle("Knee");
    fireEvent.click(uploadButton());
    await settle();
    await choose(new File([new Uint8Array(10)], "visit.mp3", { type: "audio/mpeg" }));
    // No held run is finished in this test, so reaching the progress view shows that an mp3 is
    // sent without a conversion.
    expect(screen.getByTestId("transcript-progress")).toBeTruthy();

    await push(payload);
    const result = screen.getByTestId("transcript-result");
    expect(result.textContent).toBe(text);
    expect(result.querySelector("[data-result]")!.getAttribute("data-result")).toBe(mark);
    // Final: no way back to the form.
    expect(screen.queryByTestId("transcript-form")).toBeNull();
    expect(screen.queryByTestId("transcript-progress")).toBeNull();
  });

  it("a chosen file that cannot be read shows the refused result at once, never the progress view", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await show();
    await typeTitle("Knee");
    fireEvent.click(uploadButton());
    await settle();
    const file = new File([new Uint8Array(10)], "visit.mp3", { type: "audio/mpeg" });
    // Overrides the read on this one File, so choosing it succeeds and only reading its bytes
    // fails.
    file.arrayBuffer = () => Promise.reject(new DOMException("The file was moved", "NotReadableError"));
    await choose(file);
    await settle();
    expect(screen.queryByTestId("transcript-progress")).toBeNull();
    const result = screen.getByTestId("transcript-result");
    expect(result.textContent).toBe("The file could not be read. Please choose it again, or another file.");
    expect(result.querySelector("[data-result]")!.getAttribute("data-result")).toBe("failure");
    expect(sentFiles()).toEqual([]);
  });

  it("shows a file over 20 MiB as refused at once, sending nothing", async () => {
    await show();
    await typeTitle("Knee");
    fireEvent.click(uploadButton());
    await settle();
    // 20 MiB is 20 × 1024 × 1024 = 20,971,520 bytes, so this file is one byte over the limit.
    await choose(new File([new Uint8Array(20_971_521)], "long.mp3", { type: "audio/mpeg" }));
    expect(screen.getByTestId("transcript-result").textContent).toBe(
      "File size exceeds 20MB limit. Please upload a smaller file.",
    );
    expect(sentFiles()).toEqual([]);
  });
});
