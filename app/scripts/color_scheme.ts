// Derives the app's light Material colour scheme from the accent seed colour. The result is kept in
// src/constants/color_scheme.ts so the app bundle does not carry the colour library; a test checks
// that the kept values still match this derivation.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from "@material/material-color-utilities";

export const seedColor = 0xffc9f632;

const roles = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  secondary: MaterialDynamicColors.secondary,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  outline: MaterialDynamicColors.outline,
  error: MaterialDynamicColors.error,
};

export function deriveColorScheme(): Record<keyof typeof roles, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
  const entries = Object.entries(roles).map(([name, color]) => [
    name,
    hexFromArgb(color.getArgb(scheme)).toUpperCase(),
  ]);
  return Object.fromEntries(entries) as Record<keyof typeof roles, string>;
}

if (import.meta.main) {
  console.log(JSON.stringify(deriveColorScheme(), null, 2));
}
