// What the auto-updater is doing, kept for the pages: one process-wide record, sent to every window on
// each change.

import { BrowserWindow } from "electron";
import type { UpdateStatus } from "../types/updates";
import { handleRequest } from "../utils/util.ipcRegister";
import { safeSend } from "../utils/util.window";
import { quitAndInstall, updatePlatform } from "./service.autoUpdater";

export const updateStatus: UpdateStatus = {
  isChecking: false,
  isAvailable: false,
  isDownloaded: false,
  version: null,
};

const FIELDS = ["isChecking", "isAvailable", "isDownloaded", "version"] as const;

export function setUpdateStatus(change: Partial<UpdateStatus>): void {
  for (const field of FIELDS) {
    if (change[field] !== undefined)
      (updateStatus as unknown as Record<string, unknown>)[field] = change[field];
  }
  broadcastUpdateStatus();
}

export function broadcastUpdateStatus(): void {
  for (const window of BrowserWindow.getAllWindows()) {
    safeSend(window, "updates:status-changed", { ...updateStatus });
  }
}

export function installDownloadedUpdate(): void {
  quitAndInstall(updatePlatform() === "win32", true);
}

export function registerUpdateStatusHandlers(): void {
  handleRequest("updates:get-status", () => ({ ...updateStatus }));
  handleRequest("updates:restart-and-install", () => {
    if (!updateStatus.isDownloaded) {
      return { status: false, message: "No downloaded update is waiting to be installed." };
    }
    installDownloadedUpdate();
    return { status: true };
  });
}

/** Back to the start values; tests only. */
export function resetUpdateStatus(): void {
  Object.assign(updateStatus, { isChecking: false, isAvailable: false, isDownloaded: false, version: null });
}
