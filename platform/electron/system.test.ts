/*
 * Checks the macOS permission answers and online state that app code reads, with `standIn` playing
 * the user and the host. Each test sets a state through `standIn`, calls the Electron-shaped API,
 * then reads back the result and the prompts recorded. That state is shared across tests, so it is
 * reset before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { net, standIn, systemPreferences } from "./index";

beforeEach(() => standIn.reset());

describe("systemPreferences", () => {
  it("answers trusted and granted by default, without prompting", async () => {
    expect(systemPreferences.isTrustedAccessibilityClient(true)).toBe(true);
    expect(systemPreferences.getMediaAccessStatus("microphone")).toBe("granted");
    await expect(systemPreferences.askForMediaAccess("microphone")).resolves.toBe(true);
    expect([
      standIn.systemPreferences.accessibilityPrompts(),
      standIn.systemPreferences.mediaPrompts,
    ]).toEqual([0, []]);
  });

  it("prompts for accessibility only when asked to and not yet trusted", () => {
    standIn.systemPreferences.setAccessibilityTrusted(false);
    expect(systemPreferences.isTrustedAccessibilityClient(false)).toBe(false);
    expect(systemPreferences.isTrustedAccessibilityClient(true)).toBe(false);
    // Two calls but one prompt: passing false only reads the state, and prompting does not itself
    // grant trust.
    expect(standIn.systemPreferences.accessibilityPrompts()).toBe(1);
  });

  // The denied row queues an allowing answer and still expects false, which proves a settled
  // status is never put to the user.
  it.each([
    ["undecided, the user allows", "not-determined", [true], true, ["microphone"], "granted"],
    ["undecided, the user refuses", "not-determined", [false], false, ["microphone"], "denied"],
    ["already denied: no prompt", "denied", [true], false, [], "denied"],
    ["restricted by policy: no prompt", "restricted", [], false, [], "restricted"],
  ] as const)("asks for the microphone when %s", async (_case, status, answers, granted, prompts, after) => {
    standIn.systemPreferences.setMediaAccessStatus("microphone", status);
    standIn.systemPreferences.answerMediaPrompts(...answers);

    await expect(systemPreferences.askForMediaAccess("microphone")).resolves.toBe(granted);

    expect(standIn.systemPreferences.mediaPrompts).toEqual(prompts);
    // An answer must stick: "not-determined" becomes "granted" or "denied", while a settled status
    // stays unchanged.
    expect(systemPreferences.getMediaAccessStatus("microphone")).toBe(after);
  });
});

describe("net", () => {
  it("is online unless the host says otherwise, until reset", () => {
    standIn.setOnline(false);
    expect(net.isOnline()).toBe(false);
    standIn.reset();
    expect(net.isOnline()).toBe(true);
  });
});
