// The settings page's Phrases tab: the user's phrases in a searchable, paged table with multiple
// selection, a delete of the selected ones, a reload from the backend and the phrase editor. The tab holds
// a copy of the state that only its own requests and the editor's saves replace. Until a load has given
// the user's phrases nothing can be added or deleted (the editor's uniqueness check reads the list): a
// failed first load shows its reason and a retry.

import {
  Button,
  Dropdown,
  DropdownItem,
  DropdownMenu,
  DropdownTrigger,
  Input,
  Pagination,
  Spinner,
  Table,
  TableBody,
  TableCell,
  TableColumn,
  TableHeader,
  TableRow,
  type Selection,
} from "@heroui/react";
import { useCallback, useContext, useEffect, useMemo, useState, type Key, type ReactNode } from "react";
import type { Phrase } from "../../types/content";
import type { State } from "../../types/state";
import { renderer } from "../bridge";
import { DeleteIcon, InfoIcon, PlusIcon, RefreshCw, SearchIcon, VerticalOptions } from "../icons";
import { inputStyles, tableStyles } from "../styles";
import { ConfirmDelete } from "./ConfirmDelete";
import { EditorHoldContext } from "./editorHold";
import { LoadFailed } from "./LoadFailed";
import { PhraseEditor } from "./PhraseEditor";
import {
  DELETE_FAILED,
  DELETE_RETRY,
  failureMessage,
  formatPhrases,
  idsToDelete,
  isFailure,
  isStateReply,
  listPhrases,
  LOAD_FAILED,
  pageCount,
  pageOf,
  phrasesOf,
  rowKey,
  type PhraseAction,
  type PhraseId,
  type PhraseSelection,
} from "./phrases.model";

// The kit's slot types take mutable lists.
const inputClasses = {
  inputWrapper: [...inputStyles.inputWrapper],
  input: [...inputStyles.input],
  innerWrapper: [...inputStyles.innerWrapper],
};
const tableClasses = { table: [...tableStyles.table], th: [...tableStyles.th], td: [...tableStyles.td] };

/**
 * The keys "phrase" and "output" are also field names of a phrase, and renderCell reads the cell
 * text through them. "actions" is no field and has its own case there.
 */
export const columns = [
  { key: "phrase", label: "WHEN I SAY" },
  { key: "output", label: "PRINT" },
  { key: "actions", label: "ACTIONS" },
] as const;

/**
 * Only a starting value: the editor is not drawn until openEditor has put a real action in its
 * place.
 */
const NO_ACTION: PhraseAction = { mode: "new", id: "" };

export function Phrases() {
  // Starts with an empty list, so the values derived from it below can be computed before the
  // first reply.
  const [copy, setCopy] = useState<Partial<State>>({ phrases: [] });
  const [search, setSearch] = useState("");
  // Either "all" or a set of row keys as strings. "all" is kept as it is and resolved against the
  // search only on delete, so it follows a search typed later; single keys stay selected when the
  // search or the page changes.
  const [selection, setSelection] = useState<PhraseSelection>(() => new Set());
  const [page, setPage] = useState(1);
  // Starts as true so that the first render, which comes before the load effect runs, shows the
  // spinner and not the failure screen.
  const [loading, setLoading] = useState(true);
  // Whether the copy holds the user's phrases: set by the first state that arrives, kept after it.
  const [loaded, setLoaded] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [loadError, setLoadError] = useState("");
  const [deleteError, setDeleteError] = useState("");
  const [action, setAction] = useState<PhraseAction>(NO_ACTION);
  const [editorOpen, setEditorOpen] = useState(false);
  // The ids of a delete of more than one phrase, while it waits for the user's answer.
  const [confirming, setConfirming] = useState<PhraseId[] | null>(null);

  // The page keeps this tab through a mode switch while the editor is open, and asks in the editor.
  const hold = useContext(EditorHoldContext);
  const { setEditorOpen: tellEditorOpen } = hold;
  // The cleanup reports false when the tab unmounts with the editor open; otherwise the page would
  // go on holding the tab for an editor that is gone. It also runs before each new report, so
  // opening sends false and then true.
  useEffect(() => {
    tellEditorOpen(editorOpen);
    return () => tellEditorOpen(false);
  }, [editorOpen, tellEditorOpen]);

  const phrases = useMemo(() => phrasesOf(copy), [copy]);
  // The editor gets all phrases through `rows`, because its uniqueness check has to see those the
  // search hides. The table shows `list`, which the search narrows.
  const rows = useMemo(() => formatPhrases(phrases), [phrases]);
  const list = useMemo(() => listPhrases(phrases, search), [phrases, search]);

  // A failure touches only the error text, so a list loaded earlier stays in place. The empty
  // dependency list keeps this function the same between renders, and so the effect below does not
  // load again on each one.
  const load = useCallback(async () => {
    try {
      const reply = await renderer().invoke("get-phrases");
      // A refusal is tested first because it may carry a message of its own. A reply that is
      // neither a refusal nor a state gets the general text.
      if (isFailure(reply)) setLoadError(failureMessage(reply, LOAD_FAILED));
      else if (isStateReply(reply)) {
        setLoadError("");
        setCopy(reply);
        setLoaded(true);
      } else setLoadError(LOAD_FAILED);
    } catch {
      setLoadError(LOAD_FAILED);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // `loading` swaps the table for the spinner, but search, page and selection are state of this
  // component and are still there when the table returns. The retry of a failed first load also
  // comes here.
  const reload = () => {
    setLoading(true);
    setLoadError("");
    void load();
  };

  // More than one phrase goes only once the user has said yes to the number named.
  const handleDelete = () => {
    // Gets all phrases and not just the filtered list, so rows ticked under another search are
    // included. The ids are worked out once and stored, which makes the number in the question the
    // number that is sent.
    const ids = idsToDelete(selection, phrases, search);
    if (ids.length > 1) setConfirming(ids);
    else void deletePhrases(ids);
  };

  // List and selection change only on a state reply. After a failure both remain, so Delete can be
  // pressed again for the same phrases.
  const deletePhrases = async (phraseIds: PhraseId[]) => {
    setDeleting(true);
    setDeleteError("");
    try {
      const reply = await renderer().invoke("deletePhrases", { phraseIds });
      if (isFailure(reply)) setDeleteError(failureMessage(reply, DELETE_FAILED));
      else if (isStateReply(reply)) {
        setCopy(reply);
        // The selected ids have gone with the old list, and a selection of "all" left in place
        // would now cover the phrases that remain.
        setSelection(new Set());
      } else setDeleteError(DELETE_RETRY);
    } catch {
      setDeleteError(DELETE_RETRY);
    } finally {
      setDeleting(false);
    }
  };

  // React applies both updates in one render, so the editor mounts with the new action and not the
  // one before it.
  const openEditor = (next: PhraseAction) => {
    setAction(next);
    setEditorOpen(true);
  };
  const closeEditor = useCallback(() => setEditorOpen(false), []);
  // A save replaces the list but leaves the selection alone, since the ids ticked before it still
  // name their phrases. Both callbacks keep their identity between renders, so the editor gets the
  // same functions each time.
  const takeSaved = useCallback((state: State) => setCopy(state), []);

  // The table reports either "all" or a set of keys. Keys are turned into strings so that a
  // numeric one, such as 7, is stored in one form only, "7".
  const onSelectionChange = (keys: Selection) =>
    setSelection(keys === "all" ? "all" : new Set([...keys].map((key) => String(key))));

  // These early returns stand below all the hooks, because React needs the same hooks to run in
  // the same order on every render.
  if (loading) {
    return (
      <div className="flex h-full min-h-64 items-center justify-center" data-testid="phrases-loading">
        <Spinner size="lg" />
      </div>
    );
  }

  // Reached only while no load has succeeded. A reload that fails later finds `loaded` true and
  // shows its error above the table instead.
  if (!loaded) {
    return (
      <LoadFailed
        title="Phrases"
        message={loadError === "" ? LOAD_FAILED : loadError}
        testId="phrases-load-failed"
        onRetry={reload}
      />
    );
  }

  // "All" over a search that keeps nothing names no phrase: there is nothing to delete.
  const nothingSelected = selection === "all" ? list.length === 0 : selection.size === 0;

  // The capital letters come from a style, so the text in the cell stays as stored, and a value
  // that is no string is shown as empty. In the menu only "edit" opens the editor for changes;
  // "view" becomes the preview.
  const renderCell = (phrase: Phrase, column: Key): ReactNode => {
    switch (column) {
      case "phrase":
      case "output":
        return (
          <span className="block max-w-[14rem] truncate capitalize" data-testid={`phrase-cell-${column}`}>
            {typeof phrase[column] === "string" ? phrase[column] : ""}
          </span>
        );
      case "actions":
        return (
          <div className="flex justify-end">
            <Dropdown>
              <DropdownTrigger>
                <Button isIconOnly size="sm" variant="light" aria-label="Phrase actions">
                  <VerticalOptions width={18} height={18} />
                </Button>
              </DropdownTrigger>
              <DropdownMenu
                aria-label="Phrase actions"
                onAction={(key) => openEditor({ mode: key === "edit" ? "edit" : "preview", id: phrase.id })}
              >
                <DropdownItem key="view">View</DropdownItem>
                <DropdownItem key="edit">Edit</DropdownItem>
              </DropdownMenu>
            </Dropdown>
          </div>
        );
      default:
        return null;
    }
  };

  // The total counts all phrases, while the number of pages and the rows come from the filtered
  // list. `page` is passed on unchanged, so page 2 of a search that keeps three phrases shows the
  // empty text until the user goes back.
  return (
    <div className="flex flex-col gap-4 px-6 pb-8 pt-4" data-testid="phrases-tab">
      <h1 className="text-2xl font-semibold">Phrases</h1>
      <div className="flex gap-2 rounded-medium border border-primary-200 bg-primary-50 px-3 py-2 text-sm text-primary-800">
        <InfoIcon width={16} height={16} className="mt-0.5 shrink-0" />
        <span>
          Use phrases to indicate to the speech recognition how hard to understand phrases or words should be
          interpreted.
        </span>
      </div>
      <div className="flex items-center justify-between gap-3">
        <Input
          className="max-w-sm"
          classNames={inputClasses}
          aria-label="Search by phrase name"
          placeholder="Search by phrase name"
          value={search}
          onValueChange={setSearch}
          isClearable
          onClear={() => setSearch("")}
          startContent={<SearchIcon width={16} height={16} className="shrink-0 text-default-400" />}
        />
        <div className="flex shrink-0 gap-2">
          <Button isIconOnly variant="bordered" aria-label="Reload phrases" onPress={reload}>
            <RefreshCw width={16} height={16} />
          </Button>
          <Button
            color="primary"
            startContent={<PlusIcon width={16} height={16} />}
            onPress={() => openEditor({ mode: "new", id: "" })}
          >
            Add New
          </Button>
          <Button
            color="danger"
            startContent={deleting ? undefined : <DeleteIcon width={16} height={16} />}
            isLoading={deleting}
            isDisabled={deleting || nothingSelected}
            onPress={handleDelete}
          >
            Delete
          </Button>
        </div>
      </div>
      <p className="text-sm text-default-500" data-testid="phrases-count">
        Total {phrases.length} phrases
      </p>
      {loadError !== "" && (
        <p role="alert" className="text-sm text-danger" data-testid="phrases-load-error">
          {loadError}
        </p>
      )}
      {deleteError !== "" && (
        <p role="alert" className="text-sm text-danger" data-testid="phrases-delete-error">
          {deleteError}
        </p>
      )}
      <Table
        aria-label="Phrases"
        isCompact
        selectionMode="multiple"
        selectedKeys={selection}
        onSelectionChange={onSelectionChange}
        classNames={tableClasses}
        bottomContent={
          <div className="flex w-full justify-center">
            <Pagination
              // Drawn anew when the first page appears: the kit marks the current page only when the
              // page number changes, and with no pages there was none to mark.
              key={pageCount(list.length) > 0 ? "pages" : "none"}
              showControls
              isCompact
              page={page}
              total={pageCount(list.length)}
              onChange={setPage}
            />
          </div>
        }
      >
        <TableHeader columns={columns}>
          {(column) => (
            <TableColumn key={column.key} align={column.key === "actions" ? "end" : "start"}>
              {column.label}
            </TableColumn>
          )}
        </TableHeader>
        <TableBody items={pageOf(list, page)} emptyContent="No phrases found.">
          {(phrase) => (
            <TableRow key={rowKey(phrase.id)} data-testid="phrase-row">
              {(column) => <TableCell>{renderCell(phrase, column)}</TableCell>}
            </TableRow>
          )}
        </TableBody>
      </Table>
      {confirming && (
        <ConfirmDelete
          count={confirming.length}
          plural="phrases"
          onCancel={() => setConfirming(null)}
          onConfirm={() => {
            // `confirming` is the constant of this render, so it still holds the ids on the next
            // line although the state has been cleared.
            setConfirming(null);
            void deletePhrases(confirming);
          }}
        />
      )}
      {editorOpen && (
        <PhraseEditor
          rows={rows}
          action={action}
          setStore={takeSaved}
          onClose={closeEditor}
          question={hold.asking ? { onKeep: hold.keep, onDiscard: hold.discard } : undefined}
        />
      )}
    </div>
  );
}

export default Phrases;
