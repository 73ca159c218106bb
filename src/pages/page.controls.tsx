// The floating controls widget's page: the microphone button with the stream and voice state, the health
// glow, the perio badge, the mode-panel arrow and the close control. It mirrors what the main process
// reports and runs the guarded mode switch the mode panel asks for.

import { Button, Card } from "@heroui/react";
import { useCallback, useEffect, useRef, useState, type MouseEvent, type ReactElement } from "react";
import { listen, renderer } from "../components/bridge";
import { confirmBox, messageBox } from "../components/dialogs";
import { CloseIcon, GripVertical, Mic } from "../components/icons";
import { AmbientScribeIcon } from "../components/icons/ambient-scribe";
import { RightArrowIcon } from "../components/icons/right-arrow";
import { SoloScribeIcon } from "../components/icons/solo-scribe";
import { Tooth } from "../components/icons/tooth";
import { SpeechMikeManager } from "../components/speechMike";
import type { BridgeListener } from "../types/renderer";
import type { AppMode, State } from "../types/state";
import { initialsOf } from "./page.controls.initials";
import { createModeSwitcher, isAppMode, type ModeSwitcher } from "./page.controls.modeSwitch";

/**
 * Scale shared by the button fill, the halo and the header dot. healthColorOf produces it, and a
 * value it doesn't recognise counts as "healthy".
 */
export type HealthColor = "healthy" | "warning" | "critical";

/**
 * Asked by close only in a scribe mode with a recording or a session open. A standard-mode
 * recording closes without this question.
 */
export const CONFIRM_CLOSE_SESSION =
  "You have an active session. Closing will stop and delete it.\n\nContinue?";

/**
 * Counted from the last accepted click: with clicks at 0, 200 and 350 ms, the first and third
 * toggle and the second is dropped.
 */
const TOGGLE_GUARD_MS = 300;
const RECOVERY_DELAY_MS = 400;
/**
 * Each activity report restarts this hold, so the bars stay up through gaps in speech shorter than
 * a second.
 */
const VOICE_HOLD_MS = 1000;
const SESSION_POLL_MS = 2000;
const LISTENER_LIMIT = 25;
/** How long a close waits for the microphone's light to go out; a device that hangs does not hold it. */
const LED_OFF_LIMIT_MS = 1000;

/**
 * Resolves when the work settles or after ms, whichever comes first. The work is not cancelled at
 * the limit; it just stops being waited for. Pass work that cannot reject: finally hands a
 * rejection on to a promise nobody catches, which is why close adds its own catch first.
 */
function withinLimit(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Electron moves the window by regions marked as drag, and such a region swallows clicks. A
 * control inside the header therefore needs NO_DRAG, or it cannot be pressed.
 */
const DRAG = "[-webkit-app-region:drag]";
const NO_DRAG = "[-webkit-app-region:no-drag]";

// The widget's own animations: the bars grow in and pulse out of step, the halo breathes.
const KEYFRAMES = `
@keyframes controls-bar-grow { from { transform: scaleY(0); } to { transform: scaleY(1); } }
@keyframes controls-bar-pulse { 0%, 100% { transform: scaleY(1); } 50% { transform: scaleY(0.7); } }
@keyframes controls-halo { 0%, 100% { transform: scale(1); } 50% { transform: scale(1.35); } }
`;

/**
 * Accepts any shape, including null and undefined, because snapshots arrive untyped over the
 * bridge. Only the exact strings "warning" and "critical" raise the colour; a missing or new token
 * reads as "healthy".
 */
function healthColorOf(snapshot: unknown): HealthColor {
  const token = (snapshot as { hudColorToken?: unknown } | null | undefined)?.hudColorToken;
  return token === "warning" || token === "critical" ? token : "healthy";
}

/**
 * Decides both the light button face and whether sessions matter: the polling and the closing
 * question apply to these two modes alone.
 */
function isScribe(mode: AppMode): boolean {
  return mode === "solo" || mode === "ambient";
}

/**
 * Class names are written out whole because Tailwind finds them by scanning the source text; a
 * name assembled from parts at run time would get no CSS.
 */
const ACTIVE_FILL: Record<HealthColor, string> = {
  healthy: "bg-cyan-100",
  warning: "bg-amber-100",
  critical: "bg-red-100",
};
const HALO_FILL: Record<HealthColor, string> = {
  healthy: "bg-cyan-400/20",
  warning: "bg-amber-400/20",
  critical: "bg-red-500/20",
};
/**
 * No "healthy" entry, since the header draws no dot for it. The Exclude type makes the compiler
 * insist on that check before the lookup.
 */
const DOT_FILL: Record<Exclude<HealthColor, "healthy">, string> = {
  warning: "bg-amber-400",
  critical: "bg-red-500",
};

/**
 * The active look wins over mode and idle borders, so health then shows through the fill. When
 * idle, the face follows the mode and health only recolours the border. For example, idle "solo"
 * with "warning" gives the light zinc face with an amber border.
 */
function buttonLook(isActive: boolean, mode: AppMode, health: HealthColor): string {
  if (isActive) return `${ACTIVE_FILL[health]} border-0 ring-4 ring-cyan-400/50`;
  const face = isScribe(mode) ? "bg-zinc-50 border border-zinc-200" : "bg-zinc-700 border border-zinc-500";
  // The leading "!" makes the colour important. Without it, the border colour already in face
  // could win, as both classes set the same property.
  if (health === "warning") return `${face} !border-amber-500/80`;
  if (health === "critical") return `${face} !border-red-500/80`;
  return face;
}

/** The three mode glyphs in one place; the current one shows, a change cross-fades in 300 ms. */
export function ModeIcon({ mode, isActive }: { mode: AppMode; isActive: boolean }) {
  // All three glyphs stay mounted, stacked on one another, and differ only in scale and opacity.
  // Rendering just the current one would leave nothing to fade out.
  const glyphs: [AppMode, ReactElement][] = [
    ["standard", <Mic key="standard" width={24} height={24} />],
    ["solo", <SoloScribeIcon key="solo" width={32} height={32} fill="currentColor" />],
    ["ambient", <AmbientScribeIcon key="ambient" width={44} height={44} fill="currentColor" />],
  ];
  return (
    <span
      className={`relative flex h-11 w-11 items-center justify-center ${isActive ? "text-zinc-900" : "text-zinc-400"}`}
      data-testid="mode-icon"
      data-mode={mode}
    >
      {glyphs.map(([each, glyph]) => (
        <span
          key={each}
          className={`absolute inset-0 flex items-center justify-center transition-all duration-300 ${
            each === mode ? "scale-100 opacity-100" : "scale-50 opacity-0"
          }`}
        >
          {glyph}
        </span>
      ))}
    </span>
  );
}

/** Three bars that grow in over 0.5 s, then pulse to 70 % and back every 0.5 s, out of step. */
export function Wave() {
  // Covers the mode icon with an opaque disc inside the button. The pulses start at 0.5, 0.65 and
  // 0.8 s: the 0.5 s lets the growth finish first, and the extra delay puts the bars out of step.
  return (
    <span
      className="absolute inset-0 flex items-center justify-center gap-1 rounded-full bg-cyan-100"
      data-testid="voice-bars"
    >
      {[0, 0.15, 0.3].map((delay) => (
        <span
          key={delay}
          className="h-5 w-1.5 rounded-full bg-cyan-600"
          style={{
            animation: `controls-bar-grow 0.5s ease-out, controls-bar-pulse 0.5s ease-in-out ${0.5 + delay}s infinite`,
          }}
        />
      ))}
    </span>
  );
}

/**
 * Clicks update the display at once and then notify the main process, whose later reports can
 * overwrite it. Change mode, recording and session through the paired setters below; calling a raw
 * state setter would leave the ref behind and mislead the handlers.
 */
export function ControlsPage() {
  const [mode, setMode] = useState<AppMode>("standard");
  const [isActive, setIsActive] = useState(false);
  const [isDeepgramConnecting, setIsDeepgramConnecting] = useState(false);
  const [isDeepgramConnected, setIsDeepgramConnected] = useState(false);
  const [isVoiceDetected, setIsVoiceDetected] = useState(false);
  const [isPerioMode, setIsPerioMode] = useState(false);
  const [, setHasActiveSession] = useState(false);
  const [isPanelOpen, setIsPanelOpen] = useState(false);
  const [healthColor, setHealthColor] = useState<HealthColor>("healthy");
  const [initials, setInitials] = useState("");

  // Current copies for the handlers and the mode switch, which must see the latest values.
  const modeRef = useRef<AppMode>("standard");
  const isActiveRef = useRef(false);
  const hasActiveSessionRef = useRef(false);
  // Read inside handlers registered once, where the state variable would stay frozen at its value
  // from that render.
  const isDeepgramConnectedRef = useRef(false);

  // A ref rather than state, so a second click sees the guard immediately, without waiting for a
  // render.
  const toggleGuardRef = useRef(false);
  const voiceTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Refs outlive a rerun of the mount effect, as in React's development strict mode. One-time work
  // is keyed on this flag, while listeners are removed and registered again on each run.
  const mountedOnceRef = useRef(false);
  // Set when the timer fires, not when it is scheduled. A run cleaned up before 400 ms therefore
  // leaves it false, and the next run can still ask.
  const recoveryAskedRef = useRef(false);
  // Null until the set-up finishes; close then skips the light and goes straight to closing.
  const managerRef = useRef<SpeechMikeManager | null>(null);
  const switcherRef = useRef<ModeSwitcher | null>(null);

  // The ref is written first and synchronously, so code running before the next render already
  // reads the new mode. The other two paired setters work the same way.
  const setModeState = useCallback((next: AppMode) => {
    modeRef.current = next;
    setMode(next);
  }, []);
  const setActiveState = useCallback((next: boolean) => {
    isActiveRef.current = next;
    setIsActive(next);
  }, []);
  const setHasActiveSessionState = useCallback((next: boolean) => {
    hasActiveSessionRef.current = next;
    setHasActiveSession(next);
  }, []);

  // Asks the store for the mode and the notepad setting instead of using the page's own copies. It
  // runs after recording was requested and swallows failures, so a notepad that won't open never
  // holds up the microphone.
  const openNotepadIfStandard = useCallback(() => {
    void renderer()
      .invoke("get-store")
      .then((state) => {
        if (state?.settings?.notepad === true && !state.soloScribe && !state.ambientScribe) {
          void renderer()
            .invoke("notepad:open")
            .catch(() => {});
        }
      })
      .catch(() => {});
  }, []);

  // Flips the shown state from the ref and sends the resulting value, not a bare "toggle", so the
  // receiver is told which state is wanted.
  const toggleMic = useCallback(() => {
    if (toggleGuardRef.current) return;
    toggleGuardRef.current = true;
    setTimeout(() => {
      toggleGuardRef.current = false;
    }, TOGGLE_GUARD_MS);
    const next = !isActiveRef.current;
    setActiveState(next);
    renderer().send("toggle-recording", next);
    if (next) openNotepadIfStandard();
  }, [setActiveState, openNotepadIfStandard]);

  // The dictation microphone asks for a state (on at the hold, off at the release), outside the click
  // guard, so a quick release still stops and a hold never switches off what a click started.
  const requestMic = useCallback(
    (wanted: boolean) => {
      // A request for the current state sends nothing: with recording already on, a hold asking
      // for true returns here and neither resends the start nor reopens the notepad.
      if (typeof wanted !== "boolean" || wanted === isActiveRef.current) return;
      setActiveState(wanted);
      renderer().send("toggle-recording", wanted);
      if (wanted) openNotepadIfStandard();
    },
    [setActiveState, openNotepadIfStandard],
  );

  // Refreshes the session flag from the store for both the poll and the mode switcher. A failed
  // read returns false to the caller but leaves the stored flag as it was.
  const checkSoloScribeSession = useCallback(async (): Promise<boolean> => {
    try {
      const state = await renderer().invoke("get-store");
      const open = Boolean(state?.currentSoloScribeSession);
      setHasActiveSessionState(open);
      return open;
    } catch {
      return false;
    }
  }, [setHasActiveSessionState]);

  // Built once, during the first render. Its getters read refs at call time, so this single
  // instance keeps seeing current values; passing the state variables themselves would freeze them
  // at the first render.
  if (!switcherRef.current) {
    switcherRef.current = createModeSwitcher({
      getMode: () => modeRef.current,
      setMode: setModeState,
      isRecording: () => isActiveRef.current,
      setRecording: setActiveState,
      hasSession: () => hasActiveSessionRef.current,
      setHasSession: setHasActiveSessionState,
      checkSoloScribeSession,
      invoke: (channel, ...args) => renderer().invoke(channel, ...args),
      send: (channel, ...args) => renderer().send(channel, ...args),
      confirm: confirmBox,
      // Telemetry is fire and forget: a failed report is dropped and cannot interrupt a mode
      // switch.
      trackFeature: (feature, params) => {
        void renderer()
          .telemetryTrackFeature(feature, params)
          .catch(() => {});
      },
      now: () => performance.now(),
      log: (line) => console.log(line),
    });
  }

  // The arrow follows the reply, not the click: only an exact true shows the panel as open.
  // Closing by other means arrives through "modePanel:closed".
  const togglePanel = useCallback(async () => {
    console.log("[page_controls] Arrow clicked — invoking modePanel:toggle");
    const open = await renderer().invoke("modePanel:toggle");
    console.log("[page_controls] modePanel:toggle returned — isPanelOpen:", open);
    setIsPanelOpen(open === true);
  }, []);

  // Order matters: question, session cancel, light off, then the window close. In "ambient" with a
  // recording but no session, the question is asked and the cancel step is skipped; in "standard"
  // both are skipped.
  const close = useCallback(async () => {
    // The values of the moment of the click decide; the store is not read again.
    const scribe = isScribe(modeRef.current);
    // Captured before the question is awaited, because reports and the poll can change the refs
    // while the dialog is open.
    const recording = isActiveRef.current;
    const session = hasActiveSessionRef.current;
    if (scribe && (recording || session) && !(await confirmBox(CONFIRM_CLOSE_SESSION))) return;
    if (scribe && session) {
      // Whatever the answer, the widget closes.
      await renderer()
        .invoke("cancel-solo-scribe-session", { isRecording: recording })
        .catch(() => {});
    }
    // The record light goes out before the widget does: a page that is gone can no longer reach it.
    const manager = managerRef.current;
    // The inner catch turns a device error into a normal finish, so neither an error nor a hang
    // stops the close.
    if (manager)
      await withinLimit(
        manager.turnOffLED().catch(() => {}),
        LED_OFF_LIMIT_MS,
      );
    await renderer()
      .invoke("controls:close")
      .catch(() => {});
    // Still here: the close was refused (the notepad kept its text), so the light comes back.
    if (manager) void manager.restoreLED();
  }, []);

  // Wires the page to the main process. The dependencies are stable callbacks, so ordinary renders
  // do not rerun it and listeners are not churned.
  useEffect(() => {
    const firstMount = !mountedOnceRef.current;
    mountedOnceRef.current = true;

    if (firstMount) {
      // A failed read leaves the defaults; its rejection goes to the page entry's report.
      void renderer()
        .invoke("get-store")
        .then((state) => {
          // Ambient is tested first, so it wins if both flags are set; "store-updated" uses the
          // same order. With neither set, the initial "standard" stays.
          if (state?.ambientScribe) setModeState("ambient");
          else if (state?.soloScribe) setModeState("solo");
          setHealthColor(healthColorOf(state?.health));
          setInitials(initialsOf(state?.user?.email));
        });
    }

    let recoveryTimer: ReturnType<typeof setTimeout> | null = null;
    if (!recoveryAskedRef.current) {
      recoveryTimer = setTimeout(() => {
        recoveryAskedRef.current = true;
        void renderer()
          .invoke("solo-scribe:maybe-prompt-recovery")
          .then((reply) => {
            // A recovery action that did nothing says why; a failed note says so in its own window.
            if (reply?.success === false && reply.action !== "generate_failed" && reply.error) {
              void messageBox(reply.error);
            }
          })
          .catch((error: unknown) => {
            console.warn(
              "[page_controls] Recovery prompt check skipped:",
              (error as { message?: unknown } | null)?.message ?? error,
            );
          });
      }, RECOVERY_DELAY_MS);
    }

    // One manager per page: a second one on an effect rerun would also call requestMic for the
    // same device.
    if (firstMount) {
      const manager = new SpeechMikeManager(requestMic);
      // Kept once set up, even without a device; a manager whose set-up fails is not kept.
      void manager.initialize().then(() => {
        managerRef.current = manager;
      });
    }

    renderer().setMaxListeners(LISTENER_LIMIT);

    const clearVoiceTimer = () => {
      if (voiceTimerRef.current) clearTimeout(voiceTimerRef.current);
      voiceTimerRef.current = null;
    };

    // Keyed by channel name and registered in one pass below, so a channel added here is also
    // removed at cleanup.
    const handlers: Record<string, BridgeListener> = {
      "set-recording": (_event, recording) => {
        if (typeof recording !== "boolean") return;
        setActiveState(recording);
        if (recording) {
          // Recording that starts before the stream is up shows the connecting ring. If
          // "deepgram-opened" came first, the ref is already true and no ring appears; a
          // connecting state already set is kept.
          setIsDeepgramConnecting((connecting) => connecting || !isDeepgramConnectedRef.current);
        } else {
          setIsDeepgramConnecting(false);
          setIsVoiceDetected(false);
        }
      },
      "perio-mode": (_event, on) => {
        if (typeof on === "boolean") setIsPerioMode(on);
      },
      "inform-activity": () => {
        // Activity counts only while the stream is open, so a late report after "deepgram-closed"
        // cannot bring the bars back.
        if (!isDeepgramConnectedRef.current) return;
        setIsVoiceDetected(true);
        // Drops the earlier deadline before setting a new one. With reports at 0 and 600 ms, the
        // bars go off at 1600 ms, not at 1000.
        clearVoiceTimer();
        voiceTimerRef.current = setTimeout(() => {
          voiceTimerRef.current = null;
          setIsVoiceDetected(false);
        }, VOICE_HOLD_MS);
      },
      "deepgram-connecting": () => {
        isDeepgramConnectedRef.current = false;
        setIsDeepgramConnected(false);
        setIsDeepgramConnecting(true);
        setIsVoiceDetected(false);
      },
      "deepgram-opened": () => {
        isDeepgramConnectedRef.current = true;
        setIsDeepgramConnected(true);
        setIsDeepgramConnecting(false);
      },
      "deepgram-closed": () => {
        isDeepgramConnectedRef.current = false;
        setIsDeepgramConnected(false);
        setIsDeepgramConnecting(false);
        setIsVoiceDetected(false);
      },
      "store-updated": (_event, state) => {
        const next = state as Partial<State> | null | undefined;
        // Every field is derived afresh from the pushed state, so an absent flag means "standard"
        // and an absent health means "healthy"; nothing is merged with earlier values.
        setModeState(next?.ambientScribe ? "ambient" : next?.soloScribe ? "solo" : "standard");
        setHealthColor(healthColorOf(next?.health));
        setInitials(initialsOf(next?.user?.email));
      },
      "health-updated": (_event, snapshot) => setHealthColor(healthColorOf(snapshot)),
      "modePanel:closed": () => {
        console.log("[page_controls] Received modePanel:closed — resetting arrow");
        setIsPanelOpen(false);
      },
      "modePanel:switch-mode": (_event, target) => {
        console.log(`[page_controls] Received modePanel:switch-mode → ${JSON.stringify(target)}`);
        // Not awaited: a failed switch ends as the page entry's unhandled-rejection report.
        if (isAppMode(target)) void switcherRef.current?.switchToMode(target);
      },
    };
    let recordingReported = false;
    const reportRecording = handlers["set-recording"];
    // Wraps the handler to note that a report has arrived. This must happen before the
    // registration below, which would otherwise pick up the unwrapped function. The original is
    // held in reportRecording, so the wrapper does not call itself.
    handlers["set-recording"] = (event, recording) => {
      recordingReported = true;
      reportRecording(event, recording);
    };
    // Each listen call gives back its own stop function; cleanup runs them all, so a rerun does
    // not handle one message twice.
    const stops = Object.entries(handlers).map(([channel, handler]) => listen(channel, handler));
    console.log("[page_controls] IPC listeners registered (once on mount)");

    if (firstMount) {
      // A widget made while the worker records (closed and opened again, say) shows the recording, so
      // its first click stops it; a report that came meanwhile is newer and wins.
      void renderer()
        .invoke("controls:is-recording")
        .then((recording) => {
          // Only a true answer changes anything. If "set-recording" false arrives while the
          // question is in flight, a late true is ignored and the button stays off.
          if (!recordingReported && recording === true) setActiveState(true);
        })
        .catch(() => {});
    }

    // Clearing both timers matters as much as removing the listeners: a pending one would
    // otherwise ask for recovery or set state after unmount.
    return () => {
      if (recoveryTimer) clearTimeout(recoveryTimer);
      clearVoiceTimer();
      for (const stop of stops) stop();
      console.log("[page_controls] IPC listeners removed (unmount)");
    };
  }, [requestMic, setActiveState, setModeState]);

  // While in a scribe mode, look every 2 s whether a session is open; a new scribe mode starts anew.
  useEffect(() => {
    // In "standard" no timer is created. On a mode change the old interval is cleared before a new
    // one starts, so at most one poll runs.
    if (!isScribe(mode)) return;
    const poll = setInterval(() => void checkSoloScribeSession(), SESSION_POLL_MS);
    return () => clearInterval(poll);
  }, [mode, checkSoloScribeSession]);

  // Ring and halo exclude each other: active and still connecting shows the ring, any other active
  // state the halo, idle neither. Bars also need an open stream and recent voice, so they never
  // appear with the ring.
  const showRing = isActive && isDeepgramConnecting && !isDeepgramConnected;
  const showHalo = isActive && !showRing;
  const showBars = isVoiceDetected && isActive && isDeepgramConnected;

  const openMenu = (event: MouseEvent) => {
    // Suppresses the browser's own context menu, leaving the application menu as the sole answer
    // to a right click.
    event.preventDefault();
    renderer().send("appMenu:open");
  };

  // The header is the drag handle for the window. The halo, ring and perio badge overlap the
  // microphone button's surroundings and ignore pointer events, so clicks pass through them.
  return (
    <Card
      radius="lg"
      shadow="none"
      className="flex h-screen w-screen select-none flex-col overflow-hidden bg-white/95"
      data-testid="controls-page"
    >
      <style>{KEYFRAMES}</style>
      <header className={`relative flex h-8 w-full shrink-0 items-center px-2 ${DRAG}`}>
        <span className="text-[10px] font-semibold text-zinc-600" data-testid="controls-initials">
          {initials}
        </span>
        {healthColor !== "healthy" && (
          <span
            className={`ml-1 h-2.5 w-2.5 rounded-full ${DOT_FILL[healthColor]}`}
            data-testid="health-dot"
            data-health={healthColor}
          />
        )}
        <span className="pointer-events-none absolute left-1/2 top-1/2 -translate-x-1/2 -translate-y-1/2">
          <GripVertical width={16} className="fill-zinc-400" />
        </span>
        <button
          type="button"
          aria-label="Close controls"
          className={`ml-auto flex h-5 w-5 items-center justify-center text-zinc-500 hover:text-red-500 ${NO_DRAG}`}
          onClick={() => void close()}
        >
          <CloseIcon width={16} height={16} />
        </button>
      </header>

      <div className="relative flex flex-1 items-center justify-center">
        <div className="relative h-14 w-14">
          {showHalo && (
            <span
              className={`pointer-events-none absolute -inset-3 rounded-full ${HALO_FILL[healthColor]}`}
              style={{ animation: "controls-halo 2s ease-in-out infinite" }}
              data-testid="health-halo"
              data-health={healthColor}
            />
          )}
          {showRing && (
            <span
              className="pointer-events-none absolute -inset-1 animate-spin rounded-full border-[3px] border-transparent border-t-cyan-400"
              data-testid="connecting-ring"
            />
          )}
          <Button
            isIconOnly
            radius="full"
            aria-label={isActive ? "Stop dictation" : "Start dictation"}
            aria-pressed={isActive}
            className={`relative h-14 w-14 min-w-14 overflow-hidden ${NO_DRAG} ${buttonLook(isActive, mode, healthColor)}`}
            data-testid="mic-button"
            data-health={healthColor}
            onPress={toggleMic}
            onContextMenu={openMenu}
          >
            <ModeIcon mode={mode} isActive={isActive} />
            {showBars && <Wave />}
          </Button>
          {isPerioMode && (
            <span className="pointer-events-none absolute -left-[66px] -top-6" data-testid="perio-badge">
              <Tooth />
            </span>
          )}
        </div>
        <button
          type="button"
          aria-label={isPanelOpen ? "Close mode panel" : "Open mode panel"}
          aria-expanded={isPanelOpen}
          className={`absolute right-0 top-1/2 flex h-9 w-6 -translate-y-1/2 items-center justify-center ${NO_DRAG} ${
            isPanelOpen ? "fill-cyan-500" : "fill-zinc-400"
          }`}
          onClick={() => void togglePanel()}
        >
          <span className={`flex scale-150 transition-transform ${isPanelOpen ? "rotate-180" : ""}`}>
            <RightArrowIcon />
          </span>
        </button>
      </div>
    </Card>
  );
}

export default ControlsPage;
