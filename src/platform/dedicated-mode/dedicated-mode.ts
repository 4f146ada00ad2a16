import { log } from '../../core/log';
import { StorageKeys, type SecureStorage } from '../secure-storage/secure-storage';
import type { DedicatedModeChannel } from './dedicated-mode-channel';

const RESUME = 'true';

/**
 * Dedicated camera mode: the app as the phone's home app, so that the system opens it after a
 * restart and monitoring resumes if it was running. Also keeps that resume flag. Stateless.
 */
export class DedicatedMode<C extends DedicatedModeChannel = DedicatedModeChannel> {
  constructor(
    readonly channel: C,
    private readonly _storage: SecureStorage,
  ) {}

  async isSupported(): Promise<boolean> {
    return (await this.channel.isSupported()) === true;
  }

  /** False without asking the native side where the mode is not supported. */
  async isEnabled(): Promise<boolean> {
    if (!(await this.isSupported())) return false;
    return (await this.channel.isEnabled()) === true;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.channel.setEnabled(enabled);
  }

  async isDefaultHome(): Promise<boolean> {
    return (await this.channel.isDefaultHome()) === true;
  }

  openHomeSettings(): Promise<void> {
    return this.channel.openHomeSettings();
  }

  /**
   * Monitoring start sets the flag; a stop by the user or the service clears it. Callers do not wait
   * for this, so a store that fails is logged here rather than left as an unhandled rejection; the
   * flag then keeps its old value.
   */
  async rememberMonitoring(on: boolean): Promise<void> {
    try {
      if (on) await this._storage.write(StorageKeys.resumeMonitoring, RESUME);
      else await this._storage.delete(StorageKeys.resumeMonitoring);
    } catch (error) {
      log('Could not store the resume flag: ', error);
    }
  }

  /** True exactly when the flag holds "true"; an unreadable store counts as no flag. */
  async shouldResumeMonitoring(): Promise<boolean> {
    try {
      return (await this._storage.read(StorageKeys.resumeMonitoring)) === RESUME;
    } catch (error) {
      log('Could not read the resume flag: ', error);
      return false;
    }
  }
}
