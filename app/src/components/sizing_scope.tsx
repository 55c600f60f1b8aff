import { createContext, useContext, useMemo, type ReactNode } from "react";
import { useWindowDimensions } from "react-native";
import { velmoraSpacing, type VelmoraSpacing } from "../constants/spacing.ts";
import { screenSize } from "../utils/screen_size.ts";

export interface Sizing {
  readonly width: number;
  readonly height: number;
  readonly spacing: VelmoraSpacing;
  /** N % of the screen width. */
  readonly wp: (percent: number) => number;
  /** N % of the screen height. */
  readonly hp: (percent: number) => number;
}

const SizingContext = createContext<Sizing | null>(null);

/** Records the screen size on every layout pass; in landscape the two sides swap, so percentages keep their portrait meaning. */
export function SizingScope({ children }: { readonly children: ReactNode }) {
  const available = useWindowDimensions();
  const { width, height } = screenSize(available.width, available.height);
  const sizing = useMemo<Sizing>(
    () => ({
      width,
      height,
      spacing: velmoraSpacing(height),
      wp: (percent) => (width * percent) / 100,
      hp: (percent) => (height * percent) / 100,
    }),
    [width, height],
  );
  return <SizingContext.Provider value={sizing}>{children}</SizingContext.Provider>;
}

export function useSizing(): Sizing {
  const sizing = useContext(SizingContext);
  if (sizing === null) throw new Error("useSizing needs a SizingScope above it");
  return sizing;
}
