import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/support/tempDir";
import { nativeImage, standIn } from "./index";

/** A PNG's signature and header chunk for a picture of the given size: all the stand-in reads. */
function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write("IHDR", 4, "latin1");
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]);
}

const folder = makeTempDir("orvanta-images-");
const png = path.join(folder, "micOFF@2x.png");
writeFileSync(png, pngHeader(32, 16));
const text = path.join(folder, "notes.png");
writeFileSync(text, "not a picture");

describe("nativeImage", () => {
  it.each([
    ["a PNG", png, false, { width: 32, height: 16 }],
    ["a missing file", path.join(folder, "missing.png"), true, { width: 0, height: 0 }],
    ["a file that is not a PNG", text, true, { width: 0, height: 0 }],
  ])("reads %s when made, keeping the path", (_case, file, empty, size) => {
    const image = nativeImage.createFromPath(file);
    expect([image.isEmpty(), image.getSize(), standIn.imagePath(image)]).toEqual([empty, size, file]);
    expect(image.toPNG()).toEqual(empty ? Buffer.alloc(0) : pngHeader(32, 16));
  });

  it("makes an empty image with no path", () => {
    const image = nativeImage.createEmpty();
    expect([image.isEmpty(), image.getSize(), standIn.imagePath(image)]).toEqual([
      true,
      { width: 0, height: 0 },
      null,
    ]);
  });
});
