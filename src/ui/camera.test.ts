/*
 * Tests the camera helpers and the QR decoder without a camera. The browser parts are passed in as
 * fakes: a getUserMedia spy and a scope holding a made-up detector class. The decoder instead gets
 * real pixels, drawn from a code generated in memory, so encoding and decoding are checked against
 * each other.
 */
import { create } from 'qrcode';
import { describe, expect, it, vi } from 'vitest';
import { cameraProblemText, createFrameReader, openBackCamera } from './camera';
import { decodeFrame } from './qrDecoder';

/**
 * Spelled out here because the module's own constants are message descriptors, while
 * cameraProblemText returns the finished string.
 */
const CAMERA_REFUSED_TEXT = 'Camera access is off. Enter the number instead.';
const NO_CAMERA_TEXT = 'No camera can be used. Enter the number instead.';

describe('cameraProblemText', () => {
  it.each([
    { name: 'NotAllowedError', text: CAMERA_REFUSED_TEXT },
    { name: 'SecurityError', text: CAMERA_REFUSED_TEXT },
    { name: 'NotFoundError', text: NO_CAMERA_TEXT },
    { name: 'NotReadableError', text: NO_CAMERA_TEXT },
    { name: 'OverconstrainedError', text: NO_CAMERA_TEXT },
  ])('$name: $text', ({ name, text }) => {
    expect(cameraProblemText(new DOMException('camera', name))).toBe(text);
  });

  it('treats anything else as no camera', () => {
    // A thrown value that is not an error object has no name to go by, so it gets the general
    // text.
    expect(cameraProblemText('broken')).toBe(NO_CAMERA_TEXT);
  });
});

describe('openBackCamera', () => {
  it('asks for the back camera and no microphone', async () => {
    const getUserMedia = vi.fn(() => Promise.resolve({} as MediaStream));
    await openBackCamera({ getUserMedia });
    expect(getUserMedia).toHaveBeenCalledWith({ audio: false, video: { facingMode: 'environment' } });
  });

  it('rejects as a missing camera where the browser offers none', async () => {
    // The empty object stands for a browser whose media object lacks getUserMedia; the function
    // itself must then raise the error.
    await expect(openBackCamera({} as Pick<MediaDevices, 'getUserMedia'>)).rejects.toMatchObject({
      name: 'NotFoundError',
    });
  });
});

describe('createFrameReader', () => {
  const video = {} as HTMLVideoElement;

  // Builds a scope whose detector claims the given formats and finds the given texts in every
  // frame. The made list records the options of each detector constructed.
  function detectorScope(formats: string[], found: string[]) {
    const made: unknown[] = [];
    class BarcodeDetector {
      static getSupportedFormats = () => Promise.resolve(formats);
      constructor(options: unknown) {
        made.push(options);
      }
      detect = () => Promise.resolve(found.map((rawValue) => ({ rawValue })));
    }
    return { scope: { BarcodeDetector }, made };
  }

  it("uses the browser's detector when it reads QR codes", async () => {
    // The empty first result must be skipped: the reader returns the first code whose text is not
    // empty.
    const { scope, made } = detectorScope(['ean_13', 'qr_code'], ['', 'velmora:+263771000001']);
    const read = await createFrameReader(scope);
    expect(await read(video)).toBe('velmora:+263771000001');
    // Only QR codes are requested although the detector also knows ean_13, and one detector is
    // built for the reader.
    expect(made).toEqual([{ formats: ['qr_code'] }]);
  });

  it('reads nothing from a frame without a code', async () => {
    const { scope } = detectorScope(['qr_code'], []);
    expect(await (await createFrameReader(scope))(video)).toBeNull();
  });
});

describe('decodeFrame', () => {
  /** An RGBA frame of `text` as a QR code, `scale` pixels a module, with a quiet zone of four modules. */
  function codeFrame(text: string, scale = 4): ImageData {
    const { modules } = create(text, { errorCorrectionLevel: 'M' });
    // Eight extra modules give four on each side. A code of 25 modules at scale 4 makes a side of
    // (25 + 8) * 4 = 132 pixels.
    const side = (modules.size + 8) * scale;
    // Starts all white and opaque: four bytes a pixel, each 255.
    const data = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y += 1) {
      for (let x = 0; x < side; x += 1) {
        // Maps a pixel back to its module: at scale 4, pixels 0 to 15 give -4 to -1, the quiet
        // zone, and pixel 16 gives module 0.
        const row = Math.floor(y / scale) - 4;
        const column = Math.floor(x / scale) - 4;
        const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
        // Blackens red, green and blue but stops before the fourth byte, so alpha stays 255.
        if (inside && modules.get(row, column)) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
    return { data, width: side, height: side, colorSpace: 'srgb' } as ImageData;
  }

  it('reads the text of a code', () => {
    expect(decodeFrame(codeFrame('velmora:+263771000001?amount=12.50'))).toBe('velmora:+263771000001?amount=12.50');
  });

  it('finds nothing in a blank frame', () => {
    const side = 64;
    const blank = { data: new Uint8ClampedArray(side * side * 4).fill(255), width: side, height: side };
    expect(decodeFrame(blank as ImageData)).toBeNull();
  });
});
