import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from "react";
import { darkPalette, lightPalette, withMoreContrast, type Palette } from "../constants/colors.ts";
import { appearancePreference } from "../utils/appearance_preference.ts";
import { useSystemPreferences } from "./system_preference_hooks.ts";

const ThemeContext = createContext<Palette>(lightPalette);

/** The colours of the appearance the user chose, with more contrast where the platform asks. */
export function ThemeScope({ children }: { readonly children: ReactNode }) {
  const choice = useSyncExternalStore(
    appearancePreference.subscribe,
    appearancePreference.current,
    appearancePreference.current,
  );
  const { dark: systemDark, increaseContrast } = useSystemPreferences();
  const dark = choice === "dark" || (choice === "system" && systemDark);
  const palette = useMemo(() => {
    const base = dark ? darkPalette : lightPalette;
    return increaseContrast ? withMoreContrast(base) : base;
  }, [dark, increaseContrast]);
  return <ThemeContext.Provider value={palette}>{children}</ThemeContext.Provider>;
}

/** The colours to draw with now; the light ones outside a theme scope. */
export function useColors(): Palette {
  return useContext(ThemeContext);
}

const madeStyles = new WeakMap<Palette, Map<(colors: Palette) => unknown, unknown>>();

/** A module's styles made for the colours drawn with now: made once per palette, then kept. */
export function useThemedStyles<T>(make: (colors: Palette) => T): T {
  const colors = useColors();
  let made = madeStyles.get(colors);
  if (made === undefined) {
    made = new Map();
    madeStyles.set(colors, made);
  }
  if (!made.has(make)) made.set(make, make(colors));
  return made.get(make) as T;
}
