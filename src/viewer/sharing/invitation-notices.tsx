/*
 * Draws one card per pending invitation, with a button to decline it and one to accept it. The
 * cards keep no copy of the list: an answer that succeeds makes ReceivedInvitations drop the entry
 * and notify, which takes the card off the screen. An answer that fails leaves the entry in place,
 * so the card stays and shows the error.
 */
import { useL10n } from '../../app/app-context';
import { useListenable } from '../../core/use-listenable';
import { plural } from '../../l10n/format';
import { CameraNames } from './camera-names';
import { IsolatedText } from './isolated-text';
import type { ReceivedInvitations } from './received-invitations';
import type { ReceivedInvitation } from './share-records';
import { useShareAction } from './use-share-action';
import './sharing.css';
import '../../l10n/texts/sharing-texts';

/** The invitations addressed to the account, at the top of the cameras screen; nothing when none. */
export function InvitationNotices({ received }: { received: ReceivedInvitations }) {
  // ReceivedInvitations replaces its array on a change and does not alter the old one, so a
  // changed list reaches this selector as a new reference.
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
  // Both buttons run under the one key 'answer', so a request started by either marks both as
  // disabled.
  const { running, error, run } = useShareAction<'answer'>();
  const busy = running !== null;
  // The camera count and the locale pick the wording; the {name} mark is still in it and is filled
  // by IsolatedText below.
  const text = plural(l10n.localeName, invitation.cameras.length, l10n.shareInvitedYou);
  const answer = (work: () => Promise<unknown>, what: string) => run('answer', work, what);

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
