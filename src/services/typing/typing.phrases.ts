// User phrases: spoken shortcuts kept in the state, each written as the text the user stored for it.
// With protection, each replacement stands in the text as a token until the normaliser has finished, so
// no rule changes the words, numbers, hyphens or letter case of a phrase's output.

import type { Phrase } from "../../types/content";
import { Store } from "../service.store";
import { TelemetryService, type TelemetryParams } from "../service.telemetry";
import { escapeRegExp } from "./grammar/grammar.patterns";

/** One replacement of one call: the token in the text and the output it stands for. */
export interface ProtectedPhrase {
  token: string;
  /** The phrase's output with its first letter already adjusted. */
  output: string;
}

export interface PhraseReplacement {
  text: string;
  /** The replacements in the order made; empty without protection. */
  protectedPhrases: ProtectedPhrase[];
}

/** Where phrase use is reported: `TelemetryService` in the app, a stand-in in tests and the bench. */
export interface PhraseUseReporter {
  trackFeatureUsage(featureName: string, params: TelemetryParams): void;
  trackEvent(eventName: string, params: TelemetryParams): void;
}

export interface PhraseOptions {
  /** Write a token in place of each output (and list it) instead of the output itself. */
  protectOutputs?: boolean;
  /** Receives phrase use when at least one phrase was replaced; none, nothing is reported. */
  reporter?: PhraseUseReporter;
}

const PHRASE_TOKEN_PREFIX = "orvtphrasetoken";

interface CompiledPhrase {
  phrase: string;
  output: string;
  pattern: RegExp;
  /**
   * The phrase in upper case: a text whose upper-case copy does not hold it cannot match, so the
   * expression is not run (upper case, because every pair of letters the expression takes as equal
   * has one upper-case form).
   */
  probe: string;
}

/** Compiled once per phrase list: the state's list is replaced, never changed, when a phrase is edited. */
const compiledLists = new WeakMap<readonly Phrase[], readonly CompiledPhrase[]>();

function compile(phrases: readonly Phrase[]): readonly CompiledPhrase[] {
  const cached = compiledLists.get(phrases);
  if (cached) return cached;
  const compiled = phrases
    .filter((record) => typeof record?.phrase === "string" && record.phrase !== "")
    // Longest first (a stable sort keeps the stored order of equal lengths): "chest pain" before "chest".
    .sort((a, b) => b.phrase.length - a.phrase.length)
    .map((record) => ({
      phrase: record.phrase,
      output: typeof record.output === "string" ? record.output : String(record.output ?? ""),
      pattern: new RegExp(`\\b${escapeRegExp(record.phrase)}\\b`, "gi"),
      probe: record.phrase.toUpperCase(),
    }));
  compiledLists.set(phrases, compiled);
  return compiled;
}

/** The output with its first character raised, when the spoken text began with a capital or a digit. */
function adjustFirstLetter(matched: string, output: string): string {
  const first = matched.charAt(0);
  if (first !== first.toUpperCase() || output === "") return output;
  const head = String.fromCodePoint(output.codePointAt(0)!);
  return head.toUpperCase() + output.slice(head.length);
}

/** Replaces the given phrases in the text; the state-free core of `replacePhrases`. */
export function applyPhrases(
  inputString: string,
  phrases: readonly Phrase[] | undefined,
  options: PhraseOptions = {},
): PhraseReplacement {
  const protectedPhrases: ProtectedPhrase[] = [];
  if (!phrases || phrases.length === 0) return { text: inputString, protectedPhrases };
  const matchedForms: string[] = [];
  let text = inputString;
  let upper = text.toUpperCase();
  for (const { phrase, output, pattern, probe } of compile(phrases)) {
    if (!upper.includes(probe)) continue;
    const before = matchedForms.length;
    text = text.replace(pattern, (matched) => {
      matchedForms.push(phrase);
      const written = adjustFirstLetter(matched, output);
      if (!options.protectOutputs) return written;
      const token = `${PHRASE_TOKEN_PREFIX}${protectedPhrases.length}x`;
      protectedPhrases.push({ token, output: written });
      return token;
    });
    if (matchedForms.length > before) upper = text.toUpperCase();
  }
  if (options.reporter && matchedForms.length > 0) reportPhraseUse(options.reporter, matchedForms);
  return { text, protectedPhrases };
}

function reportPhraseUse(reporter: PhraseUseReporter, matchedForms: readonly string[]): void {
  const count = matchedForms.length;
  reporter.trackFeatureUsage("phrases", { replacement_count: count });
  reporter.trackEvent("phrase_inserted", {
    replacement_count: count,
    // Phrases are applied longest first: the longest phrase that matched, not the first one spoken.
    first_phrase: matchedForms[0],
    unique_phrase_count: new Set(matchedForms).size,
    source: "voice_transcription",
  });
}

/** Phrase use goes to the process's telemetry, reached only when there is something to report. */
export const telemetryReporter: PhraseUseReporter = {
  trackFeatureUsage: (featureName, params) =>
    TelemetryService.instance.trackFeatureUsage(featureName, params),
  trackEvent: (eventName, params) => TelemetryService.instance.trackEvent(eventName, params),
};

/** Replaces the user's phrases (read from the state now) in the text. */
export function replacePhrases(
  inputString: string,
  trackEvents = false,
  protectOutputs = false,
): PhraseReplacement {
  return applyPhrases(inputString, Store.instance.state.phrases, {
    protectOutputs,
    reporter: trackEvents ? telemetryReporter : undefined,
  });
}

/** Puts each output back in place of its token, also where a step raised some of the token's letters. */
export function restoreProtectedPhrases(
  inputString: string,
  protectedPhrases: readonly ProtectedPhrase[],
): string {
  let text = inputString;
  for (const { token, output } of protectedPhrases) {
    text = text.replace(new RegExp(`\\b${escapeRegExp(token)}\\b`, "gi"), () => output);
  }
  return text;
}
