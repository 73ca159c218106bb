import { beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame, settle, signIn } from "../../test/support/frame";
import { ControlsWindow } from "./wcontrols";
import { ModePanelWindow } from "./wmodePanel";

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

async function controlsPage() {
  signIn();
  const controls = ControlsWindow.instance.window!;
  await settle();
  standIn.clearSent(controls);
  return controls;
}

const closedMessages = (controls: Electron.BrowserWindow) =>
  standIn.sent(controls).filter((m) => m.channel === "modePanel:closed");

describe('"modePanel:toggle" while the panel is not offered', () => {
  it.each([
    ["no panel", false, 0],
    ["a hidden panel", "hidden", 0],
    ["an open panel", "open", 1],
  ] as const)("with %s answers closed, and tells the widget only when it hid one", async (_, panel, told) => {
    const controls = await controlsPage();
    const window = panel ? ModePanelWindow.instance.window! : undefined;
    await settle();
    if (panel === "hidden") window!.hide();
    expect(window?.isVisible() ?? false).toBe(panel === "open");

    await expect(standIn.ipc.invoke("modePanel:toggle", controls)).resolves.toBe(false);
    expect(closedMessages(controls)).toHaveLength(told);
    if (window) expect(window.isVisible()).toBe(false);
    else expect(ModePanelWindow._this).toBeUndefined();
  });
});
