// The general page handlers: reading the state, constants and saved accounts; saving settings; the app
// mode; the recording microphone; opening windows, menus and help; switching user, signing out, quitting.

import { BrowserWindow, dialog } from "electron";
import { setAppMode, broadcastStoreUpdated, showToolbarWithControls } from "../services/service.appMode";
import { Constants } from "../services/service.constants";
import { savedAccountEmails, toPageState, toPushedState } from "../services/service.pageState";
import { registerSoloScribeActionHandlers } from "../services/service.soloScribe.actions";
import { registerSoloScribeRecoveryHandlers } from "../services/service.soloScribe.recovery";
import { logoutAsking, quitAsking, switchUserAsking } from "../services/service.signOff";
import { Store } from "../services/service.store";
import { AppMenuWindow } from "../windows/wappMenu";
import { BaseWindow, openInBrowser } from "../windows/wbase";
import { ControlsWindow } from "../windows/wcontrols";
import { NotesHistoryWindow } from "../windows/wnotesHistory";
import { SettingsWindow } from "../windows/wsettings";
import { TranscriptWindow } from "../windows/wtranscript";
import { handleOneWay, handleRequest } from "./util.ipcRegister";
import { helpLink, helpLinkKey } from "./util.links";
import { registerNoteActionHandlers } from "./util.noteActions";
import { safeSend } from "./util.window";

const LOG = "[util.ipc]";

// Shown when the dictation microphone did not answer its set-up: it is then in a USB mode other than HID.
const SPEECHMIKE_SETUP_WARNING: Electron.MessageBoxOptions = {
  type: "warning",
  title: "SpeechMike Setup Needed",
  message: "Orvanta couldn't connect to your SpeechMike buttons.",
  detail:
    "Recording in Orvanta is still available, but the SpeechMike appears to be in the wrong USB mode or did not respond during setup.\n\n" +
    "Please switch the SpeechMike to HID mode, reconnect it, and try again.",
  buttons: ["OK"],
  defaultId: 0,
  noLink: true,
};

/** Hides the app menu when it is open; never creates it for this. */
export function hideAppMenu(): void {
  const window = AppMenuWindow._this?.window;
  if (window && !window.isDestroyed() && window.isVisible()) window.hide();
}

let stopToolbarFollow: (() => void) | undefined;

/** Registers the handlers; runs when the module loads, before any window exists. */
export function registerGeneralHandlers(): void {
  // Every widget made in a scribe mode brings the scribe toolbar with it.
  stopToolbarFollow?.();
  stopToolbarFollow = ControlsWindow.onCreated(() => showToolbarWithControls());
  handleRequest("get-store", () => toPageState(Store.instance.state));
  handleRequest("get-constants", () => ({ ...Constants }));
  handleRequest("get-accounts", () => savedAccountEmails(Store.instance.state));

  // The registration refuses anything but {settings: a record}, so a page bug cannot wipe the settings.
  // Only the members sent change: a save built on an older copy never undoes a change made meanwhile.
  // The reply is the copy "store-updated" brings (no cached notes): the pages read its settings.
  handleRequest("set-settings", (_event, { settings }) => {
    Store.instance.setStore((draft) => void Object.assign(draft.settings, settings));
    broadcastStoreUpdated();
    BaseWindow.applyUiScale(Store.instance.state.settings.uiScale ?? 1);
    return toPushedState(Store.instance.state);
  });

  // A value that is not a mode leaves the mode as it is, and the reply tells the page which one that is.
  handleRequest("set-app-mode", (_event, { mode }) => setAppMode(mode));

  handleRequest("open-controls", () => void ControlsWindow.instance);

  handleRequest("open-transcription-window", () => {
    const window = TranscriptWindow.instance.window;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.setAlwaysOnTop(true, "screen-saver", 2);
    window.moveTop();
    window.focus();
  });

  handleRequest("set-recorder-device", (_event, { micName }) => {
    Store.instance.setStore((draft) => void (draft.micName = micName));
  });

  handleRequest("toggle-solo-scribe", (_event, { soloScribe }) => {
    if (soloScribe) setAppMode("solo");
    else setAppMode(Store.instance.state.ambientScribe ? "ambient" : "standard");
  });

  handleRequest("toggle-ambient-scribe", (_event, { ambientScribe }) => {
    if (ambientScribe) setAppMode("ambient");
    else setAppMode(Store.instance.state.soloScribe ? "solo" : "standard");
  });

  handleOneWay("settings:set-recorder-device", (event, value) => {
    const sender = BrowserWindow.fromWebContents(event.sender);
    if (sender) safeSend(sender, "settings:set-recorder-device-reply", value);
  });

  handleRequest("speechmike:show-hid-init-warning", async () => {
    const parent = ControlsWindow.instance.window;
    if (parent && !parent.isDestroyed()) await dialog.showMessageBox(parent, SPEECHMIKE_SETUP_WARNING);
    else await dialog.showMessageBox(SPEECHMIKE_SETUP_WARNING);
    return { success: true };
  });

  // Without a controls widget there is no menu: a late right-click never brings a closed widget back.
  handleOneWay("appMenu:open", () => AppMenuWindow.instance?.toggle());

  handleOneWay("open-notes-history", () => {
    NotesHistoryWindow.instance.window?.show();
    hideAppMenu();
  });

  handleOneWay("open-settings", () => {
    console.log(`${LOG} open-settings — AppMenuWindow exists:`, !!AppMenuWindow._this);
    SettingsWindow.instance.window?.show();
    const menu = AppMenuWindow._this?.window;
    if (menu && !menu.isDestroyed() && menu.isVisible()) {
      console.log(`${LOG} open-settings — hiding existing AppMenu`);
      menu.hide();
    }
  });

  handleOneWay("open-help", () => {
    const key = helpLinkKey();
    const link = helpLink();
    if (!link) {
      console.warn(`${LOG} open-help: no link found for key "${key}"`);
      return;
    }
    openInBrowser(link);
  });

  handleOneWay("switch-user", () => {
    hideAppMenu();
    void switchUserAsking();
  });

  handleOneWay("logout", () => void logoutAsking());
  handleOneWay("quit-app", () => void quitAsking());

  handleOneWay("open-templates", () => {
    // A window made here opens on Templates; one already open asked for its tab when it loaded.
    SettingsWindow.instance.setInitialTab("Templates");
    hideAppMenu();
  });

  registerSoloScribeHandlers();
  registerNoteActionHandlers();
}

/** The scribe session requests and the recovery prompt. */
export function registerSoloScribeHandlers(): void {
  registerSoloScribeActionHandlers();
  registerSoloScribeRecoveryHandlers();
}

registerGeneralHandlers();
