import type { DedicatedModeService } from './dedicated-mode';

/** A browser cannot become the phone's home app. */
export class BrowserDedicatedModeService implements DedicatedModeService {
  async isSupported(): Promise<boolean> {
    return false;
  }
  async isEnabled(): Promise<boolean> {
    return false;
  }
}
