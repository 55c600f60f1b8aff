// Waiting for the splash's fonts in a browser: the small faces of its glyphs alone, which
// index.html declares and preloads.
import { useEffect, useState } from "react";
import { firstScreenTexts } from "../constants/first_screen_fonts.ts";
import { outfitFamily } from "../constants/outfit_families.ts";
import type { UseFirstScreenFontsReady } from "./first_screen_fonts.ts";
import { loadOnce } from "./load_once.ts";

const families = new Set<string>(
  Object.values(firstScreenTexts).map(({ weight }) => outfitFamily(weight)),
);
const wholeRange = "U+0-10FFFF";

/**
 * The splash's small faces that index.html declares: its weights' faces that cover only some
 * characters. They are loaded by name rather than by text, since a text would also ask for the
 * whole faces, which cover the same characters.
 */
function firstScreenFaces(): FontFace[] {
  return [...document.fonts].filter(
    (face) => families.has(face.family.replace(/"/g, "")) && face.unicodeRange !== wholeRange,
  );
}

const firstFaces = loadOnce(() => Promise.all(firstScreenFaces().map((face) => face.load())));
// Started as the script runs, so the faces are ready by the root's first render: their files have
// been preloaded by then, and the root need not wait a render for them.
void firstFaces.load();

// Should a small face fail, the splash's text falls back to the whole faces.
export const useFirstScreenFontsReady = (() => {
  const [ready, setReady] = useState(() =>
    firstScreenFaces().every((face) => face.status === "loaded"),
  );
  useEffect(() => {
    if (ready) return;
    let live = true;
    void firstFaces.load().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}) satisfies UseFirstScreenFontsReady;
