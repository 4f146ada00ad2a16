import { StorageKeys, type SecureStorage } from '../platform/secure-storage/secure-storage';

/** This phone's identity as a camera of an account. */
export class DeviceCredentials {
  constructor(
    readonly host: string,
    readonly deviceId: string,
    readonly deviceToken: string,
  ) {}

  toJson(): { host: string; deviceId: string; deviceToken: string } {
    return { host: this.host, deviceId: this.deviceId, deviceToken: this.deviceToken };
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
    const { host, deviceId, deviceToken } = value as Record<string, unknown>;
    if (typeof host !== 'string' || typeof deviceId !== 'string' || typeof deviceToken !== 'string')
      return null;
    if (!host || !deviceId || !deviceToken) return null;
    return new DeviceCredentials(host, deviceId, deviceToken);
  }

  save(storage: SecureStorage): Promise<void> {
    return storage.write(StorageKeys.deviceCredentials, JSON.stringify(this.toJson()));
  }

  static clear(storage: SecureStorage): Promise<void> {
    return storage.delete(StorageKeys.deviceCredentials);
  }
}
