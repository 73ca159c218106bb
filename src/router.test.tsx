// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHid } from "../test/fakes/fakeHid";
import { fakeRenderer } from "../test/support/fakeRenderer";
import { resetBridgeListeners } from "./components/bridge";
import { STORE_UPDATED_READERS } from "./services/service.pageState";
import { PageRouter, optionsOf, routeOf, router } from "./router";

// The upload page's converter files are not served here: its load waits, fetching nothing.
vi.mock("@ffmpeg/util", () => ({ toBlobURL: () => new Promise(() => {}) }));

beforeEach(() => {
  window.renderer = fakeRenderer({ "get-constants": { APP_DEVICE: "mac", BUILD_VERSION: "v4.3.4" } });
  // The controls page sets up the dictation microphone over the page's HID access.
  Object.defineProperty(navigator, "hid", { value: new FakeHid(), configurable: true });
});

afterEach(() => {
  cleanup();
  resetBridgeListeners();
});

function show(hash: string) {
  return render(
    <HeroUIProvider disableAnimation>
      <PageRouter hash={hash} />
    </HeroUIProvider>,
  );
}

describe("routes", () => {
  it.each([
    ["#login?switch-user=true", "#login"],
    ["#controls?", "#controls"],
    ["#notes", "#notes"],
    ["", ""],
    ["#a?b?c", "#a"],
  ])("%j is the route %j", (hash, route) => {
    expect(routeOf(hash)).toBe(route);
  });

  it("hands the options after '?' to the page", () => {
    expect(optionsOf("#login?switch-user=true").get("switch-user")).toBe("true");
    expect(optionsOf("#login").toString()).toBe("");
  });

  // Before the table below: a page once loaded shows at once, without the spinner.
  it("shows the spinner while the page loads, then the page", async () => {
    show("#login?switch-user=true");
    expect(screen.getByTestId("page-loading")).toBeTruthy();
    expect(await screen.findByText("Welcome back")).toBeTruthy();
    expect(screen.queryByTestId("page-loading")).toBeNull();
  });

  // Each route and what its page shows: the placeholder's name, or the tooltip's card for a fault.
  const PAGES: [route: string, shown: string][] = [
    // The sign-in view, once the page has read the saved accounts.
    ["#login", "Welcome back"],
    // The tab strip, before the tab has loaded.
    ["#settings", "Vocabulary"],
    // The widget shows the user's initials.
    ["#controls", "JD"],
    ["#hud", "HudPage"],
    // The spinner, while the audio converter loads.
    ["#transcript", "Loading the audio converter"],
    // The standard rows, before the state arrives.
    ["#appMenu", "Preferences"],
    ["#notepad", "Notepad"],
    // The template select, before the state holds any template.
    ["#soloToolBar", "Loading templates…"],
    // The loading screen, until the note generation sends the note.
    ["#notes", "Processing Clinical Encounter"],
    // The list, once both note lists have loaded (none here).
    ["#notesHistory", "No notes found"],
    // Icon buttons only: the first mode offered, by its title.
    ["#modePanel", "Medical Scribe"],
    ["#healthTooltip", "\u{1F534} Connection Lost"],
  ];

  it("has a page for exactly these routes", () => {
    expect(Object.keys(router).sort()).toEqual(PAGES.map(([route]) => route).sort());
  });

  it.each(PAGES)("%s shows its page", async (route, shown) => {
    const bridge = fakeRenderer({
      "get-constants": { APP_DEVICE: "mac", BUILD_VERSION: "v4.3.4" },
      "get-store": { health: { activeFaults: ["offline"] }, user: { email: "jane.doe@example.com" } },
    });
    // The HUD draws only a text posted to it: it gets one as soon as it says it listens.
    const send = bridge.send.bind(bridge) as (channel: string, ...args: unknown[]) => void;
    bridge.send = ((channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      if (channel === "hud:renderer-ready") bridge.push("transcription", "HudPage");
    }) as typeof bridge.send;
    window.renderer = bridge;
    show(route);
    // A select names its entry twice: in its hidden native list and on its face.
    expect(
      await waitFor(
        () =>
          screen.queryAllByText(shown)[0] ?? screen.queryAllByLabelText(shown)[0] ?? screen.getByTitle(shown),
      ),
    ).toBeTruthy();
    // The main process sends "store-updated" only to the pages it lists as reading it.
    expect(bridge.listenerCount("store-updated") > 0).toBe(STORE_UPDATED_READERS.has(route.slice(1)));
  });

  it.each(["", "#Controls", "#nowhere", "#constructor", "#toString"])(
    "keeps the spinner for %j",
    async (hash) => {
      show(hash);
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      expect(screen.getByTestId("page-loading")).toBeTruthy();
      expect(screen.queryByTestId("title-bar")).toBeNull();
    },
  );
});
