// What the auto-updater is doing, as pages see it.

export interface UpdateStatus {
  isChecking: boolean;
  isAvailable: boolean;
  isDownloaded: boolean;
  version: string | null;
}
