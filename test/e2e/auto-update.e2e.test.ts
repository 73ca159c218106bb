// The built main process as the packaged app on Windows (test/e2e/packaged-windows.cjs), its resources
// folder's app-update.yml naming the update-feed stand-in: at start it checks the feed, downloads the
// newer installer with the client's NSIS updater, checks it against latest.yml, and asks to restart; the
// user answers "Later", after which "updates:get-status" answers the downloaded update and quitting
// installs nothing (Windows installs only on request). The installer's signature is checked by the
// client's own Authenticode check, whose PowerShell is a stand-in here that finds the installation's
// publisher on any file.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import installation from "../../installation.json";
import { startUpdateFeed, type UpdateFeed } from "../servers/update-feed";
import { makeTempDir } from "../support/tempDir";
import { alive, descendants, ROOT } from "./launch-app";

const MAIN = path.join(ROOT, "dist", "main.js");
const HOOK = path.join(ROOT, "platform", "electron", "register.cjs");
const AS_WINDOWS = path.join(ROOT, "test", "e2e", "packaged-windows.cjs");

const hasXvfb = spawnSync("sh", ["-c", "command -v xvfb-run"], { stdio: "ignore" }).status === 0;
const suite = hasXvfb
  ? "packaged app update on Windows"
  : "packaged app update on Windows (skipped: no xvfb-run)";

describe.skipIf(!hasXvfb)(suite, { timeout: 40000 }, () => {
  let feed: UpdateFeed;
  let home: string;
  let child: ChildProcess;
  let output = "";
  let exited: Promise<number | null>;

  const waitForOutput = (text: string, timeoutMs = 20000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${text}" within ${timeoutMs} ms:\n${output}`)),
        timeoutMs,
      );
      const look = () => {
        if (!output.includes(text)) return;
        clearTimeout(timer);
        resolve();
      };
      child.stdout!.on("data", look);
      child.stderr!.on("data", look);
      look();
    });

  beforeAll(async () => {
    feed = await startUpdateFeed({ version: "4.4.0" });
    home = makeTempDir("orvanta-e2e-update-");
    const resources = path.join(home, "resources");
    const publisher = installation.WINDOWS_PUBLISHER_NAME;
    appendFileSync(feed.writeAppUpdateYml(resources), `publisherName:\n  - ${publisher}\n`);
    const tools = path.join(home, "bin");
    mkdirSync(tools);
    // PowerShell's answer for a valid signature by the publisher, on the file it was asked about.
    writeFileSync(
      path.join(tools, "powershell.exe"),
      [
        "#!/bin/sh",
        `file=$(printf '%s' "$*" | sed -n "s/.*-LiteralPath '\\([^']*\\)'.*/\\1/p")`,
        `printf '{"Status":0,"Path":"%s","SignerCertificate":{"Subject":"CN=${publisher}"}}' "$file"`,
        "",
      ].join("\n"),
    );
    writeFileSync(path.join(tools, "chcp"), "#!/bin/sh\n");
    // The process takes itself for Windows, so its shell is cmd.exe: `cmd.exe /d /s /c "<line>"`.
    writeFileSync(
      path.join(tools, "cmd.exe"),
      '#!/bin/sh\nline=$4\nline=${line#\\"}\nexec sh -c "${line%\\"}"\n',
    );
    for (const tool of ["powershell.exe", "chcp", "cmd.exe"]) chmodSync(path.join(tools, tool), 0o755);
    child = spawn(
      "xvfb-run",
      [
        "-a",
        process.execPath,
        "-r",
        HOOK,
        "-r",
        AS_WINDOWS,
        MAIN,
        `--user-data-dir=${path.join(home, "userData")}`,
      ],
      {
        // The client's check writes its console page's output to a file "NUL" in the working folder.
        cwd: home,
        env: {
          ...process.env,
          PATH: `${tools}${path.delimiter}${process.env.PATH ?? ""}`,
          HOME: home,
          TMPDIR: makeTempDir("orvanta-e2e-update-tmp-"),
          XDG_CONFIG_HOME: path.join(home, ".config"),
          XDG_RUNTIME_DIR: home,
          LOCALAPPDATA: path.join(home, "AppData", "Local"),
          ORVANTA_TEST_RESOURCES: resources,
          ORVANTA_TEST_DIALOG_ANSWERS: JSON.stringify(["Later"]),
          ORVANTA_SHELL: "memory",
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    await waitForOutput("[packaged-windows] updates:get-status");
  }, 30000);

  afterAll(async () => {
    for (const pid of [...descendants(child.pid!), child.pid!]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    await feed?.close();
  });

  it("logs the check, the download and the restart box, and then answers downloaded", () => {
    const lines = output.split("\n");
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    const steps = [
      "[autoUpdater] Checking for updates...",
      "[autoUpdater] Update available, downloading in background: 4.4.0",
      "[autoUpdater] Update downloaded: 4.4.0",
      '[platform/electron] message box "Restart to Update" (info) without a window buttons ["Restart Now","Later"] answered 1',
      '[packaged-windows] updates:get-status {"isChecking":false,"isAvailable":true,"isDownloaded":true,"version":"4.4.0"}',
    ];
    const positions = steps.map(at);
    expect(
      positions.every((position) => position >= 0),
      output,
    ).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(output).not.toContain("[autoUpdater] Error:");
    expect(output).toContain("[autoUpdater] Verifying signature ");
    expect(output).not.toContain("Update refused");
  });

  it("took the feed as app-update.yml names it and kept the checked installer in the updater's cache", () => {
    const asked = feed.requests.map((request) => request.path);
    expect(asked).toEqual([
      feed.pathOf("atom"),
      feed.pathOf("latest-release"),
      feed.pathOf("latest.yml"),
      feed.pathOf("installer"),
    ]);
    const cached = path.join(home, "AppData", "Local", "orvanta-updater", "pending", feed.installerName);
    expect(existsSync(cached)).toBe(true);
    expect(readFileSync(cached).equals(feed.installer)).toBe(true);
  });

  it("quits with status 0 without running the installer: on Windows it runs only on request", async () => {
    const app = descendants(child.pid!).find((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(MAIN);
      } catch {
        return false;
      }
    });
    expect(app).toBeDefined();
    process.kill(app!, "SIGTERM");
    expect(await exited).toBe(0);
    expect(alive(app!)).toBe(false);
    expect(output).not.toMatch(/Executing: .*Orvanta-4\.4\.0\.exe/);
  });
});
