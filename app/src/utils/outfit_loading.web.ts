import { webFontFaceStyleIds } from "../constants/web_font_faces.ts";
import { loadOnce } from "./load_once.ts";
import type { AllOutfitWeightsSettled, LoadAllOutfitWeights } from "./outfit_loading.ts";

/** New faces made from the whole faces that index.html declares, with the same files. */
function wholeFaces(): FontFace[] {
  const style = document.getElementById(webFontFaceStyleIds.whole);
  const rules = style instanceof HTMLStyleElement ? [...(style.sheet?.cssRules ?? [])] : [];
  return rules
    .filter((rule) => rule instanceof CSSFontFaceRule)
    .map(
      (rule) =>
        new FontFace(
          rule.style.getPropertyValue("font-family").replace(/"/g, ""),
          rule.style.getPropertyValue("src"),
          { display: "block" },
        ),
    );
}

/**
 * Loads every Outfit weight, once, as whole faces added to the page: faces added by script come
 * after the page's own, so they take over from the splash's small faces and every text is shaped
 * in one whole face, kerning and all. (Taking the small faces' style away instead
 * would make the browser declare every face anew, unloaded, and blank the text for a moment.)
 * Should one fail, the page's own faces stay.
 */
const weights = loadOnce(() =>
  Promise.all(wholeFaces().map((face) => face.load())).then((faces) =>
    faces.forEach((face) => document.fonts.add(face)),
  ),
);

export const loadAllOutfitWeights = weights.load satisfies LoadAllOutfitWeights;
export const allOutfitWeightsSettled = weights.settled satisfies AllOutfitWeightsSettled;
