// @vitest-environment happy-dom
import { ButtonEvent, MotionEvent, SpeechMikeHidDevice } from "dictation_support";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { FakeHid, FakeHidDevice } from "../../test/fakes/fakeHid";
import { installSpeechMikeSdkPatch, SetupCheckedDeviceManager } from "./speechMike.sdkPatch";

/**
 * Replaced before each test by a silent spy, so a test can check exactly which dropped reports
 * were logged.
 */
let info: MockInstance<typeof console.info>;

beforeEach(() => {
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// The manager tests switch to fake timers, which would otherwise stay in force for the tests after
// them.
afterEach(() => vi.useRealTimers());

/** A SpeechMike the SDK has set up, with its button and motion listeners recording. */
async function setUpSpeechMike() {
  const hid = new FakeHidDevice("speechMike");
  const device = SpeechMikeHidDevice.create(hid as unknown as HIDDevice);
  await device.init();
  const buttons: number[] = [];
  const motions: MotionEvent[] = [];
  device.addButtonEventListener((_device, bitMask) => void buttons.push(bitMask));
  device.addMotionEventListener((_device, event) => void motions.push(event));
  return { hid, device, buttons, motions };
}

describe("installSpeechMikeSdkPatch", () => {
  // The patch stays on the shared prototype for the rest of the file. This test therefore has to
  // come first: its device must be set up before the first install.
  it("routes each report code, also for a device set up before the patch", async () => {
    const { hid, device, buttons, motions } = await setUpSpeechMike();
    installSpeechMikeSdkPatch();
    installSpeechMikeSdkPatch();

    await hid.record(true); // 128
    // Byte 0 is the report code. In byte 8, 1 arrives as LAYED_DOWN and 0 as PICKED_UP.
    await hid.emit([158, 0, 0, 0, 0, 0, 0, 0, 1]);
    await hid.emit([158, 0, 0, 0, 0, 0, 0, 0, 0]);
    await expect(hid.emit([148, 1, 2, 3])).resolves.toBeUndefined();
    // 77 is none of the three event codes and no command waits for it, so it is logged. 148 is
    // dropped without a line, which the exact list below proves.
    await expect(hid.emit([77, 0, 0])).resolves.toBeUndefined();

    expect(buttons).toEqual([ButtonEvent.RECORD]);
    expect(motions).toEqual([MotionEvent.LAYED_DOWN, MotionEvent.PICKED_UP]);
    expect(info.mock.calls).toEqual([["[SpeechMike] Ignoring unsupported input report 77."]]);
    // The set-up's answers reached their waiting commands (before the patch).
    expect(device.getDeviceCode()).toBe(3700);
  });

  it("hands a waiting command its answer instead of dropping it", async () => {
    installSpeechMikeSdkPatch();
    const { hid, device } = await setUpSpeechMike();
    // Not awaited yet: the command settles only once report 141 arrives, so awaiting it here would
    // hang.
    const mode = device.getEventMode();
    await hid.emit([141, 0, 0, 0, 0, 0, 0, 0, 2]);
    await expect(mode).resolves.toBe(2);
    expect(info).not.toHaveBeenCalled();
  });
});

describe("SetupCheckedDeviceManager", () => {
  it("fails its start with a silent SpeechMike's time-out and leaves no device reporting", async () => {
    vi.useFakeTimers();
    const silent = new FakeHidDevice("silentSpeechMike");
    const powerMic = new FakeHidDevice("powerMic3");
    const manager = new SetupCheckedDeviceManager(new FakeHid([powerMic, silent]) as unknown as HID);
    const started = manager.init();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = expect(started).rejects.toThrow("Command 131 timed out after 5000ms");
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    expect(silent.listening).toBe(false);
    // The PowerMic answered its own set-up, so only the shutdown after the failed start stops it
    // listening.
    expect(powerMic.listening).toBe(false);
  });

  it("starts as the SDK does when every device answers, and when a later device fails", async () => {
    vi.useFakeTimers();
    const hid = new FakeHid([new FakeHidDevice("speechMike")]);
    const manager = new SetupCheckedDeviceManager(hid as unknown as HID);
    await manager.init();
    expect(manager.getDevices()).toHaveLength(1);

    // By now the start is over, so the time-out only leaves this device out.
    const connecting = hid.connect(new FakeHidDevice("silentSpeechMike"));
    await vi.advanceTimersByTimeAsync(5000);
    await connecting;
    expect(manager.getDevices()).toHaveLength(1);
  });
});
