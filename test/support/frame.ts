// A fresh application frame for each test: the shell stand-in, the store, the window singletons and the
// page handlers, with an in-memory credential storage and a private data folder.

import { standIn } from "../../platform/electron";
import type { BrowserWindow } from "electron";
import path from "node:path";
import { MemoryCredentialStore, setCredentialStore } from "../../src/services/service.credentials";
import { HealthService, registerHealthHandlers } from "../../src/services/service.health";
import { resetStorePersistence } from "../../src/services/service.persistence";
import { Store } from "../../src/services/service.store";
import { registerUpdateStatusHandlers, resetUpdateStatus } from "../../src/services/service.updateStatus";
import { setRuntimeConfig } from "../../src/services/service.runtimeConfig";
import { SoloScribeManager } from "../../src/services/service.soloScribe";
import {
  registerTranscriptHandlers,
  setTranscriptWorkerFactory,
  TranscriptWorker,
} from "../../src/services/service.transcript";
import { registerApiHandlers, resetApiSession } from "../../src/utils/util.api";
import { registerGeneralHandlers } from "../../src/utils/util.ipc";
import {
  AppMenuWindow,
  ControlsWindow,
  HealthTooltipWindow,
  LoginWindow,
  ModePanelWindow,
  NotepadWindow,
  NotesHistoryWindow,
  NotesWindow,
  SettingsWindow,
  SoloToolBarWindow,
  TranscriptWindow,
} from "../../src/windows";
import type { BaseWindow } from "../../src/windows/wbase";
import { HudWindow, registerHudHandlers } from "../../src/windows/whud";
import { registerAppMenuHandlers } from "../../src/windows/wappMenu";
import { registerNotepadWindowHandlers } from "../../src/windows/wnotepad";
import { registerNotepadUnsavedHandlers } from "../../src/windows/wnotepad.unsaved";
import { registerNotesWindowHandlers } from "../../src/windows/wnotes";
import { registerNotesHistoryWindowHandlers } from "../../src/windows/wnotesHistory";
import { Automation } from "../../src/services/typing/typing.automation";
import { fakeWorkers, startFakeWorker } from "./fakeWorker";
import { makeTempDir } from "./tempDir";
import { registerControlsHandlers } from "../../src/windows/wcontrols";
import { registerHealthTooltipHandlers } from "../../src/windows/whealthTooltip";
import { registerLoginHandlers } from "../../src/windows/wlogin";
import { registerModePanelHandlers } from "../../src/windows/wmodePanel";
import { resetSignInWatches } from "../../src/windows/wreading";
import { registerSettingsWindowHandlers } from "../../src/windows/wsettings";
import { registerSoloToolBarHandlers } from "../../src/windows/wsoloToolBar";
import { registerTranscriptWindowHandlers } from "../../src/windows/wtranscript";

const WINDOW_CLASSES: { _this: unknown }[] = [
  AppMenuWindow,
  ControlsWindow,
  HealthTooltipWindow,
  LoginWindow,
  ModePanelWindow,
  NotepadWindow,
  NotesHistoryWindow,
  NotesWindow,
  SettingsWindow,
  SoloToolBarWindow,
  TranscriptWindow,
  HudWindow,
];

export interface Frame {
  credentials: MemoryCredentialStore;
  dataDir: string;
}

export function resetFrame({ ready = true }: { ready?: boolean } = {}): Frame {
  // Before the store goes: the owner removes its own observers. Tests never start a real worker thread
  // unless they install a factory of their own.
  TranscriptWorker.destroy();
  setTranscriptWorkerFactory(startFakeWorker);
  fakeWorkers.length = 0;
  SoloScribeManager._this = undefined;
  // A monitor left running by an earlier test would keep its 8-second loop going.
  HealthService.remove();
  standIn.reset({ ready });
  Store.reset();
  Automation.resetForTests();
  for (const windowClass of WINDOW_CLASSES) windowClass._this = undefined;
  resetSignInWatches();
  resetStorePersistence();
  resetUpdateStatus();
  const credentials = new MemoryCredentialStore();
  setCredentialStore(credentials);
  resetApiSession();
  const dataDir = makeTempDir("orvanta-frame-");
  process.env.APP_PATH = dataDir;
  process.env.TELVRY_PATH = path.join(dataDir, "telvry.json");
  delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
  setRuntimeConfig({});
  registerGeneralHandlers();
  registerApiHandlers();
  registerLoginHandlers();
  registerControlsHandlers();
  registerSettingsWindowHandlers();
  registerUpdateStatusHandlers();
  registerHealthHandlers();
  registerHealthTooltipHandlers();
  registerTranscriptHandlers();
  registerNotepadWindowHandlers();
  registerNotepadUnsavedHandlers();
  registerNotesWindowHandlers();
  registerNotesHistoryWindowHandlers();
  registerAppMenuHandlers();
  registerHudHandlers();
  registerModePanelHandlers();
  registerSoloToolBarHandlers();
  registerTranscriptWindowHandlers();
  return { credentials, dataDir };
}

/** A window showing the app's page, to send messages from. */
export function appPage(): BrowserWindow {
  return LoginWindow.instance.window!;
}

/** Every window of the app opened (the app menu after the controls widget it is made beside). */
export function openEveryWindow(): BaseWindow[] {
  return [
    LoginWindow,
    SettingsWindow,
    ControlsWindow,
    TranscriptWindow,
    AppMenuWindow,
    NotepadWindow,
    SoloToolBarWindow,
    NotesWindow,
    NotesHistoryWindow,
    ModePanelWindow,
    HealthTooltipWindow,
    HudWindow,
  ].map((windowClass) => (windowClass as unknown as { readonly instance: BaseWindow }).instance);
}

/** A window whose page reads every "store-updated" (the settings page): what the pages are told. */
export function storePage(): BrowserWindow {
  return SettingsWindow.instance.window!;
}

export function signIn(email = "dr.lee@clinic.example"): void {
  Store.instance.setStore((draft) => {
    draft.loggedIn = true;
    draft.user.email = email;
    draft.user.authToken = "access-token";
    draft.user.refreshToken = "refresh-token";
  });
}

/** Settles the page loads and messages the stand-in runs on the microtask queue. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}
