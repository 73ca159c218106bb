// Copy buttons: a confirmation that shows only once the clipboard really holds the text, so nobody
// pastes stale clipboard text into a record believing it is the note.

import { createContext, useCallback, useContext, useEffect, useRef, useState } from "react";

/** Writes plain text to the clipboard; rejects when the write did not happen. */
export type ClipboardWriter = (text: string) => Promise<void>;

export const writeSystemClipboard: ClipboardWriter = async (text) => {
  if (!navigator.clipboard?.writeText) throw new Error("The clipboard cannot be written here.");
  await navigator.clipboard.writeText(text);
};

/** The clipboard the copy buttons below it write; the system's unless a provider names another. */
export const ClipboardWriterContext = createContext<ClipboardWriter>(writeSystemClipboard);

export const COPY_FEEDBACK_MS = 2000;

/**
 * A copy button's flag: `copy` writes the text and, once the write has resolved, sets `copied` for
 * 2000 ms. A copy while the flag is set writes again without extending it; a failed write shows nothing.
 */
export function useCopyFeedback(): { copied: boolean; copy: (text: string) => Promise<boolean> } {
  const write = useContext(ClipboardWriterContext);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  const copy = useCallback(
    async (text: string) => {
      try {
        await write(text);
      } catch {
        return false;
      }
      if (mounted.current && timer.current === null) {
        setCopied(true);
        timer.current = setTimeout(() => {
          timer.current = null;
          if (mounted.current) setCopied(false);
        }, COPY_FEEDBACK_MS);
      }
      return true;
    },
    [write],
  );

  return { copied, copy };
}
