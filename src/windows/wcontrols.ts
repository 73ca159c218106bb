// The floating controls widget: a small window above every other on every workspace, the anchor of the
// app menu, mode panel and health tooltip, and the parent of the notepad and the scribe toolbar. Tearing
// it down removes those companions, ends the worker's dictation listener and tells every other window
// that the widget is gone, so that the reading windows can offer to open it again.

import { BrowserWindow } from "electron";
import { Store } from "../services/service.store";
import { TranscriptWorker } from "../services/service.transcript";
import { handleRequest } from "../utils/util.ipcRegister";
import { isValidWindow, safeClose, safeSend } from "../utils/util.window";
import { AppMenuWindow } from "./wappMenu";
import { confirmControlsClose } from "./wcontrols.closeGuard";
import { BaseWindow } from "./wbase";
import { HealthTooltipWindow } from "./whealthTooltip";
import { HudWindow } from "./whud";
import { ModePanelWindow } from "./wmodePanel";

export const CONTROLS_SIZE = 110;

const LOG = "[wcontrols]";
const SIGN_IN_ENTITY = "controls";
const SIGN_IN_FIELDS = ["loggedIn"];

/** Told each time a new widget is up, for the companions that follow the app's mode. */
const createdListeners = new Set<(controls: ControlsWindow) => void>();

export class ControlsWindow extends BaseWindow {
  static _this: ControlsWindow | undefined;

  /** Set once the teardown has begun: a second run, from any path, does nothing. */
  private removed = false;
  private watchingSignIn = false;

  /**
   * The current widget, created first when there is none or its window is gone. One created while
   * nobody is signed in tears itself down at once; its `window` is then none.
   */
  static get instance(): ControlsWindow {
    const held = ControlsWindow._this;
    if (held && isValidWindow(held)) return held;
    // A widget whose window went without its teardown still holds the observer and the companions.
    held?.remove();

    const created = new ControlsWindow();
    ControlsWindow._this = created;
    ControlsWindow.broadcastControlsVisibility(true);
    created.watchSignIn();
    if (!created.removed) {
      for (const listener of [...createdListeners]) {
        try {
          listener(created);
        } catch (error) {
          console.warn(`${LOG} a listener of the new widget failed:`, (error as Error)?.message ?? error);
        }
      }
    }
    return created;
  }

  /** Calls `listener` after each new widget is made (by any path: sign-in, tray, a page, the OS). */
  static onCreated(listener: (controls: ControlsWindow) => void): () => void {
    createdListeners.add(listener);
    return () => createdListeners.delete(listener);
  }

  private constructor() {
    super("controls", {
      width: CONTROLS_SIZE,
      height: CONTROLS_SIZE,
      show: false,
      fullscreenable: false,
      minimizable: false,
      transparent: true,
    });
    // Full screen and minimising are refused by the options above.
    const window = this.window!;
    window.setVisibleOnAllWorkspaces(true);
    window.setAlwaysOnTop(true, "screen-saver", 1);
    // Closed by the operating system (or Alt+F4 on Windows) rather than by the teardown: tear down now,
    // or the observer, the companions and the worker's listener would outlive the widget.
    window.once("closed", () => this.remove());
  }

  /** Runs the teardown of the current widget, when there is one. */
  static quit(): void {
    ControlsWindow._this?.remove();
  }

  /** Tells every window with a live page whether a widget is open. */
  static broadcastControlsVisibility(isOpen: boolean): void {
    for (const window of BrowserWindow.getAllWindows()) safeSend(window, "controls:visibility", isOpen);
  }

  /** The teardown: the anchored companions first, so none is left on screen without its anchor. */
  remove(): void {
    if (this.removed) return;
    this.removed = true;

    if (ModePanelWindow._this) ModePanelWindow.remove();
    HealthTooltipWindow._this?.remove();
    if (AppMenuWindow._this) AppMenuWindow.remove();
    this.unwatchSignIn();

    // The notepad and the scribe toolbar are child windows and close with this one.
    const window = this.window;
    if (window && !window.isDestroyed() && !safeClose(window)) {
      console.warn(`${LOG} the widget's window did not close; the teardown goes on`);
    }
    this.window = undefined;
    if (ControlsWindow._this === this) ControlsWindow._this = undefined;
    ControlsWindow.broadcastControlsVisibility(false);

    if (HudWindow._this) HudWindow.remove();
    TranscriptWorker._this?.sendMessageToWorker("remove-listener");
  }

  /** Tears the widget down whenever nobody is signed in, starting with the observer's first run. */
  private watchSignIn(): void {
    if (this.removed) return;
    Store.instance.subscribe(SIGN_IN_ENTITY, SIGN_IN_FIELDS, () => {
      if (!Store.instance.state.loggedIn) this.remove();
    });
    this.watchingSignIn = true;
    // The first run happens before the store registers the observer, so a teardown during it could not
    // unsubscribe yet.
    if (this.removed) this.unwatchSignIn();
  }

  private unwatchSignIn(): void {
    if (!this.watchingSignIn) return;
    this.watchingSignIn = false;
    Store.instance.unsubscribe(SIGN_IN_ENTITY, SIGN_IN_FIELDS);
  }
}

export function registerControlsHandlers(): void {
  handleRequest("controls:close", async () => {
    if (await confirmControlsClose()) ControlsWindow.quit();
  });
  handleRequest("controls:is-open", () => isValidWindow(ControlsWindow._this));
  handleRequest("controls:is-recording", () => TranscriptWorker._this?.isRecording === true);
}

registerControlsHandlers();
