/*
 * Collects the current and the new password, checks both on the phone, then sends them through the
 * session. The typed text lives in `current` and `next`; a press of the button copies it into
 * `submitted`, and the local errors are worked out from that copy at each render, so typing alone
 * does not change them. A refusal comes back through the form submitter: WRONG_PASSWORD goes under
 * the first field, another error above the button.
 */
import { useRef, useState, type FormEvent } from 'react';
import { useL10n } from '../../app/app-context';
import { FormErrorText } from '../auth/form-error-text';
import { focusOnEnter, PasswordField } from '../auth/form-field';
import { useFormSubmitter } from '../auth/form-submitter';
import { SubmitButton } from '../auth/submit-button';
import { useMounted } from '../auth/use-mounted';
import { validateNewPassword, validateRequired } from '../auth/validators';
import type { ViewerServices } from '../viewer-services';
import { AccountUsernameField } from './account-username-field';
import '../../l10n/texts/account-texts';
import '../../l10n/texts/auth-texts';

/** The fields as last submitted; their errors are worded in the language of the moment. */
type Submitted = { current: string; next: string };

/** Changes the password; this phone stays signed in with the new tokens, the others are signed out. */
export function ChangePasswordForm({ services }: { services: ViewerServices }) {
  const l10n = useL10n();
  const mounted = useMounted();
  const form = useFormSubmitter();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [submitted, setSubmitted] = useState<Submitted | null>(null);
  // Used by both the render and `submit`, so the error shown and the decision to send follow one
  // rule.
  const currentMissing = (value: string) =>
    validateRequired(value, { trim: false, message: l10n.authEnterCurrentPassword });
  // A refused current password is told under that field, not under the whole form.
  const wrongCurrent = form.code === 'WRONG_PASSWORD';
  // Both local errors are null until the first press. The local check comes first: an empty field
  // submitted after a refused password says "enter it", although the older WRONG_PASSWORD code is
  // still set.
  const fieldErrors = {
    current:
      (submitted && currentMissing(submitted.current)) ||
      (wrongCurrent ? l10n.authErrorWrongCurrentPassword : null),
    next: submitted && validateNewPassword(l10n, submitted.next),
  };
  const [done, setDone] = useState(false);
  const nextRef = useRef<HTMLInputElement>(null);

  const submit = async () => {
    setSubmitted({ current, next });
    // Looks at the live values, because `submitted` set just above is only seen at the next
    // render. A new password of 7 characters stops here and no request is sent.
    if (currentMissing(current) || validateNewPassword(l10n, next)) return;
    setDone(false);
    const ok = await form.submit(() => services.session.changePassword(current, next));
    // After a failure the fields keep their text for another try; after the page has closed there
    // is no state left to update.
    if (!ok || !mounted.current) return;
    // `submitted` keeps the pair that passed the checks, so the emptied fields show no "missing"
    // error.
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
      <AccountUsernameField services={services} />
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
      <FormErrorText error={wrongCurrent ? null : form.error} />
      {done && (
        <p className="ok-text" role="status">
          {l10n.settingsPasswordChanged}
        </p>
      )}
      <SubmitButton label={l10n.settingsChangePasswordButton} busy={form.busy} />
    </form>
  );
}
