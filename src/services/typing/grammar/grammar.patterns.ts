// Regular-expression pieces shared by the grammar tables. Every pattern is compiled once, at load.
// JavaScript's \b and \w without the "u" flag are exactly our word characters: ASCII letters, ASCII
// digits and the underscore.

/** Escapes every character that has a meaning in a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Blanks and tabs. Rules that glue a number to its neighbour use this rather than \s, so a line break
 * the user dictated ("new line") never disappears into a number, a unit or a blood pressure.
 */
export const H = "[ \\t]";

/**
 * Where a number may begin: not inside a word (the 2 of SpO2, the 4 of T4), not after the point, comma
 * or colon of a number already written (the 5 of 2.5, the 000 of 1,000, the 30 of 3:30), and not after
 * the hyphen of a word whose digits belong to it (the 19 of COVID-19, the 6 of B-6).
 */
export const NUMBER_START = "(?<!\\w)(?<!\\d[.,:])(?<![A-Za-z]-)";

/** Where a number ends: not inside a word, and not where it is the whole part of 2.5, 1,000 or 3:30. */
export const NUMBER_END = "(?!\\w)(?![.,:]\\d)";

/** A quantity that begins where NUMBER_START allows: 98.6, or with thousands separators 1,000. */
export const DECIMAL = `${NUMBER_START}(?:\\d{1,3}(?:,\\d{3})+|\\d+)(?:\\.\\d+)?`;

/**
 * What makes the number before it a quantity of its own: a unit, a dose form, or a count or time noun
 * ("2 25 mg tablets" is two tablets of 25 mg, "72 2 puffs" a pulse and two puffs). Spoken and written
 * forms, and the symbols the spoken ones become ("percent" is "%", "times" is "×"). Matched at the start
 * of the text that follows the number, letter case ignored.
 */
const QUANTITY_WORDS = [
  // Units of mass, volume, amount, pressure, rate, length and temperature.
  "mg",
  "mgs",
  "milligrams?",
  "mcg",
  "mcgs",
  "micrograms?",
  "µg",
  "ug",
  "ng",
  "nanograms?",
  "g",
  "gm",
  "gms",
  "grams?",
  "kg",
  "kgs",
  "kilograms?",
  "kilos?",
  "lbs?",
  "pounds?",
  "oz",
  "ounces?",
  "ml",
  "mls",
  "milliliters?",
  "millilitres?",
  "cc",
  "ccs",
  "l",
  "liters?",
  "litres?",
  "dl",
  "units?",
  "iu",
  "meq",
  "mmol",
  "mol",
  "mmhg",
  "bpm",
  "mm",
  "millimeters?",
  "millimetres?",
  "cm",
  "centimeters?",
  "centimetres?",
  "inch(?:es)?",
  "ft",
  "feet",
  "foot",
  "kcal",
  "calories",
  "percent",
  "percentage",
  "degrees?",
  // Dose forms.
  "tablets?",
  "tabs?",
  "caplets?",
  "capsules?",
  "caps?",
  "pills?",
  "puffs?",
  "drops?",
  "gtts?",
  "doses?",
  "patch(?:es)?",
  "sprays?",
  "inhalations?",
  "injections?",
  "shots?",
  "vials?",
  "ampoules?",
  "ampules?",
  "syringes?",
  "sachets?",
  "packets?",
  "suppositor(?:y|ies)",
  "lozenges?",
  "teaspoons?",
  "tablespoons?",
  "tsp",
  "tbsp",
  "applications?",
  "bags?",
  "bottles?",
  // Counts and times.
  "times",
  "x",
  "seconds?",
  "secs?",
  "minutes?",
  "mins?",
  "hours?",
  "hrs?",
  "days?",
  "nights?",
  "weeks?",
  "wks?",
  "months?",
  "mos?",
  "years?",
  "yrs?",
  "episodes?",
  "codes?",
  "cycles?",
  "sessions?",
  "sets?",
  "reps?",
  "repetitions?",
  "attempts?",
  "occasions?",
  "visits?",
  "refills?",
  "servings?",
  "drinks?",
  "cigarettes?",
  "packs?",
  "glasses?",
  "cups?",
  "beats?",
  "breaths?",
  "stitches",
  "sutures?",
  "staples?",
  "steps?",
  "flights?",
  "blocks?",
  "pillows?",
  "pregnancies",
  "children",
  "lesions?",
  "nodules?",
  "polyps?",
  "stools?",
  "falls?",
];

/** A quantity word or symbol at the start of what follows a number (see QUANTITY_WORDS). */
export const QUANTITY_AHEAD = new RegExp(`^[ \\t]*(?:[%°×µ]|(?:${QUANTITY_WORDS.join("|")})\\b)`, "i");

/** Units of a dose, spoken and written: "twenty milligram tablets" names a strength. */
const DOSE_UNITS = [
  "mg",
  "milligrams?",
  "mcg",
  "micrograms?",
  "µg",
  "ug",
  "g",
  "gm",
  "grams?",
  "ml",
  "milliliters?",
  "millilitres?",
  "units?",
  "iu",
  "meq",
  "mmol",
  "%",
  "percent",
];
const DOSE_FORMS = [
  "tablets?",
  "tabs?",
  "caplets?",
  "capsules?",
  "caps?",
  "pills?",
  "patch(?:es)?",
  "vials?",
  "ampoules?",
  "ampules?",
  "syringes?",
  "sachets?",
  "suppositor(?:y|ies)",
  "lozenges?",
  "injections?",
  "doses?",
  "bags?",
  "bottles?",
  "pens?",
];

/**
 * A unit and a dose form at the start of what follows a number ("milligram tablets", "mg capsules"):
 * the number is a strength, and a number said before it is a count of its own.
 */
export const DOSE_AHEAD = new RegExp(
  `^[ \\t]*(?:${DOSE_UNITS.join("|")})[ \\t]+(?:${DOSE_FORMS.join("|")})\\b`,
  "i",
);

/** "am" or "pm" after a number, also with full stops: "4:30 pm", "seven a.m.". */
export const TIME_OF_DAY = /^[ \t]*(?:[ap]m|[ap]\.m\.?)(?![A-Za-z0-9])/i;

/** Probes for rules that need a digit. */
export const DIGIT_PROBES: readonly string[] = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"];

/** One rule of a table: every match of `find` is replaced by `write`. */
export interface TextRule {
  readonly find: RegExp;
  readonly write: string | ((match: string, ...groups: string[]) => string);
  /**
   * Lower-case texts of which a match holds at least one: when the text holds none, the rule is passed
   * over without running its expression (most rules find nothing in most utterances).
   */
  readonly probes?: readonly string[];
}

/** Applies the rules in order, each to the whole text as the rules before it left it. */
export function applyRules(text: string, rules: readonly TextRule[]): string {
  let result = text;
  let lower = text.toLowerCase();
  for (const rule of rules) {
    if (rule.probes && !rule.probes.some((probe) => lower.includes(probe))) continue;
    const next =
      typeof rule.write === "string"
        ? result.replace(rule.find, rule.write)
        : result.replace(rule.find, rule.write as (match: string, ...rest: unknown[]) => string);
    if (next !== result) {
      result = next;
      lower = next.toLowerCase();
    }
  }
  return result;
}

/** The words a spoken form must hold, whatever the white space between them: its first word. */
export function probesOf(forms: readonly string[]): string[] {
  return [...new Set(forms.map((form) => form.toLowerCase().split(/[ -]/)[0]))];
}

/**
 * A spoken form as a pattern: each blank matches any run of white space, also none ("full stop" also
 * finds "fullstop"); every other character stands for itself.
 */
export function spokenFormPattern(form: string): string {
  return form.split(" ").map(escapeRegExp).join("\\s*");
}

/** The forms as one alternation, longest first, so that "exclamation mark" wins over "exclamation". */
export function alternation(forms: readonly string[], toPattern: (form: string) => string): string {
  return [...forms]
    .sort((a, b) => b.length - a.length)
    .map(toPattern)
    .join("|");
}
