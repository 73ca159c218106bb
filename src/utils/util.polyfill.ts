// One process-wide secure random source: globalThis.crypto.getRandomValues, supplied from Node's
// generator where the environment lacks it.

import { webcrypto } from "node:crypto";

export function ensureSecureRandom(target: { crypto?: Partial<Crypto> } = globalThis as never): void {
  if (typeof target.crypto?.getRandomValues === "function") return;
  if (target.crypto) {
    target.crypto.getRandomValues = webcrypto.getRandomValues.bind(webcrypto) as Crypto["getRandomValues"];
  } else {
    Object.defineProperty(target, "crypto", { value: webcrypto, configurable: true });
  }
}

ensureSecureRandom();
