// The tab bar of the note detail view: the tabs it is given, always in their fixed order, with icons.

import { Button } from "@heroui/react";
import type { ComponentType } from "react";
import { DocumentIcon, ReceiptIcon } from "../icons";
import type { IconSvgProps } from "../icons/icon-props";

export type TabType = "note" | "transcript" | "billing" | "comprehension" | "superbill";

/**
 * The order of this array is the order on screen. The caller's list is used only to test
 * membership, so ["superbill", "note"] still shows Note before Super Bill, and an id given twice
 * shows once.
 */
export const TAB_TYPES: readonly { id: TabType; label: string; Icon: ComponentType<IconSvgProps> }[] = [
  { id: "note", label: "Note", Icon: DocumentIcon },
  { id: "transcript", label: "Transcript", Icon: DocumentIcon },
  { id: "billing", label: "Billing", Icon: ReceiptIcon },
  { id: "comprehension", label: "Comprehension", Icon: DocumentIcon },
  { id: "superbill", label: "Super Bill", Icon: ReceiptIcon },
];

export interface TabNavigationProps {
  /**
   * Should be one of availableTabs. If it isn't, the bar still draws, but no tab is marked as
   * selected.
   */
  activeTab: TabType;
  availableTabs: readonly TabType[];
  /** Called for every click, the active tab's included. */
  onTabChange: (tab: TabType) => void;
}

/**
 * Holds no state of its own: a click only reports the id, and the highlight moves when the parent
 * passes a new activeTab.
 */
export function TabNavigation({ activeTab, availableTabs, onTabChange }: TabNavigationProps) {
  return (
    <div role="tablist" className="flex items-center gap-1 rounded-medium bg-default-100 p-1">
      {TAB_TYPES.filter((tab) => availableTabs.includes(tab.id)).map(({ id, label, Icon }) => {
        // Drives the look and aria-selected together, so what is seen and what a screen reader
        // announces agree.
        const active = id === activeTab;
        return (
          <Button
            key={id}
            role="tab"
            size="sm"
            aria-selected={active}
            variant={active ? "solid" : "light"}
            color={active ? "primary" : "default"}
            className="h-7 gap-1 px-3 text-xs font-medium"
            startContent={<Icon width={14} height={14} />}
            onPress={() => onTabChange(id)}
          >
            {label}
          </Button>
        );
      })}
    </div>
  );
}
