import { log } from '../core/log';
import { isJsonObject } from '../signaling/json-reader';
import { StorageKeys, type SecureStorage } from '../platform/secure-storage/secure-storage';

export type StoredSession = {
  readonly host: string;
  readonly refreshToken: string;
  /** The account the session belongs to; null in a record written before it was kept. */
  readonly userId: string | null;
};

/** The service address and refresh token that let a restart resume the session. */
export class SecureSessionStore {
  constructor(private readonly _storage: SecureStorage) {}

  async save(host: string, refreshToken: string, userId: string): Promise<void> {
    await this._storage.write(StorageKeys.viewerSession, JSON.stringify({ host, refreshToken, userId }));
  }

  /** Null when there is no entry, and also when the entry cannot be read (it is then as good as absent). */
  async load(): Promise<StoredSession | null> {
    const text = await this._storage.read(StorageKeys.viewerSession);
    if (text === null) return null;
    const record = parse(text);
    if (!record) log('The stored viewer session is unreadable; it counts as absent');
    return record;
  }

  async clear(): Promise<void> {
    await this._storage.delete(StorageKeys.viewerSession);
  }
}

function parse(text: string): StoredSession | null {
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) return null;
    const { host, refreshToken, userId } = json;
    if (typeof host !== 'string' || typeof refreshToken !== 'string') return null;
    return { host, refreshToken, userId: typeof userId === 'string' ? userId : null };
  } catch {
    return null;
  }
}
