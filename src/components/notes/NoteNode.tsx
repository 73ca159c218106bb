// One value of a section tree, drawn by its kind: a leaf with its copy button (or its text box in edit
// mode), a list with its numbered items, a group with its named members. Only leaves are edited.

import { Button, Textarea } from "@heroui/react";
import type { SectionValue } from "../../types/content";
import { Check, CopyIcon } from "../icons";
import { useCopyFeedback } from "./copyFeedback";
import {
  formatLabel,
  isEditablePath,
  isPrimitive,
  leafCopyText,
  leafDisplay,
  leafText,
  type NodePath,
  type SectionLeaf,
} from "./noteTree.text";

export interface NoteNodeProps {
  /**
   * The raw key, or "Item 1" and so on for a list element; it is formatted when drawn, while
   * `path` keeps the key unchanged.
   */
  label: string;
  value: SectionValue;
  /** 0 for a section's own value. */
  depth?: number;
  isEditing?: boolean;
  /** The keys from the section down to this value. */
  path: NodePath;
  /** A leaf's whole new text, at every change in edit mode. */
  onUpdate?: (path: NodePath, text: string) => void;
}

/**
 * Calls itself for each child, adding one to `depth` and one key to `path`, and passes `isEditing`
 * and `onUpdate` down unchanged. For a section `plan` holding `{ meds: ["a", "b"] }`, the leaf "b"
 * is reached at depth 2 with the path `["plan", "meds", "1"]`, and that path is what `onUpdate`
 * reports.
 */
export function NoteNode({ label, value, depth = 0, isEditing = false, path, onUpdate }: NoteNodeProps) {
  // This test must claim null as well: what passes it and the array test is read with
  // `Object.keys`, which throws on null.
  if (isPrimitive(value)) {
    return <LeafNode label={label} value={value} isEditing={isEditing} path={path} onUpdate={onUpdate} />;
  }

  if (Array.isArray(value)) {
    // `Array.from` turns holes into undefined elements, which `map` would otherwise skip, so the
    // count in the heading matches the rows. Labels count from 1 and paths from 0: the third
    // element is "Item 3" with a path ending in "2". An empty list still shows its heading, with
    // "(0)".
    const items: SectionValue[] = Array.from(value);
    return (
      <div className="flex flex-col gap-2" data-testid="note-node-list" data-path={path.join("/")}>
        <div className="text-[11px] font-bold tracking-wide text-default-500">
          {`${formatLabel(label)} (${items.length})`.toUpperCase()}
        </div>
        {items.map((element, index) => (
          <div key={index} className="border-l-2 border-default-200 pl-3">
            <NoteNode
              label={`Item ${index + 1}`}
              value={element}
              depth={depth + 1}
              isEditing={isEditing}
              path={[...path, String(index)]}
              onUpdate={onUpdate}
            />
          </div>
        ))}
      </div>
    );
  }

  // A group at depth 0 is the section's own value, and its name already stands in the card's
  // header, so it gets neither heading nor indent. Lists and leaves draw their label at any depth.
  const nested = depth > 0;
  return (
    <div className="flex flex-col gap-3" data-testid="note-node-group" data-path={path.join("/")}>
      {nested && (
        <div className="border-b border-default-200 pb-1 text-xs font-semibold text-default-600">
          {formatLabel(label)}
        </div>
      )}
      <div className={`flex flex-col gap-3 ${nested ? "pl-3" : ""}`}>
        {Object.keys(value).map((key) => (
          <NoteNode
            key={key}
            label={key}
            value={value[key]}
            depth={depth + 1}
            isEditing={isEditing}
            path={[...path, key]}
            onUpdate={onUpdate}
          />
        ))}
      </div>
    </div>
  );
}

interface LeafNodeProps {
  label: string;
  value: SectionLeaf;
  isEditing: boolean;
  path: NodePath;
  onUpdate?: (path: NodePath, text: string) => void;
}

/**
 * A component of its own, so that each leaf has its own copied flag. The text box is controlled by
 * `value`: typed text goes out through `onUpdate` and stays when the parent hands back the changed
 * tree.
 */
function LeafNode({ label, value, isEditing, path, onUpdate }: LeafNodeProps) {
  const { copied, copy } = useCopyFeedback();
  const name = formatLabel(label);
  // A leaf has three texts: this one for reading, where null stands for the "Empty" mark,
  // `leafText` for the box and `leafCopyText` for the clipboard. The "Empty" mark is therefore
  // never put into the box as text to edit.
  const shown = leafDisplay(value);
  return (
    <div className="flex flex-col gap-1" data-testid="note-node-leaf" data-path={path.join("/")}>
      <div className="text-[11px] font-bold tracking-wide text-default-500">{name.toUpperCase()}</div>
      {isEditing ? (
        <Textarea
          aria-label={name}
          value={leafText(value)}
          minRows={1}
          // A key that could reach an object's prototype is shown but never written.
          isReadOnly={!isEditablePath(path)}
          onValueChange={(text) => onUpdate?.(path, text)}
          classNames={{ input: "text-sm" }}
        />
      ) : (
        <div className="flex items-start gap-2">
          <div className="min-w-0 flex-1 whitespace-pre-wrap break-words text-sm text-foreground">
            {shown === null ? <em className="text-default-400">Empty</em> : shown}
          </div>
          <span className="flex shrink-0 items-center gap-1">
            {copied && <span className="text-[10px] font-bold text-success-600">COPIED!</span>}
            <Button
              isIconOnly
              size="sm"
              variant="light"
              aria-label={`Copy ${name}`}
              data-copied={copied}
              className="h-6 w-6 min-w-6 text-default-500"
              onPress={() => void copy(leafCopyText(value))}
            >
              {copied ? <Check width={14} height={14} /> : <CopyIcon width={14} height={14} />}
            </Button>
          </span>
        </div>
      )}
    </div>
  );
}
