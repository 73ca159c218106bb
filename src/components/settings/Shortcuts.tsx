// The Shortcuts panel of the Preferences tab: the chords of the notepad's two actions and of push-to-talk
// for the platform the app runs on, each changed by pressing "Change" and then the new chord. The capture
// state and its key listener belong to the tab (useShortcutCapture). A capture listens only to its own
// card: it ends, keeping the stored chord, once the focus or a key press goes anywhere else or the window
// loses the focus, so nothing typed into a field or a dialog becomes a hotkey.

import { Button, Card, CardBody } from "@heroui/react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { SettingsState } from "../../types/state";
import {
  DEFAULT_NOTEPAD_SHORTCUTS,
  DEFAULT_PTT_SHORTCUTS,
  findShortcutClash,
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
  type ShortcutClash,
  type ShortcutOwner,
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

const OWNER_LABELS: Readonly<Record<ShortcutOwner, string>> = {
  insert: "Text insertion",
  format: "Format",
  ptt: "Push-to-talk",
  microphone: "the microphone toggle",
  settings: "Open Settings",
};

export const PRINTABLE_REFUSAL = "A letter or digit alone can't be a shortcut: it could no longer be typed.";

/** The card's note on a chord that would fight another hotkey. */
export function clashText(chord: readonly string[], clash: ShortcutClash): string {
  if (clash.kind === "printable") return PRINTABLE_REFUSAL;
  return `${formatShortcut(chord)} clashes with ${OWNER_LABELS[clash.owner]} (${formatShortcut(clash.chord)}).`;
}

/** The modifier a key event's key is, as the chords name it; undefined for any other key. */
function modifierOfKey(key: string): string | undefined {
  switch (key) {
    case "Control":
      return "Ctrl";
    case "Shift":
      return "Shift";
    case "Alt":
    case "AltGraph":
      return "Alt";
    case "Meta":
    case "OS":
      return "Meta";
    default:
      return undefined;
  }
}

/** The element of a card, which the capture's focus and keys must stay in. */
const cardSelector = (id: string) => `[data-shortcut-card="${id}"]`;

export interface ShortcutCaptureOptions {
  /** The tab's copy of the settings as it is now. */
  getSettings: () => SettingsState;
  /** The tab's copy, so that the key listener is set again whenever it changes. */
  settings: SettingsState;
  /** Sends the changed members with "set-settings" and takes the reply's settings as the tab's copy. */
  saveSettings: (changes: Partial<SettingsState>) => Promise<void>;
  setSettingsMessage: (message: string) => void;
}

export interface ShortcutCapture {
  capturingShortcut: ShortcutCaptureTarget | null;
  savedShortcutId: string | null;
  /** The capturing card's note on a chord it refused because it would fight another hotkey. */
  clashMessage: string;
  startCapture: (target: ShortcutCaptureTarget) => void;
  /** Ends a capture under way without saving; nothing when none runs. */
  endCapture: () => void;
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
  const [clashMessage, setClashMessage] = useState("");
  // A push-to-talk modifier pressed alone waits here for a second key or its own release; kept while the
  // listener is set again for a new copy of the settings.
  const pendingModifier = useRef<string | undefined>(undefined);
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
      const clash = findShortcutClash(
        action,
        platform,
        chord,
        current.notepadShortcuts,
        current.pttShortcuts,
      );
      if (clash) {
        setClashMessage(clashText(chord, clash));
        return false;
      }
      // Written whole: a slot stored invalid goes back as its default.
      const notepadShortcuts = normalizeNotepadShortcutSettings(current.notepadShortcuts);
      notepadShortcuts[action][platform] = [...chord];
      // Ended before the round trip, so the auto-repeat of a held chord saves it only once.
      setCapturingShortcut(null);
      setClashMessage("");
      await saveSettings({ notepadShortcuts });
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
      const clash = findShortcutClash("ptt", platform, chord, current.notepadShortcuts, current.pttShortcuts);
      if (clash) {
        setClashMessage(clashText(chord, clash));
        return false;
      }
      // Both platforms: a stored bare list is written as a record by platform.
      const pttShortcuts = normalizePttShortcutSettings(current.pttShortcuts);
      pttShortcuts[platform] = [...chord];
      setCapturingShortcut(null);
      setClashMessage("");
      await saveSettings({ pttShortcuts });
      setSettingsMessage("");
      markSaved(getShortcutId({ action: "ptt", platform }));
      return true;
    },
    [getSettings, saveSettings, setSettingsMessage, markSaved],
  );

  const resetShortcuts = useCallback(async () => {
    await saveSettings({
      notepadShortcuts: normalizeNotepadShortcutSettings(DEFAULT_NOTEPAD_SHORTCUTS),
      pttShortcuts: normalizePttShortcutSettings(DEFAULT_PTT_SHORTCUTS),
    });
    setCapturingShortcut(null);
    setSavedShortcutId(null);
    setClashMessage("");
    setSettingsMessage("");
  }, [saveSettings, setSettingsMessage]);

  const startCapture = useCallback(
    (target: ShortcutCaptureTarget) => {
      pendingModifier.current = undefined;
      setSavedShortcutId(null);
      setSettingsMessage("");
      setClashMessage("");
      setCapturingShortcut({ ...target });
    },
    [setSettingsMessage],
  );

  // The state is read through the setter, so the tab may call this whether a capture runs or not.
  const endCapture = useCallback(() => {
    pendingModifier.current = undefined;
    setCapturingShortcut((current) => {
      if (current) {
        setSettingsMessage("");
        setClashMessage("");
      }
      return null;
    });
  }, [setSettingsMessage]);

  useEffect(() => {
    if (!capturingShortcut) return;
    const target = capturingShortcut;
    const card = cardSelector(getShortcutId(target));
    const stop = () => {
      pendingModifier.current = undefined;
      setCapturingShortcut(null);
      setSettingsMessage("");
      setClashMessage("");
    };
    // Nothing focused (the page itself) or the card: the capture's. Any other element: not the capture's.
    const isOutside = (node: EventTarget | null) =>
      node instanceof Element &&
      node !== document.body &&
      node !== document.documentElement &&
      node.closest(card) === null;

    // A saved chord ends the capture; a refused one keeps it on, with the reason shown.
    const savePtt = (chord: ShortcutChord) => void setPttShortcut(target.platform, chord).catch(() => {});

    const handleShortcutCapture = (event: KeyboardEvent) => {
      if (isOutside(event.target)) {
        // Typed into another control: that control's key, never a shortcut.
        stop();
        return;
      }
      // Every press is the capture's: none types into a field or presses a button meanwhile.
      event.preventDefault();
      event.stopPropagation();
      if (event.key === "Escape") {
        stop();
        return;
      }
      const chord = shortcutFromKeyboardEvent(event);
      const loneModifier = chord.length === 1 && isShortcutModifier(chord[0]);
      if (target.action === "ptt") {
        if (loneModifier) {
          pendingModifier.current = chord[0];
          return;
        }
        pendingModifier.current = undefined;
        savePtt(chord);
        return;
      }
      if (loneModifier) {
        setSettingsMessage(LONE_MODIFIER_HINT);
        return;
      }
      void setNotepadShortcut(target.action, target.platform, chord).catch(() => {});
    };

    // A lone push-to-talk modifier is its chord once it is let go with no other key pressed.
    const handleRelease = (event: KeyboardEvent) => {
      const pending = pendingModifier.current;
      if (pending === undefined || isOutside(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      if (modifierOfKey(event.key) !== pending) return;
      pendingModifier.current = undefined;
      savePtt([pending]);
    };

    const handleFocus = (event: FocusEvent) => {
      if (isOutside(event.target)) stop();
    };

    window.addEventListener("keydown", handleShortcutCapture, true);
    window.addEventListener("keyup", handleRelease, true);
    document.addEventListener("focusin", handleFocus, true);
    window.addEventListener("blur", stop);
    return () => {
      window.removeEventListener("keydown", handleShortcutCapture, true);
      window.removeEventListener("keyup", handleRelease, true);
      document.removeEventListener("focusin", handleFocus, true);
      window.removeEventListener("blur", stop);
    };
  }, [capturingShortcut, settings, setNotepadShortcut, setPttShortcut, setSettingsMessage]);

  return {
    capturingShortcut,
    savedShortcutId,
    clashMessage,
    startCapture,
    endCapture,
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
      data-shortcut-card={id}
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
          {capturing && capture.clashMessage !== "" && (
            <span className="text-xs text-danger" role="alert" data-testid="shortcut-clash">
              {capture.clashMessage}
            </span>
          )}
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
