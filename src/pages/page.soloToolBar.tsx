// The scribe toolbar's page: the note template for the open session, a line that shows the session (and
// pulses while the microphone records), Done, which ends the session and starts its clinical note, and
// Discard, which deletes it. It acts only through the main process's session requests.

import { Button, Card, Select, SelectItem, Spinner, Tooltip } from "@heroui/react";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { listen, renderer } from "../components/bridge";
import { Check, DeleteIcon, RefreshCw } from "../components/icons";
import type { NoteTemplate, NoteTemplateKey, NoteTemplateType } from "../types/content";
import {
  buildDefaultKey,
  getSelectedTemplateId,
  parseDefaultKey,
  resolveSelection,
} from "../utils/util.noteTemplate";

/** Done asks the clinician to record longer before the session is this old. */
export const MIN_RECORDING_DURATION = 30_000;
/** Longer names are cut to this many characters in the select; the whole name is the entry's tooltip. */
export const TEMPLATE_LABEL_LENGTH = 12;

const DONE_SOURCE = "solo_toolbar_done_click";
const LOADING_TEMPLATES = "Loading templates…";
export const NO_TEMPLATES = "No templates";
const NO_TEMPLATES_DETAIL =
  "No note templates are available. Retry, or add one under Settings → Note Templates.";
const CONFIRM_DISCARD = "Are you sure you want to discard this transcription?";

export function templateLabel(name: string): string {
  return name.length <= TEMPLATE_LABEL_LENGTH ? name : `${name.slice(0, TEMPLATE_LABEL_LENGTH)}...`;
}

/** The fields of a state this page reads; a reply may lack any of them. */
interface ToolbarState {
  noteTemplates?: unknown;
  defaultNoteTemplate?: unknown;
  currentSoloScribeSession?: unknown;
  ambientScribe?: unknown;
}

function asState(value: unknown): ToolbarState {
  return value !== null && typeof value === "object" ? (value as ToolbarState) : {};
}

function templatesOf(state: ToolbarState): NoteTemplate[] {
  return Array.isArray(state.noteTemplates) ? (state.noteTemplates as NoteTemplate[]) : [];
}

function defaultKeyOf(state: ToolbarState): NoteTemplateKey {
  return typeof state.defaultNoteTemplate === "string" ? state.defaultNoteTemplate : "";
}

function sessionOpenIn(state: ToolbarState): boolean {
  return state.currentSoloScribeSession !== null && state.currentSoloScribeSession !== undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function replyError(reply: unknown): string {
  const error = (reply as { error?: unknown } | null | undefined)?.error;
  return typeof error === "string" ? error : "Unknown error";
}

/**
 * The session's age for Done's minimum: its time so far as the main process counts it (the time it held
 * no audio after a failed recording left out), else the time since its start; null without either.
 */
function sessionAge(info: unknown): number | null {
  const { elapsedMs, startTime } = (info ?? {}) as { elapsedMs?: unknown; startTime?: unknown };
  if (typeof elapsedMs === "number" && Number.isFinite(elapsedMs)) return elapsedMs;
  if (typeof startTime === "number" && Number.isFinite(startTime)) return Date.now() - startTime;
  return null;
}

/** The time of day, hours and minutes on the 24-hour clock: it must fit the narrow toolbar. */
function clockTime(at: number): string {
  return new Date(at).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
}

/** "No audio since" and the time of day of the failure. */
export function noAudioSince(at: number): string {
  return `No audio since ${clockTime(at)}`;
}

/** The whole story of a failed recording, for the status's title. */
export function noAudioDetail(message: string, at: number): string {
  const time = clockTime(at);
  return `${message} This session holds no audio since ${time}, and that time does not count toward its length. Start recording again to go on.`;
}

/** The template type a key names, when it is one the main process knows. */
function templateTypeOf(key: NoteTemplateKey): NoteTemplateType | undefined {
  const type = parseDefaultKey(key)?.type;
  return type === "system" || type === "custom" ? type : undefined;
}

/** The tooltips keep this far from the window's edges: the window is barely wider than a line of text. */
const TIP_EDGE_PX = 2;

/**
 * A tooltip that also shows over a disabled button, which takes no pointer events itself. Above the
 * button (below it the 80-px window has no room, and the tooltip would flip onto the button), and never
 * in the way of a click: a click on the button acts at once while its tooltip shows. Its line is shifted
 * sideways to stay inside the narrow window, which has no room for the usual margin.
 */
function Tip({ content, children }: { content: string; children: ReactNode }) {
  return (
    <Tooltip
      content={content}
      placement="top"
      shouldFlip={false}
      containerPadding={TIP_EDGE_PX}
      delay={300}
      closeDelay={0}
      // One short line: the window is as narrow as the widget and has little room above the buttons; at
      // 9 px the longest tooltip, "Process transcription" or "Discard transcription", fits its width.
      classNames={{
        base: "pointer-events-none",
        content: "whitespace-nowrap px-1 py-0 text-[9px] leading-4",
      }}
    >
      <span className="inline-flex">{children}</span>
    </Tooltip>
  );
}

/** Where the page's own list stands while it has no templates: being read, or none came. */
type TemplatesLoad = "loading" | "none";

export function SoloToolBar() {
  const [selectedKey, setSelectedKey] = useState<NoteTemplateKey>("");
  const [noteTemplates, setNoteTemplates] = useState<NoteTemplate[]>([]);
  const [templatesLoad, setTemplatesLoad] = useState<TemplatesLoad>("loading");
  const [templatesDetail, setTemplatesDetail] = useState(NO_TEMPLATES_DETAIL);
  const [isProcessing, setIsProcessing] = useState(false);
  const [sessionActive, setSessionActive] = useState(false);
  const [isRecording, setIsRecording] = useState(false);
  // The failure that ended the session's recording, and when: the session holds no audio from then on.
  const [failure, setFailure] = useState<{ message: string; at: number } | null>(null);
  // Two clicks in one frame both see the same render: the guard must not wait for the next one.
  const processing = useRef(false);

  const mounted = useRef(true);
  // The store had no templates (a sign-in whose record carried none, a failed list read): the page asks
  // for the list itself, and says so plainly when none comes, rather than "loading" for ever.
  const loadTemplates = useCallback(async () => {
    setTemplatesLoad("loading");
    let detail = NO_TEMPLATES_DETAIL;
    try {
      const reply: unknown = await renderer().invoke("get-note-templates");
      if (!mounted.current) return;
      const state = asState(reply);
      const list = templatesOf(state);
      if (list.length > 0) {
        setNoteTemplates(list);
        setSelectedKey(resolveSelection(list, defaultKeyOf(state)));
        return;
      }
      const message = (reply as { message?: unknown } | null | undefined)?.message;
      if (typeof message === "string" && message !== "") detail = message;
    } catch (error) {
      console.warn("[page_soloToolBar] Note template read failed:", messageOf(error));
    }
    if (!mounted.current) return;
    setTemplatesDetail(detail);
    setTemplatesLoad("none");
  }, []);

  useEffect(() => {
    let live = true;
    mounted.current = true;
    renderer().send("soloToolBar:renderer-ready");
    renderer()
      .invoke("get-store")
      .then((reply) => {
        if (!live) return;
        const state = asState(reply);
        const list = templatesOf(state);
        setNoteTemplates(list);
        setSessionActive(sessionOpenIn(state));
        setSelectedKey(resolveSelection(list, defaultKeyOf(state)));
        if (list.length === 0) void loadTemplates();
      })
      .catch((error: unknown) => {
        console.warn("[page_soloToolBar] State read failed:", messageOf(error));
        if (live) void loadTemplates();
      });

    const stops = [
      listen("solo-scribe-session-started", () => setSessionActive(true)),
      listen("solo-scribe-session-ended", () => {
        setSessionActive(false);
        setFailure(null);
      }),
      listen("recording-failure", (_event, message) => {
        setFailure(typeof message === "string" && message !== "" ? { message, at: Date.now() } : null);
      }),
      listen("set-recording", (_event, value) => {
        const recording = value === true;
        setIsRecording(recording);
        if (!recording) return;
        setFailure(null);
        // A recording that started before the session-started notice still opens the toolbar.
        renderer()
          .invoke("get-store")
          .then((reply) => {
            if (live && sessionOpenIn(asState(reply))) setSessionActive(true);
          })
          .catch(() => {});
      }),
    ];
    return () => {
      live = false;
      mounted.current = false;
      for (const stop of stops) stop();
    };
  }, [loadTemplates]);

  // Registered again with each new list, so that it compares with the list the page shows.
  useEffect(
    () =>
      listen("store-updated", (_event, payload) => {
        const state = asState(payload);
        const open = sessionOpenIn(state);
        setSessionActive(open);
        if (!open) {
          setIsRecording(false);
          setFailure(null);
        }
        const list = templatesOf(state);
        const defaultKey = defaultKeyOf(state);
        const changed = JSON.stringify(list) !== JSON.stringify(noteTemplates);
        if (!changed && defaultKey === "") return;
        if (changed) setNoteTemplates(list);
        setSelectedKey(resolveSelection(changed ? list : noteTemplates, defaultKey));
      }),
    [noteTemplates],
  );

  const begin = () => {
    processing.current = true;
    setIsProcessing(true);
  };
  const finish = () => {
    processing.current = false;
    setIsProcessing(false);
  };

  const done = useCallback(async () => {
    if (processing.current || !sessionActive) return;
    begin();
    try {
      const state = asState(await renderer().invoke("get-store"));
      const featureName = state.ambientScribe === true ? "doctor_patient_interaction" : "medical_scribe";
      void renderer()
        .telemetryTrackFeature(featureName, { source: DONE_SOURCE })
        .catch(() => {});
      void renderer()
        .telemetryTrackEvent("scribe_done_clicked", { feature_name: featureName, source: DONE_SOURCE })
        .catch(() => {});

      const info = await renderer().invoke("get-solo-scribe-session-info");
      const age = sessionAge(info);
      // Without an age (no session open in the main process) there is nothing to check.
      if (age !== null) {
        if (age < MIN_RECORDING_DURATION) {
          const missing = Math.ceil((MIN_RECORDING_DURATION - age) / 1000);
          window.alert(`Please record for at least ${missing} more seconds`);
          return;
        }
      }

      const noteTemplateType = templateTypeOf(selectedKey);
      const reply = await renderer().invoke("end-solo-scribe-session", {
        noteType: getSelectedTemplateId(selectedKey),
        ...(noteTemplateType ? { noteTemplateType } : {}),
        isRecording,
      });
      if (reply?.success === true) setSessionActive(false);
      else window.alert(`Failed to process: ${replyError(reply)}`);
    } catch (error) {
      window.alert(`Error: ${messageOf(error)}`);
    } finally {
      finish();
    }
  }, [sessionActive, selectedKey, isRecording]);

  const discard = useCallback(async () => {
    if (processing.current) return;
    if (!window.confirm(CONFIRM_DISCARD)) return;
    begin();
    try {
      const reply = await renderer().invoke("cancel-solo-scribe-session", { isRecording });
      if (reply?.success === true) setSessionActive(false);
      else window.alert(`Failed to cancel: ${replyError(reply)}`);
    } catch (error) {
      window.alert(`Error: ${messageOf(error)}`);
    } finally {
      finish();
    }
  }, [isRecording]);

  // The window is exactly the toolbar's size: the document never scrolls, so that a tooltip or popover
  // reaching an edge cannot bring in scroll bars or move the select out of sight.
  useEffect(() => {
    const elements = [document.documentElement, document.body];
    const before = elements.map((element) => element.style.overflow);
    for (const element of elements) element.style.overflow = "hidden";
    return () => elements.forEach((element, index) => (element.style.overflow = before[index]));
  }, []);

  const controlsEnabled = !isProcessing && sessionActive;
  const entries =
    noteTemplates.length > 0
      ? noteTemplates.map((template) => ({
          key: buildDefaultKey(template.id, template.type),
          label: templateLabel(String(template.name ?? "")),
          name: String(template.name ?? ""),
        }))
      : [{ key: "", label: LOADING_TEMPLATES, name: LOADING_TEMPLATES }];

  return (
    <div className="flex h-screen w-screen items-stretch overflow-hidden bg-transparent p-0.5">
      <Card
        radius="md"
        shadow="sm"
        className="flex h-full w-full flex-col items-center justify-center gap-1 px-0.5 py-1"
      >
        {noteTemplates.length === 0 && templatesLoad === "none" ? (
          <div
            data-testid="toolbar-no-templates"
            role="status"
            title={templatesDetail}
            className="flex h-6 w-[95%] items-center justify-between gap-0.5 rounded-small bg-default-100 pl-1.5 pr-0.5"
          >
            <span className="truncate text-[10px] text-default-600">{NO_TEMPLATES}</span>
            <Tip content="Load the note templates again">
              <Button
                isIconOnly
                size="sm"
                variant="light"
                aria-label="Retry loading note templates"
                className="h-5 w-5 min-w-5"
                onPress={() => void loadTemplates()}
              >
                <RefreshCw width={12} height={12} />
              </Button>
            </Tip>
          </div>
        ) : (
          <Select
            aria-label="Note template"
            data-testid="toolbar-template"
            size="sm"
            className="w-[95%]"
            // Narrow: a cut label of 12 characters and its "..." must fit beside the small arrow.
            classNames={{
              trigger: "h-6 min-h-6 pl-1.5 pr-0.5",
              innerWrapper: "w-[calc(100%-12px)]",
              selectorIcon: "end-0.5 h-3 w-3",
              value: "text-[10px]",
              popoverContent: "min-w-[160px]",
            }}
            items={entries}
            selectedKeys={[noteTemplates.length > 0 ? selectedKey : ""]}
            disallowEmptySelection
            isDisabled={!controlsEnabled || noteTemplates.length === 0}
            renderValue={(items) =>
              items.map((item) => (
                <span key={item.key} title={item.data?.name}>
                  {item.data?.label}
                </span>
              ))
            }
            onSelectionChange={(keys) => {
              const [key] = [...(keys as Set<string | number>)];
              if (key !== undefined) setSelectedKey(String(key));
            }}
          >
            {(entry) => (
              <SelectItem key={entry.key} textValue={entry.label}>
                <span title={entry.name} className="text-[11px]">
                  {entry.label}
                </span>
              </SelectItem>
            )}
          </Select>
        )}

        {sessionActive && failure !== null && !isRecording ? (
          // In place of the session line: a line that stayed red would say the session goes on.
          <span
            role="status"
            data-testid="toolbar-not-recording"
            title={noAudioDetail(failure.message, failure.at)}
            // As tall as the line it replaces, its one line of text standing into the gaps around it:
            // the 80-px window has no room for the select, a taller row and the buttons.
            className="flex h-[2px] w-full items-center justify-center whitespace-nowrap text-[9px] leading-[10px] text-danger"
          >
            {noAudioSince(failure.at)}
          </span>
        ) : (
          <span
            data-testid="toolbar-session-line"
            data-active={sessionActive}
            data-recording={sessionActive && isRecording}
            className={`relative block h-[2px] w-20 rounded-full ${sessionActive ? "bg-danger" : "invisible"}`}
          >
            {sessionActive && isRecording && (
              <span
                data-testid="toolbar-session-pulse"
                className="absolute inset-0 animate-ping rounded-full bg-danger"
              />
            )}
          </span>
        )}

        <div className="flex items-center gap-2">
          <Tip content={sessionActive ? "Process transcription" : "Start recording first"}>
            <Button
              isIconOnly
              size="sm"
              variant="flat"
              color="success"
              aria-label="Done"
              className="h-8 w-8 min-w-8"
              isDisabled={!controlsEnabled}
              onPress={() => void done()}
            >
              {isProcessing ? (
                <Spinner size="sm" color="current" aria-label="Processing" />
              ) : (
                <Check width={16} height={16} />
              )}
            </Button>
          </Tip>
          <Tip content="Discard transcription">
            <Button
              isIconOnly
              size="sm"
              variant="flat"
              color="danger"
              aria-label="Discard"
              className="h-8 w-8 min-w-8"
              isDisabled={!controlsEnabled}
              onPress={() => void discard()}
            >
              <DeleteIcon width={16} height={16} />
            </Button>
          </Tip>
        </div>
      </Card>
    </div>
  );
}

export default SoloToolBar;
