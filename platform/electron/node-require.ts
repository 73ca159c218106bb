// In Electron, `require("electron")` gives the API to every module of the main process, packages
// included. Under Vitest the alias reaches only the modules Vite transforms: a package that Node loads
// itself (electron-log's main entry) would find Electron's installer package, which throws without its
// binary. So, outside a real Electron, Node's own `require("electron")` answers this stand-in too.

import Module from "node:module";

/** A file name that cannot exist on disk, so Node's cache is the only place it is found. */
const VIRTUAL_ID = "\0orvanta-electron-stand-in";
const HOOKED = Symbol.for("orvanta.electron-stand-in.require-hook");

type ResolveFilename = (request: string, ...rest: unknown[]) => string;

interface ModuleInternals {
  _resolveFilename: ResolveFilename;
  _cache: Record<string, Module | undefined>;
}

export function exposeToNodeRequire(api: object): void {
  if (process.versions.electron) return;
  const internals = Module as unknown as ModuleInternals;
  // A fresh module graph (each Vitest file) brings a fresh stand-in: the cache entry follows it.
  const entry = new Module(VIRTUAL_ID);
  entry.filename = VIRTUAL_ID;
  entry.loaded = true;
  entry.exports = api;
  internals._cache[VIRTUAL_ID] = entry;

  const holder = internals as unknown as Record<symbol, boolean>;
  if (holder[HOOKED]) return;
  holder[HOOKED] = true;
  const resolve = internals._resolveFilename;
  internals._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]): string {
    if (request === "electron" || request === "electron/main") return VIRTUAL_ID;
    return resolve.call(this, request, ...rest);
  };
}
