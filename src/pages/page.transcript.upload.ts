// What the audio-upload page does apart from drawing: loading the in-page audio converter from the
// files shipped beside the page, choosing a file, converting it to one-channel WAV when the main process
// would not take it as it is, and handing the bytes over with "process_file".

import { FFmpeg } from "@ffmpeg/ffmpeg";
import { toBlobURL } from "@ffmpeg/util";
import { renderer } from "../components/bridge";
import type { AudioUploadFileType } from "../types/channels";

/** What the page needs of the converter (the part of ffmpeg.wasm's class it uses). */
export interface AudioConverter {
  on(event: "log", callback: (entry: { type: string; message: string }) => void): void;
  load(config: { coreURL: string; wasmURL: string; workerURL: string }): Promise<unknown>;
  writeFile(path: string, data: Uint8Array): Promise<unknown>;
  exec(args: string[]): Promise<number>;
  readFile(path: string): Promise<Uint8Array | string>;
  deleteFile(path: string): Promise<unknown>;
}

/** The page's one converter, created by `load`. */
export interface ConverterHolder {
  current: AudioConverter | null;
}

export interface UploadResult {
  success: boolean;
  message: string;
}

/**
 * Where the converter's files lie, relative to the page; the build copies them there from the installed
 * packages. The multi-threaded core needs a cross-origin isolated page (shared memory); elsewhere the
 * single-threaded core runs. That one never starts the thread worker, which is handed over all the same,
 * so that nothing is ever derived from the packages' default (a public address).
 */
export const CONVERTER_FILES = {
  multiThread: {
    core: "ffmpeg/core-mt/ffmpeg-core.js",
    wasm: "ffmpeg/core-mt/ffmpeg-core.wasm",
    worker: "ffmpeg/core-mt/ffmpeg-core.worker.js",
  },
  singleThread: {
    core: "ffmpeg/core/ffmpeg-core.js",
    wasm: "ffmpeg/core/ffmpeg-core.wasm",
    worker: "ffmpeg/core-mt/ffmpeg-core.worker.js",
  },
} as const;

export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const SIZE_MESSAGE = "File size exceeds 20MB limit. Please upload a smaller file.";
export const PREPARING = "Preparing file for upload.";
export const READ_FAILED = "The file could not be read. Please choose it again, or another file.";
export const UPLOADING = "Uploading file.";
const OUTPUT = "output.wav";
/** The types the main process uploads as they are; anything else is converted first. */
const SENT_AS_IS: readonly string[] = ["audio/mpeg", "audio/wav"] satisfies AudioUploadFileType[];

/**
 * Creates the converter in the holder, passes its log lines on, and loads it from the files beside the
 * page, each fetched into an in-memory copy with its content type.
 */
export async function load(
  holder: ConverterHolder,
  log: (message: string) => void,
  isolated: boolean = globalThis.crossOriginIsolated === true,
): Promise<void> {
  const converter: AudioConverter = new FFmpeg();
  holder.current = converter;
  converter.on("log", ({ message }) => log(message));
  const files = isolated ? CONVERTER_FILES.multiThread : CONVERTER_FILES.singleThread;
  const at = (file: string) => new URL(file, window.location.href).href;
  const [coreURL, wasmURL, workerURL] = await Promise.all([
    toBlobURL(at(files.core), "text/javascript"),
    toBlobURL(at(files.wasm), "application/wasm"),
    toBlobURL(at(files.worker), "text/javascript"),
  ]);
  await converter.load({ coreURL, wasmURL, workerURL });
}

/** Opens the system's chooser for one audio file; null when the user cancels it. */
export function chooseAudioFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "audio/*";
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

/** The last extension: the last full stop and what follows it, when no slash or full stop follows. */
const LAST_EXTENSION = /\.[^./]*$/;

/** The name a converted file is sent under: its last extension replaced by ".wav". */
export function wavName(name: string): string {
  return LAST_EXTENSION.test(name) ? name.replace(LAST_EXTENSION, ".wav") : name;
}

/**
 * The converter's input file: a fixed name keeping only the letters and digits of the extension, which
 * helps it guess the format. The user's name never reaches its arguments, where a leading "-" would be
 * read as an option and a prefix such as "concat:" as another input.
 */
export function converterInputName(name: string): string {
  const extension = (LAST_EXTENSION.exec(name)?.[0] ?? "").replace(/[^A-Za-z0-9]/g, "");
  return extension ? `input.${extension}` : "input";
}

/** The file as one-channel WAV; the converter's files are deleted again whatever happens. */
async function convertToWav(converter: AudioConverter | null, file: File): Promise<Uint8Array> {
  if (!converter) throw new Error("the audio converter is not loaded");
  const input = converterInputName(file.name);
  try {
    await converter.writeFile(input, new Uint8Array(await file.arrayBuffer()));
    const code = await converter.exec(["-i", input, "-ac", "1", OUTPUT]);
    if (code !== 0) throw new Error(`the converter stopped with code ${code}`);
    const output = await converter.readFile(OUTPUT);
    if (typeof output === "string") throw new Error("the converter gave no audio");
    return output;
  } finally {
    // A file that was never written is missing: its deletion fails, and that is fine.
    await Promise.allSettled([converter.deleteFile(input), converter.deleteFile(OUTPUT)]);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How a run of `uploadFile` ended on the page's side; what the upload did comes as "transcription_result". */
export type UploadOutcome = "cancelled" | "refused" | "failed" | "sent";

/**
 * Lets the user choose an audio file and sends it: as it is for MP3 and WAV, else converted to
 * one-channel WAV. A file over 20 MiB and a failed conversion end in a failed result.
 */
export async function uploadFile(
  holder: ConverterHolder,
  setAction: (action: string) => void,
  title: string,
  isSuperBillRequested: boolean,
  isComprehensionRequested: boolean,
  setResult: (result: UploadResult) => void,
  chooseFile: () => Promise<File | null> = chooseAudioFile,
): Promise<UploadOutcome> {
  const file = await chooseFile();
  if (!file) return "cancelled";
  if (file.size > MAX_FILE_BYTES) {
    setResult({ success: false, message: SIZE_MESSAGE });
    return "refused";
  }
  if (SENT_AS_IS.includes(file.type)) {
    setAction(PREPARING);
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      // Moved, deleted or unreadable since it was chosen: refused like a file that is too large.
      console.warn("[page.transcript] The chosen file could not be read:", messageOf(error));
      setResult({ success: false, message: READ_FAILED });
      return "refused";
    }
    console.log(`File: ${file.name}, type: ${file.type}, size: ${file.size} bytes`);
    setAction(UPLOADING);
    processFile(
      file.name,
      bytes,
      title,
      isSuperBillRequested,
      isComprehensionRequested,
      file.type as AudioUploadFileType,
    );
    return "sent";
  }
  let converted: Uint8Array;
  try {
    converted = await convertToWav(holder.current, file);
  } catch (error) {
    setResult({ success: false, message: `Conversion failed: ${messageOf(error)}` });
    return "failed";
  }
  const name = wavName(file.name);
  console.log(`Converted file: ${name}, size: ${converted.length} bytes`);
  setAction(UPLOADING);
  processFile(name, converted, title, isSuperBillRequested, isComprehensionRequested, "audio/wav");
  return "sent";
}

/** Hands the file to the main process, which uploads it and answers with "transcription_result". */
export function processFile(
  filename: string,
  fileData: Uint8Array,
  title: string,
  isSuperBillRequested: boolean,
  isComprehensionRequested: boolean,
  fileType: AudioUploadFileType,
): void {
  renderer().send("process_file", {
    filename,
    fileData,
    title,
    isSuperBillRequested,
    isComprehensionRequested,
    fileType,
  });
}
