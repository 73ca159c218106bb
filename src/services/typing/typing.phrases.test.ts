/*
 * These tests pin how spoken shorthand in a dictated text is swapped for its stored output. Most
 * pass a phrase list straight to the replacing function; the later ones put phrases into the
 * shared store and check that they are read afresh at each call. With protection on, outputs are
 * first written as numbered tokens and put back in a second step, so the tests check the tokens,
 * their records and the restored text.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Phrase } from "../../types/content";
import { Store } from "../service.store";
import { TelemetryService } from "../service.telemetry";
import {
  applyPhrases,
  replacePhrases,
  restoreProtectedPhrases,
  type PhraseUseReporter,
} from "./typing.phrases";

/**
 * The spoken form doubles as the id unless a test gives one.
 */
const phrase = (spoken: string, output: string, id: number | string = spoken): Phrase => ({
  id,
  phrase: spoken,
  output,
});

/**
 * "chest" is also the start of "chest pain", so the longer phrase has to be tried first, or the
 * text would become "thorax pain".
 */
const PHRASES: Phrase[] = [
  phrase("wnl", "within normal limits"),
  phrase("chest pain", "CP"),
  phrase("chest", "thorax"),
  phrase("2 puffs", "two puffs inhaled"),
  phrase("fu", "follow-up in two weeks"),
];

/**
 * Both reporter methods write to one list, so a single comparison checks the calls, their
 * arguments and their order.
 */
function recorder(): PhraseUseReporter & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    trackFeatureUsage: (...args) => void calls.push(["trackFeatureUsage", ...args]),
    trackEvent: (...args) => void calls.push(["trackEvent", ...args]),
  };
}

// Phrases left in the store would reach later tests; one of them starts by expecting none.
afterEach(() => {
  Store.reset();
});

describe("applyPhrases", () => {
  // "Wnl" and "WNL" both raise just the output's first letter. A match beginning with a digit
  // raises it too, so "2 puffs" gives "Two". A neighbouring letter or digit blocks a match, which
  // leaves "fun", "wnl2" and "awnl" alone.
  it.each([
    ["labs wnl", "labs within normal limits"],
    ["Wnl today", "Within normal limits today"],
    ["WNL", "Within normal limits"],
    ["chest pain and chest", "CP and thorax"],
    ["2 puffs daily", "Two puffs inhaled daily"],
    ["see fu", "see follow-up in two weeks"],
    ["fun and wnl2 and awnl", "fun and wnl2 and awnl"],
    ["", ""],
  ])(
    "replaces whole words, longest first, with the output's first letter following the speech: %j",
    (text, result) => {
      expect(applyPhrases(text, PHRASES).text).toBe(result);
    },
  );

  // Read as regular expressions, these phrases would also match "qxd", "aab" and "105".
  it("matches a phrase character for character: its marks have no special meaning", () => {
    const phrases = [phrase("q.d", "every day"), phrase("a+b", "A and B"), phrase("1.5", "one and a half")];
    expect(applyPhrases("q.d and qxd, a+b and aab, 1.5 and 105", phrases).text).toBe(
      "every day and qxd, A and B and aab, One and a half and 105",
    );
  });

  // In a replacement string "$&" stands for the matched text, so an unguarded replace would write
  // "cost per dose".
  it("keeps an output's own capital and never lowers it; writes $ patterns as they stand", () => {
    const phrases = [phrase("sig", "Signature on file"), phrase("cost", "$& per dose")];
    expect(applyPhrases("sig and cost", phrases).text).toBe("Signature on file and $& per dose");
  });

  // "ab" and "AB" both match whatever the letter case and are equally long, so the one stored
  // first wins.
  it("takes no part for records without a spoken form, and keeps equal lengths in stored order", () => {
    const phrases = [
      phrase("", "never"),
      { id: 9, output: "never" } as unknown as Phrase,
      phrase("ab", "first"),
      phrase("AB", "second"),
    ];
    expect(applyPhrases("ab", phrases).text).toBe("first");
  });

  // Numbers follow the order of work, not the position in the text: "chest pain" takes 0, "chest"
  // 1, then the two "wnl" take 2 and 3 from left to right. "2 puffs" matches nothing and uses up
  // no number.
  it("with protection, writes numbered tokens in the order of replacement and lists their outputs", () => {
    const { text, protectedPhrases } = applyPhrases("Chest pain, wnl and chest wnl", PHRASES, {
      protectOutputs: true,
    });
    expect(text).toBe("orvtphrasetoken0x, orvtphrasetoken2x and orvtphrasetoken1x orvtphrasetoken3x");
    expect(protectedPhrases).toEqual([
      { token: "orvtphrasetoken0x", output: "CP" },
      { token: "orvtphrasetoken1x", output: "thorax" },
      { token: "orvtphrasetoken2x", output: "within normal limits" },
      { token: "orvtphrasetoken3x", output: "within normal limits" },
    ]);
  });

  // Unprotected, "copd exac" becomes "copd exacerbation" and the shorter "copd" then matches
  // inside it. A token contains no phrase, so the later pass finds nothing.
  it("does not match a shorter phrase inside an earlier phrase's output when protected", () => {
    const phrases = [phrase("copd", "chronic lung disease"), phrase("copd exac", "copd exacerbation")];
    expect(applyPhrases("copd exac", phrases).text).toBe("chronic lung disease exacerbation");
    const { text, protectedPhrases } = applyPhrases("copd exac", phrases, { protectOutputs: true });
    expect(restoreProtectedPhrases(text, protectedPhrases)).toBe("copd exacerbation");
  });

  // "wnl" is spoken first, yet first_phrase is "chest pain", because longer phrases are handled
  // first. Two "wnl" and one "chest pain" make three replacements of two distinct forms.
  it("reports once per call: the count, the longest form that matched and the distinct forms", () => {
    const reporter = recorder();
    applyPhrases("wnl then chest pain then wnl", PHRASES, { reporter });
    expect(reporter.calls).toEqual([
      ["trackFeatureUsage", "phrases", { replacement_count: 3 }],
      [
        "trackEvent",
        "phrase_inserted",
        {
          replacement_count: 3,
          first_phrase: "chest pain",
          unique_phrase_count: 2,
          source: "voice_transcription",
        },
      ],
    ]);
  });

  it("reports nothing when no phrase matched or none is stored", () => {
    const reporter = recorder();
    applyPhrases("nothing to see", PHRASES, { reporter });
    applyPhrases("wnl", [], { reporter });
    applyPhrases("wnl", undefined, { reporter });
    expect(reporter.calls).toEqual([]);
  });
});

describe("replacePhrases", () => {
  function storePhrases(phrases: Phrase[]) {
    Store.instance.setStore((draft) => {
      draft.phrases = phrases;
    });
  }

  // The same phrase is stored twice with different outputs, so a list cached after the first call
  // would fail here.
  it("reads the phrases from the state at each call", () => {
    expect(replacePhrases("wnl")).toEqual({ text: "wnl", protectedPhrases: [] });
    storePhrases([phrase("wnl", "within normal limits")]);
    expect(replacePhrases("wnl")).toEqual({ text: "within normal limits", protectedPhrases: [] });
    storePhrases([phrase("wnl", "normal")]);
    // The second argument asks for reporting, the third for protected outputs.
    expect(replacePhrases("wnl", false, true)).toEqual({
      text: "orvtphrasetoken0x",
      protectedPhrases: [{ token: "orvtphrasetoken0x", output: "normal" }],
    });
  });

  it("reports to telemetry only when asked", () => {
    storePhrases(PHRASES);
    const feature = vi.spyOn(TelemetryService.instance, "trackFeatureUsage").mockImplementation(() => {});
    const event = vi.spyOn(TelemetryService.instance, "trackEvent").mockImplementation(() => {});
    replacePhrases("wnl and wnl");
    expect(feature).not.toHaveBeenCalled();
    expect(event).not.toHaveBeenCalled();
    replacePhrases("wnl and wnl", true);
    expect(feature).toHaveBeenCalledExactlyOnceWith("phrases", { replacement_count: 2 });
    expect(event).toHaveBeenCalledExactlyOnceWith("phrase_inserted", {
      replacement_count: 2,
      first_phrase: "wnl",
      unique_phrase_count: 1,
      source: "voice_transcription",
    });
  });
});

describe("restoreProtectedPhrases", () => {
  // The closing "x" ends the number, so token 1 is not found inside token 10, which has no record
  // and stays. The capital in "Orvtphrasetoken0x" does not carry over to the output, and "$1" is
  // written literally.
  it("finds each token as a whole word whatever its letter case, and writes the output as stored", () => {
    const records = [
      { token: "orvtphrasetoken0x", output: "within normal limits" },
      { token: "orvtphrasetoken1x", output: "$1 CP" },
    ];
    expect(restoreProtectedPhrases("Orvtphrasetoken0x. ORVTPHRASETOKEN1x, orvtphrasetoken10x", records)).toBe(
      "within normal limits. $1 CP, orvtphrasetoken10x",
    );
  });
});
