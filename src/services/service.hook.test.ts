import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHook, useFakeHook } from "../../test/support/fakeHook";
import {
  addHookListener,
  installHookBackend,
  isHookRunning,
  startHook,
  stopHook,
  type HookBackend,
} from "./service.hook";

let fake: FakeHook;
let removers: (() => void)[] = [];

/** Registers through the service, removed again after the test (registrations are module-wide). */
const listen: typeof addHookListener = (event, listener, rank) => {
  const remove = addHookListener(event, listener, rank);
  removers.push(remove);
  return remove;
};

beforeEach(() => {
  fake = useFakeHook();
});

afterEach(() => {
  for (const remove of removers) remove();
  removers = [];
  stopHook();
  installHookBackend(undefined);
});

describe("listener order", () => {
  it("calls listeners by rank, and in registration order within a rank, whatever order they came in", () => {
    const calls: string[] = [];
    listen("keydown", () => calls.push("automation 1"));
    listen("keydown", () => calls.push("shortcuts 1"), "shortcuts");
    listen("keydown", () => calls.push("ptt 1"), "ptt");
    listen("keydown", () => calls.push("automation 2"), "automation");
    listen("keydown", () => calls.push("perio 1"), "perio");
    listen("keydown", () => calls.push("ptt 2"), "ptt");
    startHook();
    fake.keydown(30);
    expect(calls).toEqual(["ptt 1", "ptt 2", "perio 1", "shortcuts 1", "automation 1", "automation 2"]);
  });

  it("hands each listener only its own kind of event, with the event as reported", () => {
    const seen: unknown[] = [];
    listen("keydown", (event) => seen.push(["down", event]));
    listen("keyup", (event) => seen.push(["up", event.keycode]));
    listen("mousedown", (event) => seen.push(["mouse", event.button]), "ptt");
    startHook();
    fake.keydown(35, { ctrlKey: true });
    fake.click(2);
    fake.keyup(35);
    expect(seen).toEqual([
      ["down", { keycode: 35, altKey: false, ctrlKey: true, metaKey: false, shiftKey: false }],
      ["mouse", 2],
      ["up", 35],
    ]);
  });

  it("keeps calling the others when one listener throws, and forgets a removed listener", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const calls: string[] = [];
    listen("keydown", () => calls.push("first"), "ptt");
    listen(
      "keydown",
      () => {
        throw new Error("chord state broken");
      },
      "perio",
    );
    const removeLast = listen("keydown", () => calls.push("last"));
    startHook();
    fake.keydown(30);
    removeLast();
    fake.keydown(30);
    expect(calls).toEqual(["first", "last", "first"]);
    expect(warn).toHaveBeenCalledWith("[service.hook] A keydown listener failed:", "chord state broken");
  });
});

describe("starting and stopping", () => {
  it("starts the backend once, stops it once, and starts it again after a stop", () => {
    startHook();
    startHook();
    expect([fake.starts, isHookRunning()]).toEqual([1, true]);
    stopHook();
    stopHook();
    expect([fake.stops, isHookRunning(), fake.running]).toEqual([1, false, false]);
    startHook();
    expect([fake.starts, isHookRunning()]).toEqual([2, true]);
  });

  it("stays stopped when the backend cannot start, and tries again at the next start", () => {
    let failing = true;
    const backend: HookBackend = {
      start: (emit) => {
        if (failing) throw new Error("[service.hook] No X display (DISPLAY is not set)");
        fake.start(emit);
      },
      stop: () => fake.stop(),
    };
    installHookBackend(backend);
    expect(() => startHook()).toThrow("No X display");
    expect(isHookRunning()).toBe(false);
    // Nothing to stop: the failed start left no backend behind.
    stopHook();
    expect(fake.stops).toBe(0);

    failing = false;
    startHook();
    expect([isHookRunning(), fake.starts]).toEqual([true, 1]);
  });
});
