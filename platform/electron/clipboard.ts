// Electron's clipboard, text only. The memory host keeps the text in this process; the system clipboard
// (the chromium host, or a test that asks for it) is the X display's real one, through xclip.
//
// Electron's writeText and readText are synchronous, and the app relies on that: it writes the text and
// presses Ctrl+V at once. So each call runs xclip to its end (spawnSync), with arguments as an array and
// the text on its standard input. Nothing of X stays open in this process between calls.
//
// To write, xclip takes the selection and forks a child that serves it to whoever pastes until another
// client takes the selection (the next write, say), when it exits: one X client at most stays, and the
// text outlives this process. The child inherits the parent's standard output and error, so neither may
// be a pipe, which spawnSync would wait on until the child ends: output goes nowhere, errors to a file of
// this call, read when the write fails.
import { spawnSync, type SpawnSyncReturns } from "node:child_process";
import { closeSync, fstatSync, openSync, readSync, unlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const LOG = "[platform/electron]";
const WRITE_TIMEOUT_MS = 5000;
const READ_TIMEOUT_MS = 2000;
// How long a write waits for the display to hand out the new text.
const SERVE_TIMEOUT_MS = 2000;
const MAX_TEXT_BYTES = 256 * 1024 * 1024;
// What xclip says when nothing owns the clipboard, or its owner offers no text: Electron reads "".
const NO_TEXT = /^Error: target \S+ not available$/;

type ClipboardType = "selection" | "clipboard";

let nextErrorFile = 0;

function requireDisplay(): void {
  if (!process.env.DISPLAY) throw new Error(`${LOG} system clipboard: no X display (DISPLAY is not set)`);
}

/** Why xclip failed: what it said, else how it ended (an xclip that fails early may also break its input). */
function failure(result: SpawnSyncReturns<unknown>, stderr: string, timeoutMs: number): Error {
  const code = (result.error as NodeJS.ErrnoException | undefined)?.code;
  const said = stderr.trim();
  let reason: string;
  if (code === "ENOENT") reason = "xclip is not installed";
  else if (code === "ETIMEDOUT") reason = `xclip took longer than ${timeoutMs} ms`;
  else if (said) reason = said;
  else if (result.error) reason = result.error.message;
  else reason = `xclip ended with ${result.status ?? result.signal}`;
  return new Error(`${LOG} system clipboard: ${reason}`);
}

/** A file for one child's errors, already unlinked: nothing is left behind, whoever keeps it open. */
function openErrorFile(): number {
  const file = path.join(os.tmpdir(), `orvanta-xclip-${process.pid}-${nextErrorFile++}.log`);
  const fd = openSync(file, "w+");
  unlinkSync(file);
  return fd;
}

function readErrorFile(fd: number): string {
  const size = Math.min(fstatSync(fd).size, 4096);
  const buffer = Buffer.alloc(size);
  readSync(fd, buffer, 0, size, 0);
  return buffer.toString("utf8");
}

function writeSystem(text: string): void {
  requireDisplay();
  const errors = openErrorFile();
  try {
    const result = spawnSync("xclip", ["-selection", "clipboard", "-i"], {
      input: text,
      stdio: ["pipe", "ignore", errors],
      timeout: WRITE_TIMEOUT_MS,
    });
    if (result.error || result.status !== 0) throw failure(result, readErrorFile(errors), WRITE_TIMEOUT_MS);
  } finally {
    closeSync(errors);
  }
  awaitServed(text);
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * xclip's parent can end before its forked child has taken the selection, so a paste right after the
 * write could get the text before it. Electron's write is done when it returns: wait until the display
 * hands out the new text.
 */
function awaitServed(text: string): void {
  const deadline = Date.now() + SERVE_TIMEOUT_MS;
  for (;;) {
    let served: string | undefined;
    try {
      served = readSystem();
    } catch {
      served = undefined;
    }
    if (served === text) return;
    if (Date.now() > deadline) {
      throw new Error(`${LOG} system clipboard: the new text was not served within ${SERVE_TIMEOUT_MS} ms`);
    }
    sleepSync(5);
  }
}

function readSystem(): string {
  requireDisplay();
  const result = spawnSync("xclip", ["-selection", "clipboard", "-o"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
    timeout: READ_TIMEOUT_MS,
    maxBuffer: MAX_TEXT_BYTES,
  });
  if (!result.error && result.status === 0) return result.stdout;
  if (!result.error && NO_TEXT.test(result.stderr.trim())) return "";
  throw failure(result, result.stderr ?? "", READ_TIMEOUT_MS);
}

const state = {
  text: "",
  system: false,
};

function onlyClipboard(type: ClipboardType | undefined): void {
  // Linux's primary selection (what a middle click pastes) is not used by the app.
  if (type === "selection") throw new Error(`${LOG} clipboard: the "selection" clipboard is not implemented`);
}

export const clipboard = {
  writeText(text: string, type?: ClipboardType): void {
    onlyClipboard(type);
    const value = String(text);
    if (state.system) writeSystem(value);
    else state.text = value;
  },

  readText(type?: ClipboardType): string {
    onlyClipboard(type);
    return state.system ? readSystem() : state.text;
  },
} satisfies Pick<Electron.Clipboard, "writeText" | "readText">;

export const clipboardHost = {
  /** What `readText` answers now. */
  text: (): string => clipboard.readText(),
  /** The real clipboard of the display instead of the in-memory one (true), or back (false). */
  useSystem(on = true): void {
    state.system = on;
  },
  reset(): void {
    state.text = "";
    state.system = false;
  },
};
