// The "notepad" window's page: the note controls (header row, title dialog, formatting overlay) around
// the editor that dictation is collected in. The page carries out the main process's messages on the
// editor and the note session, and reports its readiness, its editor's focus and the height it wants.

import "quill/dist/quill.core.css";
import { useEffect, useMemo, useRef } from "react";
import { listen, renderer } from "../components/bridge";
import type { BridgeListener } from "../types/renderer";
import { NotepadEditor } from "./page.notepad.editor";
import { NotepadSessionFrame } from "./page.notepad.header";
import { sessionMessageHandlers, useNotepadSession, type NotepadEditorOps } from "./page.notepad.session";

// The text area's look. Quill's own sheet sets the placeholder in italics and a fixed font; the
// placeholder stays upright here, and the padding (which the content measure reads) is 12 px all round.
// The text area takes its height from the window, never from its text: a zero flex basis, so that an
// append does not make the browser lay out the whole text once more to learn its natural height.
const EDITOR_STYLE = `
.notepad-editor.ql-container { font-family: inherit; font-size: 0.875rem; height: auto; }
.notepad-editor .ql-editor { flex: 1 1 0%; height: auto; min-height: 0; padding: 0.75rem; overflow-y: auto; white-space: pre-wrap; overflow-wrap: break-word; }
.ql-container .ql-editor.ql-blank::before { font-style: normal; color: #9ca3af; left: 0.75rem; right: 0.75rem; }
`;

/** A "replace-transcription" record this page carries out, or none. */
function replacementOf(value: unknown): { charactersToRemove: number; newText: string } | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { charactersToRemove, newText } = value as { charactersToRemove?: unknown; newText?: unknown };
  if (typeof newText !== "string") return undefined;
  if (typeof charactersToRemove !== "number" || !Number.isInteger(charactersToRemove)) return undefined;
  if (charactersToRemove < 0) return undefined;
  return { charactersToRemove, newText };
}

export function Notepad() {
  const hostRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<NotepadEditor | null>(null);
  const readySentRef = useRef(false);

  // The session calls these at any time, also before the editor exists.
  const editorOps = useMemo<NotepadEditorOps>(
    () => ({
      getEditorText: () => editorRef.current?.getEditorText() ?? "",
      replaceEditorText: (text, clearHistory, caretToEnd) =>
        editorRef.current?.replaceEditorText(text, clearHistory, caretToEnd),
      replaceEditorTextPreservingRange: (text) => editorRef.current?.replaceEditorTextPreservingRange(text),
      scheduleDeferredWindowHeightSync: () => editorRef.current?.scheduleDeferredWindowHeightSync(),
    }),
    [],
  );
  const { session, state } = useNotepadSession(editorOps);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    // Made once per page: Quill takes its host over, and React runs this effect twice in development.
    editorRef.current ??= new NotepadEditor(host, {
      onTextChange: (text) => session.updateNoteState(text),
      reportFocus: (focused) => renderer().send("notepad:textarea-focus", focused),
      requestHeight: (height) => renderer().send("notepad:resize-to-content", { height }),
    });
    const editor = editorRef.current;
    editor.start();

    const handlers: Record<string, BridgeListener> = {
      ...sessionMessageHandlers(session),
      "focus-textarea": () => editor.focus(),
      "append-transcription": (_event, text) => {
        if (typeof text !== "string" || text === "") return;
        editor.insertTextIntoEditor(text);
        session.updateNoteState(editor.getEditorText(), { source: "transcription" });
      },
      "replace-transcription": (_event, change) => {
        const replacement = replacementOf(change);
        if (!replacement) return;
        editor.replaceRecentTextInEditor(replacement.charactersToRemove, replacement.newText);
        session.updateNoteState(editor.getEditorText(), { source: "transcription" });
      },
      "notepad-command": (_event, command) => editor.runCommand(command),
      // Keys typed into the focused editor still arrive while a format runs: its reply is applied
      // against the text it was made from.
      "format-start": (_event, basis) => {
        editor.beginFormat(basis);
        session.formatStarted();
      },
      "format-complete": (_event, text) => session.formatCompleted(editor.takeFormatOutcome(text)),
      "format-failed": () => {
        editor.endFormat();
        session.formatFailed();
      },
    };
    // The report and the listeners in one step of the event loop: whatever the main process sends in
    // answer finds its listener. Once per page load.
    if (!readySentRef.current) {
      readySentRef.current = true;
      renderer().send("notepad:renderer-ready");
    }
    const stops = Object.entries(handlers).map(([channel, handler]) => listen(channel, handler));

    return () => {
      editor.stop();
      for (const stop of stops) stop();
      renderer().send("notepad:textarea-focus", false);
    };
  }, [session]);

  return (
    <NotepadSessionFrame session={session} state={state}>
      <style>{EDITOR_STYLE}</style>
      <div
        ref={hostRef}
        className="notepad-editor flex min-h-0 flex-1 flex-col rounded-medium border border-divider bg-content1 text-foreground"
        data-testid="notepad-editor"
      />
    </NotepadSessionFrame>
  );
}

export default Notepad;
