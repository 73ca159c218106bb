// The clinical-note page's Billing tab: the stale mark over a result, the wait, the prompt, and the result
// with the E/M level, the documentation gaps and the two code lists.

import { Button, Spinner } from "@heroui/react";
import type { ReactNode } from "react";
import { AlertIcon, ReceiptIcon, SparklesIcon } from "../components/icons";
import { BillingCodeCard } from "../components/notes";
import type { BillingCode, BillingGap, GeneratedBillingData } from "../types/content";

/**
 * Shows one of three views, chosen from the props alone: a wait, a result or a prompt. No state is
 * kept here, so the view changes only when the caller passes new props, and onGenerate serves both
 * the first run and a repeat. The reply is handled as unknown data despite its declared type:
 * textOf and recordsOf reduce its values to strings and lists of records, and the two read
 * functions build codes and gaps from those. BillingResult renders only values that have gone
 * through these readers, so a misshapen reply loses fields instead of breaking the render.
 */
export interface BillingTabProps {
  billingData: GeneratedBillingData | null;
  billingLoading: boolean;
  isBillingStale: boolean;
  onGenerate: () => void;
}

/** A text of the reply: a number is written out; anything else (an object, null) shows as nothing. */
function textOf(value: unknown): string {
  // A string passes unchanged, even when empty. The number 99213 becomes "99213", while NaN,
  // infinities, booleans and undefined become "".
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/** The records of a list of the reply: anything but a list is empty, and members that are no record go. */
function recordsOf(value: unknown): Record<string, unknown>[] {
  // A field absent from the reply arrives as undefined and ends here as an empty list, so callers
  // can map without a check.
  if (!Array.isArray(value)) return [];
  // Both null and arrays have typeof "object", hence the two extra tests. For example, [null, {
  // code: "A" }, []] comes out as a list of one record, at index 0.
  return value.filter(
    (member): member is Record<string, unknown> =>
      member !== null && typeof member === "object" && !Array.isArray(member),
  );
}

/**
 * Typed as unknown members so that includes accepts an unchecked value. The match is exact: "High"
 * is not in the list.
 */
const CONFIDENCES: readonly unknown[] = ["high", "medium", "low"];

/** A list of codes as the cards can show it, whatever the reply held. */
export function readBillingCodes(value: unknown): BillingCode[] {
  // Builds a new object for each record and sets an optional key only when its value qualifies.
  // For example, { code: 99213, confidence: "High", units: "2" } gives { code: "99213",
  // description: "" }.
  return recordsOf(value).map((member) => {
    const code: BillingCode = { code: textOf(member.code), description: textOf(member.description) };
    // The cast below holds only because of this test, so the list and the confidence type of
    // BillingCode have to change together.
    if (CONFIDENCES.includes(member.confidence))
      code.confidence = member.confidence as BillingCode["confidence"];
    const rationale = textOf(member.rationale);
    // An empty rationale leaves the key out, so a code carries either a non-empty rationale or
    // none.
    if (rationale !== "") code.rationale = rationale;
    // Only the boolean true counts; "true" or 1 leaves the key out.
    if (member.isPrimary === true) code.isPrimary = true;
    // The test is on the type, not on truthiness, so 0 units is kept. A count sent as text is left
    // out, not converted.
    if (typeof member.units === "number") code.units = member.units;
    return code;
  });
}

/** A list of documentation gaps, each of four texts, whatever the reply held. */
export function readBillingGaps(value: unknown): BillingGap[] {
  // A record with none of these fields still gives a gap, made of four empty strings, so the
  // result is as long as the list of records.
  return recordsOf(value).map((member) => ({
    section: textOf(member.section),
    issue: textOf(member.issue),
    impact: textOf(member.impact),
    suggestion: textOf(member.suggestion),
  }));
}

/**
 * Loading is tested before the data, so a repeat run replaces the old result with the wait until
 * loading ends. The stale mark needs data and no loading, which keeps it off both the wait and the
 * prompt.
 */
export function BillingTab({ billingData, billingLoading, isBillingStale, onGenerate }: BillingTabProps) {
  return (
    <div className="flex flex-col gap-4" data-testid="billing-tab">
      {isBillingStale && billingData && !billingLoading && <StaleBanner onRegenerate={onGenerate} />}
      {billingLoading ? (
        <WaitingPanel updating={billingData !== null} />
      ) : billingData ? (
        <BillingResult data={billingData} />
      ) : (
        <BillingPrompt onGenerate={onGenerate} />
      )}
    </div>
  );
}

/**
 * Stands above the old result, which stays readable until the caller starts a new run.
 */
function StaleBanner({ onRegenerate }: { onRegenerate: () => void }) {
  return (
    <div
      className="flex items-center gap-3 rounded-medium border border-warning-300 bg-warning-50 px-4 py-3 text-warning-800"
      data-testid="billing-stale"
    >
      <SparklesIcon width={20} height={20} className="shrink-0" />
      <div className="flex-1">
        <p className="text-sm font-semibold">Note has been updated</p>
        <p className="text-xs">Regenerate billing to ensure codes match the new documentation.</p>
      </div>
      <Button
        size="sm"
        color="warning"
        variant="flat"
        startContent={<SparklesIcon width={16} height={16} />}
        onPress={onRegenerate}
        data-testid="billing-regenerate"
      >
        Regenerate
      </Button>
    </div>
  );
}

/**
 * The updating flag is true when an earlier result exists, and it changes only the heading.
 */
function WaitingPanel({ updating }: { updating: boolean }) {
  return (
    <div
      className="flex flex-col items-center gap-3 py-12 text-center"
      role="status"
      data-testid="billing-waiting"
    >
      <div className="relative flex items-center justify-center">
        <Spinner size="lg" />
        <SparklesIcon width={16} height={16} className="absolute text-primary" />
      </div>
      <h2 className="text-lg font-semibold">{updating ? "Updating Analysis" : "Analyzing Documentation"}</h2>
      <p className="text-sm text-default-500">Our AI is cross-referencing updated clinical guidelines...</p>
      <div className="flex gap-1" aria-hidden="true">
        {[0, 150, 300].map((delay) => (
          <span
            key={delay}
            className="h-2 w-2 animate-bounce rounded-full bg-primary"
            style={{ animationDelay: `${delay}ms` }}
          />
        ))}
      </div>
    </div>
  );
}

function BillingPrompt({ onGenerate }: { onGenerate: () => void }) {
  return (
    <div className="flex flex-col items-center gap-4 py-12 text-center" data-testid="billing-prompt">
      <ReceiptIcon width={40} height={40} className="text-default-400" />
      <p className="max-w-sm text-sm text-default-600">
        Generate automated ICD-10 &amp; CPT codes based on the clinical documentation.
      </p>
      <Button
        color="primary"
        startContent={<SparklesIcon width={16} height={16} />}
        onPress={onGenerate}
        data-testid="billing-generate"
      >
        Generate Codes
      </Button>
    </div>
  );
}

/**
 * The gaps are read once because both the length test and the list use them; with no gaps the
 * whole section is left out. The E/M section is always drawn, with blank text where the reply has
 * no usable level or rationale.
 */
function BillingResult({ data }: { data: GeneratedBillingData }) {
  const gaps = readBillingGaps(data.documentationGaps);
  return (
    <div className="flex flex-col gap-6" data-testid="billing-result">
      <section className="rounded-medium border border-divider bg-content1 p-4" data-testid="billing-em">
        <div className="flex items-center gap-2 text-xs font-semibold uppercase tracking-wide text-default-500">
          <SparklesIcon width={14} height={14} />
          <span>Suggested E/M Level</span>
        </div>
        <p className="mt-1 text-3xl font-bold">{textOf(data.emLevel)}</p>
        <p className="mt-2 text-sm text-default-600">{textOf(data.emRationale)}</p>
      </section>

      {gaps.length > 0 && (
        <section className="flex flex-col gap-3" data-testid="billing-gaps">
          <h3 className="flex items-center gap-2 text-sm font-semibold">
            <AlertIcon width={16} height={16} className="text-warning" />
            Documentation Gaps
          </h3>
          {gaps.map((gap, index) => (
            <article
              key={index}
              className="flex flex-col gap-1 rounded-medium border border-warning-200 bg-content1 p-3"
            >
              <div className="flex items-center justify-between gap-2">
                <span className="text-xs font-semibold uppercase tracking-wide text-default-600">
                  {gap.section}
                </span>
                <span className="rounded-small bg-warning-100 px-2 py-0.5 text-[10px] font-semibold text-warning-700">
                  Requirement Gap
                </span>
              </div>
              <p className="text-sm font-bold">{gap.issue}</p>
              <p className="text-sm text-default-600">{gap.impact}</p>
              <p className="rounded-small bg-default-100 p-2 text-sm">
                <span className="font-semibold">FIX:</span> {gap.suggestion}
              </p>
            </article>
          ))}
        </section>
      )}

      {/* Media queries count CSS pixels, so a smaller text size widens the page past 768 px. */}
      <div className="flex flex-col gap-6 min-[768px]:flex-row" data-testid="billing-code-lists">
        <CodeList heading="CPT Codes" codes={readBillingCodes(data.cptCodes)} testId="billing-cpt" />
        <CodeList heading="ICD-10 Codes" codes={readBillingCodes(data.icd10Codes)} testId="billing-icd10" />
      </div>
    </div>
  );
}

/**
 * The heading stays even when there are no codes, so both columns keep their place.
 */
function CodeList({ heading, codes, testId }: { heading: string; codes: BillingCode[]; testId: string }) {
  let cards: ReactNode = null;
  if (codes.length > 0) {
    // The index is part of the key because codes may repeat or be empty: two entries of 99213 get
    // "0:99213" and "1:99213".
    cards = codes.map((code, index) => <BillingCodeCard key={`${index}:${code.code}`} code={code} />);
  }
  return (
    <section className="flex min-w-0 flex-1 flex-col gap-2" data-testid={testId}>
      <h3 className="text-xs font-semibold uppercase tracking-wide text-default-500">{heading}</h3>
      {cards}
    </section>
  );
}
