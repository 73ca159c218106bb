import { BrowserWindow } from "./browser-window";

type BoxOptions = Electron.MessageBoxOptions | Electron.MessageBoxSyncOptions;
// App code passes windows typed as Electron's; this stand-in's own tests pass its class.
type AnyWindow = Electron.BrowserWindow | BrowserWindow;

/** One dialog the app showed, in order. */
export type DialogRecord =
  | {
      kind: "messageBox" | "messageBoxSync";
      window: BrowserWindow | null;
      options: BoxOptions;
      response: number;
    }
  | { kind: "errorBox"; title: string; content: string };

/** How the scripted user answers the next message box. */
export interface DialogAnswer {
  response: number;
  checkboxChecked?: boolean;
}

const shown: DialogRecord[] = [];
const answers: DialogAnswer[] = [];

/** The next scripted answer; with none, the user takes the default button (defaultId, else the first). */
function answer(options: BoxOptions): Required<DialogAnswer> {
  const next = answers.shift() ?? { response: options.defaultId ?? 0 };
  const buttons = Math.max(1, options.buttons?.length ?? 0);
  if (!Number.isInteger(next.response) || next.response < 0 || next.response >= buttons) {
    throw new Error(
      `[platform/electron] scripted answer ${next.response} but the box has ${buttons} button(s)`,
    );
  }
  const initiallyChecked = "checkboxChecked" in options ? (options.checkboxChecked ?? false) : false;
  return { response: next.response, checkboxChecked: next.checkboxChecked ?? initiallyChecked };
}

/** Electron's two call forms: (window, options) or (options). */
function split<O>(first: AnyWindow | O, second: O | undefined): [BrowserWindow | null, O] {
  if (second === undefined) return [null, first as O];
  return [first instanceof BrowserWindow ? first : null, second];
}

function showMessageBox(
  window: AnyWindow,
  options: Electron.MessageBoxOptions,
): Promise<Electron.MessageBoxReturnValue>;
function showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
function showMessageBox(
  first: AnyWindow | Electron.MessageBoxOptions,
  second?: Electron.MessageBoxOptions,
): Promise<Electron.MessageBoxReturnValue> {
  const [window, options] = split(first, second);
  try {
    const result = answer(options);
    shown.push({ kind: "messageBox", window, options, response: result.response });
    return Promise.resolve(result);
  } catch (error) {
    return Promise.reject(error);
  }
}

function showMessageBoxSync(window: AnyWindow, options: Electron.MessageBoxSyncOptions): number;
function showMessageBoxSync(options: Electron.MessageBoxSyncOptions): number;
function showMessageBoxSync(
  first: AnyWindow | Electron.MessageBoxSyncOptions,
  second?: Electron.MessageBoxSyncOptions,
): number {
  const [window, options] = split(first, second);
  const { response } = answer(options);
  shown.push({ kind: "messageBoxSync", window, options, response });
  return response;
}

export const dialog = {
  showMessageBox,
  showMessageBoxSync,
  showErrorBox(title: string, content: string): void {
    shown.push({ kind: "errorBox", title, content });
  },
} satisfies Pick<Electron.Dialog, "showMessageBox" | "showMessageBoxSync" | "showErrorBox">;

export const dialogHost = {
  /** Every dialog shown since the last reset; cleared in place, so a kept reference stays live. */
  shown: shown as readonly DialogRecord[],
  /** Queues the user's answers to the next message boxes, in order. */
  answer(...next: (number | DialogAnswer)[]): void {
    answers.push(...next.map((a) => (typeof a === "number" ? { response: a } : a)));
  },
  reset(): void {
    shown.length = 0;
    answers.length = 0;
  },
};
