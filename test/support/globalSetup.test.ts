import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setup, teardown } from "./globalSetup";

const outerTmpdir = process.env.TMPDIR;
const outerExitCode = process.exitCode;

afterEach(() => {
  process.exitCode = outerExitCode;
  if (outerTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = outerTmpdir;
});

describe("the run's temp folder check", () => {
  it.each<[string, (tmp: string) => void, string[] | null]>([
    ["nothing", () => {}, null],
    ["another program's entries", (tmp) => fs.mkdirSync(path.join(tmp, ".org.chromium.Chromium.x1")), null],
    [
      "the app's folders and files",
      (tmp) => {
        for (const name of ["orvanta-frame-a1B2c3", "orvanta-frame-Zz9y8X", "orvanta-electron-4242"]) {
          fs.mkdirSync(path.join(tmp, name));
          fs.writeFileSync(path.join(tmp, name, "config.json"), "{}");
        }
        fs.writeFileSync(path.join(tmp, "orvanta-instance-0123abcd.sock"), "");
      },
      [
        "orvanta-electron-… ×1: orvanta-electron-4242",
        "orvanta-frame-… ×2: orvanta-frame-Zz9y8X, orvanta-frame-a1B2c3",
        "orvanta-instance-… ×1: orvanta-instance-0123abcd.sock",
      ],
    ],
  ])("left behind: %s", (_name, leave, listed) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    process.exitCode = undefined;
    const outer = os.tmpdir();
    setup();
    const runFolder = os.tmpdir();
    expect(path.dirname(runFolder)).toBe(outer);
    expect(path.basename(runFolder)).toMatch(/^orvanta-test-run-/);
    leave(runFolder);
    teardown();
    const exitCode = process.exitCode;
    process.exitCode = outerExitCode;

    // Removed whatever was in it, and the temp folder is the outer one again.
    expect(fs.existsSync(runFolder)).toBe(false);
    expect(process.env.TMPDIR).toBe(outerTmpdir);
    if (listed === null) {
      expect(exitCode).toBeUndefined();
      expect(error).not.toHaveBeenCalled();
    } else {
      expect(exitCode).toBe(1);
      const message = String(error.mock.calls[0][0]);
      expect(message.split("\n").slice(1)).toEqual(listed.map((line) => `  ${line}`));
    }
  });
});
