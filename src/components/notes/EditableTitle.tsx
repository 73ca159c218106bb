// A note's title block: the title with its kind badge and the date line, and the title's own edit mode.

import { Button, Input, Tooltip } from "@heroui/react";
import { useEffect, useState, type ReactNode } from "react";
import { Check, CloseIcon, PencilIcon } from "../icons";
import { formatDate } from "./noteTree.text";

export interface EditableTitleProps {
  title: string;
  /** The badge text (the note template's name or the note's kind). */
  noteType: string;
  /** A date and time text; one that does not read as a date shows no date. */
  date: string;
  duration?: string;
  /** A trimmed title that is not empty and differs from `title`. */
  onSave: (title: string) => void;
  /** For tests: the time zone of the date line (the computer's when not given). */
  timeZone?: string;
}

export function EditableTitle({ title, noteType, date, duration, onSave, timeZone }: EditableTitleProps) {
  const [isEditing, setIsEditing] = useState(false);
  const [editText, setEditText] = useState(title);

  // The edit text follows the title it is given, also while the field is open: a refreshed note, or a
  // failed save that put the old title back.
  useEffect(() => setEditText(title), [title]);

  const save = () => {
    const next = editText.trim();
    if (next !== "" && next !== title) onSave(next);
    setIsEditing(false);
  };
  const cancel = () => {
    setEditText(title);
    setIsEditing(false);
  };

  const dateText = formatDate(date, timeZone);
  const durationText = typeof duration === "string" && duration !== "" ? duration : "";
  const dateLine = dateText && durationText ? `${dateText} • ${durationText}` : dateText || durationText;

  return (
    <div className="group flex min-w-0 flex-col gap-1" data-testid="editable-title">
      {isEditing ? (
        <div className="flex items-center gap-1">
          <Input
            autoFocus
            size="sm"
            aria-label="Note title"
            placeholder="Enter note title..."
            value={editText}
            onValueChange={setEditText}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                event.preventDefault();
                save();
              } else if (event.key === "Escape") {
                event.preventDefault();
                cancel();
              }
            }}
          />
          <IconButton label="Save" onPress={save}>
            <Check width={16} height={16} />
          </IconButton>
          <IconButton label="Cancel" onPress={cancel}>
            <CloseIcon width={16} height={16} />
          </IconButton>
        </div>
      ) : (
        <div className="flex min-w-0 items-center gap-2">
          <h1 className="truncate text-lg font-bold text-foreground">{title}</h1>
          <span
            className="shrink-0 rounded-full bg-primary-100 px-2 py-0.5 text-[10px] font-bold text-primary-700"
            data-testid="note-type-badge"
          >
            {noteType.toUpperCase()}
          </span>
          <span className="opacity-0 transition-opacity group-hover:opacity-100 focus-within:opacity-100">
            <IconButton label="Edit title" onPress={() => setIsEditing(true)}>
              <PencilIcon width={14} height={14} />
            </IconButton>
          </span>
        </div>
      )}
      {dateLine !== "" && (
        <div className="text-xs text-default-500" data-testid="note-date-line">
          {dateLine}
        </div>
      )}
    </div>
  );
}

function IconButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip content={label} placement="bottom" delay={400} closeDelay={0}>
      <Button
        isIconOnly
        size="sm"
        variant="light"
        aria-label={label}
        className="h-7 w-7 min-w-7 text-default-600"
        onPress={onPress}
      >
        {children}
      </Button>
    </Tooltip>
  );
}
