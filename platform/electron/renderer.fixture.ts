// A small preload, written as the app's is (module-level imports from "electron"), for the renderer
// tests: they import it once per page with `standIn.loadPreload`'s query.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";

type Callback = (...args: unknown[]) => void;
const wrappers = new Map<Callback, (event: IpcRendererEvent, ...args: unknown[]) => void>();

// Registered at the top level, so it must belong to the page the module was evaluated for.
ipcRenderer.on("ping", (_event, n: number) => ipcRenderer.send("pong", n + 1));

contextBridge.exposeInMainWorld("bridge", {
  invoke: (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args),
  send: (channel: string, ...args: unknown[]) => ipcRenderer.send(channel, ...args),
  on: (channel: string, callback: Callback) => {
    const wrapper = (_event: IpcRendererEvent, ...args: unknown[]) => callback(...args);
    wrappers.set(callback, wrapper);
    ipcRenderer.on(channel, wrapper);
  },
  off: (channel: string, callback: Callback) => {
    const wrapper = wrappers.get(callback);
    if (wrapper) ipcRenderer.removeListener(channel, wrapper);
  },
  /** Waits a timer turn before calling, so the page must still be known after an await. */
  later: async (channel: string) => {
    await new Promise((resolve) => setTimeout(resolve, 1));
    return ipcRenderer.invoke(channel);
  },
  settings: { theme: "light", sizes: [1, 2] },
});
