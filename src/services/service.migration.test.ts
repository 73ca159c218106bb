/*
 * Runs the Windows migration service against a simulated Windows machine and checks how it retires
 * a legacy Squirrel install. A table of rows covers one start each: a row arranges the state file,
 * the updater and the host, then compares the stored record, the updater runs, events, notices,
 * boxes and warnings afterwards. Separate groups follow the record over several starts, pin the
 * file's bytes, cover staging, and make sure that a failure never stops the start-up. The machine,
 * the service instance and the spies are module-level and rebuilt before each test, so helpers
 * read whichever ones are current when called.
 */
import { app } from "electron";
import fs from "node:fs";
import { standIn } from "../../platform/electron";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { useFakeHook } from "../../test/support/fakeHook";
import { resetFrame, settle } from "../../test/support/frame";
import {
  CLOCK,
  LEGACY_ROOT,
  LEGACY_UPDATER,
  STATE_FILE,
  USER_HOME,
  windowsMachine,
  type UpdaterBehaviour,
  type WindowsMachine,
} from "../../test/support/windowsMachine";
import { resetAppHooks } from "../utils/util.app";
import { LoginWindow } from "../windows";
import * as autoUpdater from "./service.autoUpdater";
import { WindowsMigrationService, type WindowsMigrationState } from "./service.migration";
import { main, resetStartup } from "./service.startup";
import { resetTray } from "./service.tray";
import { TelemetryService } from "./service.telemetry";

/**
 * The machine's clock stands still at this instant, so a field stamped during a run can be
 * compared exactly. Other values such as "x" or "s" in the records mark stamps that were there
 * before.
 */
const T = CLOCK.toISOString();
/**
 * An existing, runnable file at this path must still not be launched, because it differs from the
 * path the service computes for itself.
 */
const FOREIGN_UPDATER = `${USER_HOME}\\Downloads\\tool.exe`;
/**
 * Carries no cleanupAttempts on purpose: a missing count is treated as 0, so the first launch on
 * this record writes 1.
 */
const PENDING: WindowsMigrationState = {
  schemaVersion: 1,
  pendingSquirrelCleanup: true,
  installerVersion: "4.3.4",
  squirrelUpdateExePath: LEGACY_UPDATER,
};
const IN_PROGRESS = "Finishing Orvanta Upgrade";
const COMPLETED = "Orvanta Upgrade Complete";
const MANUAL_BOX = "Remove Old Orvanta Install";
/**
 * One recorded updater run. Comparing the whole list of runs with it proves which executable ran,
 * with which arguments, and that it ran once.
 */
const UNINSTALL = { updater: LEGACY_UPDATER, args: ["--uninstall", "--silent"] };

/** The shell says whether it runs an installed build; the tests stand for one. */
function setPackaged(packaged: boolean): void {
  // Electron types isPackaged as read-only, so the cast is what lets a test assign it.
  (app as { isPackaged: boolean }).isPackaged = packaged;
}

let machine: WindowsMachine;
let track: MockInstance<TelemetryService["trackEvent"]>;
let capture: MockInstance<TelemetryService["captureException"]>;
let info: MockInstance<typeof console.info>;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  standIn.reset();
  setPackaged(true);
  machine = windowsMachine();
  // Puts an instance bound to the simulated host into the singleton's slot. Code that looks the
  // service up by itself, as the start-up routine does, then works on the same machine as the
  // test.
  WindowsMigrationService._this = new WindowsMigrationService(machine.host);
  track = vi.spyOn(TelemetryService.instance, "trackEvent").mockImplementation(() => {});
  capture = vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  // Before the spies go: an uninstall ended here still writes its outcome.
  await machine.stop();
  WindowsMigrationService.remove();
});

const service = () => WindowsMigrationService.instance;
const warnings = () => warn.mock.calls.map((call) => String(call[0]));
const eventNames = () => track.mock.calls.map(([name]) => name);
/**
 * Flattens the message and the parameters into one object, so that a row can state an entire
 * report as a literal. A parameter that is absent from the literal but present in the call makes
 * the comparison fail.
 */
const reports = () =>
  capture.mock.calls.map(([error, params]) => ({ message: (error as Error).message, ...params }));
const notices = () => standIn.notifications.shown.map((notice) => notice.title);
/**
 * Keeps message boxes only; dialogs of another kind are dropped instead of leaving gaps in the
 * list.
 */
const boxes = () => standIn.dialogs.flatMap((box) => (box.kind === "messageBox" ? [box.options.title] : []));

/** Info and warning lines in the order written. */
function logLines(): string[] {
  // Each spy knows only its own calls, but invocationCallOrder is counted across all mocks.
  // Merging on it restores the real sequence: a warning that was call 5 sorts before an info line
  // that was call 8.
  return [info, warn]
    .flatMap((spy) =>
      spy.mock.calls.map((call, at) => ({ order: spy.mock.invocationCallOrder[at], line: String(call[0]) })),
    )
    .sort((a, b) => a.order - b.order)
    .map(({ line }) => line);
}

/** One start of the app: the run, then the end of the uninstall it launched and what that starts. */
async function start({ kill = false } = {}): Promise<void> {
  // A higher count after the run is the only sign that an uninstall was launched. Starts that stop
  // early skip the waiting below, since there is no child process whose end could be awaited.
  const before = machine.launches.length;
  // Counted before the launch: a fast updater may have written down its run by the time the call returns.
  const runs = machine.updaterRuns().length;
  service().runPendingSquirrelCleanup();
  if (machine.launches.length > before) {
    if (kill) {
      // Once it runs (it has written down its arguments), as a user or the system would end it.
      await vi.waitFor(() => expect(machine.updaterRuns().length).toBeGreaterThan(runs), { timeout: 5000 });
      machine.launches.at(-1)!.child.kill("SIGKILL");
    }
    // The run returns while its child is still working, so the outcome is written only after the
    // child ends. Checking the record before this point would show the started state instead of
    // the result.
    await machine.ended();
  }
  await settle();
}

/**
 * Optional fields that are left out are not checked, with one exception for warning: a row that
 * neither ran nor sent an event must then produce no warning at all. An empty list or a 0 is a
 * real expectation, namely that nothing was shown or reported.
 */
interface Row {
  name: string;
  arrange(): void;
  /**
   * Ends the updater once it is running; needed with the "hangs" behaviour, which would not finish
   * by itself.
   */
  kill?: boolean;
  /** The record after the start; "unchanged" when the file must be byte for byte what it was. */
  record: WindowsMigrationState | "unchanged" | "none";
  /**
   * True stands for exactly one run of the computed legacy updater with the uninstall arguments,
   * false for no run of any updater.
   */
  ran: boolean;
  events: string[];
  notices?: string[];
  boxes?: number;
  reports?: Record<string, unknown>[];
  /**
   * Only has to be among the warnings; others may be written as well.
   */
  warning?: string;
}

/**
 * Returns a function because the table is built while the module loads, before any machine exists;
 * the machine is looked up when the row is arranged. Fields in record override those of PENDING.
 * Leaving out updater installs none, which is how the row with the missing updater comes about.
 */
function pending(record: WindowsMigrationState = {}, updater?: UpdaterBehaviour): () => void {
  return () => {
    machine.writeState({ ...PENDING, ...record });
    if (updater) machine.installUpdater(updater);
  };
}

/**
 * The rows go from starts that stop early, through failing uninstalls, to completed ones. The
 * count limits launches to three: none stored becomes 1, 2 becomes 3, and a stored 3 launches
 * nothing. A failure keeps the record pending with its lastError. A completion builds on the
 * record as read before the launch, so the count and start time written for that launch are absent
 * from it, and an earlier lastError is cleared.
 */
const ROWS: Row[] = [
  {
    name: "on another platform",
    // Record and updater are both ready to go, so the platform alone is what stops this start.
    arrange: () => {
      pending({}, "uninstalls")();
      machine.host.platform = "darwin";
    },
    record: "unchanged",
    ran: false,
    events: [],
  },
  {
    name: "in an unpackaged run",
    arrange: () => {
      pending({}, "uninstalls")();
      setPackaged(false);
    },
    record: "unchanged",
    ran: false,
    events: [],
  },
  {
    name: "from the legacy layout itself (\\app- and the updater two levels up)",
    // Two levels up from this executable is the legacy root, where the updater lies. The running
    // app is therefore the old install itself and must not uninstall itself.
    arrange: () => {
      pending({}, "uninstalls")();
      machine.host.executablePath = () => `${LEGACY_ROOT}\\app-4.1.0\\Orvanta.exe`;
    },
    record: "unchanged",
    ran: false,
    events: [],
  },
  {
    name: "without a state file",
    // An updater on disk is not enough: without a record nothing is launched, and no record is
    // created.
    arrange: () => machine.installUpdater("uninstalls"),
    record: "none",
    ran: false,
    events: [],
  },
  {
    name: "with a state file that is not JSON",
    // The closing brace is missing, so parsing fails. The broken file is left as it is, not
    // replaced or deleted.
    arrange: () => {
      machine.writeState('{"pendingSquirrelCleanup": true');
      machine.installUpdater("uninstalls");
    },
    record: "unchanged",
    ran: false,
    events: [],
    warning: "[windowsMigration] Failed to load migration state:",
  },
  {
    name: "with a state file that begins with a byte-order mark",
    // The JSON behind the mark is valid, but JSON.parse does not accept U+FEFF as whitespace, so
    // the file counts as unreadable.
    arrange: () => {
      machine.writeState(`\uFEFF${JSON.stringify(PENDING)}`);
      machine.installUpdater("uninstalls");
    },
    record: "unchanged",
    ran: false,
    events: [],
    warning: "[windowsMigration] Failed to load migration state:",
  },
  {
    name: 'with a record whose pendingSquirrelCleanup is not true (the text "true")',
    // A truthy value does not suffice; the flag has to be the boolean true before anything is
    // uninstalled.
    arrange: () => {
      machine.writeState({ ...PENDING, pendingSquirrelCleanup: "true" as unknown as boolean });
      machine.installUpdater("uninstalls");
    },
    record: "unchanged",
    ran: false,
    events: [],
  },
  {
    name: "with the count at 3: abandoned, the file untouched",
    arrange: pending({ cleanupAttempts: 3, lastError: "earlier" }, "uninstalls"),
    record: "unchanged",
    ran: false,
    events: ["windows_migration_cleanup_abandoned"],
    warning: "[windowsMigration] Cleanup skipped after max attempts.",
  },
  {
    name: "with \\app- in the executable's path but no updater two levels up: runs",
    // The extra "resources" folder makes two levels up the app-4.1.0 folder, which holds no
    // updater. The \app- part alone does not mark a legacy copy, so the clean-up goes ahead.
    arrange: () => {
      pending({}, "fails")();
      machine.host.executablePath = () => `${LEGACY_ROOT}\\app-4.1.0\\resources\\Orvanta.exe`;
    },
    record: {
      ...PENDING,
      cleanupAttempts: 1,
      cleanupStartedAt: T,
      cleanupNoticeShownAt: T,
      manualCleanupPromptShownAt: T,
      lastError: "Legacy updater exited with code 1",
    },
    ran: true,
    events: ["windows_migration_cleanup_started"],
    notices: [IN_PROGRESS],
    boxes: 1,
  },
  {
    name: "without a count, failing: the first launch writes 1, the failure, the box and the report",
    arrange: pending({}, "fails"),
    record: {
      ...PENDING,
      cleanupAttempts: 1,
      cleanupStartedAt: T,
      cleanupNoticeShownAt: T,
      manualCleanupPromptShownAt: T,
      lastError: "Legacy updater exited with code 1",
    },
    ran: true,
    events: ["windows_migration_cleanup_started"],
    notices: [IN_PROGRESS],
    boxes: 1,
    reports: [
      {
        message: "Legacy updater exited with code 1",
        error_source: "main",
        event_type: "windows_migration_cleanup_failed",
        update_exe_path: LEGACY_UPDATER,
      },
    ],
    warning: "[windowsMigration] Legacy cleanup failed:",
  },
  {
    name: "with the count at 2: the third launch",
    arrange: pending(
      { cleanupAttempts: 2, cleanupNoticeShownAt: "x", manualCleanupPromptShownAt: "y" },
      "fails",
    ),
    record: {
      ...PENDING,
      cleanupAttempts: 3,
      cleanupStartedAt: T,
      cleanupNoticeShownAt: "x",
      manualCleanupPromptShownAt: "y",
      lastError: "Legacy updater exited with code 1",
    },
    ran: true,
    events: ["windows_migration_cleanup_started"],
    notices: [],
    boxes: 0,
  },
  {
    name: "killed: failed",
    arrange: pending({}, "hangs"),
    kill: true,
    record: {
      ...PENDING,
      cleanupAttempts: 1,
      cleanupStartedAt: T,
      cleanupNoticeShownAt: T,
      manualCleanupPromptShownAt: T,
      lastError: "Legacy updater was ended by SIGKILL",
    },
    ran: true,
    events: ["windows_migration_cleanup_started"],
    boxes: 1,
    reports: [expect.objectContaining({ event_type: "windows_migration_cleanup_failed" })],
  },
  {
    name: "with an empty stored updater path: the computed one runs and is written",
    arrange: pending({ squirrelUpdateExePath: "" }, "fails"),
    record: expect.objectContaining({ squirrelUpdateExePath: LEGACY_UPDATER, cleanupAttempts: 1 }),
    ran: true,
    events: ["windows_migration_cleanup_started"],
  },
  {
    name: "with a foreign stored updater path: it never runs, the computed one runs and is written",
    // Both updaters are present, and the foreign one would even succeed. The run list and the
    // failed first attempt show that the computed one was chosen.
    arrange: () => {
      pending({ squirrelUpdateExePath: FOREIGN_UPDATER }, "fails")();
      machine.installUpdater("uninstalls", FOREIGN_UPDATER);
    },
    record: expect.objectContaining({ squirrelUpdateExePath: LEGACY_UPDATER, cleanupAttempts: 1 }),
    ran: true,
    events: ["windows_migration_cleanup_started"],
    warning: "[windowsMigration] Ignoring stored updater path:",
  },
  {
    name: "with the updater missing: skipped, the count kept, the completion flow",
    arrange: pending({ cleanupAttempts: 1, lastError: "earlier", squirrelUpdateExePath: FOREIGN_UPDATER }),
    record: {
      ...PENDING,
      pendingSquirrelCleanup: false,
      cleanupAttempts: 1,
      cleanupSkippedAt: T,
      cleanupCompleteNoticeShownAt: T,
    },
    ran: false,
    events: ["windows_migration_cleanup_skipped", "windows_migration_nsis_shortcut_created"],
    notices: [COMPLETED],
    boxes: 0,
  },
  {
    name: "uninstalled (exit 0, the legacy folder gone): completed in a re-created folder",
    arrange: pending({}, "uninstalls"),
    // The file went with the folder: the completion writes the record read before the launch.
    record: {
      ...PENDING,
      pendingSquirrelCleanup: false,
      cleanupCompletedAt: T,
      cleanupCompleteNoticeShownAt: T,
    },
    ran: true,
    events: [
      "windows_migration_cleanup_started",
      "windows_migration_cleanup_succeeded",
      "windows_migration_nsis_shortcut_created",
    ],
    notices: [IN_PROGRESS, COMPLETED],
    boxes: 0,
    reports: [],
  },
  {
    name: "exit 1 with the updater gone: completed, with the warning first",
    arrange: pending({ lastError: "earlier" }, "fails-after-removing"),
    record: {
      ...PENDING,
      pendingSquirrelCleanup: false,
      cleanupCompletedAt: T,
      cleanupCompleteNoticeShownAt: T,
    },
    ran: true,
    events: [
      "windows_migration_cleanup_started",
      "windows_migration_cleanup_succeeded",
      "windows_migration_nsis_shortcut_created",
    ],
    notices: [IN_PROGRESS, COMPLETED],
    boxes: 0,
    reports: [],
    warning:
      "[windowsMigration] Legacy cleanup exited with an error, but the Squirrel install is gone. Treating cleanup as complete:",
  },
];

describe("one start of the clean-up", () => {
  it.each(ROWS)("$name", async (row) => {
    row.arrange();
    // Compares raw text, not parsed data: a rewrite with other spacing would parse the same, and
    // the rows with broken JSON cannot be parsed at all.
    const before = machine.stateText();
    // Empties the log after arranging, so that it holds only what the start itself asks of the
    // host.
    machine.calls.length = 0;

    await start({ kill: row.kill });

    if (row.record === "unchanged") expect(machine.stateText()).toBe(before);
    else if (row.record === "none") expect(machine.stateText()).toBeUndefined();
    else expect(machine.state()).toEqual(row.record);
    if (row.record === "unchanged" || row.record === "none") {
      // Equal text could also come from writing the same content again, so the call log must show
      // no write, folder creation or removal. Reads are allowed.
      expect(machine.calls.filter((call) => /^(writeText|makeDirectory|removeFile) /.test(call))).toEqual([]);
    }
    expect(machine.updaterRuns()).toEqual(row.ran ? [UNINSTALL] : []);
    expect(eventNames()).toEqual(row.events);
    if (row.notices) expect(notices()).toEqual(row.notices);
    // With 0 the expected list is empty, so a row can demand that no box appears; each expected
    // box must carry the manual-removal title.
    if (row.boxes !== undefined) expect(boxes()).toEqual(Array(row.boxes).fill(MANUAL_BOX));
    if (row.reports) expect(reports()).toEqual(row.reports);
    // Without an expected warning, a start that did nothing has to be silent too. Rows that ran or
    // sent an event make no claim about further warnings.
    if (row.warning) expect(warnings()).toContain(row.warning);
    else if (!row.ran && row.events.length === 0) expect(warn).not.toHaveBeenCalled();
  });

  it("reads nothing at all on another platform or unpackaged, and only the updater's place from a legacy copy", async () => {
    pending({}, "uninstalls")();
    machine.calls.length = 0;
    machine.host.platform = "darwin";
    await start();
    setPackaged(false);
    // Back on Windows, so that being unpackaged is the only thing left to stop the second start.
    machine.host.platform = "win32";
    await start();
    expect(machine.calls).toEqual([]);

    setPackaged(true);
    machine.host.executablePath = () => `${LEGACY_ROOT}\\app-4.1.0\\Orvanta.exe`;
    await start();
    // The single look at the updater settles that this is a legacy copy; the state file is not
    // even read after that.
    expect(machine.calls).toEqual([`isFile ${LEGACY_UPDATER}`]);
  });

  it("launches the computed updater hidden, without a shell or keys, and returns while it runs", async () => {
    machine.host.env.DEEPGRAM_API_KEY = "dg-secret";
    machine.writeState({ ...PENDING, squirrelUpdateExePath: FOREIGN_UPDATER });
    machine.installUpdater("hangs");
    machine.installUpdater("uninstalls", FOREIGN_UPDATER);

    // Called directly and not through start, which would wait for the end of an updater that
    // hangs. All checks up to the last one run synchronously after the call, which proves that it
    // does not block on the uninstall.
    service().runPendingSquirrelCleanup();

    expect(machine.launches).toHaveLength(1);
    const [launch] = machine.launches;
    // The launch receives the path in the form of the disk the test runs on, while the record, the
    // log and the events keep the Windows form.
    expect(launch.file).toBe(machine.native(LEGACY_UPDATER));
    expect(launch.args).toEqual(["--uninstall", "--silent"]);
    expect(launch.options).toMatchObject({ windowsHide: true, shell: false });
    // The key was put into the host's environment above, so its absence shows that the child does
    // not simply inherit that environment.
    expect(launch.options.env).not.toHaveProperty("DEEPGRAM_API_KEY");
    // Running: the count raised and the start written before the uninstall ends.
    expect(machine.state()).toMatchObject({
      pendingSquirrelCleanup: true,
      cleanupAttempts: 1,
      cleanupStartedAt: T,
    });
    expect(info.mock.calls).toContainEqual([
      "[windowsMigration] Running legacy Squirrel uninstall cleanup.",
      { updateExePath: LEGACY_UPDATER, cleanupAttempts: 1 },
    ]);
    expect(track.mock.calls).toEqual([
      ["windows_migration_cleanup_started", { update_exe_path: LEGACY_UPDATER, cleanup_attempt: 1 }],
    ]);
    // The child starts in its own time, so its run has to be polled for. One entry in the list
    // also shows that the foreign updater was not started beside it.
    await vi.waitFor(() => expect(machine.updaterRuns()).toEqual([UNINSTALL]), { timeout: 5000 });
  });

  it("puts the warning before the completion line when the uninstall failed but left no updater", async () => {
    pending({}, "fails-after-removing")();
    await start();
    // Narrows the log to the two lines whose order matters; the line announcing the start of the
    // uninstall matches neither pattern.
    const completion = logLines().filter((line) =>
      /Treating cleanup as complete|cleanup completed/.test(line),
    );
    expect(completion).toEqual([
      "[windowsMigration] Legacy cleanup exited with an error, but the Squirrel install is gone. Treating cleanup as complete:",
      "[windowsMigration] Legacy Squirrel cleanup completed.",
    ]);
    expect(track).toHaveBeenCalledWith("windows_migration_cleanup_succeeded", {
      update_exe_path: LEGACY_UPDATER,
    });
    // Exit code 1 is not reported as a failure here, because the missing updater, and not the
    // code, decides the outcome.
    expect(capture).not.toHaveBeenCalled();
  });
});

describe("across starts", () => {
  it("two failed starts show the warning box once and keep the latest failure", async () => {
    pending({}, "fails")();
    await start();
    // Gives the second start a different way to fail, so that lastError can be seen to change from
    // the exit code to the signal.
    machine.installUpdater("hangs");
    await start({ kill: true });
    expect(boxes()).toEqual([MANUAL_BOX]);
    expect(notices()).toEqual([IN_PROGRESS]);
    expect(machine.state()).toMatchObject({
      pendingSquirrelCleanup: true,
      cleanupAttempts: 2,
      lastError: "Legacy updater was ended by SIGKILL",
    });
    // The box and the notice appear once over both starts, but each failure is reported: two
    // starts, two reports.
    expect(capture).toHaveBeenCalledTimes(2);
  });

  it("a third failed run is the last: every later start only warns and sends the abandoned event with 3", async () => {
    pending({ cleanupAttempts: 2 }, "fails")();
    await start();
    expect(machine.state()?.cleanupAttempts).toBe(3);
    const after = machine.stateText();
    // Drops the started event of the third run, leaving only what the later starts send.
    track.mockClear();
    for (let i = 0; i < 2; i++) await start();
    // Still the one launch of the third run: the two later starts add none and leave the file's
    // text alone, so the count stays at 3 instead of growing.
    expect(machine.launches).toHaveLength(1);
    expect(machine.stateText()).toBe(after);
    expect(track.mock.calls).toEqual([
      ["windows_migration_cleanup_abandoned", { attempts: 3 }],
      ["windows_migration_cleanup_abandoned", { attempts: 3 }],
    ]);
  });

  it("where notices are not supported the in-progress notice stays due and is shown at a later attempt", async () => {
    standIn.notifications.setSupported(false);
    pending({}, "fails")();
    await start();
    expect(notices()).toEqual([]);
    // The stamp is what marks the notice as shown. Writing it here would suppress the notice for
    // good, even once notices are supported.
    expect(machine.state()).not.toHaveProperty("cleanupNoticeShownAt");

    standIn.notifications.setSupported(true);
    await start();
    expect(notices()).toEqual([IN_PROGRESS]);
    expect(machine.state()).toMatchObject({ cleanupAttempts: 2, cleanupNoticeShownAt: T });
  });

  it("a notice that fails to show is logged and still counts as shown", async () => {
    standIn.notifications.failNextShow("toast service down");
    pending({}, "fails")();
    await start();
    expect(warnings()).toContain("[windowsMigration] Failed to show cleanup notification:");
    // The exit code in lastError shows that the run went on to the uninstall after the notice had
    // failed. The stamp keeps later starts from trying the notice again.
    expect(machine.state()).toMatchObject({
      cleanupNoticeShownAt: T,
      lastError: "Legacy updater exited with code 1",
    });
  });
});

describe("the state file", () => {
  it("is UTF-8 without a byte-order mark, two-space JSON without a final line break; a cleared field is gone", async () => {
    // The β takes two bytes in UTF-8, so a file written in a single-byte encoding would not match.
    pending({ lastError: "earlier", bridgeVersion: "3.9.0-β" }, "fails-after-removing")();
    await start();
    // Key order counts, because the bytes are compared. Overriding pendingSquirrelCleanup keeps
    // its place from PENDING, bridgeVersion follows the PENDING fields, and the stamps of the
    // completion come last.
    const expected = {
      ...PENDING,
      bridgeVersion: "3.9.0-β",
      pendingSquirrelCleanup: false,
      cleanupCompletedAt: T,
      cleanupCompleteNoticeShownAt: T,
    };
    const bytes = fs.readFileSync(machine.native(STATE_FILE));
    expect(bytes.equals(Buffer.from(JSON.stringify(expected, null, 2), "utf8"))).toBe(true);
    // Pins the form of the stamps in the file as well: UTC with milliseconds.
    expect(T).toBe("2026-07-08T14:03:05.123Z");
  });
});

describe("staging", () => {
  it("writes a pending record with the defaults, the running version and the computed updater", () => {
    // Starts with no state file, so everything except bridgeVersion has to come from the service.
    // The count is written as an explicit 0.
    service().stageSquirrelCleanup({ bridgeVersion: "3.9.0" });
    expect(machine.state()).toEqual({
      schemaVersion: 1,
      pendingSquirrelCleanup: true,
      cleanupAttempts: 0,
      bridgeVersion: "3.9.0",
      installerVersion: "4.3.4",
      squirrelUpdateExePath: LEGACY_UPDATER,
    });
  });

  it("over a completed record stays not pending unless the details say so, with the result fields gone", () => {
    const completed: WindowsMigrationState = {
      ...PENDING,
      pendingSquirrelCleanup: false,
      cleanupAttempts: 1,
      cleanupStartedAt: "s",
      cleanupCompletedAt: "c",
      cleanupNoticeShownAt: "n",
      cleanupCompleteNoticeShownAt: "d",
      manualCleanupPromptShownAt: "m",
      lastError: "e",
    };
    machine.writeState(completed);
    service().stageSquirrelCleanup();
    // Staging clears how the last clean-up ended and what the user was shown, but keeps the count
    // and the start time. The completed clean-up is not set going again merely by staging once
    // more.
    expect(machine.state()).toEqual({
      ...PENDING,
      pendingSquirrelCleanup: false,
      cleanupAttempts: 1,
      cleanupStartedAt: "s",
    });

    // An explicit flag in the details wins over the stored false, and a given installer version
    // wins over the running one.
    service().stageSquirrelCleanup({ pendingSquirrelCleanup: true, installerVersion: "4.4.0" });
    expect(machine.state()).toMatchObject({ pendingSquirrelCleanup: true, installerVersion: "4.4.0" });
  });

  it("over an abandoned record keeps its count, and a foreign updater path is written over", () => {
    machine.writeState({ ...PENDING, cleanupAttempts: 3, lastError: "e", manualCleanupPromptShownAt: "m" });
    service().stageSquirrelCleanup({ squirrelUpdateExePath: FOREIGN_UPDATER });
    // The kept count of 3 means that the next start still abandons the clean-up, although the
    // record is pending. Only the error and the prompt stamp are removed.
    expect(machine.state()).toEqual({ ...PENDING, cleanupAttempts: 3 });
    expect(warnings()).toContain("[windowsMigration] Ignoring stored updater path:");
  });

  it("over an unreadable file writes a fresh record", () => {
    // A start leaves such a file untouched, whereas staging replaces it and begins as if there had
    // been none.
    machine.writeState("not json");
    service().stageSquirrelCleanup();
    expect(machine.state()).toMatchObject({ pendingSquirrelCleanup: true, cleanupAttempts: 0 });
  });
});

describe("nothing reaches the start-up", () => {
  it("a state-file write that fails in the run is logged and reported, and the run returns", () => {
    pending({}, "uninstalls")();
    // Replaced only after the record and the updater are in place, so that the run finds a
    // clean-up due and fails at its own first write.
    machine.host.files.writeText = () => {
      throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    };
    expect(() => service().runPendingSquirrelCleanup()).not.toThrow();
    expect(warnings()).toContain("[windowsMigration] Cleanup run failed:");
    // This report has no update_exe_path, unlike the one for an uninstall that ran and failed.
    expect(capture).toHaveBeenCalledWith(expect.objectContaining({ message: "EACCES: permission denied" }), {
      error_source: "main",
      event_type: "windows_migration_cleanup_failed",
    });
    // Stopped before the launch.
    expect(machine.launches).toEqual([]);
  });

  it("an updater that cannot be started counts as a failed run", async () => {
    pending({}, "fails")();
    // Without its execute bit the updater is there but cannot be started (even for root).
    fs.chmodSync(machine.native(LEGACY_UPDATER), 0o644);
    await start();
    // There is no exit code in this case, so lastError carries the system's own error text. The
    // record stays pending and the manual-removal box appears, as after any other failed
    // uninstall.
    expect(machine.state()).toMatchObject({
      pendingSquirrelCleanup: true,
      lastError: expect.stringMatching(/EACCES/),
    });
    expect(boxes()).toEqual([MANUAL_BOX]);
  });
});

describe("in the start-up routine", () => {
  // Runs after the file's outer beforeEach, so the machine, the service and the spies already
  // exist. The start-up keeps state at module level, which is reset here so that main begins
  // afresh.
  beforeEach(() => {
    resetFrame();
    resetStartup();
    resetAppHooks();
    resetTray();
    useFakeHook();
    setPackaged(true);
    // The update check of a packaged start is not this test's business.
    vi.spyOn(autoUpdater, "setupAutoUpdater").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterEach(() => {
    resetAppHooks();
  });

  it("a state-file write that fails does not stop the start-up from reaching the sign-in", async () => {
    pending({}, "uninstalls")();
    machine.host.files.writeText = () => {
      throw Object.assign(new Error("EROFS: read-only file system"), { code: "EROFS" });
    };

    await main();

    // The sign-in window existing is the proof that main got past the failed clean-up. The warning
    // below shows that the clean-up really was attempted and did fail, so the test cannot pass by
    // skipping it.
    expect(LoginWindow._this).toBeDefined();
    expect(warnings()).toContain("[windowsMigration] Cleanup run failed:");
    expect(capture).toHaveBeenCalledWith(expect.any(Error), {
      error_source: "main",
      event_type: "windows_migration_cleanup_failed",
    });
    expect(machine.launches).toEqual([]);
  });
});
