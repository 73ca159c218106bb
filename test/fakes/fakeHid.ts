// A page's HID access with dictation devices on it, as the device SDK sees them: `navigator.hid`'s
// `getDevices`, `requestDevice` and connect/disconnect events, and devices with the allow-listed vendor
// and product ids, their report collections, `open`/`close`, a recorded `sendReport` and input reports
// that the test emits. The SpeechMike answers the SDK's set-up queries as a SpeechMike Premium in HID
// mode does; the silent one never answers (a SpeechMike in another USB mode).
//
// Self-contained (no imports), so that the same code can be put into a browser page.

export type FakeHidKind = "speechMike" | "silentSpeechMike" | "powerMic3" | "footControl";

interface Model {
  vendorId: number;
  productId: number;
  productName: string;
  collections: { usagePage: number; usage: number }[];
}

export const FAKE_HID_MODELS: Record<FakeHidKind, Model> = {
  speechMike: {
    vendorId: 0x0911,
    productId: 0x0c1c,
    productName: "SpeechMike Premium",
    collections: [{ usagePage: 0xffa0, usage: 1 }],
  },
  silentSpeechMike: {
    vendorId: 0x0911,
    productId: 0x0c1c,
    productName: "SpeechMike Premium",
    collections: [{ usagePage: 0xffa0, usage: 1 }],
  },
  powerMic3: {
    vendorId: 0x0554,
    productId: 0x1001,
    productName: "PowerMic III",
    collections: [{ usagePage: 1, usage: 0 }],
  },
  footControl: {
    vendorId: 0x0911,
    productId: 0x1844,
    productName: "Foot Control ACC2310",
    collections: [{ usagePage: 1, usage: 4 }],
  },
};

/** The RECORD button's bit in each kind's raw button report (a foot control has none). */
const RECORD_BIT: Record<FakeHidKind, number> = {
  speechMike: 0x0100,
  silentSpeechMike: 0x0100,
  powerMic3: 0x0004,
  footControl: 0,
};

// The SpeechMike's answers to the SDK's set-up: "premium" (bit 7 of byte 8), then its device code
// (3700, a SpeechMike Premium) in the last of the three 16-bit fields.
const SET_UP_ANSWERS: Record<number, number[]> = {
  131: [131, 0, 0, 0, 0, 0, 0, 0, 0x80],
  139: [139, 0, 0, 0, 0, 0, 3700 >> 8, 3700 & 0xff, 0],
};

type Listener = (event: unknown) => unknown;

function toBytes(data: BufferSource): number[] {
  if (ArrayBuffer.isView(data)) return [...new Uint8Array(data.buffer, data.byteOffset, data.byteLength)];
  return [...new Uint8Array(data)];
}

export class FakeHidDevice {
  readonly kind: FakeHidKind;
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly collections: { usagePage: number; usage: number }[];
  opened = false;
  /** Every report the SDK sent, as bytes (the first is the SpeechMike command code). */
  readonly sent: { reportId: number; data: number[] }[] = [];
  /** Set to make `open` fail as a device held by another program does. */
  openFailure: Error | undefined;
  private readonly listeners = new Set<Listener>();

  constructor(kind: FakeHidKind, productName?: string) {
    const model = FAKE_HID_MODELS[kind];
    this.kind = kind;
    this.vendorId = model.vendorId;
    this.productId = model.productId;
    this.productName = productName ?? model.productName;
    this.collections = model.collections.map((each) => ({ ...each }));
  }

  async open(): Promise<void> {
    if (this.openFailure) throw this.openFailure;
    this.opened = true;
  }

  async close(): Promise<void> {
    this.opened = false;
  }

  addEventListener(type: string, listener: Listener): void {
    if (type === "inputreport") this.listeners.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    if (type === "inputreport") this.listeners.delete(listener);
  }

  get listening(): boolean {
    return this.listeners.size > 0;
  }

  async sendReport(reportId: number, data: BufferSource): Promise<void> {
    const bytes = toBytes(data);
    this.sent.push({ reportId, data: bytes });
    const answer = this.kind === "speechMike" ? SET_UP_ANSWERS[bytes[0]] : undefined;
    // The device answers after the send has returned, as a real one does.
    if (answer) void Promise.resolve().then(() => this.emit(answer));
  }

  /** Delivers an input report; resolves once the listeners are done, rejects with their failure. */
  async emit(bytes: number[]): Promise<void> {
    const data = new DataView(Uint8Array.from(bytes).buffer);
    await Promise.all([...this.listeners].map((listener) => listener({ data, device: this, reportId: 0 })));
  }

  /** Delivers the button report of this kind with these raw button bits held. */
  buttons(rawBits: number): Promise<void> {
    switch (this.kind) {
      case "speechMike":
      case "silentSpeechMike":
        return this.emit([128, 0, 0, 0, 0, 0, 0, rawBits & 0xff, rawBits >> 8]);
      case "powerMic3":
        return this.emit([0, rawBits & 0xff, rawBits >> 8]);
      case "footControl":
        return this.emit([rawBits & 0xff]);
    }
  }

  /** The report of the RECORD button held (true) or let go (false), other buttons up. */
  record(held: boolean): Promise<void> {
    return this.buttons(held ? RECORD_BIT[this.kind] : 0);
  }
}

export class FakeHid {
  readonly devices: FakeHidDevice[];
  /** Set to make `getDevices` fail. */
  getDevicesFailure: Error | undefined;
  private readonly listeners = { connect: new Set<Listener>(), disconnect: new Set<Listener>() };

  constructor(devices: FakeHidDevice[] = []) {
    this.devices = [...devices];
  }

  addEventListener(type: string, listener: Listener): void {
    if (type === "connect" || type === "disconnect") this.listeners[type].add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    if (type === "connect" || type === "disconnect") this.listeners[type].delete(listener);
  }

  async getDevices(): Promise<FakeHidDevice[]> {
    if (this.getDevicesFailure) throw this.getDevicesFailure;
    return [...this.devices];
  }

  async requestDevice(): Promise<FakeHidDevice[]> {
    return [];
  }

  /** Plugs a device in; resolves once the listeners are done. */
  async connect(device: FakeHidDevice): Promise<void> {
    this.devices.push(device);
    await Promise.all([...this.listeners.connect].map((listener) => listener({ device })));
  }

  /** Unplugs a device; resolves once the listeners are done. */
  async disconnect(device: FakeHidDevice): Promise<void> {
    const at = this.devices.indexOf(device);
    if (at >= 0) this.devices.splice(at, 1);
    await Promise.all([...this.listeners.disconnect].map((listener) => listener({ device })));
  }
}

export interface FakeMediaDeviceInfo {
  deviceId: string;
  kind: "audioinput" | "audiooutput" | "videoinput";
  label: string;
}

/** `navigator.mediaDevices`: the listed devices and the "devicechange" event. */
export class FakeMediaDevices extends EventTarget {
  list: FakeMediaDeviceInfo[];

  constructor(list: FakeMediaDeviceInfo[] = []) {
    super();
    this.list = list;
  }

  async enumerateDevices(): Promise<FakeMediaDeviceInfo[]> {
    return this.list.map((each) => ({ groupId: "", ...each, toJSON: () => each }));
  }

  /** Replaces the list and fires "devicechange". */
  change(list: FakeMediaDeviceInfo[]): void {
    this.list = list;
    this.dispatchEvent(new Event("devicechange"));
  }
}
