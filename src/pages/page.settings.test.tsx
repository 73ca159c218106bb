// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import { resetBridgeListeners } from "../components/bridge";
import type { UpdateStatus } from "../types/updates";
import { SettingsPage } from "./page.settings";

// The tabs have their own tests; here each only says it was mounted, and stands for an editor it opens
// and closes, with the page's question while a mode switch waits on it.
const { mounts, stubTab } = vi.hoisted(() => {
  // Created inside `vi.hoisted` because the `vi.mock` calls below are moved above the imports, and
  // their factories could not otherwise reach these values. The array records tab names in the
  // order of mounting, which reveals even a tab that was mounted and removed before a test could
  // look.
  const mounts: string[] = [];
  // Builds the replacement module for one tab. React and the hold context are imported inside the
  // function because it runs from a mock factory, possibly before this file's own imports are
  // ready. The context must come from the real module, so the stub shares it with the page.
  const stubTab = async (name: string) => {
    const { createElement: h, useContext, useEffect } = await import("react");
    const { EditorHoldContext } = await import("../components/settings/editorHold");
    function Stub() {
      const hold = useContext(EditorHoldContext);
      // The empty dependency list gives one entry per mount, not per render. `void` discards the
      // new length that `push` returns, since an effect may return only a cleanup function or
      // nothing.
      useEffect(() => void mounts.push(name), []);
      return h(
        "div",
        null,
        h("p", { "data-testid": "tab-content" }, `${name} content`),
        h("button", { onClick: () => hold.setEditorOpen(true) }, "Open editor"),
        h("button", { onClick: () => hold.setEditorOpen(false) }, "Close editor"),
        hold.asking && h("button", { onClick: hold.keep }, "Keep editing"),
        hold.asking && h("button", { onClick: hold.discard }, "Discard"),
      );
    }
    // The key must match the name the page imports. The tab labelled "Preferences" comes from a
    // module exporting `Settings`; for the others, label and export are the same, so "Phrases"
    // gives `{ Phrases: Stub }`.
    return { [name === "Preferences" ? "Settings" : name]: Stub };
  };
  return { mounts, stubTab };
});
vi.mock("../components/settings/Settings", () => stubTab("Preferences"));
vi.mock("../components/settings/Templates", () => stubTab("Templates"));
vi.mock("../components/settings/Phrases", () => stubTab("Phrases"));
vi.mock("../components/settings/Vocabulary", () => stubTab("Vocabulary"));

const NO_UPDATE: UpdateStatus = { isChecking: false, isAvailable: false, isDownloaded: false, version: null };

let bridge: FakeRenderer;

/**
 * Only installs the bridge; a test calls `show` afterwards and may change an answer in between.
 * `initialTab` is `unknown` so that a reply which is no tab name can be tried. `scribe` turns on
 * the solo mode alone; the ambient mode is set by the tests that need it.
 */
function open({
  initialTab = "Settings",
  scribe = false,
  status = NO_UPDATE,
}: { initialTab?: unknown; scribe?: boolean; status?: UpdateStatus } = {}) {
  bridge = fakeRenderer({
    "get-constants": { APP_DEVICE: "win", BUILD_VERSION: "v4.3.4" },
    "controls:is-open": true,
    "get-store": { soloScribe: scribe, ambientScribe: false },
    "settings:get-initial-tab": initialTab,
    "updates:get-status": status,
  });
  window.renderer = bridge;
}

beforeEach(() => {
  window.location.hash = "#settings";
  // Emptied in place, because the stubs hold this same array; a new one would never receive their
  // entries.
  mounts.length = 0;
  // Silences the page's log and also records it, since the first group of tests checks what was
  // logged.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  resetBridgeListeners();
  window.location.hash = "";
});

const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
async function show() {
  render(
    <HeroUIProvider disableAnimation>
      <SettingsPage />
    </HeroUIProvider>,
  );
  await settle();
}
const strip = () => screen.getAllByRole("tab").map((tab) => tab.textContent);
/**
 * Reads which tab's content is on the page, whereas `selected` reads which one the strip marks.
 * They are separate because the content can outlast its tab in the strip while an editor is open.
 */
const shown = () => screen.getByTestId("settings-content").getAttribute("data-tab");
const selected = () => screen.getByRole("tab", { selected: true }).textContent;
/**
 * Delivers a message as the main process would, then waits one timer turn inside `act`, so replies
 * and effects set off by it are finished when it resolves.
 */
const push = (channel: string, ...args: unknown[]) =>
  act(async () => {
    bridge.push(channel, ...args);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
/**
 * Fails if the strip has no such tab, so a test must be in a mode that offers the tab before
 * choosing it.
 */
const choose = async (tab: string) => {
  fireEvent.click(screen.getByRole("tab", { name: tab }));
  await settle();
};
/**
 * Matches on the start of the label, so it finds the button for any version, and gives null rather
 * than throwing when there is none.
 */
const restartButton = () => screen.queryByRole("button", { name: /^Restart to update Orvanta/ });

describe("SettingsPage tabs", () => {
  // Each row gives the main process's reply, whether the solo mode is on, the tab expected and the
  // strip expected. Vocabulary in a scribe mode and the reply 3 both end at Preferences: the first
  // is a real tab that the mode lacks, the second no tab at all.
  it.each<[string, unknown, boolean, string, string[]]>([
    [
      "the window's default",
      "Settings",
      false,
      "Preferences",
      ["Preferences", "Templates", "Phrases", "Vocabulary"],
    ],
    ["Templates in a scribe mode", "Templates", true, "Templates", ["Preferences", "Templates"]],
    ["Vocabulary in a scribe mode", "Vocabulary", true, "Preferences", ["Preferences", "Templates"]],
    [
      "Phrases in the standard mode",
      "Phrases",
      false,
      "Phrases",
      ["Preferences", "Templates", "Phrases", "Vocabulary"],
    ],
    [
      "a reply that is no tab name",
      3,
      false,
      "Preferences",
      ["Preferences", "Templates", "Phrases", "Vocabulary"],
    ],
  ])(
    "opened with %s shows its tab, in the strip of the mode",
    async (_case, initialTab, scribe, tab, tabs) => {
      open({ initialTab, scribe });
      await show();
      expect(strip()).toEqual(tabs);
      expect([shown(), selected()]).toEqual([tab, tab]);
      expect(screen.getAllByTestId("tab-content")).toHaveLength(1);
      // A tab the mode does not offer is never mounted, not even for a moment.
      expect(mounts.filter((each) => !tabs.includes(each))).toEqual([]);
      // The last mount is checked rather than the whole list, so this line would accept an earlier
      // mount of another tab that the mode offers.
      expect(mounts.at(-1)).toBe(tab);
      // The raw reply is logged, before any fallback: in the last row it is 3, though Preferences
      // is shown.
      expect(console.log).toHaveBeenCalledWith("[page.settings] Initial tab from main process:", initialTab);
    },
  );

  it("holds the initial tab until the store's later reply says the mode, so Vocabulary never mounts in a scribe mode", async () => {
    open({ initialTab: "Vocabulary" });
    let answer: (state: unknown) => void = () => {};
    // Replaces the answer after `open`, which creates the bridge, and before `show`, which makes
    // the page ask. The promise stays pending until the test calls `answer`, so the initial tab is
    // known while the mode is not.
    bridge.answers["get-store"] = () => new Promise((resolve) => (answer = resolve));
    await show();
    await act(async () => answer({ soloScribe: false, ambientScribe: true }));
    await settle();
    expect(shown()).toBe("Preferences");
    expect(mounts).toEqual(["Preferences"]);
  });

  it("Phrases shown and a switch to the solo mode: Preferences; back to standard keeps Preferences", async () => {
    open();
    await show();
    await choose("Phrases");
    expect(shown()).toBe("Phrases");
    await push("store-updated", { soloScribe: true, ambientScribe: false });
    expect(strip()).toEqual(["Preferences", "Templates"]);
    expect(shown()).toBe("Preferences");
    await push("store-updated", { soloScribe: false, ambientScribe: false });
    expect(strip()).toEqual(["Preferences", "Templates", "Phrases", "Vocabulary"]);
    // Phrases is offered again but not returned to: the earlier choice is dropped when the mode
    // takes the tab away.
    expect([shown(), selected()]).toEqual(["Preferences", "Preferences"]);
  });

  it("a switch to the solo mode with the Phrases editor open keeps Phrases and asks; kept until the editor closes", async () => {
    open();
    await show();
    await choose("Phrases");
    fireEvent.click(screen.getByRole("button", { name: "Open editor" }));
    await push("store-updated", { soloScribe: true, ambientScribe: false });
    // The strip follows the new mode at once, while the content stays on Phrases because its
    // editor is open. For this stretch the shown tab has no button in the strip.
    expect(strip()).toEqual(["Preferences", "Templates"]);
    expect(shown()).toBe("Phrases");
    fireEvent.click(screen.getByRole("button", { name: "Keep editing" }));
    await settle();
    expect(screen.queryByRole("button", { name: "Keep editing" })).toBeNull();
    expect(shown()).toBe("Phrases");
    fireEvent.click(screen.getByRole("button", { name: "Close editor" }));
    await settle();
    expect([shown(), selected()]).toEqual(["Preferences", "Preferences"]);
    // One entry each for opening, choosing Phrases and closing the editor. The single "Phrases"
    // shows that neither the switch nor "Keep editing" mounted the tab again, which would have
    // lost whatever the editor held.
    expect(mounts).toEqual(["Preferences", "Phrases", "Preferences"]);
  });

  it("Discard lets the switch take the Phrases tab away at once; without an editor nothing is asked", async () => {
    open();
    await show();
    await choose("Phrases");
    fireEvent.click(screen.getByRole("button", { name: "Open editor" }));
    await push("store-updated", { soloScribe: false, ambientScribe: true });
    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    await settle();
    expect(shown()).toBe("Preferences");

    // Back to the standard mode first, as Vocabulary has no tab to click in a scribe mode. This
    // time no editor is opened, so the next switch moves to Preferences without a question.
    await push("store-updated", { soloScribe: false, ambientScribe: false });
    await choose("Vocabulary");
    await push("store-updated", { soloScribe: true, ambientScribe: false });
    expect(shown()).toBe("Preferences");
    expect(screen.queryByRole("button", { name: "Keep editing" })).toBeNull();
  });

  it("mounts only the selected tab, so a tab shown again is mounted again", async () => {
    open();
    await show();
    await choose("Vocabulary");
    await choose("Preferences");
    await choose("Vocabulary");
    // Four choices give four mounts, with Vocabulary listed twice: a hidden tab is unmounted, so
    // state kept inside it doesn't survive a change of tab.
    expect(mounts).toEqual(["Preferences", "Vocabulary", "Preferences", "Vocabulary"]);
    expect(screen.getAllByTestId("tab-content").map((each) => each.textContent)).toEqual([
      "Vocabulary content",
    ]);
  });

  it("asks for the initial tab once, and drops its listeners when it goes", async () => {
    open();
    await show();
    // A store update makes the page work out its tabs again, which must not lead to a second
    // request for the initial tab.
    await push("store-updated", { soloScribe: false });
    expect(bridge.invoked.filter((call) => call.channel === "settings:get-initial-tab")).toHaveLength(1);
    // Unmounts here rather than in `afterEach`, so the listener counts can be read before the
    // bridge is reset.
    cleanup();
    expect([bridge.listenerCount("store-updated"), bridge.listenerCount("updates:status-changed")]).toEqual([
      0, 0,
    ]);
  });
});

describe("SettingsPage header", () => {
  // The button needs both a finished download and a version that isn't empty; being available is
  // not enough. The last column is the full label, or null where no button may appear.
  it.each<[string, UpdateStatus, string | null]>([
    ["no update", NO_UPDATE, null],
    ["downloaded without a version", { ...NO_UPDATE, isDownloaded: true }, null],
    ["downloaded with an empty version", { ...NO_UPDATE, isDownloaded: true, version: "" }, null],
    ["available, not downloaded", { ...NO_UPDATE, isAvailable: true, version: "4.4.0" }, null],
    [
      "downloaded 4.4.0",
      { ...NO_UPDATE, isDownloaded: true, version: "4.4.0" },
      "Restart to update Orvanta 4.4.0",
    ],
  ])("restart button with %s", async (_case, status, label) => {
    open({ status });
    await show();
    // A missing button makes the chain undefined, and `?? null` turns that into the null used in
    // the table.
    expect(restartButton()?.getAttribute("aria-label") ?? null).toBe(label);
  });

  it("shows the restart button at once when a downloaded version is reported while open, and hides it again", async () => {
    open();
    await show();
    expect(restartButton()).toBeNull();
    await push("updates:status-changed", { ...NO_UPDATE, isDownloaded: true, version: "4.5.1" });
    fireEvent.click(restartButton()!);
    await settle();
    expect(bridge.invoked.at(-1)).toEqual({ channel: "updates:restart-and-install", args: [] });
    await push("updates:status-changed", NO_UPDATE);
    expect(restartButton()).toBeNull();
  });

  it("a status pushed before the first answer arrives is not overwritten by it", async () => {
    open();
    let answer: (status: UpdateStatus) => void = () => {};
    // Holds back the first status reply so that a push can overtake it. The late reply then says
    // there is no update, and 4.5.1 must still be shown, because the pushed status is the newer
    // one.
    bridge.answers["updates:get-status"] = () => new Promise<UpdateStatus>((resolve) => (answer = resolve));
    await show();
    await push("updates:status-changed", { ...NO_UPDATE, isDownloaded: true, version: "4.5.1" });
    await act(async () => answer(NO_UPDATE));
    expect(restartButton()?.getAttribute("aria-label")).toBe("Restart to update Orvanta 4.5.1");
  });

  it("help and sign-out send their messages; the title bar's buttons are the settings window's", async () => {
    open();
    await show();
    fireEvent.click(screen.getByRole("button", { name: "How to use" }));
    fireEvent.click(screen.getByRole("button", { name: "Logout" }));
    const bar = screen.getByTestId("title-bar");
    fireEvent.click(within(bar).getByRole("button", { name: "Minimize" }));
    fireEvent.click(within(bar).getByRole("button", { name: "Close" }));
    await settle();
    // Compares the whole list, so it also proves that the page sent nothing else, not even while
    // mounting. The window buttons are absent from it because they go through `invoke`, which the
    // fake records separately.
    expect(bridge.sent).toEqual([
      { channel: "open-help", args: [] },
      { channel: "logout", args: [] },
    ]);
    const calls = bridge.invoked.map((call) => call.channel);
    expect(calls).toContain("settings:minimize");
    expect(calls).toContain("settings:close");
  });
});
