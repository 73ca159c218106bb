import { EventEmitter } from "node:events";
import { makeEvent } from "./support";
import { cloneForIpc, frameOf, type WebContents } from "./web-contents";

type InvokeHandler = Parameters<Electron.IpcMain["handle"]>[1];

type IpcMainSurface = Pick<Electron.IpcMain, "handle" | "handleOnce" | "removeHandler">;

/** Electron's invoke registry: one handler per channel; `on`/`once` listeners are its EventEmitter side. */
export class IpcMain extends EventEmitter implements IpcMainSurface {
  #handlers = new Map<string, InvokeHandler>();

  handle(channel: string, listener: InvokeHandler): void {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    if (typeof listener !== "function") {
      throw new Error(`Expected handler to be a function, but found type '${typeof listener}'`);
    }
    this.#handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  // ---- host side --------------------------------------------------------------------------------

  /** Channels with an invoke handler, for tests that check what the app registered. */
  handledChannels(): string[] {
    return [...this.#handlers.keys()];
  }

  /**
   * A page's `ipcRenderer.invoke`: arguments and reply are structured-cloned, and a failure reaches the
   * page only as Electron's text, `Error invoking remote method '<channel>': <error>`.
   */
  async invoke(channel: string, sender: WebContents, ...args: unknown[]): Promise<unknown> {
    const fail = (error: unknown) => new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    const handler = this.#handlers.get(channel);
    if (!handler) throw fail(new Error(`No handler registered for '${channel}'`));
    const event = makeEvent({
      sender,
      senderFrame: frameOf(sender),
      frameId: 1,
      processId: sender.getProcessId(),
    });
    let result: unknown;
    try {
      // The sender is this stand-in's WebContents: handlers reach it only through Electron's names.
      result = await handler(event as unknown as Electron.IpcMainInvokeEvent, ...cloneForIpc(args));
    } catch (error) {
      throw fail(error);
    }
    try {
      return structuredClone(result);
    } catch {
      throw fail(new Error("An object could not be cloned."));
    }
  }

  /**
   * A page's `ipcRenderer.send` (or `sendSync`): emits on the channel with Electron's IpcMainEvent and
   * returns it, so a test can read `returnValue`.
   */
  sendFromPage(channel: string, sender: WebContents, ...args: unknown[]): Electron.IpcMainEvent {
    const event = makeEvent({
      sender,
      senderFrame: frameOf(sender),
      frameId: 1,
      processId: sender.getProcessId(),
      ports: [] as Electron.MessagePortMain[],
      returnValue: undefined as unknown,
      reply: (replyChannel: string, ...replyArgs: unknown[]) => sender.send(replyChannel, ...replyArgs),
    }) as unknown as Electron.IpcMainEvent;
    this.emit(channel, event, ...cloneForIpc(args));
    return event;
  }

  reset(): void {
    this.removeAllListeners();
    this.#handlers.clear();
  }
}

export const ipcMain = new IpcMain();
