import { describe, expect, it } from "vitest";
import { noteTemplateInstruction } from "./util.noteTemplate";

describe("a note template's instruction text", () => {
  it.each([
    [{ prompt: "P" }, "P"],
    [{ instruction: "I" }, "I"],
    [{ prompt: "P", instruction: "I" }, "P"],
    [{ prompt: "", instruction: "I" }, ""],
    [{ prompt: 7, instruction: "I" }, "I"],
    [{}, ""],
    [null, ""],
  ])("%j reads %j", (template, expected) => {
    expect(noteTemplateInstruction(template)).toBe(expected);
  });
});
