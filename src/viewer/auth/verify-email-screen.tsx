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
import './auth.css';
import './account-pages.css';

export type VerifyEmailScreenProps = {
  /** The service address. */
  host: string;
  /** The token of the confirmation link. */
  token: string;
  /** Called once after a confirmation while the page is still shown. */
  onVerified: () => void;
  /** The fetch transport unless given (tests point it elsewhere). */
  transport?: ApiTransport;
};

/** Confirms the email address with the token of a mailed link, as soon as the page opens. */
export function VerifyEmailScreen({ host, token, onVerified, transport }: VerifyEmailScreenProps) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [ok, setOk] = useState<boolean | null>(null);
  // Once per opening of the page, even if the effect runs again for the same page.
  const sent = useRef(false);
  const verified = useRef(onVerified);
  useEffect(() => {
    verified.current = onVerified;
  });

  useEffect(() => {
    if (sent.current) return;
    sent.current = true;
    publicApi(host, transport)
      .send('POST', ServicePaths.authVerifyEmail, { body: { token }, auth: false })
      .then(
        () => {
          if (!mounted.current) return;
          setOk(true);
          verified.current();
        },
        (e: unknown) => {
          // Every failure reads as an unusable link; there is no retry on this page.
          if (!(e instanceof ApiException)) log('Confirming the email failed: ', e);
          if (mounted.current) setOk(false);
        },
      );
  }, [host, token, transport, mounted]);

  return (
    <>
      <AuthAppBar title={l10n.accountVerifyTitle} onBack={() => navigator.pop()} />
      <div className="page-body">
        {ok === null ? (
          <div className="account-outcome" role="status">
            <div className="spinner" role="progressbar" aria-label={l10n.accountVerifyConfirming} />
            <p>{l10n.accountVerifyConfirming}</p>
          </div>
        ) : (
          <div className="account-outcome" role="status">
            {ok ? (
              <AccountIcons.Verified className="account-outcome-icon ok" />
            ) : (
              <AccountIcons.LinkBroken className="account-outcome-icon failed" />
            )}
            <p>{ok ? l10n.accountVerifyOk : l10n.accountVerifyFailed}</p>
            <button type="button" className="btn-filled" onClick={() => navigator.pop()}>
              {l10n.accountContinue}
            </button>
          </div>
        )}
      </div>
    </>
  );
}
