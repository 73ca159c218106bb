// The stand-in run as the app's Electron under plain Node: bundled as the build bundles it, loaded by
// the require hook, in child processes.
import { spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/support/tempDir";

/**
 * The sources to copy and bundle are found from this test's own folder, whatever directory the
 * test run started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Filled in by `beforeAll`. The default `hook` of `run` reads it at call time, so `run` works only
 * inside tests.
 */
let root = "";
/**
 * Children started by the current test; `run` adds to it and `afterEach` empties it.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  // The repository's layout in miniature: platform/electron/register.cjs next to dist/.
  root = makeTempDir("orvanta-register-");
  mkdirSync(path.join(root, "platform", "electron"), { recursive: true });
  // The hook looks for the bundle two folders above its own, in `dist`, so the copy has to sit at
  // the same depth as the original.
  copyFileSync(path.join(here, "register.cjs"), path.join(root, "platform", "electron", "register.cjs"));
  // Bundled once for all the tests here. The format is CommonJS because the hook loads the bundle
  // with `require`.
  await build({
    entryPoints: [path.join(here, "index.ts")],
    outfile: path.join(root, "dist", "platform-electron.js"),
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "warning",
  });
});

afterEach(() => {
  // `splice(0)` empties the list and hands back what it held, so the next test starts with none. A
  // null `exitCode` means the child has not exited by itself; without the kill, a child that
  // failed a test would go on running and could keep its lock.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

interface Run {
  child: ChildProcess;
  /** Resolves with the first stdout line that passes the test. */
  line(test: (line: string) => boolean): Promise<string>;
  /**
   * `code` is null when a signal ended the child, so a test that expects 0 also proves the child
   * ended by its own exit.
   */
  exited: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

/**
 * Writes `main` to a script in `dist`, starts it under plain Node with the hook preloaded, and
 * gathers its output. It returns at once: a test follows the child through `line` for progress and
 * `exited` for the end.
 */
function run(
  main: string,
  args: string[] = [],
  hook = path.join(root, "platform", "electron", "register.cjs"),
  env: NodeJS.ProcessEnv = {},
): Run {
  // The count alone would repeat, since `afterEach` empties the list and the next test starts
  // again at `main-0`; the time keeps the names apart between tests, the count within one.
  const file = path.join(root, "dist", `main-${children.length}-${Date.now()}.js`);
  writeFileSync(file, main);
  // TMPDIR keeps the children's shared home and lock sockets inside this test's folder.
  const child = spawn(process.execPath, ["-r", hook, file, ...args], {
    cwd: root,
    env: { ...process.env, TMPDIR: root, ...env },
  });
  children.push(child);
  let stdout = "";
  let stderr = "";
  const waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  // With the encoding set, a character whose bytes fall into two chunks is still decoded whole.
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    for (const line of chunk.split("\n").filter(Boolean)) {
      // `filter` gives a copy to loop over, so taking a waiter out of `waiters` does not make the
      // loop skip the next one. Once removed, a waiter is not tested against later lines.
      for (const w of waiters.filter((w) => w.test(line))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  // Listens from the start, so a child that ends before the test asks for `exited` is still
  // reported.
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on("exit", (code) => resolve({ code, stdout, stderr })),
  );
  return {
    child,
    exited,
    line: (test) =>
      new Promise((resolve, reject) => {
        // Output that came before the call counts too, so a test may ask for a line late. The
        // check on `l` passes over the empty string that follows the last line break.
        const seen = stdout.split("\n").find((l) => l && test(l));
        if (seen) return resolve(seen);
        waiters.push({ test, resolve });
        // Without this, a test waiting for a line that never comes would hang until its timeout;
        // now it fails with the child's output. If the line came first, the promise is settled and
        // this rejection does nothing.
        void exited.then((r) => reject(new Error(`exited ${r.code} first:\n${r.stdout}\n${r.stderr}`)));
      }),
  };
}

describe("running the app under Node", () => {
  it("emits ready after the main script's top level, and quits when the last window closes unheard", async () => {
    // The script never calls `quit` and has no `window-all-closed` listener, so closing its one
    // window is what must end it. The order is printed on `will-quit`, after both entries are in.
    const { exited } = run(`
      const { app, BrowserWindow } = require("electron");
      const order = [];
      app.on("ready", () => order.push("ready"));
      order.push("top level");
      app.whenReady().then(() => {
        app.on("will-quit", () => console.log(JSON.stringify(order)));
        new BrowserWindow().close();
      });
    `);
    const result = await exited;
    expect(result).toMatchObject({ code: 0, stdout: '["top level","ready"]\n' });
  });

  it("stays up with no windows until a signal quits it, as Electron does", async () => {
    const { child, line, exited } = run(`
      const { app } = require("electron");
      app.on("will-quit", () => console.log("will-quit"));
      app.whenReady().then(() => console.log("up"));
    `);
    await line((l) => l === "up");
    // Time for a process with nothing left to do to end by itself; the null `exitCode` after it
    // shows that something keeps it up.
    await new Promise((r) => setTimeout(r, 200));
    expect(child.exitCode).toBeNull();
    child.kill("SIGTERM");
    // Code 0 and the `will-quit` line show that the signal was turned into a normal quit. A
    // process killed outright by SIGTERM would report a null code and print no second line.
    expect(await exited).toMatchObject({ code: 0, stdout: "up\nwill-quit\n" });
  });

  it("ends with app.exit's code, skipping before-quit", async () => {
    // The listener would print if it ran, so the empty output is the proof that `before-quit` was
    // skipped.
    const { exited } = run(`
      const { app } = require("electron");
      app.on("before-quit", () => console.log("before-quit"));
      app.whenReady().then(() => app.exit(3));
    `);
    expect(await exited).toMatchObject({ code: 3, stdout: "" });
  });

  it("answers the folder of package.json as the app folder, and the switches it was started with", async () => {
    // The main script lies in `dist`, one folder below this file, so the expected answer is `root`
    // and not the script's own folder.
    writeFileSync(path.join(root, "package.json"), "{}");
    const { exited } = run(
      `
      const { app } = require("electron");
      const { commandLine } = app;
      console.log(JSON.stringify([app.getAppPath(), commandLine.getSwitchValue("lang"), commandLine.hasSwitch("after")]));
      app.quit();
    `,
      ["--lang=de", "--", "--after"],
    );
    // `--after` follows the bare `--`, which ends the switches, so it is reported as absent.
    expect(JSON.parse((await exited).stdout)).toEqual([root, "de", false]);
  });

  it("says which message box showed, over which page, and its answer, without the box's message", async () => {
    // The first box carries a title, a kind, buttons and a window whose address has a route with a
    // query; the second has just a message. Together they cover the trace's full form and its
    // fallbacks. The route is cut between `#` and `?`, so `#controls?mode=solo` is shown as
    // `controls`.
    const { exited } = run(`
      const { app, BrowserWindow, dialog } = require("electron");
      app.whenReady().then(async () => {
        const window = new BrowserWindow();
        await window.loadURL("file:///pages/index.html#controls?mode=solo");
        const boxed = await dialog.showMessageBox(window, {
          type: "warning", title: "Check", message: "private text", buttons: ["OK", "Cancel"], defaultId: 1,
        });
        await dialog.showMessageBox({ message: "bare" });
        console.log("answered", boxed.response);
        app.exit(0);
      });
    `);
    const { stdout } = await exited;
    const lines = stdout
      .split("\n")
      .filter((line) => line.includes("message box") || line.startsWith("answered"));
    // The hook hangs its trace on the box's promise before handing that promise back, so both
    // traces come out ahead of the script's own line.
    expect(lines).toEqual([
      '[platform/electron] message box "Check" (warning) over page "controls" buttons ["OK","Cancel"] answered 1',
      '[platform/electron] message box "" (none) without a window buttons [] answered 0',
      "answered 1",
    ]);
    // Looks at the whole output, not just the filtered lines, so the message may not turn up in
    // another trace either.
    expect(stdout).not.toContain("private text");
  });

  it("answers the message boxes from ORVANTA_TEST_DIALOG_ANSWERS in order, then with their defaults", async () => {
    // Four boxes meet three scripted answers. "Generate Note" is found at position 2 although the
    // default is 1, the number 2 is taken as a position, "Discard" matches no button and rejects,
    // and the fourth box falls back to its default, 1.
    const { exited } = run(
      `
      const { app, dialog } = require("electron");
      app.whenReady().then(async () => {
        const ask = (buttons, defaultId) =>
          dialog.showMessageBox({ message: "m", buttons, defaultId }).then((r) => r.response);
        const first = await ask(["Later", "Resume", "Generate Note"], 1);
        const second = await ask(["A", "B", "C"], 0);
        const missing = await ask(["Later"], 0).catch((error) => error.message);
        const beyond = await ask(["A", "B", "C"], 1);
        console.log(JSON.stringify({ answered: [first, second, beyond], missing }));
        app.exit(0);
      });
    `,
      [],
      undefined,
      { ORVANTA_TEST_DIALOG_ANSWERS: '["Generate Note", 2, "Discard"]' },
    );
    const { stdout } = await exited;
    // The result is picked out by its opening brace because the hook's own trace lines share
    // stdout.
    const result = JSON.parse(stdout.split("\n").find((line) => line.startsWith("{"))!);
    // A label the box lacks fails that box; past the list, the default button.
    expect(result).toEqual({
      answered: [2, 2, 1],
      missing: '[platform/electron] scripted answer "Discard" but the box has no such button',
    });
  });

  // In turn: valid JSON that is not a list, a list with a negative position, and text that is not
  // JSON.
  it.each(['{"button":"OK"}', '["OK", -1]', "not json"])(
    "refuses ORVANTA_TEST_DIALOG_ANSWERS=%s at start",
    async (value) => {
      // The main script is empty, so the failure has to come from start-up and not from showing a
      // box.
      const result = await run("", [], undefined, { ORVANTA_TEST_DIALOG_ANSWERS: value }).exited;
      expect(result.code).not.toBe(0);
      expect(result.stderr).toContain(
        "ORVANTA_TEST_DIALOG_ANSWERS must be a JSON list of button labels or positions",
      );
    },
  );

  it("says to build first when the bundle is missing", async () => {
    // This folder gets the hook but no `dist`. The hook resolves the bundle from its own place, so
    // it finds none, even though the main script still runs from `root`.
    const bare = makeTempDir("orvanta-register-bare-");
    mkdirSync(path.join(bare, "platform", "electron"), { recursive: true });
    const hook = path.join(bare, "platform", "electron", "register.cjs");
    copyFileSync(path.join(here, "register.cjs"), hook);
    const result = await run("", [], hook).exited;
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain("platform-electron.js is missing: run `npm run build` first");
  });
});

describe("single-instance lock across processes", () => {
  // One script plays both parts: whoever gets the lock waits for a `second-instance` notice,
  // prints it and quits; whoever is refused says so and quits. Of the arguments just the tag is
  // printed, as the rest holds paths that differ from run to run.
  const main = `
    const { app } = require("electron");
    const tag = process.argv.find((a) => a.startsWith("--tag="));
    if (!app.requestSingleInstanceLock({ tag })) {
      console.log("lock refused");
      app.quit();
    } else {
      app.on("second-instance", (_event, argv, workingDirectory, data) => {
        console.log(JSON.stringify({ argv: argv.filter((a) => a.startsWith("--tag=")), workingDirectory, data }));
        app.quit();
      });
      app.whenReady().then(() => console.log("holding the lock"));
    }
  `;

  it("refuses a second process and tells the first of it", async () => {
    const userData = `--user-data-dir=${path.join(root, "profile-a")}`;
    const first = run(main, [userData, "--tag=first"]);
    // The second process may start only once the first has the lock, or the two could swap parts.
    await first.line((l) => l === "holding the lock");

    const second = await run(main, [userData, "--tag=second"]).exited;
    expect(second).toMatchObject({ code: 0, stdout: "lock refused\n" });

    const notice = JSON.parse(await first.line((l) => l.startsWith("{")));
    // `workingDirectory` is the `cwd` that `run` gave the second process, and `data` is the object
    // it passed with its lock request.
    expect(notice).toEqual({ argv: ["--tag=second"], workingDirectory: root, data: { tag: "--tag=second" } });
    expect((await first.exited).code).toBe(0);
  });

  it("is taken over from a process that died holding it, and is per userData", async () => {
    const userData = `--user-data-dir=${path.join(root, "profile-b")}`;
    const crashed = run(main, [userData]);
    await crashed.line((l) => l === "holding the lock");
    // Started while the first process still holds its lock, so getting one here shows that another
    // profile has a lock of its own.
    const other = run(main, [`--user-data-dir=${path.join(root, "profile-c")}`]);
    await other.line((l) => l === "holding the lock");
    // SIGKILL cannot be caught, so the process gets no chance to release the lock.
    crashed.child.kill("SIGKILL");
    await crashed.exited;

    const next = run(main, [userData]);
    // The wait is the assertion: a refused process would print "lock refused" and exit, which
    // makes `line` reject.
    await next.line((l) => l === "holding the lock");
  });
});
