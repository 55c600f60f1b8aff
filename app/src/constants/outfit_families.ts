// The Outfit typeface, one family per weight, named as its font files are.
export type FontWeight = 400 | 500 | 600 | 700;

export const outfitFamilies = {
  400: "Outfit_400Regular",
  500: "Outfit_500Medium",
  600: "Outfit_600SemiBold",
  700: "Outfit_700Bold",
} as const satisfies Record<FontWeight, string>;

export type OutfitFamily = (typeof outfitFamilies)[FontWeight];

export function outfitFamily(weight: FontWeight): OutfitFamily {
  return outfitFamilies[weight];
}
