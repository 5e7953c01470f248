// Every picture the app shows, by its path under public/, with how to draw it.
// Sizes are twice the size the screens show, for sharp phone displays.
import * as glyph from './glyphs.mjs';
import { COLOURS, glyphTile, initialsTile } from './svg.mjs';
import * as scene from './scenes.mjs';

const { primary, accent, pink, slate, teal, amber, plum, sky, clay } = COLOURS;

/** One picture: a still PNG or JPEG from `svg`, or an animated GIF from `frames`. */
const png = (file, svg, { fullColour = false } = {}) => ({ file, format: 'png', svg, fullColour });
const jpeg = (file, svg, quality = 75) => ({ file, format: 'jpeg', svg, quality });
const gif = (file, frames, delay) => ({ file, format: 'gif', frames, delay });

const HOME = 128;
const homeIcons = [
  ['change', pink, glyph.change],
  ['send', primary, glyph.send],
  ['withdraw', accent, glyph.withdraw],
  ['deposit', primary, glyph.deposit],
  ['tarvo', pink, glyph.nearby],
  ['atm', accent, glyph.atm],
  ['bills', primary, glyph.bills],
  ['remittence', pink, glyph.globe],
  ['transactions', accent, glyph.history],
].map(([name, colour, draw]) => png(`assets/home-icons/${name}.png`, glyphTile(HOME, colour, draw)));

// History pictures: money coming in is green, money going out is pink, as the amounts are.
const HISTORY = 84;
const historyIcons = [
  ['receive', accent, glyph.receive],
  ['send', pink, glyph.send],
  ['deposit', accent, glyph.deposit],
  ['withdraw', pink, glyph.withdraw],
  ['bills', pink, glyph.bills],
  ['tarvo', pink, glyph.nearby],
  ['smartpay', pink, glyph.card],
  ['change', pink, glyph.change],
  ['atm', pink, glyph.atm],
  ['bill', pink, glyph.bill],
  ['remittence', accent, glyph.globe],
  ['transactions', primary, glyph.history],
].map(([name, colour, draw]) =>
  png(`assets/transactions/${name}.png`, glyphTile(HISTORY, colour, draw, { round: true, inset: 0.24 })),
);

// Billers and remittance services get initials on one of our colours, never their own marks.
const BILLER = 128;
const billers = [
  ['airtime.png', 'AT', primary],
  ['airtime2.png', 'AB', pink],
  ['picknpay.png', 'PN', teal],
  ['blaze.png', 'TB', sky],
  ['nyaradzo.jpg', 'NY', plum],
  ['city.png', 'CH', accent],
  ['cimas.jpg', 'CM', clay],
  ['liquid.jpg', 'LQ', slate],
  ['total.png', 'TF', amber],
].map(([file, initials, colour]) => {
  // A JPEG has no clear corners: it fills its square, and the screens clip it to the tile's rounding.
  const jpg = file.endsWith('.jpg');
  const svg = initialsTile(BILLER, colour, initials, { bleed: jpg });
  return jpg ? jpeg(`assets/bills/${file}`, svg) : png(`assets/bills/${file}`, svg);
});

const REMIT = 64;
const remittanceServices = [
  ['westernunion', 'WU', slate],
  ['mukuru', 'MK', teal],
  ['moneygram', 'MG', clay],
  ['paisa', 'HP', plum],
  ['worldremit', 'WR', sky],
].map(([name, initials, colour]) =>
  png(`assets/remit/${name}.png`, initialsTile(REMIT, colour, initials, { round: true })),
);

const TARVO = 128;
const nearbyTiles = [
  ['1', primary, glyph.phoneArrow(true)],
  ['2', accent, glyph.phoneArrow(false)],
  ['3', pink, glyph.split],
  ['4', teal, glyph.info],
].map(([name, colour, draw]) => png(`assets/tarvo/${name}.png`, glyphTile(TARVO, colour, draw)));

const chatPictures = Array.from({ length: 10 }, (_, i) =>
  jpeg(`assets/chat/pic-${i + 1}.jpg`, scene.landscape(480, 360, i + 1), 70),
);

// Launcher icons at the exact sizes the manifest and host page name.
const launcherIcons = [128, 144, 152, 192, 256, 512].map((size) =>
  png(`icons/${size}x${size}.png`, scene.launcherIcon(size)),
);

export const PICTURES = [
  png('assets/logo.png', scene.logo(480)),
  gif('assets/loading.gif', scene.loadingFrames(72, 10), 90),
  png('assets/user.png', glyphTile(96, COLOURS.mintDeep, glyph.person, { round: true, inset: 0.16 })),
  png('assets/green-tick.png', glyphTile(96, accent, glyph.tick, { round: true, inset: 0.16 })),
  gif('assets/scanner.gif', scene.scannerFrames(480, 320, 16), 90),
  png('assets/app-icon.png', scene.appIcon(96)),
  png('assets/web-icon.png', scene.webIcon(144)),
  ...homeIcons,
  ...billers,
  ...historyIcons,
  png('assets/send/send.png', glyphTile(96, primary, glyph.send, { round: true, inset: 0.24 })),
  png('assets/send/receive.png', glyphTile(96, accent, glyph.receive, { round: true, inset: 0.24 })),
  png('assets/send/charity.png', glyphTile(96, pink, glyph.heart, { round: true, inset: 0.22 })),
  png('assets/tarvo/0.png', scene.nearbyBanner(720, 300), { fullColour: true }),
  png('assets/tarvo/00.png', scene.locatingScene(720, 300)),
  ...nearbyTiles,
  ...remittanceServices,
  jpeg('assets/cards/zinara.jpg', scene.paymentCard(640, 400, 'Zinara Card')),
  png('assets/deposit/visa.png', initialsTile(64, slate, 'V')),
  png('assets/flags/263.png', scene.callingCodeTile(60, 40)),
  png('assets/chat/person-1.png', scene.avatar(96, '#ffd3e6', '#8a5a44', pink, scene.HAIR_LONG)),
  png('assets/chat/person-2.png', scene.avatar(96, COLOURS.mintDeep, '#5b3a29', primary, scene.HAIR_SHORT)),
  ...chatPictures,
  ...launcherIcons,
  png('icons/apple-touch-icon.png', scene.launcherIcon(180)),
];

/** Files that are byte-for-byte copies of another picture: the page icon is the 128 icon. */
export const COPIES = [{ file: 'icons/favicon.png', from: 'icons/128x128.png' }];
