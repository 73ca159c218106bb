import { app } from "electron";
import fs from "node:fs";
import path from "node:path";
import { standIn } from "../../platform/electron";
import { beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import {
  INSTALL_FOLDER,
  LEGACY_ROOT,
  LOCAL_APP_DATA,
  PROFILE_DESKTOP,
  PUBLIC_DESKTOP,
  RUNNING_EXE,
  USER_HOME,
  windowsMachine,
  type WindowsMachine,
} from "../../test/support/windowsMachine";
import type { ShortcutRecord } from "./service.migration.files";
import { WindowsMigrationService } from "./service.migration";
import { TelemetryService } from "./service.telemetry";

const win = path.win32;
const USER_SHORTCUT = win.join(PROFILE_DESKTOP, "Orvanta.lnk");
const CURRENT: Required<ShortcutRecord> = {
  target: RUNNING_EXE,
  cwd: INSTALL_FOLDER,
  description: "Orvanta",
  icon: RUNNING_EXE,
  iconIndex: 0,
};

/** The shell says whether it runs an installed build; the tests stand for one. */
function setPackaged(packaged: boolean): void {
  (app as { isPackaged: boolean }).isPackaged = packaged;
}

let machine: WindowsMachine;
let service: WindowsMigrationService;
let track: MockInstance<TelemetryService["trackEvent"]>;
let info: MockInstance<typeof console.info>;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  standIn.reset();
  setPackaged(true);
  machine = windowsMachine();
  service = new WindowsMigrationService(machine.host);
  track = vi.spyOn(TelemetryService.instance, "trackEvent").mockImplementation(() => {});
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  machine.files.makeDirectory(PROFILE_DESKTOP);
  machine.files.makeDirectory(PUBLIC_DESKTOP);
});

const warnings = () => warn.mock.calls.map((call) => String(call[0]));
const eventNames = () => track.mock.calls.map(([name]) => name);
const shortcut = (folder: string, name: string, record: ShortcutRecord) => {
  const at = win.join(folder, name);
  machine.links.put(at, record);
  return at;
};
const present = (at: string) => fs.existsSync(machine.native(at));

async function repair(): Promise<void> {
  await service.cleanupLegacyDesktopShortcuts();
  await service.ensureNsisDesktopShortcut();
}

describe("which desktop shortcuts are legacy", () => {
  const CASES: { name: string; record: ShortcutRecord; legacy: boolean }[] = [
    { name: "the legacy updater as target", record: { target: `${LEGACY_ROOT}\\Update.exe` }, legacy: true },
    { name: "the legacy launcher", record: { target: `${LEGACY_ROOT}\\orvanta.exe` }, legacy: true },
    {
      name: "an app- folder's executable, in other letter case",
      record: { target: `${LEGACY_ROOT.toUpperCase()}\\APP-4.1.0\\ORVANTA.EXE` },
      legacy: true,
    },
    {
      name: "no target, working folder in an app- folder",
      record: { cwd: `${LEGACY_ROOT}\\app-4.1.0` },
      legacy: true,
    },
    {
      name: "no target, the legacy folder as working folder",
      record: { cwd: `${LEGACY_ROOT}\\` },
      legacy: true,
    },
    {
      name: "a target elsewhere with the working folder in the legacy folder",
      record: { target: "C:\\Windows\\System32\\cmd.exe", cwd: LEGACY_ROOT },
      legacy: true,
    },
    {
      name: "a sibling folder of the legacy folder",
      record: {
        target: `${LOCAL_APP_DATA}\\Orvanta Tools\\tool.exe`,
        cwd: `${LOCAL_APP_DATA}\\Orvanta Tools`,
      },
      legacy: false,
    },
    { name: "no target, working folder in a sibling", record: { cwd: `${LEGACY_ROOT}-old` }, legacy: false },
    { name: "the running executable", record: CURRENT, legacy: false },
    { name: "another program", record: { target: "C:\\Program Files\\Viewer\\viewer.exe" }, legacy: false },
  ];

  it("removes exactly the shortcuts into the legacy folder, with a line and an event for each", async () => {
    const paths = CASES.map((c, at) => ({ ...c, at: shortcut(PROFILE_DESKTOP, `s${at}.LNK`, c.record) }));
    // Not a shortcut by its name, and a shortcut that cannot be read: both stay.
    const text = win.join(PROFILE_DESKTOP, "notes.txt");
    machine.files.writeText(text, "x");
    const broken = win.join(PROFILE_DESKTOP, "broken.lnk");
    machine.files.writeText(broken, "not a shortcut");

    await service.cleanupLegacyDesktopShortcuts();

    for (const c of paths)
      expect({ name: c.name, kept: present(c.at) }).toEqual({ name: c.name, kept: !c.legacy });
    expect(present(text) && present(broken)).toBe(true);
    const removed = paths.filter((c) => c.legacy).map((c) => c.at);
    expect(track.mock.calls).toEqual(
      removed.map((at) => ["windows_migration_legacy_shortcut_removed", { shortcut_path: at }]),
    );
    expect(info.mock.calls).toEqual(
      expect.arrayContaining(
        removed.map((at) => ["[windowsMigration] Removed legacy desktop shortcut.", { shortcutPath: at }]),
      ),
    );
    expect(warn.mock.calls).toContainEqual([
      "[windowsMigration] Failed to inspect desktop shortcut:",
      broken,
      expect.anything(),
    ]);
  });

  it("keeps a shortcut into the running executable's folder even inside the legacy folder, and takes it as current", async () => {
    const exe = `${LEGACY_ROOT}\\current\\Orvanta.exe`;
    machine.host.executablePath = () => exe;
    const inside = shortcut(PROFILE_DESKTOP, "Orvanta.lnk", { target: exe, cwd: `${LEGACY_ROOT}\\current` });
    const helper = shortcut(PUBLIC_DESKTOP, "Helper.lnk", { target: `${LEGACY_ROOT}\\current\\helper.exe` });

    await repair();

    expect(present(inside) && present(helper)).toBe(true);
    expect(machine.links.written).toEqual([]);
    expect(info.mock.calls).toContainEqual([
      "[windowsMigration] Valid NSIS desktop shortcut already exists.",
      { shortcutPath: inside, targetPath: exe },
    ]);
  });

  it("keeps a shortcut into a sibling of the running executable's folder, but does not take it as current", async () => {
    const exe = `${LEGACY_ROOT}\\app-5.0.0\\Orvanta.exe`;
    machine.host.executablePath = () => exe;
    const sibling = shortcut(PROFILE_DESKTOP, "Beta.lnk", {
      target: `${LEGACY_ROOT}\\app-5.0.0-beta\\Orvanta.exe`,
    });

    await repair();

    expect(present(sibling)).toBe(true);
    expect(machine.links.at(USER_SHORTCUT)).toEqual({
      target: exe,
      cwd: `${LEGACY_ROOT}\\app-5.0.0`,
      description: "Orvanta",
      icon: exe,
      iconIndex: 0,
    });
  });
});

describe("the current shortcut", () => {
  it("one on the public desktop is enough", async () => {
    const publicOne = shortcut(PUBLIC_DESKTOP, "Orvanta.lnk", { target: RUNNING_EXE.toUpperCase() });
    await service.ensureNsisDesktopShortcut();
    expect(machine.links.written).toEqual([]);
    expect(present(USER_SHORTCUT)).toBe(false);
    expect(info.mock.calls).toContainEqual([
      "[windowsMigration] Valid NSIS desktop shortcut already exists.",
      { shortcutPath: publicOne, targetPath: RUNNING_EXE },
    ]);
  });

  it("an Orvanta.lnk pointing elsewhere is replaced by one to the running executable", async () => {
    shortcut(PROFILE_DESKTOP, "Orvanta.lnk", {
      target: "C:\\Program Files\\Other\\other.exe",
      description: "x",
    });
    await repair();
    expect(machine.links.at(USER_SHORTCUT)).toEqual(CURRENT);
    expect(track.mock.calls).toEqual([
      ["windows_migration_nsis_shortcut_created", { shortcut_path: USER_SHORTCUT, target_path: RUNNING_EXE }],
    ]);
    expect(info.mock.calls).toContainEqual([
      "[windowsMigration] Created NSIS desktop shortcut.",
      { shortcutPath: USER_SHORTCUT, targetPath: RUNNING_EXE },
    ]);
  });

  it("creates the shell's desktop folder when it is missing", async () => {
    const desktop = `${USER_HOME}\\OneDrive\\Desktop`;
    machine.host.desktopPath = () => desktop;
    await service.ensureNsisDesktopShortcut();
    expect(machine.links.at(`${desktop}\\Orvanta.lnk`)).toEqual(CURRENT);
  });

  it("a shortcut the shell cannot write is logged, without the created event", async () => {
    machine.links.refused.add(USER_SHORTCUT);
    await service.ensureNsisDesktopShortcut();
    expect(warnings()).toContain("[windowsMigration] The shell could not create the NSIS desktop shortcut.");
    expect(eventNames()).toEqual([]);
  });
});

describe("the desktop folders", () => {
  it("are the shell's, the profile's and the public one, in order, each existing folder once", () => {
    const shellDesktop = `${USER_HOME}\\OneDrive\\Desktop`;
    machine.files.makeDirectory(shellDesktop);
    machine.host.desktopPath = () => shellDesktop;
    expect(service.existingDesktopRoots()).toEqual([shellDesktop, PROFILE_DESKTOP, PUBLIC_DESKTOP]);

    machine.host.desktopPath = () => PROFILE_DESKTOP;
    expect(service.existingDesktopRoots()).toEqual([PROFILE_DESKTOP, PUBLIC_DESKTOP]);

    machine.host.env = { USERPROFILE: "", PUBLIC: "" };
    machine.files.makeDirectory("C:\\Users\\Public\\Desktop");
    expect(service.existingDesktopRoots()).toEqual([PROFILE_DESKTOP, PUBLIC_DESKTOP]);
  });

  it("the same folder given twice is scanned once", async () => {
    const legacy = shortcut(PROFILE_DESKTOP, "Old.lnk", { target: `${LEGACY_ROOT}\\orvanta.exe` });
    machine.calls.length = 0;
    await service.cleanupLegacyDesktopShortcuts();
    expect(present(legacy)).toBe(false);
    expect(machine.calls.filter((call) => call === `list ${PROFILE_DESKTOP}`)).toHaveLength(1);
    expect(eventNames()).toEqual(["windows_migration_legacy_shortcut_removed"]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("an unlistable public desktop is logged and the other folders are still scanned", async () => {
    const list = machine.host.files.list;
    machine.host.files.list = (folder) => {
      if (folder === PUBLIC_DESKTOP)
        throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
      return list(folder);
    };
    const legacy = shortcut(PROFILE_DESKTOP, "Old.lnk", { target: `${LEGACY_ROOT}\\orvanta.exe` });

    await repair();

    expect(present(legacy)).toBe(false);
    expect(warn.mock.calls).toContainEqual([
      "[windowsMigration] Failed to read desktop shortcuts:",
      PUBLIC_DESKTOP,
      expect.objectContaining({ message: "EPERM: operation not permitted" }),
    ]);
    expect(warnings()).toContain("[windowsMigration] Failed to inspect desktop shortcuts:");
    expect(machine.links.at(USER_SHORTCUT)).toEqual(CURRENT);
  });

  it("nothing happens off Windows", async () => {
    machine.host.platform = "darwin";
    const legacy = shortcut(PROFILE_DESKTOP, "Old.lnk", { target: `${LEGACY_ROOT}\\orvanta.exe` });
    machine.calls.length = 0;
    await repair();
    expect(present(legacy)).toBe(true);
    expect(machine.links.written).toEqual([]);
    expect(machine.calls).toEqual([]);
    expect(info).not.toHaveBeenCalled();
  });
});

describe("in the completion flow", () => {
  it("a failing step is logged and the flow goes on to the completion notice", async () => {
    machine.host.desktopPath = () => {
      throw new Error("no desktop folder");
    };
    await service.finishCleanupSuccessFlow({ pendingSquirrelCleanup: false });
    expect(warnings()).toEqual([
      "[windowsMigration] Failed to clean legacy desktop shortcuts:",
      "[windowsMigration] Failed to ensure NSIS desktop shortcut:",
    ]);
    expect(standIn.notifications.shown.map((notice) => notice.title)).toEqual(["Orvanta Upgrade Complete"]);
  });
});
