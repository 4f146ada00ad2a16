import { SecureStorage as KeystorePlugin } from '@aparajita/capacitor-secure-storage';
import { nativePluginPresent } from '../native-plugin/native-plugin-present';
import { NativeOrFallback } from '../native-plugin/unimplemented';
import { BrowserSecureStorage } from './browser';
import type { SecureStorage } from './secure-storage';

export type KeystoreCalls = Pick<
  typeof KeystorePlugin,
  'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem'
>;

/** Every key of the app under one prefix in the plugin's store: one store configuration for all. */
export const KEY_PREFIX = 'brenmoor_';

/** The native plugin's name; its JavaScript side waits forever when the native side is missing. */
export const KEYSTORE_PLUGIN = 'SecureStorage';

const missingPlugin = Object.assign(new Error(`"${KEYSTORE_PLUGIN}" plugin is not implemented on android`), {
  code: 'UNIMPLEMENTED',
});

/**
 * Values sealed with AES-GCM under a key that lives in the Android Keystore and never leaves it;
 * the sealed values sit in the app's private preferences, which are kept out of backups.
 *
 * Only a native project without the plugin (a build that skipped `cap sync`) falls back to the
 * WebView's own sealed store, so that the app still starts; a failing Keystore is reported, never
 * worked around, or the values would end up split over two stores.
 */
export class CapacitorSecureStorage implements SecureStorage {
  private readonly _native = new NativeOrFallback('Keystore storage');
  private _fallback: SecureStorage | null = null;
  private _prefixed: Promise<void> | null = null;

  constructor(
    private readonly _plugin: KeystoreCalls = KeystorePlugin,
    private readonly _makeFallback: () => SecureStorage = () => new BrowserSecureStorage(),
    private readonly _present: () => boolean = () => nativePluginPresent(KEYSTORE_PLUGIN),
  ) {}

  read(key: string): Promise<string | null> {
    return this._native.run(
      async () => {
        await this._prefix();
        return await this._plugin.getItem(key);
      },
      () => this._fallbackStore().read(key),
    );
  }

  write(key: string, value: string): Promise<void> {
    return this._native.run(
      async () => {
        await this._prefix();
        await this._plugin.setItem(key, value);
      },
      () => this._fallbackStore().write(key, value),
    );
  }

  delete(key: string): Promise<void> {
    return this._native.run(
      async () => {
        await this._prefix();
        await this._plugin.removeItem(key);
      },
      () => this._fallbackStore().delete(key),
    );
  }

  private _prefix(): Promise<void> {
    if (!this._present()) return Promise.reject(missingPlugin);
    this._prefixed ??= this._plugin.setKeyPrefix(KEY_PREFIX);
    return this._prefixed;
  }

  private _fallbackStore(): SecureStorage {
    this._fallback ??= this._makeFallback();
    return this._fallback;
  }
}
