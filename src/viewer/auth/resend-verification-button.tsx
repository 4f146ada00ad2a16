import { useRef, useState } from 'react';
import { useL10n } from '../../app/app-context';
import { log } from '../../core/log';
import { ApiException } from '../api-exception';
import type { ViewerServices } from '../viewer-services';
import { useMounted } from './use-mounted';
import './account-pages.css';
import '../../l10n/texts/account-texts';

/** Asks the service to mail the signed-in user a new confirmation link. */
export function ResendVerificationButton({ services }: { services: ViewerServices }) {
  const l10n = useL10n();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState<boolean | null>(null);
  // A second press before the next render must already see the request as running.
  const running = useRef(false);

  const resend = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    let outcome: boolean;
    try {
      await services.session.resendVerification();
      outcome = true;
      // The service mails nothing to an address confirmed meanwhile (from a computer, say); the
      // fresh profile then shows it as confirmed instead of promising a mail that never comes.
      await services.session
        .reloadProfile()
        .catch((e: unknown) => log('Reloading the profile after sending the link failed: ', e));
    } catch (e) {
      if (!(e instanceof ApiException)) log('Sending the confirmation again failed: ', e);
      outcome = false;
    } finally {
      running.current = false;
    }
    if (!mounted.current) return;
    setSent(outcome);
    setBusy(false);
  };

  if (sent === true) {
    return (
      <p className="ok-text account-resend-sent" role="status">
        {l10n.accountResendSent}
      </p>
    );
  }
  return (
    <button
      type="button"
      className="btn-text account-resend"
      // Not disabled while sending, which would drop the keyboard focus; a press then does nothing.
      aria-disabled={busy || undefined}
      onClick={() => void resend()}
    >
      {sent === false ? l10n.somethingWentWrong : l10n.accountResendButton}
    </button>
  );
}
