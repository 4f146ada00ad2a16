/*
 * Posts the token of a mailed link when the page opens and moves through three states: accepting,
 * then accepted or failed. The request goes through ReceivedInvitations, which also drops the
 * matching notice and reloads the cameras on success. A failure is turned into a text, with a
 * retry button where a second try may help. A token refused for the wrong account is reported to
 * the parent through onWrongAccount.
 */
import { useEffect, useRef, useState } from 'react';
import { useL10n, useNavigator } from '../../app/app-context';
import { log } from '../../core/log';
import { plural } from '../../l10n/format';
import { ApiException } from '../api-exception';
import { AccountIcons } from '../auth/account-icons';
import { AuthAppBar } from '../auth/auth-app-bar';
import { useMounted } from '../screen-hooks';
import type { ReceivedInvitations } from './received-invitations';
import { shareErrorText } from './share-error-text';
import '../auth/auth.css';
import '../auth/account-pages.css';
import '../../l10n/texts/sharing-texts';

export type InvitationScreenProps = {
  received: ReceivedInvitations;
  /** The token of the mailed link. */
  token: string;
  /** The invitation is for another address: the token is kept for the next account signed in. */
  onWrongAccount: () => void;
};

/**
 * One value holds the whole state, so a camera count exists only with 'accepted' and a text only
 * with 'failed'.
 */
type Outcome =
  | { kind: 'accepting' }
  | { kind: 'accepted'; count: number }
  | { kind: 'failed'; text: string; retry: boolean };

/** No answer or a failing service says nothing about the invitation: the user may try again. */
function passing(e: unknown): boolean {
  // A 503 or a NETWORK failure gives true; a 404 or an error that is not an ApiException gives
  // false, and no retry is offered.
  return e instanceof ApiException && (e.code === 'NETWORK' || e.status >= 500);
}

/** Accepts the invitation of a mailed link as soon as the page opens, and says how it went. */
export function InvitationScreen({ received, token, onWrongAccount }: InvitationScreenProps) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'accepting' });
  // A ref keeps its value when React's StrictMode runs the effect a second time in development, so
  // the token is still posted once.
  const sent = useRef(false);

  const accept = () => {
    setOutcome({ kind: 'accepting' });
    received.acceptToken(token).then(
      (deviceIds) => {
        if (mounted.current) setOutcome({ kind: 'accepted', count: deviceIds.length });
      },
      (e: unknown) => {
        log('Accepting an invitation link failed: ', e);
        // This comes before the mounted check on purpose: the token has to be kept for the next
        // account even if the user has already left the page.
        if (e instanceof ApiException && e.code === 'WRONG_ACCOUNT') onWrongAccount();
        if (!mounted.current) return;
        // shareErrorText has a general wording for NOT_FOUND; here the missing thing is the
        // invitation itself, so it gets its own text.
        const text =
          e instanceof ApiException && e.code === 'NOT_FOUND'
            ? l10n.shareInvitationGone
            : shareErrorText(l10n, e);
        setOutcome({ kind: 'failed', text, retry: passing(e) });
      },
    );
  };

  useEffect(() => {
    if (sent.current) return;
    sent.current = true;
    accept();
    // Once per opening of the page; Retry asks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <>
      <AuthAppBar title={l10n.shareInvitationTitle} onBack={() => navigator.pop()} />
      <div className="page-body">
        {outcome.kind === 'accepting' ? (
          <div className="account-outcome" role="status">
            <div className="spinner" role="progressbar" aria-label={l10n.shareAccepting} />
            <p>{l10n.shareAccepting}</p>
          </div>
        ) : (
          <div className="account-outcome" role="status">
            {outcome.kind === 'accepted' ? (
              <AccountIcons.Verified className="account-outcome-icon ok" />
            ) : (
              <AccountIcons.LinkBroken className="account-outcome-icon failed" />
            )}
            <p>
              {outcome.kind === 'accepted'
                ? plural(l10n.localeName, outcome.count, l10n.shareAccepted)
                : outcome.text}
            </p>
            {outcome.kind === 'failed' && outcome.retry && (
              <button type="button" className="btn-outlined" onClick={accept}>
                {l10n.shareRetry}
              </button>
            )}
            <button type="button" className="btn-filled" onClick={() => navigator.pop()}>
              {l10n.shareToCameras}
            </button>
          </div>
        )}
      </div>
    </>
  );
}
