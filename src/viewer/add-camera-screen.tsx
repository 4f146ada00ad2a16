import { useEffect, useRef, useState } from 'react';
import { useApp, usePageId } from '../app/app-context';
import { log } from '../core/log';
import { asJsonObject, requireString } from '../signaling/json-reader';
import { parseDate } from '../signaling/parse-date';
import { ServicePaths } from '../signaling/service-paths';
import { Icons } from './icons';
import { isDrawableQrPayload, PairingQrCode } from './pairing-qr-code';
import { useMounted, useTicker } from './screen-hooks';
import type { ViewerServices } from './viewer-services';
import './cameras.css';
import '../l10n/texts/cameras-texts';

/** After a camera was paired, the screen shows its name this long before it closes. */
export const CLOSE_AFTER_PAIRED_MS = 1_500;
const TICK_MS = 1_000;

/** `qrPayload` is null when the reply has none that can be drawn: the typed code is shown alone. */
type PairingCode = { code: string; qrPayload: string | null; expiresAt: Date };

/**
 * The Date header counts whole seconds and is read after the reply travelled, so differences below
 * this are its own error rather than a wrong clock on the phone.
 */
const CLOCK_SKEW_IGNORED_BELOW_MS = 2_000;

/**
 * `phoneAheadMs`: how far this phone's clock runs ahead of the service's. The expiry is the
 * service's time, so it is moved by that much onto the phone's clock.
 */
function readPairingCode(reply: unknown, phoneAheadMs: number): PairingCode {
  const o = asJsonObject(reply, 'pairing code reply');
  const expiry = parseDate(o.expiresAt);
  if (!expiry) throw new TypeError('the pairing code has no readable expiry');
  const shift = Math.abs(phoneAheadMs) < CLOCK_SKEW_IGNORED_BELOW_MS ? 0 : phoneAheadMs;
  const expiresAt = new Date(expiry.getTime() + shift);
  const qrPayload = typeof o.qrPayload === 'string' && isDrawableQrPayload(o.qrPayload) ? o.qrPayload : null;
  if (qrPayload === null) log('The pairing code reply has no QR payload that can be drawn');
  return { code: requireString(o, 'code'), qrPayload, expiresAt };
}

/** "9:05": minutes without, seconds with a leading zero. */
export function countdownText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Shows a one-time pairing code, as a QR code and as text, until another phone claims it. */
export function AddCameraScreen({ services }: { services: ViewerServices }) {
  const { l10n, navigator, clock } = useApp();
  const pageId = usePageId();
  const mounted = useMounted();
  const [pairing, setPairing] = useState<PairingCode | null>(null);
  const [pairedName, setPairedName] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useTicker(clock, TICK_MS);

  const generate = async () => {
    setFailed(false);
    pairedShown.current = null;
    setPairedName(null);
    let next: PairingCode;
    try {
      const { value, serverDate } = await services.api.sendWithServerDate('POST', ServicePaths.pairingCodes);
      const phoneAheadMs = serverDate ? clock.now().getTime() - serverDate.getTime() : 0;
      next = readPairingCode(value, phoneAheadMs);
    } catch (e) {
      // An unreadable reply is as much a failure for the user as a refused request.
      log('Requesting a pairing code failed: ', e);
      if (mounted.current) setFailed(true);
      return;
    }
    if (mounted.current) setPairing(next);
  };

  const closeTimer = useRef<{ cancel(): void } | null>(null);
  const pairedShown = useRef<string | null>(null);
  const paired = (name: string) => {
    pairedShown.current = name;
    setPairedName(name);
    closeTimer.current?.cancel();
    // Only while it is the page shown: a page opened over it meanwhile is the user's, not ours to close.
    closeTimer.current = clock.setTimeout(() => {
      if (navigator.topPageId === pageId) navigator.pop();
    }, CLOSE_AFTER_PAIRED_MS);
  };

  useEffect(() => {
    const off = services.socket.on('paired', ({ name }) => paired(name));
    void generate();
    return () => {
      off();
      closeTimer.current?.cancel();
    };
    // Runs once for the life of the screen; the code request is not repeated on re-renders.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The pairing push is lost when the connection is down at that moment. The camera list, read
  // again once the connection is back, then has a camera it did not have when this code came.
  useEffect(() => {
    if (pairing === null) return;
    const cameras = services.cameras;
    const idsOf = () => (cameras.devices ? new Set(cameras.devices.map((d) => d.id)) : null);
    let known = idsOf();
    if (known === null) void cameras.load();
    let noticed = false;
    return cameras.addListener(() => {
      const devices = cameras.devices;
      if (devices === null || noticed) return;
      if (known === null) {
        known = idsOf();
        return;
      }
      const added = devices.find((d) => !known!.has(d.id));
      if (!added) return;
      noticed = true;
      // The push, when it came, has said so already.
      if (pairedShown.current === null) paired(added.name);
    });
    // A new code starts afresh from the list as it is then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pairing]);

  const seconds = pairing
    ? Math.max(0, Math.floor((pairing.expiresAt.getTime() - clock.now().getTime()) / 1000))
    : 0;
  const expired = pairing !== null && seconds === 0;

  const state = (() => {
    if (failed) {
      return (
        <div className="add-camera-state">
          <p className="error-text">{l10n.camerasErrorNotice}</p>
          <button type="button" className="btn-outlined" onClick={() => void generate()}>
            {l10n.camerasRetry}
          </button>
        </div>
      );
    }
    if (!pairing) {
      return (
        <div className="add-camera-state">
          <div className="spinner" role="progressbar" aria-label={l10n.addCameraWaiting} />
        </div>
      );
    }
    if (pairedName !== null) {
      return (
        <div className="add-camera-state add-camera-paired" role="status">
          <Icons.CheckCircle className="add-camera-check" />
          <p>{l10n.addCameraPaired(pairedName)}</p>
        </div>
      );
    }
    return (
      <div className="add-camera-state">
        {pairing.qrPayload !== null && (
          <PairingQrCode payload={pairing.qrPayload} faded={expired} label={l10n.addCameraQrLabel} />
        )}
        <p className="muted add-camera-code-label">{l10n.addCameraCodeLabel}</p>
        <p className="add-camera-code" dir="ltr" data-testid="pairing-code">
          {pairing.code}
        </p>
        {expired ? (
          <>
            <p className="error-text">{l10n.addCameraExpired}</p>
            <button type="button" className="btn-filled" onClick={() => void generate()}>
              {l10n.addCameraNewCode}
            </button>
          </>
        ) : (
          <>
            <p className="muted">{l10n.addCameraExpiresIn(countdownText(seconds))}</p>
            <p className="add-camera-waiting">
              <span className="spinner cam-spinner-small" aria-hidden="true" />
              {l10n.addCameraWaiting}
            </p>
          </>
        )}
      </div>
    );
  })();

  // Without a QR code on the page there is nothing to scan: the last step says to type the code.
  const codeOnly = pairing !== null && pairing.qrPayload === null;
  const steps = [
    l10n.addCameraStep1,
    l10n.addCameraStep2,
    codeOnly ? l10n.addCameraStep3CodeOnly : l10n.addCameraStep3,
  ];
  return (
    <div className="add-camera-screen">
      <header className="app-bar">
        <button type="button" className="icon-btn" aria-label={l10n.back} onClick={() => navigator.pop()}>
          <Icons.Back />
        </button>
        <h1>{l10n.addCameraTitle}</h1>
      </header>
      <div className="page-body add-camera-body">
        <ol className="add-camera-steps">
          {steps.map((text, i) => (
            <li key={i}>
              <span className="step-number" aria-hidden="true">
                {i + 1}
              </span>
              <span>{text}</span>
            </li>
          ))}
        </ol>
        {state}
      </div>
    </div>
  );
}
