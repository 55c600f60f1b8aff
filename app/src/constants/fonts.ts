// Outfit's font files for the phones, each imported alone so the bundle carries only these four.
// The web page declares its own (see scripts/web_fonts.ts).
import { Outfit_400Regular } from "@expo-google-fonts/outfit/400Regular";
import { Outfit_500Medium } from "@expo-google-fonts/outfit/500Medium";
import { Outfit_600SemiBold } from "@expo-google-fonts/outfit/600SemiBold";
import { Outfit_700Bold } from "@expo-google-fonts/outfit/700Bold";
import { firstScreenTexts } from "./first_screen_fonts.ts";
import { outfitFamily } from "./outfit_families.ts";

export const outfitFonts = {
  Outfit_400Regular,
  Outfit_500Medium,
  Outfit_600SemiBold,
  Outfit_700Bold,
};

export const firstScreenFonts = Object.fromEntries(
  Object.values(firstScreenTexts).map(({ weight }) => [
    outfitFamily(weight),
    outfitFonts[outfitFamily(weight)],
  ]),
);
