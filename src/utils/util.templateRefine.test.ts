/*
 * Checks how a model's answer becomes plain template text and how its fields are found and
 * counted. Each table row is a named case with an input and the exact result expected. The second
 * group runs the field finder alone, then compares the field counts of an input and its refined
 * text.
 */
import { describe, expect, it } from "vitest";
import { findFields, preservedRefinedFields, sanitizeRefinedTemplate } from "./util.templateRefine";

describe("sanitizeRefinedTemplate", () => {
  it.each([
    ["a fenced block with a tag", "```text\nHR: [[hr]]\nBP: [[bp]]\n```", "HR: [[hr]]\nBP: [[bp]]"],
    ["a fenced block without a tag", "Intro\n```\nPlan: [[plan]]\n```", "Intro\nPlan: [[plan]]"],
    ["inline code", "Dose: `[[dose]]` daily", "Dose: [[dose]] daily"],
    ["bold and bold italic", "***Assessment:*** [[a]]\n**Plan:** [[p]]", "Assessment: [[a]]\nPlan: [[p]]"],
    ["single stars", "*Note*: keep *this*", "Note: keep this"],
    ["bullets made of stars are kept", "* item one\n* item two", "* item one\n* item two"],
    ["enclosing quotes, one pair", '  "He said "ok" [[x]]"  ', 'He said "ok" [[x]]'],
    ["a lone quote pair with nothing inside", '""', '""'],
    ["lenticular brackets", "Onset: 【onset】", "Onset: [[onset]]"],
    ["double braces", "Duration: {{duration}}", "Duration: [[duration]]"],
    ["double braces across a line feed stay", "{{a\nb}}", "{{a\nb}}"],
    ["three or more line feeds", "A\n\n\n\nB", "A\n\nB"],
    ["surrounding white space", "\n  Plan: [[plan]]  \n", "Plan: [[plan]]"],
  ])("%s", (_name, answer, cleaned) => {
    expect(sanitizeRefinedTemplate(answer)).toBe(cleaned);
  });
});

describe("fields", () => {
  it("finds fields left to right, shortest, with trimmed names", () => {
    // The pair split by a line feed gives no field, and the spare bracket beside b and e stays
    // outside the name.
    expect(findFields("[[ a ]] [[b]]] [[c\nd]] [[[e]]").map((field) => field.name)).toEqual(["a", "b", "e"]);
  });

  it.each([
    ["an input without fields", "BP 120/80", "", true],
    ["fewer fields than the input", "[[a]] [[b]] [[c]]", "[[a]] [[b]]", false],
    ["as many fields", "[[a]] [[b]]", "[[x]] [[y]]", true],
  ])("%s", (_name, input, refined, kept) => {
    // Only the counts matter: [[x]] [[y]] passes for [[a]] [[b]], two against two.
    expect(preservedRefinedFields(input, refined)).toBe(kept);
  });
});
