import type { DedicatedModeChannel } from './dedicated-mode-channel';

/** A browser cannot become the phone's home app; the calls that would change something fail. */
export class BrowserDedicatedModeChannel implements DedicatedModeChannel {
  async isSupported(): Promise<boolean> {
    return false;
  }
  async isEnabled(): Promise<boolean> {
    return false;
  }
  async setEnabled(): Promise<boolean> {
    throw new Error('dedicated camera mode is not supported in a browser');
  }
  async isDefaultHome(): Promise<boolean> {
    return false;
  }
  async openHomeSettings(): Promise<void> {
    throw new Error('dedicated camera mode is not supported in a browser');
  }
}
