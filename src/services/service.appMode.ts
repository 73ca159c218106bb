// Switching between dictation and the two scribe modes: the store, the mode's windows, and the pages.

import { NotepadWindow } from "../windows/wnotepad";
import { SoloToolBarWindow } from "../windows/wsoloToolBar";
import { Store, applyAppModeToState, getAppModeFromState, isAppMode, type AppMode } from "./service.store";
import { broadcastStoreUpdate } from "../utils/util.storeBroadcast";

export interface SetAppModeOptions {
  broadcast?: boolean;
  syncWindows?: boolean;
}

/** Stores the mode, shows its windows and tells the pages. A value that is not a mode changes nothing. */
export function setAppMode(
  mode: AppMode | undefined,
  { broadcast = true, syncWindows = true }: SetAppModeOptions = {},
): AppMode {
  if (!isAppMode(mode)) {
    console.warn("[service.appMode] ignored a mode that is not one of the app's:", typeof mode);
    return getAppModeFromState(Store.instance.state);
  }
  Store.instance.setStore((draft) => void applyAppModeToState(draft, mode));
  if (syncWindows) syncWindowsForMode(mode);
  if (broadcast) broadcastStoreUpdated();
  return mode;
}

export function syncWindowsForMode(mode: AppMode = getAppModeFromState(Store.instance.state)): void {
  if (mode === "standard") {
    SoloToolBarWindow._this?.remove();
    return;
  }
  if (NotepadWindow._this) NotepadWindow.hideWindow();
  SoloToolBarWindow.instance.showWindow();
}

export function broadcastStoreUpdated(): void {
  broadcastStoreUpdate();
}

/**
 * For a widget just made (the tray, a page's "Open Scribe", after the system closed the last one with its
 * toolbar): in a scribe mode the toolbar comes back with it, so that an open session's Done and Discard
 * are always within reach.
 */
export function showToolbarWithControls(): void {
  if (getAppModeFromState(Store.instance.state) === "standard") return;
  SoloToolBarWindow.instance.showWindow();
}
