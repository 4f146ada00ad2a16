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

  constructor(dataDir: string) {
    this.folder = path.join(dataDir, SNAPSHOT_DIR);
  }

  async prepare(): Promise<void> {
    await fsp.mkdir(this.folder, { recursive: true, mode: 0o700 });
  }

  file(eventId: string): string {
    return path.join(this.folder, `${eventId}.jpg`);
  }

  /** On disk (file and folder synced) when it resolves; a full or failing disk rejects with `StorageError`. */
  async write(eventId: string, bytes: Buffer): Promise<void> {
    try {
      await writeFileDurably(this.file(eventId), bytes, this.folder);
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
    for (const id of eventIds) void fsp.rm(this.file(id), { force: true }).catch(() => undefined);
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
      removed += 1;
    }
    return removed;
  }
}
