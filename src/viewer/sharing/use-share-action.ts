import { useState } from 'react';
import { useL10n } from '../../app/app-context';
import { log } from '../../core/log';
import { useMounted } from '../screen-hooks';
import { shareErrorText } from './share-error-text';

/**
 * One sharing action at a time: `run` does nothing while another runs, says which one runs (by the
 * key it was given) and keeps the refusal's text of the last one that failed.
 */
export function useShareAction<K>() {
  const l10n = useL10n();
  const mounted = useMounted();
  const [running, setRunning] = useState<K | null>(null);
  const [error, setError] = useState<string | null>(null);

  const run = async (key: K, work: () => Promise<unknown>, what: string) => {
    if (running !== null) return;
    setRunning(key);
    setError(null);
    try {
      await work();
    } catch (e) {
      log(`${what} failed: `, e);
      if (mounted.current) setError(shareErrorText(l10n, e));
    } finally {
      if (mounted.current) setRunning(null);
    }
  };

  return { running, error, run };
}
