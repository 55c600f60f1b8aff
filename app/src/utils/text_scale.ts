// Phones: the system's font scale. The phone scales every text by it itself, so the app's font
// sizes stay as given; boxes that hold text grow by it.
export interface TextScale {
  /** How much larger than its given size a text is drawn, for the boxes that hold it. */
  readonly drawn: number;
  /** What the app multiplies its font sizes by before handing them to the platform. */
  readonly fontSizes: number;
}

/** The text scale, where the system reports `fontScale`. */
export type UseTextScale = (fontScale: number) => TextScale;

export const useTextScale = ((fontScale) => ({
  drawn: fontScale,
  fontSizes: 1,
})) satisfies UseTextScale;
