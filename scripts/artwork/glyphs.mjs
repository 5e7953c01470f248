// Line glyphs of the app's actions, each drawn in the 100-unit box in the
// colour `fg`; `bg` is the colour behind it, for cut-outs.

const line = (fg, width = 7) =>
  `fill="none" stroke="${fg}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * The second path is the fold, running from the notch of the outline at (47, 57) to its tip at
 * (84, 18); move those points together.
 */
export const send = (fg) =>
  `<path d="M16 48 L84 18 L62 84 L47 57 Z" ${line(fg)}/>` + `<path d="M47 57 L84 18" ${line(fg)}/>`;

export const receive = (fg) =>
  `<path d="M50 14 V58 M33 42 L50 59 L67 42" ${line(fg)}/>` + `<path d="M20 58 V80 H80 V58" ${line(fg)}/>`;

/**
 * The arrow points down into the box, stopping at y 41 above its top edge at 48. In `withdraw` the
 * note is on top and the arrow leaves it downwards.
 */
export const deposit = (fg) =>
  `<path d="M50 10 V40 M38 29 L50 41 L62 29" ${line(fg)}/>` +
  `<rect x="16" y="48" width="68" height="38" rx="8" ${line(fg)}/>` +
  `<path d="M62 67 H72" ${line(fg)}/>`;

export const withdraw = (fg) =>
  `<rect x="14" y="14" width="72" height="40" rx="6" ${line(fg)}/>` +
  `<circle cx="50" cy="34" r="9" ${line(fg, 6)}/>` +
  `<path d="M50 62 V88 M39 77 L50 88 L61 77" ${line(fg)}/>`;

/**
 * Paint order matters. The coins overlap, their centres about 34 apart with radii of 25 and 27, so
 * the second is drawn over the first and its `bg` outline cuts a gap between them. `bg` must
 * therefore match the tile behind.
 */
export const change = (fg, bg) =>
  `<circle cx="38" cy="60" r="25" fill="${fg}"/>` +
  `<circle cx="38" cy="60" r="15" fill="none" stroke="${bg}" stroke-width="4"/>` +
  `<circle cx="64" cy="38" r="27" fill="${fg}" stroke="${bg}" stroke-width="5"/>` +
  `<circle cx="64" cy="38" r="16" fill="none" stroke="${bg}" stroke-width="4"/>` +
  `<path d="M64 29 V47" stroke="${bg}" stroke-width="5" stroke-linecap="round"/>`;

/** Waves spreading from a point: paying someone nearby. */
export const nearby = (fg) => {
  // A quarter circle about (26, 50), from 45 degrees above to 45 below, bulging right. For r = 40,
  // d is 28.28, so it runs from (54.28, 21.72) to (54.28, 78.28).
  const arc = (r) => {
    const d = r * Math.SQRT1_2;
    return `M${(26 + d).toFixed(2)} ${(50 - d).toFixed(2)} A${r} ${r} 0 0 1 ${(26 + d).toFixed(2)} ${(50 + d).toFixed(2)}`;
  };
  // The widest arc reaches x = 26 + 58 = 84, and half the stroke takes it to 87.5, still inside
  // the box.
  return `<circle cx="26" cy="50" r="8" fill="${fg}"/>` + `<path d="${arc(22)} ${arc(40)} ${arc(58)}" ${line(fg)}/>`;
};

/**
 * The sides of the paper start on the slot line at y 51 and pass the machine's lower edge at 62,
 * so it seems to come out.
 */
export const atm = (fg) =>
  `<rect x="14" y="12" width="72" height="50" rx="8" ${line(fg)}/>` +
  `<rect x="26" y="23" width="48" height="16" rx="3" fill="${fg}"/>` +
  `<path d="M28 51 H72" ${line(fg)}/>` +
  `<path d="M36 51 V86 H64 V51" ${line(fg)}/>` +
  `<circle cx="50" cy="70" r="5" fill="${fg}"/>`;

/**
 * Shared by `bills` and `bill`. The foot zigzags between y 86 and 80 like a torn edge.
 */
const receiptOutline = 'M24 12 H76 V86 L67 80 L58 86 L50 80 L42 86 L33 80 L24 86 Z';

export const bills = (fg) =>
  `<path d="${receiptOutline}" ${line(fg)}/>` + `<path d="M36 32 H64 M36 47 H64 M36 62 H52" ${line(fg)}/>`;

export const bill = (fg) =>
  `<path d="${receiptOutline}" ${line(fg)}/>` + `<path d="M36 46 L46 56 L64 36" ${line(fg)}/>`;

/**
 * The ellipse has the circle's height, so the two meet at the poles. At y 30 the circle is about
 * 30 wide on each side, and the lines from 22 to 78 reach it with their round caps.
 */
export const globe = (fg) =>
  `<circle cx="50" cy="50" r="36" ${line(fg)}/>` +
  `<ellipse cx="50" cy="50" rx="15" ry="36" ${line(fg, 6)}/>` +
  `<path d="M15 50 H85 M22 30 H78 M22 70 H78" ${line(fg, 6)}/>`;

/**
 * The lines shorten downwards to leave room for the clock, whose left edge is at 64 - 22 = 42.
 */
export const history = (fg) =>
  `<path d="M14 24 H56 M14 44 H44 M14 64 H36" ${line(fg)}/>` +
  `<circle cx="64" cy="64" r="22" ${line(fg)}/>` +
  `<path d="M64 52 V64 L72 70" ${line(fg, 6)}/>`;

/**
 * The stripe does not use `line`, because round caps would carry its ends past the card's outline.
 */
export const card = (fg) =>
  `<rect x="10" y="22" width="80" height="56" rx="8" ${line(fg)}/>` +
  `<path d="M10 40 H90" stroke="${fg}" stroke-width="9"/>` +
  `<path d="M22 62 H44" ${line(fg)}/>`;

export const heart = (fg) =>
  `<path d="M50 84 C22 64 10 46 18 32 C26 18 44 20 50 34 C56 20 74 18 82 32 C90 46 78 64 50 84 Z" fill="${fg}"/>`;

/**
 * Also drawn in the banner, the locating scene and the avatars, where `fg` is the skin colour, so
 * a change here shows there too.
 */
export const person = (fg) =>
  `<circle cx="50" cy="36" r="18" fill="${fg}"/>` +
  `<path d="M16 88 C16 66 32 58 50 58 C68 58 84 66 84 88 Z" fill="${fg}"/>`;

export const tick = (fg) => `<path d="M22 52 L42 72 L78 32" ${line(fg, 11)}/>`;

export const info = (fg) =>
  `<circle cx="50" cy="50" r="38" ${line(fg)}/>` +
  `<circle cx="50" cy="31" r="6" fill="${fg}"/>` +
  `<path d="M50 46 V72" ${line(fg, 9)}/>`;

/** A phone with an arrow leaving it (`out`) or arriving at it. */
export const phoneArrow = (out) => (fg) =>
  `<rect x="14" y="12" width="40" height="76" rx="8" ${line(fg)}/>` +
  `<path d="M28 76 H40" ${line(fg)}/>` +
  (out
    ? `<path d="M44 50 H88 M74 36 L88 50 L74 64" ${line(fg)}/>`
    : `<path d="M88 50 H44 M58 36 L44 50 L58 64" ${line(fg)}/>`);

/** A round bill cut in two halves, one for each payer. */
export const split = (fg) =>
  `<path d="M45 14 A36 36 0 0 0 45 86 Z" fill="${fg}"/>` +
  `<path d="M55 14 A36 36 0 0 1 55 86 Z" fill="none" stroke="${fg}" stroke-width="7" stroke-linejoin="round"/>`;
