import { useCallback, useEffect, useRef, useState } from 'react';
import type { Clock, TimerHandle } from '../../core/clock';

/** How long the full-screen controls stay after the last touch or key. */
export const CONTROLS_IDLE_MS = 4000;

/**
 * While `active`, something shown that hides itself after `CONTROLS_IDLE_MS` without a touch;
 * `wake` shows it again and restarts the wait. While not active it is always shown.
 */
export function useIdleHide(active: boolean, clock: Clock): { shown: boolean; wake: () => void } {
  const [hidden, setHidden] = useState(false);
  const timer = useRef<TimerHandle | null>(null);

  const wake = useCallback(() => {
    timer.current?.cancel();
    timer.current = null;
    setHidden(false);
    if (active) timer.current = clock.setTimeout(() => setHidden(true), CONTROLS_IDLE_MS);
  }, [active, clock]);

  useEffect(() => {
    wake();
    return () => timer.current?.cancel();
  }, [wake]);

  return { shown: !active || !hidden, wake };
}
