// The one way main-process code registers page handlers. Every handler first checks that the message
// comes from one of the app's own pages, so no other page a window might show can reach the main process.
// A request handler that fails rejects the page's call; a one-way handler that fails is reported like any
// uncaught exception, and the process goes on.

import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from "electron";
import type { OneWayChannel, OneWayChannels, RequestChannel, RequestChannels } from "../types/channels";
import { reportUncaughtException } from "./util.globalErrors";
import { appPageOrigin, pageFileUrl } from "../windows/wbase";

const LOG = "[util.ipcRegister]";

type Reply<C extends RequestChannel> = RequestChannels[C]["reply"];

/** The page of a message: the app's own page file, whatever its route and options after "#". */
export function isAppPage(url: string | undefined): boolean {
  if (!url) return false;
  try {
    const sender = new URL(url);
    const own = new URL(pageFileUrl());
    return sender.protocol === own.protocol && sender.host === own.host && sender.pathname === own.pathname;
  } catch {
    return false;
  }
}

/** A page address or a bare origin ("file://") that belongs to the app's own pages. */
export function isAppPageOrOrigin(value: string | undefined): boolean {
  if (!value) return false;
  return isAppPage(value) || value.replace(/\/+$/, "") === appPageOrigin().replace(/\/+$/, "");
}

export function isAppSender(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  return isAppPage(event.senderFrame?.url);
}

export function handleRequest<C extends RequestChannel>(
  channel: C,
  handler: (event: IpcMainInvokeEvent, ...args: RequestChannels[C]["args"]) => Reply<C> | Promise<Reply<C>>,
): void {
  ipcMain.handle(channel, (event, ...args) => {
    if (!isAppSender(event)) {
      console.warn(`${LOG} refused "${channel}" from a page that is not the app's`);
      throw new Error(`Refused: "${channel}" is only answered to the app's own pages.`);
    }
    return handler(event, ...(args as RequestChannels[C]["args"]));
  });
}

export function handleOneWay<C extends OneWayChannel>(
  channel: C,
  listener: (event: IpcMainEvent, ...args: OneWayChannels[C]) => void,
): void {
  ipcMain.on(channel, (event, ...args) => {
    if (!isAppSender(event)) {
      console.warn(`${LOG} dropped "${channel}" from a page that is not the app's`);
      return;
    }
    try {
      listener(event, ...(args as OneWayChannels[C]));
    } catch (error) {
      reportUncaughtException(error);
    }
  });
}
