// The save of a template editor: the reply's state goes to the tab even after the editor has gone, a
// success shows "Saved!" and closes the editor a moment later, and the save button stays off until then.

import { useEffect, useRef, useState } from "react";
import type { State } from "../../types/state";
import { failureText, isFailure, isStateReply } from "./templates.model";

/** How long "Saved!" shows before the editor closes. */
export const SAVED_MS = 1000;

export interface EditorSaveTexts {
  /** Shown for a failure reply without a message of its own. */
  failed: string;
  /** Shown when the request fails without any reply. */
  retry: string;
}

export function useEditorSave(setStore: (state: State) => void, onBack: () => void) {
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  // The close after "Saved!" belongs to this editor only: once it has gone, another may be open.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(closeTimer.current);
    };
  }, []);

  /** Runs one save request; `showError` gets the text of a failure while the editor is still open. */
  const save = async (
    request: () => Promise<unknown>,
    texts: EditorSaveTexts,
    showError: (text: string) => void,
    onSaved?: () => void,
  ): Promise<void> => {
    setSaving(true);
    try {
      const reply = await request();
      // A save outlives its editor: the tab still takes the new state.
      if (isFailure(reply)) {
        if (mounted.current) showError(failureText(reply, texts.failed));
      } else if (isStateReply(reply)) {
        setStore(reply);
        if (mounted.current) {
          onSaved?.();
          setSaved(true);
          closeTimer.current = setTimeout(() => {
            setSaved(false);
            onBack();
          }, SAVED_MS);
        }
      }
    } catch {
      if (mounted.current) showError(texts.retry);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return { saving, saved, mounted, save };
}
