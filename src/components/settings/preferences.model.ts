// The Preferences tab's choices and rules, apart from its controls: the language, text size and appearance
// lists, and the checks of the NAICS and CPM fields.

import type { ThemeSetting } from "../../types/state";

export interface Choice<V extends string = string> {
  value: V;
  label: string;
}

export const languages: readonly Choice[] = [
  { value: "en", label: "English" },
  { value: "en-US", label: "English (United States)" },
  { value: "en-AU", label: "English (Australia)" },
  { value: "en-CA", label: "English (Canada)" },
  { value: "en-GB", label: "English (United Kingdom)" },
  { value: "en-IE", label: "English (Ireland)" },
  { value: "en-IN", label: "English (India)" },
  { value: "en-NZ", label: "English (New Zealand)" },
];

export const UI_SCALE_OPTIONS: readonly Choice[] = [
  { value: "0.9", label: "Small" },
  { value: "1", label: "Medium (Default)" },
  { value: "1.15", label: "Large" },
];
export const DEFAULT_UI_SCALE = 1;

export const THEME_OPTIONS: readonly Choice<ThemeSetting>[] = [
  { value: "system", label: "System (Auto)" },
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
];
export const DEFAULT_THEME: ThemeSetting = "system";

export const NAICS_ERROR = "The NAICS value must be a 6-digit number";
export const CPM_ERROR = "Value must be between 0-60 only.";
const NAICS_MIN = 100000;
const NAICS_MAX = 999999;
const CPM_MIN = 0;
const CPM_MAX = 60;

/**
 * A field's text read as a whole number written in decimal digits only; anything else (a blank, a sign,
 * a point, an exponent, a hex or binary prefix, which `Number` would all read) is no number.
 */
function decimal(text: unknown): number {
  const written = typeof text === "number" ? String(text) : typeof text === "string" ? text : "";
  return /^[0-9]+$/.test(written) ? Number(written) : Number.NaN;
}

const within = (value: number, min: number, max: number) => value >= min && value <= max;

/** The error text of a field the tab checks, or undefined when the value may be saved. */
export function settingRefusal(
  prop: string,
  value: unknown,
): { field: "naics" | "cpm"; error: string } | undefined {
  if (prop === "naics" && !within(decimal(value), NAICS_MIN, NAICS_MAX)) {
    return { field: "naics", error: NAICS_ERROR };
  }
  if (prop === "cpm" && !within(decimal(value), CPM_MIN, CPM_MAX)) {
    return { field: "cpm", error: CPM_ERROR };
  }
  return undefined;
}

/**
 * The code for the voice profile: the entry's number when it is a six-digit code, the same rule as the
 * save's, so that every saved code reaches the voice profile; undefined otherwise.
 */
export function naicsForVoiceProfile(entry: string): number | undefined {
  return settingRefusal("naics", entry) === undefined ? decimal(entry) : undefined;
}

const TIE = 1e-9;

/** The text size option to show: the one nearest the stored scale, the smaller one on a tie. */
export function currentUiScaleKey(uiScale: unknown): string {
  const stored = Number(uiScale ?? DEFAULT_UI_SCALE);
  const scale = Number.isFinite(stored) && stored > 0 ? stored : DEFAULT_UI_SCALE;
  const distance = (option: Choice) => Math.abs(Number(option.value) - scale);
  let nearest = UI_SCALE_OPTIONS[0];
  for (const option of UI_SCALE_OPTIONS) {
    // Distances that differ only by rounding (0.95 lies halfway) count as a tie, which the earlier keeps.
    if (distance(option) < distance(nearest) - TIE) nearest = option;
  }
  return nearest.value;
}

export function currentThemeKey(theme: unknown): ThemeSetting {
  return THEME_OPTIONS.find((option) => option.value === theme)?.value ?? DEFAULT_THEME;
}
