// The QR encoder, in a module of its own so that the bundle names its chunk
// after it; only QrCode loads it, on demand.
export { create } from 'qrcode';
