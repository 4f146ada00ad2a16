import { log } from '../core/log';
import { isJsonObject } from '../signaling/json-reader';
import { StorageKeys, type SecureStorage } from '../platform/secure-storage/secure-storage';

/**
 * A remembered sign-in. The password is the one the user typed; it lives only in the encrypted
 * store and is never logged. `auto` means: sign in with it when the session cannot be restored.
 */
export type LoginRecord = {
  readonly auto: boolean;
  readonly email: string;
  readonly host: string;
  readonly password: string;
};

export class SecureLoginStore {
  constructor(private readonly _storage: SecureStorage) {}

  async save(record: LoginRecord): Promise<void> {
    const { host, email, password, auto } = record;
    await this._storage.write(StorageKeys.viewerLogin, JSON.stringify({ host, email, password, auto }));
  }

  /** Null when there is no entry, and also when the entry cannot be read (it is then as good as absent). */
  async load(): Promise<LoginRecord | null> {
    const text = await this._storage.read(StorageKeys.viewerLogin);
    if (text === null) return null;
    const record = parse(text);
    if (!record) log('The remembered viewer sign-in is unreadable; it counts as absent');
    return record;
  }

  async clear(): Promise<void> {
    await this._storage.delete(StorageKeys.viewerLogin);
  }
}

function parse(text: string): LoginRecord | null {
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) return null;
    const { host, email, password, auto } = json;
    if (typeof host !== 'string' || typeof email !== 'string') return null;
    if (typeof password !== 'string' || typeof auto !== 'boolean') return null;
    return { auto, email, host, password };
  } catch {
    return null;
  }
}
