import type { ServiceContext } from '../context';

const BATCH = 32;

/**
 * Makes room for a new snapshot of `bytes` under the cap on all snapshots together by deleting the
 * oldest ones first (by their event's start). Their events stay, without a snapshot. Returns how many
 * snapshots went.
 */
export async function makeRoomForSnapshot(ctx: ServiceContext, bytes: number): Promise<number> {
  const cap = ctx.settings.snapshotStorageBytes;
  if (cap <= 0) return 0;
  let total: number;
  try {
    total = await ctx.snapshots.totalBytes();
  } catch {
    // The store cannot be read now; the write that follows reports that. The cap applies again on
    // the next upload.
    return 0;
  }
  let removed = 0;
  for (let needed = total + bytes - cap; needed > 0;) {
    const oldest = await ctx.storage.oldestSnapshots(BATCH);
    if (oldest.length === 0) break;
    const sizes = await ctx.snapshots.sizes(oldest);
    const drop: string[] = [];
    for (const id of oldest) {
      drop.push(id);
      needed -= sizes.get(id) ?? 0;
      if (needed <= 0) break;
    }
    // The events lose their snapshot before the files go, so no event names a missing file.
    await ctx.storage.dropSnapshots(drop);
    ctx.snapshots.delete(drop);
    removed += drop.length;
  }
  if (removed > 0) ctx.log(`Snapshot storage at its cap: removed the ${removed} oldest snapshots`);
  return removed;
}
