// The editor of one dictation template: its name (the spoken command that inserts it) and its body with
// "[[field]]" fill-in fields. "AI Refine" asks the language model to turn a rough note into a template
// with fields, and one refinement can be undone. A save answers the new whole state, which goes to the
// Templates tab before the editor closes.

import { Button, Input, Spinner, Textarea, Tooltip } from "@heroui/react";
import { useState } from "react";
import { renderer } from "../bridge";
import { CloseIcon, InfoIcon, WandIcon } from "../icons";
import { inputClasses } from "./templates.styles";
import { useEditorSave } from "./editorSave";
import { SaveButton } from "./NoteTemplateEditor";
import { ChevronLeftIcon, UndoIcon } from "./templateIcons";
import {
  NO_CHANGE_NOTICE,
  refinedNotice,
  type DictationTemplateRow,
  type EditorProps,
} from "./templates.model";

/**
 * Caps typing through the input's maxLength and is the second figure of the counter. Both
 * maxLength and name.length count UTF-16 units, so they agree. A stored name that is already
 * longer still loads whole: one of 34 units reads 34/30.
 */
export const NAME_MAX = 30;

export const REQUIRED = "Both Template Name and Template Body are required.";
export const NOT_UNIQUE = "The Template Name must be unique. This name already exists.";
export const SAVE_FAILED = "We couldn't save your template right now.";
export const SAVE_RETRY = "We couldn't save your template right now. Please try again.";
export const BODY_FIRST = "Paste or type the template body first.";
/**
 * Shown when the reply arrives without ok set to true and brings no error text of its own. A call
 * that rejects shows REFINE_RETRY instead.
 */
export const REFINE_FAILED = "Unable to refine template.";
export const REFINE_RETRY = "We couldn't refine the template right now. Please try again.";

/**
 * Text, errors and the undo copy live in local state, and the rows passed in serve two purposes:
 * the starting values and the check for a taken name. Saving goes through useEditorSave, while
 * refining is handled here and changes only the text on screen until the user saves.
 */
export function TemplateEditor({ rows, action, setStore, onBack }: EditorProps<DictationTemplateRow>) {
  // Read once: later changes of the rows do not reload what the user is editing.
  const [record] = useState(() => (action.mode === "edit" ? rows.get(action.idx) : undefined));
  // Starts empty for a new template, and also when the edited key is not among the rows.
  const [name, setName] = useState(record?.command ?? "");
  const [body, setBody] = useState(record?.output ?? "");
  const [refining, setRefining] = useState(false);
  const [nameError, setNameError] = useState("");
  const [bodyError, setBodyError] = useState("");
  const [notice, setNotice] = useState("");
  // Body text from before the last refinement that changed something. While it is undefined there
  // is nothing to undo and the Undo Refine button is not rendered.
  const [preRefineOutput, setPreRefineOutput] = useState<string | undefined>(undefined);

  // The mounted ref comes from the hook because a refinement also awaits a reply and must not set
  // state once the editor has closed.
  const { saving, saved, mounted, save } = useEditorSave(setStore, onBack);

  // An error about the previous name no longer fits once the name changes, so it goes with the
  // first keystroke.
  const typeName = (value: string) => {
    setName(value);
    setNameError("");
  };

  const typeBody = (value: string) => {
    // The body is read-only while a refinement runs: its reply replaces the body.
    if (refining) return;
    setBody(value);
    // Typing ends the chance to undo: restoring the older text afterwards would throw away what
    // was just typed.
    setPreRefineOutput(undefined);
  };

  // Checks run from cheap to costly, and each one returns before the call: first both texts must
  // be filled, then the name must be free. The texts are sent as typed; trimming is used only for
  // the checks.
  const handleSave = async () => {
    setNameError("");
    setBodyError("");
    // Trimming makes a value of spaces alone count as empty. The message names both fields, yet it
    // is shown under the body.
    if (name.trim() === "" || body.trim() === "") {
      setBodyError(REQUIRED);
      return;
    }
    // Names are compared without outer spaces or case, so " Knee Exam" collides with a stored
    // "knee exam".
    const wanted = name.trim().toLowerCase();
    // The row being edited is left out, otherwise saving it under its own name would be refused.
    // Ids may be numbers or strings, hence String on both sides: id 7 and key "7" are the same
    // row.
    const taken = [...rows.values()].some(
      (entry) => String(entry.id) !== String(action.idx) && entry.command.trim().toLowerCase() === wanted,
    );
    if (taken) {
      setNameError(NOT_UNIQUE);
      return;
    }
    // The id is present only for an edit. A new template goes out without one, although the action
    // carries a key for it.
    const template = {
      command: name,
      output: body,
      ...(action.mode === "edit" ? { id: action.idx } : {}),
    };
    // Handing over setNameError puts any message the hook reports below the name field rather than
    // below the body.
    await save(
      () => renderer().invoke("updateTemplate", { template }),
      { failed: SAVE_FAILED, retry: SAVE_RETRY },
      setNameError,
      () => {
        setPreRefineOutput(undefined);
      },
    );
  };

  // Sends the trimmed body and sorts the outcome into four: refused reply, unchanged text, refined
  // text, or failed call. Only the refined text creates a new undo copy.
  const handleRefine = async () => {
    setNameError("");
    setBodyError("");
    setNotice("");
    // The untrimmed text is kept as a fallback: if the reply carries no string in refined, the
    // body stays exactly as it was, outer spaces included.
    const pressed = body;
    const sent = body.trim();
    if (sent === "") {
      setBodyError(BODY_FIRST);
      return;
    }
    // Set after the empty check, because that early return lies outside the try and nothing would
    // switch the flag off again.
    setRefining(true);
    try {
      const reply = await renderer().invoke("refineTemplate", { text: sent });
      // The user may have gone back while the model was working; the reply is then dropped.
      if (!mounted.current) return;
      if (!reply || reply.ok !== true) {
        const error = (reply as { error?: unknown } | undefined)?.error;
        // An error text from the reply wins, but only if it is a non-empty string, since the value
        // is untyped here.
        setBodyError(typeof error === "string" && error !== "" ? error : REFINE_FAILED);
        return;
      }
      const next = typeof reply.refined === "string" ? reply.refined : pressed;
      setBody(next);
      // No new undo copy is made here. One from an earlier refinement survives, so after A became
      // B and a second run changed nothing, undo still returns to A.
      if (reply.changed !== true) {
        setNotice(NO_CHANGE_NOTICE);
        return;
      }
      // Overwrites any earlier copy, which limits undo to one step. The copy is the trimmed text,
      // so undoing "note " gives back "note".
      setPreRefineOutput(sent);
      setNotice(refinedNotice(next));
    } catch {
      if (mounted.current) setBodyError(REFINE_RETRY);
    } finally {
      // Runs after the early returns in the try as well, so the body becomes editable again on
      // each path while the editor is mounted.
      if (mounted.current) setRefining(false);
    }
  };

  // Clears the copy after using it, which removes the button. The notice goes too, because it
  // spoke of the refined text.
  const undoRefine = () => {
    if (preRefineOutput === undefined) return;
    setBody(preRefineOutput);
    setPreRefineOutput(undefined);
    setNotice("");
    setBodyError("");
  };

  // The body error and the refine notice share one place, and an error hides the notice. The body
  // is dimmed as well as read-only during a refinement.
  return (
    <div className="flex flex-col gap-4 px-6 pb-24 pt-4" data-testid="template-editor">
      <div className="flex items-start gap-3">
        <Tooltip content="Back to templates" placement="bottom" delay={300} closeDelay={0}>
          <Button isIconOnly variant="light" aria-label="Back to templates" onPress={onBack}>
            <ChevronLeftIcon width={20} height={20} />
          </Button>
        </Tooltip>
        <div>
          <h1 className="text-2xl font-semibold">
            {action.mode === "new" ? "New Template" : "Edit Template"}
          </h1>
          <p className="text-sm text-default-500">Fill in the fields below and save</p>
        </div>
      </div>

      <div
        className="flex gap-2 rounded-medium border border-primary-200 bg-primary-50 px-3 py-2 text-sm text-primary-800"
        data-testid="template-info"
      >
        <InfoIcon width={16} height={16} className="mt-0.5 shrink-0" />
        <p>
          Put <b>[[field]]</b> placeholders anywhere in the template body to create fillable slots in the EHR.
          After insertion, the first field is selected automatically, and you can say{" "}
          <b>&apos;next field&apos;</b>, <b>&apos;previous field&apos;</b>, or <b>&apos;clear field&apos;</b>{" "}
          while dictating.
        </p>
      </div>

      <div className="flex flex-col gap-1">
        <Input
          label={
            <span className="flex w-full items-center justify-between gap-2">
              <span>Template Name</span>
              <span className="text-xs text-default-400" data-testid="name-counter">
                {name.length}/{NAME_MAX}
              </span>
            </span>
          }
          labelPlacement="outside"
          placeholder="This name can be used to insert templates using voice commands."
          // The label spans the input's width, so that the counter stands at its right end.
          classNames={{ ...inputClasses, label: "end-0" }}
          value={name}
          onValueChange={typeName}
          maxLength={NAME_MAX}
          autoFocus
        />
        {nameError !== "" && (
          <p className="text-sm text-danger" data-testid="name-error">
            {nameError}
          </p>
        )}
      </div>

      <div className="flex flex-col gap-2">
        <div className="flex items-center justify-between gap-2">
          <p className="text-sm text-default-500">
            Paste a rough note, then use AI refine to turn variable values into <code>[[fields]]</code>.
          </p>
          <div className="flex shrink-0 gap-2">
            {preRefineOutput !== undefined && (
              <Button
                size="sm"
                variant="flat"
                startContent={<UndoIcon width={16} height={16} />}
                onPress={undoRefine}
              >
                Undo Refine
              </Button>
            )}
            <Button
              size="sm"
              variant="flat"
              color="secondary"
              aria-busy={refining}
              startContent={refining ? <Spinner size="sm" /> : <WandIcon width={16} height={16} />}
              onPress={() => void handleRefine()}
            >
              AI Refine
            </Button>
          </div>
        </div>
        <Textarea
          label="Template Body"
          labelPlacement="outside"
          placeholder="Example: Chief complaint: [[complaint]]"
          classNames={inputClasses}
          minRows={12}
          // The kit caps a text box at 8 lines unless told otherwise, below the minimum.
          maxRows={30}
          value={body}
          onValueChange={typeBody}
          isReadOnly={refining}
          className={refining ? "opacity-60" : undefined}
        />
        {bodyError !== "" ? (
          <p className="text-sm text-danger" data-testid="body-error">
            {bodyError}
          </p>
        ) : (
          notice !== "" && (
            <p className="text-sm text-success-600" data-testid="refine-notice">
              {notice}
            </p>
          )
        )}
      </div>

      <div className="fixed bottom-4 left-1/2 z-20 flex -translate-x-1/2 gap-2 rounded-large border border-divider bg-content1/90 p-2 shadow-lg backdrop-blur">
        <Button variant="flat" startContent={<CloseIcon width={16} height={16} />} onPress={onBack}>
          Cancel
        </Button>
        <SaveButton saving={saving} saved={saved} onPress={() => void handleSave()} />
      </div>
    </div>
  );
}
