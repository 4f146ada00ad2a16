import type { AppSettings } from './app-settings';

export class FakeAppSettings implements AppSettings {
  /** Whether this "platform" has a settings page to open. */
  available = true;
  opened = 0;
  async open(): Promise<boolean> {
    if (!this.available) return false;
    this.opened++;
    return true;
  }
}
