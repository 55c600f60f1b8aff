// Waiting for the splash's fonts on phones: its two Outfit weights, loaded whole.
import { useFonts } from "expo-font";
import { firstScreenFonts } from "../constants/fonts.ts";

/**
 * True once the splash's fonts have loaded, or failed for good (text then falls back to the
 * platform's typeface rather than never showing).
 */
export type UseFirstScreenFontsReady = () => boolean;

export const useFirstScreenFontsReady = (() => {
  const [loaded, error] = useFonts(firstScreenFonts);
  return loaded || error !== null;
}) satisfies UseFirstScreenFontsReady;
