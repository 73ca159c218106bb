import { beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame, settle, signIn } from "../../test/support/frame";
import { Store } from "../services/service.store";
import { TelemetryService } from "../services/service.telemetry";
import { ControlsWindow } from "./wcontrols";
import { NotepadWindow } from "./wnotepad";

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe('"notepad:open"', () => {
  it.each([
    [true, true],
    [false, false],
  ])("with the notepad setting %s shows the notepad: %s", async (setting, shown) => {
    signIn();
    Store.instance.setStore((draft) => void (draft.settings.notepad = setting));
    const controls = ControlsWindow.instance.window!;
    await settle();
    controls.focus();
    const track = vi.spyOn(TelemetryService.instance, "trackFeatureUsage");

    await expect(standIn.ipc.invoke("notepad:open", controls)).resolves.toBeUndefined();

    const notepad = NotepadWindow._this?.window;
    expect(!!notepad?.isVisible()).toBe(shown);
    // Shown without the focus: the keyboard stays where the user was.
    expect(controls.isFocused()).toBe(true);
    expect(track.mock.calls).toEqual(shown ? [["notepad", { source: "window_open" }]] : []);
  });

  it("shows a hidden notepad again without making a second one", async () => {
    signIn();
    const controls = ControlsWindow.instance.window!;
    await settle();
    await standIn.ipc.invoke("notepad:open", controls);
    const first = NotepadWindow._this!.window!;
    first.hide();
    await standIn.ipc.invoke("notepad:open", controls);
    expect(NotepadWindow._this!.window).toBe(first);
    expect(first.isVisible()).toBe(true);
    expect(first.isFocused()).toBe(false);
  });
});
