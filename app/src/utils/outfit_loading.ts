import { loadAsync } from "expo-font";
import { outfitFonts } from "../constants/fonts.ts";
import { reportError } from "./error_reporting.ts";

let loading: Promise<void> | undefined;
let settled = false;

/**
 * Loads every Outfit weight, once. A weight that cannot be loaded is reported and text falls back
 * to the platform's typeface, so a failure here never keeps a screen from opening.
 */
export function loadAllOutfitWeights(): Promise<void> {
  loading ??= loadAsync(outfitFonts)
    .catch(reportError)
    .finally(() => {
      settled = true;
    });
  return loading;
}

/** True once every weight has loaded or failed for good. */
export function allOutfitWeightsSettled(): boolean {
  return settled;
}
