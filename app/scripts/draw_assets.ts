// Renders Velmora's image assets from the SVG sources in art/. Run after changing any of them:
// npm run assets -w app
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { constants, crc32, deflateSync } from "node:zlib";
import { Resvg, initWasm } from "@resvg/resvg-wasm";
import { adaptiveIconForeground, appIcon, header, landingLogo, splashLogo } from "./art/logo.ts";
import { chatCard, imageModelCard, modelListCard, sparkleCard } from "./art/models.ts";
import { pattern } from "./art/pattern.ts";
import { cartoon, cyberpunk, pixel, realistic, threeD } from "./art/styles.ts";

/**
 * Each key is the output path relative to the assets folder, and main joins it to that folder's
 * URL. The values are functions, so a picture is drawn only when main reaches its entry, and files
 * are written in this order.
 */
const assets: Record<string, () => string> = {
  "logo/Pattern.png": pattern,
  "logo/Artboard 5.png": splashLogo,
  "logo/Artboard 10.png": landingLogo,
  "header.png": header,
  "icon.png": appIcon,
  "adaptive-icon.png": adaptiveIconForeground,
  "onboarding/cartoon.png": cartoon,
  "onboarding/cyberpunk.png": cyberpunk,
  "onboarding/realistic.png": realistic,
  "onboarding/pixel.png": pixel,
  "onboarding/3d.png": threeD,
  "ai/1.png": chatCard,
  "ai/2.png": modelListCard,
  "ai/3.png": imageModelCard,
  "ai/4.png": sparkleCard,
};

/**
 * Each name serves as both the font package's folder and the ending of its file name, so the
 * spelling must match the package exactly.
 */
const fontWeights = ["400Regular", "500Medium", "600SemiBold", "700Bold"];

/**
 * Frames one PNG chunk: length, four-letter type, data, checksum. The length counts the data
 * alone, while the CRC covers type and data but not the length. The empty IEND chunk therefore has
 * length 0 and takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * PNG's Paeth predictor picks whichever neighbour lies closest to left + up - upLeft. Ties must go
 * to left, then up, because a decoder repeats the same choice. With 10, 20 and 15 the estimate is
 * 15, so upLeft wins.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const [dl, du, dul] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
  if (dl <= du && dl <= dul) return left;
  return du <= dul ? up : upLeft;
}

// The renderer's own PNG output is lightly compressed; these assets ship in the app bundle, so each
// row gets the filter that suits it best and the whole image the strongest deflate.
function encodePng(width: number, height: number, premultiplied: Uint8Array): Buffer {
  const stride = width * 4;
  const rgba = new Uint8Array(premultiplied.length);
  for (let i = 0; i < rgba.length; i += 4) {
    // PNG stores straight alpha, so the colours are divided back out: 64 at alpha 128 becomes 128.
    // Fully transparent pixels are set to 0, which avoids dividing by zero.
    const alpha = premultiplied[i + 3] ?? 0;
    for (let c = 0; c < 3; c++) {
      const value = premultiplied[i + c] ?? 0;
      rgba[i + c] = alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha));
    }
    rgba[i + 3] = alpha;
  }
  // One extra byte per row holds the number of the filter used on it.
  const raw = new Uint8Array((stride + 1) * height);
  const candidate = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    let best = Infinity;
    for (let filter = 0; filter < 5; filter++) {
      let cost = 0;
      for (let x = 0; x < stride; x++) {
        const at = y * stride + x;
        const value = rgba[at] ?? 0;
        // Four bytes back is the same channel of the previous pixel. Neighbours outside the image
        // count as 0, as a decoder assumes.
        const left = x >= 4 ? (rgba[at - 4] ?? 0) : 0;
        const up = y > 0 ? (rgba[at - stride] ?? 0) : 0;
        const upLeft = x >= 4 && y > 0 ? (rgba[at - stride - 4] ?? 0) : 0;
        // The position in this list is the PNG filter number: none, sub, up, average, Paeth.
        const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter] ?? 0;
        const out = (value - predicted) & 0xff;
        candidate[x] = out;
        // Reads the wrapped byte as a signed distance from zero: 3 predicted as 5 gives 254, which
        // costs 2.
        cost += out < 128 ? out : 256 - out;
      }
      // A tie keeps the lower filter number. The bytes are copied into raw, so candidate can be
      // reused.
      if (cost < best) {
        best = cost;
        raw[y * (stride + 1)] = filter;
        raw.set(candidate, y * (stride + 1) + 1);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk(
      "IDAT",
      deflateSync(raw, { level: 9, memLevel: 9, strategy: constants.Z_DEFAULT_STRATEGY }),
    ),
    chunk("IEND", new Uint8Array()),
  ]);
}

async function main(): Promise<void> {
  // The WebAssembly module has to be ready before the first Resvg is constructed.
  await initWasm(readFile(new URL(import.meta.resolve("@resvg/resvg-wasm/index_bg.wasm"))));
  const fontBuffers = await Promise.all(
    fontWeights.map((weight) =>
      readFile(
        new URL(import.meta.resolve(`@expo-google-fonts/outfit/${weight}/Outfit_${weight}.ttf`)),
      ),
    ),
  );
  // The trailing slash matters: without it, resolving a name would replace the last folder instead
  // of going inside it.
  const assetsDir = new URL("../assets/", import.meta.url);
  for (const [name, draw] of Object.entries(assets)) {
    const image = new Resvg(draw(), {
      font: { fontBuffers, defaultFontFamily: "Outfit" },
      shapeRendering: 2,
    }).render();
    const png = encodePng(image.width, image.height, image.pixels);
    // Turns the URL back into a path, so the %20 in "Artboard 5.png" becomes a space again.
    const file = fileURLToPath(new URL(name, assetsDir));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, png);
    console.log(`${name}  ${image.width}×${image.height}  ${(png.length / 1024).toFixed(1)} KB`);
  }
}

await main();
