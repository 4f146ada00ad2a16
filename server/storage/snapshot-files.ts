import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileDurably } from './durable-files';
import { StorageError } from './storage';
import type { SnapshotStore } from './snapshot-store';

const SNAPSHOT_DIR = 'snapshots';
const SNAPSHOT_NAME = /^([0-9a-f-]{36})\.jpg$/;

/** The motion events' snapshot images, one file per event in `<data>/snapshots/`. */
export class SnapshotFiles implements SnapshotStore {
  readonly folder: string;
  /** Bytes of each snapshot file, for the cap on their total. */
  private readonly _sizes = new Map<string, number>();
  private _total = 0;
  private _measured: Promise<void> | null = null;

  constructor(dataDir: string) {
    this.folder = path.join(dataDir, SNAPSHOT_DIR);
  }

  async prepare(): Promise<void> {
    await fsp.mkdir(this.folder, { recursive: true, mode: 0o700 });
  }

  /**
   * Bytes of all snapshot files together. The files are counted once, on the first call; from then
   * on this process keeps the count as it writes and deletes.
   */
  async totalBytes(): Promise<number> {
    this._measured ??= this._measure();
    try {
      await this._measured;
    } catch (error) {
      this._measured = null;
      throw error;
    }
    return this._total;
  }

  sizes(eventIds: readonly string[]): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    for (const id of eventIds) {
      const size = this._sizes.get(id);
      if (size !== undefined) found.set(id, size);
    }
    return Promise.resolve(found);
  }

  private async _measure(): Promise<void> {
    for (const name of await fsp.readdir(this.folder)) {
      const id = SNAPSHOT_NAME.exec(name)?.[1];
      if (id === undefined || this._sizes.has(id)) continue;
      try {
        this._count(id, (await fsp.stat(path.join(this.folder, name))).size);
      } catch {
        // gone in the meantime
      }
    }
  }

  private _count(eventId: string, bytes: number | null): void {
    this._total -= this._sizes.get(eventId) ?? 0;
    if (bytes === null) this._sizes.delete(eventId);
    else {
      this._sizes.set(eventId, bytes);
      this._total += bytes;
    }
  }

  file(eventId: string): string {
    return path.join(this.folder, `${eventId}.jpg`);
  }

  /** On disk (file and folder synced) when it resolves; a full or failing disk rejects with `StorageError`. */
  async write(eventId: string, bytes: Buffer): Promise<void> {
    try {
      await writeFileDurably(this.file(eventId), bytes, this.folder);
      this._count(eventId, bytes.length);
    } catch (error) {
      // Whatever stops the file from being written, the folder cannot take the snapshot now.
      const code = (error as NodeJS.ErrnoException).code;
      if (typeof code !== 'string') throw error;
      throw new StorageError(
        code === 'ENOSPC' || code === 'EDQUOT' ? 'STORAGE_FULL' : 'STORAGE_UNAVAILABLE',
        error,
      );
    }
  }

  async read(eventId: string): Promise<Buffer | null> {
    try {
      return await fsp.readFile(this.file(eventId));
    } catch {
      return null;
    }
  }

  /** Deletes in the background; a file that stays behind is cleaned at the next start. */
  delete(eventIds: Iterable<string>): void {
    for (const id of eventIds) {
      this._count(id, null);
      void fsp.rm(this.file(id), { force: true }).catch(() => undefined);
    }
  }

  /**
   * Removes what a crash can leave behind: temporary files, and snapshots of events that were never
   * stored or are gone. Returns how many files went.
   */
  async cleanOrphans(known: ReadonlySet<string>): Promise<number> {
    let removed = 0;
    for (const name of await fsp.readdir(this.folder)) {
      const id = SNAPSHOT_NAME.exec(name)?.[1];
      if (id !== undefined && known.has(id)) continue;
      await fsp.rm(path.join(this.folder, name), { force: true, recursive: true });
      if (id !== undefined) this._count(id, null);
      removed += 1;
    }
    return removed;
  }
}
