import { useL10n } from '../app/app-context';
import type { KnownCamera } from './known-cameras';
import { platformLabel } from './status-texts';
import '../l10n/texts/cameras-texts';
import './cameras.css';
import './known-camera-cards.css';

export type KnownCameraCardsProps = {
  cameras: readonly KnownCamera[];
  /** What the badge says in place of online or offline: the state is not known here. */
  badge: string;
  /** The badge's dot pulses while the service is being asked. */
  checking: boolean;
};

/**
 * The cameras of the copy kept on the phone, as cards with their name and platform only: whether a
 * camera is online, its battery or its motion are never shown from the copy.
 */
export function KnownCameraCards({ cameras, badge, checking }: KnownCameraCardsProps) {
  const l10n = useL10n();
  return (
    <>
      {cameras.map((camera) => {
        const platform = platformLabel(l10n, camera.platform);
        return (
          <article key={camera.id} className="card device-card known-camera" aria-label={camera.name}>
            <header className="device-card-header">
              <div className="device-card-title">
                <h2 className="device-card-name" dir="auto">
                  {camera.name}
                </h2>
                {platform && <div className="device-card-platform">{platform}</div>}
              </div>
              <span className="online-badge known-camera-badge">
                <span
                  className={`cam-dot cam-dot-muted known-camera-dot${checking ? ' checking' : ''}`}
                  aria-hidden="true"
                />
                {badge}
              </span>
            </header>
          </article>
        );
      })}
    </>
  );
}
