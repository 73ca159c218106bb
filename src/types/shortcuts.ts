// Key chords the user can configure: the notepad's two global actions and push-to-talk.

export type NotepadShortcutAction = "insert" | "format";
export type NotepadShortcutPlatform = "darwin" | "win32";

/** A chord: the key names pressed together, in canonical form ("Ctrl", "F8"). */
export type ShortcutChord = string[];

export type NotepadShortcutSettings = Record<
  NotepadShortcutAction,
  Record<NotepadShortcutPlatform, ShortcutChord>
>;
export type PttShortcutSettings = Record<NotepadShortcutPlatform, ShortcutChord>;
