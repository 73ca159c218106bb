// "store-updated" to the open windows whose pages read it, with the copy of the state the pages read
// (see toPushedState), made once per broadcast.

import { BrowserWindow } from "electron";
import { toPushedState } from "../services/service.pageState";
import { Store, type State } from "../services/service.store";
import { pageRouteOf } from "../windows/wbase";
import { safeSend } from "./util.window";

/**
 * The pages that listen to "store-updated", by route, and the members of the state each reads from it
 * ("every" for a page that reads more than a few). A page gets the copy when one of its members differs
 * from the copy it was last sent. The others read the state once with "get-store", or not at all, and
 * take their own data from their own requests and channels: a copy for them would be cloned at every
 * change and dropped. A page that starts reading a member from "store-updated" is listed here with it.
 */
export const STORE_UPDATED_READERS: ReadonlyMap<string, readonly (keyof State)[] | "every"> = new Map<
  string,
  readonly (keyof State)[] | "every"
>([
  ["appMenu", ["soloScribe", "ambientScribe"]],
  ["controls", ["soloScribe", "ambientScribe", "health", "user"]],
  ["modePanel", ["soloScribe", "ambientScribe"]],
  ["settings", "every"],
  ["soloToolBar", ["currentSoloScribeSession", "noteTemplates", "defaultNoteTemplate"]],
]);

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
