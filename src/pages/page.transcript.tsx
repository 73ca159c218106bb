// The audio-upload window's page: a title and a recorded audio file, handed to the main process for
// transcription, then the outcome. The converter loads once, before the form shows.

import { Button, Input, Progress, Spinner } from "@heroui/react";
import { useEffect, useRef, useState } from "react";
import { listen } from "../components/bridge";
import { Check, CloseIcon } from "../components/icons";
import { inputStyles } from "../components/styles";
import { TitleBar } from "../components/title-bar/TitleBar";
import type { TranscriptionResultPayload } from "../types/channels";
import { load, uploadFile, type ConverterHolder, type UploadResult } from "./page.transcript.upload";

/** Counted in UTF-16 code units, as the field's own limit counts. */
export const TITLE_MAX = 100;
export const SUCCESS_TEXT =
  "Successfully uploaded file. Please check the control panel for your notes in some time";
const UPLOAD_FAILED = "Upload failed";

/** At most `TITLE_MAX` units, never ending in half of a character outside the basic plane. */
export function clampTitle(value: string): string {
  if (value.length <= TITLE_MAX) return value;
  const cut = value.slice(0, TITLE_MAX);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

const titleStyles = {
  inputWrapper: [...inputStyles.inputWrapper],
  input: [...inputStyles.input],
  innerWrapper: [...inputStyles.innerWrapper],
};

/** The converter's lines are of no use to the user here. */
const ignoreConverterLog = () => {};

function resultOf(payload: unknown): UploadResult {
  const reply = (payload ?? {}) as Partial<TranscriptionResultPayload>;
  if (reply.success === true) return { success: true, message: SUCCESS_TEXT };
  return { success: false, message: typeof reply.message === "string" ? reply.message : UPLOAD_FAILED };
}

export function TranscriptsWindow() {
  const converter = useRef<ConverterHolder>({ current: null });
  // One load per page, also when an effect runs twice: whoever runs it, every run waits for it.
  const loading = useRef<Promise<boolean> | null>(null);
  const [ready, setReady] = useState(false);
  const [title, setTitle] = useState("");
  const [action, setAction] = useState("");
  const [result, setResult] = useState<UploadResult | null>(null);
  // From the button's click until the chooser is cancelled or a result shows: the converter has one
  // output file, so two conversions at once could send one file's audio under another's name.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    loading.current ??= converter.current.current
      ? Promise.resolve(true)
      : load(converter.current, ignoreConverterLog).then(
          () => true,
          (error: unknown) => {
            // The loading view stays; the title bar still closes the window.
            console.error(
              "[page.transcript] The audio converter could not be loaded:",
              error instanceof Error ? error.message : String(error),
            );
            return false;
          },
        );
    void loading.current.then((loaded) => {
      if (live && loaded) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => listen("transcription_result", (_event, payload) => setResult(resultOf(payload))), []);

  const upload = () => {
    setBusy(true);
    uploadFile(converter.current, setAction, title, true, true, setResult)
      .then((outcome) => {
        if (outcome === "cancelled") setBusy(false);
      })
      .catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        console.error("[page.transcript] The file could not be sent:", message);
        // Never left on the progress view: the failure shows, and the button works again.
        setResult({ success: false, message: `The file could not be sent: ${message || UPLOAD_FAILED}` });
        setBusy(false);
      });
  };

  let view;
  if (!ready) {
    view = (
      <div
        className="flex flex-1 items-center justify-center"
        role="status"
        aria-label="Loading the audio converter"
        data-testid="transcript-loading"
      >
        <Spinner />
      </div>
    );
  } else if (result) {
    view = (
      <div className="flex flex-1 items-center justify-center gap-4 p-8" data-testid="transcript-result">
        <div
          className={`flex h-12 w-12 shrink-0 items-center justify-center rounded-full ${
            result.success ? "bg-success text-success-foreground" : "bg-danger text-danger-foreground"
          }`}
          data-result={result.success ? "success" : "failure"}
        >
          {result.success ? <Check aria-label="Uploaded" /> : <CloseIcon aria-label="Failed" />}
        </div>
        {/* The backend's own words, a long reference among them, wrap beside the mark. */}
        <p className="min-w-0 text-medium wrap-anywhere">{result.message}</p>
      </div>
    );
  } else if (action) {
    view = (
      <div className="flex flex-1 flex-col justify-center gap-3 p-8" data-testid="transcript-progress">
        <p className="capitalize">{action}</p>
        <Progress isIndeterminate aria-label={action} size="sm" />
      </div>
    );
  } else {
    view = (
      <form
        className="flex flex-1 flex-col gap-4 p-8"
        data-testid="transcript-form"
        onSubmit={(event) => event.preventDefault()}
      >
        <h1 className="text-xl font-semibold">Transcribe your Saved Files</h1>
        <p className="text-small">
          Upload your file to begin the transcription process. Once the transcription completes, your
          transcripts can then be found in the Orvanta Transcripts Window.
          <br />
          <br />
          <span className="text-default-500">(A maximum of 20MB of audio is allowed per file).</span>
        </p>
        <div className="flex flex-col gap-1">
          <Input
            aria-label="Title"
            placeholder="Enter Title (max 100 characters)"
            maxLength={TITLE_MAX}
            value={title}
            onValueChange={(value) => setTitle(clampTitle(value))}
            classNames={titleStyles}
          />
          <span className="text-tiny text-default-500">{`${title.length}/${TITLE_MAX} characters`}</span>
        </div>
        <Button color="primary" isDisabled={title.trim() === "" || busy} onPress={upload}>
          Upload Transcript File
        </Button>
      </form>
    );
  }

  return (
    <div className="flex h-screen flex-col bg-background text-foreground" data-testid="transcript-page">
      <TitleBar />
      {view}
    </div>
  );
}

export default TranscriptsWindow;
