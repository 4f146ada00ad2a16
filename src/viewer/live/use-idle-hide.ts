import { useCallback, useEffect, useRef, useState } from 'react';
import type { Clock, TimerHandle } from '../../core/clock';

/** How long the full-screen controls stay after the last touch or key. */
export const CONTROLS_IDLE_MS = 4000;

/**
 * While `active`, something shown that hides itself after `CONTROLS_IDLE_MS` without a touch;
 * `wake` shows it again and restarts the wait. While not active it is always shown. `keep` says
 * when it must stay anyway (the keyboard focus is on it): the wait then starts again. Any key
 * anywhere in the document wakes it, so a keyboard user always gets it back.
 */
export function useIdleHide(
  active: boolean,
  clock: Clock,
  keep: () => boolean = () => false,
): { shown: boolean; wake: () => void } {
  const [hidden, setHidden] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  const keepRef = useRef(keep);
  useEffect(() => {
    keepRef.current = keep;
  });

  const wake = useCallback(() => {
    timer.current?.cancel();
    timer.current = null;
    setHidden(false);
    if (!active) return;
    const wait = () => {
      timer.current = clock.setTimeout(() => {
        if (keepRef.current()) wait();
        else setHidden(true);
      }, CONTROLS_IDLE_MS);
    };
    wait();
  }, [active, clock]);

  useEffect(() => {
    wake();
    if (!active) return () => timer.current?.cancel();
    document.addEventListener('keydown', wake, true);
    return () => {
      document.removeEventListener('keydown', wake, true);
      timer.current?.cancel();
    };
  }, [active, wake]);

  return { shown: !active || !hidden, wake };
}
