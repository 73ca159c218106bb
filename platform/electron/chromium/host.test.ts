import { describe, expect, it } from "vitest";
import { pageDialogAnswers } from "./host";

describe("ORVANTA_TEST_PAGE_DIALOG_ANSWERS", () => {
  it("gives the scripted answers in order, and none when unset or empty", () => {
    const env = { ORVANTA_TEST_PAGE_DIALOG_ANSWERS: '["dismiss","accept","accept"]' };
    expect(pageDialogAnswers(env)).toEqual(["dismiss", "accept", "accept"]);
    expect(pageDialogAnswers({})).toEqual([]);
    expect(pageDialogAnswers({ ORVANTA_TEST_PAGE_DIALOG_ANSWERS: "" })).toEqual([]);
  });

  it.each(["accept", '"accept"', '["ok"]', "[true]", '{"0":"accept"}', "[accept]"])("refuses %s", (value) => {
    expect(() => pageDialogAnswers({ ORVANTA_TEST_PAGE_DIALOG_ANSWERS: value })).toThrow(
      'ORVANTA_TEST_PAGE_DIALOG_ANSWERS must be a JSON list of "accept" and "dismiss"',
    );
  });
});
