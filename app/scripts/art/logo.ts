// The Velmora mark (a speech bubble holding a spark) and the pictures built from it.
import { accent, blue, ink, pink, violet, yellow } from "./palette.ts";
import { bubblePath, sparkPath, svgDocument } from "./svg.ts";

function mark(x: number, y: number, size: number): string {
  return (
    `<g transform="translate(${x} ${y}) scale(${size / 100})">` +
    `<path d="${bubblePath}" fill="${ink}"/>` +
    `<path d="${sparkPath(47, 43, 21)}" fill="${accent}"/>` +
    `<path d="${sparkPath(70, 24, 7.5)}" fill="${accent}"/>` +
    `</g>`
  );
}

export function splashLogo(): string {
  return svgDocument(700, 700, mark(20, 30, 660));
}

// The landing logo sets the mark on a soft accent disc circled by the feature colours.
export function landingLogo(): string {
  const centre = 360;
  const orbit = 312;
  const dots = [
    { angle: -40, color: pink, r: 34 },
    { angle: 38, color: yellow, r: 28 },
    { angle: 140, color: blue, r: 32 },
    { angle: 215, color: violet, r: 26 },
  ]
    .map(({ angle, color, r }) => {
      const a = (angle * Math.PI) / 180;
      const cx = centre + orbit * Math.cos(a);
      const cy = centre + orbit * Math.sin(a);
      return `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${r}" fill="${color}"/>`;
    })
    .join("");
  return svgDocument(
    720,
    720,
    `<circle cx="${centre}" cy="${centre}" r="290" fill="${accent}" fill-opacity="0.28"/>` +
      `<circle cx="${centre}" cy="${centre}" r="${orbit}" fill="none" stroke="${ink}" ` +
      `stroke-opacity="0.2" stroke-width="5" stroke-dasharray="2 16" stroke-linecap="round"/>` +
      dots +
      mark(160, 168, 400),
  );
}

// The home-screen icon: the mark on the accent, full bleed, since each platform cuts its own shape.
export function appIcon(): string {
  return svgDocument(
    1024,
    1024,
    `<rect width="1024" height="1024" fill="${accent}"/>` + mark(152, 172, 720),
  );
}

// Android's adaptive icon draws its foreground over the accent and masks it to a shape of the
// launcher's choosing; only the middle two thirds are always shown, so the mark stays inside them.
export function adaptiveIconForeground(): string {
  return svgDocument(1024, 1024, mark(272, 287, 480));
}

export function header(): string {
  return svgDocument(
    700,
    160,
    mark(4, 8, 144) +
      `<text x="172" y="120" font-family="Outfit" font-weight="700" font-size="116" ` +
      `letter-spacing="-1" fill="${ink}">Velmora</text>`,
  );
}
