// A typing test's world: the frame reset and signed in, a recording keyboard, a fake global hook that is
// running, Linux keys, and helpers for a notepad window and the messages its page received.

import { standIn } from "../../platform/electron";
import { Store } from "../../src/services/service.store";
import { startHook } from "../../src/services/service.hook";
import { resetWriterForTests } from "../../src/services/service.typing";
import { setPlatformKeysForTests } from "../../src/services/typing/typing.commands";
import { NotepadWindow } from "../../src/windows/wnotepad";
import { useFakeHook, type FakeHook } from "./fakeHook";
import { useFakeKeyboard, type FakeKeyboard } from "./fakeKeyboard";
import { resetFrame, signIn } from "./frame";

export interface TypingWorld {
  keys: FakeKeyboard;
  hook: FakeHook;
}

export function startTypingWorld(osType = "Linux"): TypingWorld {
  resetFrame();
  signIn();
  const keys = useFakeKeyboard();
  const hook = useFakeHook();
  startHook();
  setPlatformKeysForTests(osType);
  resetWriterForTests();
  return { keys, hook };
}

export interface NotepadOptions {
  /** The page has reported ready (default true). */
  ready?: boolean;
  /** Its editor has the keyboard focus. */
  editorFocused?: boolean;
  visible?: boolean;
}

/** A notepad window (shown, ready, editor unfocused unless told otherwise). */
export function openNotepad({ ready = true, editorFocused = false, visible = true }: NotepadOptions = {}) {
  const notepad = NotepadWindow.instance;
  const window = notepad.window!;
  if (visible) window.showInactive();
  else window.hide();
  if (ready) notepad.markRendererReady();
  notepad.isTextareaFocused = editorFocused;
  standIn.clearSent(window.webContents);
  return notepad;
}

/** The messages the notepad page received, as [channel, payload]. */
export function notepadMessages(): [string, unknown][] {
  const window = NotepadWindow._this?.window;
  if (!window) return [];
  return standIn.sent(window.webContents).map((message) => [message.channel, message.args[0]]);
}

export function setSettings(settings: Partial<typeof Store.instance.state.settings>): void {
  Store.instance.setStore((draft) => {
    Object.assign(draft.settings, settings);
  });
}
