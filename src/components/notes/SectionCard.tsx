// The card of one top-level section: a header row that folds and unfolds it, with a copy button for the
// section's text, and the section's tree as its body.

import { Button, Tooltip } from "@heroui/react";
import type { ReactNode } from "react";
import type { SectionValue } from "../../types/content";
import { Check, ChevronDownIcon, ChevronRightIcon, CopyIcon } from "../icons";
import { useCopyFeedback } from "./copyFeedback";
import { NoteNode } from "./NoteNode";
import { formatLabel, sectionText, type NodePath } from "./noteTree.text";

export interface SectionCardProps {
  /** The section's key. */
  title: string;
  /** The section's value as shown: the working copy's while editing. */
  value: SectionValue;
  collapsed: boolean;
  onToggle: () => void;
  /** The body; without one the card shows the section's tree itself. */
  children?: ReactNode;
  /** For the tree drawn when no body is given. */
  isEditing?: boolean;
  onUpdate?: (path: NodePath, text: string) => void;
}

export function SectionCard({
  title,
  value,
  collapsed,
  onToggle,
  children,
  isEditing = false,
  onUpdate,
}: SectionCardProps) {
  const { copied, copy } = useCopyFeedback();
  const label = formatLabel(title);
  const body = children ?? (
    <NoteNode
      label={title}
      value={value}
      depth={0}
      isEditing={isEditing}
      path={[title]}
      onUpdate={onUpdate}
    />
  );
  return (
    <section
      className="rounded-large border border-default-200 bg-content1 shadow-sm"
      data-testid="section-card"
      data-section={title}
    >
      {/* The whole row folds the card; the toggle button inside it is there for the keyboard. */}
      <div className="group flex cursor-pointer items-center gap-2 px-4 py-3" onClick={onToggle}>
        <button
          type="button"
          aria-expanded={!collapsed}
          className="flex min-w-0 flex-1 items-center gap-2 text-left outline-none"
        >
          {collapsed ? (
            <ChevronRightIcon width={16} height={16} className="shrink-0 text-default-500" />
          ) : (
            <ChevronDownIcon width={16} height={16} className="shrink-0 text-default-500" />
          )}
          <span className="truncate text-sm font-semibold text-foreground">{label}</span>
        </button>
        <span
          className={`flex items-center gap-1 transition-opacity group-hover:opacity-100 focus-within:opacity-100 ${
            copied ? "opacity-100" : "opacity-0"
          }`}
          // A copy leaves the card as it was.
          onClick={(event) => event.stopPropagation()}
        >
          {copied && <span className="text-[10px] font-bold text-success-600">SECTION COPIED!</span>}
          <Tooltip content={`Copy ${label} section`} placement="left" delay={400} closeDelay={0}>
            <Button
              isIconOnly
              size="sm"
              variant="light"
              aria-label={`Copy ${label} section`}
              data-copied={copied}
              className="h-7 w-7 min-w-7 text-default-500"
              onPress={() => void copy(sectionText(title, value))}
            >
              {copied ? <Check width={14} height={14} /> : <CopyIcon width={14} height={14} />}
            </Button>
          </Tooltip>
        </span>
      </div>
      {!collapsed && <div className="px-4 pb-4">{body}</div>}
    </section>
  );
}
