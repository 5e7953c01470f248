// The back camera and what reads QR codes from it: the browser's own
// barcode detector where it has one that knows QR codes, else our decoder,
// loaded the first time it is needed.

export const CAMERA_REFUSED_TEXT = msg`Camera access is off. Enter the number instead.`;
import { msg } from '@lingui/core/macro';
import { i18n } from './i18n';
export const NO_CAMERA_TEXT = msg`No camera can be used. Enter the number instead.`;
export const SCANNER_UNAVAILABLE_TEXT = msg`The scanner cannot be opened now. Enter the number instead.`;

/** Frames are scaled down to this width before decoding: enough for a code held up to the phone, cheap per frame. */
const FRAME_WIDTH_MAX_PX = 640;

/** What a failure to open the camera means to the person holding the phone. */
export function cameraProblemText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return i18n._(CAMERA_REFUSED_TEXT);
  return i18n._(NO_CAMERA_TEXT);
}

/** Opens the back camera (any camera on a device without one); rejects as `getUserMedia` does. */
export async function openBackCamera(media: Pick<MediaDevices, 'getUserMedia'> | undefined = navigator.mediaDevices) {
  if (!media || typeof media.getUserMedia !== 'function') throw new DOMException('No camera', 'NotFoundError');
  return media.getUserMedia({ audio: false, video: { facingMode: 'environment' } });
}

/** Turns the camera off: its light goes out and the browser stops showing it as in use. */
export function stopCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Reads the QR code in the video's current frame, if any. */
export type FrameReader = (video: HTMLVideoElement) => Promise<string | null>;

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDetector(scope: object): Promise<BarcodeDetectorLike | null> {
  const Detector = (scope as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (typeof Detector !== 'function') return null;
  try {
    const formats = await Detector.getSupportedFormats();
    return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

/** The best reader this browser offers; rejects when the decoder's file cannot be loaded. */
export async function createFrameReader(scope: object = globalThis): Promise<FrameReader> {
  const detector = await nativeDetector(scope);
  if (detector) {
    return async (video) => (await detector.detect(video)).find((code) => code.rawValue !== '')?.rawValue ?? null;
  }
  const { decodeFrame } = await import('./qrDecoder');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas');
  return (video) => {
    if (video.videoWidth === 0 || video.videoHeight === 0) return Promise.resolve(null);
    const scale = Math.min(1, FRAME_WIDTH_MAX_PX / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return Promise.resolve(decodeFrame(context.getImageData(0, 0, canvas.width, canvas.height)));
  };
}
