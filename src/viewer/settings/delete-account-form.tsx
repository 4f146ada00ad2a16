import { useRef, useState, type FormEvent } from 'react';
import { useL10n, useNavigator } from '../../app/app-context';
import { FormErrorText } from '../auth/form-error-text';
import { PasswordField } from '../auth/form-field';
import { useFormSubmitter } from '../auth/form-submitter';
import { ignoreWhileBusy } from '../auth/submit-button';
import { useMounted } from '../auth/use-mounted';
import { validateRequired } from '../auth/validators';
import { ConfirmDialog } from '../../app/ui/confirm-dialog';
import { useDialogHost } from '../screen-hooks';
import type { ViewerServices } from '../viewer-services';
import { AccountUsernameField } from './account-username-field';
import '../../l10n/texts/account-texts';
import '../../l10n/texts/auth-texts';

/** Deletes the account after the password and a confirmation; the session is signed out with it. */
export function DeleteAccountForm({ services }: { services: ViewerServices }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const mounted = useMounted();
  const form = useFormSubmitter();
  const { dialog, ask } = useDialogHost();
  const [password, setPassword] = useState('');
  // The password as last submitted; its error is worded in the language of the moment.
  const [submitted, setSubmitted] = useState<string | null>(null);
  const missing = (value: string) =>
    validateRequired(value, { trim: false, message: l10n.authEnterPassword });
  // A refused password is told under its field.
  const wrongPassword = form.code === 'WRONG_PASSWORD';
  const fieldError =
    (submitted === null ? null : missing(submitted)) || (wrongPassword ? l10n.authErrorWrongPassword : null);
  // One question at a time: a second press while the dialog is up must not stack another.
  const asking = useRef(false);

  const submit = async () => {
    setSubmitted(password);
    if (missing(password) || asking.current || form.busy) return;
    asking.current = true;
    let confirmed: boolean;
    try {
      confirmed = await ask<boolean>((close) => (
        <ConfirmDialog
          message={l10n.settingsDeleteQuestion}
          confirmLabel={l10n.settingsDeleteButton}
          destructive
          onClose={close}
        />
      ));
    } finally {
      asking.current = false;
    }
    if (!confirmed || !mounted.current) return;
    const ok = await form.submit(() => services.session.deleteAccount(password));
    // The session is signed out by now; the first page shows the sign-in screen.
    if (ok) navigator.popToFirst();
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  return (
    <>
      <form noValidate onSubmit={onSubmit}>
        <AccountUsernameField services={services} />
        <PasswordField
          kind="current"
          label={l10n.settingsDeletePassword}
          value={password}
          onChange={setPassword}
          error={fieldError}
          enterKeyHint="done"
        />
        <FormErrorText error={wrongPassword ? null : form.error} />
        <button
          type="submit"
          className="btn-filled destructive"
          // Not disabled while deleting, which would drop the keyboard focus; a press then does nothing.
          aria-disabled={form.busy || undefined}
          aria-busy={form.busy}
          onClick={(event) => ignoreWhileBusy(form.busy, event)}
          aria-label={form.busy ? l10n.settingsDeleteButton : undefined}
        >
          {form.busy ? (
            <span className="spinner auth-spinner-small" aria-hidden="true" />
          ) : (
            <strong>{l10n.settingsDeleteButton}</strong>
          )}
        </button>
      </form>
      {dialog}
    </>
  );
}
