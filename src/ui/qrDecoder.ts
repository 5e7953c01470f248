// The QR decoder for browsers without a barcode detector, in a module of its
// own so that the bundle names its chunk after it; only the scanner loads it,
// on demand.
import jsQR from 'jsqr';

/** The text of the QR code in an RGBA frame, or null when none is found. */
export function decodeFrame(frame: ImageData): string | null {
  // A screen or paper code is dark on light: skipping the inverted pass halves the work per frame.
  return jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}
