/// <reference types="w3c-web-hid" />
// Two changes to the dictation device SDK, as the controls page uses it:
// - a SpeechMike's input reports: the SDK throws on a report it does not know (a newer firmware's
//   status reports, answers to commands it no longer waits for), which ends as an unhandled rejection of
//   the page for every such report. They are logged and dropped instead.
// - the device manager's start: the SDK leaves out a SpeechMike whose set-up fails and starts without
//   it, so a SpeechMike in the wrong USB mode (it never answers the set-up's first query) would just
//   have dead buttons. Here that failure fails the start, and the page can tell the user.

import { DictationDeviceManager, SpeechMikeHidDevice, type DictationDevice } from "dictation_support";

const BUTTON_PRESS_EVENT = 128;
const WIRELESS_STATUS_EVENT = 148;
const MOTION_EVENT = 158;

/** The SDK's own members of a SpeechMike device that the report handling below uses. */
interface SpeechMikeInternals {
  commandResolvers: Map<number, (data: DataView) => void>;
  handleButtonPress(data: DataView): Promise<void>;
  handleMotionEvent(data: DataView): Promise<void>;
  handleCommandResponse(command: number, data: DataView): Promise<void>;
  onInputReport(event: HIDInputReportEvent): Promise<void>;
}

async function onSpeechMikeInputReport(this: SpeechMikeInternals, event: HIDInputReportEvent): Promise<void> {
  const data = event.data;
  const code = data.getUint8(0);
  if (code === BUTTON_PRESS_EVENT) return this.handleButtonPress(data);
  if (code === MOTION_EVENT) return this.handleMotionEvent(data);
  if (code === WIRELESS_STATUS_EVENT) return;
  if (this.commandResolvers.has(code)) return this.handleCommandResponse(code, data);
  console.info(`[SpeechMike] Ignoring unsupported input report ${code}.`);
}

let installed = false;

/**
 * Replaces the SpeechMike class's input-report handling; once per page. Each device's report listener
 * calls the method through the prototype, so devices made before and after the patch both get it.
 */
export function installSpeechMikeSdkPatch(): void {
  if (installed) return;
  installed = true;
  (SpeechMikeHidDevice.prototype as unknown as SpeechMikeInternals).onInputReport = onSpeechMikeInputReport;
}

/**
 * The SDK's device manager, except that its `init` fails with the error of the first SpeechMike whose
 * set-up failed while it started ("Command 131 timed out after 5000ms" for a silent one). It then shuts
 * itself down again, so that none of its devices reports buttons. Devices connected later are set up as
 * the SDK does it.
 */
export class SetupCheckedDeviceManager extends DictationDeviceManager {
  private starting = false;
  private setupFailure: { error: unknown } | undefined;

  protected override async createDevice(hidDevice: HIDDevice): Promise<DictationDevice | undefined> {
    const device = await super.createDevice(hidDevice);
    if (this.starting && device instanceof SpeechMikeHidDevice) {
      const setUp = device.init.bind(device);
      device.init = async () => {
        try {
          await setUp();
        } catch (error) {
          this.setupFailure ??= { error };
          throw error;
        }
      };
    }
    return device;
  }

  override async init(): Promise<void> {
    this.starting = true;
    try {
      await super.init();
    } finally {
      this.starting = false;
    }
    const failure = this.setupFailure;
    if (!failure) return;
    await this.shutdown();
    throw failure.error;
  }
}
