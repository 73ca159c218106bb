import { describe, expect, it } from "vitest";
import {
  buildDefaultKey,
  getSelectedTemplateId,
  noteTemplateInstruction,
  parseDefaultKey,
  resolveDefaultTemplate,
  resolveSelection,
} from "./util.noteTemplate";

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

const template = (id: number | string, type: "system" | "custom", name = `T${id}`) => ({ id, type, name });

describe("the note-template key", () => {
  it.each([
    ["1_system", { id: 1, type: "system" }],
    ["7_custom", { id: 7, type: "custom" }],
    ["12_my_custom", { id: 12, type: "custom" }],
    [" +3_system", { id: 3, type: "system" }],
    ["-2_custom", { id: -2, type: "custom" }],
    ["-0_custom", { id: 0, type: "custom" }],
    ["15abc_custom", { id: 15, type: "custom" }],
    ["", undefined],
    ["7", undefined],
    ["7_", undefined],
    ["x_custom", undefined],
    ["_system", undefined],
    [null, undefined],
    [undefined, undefined],
  ])("parseDefaultKey(%j) gives %j", (key, parts) => {
    expect(parseDefaultKey(key)).toEqual(parts);
  });

  it("buildDefaultKey makes a key that reads back", () => {
    expect(buildDefaultKey(7, "custom")).toBe("7_custom");
    expect(parseDefaultKey(buildDefaultKey("7", "custom"))).toEqual({ id: 7, type: "custom" });
  });

  it.each([
    {
      name: "the default by id and type, not the first of its id",
      list: [template(1, "custom"), template(1, "system")],
      key: "1_system",
      selected: "1_system",
      found: 1,
    },
    {
      name: "the right id with the other type: the first template",
      list: [template(4, "system"), template(1, "custom")],
      key: "1_system",
      selected: "4_system",
      found: undefined,
    },
    {
      name: "a default the list lacks: the first template",
      list: [template(4, "system"), template(5, "custom")],
      key: "9_custom",
      selected: "4_system",
      found: undefined,
    },
    {
      name: "an id given as text still matches",
      list: [template(3, "system"), template("7", "custom")],
      key: "7_custom",
      selected: "7_custom",
      found: 1,
    },
    {
      name: "no default: the first template",
      list: [template(2, "custom")],
      key: "",
      selected: "2_custom",
      found: undefined,
    },
    { name: "no templates: nothing", list: [], key: "1_system", selected: "", found: undefined },
  ])("$name", ({ list, key, selected, found }) => {
    expect(resolveSelection(list, key)).toBe(selected);
    expect(resolveDefaultTemplate(list, key)).toBe(found === undefined ? undefined : list[found]);
  });

  it.each([
    ["7_custom", 7],
    ["1_system", 1],
    ["", 0],
    ["7", 0],
    ["abc_custom", 0],
  ])("getSelectedTemplateId(%j) is %j", (key, id) => {
    expect(getSelectedTemplateId(key)).toBe(id);
  });
});
