// The settings window's page: the title bar, a header with the tab strip and the page's actions, and the
// selected tab below them. The scribe modes offer only Preferences and Templates. Only the selected tab is
// mounted, so a tab shown again loads its data afresh. A mode switch that takes away a tab whose editor is
// open waits for the user's answer in the editor, so what was typed there is never dropped unasked.

import { Button, Tab, Tabs, Tooltip } from "@heroui/react";
import { useCallback, useEffect, useMemo, useState, type ComponentType } from "react";
import { listen, renderer } from "../components/bridge";
import { HelpIcon, LogoutIcon, RefreshCw } from "../components/icons";
import { ReopenControlsButton } from "../components/ReopenControlsButton";
import { EditorHoldContext, type EditorHold } from "../components/settings/editorHold";
import { Phrases } from "../components/settings/Phrases";
import { Settings } from "../components/settings/Settings";
import { Templates } from "../components/settings/Templates";
import { Vocabulary } from "../components/settings/Vocabulary";
import { TitleBar } from "../components/title-bar/TitleBar";
import type { PageState } from "../types/channels";
import type { UpdateStatus } from "../types/updates";

export type SettingsTab = "Preferences" | "Templates" | "Phrases" | "Vocabulary";

export const STANDARD_TABS: readonly SettingsTab[] = ["Preferences", "Templates", "Phrases", "Vocabulary"];
export const SCRIBE_TABS: readonly SettingsTab[] = ["Preferences", "Templates"];

const TAB_CONTENT: Record<SettingsTab, ComponentType> = {
  Preferences: Settings,
  Templates,
  Phrases,
  Vocabulary,
};

const isTab = (value: unknown): value is SettingsTab =>
  typeof value === "string" && (STANDARD_TABS as readonly string[]).includes(value);

const isScribe = (state: Partial<PageState> | undefined) => !!(state?.soloScribe || state?.ambientScribe);

/** The restart button's tooltip and label, or undefined while no update waits to be installed. */
export function restartLabel(status: Partial<UpdateStatus> | undefined): string | undefined {
  if (status?.isDownloaded !== true) return undefined;
  const version = status.version;
  return typeof version === "string" && version !== "" ? `Restart to update Orvanta ${version}` : undefined;
}

export function SettingsPage() {
  const [selectedTab, setSelectedTab] = useState<SettingsTab>("Preferences");
  const [scribe, setScribe] = useState(false);
  const [updateStatus, setUpdateStatus] = useState<UpdateStatus | undefined>(undefined);
  // Whether the shown tab has an editor open, and whether the user chose to go on with it.
  const [editorOpen, setEditorOpen] = useState(false);
  const [kept, setKept] = useState(false);

  useEffect(() => {
    let live = true;
    // Whatever arrives by message is newer than the answer to the first question.
    let statusPushed = false;

    const storeRead = renderer()
      .invoke("get-store")
      .then((state) => {
        if (live) setScribe(isScribe(state));
      })
      .catch(() => {});

    void renderer()
      .invoke("settings:get-initial-tab")
      .then(async (tab) => {
        console.log("[page.settings] Initial tab from main process:", tab);
        // Applied once the mode is known, so a tab the mode does not offer is never mounted.
        await storeRead;
        if (live) setSelectedTab(isTab(tab) ? tab : "Preferences");
      })
      .catch(() => {});

    void renderer()
      .invoke("updates:get-status")
      .then((status) => {
        if (live && !statusPushed) setUpdateStatus(status);
      })
      .catch(() => {});

    const stops = [
      listen("store-updated", (_event, state) => setScribe(isScribe(state as Partial<PageState>))),
      listen("updates:status-changed", (_event, status) => {
        statusPushed = true;
        setUpdateStatus(status as UpdateStatus);
      }),
    ];
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, []);

  const tabs = scribe ? SCRIBE_TABS : STANDARD_TABS;
  const offered = tabs.includes(selectedTab);
  // A tab the mode no longer offers stays while its editor is open, until the editor closes or the user
  // discards it.
  const held = !offered && editorOpen;
  const shownTab: SettingsTab = offered || held ? selectedTab : "Preferences";

  useEffect(() => {
    if (!held) setKept(false);
  }, [held]);

  const discard = useCallback(() => {
    setEditorOpen(false);
    setSelectedTab("Preferences");
  }, []);
  const hold = useMemo<EditorHold>(
    () => ({ setEditorOpen, asking: held && !kept, keep: () => setKept(true), discard }),
    [held, kept, discard],
  );

  // A tab the mode no longer offers gives way to Preferences, which stays chosen after a switch back.
  useEffect(() => {
    if (shownTab !== selectedTab) setSelectedTab(shownTab);
  }, [shownTab, selectedTab]);

  const restart = restartLabel(updateStatus);
  const Content = TAB_CONTENT[shownTab];

  const handleRestartToInstall = () =>
    void renderer()
      .invoke("updates:restart-and-install")
      .catch(() => {});
  const handleHelp = () => renderer().send("open-help");
  const handleLogout = () => renderer().send("logout");

  return (
    <div className="flex h-screen flex-col bg-background text-foreground" data-testid="settings-page">
      <TitleBar />
      <header className="flex items-center justify-between gap-2 border-b border-divider px-3 py-2">
        <div className="flex min-w-0 flex-1 items-center gap-2">
          <ReopenControlsButton />
          {restart !== undefined && (
            <Tooltip content={restart} placement="bottom">
              <Button
                isIconOnly
                size="sm"
                variant="light"
                aria-label={restart}
                className="relative"
                onPress={handleRestartToInstall}
              >
                <RefreshCw width={18} height={18} />
                <span className="absolute right-1 top-1 h-2 w-2 rounded-full bg-danger" aria-hidden="true" />
              </Button>
            </Tooltip>
          )}
        </div>
        <Tabs
          aria-label="Settings tabs"
          selectedKey={shownTab}
          onSelectionChange={(key) => {
            if (isTab(key)) setSelectedTab(key);
          }}
        >
          {tabs.map((tab) => (
            <Tab key={tab} title={tab} />
          ))}
        </Tabs>
        <div className="flex flex-1 items-center justify-end gap-1">
          <Tooltip content="How to use" placement="bottom">
            <Button isIconOnly size="sm" variant="light" aria-label="How to use" onPress={handleHelp}>
              <HelpIcon width={18} height={18} />
            </Button>
          </Tooltip>
          <Tooltip content="Logout" color="danger" placement="bottom">
            <Button
              isIconOnly
              size="sm"
              variant="light"
              color="danger"
              aria-label="Logout"
              onPress={handleLogout}
            >
              <LogoutIcon width={18} height={18} />
            </Button>
          </Tooltip>
        </div>
      </header>
      <main className="min-h-0 flex-1 overflow-y-auto" data-testid="settings-content" data-tab={shownTab}>
        <EditorHoldContext.Provider value={hold}>
          <Content key={shownTab} />
        </EditorHoldContext.Provider>
      </main>
    </div>
  );
}

export default SettingsPage;
