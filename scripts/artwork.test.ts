// Guards the committed pictures: every file a screen, the host page or the
// manifest names is there, is really of its format, and has its size.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

/**
 * Worked out from this file's folder, so the tests do not depend on the directory they are started
 * from.
 */
const root = path.resolve(import.meta.dirname, '..');
const publicDir = path.join(root, 'public');

/**
 * These are the names sharp reports, so a .jpg file is listed as 'jpeg'.
 */
type Format = 'png' | 'jpeg' | 'gif';
/**
 * The order matters: the test title and its callback take the four values by position.
 */
type Expected = [file: string, format: Format, width: number, height: number];

/**
 * Gives one row per file with the size used twice: 96 and 'assets/user.png' make a row of 96 x 96.
 */
const square = (format: Format, size: number, ...files: string[]): Expected[] =>
  files.map((file) => [file, format, size, size]);

/**
 * Sizes are written out here and not taken from the catalog, so changing one there fails until
 * this table agrees. A picture left out of the table gets no check of its format or size.
 */
const EXPECTED: Expected[] = [
  ['assets/logo.png', 'png', 480, 144],
  ['assets/loading.gif', 'gif', 72, 72],
  ['assets/scanner.gif', 'gif', 480, 320],
  ...square('png', 96, 'assets/user.png', 'assets/green-tick.png', 'assets/app-icon.png'),
  ['assets/web-icon.png', 'png', 144, 144],
  ...square(
    'png',
    128,
    ...['change', 'send', 'withdraw', 'deposit', 'tarvo', 'atm', 'bills', 'remittence', 'transactions'].map(
      (name) => `assets/home-icons/${name}.png`,
    ),
  ),
  ...square(
    'png',
    128,
    ...['airtime', 'airtime2', 'picknpay', 'blaze', 'city', 'total'].map((name) => `assets/bills/${name}.png`),
  ),
  ...square('jpeg', 128, 'assets/bills/nyaradzo.jpg', 'assets/bills/cimas.jpg', 'assets/bills/liquid.jpg'),
  ...square(
    'png',
    84,
    ...[
      'receive',
      'send',
      'deposit',
      'withdraw',
      'bills',
      'tarvo',
      'smartpay',
      'change',
      'atm',
      'bill',
      'remittence',
      'transactions',
    ].map((name) => `assets/transactions/${name}.png`),
  ),
  ...square('png', 96, 'assets/send/send.png', 'assets/send/receive.png', 'assets/send/charity.png'),
  ['assets/tarvo/0.png', 'png', 720, 300],
  ['assets/tarvo/00.png', 'png', 720, 300],
  ...square('png', 128, 'assets/tarvo/1.png', 'assets/tarvo/2.png', 'assets/tarvo/3.png', 'assets/tarvo/4.png'),
  ...square(
    'png',
    64,
    ...['westernunion', 'mukuru', 'moneygram', 'paisa', 'worldremit'].map((name) => `assets/remit/${name}.png`),
  ),
  ['assets/cards/zinara.jpg', 'jpeg', 640, 400],
  ['assets/deposit/visa.png', 'png', 64, 64],
  ['assets/flags/263.png', 'png', 60, 40],
  ...square('png', 96, 'assets/chat/person-1.png', 'assets/chat/person-2.png'),
  ...Array.from({ length: 10 }, (_, i): Expected => [`assets/chat/pic-${i + 1}.jpg`, 'jpeg', 480, 360]),
  ...[128, 144, 152, 192, 256, 512].map((size): Expected => [`icons/${size}x${size}.png`, 'png', size, size]),
  ['icons/apple-touch-icon.png', 'png', 180, 180],
  ['icons/favicon.png', 'png', 128, 128],
];

const file = (name: string) => path.join(publicDir, name);

/** The colour and opacity of one pixel. */
async function pixel(name: string, x: number, y: number) {
  // `ensureAlpha` gives every pixel four bytes, even in a JPEG, which has no opacity of its own
  // and reads as 255.
  const { data, info } = await sharp(file(name)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Rows follow one another without gaps. In a picture 96 wide, pixel (2, 1) starts at byte (1 *
  // 96 + 2) * 4 = 392. Both x and y must lie inside the picture.
  const at = (y * info.width + x) * 4;
  // Copied into a plain array, since `toEqual` does not treat a Buffer and an array as equal.
  return [...data.subarray(at, at + 4)];
}

describe('pictures', () => {
  it.each(EXPECTED)('%s is a %s of %i x %i', async (name, format, width, height) => {
    // The format comes from the bytes, so a PNG saved under a .jpg name fails here.
    const metadata = await sharp(file(name)).metadata();
    // Compared as one object so that a failure shows all three values. Without the `animated`
    // option a GIF's height is that of a single frame, 72 for the loading picture.
    expect({ format: metadata.format, width: metadata.width, height: metadata.height }).toEqual({
      format,
      width,
      height,
    });
  });

  it('the page icon is the 128 icon, byte for byte', () => {
    // The table checks only format and size, so a changed 128 icon whose copy was not renewed is
    // caught here.
    expect(readFileSync(file('icons/favicon.png')).equals(readFileSync(file('icons/128x128.png')))).toBe(true);
  });

  it.each(['assets/loading.gif', 'assets/scanner.gif'])('%s is a looping animation', async (name) => {
    // Without `animated` sharp opens only the first frame.
    const metadata = await sharp(file(name), { animated: true }).metadata();
    expect(metadata.pages).toBeGreaterThan(1);
    // In a GIF a loop count of 0 means repeat without end.
    expect(metadata.loop).toBe(0);
    // If there are no delays the result is undefined, which is not true, so that fails as well.
    expect(metadata.delay?.every((ms) => ms > 0)).toBe(true);
  });

  it('launcher icons fill their square with the primary colour, so no launcher shows a clear corner', async () => {
    for (const size of [128, 144, 152, 192, 256, 512]) {
      // The primary colour #0b6035 as separate bytes, fully opaque.
      expect(await pixel(`icons/${size}x${size}.png`, 0, 0)).toEqual([0x0b, 0x60, 0x35, 255]);
    }
    expect(await pixel('icons/apple-touch-icon.png', 0, 0)).toEqual([0x0b, 0x60, 0x35, 255]);
  });

  it('biller tiles without transparency fill their corners with their colour, which the screens round off', async () => {
    for (const name of ['assets/bills/nyaradzo.jpg', 'assets/bills/cimas.jpg', 'assets/bills/liquid.jpg']) {
      const [red, green, blue] = await pixel(name, 0, 0);
      // JPEG compression may shift a colour slightly, so this is a bound and not an exact match.
      // White has all three channels near 255, while a coloured corner has at least one clearly
      // lower.
      expect(Math.min(red!, green!, blue!), `${name} has a white corner`).toBeLessThan(200);
    }
  });

  it('the tab bar mark is round on a clear background', async () => {
    expect((await pixel('assets/web-icon.png', 0, 0))[3]).toBe(0);
    // The picture is 144 wide, so (72, 72) is its middle; index 3 is the opacity.
    expect((await pixel('assets/web-icon.png', 72, 72))[3]).toBe(255);
  });

  it('every picture the app names is there', () => {
    // Literal picture paths in the app's sources (tests may name made-up ones), the host page and the build settings.
    const sources: string[] = [path.join(root, 'index.html'), path.join(root, 'vite.config.ts')];
    // Calls itself for each folder and adds to the shared `sources` list.
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir)) {
        const full = path.join(dir, entry);
        if (statSync(full).isDirectory()) walk(full);
        else if (/\.(tsx?|css)$/.test(entry) && !/\.test\.tsx?$/.test(entry)) sources.push(full);
      }
    };
    walk(path.join(root, 'src'));
    const named = new Set<string>();
    for (const source of sources) {
      const text = readFileSync(source, 'utf8');
      // Finds only paths written out in full: one built with `${name}` does not match. A leading
      // slash stays outside the match, so '/icons/favicon.png' gives 'icons/favicon.png', ready
      // for `file`.
      for (const match of text.matchAll(/(?:assets|icons)\/[\w./-]+\.(?:png|jpe?g|gif)/g)) named.add(match[0]);
    }
    // The host page's icon is always named, so an empty scan cannot pass unnoticed.
    expect(named).toContain('icons/favicon.png');
    // Gathers all the missing names so that one run reports them together. `statSync` throws for
    // an absent file, and a folder of that name counts as missing too.
    const missing = [...named].filter((name) => {
      try {
        return !statSync(file(name)).isFile();
      } catch {
        return true;
      }
    });
    expect(missing).toEqual([]);
  });
});
