import { useState } from 'react';
import { useL10n } from '../../app/app-context';
import { log } from '../../core/log';
import { useListenable } from '../../core/use-listenable';
import { plural } from '../../l10n/format';
import { useMounted } from '../screen-hooks';
import { CameraNames } from './camera-names';
import { IsolatedText } from './isolated-text';
import type { ReceivedInvitations } from './received-invitations';
import { shareErrorText } from './share-error-text';
import type { ReceivedInvitation } from './share-records';
import './sharing.css';
import '../../l10n/texts/sharing-texts';

/** The invitations addressed to the account, at the top of the cameras screen; nothing when none. */
export function InvitationNotices({ received }: { received: ReceivedInvitations }) {
  const list = useListenable(received, (r) => r.list);
  if (list.length === 0) return null;
  return (
    <div className="share-notices">
      {list.map((invitation) => (
        <InvitationNotice key={invitation.id} invitation={invitation} received={received} />
      ))}
    </div>
  );
}

function InvitationNotice({
  invitation,
  received,
}: {
  invitation: ReceivedInvitation;
  received: ReceivedInvitations;
}) {
  const l10n = useL10n();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const text = plural(l10n.localeName, invitation.cameras.length, l10n.shareInvitedYou);

  const answer = async (work: () => Promise<unknown>, what: string) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (e) {
      log(`${what} failed: `, e);
      if (mounted.current) setError(shareErrorText(l10n, e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <section className="card share-notice" role="region" aria-label={l10n.shareInvitationTitle}>
      <p className="share-notice-text">
        <IsolatedText text={text} values={{ name: invitation.ownerName ?? l10n.shareSomeone }} />
      </p>
      <p className="muted share-notice-cameras">
        <CameraNames names={invitation.cameras.map((c) => c.name)} />
      </p>
      {error !== null && (
        <p className="error-text" role="alert">
          {error}
        </p>
      )}
      <div className="share-notice-actions">
        <button
          type="button"
          className="btn-text"
          aria-disabled={busy || undefined}
          onClick={() => void answer(() => received.decline(invitation.id), 'Declining an invitation')}
        >
          {l10n.shareDecline}
        </button>
        <button
          type="button"
          className="btn-filled"
          aria-disabled={busy || undefined}
          onClick={() => void answer(() => received.accept(invitation.id), 'Accepting an invitation')}
        >
          {l10n.shareAccept}
        </button>
      </div>
    </section>
  );
}
