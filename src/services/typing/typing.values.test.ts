// Every number a clinician dictates must reach the text with the value that was said. Where the rules
// cannot tell one number from two, two are written: a visible "2 25mg" is a nuisance, a silent "225mg"
// a wrong dose.

import { afterEach, describe, expect, it } from "vitest";
import { perioNumbers } from "../../perioManager";
import { Store } from "../service.store";
import { pristine } from "./typing.pristine";

function useSettings(enableAutomaticPunctuation: boolean) {
  Store.instance.setStore((draft) => {
    draft.phrases = [];
    draft.settings.enableAutomaticPunctuation = enableAutomaticPunctuation;
  });
}

afterEach(() => {
  Store.reset();
});

/**
 * The numbers of a written text in order: "120/80" holds 120 and 80, "72. 3" holds 72 and 3. Digits
 * inside a word (SpO2, O2, A1C) are no number of their own; those after a word's hyphen (COVID-19) are.
 * A time is one value ("4:30"), a sign is kept where it stands apart ("excess -4"; "excess-4" holds a
 * plain 4), and a naked decimal point (".5") holds no number: a value must be written whole.
 */
const numbersIn = (text: string): string[] =>
  text.match(/(?:(?<=^|[\s(])-)?(?<![A-Za-z\d.])\d+(?:\.\d+|:\d\d)?/g) ?? [];

describe("every dictated value reaches the text with its value", () => {
  it.each<[string, string[]]>([
    // Doses, in words and in digits.
    ["metoprolol twenty five milligrams twice daily", ["25"]],
    ["metoprolol 25 mg twice daily", ["25"]],
    ["bisoprolol one point twenty five milligrams daily", ["1.25"]],
    ["bisoprolol 1.25 mg daily", ["1.25"]],
    ["take two 5 mg tablets", ["2", "5"]],
    ["take two five milligram tablets", ["2", "5"]],
    ["take 2 5 mg tablets", ["2", "5"]],
    ["take 2 25 mg tablets", ["2", "25"]],
    ["take two 5 milligram tablets", ["2", "5"]],
    ["levothyroxine one twenty five micrograms", ["125"]],
    ["levothyroxine 125 mcg", ["125"]],
    ["warfarin two point five milligrams", ["2.5"]],
    ["amoxicillin five hundred milligrams three times daily for seven days", ["500", "3", "7"]],
    ["amoxicillin 500 mg 3 times daily for 7 days", ["500", "3", "7"]],
    ["albuterol two puffs every four hours as needed", ["2", "4"]],
    ["albuterol 2 puffs every 4 hours as needed", ["2", "4"]],
    ["insulin glargine ten units at night", ["10"]],
    ["prednisolone 5 mg 2 tablets daily for 5 days", ["5", "2", "5"]],
    ["vitamin D 1000 units 1 capsule weekly", ["1000", "1"]],
    ["vitamin B-6 2 tablets", ["6", "2"]],
    // Vital signs.
    ["BP one twenty over eighty", ["120", "80"]],
    ["BP 120/80", ["120", "80"]],
    ["blood pressure one forty over ninety. Heart rate eighty eight.", ["140", "90", "88"]],
    ["heart rate seventy two two puffs given", ["72", "2"]],
    ["heart rate 72 2 puffs given", ["72", "2"]],
    ["heart rate 72 3 episodes of chest pain", ["72", "3"]],
    ["sats ninety eight percent", ["98"]],
    ["sats 98%", ["98"]],
    ["oxygen saturation 95 % on 2 L", ["95", "2"]],
    ["temperature one oh one point five", ["101.5"]],
    ["temperature 101.5", ["101.5"]],
    ["temperature thirty seven point two degrees celsius", ["37.2"]],
    ["respiratory rate sixteen", ["16"]],
    ["weight seventy two point five kilograms", ["72.5"]],
    ["pain seven out of ten", ["7", "10"]],
    // Sentence ends between numbers: recogniser marks, spoken marks and line breaks.
    ["Pulse 72. 3 days of cough.", ["72", "3"]],
    ["pulse seventy two. three days of cough.", ["72", "3"]],
    ["pulse seventy two period three days of cough", ["72", "3"]],
    ["BP 120/80. 2 puffs", ["120", "80", "2"]],
    ["Step 1. 2 tablets daily.", ["1", "2"]],
    ["Pulse 72! 3 days", ["72", "3"]],
    ["Pulse 72? 3 days", ["72", "3"]],
    ["pulse 72 new line 3 days", ["72", "3"]],
    ["pulse seventy two new line three days", ["72", "3"]],
    // Laboratory values.
    ["potassium three point nine", ["3.9"]],
    ["potassium 3.9", ["3.9"]],
    ["INR two point five", ["2.5"]],
    ["INR 2.5", ["2.5"]],
    ["hemoglobin twelve point four", ["12.4"]],
    ["hemoglobin 12.4", ["12.4"]],
    ["creatinine one point twelve", ["1.12"]],
    ["creatinine 1.12", ["1.12"]],
    ["troponin zero point one twenty five", ["0.125"]],
    ["magnesium two point zero four", ["2.04"]],
    ["sodium one thirty eight", ["138"]],
    ["platelets two fifty thousand", ["250000"]],
    ["platelets one fifty thousand", ["150000"]],
    ["glucose five point six mmol/L", ["5.6"]],
    ["A1C seven point two percent", ["7.2"]],
    // History.
    ["COVID-19 2 weeks ago", ["19", "2"]],
    ["a grade-3 2 cm laceration", ["3", "2"]],
    ["born nineteen oh five", ["1905"]],
    ["diagnosed in twenty ten five", ["2015"]],
    ["diabetic since twenty ten", ["2010"]],
    ["extension 5 10", ["510"]],
    // A count before a dose whose strength has a multiplier or an implied hundred.
    ["take two twenty milligram tablets", ["2", "20"]],
    ["take 2 20 mg tablets", ["2", "20"]],
    ["take three two hundred milligram capsules", ["3", "200"]],
    ["take 3 200 mg capsules", ["3", "200"]],
    ["take 2 five hundred mg tablets", ["2", "500"]],
    ["take two five hundred milligram tablets", ["2", "500"]],
    ["take two twenty five milligram tablets", ["2", "25"]],
    // A multiplier elsewhere in the utterance leaves the digits before the dose alone.
    ["take 2 20 mg tablets, dispense a thousand", ["2", "20"]],
    ["take 2 5 mg tablets, dispense one thousand", ["2", "5", "1000"]],
    ["take two twenty milligram tablets, dispense one thousand", ["2", "20", "1000"]],
    // Digits said one by one: one number, or the digits as said; never a mix.
    ["heart rate 1 1 0 bpm", ["1", "1", "0"]],
    ["heart rate one one zero bpm", ["110"]],
    ["heart rate 1 1 0", ["110"]],
    // A mixed fraction keeps its whole number apart.
    ["take 3 1/2 tablets", ["3", "1", "2"]],
    ["take 1 1/2 tablets twice daily", ["1", "1", "2"]],
    // A leading decimal point keeps its value and gets its leading zero.
    ["point seven five milligrams", ["0.75"]],
    ["point zero two", ["0.02"]],
    ["give point five milligrams", ["0.5"]],
    ["Lorazepam .5mg", ["0.5"]],
    ["Lorazepam .5 mg", ["0.5"]],
    ["give .75 mg at night", ["0.75"]],
    // Lists, times and identifiers.
    ["scores four six and eight", ["4", "6", "8"]],
    ["scores 4 6 and 8", ["4", "6", "8"]],
    ["scores four, six and eight", ["4", "6", "8"]],
    ["scores 4, 6, and 8", ["4", "6", "8"]],
    ["at four thirty pm", ["4:30"]],
    ["at 4 30 pm", ["4:30"]],
    ["at seven oh five a.m.", ["7:05"]],
    ["at eleven forty five pm", ["11:45"]],
    ["zero zero four two", ["0042"]],
    ["ID 0 0 4 2", ["0042"]],
    // A negative value keeps its sign.
    ["base excess minus four", ["-4"]],
    ["base excess minus 4", ["-4"]],
    ["base excess -4", ["-4"]],
    ["temperature minus two point five", ["-2.5"]],
    // No half-converted number.
    ["a hundred and twenty", ["120"]],
    ["a hundred twenty", ["120"]],
    ["one hundred and twenty", ["120"]],
  ])("%j", (dictated, values) => {
    for (const automatic of [false, true]) {
      useSettings(automatic);
      expect(numbersIn(pristine(dictated)), `automatic punctuation ${automatic}`).toEqual(values);
    }
  });

  it.each([
    ["bisoprolol one point twenty five milligrams", "bisoprolol 1.25 mg"],
    ["creatinine one point twelve", "creatinine 1.12"],
    ["zero point one twenty five", "0.125"],
    ["two point zero four", "2.04"],
    ["take 2 25 mg tablets", "take 2 25mg tablets"],
    ["take two 5 milligram tablets", "take 2 5 mg tablets"],
    ["heart rate 72 2 puffs", "HR 72 2 puffs"],
    ["extension 5 10", "extension 510"],
    ["Pulse 72. 3 days of cough.", "Pulse 72. 3 days of cough."],
    ["BP 120/80. 2 puffs", "BP 120/80. 2 puffs"],
    ["Step 1. 2 tablets daily.", "Step 1. 2 tablets daily."],
    ["pulse seventy two period three days", "pulse 72. 3 days"],
    ["COVID-19 2 weeks ago", "COVID-19 2 weeks ago"],
    ["a grade-3 2 cm laceration", "a grade-3 2 cm laceration"],
    ["vitamin B-6 2 tablets", "vitamin B-6 2 tablets"],
    ["platelets two fifty thousand", "platelets 250000"],
    ["one fifty thousand", "150000"],
    ["two fifty", "250"],
    ["temperature one oh one point five", "temperature 101.5"],
    ["nineteen oh five", "1905"],
    ["twenty ten five", "2015"],
    ["twenty ten", "2010"],
    ["take two twenty milligram tablets", "take 2 20 mg tablets"],
    ["take three two hundred milligram capsules", "take 3 200 mg capsules"],
    ["take 3 1/2 tablets", "take 3 1/2 tablets"],
    ["point seven five milligrams", "0.75 mg"],
    ["Lorazepam .5mg", "Lorazepam 0.5mg"],
    ["at four thirty pm", "at 4:30 pm"],
    ["base excess minus four", "base excess -4"],
    ["base excess -4", "base excess -4"],
    ["a hundred and twenty", "120"],
  ])("%j is written %j", (dictated, written) => {
    useSettings(false);
    expect(pristine(dictated)).toBe(written);
  });
});

describe("the periodontal charting mode enters each value said", () => {
  it.each<[string, string[]]>([
    ["three ten two", ["3", "10", "2"]],
    ["one one", ["1", "1"]],
    ["one", ["1"]],
    ["ten eleven twelve", ["10", "11", "12"]],
    ["bleeding three two four", ["3", "2", "4"]],
    ["two three fifteen", ["2", "3", "15"]],
    ["three oh two", ["3", "0", "2"]],
    ["one twenty", ["1", "20"]],
    ["two fifty", ["2", "50"]],
    ["3 10 2", ["3", "10", "2"]],
    ["twenty", ["20"]],
    // Values said with hyphens or commas between them.
    ["three-two-four", ["3", "2", "4"]],
    ["two, three,four", ["2", "3", "4"]],
    ["3-2-4", ["3", "2", "4"]],
    ["2, 3,4", ["2", "3", "4"]],
  ])("%j enters %j", (dictated, entered) => {
    for (const automatic of [false, true]) {
      useSettings(automatic);
      expect(perioNumbers(pristine(dictated, { perioMode: true })), `automatic ${automatic}`).toEqual(
        entered,
      );
    }
  });
});
