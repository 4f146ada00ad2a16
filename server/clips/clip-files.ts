/*
 * Stores each clip as one file named by a random key and hands it back as a stream of a byte
 * range. A writer collects bytes in a ".part" file, which `finish` renames to the bare key;
 * `abort` removes it instead. `prepare` has to run first, since no other method creates the
 * folder.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { syncFolder } from '../storage/durable-files';
import { StorageError } from '../storage/storage';
import type { ClipStore, ClipWriter } from './clip-store';

const CLIP_DIR = 'clips';
/**
 * Matches the form `randomUUID` gives. With no slash or dot allowed, a key cannot point outside
 * the folder or name a ".part" file.
 */
const KEY = /^[0-9a-f-]{36}$/;

/**
 * Errors without a string code are not file system failures and pass through unchanged.
 */
function asStoreError(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  if (typeof code !== 'string') return error;
  return new StorageError(
    code === 'ENOSPC' || code === 'EDQUOT' ? 'STORAGE_FULL' : 'STORAGE_UNAVAILABLE',
    error,
  );
}

/**
 * The clips as files in `<data>/clips/`: written under a temporary name and moved into place once
 * synced, so that a cut-off upload or a crash never leaves a half clip under a key.
 */
export class ClipFiles implements ClipStore {
  readonly folder: string;

  constructor(dataDir: string) {
    this.folder = path.join(dataDir, CLIP_DIR);
  }

  async prepare(): Promise<void> {
    await fsp.mkdir(this.folder, { recursive: true, mode: 0o700 });
  }

  file(key: string): string {
    return path.join(this.folder, key);
  }

  create(): ClipWriter {
    const key = randomUUID();
    const final = this.file(key);
    const temp = `${final}.part`;
    const folder = this.folder;
    let handle: Promise<fsp.FileHandle> | null = null;
    // Keeps the promise, not the handle, so overlapping calls share a single open. The "wx" flag
    // fails if the file already exists.
    const opened = () => (handle ??= fsp.open(temp, 'wx', 0o600));
    return {
      key,
      async write(bytes) {
        try {
          const file = await opened();
          await file.write(bytes);
        } catch (error) {
          throw asStoreError(error);
        }
      },
      async finish() {
        try {
          const file = await opened();
          // The bytes must be on disk before the rename shows them under the key, and syncing the
          // folder then makes the new name itself durable.
          await file.sync();
          await file.close();
          await fsp.rename(temp, final);
          await syncFolder(folder);
        } catch (error) {
          throw asStoreError(error);
        }
      },
      abort() {
        void (async () => {
          // Waits for an open still in progress, since otherwise the file could appear after its
          // removal. Closing may fail if `finish` already closed the handle, which is ignored.
          await (await handle?.catch(() => null))?.close().catch(() => undefined);
          await fsp.rm(temp, { force: true });
        })().catch(() => undefined);
      },
    };
  }

  async open(key: string, start: number, end: number): Promise<Readable | null> {
    if (!KEY.test(key)) return null;
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.file(key), 'r');
    } catch {
      return null;
    }
    // Both ends are included, so 0 to 99 yields 100 bytes. The stream owns the handle from here
    // and closes it when it ends or fails.
    return fs.createReadStream('', { fd: handle, start, end, autoClose: true });
  }

  delete(keys: Iterable<string>): void {
    for (const key of keys) {
      if (KEY.test(key)) void fsp.rm(this.file(key), { force: true }).catch(() => undefined);
    }
  }

  /** Run at the start, before any upload: every file that no event names goes, cut-off uploads too. */
  async cleanOrphans(known: ReadonlySet<string>): Promise<number> {
    let removed = 0;
    for (const name of await fsp.readdir(this.folder)) {
      // An upload in progress is not in `known` either and would lose its file here.
      if (known.has(name)) continue;
      await fsp.rm(path.join(this.folder, name), { force: true, recursive: true });
      removed += 1;
    }
    return removed;
  }
}
