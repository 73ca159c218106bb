// The settings page's Templates tab. The app mode chooses its view: the dictation templates in the
// standard mode, the note templates of the scribe modes (and which one is the default) otherwise. It
// holds a copy of the state and nothing else of its own: every change goes through a backend handler,
// whose reply is the new whole state. An editor replaces the list while it is open. Until a state has
// arrived nothing can be added: a failed first load shows its reason and a retry, never an empty list.

import {
  Button,
  Chip,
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
  Tooltip,
} from "@heroui/react";
import { useCallback, useEffect, useMemo, useRef, useState, type Key, type ReactNode } from "react";
import type { NoteTemplate, DictationTemplate } from "../../types/content";
import type { State } from "../../types/state";
import { buildDefaultKey } from "../../utils/util.noteTemplate";
import { listen, renderer } from "../bridge";
import {
  AlertIcon,
  DeleteIcon,
  PencilIcon,
  PlusIcon,
  RefreshCw,
  SearchIcon,
  VerticalOptions,
} from "../icons";
import { ModeChangeQuestion } from "./editorHold";
import { LoadFailed } from "./LoadFailed";
import { inputClasses, tableClasses } from "./templates.styles";
import { NoteTemplateEditor } from "./NoteTemplateEditor";
import { TemplateEditor } from "./TemplateEditor";
import { StarFilledIcon, StarIcon } from "./templateIcons";
import {
  dictationTemplatesOf,
  failureText,
  formatNoteTemplates,
  formatRegularTemplates,
  formatUpdatedDate,
  idOfNoteRowKey,
  isFailure,
  isRowDefault,
  isStateReply,
  listTemplates,
  nameCell,
  nameOf,
  noteRowKey,
  noteTemplatesOf,
  pageCount,
  pageOf,
  shouldTakePushedState,
  viewOf,
  type RowKey,
  type TemplateAction,
  type TemplatesState,
  type TemplatesView,
} from "./templates.model";

/**
 * The _FAILED texts go to failureText together with a reply that reports a failure; the _RETRY
 * texts are shown when the call itself throws, so there is no reply to read a reason from.
 */
export const DELETE_FAILED = "We couldn't delete the template right now.";
export const DELETE_RETRY = "We couldn't delete the template right now. Please try again.";
export const DEFAULT_FAILED = "We couldn't update the default template right now.";
export const DEFAULT_RETRY = "We couldn't update the default template right now. Please try again.";
/**
 * Serves both the first load and a reload, whether the call threw or its reply could not be used.
 */
export const LOAD_FAILED = "We couldn't load your templates right now. Please try again.";

/**
 * The keys are what renderCell switches on, so a new column needs a case there or its cells stay
 * empty. The type column is dropped in the dictation view.
 */
export const columns = [
  { key: "name", label: "TEMPLATE NAME" },
  { key: "type", label: "TYPE" },
  { key: "updated_at", label: "UPDATED DATE" },
  { key: "actions", label: "ACTIONS" },
] as const;

/** One row of the table: its key in the rows map and what its cells show. */
interface Line {
  /**
   * For a note template this comes from noteRowKey, for a dictation template it is the plain id.
   * Deleting a note template turns it back into an id with idOfNoteRowKey.
   */
  key: RowKey;
  /**
   * The template's own id, kept beside the key because the default is matched and built from id
   * and type as separate values.
   */
  id: NoteTemplate["id"] | DictationTemplate["id"];
  name: string;
  /**
   * Empty for dictation templates, and for a note template that carries no type.
   */
  type: string;
  updated_at?: string;
}

/**
 * A row as drawn. The table redraws a row only for a new item record, so everything its cells show
 * beyond the template itself is part of the record.
 */
interface ShownLine extends Line {
  isDefault: boolean;
  settingDefault: boolean;
}

/** The open editor, with the view that opened it: another view's editor would read the wrong rows. */
interface OpenEditor {
  action: TemplateAction;
  view: TemplatesView;
}

export function Templates() {
  // Null means that no state has arrived yet. Replies and accepted pushes replace it whole;
  // nothing is merged into it.
  const [copy, setCopy] = useState<TemplatesState | null>(null);
  const [search, setSearch] = useState("");
  const [opened, setOpened] = useState<OpenEditor | null>(null);
  // Starts true so that the first render, which runs before the effect starts loading, shows the
  // spinner. With false it would briefly show the load failure, since copy is still null then.
  const [loading, setLoading] = useState(true);
  const [page, setPage] = useState(1);
  const [reloading, setReloading] = useState(false);
  // Key of the row whose default request is running, or null. That row's menu shows a spinner in
  // place of the star.
  const [settingDefault, setSettingDefault] = useState<RowKey | null>(null);
  // One message shared by loading, reloading, deleting and setting the default. Each of them
  // clears it when it starts, so an old failure does not outlast the next attempt.
  const [error, setError] = useState("");

  // Derived on each render and not stored, so a pushed state with another app mode switches the
  // view without further code.
  const view = viewOf(copy);

  // False once the tab is unmounted, so that a load finishing late leaves the state alone.
  const live = useRef(true);
  // Keeps one identity because its dependency list is empty. The effect below depends on it, so a
  // changing identity would load and subscribe again after each render. The retry button calls it
  // too.
  const loadStore = useCallback(async () => {
    setLoading(true);
    setError("");
    try {
      const state = await renderer().invoke("get-store");
      // The finally block still runs after this return, which is why it checks the flag again for
      // itself.
      if (!live.current) return;
      if (isStateReply(state)) setCopy(state);
      else setError(LOAD_FAILED);
    } catch {
      if (live.current) setError(LOAD_FAILED);
    } finally {
      if (live.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again here because strict mode runs the cleanup and then the effect once more on the
    // same refs; without this line the flag would stay false and the load's reply would be
    // dropped.
    live.current = true;
    void loadStore();
    const stop = listen("store-updated", (_event, pushed) => {
      if (!isStateReply(pushed)) return;
      // The updater form compares the push with the newest copy. The listener is registered once,
      // so a copy read from its closure would stay the null of the first render. Returning current
      // keeps the same object, and the memoised rows are not rebuilt.
      setCopy((current) => (shouldTakePushedState(current, pushed as TemplatesState) ? pushed : current));
    });
    return () => {
      live.current = false;
      stop();
    };
  }, [loadStore]);

  // A view change pushed while an editor is open keeps the editor on its own view's rows and asks
  // whether to go on with it; the list follows the new view once the editor closes.
  const [keptFor, setKeptFor] = useState<TemplatesView | null>(null);
  // Example: an editor opened in the scribe view stays open while a push switches to the dictation
  // view. The views differ and keptFor is null, so the question shows. Keeping the editor sets
  // keptFor to the dictation view and the question goes away.
  const asking = opened !== null && opened.view !== view && keptFor !== view;
  // Forgets the answer once the editor closes or its own view returns, so the next switch away
  // from that view asks again.
  useEffect(() => {
    if (opened === null || opened.view === view) setKeptFor(null);
  }, [opened, view]);

  // Both maps are built whatever the view is, because an open editor may belong to the view that
  // is no longer current. They stand above the early returns, as hooks must run in the same order
  // on each render.
  const noteRows = useMemo(() => formatNoteTemplates(noteTemplatesOf(copy)), [copy]);
  const dictationRows = useMemo(() => formatRegularTemplates(dictationTemplatesOf(copy)), [copy]);
  const rows = view === "scribe" ? noteRows : dictationRows;

  // The rows that match the search, before paging; the total and the page count are taken from
  // this list. The two views differ in how the key is made and in whether there is a type.
  const lines = useMemo<Line[]>(() => {
    if (view === "scribe") {
      return listTemplates(noteTemplatesOf(copy), search, view).map((template) => ({
        key: noteRowKey(template),
        id: template.id,
        name: nameOf(template, view),
        type: String(template.type ?? ""),
        updated_at: template.updated_at,
      }));
    }
    return listTemplates(dictationTemplatesOf(copy), search, view).map((template) => ({
      key: template.id,
      id: template.id,
      name: nameOf(template, view),
      type: "",
      updated_at: template.updated_at,
    }));
  }, [copy, search, view]);

  // Handed to the editors so that the state they get back replaces the copy here. The stable
  // identity lets them list it as a dependency without rerunning effects.
  const setStore = useCallback((state: State) => setCopy(state), []);
  const onBack = useCallback(() => setOpened(null), []);

  // The new template gets its id before it is saved. The loop draws again if the current view
  // already has a row under that id, since the editor would otherwise be opened on an existing
  // key.
  const openNew = () => {
    let idx: string = crypto.randomUUID();
    while (rows.has(idx)) idx = crypto.randomUUID();
    setOpened({ action: { mode: "new", idx }, view });
  };

  const openEdit = (key: RowKey) => setOpened({ action: { mode: "edit", idx: key }, view });

  // The note handler takes a single id, taken back out of the row key, while the dictation handler
  // takes a list, here with one entry. The row disappears only when the reply brings a state
  // without it; nothing is removed in advance.
  const handleDelete = async (key: RowKey) => {
    setError("");
    try {
      const reply =
        view === "scribe"
          ? await renderer().invoke("deleteNoteTemplate", { templateId: idOfNoteRowKey(key) })
          : await renderer().invoke("deleteTemplates", { templateIds: [key] });
      // A failure is looked for first, then a state. A reply that is neither changes nothing and
      // shows no message.
      if (isFailure(reply)) setError(failureText(reply, DELETE_FAILED));
      else if (isStateReply(reply)) setCopy(reply);
    } catch {
      setError(DELETE_RETRY);
    }
  };

  // Does nothing for the row that is already the default. Otherwise id and type together form the
  // key that is sent, and the chip moves once the reply's state is taken, not at the click.
  const handleSetDefault = async (key: RowKey, id: Line["id"], type: string) => {
    if (isRowDefault(copy?.defaultNoteTemplate, id, type)) return;
    setSettingDefault(key);
    setError("");
    try {
      const reply = await renderer().invoke("update-default-note-template", {
        defaultNoteTemplate: buildDefaultKey(id, type),
      });
      if (isFailure(reply)) setError(failureText(reply, DEFAULT_FAILED));
      else if (isStateReply(reply)) setCopy(reply);
    } catch {
      setError(DEFAULT_RETRY);
    } finally {
      // Runs after success, failure and a throw alike, so the spinner cannot stay on the row.
      setSettingDefault(null);
    }
  };

  // Unlike loadStore, which reads the stored state, this asks for the templates of the current
  // view through a channel of its own. While it runs, loading replaces the tab with the spinner. A
  // failure leaves the copy as it was, so the list returns with the message above it.
  const reload = async () => {
    setReloading(true);
    setLoading(true);
    setError("");
    try {
      const reply = await renderer().invoke(view === "scribe" ? "get-note-templates" : "get-templates");
      if (isFailure(reply)) setError(failureText(reply, LOAD_FAILED));
      else if (isStateReply(reply)) setCopy(reply);
    } catch {
      setError(LOAD_FAILED);
    } finally {
      setReloading(false);
      setLoading(false);
    }
  };

  // The order of these returns matters: loading comes before the null check so that a running
  // first load or retry is not shown as a failure, and the null check comes before the editor and
  // the list, which need a state.
  if (loading) {
    return (
      <div className="flex h-full min-h-64 items-center justify-center" data-testid="templates-loading">
        <Spinner size="lg" />
      </div>
    );
  }

  if (copy === null) {
    return (
      <LoadFailed
        title="Templates"
        message={error === "" ? LOAD_FAILED : error}
        testId="templates-load-failed"
        onRetry={() => void loadStore()}
      />
    );
  }

  if (opened) {
    const { action } = opened;
    // Chosen by the view that opened the editor, not the current one, so a pushed mode change does
    // not swap it. The key gives another template a fresh editor with none of the previous one's
    // input.
    const editor =
      opened.view === "scribe" ? (
        <NoteTemplateEditor
          key={String(action.idx)}
          rows={noteRows}
          action={action}
          setStore={setStore}
          onBack={onBack}
        />
      ) : (
        <TemplateEditor
          key={String(action.idx)}
          rows={dictationRows}
          action={action}
          setStore={setStore}
          onBack={onBack}
        />
      );
    // The question and the editor have fixed places in the fragment, so showing or hiding the
    // question does not remount the editor and what was typed survives. Discarding closes the
    // editor, and the list of the current view appears.
    return (
      <>
        {asking && (
          <div className="px-6 pt-4">
            <ModeChangeQuestion onKeep={() => setKeptFor(view)} onDiscard={() => setOpened(null)} />
          </div>
        )}
        {editor}
      </>
    );
  }

  const scribe = view === "scribe";
  const shownColumns = scribe ? columns : columns.filter((column) => column.key !== "type");
  const pages = pageCount(lines.length);
  const defaultKey = copy?.defaultNoteTemplate;

  // Only the rows of the current page get the extra fields. Keys are compared as strings, so a
  // numeric 7 and "7" count as the same row. The default mark is limited to the scribe view.
  const shownLines: ShownLine[] = pageOf(lines, page).map((line) => ({
    ...line,
    isDefault: scribe && isRowDefault(defaultKey, line.id, line.type),
    settingDefault: settingDefault !== null && String(settingDefault) === String(line.key),
  }));

  const renderCell = (line: ShownLine, column: Key): ReactNode => {
    switch (column) {
      case "name": {
        // A whole text is present when the cell shows something other than the full name; the
        // tooltip then gives the full one.
        const cell = nameCell(line.name);
        return (
          <div className="flex items-center gap-2">
            {cell.whole === undefined ? (
              <span data-testid="template-name">{cell.shown}</span>
            ) : (
              <Tooltip content={cell.whole} placement="top" delay={300} closeDelay={0}>
                <span data-testid="template-name">{cell.shown}</span>
              </Tooltip>
            )}
            {line.isDefault && (
              <Chip
                size="sm"
                color="warning"
                variant="flat"
                startContent={<StarFilledIcon width={12} height={12} />}
                data-testid="default-chip"
              >
                Default
              </Chip>
            )}
          </div>
        );
      }
      // Anything other than "system" is labelled Custom, an empty type included.
      case "type":
        return (
          <Chip size="sm" variant="flat" color={line.type === "system" ? "primary" : "secondary"}>
            {line.type === "system" ? "System Template" : "Custom"}
          </Chip>
        );
      case "updated_at":
        return formatUpdatedDate(line.updated_at);
      case "actions":
        return (
          <RowActions
            line={line}
            scribe={scribe}
            isDefault={line.isDefault}
            settingDefault={line.settingDefault}
            onEdit={() => openEdit(line.key)}
            onDelete={() => void handleDelete(line.key)}
            onSetDefault={() => void handleSetDefault(line.key, line.id, line.type)}
          />
        );
      default:
        return null;
    }
  };

  return (
    <div className="flex flex-col gap-4 px-6 pb-8 pt-4" data-testid="templates-list">
      <h1 className="text-2xl font-semibold">{scribe ? "Note Templates" : "Templates"}</h1>
      {error !== "" && (
        <div
          role="alert"
          className="flex gap-2 rounded-medium border border-danger-200 bg-danger-50 px-3 py-2 text-sm text-danger-700"
          data-testid="templates-error"
        >
          <AlertIcon width={16} height={16} className="mt-0.5 shrink-0" />
          <span>{error}</span>
        </div>
      )}
      <p className="text-sm text-default-600" data-testid="templates-notice">
        {scribe ? (
          <>
            Select a note template to generate clinical documentation from your transcriptions. Use the{" "}
            <StarIcon width={14} height={14} className="inline align-text-bottom" /> <b>Set as Default</b>{" "}
            option to choose which template is used automatically.
          </>
        ) : (
          <>
            To use a template during dictation, say{"\u00a0"}
            <b>Insert template *Your Template Name*</b>
          </>
        )}
      </p>
      <div className="flex items-center justify-between gap-3">
        <Input
          className="max-w-sm"
          classNames={inputClasses}
          aria-label={scribe ? "Search by template name" : "Search by command name"}
          placeholder={scribe ? "Search by template name" : "Search by command name"}
          value={search}
          onValueChange={setSearch}
          isClearable
          onClear={() => setSearch("")}
          startContent={<SearchIcon width={16} height={16} className="shrink-0 text-default-400" />}
        />
        <div className="flex shrink-0 gap-2">
          <Button
            isIconOnly
            variant="bordered"
            aria-label="Reload templates"
            isLoading={reloading}
            aria-busy={reloading}
            onPress={() => void reload()}
          >
            <RefreshCw width={16} height={16} />
          </Button>
          <Button color="primary" startContent={<PlusIcon width={16} height={16} />} onPress={openNew}>
            {scribe ? "Add Custom Template" : "Add New"}
          </Button>
        </div>
      </div>
      <p className="text-sm text-default-500" data-testid="templates-count">
        Total {lines.length} templates
      </p>
      <Table
        aria-label={scribe ? "Note templates" : "Templates"}
        isCompact
        selectionMode="none"
        classNames={tableClasses}
        bottomContent={
          <div className="flex w-full justify-center">
            <Pagination
              showControls
              isCompact
              page={page}
              total={pages}
              onChange={setPage}
              aria-label="Pages"
            />
          </div>
        }
      >
        <TableHeader columns={shownColumns}>
          {(column) => <TableColumn key={column.key}>{column.label}</TableColumn>}
        </TableHeader>
        <TableBody
          items={shownLines}
          emptyContent={scribe ? "No note templates found." : "No templates found."}
        >
          {(line) => (
            <TableRow key={String(line.key)} data-testid="template-row" data-key={String(line.key)}>
              {(column) => <TableCell>{renderCell(line, column)}</TableCell>}
            </TableRow>
          )}
        </TableBody>
      </Table>
    </div>
  );
}

interface RowActionsProps {
  line: Line;
  scribe: boolean;
  isDefault: boolean;
  settingDefault: boolean;
  onEdit: () => void;
  onDelete: () => void;
  onSetDefault: () => void;
}

interface MenuEntry {
  key: "edit" | "default" | "delete";
  label: string;
  icon: ReactNode;
  danger?: boolean;
}

/**
 * Builds the menu from what the row allows. A dictation template gets View / Edit and Delete, a
 * custom note template gets Edit, the default entry and Delete, and a system note template gets
 * the default entry alone.
 */
function RowActions({
  line,
  scribe,
  isDefault,
  settingDefault,
  onEdit,
  onDelete,
  onSetDefault,
}: RowActionsProps) {
  // A system note template can only be made the default.
  const editable = !scribe || line.type !== "system";
  const entries: MenuEntry[] = [];
  if (editable) {
    entries.push({
      key: "edit",
      label: scribe ? "Edit" : "View / Edit",
      icon: <PencilIcon width={16} height={16} />,
    });
  }
  if (scribe) {
    entries.push({
      key: "default",
      label: isDefault ? "Current Default" : "Set as Default",
      icon: settingDefault ? (
        <Spinner size="sm" />
      ) : isDefault ? (
        <StarFilledIcon width={16} height={16} />
      ) : (
        <StarIcon width={16} height={16} />
      ),
    });
  }
  if (editable) {
    entries.push({
      key: "delete",
      label: "Delete",
      icon: <DeleteIcon width={16} height={16} />,
      danger: true,
    });
  }
  // Blocks the default entry on the row that already is the default and while its request runs, so
  // a second click cannot send it twice. In the dictation view there is no such entry.
  const disabledKeys = isDefault || settingDefault ? ["default"] : [];
  return (
    <Dropdown>
      <DropdownTrigger>
        <Button isIconOnly size="sm" variant="light" aria-label="Template actions">
          <VerticalOptions width={18} height={18} />
        </Button>
      </DropdownTrigger>
      <DropdownMenu
        aria-label="Template actions"
        items={entries}
        disabledKeys={disabledKeys}
        onAction={(key) => {
          // The keys are those of the entries above; a new entry needs a branch here or choosing
          // it does nothing.
          if (key === "edit") onEdit();
          else if (key === "default") onSetDefault();
          else if (key === "delete") onDelete();
        }}
      >
        {(entry) => (
          <DropdownItem
            key={entry.key}
            startContent={entry.icon}
            color={entry.danger ? "danger" : "default"}
            className={entry.danger ? "text-danger" : undefined}
          >
            {entry.label}
          </DropdownItem>
        )}
      </DropdownMenu>
    </Dropdown>
  );
}

export default Templates;
