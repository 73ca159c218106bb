import { beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { appPage, resetFrame, settle, signIn } from "../../test/support/frame";
import { SoloScribeManager } from "../services/service.soloScribe";
import { Store } from "../services/service.store";
import { TelemetryService } from "../services/service.telemetry";
import { TranscriptWorker } from "../services/service.transcript";
import { ARGUMENT_REFUSED } from "./util.ipcRegister";

let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

async function page() {
  const window = appPage();
  await settle();
  standIn.clearSent(window);
  return window;
}

async function openSession(): Promise<string> {
  signIn();
  Store.instance.setStore((draft) => {
    draft.appMode = "solo";
    draft.soloScribe = true;
  });
  const id = await SoloScribeManager.instance.startSession();
  await SoloScribeManager.instance.appendTranscription("Patient reports chest pain.", true);
  return id;
}

const channels = (window: Electron.BrowserWindow) => standIn.sent(window).map((m) => m.channel);

describe('"cancel-solo-scribe-session"', () => {
  it("with no session open answers that there was none and tells no window", async () => {
    const window = await page();
    const reply = await standIn.ipc.invoke("cancel-solo-scribe-session", window, { isRecording: true });
    expect(reply).toEqual({ success: true, message: "No active session" });
    expect(channels(window)).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[util.ipc] No active solo scribe session to cancel");
  });

  it.each([
    [false, 0],
    [true, 1],
  ])(
    "discards the open session (recording: %s, drains: %i), then tells every page",
    async (isRecording, drains) => {
      await openSession();
      const window = await page();
      const manager = SoloScribeManager.instance;
      const drain = vi
        .spyOn(TranscriptWorker.instance, "stopRecordingAndDrainForScribeSession")
        .mockImplementation(async () => {
          // The drain's last results still belong to the open session.
          expect(manager.isSessionActive()).toBe(true);
        });

      const reply = await standIn.ipc.invoke("cancel-solo-scribe-session", window, { isRecording });

      expect(reply).toEqual({ success: true });
      expect(drain.mock.calls).toEqual(drains ? [[1000, 5000]] : []);
      expect(manager.isSessionActive()).toBe(false);
      expect(manager.chunks).toEqual([]);
      expect(Store.instance.state.currentSoloScribeSession).toBeNull();
      expect(channels(window)).toEqual(["solo-scribe-session-ended", "store-updated"]);
      const state = standIn.sent(window)[1]!.args[0] as { currentSoloScribeSession: unknown };
      expect(state.currentSoloScribeSession).toBeNull();
    },
  );

  it.each([
    [new Error("disk gone"), "disk gone"],
    [new Error(""), "We couldn't discard the scribe session."],
  ])("answers a failure (%s) instead of failing, and reports it", async (failure, error) => {
    await openSession();
    const window = await page();
    vi.spyOn(SoloScribeManager.instance, "endSession").mockImplementation(() => {
      throw failure;
    });
    const report = vi.spyOn(TelemetryService.instance, "captureException");

    const reply = await standIn.ipc.invoke("cancel-solo-scribe-session", window, { isRecording: false });

    expect(reply).toEqual({ success: false, error });
    expect(report).toHaveBeenCalledWith(failure, {
      error_source: "solo_scribe",
      event_type: "cancel_session_ipc_failed",
    });
    expect(channels(window)).toEqual([]);
  });

  it("refuses an argument that is not {isRecording: boolean} and keeps the session", async () => {
    await openSession();
    const window = await page();
    const reply = await standIn.ipc.invoke("cancel-solo-scribe-session", window, { isRecording: "yes" });
    expect(reply).toEqual({ success: false, error: ARGUMENT_REFUSED });
    expect(SoloScribeManager.instance.isSessionActive()).toBe(true);
  });
});

describe('"solo-scribe:maybe-prompt-recovery"', () => {
  it.each([
    ["no session open", false, "none"],
    ["a session open", true, "active_session_present"],
  ])("with %s asks nothing and answers %s", async (_, open, action) => {
    if (open) await openSession();
    const window = await page();
    const reply = await standIn.ipc.invoke("solo-scribe:maybe-prompt-recovery", window);
    expect(reply).toEqual({ success: true, action });
    expect(standIn.dialogs).toEqual([]);
  });

  it("answers an unexpected failure as the action error", async () => {
    const window = await page();
    vi.spyOn(SoloScribeManager.instance, "isSessionActive").mockImplementation(() => {
      throw new Error("");
    });
    const reply = await standIn.ipc.invoke("solo-scribe:maybe-prompt-recovery", window);
    expect(reply).toEqual({
      success: false,
      action: "error",
      error: "We couldn't check for a recovered session.",
    });
  });
});
