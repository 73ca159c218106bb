// The phrase editor: one phrase added, changed or viewed in a dialog over the whole window. The phrase can
// be dictated: the microphone asks the main process for a one-shot recognition, whose result replaces the
// phrase. A recognition this editor started is stopped when the editor goes, however it goes, so the
// microphone never keeps streaming for a dialog that no longer exists.

import { Button, Modal, ModalBody, ModalContent, ModalFooter, ModalHeader, Textarea } from "@heroui/react";
import { useEffect, useRef, useState } from "react";
import type { PhraseRecognitionResult } from "../../types/channels";
import type { State } from "../../types/state";
import { listen, renderer } from "../bridge";
import { InfoIcon, Mic } from "../icons";
import { inputStyles } from "../styles";
import { ModeChangeQuestion } from "./editorHold";
import {
  failureMessage,
  isFailure,
  isStateReply,
  PHRASE_MAX,
  SAVE_FAILED,
  SAVE_RETRY,
  saveProblem,
  typedPhrase,
  type PhraseAction,
  type PhraseRows,
} from "./phrases.model";

// The kit's slot types take mutable lists.
const inputClasses = {
  inputWrapper: [...inputStyles.inputWrapper],
  input: [...inputStyles.input],
  innerWrapper: [...inputStyles.innerWrapper],
};

export interface PhraseEditorProps {
  rows: PhraseRows;
  action: PhraseAction;
  /** Takes a successful save's reply as the tab's new copy of the state. */
  setStore: (state: State) => void;
  onClose: () => void;
  /** Set while a mode switch waits on this editor: the question and its two answers. */
  question?: { onKeep: () => void; onDiscard: () => void };
}

const TITLES = { new: "New Phrase", edit: "Edit Phrase", preview: "Preview Phrase" } as const;

const stopRecording = () =>
  void renderer()
    .invoke("settings:stop_recording")
    .catch(() => {});

export function PhraseEditor({ rows, action, setStore, onClose, question }: PhraseEditorProps) {
  const [phrase, setPhrase] = useState("");
  const [output, setOutput] = useState("");
  const [recording, setRecording] = useState(false);
  const [saving, setSaving] = useState(false);
  const [phraseError, setPhraseError] = useState("");
  const [outputError, setOutputError] = useState("");

  // Read by the listeners and at unmount, which see no later render.
  const recordingRef = useRef(false);
  // A start asked for whose stream has not opened yet: closing now must stop it too, or the dictation
  // would open afterwards for nobody and keep the microphone streaming.
  const startPendingRef = useRef(false);
  const liveRef = useRef(true);

  const setRecordingNow = (on: boolean) => {
    recordingRef.current = on;
    setRecording(on);
  };

  const preview = action.mode === "preview";

  // The texts come from the row map each time the editor is given an action.
  useEffect(() => {
    const row = action.id === "" ? undefined : rows.get(String(action.id));
    setPhrase(row?.phrase ?? "");
    setOutput(row?.output ?? "");
    setPhraseError("");
    setOutputError("");
    // The rows are read when the action changes only: a reply meanwhile must not replace what is typed.
  }, [action]);

  useEffect(() => {
    liveRef.current = true;
    const stops = [
      listen("settings:recording_started", () => {
        startPendingRef.current = false;
        setRecordingNow(true);
      }),
      listen("settings:recording_data", (_event, result) => {
        const data = result as PhraseRecognitionResult | undefined;
        const transcript = data?.alternatives?.[0]?.transcript;
        if (typeof transcript === "string") setPhrase(transcript);
        if (data?.isFinal === true) stopRecording();
      }),
      listen("settings:recorded_stopped", () => {
        startPendingRef.current = false;
        setRecordingNow(false);
      }),
    ];
    return () => {
      liveRef.current = false;
      for (const stop of stops) stop();
      if (recordingRef.current || startPendingRef.current) stopRecording();
      recordingRef.current = false;
      startPendingRef.current = false;
    };
  }, []);

  const toggleMic = () => {
    if (recordingRef.current) {
      stopRecording();
      setRecordingNow(false);
      return;
    }
    startPendingRef.current = true;
    renderer()
      .invoke("settings:start_recording")
      .catch(() => {
        startPendingRef.current = false;
      });
  };

  const save = async () => {
    setPhraseError("");
    setOutputError("");
    const problem = saveProblem(phrase, output, rows, action.id);
    if (problem) {
      if (problem.field === "phrase") setPhraseError(problem.message);
      else setOutputError(problem.message);
      return;
    }
    setSaving(true);
    try {
      const reply =
        action.mode === "edit"
          ? await renderer().invoke("updatePhrase", { phrase: { id: action.id, phrase, output } })
          : await renderer().invoke("addPhrase", { phrase: { phrase, output } });
      if (isFailure(reply)) {
        if (liveRef.current) setPhraseError(failureMessage(reply, SAVE_FAILED));
      } else if (isStateReply(reply)) {
        setStore(reply);
        onClose();
      } else if (liveRef.current) {
        setPhraseError(SAVE_RETRY);
      }
    } catch {
      if (liveRef.current) setPhraseError(SAVE_RETRY);
    } finally {
      if (liveRef.current) setSaving(false);
    }
  };

  return (
    <Modal isOpen size="full" onClose={onClose} scrollBehavior="inside" data-testid="phrase-editor">
      <ModalContent>
        <ModalHeader>{TITLES[action.mode]}</ModalHeader>
        <ModalBody className="gap-4">
          {question && <ModeChangeQuestion onKeep={question.onKeep} onDiscard={question.onDiscard} />}
          <div
            className="flex gap-2 rounded-medium border border-primary-200 bg-primary-50 px-3 py-2 text-sm text-primary-800"
            data-testid="phrase-editor-info"
          >
            <InfoIcon width={16} height={16} className="mt-0.5 shrink-0" />
            <div className="flex flex-col gap-1">
              <p>
                Click on the Mic Icon to begin recognition. Speak the given phrase clearly into your
                microphone. The microphone will automatically turn off once you&apos;ve finished speaking. You
                can also choose to type instead of speaking. In either case, please enter the expected output
                of the phrase into the &quot;Text to be printed&quot; area.
              </p>
              <p className="font-bold">
                Note: Voice input is only supported for the phrase, not for the printed text.
              </p>
            </div>
          </div>
          <div className="flex flex-col gap-1">
            <div className="flex items-center justify-between text-sm">
              <label htmlFor="phrase-editor-phrase">Phrase</label>
              <span className="text-default-500" data-testid="phrase-counter">
                {phrase.length}/{PHRASE_MAX}
              </span>
            </div>
            <div className="flex items-start gap-2">
              <Textarea
                id="phrase-editor-phrase"
                aria-label="Phrase"
                classNames={inputClasses}
                minRows={2}
                value={phrase}
                maxLength={Math.max(PHRASE_MAX, phrase.length)}
                isDisabled={recording}
                isReadOnly={preview}
                onValueChange={(typed) => {
                  setPhrase((current) => typedPhrase(current, typed));
                  setPhraseError("");
                }}
              />
              {!preview && (
                <Button
                  isIconOnly
                  color={recording ? "warning" : "primary"}
                  aria-label={recording ? "Stop recording" : "Start recording"}
                  aria-pressed={recording}
                  onPress={toggleMic}
                >
                  <Mic width={18} height={18} />
                </Button>
              )}
            </div>
            {phraseError !== "" && (
              <p className="text-sm text-danger" data-testid="phrase-error">
                {phraseError}
              </p>
            )}
          </div>
          <div className="flex flex-col gap-1">
            <Textarea
              label="Text to be printed"
              labelPlacement="outside"
              classNames={inputClasses}
              minRows={4}
              value={output}
              isReadOnly={preview}
              onValueChange={setOutput}
            />
            {outputError !== "" && (
              <p className="text-sm text-danger" data-testid="output-error">
                {outputError}
              </p>
            )}
          </div>
        </ModalBody>
        <ModalFooter>
          <Button color="danger" variant="flat" onPress={onClose} data-testid="phrase-editor-close">
            Close
          </Button>
          {!preview && (
            <Button color="primary" isLoading={saving} onPress={() => void save()}>
              Save
            </Button>
          )}
        </ModalFooter>
      </ModalContent>
    </Modal>
  );
}

export default PhraseEditor;
