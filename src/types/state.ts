// The main process's application state. Shared by the main process, the worker (as copies) and pages
// (as page copies without passwords).

import type {
  ClinicalNote,
  DictationTemplate,
  NormalNote,
  NoteTemplate,
  NoteTemplateKey,
  Phrase,
} from "./content";
import type { HealthStateSnapshot } from "./health";
import type { NotepadShortcutSettings, PttShortcutSettings } from "./shortcuts";

export type AppMode = "standard" | "solo" | "ambient";

export interface UserState {
  adminEmail: string | null;
  email: string | null;
  authToken: string | null;
  refreshToken: string | null;
  /** After a password sign-in, the JSON text of [email, password]; null otherwise. */
  credentials: string | null;
}

export type ThemeSetting = "system" | "light" | "dark";

export interface SettingsState {
  appDiagnostics: boolean;
  remoteDesktopMode: boolean;
  automaticPunctuation: boolean;
  hudMode: boolean;
  limitMedicalVocabulary: boolean;
  enableSpokenPunctuation: boolean;
  micSensitivity: string;
  lang: string;
  /** The settings page stores the CPM and NAICS fields as the text typed; the backend gives numbers. */
  cpm: number | string;
  naics: number | string;
  enableAutomaticPunctuation: boolean;
  notepad: boolean;
  notepadShortcuts: NotepadShortcutSettings;
  pttShortcuts: PttShortcutSettings;
  no_delay: boolean;
  interim_results: boolean;
  /** Zoom factor of the reading windows; absent reads as 1. */
  uiScale?: number;
  theme?: ThemeSetting;
}

export interface MetaState {
  /** Saved accounts: e-mail to saved password ("" for an account that signed in by e-mail code). */
  accounts: Record<string, string>;
}

export interface State {
  storeVersion: string;
  appMode: AppMode;
  loggedIn: boolean;
  enhanced: boolean;
  templates: DictationTemplate[];
  phrases: Phrase[];
  notes: NormalNote[];
  vocabulary: string[];
  naics: unknown[];
  vocab: unknown;
  version: string;
  micName: string;
  perioMode: boolean;
  soloScribe: boolean;
  ambientScribe: boolean;
  currentSoloScribeSession: string | null;
  noteTemplates: NoteTemplate[];
  clinicalNotes: ClinicalNote[];
  defaultNoteTemplate: NoteTemplateKey;
  health: HealthStateSnapshot;
  user: UserState;
  settings: SettingsState;
  meta: MetaState;
}
