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
  /** True when the action succeeded; false when it failed or another submit was still running. */
  submit(action: () => Promise<unknown>): Promise<boolean>;
};

export function useFormSubmitter(): FormSubmitter {
  const l10n = useL10n();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The state above reaches the screen only on the next render; a second press before that must
  // already see the form as busy.
  const running = useRef(false);
  const mounted = useMounted();

  const submit = useCallback(
    async (action: () => Promise<unknown>): Promise<boolean> => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        await action();
        return true;
      } catch (e) {
        if (e instanceof ApiException) {
          if (mounted.current) setError(authErrorText(l10n, e.code));
        } else {
          // Not a refusal the user can act on (a reply that breaks its format, a failing store);
          // a general text still tells them the press did not work.
          log('An account form action failed: ', e);
          if (mounted.current) setError(l10n.somethingWentWrong);
        }
        return false;
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [l10n, mounted],
  );

  return { busy, error, submit };
}
