// "store-updated" to every open window, with the copy of the state the pages read (see toPushedState),
// made once per broadcast.

import { BrowserWindow } from "electron";
import { toPushedState } from "../services/service.pageState";
import { Store, type State } from "../services/service.store";
import { safeSend } from "./util.window";

export function broadcastStoreUpdate(state: State = Store.instance.state): void {
  const copy = toPushedState(state);
  for (const window of BrowserWindow.getAllWindows()) safeSend(window, "store-updated", copy);
}
