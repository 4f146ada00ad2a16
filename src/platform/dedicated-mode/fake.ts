import type { DedicatedModeService } from './dedicated-mode';

export class FakeDedicatedModeService implements DedicatedModeService {
  supported = true;
  enabled = false;
  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
}
