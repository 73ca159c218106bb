// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../../test/support/fakeRenderer";
import type { SettingsState } from "../../types/state";
import { resetBridgeListeners } from "../bridge";
import { Settings } from "./Settings";

/**
 * Used both as the stored starting point and as the record a Reset must send. It is written out
 * here, so a change to the app's own defaults makes the Reset row fail.
 */
const NOTEPAD_DEFAULTS = {
  insert: { darwin: ["Ctrl", "F8"], win32: ["Ctrl", "F8"] },
  format: { darwin: ["Ctrl", "F9"], win32: ["Ctrl", "F9"] },
};
/**
 * The lone Alt on macOS and F7 on Windows decide several clash rows below: Alt+K is refused on a
 * Mac, and Shift+F7 on Windows.
 */
const PTT_DEFAULTS = { darwin: ["Alt"], win32: ["F7"] };

/**
 * The settings each row starts from, before its own stored members are laid over them. The
 * shortcut records are cloned so that no row can change the defaults. The cpm of 7 is looked at
 * again at the end of every row.
 */
const SETTINGS = {
  appDiagnostics: true,
  remoteDesktopMode: false,
  automaticPunctuation: true,
  hudMode: true,
  limitMedicalVocabulary: false,
  enableSpokenPunctuation: false,
  micSensitivity: "normal",
  lang: "en-US",
  cpm: 7,
  naics: 621111,
  enableAutomaticPunctuation: false,
  notepad: true,
  notepadShortcuts: structuredClone(NOTEPAD_DEFAULTS),
  pttShortcuts: structuredClone(PTT_DEFAULTS),
  no_delay: false,
  interim_results: false,
} satisfies SettingsState;

/**
 * The expected texts are spelled out rather than imported, so a change of wording in the panel has
 * to be made here too.
 */
const LONE = "Press one more key to complete the shortcut.";
const NOTEPAD_REFUSAL = "Press one modifier and one key, like Ctrl+F8.";
const PTT_REFUSAL = "Press one key, or one modifier and one key.";

/**
 * Both variables are replaced by mainProcess at the start of each row, so nothing saved in one row
 * is seen by the next.
 */
let bridge: FakeRenderer;
let stored: Record<string, unknown>;

/**
 * Stands in for the main process: it keeps the settings, merges what the tab sends, and answers
 * with the whole state. It has to run before the tab is rendered, since the tab asks for the store
 * as soon as it mounts.
 */
function mainProcess(device: "win" | "mac", settings: Record<string, unknown>) {
  stored = structuredClone(settings);
  // A function, because "set-settings" puts a new object in stored; each call has to read the
  // current one.
  const state = () => ({
    soloScribe: false,
    ambientScribe: false,
    user: { email: "a@b.c" },
    settings: stored,
  });
  bridge = fakeRenderer({
    "get-store": () => structuredClone(state()),
    "get-constants": { APP_DEVICE: device, LOG_PATH: "/logs" },
    // The members sent are merged into the stored settings.
    "set-settings": ({ settings: sent }: { settings: Record<string, unknown> }) => {
      // The merge is one level deep: a sent notepadShortcuts replaces the stored record whole. A
      // tab that sent only the changed chord would lose the other chords here, and the cards would
      // show it.
      stored = { ...stored, ...structuredClone(sent) };
      // The update goes out before the reply is returned, so the tab hears of each save twice and
      // must cope with both. Each message is a separate clone, so the tab never holds the stored
      // object itself.
      bridge.push("store-updated", structuredClone(state()));
      return structuredClone(state());
    },
  });
  window.renderer = bridge;
}

beforeEach(() => {
  // Only the timeouts are faked, which is enough to step through the 1500 ms of the Saved mark;
  // promises and the clock run as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  // The tab is unmounted first, so its own cleanup ends its subscriptions before the bridge's
  // listeners are reset; the real timers come back last.
  cleanup();
  resetBridgeListeners();
  vi.useRealTimers();
});

/**
 * Moves the fake clock by nothing, but lets waiting promises and the renders they cause finish
 * inside act. The Saved mark's timer does not advance, so settling after each step leaves the
 * timing rows exact.
 */
const settle = () => act(async () => await vi.advanceTimersByTimeAsync(0));

/**
 * The modifier flags say what is held during the event, as on a browser's keyboard event; one left
 * out counts as not held.
 */
interface Keys {
  key: string;
  ctrl?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
  repeat?: boolean;
}

/**
 * A step is told apart by which property it has, which is how run picks its branch; a new kind of
 * step needs a property of its own and a branch there.
 */
type Step =
  | { change: string }
  /** `free`: pressed after the capture ended, so the page's controls get it as usual. */
  | ({
      press: true;
      /**
       * Where the key event is sent; without it the event goes to the document's body.
       */
      into?: "cpm" | "button" | "password";
      /**
       * Left out, the message line is not looked at after this step; null demands that there is no
       * message, and a string demands exactly that text.
       */
      message?: string | null;
      free?: true;
    } & Keys)
  | ({ release: true } & Keys)
  | { reset: true }
  | { focus: "cpm" }
  | { blur: true }
  | { openPassword: true }
  /** A save made in another window reaches the tab. */
  | { storeUpdated: true }
  | { wait: number };

/** What a card shows: the chord line, the hint line and its button. */
type CardView = [chord: string, hint: string, button: string];

interface Row {
  name: string;
  device: "win" | "mac";
  /**
   * Each member given here replaces the whole default member. The values are unknown on purpose of
   * typing, so a row can store a chord or a shape that SettingsState would not allow.
   */
  stored?: Partial<Record<keyof SettingsState, unknown>>;
  steps: Step[];
  /** The shortcut records of each "set-settings" sent, in order. */
  sent: Partial<Pick<SettingsState, "notepadShortcuts" | "pttShortcuts">>[];
  /**
   * The message line after the last step, where null means that none is shown.
   */
  message: string | null;
  /** The capturing card's note on a refused clash, when the row is about one. */
  clash?: string | null;
  /**
   * Keyed by action and platform, as in "insert-win32". Only the cards named here are compared;
   * the others may show anything.
   */
  cards: Record<string, CardView>;
}

/**
 * Builds a key press; extra adds what else the step needs, such as the expected message, the
 * target or the free mark.
 */
const key = (keys: Keys, extra: Partial<Step> = {}): Step => ({ press: true, ...keys, ...extra }) as Step;
/**
 * A key pressed while Ctrl is held: ctrl("F8") gives { key: "F8", ctrl: true }.
 */
const ctrl = (name: string, extra: Partial<Keys> = {}) => ({ key: name, ctrl: true, ...extra });
/**
 * Pressing the modifier itself: the browser reports the key as "Control" and already sets the Ctrl
 * flag on that same event. META does the same for its key.
 */
const CONTROL = ctrl("Control");
const META = { key: "Meta", meta: true };
const PRINTABLE = "A letter or digit alone can't be a shortcut: it could no longer be typed.";
/**
 * The card at rest. Push-to-talk has its own hint because its chord is held while recording, so
 * such rows pass true.
 */
const idle = (chord: string, ptt = false): CardView => [
  chord,
  ptt ? "Hold shortcut to record" : "Current shortcut",
  "Change",
];
/**
 * The card just after a save: "Saved" stands in the hint's place until its 1500 ms are over.
 */
const saved = (chord: string): CardView => [chord, "Saved", "Change"];
/**
 * While a capture runs, the chord line shows the prompt and not the stored chord. A row that
 * expects this view after a refused key shows that the capture is still on.
 */
const capturingNotepad: CardView = ["Press shortcut...", "Press one modifier and one key", "Listening"];
const capturingPtt: CardView = ["Press shortcut...", "Press one key or a two-key combo", "Listening"];
/**
 * The payload a save must send: the full record with one chord changed. For insert on win32 with
 * Ctrl+F2, the darwin chord and both format chords stay at their defaults. The clone keeps the
 * shared defaults as they are.
 */
const notepadWith = (action: "insert" | "format", platform: "darwin" | "win32", chord: string[]) => {
  const record = structuredClone(NOTEPAD_DEFAULTS);
  record[action][platform] = chord;
  return { notepadShortcuts: record };
};

/**
 * The waits are chosen around the mark's 1500 ms: at 1499 it still shows, at 1500 it is gone. In
 * the row with two saves the second comes 1000 ms after the first, and 600 ms more make 1600 for
 * the first but only 600 for the second; so the first timer has run out, yet the mark must still
 * stand on the second card.
 */
const ROWS: Row[] = [
  {
    name: "notepad: Ctrl, then Ctrl+F8: the hint after Ctrl, saved at F8, Saved for 1500 ms",
    device: "win",
    stored: { notepadShortcuts: notepadWith("insert", "win32", ["Alt", "F2"]).notepadShortcuts },
    steps: [
      { change: "insert-win32" },
      key(CONTROL, { message: LONE }),
      key(ctrl("F8"), { message: null }),
      { wait: 1499 },
    ],
    sent: [notepadWith("insert", "win32", ["Ctrl", "F8"])],
    message: null,
    cards: { "insert-win32": saved("Ctrl+F8") },
  },
  {
    name: "notepad: the Saved mark goes after 1500 ms",
    device: "win",
    steps: [{ change: "format-win32" }, key(ctrl("F10")), { wait: 1500 }],
    sent: [notepadWith("format", "win32", ["Ctrl", "F10"])],
    message: null,
    cards: { "format-win32": idle("Ctrl+F10") },
  },
  {
    name: "notepad: a later save moves the mark; the first timer leaves it alone",
    device: "win",
    steps: [
      { change: "insert-win32" },
      key(ctrl("F2")),
      { wait: 1000 },
      { change: "format-win32" },
      key(ctrl("F3")),
      { wait: 600 },
    ],
    sent: [
      notepadWith("insert", "win32", ["Ctrl", "F2"]),
      {
        notepadShortcuts: {
          insert: { darwin: ["Ctrl", "F8"], win32: ["Ctrl", "F2"] },
          format: { darwin: ["Ctrl", "F9"], win32: ["Ctrl", "F3"] },
        },
      },
    ],
    message: null,
    cards: { "insert-win32": idle("Ctrl+F2"), "format-win32": saved("Ctrl+F3") },
  },
  ...(
    [
      ["F8 alone", { key: "F8" }],
      ["Ctrl+Shift+F8, three names", ctrl("F8", { shift: true })],
      ["Ctrl+Shift, no other key", ctrl("Shift", { shift: true })],
      ["Ctrl+Meta+Alt+Shift with K", { key: "K", ctrl: true, meta: true, alt: true, shift: true }],
    ] as [string, Keys][]
  ).map(([what, keys]): Row => ({
    name: `notepad: ${what} is refused and the capture goes on`,
    device: "win",
    steps: [{ change: "insert-win32" }, key(keys)],
    sent: [],
    message: NOTEPAD_REFUSAL,
    cards: { "insert-win32": capturingNotepad },
  })),
  {
    name: "notepad: Shift with a lower-case letter saves Shift and the upper-case letter",
    device: "mac",
    steps: [{ change: "insert-darwin" }, key({ key: "k", shift: true })],
    sent: [notepadWith("insert", "darwin", ["Shift", "K"])],
    message: null,
    cards: { "insert-darwin": saved("Shift+K") },
  },
  ...(
    [
      ["a punctuation mark with Ctrl", ctrl(",")],
      ["a shifted digit", { key: "!", shift: true }],
      ["a letter typed with Option on macOS", { key: "ø", alt: true }],
      ["Ctrl held, auto-repeated", ctrl("Control", { repeat: true })],
    ] as [string, Keys][]
  ).map(([what, keys]): Row => ({
    name: `notepad: ${what} leaves a lone modifier: the hint, and the capture goes on`,
    device: "mac",
    steps: [{ change: "format-darwin" }, key(keys)],
    sent: [],
    message: LONE,
    cards: { "format-darwin": capturingNotepad },
  })),
  {
    name: "push-to-talk: F6 alone is saved; its auto-repeat saves nothing more",
    device: "win",
    steps: [
      { change: "ptt-win32" },
      key({ key: "F6" }),
      key({ key: "F6", repeat: true }, { free: true }),
      key({ key: "F6", repeat: true }, { free: true }),
    ],
    sent: [{ pttShortcuts: { darwin: ["Alt"], win32: ["F6"] } }],
    message: null,
    cards: { "ptt-win32": saved("F6") },
  },
  {
    name: "push-to-talk: Ctrl pressed first waits for the second key: Ctrl+F7 is saved",
    device: "mac",
    steps: [{ change: "ptt-darwin" }, key(CONTROL), key(ctrl("Control", { repeat: true })), key(ctrl("F7"))],
    sent: [{ pttShortcuts: { darwin: ["Ctrl", "F7"], win32: ["F7"] } }],
    message: null,
    cards: { "ptt-darwin": saved("Ctrl+F7") },
  },
  {
    name: "push-to-talk: a modifier held alone saves nothing yet",
    device: "mac",
    stored: { pttShortcuts: { darwin: ["Shift"], win32: ["F7"] } },
    steps: [{ change: "ptt-darwin" }, key(META), key({ ...META, repeat: true })],
    sent: [],
    message: null,
    cards: { "ptt-darwin": capturingPtt },
  },
  {
    name: "push-to-talk: a modifier let go with no other key is saved alone on its release",
    device: "mac",
    stored: { pttShortcuts: { darwin: ["Shift"], win32: ["F7"] } },
    steps: [{ change: "ptt-darwin" }, key(META), { release: true, key: "Meta" }],
    sent: [{ pttShortcuts: { darwin: ["Meta"], win32: ["F7"] } }],
    message: null,
    cards: { "ptt-darwin": saved("Meta") },
  },
  {
    name: "push-to-talk: a held modifier still waits for its release across a store update",
    device: "mac",
    stored: { pttShortcuts: { darwin: ["Shift"], win32: ["F7"] } },
    steps: [{ change: "ptt-darwin" }, key(META), { storeUpdated: true }, { release: true, key: "Meta" }],
    sent: [{ pttShortcuts: { darwin: ["Meta"], win32: ["F7"] } }],
    message: null,
    cards: { "ptt-darwin": saved("Meta") },
  },
  {
    name: "push-to-talk: the default lone Alt may be captured again",
    device: "mac",
    stored: { pttShortcuts: { darwin: ["Meta"], win32: ["F7"] } },
    steps: [{ change: "ptt-darwin" }, key({ key: "Alt", alt: true }), { release: true, key: "Alt" }],
    sent: [{ pttShortcuts: { darwin: ["Alt"], win32: ["F7"] } }],
    message: null,
    cards: { "ptt-darwin": saved("Alt") },
  },
  {
    name: "push-to-talk: Ctrl pressed first, then Ctrl with F5, is saved on Windows",
    device: "win",
    steps: [{ change: "ptt-win32" }, key(CONTROL), key(ctrl("F5"))],
    sent: [{ pttShortcuts: { darwin: ["Alt"], win32: ["Ctrl", "F5"] } }],
    message: null,
    cards: { "ptt-win32": saved("Ctrl+F5") },
  },
  // Chords that would fight another hotkey: refused with a note on the card, the capture goes on.
  ...(
    [
      ["ptt-win32", "win", { key: "F9" }, "F9 clashes with Format (Ctrl+F9)."],
      ["ptt-win32", "win", { key: "F4" }, "F4 clashes with the microphone toggle (F4)."],
      ["ptt-win32", "win", ctrl("F4"), "Ctrl+F4 clashes with the microphone toggle (F4)."],
      ["ptt-win32", "win", { key: "k" }, PRINTABLE],
      ["ptt-darwin", "mac", { key: "7" }, PRINTABLE],
      ["ptt-win32", "win", { key: "K", shift: true, alt: true }, PTT_REFUSAL],
      ["format-win32", "win", ctrl("F8"), "Ctrl+F8 clashes with Text insertion (Ctrl+F8)."],
      ["insert-darwin", "mac", { key: "k", alt: true }, "Alt+K clashes with Push-to-talk (Alt)."],
      ["insert-win32", "win", { key: "v", alt: true }, "Alt+V clashes with the microphone toggle (Alt+V)."],
      ["format-win32", "win", { key: "i", alt: true }, "Alt+I clashes with Open Settings (Alt+I)."],
      ["insert-win32", "win", { key: "F7", shift: true }, "Shift+F7 clashes with Push-to-talk (F7)."],
    ] as [string, "win" | "mac", Keys, string][]
  ).map(([id, device, keys, note]): Row => {
    // The card's id tells which prompt to expect, since the two kinds of capture word their hint
    // differently.
    const ptt = id.startsWith("ptt");
    // A chord of the wrong shape is reported on the account card's message line, any other refusal
    // in this table as a note on the shortcut card. Shift+Alt+K has three names, so it is the one
    // case here that belongs to the first kind.
    const validityRefusal = note === PTT_REFUSAL;
    // In both kinds of refusal nothing is sent and the card goes on listening; only the place of
    // the text differs, and the other place must be empty.
    return {
      name: `${id}: ${JSON.stringify(keys)} is refused: ${note}`,
      device,
      steps: [{ change: id }, key(keys)],
      sent: [],
      message: validityRefusal ? PTT_REFUSAL : null,
      clash: validityRefusal ? null : note,
      cards: { [id]: ptt ? capturingPtt : capturingNotepad },
    };
  }),
  {
    name: "push-to-talk: Ctrl alone, inside the notepad's Ctrl chords, is refused on its release",
    device: "mac",
    steps: [{ change: "ptt-darwin" }, key(CONTROL), { release: true, key: "Control" }],
    sent: [],
    message: null,
    clash: "Ctrl clashes with Text insertion (Ctrl+F8).",
    cards: { "ptt-darwin": capturingPtt },
  },
  {
    name: "a refused clash keeps the capture on: the next chord is saved and the note goes",
    device: "win",
    steps: [{ change: "ptt-win32" }, key({ key: "F8" }), key({ key: "F10" })],
    sent: [{ pttShortcuts: { darwin: ["Alt"], win32: ["F10"] } }],
    message: null,
    clash: null,
    cards: { "ptt-win32": saved("F10") },
  },
  // The capture listens to its own card only: it ends, and nothing typed elsewhere is stored.
  {
    name: "a key typed into the password dialog ends the capture and is never stored",
    device: "win",
    steps: [
      { change: "ptt-win32" },
      { openPassword: true },
      key({ key: "a" }, { into: "password", free: true }),
      key({ key: "1" }, { into: "password", free: true }),
    ],
    sent: [],
    message: null,
    cards: { "ptt-win32": idle("F7", true) },
  },
  {
    name: "the focus moving to the NAICS field's pencil ends the capture",
    device: "win",
    steps: [
      { change: "insert-win32" },
      key(CONTROL, { message: LONE }),
      { focus: "cpm" },
      key(ctrl("F2"), { free: true }),
    ],
    sent: [],
    message: null,
    cards: { "insert-win32": idle("Ctrl+F8") },
  },
  {
    name: "the window losing the focus ends the capture",
    device: "mac",
    steps: [
      { change: "ptt-darwin" },
      key(META),
      { blur: true },
      { release: true, key: "Meta" },
      key({ key: "F6" }, { free: true }),
    ],
    sent: [],
    message: null,
    cards: { "ptt-darwin": idle("Alt", true) },
  },
  {
    name: "push-to-talk: Ctrl with F5 is saved",
    device: "win",
    steps: [{ change: "ptt-win32" }, key(ctrl("F5"))],
    sent: [{ pttShortcuts: { darwin: ["Alt"], win32: ["Ctrl", "F5"] } }],
    message: null,
    cards: { "ptt-win32": saved("Ctrl+F5") },
  },
  {
    name: "push-to-talk: Enter, Tab and Space alone are refused and the capture goes on",
    device: "win",
    steps: [
      { change: "ptt-win32" },
      key({ key: "Enter" }, { message: PTT_REFUSAL }),
      key({ key: "Tab" }, { message: PTT_REFUSAL }),
      key({ key: " " }),
    ],
    sent: [],
    message: PTT_REFUSAL,
    cards: { "ptt-win32": capturingPtt },
  },
  {
    name: "push-to-talk: Enter on the focused Listening button is the capture's, not a press of the button",
    device: "mac",
    steps: [{ change: "ptt-darwin" }, key({ key: "Enter" }, { into: "button", message: PTT_REFUSAL })],
    sent: [],
    message: PTT_REFUSAL,
    cards: { "ptt-darwin": capturingPtt },
  },
  {
    name: "push-to-talk: two modifiers are refused",
    device: "win",
    steps: [{ change: "ptt-win32" }, key({ key: "Alt", alt: true, shift: true })],
    sent: [],
    message: PTT_REFUSAL,
    cards: { "ptt-win32": capturingPtt },
  },
  {
    name: "Escape saves nothing, clears the message line and shows the stored chord again",
    device: "win",
    steps: [
      { change: "insert-win32" },
      key(CONTROL, { message: LONE }),
      key({ key: "Escape" }, { message: null }),
      key(ctrl("F4"), { free: true }),
    ],
    sent: [],
    message: null,
    cards: { "insert-win32": idle("Ctrl+F8") },
  },
  {
    name: "key releases are ignored",
    device: "win",
    steps: [{ change: "ptt-win32" }, { release: true, key: "F6" }],
    sent: [],
    message: null,
    cards: { "ptt-win32": capturingPtt },
  },
  {
    name: "typing into the CPM field ends the capture: the key is the field's, never a shortcut",
    device: "win",
    steps: [{ change: "insert-win32" }, key(ctrl("5"), { into: "cpm", free: true })],
    sent: [],
    message: null,
    cards: { "insert-win32": idle("Ctrl+F8") },
  },
  {
    name: "another card's button moves the capture there and clears the message",
    device: "win",
    steps: [{ change: "insert-win32" }, key({ key: "F8" }), { change: "ptt-win32" }, key({ key: "F11" })],
    sent: [{ pttShortcuts: { darwin: ["Alt"], win32: ["F11"] } }],
    message: null,
    cards: { "insert-win32": idle("Ctrl+F8"), "ptt-win32": saved("F11") },
  },
  {
    name: "a stored invalid notepad chord shows as its default, and the next save writes the default there",
    device: "win",
    stored: {
      notepadShortcuts: {
        insert: { darwin: ["Ctrl", "Shift", "F1"], win32: ["Ctrl", "F8"] },
        format: { darwin: ["Ctrl", "F9"], win32: ["Ctrl", "Alt", "F9"] },
      },
    },
    steps: [{ change: "insert-win32" }, key(ctrl("F11"))],
    sent: [notepadWith("insert", "win32", ["Ctrl", "F11"])],
    message: null,
    cards: { "insert-win32": saved("Ctrl+F11"), "format-win32": idle("Ctrl+F9") },
  },
  {
    name: "a stored bare push-to-talk list shows on Windows and is written as a record by platform",
    device: "win",
    stored: { pttShortcuts: ["Ctrl", "F7"] },
    steps: [{ change: "ptt-win32" }, key({ key: "F12" })],
    sent: [{ pttShortcuts: { darwin: ["Ctrl", "F7"], win32: ["F12"] } }],
    message: null,
    cards: { "ptt-win32": saved("F12") },
  },
  {
    name: "a stored bare push-to-talk list shows on macOS too",
    device: "mac",
    stored: { pttShortcuts: ["Ctrl", "F7"] },
    steps: [],
    sent: [],
    message: null,
    cards: { "ptt-darwin": idle("Ctrl+F7", true) },
  },
  {
    name: "Reset during a capture restores both platforms' defaults, ends the capture and marks nothing",
    device: "win",
    stored: {
      notepadShortcuts: notepadWith("format", "darwin", ["Meta", "F1"]).notepadShortcuts,
      pttShortcuts: { darwin: ["Ctrl"], win32: ["F3"] },
    },
    steps: [
      { change: "ptt-win32" },
      key({ key: "Enter" }),
      { reset: true },
      key({ key: "F4" }, { free: true }),
    ],
    sent: [{ notepadShortcuts: NOTEPAD_DEFAULTS, pttShortcuts: PTT_DEFAULTS }],
    message: null,
    cards: {
      "insert-win32": idle("Ctrl+F8"),
      "format-win32": idle("Ctrl+F9"),
      "ptt-win32": idle("F7", true),
    },
  },
];

/**
 * Finds a card by the same id the rows use, and throws when it is not on the page, for instance
 * because it belongs to the other platform.
 */
const card = (id: string) => screen.getByTestId(`shortcut-card-${id}`);
/**
 * Reads the three texts in the order of CardView. The button is looked up with hidden set, because
 * an open password dialog hides the rest of the page from the accessibility tree and a plain role
 * query would miss it.
 */
function view(id: string): CardView {
  const shown = within(card(id));
  return [
    shown.getByTestId("shortcut-chord").textContent ?? "",
    shown.getByTestId("shortcut-hint").textContent ?? "",
    shown.getByRole("button", { hidden: true }).textContent ?? "",
  ];
}
/**
 * No message element gives null, so a row that expects null checks that the line is absent and not
 * merely empty.
 */
const message = () => screen.queryByTestId("settings-message")?.textContent ?? null;
/**
 * Searched on the whole page rather than in one card: the query throws on a second match, so two
 * notes at once would fail the row.
 */
const clashNote = () => screen.queryByTestId("shortcut-clash")?.textContent ?? null;
/**
 * The settings part of every save, in the order sent. The full list is compared, so an extra save
 * fails a row just as a missing one does.
 */
const sentSettings = () =>
  bridge.invoked
    .filter((call) => call.channel === "set-settings")
    .map((call) => (call.args[0] as { settings: Record<string, unknown> }).settings);

/**
 * Carries out one step, lets its effects finish, and then checks the message line if the step asks
 * for it.
 */
async function run(step: Step) {
  if ("change" in step) {
    // A card has a single button, whatever its label, so this works at rest and while it is
    // listening.
    fireEvent.click(within(card(step.change)).getByRole("button"));
  } else if ("reset" in step) {
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
  } else if ("storeUpdated" in step) {
    // Sends an update with the same chords and only notepad turned off: enough to replace the
    // tab's settings during a capture without giving the capture a reason to end. The stored
    // settings themselves are not changed.
    bridge.push("store-updated", {
      soloScribe: false,
      ambientScribe: false,
      user: { email: "a@b.c" },
      settings: { ...structuredClone(stored), notepad: false },
    });
  } else if ("openPassword" in step) {
    fireEvent.click(screen.getByRole("button", { name: "Reset Password" }));
  } else if ("focus" in step) {
    // Sends only the event the capture listens for; the document's active element does not move.
    fireEvent.focusIn(screen.getByRole("textbox", { name: "CPM Delay" }));
  } else if ("blur" in step) {
    // Sent to the window itself, as when the user switches to another application.
    fireEvent.blur(window);
  } else if ("wait" in step) {
    // Advancing inside act runs the due timers and the renders they cause, so this step needs
    // neither the settling nor the message check below.
    await act(async () => await vi.advanceTimersByTimeAsync(step.wait));
    return;
  } else {
    // A release step has no target of its own and goes to the body.
    const into = "into" in step ? step.into : undefined;
    // The "Listening" button exists only during a capture, so that target also proves that one is
    // running. The password field is found by its label and needs the dialog to be open.
    const target =
      into === "cpm"
        ? screen.getByRole("textbox", { name: "CPM Delay" })
        : into === "button"
          ? screen.getByRole("button", { name: "Listening" })
          : into === "password"
            ? screen.getByLabelText("Current Password")
            : document.body;
    // A control that handles its keys itself and keeps them from going further.
    if (into === "cpm")
      target.addEventListener("keydown", (event) => event.stopPropagation(), { once: true });
    // Only the key's name and the flags are set, so the capture is tested on what the key
    // produces, not on its physical position.
    const init = {
      key: step.key,
      ctrlKey: !!step.ctrl,
      metaKey: !!step.meta,
      altKey: !!step.alt,
      shiftKey: !!step.shift,
      repeat: !!step.repeat,
    };
    if ("release" in step) {
      // The return value is not checked for a release; the rows judge it by what was sent and by
      // what the card shows.
      fireEvent.keyUp(target, init);
    } else {
      // The capture takes the press before any control: its default action never happens. Once the
      // capture has ended, its listener is gone.
      const free = "free" in step && step.free === true;
      // fireEvent returns false when a listener has prevented the default action. So during a
      // capture false is expected, and after it true, which shows that the page's controls get the
      // key again. A free mark that is missing or misplaced fails right here, at the step
      // concerned.
      expect(fireEvent.keyDown(target, init)).toBe(free);
    }
  }
  // A save is asynchronous: its reply and the pushed update must have reached the tab before the
  // message line is read or the next key is sent.
  await settle();
  // undefined means not checked and null means no message, so the test is for undefined and not
  // for a falsy value.
  if ("press" in step && step.message !== undefined) expect(message()).toBe(step.message);
}

describe("Shortcuts panel", () => {
  // Each row is a test of its own with a new main process and a newly rendered tab, named after
  // the row.
  it.each(ROWS)("$name", async (row) => {
    // The row's members replace the defaults whole, so a row that stores pttShortcuts has to give
    // the entire record, or the bare list it wants to try.
    const settings = { ...structuredClone(SETTINGS), ...structuredClone(row.stored ?? {}) };
    mainProcess(row.device, settings);
    render(
      <HeroUIProvider disableAnimation>
        <Settings />
      </HeroUIProvider>,
    );
    // The panel appears only after the load has passed through the store, the constants and the
    // microphone lookup, one after another. Settling twice gives that chain time to end before the
    // cards are looked for.
    await settle();
    await settle();
    const platform = row.device === "win" ? "Windows" : "macOS";
    // The titles must be exactly these three, in this order: cards for the platform the tab does
    // not run on are not shown. The pattern is tied to the end of the text, so hints and notes do
    // not match.
    expect(
      within(screen.getByTestId("shortcuts-panel"))
        .getAllByText(/\((macOS|Windows)\)$/)
        .map((e) => e.textContent),
    ).toEqual([`Text insertion (${platform})`, `Format (${platform})`, `Push-to-talk (${platform})`]);

    // One at a time, since each step relies on the state the one before it left behind.
    for (const step of row.steps) await run(step);

    // Each save sends only its chord record, whole; the other settings are never sent back.
    expect(sentSettings()).toEqual(row.sent);
    // Checked again at the end even when single steps have checked it, since a later step, such as
    // a save or a reset, may have to clear the line.
    expect(message()).toBe(row.message);
    // Left out, the note is not looked at; null demands that an earlier note has gone, as after
    // the refused F8 and the accepted F10.
    if (row.clash !== undefined) expect(clashNote()).toBe(row.clash);
    // The id is put into both lists, so a failed comparison names the card it is about.
    for (const [id, expected] of Object.entries(row.cards))
      expect([id, ...view(id)]).toEqual([id, ...expected]);
    // The CPM field still shows the stored 7 after every row, so neither a shortcut save nor the
    // state that came back has touched this setting. The lookup includes hidden elements for the
    // row that ends with the password dialog open.
    expect((screen.getByRole("textbox", { name: "CPM Delay", hidden: true }) as HTMLInputElement).value).toBe(
      "7",
    );
  });
});
