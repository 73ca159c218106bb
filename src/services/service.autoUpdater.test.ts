/*
 * Checks the updater's set-up with two kinds of client: a recording emitter for the wiring on each
 * platform, and the real NSIS client, which downloads from a local feed into a temporary folder.
 * Results are read from outside, as status messages to the page, IPC answers, message boxes,
 * console lines and telemetry. A test puts its dependencies in place, queues the answers to any
 * box and calls packaged() before setupAutoUpdater(), because the set-up starts the check itself.
 * The updater keeps state between calls, so it is reset before and after each test.
 */
import { EventEmitter } from "node:events";
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { NsisUpdater, type AppUpdater } from "electron-updater";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { app, standIn, type DialogRecord } from "../../platform/electron";
import { startUpdateFeed, type UpdateFeed } from "../../test/servers/update-feed";
import { appPage, resetFrame } from "../../test/support/frame";
import { makeTempDir } from "../../test/support/tempDir";
import {
  APP_ID,
  publisherNamesIn,
  quitAndInstall,
  resetAutoUpdaterForTests,
  type SignatureCheck,
  setAutoUpdaterDependenciesForTests,
  setupAutoUpdater,
} from "./service.autoUpdater";
import * as installSettings from "./service.installSettings";
import { TelemetryService } from "./service.telemetry";

/**
 * The status before any check, and also the one a check returns to when it finds nothing newer.
 * Tests compare it with toEqual, so an extra or left-over field fails them.
 */
const INITIAL = { isChecking: false, isAvailable: false, isDownloaded: false, version: null };
/**
 * The exact box for version 4.4.0, which the feed offers unless a test names another. Since
 * cancelId is 1, closing the box gives the same answer as "Later", and an update is never
 * installed by dismissing the question.
 */
const RESTART_BOX = {
  type: "info",
  title: "Restart to Update",
  message:
    "Your update to Orvanta 4.4.0 is ready!\n\nRestart now to apply it, or keep working and install it later from Settings.",
  buttons: ["Restart Now", "Later"],
  defaultId: 0,
  cancelId: 1,
};

let report: MockInstance<TelemetryService["captureException"]>;
let lines: string[];
let resources: string;
let restore: () => void;

const invoke = (channel: string) => standIn.ipc.invoke(channel, appPage().webContents);
/**
 * The status payloads in the order they were sent, so a test can compare the whole sequence and
 * not just the final state.
 */
const statuses = () =>
  standIn
    .sent(appPage())
    .filter((message) => message.channel === "updates:status-changed")
    .map((message) => message.args[0]);
/**
 * Keeps only the second argument of each report, its parameters. The error itself is the first
 * argument and is checked separately where it matters.
 */
const reports = () => report.mock.calls.map(([, params]) => params);
const boxes = () =>
  standIn.dialogs.filter(
    (box): box is Exclude<DialogRecord, { kind: "errorBox" }> => box.kind === "messageBox",
  );

/**
 * Makes the run count as an installed app; without it the set-up stops at its development line.
 * The cast is needed because Electron types the property as read-only.
 */
function packaged(): void {
  (app as { isPackaged: boolean }).isPackaged = true;
}

/** The client's NSIS updater, reading the resources' app-update.yml and downloading for real. */
function nsisUpdater(): AppUpdater {
  const updater = new NsisUpdater();
  // Its feed-file choice follows the running system; here it must be Windows' ("latest.yml").
  (updater as unknown as { _testOnlyOptions: { platform: string } })._testOnlyOptions = { platform: "win32" };
  return updater;
}

/** A client that records what the set-up asks of it; its notifications are emitted by the test. */
class RecordingClient extends EventEmitter {
  /**
   * The flags start at false, so a true found later was written by the set-up. For
   * autoInstallOnAppQuit that tells macOS and Linux, where true is expected, from Windows, where
   * it is false.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  disableDifferentialDownload = false;
  logger: unknown = null;
  setFeedURL = vi.fn();
  /**
   * Resolves without emitting anything, so the status moves only when a test emits a notification
   * itself.
   */
  checkForUpdates = vi.fn(() => Promise.resolve(null));
  quitAndInstall = vi.fn();
}

/**
 * Updates go ahead on Windows only when this name stands both in the installation's setting and in
 * app-update.yml; the refusal tests take away one side at a time.
 */
const PUBLISHER = "Orvanta Health Inc.";

interface WindowsSetup {
  /** The installation's WINDOWS_PUBLISHER_NAME. */
  publisher?: string;
  /** The publisher names app-update.yml carries. */
  configured?: string[];
  /**
   * Answers null to accept the installer, or a text saying why its signature is refused. Left out,
   * it accepts.
   */
  check?: SignatureCheck;
}

/** The signature checks asked for: the names and the file. */
let checks: [string[], string][];

/**
 * Prepares a Windows installation that updates from the given feed. It returns a function and not
 * the client, because the client is made only inside setupAutoUpdater(); before that the function
 * gives undefined.
 */
function windowsAgainst(
  feed: UpdateFeed,
  { publisher = PUBLISHER, configured = [PUBLISHER], check = async () => null }: WindowsSetup = {},
): { client: () => AppUpdater | undefined } {
  const file = feed.writeAppUpdateYml(resources);
  // An empty list leaves the key out altogether, which is the case of a file that names no
  // publisher. With one name the file gains "publisherName:" followed by "  - Orvanta Health
  // Inc.".
  if (configured.length > 0) {
    appendFileSync(file, `publisherName:\n${configured.map((name) => `  - ${name}\n`).join("")}`);
  }
  const actual = installSettings.getInstallSetting;
  vi.spyOn(installSettings, "getInstallSetting").mockImplementation((name, env) =>
    name === "WINDOWS_PUBLISHER_NAME" ? publisher : actual(name, env),
  );
  let made: AppUpdater | undefined;
  checks = [];
  setAutoUpdaterDependenciesForTests({
    platform: () => "win32",
    createClient: () => (made = nsisUpdater()),
    checkSignature: (names, installer) => {
      // Recorded before the verdict is asked for, so a check that refuses or throws is counted
      // too.
      checks.push([names, installer]);
      return check(names, installer);
    },
  });
  return { client: () => made };
}

beforeEach(() => {
  resetFrame();
  resetAutoUpdaterForTests();
  // Called for its effect: the page is there before the set-up runs, ready to receive the first
  // status message.
  void appPage();
  report = vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
  lines = [];
  // Strings are kept as they are and other values become JSON, joined by spaces. An error logged
  // as an object can then be matched in one line, as in 'Failed to set feed URL:
  // {"name":"Error",...'.
  for (const level of ["log", "info", "warn"] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map((part) => (typeof part === "string" ? part : JSON.stringify(part))).join(" "));
    });
  }
  // Electron's resources folder, and the client's download cache (under XDG_CACHE_HOME off Windows).
  const home = makeTempDir("orvanta-updater-");
  resources = path.join(home, "resources");
  const proc = process as { resourcesPath?: string };
  const saved = { resourcesPath: proc.resourcesPath, cache: process.env.XDG_CACHE_HOME };
  proc.resourcesPath = resources;
  process.env.XDG_CACHE_HOME = path.join(home, "cache");
  // A Windows installation that names its publisher, in its settings and in its app-update.yml.
  mkdirSync(resources, { recursive: true });
  writeFileSync(
    path.join(resources, "app-update.yml"),
    `provider: github\npublisherName:\n  - ${PUBLISHER}\n`,
  );
  const actual = installSettings.getInstallSetting;
  vi.spyOn(installSettings, "getInstallSetting").mockImplementation((name, env) =>
    name === "WINDOWS_PUBLISHER_NAME" ? PUBLISHER : actual(name, env),
  );
  restore = () => {
    proc.resourcesPath = saved.resourcesPath;
    // A variable that was unset has to be deleted: assigning undefined to process.env would store
    // the text "undefined", and later code would take that for a folder.
    if (saved.cache === undefined) delete process.env.XDG_CACHE_HOME;
    else process.env.XDG_CACHE_HOME = saved.cache;
  };
});

// Drops the updater's state first, while the paths still point at the temporary folder, and only
// then puts the process's own values back.
afterEach(() => {
  resetAutoUpdaterForTests();
  restore();
});

describe("setupAutoUpdater before any feed", () => {
  it("does no update work in a development run: one line, no client, no status message", async () => {
    const createClient = vi.fn();
    setAutoUpdaterDependenciesForTests({ platform: () => "win32", createClient });
    setupAutoUpdater();
    setupAutoUpdater();
    // Two calls but one line: the set-up counts as done even when it ended by skipping, so a
    // repeated call is silent.
    expect(lines).toEqual(["[autoUpdater] Skipping update check in development."]);
    expect(createClient).not.toHaveBeenCalled();
    expect(statuses()).toEqual([]);
    expect(await invoke("updates:get-status")).toEqual(INITIAL);
    expect(standIn.appState().appUserModelId).toBeNull();
  });

  // Each row holds the platform, the expected user-model id, the expected setFeedURL calls and
  // whether a downloaded update installs on quit. Windows has an empty call list because its
  // client reads the feed from app-update.yml. The Linux row checks only provider, owner and repo,
  // while the macOS row pins the whole feed object.
  it.each([
    ["win32", APP_ID, [], false],
    [
      "darwin",
      null,
      [
        [
          {
            provider: "github",
            owner: "Orvanta",
            repo: "updates",
            releaseType: "release",
            host: "github.com",
            protocol: "https",
          },
        ],
      ],
      true,
    ],
    [
      "linux",
      null,
      [[expect.objectContaining({ provider: "github", owner: "Orvanta", repo: "updates" })]],
      true,
    ],
  ] as const)(
    "on %s sets the user-model id %s or hands over the feed, then configures the client and checks once",
    (platform, modelId, feedCalls, installOnQuit) => {
      packaged();
      const client = new RecordingClient();
      setAutoUpdaterDependenciesForTests({
        platform: () => platform,
        createClient: () => client as unknown as AppUpdater,
      });
      setupAutoUpdater();
      expect(standIn.appState().appUserModelId).toBe(modelId);
      expect(client.setFeedURL.mock.calls).toEqual(feedCalls);
      expect(client).toMatchObject({
        autoDownload: true,
        autoInstallOnAppQuit: installOnQuit,
        disableDifferentialDownload: true,
      });
      const listened = [
        "checking-for-update",
        "update-available",
        "update-downloaded",
        "update-not-available",
        "error",
      ];
      // Exactly one listener for each event: a second "error" listener, for example, would report
      // the same failure twice.
      expect(listened.map((name) => client.listenerCount(name))).toEqual([1, 1, 1, 1, 1]);
      expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    },
  );

  // The set-up can fail at two points: with a client that exists but rejects its feed, or with no
  // client at all. Both must end the same way, so one body checks them.
  it.each([
    [
      "the feed hand-over throws",
      "darwin",
      () => {
        const client = new RecordingClient();
        client.setFeedURL.mockImplementation(() => {
          throw new Error("bad feed");
        });
        return client;
      },
    ],
    [
      "the client cannot be made",
      "win32",
      () => {
        throw new Error("App version is not a valid semver version");
      },
    ],
  ] as const)("when %s: one warning, one report, no listener and no check", async (_case, platform, make) => {
    packaged();
    let client: RecordingClient | undefined;
    setAutoUpdaterDependenciesForTests({
      platform: () => platform,
      createClient: () => (client = make()) as unknown as AppUpdater,
    });
    setupAutoUpdater();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[autoUpdater\] Failed to set feed URL: \{"name":"Error","message":"(bad feed|App version)/,
    );
    expect(reports()).toEqual([{ error_source: "main", event_type: "auto_updater_error" }]);
    // When making the client throws, the assignment never happens and client stays undefined; the
    // fallback to 0 lets the same two expectations serve both rows.
    expect(client?.checkForUpdates.mock.calls.length ?? 0).toBe(0);
    expect(client?.listenerCount("error") ?? 0).toBe(0);
    // Holds for the Windows row as well, so the user-model id is set only after the client has
    // been made.
    expect(standIn.appState().appUserModelId).toBeNull();
    expect(await invoke("updates:get-status")).toEqual(INITIAL);
    // With no update downloaded the restart request is answered with a plain refusal and does not
    // throw, so the settings page has a message to show.
    expect(await invoke("updates:restart-and-install")).toEqual({
      status: false,
      message: "No downloaded update is waiting to be installed.",
    });
  });

  // The last column is the number of failures, and the number of checks follows from it as 1 -
  // failures: the loopback address gives 0 reports and 1 check, the remote plain-http host 1
  // report and 0 checks.
  it.each([
    ["http://127.0.0.1:4567", [[expect.objectContaining({ host: "127.0.0.1:4567", protocol: "http" })]], 0],
    ["http://feed.example", [], 1],
  ])("takes the release host from the installation's UPDATE_FEED_URL: %s", (origin, feedCalls, failures) => {
    packaged();
    const setting = vi.spyOn(installSettings, "getInstallSetting").mockReturnValue(origin);
    const client = new RecordingClient();
    setAutoUpdaterDependenciesForTests({
      platform: () => "darwin",
      createClient: () => client as unknown as AppUpdater,
    });
    setupAutoUpdater();
    expect(setting).toHaveBeenCalledWith("UPDATE_FEED_URL");
    expect(client.setFeedURL.mock.calls).toEqual(feedCalls);
    // Plain http is refused off this machine: the feed step fails and nothing is checked.
    expect(report).toHaveBeenCalledTimes(failures);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1 - failures);
  });

  it("drops the check call's own rejection: no line, no status change, no report", async () => {
    packaged();
    const client = new RecordingClient();
    // Only the promise fails here and no "error" event is emitted. The real client does both for a
    // failed check, and the set-up reports from the event, so handling the rejection as well would
    // count one failure twice.
    client.checkForUpdates.mockImplementation(() => Promise.reject(new Error("offline")));
    setAutoUpdaterDependenciesForTests({
      platform: () => "darwin",
      createClient: () => client as unknown as AppUpdater,
    });
    setupAutoUpdater();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(lines).toEqual([]);
    expect(statuses()).toEqual([]);
    expect(report).not.toHaveBeenCalled();
  });

  it("on macOS installs with the installer's own pages and starts the app again after Restart Now", async () => {
    packaged();
    const client = new RecordingClient();
    setAutoUpdaterDependenciesForTests({
      platform: () => "darwin",
      createClient: () => client as unknown as AppUpdater,
    });
    setupAutoUpdater();
    // Queued before the event, since the box opens in answer to "update-downloaded".
    standIn.answerDialogs({ button: "Restart Now" });
    client.emit("update-downloaded", { version: "4.4.0" });
    // The arguments are "silent" and "run afterwards". macOS passes false for the first, while the
    // Windows tests below expect true, true.
    await vi.waitFor(() => expect(client.quitAndInstall).toHaveBeenCalledWith(false, true));
    expect(boxes().map((box) => [box.window, box.options])).toEqual([[null, RESTART_BOX]]);
  });
});

describe("setupAutoUpdater on Windows against the update feed", () => {
  let feed: UpdateFeed | undefined;

  afterEach(async () => {
    await feed?.close();
    feed = undefined;
  });

  it("ends all false with no version when the feed names no newer version, logging the feed's version", async () => {
    feed = await startUpdateFeed({ version: "4.3.4" });
    windowsAgainst(feed);
    packaged();
    setupAutoUpdater();
    await vi.waitFor(() => expect(statuses()).toHaveLength(2), { timeout: 10000 });
    // The version stays null although the log names 4.3.4: the status carries a version only for
    // an update that can be installed.
    expect(statuses()).toEqual([{ ...INITIAL, isChecking: true }, INITIAL]);
    expect(lines).toContain("[autoUpdater] Checking for updates...");
    expect(lines).toContain("[autoUpdater] No update available: 4.3.4");
    expect(report).not.toHaveBeenCalled();
    expect(feed.requestsTo("GET", feed.pathOf("installer"))).toEqual([]);
  });

  it("downloads a newer version, checks it, and asks to restart in a box of no window", async () => {
    feed = await startUpdateFeed();
    const { client } = windowsAgainst(feed);
    packaged();
    standIn.answerDialogs({ button: "Later" });
    setupAutoUpdater();
    await vi.waitFor(() => expect(boxes()).toHaveLength(1), { timeout: 10000 });

    // The middle of three statuses. It clears isChecking and adds the version as soon as the feed
    // is read; the last status differs from it only in isDownloaded, which turns true after the
    // download and its signature check.
    const available = { isChecking: false, isAvailable: true, isDownloaded: false, version: "4.4.0" };
    expect(statuses()).toEqual([
      { ...INITIAL, isChecking: true },
      available,
      { ...available, isDownloaded: true },
    ]);
    expect(boxes().map((box) => [box.window, box.options])).toEqual([[null, RESTART_BOX]]);
    expect(lines).toEqual(
      expect.arrayContaining([
        "[autoUpdater] Checking for updates...",
        "[autoUpdater] Update available, downloading in background: 4.4.0",
        "[autoUpdater] Update downloaded: 4.4.0",
      ]),
    );
    expect(lines.every((line) => line.startsWith("[autoUpdater] "))).toBe(true);
    // The whole installer, once, and it is the file the feed describes.
    expect(feed.requestsTo("GET", feed.pathOf("installer"))).toHaveLength(1);
    // The client's internal record of the installer it would run, reached by a cast because it is
    // not public. It is null when no file was kept, which the failure tests rely on.
    const downloaded = (client() as unknown as { installerPath: string }).installerPath;
    expect(readFileSync(downloaded).equals(feed.installer)).toBe(true);
    // Its signature was checked against the installation's publisher, on the file that was kept.
    expect(checks).toHaveLength(1);
    expect(checks[0][0]).toEqual([PUBLISHER]);
    expect(checks[0][1]).toContain(feed.installerName);
    expect(downloaded).toContain(`${path.sep}orvanta-updater${path.sep}`);
    expect(report).not.toHaveBeenCalled();
    expect(standIn.appState().appUserModelId).toBe(APP_ID);
  });

  // The last column is the version known when the failure strikes. A bad or missing installer is
  // met after latest.yml has been read, so 4.4.0 stays in the status; the other failures come
  // before that, so the status falls back to INITIAL.
  it.each([
    ["a checksum that does not match", (f: UpdateFeed) => f.tamperInstaller(), "4.4.0"],
    ["a missing installer", (f: UpdateFeed) => f.remove("installer"), "4.4.0"],
    ["a release without latest.yml", (f: UpdateFeed) => f.remove("latest.yml"), null],
    ["an error status from the releases feed", (f: UpdateFeed) => f.failWith("atom", 500), null],
    ["no network", async (f: UpdateFeed) => f.close(), null],
  ] as const)(
    "reports %s once and clears isChecking, keeping what was found",
    async (_case, breakIt, version) => {
      feed = await startUpdateFeed();
      const { client } = windowsAgainst(feed);
      // Must come before the set-up, which asks the feed straight away.
      await breakIt(feed);
      packaged();
      setupAutoUpdater();
      await vi.waitFor(() => expect(report).toHaveBeenCalled(), { timeout: 10000 });
      // Anything more (a second report, a restart box) would come within a few turns.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(reports()).toEqual([{ error_source: "main", event_type: "auto_updater_error" }]);
      expect(report.mock.calls[0][0]).toBeInstanceOf(Error);
      expect(await invoke("updates:get-status")).toEqual(
        version ? { isChecking: false, isAvailable: true, isDownloaded: false, version } : INITIAL,
      );
      // The status pushed to the page has to agree with the one it can ask for; otherwise an open
      // settings page would go on showing a running check.
      expect(statuses().at(-1)).toMatchObject({ isChecking: false });
      expect(lines.filter((line) => line.startsWith("[autoUpdater] Error: "))).toHaveLength(1);
      expect(boxes()).toEqual([]);
      if (version) expect((client() as unknown as { installerPath: string | null }).installerPath).toBeNull();
    },
  );

  it("starts no second check and shows no second box when set up again", async () => {
    feed = await startUpdateFeed();
    windowsAgainst(feed);
    packaged();
    // Two answers are queued though one box is expected, so that a second box would be answered
    // and counted, and not fail for want of an answer.
    standIn.answerDialogs({ button: "Later" }, { button: "Later" });
    setupAutoUpdater();
    setupAutoUpdater();
    await vi.waitFor(() => expect(boxes()).toHaveLength(1), { timeout: 10000 });
    // Called once more after the download, so the guard is tested both while a check is running
    // and when it has finished. One request for the releases feed then means one check.
    setupAutoUpdater();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(feed.requestsTo("GET", feed.pathOf("atom"))).toHaveLength(1);
    expect(boxes()).toHaveLength(1);
  });

  // Both answers arrive as response 1: "Later" is the button at index 1, and closing the box
  // yields cancelId, also 1.
  it.each([
    ["Later", { button: "Later" }],
    ["closing the box", { response: "cancel" }],
  ] as const)("%s leaves the update downloaded, for the settings page's restart", async (_case, answer) => {
    feed = await startUpdateFeed();
    const { client } = windowsAgainst(feed);
    packaged();
    standIn.answerDialogs(answer);
    setupAutoUpdater();
    await vi.waitFor(() => expect(boxes()).toHaveLength(1), { timeout: 10000 });
    await new Promise((resolve) => setTimeout(resolve, 10));
    const install = vi.spyOn(client()!, "quitAndInstall").mockImplementation(() => {});
    expect(boxes()[0].response).toBe(1);
    expect(install).not.toHaveBeenCalled();
    expect(await invoke("updates:get-status")).toEqual({
      isChecking: false,
      isAvailable: true,
      isDownloaded: true,
      version: "4.4.0",
    });
    // Allowed now because isDownloaded is true; declining the box does not use up the update. It
    // leads to the same silent install and restart as the box's own button.
    expect(await invoke("updates:restart-and-install")).toEqual({ status: true });
    expect(install).toHaveBeenCalledWith(true, true);
  });

  it("Restart Now asks the client for a silent install followed by a start", async () => {
    feed = await startUpdateFeed();
    const { client } = windowsAgainst(feed);
    packaged();
    let release!: () => void;
    // The box stays open until the test has its hand on the client.
    standIn.answerDialogs({
      button: "Restart Now",
      after: new Promise<void>((resolve) => (release = resolve)),
    });
    setupAutoUpdater();
    await vi.waitFor(() => expect(boxes()).toHaveLength(1), { timeout: 10000 });
    // The client exists only once the set-up has made it, so the spy can be placed no earlier.
    // With the box still open nothing has been installed yet, and release() then lets the answer
    // through.
    const install = vi.spyOn(client()!, "quitAndInstall").mockImplementation(() => {});
    release();
    await vi.waitFor(() => expect(install).toHaveBeenCalledWith(true, true));
    expect(install).toHaveBeenCalledTimes(1);
  });
});

describe("a Windows update's signature", () => {
  let feed: UpdateFeed | undefined;
  let track: MockInstance<TelemetryService["trackEvent"]>;

  beforeEach(() => {
    track = vi.spyOn(TelemetryService.instance, "trackEvent").mockImplementation(() => {});
  });

  afterEach(async () => {
    await feed?.close();
    feed = undefined;
  });

  // Other telemetry events may pass through the same spy, so only the refusals are kept.
  const refusals = () => track.mock.calls.filter(([name]) => name === "auto_update_refused");

  // The rows break the publisher rule in turn: no name in the setting, no name in the file, and a
  // name in the file that differs from the setting. The last two share one reason, since either
  // way the file does not carry the expected publisher.
  it.each([
    ["no publisher is set", { publisher: "" }, "publisher_missing"],
    ["app-update.yml names no publisher", { configured: [] }, "publisher_not_configured"],
    [
      "app-update.yml names another publisher",
      { configured: ["Someone Else Ltd"] },
      "publisher_not_configured",
    ],
  ])("refuses updates when %s, before asking the feed", async (_case, setup, reason) => {
    feed = await startUpdateFeed();
    windowsAgainst(feed, setup);
    packaged();
    setupAutoUpdater();
    // Nothing is awaited: the refusal is decided within the set-up call, so its line and its event
    // are there when the call returns.
    expect(
      lines.filter((line) => line.startsWith("[autoUpdater] Update refused, no installer is run: ")),
    ).toHaveLength(1);
    expect(refusals()).toEqual([["auto_update_refused", { reason }]]);
    expect(feed.requests).toEqual([]);
    expect(statuses()).toEqual([]);
  });

  /** A check made of the client it runs in: `client` is there by the time the check is called. */
  type MadeCheck = (client: () => AppUpdater | undefined) => SignatureCheck;

  // Each row is a function that takes the client's getter, because the table is built before any
  // client exists. The three ways to fail are a text verdict, a null verdict after a warning in
  // the client's log, and a rejected promise.
  it.each([
    ["signed by someone else", () => async () => "publisherNames: Orvanta Health Inc., raw info: {}"],
    [
      "the check could not run and the client let it pass",
      (client) => async () => {
        // What the client's own check warns before it lets an installer through unchecked.
        client()!.logger!.warn(
          "Cannot execute ConvertTo-Json: x. Ignoring signature validation due to unsupported powershell version.",
        );
        // On its own null means a good signature. The warning just logged is all that tells this
        // case from a pass, so the set-up has to watch the client's logger as well as the verdict.
        return null;
      },
    ],
    [
      "the check itself failed",
      () => async () => {
        throw new Error("powershell.exe ENOENT");
      },
    ],
  ] as [string, MadeCheck][])(
    "keeps no installer when it is %s: a refusal line, an event and a report",
    async (_case, makeCheck) => {
      feed = await startUpdateFeed();
      // A placeholder until windowsAgainst() returns the real getter. The check reads the variable
      // when it is called, during the download, and by then the assignment below has replaced it.
      let made: () => AppUpdater | undefined = () => undefined;
      ({ client: made } = windowsAgainst(feed, { check: (names, file) => makeCheck(made)(names, file) }));
      packaged();
      setupAutoUpdater();
      await vi.waitFor(() => expect(report).toHaveBeenCalled(), { timeout: 10000 });
      // All three causes end in the same line and the same "signature_invalid" event: a check that
      // gave no clear answer is treated like a wrong signature.
      expect(lines).toContain(
        `[autoUpdater] Update refused, no installer is run: the installer is not signed by ${PUBLISHER}`,
      );
      expect(refusals()).toEqual([["auto_update_refused", { reason: "signature_invalid" }]]);
      expect(reports()).toEqual([{ error_source: "main", event_type: "auto_updater_error" }]);
      expect(boxes()).toEqual([]);
      expect((made() as unknown as { installerPath: string | null }).installerPath).toBeNull();
      expect(await invoke("updates:get-status")).toMatchObject({ isDownloaded: false });
    },
  );

  it("starts the installer with no key, token or key file's path in its environment", async () => {
    feed = await startUpdateFeed();
    const { client } = windowsAgainst(feed);
    packaged();
    standIn.answerDialogs({ button: "Later" });
    setupAutoUpdater();
    await vi.waitFor(() => expect(boxes()).toHaveLength(1), { timeout: 10000 });
    const before = { ...process.env };
    try {
      process.env.DEEPGRAM_API_KEY = "dg-live";
      process.env.GOOGLE_APPLICATION_CREDENTIALS = "/data/Orvanta/telvry.json";
      process.env.ORVANTA_CONFIG_SERVICE_KEY = "k-1";
      process.env.LANG = "en_US.UTF-8";
      let seen: NodeJS.ProcessEnv = {};
      // Copies the environment at the moment the client is called, because an installer started
      // then would inherit exactly that. Looking at process.env afterwards could miss a change
      // that is undone again.
      vi.spyOn(client()!, "quitAndInstall").mockImplementation(() => void (seen = { ...process.env }));
      // Calls the service's own function directly, so the environment is tested without going
      // through the box.
      quitAndInstall(true, true);
      for (const name of [
        "DEEPGRAM_API_KEY",
        "GOOGLE_APPLICATION_CREDENTIALS",
        "ORVANTA_CONFIG_SERVICE_KEY",
      ]) {
        expect(seen[name], name).toBeUndefined();
      }
      // Shows that variables are removed by choice: an ordinary one like LANG still reaches the
      // installer.
      expect(seen.LANG).toBe("en_US.UTF-8");
    } finally {
      // Runs even when an expectation fails, so that the variables set above do not leak into
      // later tests.
      process.env = before;
    }
  });
});

describe("publisherNamesIn", () => {
  // Covers the forms the key can take: a block list with plain and quoted names, a single quoted
  // value, an inline list, no key, and a key without a value. Names come out without quotes and in
  // file order. The following "owner: x" must end the list, so the last row gives [] and not "x".
  it.each([
    [
      "provider: github\npublisherName:\n  - Orvanta Health Inc.\n  - 'Orvanta Ltd'\nowner: x\n",
      ["Orvanta Health Inc.", "Orvanta Ltd"],
    ],
    ['publisherName: "Orvanta Health Inc."\n', ["Orvanta Health Inc."]],
    ["publisherName: [Orvanta Health Inc., Orvanta Ltd]\n", ["Orvanta Health Inc.", "Orvanta Ltd"]],
    ["provider: github\nowner: x\n", []],
    ["publisherName:\nowner: x\n", []],
  ])("%j", (yaml, names) => {
    expect(publisherNamesIn(yaml)).toEqual(names);
  });
});
