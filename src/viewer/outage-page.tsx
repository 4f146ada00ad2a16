import { useEffect, useState, type Ref } from 'react';
import { useApp } from '../app/app-context';
import type { ConnectionKind } from '../platform/network/network';
import { KnownCameraCards } from './known-camera-cards';
import type { KnownCamera } from './known-cameras';
import './outage-page.css';

export type OutagePageProps = {
  /** The copy kept on the phone, shown as not current; null or empty when there is none. */
  cameras: readonly KnownCamera[] | null;
  onRetry: () => void;
  onSignOut: () => void;
  retryRef?: Ref<HTMLButtonElement>;
};

const offline = (kinds: readonly ConnectionKind[]) => kinds.every((k) => k === 'none');

/** Null until the platform has said; true when it reports no connection at all. */
function usePhoneOffline(): boolean | null {
  const { platform } = useApp();
  const [value, setValue] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    const stop = platform.network.onChange((kinds) => setValue(offline(kinds)));
    platform.network.current().then(
      (kinds) => {
        if (live) setValue(offline(kinds));
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [platform]);
  return value;
}

/**
 * A stored sign-in whose service cannot be reached: the app's frame and name, the likely cause
 * (this phone's network or the home service), Retry first, the last known cameras marked as not
 * current, and signing out last, for a service that is gone for good.
 */
export function OutagePage({ cameras, onRetry, onSignOut, retryRef }: OutagePageProps) {
  const { l10n } = useApp();
  const phoneOffline = usePhoneOffline();
  const known = cameras !== null && cameras.length > 0;
  return (
    <div className="cameras-screen outage-page">
      <header className="app-bar">
        <h1>{l10n.appTitle}</h1>
      </header>
      <div className="cameras-list">
        <section className="card outage-notice" role="alert">
          <h2>{l10n.viewerCannotReachServer}</h2>
          <p className="muted">
            {phoneOffline ? l10n.viewerOutagePhoneOffline : l10n.viewerOutageServiceDown}
          </p>
          <button ref={retryRef} type="button" className="btn-filled" onClick={onRetry}>
            {l10n.retry}
          </button>
        </section>
        {known && (
          <>
            <p className="cameras-summary muted">{l10n.viewerCamerasNotCurrent}</p>
            <KnownCameraCards cameras={cameras} badge={l10n.viewerCameraUnknown} checking={false} />
          </>
        )}
        <button type="button" className="btn-text outage-sign-out" onClick={onSignOut}>
          {l10n.viewerSignOut}
        </button>
      </div>
    </div>
  );
}
