/// <reference types="w3c-web-hid" />
// The handheld dictation microphone on the controls page: its RECORD button is push-to-talk (held for
// half a second it asks for recording, released it asks to stop), its record LED shows green when ready
// and red while recording, and its product name tells the main process which microphone to record from.

import {
  ButtonEvent,
  LedIndex,
  LedMode,
  LedStatePM3,
  PowerMic3Device,
  SpeechMikeHidDevice,
  type DictationDevice,
  type DictationDeviceManager,
} from "dictation_support";
import { renderer } from "./bridge";
import { getDefaultDeviceName } from "./micName";
import { installSpeechMikeSdkPatch, SetupCheckedDeviceManager } from "./speechMike.sdkPatch";

export { getDefaultDeviceName } from "./micName";

installSpeechMikeSdkPatch();

const LOG = "[SpeechMike]";
const MANAGER_LOG = "[SpeechMikeManager]";

// The set-up's first query of a SpeechMike (whether it is a premium model) had no answer: the device
// is in a USB mode other than HID.
const SILENT_SETUP = "Command 131 timed out";

/** The names of the SDK's buttons whose bit is set in `bitMask`. */
function heldButtons(bitMask: number): string[] {
  const names: string[] = [];
  for (const [name, bit] of Object.entries(ButtonEvent)) {
    if (typeof bit === "number" && bit !== 0 && (bitMask & bit) !== 0) names.push(name);
  }
  return names;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SpeechMikeManager {
  deviceManager: DictationDeviceManager | undefined;
  device: DictationDevice | undefined;
  /** Changed only by the RECORD button; recordings switched elsewhere are not seen here. */
  isRecording = false;
  isButtonPressed = false;
  /** When RECORD went down, wall clock in ms. */
  buttonPressTime = 0;
  buttonHoldTimer: ReturnType<typeof setTimeout> | undefined;
  readonly MIN_HOLD_TIME_MS = 500;
  /** The product name of the device whose RECORD is down. */
  private pressedBy: string | undefined;

  // Asked for the wanted microphone state (true at the hold, false at the release), not for a flip:
  // a flip would switch off a recording the widget started, and the page's click guard would swallow
  // a quick release.
  private readonly toggleMicCallback: (wanted: boolean) => void;
  private readonly hid: () => HID | undefined;

  /** `hid`: the page's HID access; tests hand in a fake. */
  constructor(
    toggleMicCallback: (wanted: boolean) => void,
    hid: () => HID | undefined = () => navigator.hid,
  ) {
    this.toggleMicCallback = toggleMicCallback;
    this.hid = hid;
  }

  async initialize(): Promise<void> {
    const micName = await getDefaultDeviceName();
    // No name is sent as the empty text, the stored name's own "none".
    await renderer().invoke("set-recorder-device", { micName: micName ?? "" });
    if (this.deviceManager) return;

    const deviceManager = new SetupCheckedDeviceManager(this.hid());
    this.deviceManager = deviceManager;
    deviceManager.addDeviceConnectedEventListener((device) => this.onDeviceConnected(device));
    deviceManager.addDeviceDisconnectedEventListener((device) => this.onDeviceDisconnected(device));
    deviceManager.addButtonEventListener((device, bitMask) => this.onButtonEvent(bitMask, device));
    deviceManager.addMotionEventListener(() => {});

    try {
      await deviceManager.init();
    } catch (error) {
      const message = messageOf(error);
      console.warn(`${MANAGER_LOG} HID init failed — SpeechMike buttons unavailable.`, message);
      this.deviceManager = undefined;
      if (message.includes(SILENT_SETUP)) await renderer().invoke("speechmike:show-hid-init-warning");
      return;
    }

    const devices = deviceManager.getDevices();
    this.device = devices[0];
    for (const device of devices) await this.setInitialLED(device);
  }

  async turnOffLED(): Promise<void> {
    const device = this.device;
    if (device instanceof PowerMic3Device) {
      await device.setLed(LedStatePM3.OFF);
    } else if (device instanceof SpeechMikeHidDevice) {
      await device.setLed(LedIndex.RECORD_LED_GREEN, LedMode.OFF);
      await device.setLed(LedIndex.RECORD_LED_RED, LedMode.OFF);
    }
  }

  /** The ready light again, after a close that did not happen turned it off. */
  async restoreLED(): Promise<void> {
    const device = this.device;
    if (device) await this.setRecordLED(this.isRecording).catch(() => {});
  }

  /** Sets one LED of the current device when it is a SpeechMike. */
  async setLED(led: LedIndex, mode: LedMode): Promise<void> {
    const device = this.device;
    if (device instanceof SpeechMikeHidDevice) await device.setLed(led, mode);
  }

  private async onDeviceConnected(device: DictationDevice): Promise<void> {
    this.device = device;
    void renderer().invoke("set-recorder-device", { micName: device.hidDevice.productName });
    await this.setInitialLED(device);
  }

  // Matched by product name only: the SDK hands over its own record of the removed device.
  private onDeviceDisconnected(device: DictationDevice): void {
    const name = device.hidDevice.productName;
    const wasCurrent = !!this.device && this.device.hidDevice.productName === name;
    if (wasCurrent) this.device = undefined;
    // A device pulled out with RECORD down never sends the release: its recording stops now, and the
    // next press of any device starts afresh.
    if (this.isButtonPressed && (this.pressedBy === undefined || this.pressedBy === name)) {
      console.log(`${LOG} Device removed while RECORD was held`);
      this.releaseRecord();
    }
    if (wasCurrent) void renderer().invoke("set-recorder-device", { micName: "" });
  }

  private releaseRecord(): void {
    this.isButtonPressed = false;
    this.pressedBy = undefined;
    if (this.buttonHoldTimer !== undefined) {
      clearTimeout(this.buttonHoldTimer);
      this.buttonHoldTimer = undefined;
    }
    if (this.isRecording) this.stopRecording();
  }

  // The buttons of all devices share one held mark and one recording flag.
  private onButtonEvent(bitMask: number, device?: DictationDevice): void {
    const recordHeld = heldButtons(bitMask).includes("RECORD");
    if (recordHeld && !this.isButtonPressed) {
      this.isButtonPressed = true;
      this.pressedBy = device?.hidDevice.productName;
      this.buttonPressTime = Date.now();
      console.log(`${LOG} Button pressed - starting hold timer`);
      this.buttonHoldTimer = setTimeout(() => {
        this.buttonHoldTimer = undefined;
        if (!this.isButtonPressed || this.isRecording) return;
        console.log(`${LOG} Hold time reached - starting recording`);
        this.startRecording();
      }, this.MIN_HOLD_TIME_MS);
    } else if (!recordHeld && this.isButtonPressed) {
      console.log(`${LOG} Button released after ${Date.now() - this.buttonPressTime}ms`);
      this.isButtonPressed = false;
      this.pressedBy = undefined;
      if (this.buttonHoldTimer !== undefined) {
        clearTimeout(this.buttonHoldTimer);
        this.buttonHoldTimer = undefined;
      }
      if (this.isRecording) {
        console.log(`${LOG} Stopping recording on button release`);
        this.stopRecording();
      } else {
        console.log(`${LOG} Quick press ignored (< minimum hold time)`);
      }
    }
  }

  private startRecording(): void {
    if (this.isRecording) return;
    console.log(`${LOG} Starting recording`);
    this.isRecording = true;
    void this.setRecordLED(true);
    this.toggleMicCallback(true);
  }

  private stopRecording(): void {
    if (!this.isRecording) return;
    console.log(`${LOG} Stopping recording`);
    this.isRecording = false;
    void this.setRecordLED(false);
    this.toggleMicCallback(false);
  }

  private async setRecordLED(recording: boolean): Promise<void> {
    const device = this.device;
    if (device instanceof PowerMic3Device) {
      await device.setLed(recording ? LedStatePM3.RED : LedStatePM3.GREEN);
    } else if (device instanceof SpeechMikeHidDevice) {
      await device.setLed(LedIndex.RECORD_LED_RED, recording ? LedMode.ON : LedMode.OFF);
      await device.setLed(LedIndex.RECORD_LED_GREEN, recording ? LedMode.OFF : LedMode.ON);
    }
  }

  // With several devices at start, a SpeechMike's green LED is set only when it is the current one.
  private async setInitialLED(device: DictationDevice): Promise<void> {
    if (device.hidDevice.productName.includes("PowerMic III")) {
      if (device instanceof PowerMic3Device) await device.setLed(LedStatePM3.GREEN);
    } else if (device instanceof SpeechMikeHidDevice) {
      await this.setLED(LedIndex.RECORD_LED_GREEN, LedMode.ON);
    }
  }
}
