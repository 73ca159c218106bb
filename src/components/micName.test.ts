// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { FakeMediaDevices, type FakeMediaDeviceInfo } from "../../test/fakes/fakeHid";
import { fakeRenderer } from "../../test/support/fakeRenderer";
import { getDefaultDeviceName, installMediaDeviceReport } from "./micName";

/**
 * The property has to be configurable, or the delete after each test would throw and the list
 * would stay for the next test.
 */
function useMediaDevices(list: FakeMediaDeviceInfo[]): FakeMediaDevices {
  const mediaDevices = new FakeMediaDevices(list);
  Object.defineProperty(navigator, "mediaDevices", { value: mediaDevices, configurable: true });
  return mediaDevices;
}

// The test of a page without media devices relies on this removal, as the tests before it install
// a list.
afterEach(() => {
  delete (navigator as { mediaDevices?: unknown }).mediaDevices;
});

const input = (deviceId: string, label: string): FakeMediaDeviceInfo => ({
  deviceId,
  kind: "audioinput",
  label,
});

describe("getDefaultDeviceName", () => {
  // Each row holds a case name, the devices in listed order and the expected name. In the row with
  // the doubled prefix, replacing a plain string touches the first match alone, so "Default -
  // Default - Headset" becomes "Default - Headset".
  it.each<[string, FakeMediaDeviceInfo[], string | undefined]>([
    [
      "the default without its prefix",
      [input("a1", "USB Mic"), input("default", "Default - MacBook Pro Microphone")],
      "MacBook Pro Microphone",
    ],
    ["the prefix removed once", [input("default", "Default - Default - Headset")], "Default - Headset"],
    [
      "a default label without the prefix as it is",
      [input("default", "Built-in Microphone")],
      "Built-in Microphone",
    ],
    [
      "the first SpeechMike over the default, also when it is no input",
      [
        input("default", "Default - Built-in"),
        { deviceId: "o1", kind: "audiooutput", label: "SpeechMike Premium (0911:0c1c)" },
        input("i2", "SpeechMike III"),
      ],
      "SpeechMike Premium (0911:0c1c)",
    ],
    [
      "case matters for SpeechMike",
      [input("i1", "speechmike clone"), input("default", "Default - Built-in")],
      "Built-in",
    ],
    ["no SpeechMike and no default", [input("i1", "USB Mic")], undefined],
    ["no devices", [], undefined],
  ])("%s", async (_case, list, name) => {
    useMediaDevices(list);
    expect(await getDefaultDeviceName()).toBe(name);
  });

  it("has no name on a page without media devices", async () => {
    expect(await getDefaultDeviceName()).toBeUndefined();
  });
});

describe("the media-device change report", () => {
  it("sends the default name on every change, to the sending page only, storing nothing", async () => {
    const bridge = fakeRenderer();
    window.renderer = bridge;
    const mediaDevices = useMediaDevices([input("default", "Default - Built-in")]);
    // Importing the module has already run this once. That run must have found no media devices
    // and returned early, leaving the reporting flag unset, for this call to add the listener.
    installMediaDeviceReport();
    // The flag makes this second call do nothing. With two listeners, the two changes below would
    // send four messages instead of two.
    installMediaDeviceReport();

    mediaDevices.change([input("default", "Default - Built-in"), input("i1", "SpeechMike Premium")]);
    // The report is sent after the device list's promise settles, so the test gives it a turn of
    // the event loop before the next change.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Neither a SpeechMike nor a default is left, and the report still goes out, with an undefined
    // name.
    mediaDevices.change([input("i1", "USB Mic")]);
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(bridge.sent).toEqual([
      { channel: "settings:set-recorder-device", args: [{ micName: "SpeechMike Premium" }] },
      { channel: "settings:set-recorder-device", args: [{ micName: undefined }] },
    ]);
    expect(bridge.invoked).toEqual([]);
  });
});
