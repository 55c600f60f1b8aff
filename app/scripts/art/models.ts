// The four cards of the onboarding page about model choice: a chat, a model list, an image model
// and a sparkle card that sits on top of them. Labels stay generic on purpose.
import { accent, blue, hint, ink, pink, violet, white, yellow } from "./palette.ts";
import { dropShadow, sparkPath, svgDocument } from "./svg.ts";

/**
 * Spliced into the text elements of the cards as a ready-made attribute, so it carries its own
 * quotes and must stand between spaces. Each text element still sets its own size, since only the
 * family is shared.
 */
const font = `font-family="Outfit"`;

/**
 * Draws the rounded panel first and the content over it, so content uses the picture's own
 * coordinates, not the panel's, and isn't clipped to it. The id cardShadow in the fill rectangle
 * must match the one given to dropShadow.
 */
function card(
  width: number,
  height: number,
  fill: string,
  radius: number,
  content: string,
): string {
  // The panel keeps 20 units free at each side and 14 above; the 40 taken off the height leaves 26
  // below, more than above. A 360 by 240 card gets a panel from 20 to 340 across and 14 to 214
  // down.
  const [x, y] = [20, 14];
  return svgDocument(
    width,
    height,
    `<rect x="${x}" y="${y}" width="${width - 2 * x}" height="${height - 40}" rx="${radius}" ` +
      `fill="${fill}" filter="url(#cardShadow)"/>` +
      content,
    dropShadow("cardShadow", 6, 7, 0.16),
  );
}

/**
 * The corner radius is half the fixed height of 26, which makes a pill. The width is not measured
 * from the label, so a longer label needs a wider chip. The label goes into the markup unescaped
 * and must hold no ampersand or angle bracket.
 */
function chip(
  x: number,
  y: number,
  width: number,
  label: string,
  fill: string,
  color = ink,
): string {
  return (
    `<rect x="${x}" y="${y}" width="${width}" height="26" rx="13" fill="${fill}"/>` +
    `<text x="${x + width / 2}" y="${y + 18}" ${font} font-weight="600" font-size="14" ` +
    `text-anchor="middle" fill="${color}">${label}</text>`
  );
}

function avatar(cx: number, cy: number, r: number, fill: string): string {
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>` +
    `<path d="${sparkPath(cx, cy, r * 0.58)}" fill="${ink}"/>`
  );
}

/**
 * The two message bubbles are hand-drawn paths with corners of 16, except one of 6: bottom left on
 * the grey bubble, bottom right on the ink one. The chip ends at 262 + 56 = 318, the same right
 * edge as the ink bubble.
 */
export function chatCard(): string {
  return card(
    360,
    240,
    white,
    28,
    avatar(58, 52, 18, accent) +
      `<text x="86" y="59" ${font} font-weight="600" font-size="19" fill="${ink}">Model A</text>` +
      chip(262, 39, 56, "Fast", yellow) +
      `<path d="M40 100a16 16 0 0 1 16-16h176a16 16 0 0 1 16 16v10a16 16 0 0 1-16 16H46a6 6 0 0 1-6-6z" ` +
      `fill="#F2F2F3"/>` +
      `<text x="56" y="111" ${font} font-size="15" fill="${ink}">Hi! How can I help today?</text>` +
      `<path d="M196 152a16 16 0 0 1 16-16h90a16 16 0 0 1 16 16v20a6 6 0 0 1-6 6H212a16 16 0 0 1-16-16z" ` +
      `fill="${ink}"/>` +
      `<text x="212" y="162" ${font} font-size="15" fill="${white}">Plan my week</text>`,
  );
}

export function modelListCard(): string {
  const rows = [
    { name: "Model A", tag: "Fast", color: yellow, selected: false },
    { name: "Model B", tag: "Smart", color: accent, selected: true },
    { name: "Model C", tag: "Creative", color: pink, selected: false },
  ]
    .map(({ name, tag, color, selected }, i) => {
      // Rows are 38 high on a pitch of 46, so they start at 62, 108 and 154 with gaps of 8, and
      // the last ends at 192, inside the panel's bottom at 214.
      const y = 62 + i * 46;
      const frame = selected ? ` stroke="${ink}" stroke-width="2.5"` : "";
      // The filled circle of radius 11 and the ring of radius 10 with a 2-wide stroke have the
      // same outer edge, so the selected row's marker lines up with the others.
      const mark = selected
        ? `<circle cx="300" cy="${y + 19}" r="11" fill="${ink}"/>` +
          `<path d="M295 ${y + 19}l4 4 7-8" fill="none" stroke="${accent}" stroke-width="2.5" ` +
          `stroke-linecap="round" stroke-linejoin="round"/>`
        : `<circle cx="300" cy="${y + 19}" r="10" fill="none" stroke="${hint}" stroke-width="2"/>`;
      return (
        `<rect x="36" y="${y}" width="288" height="38" rx="14" fill="${white}"${frame}/>` +
        `<circle cx="58" cy="${y + 19}" r="9" fill="${color}"/>` +
        `<text x="76" y="${y + 24}" ${font} font-weight="500" font-size="15" fill="${ink}">${name}</text>` +
        `<text x="276" y="${y + 24}" ${font} font-size="13" text-anchor="end" fill="#6E6E73">${tag}</text>` +
        mark
      );
    })
    .join("");
  return card(
    360,
    240,
    blue,
    28,
    `<text x="38" y="48" ${font} font-weight="600" font-size="17" fill="${ink}">Choose a model</text>` +
      rows,
  );
}

/**
 * The hills run past the thumbnail, from 30 to 170 across and down to 180, and rely on the clip
 * path to trim them to its rounded frame. Whatever belongs to the picture must stay inside the
 * clipped group.
 */
export function imageModelCard(): string {
  return card(
    360,
    240,
    pink,
    28,
    `<clipPath id="thumb"><rect x="36" y="30" width="124" height="140" rx="18"/></clipPath>` +
      `<g clip-path="url(#thumb)">` +
      `<rect x="36" y="30" width="124" height="140" fill="${violet}"/>` +
      `<circle cx="120" cy="70" r="18" fill="${yellow}"/>` +
      `<path d="M30 140Q70 100 110 130T170 120V180H30Z" fill="${accent}"/>` +
      `<path d="M30 160Q90 128 170 156V180H30Z" fill="#8E6BD9"/>` +
      `</g>` +
      `<path d="${sparkPath(312, 42, 12)}" fill="${ink}"/>` +
      `<rect x="178" y="40" width="112" height="8" rx="4" fill="${white}" opacity="0.75"/>` +
      `<rect x="178" y="56" width="84" height="8" rx="4" fill="${white}" opacity="0.75"/>` +
      `<rect x="178" y="72" width="100" height="8" rx="4" fill="${white}" opacity="0.75"/>` +
      `<text x="178" y="132" ${font} font-weight="600" font-size="19" fill="${ink}">Model C</text>` +
      chip(178, 144, 84, "Creative", white),
  );
}

/**
 * The three chips are centred by hand: widths 70, 76 and 102 with two gaps of 10 make 268, so the
 * row starts at (400 - 268) / 2 = 66. A new width means moving its neighbours.
 */
export function sparkleCard(): string {
  return card(
    400,
    400,
    ink,
    40,
    `<radialGradient id="halo"><stop offset="0" stop-color="${accent}" stop-opacity="0.35"/>` +
      `<stop offset="1" stop-color="${accent}" stop-opacity="0"/></radialGradient>` +
      `<circle cx="200" cy="136" r="110" fill="url(#halo)"/>` +
      `<path d="${sparkPath(200, 136, 66)}" fill="${accent}"/>` +
      `<path d="${sparkPath(276, 76, 16)}" fill="${violet}"/>` +
      `<path d="${sparkPath(122, 196, 12)}" fill="${pink}"/>` +
      `<circle cx="112" cy="84" r="6" fill="${blue}"/>` +
      `<circle cx="290" cy="192" r="5" fill="${yellow}"/>` +
      `<text x="200" y="254" ${font} font-weight="700" font-size="30" text-anchor="middle" ` +
      `fill="${white}">Every model</text>` +
      `<text x="200" y="282" ${font} font-size="18" text-anchor="middle" fill="${hint}">in one place</text>` +
      chip(66, 306, 70, "Fast", yellow) +
      chip(146, 306, 76, "Smart", blue) +
      chip(232, 306, 102, "Creative", pink),
  );
}
