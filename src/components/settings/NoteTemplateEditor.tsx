// The editor of one custom note template: name, description and the instruction the backend writes a
// clinical note by. The instruction can be refined by the backend once per editor. A save answers the
// new whole state, which goes to the Templates tab before the editor closes.

import { Button, Input, Spinner, Textarea, Tooltip } from "@heroui/react";
import { useState, type ReactNode } from "react";
import { renderer } from "../bridge";
import { AlertIcon, Check, CloseIcon, SparklesIcon } from "../icons";
import { useEditorSave } from "./editorSave";
import { inputClasses } from "./templates.styles";
import { ChevronLeftIcon } from "./templateIcons";
import {
  failureText,
  idOfNoteRowKey,
  isFailure,
  type EditorProps,
  type NoteTemplateRow,
} from "./templates.model";

/**
 * Limits typing, feeds the counter and is checked again on save. NAME_TOO_LONG spells the number
 * out, so the two have to change together.
 */
export const NAME_MAX = 50;
/**
 * Used by the description's input and its counter.
 */
export const DESCRIPTION_MAX = 100;

export const REQUIRED = "Template Name, Description, and Instruction are all required.";
export const NAME_TOO_LONG = "Template Name must be 50 characters or less.";
/**
 * The two FAILED texts are for a reply that reports a failure without a message of its own; the
 * two RETRY texts are for a call that was rejected.
 */
export const SAVE_FAILED = "We couldn't save your template right now.";
export const SAVE_RETRY = "We couldn't save your template right now. Please try again.";
export const REFINE_FAILED = "We couldn't generate instructions right now.";
export const REFINE_RETRY = "We couldn't generate instructions right now. Please try again.";

/**
 * The fields are filled on the first render only, while a save takes its id from the current
 * action. A different template therefore needs a newly mounted editor, or the old text would be
 * saved under the new id.
 */
export function NoteTemplateEditor({ rows, action, setStore, onBack }: EditorProps<NoteTemplateRow>) {
  // Read once: state pushed to the tab later does not change what the user is editing.
  const [record] = useState(() => (action.mode === "edit" ? rows.get(action.idx) : undefined));
  // Without a record, as for a new template, this is false and the fields can be edited.
  const readOnly = record?.type === "system";
  const [name, setName] = useState(record?.name ?? "");
  const [description, setDescription] = useState(record?.description ?? "");
  // The row's instruction is what the user sees and edits; a save sends it under the name prompt.
  const [instruction, setInstruction] = useState(record?.instruction ?? "");
  const [refining, setRefining] = useState(false);
  // Set by a successful refinement and not reset, which keeps the refine button away until the
  // editor is opened again.
  const [refined, setRefined] = useState(false);
  const [error, setError] = useState("");

  // The hook carries a save from request to close. Its mounted ref is also used by the refinement
  // below, since code running after an await can't learn from its own render whether the editor
  // still exists.
  const { saving, saved, mounted, save } = useEditorSave(setStore, onBack);

  // An instruction of "   " trims to nothing and gives false; "  x" gives true, unless the
  // template is read-only or has already been refined.
  const canGenerate = instruction.trim() !== "" && !readOnly && !refined;

  // Wraps a field's setter so that each change also clears the error, which may no longer fit what
  // is typed. The three fields share it, so the read-only rule holds in one place even if an input
  // lets a change through.
  const edit = (setter: (value: string) => void) => (value: string) => {
    if (readOnly) return;
    setter(value);
    setError("");
  };

  // Asks the backend to expand the draft and puts a usable answer in its place. A failure leaves
  // the draft as it was, and the button can be pressed again.
  const handleGenerate = async () => {
    if (!canGenerate || refining) return;
    setError("");
    setRefining(true);
    try {
      const reply = await renderer().invoke("generateTemplateInstruction", {
        draftInstruction: instruction.trim(),
      });
      // The editor may have been closed during the request; its reply then has nowhere to go and
      // is dropped.
      if (!mounted.current) return;
      // Three outcomes: a failure shows its text, a non-blank string replaces the instruction, and
      // anything else, such as "   " or an object without a failure status, changes nothing and
      // shows nothing.
      if (isFailure(reply)) setError(failureText(reply, REFINE_FAILED));
      else if (typeof reply === "string" && reply.trim() !== "") {
        setInstruction(reply.trim());
        setRefined(true);
      }
    } catch {
      if (mounted.current) setError(REFINE_RETRY);
    } finally {
      // This also runs after the early return above, so it needs its own check that the editor is
      // still there.
      if (mounted.current) setRefining(false);
    }
  };

  // Checks blanks first and length second, so one message shows at a time and nothing is sent
  // until both pass.
  const handleSave = async () => {
    setError("");
    if (name.trim() === "" || description.trim() === "" || instruction.trim() === "") {
      setError(REQUIRED);
      return;
    }
    // Counts the name as typed, before trimming: a blank plus 50 characters makes 51 and is
    // refused. The input's maxLength limits typing only, so a longer name that came with the row
    // is caught here.
    if (name.length > NAME_MAX) {
      setError(NAME_TOO_LONG);
      return;
    }
    // The id is spread in for an edit only, so a new template has no id key at all, not even an
    // undefined one. For an edit, the row key "custom-7" gives the id 7. The type is fixed, as
    // system templates offer no save button.
    const template = {
      name: name.trim(),
      description: description.trim(),
      prompt: instruction.trim(),
      ...(action.mode === "edit" ? { id: idOfNoteRowKey(action.idx) } : {}),
      type: "custom" as const,
    };
    // The request is passed as a function, so the hook makes the call itself and can handle a
    // rejection as well as a reported failure. Errors come back through setError into the same
    // banner the checks use, and the typed text stays.
    await save(
      () => renderer().invoke("createOrUpdateNoteTemplate", { template }),
      { failed: SAVE_FAILED, retry: SAVE_RETRY },
      setError,
    );
  };

  // A read-only template loses the refine button and the whole bottom bar, leaving the back button
  // as its exit. Back and Cancel both call onBack directly, without saving or asking about
  // changes.
  return (
    <div className="flex flex-col gap-4 px-6 pb-24 pt-4" data-testid="note-template-editor">
      <div className="flex items-start gap-3">
        <Tooltip content="Back to templates" placement="bottom" delay={300} closeDelay={0}>
          <Button isIconOnly variant="light" aria-label="Back to templates" onPress={onBack}>
            <ChevronLeftIcon width={20} height={20} />
          </Button>
        </Tooltip>
        <div>
          <h1 className="text-2xl font-semibold">
            {action.mode === "new" ? "New Note Template" : "Edit Template"}
          </h1>
          <p className="text-sm text-default-500">Fill in the fields below and save</p>
        </div>
      </div>

      {error !== "" && (
        <div
          role="alert"
          className="flex gap-2 rounded-medium border border-danger-200 bg-danger-50 px-3 py-2 text-sm text-danger-700"
          data-testid="note-template-error"
        >
          <AlertIcon width={16} height={16} className="mt-0.5 shrink-0" />
          <span>{error}</span>
        </div>
      )}

      <Input
        label={<Required text="Template Name" />}
        endContent={<Counter name="Template Name" count={name.length} max={NAME_MAX} />}
        labelPlacement="outside"
        placeholder="e.g., SOAP Note Template"
        classNames={inputClasses}
        value={name}
        onValueChange={edit(setName)}
        maxLength={NAME_MAX}
        isDisabled={readOnly}
        autoFocus
      />
      <Input
        label={<Required text="Description" />}
        endContent={<Counter name="Description" count={description.length} max={DESCRIPTION_MAX} />}
        labelPlacement="outside"
        placeholder="Brief description of this template"
        classNames={inputClasses}
        value={description}
        onValueChange={edit(setDescription)}
        maxLength={DESCRIPTION_MAX}
        isDisabled={readOnly}
      />

      <div className="grid grid-cols-[2fr_1fr] gap-4">
        <div className="flex flex-col gap-2">
          <div className="flex items-center justify-between gap-2">
            <span className="text-sm font-medium">
              <Required text="Template Instruction" />
            </span>
            {!readOnly && !refined && (
              <Button
                size="sm"
                variant="flat"
                color="secondary"
                isDisabled={!canGenerate || refining}
                startContent={refining ? <Spinner size="sm" /> : <SparklesIcon width={16} height={16} />}
                onPress={() => void handleGenerate()}
              >
                {refining ? "Refining…" : "Refine with AI"}
              </Button>
            )}
          </div>
          <Textarea
            aria-label="Template Instruction"
            placeholder="Start typing your instructions. Once you have a draft, the AI can refine and expand it."
            classNames={inputClasses}
            minRows={14}
            // The kit caps a text box at 8 lines unless told otherwise, below the minimum.
            maxRows={30}
            value={instruction}
            onValueChange={edit(setInstruction)}
            isReadOnly={readOnly || refining}
            className={refining ? "opacity-60" : undefined}
          />
        </div>
        <Guidance />
      </div>

      {!readOnly && (
        <div className="fixed bottom-4 left-1/2 z-20 flex -translate-x-1/2 gap-2 rounded-large border border-divider bg-content1/90 p-2 shadow-lg backdrop-blur">
          <Button variant="flat" startContent={<CloseIcon width={16} height={16} />} onPress={onBack}>
            Cancel
          </Button>
          <SaveButton saving={saving} saved={saved} onPress={() => void handleSave()} />
        </div>
      )}
    </div>
  );
}

/** A field's label with the red mark of a required field, which is no part of its name. */
function Required({ text }: { text: string }) {
  return (
    <>
      {text}{" "}
      <span className="text-danger" aria-hidden>
        *
      </span>
    </>
  );
}

/**
 * Shows the untrimmed length, the same count the name check uses, so 51/50 and a refusal go
 * together. The name also forms the test id.
 */
function Counter({ name, count, max }: { name: string; count: number; max: number }) {
  return (
    <span className="shrink-0 text-xs text-default-400" data-testid={`counter-${name}`}>
      {count}/{max}
    </span>
  );
}

/** Disabled from the press until the editor closes: a second save of a new template would make two. */
export function SaveButton({
  saving,
  saved,
  onPress,
}: {
  saving: boolean;
  saved: boolean;
  onPress: () => void;
}) {
  let content: ReactNode = "Save Template";
  let icon: ReactNode = <Check width={16} height={16} />;
  // Saving is looked at before saved, so the spinner wins if both are set. The saved case changes
  // only the caption and keeps the check icon.
  if (saving) {
    content = "Saving…";
    icon = <Spinner size="sm" color="current" />;
  } else if (saved) {
    content = "Saved!";
  }
  // Both flags disable the button, which leaves no gap between the reply and the closing of the
  // editor in which a second press could count.
  return (
    <Button
      color={saved ? "success" : "primary"}
      className={saved ? "text-white" : undefined}
      isDisabled={saving || saved}
      startContent={icon}
      onPress={onPress}
    >
      {content}
    </Button>
  );
}

/**
 * Fixed help text beside the instruction; it takes no props and has no effect on the fields.
 */
function Guidance() {
  // Each tip is also its own React key, so no two may be the same.
  const tips = [
    "Be specific about the note structure",
    "Include required clinical sections",
    "Specify formatting preferences",
    "Mention any mandatory fields",
  ];
  // Pairs of a section heading and its contents. The heading serves as the React key and must be
  // unique.
  const example = [
    ["Subjective:", "Chief complaint, HPI"],
    ["Objective:", "Vitals, exam findings"],
    ["Assessment:", "Diagnoses"],
    ["Plan:", "Treatment plan"],
  ];
  return (
    <aside className="flex flex-col gap-3 rounded-large border border-divider bg-content2/60 p-4 text-sm">
      <h2 className="font-semibold">Guidelines &amp; Examples</h2>
      <div>
        <p className="font-medium">📋 Tips:</p>
        <ul className="ml-4 list-disc text-default-600">
          {tips.map((tip) => (
            <li key={tip}>{tip}</li>
          ))}
        </ul>
      </div>
      <div>
        <p className="font-medium">📝 Example Structure:</p>
        <ul className="text-default-600">
          {example.map(([section, contents]) => (
            <li key={section}>
              <span className="font-semibold text-primary">{section}</span> {contents}
            </li>
          ))}
        </ul>
      </div>
    </aside>
  );
}
