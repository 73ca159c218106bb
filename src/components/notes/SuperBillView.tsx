// The Super Bill tab of a transcription note: its billing categories as cards, or the whole text when no
// category can be read from it.

import { useMemo, type ComponentType } from "react";
import { DocumentIcon, ReceiptIcon } from "../icons";
import type { IconSvgProps } from "../icons/icon-props";
import { useCopyFeedback } from "./copyFeedback";
import { BoltIcon, HeartIcon, PillIcon, StethoscopeIcon } from "./noteDetailIcons";
import {
  parseSuperBill,
  superBillCategoryText,
  type BillingItem,
  type SuperBillCategoryName,
} from "./superBill";
import { CardCopyButton, StaggeredCard, TabHeading } from "./tabCards";

/**
 * What changes between category cards; the layout itself is the same for each. The class strings
 * are complete Tailwind names, so a new colour needs its full class written out rather than one
 * built from family.
 */
interface CategoryStyle {
  categoryIcon: ComponentType<IconSvgProps>;
  /** The colour family, for tests and screenshots. */
  family: string;
  /**
   * Used for both the header icon and the heading text, so the two stay in one colour.
   */
  categoryColor: string;
  /**
   * Applied twice: to the outline of the whole card and to the line under its header.
   */
  border: string;
  band: string;
}

// Whole class names, so the style sheet build finds them.
const CATEGORY_STYLES: Record<SuperBillCategoryName, CategoryStyle> = {
  "Evaluation and Management": {
    categoryIcon: DocumentIcon,
    family: "purple",
    categoryColor: "text-purple-700",
    border: "border-purple-200",
    band: "bg-purple-50",
  },
  "Diagnosis Codes": {
    categoryIcon: HeartIcon,
    family: "red",
    categoryColor: "text-red-700",
    border: "border-red-200",
    band: "bg-red-50",
  },
  "Procedure Code": {
    categoryIcon: BoltIcon,
    family: "blue",
    categoryColor: "text-blue-700",
    border: "border-blue-200",
    band: "bg-blue-50",
  },
  "Medication Therapy": {
    categoryIcon: PillIcon,
    family: "green",
    categoryColor: "text-green-700",
    border: "border-green-200",
    band: "bg-green-50",
  },
  "Follow-Up/Monitoring": {
    categoryIcon: StethoscopeIcon,
    family: "amber",
    categoryColor: "text-amber-700",
    border: "border-amber-200",
    band: "bg-amber-50",
  },
};

/**
 * Draws one category as a card with a header and a list of entries. The number in brackets is the
 * count of entries, so a category with three entries reads "(3)". The copy button takes its text
 * from superBillCategoryText for the whole item, not from the drawn markup, so a change to the
 * layout here doesn't change what is copied.
 */
export function SuperBillCategory({ item, index }: { item: BillingItem; index: number }) {
  // Called in each card rather than once in the parent, so every card passes its own copied value
  // to its own button.
  const { copied, copy } = useCopyFeedback();
  // There is no fallback style. The Record type makes the compiler demand an entry for each
  // SuperBillCategoryName, so a new category name needs its style added in the table above before
  // this lookup type-checks.
  const style = CATEGORY_STYLES[item.category];
  return (
    <StaggeredCard
      index={index}
      family={style.family}
      className={`overflow-hidden rounded-large border bg-content1 ${style.border}`}
      testId="super-bill-category"
      data={{ "data-category": item.category }}
    >
      <header className={`flex items-center gap-2 border-b px-4 py-3 ${style.band} ${style.border}`}>
        <style.categoryIcon width={18} height={18} className={style.categoryColor} />
        <h3 className={`flex-1 text-sm font-semibold ${style.categoryColor}`}>
          {item.category} <span className="font-normal text-default-500">({item.items.length})</span>
        </h3>
        <CardCopyButton
          name={item.category}
          copied={copied}
          onPress={() => void copy(superBillCategoryText(item))}
        />
      </header>
      <ul className="divide-y divide-default-200">
        {item.items.map((entry, entryIndex) => (
          <li key={entryIndex} className="flex flex-col gap-1 px-4 py-3" data-testid="super-bill-entry">
            <div className="flex items-center gap-2">
              {entry.code !== undefined && (
                <span
                  className="rounded-small bg-default-100 px-1.5 py-0.5 font-mono text-[11px] text-default-700"
                  data-testid="super-bill-code"
                >
                  {entry.code}
                </span>
              )}
              <span className="text-sm font-medium text-foreground">{entry.title}</span>
            </div>
            {entry.description !== "" && (
              <p className="whitespace-pre-wrap break-words text-xs text-default-500">{entry.description}</p>
            )}
          </li>
        ))}
      </ul>
    </StaggeredCard>
  );
}

/**
 * Chooses between cards and plain text purely by whether the parser returned any item.
 */
export function SuperBillView({ text }: { text: string }) {
  // The parse runs again only when the text changes; a render with the same text reuses the
  // earlier items.
  const items = useMemo(() => parseSuperBill(text), [text]);
  // An empty result still has to show the user's text, so the raw string is drawn with its line
  // breaks kept by whitespace-pre-wrap. An empty text would give the heading over an empty
  // paragraph.
  if (items.length === 0) {
    return (
      <section
        className="rounded-large border border-default-200 bg-content1 p-4"
        data-testid="super-bill-plain"
      >
        <h2 className="mb-3 text-xs font-semibold uppercase tracking-wide text-default-500">Super Bill</h2>
        <p className="whitespace-pre-wrap break-words text-sm text-foreground">{text}</p>
      </section>
    );
  }
  // The category name is the React key, so the parser must return each category at most once; two
  // items with the same name would collide. The index passes the card's position on to
  // StaggeredCard.
  return (
    <section className="flex flex-col gap-4" data-testid="super-bill-categories">
      <TabHeading
        Icon={ReceiptIcon}
        iconClass="text-amber-500"
        title="Billing Codes & Information"
        subtitle="Recommended codes for billing and documentation"
      />
      {items.map((item, index) => (
        <SuperBillCategory key={item.category} item={item} index={index} />
      ))}
    </section>
  );
}
