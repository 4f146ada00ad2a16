/*
 * Shows a form with one email field and, once the call has succeeded, swaps it for a confirmation
 * on the same page. Enter or the button runs submit, which checks the address locally and then
 * sends it through the form submitter; that object supplies the busy state and the error of a
 * failed call, while a local mistake is shown at the field. The back control and the final button
 * both pop the page.
 */
import { useState, type FormEvent } from 'react';
import { useL10n, useNavigator } from '../../app/app-context';
import { ServicePaths } from '../../signaling/service-paths';
import { publicApi } from '../api-client';
import type { ApiTransport } from '../api-response';
import { AccountIcons } from './account-icons';
import { AuthAppBar } from './auth-app-bar';
import { FormErrorText } from './form-error-text';
import { EmailField } from './form-field';
import { useFormSubmitter } from './form-submitter';
import { SubmitButton } from './submit-button';
import { useMounted } from './use-mounted';
import { validateEmail } from './validators';
import './auth.css';
import './account-pages.css';
import '../../l10n/texts/account-texts';
import '../../l10n/texts/auth-texts';

export type ForgotPasswordScreenProps = {
  /** The service address. */
  host: string;
  /** The email field's first text. */
  email: string;
  /** The fetch transport unless given (tests point it elsewhere). */
  transport?: ApiTransport;
};

/** Asks the service to mail a reset link; works without a signed-in user. */
export function ForgotPasswordScreen({ host, email: initialEmail, transport }: ForgotPasswordScreenProps) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const mounted = useMounted();
  const form = useFormSubmitter();
  // The prop only seeds the state; a later change of it does not overwrite what the user typed.
  const [email, setEmail] = useState(initialEmail);
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [done, setDone] = useState(false);

  const submit = async () => {
    const error = validateEmail(l10n, email);
    // Set even when null, so an earlier message goes away once the address is accepted.
    setFieldError(error);
    if (error) return;
    const ok = await form.submit(() =>
      publicApi(host, transport).send('POST', ServicePaths.authForgotPassword, {
        body: { email: email.trim() },
        auth: false,
      }),
    );
    // After a failure the form stays with its text for another try. The page may have been left
    // during the await, hence the mounted check.
    if (ok && mounted.current) setDone(true);
  };

  // Without preventDefault the browser would submit the form itself and reload the app.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  return (
    <>
      <AuthAppBar title={l10n.accountForgotTitle} onBack={() => navigator.pop()} />
      <div className="page-body">
        {done ? (
          // The same answer whether or not the address has an account, as the service gives.
          <div className="account-outcome" role="status">
            <AccountIcons.MailOpened className="account-outcome-icon ok" />
            <p>{l10n.accountForgotSent}</p>
            <button type="button" className="btn-outlined" onClick={() => navigator.pop()}>
              {l10n.accountBackToSignIn}
            </button>
          </div>
        ) : (
          <form className="auth-form" noValidate onSubmit={onSubmit}>
            <p className="muted account-intro">{l10n.accountForgotIntro}</p>
            <EmailField value={email} onChange={setEmail} error={fieldError} enterKeyHint="done" />
            <FormErrorText error={form.error} />
            <SubmitButton label={l10n.accountForgotSend} busy={form.busy} />
          </form>
        )}
      </div>
    </>
  );
}
