// `npm run artwork`: draws every picture of the app from our own SVG sources
// (scripts/artwork/) into public/. The output is committed, so a build needs
// no image tools; running this again gives the same bytes, and files whose
// bytes did not change are left untouched.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { COPIES, PICTURES } from './artwork/catalog.mjs';

const publicDir = path.resolve(import.meta.dirname, '..', 'public');

// One thread keeps palette reduction and compression in a fixed order.
sharp.concurrency(1);

/** The encoded bytes of one picture. */
async function render(picture) {
  switch (picture.format) {
    case 'png':
      // Pictures with smooth gradients keep full colour; the flat ones fit a small palette.
      return sharp(Buffer.from(picture.svg))
        .png({ palette: !picture.fullColour, quality: 95, effort: 10, compressionLevel: 9 })
        .toBuffer();
    case 'jpeg':
      return sharp(Buffer.from(picture.svg))
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: picture.quality, mozjpeg: true })
        .toBuffer();
    case 'gif': {
      // Each frame is drawn to raw pixels first, then the frames are joined into one looping animation.
      const frames = await Promise.all(
        picture.frames.map((svg) => sharp(Buffer.from(svg)).ensureAlpha().png().toBuffer()),
      );
      return sharp(frames, { join: { animated: true } })
        .gif({ loop: 0, delay: frames.map(() => picture.delay), effort: 10, dither: 0, interFrameMaxError: 0 })
        .toBuffer();
    }
    default:
      throw new Error(`Unknown picture format ${picture.format} for ${picture.file}`);
  }
}

async function writeIfChanged(file, bytes) {
  const target = path.join(publicDir, file);
  const current = await readFile(target).catch(() => undefined);
  if (current?.equals(bytes)) return false;
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, bytes);
  return true;
}

let written = 0;
let total = 0;
for (const picture of PICTURES) {
  const bytes = await render(picture);
  total += bytes.length;
  if (await writeIfChanged(picture.file, bytes)) written += 1;
}
for (const { file, from } of COPIES) {
  const bytes = await readFile(path.join(publicDir, from));
  total += bytes.length;
  if (await writeIfChanged(file, bytes)) written += 1;
}
const count = PICTURES.length + COPIES.length;
console.log(
  `${count} pictures, ${(total / 1024).toFixed(1)} KiB in all; ${written} written, ${count - written} unchanged.`,
);
