import { useEffect, useRef, useState } from 'react';
import { useApp, useBackHandler, useL10n, usePlatform } from '../app/app-context';
import { defaultServiceAddress } from '../app/default-service-address';
import { log } from '../core/log';
import { claimDevice } from './claim-device';
import type { DeviceCredentials } from './device-credentials';
import { pairingErrorText } from './pairing-error-text';
import { PairingCodes, PairingException } from './pairing-exception';
import { PairingField } from './pairing-field';
import { PairingLink } from './pairing-link';
import { PairingManualForm } from './pairing-manual-form';
import type { Barcode } from './qr-decode';
import { QrScanner } from './qr-scanner';
import './pairing-screen.css';
import '../l10n/texts/pairing-texts';

export const CAMERA_NAME_MAX = 60;
/** A scanned text whose claim failed is not claimed again for this long while it stays in view. */
export const FAILED_SCAN_HOLD_MS = 5000;
/**
 * Refusals that the same text meets again however often it is claimed: such a code is claimed
 * again only once it has left the picture and come back. Claimed every few seconds, an expired code
 * left in view would soon use up the service's claims for this address, and the fresh code shown
 * next would be refused as too many attempts.
 */
const LASTING_REFUSALS: ReadonlySet<string> = new Set([
  PairingCodes.invalidCode,
  PairingCodes.invalidPayload,
  PairingCodes.insecureHost,
]);
/** Not seen for this long, a failed text has left the picture and may be claimed again. */
export const FAILED_SCAN_GONE_MS = 1000;

export type PairingScreenProps = {
  onPaired: (credentials: DeviceCredentials) => void;
  onBack: () => void;
  notice: string | null;
  /** A pairing link that opened the app (a QR code read by the phone's camera app): fills the form. */
  link?: PairingLink | null;
};

/**
 * Links this phone, as a camera, to an account: a scanned QR code or a typed code and address is
 * claimed at the service, the credentials are stored, and the root takes over. It never closes itself.
 */
export function PairingScreen({ onPaired, onBack, notice, link = null }: PairingScreenProps) {
  const l10n = useL10n();
  const platform = usePlatform();
  const { clock } = useApp();
  const [code, setCode] = useState(link?.code ?? '');
  const [host, setHost] = useState(() => link?.host ?? defaultServiceAddress());
  // Filled once, in the language of the moment; a name the user cleared stays empty.
  const [name, setName] = useState(() => l10n.pairingDefaultCameraName);
  // A link shows its code in the typed form, for the user to confirm with "Link".
  const [manual, setManual] = useState(link !== null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // State updates land after the next render; the ref stops a second scan in the same moment.
  const busyRef = useRef(false);
  // The scanner reports the same code several times a second: a code that just failed would be
  // claimed again and again, with the message flickering in between.
  const failedScan = useRef<{ text: string; failedAt: number; seenAt: number; lasting: boolean } | null>(
    null,
  );
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useBackHandler(onBack);

  const claim = async (claimCode: string, claimHost: string, scanned: string | null = null) => {
    if (busyRef.current) return;
    failedScan.current = null;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    let linked = false;
    try {
      const credentials = await claimDevice(claimCode, claimHost, name);
      await credentials.save(platform.secureStorage);
      // Linked: this screen stays busy until the root replaces it, so no later scan claims again.
      linked = true;
      onPaired(credentials);
    } catch (failure) {
      if (scanned !== null) {
        const now = clock.now().getTime();
        const lasting = failure instanceof PairingException && LASTING_REFUSALS.has(failure.error);
        failedScan.current = { text: scanned, failedAt: now, seenAt: now, lasting };
      }
      if (mounted.current) {
        if (failure instanceof PairingException) {
          setError(pairingErrorText(l10n, failure.error));
        } else {
          // A malformed answer or a store that refused the write: still a failed link, said so.
          log('Linking failed: ', failure);
          setError(l10n.somethingWentWrong);
        }
      }
    } finally {
      if (!linked) {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    }
  };

  const onDetect = (barcodes: readonly Barcode[]) => {
    const now = clock.now().getTime();
    for (const barcode of barcodes) {
      const text = barcode.rawValue ?? '';
      const link = PairingLink.tryParse(text);
      if (!link) continue;
      const failed = failedScan.current;
      if (failed?.text === text) {
        const stayed = now - failed.seenAt < FAILED_SCAN_GONE_MS;
        failed.seenAt = now;
        if (stayed && (failed.lasting || now - failed.failedAt < FAILED_SCAN_HOLD_MS)) return;
      }
      void claim(link.code, link.host, text);
      return;
    }
  };

  return (
    <div className="pairing">
      <header className="app-bar">
        <button type="button" className="icon-btn" aria-label={l10n.back} title={l10n.back} onClick={onBack}>
          <svg className="pairing__back-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1>{l10n.pairingTitle}</h1>
      </header>
      <div className="page-body pairing__body">
        <div className="pairing__column">
          {notice && (
            <p className="pairing__notice" role="status">
              {notice}
            </p>
          )}
          <p className="muted pairing__instruction">{l10n.pairingInstruction}</p>
          <PairingField
            label={l10n.pairingCameraName}
            value={name}
            onChange={setName}
            maxLength={CAMERA_NAME_MAX}
            autoComplete="off"
            enterKeyHint="done"
          />
          {manual ? (
            <PairingManualForm
              code={code}
              host={host}
              busy={busy}
              onCodeChange={setCode}
              onHostChange={setHost}
              onLink={() => void claim(code, host.trim())}
            />
          ) : (
            <QrScanner onDetect={onDetect} />
          )}
          {error && (
            <p className="error-text pairing__error" role="alert">
              {error}
            </p>
          )}
          {busy && (
            <div className="pairing__busy" role="status" aria-label={l10n.pairingBusy}>
              <div className="spinner" />
            </div>
          )}
          <button type="button" className="btn-text pairing__switch" onClick={() => setManual(!manual)}>
            {manual ? l10n.pairingScanQr : l10n.pairingEnterManually}
          </button>
        </div>
      </div>
    </div>
  );
}
