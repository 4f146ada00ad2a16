import { useEffect, useRef, useState } from 'react';
import { useApp, useL10n } from '../app/app-context';
import type { TimerHandle } from '../core/clock';
import type { AppLifecycleState } from '../platform/app-lifecycle/app-lifecycle';
import { log } from '../core/log';
import type { Barcode } from './qr-decode';
import { WorkerQrDecoder, type QrDecoder } from './qr-decoder';
import '../l10n/texts/pairing-texts';

/** The back camera at a size a QR code survives; the preview crops it to a square. */
export const SCANNER_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** Pause between two pictures sent for decoding; one picture is decoded at a time. */
export const SCAN_SPACING_MS = 150;

/** Longest side of a picture sent for decoding: enough for a code held at arm's length. */
const DECODE_SIDE = 800;

type ScannerStatus = 'opening' | 'live' | 'unavailable';

export type QrScannerProps = {
  /** Called with the barcodes of each picture that holds at least one. */
  onDetect: (barcodes: readonly Barcode[]) => void;
  createDecoder?: () => QrDecoder;
};

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

const outOfSight = (state: AppLifecycleState) => state === 'hidden' || state === 'paused';

/**
 * A square live preview of the back camera in an amber frame, reporting the QR codes it sees. The
 * camera is held only while the app is in sight: it is closed when the app goes to the background
 * and opened again when it comes back.
 */
export function QrScanner({ onDetect, createDecoder }: QrScannerProps) {
  const { platform, clock } = useApp();
  const l10n = useL10n();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [status, setStatus] = useState<ScannerStatus>('opening');
  const [inSight, setInSight] = useState(() => !outOfSight(platform.lifecycle.state));
  useEffect(
    () =>
      platform.lifecycle.onChange((state) => {
        if (outOfSight(state)) setInSight(false);
        else if (state === 'resumed') setInSight(true);
      }),
    [platform],
  );
  const onDetectRef = useRef(onDetect);
  const createDecoderRef = useRef(createDecoder ?? (() => new WorkerQrDecoder()));
  useEffect(() => {
    onDetectRef.current = onDetect;
  });

  useEffect(() => {
    if (!inSight) return;
    const video = videoRef.current;
    let stopped = false;
    let stream: MediaStream | null = null;
    let decoder: QrDecoder | null = null;
    let timer: TimerHandle | null = null;
    let decodeFailureLogged = false;

    const scan = async () => {
      timer = null;
      if (stopped || !video || !decoder) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const scale = Math.min(1, DECODE_SIDE / Math.max(video.videoWidth, video.videoHeight));
          const frame = await createImageBitmap(video, {
            resizeWidth: Math.round(video.videoWidth * scale),
            resizeHeight: Math.round(video.videoHeight * scale),
          });
          if (stopped) {
            frame.close();
            return;
          }
          const barcodes = await decoder.decode(frame);
          if (!stopped && barcodes.length > 0) onDetectRef.current(barcodes);
        } catch (error) {
          if (!stopped && !decodeFailureLogged) {
            decodeFailureLogged = true;
            log('QR decoding failed: ', error);
          }
        }
      }
      if (!stopped) timer = clock.setTimeout(() => void scan(), SCAN_SPACING_MS);
    };

    void (async () => {
      try {
        const opened = await platform.media.getUserMedia(SCANNER_CONSTRAINTS);
        if (stopped) {
          stopTracks(opened);
          return;
        }
        stream = opened;
        if (!video) return;
        video.srcObject = opened;
        // Muted and inline, so the browser lets the preview play without a tap.
        await video.play().catch(() => {});
        if (stopped) return;
        decoder = createDecoderRef.current();
        setStatus('live');
        void scan();
      } catch (error) {
        log('The QR scanner cannot open the camera: ', error);
        if (!stopped) setStatus('unavailable');
      }
    })();

    return () => {
      stopped = true;
      timer?.cancel();
      decoder?.dispose();
      if (stream) stopTracks(stream);
      if (video) video.srcObject = null;
      // Opened again when the app is back in sight.
      setStatus('opening');
    };
  }, [platform, clock, inSight]);

  return (
    <div className={`qr-scanner qr-scanner--${status}`} role="group" aria-label={l10n.pairingScannerLabel}>
      <video ref={videoRef} className="qr-scanner__video" muted playsInline autoPlay aria-hidden="true" />
      {status === 'live' && <div className="qr-scanner__sweep" aria-hidden="true" />}
      <span className="qr-scanner__corner qr-scanner__corner--ts" aria-hidden="true" />
      <span className="qr-scanner__corner qr-scanner__corner--te" aria-hidden="true" />
      <span className="qr-scanner__corner qr-scanner__corner--bs" aria-hidden="true" />
      <span className="qr-scanner__corner qr-scanner__corner--be" aria-hidden="true" />
      {status === 'opening' && <div className="spinner qr-scanner__spinner" aria-hidden="true" />}
      {status === 'unavailable' && (
        <div className="qr-scanner__unavailable">
          <svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true" focusable="false">
            <path
              fill="currentColor"
              d="M3.3 2 2 3.3 4.7 6H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12c.2 0 .4-.1.6-.2l3.1 3.1 1.3-1.3zM21 6.5l-4 4V7a1 1 0 0 0-1-1H9.8L21 17.2z"
            />
          </svg>
          <p>{l10n.pairingScannerUnavailable}</p>
        </div>
      )}
    </div>
  );
}
