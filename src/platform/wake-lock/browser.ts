import type { WakeLockService } from './wake-lock';

type SentinelLike = EventTarget & { release(): Promise<void> };
type WakeLockLike = { request(type: 'screen'): Promise<SentinelLike> };
type DocumentLike = EventTarget & { readonly visibilityState: DocumentVisibilityState };

/**
 * Screen Wake Lock. The browser drops the lock whenever the page is hidden, so it is taken again
 * each time the page becomes visible while it is wanted. Where the API is missing or refuses
 * (battery saver, hidden page), the screen may dim; nothing else changes.
 */
export class BrowserWakeLockService implements WakeLockService {
  private _sentinel: SentinelLike | null = null;
  private _wanted = false;

  constructor(
    private readonly _doc: DocumentLike = document,
    private readonly _wakeLock: WakeLockLike | undefined = (
      globalThis.navigator as { wakeLock?: WakeLockLike } | undefined
    )?.wakeLock,
  ) {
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
    if (this._sentinel || !this._wakeLock) return;
    try {
      const sentinel = await this._wakeLock.request('screen');
      if (!this._wanted || this._sentinel) {
        await sentinel.release();
        return;
      }
      this._sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this._sentinel === sentinel) this._sentinel = null;
      });
    } catch {
      // Refused: the screen may dim.
    }
  }
}
