// An open editor and a mode switch pushed from elsewhere: the editor's input is never dropped unasked.
// The settings page learns from a tab whether an editor is open; a switch that would take that tab away
// then waits, and the editor shows the question until it is answered.

import { Button } from "@heroui/react";
import { createContext } from "react";
import { AlertIcon } from "../icons";

export interface EditorHold {
  /** The tab tells whether one of its editors is open. */
  setEditorOpen: (open: boolean) => void;
  /** Whether a mode switch waits on the open editor for the user's answer. */
  asking: boolean;
  /** Go on editing; the switch takes effect once the editor has closed. */
  keep: () => void;
  /** Drop the editor's input and let the switch take effect now. */
  discard: () => void;
}

export const EditorHoldContext = createContext<EditorHold>({
  setEditorOpen: () => {},
  asking: false,
  keep: () => {},
  discard: () => {},
});

export const MODE_CHANGE_QUESTION =
  "The app mode changed while this editor was open. Keep editing to save your changes first, or discard them.";

export function ModeChangeQuestion({ onKeep, onDiscard }: { onKeep: () => void; onDiscard: () => void }) {
  return (
    <div
      role="alert"
      className="flex flex-wrap items-center gap-2 rounded-medium border border-warning-200 bg-warning-50 px-3 py-2 text-sm text-warning-800"
      data-testid="mode-change-question"
    >
      <AlertIcon width={16} height={16} className="shrink-0" />
      <span className="min-w-0 flex-1">{MODE_CHANGE_QUESTION}</span>
      <Button size="sm" variant="flat" onPress={onKeep}>
        Keep editing
      </Button>
      <Button size="sm" color="danger" variant="flat" onPress={onDiscard}>
        Discard
      </Button>
    </div>
  );
}
