import { readFileSync } from "node:fs";
import type { ElectronNames } from "./support";

type ImageSurface = Pick<Electron.NativeImage, "isEmpty" | "getSize" | "toPNG">;
type ImageStatics = Record<
  ElectronNames<typeof Electron.NativeImage, "createFromPath" | "createEmpty">,
  unknown
>;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk, or null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): Electron.Size | null {
  // Signature (8), then the IHDR chunk: length (4), type (4), width (4), height (4), big-endian.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * A picture read when it is made, as Electron reads it. Only PNG is understood (the app's icons are
 * PNG): a missing file, or one that is not a PNG, gives an empty image, which is what Electron gives
 * for a file it cannot decode. The path asked for is kept for the host.
 */
export class NativeImage implements ImageSurface {
  readonly #path: string | null;
  readonly #png: Buffer | null;
  readonly #size: Electron.Size;

  private constructor(path: string | null, png: Buffer | null) {
    this.#path = path;
    const size = png ? pngSize(png) : null;
    this.#png = size ? png : null;
    this.#size = size ?? { width: 0, height: 0 };
  }

  static createFromPath(path: string): NativeImage {
    let bytes: Buffer | null = null;
    try {
      bytes = readFileSync(path);
    } catch {
      // Electron answers an empty image for a path it cannot read, without an error.
    }
    return new NativeImage(path, bytes);
  }

  static createEmpty(): NativeImage {
    return new NativeImage(null, null);
  }

  isEmpty(): boolean {
    return this.#png === null;
  }

  getSize(_scaleFactor?: number): Electron.Size {
    return { ...this.#size };
  }

  /** The file's own bytes: Electron re-encodes, but the picture is the same. */
  toPNG(_options?: Electron.ToPNGOptions): Buffer {
    return Buffer.from(this.#png ?? []);
  }

  // ---- host side --------------------------------------------------------------------------------

  get host() {
    return {
      /** The path given to `createFromPath`; null for `createEmpty`. */
      path: this.#path,
    };
  }
}

const _statics: ImageStatics = NativeImage;

/** Electron exports the class as `nativeImage` (its statics are the module's functions). */
export const nativeImage = NativeImage;
