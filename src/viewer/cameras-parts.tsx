import type { ReactNode } from 'react';
import { useL10n } from '../app/app-context';
import { Icons } from './icons';
import '../l10n/texts/cameras-texts';

/** The empty state of the camera list. */
export function EmptyCameras() {
  const l10n = useL10n();
  return (
    <div className="cameras-empty">
      <Icons.CameraOff className="cameras-empty-icon" />
      <h2>{l10n.camerasEmptyTitle}</h2>
      <p className="muted">{l10n.camerasEmptyHint}</p>
    </div>
  );
}

/** A centred message with one action button. */
export function CamerasMessage({
  text,
  action,
  onAction,
}: {
  text: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <div className="center-page">
      <p>{text}</p>
      <div className="cameras-message-action">
        <button type="button" className="btn-outlined" onClick={onAction}>
          {action}
        </button>
      </div>
    </div>
  );
}

/**
 * The notice about an unconfirmed e-mail address. `action` is where the resend-confirmation control
 * goes once the account screens provide it.
 */
export function VerifyBanner({ action }: { action?: ReactNode }) {
  const l10n = useL10n();
  return (
    <div className="verify-banner" role="note">
      <p>{l10n.camerasVerifyBanner}</p>
      {action}
    </div>
  );
}
