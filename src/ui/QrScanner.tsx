import { useEffect, useRef } from 'react';
import { Link, Navbar, NavRight, Page, Popup } from 'framework7-react';
import { cameraProblemText, createFrameReader, openBackCamera, SCANNER_UNAVAILABLE_TEXT, stopCamera } from './camera';
import { dialogAttributes } from './landmarks';
import { useLingui } from '@lingui/react/macro';
import { i18n } from './i18n';

/** Pause between two looks at the camera's picture: quick to read a code, light on a mid-range phone's battery. */
const SCAN_INTERVAL_MS = 150;

export interface QrScannerProps {
  opened: boolean;
  /** Called when the scanner starts to close: by its own "Close", by back, or because `opened` went false. */
  onClosed: () => void;
  /** The text of the first code read; the camera is already off. */
  onCode: (text: string) => void;
  /** Why the camera or the decoder cannot be used, as a sentence for a toast; the camera is off. */
  onProblem: (text: string) => void;
}

/**
 * A full-screen view of the back camera that reads one QR code. The camera
 * is on only while the scanner is open: it stops when a code is read, when
 * the scanner closes and when the scanner leaves the page.
 */
export function QrScanner({ opened, onClosed, onCode, onProblem }: QrScannerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const { t } = useLingui();
  const report = useRef({ onCode, onProblem });
  useEffect(() => {
    report.current = { onCode, onProblem };
  }, [onCode, onProblem]);

  useEffect(() => {
    if (!opened) return;
    const video = videoRef.current;
    let live = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      live = false;
      clearTimeout(timer);
      stopCamera(stream);
      stream = null;
      if (video) video.srcObject = null;
    };
    const fail = (text: string) => {
      if (!live) return;
      stop();
      report.current.onProblem(text);
    };

    void (async () => {
      let read;
      try {
        read = await createFrameReader();
      } catch (error) {
        console.error('QR_SCANNER', error);
        fail(i18n._(SCANNER_UNAVAILABLE_TEXT));
        return;
      }
      try {
        const opening = await openBackCamera();
        if (!live) {
          stopCamera(opening);
          return;
        }
        stream = opening;
      } catch (error) {
        fail(cameraProblemText(error));
        return;
      }
      if (!video) return;
      video.srcObject = stream;
      await video.play().catch(() => undefined);
      const look = async () => {
        if (!live) return;
        const text = await read(video).catch(() => null);
        if (!live) return;
        if (text === null) {
          timer = setTimeout(() => void look(), SCAN_INTERVAL_MS);
          return;
        }
        stop();
        report.current.onCode(text);
      };
      void look();
    })();
    return stop;
  }, [opened]);

  return (
    <Popup
      className="qr-scanner-popup"
      opened={opened}
      // The camera goes off as the scanner starts to close, not once its animation ends.
      onPopupClose={onClosed}
      {...dialogAttributes(t`Scan a code`)}
    >
      <Page>
        <Navbar title={t`Scan a code`}>
          <NavRight>
            <Link popupClose>{t`Close`}</Link>
          </NavRight>
        </Navbar>
        <div className="qr-scanner-frame">
          <video ref={videoRef} className="qr-scanner-video" muted playsInline aria-label={t`Camera`} />
        </div>
        <p className="qr-scanner-hint">{t`Point the camera at a Velmora code.`}</p>
      </Page>
    </Popup>
  );
}
