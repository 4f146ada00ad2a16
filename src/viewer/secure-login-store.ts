import { log } from '../core/log';
import { isJsonObject } from '../signaling/json-reader';
import { StorageKeys, type SecureStorage } from '../platform/secure-storage/secure-storage';

/**
 * What the sign-in form remembers of the last sign-in: the service and the email, never the
 * password. An automatic sign-in rests on the sealed refresh token of the session store instead.
 */
export type LoginRecord = {
  readonly email: string;
  readonly host: string;
  /**
   * The service's mark that this phone signed in to that account before: it lets the phone's
   * sign-ins pass a lock-out that strangers' guesses set on the account. Null when there is none.
   */
  readonly deviceMarker: string | null;
};

export class SecureLoginStore {
  constructor(private readonly _storage: SecureStorage) {}

  async save(record: LoginRecord): Promise<void> {
    const { host, email, deviceMarker } = record;
    const json = deviceMarker === null ? { host, email } : { host, email, deviceMarker };
    await this._storage.write(StorageKeys.viewerLogin, JSON.stringify(json));
  }

  /**
   * Null when there is no entry, and also when the entry cannot be read (it is then deleted). An
   * entry written by an older version, which kept the password, is rewritten without it.
   */
  async load(): Promise<LoginRecord | null> {
    const text = await this._storage.read(StorageKeys.viewerLogin);
    if (text === null) return null;
    const json = parse(text);
    const record = json && recordOf(json);
    if (!record) {
      // It may hold a password in a form this version cannot read: nothing of it is worth keeping.
      log('The remembered viewer sign-in is unreadable; it is deleted');
      await this.clear();
      return null;
    }
    const kept = record.deviceMarker === null ? ['host', 'email'] : ['host', 'email', 'deviceMarker'];
    if (Object.keys(json).some((key) => !kept.includes(key))) await this.save(record);
    return record;
  }

  async clear(): Promise<void> {
    await this._storage.delete(StorageKeys.viewerLogin);
  }
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? json : null;
  } catch {
    return null;
  }
}

function recordOf(json: Record<string, unknown>): LoginRecord | null {
  const { host, email, deviceMarker } = json;
  if (typeof host !== 'string' || typeof email !== 'string') return null;
  return { email, host, deviceMarker: typeof deviceMarker === 'string' ? deviceMarker : null };
}
