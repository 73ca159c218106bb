import { describe, expect, it } from "vitest";
import { normalizeError, serializeError } from "./util.error";

describe("serializeError", () => {
  it.each([
    ["a text", "disk full", { name: "Error", message: "disk full" }],
    ["an empty text", "", { name: "Error", message: "" }],
    ["zero", 0, { name: "Error", message: "0" }],
    ["false", false, { name: "Error", message: "false" }],
    ["nothing", undefined, { name: "Error", message: "Unknown error" }],
    ["null", null, { name: "Error", message: "Unknown error" }],
  ])("of %s", (_label, value, expected) => {
    expect(serializeError(value)).toEqual(expected);
  });

  it("reads records by their name, message or error, keeps a non-zero code and the record as details", () => {
    const timeout = { error: "timeout", code: 0 };
    expect(serializeError(timeout)).toEqual({ name: "Error", message: "timeout", details: timeout });
    const http = { name: "HttpError", message: "", error: "bad gateway", code: 502 };
    expect(serializeError(http)).toEqual({
      name: "HttpError",
      message: "bad gateway",
      code: 502,
      details: http,
    });
    expect(serializeError([])).toEqual({ name: "Error", message: "Unknown error", details: [] });
  });

  it("reads error objects with stack and code; a record cause becomes details, a text cause does not", () => {
    const withRecord = Object.assign(new Error("refused", { cause: { host: "api" } }), {
      code: "ECONNREFUSED",
    });
    const serialized = serializeError(withRecord);
    expect(serialized).toMatchObject({
      name: "Error",
      message: "refused",
      code: "ECONNREFUSED",
      details: { host: "api" },
    });
    expect(serialized.stack).toContain("refused");
    expect(serializeError(new Error("x", { cause: "text" }))).not.toHaveProperty("details");

    const blank = new TypeError("");
    blank.name = "";
    expect(serializeError(blank)).toMatchObject({ name: "Error", message: "Unknown error" });
  });
});

describe("normalizeError", () => {
  it("keeps an error object's identity and turns anything else into an error", () => {
    const original = new RangeError("out of range");
    expect(normalizeError(original)).toBe(original);
    const made = normalizeError({ name: "AbortError", error: "aborted" });
    expect(made).toBeInstanceOf(Error);
    expect([made.name, made.message]).toEqual(["AbortError", "aborted"]);
    expect(normalizeError(undefined).message).toBe("Unknown error");
  });
});
