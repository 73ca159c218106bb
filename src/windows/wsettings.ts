// The settings window: the settings page in a reading window, the tab it opens with, and the bridge
// through which the phrase editor drives the one-shot phrase dictation. Account details never stay on
// screen for the next person: signing out removes the window. Removing it, or the window closing any
// other way, also ends a running phrase dictation: nobody would be left to receive its text, and the
// microphone would go on streaming until the user stopped talking.

import { BrowserWindow, type IpcMainInvokeEvent } from "electron";
import { Transcript } from "../services/service.single.transcript";
import { Store } from "../services/service.store";
import { handleRequest } from "../utils/util.ipcRegister";
import { isValidWindow, safeClose, safeSend } from "../utils/util.window";
import { BaseWindow } from "./wbase";
import { readingOptions } from "./wreading";

const LOG = "[SettingsWindow]";

export const SETTINGS_WIDTH = 750;
export const SETTINGS_HEIGHT = 675;

/** A name that matches no tab: the page opens on Preferences. */
export const DEFAULT_INITIAL_TAB = "Settings";

const SIGN_IN_ENTITY = "settings";
const SIGN_IN_FIELDS = ["loggedIn"];

export class SettingsWindow extends BaseWindow {
  /** The current window, read without making one (the hotkeys ask whether it has the focus). */
  static _this: SettingsWindow | undefined;

  /** The window whose observer is registered, and the store it is registered with. */
  private static watch: { owner: SettingsWindow; store: Store } | undefined;

  /** The tab the page opens with; every new window starts at "Settings". */
  initialTab = DEFAULT_INITIAL_TAB;

  /** The current window, made first when there is none or the one held has closed by any means. */
  static get instance(): SettingsWindow {
    const held: unknown = SettingsWindow._this;
    if (held instanceof SettingsWindow && isValidWindow(held)) return held;
    const created = new SettingsWindow();
    SettingsWindow._this = created;
    created.watchSignIn();
    return created;
  }

  private constructor() {
    // An ordinary window: no level, not kept above others.
    super("settings", readingOptions(SETTINGS_WIDTH, SETTINGS_HEIGHT, { resizable: true }));
    this.window!.once("closed", () => {
      this.stopWatching();
      if (SettingsWindow._this !== this) return;
      SettingsWindow._this = undefined;
      stopPhraseDictation();
    });
  }

  private watchSignIn(): void {
    // Made while signed out: it goes at once, and no observer is left for it.
    if (!Store.instance.state.loggedIn) {
      SettingsWindow.remove();
      return;
    }
    SettingsWindow.watch?.owner.stopWatching();
    SettingsWindow.watch = { owner: this, store: Store.instance };
    Store.instance.subscribe(SIGN_IN_ENTITY, SIGN_IN_FIELDS, () => {
      if (!Store.instance.state.loggedIn && SettingsWindow._this === this) SettingsWindow.remove();
    });
  }

  private stopWatching(): void {
    const watch = SettingsWindow.watch;
    if (watch?.owner !== this) return;
    SettingsWindow.watch = undefined;
    // A store that has been replaced since holds no observer of ours.
    if (watch.store === Store.instance) watch.store.unsubscribe(SIGN_IN_ENTITY, SIGN_IN_FIELDS);
  }

  setInitialTab(tab: string): void {
    this.initialTab = tab;
  }

  /** Whether the message comes from this window's page. */
  isPageOf(event: IpcMainInvokeEvent): boolean {
    const window = this.window;
    return !!window && !window.isDestroyed() && BrowserWindow.fromWebContents(event.sender) === window;
  }

  /**
   * Drops the observer, forgets the window and the instance, ends a running phrase dictation (its last
   * messages go nowhere) and closes the window; nothing when there is none.
   */
  static remove(): void {
    const held = SettingsWindow._this;
    if (!held) return;
    SettingsWindow._this = undefined;
    held.stopWatching();
    const window = held.window;
    held.window = undefined;
    stopPhraseDictation();
    if (window) safeClose(window);
  }
}

function stopPhraseDictation(): void {
  // Never makes an instance: there is nothing to stop without one.
  Transcript._this?.stop();
}

/** The settings page of the current window, when the message comes from it. */
function fromSettingsPage(event: IpcMainInvokeEvent, channel: string): boolean {
  if (SettingsWindow._this?.isPageOf(event)) return true;
  // The microphone and the audio leaving the machine answer to the settings page alone.
  console.warn(`${LOG} refused "${channel}" from a page that is not the settings window's`);
  return false;
}

export function registerSettingsWindowHandlers(): void {
  handleRequest("settings:close", () => SettingsWindow.remove());
  handleRequest("settings:minimize", () => {
    // Looked up without making a window: a minimise for a window that is gone does nothing.
    const window = SettingsWindow._this?.window;
    if (window && isValidWindow(window)) window.minimize();
  });
  handleRequest("settings:get-initial-tab", () => SettingsWindow._this?.initialTab ?? DEFAULT_INITIAL_TAB);
  handleRequest("settings:start_recording", (event) => {
    if (!fromSettingsPage(event, "settings:start_recording")) return;
    // Each message goes to whichever settings window is current when it is sent, and nowhere without one.
    Transcript.instance.start({
      onStart: () => void safeSend(SettingsWindow._this, "settings:recording_started"),
      onData: (data) => void safeSend(SettingsWindow._this, "settings:recording_data", data.results[0]),
      onEnd: () => void safeSend(SettingsWindow._this, "settings:recorded_stopped"),
    });
  });
  handleRequest("settings:stop_recording", (event) => {
    if (!fromSettingsPage(event, "settings:stop_recording")) return;
    Transcript._this?.stop();
  });
}

registerSettingsWindowHandlers();
