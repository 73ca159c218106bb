// @vitest-environment happy-dom
import type { ReactNode } from "react";
import { afterEach, expect, it, vi } from "vitest";
import { fakeRenderer } from "../test/support/fakeRenderer";

// The UI kit as it loads: whatever it prints then must already reach the main process.
vi.mock("@heroui/react", () => {
  console.error("kit: failed to load styles");
  return { HeroUIProvider: ({ children }: { children: ReactNode }) => children };
});
vi.mock("./router", () => ({ PageRouter: () => null }));

const saved = { log: console.log, info: console.info, error: console.error };

afterEach(() => {
  Object.assign(console, saved);
  document.body.innerHTML = "";
});

it("installs the page entry before the UI kit loads, so what the kit reports while loading is forwarded", async () => {
  console.error = () => {};
  const bridge = fakeRenderer();
  window.renderer = bridge;
  document.body.innerHTML = '<div id="root"></div>';
  await import("./renderer");
  expect(bridge.sent).toContainEqual({ channel: "renderer-error", args: [["kit: failed to load styles"]] });
});
