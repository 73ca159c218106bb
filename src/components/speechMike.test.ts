// @vitest-environment happy-dom
// The manager with the real device SDK over a fake HID access, on fake timers.
import { LedIndex, LedMode } from "dictation_support";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { FakeHid, FakeHidDevice, FakeMediaDevices, type FakeHidKind } from "../../test/fakes/fakeHid";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import { SpeechMikeManager } from "./speechMike";

/**
 * All four are renewed before each test. The bridge records the calls made to the main process, in
 * order, and the spies keep the console quiet while recording its lines.
 */
let bridge: FakeRenderer;
let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;
let info: MockInstance<typeof console.info>;

beforeEach(() => {
  // The clock is faked before any manager exists, so the 500 ms hold time and the SDK's 5000 ms
  // time-out run only when a test advances them.
  vi.useFakeTimers();
  bridge = fakeRenderer();
  window.renderer = bridge;
  const mediaDevices = new FakeMediaDevices([
    { deviceId: "default", kind: "audioinput", label: "Default - Built-in Microphone" },
  ]);
  // It must be configurable, or the delete in afterEach would throw and the next beforeEach could
  // not define it again.
  Object.defineProperty(navigator, "mediaDevices", { value: mediaDevices, configurable: true });
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  delete (navigator as { mediaDevices?: unknown }).mediaDevices;
});

const device = (kind: FakeHidKind, name?: string) => new FakeHidDevice(kind, name);

/** A manager initialised over these devices; `asked` collects the recording states it asks for. */
async function start(devices: FakeHidDevice[] = [], hid = new FakeHid(devices)) {
  // Collects true for each request to record and false for each request to stop, in order.
  const asked: boolean[] = [];
  const manager = new SpeechMikeManager(
    (wanted) => asked.push(wanted),
    () => hid as unknown as HID,
  );
  const initialised = manager.initialize();
  // The start is awaited only after the clock has moved, because a silent device's set-up ends by
  // its 5000 ms time-out alone. Awaiting it first would hang under fake timers.
  await vi.advanceTimersByTimeAsync(5000);
  await initialised;
  return { manager, hid, asked };
}

/** The record LEDs each LED report of the SDK set, in order. */
function lights(hid: FakeHidDevice): string[] {
  // A PowerMic report holds the whole light in its first byte: 0 is off, 1 red and 2 green.
  if (hid.kind === "powerMic3") return hid.sent.map(({ data }) => ["off", "red", "green"][data[0]]);
  // Other commands, such as the set-up's queries, are skipped: only reports starting with 2 set
  // LEDs. Byte 6 holds the green mode in its lowest two bits and the red mode in the next two, so
  // one report tells the state of both. A mode other than ON reads as dark.
  return hid.sent
    .filter(({ data }) => data[0] === 2)
    .map(({ data }) => {
      const green = (data[6] & 3) === LedMode.ON;
      const red = ((data[6] >> 2) & 3) === LedMode.ON;
      return red && green ? "red+green" : red ? "red" : green ? "green" : "off";
    });
}

/**
 * The closing bracket in the prefix keeps out lines tagged "[SpeechMikeManager]".
 */
const speechMikeLines = () =>
  log.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith("[SpeechMike]"));

const recorderDevices = () =>
  bridge.invoked.filter((call) => call.channel === "set-recorder-device").map((call) => call.args[0]);

/**
 * Advancing by 0 ms after the release lets the work it started finish, so that its LED reports are
 * recorded before the test looks.
 */
async function hold(mic: FakeHidDevice, ms: number): Promise<void> {
  await mic.record(true);
  await vi.advanceTimersByTimeAsync(ms);
  await mic.record(false);
  await vi.advanceTimersByTimeAsync(0);
}

describe("the RECORD button", () => {
  // The one "green" comes from the start; a press below 500 ms sends no LED report at all.
  it("a 300 ms press is a quick press: nothing asked, the light stays green", async () => {
    const mic = device("speechMike");
    const { asked } = await start([mic]);
    await hold(mic, 300);
    expect(asked).toEqual([]);
    expect(lights(mic)).toEqual(["green"]);
    expect(speechMikeLines()).toEqual([
      "[SpeechMike] Button pressed - starting hold timer",
      "[SpeechMike] Button released after 300ms",
      "[SpeechMike] Quick press ignored (< minimum hold time)",
    ]);
  });

  it("a 2 s hold asks for recording at 500 ms and to stop at the release", async () => {
    const mic = device("speechMike");
    const { asked } = await start([mic]);
    await mic.record(true);
    // 499 ms and then 1 ms pin the limit: nothing is asked just before 500 ms, and recording is
    // asked for exactly at it.
    await vi.advanceTimersByTimeAsync(499);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([true]);
    // A SpeechMike's LEDs are set one at a time, so each change shows a step between: red goes on
    // beside green, then green goes off. The stop likewise passes through "off" before green
    // returns.
    expect(lights(mic)).toEqual(["green", "red+green", "red"]);

    await vi.advanceTimersByTimeAsync(1500);
    await mic.record(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([true, false]);
    expect(lights(mic)).toEqual(["green", "red+green", "red", "off", "green"]);
    expect(speechMikeLines()).toEqual([
      "[SpeechMike] Button pressed - starting hold timer",
      "[SpeechMike] Hold time reached - starting recording",
      "[SpeechMike] Starting recording",
      "[SpeechMike] Button released after 2000ms",
      "[SpeechMike] Stopping recording on button release",
      "[SpeechMike] Stopping recording",
    ]);
  });

  it("a release 100 ms after the start still asks to stop", async () => {
    const mic = device("speechMike");
    const { asked } = await start([mic]);
    // The 600 ms count from the press, so recording starts at 500 ms and the release follows 100
    // ms later. No minimum recording length holds the stop back.
    await hold(mic, 600);
    expect(asked).toEqual([true, false]);
  });

  it("other buttons do nothing, and do not count as a second press or a release of RECORD", async () => {
    const PLAY = 0x0400;
    const RECORD = 0x0100;
    const mic = device("speechMike");
    const { asked } = await start([mic]);
    await mic.buttons(PLAY);
    await vi.advanceTimersByTimeAsync(1000);
    await mic.buttons(0);
    expect(asked).toEqual([]);

    await mic.buttons(RECORD);
    await vi.advanceTimersByTimeAsync(200);
    // A report carries the mask of all buttons now down, so pressing PLAY repeats the RECORD bit.
    // Had that restarted the hold timer at 200 ms, only 400 ms would have passed by the check
    // below and nothing would have been asked.
    await mic.buttons(RECORD | PLAY);
    await vi.advanceTimersByTimeAsync(400);
    // PLAY is let go here while RECORD stays down, so no stop may be asked until the mask is 0.
    await mic.buttons(RECORD);
    expect(asked).toEqual([true]);
    await mic.buttons(0);
    expect(asked).toEqual([true, false]);
  });

  it("the buttons of every device share one held mark", async () => {
    const first = device("speechMike");
    const second = device("powerMic3");
    const { asked } = await start([first, second]);
    await first.record(true);
    await vi.advanceTimersByTimeAsync(600);
    // The first device still holds RECORD, so this press starts nothing new. The release after it
    // ends the recording although the first button is still down.
    await second.record(true);
    await second.record(false);
    expect(asked).toEqual([true, false]);
  });
});

describe("the record LEDs", () => {
  // The columns are the lights after the start, those added by a 1000 ms hold, and those added by
  // turnOffLED. A PowerMic changes its light in one report, a SpeechMike needs one per LED, hence
  // its two "off" entries on closing.
  it.each<[FakeHidKind, string[], string[], string[]]>([
    ["powerMic3", ["green"], ["red", "green"], ["off"]],
    ["speechMike", ["green"], ["red+green", "red", "off", "green"], ["off", "off"]],
  ])("%s: ready, a recording, and the widget closing", async (kind, ready, recording, closing) => {
    const mic = device(kind);
    const { manager } = await start([mic]);
    expect(lights(mic)).toEqual(ready);
    await hold(mic, 1000);
    expect(lights(mic)).toEqual([...ready, ...recording]);
    await manager.turnOffLED();
    expect(lights(mic)).toEqual([...ready, ...recording, ...closing]);
  });

  // The last column lists each device's lights in the order of the devices. With two SpeechMikes,
  // both green reports go to the first and none to the second. The fakes are built once, with the
  // table, and keep what they were sent, so no two rows may share one.
  it.each<[string, FakeHidDevice[], string[][]]>([
    ["PowerMic III first", [device("powerMic3"), device("speechMike")], [["green"], []]],
    ["SpeechMike first", [device("speechMike"), device("powerMic3")], [["green"], ["green"]]],
    [
      "two SpeechMikes",
      [device("speechMike", "SpeechMike A"), device("speechMike", "SpeechMike B")],
      [["green", "green"], []],
    ],
  ])(
    "at start, a SpeechMike's green LED is set only on the current device: %s",
    async (_case, devices, each) => {
      await start(devices);
      expect(devices.map(lights)).toEqual(each);
    },
  );

  it("setLED sets one LED of a current SpeechMike and nothing on other kinds", async () => {
    const speechMike = device("speechMike");
    const { manager, hid } = await start([speechMike]);
    await manager.setLED(LedIndex.RECORD_LED_RED, LedMode.ON);
    // Only the red LED was named, so the green one set at the start stays lit.
    expect(lights(speechMike)).toEqual(["green", "red+green"]);

    const powerMic = device("powerMic3");
    await hid.connect(powerMic);
    await manager.setLED(LedIndex.RECORD_LED_RED, LedMode.ON);
    // The single green comes from connecting; setLED added no report.
    expect(lights(powerMic)).toEqual(["green"]);
  });
});

describe("devices connected and removed", () => {
  it("reports the default name at start, each connected device's name, and none when it goes", async () => {
    const { manager, hid } = await start();
    const speechMike = device("speechMike");
    const powerMic = device("powerMic3");
    await hid.connect(speechMike);
    expect(lights(speechMike)).toEqual(["green"]);
    await hid.connect(powerMic);
    // The device connected last becomes the current one.
    expect(manager.device?.hidDevice).toBe(powerMic);

    // Another model's removal leaves the name alone.
    await hid.disconnect(speechMike);
    expect(manager.device?.hidDevice).toBe(powerMic);
    await hid.disconnect(powerMic);
    expect(manager.device).toBeUndefined();

    // Four entries for five events: the SpeechMike's removal sent nothing, because the PowerMic
    // was current by then.
    expect(recorderDevices()).toEqual([
      { micName: "Built-in Microphone" },
      { micName: "SpeechMike Premium" },
      { micName: "PowerMic III" },
      { micName: "" },
    ]);
  });

  it("matches a removed device by its product name only", async () => {
    const { manager, hid } = await start();
    const first = device("speechMike");
    const second = device("speechMike");
    await hid.connect(first);
    await hid.connect(second);
    await hid.disconnect(first);
    expect(manager.device).toBeUndefined();
    expect(recorderDevices().at(-1)).toEqual({ micName: "" });
  });

  it("sends no name as the empty text", async () => {
    // Emptied before the start, since the name is reported while the manager initialises.
    (navigator.mediaDevices as unknown as FakeMediaDevices).list = [];
    await start();
    expect(recorderDevices()).toEqual([{ micName: "" }]);
  });

  it("a foot control becomes the current device, and no LED is ever set while it is", async () => {
    const speechMike = device("speechMike");
    const { manager, hid, asked } = await start([speechMike]);
    const foot = device("footControl");
    await hid.connect(foot);
    expect(manager.device?.hidDevice).toBe(foot);
    expect(recorderDevices()).toContainEqual({ micName: "Foot Control ACC2310" });

    // The SpeechMike's button still asks for recording, although it is no longer the current
    // device. Its light stays at the start's green through the hold and through turnOffLED, and
    // the foot control is sent nothing.
    await hold(speechMike, 1000);
    await manager.turnOffLED();
    expect(asked).toEqual([true, false]);
    expect(lights(speechMike)).toEqual(["green"]);
    expect(foot.sent).toEqual([]);
  });
});

describe("a device layer that cannot be set up", () => {
  it("a silent SpeechMike brings up the warning once; its buttons stay dead and the name is still reported", async () => {
    const silent = device("silentSpeechMike");
    const { manager, asked } = await start([silent]);
    expect(warn).toHaveBeenCalledWith(
      "[SpeechMikeManager] HID init failed — SpeechMike buttons unavailable.",
      "Command 131 timed out after 5000ms",
    );
    // The exact list shows that the name goes out before the warning and that the warning is asked
    // for once.
    expect(bridge.invoked.map((call) => call.channel)).toEqual([
      "set-recorder-device",
      "speechmike:show-hid-init-warning",
    ]);
    expect(recorderDevices()).toEqual([{ micName: "Built-in Microphone" }]);
    expect(manager.deviceManager).toBeUndefined();

    // Long enough to count as a hold, so the empty list means that no button listener is left, not
    // that the press was too short.
    await hold(silent, 1000);
    await manager.turnOffLED();
    expect(asked).toEqual([]);
    expect(lights(silent)).toEqual([]);
  });

  // Both failures come at once and carry their own message. Unlike the set-up's time-out above,
  // they end in the console line alone.
  it.each<[string, (hid: FakeHid, mic: FakeHidDevice) => void, string]>([
    [
      "a SpeechMike that cannot be opened",
      (_hid, mic) => (mic.openFailure = new Error("Failed to open the device.")),
      "Failed to open the device.",
    ],
    [
      "a HID listing that fails",
      (hid) => (hid.getDevicesFailure = new Error("Access denied.")),
      "Access denied.",
    ],
  ])("%s: the warning line without the dialog", async (_case, breakIt, message) => {
    const mic = device("speechMike");
    // Built here rather than in start, so that the failure is in place before the manager first
    // asks for devices. The empty list passed to start is then unused.
    const hid = new FakeHid([mic]);
    breakIt(hid, mic);
    const { manager } = await start([], hid);
    expect(warn).toHaveBeenCalledWith(
      "[SpeechMikeManager] HID init failed — SpeechMike buttons unavailable.",
      message,
    );
    expect(bridge.invoked.map((call) => call.channel)).toEqual(["set-recorder-device"]);
    expect(manager.deviceManager).toBeUndefined();
  });

  it("fails as a whole without HID access, after the name is reported", async () => {
    const manager = new SpeechMikeManager(
      () => {},
      () => undefined,
    );
    // Without any HID access the initialisation itself rejects, whereas a failed device set-up is
    // caught and only logged.
    await expect(manager.initialize()).rejects.toThrow("WebHID is not available");
    expect(recorderDevices()).toEqual([{ micName: "Built-in Microphone" }]);
  });

  it("a second initialisation reports the name again and keeps the one device manager", async () => {
    const { manager } = await start([device("speechMike")]);
    const first = manager.deviceManager;
    await manager.initialize();
    // The same object, so the devices are not set up a second time; only the name report is
    // repeated.
    expect(manager.deviceManager).toBe(first);
    expect(recorderDevices()).toHaveLength(2);
  });
});

// No test here installs the patch itself, so these reports pass only if the manager's module or
// its start does. 148 is dropped silently and 99 leaves the one line.
it("takes its SpeechMike reports through the patch: status and unknown reports are no error", async () => {
  const mic = device("speechMike");
  await start([mic]);
  await expect(mic.emit([148, 0, 1])).resolves.toBeUndefined();
  await expect(mic.emit([99, 0, 1])).resolves.toBeUndefined();
  expect(info.mock.calls).toEqual([["[SpeechMike] Ignoring unsupported input report 99."]]);
});

describe("a device pulled out with RECORD down", () => {
  // 800 ms is past the 500 ms limit, so the unplugging itself has to ask for the stop. At 200 ms
  // nothing was asked yet, and nothing may follow.
  it.each([
    { name: "after the recording started", heldMs: 800, asked: [true, false] },
    { name: "before the hold time", heldMs: 200, asked: [] },
  ])(
    "$name: its recording stops, and the next press of any device works at once",
    async ({ heldMs, asked: expected }) => {
      const speechMike = device("speechMike");
      const powerMic = device("powerMic3");
      const { hid, asked } = await start([speechMike, powerMic]);
      await speechMike.record(true);
      await vi.advanceTimersByTimeAsync(heldMs);
      await hid.disconnect(speechMike);
      // Runs past the moment the hold timer would have fired, so a timer left over from the 200 ms
      // case would show up as a stray true.
      await vi.advanceTimersByTimeAsync(1000);
      expect(asked).toEqual(expected);

      // If the removed device's press still counted as held, this one would be ignored and its
      // true would be missing.
      await hold(powerMic, 600);
      expect(asked).toEqual([...expected, true, false]);
    },
  );

  it("another device's removal leaves a held RECORD alone", async () => {
    const speechMike = device("speechMike");
    const powerMic = device("powerMic3");
    const { hid, asked } = await start([speechMike, powerMic]);
    await speechMike.record(true);
    await vi.advanceTimersByTimeAsync(600);
    await hid.disconnect(powerMic);
    // Removing the idle PowerMic adds no stop; that comes only with the SpeechMike's own release.
    expect(asked).toEqual([true]);
    await speechMike.record(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([true, false]);
  });
});
