// The page side of the bridge, for testing preload code in the memory host. A page context is one
// document of one window: its ipcRenderer listeners and what its preload exposed. Code runs "in the
// page" inside an async context (AsyncLocalStorage), so `import { ipcRenderer } from "electron"` at a
// preload's top level reaches the right window, across awaits and for as long as the document lives.
// Everything crossing between the page and the main process is structured-cloned, and everything the
// preload exposes is copied as Electron's context bridge copies it, so a page never holds an object of
// the main process, nor the test one of the preload's.
import { AsyncLocalStorage } from "node:async_hooks";
import { EventEmitter } from "node:events";
import { ipcMain } from "./ipc-main";
import { makeEvent, type ElectronNames } from "./support";
import type { WebContents } from "./web-contents";

type IpcRendererSurface = Pick<Electron.IpcRenderer, "invoke" | "send">;
// These return Electron's own IpcRenderer, so they are checked by name.
type IpcRendererLinks = Record<
  ElectronNames<
    Electron.IpcRenderer,
    "on" | "off" | "once" | "addListener" | "removeListener" | "removeAllListeners" | "setMaxListeners"
  >,
  unknown
>;
type Listener = (event: Electron.IpcRendererEvent, ...args: unknown[]) => void;

/** What a preload gets from "electron", handed to `standIn.loadPreload`'s loader. */
export interface PageModules {
  contextBridge: typeof contextBridge;
  ipcRenderer: typeof ipcRenderer;
  /**
   * A query ("?page=<n>", new for every load) to put on a dynamic import of the preload module, so
   * the module is evaluated again for this page instead of coming from the module cache.
   */
  query: string;
}

class PageContext {
  readonly emitter = new EventEmitter();
  readonly globals: Record<string, unknown> = {};
  readonly document: number;
  readonly detach: () => void;

  constructor(readonly page: WebContents) {
    this.document = page.host.document();
    this.detach = page.host.attachPage((channel, ...args) => this.#receive(channel, args));
  }

  get alive(): boolean {
    return !this.page.isDestroyed() && this.page.host.document() === this.document;
  }

  #receive(channel: string, args: unknown[]): void {
    if (!this.alive) {
      this.detach();
      return;
    }
    const event = makeEvent({ sender: ipcRenderer, ports: [] as MessagePort[] });
    // Each page gets its own copies, as each renderer deserialises its own.
    const copies = structuredClone(args);
    inPage.run(this, () => this.emitter.emit(channel, event, ...copies));
  }
}

const inPage = new AsyncLocalStorage<PageContext>();
const contexts = new Map<WebContents, PageContext>();
let loads = 0;

function here(): PageContext {
  const context = inPage.getStore();
  if (!context) {
    throw new Error(
      "[platform/electron] the renderer API was used outside a page: run it through standIn.loadPreload or standIn.runInPage",
    );
  }
  return living(context);
}

/** Code of a document that is gone cannot run any more: a test holding on to it gets told so. */
function living(context: PageContext): PageContext {
  if (!context.alive) {
    throw new Error(
      `[platform/electron] page ${context.page.id}'s document is gone (it loaded again, navigated, crashed or closed)`,
    );
  }
  return context;
}

/** Electron's renderer-side text when an argument cannot be serialised. */
function cloneFromPage<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error("An object could not be cloned.");
  }
}

export const ipcRenderer = {
  /** Reaches ipcMain after the page's current task, as over real IPC; failures keep Electron's text. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const context = here();
    let copies: unknown[];
    try {
      copies = cloneFromPage(args);
    } catch (error) {
      return Promise.reject(error);
    }
    // ipcMain rejects with a new error holding only Electron's text, so nothing of the main's crosses.
    return inPage.exit(async () => {
      await Promise.resolve();
      return ipcMain.invoke(channel, context.page, ...copies);
    });
  },

  send(channel: string, ...args: unknown[]): void {
    const context = here();
    const copies = cloneFromPage(args);
    queueMicrotask(() => {
      if (!context.page.isDestroyed())
        inPage.exit(() => ipcMain.sendFromPage(channel, context.page, ...copies));
    });
  },

  on(channel: string, listener: Listener) {
    here().emitter.on(channel, listener);
    return ipcRenderer;
  },
  addListener(channel: string, listener: Listener) {
    return ipcRenderer.on(channel, listener);
  },
  once(channel: string, listener: Listener) {
    here().emitter.once(channel, listener);
    return ipcRenderer;
  },
  off(channel: string, listener: Listener) {
    here().emitter.off(channel, listener);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    return ipcRenderer.off(channel, listener);
  },
  removeAllListeners(channel?: string) {
    here().emitter.removeAllListeners(channel);
    return ipcRenderer;
  },
  setMaxListeners(count: number) {
    here().emitter.setMaxListeners(count);
    return ipcRenderer;
  },
} satisfies IpcRendererSurface & IpcRendererLinks;

// ---- the context bridge -------------------------------------------------------------------------

type World = "page" | "preload";

/**
 * Copies a value into the other world as Electron's bridge does: functions become proxies that run in
 * their own world and copy arguments and results across, promises become promises of copies, errors
 * keep only their message, symbols are dropped, and plain data arriving in the page is frozen.
 */
function cross(
  value: unknown,
  context: PageContext,
  into: World,
  seen = new Map<object, unknown>(),
): unknown {
  if (typeof value === "symbol") return undefined;
  if (typeof value === "function") return proxy(value as (...args: unknown[]) => unknown, context, into);
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Promise) {
    return new Promise((resolve, reject) =>
      value.then(
        (result) => resolve(cross(result, context, into)),
        (error) => reject(cross(error, context, into)),
      ),
    );
  }
  if (value instanceof Error) return new Error(value.message);
  let copy: unknown;
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    seen.set(value, items);
    for (const item of value) items.push(cross(item, context, into, seen));
    copy = items;
  } else if (isPlain(value)) {
    copy = copyKeys(value, context, into, seen);
  } else {
    // Dates, maps, buffers and the like are cloned; other class instances lose their prototype.
    try {
      copy = structuredClone(value);
      seen.set(value, copy);
    } catch {
      copy = copyKeys(value, context, into, seen);
    }
  }
  return into === "page" ? Object.freeze(copy) : copy;
}

function isPlain(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function copyKeys(value: object, context: PageContext, into: World, seen: Map<object, unknown>): object {
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, item] of Object.entries(value)) copy[key] = cross(item, context, into, seen);
  return copy;
}

/** A function of one world called from the other: it runs in its own world, on copies. */
function proxy(fn: (...args: unknown[]) => unknown, context: PageContext, into: World) {
  const home: World = into === "page" ? "preload" : "page";
  return (...args: unknown[]): unknown => {
    living(context);
    const inner = args.map((arg) => cross(arg, context, home));
    const call = () => fn(...inner);
    let result: unknown;
    try {
      result = home === "preload" ? inPage.run(context, call) : inPage.exit(call);
    } catch (error) {
      throw cross(error, context, into);
    }
    return cross(result, context, into);
  };
}

export const contextBridge = {
  /** Puts a copy of `api` on the page's window under `apiKey`; needs context isolation, as in Electron. */
  exposeInMainWorld(apiKey: string, api: unknown): void {
    const context = here();
    if (context.page.host.webPreferences.contextIsolation === false) {
      throw new Error("contextBridge API can only be used when contextIsolation is enabled");
    }
    if (Object.hasOwn(context.globals, apiKey)) {
      throw new Error("Cannot bind an API on top of an existing property on the window object");
    }
    context.globals[apiKey] = cross(api, context, "page");
  },
} satisfies Pick<Electron.ContextBridge, "exposeInMainWorld">;

// ---- host side ----------------------------------------------------------------------------------

/** The page context of the document now showing, made on first use. */
function contextOf(page: WebContents): PageContext {
  if (page.isDestroyed()) throw new Error(`[platform/electron] page ${page.id} is destroyed`);
  const found = contexts.get(page);
  if (found?.alive) return found;
  found?.detach();
  const context = new PageContext(page);
  contexts.set(page, context);
  return context;
}

export const pageHost = {
  /**
   * Runs a window's preload in a new document of its page: `load` is called inside the page with what
   * "electron" gives a preload. Resolves with what the preload exposed (as `pageGlobals` would).
   */
  async loadPreload(
    page: WebContents,
    load: (modules: PageModules) => unknown,
  ): Promise<Record<string, unknown>> {
    if (!page.host.webPreferences.preload) {
      throw new Error(`[platform/electron] page ${page.id}'s window has no preload in its webPreferences`);
    }
    if (page.isDestroyed()) throw new Error(`[platform/electron] page ${page.id} is destroyed`);
    page.host.newDocument();
    const context = contextOf(page);
    await inPage.run(context, () => load({ contextBridge, ipcRenderer, query: `?page=${++loads}` }));
    return context.globals;
  },

  /** Runs `fn` as code of the page's current document (what a preload's own code would do). */
  runInPage<T>(page: WebContents, fn: () => T): T {
    return inPage.run(contextOf(page), fn);
  },

  /** What the current document's preload exposed; empty when none ran in it. */
  pageGlobals(page: WebContents): Readonly<Record<string, unknown>> {
    const found = contexts.get(page);
    return found?.alive ? found.globals : Object.freeze({});
  },

  reset(): void {
    for (const context of contexts.values()) context.detach();
    contexts.clear();
  },
};
