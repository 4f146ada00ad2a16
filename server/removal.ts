import { endLogins, loginsOf } from './auth';
import type { ServiceContext } from './context';

/** Removes a camera with its events and snapshots; its token stops working and its phone is cut off. */
export function deleteDevice(ctx: ServiceContext, deviceId: string): void {
  const { store } = ctx;
  store.devices.delete(deviceId);
  for (const [id, event] of store.motionEvents) {
    if (event.deviceId !== deviceId) continue;
    store.motionEvents.delete(id);
    if (event.hasSnapshot) store.deleteSnapshot(id);
  }
  store.changed();
  ctx.realtime.deviceRemoved(deviceId);
}

/** Removes an account and everything that belongs to it. */
export function deleteUserData(ctx: ServiceContext, userId: string): void {
  const { store } = ctx;
  for (const device of [...store.devices.values()]) {
    if (device.userId === userId) deleteDevice(ctx, device.id);
  }
  endLogins(ctx, loginsOf(ctx, userId));
  for (const [key, record] of store.accessTokens)
    if (record.userId === userId) store.accessTokens.delete(key);
  for (const [key, record] of store.pairingCodes)
    if (record.userId === userId) store.pairingCodes.delete(key);
  for (const [key, record] of store.mailTokens) if (record.userId === userId) store.mailTokens.delete(key);
  for (const [key, record] of store.pushTokens) if (record.userId === userId) store.pushTokens.delete(key);
  for (const [key, record] of store.motionEvents) {
    if (record.userId !== userId) continue;
    store.motionEvents.delete(key);
    if (record.hasSnapshot) store.deleteSnapshot(key);
  }
  store.users.delete(userId);
  store.changed();
}

/** Forgets tokens, sign-ins, codes and links that can no longer be used, so the data file stays small. */
export function pruneExpired(ctx: ServiceContext): void {
  const { store } = ctx;
  const now = ctx.now();
  let removed = 0;
  const sweep = <T>(map: Map<string, T>, expired: (record: T) => boolean) => {
    for (const [key, record] of map) {
      if (!expired(record)) continue;
      map.delete(key);
      removed += 1;
    }
  };
  sweep(store.logins, (l) => l.refreshExpiresAt <= now);
  sweep(store.accessTokens, (t) => t.expiresAt <= now || !store.logins.has(t.loginId));
  sweep(store.pairingCodes, (c) => c.expiresAt <= now);
  sweep(store.mailTokens, (m) => m.expiresAt <= now);
  if (removed > 0) store.changed();
}
