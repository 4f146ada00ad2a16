import { useRef, useState, type FormEvent } from 'react';
import { useL10n } from '../../app/app-context';
import { FormErrorText } from '../auth/form-error-text';
import { focusOnEnter, PasswordField } from '../auth/form-field';
import { useFormSubmitter } from '../auth/form-submitter';
import { SubmitButton } from '../auth/submit-button';
import { useMounted } from '../auth/use-mounted';
import { validateNewPassword, validateRequired } from '../auth/validators';
import type { ViewerServices } from '../viewer-services';
import '../../l10n/texts/account-texts';

type FieldErrors = { current: string | null; next: string | null };
const NO_ERRORS: FieldErrors = { current: null, next: null };

/** Changes the password; this phone stays signed in with the new tokens, the others are signed out. */
export function ChangePasswordForm({ services }: { services: ViewerServices }) {
  const l10n = useL10n();
  const mounted = useMounted();
  const form = useFormSubmitter();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(NO_ERRORS);
  const [done, setDone] = useState(false);
  const nextRef = useRef<HTMLInputElement>(null);

  const submit = async () => {
    const errors: FieldErrors = {
      current: validateRequired(l10n, current, { trim: false }),
      next: validateNewPassword(l10n, next),
    };
    setFieldErrors(errors);
    if (errors.current || errors.next) return;
    setDone(false);
    const ok = await form.submit(() => services.session.changePassword(current, next));
    if (!ok || !mounted.current) return;
    setCurrent('');
    setNext('');
    setDone(true);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  return (
    <form noValidate onSubmit={onSubmit}>
      <PasswordField
        kind="current"
        label={l10n.settingsCurrentPassword}
        value={current}
        onChange={setCurrent}
        error={fieldErrors.current}
        enterKeyHint="next"
        onKeyDown={focusOnEnter(nextRef)}
      />
      <PasswordField
        kind="new"
        label={l10n.accountNewPassword}
        value={next}
        onChange={setNext}
        error={fieldErrors.next}
        inputRef={nextRef}
        enterKeyHint="done"
      />
      <p className="muted settings-note">{l10n.settingsOtherDevicesNote}</p>
      <FormErrorText error={form.error} />
      {done && (
        <p className="ok-text" role="status">
          {l10n.settingsPasswordChanged}
        </p>
      )}
      <SubmitButton label={l10n.settingsChangePasswordButton} busy={form.busy} />
    </form>
  );
}
