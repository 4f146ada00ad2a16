import { useState, type FormEvent } from 'react';
import { useL10n, useNavigator } from '../../app/app-context';
import { ServicePaths } from '../../signaling/service-paths';
import { publicApi } from '../api-client';
import { ApiException } from '../api-exception';
import type { ApiTransport } from '../api-response';
import { AccountIcons } from './account-icons';
import { AuthAppBar } from './auth-app-bar';
import { ForgotPasswordScreen } from './forgot-password-screen';
import { FormErrorText } from './form-error-text';
import { PasswordField } from './form-field';
import { useFormSubmitter } from './form-submitter';
import { SubmitButton } from './submit-button';
import { useMounted } from './use-mounted';
import { validateNewPassword } from './validators';
import './auth.css';
import './account-pages.css';
import '../../l10n/texts/account-texts';

export type ResetPasswordScreenProps = {
  /** The service address. */
  host: string;
  /** The token of the reset link. */
  token: string;
  /** Called once after the password was changed (the service has signed the user out everywhere). */
  onReset: () => void;
  /** The fetch transport unless given (tests point it elsewhere). */
  transport?: ApiTransport;
};

/** Sets a new password with the token of a mailed reset link; works without a signed-in user. */
export function ResetPasswordScreen({ host, token, onReset, transport }: ResetPasswordScreenProps) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const mounted = useMounted();
  const form = useFormSubmitter();
  const [password, setPassword] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  // Known by its code rather than by the text shown, which depends on the language of the moment.
  const [linkRefused, setLinkRefused] = useState(false);
  const [done, setDone] = useState(false);

  const submit = async () => {
    const error = validateNewPassword(l10n, password);
    setFieldError(error);
    if (error) return;
    const ok = await form.submit(async () => {
      setLinkRefused(false);
      try {
        await publicApi(host, transport).send('POST', ServicePaths.authResetPassword, {
          body: { token, password },
          auth: false,
        });
      } catch (e) {
        if (e instanceof ApiException && e.code === 'INVALID_TOKEN' && mounted.current) setLinkRefused(true);
        throw e;
      }
    });
    if (!ok) return;
    if (mounted.current) setDone(true);
    // Also when the page was left meanwhile: the service has signed the account out either way.
    onReset();
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  const requestNewLink = () =>
    void navigator.replace(() => <ForgotPasswordScreen host={host} email="" transport={transport} />);

  return (
    <>
      <AuthAppBar title={l10n.accountResetTitle} onBack={() => navigator.pop()} />
      <div className="page-body">
        {done ? (
          <div className="account-outcome" role="status">
            <AccountIcons.Check className="account-outcome-icon ok" />
            <p>{l10n.accountResetDone}</p>
            <button type="button" className="btn-filled" onClick={() => navigator.pop()}>
              {l10n.accountBackToSignIn}
            </button>
          </div>
        ) : (
          <form className="auth-form" noValidate onSubmit={onSubmit}>
            <PasswordField
              kind="new"
              label={l10n.accountNewPassword}
              value={password}
              onChange={setPassword}
              error={fieldError}
              enterKeyHint="done"
            />
            <FormErrorText error={form.error} />
            <SubmitButton label={l10n.accountResetSave} busy={form.busy} />
            {linkRefused && form.error !== null && (
              <button type="button" className="btn-text account-new-link" onClick={requestNewLink}>
                {l10n.accountResetRequestNewLink}
              </button>
            )}
          </form>
        )}
      </div>
    </>
  );
}
