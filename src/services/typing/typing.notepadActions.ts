// Two actions on the notepad's whole text: paste it into the application that has the keyboard focus,
// and have the language model reformat it. The main process keeps no copy of the note: each action
// reads it from the notepad page when it starts.

import { clipboard } from "electron";
import OpenAI, { APIError } from "openai";
import { getRuntimeConfig } from "../service.runtimeConfig";
import { openAiBaseUrl } from "../../utils/util.api";
import { serializeError } from "../../utils/util.error";
import { logErrorWithTelemetry } from "../../utils/util.telemetryLogger";
import { getValidWebContents, safeSend } from "../../utils/util.window";
import { keyboard } from "./automation/keyboard";
import { platformKeys } from "./typing.commands";
import { getLiveNotepadWindow, holdNotepadMessages, LOG, markWriterStale } from "./typing.automation";

/** What the read script hands back. */
export interface NotepadReadResult {
  ok: boolean;
  text: string;
  reason?: "no-target" | "script-error";
  error?: string;
}

// The read script is fixed text: nothing is ever put into it. The editor's content element is read one
// block per line (list items one per line), so blank lines come out as they are and the placeholder,
// which the editor draws without text, is never read.
function readScript(fallBackToFocusedField: boolean): string {
  return `(() => {
  try {
    const editor = document.querySelector(".ql-editor");
    if (editor) {
      const lines = [];
      for (const block of Array.from(editor.children)) {
        if (block.tagName === "OL" || block.tagName === "UL") {
          for (const item of Array.from(block.children)) lines.push(item.textContent || "");
        } else {
          lines.push(block.textContent || "");
        }
      }
      return { ok: true, text: editor.children.length > 0 ? lines.join("\\n") : editor.textContent || "" };
    }
    const focused = ${fallBackToFocusedField ? "document.activeElement" : "null"};
    if (focused && (focused.tagName === "TEXTAREA" || focused.tagName === "INPUT" ||
        focused.getAttribute("contenteditable") === "true")) {
      const isField = focused.tagName === "TEXTAREA" || focused.tagName === "INPUT";
      return { ok: true, text: isField ? String(focused.value) : focused.innerText };
    }
    return { ok: false, text: "", reason: "no-target" };
  } catch (error) {
    return { ok: false, text: "", reason: "script-error", error: String((error && error.message) || error) };
  }
})()`;
}

export const PASTE_READ_SCRIPT = readScript(true);
export const FORMAT_READ_SCRIPT = readScript(false);

export const FORMAT_MODEL = "gpt-4o-mini";
export const FORMAT_TEMPERATURE = 0;
/** How long the page may take to answer the read script; dictation for the notepad waits meanwhile. */
export const PAGE_READ_TIMEOUT_MS = 5_000;
/** The format request's limit; it is not retried. */
export const FORMAT_TIMEOUT_MS = 60_000;
const PASTE_PAUSE_MS = 50;

export const FORMAT_SYSTEM_PROMPT = `You are a medical transcription editor. Fix punctuation, capitalization, and common medical term errors in the transcription you are given.
- Preserve all newlines and the paragraph structure exactly as they are.
- Capitalize sentences properly.
- Fix the spacing around punctuation.
- Correct common medical transcription errors, for example:
  - "cicircumflex" should be "circumflex"
  - "hard proximal" should be "LAD proximal"
  - "cipher" should be "Cypher"
Do not change medical terminology or reorder content.`;

export function formatUserMessage(text: string): string {
  return `Fix this medical transcription:\n\n${text}`;
}

function isReadResult(value: unknown): value is NotepadReadResult {
  return typeof value === "object" && value !== null && typeof (value as NotepadReadResult).ok === "boolean";
}

/** A read that gives text worth acting on. */
function usableText(record: unknown): string | undefined {
  if (!isReadResult(record) || !record.ok || typeof record.text !== "string") return undefined;
  return /\S/.test(record.text) ? record.text : undefined;
}

/** Runs the read script; a page that is not loaded may never answer, so the wait has a limit. */
async function readPage(page: Electron.WebContents, script: string): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error("The notepad page did not answer the read in time")),
      PAGE_READ_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([page.executeJavaScript(script), limit]);
  } finally {
    clearTimeout(timer);
  }
}

export async function pasteNotepadTranscription(): Promise<void> {
  const notepad = getLiveNotepadWindow();
  const page = getValidWebContents(notepad);
  if (!notepad || !page) return;
  console.log(`${LOG} Pasting notepad transcription`);
  // The chord would paste the note into the notepad itself, and "paste-success" would then empty it.
  if (notepad.window?.isFocused()) {
    console.warn(`${LOG} Paste skipped:`, { reason: "notepad-focused" });
    return;
  }
  const release = holdNotepadMessages();
  // The paste chord and the emptied notepad change the text before the caret behind the writer's back.
  let pasting = false;
  try {
    const record: unknown = await readPage(page, PASTE_READ_SCRIPT);
    const text = usableText(record);
    if (text === undefined) {
      console.warn(`${LOG} Paste skipped:`, isReadResult(record) ? { ...record, text: "" } : record);
      return;
    }
    clipboard.writeText(text);
    await new Promise((resolve) => setTimeout(resolve, PASTE_PAUSE_MS));
    pasting = true;
    await keyboard().chord([platformKeys().command, "V"]);
    safeSend(notepad, "paste-success");
  } catch (error) {
    logErrorWithTelemetry(LOG, "Error pasting:", error, { event_type: "paste_notepad_transcription_failed" });
  } finally {
    if (pasting) markWriterStale();
    release();
  }
}

/** A failure for the log: the service's own error texts can quote the key, so only its status. */
function formatFailure(error: unknown): ReturnType<typeof serializeError> {
  if (error instanceof APIError) {
    return {
      name: error.name,
      message: error.status === undefined ? "Request failed" : `HTTP ${error.status}`,
    };
  }
  return serializeError(error);
}

async function askModel(apiKey: string, text: string): Promise<string> {
  const client = new OpenAI({ apiKey, baseURL: openAiBaseUrl(), maxRetries: 0 });
  const limit = new AbortController();
  const timer = setTimeout(
    () => limit.abort(new Error("The format request took too long")),
    FORMAT_TIMEOUT_MS,
  );
  try {
    const reply = await client.chat.completions.create(
      {
        model: FORMAT_MODEL,
        temperature: FORMAT_TEMPERATURE,
        messages: [
          { role: "system", content: FORMAT_SYSTEM_PROMPT },
          { role: "user", content: formatUserMessage(text) },
        ],
      },
      { signal: limit.signal, timeout: FORMAT_TIMEOUT_MS },
    );
    const content = reply?.choices?.[0]?.message?.content;
    // A blank reply would replace the note with nothing.
    if (typeof content !== "string" || !/\S/.test(content)) throw new Error("The reply carries no text");
    return content.trim();
  } finally {
    clearTimeout(timer);
  }
}

/** A format is under way: a second one (a chord, a spoken command, the button) is refused until it ends. */
let formatRunning = false;

export function isFormatRunning(): boolean {
  return formatRunning;
}

export async function formatNotepadTranscription(): Promise<void> {
  const notepad = getLiveNotepadWindow();
  const page = getValidWebContents(notepad);
  if (!notepad || !page) return;
  if (formatRunning) {
    // The running one owns the overlay and the text it read; a second reply would undo edits made since.
    console.warn(`${LOG} Format refused: another format is running`);
    return;
  }
  formatRunning = true;
  const release = holdNotepadMessages();
  // Once started, the notepad's whole text is replaced, the text before its caret with it.
  let replacing = false;
  try {
    let record: unknown;
    try {
      record = await readPage(page, FORMAT_READ_SCRIPT);
    } catch (error) {
      console.warn(`${LOG} Error formatting:`, serializeError(error));
      return;
    }
    const text = usableText(record);
    if (text === undefined) return;
    console.log(`${LOG} Formatting transcription`);
    // The page measures later edits against the text the reply is made from, not its text on arrival.
    safeSend(notepad, "format-start", text);
    replacing = true;
    const apiKey = getRuntimeConfig().openAiApiKey;
    if (!apiKey) {
      console.warn(`${LOG} The language-model key is unavailable; the text is left as it is.`);
      safeSend(notepad, "format-failed");
      return;
    }
    let formatted: string;
    try {
      formatted = `${await askModel(apiKey, text)} `;
    } catch (error) {
      console.warn(`${LOG} Error formatting:`, formatFailure(error));
      // The page keeps its text as it stands and says the format did not happen.
      safeSend(notepad, "format-failed");
      return;
    }
    safeSend(notepad, "format-complete", formatted);
  } finally {
    if (replacing) markWriterStale();
    formatRunning = false;
    release();
  }
}
