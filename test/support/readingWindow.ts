// What the tests of the reading windows (the clinical note and the notes history) share: a fresh frame,
// signed in, with console warnings collected, and the reading window's shape.

import type { BrowserWindow } from "electron";
import { beforeEach, expect, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame, settle, signIn } from "./frame";

/** A fresh, signed-in frame before each test; the console warnings of the test so far, one line each. */
export function useSignedInFrame(): () => string[] {
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    resetFrame();
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    signIn();
  });
  return () => warn.mock.calls.map((call) => call.join(" "));
}

/**
 * A reading window of `route`: 750 x 675, frameless, in the reading partition, hidden until its page is
 * ready, resizable, at `zoom`, above other windows under the widgets; then shown without the focus.
 */
export async function expectReadingWindow(window: BrowserWindow, route: string, zoom: number): Promise<void> {
  expect(standIn.inspect(window).url).toMatch(new RegExp(`index\\.html#${route}\\?$`));
  expect(standIn.inspect(window)).toMatchObject({
    visible: false,
    resizable: true,
    alwaysOnTop: true,
    level: "screen-saver",
    relativeLevel: 0,
    options: { frame: false, webPreferences: { partition: "persist:orvt-reading" } },
  });
  expect(window.getBounds()).toMatchObject({ width: 750, height: 675 });
  expect(window.webContents.getZoomFactor()).toBe(zoom);
  await settle();
  expect(standIn.inspect(window)).toMatchObject({ visible: true, focused: false });
}
