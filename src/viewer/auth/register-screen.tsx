/*
 * Creates an account at the service address handed in by the opener and, on success, clears the
 * pages above the first one. Field errors are worked out here on each submit, while the busy flag,
 * the refusal text and the guard against a double submit come from the shared form submitter.
 * Submitting therefore runs in order: validate, register through the session, then navigate if the
 * screen is still mounted. On failure the page stays as it is, with the typed values kept.
 */
import { useRef, useState, type FormEvent } from 'react';
import { useL10n, useNavigator } from '../../app/app-context';
import type { AccountSession } from '../account-session';
import { AuthAppBar } from './auth-app-bar';
import { FormErrorText } from './form-error-text';
import { EmailField, focusOnEnter, FormField, PasswordField } from './form-field';
import { useFormSubmitter } from './form-submitter';
import { SubmitButton } from './submit-button';
import { useMounted } from './use-mounted';
import { validateEmail, validateNewPassword, validateRequired } from './validators';
import './auth.css';
import '../../l10n/texts/auth-texts';

/**
 * Counted in UTF-16 units by both the input's maxLength and name.length, so the counter and the
 * limit agree; an emoji outside the basic plane uses up two of the 80.
 */
export const NAME_MAX_LENGTH = 80;

type FieldErrors = { name: string | null; email: string | null; password: string | null };
const NO_ERRORS: FieldErrors = { name: null, email: null, password: null };

/** Registration, pushed over the sign-in screen; a new account is remembered without asking. */
export function RegisterScreen({ session, host }: { session: AccountSession; host: string }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const mounted = useMounted();
  const form = useFormSubmitter();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(NO_ERRORS);
  // Enter moves from name to email to password through these refs; the password field has no such
  // handler, so Enter there submits.
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  const submit = async () => {
    // All three are checked at once so that each wrong field is marked. Trimming serves the check
    // alone: a name of three spaces is refused, but an accepted name is passed on as typed.
    const errors: FieldErrors = {
      name: validateRequired(name, { trim: true, message: l10n.authEnterName }),
      email: validateEmail(l10n, email),
      password: validateNewPassword(l10n, password),
    };
    setFieldErrors(errors);
    if (errors.name || errors.email || errors.password) return;
    // Yields false for a failure, whose text the submitter then holds, and also for a press while
    // another attempt runs. The arguments are all text, so a swapped pair could go unnoticed by
    // the type checker.
    const ok = await form.submit(() => session.register(email, host, l10n.localeName, name, password));
    // The viewer root shows the signed-in pages underneath by now.
    if (ok && mounted.current) navigator.popToFirst();
  };

  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    void submit();
  };

  return (
    <>
      <AuthAppBar title={l10n.authRegisterTitle} onBack={() => navigator.pop()} />
      <div className="page-body">
        <form className="auth-form" noValidate onSubmit={onSubmit}>
          <FormField
            label={l10n.authName}
            value={name}
            onChange={setName}
            error={fieldErrors.name}
            counter={l10n.authNameCounter(name.length, NAME_MAX_LENGTH)}
            maxLength={NAME_MAX_LENGTH}
            autoComplete="name"
            enterKeyHint="next"
            onKeyDown={focusOnEnter(emailRef)}
          />
          <EmailField
            value={email}
            onChange={setEmail}
            error={fieldErrors.email}
            inputRef={emailRef}
            enterKeyHint="next"
            onKeyDown={focusOnEnter(passwordRef)}
          />
          <PasswordField
            kind="new"
            label={l10n.authPassword}
            value={password}
            onChange={setPassword}
            error={fieldErrors.password}
            inputRef={passwordRef}
            enterKeyHint="done"
          />
          <FormErrorText error={form.error} />
          <SubmitButton label={l10n.authRegisterButton} busy={form.busy} />
          <p className="auth-alt-line">
            <span>{l10n.authAlreadyHaveAccount}</span>
            <button type="button" className="btn-text" onClick={() => navigator.pop()}>
              {l10n.authSignInLink}
            </button>
          </p>
        </form>
      </div>
    </>
  );
}
