// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMediaDevices } from "../../../test/fakes/fakeHid";
import { fakeRenderer, type FakeRenderer } from "../../../test/support/fakeRenderer";
import type { SettingsState } from "../../types/state";
import { resetBridgeListeners } from "../bridge";
import { Settings } from "./Settings";

/**
 * The starting point that expected values are counted from: a switch that is true here sends false
 * on its first press. Tests pass a spread copy, with overrides where a case needs them.
 */
const SETTINGS: SettingsState = {
  appDiagnostics: true,
  remoteDesktopMode: false,
  automaticPunctuation: true,
  hudMode: true,
  limitMedicalVocabulary: false,
  enableSpokenPunctuation: false,
  micSensitivity: "normal",
  lang: "en-US",
  cpm: 0,
  naics: 621111,
  enableAutomaticPunctuation: false,
  notepad: true,
  notepadShortcuts: {
    insert: { darwin: ["Ctrl", "F8"], win32: ["Ctrl", "F8"] },
    format: { darwin: ["Ctrl", "F9"], win32: ["Ctrl", "F9"] },
  },
  pttShortcuts: { darwin: ["Alt"], win32: ["F7"] },
  no_delay: false,
  interim_results: false,
};

interface PageStateCopy {
  soloScribe: boolean;
  ambientScribe: boolean;
  user: { email: string | null };
  settings: Record<string, unknown>;
}

/**
 * Both are replaced by each mainProcess call, so helpers read them at call time and must not hold
 * on to an earlier value.
 */
let bridge: FakeRenderer;
let state: PageStateCopy;

/** The main process as the tab sees it: the members sent merged in, then "store-updated", then the reply. */
function mainProcess(
  settings: Record<string, unknown>,
  constants = { APP_DEVICE: "win", LOG_PATH: "/logs" },
) {
  // A test that needs other settings or constants calls this again before show(), which replaces
  // the state, the bridge and window.renderer set up by beforeEach.
  state = { soloScribe: false, ambientScribe: false, user: { email: "lee@clinic.example" }, settings };
  // Answers that depend on the state are functions, since state is reassigned on every save. The
  // clones keep the page from sharing objects with it. The update-* answers carry no status
  // member, and the tab takes them as success.
  bridge = fakeRenderer({
    "get-store": () => structuredClone(state),
    "get-constants": constants,
    "set-settings": ({ settings: sent }: { settings: Record<string, unknown> }) => {
      // The merge is one level deep: sending { hudMode: false } leaves cpm alone, but a sent
      // notepadShortcuts would replace both of its shortcuts.
      state = { ...state, settings: { ...state.settings, ...structuredClone(sent) } };
      bridge.push("store-updated", structuredClone(state));
      return structuredClone(state);
    },
    "update-naics-code": () => structuredClone(state),
    "update-language": () => structuredClone(state),
    "update-automatic-punctuation": () => structuredClone(state),
    resetPassword: { status: true },
  });
  window.renderer = bridge;
}

beforeEach(() => {
  mainProcess({ ...SETTINGS });
  // Defined as configurable so that afterEach can delete it; deleting a non-configurable property
  // throws in module code.
  Object.defineProperty(navigator, "mediaDevices", {
    value: new FakeMediaDevices([{ deviceId: "default", kind: "audioinput", label: "Default - Desk Mic" }]),
    configurable: true,
  });
});

// Unmounts the tab first, then drops the bridge listeners. Tests that show the tab twice repeat
// this pair before building their second main process.
afterEach(() => {
  cleanup();
  resetBridgeListeners();
  delete (navigator as { mediaDevices?: unknown }).mediaDevices;
});

/**
 * Waits one timer turn inside act, so replies that are already resolved, and the renders they
 * cause, are done before the next assertion.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
async function show() {
  render(
    <HeroUIProvider disableAnimation>
      <Settings />
    </HeroUIProvider>,
  );
  // Two turns, because work started by the first replies may need a turn of its own before the tab
  // is ready.
  await settle();
  await settle();
}
async function press(element: Element) {
  fireEvent.click(element);
  await settle();
}
/**
 * Sets the whole text in one change event, not key by key, so typing "45" makes one save and never
 * passes through "4".
 */
async function type(field: HTMLElement, text: string) {
  fireEvent.change(field, { target: { value: text } });
  await settle();
}
/**
 * Sends a message from the main process to the page and waits for the resulting renders, as settle
 * does for clicks.
 */
const push = (channel: string, ...args: unknown[]) =>
  act(async () => {
    bridge.push(channel, ...args);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * The first argument of each call on the channel, in the order sent. An empty array therefore
 * proves that nothing was sent.
 */
const calls = (channel: string) =>
  bridge.invoked.filter((call) => call.channel === channel).map((c) => c.args[0]);
/**
 * Typed as full settings for easy member access, but each entry holds just the members that call
 * sent; a member left out reads as undefined.
 */
const savedSettings = () =>
  calls("set-settings").map((args) => (args as { settings: SettingsState }).settings);
/**
 * Null means that no message element is rendered, which differs from one with empty text.
 */
const message = () => screen.queryByTestId("settings-message")?.textContent ?? null;
const naicsField = () => screen.getByRole("textbox", { name: "NAICS Code" }) as HTMLInputElement;
const cpmField = () => screen.getByRole("textbox", { name: "CPM Delay" }) as HTMLInputElement;
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const switchNamed = (name: RegExp) => screen.getByRole("switch", { name });
/**
 * Matches a part of the button's name, so the helper keeps working if the name also contains the
 * chosen entry.
 */
const list = (name: string) => screen.getByRole("button", { name: new RegExp(name) });
/**
 * Gives "" when nothing is chosen, as with a language the list does not know.
 */
const chosen = (name: string) => list(name).querySelector("[data-slot='value']")?.textContent ?? "";

/**
 * The option is looked up inside the open listbox, because the list's button can show the same
 * text as its current value.
 */
async function choose(listName: string, option: string) {
  await press(list(listName));
  await press(within(screen.getByRole("listbox")).getByText(option));
}

/**
 * Edit has to come first: the field is disabled until then. After a failed update the field is
 * still editable, so a retry presses Save directly instead of using this helper.
 */
async function saveNaics(entry: string) {
  await press(button("Edit NAICS code"));
  await type(naicsField(), entry);
  await press(button("Save NAICS code"));
}

describe("Preferences: NAICS code", () => {
  // Clearing the field makes it read "0" at once, yet typing only changes what is shown;
  // set-settings waits for the Save button.
  it("shows 0 when the field is cleared, and saves nothing while typing", async () => {
    await show();
    expect(naicsField().disabled).toBe(true);
    await press(button("Edit NAICS code"));
    await type(naicsField(), "");
    expect(naicsField().value).toBe("0");
    expect(calls("set-settings")).toEqual([]);
  });

  // Each row gives the entry, the error, the codes stored and the arguments of update-naics-code.
  // The code is stored as the text "621111" but sent as the number 621111. As numbers, 0x97A0F is
  // 621071, 6.2e5 is 620000 and the binary entry is 123919, all six digits long, so a check on the
  // number alone would let them through.
  it.each<[string, string, string | null, unknown[], unknown[]]>([
    ["five digits", "62111", "The NAICS value must be a 6-digit number", [], []],
    ["621111", "621111", null, ["621111"], [{ naics: 621111 }]],
    ["seven digits", "6211110", "The NAICS value must be a 6-digit number", [], []],
    ["letters", "abcdef", "The NAICS value must be a 6-digit number", [], []],
    // Only decimal digits: each of these reads as a number in range to `Number`.
    ...["621111.5", "0x97A0F", "6.2e5", "1e5", " 621111", "621111 ", "+621111", "0b11110010000001111"].map(
      (entry): [string, string, string | null, unknown[], unknown[]] => [
        `not only digits: ${JSON.stringify(entry)}`,
        entry,
        "The NAICS value must be a 6-digit number",
        [],
        [],
      ],
    ),
  ])(
    "%s: error, what is stored and what the voice profile gets",
    async (_case, entry, error, stored, sent) => {
      await show();
      await saveNaics(entry);
      expect(screen.queryByText("The NAICS value must be a 6-digit number")?.textContent ?? null).toBe(error);
      expect(savedSettings().map((settings) => settings.naics)).toEqual(stored);
      expect(calls("update-naics-code")).toEqual(sent);
      // Saved or refused, the field is no longer editable and goes on showing the entry.
      expect(naicsField().disabled).toBe(true);
      expect(naicsField().value).toBe(entry);
    },
  );

  // The half-typed "54" is lost without having been saved; the pushed code 541110 takes its place,
  // because the store wins over local text.
  it("a store update while editing replaces the text being typed by the stored code", async () => {
    await show();
    await press(button("Edit NAICS code"));
    await type(naicsField(), "54");
    await push("store-updated", { ...state, settings: { ...SETTINGS, naics: 541110 } });
    expect(naicsField().value).toBe("541110");
  });
});

describe("Preferences: CPM delay", () => {
  // Both ends of 0 to 60 are accepted. "0x1e" is 30, "1e1" is 10 and "0b101" is 5 to Number, all
  // in range, so their refusal shows that the text itself must be decimal digits.
  it.each<[string, boolean]>([
    ["60", true],
    ["0", true],
    ["61", false],
    ["-1", false],
    ["fast", false],
    ["", false],
    ["07", true],
    ["0x1e", false],
    ["1e1", false],
    ["5.5", false],
    [" 5", false],
    ["0b101", false],
  ])("the text %j is saved at once: %s", async (text, saved) => {
    // Starts at 30, which differs from every row: React drops a change event whose value equals
    // the current one, so typing "0" over a stored 0 would test nothing.
    mainProcess({ ...SETTINGS, cpm: 30 });
    await show();
    await type(cpmField(), text);
    // The accepted text is stored as typed, so "07" stays "07". A refused text is not sent but
    // remains in the field beside its error.
    expect(savedSettings().map((settings) => settings.cpm)).toEqual(saved ? [text] : []);
    expect(screen.queryByText("Value must be between 0-60 only.") !== null).toBe(!saved);
    expect(cpmField().value).toBe(text);
  });

  // "45" is saved and "451" refused. The switch then saves { hudMode: false }, the store update
  // comes back with cpm still "45", and that update resets the field and its error.
  it("a switch after a refused text saves the last accepted CPM, shows it and clears the error", async () => {
    await show();
    await type(cpmField(), "45");
    await type(cpmField(), "451");
    expect(screen.getByText("Value must be between 0-60 only.")).toBeTruthy();
    await press(switchNamed(/Enable HUD/));
    // The refused text never travels: the switch sends its own member only.
    expect(savedSettings().at(-1)).toEqual({ hudMode: false });
    expect(state.settings).toMatchObject({ cpm: "45", hudMode: false });
    expect(cpmField().value).toBe("45");
    expect(screen.queryByText("Value must be between 0-60 only.")).toBeNull();
  });

  // Both entries are refused before any save, so no store update arrives that would clear the CPM
  // error as in the test above.
  it("a refused NAICS entry leaves the CPM error as it was, and the other way round", async () => {
    await show();
    await type(cpmField(), "99");
    await saveNaics("1");
    expect(screen.getByText("Value must be between 0-60 only.")).toBeTruthy();
    expect(screen.getByText("The NAICS value must be a 6-digit number")).toBeTruthy();
  });
});

describe("Preferences: lists", () => {
  // A stored size is shown as the nearest entry, and a tie goes to the smaller one. Large is 1.15,
  // so 1.075 as a halfway point puts Medium at 1, and 0.95 in turn puts Small at 0.9. The last row
  // shows that 0 is treated like a missing value: the nearest entry would have been Small.
  it.each<[string, string, unknown]>([
    ["1.4", "Large", 1.4],
    ["0.95, halfway, the smaller", "Small", 0.95],
    ["1.075, halfway, the smaller", "Medium (Default)", 1.075],
    ["a text that is no number", "Medium (Default)", "big"],
    ["absent", "Medium (Default)", undefined],
    ["0", "Medium (Default)", 0],
  ])("a stored text size of %s shows %s", async (_case, label, uiScale) => {
    mainProcess({ ...SETTINGS, uiScale });
    await show();
    expect(chosen("Text Size")).toBe(label);
  });

  it("choosing Large stores the number 1.15", async () => {
    await show();
    await choose("Text Size", "Large");
    expect(savedSettings().map((settings) => settings.uiScale)).toEqual([1.15]);
    expect(chosen("Text Size")).toBe("Large");
  });

  // The two lists differ in their fallback: appearance has a default entry, while language leaves
  // the choice blank rather than showing a language that is not stored. Choosing an entry then
  // saves normally.
  it("an unknown appearance shows System (Auto); an unknown language shows no entry", async () => {
    mainProcess({ ...SETTINGS, theme: "sepia", lang: "fr-FR" });
    await show();
    expect(chosen("Appearance")).toBe("System (Auto)");
    expect(chosen("Change Language")).toBe("");
    await choose("Appearance", "Dark");
    expect(savedSettings().map((settings) => settings.theme)).toEqual(["dark"]);
  });
});

describe("Preferences: voice profile follow-ups", () => {
  const naics = () => saveNaics("622110");
  const language = () => choose("Change Language", "English (Ireland)");
  const punctuation = () => press(switchNamed(/Automatic Punctuation/));

  // Each row gives the action, its follow-up channel, the fixed text and the member that must stay
  // stored. The local save goes through set-settings first, so a failing follow-up does not undo
  // it.
  it.each<[string, () => Promise<void>, string, string, Partial<SettingsState>]>([
    [
      "NAICS",
      naics,
      "update-naics-code",
      "We couldn't update the NAICS code right now. Please try again.",
      { naics: "622110" },
    ],
    [
      "language",
      language,
      "update-language",
      "We couldn't update the language right now. Please try again.",
      { lang: "en-IE" },
    ],
    [
      "punctuation",
      punctuation,
      "update-automatic-punctuation",
      "We couldn't update automatic punctuation right now. Please try again.",
      { enableAutomaticPunctuation: true },
    ],
  ])(
    "%s: the reply's message, else the fixed text; the local save stays",
    async (_case, act_, channel, fixed, kept) => {
      // Replaces one answer after the main process is built and before the action runs; the other
      // channels go on succeeding.
      bridge.answers[channel] = { status: false, message: "Voice profile unavailable" };
      await show();
      await act_();
      expect(message()).toBe("Voice profile unavailable");
      expect(state.settings).toMatchObject(kept);

      // The second round, without a message in the reply, needs a fresh tab and fresh settings.
      // Otherwise the first round's message and saved value would still be there and could satisfy
      // the assertions.
      cleanup();
      resetBridgeListeners();
      mainProcess({ ...SETTINGS });
      bridge.answers[channel] = { status: false };
      await show();
      await act_();
      expect(message()).toBe(fixed);
      expect(state.settings).toMatchObject(kept);
    },
  );

  // A failed follow-up leaves the field in edit mode with the Save button in place, so the second
  // press needs no Edit. It succeeds, which removes the message and locks the field.
  it("a failed NAICS update keeps the field editable; the next save clears the message", async () => {
    bridge.answers["update-naics-code"] = { status: false };
    await show();
    await saveNaics("622110");
    expect(naicsField().disabled).toBe(false);
    bridge.answers["update-naics-code"] = () => structuredClone(state);
    await press(button("Save NAICS code"));
    expect(message()).toBeNull();
    expect(naicsField().disabled).toBe(true);
  });

  // The switch follows enableAutomaticPunctuation, which starts false although
  // automaticPunctuation is true, so one press turns it on and sends true.
  it("the punctuation switch keeps its new position after a failure", async () => {
    bridge.answers["update-automatic-punctuation"] = { status: false };
    await show();
    await punctuation();
    expect((switchNamed(/Automatic Punctuation/) as HTMLInputElement).checked).toBe(true);
    expect(calls("update-automatic-punctuation")).toEqual([{ punctuation: true }]);
  });
});

describe("Preferences: views, account and microphone", () => {
  // The same mounted tab changes its view when soloScribe arrives in a store update; it is not
  // rendered again by the test.
  it("the scribe view shows the account card, language, appearance and text size only, and follows the mode", async () => {
    await show();
    expect(screen.getByTestId("preferences").getAttribute("data-view")).toBe("standard");
    expect(screen.getByTestId("shortcuts-panel")).toBeTruthy();
    await push("store-updated", { ...state, soloScribe: true });
    expect(screen.getByTestId("preferences").getAttribute("data-view")).toBe("scribe");
    expect(screen.queryByRole("textbox", { name: "NAICS Code" })).toBeNull();
    expect(screen.queryByRole("textbox", { name: "CPM Delay" })).toBeNull();
    expect(screen.queryAllByRole("switch")).toEqual([]);
    expect(screen.queryByTestId("shortcuts-panel")).toBeNull();
    // list throws when no button matches, so the lookup is the real check here.
    for (const name of ["Change Language", "Appearance", "Text Size"]) expect(list(name)).toBeTruthy();
    expect(screen.getByTestId("account-card")).toBeTruthy();
    expect(screen.getByText(/in the reading windows for easier reading/)).toBeTruthy();
  });

  // The device label "Default - Desk Mic" is shown without its "Default - " prefix.
  it("shows the e-mail, or - without one, the default microphone, and refreshes it on the device reply", async () => {
    await show();
    expect(screen.getByTestId("account-email").textContent).toBe("lee@clinic.example");
    expect(screen.getByTestId("account-microphone").textContent).toBe("Desk Mic");
    // The new list has no device with the id "default", yet its label must be shown. The reply's
    // own micName is not used: the message only makes the tab read the device list again.
    (navigator.mediaDevices as unknown as FakeMediaDevices).list = [
      { deviceId: "s1", kind: "audioinput", label: "SpeechMike Premium" },
    ];
    await push("settings:set-recorder-device-reply", { micName: "ignored" });
    expect(screen.getByTestId("account-microphone").textContent).toBe("SpeechMike Premium");

    cleanup();
    resetBridgeListeners();
    mainProcess({ ...SETTINGS });
    // Here the user object has no email member at all, which must read the same as a missing
    // address.
    bridge.answers["get-store"] = () => ({ ...structuredClone(state), user: {} });
    await show();
    expect(screen.getByTestId("account-email").textContent).toBe("-");
  });

  // APP_DEVICE from the constants decides which system settings page is requested, so each row
  // builds its own main process.
  it.each([
    ["win", "ms-settings:sound"],
    ["mac", "x-apple.systempreferences:com.apple.preference.sound"],
  ])("Change Device on %s asks to open %s", async (device, address) => {
    mainProcess({ ...SETTINGS }, { APP_DEVICE: device, LOG_PATH: "/logs" });
    // Stubbed before the press, so the test records the request without a window being opened.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await show();
    await press(button("Change Device"));
    expect(open).toHaveBeenCalledWith(address, "_blank");
  });

  it("pointing at the word here shows the log folder; a click there toggles nothing", async () => {
    await show();
    const here = screen.getByTestId("log-path-link");
    // The hover is simulated with mouse pointer events, and the real wait gives the tooltip time
    // to open before it is read.
    fireEvent.pointerMove(document.body, { pointerType: "mouse" });
    fireEvent.pointerEnter(here, { pointerType: "mouse" });
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.getByRole("tooltip").textContent).toBe("/logs");
    fireEvent.click(here);
    await settle();
    // A click that got through to a switch would have left a set-settings call here.
    expect(calls("set-settings")).toEqual([]);
  });

  // Each row holds the switch, its settings member and the value after one press, the opposite of
  // the one in SETTINGS. The automatic punctuation switch is left out because it has a follow-up
  // call of its own.
  it("every switch sends only its own member; the stored settings end with each change", async () => {
    await show();
    const rows: [RegExp, keyof SettingsState, boolean][] = [
      [/Turn on App Diagnostics/, "appDiagnostics", false],
      [/Remote Desktop Mode/, "remoteDesktopMode", true],
      [/Enable HUD/, "hudMode", false],
      [/Enable Notepad/, "notepad", false],
      [/No Delay/, "no_delay", true],
    ];
    for (const [name] of rows) await press(switchNamed(name));
    expect(savedSettings()).toEqual(rows.map(([, field, value]) => ({ [field]: value })));
    // Compared whole, so a switch that changed a member other than its own would fail here.
    expect(state.settings).toEqual({
      ...SETTINGS,
      ...Object.fromEntries(rows.map(([, field, value]) => [field, value])),
    });
    expect(calls("update-automatic-punctuation")).toEqual([]);
  });
});

describe("Preferences: changes made close together", () => {
  // The second click comes about 20 ms before the first answer. If a switch sent a full copy of
  // the settings it knew, the second save would carry the old hudMode and turn it back to true.
  it("two switches toggled 10 ms apart, each answered after 30 ms, both stay changed", async () => {
    const answer = bridge.answers["set-settings"] as (args: unknown) => unknown;
    // The original answer runs inside the timer, so the state is merged and the store update
    // pushed only after 30 ms, not when the call arrives.
    bridge.answers["set-settings"] = (args: unknown) =>
      new Promise((resolve) => setTimeout(() => resolve(answer(args)), 30));
    await show();
    fireEvent.click(switchNamed(/Enable HUD/));
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 10)));
    fireEvent.click(switchNamed(/No Delay/));
    await waitFor(() => expect(calls("set-settings")).toHaveLength(2));
    await waitFor(() => expect(state.settings).toMatchObject({ hudMode: false, no_delay: true }), {
      timeout: 10_000,
    });
    // Checks the page as well as the store: neither store update may put the other switch back.
    await waitFor(() => {
      expect((switchNamed(/Enable HUD/) as HTMLInputElement).checked).toBe(false);
      expect((switchNamed(/No Delay/) as HTMLInputElement).checked).toBe(true);
    });
  });

  // The constants reply is held back while a newer store arrives. The tab must show the newer
  // values, not the ones it may have read at the start of loading.
  it("a store update that arrives while the tab loads is what the tab shows and builds on", async () => {
    // The real function is assigned when the tab asks for the constants, so the test waits for
    // that call before using it. The argument it is given is ignored.
    let answerConstants: (value: unknown) => void = () => {};
    bridge.answers["get-constants"] = () =>
      new Promise((resolve) => (answerConstants = () => resolve({ APP_DEVICE: "win", LOG_PATH: "/l" })));
    render(
      <HeroUIProvider disableAnimation>
        <Settings />
      </HeroUIProvider>,
    );
    await waitFor(() => expect(calls("get-constants")).toHaveLength(1));
    // The state itself is changed along with the push, so the later No Delay save merges into the
    // same values the tab was told about.
    state = { ...state, settings: { ...state.settings, hudMode: false, cpm: "12" } };
    await push("store-updated", structuredClone(state));
    await act(async () => answerConstants(undefined));
    await waitFor(() => expect(screen.queryByTestId("preferences")).not.toBeNull());
    expect((switchNamed(/Enable HUD/) as HTMLInputElement).checked).toBe(false);
    expect(cpmField().value).toBe("12");
    await press(switchNamed(/No Delay/));
    expect(state.settings).toMatchObject({ hudMode: false, cpm: "12", no_delay: true });
  });
});

describe("Preferences: password dialog", () => {
  // Lookups are limited to the dialog, so a text or button of the tab behind it cannot satisfy an
  // assertion.
  const dialog = () => screen.getByRole("dialog");
  const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
  async function openDialog() {
    await press(button("Reset Password"));
  }
  async function fill(current: string, next: string, confirm: string) {
    await type(field("Current Password"), current);
    await type(field("New Password"), next);
    await type(field("Confirm Password"), confirm);
  }
  const update = () => press(within(dialog()).getByRole("button", { name: "Update Password" }));

  // One submit reports all the empty fields together. Typing into New Password removes that
  // field's text and leaves the one under Current Password.
  it("all three fields empty show all three texts; typing clears that field's text", async () => {
    await show();
    await openDialog();
    expect(document.activeElement).toBe(field("Current Password"));
    await update();
    for (const text of [
      "Current Password Required",
      "Enter the new password",
      "Renter your password to confirm",
    ]) {
      expect(within(dialog()).getByText(text)).toBeTruthy();
    }
    await type(field("New Password"), "x");
    expect(within(dialog()).queryByText("Enter the new password")).toBeNull();
    expect(within(dialog()).getByText("Current Password Required")).toBeTruthy();
    expect(calls("resetPassword")).toEqual([]);
  });

  // The two entries differ only in the case of the last letter, so the comparison must be exact.
  it("a new password that differs from its confirmation shows only the mismatch and sends nothing", async () => {
    await show();
    await openDialog();
    await fill("old-secret", "new-secret", "new-secreT");
    await update();
    expect(within(dialog()).getByText("Passwords do not match")).toBeTruthy();
    expect(within(dialog()).queryByText("Current Password Required")).toBeNull();
    expect(calls("resetPassword")).toEqual([]);
  });

  // The reply's own message wins over the fixed text, and the typed values stay so that the user
  // can correct one field and submit again.
  it("a failure reply shows its message under Current Password and keeps the fields as typed", async () => {
    bridge.answers.resetPassword = { status: false, message: "Current Password Incorrect" };
    await show();
    await openDialog();
    await fill("old-secret", "new-secret", "new-secret");
    await update();
    const current = field("Current Password");
    // Ties the message to this input: aria-describedby is how an input refers to its error text.
    expect(current.getAttribute("aria-describedby")).toBeTruthy();
    expect(within(dialog()).getByText("Current Password Incorrect")).toBeTruthy();
    expect([current.value, field("New Password").value]).toEqual(["old-secret", "new-secret"]);
  });

  // The default answer has status true, so the dialog closes itself. The confirmation is sent too,
  // although it was already compared with the new password in the page.
  it("a success sends the three fields and closes the dialog; opened again, its fields are empty", async () => {
    await show();
    await openDialog();
    await fill("old-secret", "new-secret", "new-secret");
    await update();
    expect(calls("resetPassword")).toEqual([
      { currentPassword: "old-secret", newPassword: "new-secret", confirmPassword: "new-secret" },
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
    await openDialog();
    expect(field("Current Password").value).toBe("");
  });
});
