import type { WakeLockService } from './wake-lock';

/** Screen Wake Lock; re-acquired when the page becomes visible again (the browser drops it when hidden). */
export class BrowserWakeLockService implements WakeLockService {
  private _sentinel: WakeLockSentinel | null = null;
  private _wanted = false;

  constructor(private readonly _doc: Document = document) {
    this._doc.addEventListener('visibilitychange', () => {
      if (this._wanted && this._doc.visibilityState === 'visible' && !this._sentinel) void this._acquire();
    });
  }

  async enable(): Promise<void> {
    this._wanted = true;
    await this._acquire();
  }

  async disable(): Promise<void> {
    this._wanted = false;
    const s = this._sentinel;
    this._sentinel = null;
    await s?.release().catch(() => {});
  }

  private async _acquire(): Promise<void> {
    if (this._sentinel || !('wakeLock' in navigator)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (!this._wanted) {
        await sentinel.release();
        return;
      }
      this._sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this._sentinel === sentinel) this._sentinel = null;
      });
    } catch {
      // Refused (page hidden, battery saver): the screen may dim; nothing else to do.
    }
  }
}
