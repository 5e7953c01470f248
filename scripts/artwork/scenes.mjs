// The larger pictures: word mark, animations, banners, the payment card and
// the sample chat pictures. Each returns SVG text (or a list of frames).
import { COLOURS, FONT, escapeText, n, seededRandom, square, svgDocument, velmoraMark } from './svg.mjs';
import { person } from './glyphs.mjs';

const { primary, accent, pink, pinkBright, white, mint, mintDeep } = COLOURS;

/** The word mark: the round mark beside the name, on a clear background. */
export function logo(width) {
  const height = Math.round(width * 0.3);
  return svgDocument(
    width,
    height,
    `<circle cx="66" cy="72" r="58" fill="${primary}"/>` +
      `<g transform="translate(8 14) scale(1.16)">${velmoraMark()}</g>` +
      `<text x="140" y="98" font-family="${FONT}" font-weight="bold" font-size="68" fill="${primary}" ` +
      `letter-spacing="-1">Velm<tspan fill="${pink}">o</tspan>ra</text>`,
    '0 0 480 144',
  );
}

/** The app icon for launchers: the mark on a full square of the primary colour. */
export const launcherIcon = (size) =>
  square(
    size,
    `<rect width="100" height="100" fill="${primary}"/>` +
      `<circle cx="50" cy="50" r="34" fill="${accent}"/>` +
      `<g transform="translate(22 22) scale(0.56)">${velmoraMark()}</g>`,
  );

/** The small app icon of the home screen's bar: the mark on a white rounded square. */
export const appIcon = (size) =>
  square(
    size,
    `<rect x="2" y="2" width="96" height="96" rx="24" fill="${white}"/>` +
      `<g transform="translate(10 12) scale(0.8)">${velmoraMark(primary, pink)}</g>`,
  );

/** The round mark in the middle of the tab bar, with a clear background. */
export const webIcon = (size) =>
  square(
    size,
    `<circle cx="50" cy="50" r="48" fill="${white}"/>` +
      `<circle cx="50" cy="50" r="43" fill="${primary}"/>` +
      `<g transform="translate(14 14) scale(0.72)">${velmoraMark()}</g>`,
  );

/** Frames of the loading spinner: a ring of dots whose bright head goes round. */
export function loadingFrames(size, count) {
  const dots = 10;
  return Array.from({ length: count }, (_, frame) => {
    let body = '';
    for (let dot = 0; dot < dots; dot += 1) {
      const angle = (dot / dots) * Math.PI * 2 - Math.PI / 2;
      // Distance behind the head, 0 for the head itself.
      const behind = ((((frame / count) * dots - dot) % dots) + dots) % dots;
      const strength = Math.max(0, 1 - behind / (dots * 0.8));
      const radius = 4.5 + 4 * strength;
      const colour = strength > 0.85 ? pinkBright : strength > 0.45 ? primary : strength > 0.15 ? accent : mintDeep;
      body += `<circle cx="${n(50 + 36 * Math.cos(angle))}" cy="${n(50 + 36 * Math.sin(angle))}" r="${n(radius)}" fill="${colour}"/>`;
    }
    return square(size, body);
  });
}

/** A made-up code pattern in the look of a QR code, the same on every run. */
function codePattern(x, y, size, cells) {
  const cell = size / cells;
  const random = seededRandom(263);
  const inFinder = (col, row) => (col < 8 && row < 8) || (col >= cells - 8 && row < 8) || (col < 8 && row >= cells - 8);
  let modules = '';
  for (let row = 0; row < cells; row += 1) {
    for (let col = 0; col < cells; col += 1) {
      if (!inFinder(col, row) && random() < 0.48)
        modules += `M${n(x + col * cell)} ${n(y + row * cell)}h${n(cell)}v${n(cell)}h-${n(cell)}z`;
    }
  }
  const finder = (fx, fy) =>
    `<rect x="${n(fx)}" y="${n(fy)}" width="${n(cell * 7)}" height="${n(cell * 7)}" fill="${COLOURS.ink}"/>` +
    `<rect x="${n(fx + cell)}" y="${n(fy + cell)}" width="${n(cell * 5)}" height="${n(cell * 5)}" fill="${white}"/>` +
    `<rect x="${n(fx + cell * 2)}" y="${n(fy + cell * 2)}" width="${n(cell * 3)}" height="${n(cell * 3)}" fill="${COLOURS.ink}"/>`;
  return (
    `<path d="${modules}" fill="${COLOURS.ink}"/>` +
    finder(x, y) +
    finder(x + size - cell * 7, y) +
    finder(x, y + size - cell * 7)
  );
}

/** Frames of the scanning picture: a code inside a viewfinder, a line sweeping over it. */
export function scannerFrames(width, height, count) {
  const codeSize = 196;
  const codeX = (width - codeSize) / 2;
  const codeY = (height - codeSize) / 2;
  const code = codePattern(codeX, codeY, codeSize, 25);
  const pad = 18;
  const [left, top, right, bottom] = [codeX - pad, codeY - pad, codeX + codeSize + pad, codeY + codeSize + pad];
  const arm = 34;
  const corners =
    `<path d="M${left} ${top + arm} V${top} H${left + arm} M${right - arm} ${top} H${right} V${top + arm} ` +
    `M${right} ${bottom - arm} V${bottom} H${right - arm} M${left + arm} ${bottom} H${left} V${bottom - arm}" ` +
    `fill="none" stroke="${primary}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`;
  const backdrop =
    `<rect width="${width}" height="${height}" fill="${mint}"/>` +
    `<circle cx="${width * 0.12}" cy="${height * 0.2}" r="70" fill="${mintDeep}" opacity="0.6"/>` +
    `<circle cx="${width * 0.9}" cy="${height * 0.85}" r="90" fill="${mintDeep}" opacity="0.6"/>` +
    `<rect x="${codeX - 8}" y="${codeY - 8}" width="${codeSize + 16}" height="${codeSize + 16}" rx="10" fill="${white}"/>`;
  return Array.from({ length: count }, (_, frame) => {
    // The line goes down and back up once per loop, easing at both ends.
    const phase = frame / count;
    const travel = (1 - Math.cos(phase * Math.PI * 2)) / 2;
    const y = n(codeY + 4 + travel * (codeSize - 8));
    const glowUp = frame < count / 2;
    const glow = glowUp
      ? `<rect x="${codeX - 6}" y="${n(y - 26)}" width="${codeSize + 12}" height="26" fill="${pinkBright}" opacity="0.18"/>`
      : `<rect x="${codeX - 6}" y="${y}" width="${codeSize + 12}" height="26" fill="${pinkBright}" opacity="0.18"/>`;
    return svgDocument(
      width,
      height,
      backdrop +
        code +
        corners +
        glow +
        `<rect x="${codeX - 10}" y="${n(y - 2.5)}" width="${codeSize + 20}" height="5" rx="2.5" fill="${pink}"/>`,
    );
  });
}

/** A phone outline with a screen, used in the nearby-payment pictures. */
const phone = (x, y, w, h, screen) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${w * 0.16}" fill="${white}"/>` +
  `<rect x="${x + w * 0.1}" y="${y + h * 0.1}" width="${w * 0.8}" height="${h * 0.74}" rx="${w * 0.06}" fill="${screen}"/>` +
  `<rect x="${x + w * 0.38}" y="${y + h * 0.89}" width="${w * 0.24}" height="${h * 0.04}" rx="${h * 0.02}" fill="${mintDeep}"/>`;

/** The nearby-payment banner: two phones passing a payment across. */
export function nearbyBanner(width, height) {
  // Arcs about the right edge of the paying phone, spreading towards the other one.
  const waves = [22, 40, 58]
    .map((r) => {
      const d = n(r * Math.SQRT1_2);
      return `<path d="M${n(512 + d)} ${n(150 - d)} A${r} ${r} 0 0 1 ${n(512 + d)} ${n(150 + d)}"/>`;
    })
    .join('');
  return svgDocument(
    width,
    height,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${primary}"/><stop offset="1" stop-color="${accent}"/></linearGradient></defs>` +
      `<rect width="720" height="300" fill="url(#sky)"/>` +
      `<circle cx="640" cy="40" r="120" fill="${white}" opacity="0.06"/>` +
      `<circle cx="90" cy="290" r="140" fill="${white}" opacity="0.06"/>` +
      `<text x="48" y="128" font-family="${FONT}" font-weight="bold" font-size="64" fill="${white}">Tarvo</text>` +
      `<text x="50" y="176" font-family="${FONT}" font-size="26" fill="${white}" opacity="0.9">Pay and get paid nearby</text>` +
      `<rect x="50" y="204" width="84" height="8" rx="4" fill="${pinkBright}"/>` +
      phone(420, 60, 96, 180, mint) +
      phone(590, 76, 88, 164, mint) +
      `<circle cx="468" cy="132" r="22" fill="${pink}"/>` +
      `<path d="M458 132 L466 140 L480 124" fill="none" stroke="${white}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<g fill="none" stroke="${white}" stroke-width="7" stroke-linecap="round" opacity="0.9">${waves}</g>` +
      `<g transform="translate(592 96) scale(0.84)">${person(accent)}</g>`,
  );
}

/** The locating picture: rings spreading from the user, people dotted around. */
export function locatingScene(width, height) {
  const cx = width / 2;
  const cy = height / 2 + 10;
  const rings = [60, 110, 160, 210]
    .map(
      (r, i) =>
        `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${accent}" stroke-width="3" opacity="${0.5 - i * 0.1}"/>`,
    )
    .join('');
  const others = [
    [cx - 170, cy - 60, pink],
    [cx + 150, cy - 80, accent],
    [cx + 210, cy + 50, primary],
    [cx - 110, cy + 90, accent],
  ]
    .map(
      ([x, y, colour]) =>
        `<circle cx="${x}" cy="${y}" r="26" fill="${colour}"/>` +
        `<g transform="translate(${x - 16} ${y - 17}) scale(0.32)">${person(white)}</g>`,
    )
    .join('');
  return svgDocument(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${mint}"/>` +
      rings +
      `<circle cx="${cx}" cy="${cy}" r="46" fill="${primary}"/>` +
      `<g transform="translate(${cx - 30} ${cy - 30}) scale(0.6)">${velmoraMark()}</g>` +
      others,
  );
}

/** A payment card of our own design: no network mark, only our pattern and the card's name. */
export function paymentCard(width, height, name) {
  const random = seededRandom(640);
  let pattern = '';
  for (let i = 0; i < 9; i += 1) {
    const r = 60 + random() * 160;
    pattern += `<circle cx="${n(random() * width)}" cy="${n(random() * height)}" r="${n(r)}" fill="none" stroke="${white}" stroke-width="${n(2 + random() * 6)}" opacity="0.09"/>`;
  }
  return svgDocument(
    width,
    height,
    `<defs><linearGradient id="face" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${primary}"/><stop offset="0.65" stop-color="${accent}"/>` +
      `<stop offset="1" stop-color="${pink}"/></linearGradient></defs>` +
      `<rect width="${width}" height="${height}" fill="url(#face)"/>` +
      pattern +
      `<rect x="56" y="132" width="82" height="62" rx="10" fill="#e9c46a"/>` +
      `<path d="M56 153 H138 M56 173 H138 M97 132 V194" stroke="#b8913b" stroke-width="3"/>` +
      `<g transform="translate(40 24) scale(0.8)"><circle cx="50" cy="50" r="46" fill="${white}" opacity="0.16"/>${velmoraMark()}</g>` +
      `<text x="56" y="270" font-family="${FONT}" font-size="38" fill="${white}" letter-spacing="4">•••• •••• •••• 4821</text>` +
      `<text x="56" y="350" font-family="${FONT}" font-weight="bold" font-size="34" fill="${white}">${escapeText(name)}</text>` +
      `<text x="584" y="350" text-anchor="end" font-family="${FONT}" font-size="24" fill="${white}" opacity="0.85">12/29</text>`,
  );
}

/** The calling-code tile: simple stripes in the app's colours, not a national flag. */
export const callingCodeTile = (width, height) =>
  svgDocument(
    width,
    height,
    `<rect width="60" height="40" fill="${white}"/>` +
      `<rect width="60" height="10" fill="${primary}"/>` +
      `<rect y="10" width="60" height="6" fill="${COLOURS.amber}"/>` +
      `<rect y="24" width="60" height="6" fill="${COLOURS.amber}"/>` +
      `<rect y="30" width="60" height="10" fill="${primary}"/>` +
      `<path d="M0 0 L22 20 L0 40 Z" fill="${pink}"/>`,
    '0 0 60 40',
  );

/** A neutral avatar: head and shoulders on a round backdrop. */
export const avatar = (size, backdrop, skin, shirt, hair) =>
  square(
    size,
    `<circle cx="50" cy="50" r="50" fill="${backdrop}"/>` +
      `<clipPath id="round"><circle cx="50" cy="50" r="50"/></clipPath>` +
      `<g clip-path="url(#round)">` +
      (hair.behind ? `<path d="${hair.behind}" fill="${COLOURS.ink}"/>` : '') +
      `<g transform="translate(14 18) scale(0.72)">${person(skin)}</g>` +
      `<path d="M14 100 V92 C14 76 26 60 50 60 C74 60 86 76 86 92 V100 Z" fill="${shirt}"/>` +
      `<path d="${hair.front}" fill="${COLOURS.ink}"/>` +
      `</g>`,
  );

const FRINGE = 'M36 42 C35 30 42 25 50 25 C58 25 65 30 64 42 C60 36 54 34 48 35 C43 36 39 38 36 42 Z';
export const HAIR_SHORT = { front: FRINGE };
export const HAIR_LONG = { front: FRINGE, behind: 'M31 48 C29 28 39 22 50 22 C61 22 71 28 69 48 L71 68 H29 Z' };

/** A made-up landscape for the sample chat attachments, varied by `seed`. */
export function landscape(width, height, seed) {
  const random = seededRandom(seed * 7919);
  const palettes = [
    ['#ffd9a8', '#ff9a8b', '#0b6035', '#207349', '#3c8d5f'],
    ['#bfe3ff', '#e8f6ff', '#2f6fa8', '#207349', '#0b6035'],
    ['#ffe1f0', '#ffb3d4', '#c62378', '#6b3f8f', '#3a2455'],
    ['#fff1c1', '#ffd27a', '#c98a12', '#b5533c', '#6e2f22'],
    ['#d9f2e6', '#a7dcc1', '#167a7a', '#0b6035', '#16352a'],
  ];
  const [skyTop, skyBottom, ...hills] = palettes[seed % palettes.length];
  const sunX = n(60 + random() * (width - 120));
  const sunY = n(50 + random() * 80);
  let body =
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>` +
    `<circle cx="${sunX}" cy="${sunY}" r="${n(26 + random() * 22)}" fill="#ffffff" opacity="0.85"/>`;
  // A few soft clouds on every other picture.
  if (seed % 2 === 0) {
    for (let i = 0; i < 3; i += 1) {
      const x = n(random() * width);
      const y = n(30 + random() * 90);
      body += `<ellipse cx="${x}" cy="${y}" rx="${n(40 + random() * 40)}" ry="${n(12 + random() * 8)}" fill="#ffffff" opacity="0.7"/>`;
    }
  }
  hills.forEach((colour, layer) => {
    const base = height * (0.42 + layer * 0.18);
    const points = 2 + Math.floor(random() * 4);
    let d = `M0 ${n(base + (random() - 0.5) * 40)}`;
    for (let i = 1; i <= points; i += 1) {
      const x = (width / points) * i;
      const cx = x - width / points / 2;
      d += ` Q${n(cx)} ${n(base - 20 - random() * 90)} ${n(x)} ${n(base + (random() - 0.5) * 50)}`;
    }
    body += `<path d="${d} V${height} H0 Z" fill="${colour}"/>`;
  });
  return svgDocument(width, height, body);
}
