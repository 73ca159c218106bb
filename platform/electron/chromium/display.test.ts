/*
 * Runs openDisplay against real Xvfb and openbox processes, and skips the suite where a needed
 * program is not installed. The test finds its helpers by walking /proc down from this process,
 * kills the window manager, waits for a replacement that answers on the root window, then closes
 * the display and waits until no helper is left. The display, the scratch folder and DISPLAY are
 * shared with afterEach, which cleans them up even when an expectation fails midway.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openDisplay, type XDisplay } from "./display";

const onPath = (command: string) =>
  spawnSync("sh", ["-c", 'command -v "$1"', "sh", command], { stdio: "ignore" }).status === 0;
const missing = ["Xvfb", "openbox", "xprop"].filter((command) => !onPath(command));

/** The pids of this process's descendants named `name`. */
function descendantsNamed(name: string): number[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The name may itself hold spaces or parentheses, so the fields are counted from the last
      // ")". In "812 (openbox) S 790 ..." what follows splits into "S", "790", and index 1 is the
      // parent's pid.
      names.set(Number(entry), stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")));
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const below = (pid: number): boolean => {
    // Walks up several levels because each helper is a child of its guard shell, not of this
    // process.
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === process.pid) return true;
    }
    return false;
  };
  return [...names].filter(([pid, each]) => each === name && below(pid)).map(([pid]) => pid);
}

const managerRuns = (display: XDisplay) =>
  /window id/.test(
    execFileSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env: display.env, encoding: "utf8" }),
  );

describe.skipIf(missing.length > 0)("a display of our own", () => {
  let display: XDisplay | undefined;
  let scratch: string | undefined;
  const saved = process.env.DISPLAY;
  afterEach(async () => {
    await display?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  });

  it("starts openbox again when it dies on its own, and stops everything it started at the close", async () => {
    // Makes openDisplay start an Xvfb of its own, so the manager killed below is never the
    // desktop's.
    delete process.env.DISPLAY;
    scratch = mkdtempSync(path.join(os.tmpdir(), "orvanta-display-"));
    const warnings: string[] = [];
    const warn = vi
      .spyOn(console, "warn")
      .mockImplementation((...args) => void warnings.push(args.join(" ")));
    try {
      display = await openDisplay(scratch);
      expect(display.hasWindowManager).toBe(true);
      const [first] = descendantsNamed("openbox");
      expect(first).toBeGreaterThan(0);

      process.kill(first, "SIGKILL");
      await vi.waitFor(
        () => {
          const now = descendantsNamed("openbox");
          expect(now.length).toBe(1);
          expect(now[0]).not.toBe(first);
          expect(managerRuns(display!)).toBe(true);
        },
        { timeout: 20_000, interval: 100 },
      );
      // A shell reports a child killed by signal 9 as status 128 + 9 = 137.
      expect(warnings.join("\n")).toMatch(/openbox ended \((status 137|signal SIGKILL)\); starting it again/);

      await display.close();
      // Stays set when an expectation above throws, so afterEach still closes the display.
      display = undefined;
      await vi.waitFor(
        () => expect([...descendantsNamed("openbox"), ...descendantsNamed("Xvfb")]).toEqual([]),
        { timeout: 20_000, interval: 100 },
      );
    } finally {
      warn.mockRestore();
    }
  }, 60_000);
});
