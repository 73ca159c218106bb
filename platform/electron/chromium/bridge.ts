// The page side of the chromium host's bridge: the script that runs in each window's page before the
// page's own scripts, giving the window's compiled preload a `require("electron")` with the renderer's
// `contextBridge` and `ipcRenderer`. Calls to the main process go through one Playwright binding;
// messages from it arrive through a push function that the host calls with `page.evaluate`.
//
// Unlike Electron, the preload runs in the page's own world (init scripts have no isolated world that
// can put values on the page's window), so the page could reach what the preload holds; the main
// process still checks every sender's address, as it must in Electron too.

/** What a page asks of the main process through the binding. */
export type BridgeRequest =
  | { kind: "invoke"; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] }
  /** `window.open`: the app's window-open handler decides; the page gets no window either way. */
  | { kind: "open"; url: string; frameName: string; features: string };

/** The binding's answer to an invoke: Electron's error text travels as a message, not an object. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

export interface BridgeNames {
  /** The binding the host exposes to every page of the browser. */
  binding: string;
  /** The page function the host calls to deliver a message. */
  push: string;
}

interface PageBridgeOptions extends BridgeNames {
  contextIsolation: boolean;
}

/**
 * Runs in the page (serialised with toString, so it refers to nothing outside itself) and returns the
 * `require` the preload gets.
 */
function pageBridge(options: PageBridgeOptions): (id: string) => unknown {
  type Listener = (event: unknown, ...args: unknown[]) => void;
  const page = window as unknown as Record<string, unknown>;
  const call = page[options.binding] as (request: BridgeRequest) => Promise<BridgeReply | undefined>;
  // Page scripts have no business with the raw binding; the preload keeps its own reference.
  try {
    delete page[options.binding];
  } catch {
    // Left in place where the property cannot be removed.
  }

  const listeners = new Map<string, { listener: Listener; once: boolean }[]>();
  let maxListeners = 10;
  const warned = new Set<string>();

  function add(channel: string, listener: Listener, once: boolean): void {
    const list = listeners.get(channel) ?? [];
    list.push({ listener, once });
    listeners.set(channel, list);
    if (maxListeners > 0 && list.length > maxListeners && !warned.has(channel)) {
      warned.add(channel);
      console.warn(
        `MaxListenersExceededWarning: Possible EventEmitter memory leak detected. ${list.length} ${channel} listeners added.`,
      );
    }
  }

  function remove(channel: string, listener: Listener): void {
    const list = listeners.get(channel);
    if (!list) return;
    // The most recently added match goes first, as with Node's EventEmitter.
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i].listener === listener) {
        list.splice(i, 1);
        break;
      }
    }
    if (list.length === 0) listeners.delete(channel);
  }

  function copyArgs(args: unknown[]): unknown[] {
    try {
      return structuredClone(args);
    } catch {
      throw new Error("An object could not be cloned.");
    }
  }

  const ipcRenderer = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      let copies: unknown[];
      try {
        copies = copyArgs(args);
      } catch (error) {
        return Promise.reject(error);
      }
      return call({ kind: "invoke", channel: String(channel), args: copies }).then((reply) => {
        if (reply && reply.ok) return reply.value;
        throw new Error(reply ? reply.message : `Error invoking remote method '${channel}': no answer`);
      });
    },
    send(channel: string, ...args: unknown[]): void {
      const copies = copyArgs(args);
      void call({ kind: "send", channel: String(channel), args: copies }).catch(() => {});
    },
    on(channel: string, listener: Listener) {
      add(channel, listener, false);
      return ipcRenderer;
    },
    addListener(channel: string, listener: Listener) {
      return ipcRenderer.on(channel, listener);
    },
    once(channel: string, listener: Listener) {
      add(channel, listener, true);
      return ipcRenderer;
    },
    off(channel: string, listener: Listener) {
      remove(channel, listener);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: Listener) {
      return ipcRenderer.off(channel, listener);
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
    setMaxListeners(count: number) {
      maxListeners = count;
      return ipcRenderer;
    },
    listenerCount(channel: string): number {
      return listeners.get(channel)?.length ?? 0;
    },
  };

  Object.defineProperty(page, options.push, {
    value: (channel: string, args: unknown[]) => {
      const list = listeners.get(channel);
      if (!list) return;
      const event = { sender: ipcRenderer, ports: [] };
      for (const entry of [...list]) {
        if (entry.once) remove(channel, entry.listener);
        try {
          entry.listener(event, ...args);
        } catch (error) {
          // A listener's failure is the page's uncaught error; the others still run.
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
    enumerable: false,
  });

  // Electron asks the window-open handler before any window exists; a denied open returns null.
  Object.defineProperty(page, "open", {
    value: (url?: string | URL, target?: string, features?: string) => {
      let address = String(url ?? "");
      try {
        address = new URL(address, location.href).href;
      } catch {
        // Handed over as written.
      }
      void call({ kind: "open", url: address, frameName: target ?? "", features: features ?? "" }).catch(
        () => {},
      );
      return null;
    },
    writable: true,
    configurable: true,
  });

  const contextBridge = {
    exposeInMainWorld(apiKey: string, api: unknown): void {
      if (!options.contextIsolation) {
        throw new Error("contextBridge API can only be used when contextIsolation is enabled");
      }
      if (Object.prototype.hasOwnProperty.call(page, apiKey)) {
        throw new Error("Cannot bind an API on top of an existing property on the window object");
      }
      const value = api !== null && typeof api === "object" ? Object.freeze({ ...api }) : api;
      Object.defineProperty(page, apiKey, { value, enumerable: true, writable: false, configurable: false });
    },
  };

  const electron = { contextBridge, ipcRenderer };
  return (id: string) => {
    if (id === "electron" || id === "electron/renderer") return electron;
    throw new Error(`module not found: ${id}`);
  };
}

/**
 * The init script for a window's page: the bridge, then the compiled preload (CommonJS) wrapped as
 * Electron wraps a sandboxed preload, with its own `module`, `exports` and `require`.
 */
export function bridgeScript(
  names: BridgeNames,
  preload: { source: string; file: string } | null,
  webPreferences: Electron.WebPreferences,
): string {
  if (!preload) return "";
  const options: PageBridgeOptions = {
    ...names,
    contextIsolation: webPreferences.contextIsolation !== false,
  };
  const dirname = preload.file.replace(/\/[^/]*$/, "");
  const processInfo = {
    platform: process.platform,
    type: "renderer",
    sandboxed: webPreferences.sandbox !== false,
    contextIsolated: options.contextIsolation,
    env: {},
    argv: [],
    versions: {},
  };
  return `(() => {
  const require = (${pageBridge.toString()})(${JSON.stringify(options)});
  const module = { exports: {} };
  try {
    (function (exports, require, module, __filename, __dirname, process, global) {
${preload.source}
    }).call(module.exports, module.exports, require, module, ${JSON.stringify(preload.file)}, ${JSON.stringify(
      dirname,
    )}, ${JSON.stringify(processInfo)}, globalThis);
  } catch (error) {
    console.error("Unable to load preload script: " + ${JSON.stringify(preload.file)});
    console.error(error);
  }
})();
`;
}
