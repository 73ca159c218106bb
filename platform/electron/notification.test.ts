/*
 * Drives one desktop notice through each outcome of `show()`: recorded, silently dropped, and
 * failed by script.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Notification, standIn } from "./index";

beforeEach(() => standIn.reset());

describe("Notification", () => {
  it("records what is shown, shows nothing where unsupported, and reports a scripted failure by `failed`", () => {
    new Notification({ title: "A", body: "a", silent: true }).show();
    standIn.notifications.setSupported(false);
    expect(Notification.isSupported()).toBe(false);
    // Returns before the record is written, so B is missing from the list below.
    new Notification({ title: "B" }).show();
    standIn.notifications.setSupported(true);
    standIn.notifications.failNextShow("toast service down");
    const failing = new Notification({ title: "C" });
    // `show()` emits `failed` synchronously, so the listener has to be attached before the call.
    const failed = vi.fn();
    failing.on("failed", failed);
    failing.show();

    expect(standIn.notifications.shown).toEqual([{ title: "A", body: "a", silent: true }]);
    expect(failed).toHaveBeenCalledWith(expect.anything(), "toast service down");
    standIn.reset();
    expect(standIn.notifications.shown).toEqual([]);
    expect(Notification.isSupported()).toBe(true);
  });
});
