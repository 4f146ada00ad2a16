/*
 * Signs a user in with email and password, at a service address that can be changed in a fold-out
 * part of the form. A remembered sign-in is read after mounting and fills in what the user has not
 * typed yet. Submitting validates the fields, checks the address, then calls the session; success
 * triggers no navigation here, as the session's owner reacts to it. The links to password reset
 * and registration pass the same address check before their page is pushed. State setters after an
 * await are guarded by the mounted ref, because the screen may be gone by then.
 */
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useBackHandler, useL10n, useNavigator, usePlatform } from '../../app/app-context';
import { useListenable } from '../../core/use-listenable';
import { defaultServiceAddress } from '../../app/default-service-address';
import { log } from '../../core/log';
import { isAllowedServer } from '../../signaling/is-allowed-server';
import type { AccountSession } from '../account-session';
import { ApiException } from '../api-exception';
import { SecureLoginStore } from '../secure-login-store';
import { AuthAppBar } from './auth-app-bar';
import { authErrorText } from './auth-error-text';
import { CheckRow } from './check-row';
import { ForgotPasswordScreen } from './forgot-password-screen';
import { FormErrorText } from './form-error-text';
import { EmailField, focusOnEnter, FormField, PasswordField } from './form-field';
import { RegisterScreen } from './register-screen';
import { SubmitButton } from './submit-button';
import { useMounted } from './use-mounted';
import { validateEmail, validateRequired } from './validators';
import './auth.css';
import '../../l10n/texts/auth-texts';

/**
 * Null means the field is fine. Both entries are replaced together on each submit, so a mark from
 * an earlier attempt goes away once its field is valid.
 */
type FieldErrors = { email: string | null; password: string | null };
const NO_ERRORS: FieldErrors = { email: null, password: null };

/** What a signed-out viewer sees; the viewer root swaps it for the signed-in pages on success. */
export function LoginScreen({
  session,
  onBack,
  server = defaultServiceAddress(),
}: {
  session: AccountSession;
  onBack: () => void;
  /** The service address the form starts with; the built-in default unless given. */
  server?: string;
}) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const platform = usePlatform();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(NO_ERRORS);
  // A self-hosted service is typed in under "Advanced"; without a default the field shows at once.
  const [address, setAddress] = useState(server);
  // The initializer runs on the first render only; after that the part opens or closes through the
  // toggle, a restored address or a refused one.
  const [advanced, setAdvanced] = useState(() => server.trim() === '');
  const [addressError, setAddressError] = useState<string | null>(null);
  // Set by the user's typing, not by the restore, and it stays true even if the field is emptied
  // again. It is a ref because the load callback below keeps the values of the render that started
  // it and would see an outdated state.
  const addressTyped = useRef(false);
  const advancedId = useId();
  // A second press before the next render must already see the form as busy.
  const running = useRef(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const sessionEnded = useListenable(session, (s) => s.sessionEnded);

  // The system back action leaves the viewer role instead of the app.
  useBackHandler(onBack);

  // Reading the store is asynchronous, so the user may already be typing when the record arrives;
  // each step below gives way to what was typed.
  useEffect(() => {
    new SecureLoginStore(platform.secureStorage).load().then(
      (record) => {
        if (!record || !mounted.current) return;
        // The updater form sees the email as it is now, not as it was when loading began: an
        // address typed in the meantime stays, an empty field takes the remembered one.
        setEmail((current) => (current === '' ? record.email : current));
        // The remembered sign-in belongs to its own service: a self-hosted one is put back, and shown,
        // unless the user has typed an address meanwhile.
        const host = record.host.trim();
        // When the remembered service is the one the form started with, there is nothing to put
        // back and the advanced part stays folded.
        if (host === '' || host === server.trim()) return;
        if (addressTyped.current) return;
        setAddress(host);
        setAdvanced(true);
      },
      (e: unknown) => log('Reading the remembered sign-in failed: ', e),
    );
  }, [platform, mounted, server]);

  // Gate for the pages behind the two links: render receives the trimmed address, and with an
  // empty one nothing opens.
  const open = (render: (address: string) => ReactNode) => {
    const trimmed = address.trim();
    if (trimmed === '') return;
    // The pages behind these send the email (and a new password) to this address: never over plain
    // http, and the reason is shown here, beside the field, rather than as a connection failure there.
    if (!isAllowedServer(trimmed)) {
      setAddressError(l10n.authServiceAddressInsecure);
      setAdvanced(true);
      return;
    }
    // Removes the message an earlier refused address left beside the field.
    setAddressError(null);
    void navigator.push(() => render(trimmed));
  };

  const submit = async () => {
    if (running.current) return;
    // Both fields are checked before returning, so both can be marked in one go. The password is
    // not trimmed: one made of spaces counts as entered.
    const errors: FieldErrors = {
      email: validateEmail(l10n, email),
      password: validateRequired(password, { trim: false, message: l10n.authEnterPassword }),
    };
    setFieldErrors(errors);
    if (errors.email || errors.password) return;
    const host = address.trim();
    // A refused address is reported twice: the reason goes beside the address field, which is
    // unfolded so it can be seen, and the exception thrown below puts the connection text under
    // the form.
    const secure = isAllowedServer(host);
    setAddressError(secure ? null : l10n.authServiceAddressInsecure);
    if (!secure) setAdvanced(true);
    // Set before the first await, and after the validation return above, which would otherwise
    // leave the form locked because it never reaches the finally.
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // Thrown inside the try so that it takes the same path as a refusal by the service, and
      // login is never called with this address.
      if (!secure) throw new ApiException(0, 'INSECURE_HOST');
      await session.login(email, host, password, remember);
    } catch (e) {
      if (e instanceof ApiException) {
        // The wait goes along with the code: RATE_LIMITED with 900 seconds reads as 15 minutes.
        if (mounted.current) setError(authErrorText(l10n, e.code, e.retryAfterSeconds));
      } else {
        log('Signing in failed: ', e);
        if (mounted.current) setError(l10n.somethingWentWrong);
      }
    } finally {
      // The ref is cleared whatever the outcome, so a failed attempt can be repeated; the state is
      // touched only while the screen is still mounted.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page. The promise can
    // be dropped because submit turns a failed sign-in into text.
    event.preventDefault();
    void submit();
  };

  return (
    <>
      <AuthAppBar title={l10n.authSignInTitle} onBack={onBack} />
      <div className="page-body">
        {sessionEnded && (
          <p className="auth-notice" role="status">
            {l10n.authSessionEnded}
          </p>
        )}
        <form className="auth-form" noValidate onSubmit={onSubmit}>
          <EmailField
            value={email}
            onChange={setEmail}
            error={fieldErrors.email}
            enterKeyHint="next"
            onKeyDown={focusOnEnter(passwordRef)}
          />
          <PasswordField
            kind="current"
            label={l10n.authPassword}
            value={password}
            onChange={setPassword}
            // One "check the fields" is enough when both are wrong; the field is still marked.
            error={fieldErrors.password === fieldErrors.email ? null : fieldErrors.password}
            aria-invalid={fieldErrors.password ? true : undefined}
            enterKeyHint="done"
            inputRef={passwordRef}
          />
          <CheckRow
            className="auth-check-row"
            label={l10n.authRememberMe}
            checked={remember}
            onChange={setRemember}
          />
          <button
            type="button"
            className="btn-text auth-advanced"
            aria-expanded={advanced}
            aria-controls={advanced ? advancedId : undefined}
            onClick={() => setAdvanced((shown) => !shown)}
          >
            {l10n.authAdvanced}
          </button>
          {advanced && (
            <div id={advancedId}>
              <FormField
                label={l10n.authServiceAddress}
                type="url"
                inputMode="url"
                dir="ltr"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                placeholder="https://"
                value={address}
                onChange={(value) => {
                  // From here on a late-arriving remembered sign-in no longer replaces the
                  // address.
                  addressTyped.current = true;
                  setAddress(value);
                }}
                error={addressError}
              />
            </div>
          )}
          <FormErrorText error={error} />
          <SubmitButton label={l10n.authSignInButton} busy={busy} />
          <button
            type="button"
            className="btn-text auth-forgot"
            onClick={() => open((address) => <ForgotPasswordScreen host={address} email={email.trim()} />)}
          >
            {l10n.authForgotPassword}
          </button>
          <p className="auth-alt-line">
            <span>{l10n.authNoAccountYet}</span>
            <button
              type="button"
              className="btn-text"
              onClick={() => open((address) => <RegisterScreen session={session} host={address} />)}
            >
              {l10n.authCreateAccountLink}
            </button>
          </p>
        </form>
      </div>
    </>
  );
}
