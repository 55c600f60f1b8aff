// Outfit, one family per weight, each font file imported alone so the bundle carries only these four.
import { Outfit_400Regular } from "@expo-google-fonts/outfit/400Regular";
import { Outfit_500Medium } from "@expo-google-fonts/outfit/500Medium";
import { Outfit_600SemiBold } from "@expo-google-fonts/outfit/600SemiBold";
import { Outfit_700Bold } from "@expo-google-fonts/outfit/700Bold";
import { firstScreenFontFamilies } from "./first_screen_fonts.ts";

export type FontWeight = 400 | 500 | 600 | 700;

export const outfitFonts = {
  Outfit_400Regular,
  Outfit_500Medium,
  Outfit_600SemiBold,
  Outfit_700Bold,
};

export const firstScreenFonts = Object.fromEntries(
  firstScreenFontFamilies.map((family) => [family, outfitFonts[family]]),
);

const families: Record<FontWeight, keyof typeof outfitFonts> = {
  400: "Outfit_400Regular",
  500: "Outfit_500Medium",
  600: "Outfit_600SemiBold",
  700: "Outfit_700Bold",
};

export function outfitFamily(weight: FontWeight): string {
  return families[weight];
}
