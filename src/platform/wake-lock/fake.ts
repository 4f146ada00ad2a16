/*
 * In-memory wake lock whose public flag shows whether enable or disable ran last.
 */
import type { WakeLockService } from './wake-lock';

export class FakeWakeLockService implements WakeLockService {
  enabled = false;
  async enable(): Promise<void> {
    this.enabled = true;
  }
  async disable(): Promise<void> {
    this.enabled = false;
  }
}
