// Audio fixtures made at test time: sentences spoken by espeak-ng, converted by SoX to raw 16-bit mono
// PCM at 16 kHz (the format the app records), optionally padded with silence. Nothing is committed.

import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../support/tempDir";

export const BYTES_PER_SECOND = 32000;

/** Whether a program is on PATH. */
export function hasProgram(name: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { stdio: "ignore" }).status === 0;
}

/** The tools the audio tests need, and which of them are missing. */
export function missingAudioTools(names = ["sox", "espeak-ng", "pulseaudio", "pactl"]): string[] {
  return names.filter((name) => !hasProgram(name));
}

let folder: string | null = null;
function fixtureFolder(): string {
  folder ??= makeTempDir("orvanta-audio-");
  return folder;
}

const spoken = new Map<string, Buffer>();

export interface SpeechOptions {
  /** Silence before and after, in seconds. */
  padBefore?: number;
  padAfter?: number;
}

/** A sentence as raw PCM: espeak-ng's voice, resampled and padded by SoX. */
export function speech(text: string, options: SpeechOptions = {}): Buffer {
  const before = options.padBefore ?? 0;
  const after = options.padAfter ?? 0;
  const cacheKey = `${before}|${after}|${text}`;
  const cached = spoken.get(cacheKey);
  if (cached) return cached;
  const dir = fixtureFolder();
  const wav = path.join(dir, `speech-${spoken.size}.wav`);
  execFileSync("espeak-ng", ["-w", wav, text], { stdio: "ignore" });
  const raw = execFileSync(
    "sox",
    [
      wav,
      "-t",
      "raw",
      "-r",
      "16000",
      "-b",
      "16",
      "-e",
      "signed-integer",
      "-c",
      "1",
      "-L",
      "-",
      "pad",
      `${before}`,
      `${after}`,
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  spoken.set(cacheKey, raw);
  return raw;
}

/** Digital silence of the given length. */
export function silence(seconds: number): Buffer {
  return Buffer.alloc(Math.round(seconds * 16000) * 2);
}

/** Pieces joined into one recording. */
export function joinAudio(...pieces: Buffer[]): Buffer {
  return Buffer.concat(pieces);
}

export function seconds(audio: Buffer): number {
  return audio.length / BYTES_PER_SECOND;
}

/** Removes the fixture folder. */
export function removeFixtures(): void {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
  spoken.clear();
}
