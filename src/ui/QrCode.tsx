import { useEffect, useState } from 'react';
import { msg } from '@lingui/core/macro';
import { i18n } from './i18n';

/** Light modules around the code, as the QR standard asks, so a camera finds its edge. */
const QUIET_ZONE_MODULES = 4;

/** One SVG path of the dark modules, a unit square each, offset by the quiet zone. */
function modulePath(size: number, isDark: (row: number, column: number) => boolean): string {
  const parts: string[] = [];
  for (let row = 0; row < size; row += 1)
    for (let column = 0; column < size; column += 1)
      if (isDark(row, column)) parts.push(`M${column + QUIET_ZONE_MODULES} ${row + QUIET_ZONE_MODULES}h1v1h-1z`);
  return parts.join('');
}

interface Drawn {
  text: string;
  size: number;
  path: string;
}

export interface QrCodeProps {
  /** What the code holds. */
  text: string;
  /** What a screen reader says for the picture. */
  label: string;
  /** Width and height on screen, in CSS pixels. */
  sizePx: number;
}

/**
 * A QR code drawn as SVG. The encoder is loaded the first time a code is
 * drawn, so it is never part of the first download.
 */
export function QrCode({ text, label, sizePx }: QrCodeProps) {
  const [drawn, setDrawn] = useState<Drawn | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    import('./qrEncoder')
      .then(({ create }) => {
        const { modules } = create(text, { errorCorrectionLevel: 'M' });
        const path = modulePath(modules.size, (row, column) => Boolean(modules.get(row, column)));
        if (live) setDrawn({ text, size: modules.size, path });
      })
      .catch((error: unknown) => {
        console.error('QR_CODE', error);
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [text]);

  if (failed) return <p className="qr-code-failed">{i18n._(msg`The code cannot be drawn now. Try again.`)}</p>;
  const extent = (drawn?.size ?? 21) + 2 * QUIET_ZONE_MODULES;
  return (
    <svg
      className="qr-code"
      role="img"
      aria-label={label}
      aria-busy={drawn?.text !== text}
      width={sizePx}
      height={sizePx}
      viewBox={`0 0 ${extent} ${extent}`}
      shapeRendering="crispEdges"
    >
      <rect width={extent} height={extent} fill="#fff" />
      {drawn?.text === text ? <path d={drawn.path} fill="#000" /> : null}
    </svg>
  );
}
