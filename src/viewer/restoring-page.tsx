import { useL10n } from '../app/app-context';
import { KnownCameraCards } from './known-camera-cards';
import type { KnownCamera } from './known-cameras';
import '../l10n/texts/cameras-texts';

/**
 * While the stored sign-in is renewed: the cameras of the copy kept on the phone, each "Checking…",
 * or, with no copy, a progress indicator.
 */
export function RestoringPage({ cameras }: { cameras: readonly KnownCamera[] | null }) {
  const l10n = useL10n();
  if (!cameras || cameras.length === 0) {
    return (
      <div className="center-page">
        <div className="spinner" role="progressbar" aria-label={l10n.viewerRestoring} />
      </div>
    );
  }
  return (
    <div className="cameras-screen">
      <header className="app-bar">
        <h1>{l10n.camerasTitle}</h1>
      </header>
      <div className="cameras-list" aria-busy="true" aria-label={l10n.viewerRestoring}>
        <KnownCameraCards cameras={cameras} badge={l10n.viewerCameraChecking} checking />
      </div>
    </div>
  );
}
