// The web page's Outfit faces, written into the export by the build: each weight's whole font
// file, and for the splash's weights a small file holding only the glyphs the splash draws.
// index.html declares them in CSS of its own and preloads the small files, so the splash waits for
// a few kilobytes instead of whole fonts; the whole fonts follow once it is on screen.
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import subsetFont from "subset-font";
import { firstScreenTexts } from "../src/constants/first_screen_fonts.ts";
import { outfitFamilies, outfitFamily, type FontWeight } from "../src/constants/outfit_families.ts";
import { webFontFaceStyleIds } from "../src/constants/web_font_faces.ts";

const require = createRequire(import.meta.url);

/** The font file the typeface package ships for a family: Outfit_400Regular.ttf under 400Regular/. */
export function outfitFontFile(family: string): string {
  const variant = family.replace(/^Outfit_/, "");
  return require.resolve(`@expo-google-fonts/outfit/${variant}/${family}.ttf`);
}

/** Every character the splash draws in each weight, each once, in code point order. */
export function firstScreenCharacters(): Map<FontWeight, string> {
  const characters = new Map<FontWeight, Set<string>>();
  for (const { weight, text } of Object.values(firstScreenTexts)) {
    const set = characters.get(weight) ?? new Set<string>();
    for (const character of text) set.add(character);
    characters.set(weight, set);
  }
  return new Map(
    [...characters].map(([weight, set]) => [
      weight,
      [...set].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join(""),
    ]),
  );
}

/** The CSS unicode-range of exactly these characters: U+20,U+26,U+2C-2D,... */
export function unicodeRange(characters: string): string {
  const points = [...new Set([...characters].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
  const ranges: [number, number][] = [];
  for (const point of points) {
    const last = ranges.at(-1);
    if (last !== undefined && last[1] === point - 1) last[1] = point;
    else ranges.push([point, point]);
  }
  const hex = (point: number) => point.toString(16).toUpperCase();
  return ranges
    .map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`))
    .join(",");
}

/** Writes `content` under dir/fonts, named after its content as the export names its assets. */
async function writeFontFile(dir: string, name: string, content: Buffer): Promise<string> {
  const hash = createHash("md5").update(content).digest("hex");
  const file = `fonts/${name}.${hash}.ttf`;
  await mkdir(path.join(dir, "fonts"), { recursive: true });
  await writeFile(path.join(dir, file), content);
  return `/${file}`;
}

function fontFace(family: string, href: string, range?: string): string {
  // Block, not swap: text waits for its face rather than showing first in another typeface.
  const declarations = [`font-family:"${family}"`, `src:url("${href}")`, "font-display:block"];
  if (range !== undefined) declarations.push(`unicode-range:${range}`);
  return `@font-face{${declarations.join(";")}}`;
}

/**
 * Writes the Outfit font files into the export at dir and returns what index.html's head needs
 * for them: the whole faces, then the splash's small faces (declared later, so they win for their
 * characters until the app adds the whole faces again ahead of them), and a preload of each
 * small file.
 */
export async function writeOutfitFaces(dir: string): Promise<string> {
  const wholeFaces: string[] = [];
  for (const family of Object.values(outfitFamilies)) {
    const href = await writeFontFile(dir, family, await readFile(outfitFontFile(family)));
    wholeFaces.push(fontFace(family, href));
  }
  const firstFaces: string[] = [];
  const preloads: string[] = [];
  for (const [weight, characters] of firstScreenCharacters()) {
    const family = outfitFamily(weight);
    const subset = await subsetFont(await readFile(outfitFontFile(family)), characters, {
      targetFormat: "sfnt",
    });
    const href = await writeFontFile(dir, `${family}-first`, subset);
    firstFaces.push(fontFace(family, href, unicodeRange(characters)));
    preloads.push(`<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>`);
  }
  return [
    `<style id="${webFontFaceStyleIds.whole}">${wholeFaces.join("")}</style>`,
    `<style id="${webFontFaceStyleIds.firstScreen}">${firstFaces.join("")}</style>`,
    ...preloads,
  ].join("\n");
}
