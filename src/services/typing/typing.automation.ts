// The typing automation: the key delay from the user's "CPM Delay", the writer that puts each dictated
// text where the user wants it (keystrokes into the focused application, or messages to the live
// notepad), manual punctuation, the numbered-point counter, and the notepad helpers that every sender of
// notepad messages goes through.

import { addHookListener } from "../service.hook";
import { Store } from "../service.store";
import { logErrorWithTelemetry } from "../../utils/util.telemetryLogger";
import { serializeError } from "../../utils/util.error";
import { isValidWindow } from "../../utils/util.window";
import { NotepadWindow } from "../../windows/wnotepad";
import type { NotepadCommandPayload } from "../../types/channels";
import { keyboard } from "./automation/keyboard";
import { templateFillSession } from "./typing.fillSession";
import { perioNumbers, processPerioMode } from "../../perioManager";

export const LOG = "[service.typing.automation]";

/** The least delay between key events while a text is typed, also when the user's delay is 0. */
export const MIN_TEXT_TYPE_DELAY_MS = 4;

const BENIGN_NOTEPAD_FAILURES = [
  "cannot read properties of null",
  "reading 'window'",
  "object has been destroyed",
  "webcontents",
  "destroyed",
];

/** The writer of the write queue: types or sends one text; never fails. */
export type StreamWriter = (result: string, isFinal?: boolean) => Promise<void>;

/** The user's key delay: `cpm` as a number of 0 or more; anything else counts as 0. */
export function readKeyDelay(value: unknown): number {
  const delay = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof delay === "number" && Number.isFinite(delay) && delay >= 0 ? delay : 0;
}

export class Automation {
  private static held: Automation | undefined;

  /** The number of the next numbered point. */
  currentPointNumber = 1;
  /** The template fill session's hook listeners are registered (once per process). */
  static templateTrackingInitialized = false;

  static get instance(): Automation {
    Automation.held ??= new Automation();
    return Automation.held;
  }

  /** Tests: the next `instance` is made anew and subscribes to the current store. */
  static resetForTests(): void {
    Automation.held = undefined;
  }

  private constructor() {
    Store.instance.subscribe("automation", ["settings.cpm"], () => {
      keyboard().setDelay(readKeyDelay(Store.instance.state.settings?.cpm));
    });
    if (!Automation.templateTrackingInitialized) {
      Automation.templateTrackingInitialized = true;
      addHookListener("keydown", (event) => templateFillSession.handleObservedKeyDown(event));
      addHookListener("mousedown", () => templateFillSession.handleObservedMouseDown());
    }
  }

  get templateTrackingInitialized(): boolean {
    return Automation.templateTrackingInitialized;
  }

  resetPointCounter(): void {
    this.currentPointNumber = 1;
  }

  getNextPointNumber(): number {
    const number = this.currentPointNumber;
    this.currentPointNumber += 1;
    return number;
  }

  /** A new writer with its own state; a mouse press anywhere resets what it knows of the caret. */
  getStreamKeysEventManager(): StreamWriter {
    console.info(`${LOG} New Stream key manager`);
    return makeWriter();
  }
}

// ---------------------------------------------------------------------------------------------------
// Typing a text

/** Types a text with at least `MIN_TEXT_TYPE_DELAY_MS` between keys; the user's delay is restored after. */
export async function typeTextReliably(text: string): Promise<void> {
  if (text === "") return;
  const keys = keyboard();
  const current = readKeyDelay(keys.getDelay());
  const delayMs = Math.max(current, MIN_TEXT_TYPE_DELAY_MS);
  const changed = delayMs !== current;
  if (changed) keys.setDelay(delayMs);
  const trimmed = text.trim();
  console.log(`${LOG} Typing text chunk`, {
    chars: text.length,
    words: trimmed === "" ? 0 : trimmed.split(/\s+/).length,
    delayMs,
  });
  try {
    await keys.type(text);
  } finally {
    if (changed) keys.setDelay(current);
  }
}

// ---------------------------------------------------------------------------------------------------
// The live notepad

/** The notepad when the notepad setting is on and its window exists (shown or hidden). */
export function getLiveNotepadWindow(): NotepadWindow | undefined {
  if ((Store.instance.state.settings?.notepad ?? true) !== true) return undefined;
  const notepad = NotepadWindow._this;
  return notepad && isValidWindow(notepad) ? notepad : undefined;
}

export function isNotepadActive(): boolean {
  return getLiveNotepadWindow() !== undefined;
}

export function isNotepadEditorFocused(): boolean {
  return getLiveNotepadWindow()?.isTextareaFocused === true;
}

// While a paste or a format of the notepad's text runs, what dictation sends the notepad waits here, in
// order, so the paste's emptying or the format's reply cannot swallow it.
let holds = 0;
let heldMessages: { channel: string; payload: unknown }[] = [];

/** Types text that was held for a notepad that has gone; the write queue sets it so it keeps its order. */
export type HeldTextWriter = (text: string) => void;

let heldTextWriter: HeldTextWriter = (text) => {
  void typeTextReliably(text)
    .catch((error: unknown) => console.warn(`${LOG} Error typing held notepad text:`, serializeError(error)))
    .finally(() => markWriterStale());
};

export function setHeldTextWriter(writer: HeldTextWriter): void {
  heldTextWriter = writer;
}

/**
 * The text the held messages would have added to the notepad, for the focused application instead: the
 * appends and templates in order, each replacement applied to what was held before it. The notepad's
 * own commands (undo, field moves) mean nothing without it and are left out.
 */
export function heldMessagesText(messages: readonly { channel: string; payload: unknown }[]): string {
  let text = "";
  for (const { channel, payload } of messages) {
    if (channel === "append-transcription" && typeof payload === "string") {
      text += payload;
    } else if (channel === "replace-transcription" && typeof payload === "object" && payload !== null) {
      const { charactersToRemove, newText } = payload as { charactersToRemove?: unknown; newText?: unknown };
      if (typeof newText !== "string") continue;
      const remove =
        typeof charactersToRemove === "number" && charactersToRemove > 0 ? charactersToRemove : 0;
      text = text.slice(0, Math.max(0, text.length - remove)) + newText;
    } else if (channel === "notepad-command" && typeof payload === "object" && payload !== null) {
      const output = (payload as { type?: unknown; output?: unknown }).output;
      if ((payload as { type?: unknown }).type === "insert-template" && typeof output === "string")
        text += output;
    }
  }
  return text;
}

/** Holds the notepad messages of dictation until the returned release is called (once). */
export function holdNotepadMessages(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds > 0) return;
    const waiting = heldMessages;
    heldMessages = [];
    const notepad = getLiveNotepadWindow();
    if (!notepad) {
      // The notepad closed meanwhile: the dictation goes where any result goes without a notepad.
      const text = heldMessagesText(waiting);
      if (text !== "") {
        console.log(`${LOG} The notepad closed while dictation waited; typing it instead`, {
          chars: text.length,
        });
        heldTextWriter(text);
      }
      return;
    }
    for (const message of waiting) {
      try {
        notepad.sendToRenderer(message.channel, message.payload);
      } catch (error) {
        console.warn(`${LOG} Error sending to notepad:`, error);
      }
    }
  };
}

function toNotepad(channel: string, payload: unknown, failure: string): void {
  try {
    const notepad = getLiveNotepadWindow();
    if (!notepad) return;
    if (holds > 0) heldMessages.push({ channel, payload });
    else notepad.sendToRenderer(channel, payload);
  } catch (error) {
    console.warn(`${LOG} ${failure}`, error);
  }
}

export function sendToNotepad(text: string): void {
  toNotepad("append-transcription", text, "Error sending to notepad:");
}

export function replaceInNotepad(charactersToRemove: number, newText: string): void {
  toNotepad("replace-transcription", { charactersToRemove, newText }, "Error replacing in notepad:");
}

export function sendToNotepadCommand(command: NotepadCommandPayload): void {
  toNotepad("notepad-command", command, "Error sending command to notepad:");
}

/** A failure that only means the notepad window went away during the write. */
export function isBenignNotepadLifecycleError(error: unknown): boolean {
  const message = serializeError(error).message.toLowerCase();
  return BENIGN_NOTEPAD_FAILURES.some((text) => message.includes(text));
}

// ---------------------------------------------------------------------------------------------------
// Manual punctuation

export interface PunctuationFormatting {
  shouldFormat: boolean;
  /** The mark's text (". ") when formatting; the new text unchanged otherwise. */
  formattedText: string;
  /** What follows the mark when formatting; empty otherwise. */
  remainingText: string;
  /** Present only when the mark ends a sentence. */
  isEnded?: boolean;
}

const LEADING_MARKS: Record<string, { text: string; endsSentence: boolean }> = {
  ".": { text: ". ", endsSentence: true },
  ",": { text: ", ", endsSentence: false },
  "!": { text: "! ", endsSentence: true },
  "?": { text: "? ", endsSentence: true },
};
// Not the decimal point of a number: ".5 mg" is no full stop.
const LEADING_MARK = /^[ \t]*([.,!?])(?![0-9])[ \t]*([\s\S]*)$/;

/** Whether the character before the caret may be replaced by a leading mark. */
function isFreePlace(prevResult: string): boolean {
  if (prevResult === "") return true;
  const last = prevResult[prevResult.length - 1];
  return last === " " || !/[A-Za-z0-9_\r\n]/.test(last);
}

export function handlePunctuationFormatting(
  prevResult: string,
  text: string,
  isStale: boolean,
): PunctuationFormatting {
  const unchanged = { shouldFormat: false, formattedText: text, remainingText: "" };
  if (isStale || !isFreePlace(prevResult)) return unchanged;
  const found = LEADING_MARK.exec(text);
  if (!found) return unchanged;
  const mark = LEADING_MARKS[found[1]];
  return {
    shouldFormat: true,
    formattedText: mark.text,
    remainingText: found[2],
    ...(mark.endsSentence ? { isEnded: true } : {}),
  };
}

export function cleanManualPunctuation(text: string, shouldCapitalize: boolean): string {
  if (text === "") return text;
  let cleaned = text
    // A blank before a decimal point stays: "Lorazepam .5mg" is no "Lorazepam.5mg".
    .replace(/\s+(?![.,][0-9])(?=[.,!?;:%)\]}])/g, "")
    .replace(/\s+(?=')/g, "")
    .replace(/(?<=[([{])\s+/g, "")
    // A lone "i" is the pronoun; the "i" of an initialism ("i.v.", "i.e.") is left as it is.
    .replace(/(?<![A-Za-z0-9_])i(?![A-Za-z0-9_])(?!\.[A-Za-z])/g, "I");
  if (shouldCapitalize) cleaned = cleaned.replace(/\S/, (first) => first.toUpperCase());
  return cleaned.replace(
    /([.!?]\s+)(\p{Ll})/gu,
    (_all, gap: string, letter: string) => gap + letter.toUpperCase(),
  );
}

/** The text ends with ".", "!" or "?", white space after it allowed. */
export function endsSentence(text: string): boolean {
  return /[.!?]\s*$/.test(text);
}

const hasContent = (text: string) => /\S/.test(text);

/** Without automatic punctuation, a "." or "," right after a bracket or a double quote is dropped. */
function dropMarksAfterClosers(text: string): string {
  if (text === '" . ' || text === '" , ') return '" ';
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if ((char === "." || char === ",") && i > 0 && '()"'.includes(text[i - 1])) continue;
    out += char;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// The two paths

/** Sends a text to the notepad; answers whether what was written now ends a sentence. */
export function processNotepadTranscription(
  result: string,
  prevResult: string,
  isStale: boolean,
  isEnded: boolean,
  autoPunctuation: boolean,
): boolean {
  if (autoPunctuation) {
    if (result !== "") sendToNotepad(result);
    if (endsSentence(result)) return true;
    return hasContent(result) ? false : isEnded;
  }
  const formatting = handlePunctuationFormatting(prevResult, result, isStale);
  if (formatting.shouldFormat) {
    replaceInNotepad(1, formatting.formattedText);
    let ended = formatting.isEnded ?? isEnded;
    if (hasContent(formatting.remainingText)) {
      const rest = cleanManualPunctuation(formatting.remainingText, ended);
      sendToNotepad(rest);
      ended = endsSentence(rest);
    }
    return ended;
  }
  const cleaned = cleanManualPunctuation(result, isEnded);
  let ended = hasContent(cleaned) ? false : isEnded;
  if (endsSentence(cleaned)) ended = true;
  sendToNotepad(cleaned);
  return ended;
}

/** Types a text as keystrokes; answers the new sentence state and what was typed. */
export async function processNormalTyping(
  result: string,
  prevResult: string,
  isStale: boolean,
  isEnded: boolean,
  autoPunctuation: boolean,
): Promise<{ isEnded: boolean; typedText: string }> {
  const typeText = async (text: string) => {
    templateFillSession.noteProgrammaticKeyboardActivity();
    await typeTextReliably(text);
  };
  if (autoPunctuation) {
    await typeText(result);
    return { isEnded, typedText: result };
  }
  const formatting = handlePunctuationFormatting(prevResult, result, isStale);
  if (formatting.shouldFormat) {
    // Only the blank this writer typed is taken back: with nothing carried, the character before the
    // caret is the user's own.
    if (prevResult.endsWith(" ")) {
      templateFillSession.noteProgrammaticKeyboardActivity();
      await keyboard().tap("Backspace");
    }
    await typeText(formatting.formattedText);
    let ended = formatting.isEnded ?? isEnded;
    let typedText = formatting.formattedText;
    if (hasContent(formatting.remainingText)) {
      const rest = cleanManualPunctuation(formatting.remainingText, ended);
      await typeText(rest);
      ended = endsSentence(rest);
      typedText += rest;
    }
    return { isEnded: ended, typedText };
  }
  const cleaned = cleanManualPunctuation(result, isEnded);
  let ended = hasContent(cleaned) ? false : isEnded;
  if (endsSentence(cleaned)) ended = true;
  await typeText(cleaned);
  return { isEnded: ended, typedText: cleaned };
}

// ---------------------------------------------------------------------------------------------------
// The writer

// Every writer's way to forget what stands before the caret.
const staleMarks = new Set<() => void>();

/**
 * Keys or notepad messages that did not come from the writer (a command, an inline action, a paste)
 * have changed what stands before the caret: no writer may take back a character on the strength of
 * what it typed before them.
 */
export function markWriterStale(): void {
  for (const mark of staleMarks) mark();
}

interface WriterState {
  prevResult: string;
  isStale: boolean;
  isEnded: boolean;
}

function makeWriter(): StreamWriter {
  const state: WriterState = { prevResult: "", isStale: false, isEnded: true };
  let writing = false;
  let clickedDuringWrite = false;
  let staleDuringWrite = false;
  const stale = () => {
    state.prevResult = "";
    state.isStale = true;
  };
  const clicked = () => {
    stale();
    state.isEnded = true;
  };
  addHookListener("mousedown", () => {
    clicked();
    if (writing) clickedDuringWrite = true;
  });
  staleMarks.add(() => {
    stale();
    if (writing) staleDuringWrite = true;
  });

  async function write(text: string): Promise<void> {
    const settings = Store.instance.state.settings;
    const autoPunctuation = settings?.enableAutomaticPunctuation === true;
    if (Store.instance.state.perioMode === true) {
      // The numbers go in as keys that the carried text knows nothing of; a text without numbers
      // presses nothing and leaves the writer as it was.
      if (perioNumbers(text).length > 0) stale();
      state.prevResult = await processPerioMode(text, state.prevResult);
      return;
    }
    let result = text;
    if (result !== "" && !result.endsWith("\n")) result += " ";
    if (!autoPunctuation) result = dropMarksAfterClosers(result);
    const notepad = getLiveNotepadWindow();
    if (notepad && !notepad.isTextareaFocused) {
      templateFillSession.clear();
      state.isEnded = processNotepadTranscription(
        result,
        state.prevResult,
        state.isStale,
        state.isEnded,
        autoPunctuation,
      );
      state.prevResult = "";
    } else {
      const typed = await processNormalTyping(
        result,
        state.prevResult,
        state.isStale,
        state.isEnded,
        autoPunctuation,
      );
      state.isEnded = typed.isEnded;
      if (typed.typedText !== "") templateFillSession.applyVoiceText(typed.typedText);
      state.prevResult = autoPunctuation ? "" : state.prevResult + typed.typedText;
    }
    state.isStale = false;
  }

  return async function addStreamKeysEvent(result: string): Promise<void> {
    writing = true;
    clickedDuringWrite = false;
    staleDuringWrite = false;
    try {
      await write(result);
    } catch (error) {
      if (isBenignNotepadLifecycleError(error)) {
        console.warn(`${LOG} Skipping stale notepad automation event:`, serializeError(error));
      } else {
        logErrorWithTelemetry(LOG, "Unexpected error:", error, {
          event_type: "typing_automation_unexpected_error",
        });
      }
    } finally {
      writing = false;
      // A click or other keys during the write win: the caret may be anywhere now.
      if (staleDuringWrite) stale();
      if (clickedDuringWrite) clicked();
    }
  };
}
