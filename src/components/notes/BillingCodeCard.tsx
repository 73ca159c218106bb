// The card of one suggested billing code: the code with its badges and description, a copy button for
// the code alone, and its rationale behind a toggle.

import { Button } from "@heroui/react";
import { useState } from "react";
import type { BillingCode } from "../../types/content";
import { Check, ChevronDownIcon, ChevronRightIcon, CopyIcon } from "../icons";
import { useCopyFeedback } from "./copyFeedback";

// Green, amber and red by level; a level the backend names otherwise gets no colour of its own.
const CONFIDENCE_TONES: Record<string, { tone: string; className: string }> = {
  high: { tone: "green", className: "bg-success-100 text-success-700" },
  medium: { tone: "amber", className: "bg-warning-100 text-warning-700" },
  low: { tone: "red", className: "bg-danger-100 text-danger-700" },
};
/**
 * The lookup is case-sensitive, so a level such as "High" lands here too: a grey badge that still
 * reads HIGH CONFIDENCE.
 */
const NEUTRAL = { tone: "neutral", className: "bg-default-100 text-default-600" };

export interface BillingCodeCardProps {
  code: BillingCode;
}

/**
 * The code itself and its description are always drawn. The primary badge, the confidence badge
 * and the rationale block each drop out on their own when their value does not qualify.
 */
export function BillingCodeCard({ code }: BillingCodeCardProps) {
  // While copied is true the button shows a check mark instead of the copy icon and carries
  // data-copied for tests.
  const { copied, copy } = useCopyFeedback();
  // Closed when the card mounts. The state belongs to the card instance, so it stays as it is when
  // the same instance is given another code.
  const [showRationale, setShowRationale] = useState(false);
  // An absent or empty level gives null and so no badge. "high" gives the green badge with the
  // text HIGH CONFIDENCE.
  const confidence = code.confidence ? (CONFIDENCE_TONES[code.confidence] ?? NEUTRAL) : null;
  // Checked at run time, so a rationale of another type or an empty one hides the whole block,
  // divider and toggle included. A text of spaces alone still counts as a rationale.
  const rationale = typeof code.rationale === "string" && code.rationale !== "" ? code.rationale : null;
  // The primary badge needs the boolean true itself; a truthy value such as 1 or "true" shows
  // none. The rationale's text is in the document only while the toggle is open, so a query for it
  // finds nothing before that.
  return (
    <div
      className="rounded-medium border border-default-200 bg-content1 p-3"
      data-testid="billing-code-card"
      data-code={code.code}
    >
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-2">
            <span className="font-mono text-sm font-bold text-foreground">{code.code}</span>
            {code.isPrimary === true && (
              <span
                className="rounded-full bg-primary-100 px-2 py-0.5 text-[10px] font-bold text-primary-700"
                data-testid="billing-code-primary"
              >
                PRIMARY
              </span>
            )}
            {confidence && (
              <span
                className={`rounded-full px-2 py-0.5 text-[10px] font-bold ${confidence.className}`}
                data-testid="billing-code-confidence"
                data-tone={confidence.tone}
              >
                {`${code.confidence} Confidence`.toUpperCase()}
              </span>
            )}
          </div>
          <div className="mt-1 text-sm text-default-600">{code.description}</div>
        </div>
        <Button
          isIconOnly
          size="sm"
          variant="light"
          aria-label={`Copy code ${code.code}`}
          data-copied={copied}
          className="h-7 w-7 min-w-7 shrink-0 text-default-500"
          onPress={() => void copy(code.code)}
        >
          {copied ? <Check width={14} height={14} /> : <CopyIcon width={14} height={14} />}
        </Button>
      </div>
      {rationale !== null && (
        <div className="mt-2 border-t border-default-200 pt-2">
          <button
            type="button"
            aria-expanded={showRationale}
            className="flex items-center gap-1 text-[11px] font-bold tracking-wide text-default-500"
            onClick={() => setShowRationale((shown) => !shown)}
          >
            {showRationale ? (
              <ChevronDownIcon width={12} height={12} />
            ) : (
              <ChevronRightIcon width={12} height={12} />
            )}
            RATIONALE
          </button>
          {showRationale && (
            <p className="mt-1 text-sm italic text-default-600" data-testid="billing-code-rationale">
              {rationale}
            </p>
          )}
        </div>
      )}
    </div>
  );
}
