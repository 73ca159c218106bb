/*
 * Drives the mode switch through the store and the windows and checks its three effects: the flags
 * in the store, which windows exist or are visible, and the "store-updated" messages a page
 * receives. Each test starts from a reset frame with a user signed in. Sent messages pile up, so a
 * test calls clearSent just before the switch whose messages it counts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame, settle, signIn, storePage } from "../../test/support/frame";
import { NotepadWindow, SoloToolBarWindow } from "../windows";
import { broadcastStoreUpdated, setAppMode, syncWindowsForMode } from "./service.appMode";
import { Store } from "./service.store";

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  signIn();
});

const storeUpdates = () => standIn.sent(storePage()).filter((m) => m.channel === "store-updated");

describe("setAppMode", () => {
  it("stores the mode with its flags, shows the toolbar, hides the notepad and broadcasts", async () => {
    NotepadWindow.showWindow();
    await settle();
    expect(NotepadWindow._this!.window!.isVisible()).toBe(true);
    standIn.clearSent(storePage());
    expect(setAppMode("solo")).toBe("solo");
    await settle();
    expect(Store.instance.state).toMatchObject({ appMode: "solo", soloScribe: true, ambientScribe: false });
    expect(NotepadWindow._this!.window!.isVisible()).toBe(false);
    expect(SoloToolBarWindow._this!.window!.isVisible()).toBe(true);
    expect(storeUpdates()).toHaveLength(1);

    // Solo to ambient keeps both windows: a scribe mode hides the notepad without destroying it
    // and asks for the toolbar again. Only "standard" removes the toolbar, and at once, so the
    // check after it needs no settle.
    setAppMode("ambient");
    expect(Store.instance.state).toMatchObject({ soloScribe: false, ambientScribe: true });
    expect(NotepadWindow._this!.window!.isDestroyed()).toBe(false);
    expect(SoloToolBarWindow._this).toBeDefined();

    setAppMode("standard");
    expect(SoloToolBarWindow._this).toBeUndefined();
  });

  it("the same mode again runs no observer but shows the toolbar and broadcasts again", async () => {
    setAppMode("solo");
    await settle();
    const observer = vi.fn();
    Store.instance.subscribe("mode-watch", ["appMode", "soloScribe"], observer);
    // Shown at once only by a toolbar whose page has said it is ready.
    standIn.ipc.sendFromPage("soloToolBar:renderer-ready", SoloToolBarWindow._this!.window!);
    SoloToolBarWindow._this!.window!.hide();
    standIn.clearSent(storePage());
    setAppMode("solo");
    expect(observer).toHaveBeenCalledTimes(1);
    expect(SoloToolBarWindow._this!.window!.isVisible()).toBe(true);
    expect(storeUpdates()).toHaveLength(1);
  });

  it("honours syncWindows and broadcast set to false", () => {
    standIn.clearSent(storePage());
    setAppMode("ambient", { syncWindows: false, broadcast: false });
    expect(Store.instance.state.appMode).toBe("ambient");
    expect(SoloToolBarWindow._this).toBeUndefined();
    expect(storeUpdates()).toHaveLength(0);
  });

  it("syncWindowsForMode without argument follows the stored mode", () => {
    // Stores "ambient" but leaves the windows alone, so the toolbar found below can only come from
    // syncWindowsForMode reading the store for its default argument.
    setAppMode("ambient", { syncWindows: false });
    syncWindowsForMode();
    expect(SoloToolBarWindow._this).toBeDefined();
  });

  it("broadcastStoreUpdated sends a page copy without passwords and skips a dead page", () => {
    Store.instance.setStore((draft) => {
      draft.user.credentials = '["dr.lee@clinic.example","pw"]';
      draft.meta.accounts = { "dr.lee@clinic.example": "pw" };
    });
    const dead = NotepadWindow.instance.window!;
    // Destroys the page's contents while the window object stays, so the broadcast still meets
    // this window. It must pass over it quietly, which the check on console.warn shows.
    (dead.webContents as unknown as { destroy(): void }).destroy();
    standIn.clearSent(storePage());
    broadcastStoreUpdated();
    const [message] = storeUpdates();
    expect(message.args[0]).toMatchObject({ user: { credentials: null }, meta: { accounts: {} } });
    expect(vi.mocked(console.warn)).not.toHaveBeenCalled();
  });
});
