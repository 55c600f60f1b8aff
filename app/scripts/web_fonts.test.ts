import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import * as hb from "harfbuzzjs";
import { firstScreenTexts } from "../src/constants/first_screen_fonts.ts";
import { outfitFamilies, outfitFamily } from "../src/constants/outfit_families.ts";
import { webFontFaceStyleIds } from "../src/constants/web_font_faces.ts";
import { outfitFontFile, unicodeRange, writeOutfitFaces } from "./web_fonts.ts";

interface Face {
  readonly family: string;
  readonly href: string;
  readonly range: string | undefined;
  readonly display: string | undefined;
}

function declaredFaces(html: string, styleId: string): Face[] {
  // The dot matches no line break, so each style element must stay on one line, as
  // writeOutfitFaces keeps it by joining the rules with nothing between them.
  const style = new RegExp(`<style id="${styleId}">(.*?)</style>`).exec(html);
  assert.ok(style, `index.html has the style ${styleId}`);
  return [...style[1]!.matchAll(/@font-face\{([^}]*)\}/g)].map(([, body]) => {
    // Reads up to the next semicolon or the end of the rule, and gives undefined for a declaration
    // that is absent. A font-family still has its CSS quotes, which JSON.parse removes.
    const value = (name: string) => new RegExp(`${name}:([^;]*)`).exec(body!)?.[1];
    return {
      family: JSON.parse(value("font-family")!) as string,
      href: /url\("([^"]+)"\)/.exec(value("src")!)![1]!,
      range: value("unicode-range"),
      display: value("font-display"),
    };
  });
}

function rangeCovers(range: string, character: string): boolean {
  const point = character.codePointAt(0)!;
  return range.split(",").some((part) => {
    // "U+2C-2D" splits into 2C and 2D; "U+20" has no second part, so the range ends where it
    // starts.
    const [from, to = from] = part.replace("U+", "").split("-");
    return point >= parseInt(from!, 16) && point <= parseInt(to!, 16);
  });
}

/** Glyphs and their positions as the font sets the text; glyph 0 is the font's missing glyph. */
function shaped(fontFile: Buffer, text: string) {
  const font = new hb.Font(new hb.Face(new hb.Blob(fontFile)));
  const buffer = new hb.Buffer();
  buffer.addText(text);
  // Sets script, direction and language from the text, which shaping relies on.
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  return {
    missing: buffer.getGlyphInfos().filter((glyph) => glyph.codepoint === 0).length,
    positions: buffer.getGlyphPositions(),
  };
}

describe("the web page's Outfit faces", () => {
  // Set by the before hook, which runs after this describe body, so read both inside test
  // callbacks only.
  let dir: string;
  let html: string;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "velmora-fonts-"));
    html = await writeOutfitFaces(dir);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // path.join keeps an href such as "/fonts/x.ttf" under dir despite its leading slash;
  // path.resolve would go to the root.
  const file = (href: string) => readFileSync(path.join(dir, href));

  test("every weight has its whole face, which blocks text rather than swapping typefaces", () => {
    const whole = declaredFaces(html, webFontFaceStyleIds.whole);
    assert.deepEqual(
      whole.map((face) => face.family),
      Object.values(outfitFamilies),
    );
    for (const face of whole) {
      assert.equal(face.range, undefined);
      assert.equal(face.display, "block");
      assert.deepEqual(file(face.href), readFileSync(outfitFontFile(face.family)));
      assert.match(face.href, /^\/fonts\/Outfit_\w+\.[0-9a-f]{32}\.ttf$/);
    }
  });

  test("the splash's small faces alone are preloaded, at the addresses the CSS asks for", () => {
    const first = declaredFaces(html, webFontFaceStyleIds.firstScreen);
    const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font"[^>]*>/g)];
    assert.deepEqual(
      preloads.map(([, href]) => href),
      first.map((face) => face.href),
    );
    // Browsers fetch fonts in CORS mode, so a preload without crossorigin would not be reused and
    // the file would load twice.
    for (const [link] of preloads) assert.match(link, /type="font\/ttf" crossorigin>$/);
    for (const face of first) {
      assert.equal(face.display, "block");
      assert.ok(file(face.href).length < readFileSync(outfitFontFile(face.family)).length / 5);
    }
  });

  // Fails when a splash text gains a character its small face lacks, or that Outfit lacks.
  for (const [name, { weight, text }] of Object.entries(firstScreenTexts)) {
    test(`the small face draws the splash's ${name} text exactly as the whole font does`, () => {
      const family = outfitFamily(weight);
      const face = declaredFaces(html, webFontFaceStyleIds.firstScreen).find(
        (f) => f.family === family,
      );
      assert.ok(face, `${family} has a small face`);
      for (const character of text) {
        assert.ok(rangeCovers(face.range!, character), `${JSON.stringify(character)} in range`);
      }
      // Positions are compared rather than glyph numbers, since a subset may number its glyphs
      // differently. The missing counts are checked as well, because two fonts lacking the same
      // character could still agree on positions.
      const small = shaped(file(face.href), text);
      const whole = shaped(readFileSync(outfitFontFile(family)), text);
      assert.equal(small.missing, 0);
      assert.equal(whole.missing, 0);
      assert.deepEqual(small.positions, whole.positions, "same advances and kerning");
    });
  }
});

test("unicode ranges list each character once, joining runs of neighbours", () => {
  const cases: [string, string][] = [
    ["a", "U+61"],
    ["ba", "U+61-62"],
    ["abca", "U+61-63"],
    [" &,-3", "U+20,U+26,U+2C-2D,U+33"],
    ["é😀", "U+E9,U+1F600"],
  ];
  for (const [characters, range] of cases) assert.equal(unicodeRange(characters), range);
});
