import type { ServiceContext } from './context';
import type { Removed } from './storage/storage';

function afterRemoval(ctx: ServiceContext, removed: Removed): void {
  ctx.snapshots.delete(removed.snapshotIds);
  ctx.clips.delete(removed.clipKeys);
  for (const id of removed.deviceIds) {
    ctx.statuses.forget(id);
    ctx.health.forget(id);
    ctx.realtime.deviceRemoved(id, removed.userId);
  }
  if (removed.loginIds.length > 0) ctx.realtime.signOutLogins(new Set(removed.loginIds));
  ctx.realtime.sharingChanged(removed.sharingChanged);
}

/** Removes a camera with its events, snapshots and clips; its token stops working and its phone is cut off. */
export async function deleteDevice(ctx: ServiceContext, deviceId: string): Promise<void> {
  const removed = await ctx.storage.removeDevice(deviceId);
  if (removed) afterRemoval(ctx, removed);
}

/** Removes an account and everything that belongs to it. */
export async function deleteUserData(ctx: ServiceContext, userId: string): Promise<void> {
  afterRemoval(ctx, await ctx.storage.removeUser(userId));
}

const IDEMPOTENCY_KEEP_MS = 24 * 3600 * 1000;

/** Forgets tokens, sign-ins, codes, links and idempotency keys that can no longer be used. */
export async function pruneExpired(ctx: ServiceContext): Promise<number> {
  const now = ctx.now();
  const removed = await ctx.storage.pruneExpired(now, now - IDEMPOTENCY_KEEP_MS);
  return removed + (await ctx.storage.sharing.pruneInvitations(now));
}
