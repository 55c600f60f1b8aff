// Colours that carry meaning across the app; each feature's colour is shared by its home tile and its screen's bar.
export const VelmoraColors = {
  ink: "#020101",
  hintGrey: "#C6C6C8",
  midGrey: "#8E8E93",
  accent: "#C9F632",
  white: "#FFFFFF",
  chat: "#C9F632",
  image: "#F5B8DB",
  translate: "#F5D867",
  promptLibrary: "#B6CAEB",
  history: "#C09FF9",
  /** Actions that delete, and nothing else. */
  danger: "#B3261E",
} as const;
