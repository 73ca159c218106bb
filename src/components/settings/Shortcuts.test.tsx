// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../../test/support/fakeRenderer";
import type { SettingsState } from "../../types/state";
import { resetBridgeListeners } from "../bridge";
import { Settings } from "./Settings";

const NOTEPAD_DEFAULTS = {
  insert: { darwin: ["Ctrl", "F8"], win32: ["Ctrl", "F8"] },
  format: { darwin: ["Ctrl", "F9"], win32: ["Ctrl", "F9"] },
};
const PTT_DEFAULTS = { darwin: ["Alt"], win32: ["F7"] };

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

const LONE = "Press one more key to complete the shortcut.";
const NOTEPAD_REFUSAL = "Press one modifier and one key, like Ctrl+F8.";
const PTT_REFUSAL = "Press one key, or one modifier and one key.";

let bridge: FakeRenderer;
let stored: Record<string, unknown>;

function mainProcess(device: "win" | "mac", settings: Record<string, unknown>) {
  stored = structuredClone(settings);
  const state = () => ({
    soloScribe: false,
    ambientScribe: false,
    user: { email: "a@b.c" },
    settings: stored,
  });
  bridge = fakeRenderer({
    "get-store": () => structuredClone(state()),
    "get-constants": { APP_DEVICE: device, LOG_PATH: "/logs" },
    "set-settings": ({ settings: sent }: { settings: Record<string, unknown> }) => {
      stored = structuredClone(sent);
      bridge.push("store-updated", structuredClone(state()));
      return structuredClone(state());
    },
  });
  window.renderer = bridge;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  cleanup();
  resetBridgeListeners();
  vi.useRealTimers();
});

const settle = () => act(async () => await vi.advanceTimersByTimeAsync(0));

interface Keys {
  key: string;
  ctrl?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
  repeat?: boolean;
}

type Step =
  | { change: string }
  /** `free`: pressed after the capture ended, so the page's controls get it as usual. */
  | ({ press: true; into?: "cpm" | "button"; message?: string | null; free?: true } & Keys)
  | ({ release: true } & Keys)
  | { reset: true }
  | { wait: number };

/** What a card shows: the chord line, the hint line and its button. */
type CardView = [chord: string, hint: string, button: string];

interface Row {
  name: string;
  device: "win" | "mac";
  stored?: Partial<Record<keyof SettingsState, unknown>>;
  steps: Step[];
  /** The shortcut records of each "set-settings" sent, in order. */
  sent: Partial<Pick<SettingsState, "notepadShortcuts" | "pttShortcuts">>[];
  message: string | null;
  cards: Record<string, CardView>;
}

const key = (keys: Keys, extra: Partial<Step> = {}): Step => ({ press: true, ...keys, ...extra }) as Step;
const ctrl = (name: string, extra: Partial<Keys> = {}) => ({ key: name, ctrl: true, ...extra });
const CONTROL = ctrl("Control");
const idle = (chord: string, ptt = false): CardView => [
  chord,
  ptt ? "Hold shortcut to record" : "Current shortcut",
  "Change",
];
const saved = (chord: string): CardView => [chord, "Saved", "Change"];
const capturingNotepad: CardView = ["Press shortcut...", "Press one modifier and one key", "Listening"];
const capturingPtt: CardView = ["Press shortcut...", "Press one key or a two-key combo", "Listening"];
const notepadWith = (action: "insert" | "format", platform: "darwin" | "win32", chord: string[]) => {
  const record = structuredClone(NOTEPAD_DEFAULTS);
  record[action][platform] = chord;
  return { notepadShortcuts: record };
};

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
    name: "push-to-talk: Ctrl pressed first is saved alone at once",
    device: "mac",
    steps: [{ change: "ptt-darwin" }, key(CONTROL), key(ctrl("F7"), { free: true })],
    sent: [{ pttShortcuts: { darwin: ["Ctrl"], win32: ["F7"] } }],
    message: null,
    cards: { "ptt-darwin": saved("Ctrl") },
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
    name: "typing into the CPM field, which keeps its keys to itself, goes to the capture only",
    device: "win",
    steps: [{ change: "insert-win32" }, key({ key: "5" }, { into: "cpm", message: NOTEPAD_REFUSAL })],
    sent: [],
    message: NOTEPAD_REFUSAL,
    cards: { "insert-win32": capturingNotepad },
  },
  {
    name: "another card's button moves the capture there and clears the message",
    device: "win",
    steps: [{ change: "insert-win32" }, key({ key: "F8" }), { change: "ptt-win32" }, key({ key: "F9" })],
    sent: [{ pttShortcuts: { darwin: ["Alt"], win32: ["F9"] } }],
    message: null,
    cards: { "insert-win32": idle("Ctrl+F8"), "ptt-win32": saved("F9") },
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

const card = (id: string) => screen.getByTestId(`shortcut-card-${id}`);
function view(id: string): CardView {
  const shown = within(card(id));
  return [
    shown.getByTestId("shortcut-chord").textContent ?? "",
    shown.getByTestId("shortcut-hint").textContent ?? "",
    shown.getByRole("button").textContent ?? "",
  ];
}
const message = () => screen.queryByTestId("settings-message")?.textContent ?? null;
const sentSettings = () =>
  bridge.invoked
    .filter((call) => call.channel === "set-settings")
    .map((call) => (call.args[0] as { settings: Record<string, unknown> }).settings);

async function run(step: Step) {
  if ("change" in step) {
    fireEvent.click(within(card(step.change)).getByRole("button"));
  } else if ("reset" in step) {
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
  } else if ("wait" in step) {
    await act(async () => await vi.advanceTimersByTimeAsync(step.wait));
    return;
  } else {
    const into = "into" in step ? step.into : undefined;
    const target =
      into === "cpm"
        ? screen.getByRole("textbox", { name: "CPM Delay" })
        : into === "button"
          ? screen.getByRole("button", { name: "Listening" })
          : document.body;
    // A control that handles its keys itself and keeps them from going further.
    if (into === "cpm")
      target.addEventListener("keydown", (event) => event.stopPropagation(), { once: true });
    const init = {
      key: step.key,
      ctrlKey: !!step.ctrl,
      metaKey: !!step.meta,
      altKey: !!step.alt,
      shiftKey: !!step.shift,
      repeat: !!step.repeat,
    };
    if ("release" in step) {
      fireEvent.keyUp(target, init);
    } else {
      // The capture takes the press before any control: its default action never happens. Once the
      // capture has ended, its listener is gone.
      const free = "free" in step && step.free === true;
      expect(fireEvent.keyDown(target, init)).toBe(free);
    }
  }
  await settle();
  if ("press" in step && step.message !== undefined) expect(message()).toBe(step.message);
}

describe("Shortcuts panel", () => {
  it.each(ROWS)("$name", async (row) => {
    const settings = { ...structuredClone(SETTINGS), ...structuredClone(row.stored ?? {}) };
    mainProcess(row.device, settings);
    render(
      <HeroUIProvider disableAnimation>
        <Settings />
      </HeroUIProvider>,
    );
    await settle();
    await settle();
    const platform = row.device === "win" ? "Windows" : "macOS";
    expect(
      within(screen.getByTestId("shortcuts-panel"))
        .getAllByText(/\((macOS|Windows)\)$/)
        .map((e) => e.textContent),
    ).toEqual([`Text insertion (${platform})`, `Format (${platform})`, `Push-to-talk (${platform})`]);

    for (const step of row.steps) await run(step);

    // Each save sends the whole copy as it was stored, with only its chord record changed.
    const sent = sentSettings();
    expect(sent).toHaveLength(row.sent.length);
    let before: Record<string, unknown> = settings;
    sent.forEach((whole, index) => {
      expect(whole).toEqual({ ...before, ...row.sent[index] });
      before = whole;
    });
    expect(message()).toBe(row.message);
    for (const [id, expected] of Object.entries(row.cards))
      expect([id, ...view(id)]).toEqual([id, ...expected]);
    expect((screen.getByRole("textbox", { name: "CPM Delay" }) as HTMLInputElement).value).toBe("7");
  });
});
