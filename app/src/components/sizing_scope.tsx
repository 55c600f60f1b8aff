import { createContext, useContext, useMemo, type ReactNode } from "react";
import { useWindowDimensions } from "react-native";
import { velmoraSpacing, type VelmoraSpacing } from "../constants/spacing.ts";
import { screenSize } from "../utils/screen_size.ts";
import { useTextScale, type TextScale } from "../utils/text_scale";

export interface Sizing {
  readonly width: number;
  readonly height: number;
  readonly spacing: VelmoraSpacing;
  /** N % of the screen width. */
  readonly wp: (percent: number) => number;
  /** N % of the screen height. */
  readonly hp: (percent: number) => number;
  /** N % of the screen height, grown as much as a larger text size asks: boxes holding text. */
  readonly hpText: (percent: number) => number;
  /** How the user's text size scales text (see `TextScale`). */
  readonly textScale: TextScale;
}

const SizingContext = createContext<Sizing | null>(null);
const unscaled: TextScale = { drawn: 1, fontSizes: 1 };
const TextScaleContext = createContext<TextScale>(unscaled);

/** Records the screen size on every layout pass; in landscape the two sides swap, so percentages keep their portrait meaning. */
export function SizingScope({ children }: { readonly children: ReactNode }) {
  const available = useWindowDimensions();
  const { width, height } = screenSize(available.width, available.height);
  const { drawn, fontSizes } = useTextScale(available.fontScale);
  const sizing = useMemo<Sizing>(
    () => ({
      width,
      height,
      spacing: velmoraSpacing(height),
      wp: (percent) => (width * percent) / 100,
      hp: (percent) => (height * percent) / 100,
      hpText: (percent) => (height * percent * Math.max(1, drawn)) / 100,
      textScale: { drawn, fontSizes },
    }),
    [width, height, drawn, fontSizes],
  );
  return (
    <SizingContext.Provider value={sizing}>
      <TextScaleContext.Provider value={sizing.textScale}>{children}</TextScaleContext.Provider>
    </SizingContext.Provider>
  );
}

/** The user's text scale; unscaled outside a sizing scope. */
export function useUserTextScale(): TextScale {
  return useContext(TextScaleContext);
}

export function useSizing(): Sizing {
  const sizing = useContext(SizingContext);
  if (sizing === null) throw new Error("useSizing needs a SizingScope above it");
  return sizing;
}
