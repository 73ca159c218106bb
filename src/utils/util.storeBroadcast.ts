// "store-updated" to the open windows whose pages read it, with the copy of the state the pages read
// (see toPushedState), made once per broadcast.

import { BrowserWindow } from "electron";
import { STORE_UPDATED_READERS, toPushedState } from "../services/service.pageState";
import { Store, type State } from "../services/service.store";
import { pageRouteOf } from "../windows/wbase";
import { safeSend } from "./util.window";

/** The state each window's page was last sent (the state's members are shared until they change). */
const lastSent = new WeakMap<BrowserWindow, State>();

function wants(window: BrowserWindow, state: State): boolean {
  const reads = STORE_UPDATED_READERS.get(pageRouteOf(window) ?? "");
  if (!reads) return false;
  const last = lastSent.get(window);
  if (!last || reads === "every") return true;
  return reads.some((member) => last[member] !== state[member]);
}

export function broadcastStoreUpdate(state: State = Store.instance.state): void {
  let copy: State | undefined;
  for (const window of BrowserWindow.getAllWindows()) {
    if (!wants(window, state)) continue;
    copy ??= toPushedState(state);
    if (safeSend(window, "store-updated", copy)) lastSent.set(window, state);
  }
}
