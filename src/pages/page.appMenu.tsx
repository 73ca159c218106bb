// The app menu's page: the general actions of the current mode, one 36-pixel row each. A row only sends
// its message, then asks for the menu to go; the actions themselves live in the main process.

import { useEffect, useState } from "react";
import { listen, renderer } from "../components/bridge";
import type { OneWayChannel, OneWayChannels } from "../types/channels";

/** A one-way channel that carries nothing: what a row sends. */
type RowChannel = { [C in OneWayChannel]: OneWayChannels[C] extends [] ? C : never }[OneWayChannel];

export interface MenuItem {
  label: string;
  channel: RowChannel;
}

export const DEFAULT_MENU_ITEMS: readonly MenuItem[] = [
  { label: "Preferences", channel: "open-settings" },
  { label: "How to use", channel: "open-help" },
  { label: "Switch User", channel: "switch-user" },
  { label: "Logout", channel: "logout" },
  { label: "Exit", channel: "quit-app" },
];

export const SOLO_SCRIBE_MENU_ITEMS: readonly MenuItem[] = [
  { label: "View Notes", channel: "open-notes-history" },
  { label: "Templates", channel: "open-templates" },
  { label: "How to use", channel: "open-help" },
  { label: "Logout", channel: "logout" },
  { label: "Exit", channel: "quit-app" },
];

function isScribe(state: unknown): boolean {
  const fields = state as { soloScribe?: unknown; ambientScribe?: unknown } | null | undefined;
  return !!fields?.soloScribe || !!fields?.ambientScribe;
}

export function AppMenu() {
  const [scribe, setScribe] = useState(false);

  useEffect(() => {
    let live = true;
    // A state pushed while the first read is on its way is the newer one: the read then changes nothing.
    let updated = false;
    void renderer()
      .invoke("get-store")
      .then((state) => {
        if (live && !updated) setScribe(isScribe(state));
      })
      .catch(() => {});
    const stop = listen("store-updated", (_event, state) => {
      updated = true;
      setScribe(isScribe(state));
    });
    return () => {
      live = false;
      stop();
    };
  }, []);

  const items = scribe ? SOLO_SCRIBE_MENU_ITEMS : DEFAULT_MENU_ITEMS;
  const choose = (item: MenuItem) => {
    renderer().send(item.channel);
    renderer().send("appMenu:close");
  };

  return (
    <div className="flex h-screen w-screen flex-col overflow-hidden rounded-medium bg-content1 text-foreground ring-1 ring-inset ring-divider">
      {items.map((item) => (
        <button
          key={item.channel}
          type="button"
          className="h-9 w-full shrink-0 cursor-pointer px-3 py-2 text-left text-small leading-5 hover:bg-content3"
          onClick={() => choose(item)}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

export default AppMenu;
