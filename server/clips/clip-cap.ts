import type { ServiceContext } from '../context';

const BATCH = 32;

/**
 * Makes room for a new clip of `bytes` under the cap on all clips together by deleting the oldest
 * ones first (by their event's start). Their events stay, with their snapshots. Returns how many
 * clips went.
 */
export async function makeRoomForClip(ctx: ServiceContext, bytes: number): Promise<number> {
  const cap = ctx.settings.clipStorageBytes;
  if (cap <= 0) return 0;
  let removed = 0;
  for (let needed = (await ctx.storage.clipBytes()) + bytes - cap; needed > 0;) {
    const oldest = await ctx.storage.oldestClips(BATCH);
    if (oldest.length === 0) break;
    const drop: string[] = [];
    const keys: string[] = [];
    for (const { eventId, clip } of oldest) {
      drop.push(eventId);
      keys.push(clip.key);
      needed -= clip.bytes;
      if (needed <= 0) break;
    }
    // The events lose their clips before the bytes go, so no event names a missing clip.
    await ctx.storage.dropClips(drop);
    ctx.clips.delete(keys);
    removed += drop.length;
  }
  if (removed > 0) ctx.log(`Clip storage at its cap: removed the ${removed} oldest clips`);
  return removed;
}
