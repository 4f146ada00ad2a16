import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change-notifier';

/**
 * Subscribes a component to a notifier and returns `select(notifier)`.
 * The selected value is recomputed only when the notifier has notified since the last read,
 * so selectors may build new objects without looping.
 */
export function useListenable<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T): T {
  const cache = useRef<{ notifier: N; version: number; value: T } | null>(null);
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const getSnapshot = () => {
    const c = cache.current;
    if (c && c.notifier === notifier && c.version === notifier.version) return c.value;
    const value = select(notifier);
    cache.current = { notifier, version: notifier.version, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
