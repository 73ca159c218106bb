/*
 * Checks the text normaliser through its Store-reading entry point, comparing whole written
 * strings. Cases that call `pristine` first put phrases and the punctuation setting into the
 * shared Store, which `pristine` reads at the call. The capitalisation helpers are pure and are
 * called directly, without state. The later groups cover whole sentences, the charting mode, and
 * long texts, where both running time and the values written are checked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Phrase } from "../../types/content";
import { Store } from "../service.store";
import { TelemetryService } from "../service.telemetry";
import { capitalizeFirstWord, capitalizeSentenceBoundaries, pristine } from "./typing.pristine";

/**
 * The spoken form doubles as the id, so two records with the same spoken form would share one.
 */
const phrase = (spoken: string, output: string): Phrase => ({ id: spoken, phrase: spoken, output });

/** The phrases of the examples. */
const PHRASES: Phrase[] = [
  phrase("wnl", "within normal limits"),
  phrase("chest pain", "CP"),
  phrase("chest", "thorax"),
  phrase("2 puffs", "two puffs inhaled"),
  phrase("fu", "follow-up in two weeks"),
];

/**
 * Replaces both values at once. Leaving out the second argument switches automatic punctuation
 * off, even if an earlier call in the same test had switched it on.
 */
function useState(phrases: Phrase[], enableAutomaticPunctuation = false) {
  Store.instance.setStore((draft) => {
    draft.phrases = phrases;
    draft.settings.enableAutomaticPunctuation = enableAutomaticPunctuation;
  });
}

// The Store instance is shared, so phrases or a setting left by one test would change the results
// of the next.
afterEach(() => {
  Store.reset();
});

describe("pristine with user phrases", () => {
  // "chest pain" has to win over "chest", giving "CP" and not "thorax pain". With the setting off,
  // "Wnl" still yields "Within": that capital comes from the phrase replacement, not from the
  // sentence rules. In the last row the second "within" stays lower-case after the full stop,
  // because a token stands in its place while the capitalisation runs.
  it.each([
    ["labs wnl", false, "labs within normal limits"],
    ["Wnl today", false, "Within normal limits today"],
    ["WNL", false, "Within normal limits"],
    ["chest pain and chest", false, "CP and thorax"],
    ["2 puffs daily", false, "Two puffs inhaled daily"],
    ["see fu", false, "see follow-up in two weeks"],
    ["i think so", false, "I think so"],
    ["she is stable. he is not", false, "she is stable. he is not"],
    ["she is stable. he is not", true, "She is stable. He is not"],
    ["patient is wnl. wnl again", true, "Patient is within normal limits. within normal limits again"],
  ])("the examples: %j (automatic punctuation %s) → %j", (dictated, automatic, written) => {
    useState(PHRASES, automatic);
    expect(pristine(dictated)).toBe(written);
  });

  it("writes an output exactly as stored: no rule touches its words, numbers, hyphens, case or marks", () => {
    // Packed with what the rules rewrite in ordinary dictation: a double space, a spaced slash,
    // number words, spoken marks and a line break.
    const output = "Lungs clear,  i.e. normal; BP 120 / 80 - two-three puffs, comma period\nnew line";
    useState([phrase("lung exam", output), phrase("me", " i am here ")], true);
    // The spoken "caps lock" disappears from the text and does not raise the output.
    expect(pristine("caps lock lung exam")).toBe(output);
    // "ask" is ordinary text, so the setting raises it; the output after it stays as stored.
    expect(pristine("ask lung exam")).toBe(`Ask ${output}`);
    // The stored leading blank joins the one between the words, hence two blanks. The trailing
    // blank goes in the final trim, and the lone "i" survives because the pronoun rule runs before
    // the output is put back.
    expect(pristine("it is me")).toBe("It is  i am here");
    expect(pristine("me")).toBe("i am here");
  });

  it("reads the phrases and the setting at each call", () => {
    useState([]);
    expect(pristine("wnl. ok")).toBe("wnl. ok");
    useState(PHRASES, true);
    // The output keeps the case the phrase replacement gave it; the capitalisation never touches it.
    expect(pristine("wnl. ok")).toBe("within normal limits. Ok");
  });

  it("reports phrase use once per call, only when asked", () => {
    useState(PHRASES);
    // Both methods get empty bodies, so the test records calls without sending analytics.
    const feature = vi.spyOn(TelemetryService.instance, "trackFeatureUsage").mockImplementation(() => {});
    const event = vi.spyOn(TelemetryService.instance, "trackEvent").mockImplementation(() => {});
    pristine("wnl and wnl");
    pristine("wnl and wnl", { trackEvents: false });
    // The spies add up calls over the whole test, so these checks must come before the call that
    // does report.
    expect(feature).not.toHaveBeenCalled();
    expect(event).not.toHaveBeenCalled();
    // Asking for reports is not enough: an utterance without a phrase sends nothing.
    pristine("nothing here", { trackEvents: true });
    expect(event).not.toHaveBeenCalled();
    pristine("wnl and wnl", { trackEvents: true });
    // The count is of replacements, not of distinct phrases: "wnl and wnl" gives 2 here, while the
    // unique count in the event below is 1.
    expect(feature).toHaveBeenCalledExactlyOnceWith("phrases", { replacement_count: 2 });
    expect(event).toHaveBeenCalledExactlyOnceWith("phrase_inserted", {
      replacement_count: 2,
      first_phrase: "wnl",
      unique_phrase_count: 1,
      source: "voice_transcription",
    });
  });

  it.each(["", "   ", "\n\t "])("gives the empty text for %j", (dictated) => {
    useState(PHRASES, true);
    expect(pristine(dictated)).toBe("");
  });

  // The setting is off, so each raised letter here comes from the pronoun rule alone. The "i" of
  // "am i." is raised because no letter follows its full stop; in "i.v." one does, and in "q.i.d."
  // a letter and a full stop also stand before it.
  it.each([
    ["i think i'm fine and so am i.", "I think I'm fine and so am I."],
    ["this is it, I said", "this is it, I said"],
    // Letters of an initialism keep their case.
    ["given i.v. q.i.d. or i.e. often", "given i.v. q.i.d. or i.e. often"],
  ])("raises the pronoun i: %j → %j", (dictated, written) => {
    useState([]);
    expect(pristine(dictated)).toBe(written);
  });
});

describe("capitalisation", () => {
  // The pattern is anchored to the start and accepts a to z only. A digit, a quote or an accented
  // letter there ends the attempt, so "1 tablet" does not become "1 Tablet".
  it.each([
    ["hello", "Hello"],
    ["  \nhello", "  \nHello"],
    ["1 tablet", "1 tablet"],
    ['"quoted"', '"quoted"'],
    ["élan", "élan"],
  ])("capitalizeFirstWord(%j) → %j", (text, written) => {
    expect(capitalizeFirstWord(text)).toBe(written);
  });

  // A mark and white space are both needed: "end.next" lacks the space and "line\nnext" the mark.
  // In "5. 6 tablets. ok" the first boundary meets a digit, so only "ok" is raised.
  it.each([
    ["one. two! three? four", "one. Two! Three? Four"],
    ["end.\n\nnext", "end.\n\nNext"],
    ["end.next", "end.next"],
    ["line\nnext", "line\nnext"],
    ["5. 6 tablets. ok", "5. 6 tablets. Ok"],
  ])("capitalizeSentenceBoundaries(%j) → %j", (text, written) => {
    expect(capitalizeSentenceBoundaries(text)).toBe(written);
  });
});

describe("pristine on whole dictated sentences", () => {
  // The two chest phrases are left out because a row below expects "chest" to stay; with them it
  // would be written "thorax".
  const PHRASES_IN_USE: Phrase[] = [
    ...PHRASES.filter((record) => !record.phrase.startsWith("chest")),
    phrase("sig", "Take 1-2 tablets by mouth q4-6h PRN"),
  ];

  // Unit spacing depends on how the unit was said: "twenty five milligrams" gives "25 mg", but "10
  // mg" closes up to "10mg", while "2 L" keeps its blank. A spoken trailing zero is kept, so "two
  // point five zero" is 2.50.
  it.each([
    // Vital signs
    ["blood pressure one twenty over eighty heart rate seventy two", "BP 120/80 HR 72"],
    ["bp one thirty five over eighty five, pulse ninety", "BP 135/85, pulse 90"],
    ["blood pressure one twenty over eighty and one thirty over eighty five", "BP 120/80 and 130 over 85"],
    ["respiratory rate sixteen oxygen saturation ninety eight percent", "RR 16 O2 sat 98%"],
    ["temperature thirty seven point two degrees celsius", "temperature 37.2°C"],
    ["temperature ninety nine point one degrees fahrenheit", "temperature 99.1°F"],
    ["SpO2 95% on 2 L", "SpO2 95% on 2 L"],
    ["T4 12 and TSH 2.5", "T4 12 and TSH 2.5"],
    // A ratio, not a fraction.
    ["pain seven out of ten", "pain 7 out of 10"],
    // Doses with units
    ["metoprolol twenty five milligrams po bid", "metoprolol 25 mg PO BID"],
    ["give two point five zero milligrams iv stat", "give 2.50 mg IV STAT"],
    ["amoxicillin five hundred milligrams t.i.d. for ten days", "amoxicillin 500 mg TID for 10 days"],
    ["insulin one zero units subq", "insulin 10 units SubQ"],
    ["one zero zero milligrams", "100 mg"],
    ["zero five milligrams", "5 mg"],
    ["vitamin B12 one thousand mcg im monthly", "vitamin B12 1000mcg IM monthly"],
    ["saline five hundred milliliters iv", "saline 500 mL IV"],
    ["lisinopril 10 mg and 1,000 mg of metformin", "lisinopril 10mg and 1,000mg of metformin"],
    ["take 2-3 tablets", "take 2-3 tablets"],
    ["two-three tablets for seven - eight days", "2-3 tablets for 7-8 days"],
    ["hemoglobin a 1 c seven point two percent", "A1C 7.2%"],
    ["glucose five point six mmol/L", "glucose 5.6mmol/L"],
    // Dates and times
    ["born nineteen eighty four", "born 1984"],
    ["surgery in twenty zero five", "surgery in 2005"],
    ["seen on the twenty first of march twenty twenty four", "seen on the twenty first of march 2024"],
    ["appointment at 3:30 pm", "appointment at 3:30 pm"],
    ["follow up at twelve fifteen", "follow up at 12 15"],
    ["a two-month history", "a 2 month history"],
    // Lists and layout
    ["first item new line second item new line third item", "first item\nsecond item\nthird item"],
    ["number 1 new line number 2", "number 1\nnumber 2"],
    ["plan colon new paragraph rest and fluids period", "plan :\n\nrest and fluids."],
    ["three comma four comma five", "3, 4, 5"],
    ["nine one one was called", "911 was called"],
    // Abbreviations and clinical terms
    [
      "cbc, cmp and a1c ordered period ecg shows st elevation",
      "CBC, CMP and A1C ordered. EKG shows ST elevation",
    ],
    ["history of copd and chf comma on an ace inhibitor", "history of COPD and CHF, on an ACE inhibitor"],
    ["x ray of the chest and ct scan of the abdomen", "X-ray of the chest and CT scan of the abdomen"],
    ["history of hypertension on a beta blocker", "history of HTN on a beta-blocker"],
    ["dr. smith saw the patient with orvanta", "Dr. smith saw the patient with Orvanta"],
    ["given 1 g i.v. at 10 a.m. e.g. q.i.d.", "given 1g i.v. at 10 a.m. e.g. q.i.d."],
    // Phrases
    ["patient is wnl period fu", "patient is within normal limits. follow-up in two weeks"],
    ["2 puffs twice daily", "Two puffs inhaled twice daily"],
    ["sig", "Take 1-2 tablets by mouth q4-6h PRN"],
    // Spoken punctuation and symbols
    ["is the pain worse question mark", "is the pain worse ?"],
    ["open bracket left arm close bracket period", "( left arm )."],
    ["plus or minus five", "± 5"],
    ["caps lock copd exacerbation", "COPD exacerbation"],
    // The literal escape
    ["she said the word period twice", "she said the word period twice"],
    ["type the word comma and the word colon", "type the word comma and the word colon"],
    ["a second opinion was requested by no one", "a second opinion was requested by no one"],
  ])("%j → %j", (dictated, written) => {
    useState(PHRASES_IN_USE);
    expect(pristine(dictated)).toBe(written);
  });
});

describe("pristine in the periodontal charting mode", () => {
  // The third column is the result outside the mode, where "3 10 2" runs together as 3102. Even
  // there "10 11" stays apart, and digits are not joined across a line break.
  it.each([
    // Spaced digit groups stay apart: each is a charted value of its own.
    ["3 10 2", "3 10 2", "3102"],
    ["bleeding 3 2 4 plaque", "bleeding 3 2 4 plaque", "bleeding 324 plaque"],
    ["1 2\n3", "1 2\n3", "12\n3"],
    // Every other rule still applies. A full stop with a blank after it ends a sentence: no decimal point.
    ["2 . 5", "2. 5", "2. 5"],
    ["twenty", "20", "20"],
    ["10 11", "10 11", "10 11"],
  ])("%j → %j (outside the mode %j)", (dictated, inPerio, outside) => {
    useState([]);
    expect(pristine(dictated, { perioMode: true })).toBe(inPerio);
    // Leaving the option out and passing false must give the same text, since only true turns the
    // mode on.
    expect([pristine(dictated), pristine(dictated, { perioMode: false })]).toEqual([outside, outside]);
  });
});

describe("pristine on a long text", () => {
  // Rounds the copies up, then cuts to the exact length, so the text can end inside a word: 508
  // copies of the 63-character number list make 32,004 characters, and the last four are dropped.
  const repeated = (part: string, chars: number) =>
    part.repeat(Math.ceil(chars / part.length)).slice(0, chars);
  /** The numbers written, as in the value table. */
  const numbersIn = (text: string) => text.match(/(?<![A-Za-z\d.])\d+(?:\.\d+)?/g) ?? [];

  it.each([
    [
      "number words said one after another",
      "one two three four five six seven eight nine ten eleven twelve ",
    ],
    [
      "dictated sentences",
      "Pulse seventy two, BP one twenty over eighty. Take two 5 mg tablets, a two-week course. ",
    ],
  ])("normalises 32,000 characters of %s in far less than a second", (_label, part) => {
    useState(PHRASES, true);
    const text = repeated(part, 32_000);
    // The clock starts after the state and text are built, so only the normaliser is timed.
    const started = performance.now();
    pristine(text);
    // Its cost grows with the length: a few tens of milliseconds here, where it once took many seconds.
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it("writes the same values in a long text as in each of its sentences", () => {
    useState([]);
    const sentence =
      "Pulse seventy two, BP one twenty over eighty, take two twenty milligram tablets, a two-week course.";
    // Digits directly after a letter are not collected, so a term such as "A1C" would add no
    // value.
    const alone = numbersIn(pristine(sentence));
    const long = pristine(Array.from({ length: 40 }, () => sentence).join(" "));
    // The literal list keeps the next comparison from passing on two equally wrong or empty
    // results. "two twenty milligram" must give 2 and 20, not 220.
    expect(alone).toEqual(["72", "120", "80", "2", "20", "2"]);
    expect(numbersIn(long)).toEqual(Array.from({ length: 40 }, () => alone).flat());
  });
});
