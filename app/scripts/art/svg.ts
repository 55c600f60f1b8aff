// Small building blocks shared by the artwork modules.
import { ink } from "./palette.ts";

export function svgDocument(width: number, height: number, body: string, defs = ""): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`
  );
}

// The Velmora speech bubble in a 100 × 100 box: a rounded square whose tail leaves its lower-left
// corner.
export const bubblePath =
  "M32 8H68A24 24 0 0 1 92 32V52A24 24 0 0 1 68 76H46L25 90.5Q20 94 20 88V72.8" +
  "A24 24 0 0 1 8 52V32A24 24 0 0 1 32 8Z";

// A four-pointed spark with softly concave sides, the app's sign for AI.
export function sparkPath(cx: number, cy: number, r: number): string {
  const k = r * 0.18;
  return (
    `M${cx} ${cy - r}Q${cx + k} ${cy - k} ${cx + r} ${cy}` +
    `Q${cx + k} ${cy + k} ${cx} ${cy + r}` +
    `Q${cx - k} ${cy + k} ${cx - r} ${cy}` +
    `Q${cx - k} ${cy - k} ${cx} ${cy - r}Z`
  );
}

export function dropShadow(id: string, dy: number, blur: number, opacity: number): string {
  return (
    `<filter id="${id}" x="-25%" y="-25%" width="150%" height="150%">` +
    `<feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${ink}" ` +
    `flood-opacity="${opacity}"/></filter>`
  );
}

// Seeded so that every rebuild draws exactly the same picture.
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
