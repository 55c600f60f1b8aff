// The bundled pictures with their pixel sizes; screens draw them at a fraction of that size.
import ai1 from "../../assets/ai/1.png";
import ai2 from "../../assets/ai/2.png";
import ai3 from "../../assets/ai/3.png";
import ai4 from "../../assets/ai/4.png";
import header from "../../assets/header.png";
import logoLanding from "../../assets/logo/Artboard 10.png";
import logo from "../../assets/logo/Artboard 5.png";
import pattern from "../../assets/logo/Pattern.png";
import threeD from "../../assets/onboarding/3d.png";
import cartoon from "../../assets/onboarding/cartoon.png";
import cyberpunk from "../../assets/onboarding/cyberpunk.png";
import pixel from "../../assets/onboarding/pixel.png";
import realistic from "../../assets/onboarding/realistic.png";

export interface BundledImage {
  /**
   * What importing a picture gives: React Native's numeric handle for a bundled asset, not a path.
   */
  readonly source: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The sizes are written by hand and nothing here compares them with the files, so a replaced
 * picture needs its numbers updated too. `satisfies` checks each entry yet keeps the exact keys,
 * so a misspelt name fails to compile.
 */
export const images = {
  pattern: { source: pattern, width: 1080, height: 1920 },
  logo: { source: logo, width: 700, height: 700 },
  logoLanding: { source: logoLanding, width: 720, height: 720 },
  header: { source: header, width: 700, height: 160 },
  cartoon: { source: cartoon, width: 700, height: 700 },
  cyberpunk: { source: cyberpunk, width: 700, height: 700 },
  realistic: { source: realistic, width: 700, height: 700 },
  pixel: { source: pixel, width: 700, height: 700 },
  threeD: { source: threeD, width: 700, height: 700 },
  ai1: { source: ai1, width: 360, height: 240 },
  ai2: { source: ai2, width: 360, height: 240 },
  ai3: { source: ai3, width: 360, height: 240 },
  ai4: { source: ai4, width: 400, height: 400 },
} satisfies Record<string, BundledImage>;

/** The style that draws an image at 1/scale of its pixel size. */
export function scaled(image: BundledImage, scale: number): { width: number; height: number } {
  // Both sides are divided alike, which keeps the proportions: the 700x160 header at scale 2 is
  // drawn 350x80. A larger scale gives a smaller picture, and `scale` must not be 0.
  return { width: image.width / scale, height: image.height / scale };
}
