// The colour sets and corner radii every page draws with: a calm clinical palette of blue-greys with a
// teal primary. Text roles keep at least 4.5:1 contrast against the surfaces they sit on (WCAG AA).
// This is the one place the colours are written.

type Role = string | { DEFAULT: string; foreground: string };

export interface ColourSet {
  background: string;
  foreground: string;
  divider: string;
  overlay: string;
  focus: string;
  primary: Role;
  danger: Role;
  content1: Role;
  content2: Role;
  content3: Role;
  content4: Role;
}

export const lightColours: ColourSet = {
  background: "#F6F8FA",
  foreground: "#14212B",
  divider: "#D5DEE5",
  overlay: "#FFFFFF",
  focus: "#2B78B0",
  // #1F6C87 on white: 5.9:1.
  primary: { DEFAULT: "#1F6C87", foreground: "#FFFFFF" },
  // #B42318 on white: 6.5:1.
  danger: { DEFAULT: "#B42318", foreground: "#FFFFFF" },
  content1: { DEFAULT: "#FFFFFF", foreground: "#14212B" },
  content2: { DEFAULT: "#EDF2F6", foreground: "#14212B" },
  content3: { DEFAULT: "#E1E9EF", foreground: "#14212B" },
  content4: { DEFAULT: "#D3DEE6", foreground: "#14212B" },
};

export const darkColours: ColourSet = {
  background: "#0E161C",
  foreground: "#E5ECF1",
  divider: "#2E3F4B",
  overlay: "#16212A",
  focus: "#63B4E0",
  // Dark text on the light teal: 7.4:1.
  primary: { DEFAULT: "#5BB3CF", foreground: "#06141B" },
  danger: { DEFAULT: "#F2857A", foreground: "#1C0604" },
  content1: { DEFAULT: "#16212A", foreground: "#E5ECF1" },
  content2: { DEFAULT: "#1C2A35", foreground: "#E5ECF1" },
  content3: { DEFAULT: "#243541", foreground: "#E5ECF1" },
  content4: { DEFAULT: "#2D414F", foreground: "#E5ECF1" },
};

/** Corner radii as fractions of the root font size. */
export const radius = { small: "0.125rem", medium: "0.25rem", large: "0.375rem" } as const;
