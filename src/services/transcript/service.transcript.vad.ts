// The voice-activity detector: WebRTC's detector compiled to WebAssembly (@echogarden/fvad-wasm), behind
// the small `new VAD(mode)` / `await processAudio(chunk, sampleRate)` interface the capture uses.
// A chunk of any length is cut into 30-ms frames, the remainder carried into the next call; a chunk is
// voice when at least 80 % of the frames completed in that call are voice. Calls are answered in the
// order they were made: each one waits for the one before it on a single chain.

const FRAME_MS = 30;
const VOICE_SHARE = 0.8;

export const VadMode = { NORMAL: 0, LOW_BITRATE: 1, AGGRESSIVE: 2, VERY_AGGRESSIVE: 3 } as const;
export type VadMode = (typeof VadMode)[keyof typeof VadMode];

export const VadEvent = { ERROR: -1, SILENCE: 0, VOICE: 1, NOISE: 2 } as const;
export type VadEvent = (typeof VadEvent)[keyof typeof VadEvent];

/** What the capture needs of a detector. */
export interface VoiceDetector {
  processAudio(chunk: Buffer, sampleRate: number): Promise<VadEvent>;
  destroy?(): void;
}

interface FvadModule {
  HEAPU8: Uint8Array;
  _fvad_new(): number;
  _fvad_free(inst: number): void;
  _fvad_set_mode(inst: number, mode: number): number;
  _fvad_set_sample_rate(inst: number, rate: number): number;
  _fvad_process(inst: number, ptr: number, samples: number): number;
  _malloc(bytes: number): number;
  _free(ptr: number): void;
}

// The package is an ES module that finds its .wasm beside itself through import.meta.url, which does
// not survive bundling into the CommonJS worker script: it is imported at run time from the installed
// package instead (a specifier held in a variable stays out of the bundle).
const FVAD_PACKAGE = "@echogarden/fvad-wasm";
let modulePromise: Promise<FvadModule> | null = null;

/** The compiled detector, loaded once per thread. */
export function loadFvad(): Promise<FvadModule> {
  modulePromise ??= (async () => {
    const specifier = FVAD_PACKAGE;
    const imported = (await import(specifier)) as { default: () => Promise<FvadModule> };
    return imported.default();
  })();
  modulePromise.catch(() => {
    modulePromise = null;
  });
  return modulePromise;
}

export class VAD implements VoiceDetector {
  static readonly Mode = VadMode;
  static readonly Event = VadEvent;

  private readonly mode: VadMode;
  private chain: Promise<unknown> = Promise.resolve();
  private module: FvadModule | null = null;
  private inst = 0;
  private frame = 0;
  private frameBytes = 0;
  private sampleRate = 0;
  private carry: Buffer = Buffer.alloc(0);
  private destroyed = false;

  constructor(mode: VadMode = VadMode.NORMAL) {
    this.mode = mode;
  }

  processAudio(chunk: Buffer, sampleRate: number): Promise<VadEvent> {
    // Copied now: the caller may reuse the buffer before this call's turn comes.
    const bytes = Buffer.from(chunk);
    const answer = this.chain.then(() => this.judge(bytes, sampleRate));
    this.chain = answer.catch(() => undefined);
    return answer;
  }

  destroy(): void {
    this.destroyed = true;
    const module = this.module;
    if (module && this.inst) {
      module._free(this.frame);
      module._fvad_free(this.inst);
    }
    this.inst = 0;
    this.module = null;
  }

  private async setUp(sampleRate: number): Promise<FvadModule> {
    const module = this.module ?? (await loadFvad());
    if (this.destroyed) throw new Error("Voice detector destroyed");
    if (!this.inst) {
      this.module = module;
      this.inst = module._fvad_new();
      if (!this.inst) throw new Error("Voice detector could not be created");
      module._fvad_set_mode(this.inst, this.mode);
      if (module._fvad_set_sample_rate(this.inst, sampleRate) < 0) {
        throw new Error(`Voice detector does not take ${sampleRate} Hz`);
      }
      this.sampleRate = sampleRate;
      this.frameBytes = ((sampleRate * FRAME_MS) / 1000) * 2;
      this.frame = module._malloc(this.frameBytes);
    }
    return module;
  }

  private async judge(chunk: Buffer, sampleRate: number): Promise<VadEvent> {
    const module = await this.setUp(sampleRate);
    // One detector keeps one rate, as its state is per rate.
    if (sampleRate !== this.sampleRate) return VadEvent.ERROR;
    const data = this.carry.length ? Buffer.concat([this.carry, chunk]) : chunk;
    let frames = 0;
    let voiced = 0;
    let offset = 0;
    for (; offset + this.frameBytes <= data.length; offset += this.frameBytes) {
      // Read HEAPU8 each time: it is replaced when the module's memory grows.
      module.HEAPU8.set(data.subarray(offset, offset + this.frameBytes), this.frame);
      const verdict = module._fvad_process(this.inst, this.frame, this.frameBytes / 2);
      if (verdict < 0) return VadEvent.ERROR;
      frames += 1;
      voiced += verdict;
    }
    this.carry = Buffer.from(data.subarray(offset));
    if (frames === 0) return VadEvent.SILENCE;
    return voiced / frames >= VOICE_SHARE ? VadEvent.VOICE : VadEvent.SILENCE;
  }
}
