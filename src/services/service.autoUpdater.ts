// The auto-update flow. An unpackaged run never looks for updates.

import { app } from "electron";

let started = false;

export function setupAutoUpdater(): void {
  if (started) return;
  started = true;
  if (!app.isPackaged) {
    console.log("[autoUpdater] Skipping update check in development.");
    return;
  }
  console.log("[autoUpdater] This build has no update feed configured.");
}

/** Quits and installs the downloaded update; the quit runs the before-quit sequence. */
export function quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
  void isSilent;
  void isForceRunAfter;
  console.warn("[autoUpdater] No downloaded update to install in this build.");
}
