// The faint full-screen background: a dot grid with scattered outline sparks, rings and bubbles.
// The app lays it over white at 20–40 % opacity, so the strokes here are already light.
import { ink } from "./palette.ts";
import { bubblePath, seededRandom, sparkPath, svgDocument } from "./svg.ts";

const width = 1080;
const height = 1920;
const cell = 120;
const strokeWidth = 3;

function motif(kind: number, cx: number, cy: number, size: number): string {
  switch (kind) {
    case 0:
      return `<path d="${sparkPath(cx, cy, size)}"/>`;
    case 1:
      return `<circle cx="${cx}" cy="${cy}" r="${size * 0.6}"/>`;
    case 2:
      return (
        `<path d="M${cx - size} ${cy}H${cx + size}M${cx} ${cy - size}V${cy + size}" ` +
        `stroke-linecap="round"/>`
      );
    default: {
      const scale = (size * 2) / 100;
      return (
        `<path d="${bubblePath}" transform="translate(${cx - size} ${cy - size}) scale(${scale})" ` +
        `stroke-width="${(strokeWidth / scale).toFixed(2)}" stroke-linejoin="round"/>`
      );
    }
  }
}

export function pattern(): string {
  const random = seededRandom(7);
  const dots: string[] = [];
  const motifs: string[] = [];
  for (let y = cell / 2; y < height; y += cell) {
    for (let x = cell / 2; x < width; x += cell) {
      const row = Math.round((y - cell / 2) / cell);
      const col = Math.round((x - cell / 2) / cell);
      // Motifs sit on a staggered lattice; the other crossings keep a plain dot.
      if ((row + col) % 2 === 0 && random() < 0.7) {
        const kind = Math.floor(random() * 4);
        const size = 14 + Math.round(random() * 8);
        motifs.push(motif(kind, x, y, size));
      } else {
        dots.push(`<circle cx="${x}" cy="${y}" r="3"/>`);
      }
    }
  }
  return svgDocument(
    width,
    height,
    `<g fill="${ink}" fill-opacity="0.22">${dots.join("")}</g>` +
      `<g fill="none" stroke="${ink}" stroke-opacity="0.28" stroke-width="${strokeWidth}">${motifs.join("")}</g>`,
  );
}
