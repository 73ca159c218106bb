import { BrowserWindow } from "./browser-window";

export type BoxOptions = Electron.MessageBoxOptions | Electron.MessageBoxSyncOptions;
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

/**
 * How the scripted user answers the next message box: a button by its position or by its label, or
 * "cancel" (Escape, or closing the box). With `after`, an asynchronous box stays open until that promise
 * settles, so a test can act while the question is up (the box never blocks the process).
 */
export interface DialogAnswer {
  response?: number | "cancel";
  /** The button with this label, wherever the box puts it. */
  button?: string;
  checkboxChecked?: boolean;
  after?: PromiseLike<unknown>;
}

const shown: DialogRecord[] = [];
const answers: DialogAnswer[] = [];

/** Shows a box to the user and settles with the button they chose (a real window on the chromium host). */
export type BoxPresenter = (
  window: BrowserWindow | null,
  options: BoxOptions,
) => Promise<{ response: number; checkboxChecked: boolean }>;
let presenter: BoxPresenter | null = null;

/**
 * With a presenter, a box no scripted answer is queued for waits for the user instead of taking its
 * default; the synchronous form, which cannot wait for a window, is refused then.
 */
export function setBoxPresenter(next: BoxPresenter | null): void {
  presenter = next;
}

/** What Escape answers: `cancelId`, else the first button labelled "cancel" or "no", else 0 (Electron's rule). */
export function cancelResponse(options: BoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const labelled = (options.buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return labelled === -1 ? 0 : labelled;
}

function responseOf(next: DialogAnswer, options: BoxOptions): number {
  if (next.button !== undefined) {
    const at = (options.buttons ?? []).indexOf(next.button);
    if (at === -1) {
      throw new Error(`[platform/electron] scripted answer "${next.button}" but the box has no such button`);
    }
    return at;
  }
  if (next.response === "cancel") return cancelResponse(options);
  return next.response ?? options.defaultId ?? 0;
}

/** The next scripted answer; with none, the user takes the default button (defaultId, else the first). */
function answer(options: BoxOptions): {
  response: number;
  checkboxChecked: boolean;
  after?: PromiseLike<unknown>;
} {
  const next = answers.shift() ?? {};
  const response = responseOf(next, options);
  const buttons = Math.max(1, options.buttons?.length ?? 0);
  if (!Number.isInteger(response) || response < 0 || response >= buttons) {
    throw new Error(`[platform/electron] scripted answer ${response} but the box has ${buttons} button(s)`);
  }
  const initiallyChecked = "checkboxChecked" in options ? (options.checkboxChecked ?? false) : false;
  return { response, checkboxChecked: next.checkboxChecked ?? initiallyChecked, after: next.after };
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
  if (answers.length === 0 && presenter) {
    return presenter(window, options).then((result) => {
      shown.push({ kind: "messageBox", window, options, response: result.response });
      return result;
    });
  }
  try {
    const { after, ...result } = answer(options);
    shown.push({ kind: "messageBox", window, options, response: result.response });
    if (!after) return Promise.resolve(result);
    return Promise.resolve(after).then(
      () => result,
      () => result,
    );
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
  if (answers.length === 0 && presenter) {
    // A box the user answers needs this process to drive its window, which a synchronous call would
    // hold; answering by itself would decide for the user. So it is refused, loudly.
    const title = options.title ? ` ${JSON.stringify(options.title)}` : "";
    const refusal =
      `[platform/electron] a synchronous message box${title} cannot be shown on this host: ` +
      "the app must ask with dialog.showMessageBox";
    console.error(refusal);
    throw new Error(refusal);
  }
  const { response } = answer(options);
  shown.push({ kind: "messageBoxSync", window, options, response });
  return response;
}

export const dialog = {
  showMessageBox,
  showMessageBoxSync,
  showErrorBox(title: string, content: string): void {
    shown.push({ kind: "errorBox", title, content });
    // Electron's error box blocks; here the user sees it all the same, and the app goes on.
    if (presenter)
      void presenter(null, { type: "error", title, message: content, buttons: ["OK"] }).catch(() => {});
  },
} satisfies Pick<Electron.Dialog, "showMessageBox" | "showMessageBoxSync" | "showErrorBox">;

const ANSWERS_VARIABLE = "ORVANTA_TEST_DIALOG_ANSWERS";

/**
 * For end-to-end runs of the built app, which no test script reaches: ORVANTA_TEST_DIALOG_ANSWERS holds a
 * JSON list of the answers to the process's message boxes, in order, each a button's label or its
 * position. Boxes beyond the list take their default button, as without it.
 */
export function answersFromEnvironment(env: NodeJS.ProcessEnv): DialogAnswer[] {
  const text = env[ANSWERS_VARIABLE];
  if (text === undefined || text === "") return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    list = undefined;
  }
  const valid =
    Array.isArray(list) &&
    list.every((item) => typeof item === "string" || (Number.isInteger(item) && (item as number) >= 0));
  if (!valid) {
    throw new Error(
      `[platform/electron] ${ANSWERS_VARIABLE} must be a JSON list of button labels or positions`,
    );
  }
  return (list as (string | number)[]).map((item) =>
    typeof item === "string" ? { button: item } : { response: item },
  );
}

export const dialogHost = {
  /** Every dialog shown since the last reset; cleared in place, so a kept reference stays live. */
  shown: shown as readonly DialogRecord[],
  /** Queues the user's answers to the next message boxes, in order. */
  answer(...next: (number | "cancel" | DialogAnswer)[]): void {
    answers.push(...next.map((a) => (typeof a === "object" ? a : { response: a })));
  },
  reset(): void {
    shown.length = 0;
    answers.length = 0;
  },
};
