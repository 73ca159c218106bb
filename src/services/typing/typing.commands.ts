// The actions behind spoken commands and inline actions: each one either messages the live notepad or
// presses keys in the focused application, so a command works the same in the notepad and elsewhere.

import { clipboard } from "electron";
import Fuse from "fuse.js";
import nlp from "compromise";
import os from "node:os";
import { Store } from "../service.store";
import { TelemetryService } from "../service.telemetry";
import { NotepadWindow } from "../../windows/wnotepad";
import type { NotepadCommandPayload } from "../../types/channels";
import type { DictationTemplate } from "../../types/content";
import { keyboard, type KeyName } from "./automation/keyboard";
import { templateFillSession } from "./typing.fillSession";
import {
  Automation,
  isNotepadActive,
  isNotepadEditorFocused,
  LOG,
  markWriterStale,
  sendToNotepad,
  sendToNotepadCommand,
  typeTextReliably,
} from "./typing.automation";

/** The modifiers of this platform, fixed at load: Command and Option on macOS, Ctrl elsewhere. */
export interface PlatformKeys {
  command: KeyName;
  wordDelete: KeyName;
  shift: KeyName;
}

export function platformKeysFor(osType: string): PlatformKeys {
  return osType === "Darwin"
    ? { command: "Meta", wordDelete: "Alt", shift: "Shift" }
    : { command: "Control", wordDelete: "Control", shift: "Shift" };
}

let keys: PlatformKeys = platformKeysFor(os.type());

/** Tests: the keys of another platform. */
export function setPlatformKeysForTests(osType: string): void {
  keys = platformKeysFor(osType);
}

export function platformKeys(): PlatformKeys {
  return keys;
}

const INSERT_SPAN_MS = 400;

/** The notepad takes the command by message: live, and its editor without the keyboard focus. */
function toNotepadUnfocused(): boolean {
  return isNotepadActive() && !isNotepadEditorFocused();
}

// Whatever an action sends changes the text before the caret behind the writer's back, so each one
// marks the writer stale: a leading mark dictated next must not take back a character it did not type.

function commandToNotepad(command: NotepadCommandPayload): void {
  sendToNotepadCommand(command);
  markWriterStale();
}

function textToNotepad(text: string): void {
  sendToNotepad(text);
  markWriterStale();
}

/** Presses keys; the writer is marked stale also when a key fails part way. */
async function pressing(press: () => Promise<void>): Promise<void> {
  try {
    await press();
  } finally {
    markWriterStale();
  }
}

async function tap(key: KeyName): Promise<void> {
  templateFillSession.noteProgrammaticKeyboardActivity();
  await keyboard().tap(key);
}

export async function undo(): Promise<void> {
  if (toNotepadUnfocused()) return commandToNotepad("undo");
  await pressing(() => keyboard().chord([keys.command, "Z"]));
}

export async function redo(): Promise<void> {
  if (toNotepadUnfocused()) return commandToNotepad("redo");
  await pressing(() => keyboard().chord([keys.command, keys.shift, "Z"]));
}

export async function backspace(): Promise<void> {
  if (toNotepadUnfocused()) return commandToNotepad("backspace");
  await pressing(() => keyboard().chord([keys.wordDelete, "Backspace"]));
}

export async function nextTemplateField(): Promise<void> {
  if (isNotepadActive()) return commandToNotepad("next-field");
  await pressing(() => tap("Tab"));
}

export async function previousTemplateField(): Promise<void> {
  if (isNotepadActive()) return commandToNotepad("previous-field");
  await pressing(() => {
    templateFillSession.noteProgrammaticKeyboardActivity();
    return keyboard().chord([keys.shift, "Tab"]);
  });
}

export async function clearTemplateField(): Promise<void> {
  if (isNotepadActive()) commandToNotepad("clear-field");
}

export async function newLine(): Promise<void> {
  if (toNotepadUnfocused()) return textToNotepad("\n");
  await pressing(() => tap("Enter"));
}

export async function newParagraph(): Promise<void> {
  if (toNotepadUnfocused()) return textToNotepad("\n\n");
  await pressing(async () => {
    await tap("Enter");
    await tap("Enter");
  });
}

export async function startNumericalPoint(): Promise<void> {
  const automation = Automation.instance;
  automation.resetPointCounter();
  const text = `${automation.getNextPointNumber()}. `;
  if (toNotepadUnfocused()) return textToNotepad(text);
  await pressing(() => {
    templateFillSession.noteProgrammaticKeyboardActivity();
    return typeTextReliably(text);
  });
}

export async function newPoint(): Promise<void> {
  const number = Automation.instance.getNextPointNumber();
  if (toNotepadUnfocused()) return textToNotepad(`\n${number}. `);
  await pressing(async () => {
    await tap("Enter");
    templateFillSession.noteProgrammaticKeyboardActivity();
    await typeTextReliably(`${number}. `);
  });
}

export async function notepadOn(): Promise<void> {
  // The next dictation may now go to the notepad, where the writer has typed nothing yet.
  markWriterStale();
  if (Store.instance.state.settings?.notepad !== true) {
    Store.instance.setStore((draft) => {
      draft.settings = { ...draft.settings, notepad: true };
    });
  }
  const notepad = NotepadWindow.instance;
  const window = notepad.window;
  if (window && !window.isDestroyed()) notepad.showWindow();
  TelemetryService.instance.trackFeatureUsage("notepad", { source: "voice_command" });
}

const EDGE_MARKS = /^[,.:;!?-]+|[,.:;!?-]+$/g;
const COMMAND_WORDS = /^\s*insert\s*template\s*[,.:;!?-]?\s*/;

/** The spoken template name as a search key: the language pass's punctuation and spacing, edges cut. */
export function templateSearchKey(name: string): string {
  const normalised = nlp(name).normalize({ punctuation: true, whitespace: true }).text();
  return normalised.replace(EDGE_MARKS, "").trim();
}

/**
 * Inserts the dictation template whose spoken name best matches what followed "insert template".
 * Answers whether one was inserted: words that name no template are the caller's to write as said.
 */
export async function insertTemplate(spoken: string): Promise<boolean> {
  const name = spoken.trim().toLowerCase().replace(COMMAND_WORDS, "").trim();
  if (name === "") {
    console.log("No template name provided after 'insert template'");
    return false;
  }
  const key = templateSearchKey(name);
  // An empty key would match every template, and the first would be pasted.
  if (key === "") return false;
  const templates = (Store.instance.state.templates ?? []) as DictationTemplate[];
  const match = new Fuse(templates, { keys: ["command"] }).search(key)[0]?.item;
  if (!match) return false;
  const text = `${typeof match.output === "string" ? match.output : ""} `;
  clipboard.writeText(text);
  console.log(`${LOG} Inserting template`);
  templateFillSession.clear();
  if (isNotepadActive()) {
    commandToNotepad({ type: "insert-template", output: text });
  } else {
    await pressing(() => {
      templateFillSession.noteProgrammaticKeyboardActivity(INSERT_SPAN_MS);
      return keyboard().chord([keys.command, "V"]);
    });
  }
  const telemetry = TelemetryService.instance;
  telemetry.trackFeatureUsage("templates", { source: "voice_command" });
  telemetry.trackEvent("template_inserted", { template_name: match.command, source: "voice_command" });
  return true;
}
