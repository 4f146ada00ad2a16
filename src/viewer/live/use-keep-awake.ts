import { useEffect } from 'react';
import { log } from '../../core/log';
import type { WakeLockService } from '../../platform/wake-lock/wake-lock';

/** How many open live pages want the screen on, per wake lock. */
const holders = new WeakMap<WakeLockService, number>();

/**
 * Keeps the screen on while the calling page is open. Live pages stack (a single view opened from the
 * grid, or from an alert's events page over another live view), so the lock goes with the last one
 * closed, not with the first.
 */
export function useKeepAwake(wakeLock: WakeLockService, what: string): void {
  useEffect(() => {
    const before = holders.get(wakeLock) ?? 0;
    holders.set(wakeLock, before + 1);
    if (before === 0) wakeLock.enable().catch((e: unknown) => log(`${what}: wake lock refused: `, e));
    return () => {
      const left = Math.max(0, (holders.get(wakeLock) ?? 1) - 1);
      holders.set(wakeLock, left);
      if (left === 0) wakeLock.disable().catch((e: unknown) => log(`${what}: wake lock release failed: `, e));
    };
  }, [wakeLock, what]);
}
