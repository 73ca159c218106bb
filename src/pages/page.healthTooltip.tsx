// The health tooltip's page: recording trouble, or the first three active health faults.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { listen, renderer } from "../components/bridge";
import type { HealthFaultType, RecordingStatusPayload } from "../types/health";
import type { State } from "../types/state";

/**
 * U+FE0F asks for the emoji form of the sign before it; the trailing blank separates it from the
 * title.
 */
const WARNING = "\u26A0\uFE0F ";

/**
 * The Record type makes the compiler demand a text for a newly added fault type. Values arriving
 * over the bridge are not checked against it, hence the fallbacks where the cards are drawn.
 */
export const FAULT_TEXTS: Record<HealthFaultType, { title: string; content: string }> = {
  offline: {
    title: "\u{1F534} Connection Lost",
    content: "No internet connection. Please reconnect to continue dictation.",
  },
  slow_connection: {
    title: `${WARNING}Connection Unstable`,
    content: "Connection to the dictation service is unstable. Response time may be slower than usual.",
  },
  cpu_high: {
    title: `${WARNING}High CPU Usage`,
    content: "Your computer is under heavy load. Dictation may lag until CPU usage drops.",
  },
};

export const STATUS_TITLE = `${WARNING}Something went wrong`;
/** Longer than any message the app sends: shown whole, the window grows to fit it. */
const STATUS_LIMIT = 400;

/** Blanks collapsed and trimmed; longer than the limit: its first limit-1 units, trailing blanks off, then "…". */
export function clampRecordingMessage(message: string, limit = 86): string {
  // The payload is cast, not checked, so a null or undefined message becomes an empty text here
  // and a number becomes its digits, instead of failing at replace.
  const text = String(message ?? "")
    .replace(/\s+/g, " ")
    .trim();
  if (text.length <= limit) return text;
  return `${text.slice(0, limit - 1).trimEnd()}\u2026`;
}

/**
 * Reads a store's health part or a pushed snapshot alike; null, a missing field or a non-array
 * gives an empty list. The entries themselves are not checked: an unknown name is shown as its own
 * title with an empty text.
 */
function faultsOf(value: unknown): HealthFaultType[] {
  const faults = (value as { activeFaults?: unknown } | null)?.activeFaults;
  return Array.isArray(faults) ? (faults as HealthFaultType[]) : [];
}

function Card({ title, children }: { title: string; children: string }) {
  return (
    <div className="rounded-medium bg-content1 px-2 py-1 text-content1-foreground">
      <div className="text-xs font-semibold">{title}</div>
      <div className="whitespace-normal break-words text-[11px] leading-tight">{children}</div>
    </div>
  );
}

export function HealthTooltipPage() {
  const [faults, setFaults] = useState<HealthFaultType[]>([]);
  const [status, setStatus] = useState<RecordingStatusPayload | null>(null);

  useEffect(() => {
    // A pending invoke cannot be cancelled, so cleanup clears this flag and late replies are
    // dropped.
    let live = true;
    void renderer()
      .invoke("get-store")
      .then((state) => {
        if (live) setFaults(faultsOf((state as State | undefined)?.health));
      })
      .catch(() => {});
    const stopHealth = listen("health-updated", (_event, snapshot) => setFaults(faultsOf(snapshot)));
    const stopStatus = listen("recording:status", (_event, payload) =>
      setStatus((payload as RecordingStatusPayload | null) ?? null),
    );
    // A status sent before this listener existed is lost: ask for the one held now.
    void renderer()
      .invoke("healthTooltip:get-status")
      .then((held) => {
        if (live) setStatus((held as RecordingStatusPayload | null | undefined) ?? null);
      })
      .catch(() => {});
    return () => {
      live = false;
      stopHealth();
      stopStatus();
    };
  }, []);

  // The window is sized to what it shows (main keeps it between its usual and its largest size).
  const content = useRef<HTMLDivElement | null>(null);
  // A status alone is enough to show the box, and it hides the faults without deleting them.
  const showing = !!status || faults.length > 0;
  // Runs once the DOM holds the new cards and before they are painted. With nothing to show the
  // ref is null, and no height is reported.
  useLayoutEffect(() => {
    const element = content.current;
    if (!element) return;
    const report = () =>
      void renderer()
        .invoke("healthTooltip:content-height", { height: Math.ceil(element.scrollHeight) })
        .catch(() => {});
    report();
    // Without ResizeObserver the height is still reported after each change of the listed state.
    if (typeof ResizeObserver === "undefined") return;
    // Catches height changes that come without new state, such as lines wrapping differently at
    // another window width.
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [showing, status, faults]);

  // Stays below the hooks: React needs them called in the same order on each render.
  if (!showing) return <div className="h-screen w-screen bg-transparent" />;

  return (
    <div
      className="h-screen w-screen overflow-y-auto overflow-x-hidden rounded-large bg-background/90"
      data-testid="health-tooltip"
    >
      <div ref={content} className="flex flex-col gap-1 p-1" data-testid="health-tooltip-content">
        {status ? (
          <Card title={STATUS_TITLE}>{clampRecordingMessage(status.message, STATUS_LIMIT)}</Card>
        ) : (
          faults.slice(0, 3).map((fault) => (
            <Card key={fault} title={FAULT_TEXTS[fault]?.title ?? fault}>
              {FAULT_TEXTS[fault]?.content ?? ""}
            </Card>
          ))
        )}
      </div>
    </div>
  );
}

export default HealthTooltipPage;
