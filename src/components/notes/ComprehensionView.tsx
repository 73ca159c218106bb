// The Comprehension tab of a transcription note: its SOAP sections as cards, or the whole text when no
// section can be read from it.

import { useMemo, type ComponentType } from "react";
import type { IconSvgProps } from "../icons/icon-props";
import { parseSOAPNote, soapSectionText, type SOAPSection, type SOAPSectionName } from "./comprehension";
import { useCopyFeedback } from "./copyFeedback";
import { BoltIcon, BrainIcon, HeartIcon, StethoscopeIcon } from "./noteDetailIcons";
import { CardCopyButton, StaggeredCard, TabHeading } from "./tabCards";

/**
 * The looks of one section. Each field goes to a different part of the card, so a new colour
 * family has to fill in all of them.
 */
interface SectionStyle {
  /**
   * The component itself rather than a drawn element, so the card decides the size (18 by 18).
   */
  Icon: ComponentType<IconSvgProps>;
  /** The colour family, for tests and screenshots. */
  family: string;
  /**
   * Text colour of the card's heading.
   */
  color: string;
  /**
   * Joined with borderColor on the card's outer frame.
   */
  bgColor: string;
  borderColor: string;
  /**
   * Background and text colour together, for the square around the icon.
   */
  iconBox: string;
  /**
   * Background of the small round bullet in front of each line.
   */
  dot: string;
}

// Whole class names, so the style sheet build finds them.
const SECTION_STYLES: Record<SOAPSectionName, SectionStyle> = {
  Subjective: {
    Icon: BrainIcon,
    family: "blue",
    color: "text-blue-700",
    bgColor: "bg-blue-50",
    borderColor: "border-blue-200",
    iconBox: "bg-blue-100 text-blue-600",
    dot: "bg-blue-500",
  },
  Objective: {
    Icon: StethoscopeIcon,
    family: "emerald",
    color: "text-emerald-700",
    bgColor: "bg-emerald-50",
    borderColor: "border-emerald-200",
    iconBox: "bg-emerald-100 text-emerald-600",
    dot: "bg-emerald-500",
  },
  Assessment: {
    Icon: HeartIcon,
    family: "red",
    color: "text-red-700",
    bgColor: "bg-red-50",
    borderColor: "border-red-200",
    iconBox: "bg-red-100 text-red-600",
    dot: "bg-red-500",
  },
  Plan: {
    Icon: BoltIcon,
    family: "amber",
    color: "text-amber-700",
    bgColor: "bg-amber-50",
    borderColor: "border-amber-200",
    iconBox: "bg-amber-100 text-amber-600",
    dot: "bg-amber-500",
  },
};

/**
 * Draws one parsed section: a header with icon, title and copy button, then one bullet per content
 * line. The index is passed on to the staggered card.
 */
export function SOAPSectionCard({ section, index }: { section: SOAPSection; index: number }) {
  const { copied, copy } = useCopyFeedback();
  // The table is typed by section name, so a name added to that type without a style here fails
  // the type check. That is why no fallback is needed.
  const style = SECTION_STYLES[section.title];
  // The copy button is hidden by opacity alone, so the keyboard can still reach it, and focus
  // makes it visible as hovering does. It also stays visible while copied is true, so the
  // confirmation does not vanish when the pointer leaves the card. Lines are keyed by position
  // because two lines may hold the same text.
  return (
    <StaggeredCard
      index={index}
      family={style.family}
      className={`group relative rounded-large border p-4 ${style.bgColor} ${style.borderColor}`}
      testId="soap-section-card"
      data={{ "data-section": section.title }}
    >
      <header className="mb-3 flex items-center gap-3">
        <span className={`flex h-9 w-9 items-center justify-center rounded-medium ${style.iconBox}`}>
          <style.Icon width={18} height={18} />
        </span>
        <h3 className={`flex-1 text-base font-semibold ${style.color}`}>{section.title}</h3>
        <span
          className={`transition-opacity group-hover:opacity-100 focus-within:opacity-100 ${
            copied ? "opacity-100" : "opacity-0"
          }`}
        >
          <CardCopyButton
            name={section.title}
            copied={copied}
            onPress={() => void copy(soapSectionText(section))}
          />
        </span>
      </header>
      <ul className="flex flex-col gap-2">
        {section.content.map((line, lineIndex) => (
          <li key={lineIndex} className="flex items-start gap-2 text-sm text-foreground">
            <span className={`mt-2 h-1.5 w-1.5 shrink-0 rounded-full ${style.dot}`} aria-hidden="true" />
            <span className="min-w-0 whitespace-pre-wrap break-words">{line}</span>
          </li>
        ))}
      </ul>
    </StaggeredCard>
  );
}

export function ComprehensionView({ text }: { text: string }) {
  // Parsed again only when the text changes, not on each render. The hook has to stay above the
  // early return below, since React needs the same hooks in the same order on every render.
  const sections = useMemo(() => parseSOAPNote(text), [text]);
  // The fallback shows the text unparsed, one paragraph per line. "a\n\nb" gives three paragraphs,
  // and the minimum height keeps the blank one visible as a gap.
  if (sections.length === 0) {
    return (
      <section
        className="rounded-large border border-default-200 bg-content1 p-4"
        data-testid="comprehension-plain"
      >
        <h2 className="mb-3 text-xs font-semibold uppercase tracking-wide text-default-500">
          Clinical Comprehension
        </h2>
        <div className="flex flex-col text-sm text-foreground">
          {text.split("\n").map((line, index) => (
            <p key={index} className="min-h-5 whitespace-pre-wrap break-words">
              {line}
            </p>
          ))}
        </div>
      </section>
    );
  }
  // Cards are keyed by title, which relies on each section name appearing at most once in the
  // parsed list.
  return (
    <section className="flex flex-col gap-4" data-testid="comprehension-soap">
      <TabHeading
        Icon={HeartIcon}
        iconClass="text-red-500"
        title="Clinical SOAP Note"
        subtitle="Structured assessment of patient's condition"
      />
      {/* Media queries count CSS pixels, as the billing columns do. */}
      <div className="grid grid-cols-1 gap-4 min-[768px]:grid-cols-2">
        {sections.map((section, index) => (
          <SOAPSectionCard key={section.title} section={section} index={index} />
        ))}
      </div>
    </section>
  );
}
