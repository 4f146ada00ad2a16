import { optionalText } from '../signaling/json-reader';
import { StorageKeys, type SecureStorage } from '../platform/secure-storage/secure-storage';

type CredentialsJson = {
  host: string;
  deviceId: string;
  deviceToken: string;
  name?: string;
  account?: string;
};

/**
 * This phone's identity as a camera of an account. The camera's name and the account's email address
 * are what the service last said (shown on the phone so the person holding it knows which camera it
 * is); credentials stored before they were kept have neither.
 */
export class DeviceCredentials {
  constructor(
    readonly host: string,
    readonly deviceId: string,
    readonly deviceToken: string,
    readonly name: string | null = null,
    readonly account: string | null = null,
  ) {}

  toJson(): CredentialsJson {
    const json: CredentialsJson = { host: this.host, deviceId: this.deviceId, deviceToken: this.deviceToken };
    if (this.name !== null) json.name = this.name;
    if (this.account !== null) json.account = this.account;
    return json;
  }

  /** The same credentials with the name and account the service gave; a null keeps what is known. */
  withIdentity(name: string | null, account: string | null): DeviceCredentials {
    return new DeviceCredentials(
      this.host,
      this.deviceId,
      this.deviceToken,
      name ?? this.name,
      account ?? this.account,
    );
  }

  /**
   * The stored credentials, or null. A stored value that is not a JSON object holding the three
   * non-empty texts is treated as absent (the app only ever writes that form).
   */
  static async load(storage: SecureStorage): Promise<DeviceCredentials | null> {
    const text = await storage.read(StorageKeys.deviceCredentials);
    if (text === null) return null;
    return DeviceCredentials.parse(text);
  }

  static parse(text: string): DeviceCredentials | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { host, deviceId, deviceToken, name, account } = value as Record<string, unknown>;
    if (typeof host !== 'string' || typeof deviceId !== 'string' || typeof deviceToken !== 'string')
      return null;
    if (!host || !deviceId || !deviceToken) return null;
    return new DeviceCredentials(host, deviceId, deviceToken, optionalText(name), optionalText(account));
  }

  save(storage: SecureStorage): Promise<void> {
    return storage.write(StorageKeys.deviceCredentials, JSON.stringify(this.toJson()));
  }

  static clear(storage: SecureStorage): Promise<void> {
    return storage.delete(StorageKeys.deviceCredentials);
  }
}
