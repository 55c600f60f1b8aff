// The five image-style samples of the onboarding: each a rounded picture with a white rim and a
// soft shadow, so the overlapping stack stays readable.
import { accent, blue, ink, pink, violet, white, yellow } from "./palette.ts";
import { dropShadow, seededRandom, svgDocument } from "./svg.ts";

/**
 * The styles are composed on a square of 700 - 2 * 28 = 644 units that starts at 0, and framed
 * shifts it into place. The margin leaves room for the shadow and for the outer half of the rim.
 */
const canvas = 700;
const margin = 28;
const size = canvas - 2 * margin;
const radius = 72;

/**
 * Paints a white plate that casts the shadow, then the clipped content, then the rim. The 14-wide
 * rim is centred on the edge, so it covers the outer 7 units of the content. The ids frameClip and
 * frameShadow are taken here, and a style's own defs must not reuse them.
 */
function framed(content: string, defs = ""): string {
  // One set of attributes serves plate, clip and rim, so their edges coincide. The clip sits on
  // the outer group and the shift on the inner one; on a single group the clip rectangle would be
  // shifted too and miss the frame by 28 units.
  const frame = `x="${margin}" y="${margin}" width="${size}" height="${size}" rx="${radius}"`;
  return svgDocument(
    canvas,
    canvas,
    `<rect ${frame} fill="${white}" filter="url(#frameShadow)"/>` +
      `<g clip-path="url(#frameClip)"><g transform="translate(${margin} ${margin})">${content}</g></g>` +
      `<rect ${frame} fill="none" stroke="${white}" stroke-width="14"/>`,
    `<clipPath id="frameClip"><rect ${frame}/></clipPath>` +
      dropShadow("frameShadow", 6, 7, 0.22) +
      defs,
  );
}

/**
 * Runs from top to bottom by default; x2 = 1 with y2 = 0 makes it run left to right. Coordinates
 * and stops are fractions of the painted shape's bounding box, so one gradient fits shapes of any
 * size.
 */
function linearGradient(id: string, stops: [number, string][], x2 = 0, y2 = 1): string {
  return (
    `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">` +
    stops.map(([at, color]) => `<stop offset="${at}" stop-color="${color}"/>`).join("") +
    `</linearGradient>`
  );
}

/**
 * The circle fills the shape's box while the focus, where the first stop sits, can be moved off
 * centre. With 0.34 and 0.3 the bright spot lies up and to the left, as if lit from there.
 */
function radialGradient(id: string, fx: number, fy: number, stops: [number, string][]): string {
  return (
    `<radialGradient id="${id}" cx="0.5" cy="0.5" r="0.5" fx="${fx}" fy="${fy}">` +
    stops.map(([at, color]) => `<stop offset="${at}" stop-color="${color}"/>`).join("") +
    `</radialGradient>`
  );
}

/**
 * The region reaches half the shape's size beyond each side, because a blur spreads outwards and
 * SVG's default margin of a tenth would cut it off sooner. It is measured from the bounding box,
 * so it does not suit perfectly straight lines.
 */
function blur(id: string, amount: number): string {
  return (
    `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%">` +
    `<feGaussianBlur stdDeviation="${amount}"/></filter>`
  );
}

// Bold ink outlines and flat fills: a sunny hillside with a house.
export function cartoon(): string {
  // Returns the stroke attributes for one element or for a group whose children inherit them.
  // Small details pass a thinner width so that the line doesn't swallow them.
  const outline = (width = 12) =>
    `stroke="${ink}" stroke-width="${width}" stroke-linejoin="round" stroke-linecap="round"`;
  // Eight rays 45 degrees apart, turned by 22.5 so that none is exactly level or upright. They run
  // from 96 to 128 units around (486, 128), which is where the sun's centre (478, 150) lands after
  // its group's shift of (8, -22). Move both together.
  const rays = Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI) / 4 + Math.PI / 8;
    const [x1, y1] = [486 + 96 * Math.cos(a), 128 + 96 * Math.sin(a)];
    const [x2, y2] = [486 + 128 * Math.cos(a), 128 + 128 * Math.sin(a)];
    return `M${x1.toFixed(1)} ${y1.toFixed(1)}L${x2.toFixed(1)} ${y2.toFixed(1)}`;
  }).join("");
  // Each pair is the centre of a flower. The list is typed as arrays of numbers of unknown length,
  // which is why the destructuring below has defaults; each pair here gives both values.
  const flowers = [
    [84, 560],
    [214, 596],
    [400, 570],
    [548, 604],
  ]
    .map(([x = 0, y = 0], i) => {
      const petals = [0, 1, 2, 3, 4]
        .map((k) => {
          // Steps of 72 degrees, starting a quarter turn back so that the first petal points
          // straight up: for the flower at (84, 560) it is centred at (84, 546).
          const a = (k * 2 * Math.PI) / 5 - Math.PI / 2;
          const [px, py] = [x + 14 * Math.cos(a), y + 14 * Math.sin(a)];
          return `<circle cx="${px.toFixed(1)}" cy="${py.toFixed(1)}" r="11"/>`;
        })
        .join("");
      // The stem comes first so the petals hide its top, and the yellow centre comes last to cover
      // where the petals meet. Even positions are pink, odd ones white.
      return (
        `<path d="M${x} ${y + 10}v30" ${outline(7)}/>` +
        `<g fill="${i % 2 === 0 ? pink : white}" ${outline(6)}>${petals}</g>` +
        `<circle cx="${x}" cy="${y}" r="9" fill="${yellow}" ${outline(6)}/>`
      );
    })
    .join("");
  // Painted back to front: sky, sun, cloud, far hill, house, near hill, tree, flowers. The hills
  // start at -20 and end at 680 and 700, beyond the 644-unit square, so the outlines of their
  // sides and bottoms fall outside the clip.
  return framed(
    `<rect width="${size}" height="${size}" fill="#A9DBFF"/>` +
      `<path d="${rays}" ${outline(14)}/>` +
      `<g transform="translate(8 -22)">` +
      `<circle cx="478" cy="150" r="74" fill="${yellow}" ${outline()}/>` +
      `<circle cx="452" cy="140" r="9" fill="${ink}"/><circle cx="504" cy="140" r="9" fill="${ink}"/>` +
      `<path d="M450 172Q478 196 506 172" fill="none" ${outline(9)}/>` +
      `<circle cx="432" cy="170" r="10" fill="${pink}"/><circle cx="524" cy="170" r="10" fill="${pink}"/>` +
      `</g>` +
      `<path d="M72 214A38 38 0 0 1 96 146A56 56 0 0 1 200 130A44 44 0 0 1 262 172A32 32 0 0 1 256 214Z" ` +
      `fill="${white}" ${outline()}/>` +
      `<path d="M-20 400Q170 290 380 370T680 330V700H-20Z" fill="#86D96B" ${outline()}/>` +
      `<g transform="translate(-14 34)">` +
      `<path d="M388 300h124v118h-124z" fill="#FFF7E6" ${outline()}/>` +
      `<rect x="482" y="226" width="22" height="40" fill="#E58FB8" ${outline(10)}/>` +
      `<path d="M370 306L450 236L530 306Z" fill="${pink}" ${outline()}/>` +
      `<path d="M430 418v-58a20 20 0 0 1 40 0v58" fill="${violet}" ${outline()}/>` +
      `<rect x="402" y="324" width="34" height="30" rx="4" fill="${blue}" ${outline(8)}/>` +
      `</g>` +
      `<path d="M-20 500Q220 400 430 470T680 450V700H-20Z" fill="${accent}" ${outline()}/>` +
      `<rect x="136" y="396" width="28" height="84" rx="6" fill="#8A5A36" ${outline()}/>` +
      `<circle cx="150" cy="370" r="56" fill="#4CC46A" ${outline()}/>` +
      `<path d="M122 350a24 24 0 0 1 24-20" fill="none" stroke="${white}" stroke-width="10" ` +
      `stroke-linecap="round" opacity="0.7"/>` +
      flowers,
  );
}

// Neon magenta and cyan over a city skyline at night, with a glowing grid floor.
export function cyberpunk(): string {
  // One generator feeds the stars, then the back skyline, then the front one, in the order the
  // code runs. An added or removed draw therefore changes everything drawn after it, not just its
  // own shape.
  const random = seededRandom(2077);
  const horizon = 430;
  const stars = Array.from({ length: 46 }, () => {
    const x = random() * size;
    const y = random() * 260;
    const r = 0.8 + random() * 1.8;
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}"/>`;
  }).join("");

  // Lays buildings from left to right until the count is used up or the right edge is reached. A
  // smaller top means a taller building, as y grows downwards. Windows are collected apart and
  // painted over the whole layer, each in a random colour from lit.
  const skyline = (count: number, minTop: number, maxTop: number, fill: string, lit: string[]) => {
    let x = -10;
    let shapes = "";
    let windows = "";
    for (let i = 0; i < count && x < size; i++) {
      const w = 44 + Math.round(random() * 50);
      const top = minTop + Math.round(random() * (maxTop - minTop));
      // The two extra units reach below the horizon, where the ground painted later covers them,
      // so no gap shows at the foot of a building.
      shapes += `<rect x="${x}" y="${top}" width="${w}" height="${horizon - top + 2}"/>`;
      if (random() < 0.35) {
        shapes += `<rect x="${x + w / 2 - 2}" y="${top - 34}" width="4" height="34"/>`;
      }
      // Possible windows lie on a pitch of 14 by 18, and about a third are lit. The limits keep
      // them off the walls and the horizon: a building 44 wide with its top at 350 has two columns
      // and three rows of places.
      for (let wy = top + 14; wy < horizon - 12; wy += 18) {
        for (let wx = x + 8; wx < x + w - 12; wx += 14) {
          if (random() < 0.32) {
            const color = lit[Math.floor(random() * lit.length)] ?? lit[0];
            windows += `<rect x="${wx}" y="${wy}" width="7" height="9" fill="${color}"/>`;
          }
        }
      }
      x += w + Math.round(random() * 8);
    }
    return `<g fill="${fill}">${shapes}</g><g opacity="0.85">${windows}</g>`;
  };

  const gridLines: string[] = [];
  for (let k = 1; k <= 9; k++) {
    const y = horizon + Math.pow(k / 9, 2.2) * (size - horizon + 40);
    gridLines.push(`M0 ${y.toFixed(1)}H${size}`);
  }
  for (let k = -10; k <= 10; k++) {
    // The rays leave the horizon 8 units apart and would be 130 apart at y = 684, 40 units below
    // the picture, so they fan out from the middle.
    const [top, bottom] = [size / 2 + k * 8, size / 2 + k * 130];
    // Each ray ends where it leaves the picture: the stroker mishandles far-away end points.
    const edge = Math.min(Math.max(bottom, -20), size + 20);
    // The share of the ray kept after cutting it at the edge, used to shorten its height by the
    // same ratio and keep its slope. For k = 10 it runs from 402 towards 1622 and is cut at 664: t
    // = 262 / 1220, about 0.21, and it ends at y = 484.5.
    const t = (edge - top) / (bottom - top || 1);
    gridLines.push(
      `M${top} ${horizon}L${edge} ${(horizon + t * (size + 40 - horizon)).toFixed(1)}`,
    );
  }

  // Bars that the mask cuts out of the sun's lower half: in a mask white keeps and near-black
  // removes. They start at 300, 325, 352 and so on, growing from 4 to 14 units high, so the cuts
  // widen downwards.
  const sunStripes = [0, 1, 2, 3, 4, 5]
    .map((k) => `<rect x="0" y="${300 + k * 24 + k * k}" width="${size}" height="${4 + k * 2}"/>`)
    .join("");

  // The ground is painted after the skylines to cover their feet, and the cyan horizon line goes
  // last, over the start of the grid. The gradients, mask, clip and filters are found by id, so a
  // renamed one must be changed in both arguments.
  return framed(
    `<rect width="${size}" height="${size}" fill="url(#cyberSky)"/>` +
      `<g fill="${white}" opacity="0.7">${stars}</g>` +
      `<circle cx="${size / 2}" cy="300" r="190" fill="#FF3FD4" opacity="0.25" filter="url(#cyberHaze)"/>` +
      `<g mask="url(#sunCuts)"><circle cx="${size / 2}" cy="300" r="150" fill="url(#cyberSun)"/></g>` +
      skyline(14, 230, 350, "#2A0E57", ["#FF4FD8", "#B266FF"]) +
      skyline(12, 170, 330, "#12062C", ["#2DF5FF", "#7CF9FF", "#FF4FD8"]) +
      `<rect x="70" y="206" width="30" height="104" rx="8" fill="#0A0420" stroke="#FF3FD4" stroke-width="5" ` +
      `filter="url(#neonGlow)"/>` +
      `<g filter="url(#neonGlow)" font-family="Outfit" font-weight="600" text-anchor="middle">` +
      [..."BAR"]
        .map(
          (letter, i) =>
            `<text x="85" y="${237 + i * 30}" font-size="22" fill="#FF3FD4">${letter}</text>`,
        )
        .join("") +
      `<rect x="436" y="232" width="92" height="38" rx="8" fill="#0A0420" stroke="#2DF5FF" stroke-width="4"/>` +
      `<text x="482" y="260" font-size="24" fill="#2DF5FF">24/7</text></g>` +
      `<rect y="${horizon}" width="${size}" height="${size - horizon}" fill="url(#cyberGround)"/>` +
      // Stacked translucent strokes glow like the blur filter but keep the PNG far smaller.
      `<g fill="none" stroke="#FF3FD4" clip-path="url(#groundClip)">` +
      [
        [12, 0.12],
        [7, 0.22],
        [3, 1],
      ]
        .map(
          ([width, opacity]) =>
            `<path d="${gridLines.join("")}" stroke-width="${width}" stroke-opacity="${opacity}"/>`,
        )
        .join("") +
      `</g>` +
      `<path d="M0 ${horizon}H${size}" stroke="#2DF5FF" stroke-width="4" filter="url(#neonGlow)"/>`,
    linearGradient("cyberSky", [
      [0, "#0A0420"],
      [0.45, "#2B0A55"],
      [0.68, "#7A137A"],
      [0.72, "#2B0A55"],
    ]) +
      linearGradient("cyberSun", [
        [0, "#FFE66D"],
        [0.5, "#FF6AA8"],
        [1, "#B21FE0"],
      ]) +
      linearGradient("cyberGround", [
        [0, "#2A0A4F"],
        [1, "#07021A"],
      ]) +
      `<mask id="sunCuts"><rect width="${size}" height="${size}" fill="${white}"/>` +
      `<g fill="${ink}">${sunStripes}</g></mask>` +
      `<clipPath id="groundClip"><rect y="${horizon}" width="${size}" height="${size - horizon}"/></clipPath>` +
      // The glow covers the whole picture: a bounding-box region would be empty for straight lines.
      `<filter id="neonGlow" filterUnits="userSpaceOnUse" x="0" y="0" width="${size}" height="${size}">` +
      `<feGaussianBlur in="SourceGraphic" stdDeviation="4" result="glow"/>` +
      `<feMerge><feMergeNode in="glow"/><feMergeNode in="SourceGraphic"/></feMerge>` +
      `</filter>` +
      blur("cyberHaze", 30),
  );
}

// A mountain ridge by midpoint displacement, as a filled path down to `bottom`.
function ridge(random: () => number, base: number, height: number, bottom: number): string {
  // A power of two plus one: the step can halve from 128 down to 2 with each midpoint on a whole
  // index. Another count, unless of that form, would give fractional indexes.
  const count = 129;
  const ys = new Array<number>(count).fill(base);
  ys[0] = base - random() * height;
  ys[count - 1] = base - random() * height;
  // Each pass fills the points halfway between those already set, then halves the step. The spread
  // shrinks to 0.55 of itself, so early passes shape the mountains and later ones only roughen
  // them: a height of 110 gives 110, then 60.5, then about 33.
  for (let step = count - 1, spread = height; step > 1; step /= 2, spread *= 0.55) {
    for (let i = step / 2; i < count; i += step) {
      const left = ys[i - step / 2] ?? base;
      const right = ys[i + step / 2] ?? base;
      // Subtracting raises the point, since y grows downwards. With 0.4 instead of 0.5 the offset
      // leans upwards by a tenth of the spread on average, so the ridge tends to bulge rather than
      // sag.
      ys[i] = (left + right) / 2 - (random() - 0.4) * spread;
    }
  }
  // The ridge runs from -20 to 664, so its cut ends lie outside the visible square.
  const span = size + 40;
  const points = ys.map((y, i) => `${(-20 + (i * span) / (count - 1)).toFixed(1)} ${y.toFixed(1)}`);
  return `M${points.join("L")}L${size + 20} ${bottom}L-20 ${bottom}Z`;
}

// A conifer silhouette: tiers of drooping branches, each a little uneven.
function pine(random: () => number, x: number, base: number, height: number): string {
  const tiers = 8;
  // Gives one side's points from top to bottom, two for each tier: a notch close to the trunk,
  // then the branch tip further out and lower, which makes the branches droop. Each call makes its
  // own draws, so the two sides differ.
  const side = (sign: number) =>
    Array.from({ length: tiers }, (_, i) => {
      const t = (i + 1) / tiers;
      // The tiers share the upper 92 percent of the height, leaving the rest as bare trunk. For a
      // pine of height 200 on base 600 the lowest tips lie at y = 584, and reach 51 to 69 units
      // sideways.
      const y = base - height + t * height * 0.92;
      const reach = height * (0.04 + 0.26 * t) * (0.85 + random() * 0.3);
      return [
        `${(x + sign * reach * 0.42).toFixed(1)} ${(y - (height / tiers) * 0.55).toFixed(1)}`,
        `${(x + sign * reach).toFixed(1)} ${y.toFixed(1)}`,
      ];
    }).flat();
  const trunk = height * 0.035;
  const right = side(1);
  // Reversed so the outline goes down the right side, across the foot of the trunk and back up the
  // left. In the original order the path would jump to the top and cross itself.
  const left = side(-1).reverse();
  return (
    `M${x} ${base - height}L${right.join("L")}L${x + trunk} ${base}` +
    `L${x - trunk} ${base}L${left.join("L")}Z`
  );
}

// Soft gradients and haze: a lake between mountains at golden hour.
export function realistic(): string {
  // The ridges, treeline, foreground and shimmer draw from this generator in that order, so
  // reordering these constants changes the scenery.
  const random = seededRandom(11);
  const lake = 400;
  const sun = { x: 300, y: 240 };
  const far = ridge(random, 318, 110, lake);
  const middle = ridge(random, 362, 80, lake);
  const near = ridge(random, 398, 36, lake);
  // Seventy small pines, 9.6 units apart with up to 4 of jitter, joined into one path that takes a
  // single fill. They stand one unit below the shoreline, where the water painted later hides
  // their feet.
  const treeline = Array.from({ length: 70 }, (_, i) =>
    pine(random, -10 + i * 9.6 + random() * 4, lake + 1, 10 + random() * 16),
  ).join("");
  // Each row is x, base and height. The pines stand in a group at either side, which leaves the
  // middle open for the sun's reflection.
  const foreground = [
    [26, 600, 230],
    [84, 612, 170],
    [-6, 640, 190],
    [588, 610, 250],
    [640, 596, 200],
    [536, 640, 150],
  ]
    .map(([x = 0, base = 0, height = 0]) => pine(random, x, base, height))
    .join("");
  // Glints centred on the sun's x. The inner draw sets how wide each may stray, between 40 and 150
  // units to either side, so they gather under the sun and thin out away from it.
  const shimmer = Array.from({ length: 22 }, () => {
    const x = sun.x + (random() - 0.5) * (80 + random() * 220);
    const y = lake + 6 + random() * 110;
    const w = 10 + random() * 40;
    return (
      `<rect x="${(x - w / 2).toFixed(1)}" y="${y.toFixed(1)}" width="${w.toFixed(1)}" ` +
      `height="1.6" rx="0.8"/>`
    );
  }).join("");
  // Kept as a string because it is painted twice: upright, and mirrored in the lake. The mirroring
  // maps y to 800 - y, so the shoreline at 400 stays put and a point at 318 lands at 482. A change
  // to the scenery reaches its reflection by itself.
  const landscape =
    `<path d="${far}" fill="url(#farRange)"/>` +
    `<path d="${middle}" fill="url(#middleRange)"/>` +
    `<rect y="${lake - 70}" width="${size}" height="70" fill="#F6E3D0" opacity="0.45" filter="url(#mist)"/>` +
    `<path d="${near}" fill="url(#nearRange)"/>` +
    `<path d="${treeline}" fill="#26403F"/>`;
  // The water goes between the two landscapes: it covers what the mist and trees spill below the
  // shoreline, and the faint reflection then lies on top of it. The shore and the dark foreground
  // pines come last, as the nearest things.
  return framed(
    `<rect width="${size}" height="${lake}" fill="url(#daySky)"/>` +
      `<circle cx="${sun.x}" cy="${sun.y}" r="280" fill="url(#sunGlow)"/>` +
      `<g filter="url(#softCloud)">` +
      `<ellipse cx="150" cy="112" rx="140" ry="20" fill="${white}" opacity="0.55"/>` +
      `<ellipse cx="170" cy="124" rx="110" ry="10" fill="#FAD9BE" opacity="0.6"/>` +
      `<ellipse cx="470" cy="70" rx="170" ry="16" fill="${white}" opacity="0.5"/>` +
      `<ellipse cx="280" cy="196" rx="120" ry="10" fill="#FBE1C8" opacity="0.6"/></g>` +
      `<circle cx="${sun.x}" cy="${sun.y}" r="24" fill="#FFF9EC" filter="url(#sunSoft)"/>` +
      landscape +
      `<rect y="${lake}" width="${size}" height="${size - lake}" fill="url(#lakeWater)"/>` +
      `<g transform="translate(0 ${2 * lake}) scale(1 -1)" opacity="0.38" filter="url(#reflection)">` +
      landscape +
      `</g>` +
      `<ellipse cx="${sun.x}" cy="${lake + 60}" rx="34" ry="110" fill="#FFF1D8" opacity="0.4" ` +
      `filter="url(#softCloud)"/>` +
      `<g fill="${white}" opacity="0.55">${shimmer}</g>` +
      `<path d="M-20 548Q160 506 330 526T680 512V700H-20Z" fill="url(#shore)"/>` +
      `<path d="${foreground}" fill="#132219"/>`,
    linearGradient("daySky", [
      [0, "#3A66AE"],
      [0.42, "#86ADDD"],
      [0.8, "#F1D0AE"],
      [1, "#FBE5CA"],
    ]) +
      `<radialGradient id="sunGlow"><stop offset="0" stop-color="#FFF4D6" stop-opacity="0.95"/>` +
      `<stop offset="0.3" stop-color="#FDE2B4" stop-opacity="0.5"/>` +
      `<stop offset="1" stop-color="#FDE2B4" stop-opacity="0"/></radialGradient>` +
      linearGradient("farRange", [
        [0, "#8C9BC6"],
        [1, "#D8C9D3"],
      ]) +
      linearGradient("middleRange", [
        [0, "#5B6E9C"],
        [1, "#A6A3BC"],
      ]) +
      linearGradient("nearRange", [
        [0, "#314B5A"],
        [1, "#56686E"],
      ]) +
      linearGradient("lakeWater", [
        [0, "#E9CFB6"],
        [0.35, "#9DB4D3"],
        [1, "#4A72A9"],
      ]) +
      linearGradient("shore", [
        [0, "#46643F"],
        [0.5, "#2B4330"],
        [1, "#1A2A20"],
      ]) +
      blur("softCloud", 14) +
      blur("sunSoft", 4) +
      blur("mist", 18) +
      blur("reflection", 2),
  );
}

// Blocky pixel art: a hero under a heart, mountains, a tree and a sunny sky, on a 28 × 28 grid.
export function pixel(): string {
  // 644 / 28 gives cells of exactly 23 units. The picture is first painted into the grid, where a
  // later colour replaces an earlier one, and only the final colours become rectangles, so the
  // order of the steps below decides what is in front.
  const cells = 28;
  const cell = size / cells;
  const grid: string[][] = Array.from({ length: cells }, () => new Array<string>(cells).fill(""));
  // Cells outside the grid are ignored, so a sprite may hang over an edge.
  const put = (x: number, y: number, color: string) => {
    const row = grid[y];
    if (row && x >= 0 && x < cells) row[x] = color;
  };
  // Each string is a row and each character a key into colors. A character without an entry, here
  // the dot, leaves the cell as it was, which lets the background show around the shape.
  const sprite = (x: number, y: number, rows: string[], colors: Record<string, string>) => {
    rows.forEach((line, dy) =>
      [...line].forEach((key, dx) => {
        const color = colors[key];
        if (color) put(x + dx, y + dy, color);
      }),
    );
  };

  const sky = ["#5468D8", "#6A86EA", "#86A5F3", "#A9C4F7", "#C9DBFA"];
  for (let y = 0; y < cells; y++) {
    for (let x = 0; x < cells; x++) {
      // Bands are four rows high, and the last colour holds from row 16 down. On row 3 the cells
      // with odd x already take the second colour; the minimum below keeps that step from running
      // past the palette.
      const band = Math.min(sky.length - 1, Math.floor(y / 4));
      // A checker row at each band edge stands in for a gradient, as on old consoles.
      const dither = y % 4 === 3 && (x + y) % 2 === 0 ? 1 : 0;
      put(x, y, sky[Math.min(sky.length - 1, band + dither)] ?? "");
    }
  }
  sprite(
    19,
    1,
    [
      "..YYYY..",
      ".YLLLLY.",
      "YLLLLLLY",
      "YLLLLLLY",
      "YLLLLLLY",
      "YLLLLLLY",
      ".YLLLLY.",
      "..YYYY..",
    ],
    { Y: yellow, L: "#FFF4B0" },
  );
  const cloud = { W: white, G: "#D9E4FA" };
  sprite(2, 3, ["..WWW...", ".WWWWWW.", "WWWWWWWW", ".GGGGGG."], cloud);
  sprite(11, 1, ["..WW..", ".WWWWW", "GGGGGG"], cloud);

  for (let x = 0; x < cells; x++) {
    const peaks = [
      { at: 6, top: 9, face: violet, shade: "#8E6BD9" },
      { at: 17, top: 11, face: "#A98BEF", shade: "#7B5AC8" },
    ];
    for (const { at, top, face, shade } of peaks) {
      // The slope drops one row per column: the peak at column 6 starts at row 9, and column 3 at
      // row 12. The two top rows are white, one cell and then three. Columns left of the summit
      // get the lighter face, the rest the shade.
      const start = top + Math.abs(x - at);
      for (let y = start; y < 20; y++) {
        const snow = y < top + 2 && Math.abs(x - at) <= y - top;
        put(x, y, snow ? white : x < at ? face : shade);
      }
    }
  }

  for (let x = 0; x < cells; x++) {
    put(x, 19, x % 3 === 0 ? accent : "#7AD64A");
    put(x, 20, "#5DB83C");
    for (let y = 21; y < cells; y++) {
      // True picks the darker joint colour. Every third row is a full joint; in between, upright
      // joints come every four cells and shift by two on odd rows, so row 22 has them at 0, 4, 8
      // and row 23 at 2, 6, 10.
      const brick = (y % 2 === 0 ? x : x + 2) % 4 === 0 || y % 3 === 0;
      put(x, y, brick ? "#7A4529" : "#9B5E3C");
    }
  }

  sprite(
    20,
    10,
    [".GGGG.", "GGHGGG", "GGGGHG", "GHGGGG", ".GGGG.", "..TT..", "..TT..", "..TT..", "..TT.."],
    {
      G: "#3FA34D",
      H: "#6CCB5F",
      T: "#7A4A2A",
    },
  );
  sprite(9, 5, [".PP.PP.", "PWPPPPP", "PPPPPPP", ".PPPPP.", "..PPP..", "...P..."], {
    P: "#F27CB8",
    W: "#FFD6EC",
  });
  // Seven rows from row 12 end at row 18, so the feet rest on the grass at row 19. The tree's
  // trunk ends on that row too; moving the ground means moving both.
  sprite(8, 12, [".AAAA.", "AAAAAA", ".SESE.", ".SSSS.", "BBBBBB", ".BBBB.", ".L..L."], {
    A: accent,
    S: "#F6C7A1",
    E: ink,
    B: pink,
    L: ink,
  });
  for (const x of [2, 14, 18]) {
    sprite(x, 14, [".Y.", "YOY", ".Y."], { Y: yellow, O: "#FFF4B0" });
  }

  // One rectangle per horizontal run of equal colour keeps the SVG small.
  const rects: string[] = [];
  // A run starts at length 1, so x moves on each time and the loop ends. Row 20 has one colour and
  // becomes a single rectangle 644 wide, while the grass above it needs 19.
  grid.forEach((row, y) => {
    let x = 0;
    while (x < cells) {
      const color = row[x] ?? "";
      let run = 1;
      while (x + run < cells && row[x + run] === color) run++;
      rects.push(
        `<rect x="${(x * cell).toFixed(2)}" y="${(y * cell).toFixed(2)}" ` +
          `width="${(run * cell).toFixed(2)}" height="${cell.toFixed(2)}" fill="${color}"/>`,
      );
      x += run;
    }
  });
  // Without crispEdges, smoothing could show hairline seams between neighbouring rectangles.
  return framed(`<g shape-rendering="crispEdges">${rects.join("")}</g>`);
}

// Shaded primitives on a studio backdrop: spheres, a cube and a cylinder with soft shadows.
export function threeD(): string {
  // A flat ellipse blurred into a floor shadow. Those of the spheres are centred at or just below
  // the lowest point: the sphere at 440 with radius 130 ends at 570, and its shadow lies at 572.
  const shadow = (cx: number, cy: number, rx: number, ry: number, opacity: number) =>
    `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${ink}" opacity="${opacity}" ` +
    `filter="url(#floorShadow)"/>`;
  // The gloss spot is placed in proportion to the radius, close to the gradient's focus, so
  // shading and gloss agree: for the large sphere it sits near (271, 385). The rotation names that
  // centre, as otherwise the spot would swing around the picture's corner.
  const sphere = (cx: number, cy: number, r: number, gradient: string) =>
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#${gradient})"/>` +
    `<ellipse cx="${cx - r * 0.38}" cy="${cy - r * 0.42}" rx="${r * 0.22}" ry="${r * 0.14}" ` +
    `transform="rotate(-35 ${cx - r * 0.38} ${cy - r * 0.42})" fill="${white}" opacity="0.85" ` +
    `filter="url(#highlight)"/>`;
  // The shadows come before all the solids, so none falls over an object. The cube's three faces
  // meet at (500, 320), and its pale edge line covers the seams; moving one corner means changing
  // each path that shares it.
  return framed(
    `<rect width="${size}" height="${size}" fill="url(#studio)"/>` +
      `<circle cx="150" cy="90" r="300" fill="url(#studioLight)"/>` +
      shadow(190, 424, 110, 22, 0.22) +
      shadow(500, 470, 140, 28, 0.2) +
      shadow(330, 572, 150, 30, 0.3) +
      shadow(540, 584, 70, 14, 0.3) +
      shadow(110, 566, 50, 10, 0.3) +
      `<path d="M110 210V420A80 24 0 0 0 270 420V210Z" fill="url(#cylinderSide)"/>` +
      `<ellipse cx="190" cy="210" rx="80" ry="24" fill="url(#cylinderTop)"/>` +
      `<path d="M500 170L630 245L500 320L370 245Z" fill="url(#cubeTop)"/>` +
      `<path d="M370 245L500 320V470L370 395Z" fill="url(#cubeLeft)"/>` +
      `<path d="M500 320L630 245V395L500 470Z" fill="url(#cubeRight)"/>` +
      `<path d="M370 245L500 320L630 245" fill="none" stroke="${white}" stroke-opacity="0.55" ` +
      `stroke-width="3" stroke-linejoin="round"/>` +
      sphere(110, 522, 44, "yellowSphere") +
      sphere(320, 440, 130, "limeSphere") +
      sphere(540, 522, 62, "pinkSphere"),
    linearGradient("studio", [
      [0, "#F4F0FF"],
      [0.55, "#E6DDFB"],
      [0.62, "#DCD0F7"],
      [1, "#CDBDF2"],
    ]) +
      `<radialGradient id="studioLight"><stop offset="0" stop-color="${white}" stop-opacity="0.7"/>` +
      `<stop offset="1" stop-color="${white}" stop-opacity="0"/></radialGradient>` +
      linearGradient(
        "cylinderSide",
        [
          [0, "#7F9BD0"],
          [0.3, "#D3E0F6"],
          [0.55, blue],
          [1, "#6682BD"],
        ],
        1,
        0,
      ) +
      linearGradient(
        "cylinderTop",
        [
          [0, "#EEF3FC"],
          [1, "#CBD9F2"],
        ],
        1,
        1,
      ) +
      linearGradient("cubeTop", [
        [0, "#EFE6FF"],
        [1, "#D6C3FF"],
      ]) +
      linearGradient("cubeLeft", [
        [0, violet],
        [1, "#A484EE"],
      ]) +
      linearGradient("cubeRight", [
        [0, "#8A66D9"],
        [1, "#6D4CBF"],
      ]) +
      radialGradient("limeSphere", 0.34, 0.3, [
        [0, "#FAFFE2"],
        [0.22, "#DDFB72"],
        [0.55, accent],
        [0.88, "#8DB317"],
        [1, "#789A10"],
      ]) +
      radialGradient("pinkSphere", 0.34, 0.3, [
        [0, "#FFF1F8"],
        [0.3, "#F9CDE5"],
        [0.65, pink],
        [1, "#D77DAF"],
      ]) +
      radialGradient("yellowSphere", 0.34, 0.3, [
        [0, "#FFF9DE"],
        [0.35, "#F8E38C"],
        [0.7, yellow],
        [1, "#CFAE32"],
      ]) +
      blur("floorShadow", 12) +
      blur("highlight", 5),
  );
}
