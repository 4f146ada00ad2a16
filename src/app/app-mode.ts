/*
 * Keeps one of two role names under a single key of the secure storage and checks the text against
 * the list when reading it back.
 */
import { StorageKeys, type SecureStorage } from '../platform/secure-storage/secure-storage';

export const AppModes = ['camera', 'viewer'] as const;
export type AppMode = (typeof AppModes)[number];

/** The stored role, by member name; any other text is no role. */
export class AppModeStore {
  constructor(private readonly _storage: SecureStorage) {}

  async load(): Promise<AppMode | null> {
    const text = await this._storage.read(StorageKeys.appMode);
    // A missing entry counts as '', which is not in the list.
    return (AppModes as readonly string[]).includes(text ?? '') ? (text as AppMode) : null;
  }

  save(mode: AppMode): Promise<void> {
    return this._storage.write(StorageKeys.appMode, mode);
  }

  clear(): Promise<void> {
    return this._storage.delete(StorageKeys.appMode);
  }
}
