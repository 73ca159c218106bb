import { dialog } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { appPage, resetFrame, settle, signIn } from "../../test/support/frame";
import { ControlsWindow } from "../windows";
import "./util.ipc";

const invoke = (channel: string, ...args: unknown[]) =>
  standIn.ipc.invoke(channel, appPage().webContents, ...args);

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe('"speechmike:show-hid-init-warning"', () => {
  it("shows the set-up warning modal to the widget, with one plain OK button", async () => {
    signIn();
    const widget = ControlsWindow.instance.window;
    await settle();
    expect(await invoke("speechmike:show-hid-init-warning")).toEqual({ success: true });
    expect(standIn.dialogs).toEqual([
      {
        kind: "messageBox",
        window: widget,
        response: 0,
        options: {
          type: "warning",
          title: "SpeechMike Setup Needed",
          message: "Orvanta couldn't connect to your SpeechMike buttons.",
          detail:
            "Recording in Orvanta is still available, but the SpeechMike appears to be in the wrong USB mode or did not respond during setup.\n\nPlease switch the SpeechMike to HID mode, reconnect it, and try again.",
          buttons: ["OK"],
          defaultId: 0,
          noLink: true,
        },
      },
    ]);
  });

  it("answers only once the box is closed", async () => {
    signIn();
    let close: () => void = () => {};
    vi.spyOn(dialog, "showMessageBox").mockImplementation(
      () => new Promise((resolve) => (close = () => resolve({ response: 0, checkboxChecked: false }))),
    );
    let answered = false;
    const reply = invoke("speechmike:show-hid-init-warning").then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    close();
    await reply;
    expect(answered).toBe(true);
  });
});
