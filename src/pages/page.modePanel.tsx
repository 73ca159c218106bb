// The mode panel's page: one row with a button for each mode the user can switch to (never the current
// one), a divider, Notes History and the settings gear. Every control first closes the panel, then hands
// its action on; a mode goes to the controls widget's page, whose guarded switch runs there, so this page
// never changes the mode or touches a scribe session itself.

import { Button } from "@heroui/react";
import { useEffect, useState, type ReactElement } from "react";
import { listen, renderer } from "../components/bridge";
import { GearIcon, Mic, NotesHistoryIcon } from "../components/icons";
import { AmbientScribeIcon } from "../components/icons/ambient-scribe";
import { SoloScribeIcon } from "../components/icons/solo-scribe";
import type { AppMode } from "../types/state";

const LOG = "[page_modePanel]";

const MODES: readonly AppMode[] = ["standard", "solo", "ambient"];

/** Tooltip, button title and accessible name of each mode. */
export const MODE_LABELS: Readonly<Record<AppMode, string>> = {
  standard: "Medical Dictation",
  solo: "Medical Scribe",
  ambient: "Doctor-Patient Interaction",
};

export const NOTES_HISTORY_LABEL = "Notes History";
export const SETTINGS_LABEL = "Settings";

// The faces of the controls widget's centre button: dark in the standard mode, light in a scribe mode.
const DARK_FACE = "bg-zinc-700 border border-zinc-500 text-zinc-100";
const LIGHT_FACE = "bg-zinc-50 border border-zinc-200 text-zinc-700";

const FACES: Readonly<Record<AppMode, string>> = {
  standard: DARK_FACE,
  solo: LIGHT_FACE,
  ambient: LIGHT_FACE,
};

const GLYPHS: Readonly<Record<AppMode, () => ReactElement>> = {
  standard: () => <Mic width={20} height={20} />,
  solo: () => <SoloScribeIcon width={28} height={28} fill="currentColor" />,
  ambient: () => <AmbientScribeIcon width={36} height={36} fill="currentColor" />,
};

const FADE_IN = "opacity 200ms ease-out, transform 200ms ease-out";

/** The mode a state names; the scribe flags decide, the ambient one first. */
export function modeOfState(state: unknown): AppMode {
  const flags = state as { soloScribe?: unknown; ambientScribe?: unknown } | null | undefined;
  if (flags?.ambientScribe) return "ambient";
  if (flags?.soloScribe) return "solo";
  return "standard";
}

/** The modes offered in a mode, in their fixed order: always the other two. */
export function offeredModes(current: AppMode): AppMode[] {
  return MODES.filter((mode) => mode !== current);
}

function warnFailed(what: string) {
  return (error: unknown) => {
    console.warn(`${LOG} ${what} failed:`, error instanceof Error ? error.message : error);
  };
}

/**
 * A circular 48 px button for one mode. Its label is its title, which the system shows as its tooltip:
 * a tooltip drawn in the page would be cut off by the 68-px window, which has no room above the button.
 */
export function ModeButton({ mode, onPress }: { mode: AppMode; onPress: () => void }) {
  const label = MODE_LABELS[mode];
  return (
    <Button
      isIconOnly
      radius="full"
      title={label}
      aria-label={label}
      data-mode={mode}
      className={`h-12 w-12 min-w-12 ${FACES[mode]}`}
      onPress={onPress}
    >
      {GLYPHS[mode]()}
    </Button>
  );
}

export function ModePanelPage() {
  const [mode, setMode] = useState<AppMode>("standard");
  const [storeRead, setStoreRead] = useState(false);
  // Once the row has appeared it stays: the page outlives the panel's hiding, so later openings show it
  // at once.
  const [appeared, setAppeared] = useState(false);

  useEffect(() => {
    let live = true;
    // A state pushed while the first read is on its way is the newer one: the read then changes nothing.
    let updated = false;
    void renderer()
      .invoke("get-store")
      .then((state) => {
        if (!live || updated) return;
        setMode(modeOfState(state));
        setStoreRead(true);
      })
      .catch((error: unknown) => {
        if (!live) return;
        warnFailed("Reading the state")(error);
        // Still offer the panel: the widget's own switch ignores a request for the mode it is in.
        setStoreRead(true);
      });
    const stop = listen("store-updated", (_event, state) => {
      updated = true;
      setMode(modeOfState(state));
      setStoreRead(true);
    });
    return () => {
      live = false;
      stop();
    };
  }, []);

  useEffect(() => {
    if (!storeRead || appeared) return;
    // One frame after the row is drawn invisible, so the fade has a start to run from.
    const frame = requestAnimationFrame(() => setAppeared(true));
    return () => cancelAnimationFrame(frame);
  }, [storeRead, appeared]);

  /** The panel closes first; the action goes out straight after, without waiting for the close. */
  const closeThen = (action: () => void) => {
    void renderer().invoke("modePanel:close").catch(warnFailed("modePanel:close"));
    action();
  };

  const switchTo = (targetMode: AppMode) =>
    closeThen(() => {
      void renderer()
        .invoke("modePanel:request-switch", { targetMode })
        .catch(warnFailed("modePanel:request-switch"));
    });
  const openNotesHistory = () => closeThen(() => renderer().send("open-notes-history"));
  const openSettings = () => closeThen(() => renderer().send("open-settings"));

  return (
    <div className="flex h-screen w-screen select-none items-center justify-center overflow-hidden bg-white/95">
      <div
        className="flex h-[68px] items-center justify-center gap-2 px-3"
        data-testid="mode-panel-row"
        style={{
          opacity: appeared ? 1 : 0,
          transform: appeared ? "translateX(0)" : "translateX(-12px)",
          transition: FADE_IN,
        }}
      >
        {offeredModes(mode).map((each) => (
          <ModeButton key={each} mode={each} onPress={() => switchTo(each)} />
        ))}
        <span aria-hidden="true" className="h-8 w-px shrink-0 bg-zinc-300" data-testid="mode-panel-divider" />
        {/* Titles as tooltips here too: the system draws them outside the small window. */}
        <Button
          isIconOnly
          radius="full"
          variant="light"
          title={NOTES_HISTORY_LABEL}
          aria-label={NOTES_HISTORY_LABEL}
          className="h-8 w-8 min-w-8 text-zinc-600"
          onPress={openNotesHistory}
        >
          <NotesHistoryIcon width={24} height={24} />
        </Button>
        {/* A button of its own, so the keyboard reaches it and a screen reader names it. */}
        <Button
          isIconOnly
          radius="full"
          variant="light"
          title={SETTINGS_LABEL}
          aria-label={SETTINGS_LABEL}
          data-testid="mode-panel-settings"
          className="h-8 w-8 min-w-8 text-zinc-500 hover:text-zinc-800"
          onPress={openSettings}
        >
          <GearIcon width={24} height={24} />
        </Button>
      </div>
    </div>
  );
}

export default ModePanelPage;
