/// <reference types="electron" />
// Small pieces every module of the stand-in shares. The reference above makes Electron's global
// `Electron` namespace visible here even when no app file imports "electron".

/**
 * Names that must exist on one of Electron's types. Members whose signatures name Electron's own
 * classes (a window, a webContents) cannot be checked structurally against ours, so they are checked
 * by name: a misspelt one fails the type check.
 */
export type ElectronNames<T, K extends keyof T> = K;

/** Electron's event object: `preventDefault()` and `defaultPrevented`, plus the event's own fields. */
export function makeEvent<P extends object = object>(params?: P): Electron.Event<P> {
  let prevented = false;
  const event = {
    ...(params ?? ({} as P)),
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return event as Electron.Event<P>;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** What Electron throws when a method is called on a window or webContents after it was destroyed. */
export function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}

/**
 * Electron converts numeric window arguments to C++ ints and throws on anything else (2.5, NaN, "3"),
 * so app code that forgets to round fails here as it would there.
 */
export function requireInts(values: readonly unknown[]): void {
  values.forEach((value, index) => {
    if (!Number.isInteger(value) || Math.abs(value as number) > 2 ** 31 - 1) {
      throw new TypeError(
        `Error processing argument at index ${index}, conversion failure from ${String(value)}`,
      );
    }
  });
}
