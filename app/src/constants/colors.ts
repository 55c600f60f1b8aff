// Colours that carry meaning across the app, in each appearance. Each feature's colour is shared
// by its home tile and its screen's bar, in both; text on them is always the dark `onFeature`.

export interface Palette {
  readonly scheme: "light" | "dark";
  /** Text, icons, borders and dark buttons. */
  readonly ink: string;
  /** Hints and descriptions; pale in the light appearance, as designed. */
  readonly hintGrey: string;
  /** Secondary icons and texts. */
  readonly midGrey: string;
  /** What screens, bars and panels are drawn on. */
  readonly white: string;
  /** Text and icons on `ink` (dark buttons, badges). */
  readonly onInk: string;
  /** Raised surfaces over `white`: code blocks, code spans, dialogs. */
  readonly raised: string;
  readonly code: string;
  /** Under the chosen row of a list, behind `ink` text. */
  readonly selected: string;
  readonly link: string;
  /** The landing screen's small print. */
  readonly finePrint: string;
  /** A validation message. */
  readonly error: string;
  /** Touch feedback laid over a control. */
  readonly ripple: string;
  /** What dims the screen under a dialog. */
  readonly scrim: string;
  readonly accent: string;
  readonly chat: string;
  readonly image: string;
  readonly translate: string;
  readonly promptLibrary: string;
  readonly history: string;
  /** Text and icons on a feature's colour. */
  readonly onFeature: string;
  /** Actions that delete, and nothing else. */
  readonly danger: string;
}

/** The features' colours, the same in every appearance. */
export const featureColors = {
  accent: "#C9F632",
  chat: "#C9F632",
  image: "#F5B8DB",
  translate: "#F5D867",
  promptLibrary: "#B6CAEB",
  history: "#C09FF9",
  onFeature: "#020101",
} as const;

export const lightPalette: Palette = {
  scheme: "light",
  ink: "#020101",
  hintGrey: "#C6C6C8",
  // Dark enough for the secondary texts drawn in it (a code block's language, a search hint).
  midGrey: "#6E6E73",
  white: "#FFFFFF",
  onInk: "#FFFFFF",
  raised: "#F6F6F4",
  code: "#EFEFEC",
  selected: "#C6C6C8",
  link: "#1F5FBF",
  finePrint: "#727272",
  error: "#BA1A1A",
  ripple: "rgba(2, 1, 1, 0.12)",
  scrim: "rgba(2, 1, 1, 0.45)",
  danger: "#B3261E",
  ...featureColors,
};

// Every text colour here reaches at least 4.5:1 on `white`, `raised` and `code`.
export const darkPalette: Palette = {
  scheme: "dark",
  ink: "#ECECEE",
  hintGrey: "#9A9AA0",
  midGrey: "#A4A4AA",
  white: "#121214",
  onInk: "#121214",
  raised: "#1E1E22",
  code: "#26262B",
  selected: "#3A3A40",
  link: "#8AB4F8",
  finePrint: "#A4A4AA",
  error: "#FFB4AB",
  ripple: "rgba(236, 236, 238, 0.16)",
  scrim: "rgba(0, 0, 0, 0.6)",
  danger: "#FF8A80",
  ...featureColors,
};

/** The greys a user who asked for more contrast gets: at least 4.5:1 on the background. */
export function withMoreContrast(palette: Palette): Palette {
  return palette.scheme === "dark"
    ? { ...palette, hintGrey: "#B4B4BA", midGrey: "#C4C4CA" }
    : { ...palette, hintGrey: "#6B6B70", midGrey: "#5E5E63" };
}
