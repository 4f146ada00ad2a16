import { systemClock, type Clock } from '../core/clock';
import { log } from '../core/log';
import { serviceUrl, ServicePaths } from '../signaling/service-paths';
import type { DeviceCredentials } from './device-credentials';

/** How long an unlinking phone waits for the service before it forgets its credentials anyway. */
export const LEAVE_TIMEOUT_MS = 10_000;

export type LeaveAccountDeps = { fetch?: typeof fetch; clock?: Clock };

/**
 * Tells the service that this camera phone leaves its owner's account: the device is removed, its
 * viewers are told and its token stops working. True when the service confirmed it (204). Never
 * throws: the phone unlinks itself whatever the answer, so a failure is only logged.
 */
export async function leaveAccount(
  credentials: DeviceCredentials,
  deps: LeaveAccountDeps = {},
): Promise<boolean> {
  const fetchFn = deps.fetch ?? globalThis.fetch.bind(globalThis);
  const clock = deps.clock ?? systemClock;
  const controller = new AbortController();
  const timer = clock.setTimeout(
    () => controller.abort(new Error(`no answer within ${LEAVE_TIMEOUT_MS / 1000} s`)),
    LEAVE_TIMEOUT_MS,
  );
  const path = ServicePaths.deviceSelf;
  try {
    const response = await fetchFn(serviceUrl(credentials.host, path), {
      method: 'DELETE',
      headers: { authorization: `Bearer ${credentials.deviceToken}` },
      // A redirect must not carry the device token to another address.
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
    await response.arrayBuffer().catch(() => undefined);
    if (response.status === 204) return true;
    log(`DELETE ${path} -> ${response.status}`);
    return false;
  } catch (error) {
    log(`DELETE ${path} failed: `, error);
    return false;
  } finally {
    timer.cancel();
  }
}
