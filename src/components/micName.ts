// The name of the microphone to record from by default, worked out in the page from its media devices.
// Loading this module also starts the page's report of media-device changes, which lets the settings
// page show the current default microphone; the stored microphone name is not touched by that report.

import { renderer } from "./bridge";

const SPEECHMIKE = "SpeechMike";
const DEFAULT_PREFIX = "Default - ";

/**
 * A connected device whose label holds "SpeechMike" (case matters; any kind of device, the first one
 * listed), else the system's default device's label without its "Default - " prefix, else none.
 */
export async function getDefaultDeviceName(): Promise<string | undefined> {
  // A page without media devices lists none, so it has no name to offer.
  const devices = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
  const speechMike = devices.find((device) => device.label.includes(SPEECHMIKE));
  if (speechMike) return speechMike.label;
  const systemDefault = devices.find((device) => device.deviceId === "default");
  return systemDefault?.label.replace(DEFAULT_PREFIX, "");
}

let reporting = false;

/** Reports the default microphone's name on every media-device change; once per page. */
export function installMediaDeviceReport(): void {
  if (reporting || !navigator.mediaDevices) return;
  reporting = true;
  navigator.mediaDevices.addEventListener("devicechange", () => {
    void getDefaultDeviceName().then((micName) =>
      renderer().send("settings:set-recorder-device", { micName }),
    );
  });
}

installMediaDeviceReport();
