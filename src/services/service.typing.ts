// Entry of the standard mode's recognised results into text processing and typing. Each result is
// classified: a spoken command runs its action, perio words press their charting keys, and dictated text
// (with any inline actions such as "new line" between its stretches) is normalised and handed to the one
// write queue of the process, whose writer types it or sends it to the notepad.
//
// Results are handled one after another in arrival order: a result's perio words, commands, inline
// actions and writes start once the previous result's handling has ended, so the keys of an action never
// fall between the keys of an earlier text. "stop" is the exception: it presses no key and is carried out
// as the result arrives. Nothing here is caught: a failure ends its own result's handling (the promise
// that `typing` returns rejects and reaches the unhandled-failure hook), and the next result goes on.
//
// Text rules: a word character is an ASCII letter, digit or underscore, so the expressions below never
// take the "u" flag (with it, "i" would let "ſ" and the Kelvin sign match ASCII letters).

import type { RecognitionResult } from "../types/transcript";
import { NotepadWindow } from "../windows";
import { Store } from "./service.store";
import { TranscriptWorker } from "./service.transcript";
import {
  Automation,
  markWriterStale,
  setHeldTextWriter,
  typeTextReliably,
  type StreamWriter,
} from "./typing/typing.automation";
import { templateFillSession } from "./typing/typing.fillSession";
import { serializeError } from "../utils/util.error";
import {
  backspace,
  clearTemplateField,
  insertTemplate,
  newLine,
  newParagraph,
  newPoint,
  nextTemplateField,
  notepadOn,
  previousTemplateField,
  redo,
  startNumericalPoint,
  undo,
} from "./typing/typing.commands";
import { formatNotepadTranscription, pasteNotepadTranscription } from "./typing/typing.notepadActions";
import { bleeding, calculus, plaque, suppuration } from "../perioManager";
import { pristine } from "./typing/typing.pristine";

const LOG = "[service.typing]";

/** Above this a result that is not final is written; exactly this is not enough. */
const STABILITY_THRESHOLD = 0.8;

export type VoiceCommand =
  | "undo"
  | "redo"
  | "backspace"
  | "next-field"
  | "previous-field"
  | "clear-field"
  | "notepad-on"
  | "template"
  | "new-line"
  | "new-paragraph"
  | "stop-recording"
  | "help"
  | "start-numerical-point"
  | "new-point"
  | "insert-transcription"
  | "format-transcription"
  | "transcribe";

/** The periodontal charting words, in the order in which their actions run. */
export type PerioWord = "plaque" | "calculus" | "bleeding" | "suppuration";

export type InlineAction =
  "new-line" | "new-paragraph" | "backspace" | "next-field" | "previous-field" | "clear-field";

/** One segment of a split utterance: a stretch of text, or an inline action. */
export interface InlineSegment {
  text?: string;
  action?: InlineAction;
  isAction: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Classification

const PERIO_WORDS: readonly { word: PerioWord; pattern: RegExp }[] = [
  { word: "plaque", pattern: /\bplaque\b/i },
  { word: "calculus", pattern: /\bcalculus\b/i },
  { word: "bleeding", pattern: /\bbleeding\b/i },
  { word: "suppuration", pattern: /\bsuppuration\b/i },
];

// Blanks are spaces and tabs. An opening is blanks and "[" before the first word; a closing is blanks and
// "]" after the last word, up to the end. Words of a phrase are separated by one or more blanks.
const OPEN = String.raw`^[ \t\[]*`;
const CLOSE = String.raw`[ \t\]]*$`;
const only = (words: string): RegExp => new RegExp(`${OPEN}${words}${CLOSE}`, "i");
const opening = (words: string): RegExp => new RegExp(String.raw`${OPEN}${words}\b`, "i");
const begins = (words: string): RegExp => new RegExp(String.raw`^[ \t]*${words}\b`, "i");

/** Words said around a command that keep it the command alone: "please stop", "undo that, thanks". */
const LEAD_FILLER = String.raw`(?:(?:please|okay|ok|now)[ \t,]+)*`;
const TRAIL_FILLER = String.raw`(?:[ \t,]+(?:please|now|thanks|thank[ \t]+you))*`;

/**
 * The command alone: its words, with an opening, polite words before or after them, and any run of
 * blanks, "]" and sentence marks to the end. "Stop." and "please undo that" are commands; "Stop
 * metformin for two days." and "Undo the dressing and inspect the wound." are dictation.
 */
const alone = (words: string): RegExp =>
  new RegExp(`${OPEN}${LEAD_FILLER}${words}${TRAIL_FILLER}[ \\t\\].,;:!?]*$`, "i");

/** What undo and redo act on, when it is said: the last change. */
const LAST_CHANGE = String.raw`(?:[ \t]+(?:that|this|it))?`;
/** What the notepad's insert and format act on, when it is said: the notepad's text. */
const NOTEPAD_TEXT = String.raw`(?:[ \t]+(?:it|that|(?:the[ \t]+)?(?:text|transcription|dictation|note)))?`;

/** Rules that give their command outright, tried in this order; rules 15 and 16 follow. */
const COMMAND_RULES: readonly { command: VoiceCommand; pattern: RegExp }[] = [
  { command: "undo", pattern: alone(`undo${LAST_CHANGE}`) },
  { command: "redo", pattern: alone(`redo${LAST_CHANGE}`) },
  { command: "backspace", pattern: alone("backspace") },
  { command: "next-field", pattern: alone(String.raw`next[ \t]+field`) },
  { command: "previous-field", pattern: alone(String.raw`(?:previous|prior)[ \t]+field`) },
  { command: "clear-field", pattern: alone(String.raw`clear[ \t]+field`) },
  // "open notepad", "open note pad"; after it only blanks, "]" and sentence marks.
  { command: "notepad-on", pattern: new RegExp(String.raw`${OPEN}open[ \t]+note\s*pad[ \t\].,;:!?]*$`, "i") },
  // The words after it name the template.
  { command: "template", pattern: opening(String.raw`insert[ \t]+template`) },
  { command: "new-line", pattern: only(String.raw`new[ \t]+line`) },
  { command: "new-paragraph", pattern: only(String.raw`new[ \t]+paragraph`) },
  // "stop", "Stop.", "stop recording"; "stop the bleeding" is dictation.
  {
    command: "stop-recording",
    pattern: alone(String.raw`stop(?:[ \t]+(?:the[ \t]+)?(?:recording|dictation|dictating|listening))?`),
  },
  // Written as text; the rule keeps the later rules and the perio words off the question.
  { command: "help", pattern: begins(String.raw`what[ \t]+can[ \t]+i[ \t]+say`) },
  { command: "start-numerical-point", pattern: alone(String.raw`start[ \t]+numerical[ \t]+points?`) },
  // "a new point of tenderness" is dictation.
  { command: "new-point", pattern: alone(String.raw`new[ \t]+point`) },
];

const INSERT_RULE = alone(`insert${NOTEPAD_TEXT}`);
const FORMAT_RULE = alone(`format${NOTEPAD_TEXT}`);

/** Whether the notepad window exists, is not destroyed and is shown; the notepad setting is not read. */
function isNotepadWindowVisible(): boolean {
  const window = NotepadWindow._this?.window;
  return window !== undefined && window !== null && !window.isDestroyed() && window.isVisible();
}

/** The command an utterance is, or, when it is none, the perio words it holds (when there are any). */
export function checkIfCommand(text: string): VoiceCommand | PerioWord[] {
  const perioWords = PERIO_WORDS.filter(({ pattern }) => pattern.test(text)).map(({ word }) => word);
  for (const { command, pattern } of COMMAND_RULES) if (pattern.test(text)) return command;
  if (INSERT_RULE.test(text)) return isNotepadWindowVisible() ? "insert-transcription" : "transcribe";
  if (FORMAT_RULE.test(text)) return isNotepadWindowVisible() ? "format-transcription" : "transcribe";
  return perioWords.length > 0 ? perioWords : "transcribe";
}

// ---------------------------------------------------------------------------------------------------
// Inline actions

/** Inline actions as they are sought in a final utterance; at the same position the earlier row wins. */
export const inlineActionPatterns: readonly { pattern: RegExp; action: InlineAction }[] = [
  { pattern: /\bnew\s+paragraph\b/i, action: "new-paragraph" },
  { pattern: /\bnew\s+line\b/i, action: "new-line" },
  { pattern: /\bnewline\b/i, action: "new-line" },
  { pattern: /\bbackspace\b/i, action: "backspace" },
  { pattern: /\bnext\s+field\b/i, action: "next-field" },
  { pattern: /\b(?:previous|prior)\s+field\b/i, action: "previous-field" },
  { pattern: /\bclear\s+field\b/i, action: "clear-field" },
];

/** Keywords whose surrounding sentence marks the strip removes, in the order in which it handles them. */
const STRIP_KEYWORDS: readonly RegExp[] = [
  String.raw`new\s+paragraph`,
  String.raw`new\s+line`,
  "newline",
  "backspace",
  String.raw`next\s+field`,
  String.raw`previous\s+field`,
  String.raw`prior\s+field`,
  String.raw`clear\s+field`,
].map((words) => new RegExp(String.raw`[.,;:!?]*\s*\b(${words})\b\s*[.,;:!?]*`, "gi"));

/**
 * Removes the sentence marks (and white space) on both sides of each inline keyword, which keeps one
 * space on either side of it; then runs of spaces become one and the ends are trimmed.
 * "Hello. New line. World" becomes "Hello New line World".
 */
export function stripPunctuationAroundInlineActions(text: string): string {
  let stripped = text;
  for (const keyword of STRIP_KEYWORDS) stripped = stripped.replace(keyword, " $1 ");
  return stripped.replace(/ {2,}/g, " ").trim();
}

/**
 * The inline actions that press keys on what is already written. Inside a sentence their words are
 * dictation ("She is on the next field trip list.", "Clear field of vision on the left."): they act only
 * where they stand apart, with the utterance's start or end, a sentence mark, a line break or another
 * inline action on each side. A spoken line break is punctuation and acts wherever it is said.
 */
const KEY_ACTIONS: readonly RegExp[] = [
  /\bbackspace\b/gi,
  /\bnext\s+field\b/gi,
  /\b(?:previous|prior)\s+field\b/gi,
  /\bclear\s+field\b/gi,
];
const ANY_INLINE_ACTION = String.raw`(?:new\s+paragraph|new\s+line|newline|backspace|next\s+field|(?:previous|prior)\s+field|clear\s+field)`;
const APART_BEFORE = new RegExp(String.raw`(?:^|[.,;:!?\r\n\[]|\b${ANY_INLINE_ACTION})[ \t]*$`, "i");
const APART_AFTER = new RegExp(String.raw`^[ \t]*(?:$|[.,;:!?\r\n\]]|${ANY_INLINE_ACTION}\b)`, "i");
/** Stand in, while the utterance is split, for the blank inside and the middle of words kept as text. */
const KEPT_BLANK = "\uE001";
const KEPT_JOIN = "\uE002";

/** The utterance with the words of each key action that stands inside a sentence made no keyword. */
function keepActionWordsInSentences(text: string): string {
  let kept = text;
  for (const pattern of KEY_ACTIONS) {
    kept = kept.replace(pattern, (words: string, offset: number, whole: string) => {
      const apart =
        APART_BEFORE.test(whole.slice(0, offset)) && APART_AFTER.test(whole.slice(offset + words.length));
      if (apart) return words;
      return /\s/.test(words)
        ? words.replace(/\s+/, KEPT_BLANK)
        : `${words.slice(0, 4)}${KEPT_JOIN}${words.slice(4)}`;
    });
  }
  return kept;
}

function restoreKeptWords(text: string): string {
  return text.replaceAll(KEPT_JOIN, "").replaceAll(KEPT_BLANK, " ");
}

/** Splits the stripped utterance into stretches of text and inline actions, in the order they were spoken. */
export function splitInlineActionSegments(text: string): InlineSegment[] {
  const segments = splitAtInlineActions(keepActionWordsInSentences(text));
  for (const segment of segments)
    if (segment.text !== undefined) segment.text = restoreKeptWords(segment.text);
  return segments;
}

function splitAtInlineActions(text: string): InlineSegment[] {
  const segments: InlineSegment[] = [];
  let remaining = stripPunctuationAroundInlineActions(text);
  while (remaining !== "") {
    let first: { index: number; length: number; action: InlineAction } | undefined;
    for (const { pattern, action } of inlineActionPatterns) {
      const found = pattern.exec(remaining);
      if (found && (first === undefined || found.index < first.index))
        first = { index: found.index, length: found[0].length, action };
    }
    if (first === undefined) {
      segments.push({ text: remaining, isAction: false });
      break;
    }
    const before = remaining.slice(0, first.index).trim();
    if (before !== "") segments.push({ text: before, isAction: false });
    segments.push({ action: first.action, isAction: true });
    remaining = remaining.slice(first.index + first.length).trim();
  }
  return segments;
}

const INLINE_ACTIONS: Record<InlineAction, () => Promise<unknown>> = {
  "new-line": () => newLine(),
  "new-paragraph": () => newParagraph(),
  backspace: () => backspace(),
  "next-field": () => nextTemplateField(),
  "previous-field": () => previousTemplateField(),
  "clear-field": () => clearTemplateField(),
};

/** Carries out one inline action; completes when its keys or notepad message have been sent. */
export async function executeInlineAction(action: InlineAction): Promise<void> {
  await INLINE_ACTIONS[action]();
}

// ---------------------------------------------------------------------------------------------------
// The write queue

/** Runs one job at a time in the order added; a job added while none runs starts at once. */
class WriteQueue {
  private readonly jobs: (() => Promise<void>)[] = [];
  private running = false;

  add(job: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.jobs.push(async () => {
        try {
          await job();
          resolve();
        } catch (error) {
          reject(error);
        }
      });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    for (let job = this.jobs.shift(); job !== undefined; job = this.jobs.shift()) await job();
    this.running = false;
  }
}

// Both live as long as the process. The writer is made at start-up, not at load: the typing automation
// reaches the window classes, and they in turn load this module.
let writer: StreamWriter | undefined;
const writeQueue = new WriteQueue();

/**
 * Start-up: the typing automation, so the user's key delay paces every key event from the first one, and
 * the writer, so that the keys of a command spoken before the first write already mark it stale.
 */
export function setupTypingAutomation(): void {
  const automation = Automation.instance;
  writer ??= automation.getStreamKeysEventManager();
  // Dictation held for a notepad that closed meanwhile is typed in its place in the queue.
  setHeldTextWriter(typeHeldTextInQueue);
}

function typeHeldTextInQueue(text: string): void {
  void writeQueue
    .add(async () => {
      try {
        templateFillSession.noteProgrammaticKeyboardActivity();
        await typeTextReliably(text);
      } finally {
        markWriterStale();
      }
    })
    .catch((error: unknown) => console.warn(`${LOG} Error typing held notepad text:`, serializeError(error)));
}

/** Tests: a new writer, with the state of a fresh start. */
export function resetWriterForTests(): void {
  writer = undefined;
  setupTypingAutomation();
}

/** Queues one text for the writer; completes when the writer has finished with it. */
export function enqueueStreamWrite(formattedResult: string, isFinal: boolean): Promise<void> {
  return writeQueue.add(() => {
    setupTypingAutomation();
    return writer!(formattedResult, isFinal);
  });
}

// ---------------------------------------------------------------------------------------------------
// Dispatch

/** Commands with an action, carried out for final results only; "stop-recording" is handled on arrival. */
const COMMAND_ACTIONS: Partial<Record<VoiceCommand, (transcript: string) => Promise<unknown>>> = {
  undo: () => undo(),
  redo: () => redo(),
  backspace: () => backspace(),
  "next-field": () => nextTemplateField(),
  "previous-field": () => previousTemplateField(),
  "clear-field": () => clearTemplateField(),
  "notepad-on": () => notepadOn(),
  "new-paragraph": () => newParagraph(),
  "new-line": () => newLine(),
  // The template's name is what follows "insert template".
  template: (transcript) => insertTemplate(transcript),
  "insert-transcription": () => pasteNotepadTranscription(),
  "format-transcription": () => formatNotepadTranscription(),
  "start-numerical-point": () => startNumericalPoint(),
  "new-point": () => newPoint(),
};

const PERIO_ACTIONS: Record<PerioWord, () => Promise<unknown>> = {
  plaque: () => plaque(),
  calculus: () => calculus(),
  bleeding: () => bleeding(),
  suppuration: () => suppuration(),
};

/** A charting word's keys; the writer then no longer knows what stands before the caret. */
async function pressPerioWord(word: PerioWord): Promise<void> {
  try {
    await PERIO_ACTIONS[word]();
  } finally {
    markWriterStale();
  }
}

/** Settles when the handling of every result that arrived so far has ended; it never rejects. */
let previousResultsHandled: Promise<void> = Promise.resolve();

/** Runs `handle` once the results before it have been handled; the answer carries its own failure. */
function afterPreviousResults(handle: () => Promise<void>): Promise<void> {
  const previous = previousResultsHandled;
  let release!: () => void;
  previousResultsHandled = new Promise<void>((resolve) => (release = resolve));
  // The answer is not the chain's link, so a failure here stays unhandled for the caller's hook.
  return (async () => {
    await previous;
    try {
      await handle();
    } finally {
      release();
    }
  })();
}

function stopRecording(): void {
  TranscriptWorker._this?.sendMessageToWorker("toggle-recording", false);
}

/** Writes an utterance's text: for a final one stretch by stretch around its inline actions. */
async function writeText(transcript: string, isFinal: boolean): Promise<void> {
  // In the perio mode spaced digit groups stay apart: each is a charted value of its own.
  const perioMode = Store.instance.state.perioMode === true;
  if (isFinal) {
    const segments = splitInlineActionSegments(transcript);
    if (segments.some((segment) => segment.isAction)) {
      let written = false;
      for (const segment of segments) {
        if (segment.isAction) {
          await executeInlineAction(segment.action!);
          continue;
        }
        const text = segment.text!.trim();
        if (text === "") continue;
        const normalised = pristine(text, { trackEvents: !written, perioMode });
        if (normalised === "") continue;
        await enqueueStreamWrite(normalised, true);
        written = true;
      }
      return;
    }
  }
  await enqueueStreamWrite(pristine(transcript, { trackEvents: isFinal, perioMode }), isFinal);
}

async function handleResult(
  transcript: string,
  isFinal: boolean,
  classification: VoiceCommand | PerioWord[],
): Promise<void> {
  if (Array.isArray(classification)) {
    if (isFinal && Store.instance.state.perioMode)
      for (const word of classification) await pressPerioWord(word);
  } else {
    const action = COMMAND_ACTIONS[classification];
    if (action) {
      // "insert template" followed by words that name no template is a sentence: written as said.
      if ((await action(transcript)) !== false || classification !== "template") return;
    }
  }
  await writeText(transcript, isFinal);
}

/** Takes one "transcription" event's results; the worker's owner does not wait for it. */
export async function typing(results: readonly RecognitionResult[], requestId?: string): Promise<void> {
  void requestId;
  const first = results[0] as RecognitionResult | undefined;
  if (!first) return;
  const isFinal = first.isFinal === true;
  // Marks the arrival for the road checks; the text itself never reaches a log line.
  if (isFinal) console.log(`${LOG} received a final result`);
  if (!isFinal && !(first.stability > STABILITY_THRESHOLD)) return;

  const transcript = first.alternatives?.[0]?.transcript ?? "";
  const classification = checkIfCommand(transcript);
  if (classification === "stop-recording") {
    if (isFinal) stopRecording();
    return;
  }
  // A command of a result that is not final does nothing at all.
  if (!isFinal && !Array.isArray(classification) && COMMAND_ACTIONS[classification]) return;
  await afterPreviousResults(() => handleResult(transcript, isFinal, classification));
}
