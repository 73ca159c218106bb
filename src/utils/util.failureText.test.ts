import { describe, expect, it } from "vitest";
import { failureText } from "./util.failureText";

describe("failureText", () => {
  // fetch rejects with "fetch failed" and keeps the reason (refused, reset, DNS) in its cause.
  it.each([
    [
      "a transport failure with its cause",
      new TypeError("fetch failed", { cause: new Error("ECONNREFUSED") }),
      "fetch failed: ECONNREFUSED",
    ],
    ["an error without a cause", new Error("HTTP 500"), "HTTP 500"],
    ["a cause that is not an error", new Error("fetch failed", { cause: "reset" }), "fetch failed"],
    ["a thrown text", "offline", "offline"],
    ["nothing", undefined, "undefined"],
  ])("of %s", (_label, thrown, line) => {
    expect(failureText(thrown)).toBe(line);
  });
});
