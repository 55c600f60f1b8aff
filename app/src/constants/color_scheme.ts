// The light Material colour scheme generated from the accent colour 0xFFC9F632 by the tonal-spot
// rules (scripts/color_scheme.ts derives it; a test keeps the two in step).
export const velmoraColorScheme = {
  primary: "#546524",
  onPrimary: "#FFFFFF",
  primaryContainer: "#D7EB9B",
  secondary: "#5B6146",
  surface: "#FBFAED",
  onSurface: "#1B1C15",
  outline: "#76786B",
  error: "#BA1A1A",
} as const;
