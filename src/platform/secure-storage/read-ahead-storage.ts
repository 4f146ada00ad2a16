import type { SecureStorage } from './secure-storage';

/**
 * A store whose first read of some keys was begun ahead of its reader: the reader's code may still
 * be loading when the read is already done. A write or delete of such a key drops the read begun
 * ahead, so nobody is ever handed a value older than the store's.
 */
export class ReadAheadStorage implements SecureStorage {
  private readonly _ahead = new Map<string, Promise<string | null>>();

  constructor(
    private readonly _storage: SecureStorage,
    keys: readonly string[],
  ) {
    for (const key of keys) {
      const read = _storage.read(key);
      // A failure goes to the reader, whenever it reads.
      read.catch(() => undefined);
      this._ahead.set(key, read);
    }
  }

  read(key: string): Promise<string | null> {
    const ahead = this._ahead.get(key);
    if (!ahead) return this._storage.read(key);
    this._ahead.delete(key);
    return ahead;
  }

  write(key: string, value: string): Promise<void> {
    this._ahead.delete(key);
    return this._storage.write(key, value);
  }

  delete(key: string): Promise<void> {
    this._ahead.delete(key);
    return this._storage.delete(key);
  }
}
