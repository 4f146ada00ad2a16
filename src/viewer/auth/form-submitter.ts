import { useCallback, useRef, useState } from 'react';
import { useL10n } from '../../app/app-context';
import { log } from '../../core/log';
import { ApiException } from '../api-exception';
import { authErrorText } from './auth-error-text';
import { useMounted } from './use-mounted';

/** Busy flag, error text and submit routine of an account form. */
export type FormSubmitter = {
  readonly busy: boolean;
  readonly error: string | null;
  /** The service's code of the last refusal, for a form that tells it under the field it concerns. */
  readonly code: string | null;
  /** True when the action succeeded; false when it failed or another submit was still running. */
  submit(action: () => Promise<unknown>): Promise<boolean>;
};

/** An ApiException's code (and wait), or null for a failure that is not a refusal of the service. */
type Failure = { code: string | null; retryAfterSeconds?: number | null };

export function useFormSubmitter(): FormSubmitter {
  const l10n = useL10n();
  const [busy, setBusy] = useState(false);
  // What went wrong, not its words: the text follows the language of the moment, which the settings
  // page can change under a form that shows an error.
  const [failure, setFailure] = useState<Failure | null>(null);
  // The state above reaches the screen only on the next render; a second press before that must
  // already see the form as busy.
  const running = useRef(false);
  const mounted = useMounted();

  const submit = useCallback(
    async (action: () => Promise<unknown>): Promise<boolean> => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      setFailure(null);
      try {
        await action();
        return true;
      } catch (e) {
        if (e instanceof ApiException) {
          if (mounted.current) setFailure({ code: e.code, retryAfterSeconds: e.retryAfterSeconds });
        } else {
          // Not a refusal the user can act on (a reply that breaks its format, a failing store);
          // a general text still tells them the press did not work.
          log('An account form action failed: ', e);
          if (mounted.current) setFailure({ code: null });
        }
        return false;
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );

  const error =
    failure === null
      ? null
      : failure.code === null
        ? l10n.somethingWentWrong
        : authErrorText(l10n, failure.code, failure.retryAfterSeconds);
  return { busy, error, code: failure?.code ?? null, submit };
}
