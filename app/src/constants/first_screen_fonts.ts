/**
 * The Outfit weights the splash screen draws. The app waits for these alone before its first
 * frame, and the web export's index.html asks for their files before any script has run.
 */
export const firstScreenFontFamilies = ["Outfit_400Regular", "Outfit_700Bold"] as const;
