// The pieces the clinical-note page and the note detail view draw alike: the note's sections as cards,
// the banner of a failed change, and the action bar's divider and save button face.

import { Spinner } from "@heroui/react";
import type { ReactElement } from "react";
import type { SectionTree } from "../../types/content";
import { AlertIcon, Check } from "../icons";
import type { NodePath } from "./noteTree.text";
import { SectionCard } from "./SectionCard";

export interface NoteSectionsProps {
  /** The sections as shown: the working copy's while editing. */
  sections: SectionTree;
  collapsed: ReadonlySet<string>;
  isEditing: boolean;
  onToggle: (key: string) => void;
  onUpdate: (path: NodePath, text: string) => void;
  testId: string;
}

export function NoteSections({
  sections,
  collapsed,
  isEditing,
  onToggle,
  onUpdate,
  testId,
}: NoteSectionsProps) {
  return (
    <div className="flex flex-col gap-3" data-testid={testId}>
      {Object.keys(sections).map((key) => (
        <SectionCard
          key={key}
          title={key}
          value={sections[key]}
          collapsed={collapsed.has(key)}
          onToggle={() => onToggle(key)}
          isEditing={isEditing}
          onUpdate={onUpdate}
        />
      ))}
    </div>
  );
}

/** The banner of a change that failed; `className` places it. */
export function NoteBanner({ text, className, testId }: { text: string; className: string; testId: string }) {
  return (
    <div
      role="alert"
      className={`${className} flex items-center gap-2 rounded-medium border border-danger-200 bg-danger-50 px-3 py-2 text-sm text-danger-700`}
      data-testid={testId}
    >
      <AlertIcon width={16} height={16} className="shrink-0" />
      <span>{text}</span>
    </div>
  );
}

export const ActionDivider = () => <span className="mx-1 h-6 w-px bg-divider" aria-hidden="true" />;

/** The save button's label and mark: Done, Saving... with a spinner while saving, Saved! after. */
export function saveFace(state: { isSaving: boolean; saveSuccess: boolean }): {
  label: string;
  mark: ReactElement;
} {
  if (state.isSaving) return { label: "Saving...", mark: <Spinner size="sm" color="current" /> };
  return { label: state.saveSuccess ? "Saved!" : "Done", mark: <Check width={16} height={16} /> };
}
