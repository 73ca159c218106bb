// The window classes, reached from one place. The HUD is imported directly by its users.

export { LoginWindow } from "./wlogin";
export { SettingsWindow } from "./wsettings";
export { ControlsWindow } from "./wcontrols";
export { TranscriptWindow } from "./wtranscript";
export { AppMenuWindow } from "./wappMenu";
export { NotepadWindow } from "./wnotepad";
export { confirmNotepadClose, keepNotepadDraft, restoreNotepadDraft } from "./wnotepad.unsaved";
export { SoloToolBarWindow } from "./wsoloToolBar";
export { NotesWindow } from "./wnotes";
export { NotesHistoryWindow } from "./wnotesHistory";
export { ModePanelWindow } from "./wmodePanel";
export { HealthTooltipWindow } from "./whealthTooltip";
