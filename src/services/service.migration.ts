// Clean-up of a legacy Windows installation; does anything only in a packaged app on Windows.

import { app } from "electron";

export class WindowsMigrationService {
  private static _instance: WindowsMigrationService | undefined;

  static get instance(): WindowsMigrationService {
    WindowsMigrationService._instance ??= new WindowsMigrationService();
    return WindowsMigrationService._instance;
  }

  runPendingSquirrelCleanup(): void {
    if (!app.isPackaged || process.platform !== "win32") return;
  }
}
