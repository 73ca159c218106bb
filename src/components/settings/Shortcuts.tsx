// The Shortcuts panel of the Preferences tab: the chords of the notepad's two actions and of push-to-talk
// for the platform the app runs on, each changed by pressing "Change" and then the new chord. The capture
// state and its key listener belong to the tab (useShortcutCapture), so they outlive the panel when the
// tab switches to its scribe view.

import { Button, Card, CardBody } from "@heroui/react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { SettingsState } from "../../types/state";
import {
  DEFAULT_NOTEPAD_SHORTCUTS,
  DEFAULT_PTT_SHORTCUTS,
  formatShortcut,
  isShortcutModifier,
  isValidNotepadShortcut,
  isValidPttShortcut,
  normalizeNotepadShortcutSettings,
  normalizePttShortcutSettings,
  NOTEPAD_SHORTCUT_ACTION_LABELS,
  NOTEPAD_SHORTCUT_PLATFORM_LABELS,
  shortcutFromKeyboardEvent,
  type NotepadShortcutAction,
  type NotepadShortcutPlatform,
  type ShortcutChord,
} from "../../utils/util.notepadShortcuts";

export type ShortcutCaptureAction = NotepadShortcutAction | "ptt";

export interface ShortcutCaptureTarget {
  action: ShortcutCaptureAction;
  platform: NotepadShortcutPlatform;
}

export const SAVED_MARK_MS = 1500;
export const LONE_MODIFIER_HINT = "Press one more key to complete the shortcut.";
export const NOTEPAD_REFUSAL = "Press one modifier and one key, like Ctrl+F8.";
export const PTT_REFUSAL = "Press one key, or one modifier and one key.";

export function getShortcutId(target: ShortcutCaptureTarget): string {
  return `${target.action}-${target.platform}`;
}

export interface ShortcutCaptureOptions {
  /** The tab's copy of the settings as it is now. */
  getSettings: () => SettingsState;
  /** The tab's copy, so that the key listener is set again whenever it changes. */
  settings: SettingsState;
  /** Sends the whole record with "set-settings" and takes the reply's settings as the tab's copy. */
  saveSettings: (next: SettingsState) => Promise<void>;
  setSettingsMessage: (message: string) => void;
}

export interface ShortcutCapture {
  capturingShortcut: ShortcutCaptureTarget | null;
  savedShortcutId: string | null;
  startCapture: (target: ShortcutCaptureTarget) => void;
  setNotepadShortcut: (
    action: NotepadShortcutAction,
    platform: NotepadShortcutPlatform,
    chord: ShortcutChord,
  ) => Promise<boolean>;
  setPttShortcut: (platform: NotepadShortcutPlatform, chord: ShortcutChord) => Promise<boolean>;
  resetShortcuts: () => Promise<void>;
}

export function useShortcutCapture({
  getSettings,
  settings,
  saveSettings,
  setSettingsMessage,
}: ShortcutCaptureOptions): ShortcutCapture {
  const [capturingShortcut, setCapturingShortcut] = useState<ShortcutCaptureTarget | null>(null);
  const [savedShortcutId, setSavedShortcutId] = useState<string | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const markSaved = useCallback((id: string) => {
    setSavedShortcutId(id);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      // A later save has moved the mark: that one keeps it for its own time.
      setSavedShortcutId((current) => (current === id ? null : current));
    }, SAVED_MARK_MS);
    timers.current.add(timer);
  }, []);

  const setNotepadShortcut = useCallback(
    async (action: NotepadShortcutAction, platform: NotepadShortcutPlatform, chord: ShortcutChord) => {
      if (!isValidNotepadShortcut(chord)) {
        setSettingsMessage(NOTEPAD_REFUSAL);
        return false;
      }
      const current = getSettings();
      // Written whole: a slot stored invalid goes back as its default.
      const notepadShortcuts = normalizeNotepadShortcutSettings(current.notepadShortcuts);
      notepadShortcuts[action][platform] = [...chord];
      await saveSettings({ ...current, notepadShortcuts });
      setSettingsMessage("");
      markSaved(getShortcutId({ action, platform }));
      return true;
    },
    [getSettings, saveSettings, setSettingsMessage, markSaved],
  );

  const setPttShortcut = useCallback(
    async (platform: NotepadShortcutPlatform, chord: ShortcutChord) => {
      if (!isValidPttShortcut(chord)) {
        setSettingsMessage(PTT_REFUSAL);
        return false;
      }
      const current = getSettings();
      // Both platforms: a stored bare list is written as a record by platform.
      const pttShortcuts = normalizePttShortcutSettings(current.pttShortcuts);
      pttShortcuts[platform] = [...chord];
      await saveSettings({ ...current, pttShortcuts });
      setSettingsMessage("");
      markSaved(getShortcutId({ action: "ptt", platform }));
      return true;
    },
    [getSettings, saveSettings, setSettingsMessage, markSaved],
  );

  const resetShortcuts = useCallback(async () => {
    const current = getSettings();
    await saveSettings({
      ...current,
      notepadShortcuts: normalizeNotepadShortcutSettings(DEFAULT_NOTEPAD_SHORTCUTS),
      pttShortcuts: normalizePttShortcutSettings(DEFAULT_PTT_SHORTCUTS),
    });
    setCapturingShortcut(null);
    setSavedShortcutId(null);
    setSettingsMessage("");
  }, [getSettings, saveSettings, setSettingsMessage]);

  const startCapture = useCallback(
    (target: ShortcutCaptureTarget) => {
      setSavedShortcutId(null);
      setSettingsMessage("");
      setCapturingShortcut({ ...target });
    },
    [setSettingsMessage],
  );

  useEffect(() => {
    if (!capturingShortcut) return;
    const target = capturingShortcut;
    const handleShortcutCapture = (event: KeyboardEvent) => {
      // Every press is the capture's: none types into a field or presses a button meanwhile.
      event.preventDefault();
      event.stopPropagation();
      if (event.key === "Escape") {
        setCapturingShortcut(null);
        setSettingsMessage("");
        return;
      }
      const chord = shortcutFromKeyboardEvent(event);
      if (target.action === "ptt") {
        // Ended at once, so the auto-repeat of a held chord saves it only once.
        if (isValidPttShortcut(chord)) setCapturingShortcut(null);
        void setPttShortcut(target.platform, chord).catch(() => {});
        return;
      }
      if (chord.length === 1 && isShortcutModifier(chord[0])) {
        setSettingsMessage(LONE_MODIFIER_HINT);
        return;
      }
      if (isValidNotepadShortcut(chord)) setCapturingShortcut(null);
      void setNotepadShortcut(target.action, target.platform, chord).catch(() => {});
    };
    window.addEventListener("keydown", handleShortcutCapture, true);
    return () => window.removeEventListener("keydown", handleShortcutCapture, true);
  }, [capturingShortcut, settings, setNotepadShortcut, setPttShortcut, setSettingsMessage]);

  return {
    capturingShortcut,
    savedShortcutId,
    startCapture,
    setNotepadShortcut,
    setPttShortcut,
    resetShortcuts,
  };
}

interface ShortcutCardProps {
  target: ShortcutCaptureTarget;
  title: string;
  chord: ShortcutChord;
  idleHint: string;
  captureHint: string;
  capture: ShortcutCapture;
}

function ShortcutCard({ target, title, chord, idleHint, captureHint, capture }: ShortcutCardProps) {
  const id = getShortcutId(target);
  const capturing =
    capture.capturingShortcut?.action === target.action &&
    capture.capturingShortcut?.platform === target.platform;
  const saved = !capturing && capture.savedShortcutId === id;
  return (
    <Card
      shadow="none"
      data-testid={`shortcut-card-${id}`}
      data-state={capturing ? "capturing" : saved ? "saved" : "idle"}
      className={`border ${capturing ? "border-primary" : "border-divider"}`}
    >
      <CardBody className="flex flex-row items-center justify-between gap-3">
        <div className="flex min-w-0 flex-col">
          <span className="text-sm font-medium">{title}</span>
          <span className="font-mono text-sm" data-testid="shortcut-chord">
            {capturing ? "Press shortcut..." : formatShortcut(chord)}
          </span>
          <span
            className={`text-xs ${saved ? "text-success" : "text-default-500"}`}
            data-testid="shortcut-hint"
          >
            {capturing ? captureHint : saved ? "Saved" : idleHint}
          </span>
        </div>
        <Button
          size="sm"
          color={capturing ? "primary" : "default"}
          variant={capturing ? "solid" : "flat"}
          onPress={() => capture.startCapture(target)}
        >
          {capturing ? "Listening" : "Change"}
        </Button>
      </CardBody>
    </Card>
  );
}

export interface ShortcutsPanelProps {
  settings: SettingsState;
  platform: NotepadShortcutPlatform;
  capture: ShortcutCapture;
}

export function ShortcutsPanel({ settings, platform, capture }: ShortcutsPanelProps) {
  const notepad = normalizeNotepadShortcutSettings(settings.notepadShortcuts);
  const ptt = normalizePttShortcutSettings(settings.pttShortcuts);
  const platformLabel = NOTEPAD_SHORTCUT_PLATFORM_LABELS[platform];
  const notepadCard = (action: NotepadShortcutAction) => (
    <ShortcutCard
      key={action}
      target={{ action, platform }}
      title={`${NOTEPAD_SHORTCUT_ACTION_LABELS[action]} (${platformLabel})`}
      chord={notepad[action][platform]}
      idleHint="Current shortcut"
      captureHint="Press one modifier and one key"
      capture={capture}
    />
  );
  return (
    <section className="flex flex-col gap-2 p-2" data-testid="shortcuts-panel">
      <div className="flex items-center justify-between">
        <div>
          <h3 className="text-medium font-semibold">Shortcuts</h3>
          <p className="text-sm text-default-500">Local shortcuts for Notepad and push-to-talk.</p>
        </div>
        <Button size="sm" variant="flat" onPress={() => void capture.resetShortcuts().catch(() => {})}>
          Reset
        </Button>
      </div>
      {notepadCard("insert")}
      {notepadCard("format")}
      <ShortcutCard
        target={{ action: "ptt", platform }}
        title={`Push-to-talk (${platformLabel})`}
        chord={ptt[platform]}
        idleHint="Hold shortcut to record"
        captureHint="Press one key or a two-key combo"
        capture={capture}
      />
    </section>
  );
}
