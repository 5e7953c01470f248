// A fake camera for Chromium: a YUV4MPEG2 video of one QR code, written
// from the encoder's own module matrix, and the flags that make Chromium's
// camera play it.
import { writeFileSync } from 'node:fs';
import { create } from 'qrcode';

const WIDTH_PX = 640;
const HEIGHT_PX = 480;
/** Light modules around the code, as the QR standard asks. */
const QUIET_ZONE_MODULES = 4;
/** Chromium plays the file in a loop; a few frames are enough. */
const FRAME_COUNT = 3;
/** Video-range luma of white and black. */
const LUMA_LIGHT = 235;
const LUMA_DARK = 16;
/** The neutral chroma of a grey picture. */
const CHROMA_NEUTRAL = 128;

/** Writes `file`: a 640 × 480 video of `text` as a QR code, dark on white, centred; all white for null. */
export function writeCodeVideo(text: string | null, file: string): void {
  const luma = Buffer.alloc(WIDTH_PX * HEIGHT_PX, LUMA_LIGHT);
  if (text !== null) drawCode(luma, text);
  // 4:2:0: each chroma plane has a quarter of the luma's samples.
  const chroma = Buffer.alloc((WIDTH_PX / 2) * (HEIGHT_PX / 2) * 2, CHROMA_NEUTRAL);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH_PX} H${HEIGHT_PX} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAME_COUNT }, () => frame)]));
}

/** Darkens the modules of `text`'s QR code in the luma plane, centred with its quiet zone. */
function drawCode(luma: Buffer, text: string): void {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const extent = modules.size + 2 * QUIET_ZONE_MODULES;
  const modulePx = Math.floor(Math.min(WIDTH_PX, HEIGHT_PX) / extent);
  const left = Math.floor((WIDTH_PX - extent * modulePx) / 2);
  const top = Math.floor((HEIGHT_PX - extent * modulePx) / 2);
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (!modules.get(row, column)) continue;
      const x = left + (column + QUIET_ZONE_MODULES) * modulePx;
      const y = top + (row + QUIET_ZONE_MODULES) * modulePx;
      for (let line = y; line < y + modulePx; line += 1)
        luma.fill(LUMA_DARK, line * WIDTH_PX + x, line * WIDTH_PX + x + modulePx);
    }
  }
}

/** Flags for a camera that plays `file`; with `allowCamera` the permission prompt says yes by itself. */
export function fakeCameraFlags(file: string, allowCamera: boolean): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
    ...(allowCamera ? ['--use-fake-ui-for-media-stream'] : []),
  ];
}
