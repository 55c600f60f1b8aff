// The bundled pictures with their pixel sizes; screens draw them at a fraction of that size.
import header from "../../assets/header.png";
import logoLanding from "../../assets/logo/Artboard 10.png";
import logo from "../../assets/logo/Artboard 5.png";
import pattern from "../../assets/logo/Pattern.png";

export interface BundledImage {
  readonly source: number;
  readonly width: number;
  readonly height: number;
}

export const images = {
  pattern: { source: pattern, width: 1080, height: 1920 },
  logo: { source: logo, width: 700, height: 700 },
  logoLanding: { source: logoLanding, width: 720, height: 720 },
  header: { source: header, width: 700, height: 160 },
} satisfies Record<string, BundledImage>;

/** The style that draws an image at 1/scale of its pixel size. */
export function scaled(image: BundledImage, scale: number): { width: number; height: number } {
  return { width: image.width / scale, height: image.height / scale };
}
