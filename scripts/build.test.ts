/*
 * Copies the converter's files into a temporary folder and holds the places filled against the
 * upload page's own list, so the two lists cannot drift apart unnoticed. Each copy is then checked
 * by its source's path and its size, and one WebAssembly file by its opening bytes.
 */
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CONVERTER_FILES } from "../src/pages/page.transcript.upload";
import { makeTempDir } from "../test/support/tempDir";
// @ts-expect-error: the build script is plain JavaScript without declarations.
import { copyConverterFiles } from "./build.mjs";

describe("copyConverterFiles", () => {
  it("puts every file the upload page loads beside it, from the installed packages' browser builds", () => {
    const folder = makeTempDir("orvanta-build-");
    const copied = copyConverterFiles(folder) as { source: string; target: string }[];
    const wanted = new Set(
      Object.values(CONVERTER_FILES).flatMap((files) =>
        Object.values(files).map((file) => path.join(folder, file)),
      ),
    );
    // Compared as sets, since the two lists need not share an order; a place missing or extra on
    // either side fails.
    expect(new Set(copied.map((each) => each.target))).toEqual(wanted);
    for (const { source, target } of copied) {
      // The module builds (the converter's class worker imports the core as a module).
      expect(source).toMatch(/node_modules\/@ffmpeg\/core(-mt)?\/dist\/esm\//);
      expect(statSync(target).size).toBe(statSync(source).size);
    }
    const wasm = copied.find((each) => each.target.endsWith(path.join("core-mt", "ffmpeg-core.wasm")))!;
    expect(readFileSync(wasm.target).subarray(0, 4)).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]));
  });
});
