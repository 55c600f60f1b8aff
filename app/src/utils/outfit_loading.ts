import { loadAsync } from "expo-font";
import { outfitFonts } from "../constants/fonts.ts";
import { loadOnce } from "./load_once.ts";

/**
 * Loads every Outfit weight, once. A weight that cannot be loaded is reported and text falls back
 * to the platform's typeface, so a failure here never keeps a screen from opening.
 */
export type LoadAllOutfitWeights = () => Promise<void>;

/** True once every weight has loaded or failed for good. */
export type AllOutfitWeightsSettled = () => boolean;

const weights = loadOnce(() => loadAsync(outfitFonts));

export const loadAllOutfitWeights = weights.load satisfies LoadAllOutfitWeights;
export const allOutfitWeightsSettled = weights.settled satisfies AllOutfitWeightsSettled;
