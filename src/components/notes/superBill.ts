// A transcription note's super bill: billing information in numbered categories, written by the backend
// as plain text ("2. **Diagnosis Codes:**") with hyphen bullets and bold codes ("- **J06.9**: ...").

export type SuperBillCategoryName =
  | "Evaluation and Management"
  | "Diagnosis Codes"
  | "Procedure Code"
  | "Medication Therapy"
  | "Follow-Up/Monitoring";

export interface SuperBillEntry {
  /** The bold code of a coded entry; it is the entry's title too. */
  code?: string;
  title: string;
  description: string;
}

export interface BillingItem {
  category: SuperBillCategoryName;
  /** One or more entries. */
  items: SuperBillEntry[];
}

/** The categories in the order they are shown, whatever their order in the text. */
export const SUPER_BILL_CATEGORY_NAMES: readonly SuperBillCategoryName[] = [
  "Evaluation and Management",
  "Diagnosis Codes",
  "Procedure Code",
  "Medication Therapy",
  "Follow-Up/Monitoring",
];

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/**
 * A category's numbered heading: a number, a full stop, optional blanks, then the name in bold with
 * anything but a colon after it and the colon inside the bold ("3. **Procedure Codes (CPT):**").
 */
const headingOf = (name: SuperBillCategoryName) =>
  new RegExp(`\\d+\\.[ \\t]*\\*\\*${escapeRegExp(name)}[^:]*:\\*\\*`, "i");

/** A bold code directly followed by a colon and something more; the rest of that line describes it. */
const CODED_ENTRY = /\*\*([^*]+)\*\*:\s*(.+)/;

function entryOf(piece: string): SuperBillEntry {
  const coded = CODED_ENTRY.exec(piece);
  if (coded) return { code: coded[1], title: coded[1], description: coded[2] };
  const colon = piece.indexOf(":");
  if (colon === -1) return { title: piece.replace(/\*\*/g, ""), description: "" };
  return {
    title: piece.slice(0, colon).replace(/\*\*/g, ""),
    description: piece.slice(colon + 1).trim(),
  };
}

/**
 * The super-bill categories found in the text, in their fixed order; a category without its heading or
 * without any entry is left out. A category runs to the next line that begins with a number and a full
 * stop. Never fails: text of another form gives fewer categories.
 */
export function parseSuperBill(text: string | null | undefined): BillingItem[] {
  if (typeof text !== "string" || text === "") return [];
  const result: BillingItem[] = [];
  for (const category of SUPER_BILL_CATEGORY_NAMES) {
    const found = headingOf(category).exec(text);
    if (!found) continue;
    const rest = text.slice(found.index + found[0].length);
    const end = rest.search(/\n\d+\./);
    const body = end === -1 ? rest : rest.slice(0, end);
    // Text on the heading's own line is the first piece; each hyphen bullet is one more.
    const items = body
      .split(/\n\s*-\s+/)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "")
      .map(entryOf);
    if (items.length > 0) result.push({ category, items });
  }
  return result;
}

/** What a category card's copy button writes: each entry's title and description, a blank line between. */
export function superBillCategoryText(item: BillingItem): string {
  return item.items.map((entry) => `${entry.title}\n${entry.description}`).join("\n\n");
}
