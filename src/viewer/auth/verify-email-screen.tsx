import { useEffect, useRef, useState } from 'react';
import { useL10n, useNavigator } from '../../app/app-context';
import { log } from '../../core/log';
import { ServicePaths } from '../../signaling/service-paths';
import { publicApi } from '../api-client';
import { ApiException } from '../api-exception';
import type { ApiTransport } from '../api-response';
import { AccountIcons } from './account-icons';
import { AuthAppBar } from './auth-app-bar';
import { useMounted } from './use-mounted';
import { ChangeNotifier } from '../../core/change-notifier';
import { useListenable } from '../../core/use-listenable';
import type { AccountSession } from '../account-session';
import './auth.css';
import './account-pages.css';
import '../../l10n/texts/account-texts';
import '../../l10n/texts/auth-texts';

export type VerifyEmailScreenProps = {
  /** The service address. */
  host: string;
  /** The token of the confirmation link. */
  token: string;
  /** Called once after a confirmation while the page is still shown. */
  onVerified: () => void;
  /**
   * The viewer's session, if any: a used link is no failure for a user signed in here whose address
   * is confirmed already. Followed as it changes, since a link that starts the app is answered
   * while the session is still being restored.
   */
  session?: AccountSession;
  /** The fetch transport unless given (tests point it elsewhere). */
  transport?: ApiTransport;
};

type Outcome = 'confirming' | 'confirmed' | 'invalid' | 'unreachable';

/** No answer, or the service failing: says nothing about the link, so the user may try again. */
function unreachable(e: unknown): boolean {
  return e instanceof ApiException && (e.code === 'NETWORK' || e.status >= 500);
}

const NO_SESSION = new ChangeNotifier();

/** Confirms the email address with the token of a mailed link, as soon as the page opens. */
export function VerifyEmailScreen({ host, token, onVerified, session, transport }: VerifyEmailScreenProps) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [outcome, setOutcome] = useState<Outcome>('confirming');
  const confirmed = useListenable(
    session ?? NO_SESSION,
    () => session?.state === 'signedIn' && session.user?.emailVerified === true,
  );
  // A used link is no failure for someone whose address is confirmed: no "sign in" for them.
  const already = outcome === 'invalid' && confirmed;
  // Once per opening of the page, even if the effect runs again for the same page.
  const sent = useRef(false);
  const verified = useRef(onVerified);
  useEffect(() => {
    verified.current = onVerified;
  });

  const confirm = () => {
    setOutcome('confirming');
    publicApi(host, transport)
      .send('POST', ServicePaths.authVerifyEmail, { body: { token }, auth: false })
      .then(
        () => {
          if (!mounted.current) return;
          setOutcome('confirmed');
          verified.current();
        },
        (e: unknown) => {
          if (!(e instanceof ApiException)) log('Confirming the email failed: ', e);
          if (mounted.current) setOutcome(unreachable(e) ? 'unreachable' : 'invalid');
        },
      );
  };

  useEffect(() => {
    if (sent.current) return;
    sent.current = true;
    confirm();
    // The request goes once per opening; Retry sends it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <>
      <AuthAppBar title={l10n.accountVerifyTitle} onBack={() => navigator.pop()} />
      <div className="page-body">
        {outcome === 'confirming' ? (
          <div className="account-outcome" role="status">
            <div className="spinner" role="progressbar" aria-label={l10n.accountVerifyConfirming} />
            <p>{l10n.accountVerifyConfirming}</p>
          </div>
        ) : outcome === 'unreachable' ? (
          <div className="account-outcome" role="status">
            <p>{l10n.authErrorNoConnection}</p>
            <button type="button" className="btn-filled" onClick={confirm}>
              {l10n.retry}
            </button>
          </div>
        ) : (
          <div className="account-outcome" role="status">
            {outcome === 'confirmed' || already ? (
              <AccountIcons.Verified className="account-outcome-icon ok" />
            ) : (
              <AccountIcons.LinkBroken className="account-outcome-icon failed" />
            )}
            <p>
              {outcome === 'confirmed'
                ? l10n.accountVerifyOk
                : already
                  ? l10n.accountVerifyAlready
                  : l10n.accountVerifyFailed}
            </p>
            <button type="button" className="btn-filled" onClick={() => navigator.pop()}>
              {l10n.accountContinue}
            </button>
          </div>
        )}
      </div>
    </>
  );
}
