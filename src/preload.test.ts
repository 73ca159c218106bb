import { ipcMain } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../platform/electron";
import { appPage, resetFrame, settle } from "../test/support/frame";
import type { Renderer } from "./preload";

async function bridgeOf(window = appPage()): Promise<Renderer> {
  await standIn.loadPreload(window, ({ query }) => import(/* @vite-ignore */ `./preload.ts${query}`));
  return standIn.pageGlobals(window).renderer as Renderer;
}

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("the page bridge", () => {
  it("exposes exactly the ten operations", async () => {
    const renderer = await bridgeOf();
    expect(Object.keys(renderer).sort()).toEqual(
      [
        "invoke",
        "send",
        "on",
        "off",
        "removeListener",
        "setMaxListeners",
        "telemetryTrackFeature",
        "telemetryTrackEvent",
        "telemetryCaptureException",
        "telemetrySetUser",
      ].sort(),
    );
    expect(Object.keys(standIn.pageGlobals(appPage()))).toEqual(["renderer"]);
  });

  it("passes calls through unchanged and rejects when the handler fails or is missing", async () => {
    const renderer = await bridgeOf();
    expect(await renderer.invoke("get-accounts")).toEqual([]);
    ipcMain.handle("boom", () => {
      throw new Error("nope");
    });
    // Channels outside the contract, as a page past the type check could name them.
    const invokeAny = renderer.invoke as (channel: string) => Promise<unknown>;
    await expect(invokeAny("boom")).rejects.toThrow("Error invoking remote method 'boom': Error: nope");
    await expect(invokeAny("no-such-channel")).rejects.toThrow(/no-such-channel/);
  });

  it("gives listeners a small event record; the function `on` returns removes that listener", async () => {
    const renderer = await bridgeOf();
    const seen: unknown[][] = [];
    const stop = renderer.on("store-updated", (...args: unknown[]) => seen.push(args));
    appPage().webContents.send("store-updated", { loggedIn: true });
    await settle();
    expect(seen).toEqual([[{ channel: "store-updated" }, { loggedIn: true }]]);
    stop();
    appPage().webContents.send("store-updated", { loggedIn: false });
    await settle();
    expect(seen).toHaveLength(1);
    // Removing a listener that is not registered does nothing.
    expect(() => renderer.off("store-updated", () => {})).not.toThrow();
  });

  it.each([
    [
      "telemetryTrackFeature",
      ["notepad_opened"],
      "telemetry-track-feature",
      { featureName: "notepad_opened", params: {} },
    ],
    [
      "telemetryTrackEvent",
      ["login", { via: "code" }],
      "telemetry-track-event",
      { eventName: "login", params: { via: "code" } },
    ],
    ["telemetryCaptureException", ["bad"], "telemetry-capture-exception", { error: "bad", params: {} }],
    ["telemetrySetUser", [], "telemetry-set-user", {}],
    [
      "telemetrySetUser",
      ["u1", "dr@clinic.example"],
      "telemetry-set-user",
      { userId: "u1", email: "dr@clinic.example" },
    ],
  ] as const)("%s(%j) invokes %s with %j", async (operation, args, channel, record) => {
    const renderer = await bridgeOf();
    const handler = vi.fn((_payload: unknown) => ({ status: true }));
    ipcMain.handle(channel, (_event, payload) => handler(payload));
    await (renderer[operation] as (...a: unknown[]) => Promise<unknown>)(...args);
    expect(handler).toHaveBeenCalledWith(record);
    if (operation === "telemetrySetUser" && args.length === 0) {
      expect(Object.keys(handler.mock.calls[0][0] as object)).toEqual([]);
    }
  });
});
