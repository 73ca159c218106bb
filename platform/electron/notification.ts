import { EventEmitter } from "node:events";
import { makeEvent } from "./support";

/** One desktop notice the app showed, in order. */
export interface ShownNotification {
  title: string;
  body: string;
  silent: boolean;
}

const state = {
  supported: true,
  /** Errors the next shows fail with: Electron reports them by `failed`, not by throwing. */
  failures: [] as string[],
};
const shown: ShownNotification[] = [];

type NotificationSurface = Pick<Electron.Notification, "title" | "body" | "silent" | "show" | "close">;

/** A desktop notice. Nothing reaches a desktop: a shown notice is recorded for the test to read. */
export class Notification extends EventEmitter implements NotificationSurface {
  /** Whether the system shows desktop notices at all; a test can say it does not. */
  static isSupported(): boolean {
    return state.supported;
  }

  title: string;
  body: string;
  silent: boolean;

  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    this.title = options.title ?? "";
    this.body = options.body ?? "";
    this.silent = options.silent ?? false;
  }

  /** Where notices are not supported nothing shows; a scripted failure emits `failed` instead of `show`. */
  show(): void {
    if (!state.supported) return;
    const failure = state.failures.shift();
    if (failure !== undefined) {
      this.emit("failed", makeEvent(), failure);
      return;
    }
    shown.push({ title: this.title, body: this.body, silent: this.silent });
    this.emit("show", makeEvent());
  }

  close(): void {
    this.emit("close", makeEvent());
  }
}

export const notificationHost = {
  /** Every notice shown since the last reset; cleared in place, so a kept reference stays live. */
  shown: shown as readonly ShownNotification[],
  setSupported(supported: boolean): void {
    state.supported = supported;
  },
  /** The next show fails with this error text (the `failed` event). */
  failNextShow(error: string): void {
    state.failures.push(error);
  },
  reset(): void {
    state.supported = true;
    state.failures.length = 0;
    shown.length = 0;
  },
};
