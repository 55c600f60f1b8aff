/*
 * Turns a style and a description into the bytes of a square PNG, with the same two strings giving
 * the same pixels. Both are hashed into a seed, and the style selects a factory that takes its
 * random draws up front and returns a function from position to colour. That function then runs
 * once per pixel, and its result is rounded into the bitmap before encoding. Adding, dropping or
 * reordering a random draw changes the later ones, and so the pictures.
 */
import { PNG } from "pngjs";

export const RENDER_SIZE = 384;

type Rgb = [number, number, number];
type Painter = (x: number, y: number) => Rgb;

/**
 * Draws a picture without any AI service: the style picks the kind of picture and the
 * description seeds its colours and layout, so every request gets a picture of its own.
 */
export function renderStyledImage(description: string, style: string): Buffer {
  // The newline keeps the parts apart: style "ab" with "c" seeds differently from "a" with "bc".
  const random = seededRandom(hash(`${style}\n${description}`));
  // Only the lookup ignores case and outer spaces; the hashes take the style as given, so "Anime"
  // and "anime" share a painter but not a seed.
  const makePainter = PAINTERS[style.trim().toLowerCase()] ?? stripes;
  const paint = makePainter(random, hash(style));
  const png = new PNG({ width: RENDER_SIZE, height: RENDER_SIZE });
  for (let y = 0; y < RENDER_SIZE; y++) {
    for (let x = 0; x < RENDER_SIZE; x++) {
      const [r, g, b] = paint(x / RENDER_SIZE, y / RENDER_SIZE);
      const i = (y * RENDER_SIZE + x) * 4;
      png.data[i] = clamp(r);
      png.data[i + 1] = clamp(g);
      png.data[i + 2] = clamp(b);
      png.data[i + 3] = 255;
    }
  }
  // Colour type 2 writes RGB without alpha, though the bitmap itself holds four bytes per pixel.
  return PNG.sync.write(png, { colorType: 2 });
}

const PAINTERS: Record<string, (random: () => number, styleHash: number) => Painter> = {
  cartoon(random) {
    const sky = hsl(190 + random() * 30, 0.7, 0.72);
    const hill = hsl(90 + random() * 50, 0.65, 0.45);
    const sun = { x: 0.2 + random() * 0.6, y: 0.15 + random() * 0.2, r: 0.09 + random() * 0.05 };
    // The ground stays below y = 0.52 and the sun's edge above 0.35 + 0.14 = 0.49, so the two
    // never overlap.
    const crest = 0.6 + random() * 0.1;
    return (x, y) => {
      const ground = crest + 0.08 * Math.sin(x * 7 + sun.x * 10);
      const d = Math.hypot(x - sun.x, y - sun.y);
      if (Math.abs(y - ground) < 0.012 || Math.abs(d - sun.r) < 0.01) return [20, 16, 16];
      if (y > ground) return hill;
      if (d < sun.r) return [255, 214, 60];
      return sky;
    };
  },
  realistic(random) {
    const top = hsl(205 + random() * 20, 0.55, 0.35);
    const horizonColour = hsl(25 + random() * 20, 0.8, 0.75);
    const field = hsl(80 + random() * 40, 0.35, 0.3);
    const horizon = 0.55 + random() * 0.15;
    const sunX = random();
    return (x, y) => {
      if (y > horizon) return mix(field, [30, 26, 20], (y - horizon) / (1 - horizon));
      // Glow is 1 at the sun's centre and fades with squared distance: 0.2 away it is exp(-1.6),
      // about 0.2.
      const glow = Math.exp(-((x - sunX) ** 2 + (y - horizon) ** 2) * 40);
      return mix(mix(top, horizonColour, y / horizon), [255, 240, 200], glow);
    };
  },
  anime(random) {
    const from = hsl(310 + random() * 40, 0.7, 0.85);
    const to = hsl(200 + random() * 60, 0.6, 0.8);
    const sparkles = Array.from({ length: 14 }, () => ({
      x: random(),
      y: random(),
      s: 0.01 + random() * 0.03,
    }));
    return (x, y) => {
      for (const p of sparkles) {
        const dx = Math.abs(x - p.x);
        const dy = Math.abs(y - p.y);
        // The product bound makes a four-pointed star with thin arms, and the sum bound cuts them
        // off: at s = 0.02 they reach 0.05.
        if (dx * dy < p.s * 0.02 && dx + dy < p.s * 2.5) return [255, 255, 255];
      }
      return mix(from, to, (x + y) / 2);
    };
  },
  cyberpunk(random) {
    const neonA = hsl(300 + random() * 30, 1, 0.55);
    const neonB = hsl(170 + random() * 30, 1, 0.5);
    const horizon = 0.5 + random() * 0.1;
    return (x, y) => {
      if (y < horizon) {
        const d = Math.hypot(x - 0.5, y - horizon);
        // Every third band of 1/40 height falls through to the sky, which cuts dark slits into the
        // half disc.
        if (d < 0.28 && Math.floor(y * 40) % 3 !== 0)
          return mix(neonA, [255, 200, 80], 1 - d / 0.28);
        return mix([8, 6, 30], [60, 10, 70], y / horizon);
      }
      const depth = (y - horizon) / (1 - horizon);
      // Dividing by depth crowds the lines towards the horizon; the 0.05 keeps the divisor above
      // zero at the horizon itself.
      const lineY = Math.abs(((1 / (depth + 0.05)) % 1) - 0.5) < 0.06;
      const lineX = Math.abs((((x - 0.5) / (depth + 0.05)) * 4) % 1) < 0.08;
      return lineX || lineY ? neonB : [10, 4, 24];
    };
  },
  "3d"(random) {
    const colour = hsl(random() * 360, 0.6, 0.55);
    const centre = { x: 0.4 + random() * 0.2, y: 0.45 };
    const radius = 0.22 + random() * 0.08;
    return (x, y) => {
      const dx = (x - centre.x) / radius;
      const dy = (y - centre.y) / radius;
      const r2 = dx * dx + dy * dy;
      if (r2 < 1) {
        const dz = Math.sqrt(1 - r2);
        // Light comes from the upper left front; dz completes the unit normal, so a point facing
        // it gets 1.
        const light = Math.max(0, (-dx - dy + dz) / Math.sqrt(3));
        return mix(mix([0, 0, 0], colour, 0.3 + 0.7 * light), [255, 255, 255], light ** 12);
      }
      const floor: Rgb = y > 0.72 ? [200, 200, 210] : [235, 235, 242];
      const shadow = Math.hypot((x - centre.x) / (radius * 1.3), (y - 0.8) / (radius * 0.3));
      return shadow < 1 ? mix(floor, [90, 90, 100], 0.6 * (1 - shadow)) : floor;
    };
  },
  "pop art"(random) {
    const tiles = Array.from({ length: 4 }, () => hsl(random() * 360, 0.9, 0.55));
    const dots = Array.from({ length: 4 }, () => hsl(random() * 360, 0.9, 0.3));
    return (x, y) => {
      const tile = (x < 0.5 ? 0 : 1) + (y < 0.5 ? 0 : 2);
      const cx = ((x * 24) % 1) - 0.5;
      const cy = ((y * 24) % 1) - 0.5;
      // The radius stays within 0.15 to 0.45 of a cell, so dots never touch their neighbours.
      const size = 0.15 + 0.3 * Math.abs(Math.sin((x + y) * 3));
      return Math.hypot(cx, cy) < size ? dots[tile]! : tiles[tile]!;
    };
  },
  pixel(random) {
    const palette = Array.from({ length: 5 }, (_, i) => hsl(random() * 360, 0.6, 0.25 + i * 0.13));
    // Ground starts at row 7 to 12, always below the sun's rows 0 to 2.
    const heights = Array.from({ length: 16 }, () => 7 + Math.floor(random() * 6));
    return (x, y) => {
      const column = Math.floor(x * 16);
      const row = Math.floor(y * 16);
      if (row >= heights[column]!) return palette[(row + column) % 2]!;
      if (row < 3 && column > 11 && column < 15) return [255, 230, 90];
      return palette[4]!;
    };
  },
};

/** Any other style: diagonal bands whose colours come from the style's name. */
function stripes(random: () => number, styleHash: number): Painter {
  const base = styleHash % 360;
  const bands = Array.from({ length: 5 }, (_, i) =>
    hsl((base + i * 47 + random() * 20) % 360, 0.6, 0.6),
  );
  const width = 0.08 + random() * 0.08;
  // With width 0.1, x + y = 0.73 lies in band 7, which wraps to colour 2.
  return (x, y) => bands[Math.floor((x + y) / width) % bands.length]!;
}

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  // Unsigned, so that the remainder by 360 in stripes is never negative.
  return h >>> 0;
}

function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but never 1, so floor(random() * 6) stays at most 5.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return 255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return [channel(0), channel(8), channel(4)];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const u = Math.max(0, Math.min(1, t));
  return [a[0] + (b[0] - a[0]) * u, a[1] + (b[1] - a[1]) * u, a[2] + (b[2] - a[2]) * u];
}

function clamp(value: number): number {
  // Rounds and bounds first, because a byte buffer would drop fractions and wrap 256 to 0.
  return Math.max(0, Math.min(255, Math.round(value)));
}
