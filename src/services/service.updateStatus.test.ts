import { beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { appPage, resetFrame } from "../../test/support/frame";
import * as autoUpdater from "./service.autoUpdater";
import { setUpdateStatus } from "./service.updateStatus";

const invoke = (channel: string) => standIn.ipc.invoke(channel, appPage().webContents);

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("update status", () => {
  it("starts empty and refuses to install before a download", async () => {
    const install = vi.spyOn(autoUpdater, "quitAndInstall");
    expect(await invoke("updates:get-status")).toEqual({
      isChecking: false,
      isAvailable: false,
      isDownloaded: false,
      version: null,
    });
    expect(await invoke("updates:restart-and-install")).toEqual({
      status: false,
      message: "No downloaded update is waiting to be installed.",
    });
    expect(install).not.toHaveBeenCalled();
  });

  it("merges each change, tells every live window, and installs once downloaded", async () => {
    const install = vi.spyOn(autoUpdater, "quitAndInstall").mockImplementation(() => {});
    const page = appPage();
    setUpdateStatus({ isChecking: true });
    setUpdateStatus({ isChecking: false, isAvailable: true, version: "4.4.0" });
    setUpdateStatus({ isChecking: false });
    expect(await invoke("updates:get-status")).toEqual({
      isChecking: false,
      isAvailable: true,
      isDownloaded: false,
      version: "4.4.0",
    });
    const statuses = standIn.sent(page).filter((m) => m.channel === "updates:status-changed");
    expect(statuses).toHaveLength(3);

    setUpdateStatus({ isDownloaded: true });
    expect(await invoke("updates:restart-and-install")).toEqual({ status: true });
    expect(install).toHaveBeenCalledWith(process.platform === "win32", true);
  });
});
