import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test/support/tempDir";
import { writePrivateFileAtomic } from "./util.privateFile";

const POSIX = process.platform !== "win32";

let dir: string;

beforeEach(() => {
  dir = makeTempDir("orvanta-private-file-");
});

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

function failure(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected`), { code });
}

describe("writing a private file", () => {
  it.each([
    ["a new text file in a folder that is missing", "a/b/secret.json", undefined, '{"token":"t"}'],
    ["a text replacing a file readable by everyone", "secret.json", 0o644, "new"],
    ["bytes replacing a file the owner may only read", "secret.json", 0o400, Buffer.from([0, 255, 10])],
  ] as const)("%s: owner-only, whole, nothing beside it", (_case, name, oldMode, data) => {
    const file = path.join(dir, name);
    if (oldMode !== undefined) {
      fs.writeFileSync(file, "old");
      fs.chmodSync(file, oldMode);
    }
    writePrivateFileAtomic(file, data);
    expect(fs.readFileSync(file)).toEqual(Buffer.from(data));
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    if (POSIX) {
      expect(modeOf(file)).toBe(0o600);
      if (oldMode === undefined) expect(modeOf(path.join(dir, "a"))).toBe(0o700);
    }
  });

  it("flushes the data before the rename and the folder after it", () => {
    const file = path.join(dir, "secret.json");
    const paths = new Map<number, string>();
    const steps: string[] = [];
    const open = fs.openSync;
    vi.spyOn(fs, "openSync").mockImplementation((target, ...rest) => {
      const fd = open(target, ...rest);
      paths.set(fd, target === dir ? "folder" : "temporary");
      return fd;
    });
    const fsync = fs.fsyncSync;
    vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      steps.push(`flush ${paths.get(fd)}`);
      fsync(fd);
    });
    const rename = fs.renameSync;
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      steps.push("rename");
      rename(from, to);
    });
    writePrivateFileAtomic(file, "x");
    expect(steps).toEqual(["flush temporary", "rename", "flush folder"]);
  });

  it("a folder that cannot be opened for its flush does not fail the write", () => {
    const file = path.join(dir, "secret.json");
    const open = fs.openSync;
    vi.spyOn(fs, "openSync").mockImplementation((target, ...rest) => {
      if (target === dir) throw failure("EISDIR");
      return open(target, ...rest);
    });
    expect(() => writePrivateFileAtomic(file, "x")).not.toThrow();
    expect(fs.readFileSync(file, "utf8")).toBe("x");
  });

  it.each([
    ["the write", "writeFileSync", "ENOSPC"],
    ["the flush", "fsyncSync", "EIO"],
    ["the rename", "renameSync", "EXDEV"],
  ] as const)(
    "a failure of %s throws, keeps the old file and leaves no temporary file",
    (_step, call, code) => {
      const file = path.join(dir, "secret.json");
      fs.writeFileSync(file, "old");
      vi.spyOn(fs, call).mockImplementationOnce(() => {
        throw failure(code);
      });
      expect(() => writePrivateFileAtomic(file, "new")).toThrow(expect.objectContaining({ code }));
      expect(fs.readFileSync(file, "utf8")).toBe("old");
      expect(fs.readdirSync(dir)).toEqual(["secret.json"]);
    },
  );
});
