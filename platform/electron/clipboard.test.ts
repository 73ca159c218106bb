import { afterEach, describe, expect, it } from "vitest";
import { clipboard, standIn } from "./index";

afterEach(() => standIn.reset());

describe("the clipboard", () => {
  it("keeps the text written last in memory, until the reset", () => {
    clipboard.writeText("first");
    clipboard.writeText("Größe 5 µg ± 2\n× 3°");
    expect([clipboard.readText(), standIn.clipboard.text()]).toEqual([
      "Größe 5 µg ± 2\n× 3°",
      "Größe 5 µg ± 2\n× 3°",
    ]);
    standIn.reset();
    expect(clipboard.readText()).toBe("");
  });

  it("refuses Linux's primary selection rather than mixing it up with the clipboard", () => {
    expect(() => clipboard.writeText("x", "selection")).toThrow(
      'the "selection" clipboard is not implemented',
    );
    expect(clipboard.readText()).toBe("");
  });

  it("in system mode without a display, throws the library's reason and goes back to memory on reset", () => {
    const display = process.env.DISPLAY;
    delete process.env.DISPLAY;
    try {
      standIn.clipboard.useSystem(true);
      expect(() => clipboard.writeText("x")).toThrow(/\[platform\/electron\] system clipboard: .*DISPLAY/);
      expect(() => clipboard.readText()).toThrow(/DISPLAY/);
    } finally {
      if (display !== undefined) process.env.DISPLAY = display;
    }
    standIn.reset();
    clipboard.writeText("back in memory");
    expect(standIn.clipboard.text()).toBe("back in memory");
  });
});
