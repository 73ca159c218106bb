// A transcription note's comprehension: a clinical summary in the SOAP form, written by the backend as
// plain text with bold headings ("**Subjective:**") and hyphen bullets.

export type SOAPSectionName = "Subjective" | "Objective" | "Assessment" | "Plan";

export interface SOAPSection {
  /** The section's name as the app writes it, whatever the letter case in the text. */
  title: SOAPSectionName;
  /** One or more lines; a single empty line when the heading was followed by nothing. */
  content: string[];
}

/** The sections in the order they are shown, whatever their order in the text. */
export const SOAP_SECTION_NAMES: readonly SOAPSectionName[] = [
  "Subjective",
  "Objective",
  "Assessment",
  "Plan",
];

/** The bold heading of a section, colon inside the bold; letter case ignored. */
const headingOf = (name: SOAPSectionName) => new RegExp(`\\*\\*${name}:\\*\\*`, "i");

/**
 * The SOAP sections found in the text, in their fixed order; a section without its bold heading is left
 * out. A section runs from its heading to the next "**" after it (so a bold word inside a section ends it
 * there) or to the end of the text. Never fails: text of another form gives fewer sections.
 */
export function parseSOAPNote(text: string | null | undefined): SOAPSection[] {
  if (typeof text !== "string" || text === "") return [];
  const sections: SOAPSection[] = [];
  for (const name of SOAP_SECTION_NAMES) {
    const heading = headingOf(name);
    const found = heading.exec(text);
    if (!found) continue;
    const afterHeading = found.index + found[0].length;
    const next = text.indexOf("**", afterHeading);
    const sectionText = text
      .slice(found.index, next === -1 ? text.length : next)
      .replace(heading, "")
      .trim();
    // Bullets are lines opened by a hyphen; the text before the first of them (an opening hyphen
    // included) is the first line.
    const lines = sectionText
      .split(/\n-/)
      .map((line) => line.trim())
      .filter((line) => line !== "");
    sections.push({ title: name, content: lines.length > 0 ? lines : [sectionText] });
  }
  return sections;
}

/** What a section card's copy button writes: the name, a colon, then the lines, one per line. */
export function soapSectionText(section: SOAPSection): string {
  return `${section.title}:\n${section.content.join("\n")}`;
}
