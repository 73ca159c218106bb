/*
 * Pins what EMAIL_REGEX lets through and what it refuses, one address a row, with the pattern
 * applied to the text untrimmed. The accepted rows include odd domains such as "x@y..", because
 * the pattern checks character sets and one full stop with something on both sides, not whether
 * the domain could exist. The last test calls the shared pattern three times: with a global flag,
 * test would move lastIndex to the end after a match and the second call would fail.
 */
import { describe, expect, it } from "vitest";
import { EMAIL_REGEX } from "./page.login.email";

describe("EMAIL_REGEX", () => {
  it.each(["jane.doe@clinic.example", "J_D+notes-1@mail-host.co.uk", "a@b.c", "x@y.-", "x@y..", ".@b.c"])(
    "accepts %s",
    (address) => {
      expect(EMAIL_REGEX.test(address)).toBe(true);
    },
  );

  it.each([
    ["empty", ""],
    ["no at sign", "jane.clinic.example"],
    ["nothing before the at sign", "@clinic.example"],
    ["two at signs", "jane@doe@clinic.example"],
    ["no full stop after the at sign", "jane@localhost"],
    ["a full stop straight after the at sign", "jane@.example"],
    ["nothing after the last full stop", "jane@clinic."],
    ["a leading blank", " jane@clinic.example"],
    ["a trailing blank", "jane@clinic.example "],
    ["a trailing line break", "jane@clinic.example\n"],
    ["a blank inside", "jane doe@clinic.example"],
    ["a letter outside ASCII in the local part", "jöne@clinic.example"],
    ["a letter outside ASCII in the domain", "jane@klinik.exämple"],
    ["a dotless i folding to ASCII", "jane@clınic.example"],
    ["the long s folding to ASCII", "jane@ſite.example"],
    ["a character outside the set", "jane!@clinic.example"],
  ])("refuses %s", (_case, address) => {
    expect(EMAIL_REGEX.test(address)).toBe(false);
  });

  it("answers the same on a repeated check", () => {
    expect([1, 2, 3].map(() => EMAIL_REGEX.test("jane@clinic.example"))).toEqual([true, true, true]);
  });
});
