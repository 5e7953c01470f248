// Small building blocks for the app's pictures. Every picture is an SVG
// document drawn in a 100-unit box (or its own pixel box for wide pictures)
// and rendered at the exact pixel size that the screens need.

export const COLOURS = {
  primary: '#0b6035',
  accent: '#207349',
  pink: '#c62378',
  pinkBright: '#ff399f',
  white: '#ffffff',
  mint: '#e4f2ea',
  mintDeep: '#bfe0cc',
  ink: '#16352a',
  slate: '#4a5a6a',
  teal: '#167a7a',
  amber: '#c98a12',
  plum: '#6b3f8f',
  sky: '#2f6fa8',
  clay: '#b5533c',
};

// The same text stack everywhere, so a picture looks alike wherever it is drawn.
export const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";

/** An SVG document of `width` x `height` pixels showing `body` drawn in the box `viewBox`. */
export function svgDocument(width, height, body, viewBox = `0 0 ${width} ${height}`) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">` +
    body +
    '</svg>'
  );
}

/** A square picture of `size` pixels drawn in the 100-unit box. */
export const square = (size, body) => svgDocument(size, size, body, '0 0 100 100');

export const escapeText = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Seeded pseudo-random numbers (mulberry32), so that generated patterns are
 * the same on every run and regenerating the pictures changes no bytes.
 */
export function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Rounds coordinates so that the SVG text, and thus the output, stays stable. */
export const n = (value) => Number(value.toFixed(2));

/** A rounded square of colour `background` with `glyph` (drawn in white) in its middle. */
export function glyphTile(size, background, glyph, { round = false, inset = 0.18 } = {}) {
  const scale = 1 - 2 * inset;
  const shape = round
    ? `<circle cx="50" cy="50" r="50" fill="${background}"/>`
    : `<rect width="100" height="100" rx="24" fill="${background}"/>`;
  return square(
    size,
    shape +
      `<g transform="translate(${inset * 100} ${inset * 100}) scale(${scale})">${glyph(COLOURS.white, background)}</g>`,
  );
}

/**
 * A neutral tile of initials on a colour, for outside companies and card
 * networks: no company's mark or colours, only its initials. A `bleed` tile
 * fills its whole square, for formats without transparency: the screens
 * round its corners themselves, so no white corner shows.
 */
export function initialsTile(size, background, initials, { round = false, bleed = false } = {}) {
  const fontSize = initials.length > 2 ? 30 : initials.length === 2 ? 38 : 50;
  const shape = round
    ? `<circle cx="50" cy="50" r="50" fill="${background}"/>`
    : `<rect width="100" height="100" rx="${bleed ? 0 : 22}" fill="${background}"/>`;
  const band = bleed
    ? 'M0 70 Q50 58 100 70 V100 H0 Z'
    : 'M0 70 Q50 58 100 70 V78 A22 22 0 0 1 78 100 H22 A22 22 0 0 1 0 78 Z';
  return square(
    size,
    shape +
      // A soft band across the lower part gives the flat tile a little depth.
      `<path d="${band}" fill="#ffffff" opacity="0.12"/>` +
      `<text x="50" y="50" dy="0.36em" text-anchor="middle" font-family="${FONT}" font-weight="bold" ` +
      `font-size="${fontSize}" fill="#ffffff" letter-spacing="1">${escapeText(initials)}</text>`,
  );
}

/** The Velmora mark: a rounded V with a pink coin beside it, drawn in the 100-unit box. */
export function velmoraMark(stroke = COLOURS.white, coin = COLOURS.pinkBright) {
  return (
    `<path d="M27 33 L47 72 Q50 77 53 72 L70 38" fill="none" stroke="${stroke}" stroke-width="12" ` +
    `stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="73" cy="27" r="8" fill="${coin}"/>`
  );
}
