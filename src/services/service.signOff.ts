// The clinician's own ways out: Switch User, Logout and Exit, from the app menu and the tray. Each first
// settles the notepad's unsaved text (the notepad asks, as its own Close does); a "keep it" answer
// stops the action.

import { app } from "electron";
import { LoginWindow } from "../windows/wlogin";
import { confirmNotepadClose, notepadMayHoldText } from "../windows/wnotepad.unsaved";
import { logoutUser } from "./service.account";

function afterNotepad(run: () => void | Promise<void>): Promise<void> {
  // Without a notepad the action runs at once, as part of the click that asked for it (its failure too).
  if (!notepadMayHoldText()) return Promise.resolve(run());
  return confirmNotepadClose().then((mayGo) => (mayGo ? run() : undefined));
}

export function switchUserAsking(): Promise<void> {
  return afterNotepad(() => void LoginWindow.showInFront("switch-user=true"));
}

export function logoutAsking(): Promise<void> {
  return afterNotepad(() => logoutUser());
}

export function quitAsking(): Promise<void> {
  return afterNotepad(() => app.quit());
}
