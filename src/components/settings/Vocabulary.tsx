// The settings page's Vocabulary tab: the words the speech recogniser is to favour, filtered by their
// first letter, added through a dialog and deleted one by one or all at once. Every change sends the whole
// new list to the voice profile; the tab takes the state the main process answers with. Since a change
// replaces the whole list, nothing can be changed until the tab holds the user's list: a failed load shows
// its reason and a retry instead of an empty list.

import {
  Button,
  Chip,
  Divider,
  Input,
  Modal,
  ModalBody,
  ModalContent,
  ModalFooter,
  ModalHeader,
  Spinner,
  Tooltip,
} from "@heroui/react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { State } from "../../types/state";
import { renderer } from "../bridge";
import { AlertIcon, DeleteIcon, InfoIcon, PlusIcon, RefreshCw } from "../icons";
import { inputStyles } from "../styles";
import { ConfirmDelete } from "./ConfirmDelete";
import { LoadFailed } from "./LoadFailed";
import { failureMessage, isFailure, isStateReply } from "./phrases.model";
import {
  ADD_FAILED,
  changedWords,
  checkNewWord,
  chipLabel,
  FILTERS,
  filterTooltip,
  filterWords,
  LOAD_FAILED,
  UPDATE_FAILED,
  wordsOf,
  type LetterFilter,
} from "./vocabulary.model";

// The kit's slot types take mutable lists.
const inputClasses = {
  inputWrapper: [...inputStyles.inputWrapper],
  input: [...inputStyles.input],
  innerWrapper: [...inputStyles.innerWrapper],
};

export function Vocabulary() {
  const [words, setWords] = useState<string[]>([]);
  const [filter, setFilter] = useState<LetterFilter>("#");
  const [loading, setLoading] = useState(false);
  const [banner, setBanner] = useState("");
  const [adding, setAdding] = useState(false);
  // How many words Delete All is about to remove, while it waits for the user's answer.
  const [confirming, setConfirming] = useState<number | null>(null);
  // Whether the word set is the user's: "loading" until a state arrives, "failed" when none could be read.
  const [held, setHeld] = useState<"loading" | "ready" | "failed">("loading");
  const [loadError, setLoadError] = useState("");
  // The word set as the latest render has it, for a change that runs across an await.
  const wordsRef = useRef(words);
  wordsRef.current = words;
  const heldRef = useRef(held);
  heldRef.current = held;
  const live = useRef(true);

  // Only the vocabulary of a reply is read: the word set is rebuilt from it, unless the caller says
  // otherwise (Delete All empties it, whatever the backend echoed).
  const takeState = (state: State, next: string[] = wordsOf(state)) => {
    setWords(next);
    setHeld("ready");
  };

  const loadStore = useCallback(async () => {
    setHeld("loading");
    const state = await renderer()
      .invoke("get-store")
      .catch(() => undefined);
    if (!live.current) return;
    if (isStateReply(state)) {
      setWords(wordsOf(state));
      setHeld("ready");
    } else {
      setLoadError(isFailure(state) ? failureMessage(state, LOAD_FAILED) : LOAD_FAILED);
      setHeld("failed");
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void loadStore();
    return () => {
      live.current = false;
    };
  }, [loadStore]);

  /** Sends the whole list with one word added or removed; true when the backend took it. */
  const updateVocabularyFunc = async (operation: "add" | "delete", word: string): Promise<boolean> => {
    if (heldRef.current !== "ready") return false;
    const vocabulary = changedWords(wordsRef.current, operation, word);
    setLoading(true);
    setBanner("");
    try {
      const reply = await renderer().invoke("update-vocabulary", { vocabulary });
      if (isStateReply(reply)) {
        takeState(reply);
        return true;
      }
      setBanner(isFailure(reply) ? failureMessage(reply, UPDATE_FAILED) : UPDATE_FAILED);
      return false;
    } catch {
      setBanner(UPDATE_FAILED);
      return false;
    } finally {
      setLoading(false);
    }
  };

  const clearAll = async () => {
    if (heldRef.current !== "ready") return;
    setLoading(true);
    setBanner("");
    try {
      const reply = await renderer().invoke("update-vocabulary", { vocabulary: [] });
      if (isStateReply(reply)) takeState(reply, []);
      else setBanner(isFailure(reply) ? failureMessage(reply, UPDATE_FAILED) : UPDATE_FAILED);
    } catch {
      setBanner(UPDATE_FAILED);
    } finally {
      setLoading(false);
    }
  };

  const reload = async () => {
    setLoading(true);
    setBanner("");
    try {
      const reply = await renderer().invoke("get-voice-profile");
      if (isStateReply(reply)) takeState(reply);
      else setBanner(isFailure(reply) ? failureMessage(reply, LOAD_FAILED) : LOAD_FAILED);
    } catch {
      setBanner(LOAD_FAILED);
    } finally {
      setLoading(false);
    }
  };

  const shown = useMemo(() => filterWords(words, filter), [words, filter]);

  if (held === "failed") {
    return (
      <LoadFailed
        title="Vocabulary"
        message={loadError}
        testId="vocabulary-load-failed"
        onRetry={() => void loadStore()}
      />
    );
  }

  return (
    <div className="flex flex-col gap-4 px-6 pb-8 pt-4" data-testid="vocabulary-tab">
      {loading || held === "loading" ? (
        <div className="flex h-full min-h-64 items-center justify-center" data-testid="vocabulary-loading">
          <Spinner size="lg" />
        </div>
      ) : (
        <>
          <h1 className="text-2xl font-semibold">Vocabulary</h1>
          <div className="flex gap-2 rounded-medium border border-primary-200 bg-primary-50 px-3 py-2 text-sm text-primary-800">
            <InfoIcon width={16} height={16} className="mt-0.5 shrink-0" />
            <span>
              Use the vocabulary to provide words as <b>hints</b> so that the speech recognition is more
              likely to recognize them. This can be used to improve the accuracy for specific words.
            </span>
          </div>
          {banner !== "" && (
            <div
              role="alert"
              className="flex gap-2 rounded-medium border border-danger-200 bg-danger-50 px-3 py-2 text-sm text-danger-700"
              data-testid="vocabulary-banner"
            >
              <AlertIcon width={16} height={16} className="mt-0.5 shrink-0" />
              <span>{banner}</span>
            </div>
          )}
          <div className="flex justify-end gap-2">
            <Button
              isIconOnly
              variant="bordered"
              aria-label="Reload vocabulary"
              onPress={() => void reload()}
            >
              <RefreshCw width={16} height={16} />
            </Button>
            <Button
              color="primary"
              startContent={<PlusIcon width={16} height={16} />}
              onPress={() => setAdding(true)}
            >
              Add New
            </Button>
            <Button
              color="danger"
              startContent={<DeleteIcon width={16} height={16} />}
              isDisabled={words.length === 0}
              onPress={() => {
                // Every word goes, whatever the letter filter shows: more than one is asked first.
                if (words.length > 1) setConfirming(words.length);
                else void clearAll();
              }}
            >
              Delete All
            </Button>
          </div>
          <div className="flex flex-wrap gap-1" role="group" aria-label="Filter by first letter">
            {FILTERS.map((each) => (
              <Tooltip key={each} content={filterTooltip(each)} delay={300} closeDelay={0}>
                <Button
                  size="sm"
                  isIconOnly
                  variant={filter === each ? "solid" : "light"}
                  color={filter === each ? "primary" : "default"}
                  aria-label={filterTooltip(each)}
                  aria-pressed={filter === each}
                  onPress={() => setFilter(each)}
                >
                  {each}
                </Button>
              </Tooltip>
            ))}
          </div>
          <Divider />
          {shown.length === 0 ? (
            <p className="text-sm text-default-500" data-testid="vocabulary-empty">
              No words found
            </p>
          ) : (
            <div className="flex flex-wrap gap-2" data-testid="vocabulary-words">
              {shown.map((word) => (
                <Chip key={word} variant="flat" onClose={() => void updateVocabularyFunc("delete", word)}>
                  {chipLabel(word)}
                </Chip>
              ))}
            </div>
          )}
        </>
      )}
      {confirming !== null && (
        <ConfirmDelete
          count={confirming}
          plural="words"
          onCancel={() => setConfirming(null)}
          onConfirm={() => {
            setConfirming(null);
            void clearAll();
          }}
        />
      )}
      {adding && (
        <AddVocabulary
          words={words}
          onAdd={(word) => updateVocabularyFunc("add", word)}
          onClose={() => setAdding(false)}
        />
      )}
    </div>
  );
}

export interface AddVocabularyProps {
  /** The word set, for the uniqueness check. */
  words: readonly string[];
  /** Saves the word; true when it was saved. */
  onAdd: (word: string) => Promise<boolean>;
  onClose: () => void;
}

/** The add dialog; it exists only while open, so closing it drops the typed word and its error. */
export function AddVocabulary({ words, onAdd, onClose }: AddVocabularyProps) {
  const [typed, setTyped] = useState("");
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  const liveRef = useRef(true);

  useEffect(() => {
    liveRef.current = true;
    return () => {
      liveRef.current = false;
    };
  }, []);

  const addVocabularyWord = async () => {
    setError("");
    const checked = checkNewWord(typed, words);
    if ("error" in checked) {
      setError(checked.error);
      return;
    }
    setSaving(true);
    const saved = await onAdd(checked.word);
    if (!liveRef.current) return;
    setSaving(false);
    if (!saved) {
      setError(ADD_FAILED);
      return;
    }
    setTyped("");
    onClose();
  };

  return (
    <Modal isOpen onClose={onClose} data-testid="add-vocabulary">
      <ModalContent>
        <ModalHeader>Add a New Word</ModalHeader>
        <ModalBody>
          <Input
            label="New Word"
            labelPlacement="outside"
            placeholder="Enter a new word to add it to your vocabulary"
            classNames={inputClasses}
            value={typed}
            onValueChange={setTyped}
          />
          {error !== "" && (
            <p className="text-sm text-danger" data-testid="add-vocabulary-error">
              {error}
            </p>
          )}
        </ModalBody>
        <ModalFooter>
          <Button variant="flat" onPress={onClose}>
            Cancel
          </Button>
          <Button color="primary" isLoading={saving} onPress={() => void addVocabularyWord()}>
            Save
          </Button>
        </ModalFooter>
      </ModalContent>
    </Modal>
  );
}

export default Vocabulary;
