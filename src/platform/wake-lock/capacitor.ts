import { KeepAwake } from '@capacitor-community/keep-awake';
import { NativeOrFallback } from '../native-plugin/unimplemented';
import { BrowserWakeLockService } from './browser';
import type { WakeLockService } from './wake-lock';

export type KeepAwakeCalls = { keepAwake(): Promise<void>; allowSleep(): Promise<void> };

/**
 * The window's keep-screen-on flag through the keep-awake plugin: the WebView refuses the Screen
 * Wake Lock API, and the flag also survives the app going to the background and back.
 */
export class CapacitorWakeLockService implements WakeLockService {
  private readonly _native = new NativeOrFallback('Keep screen on');
  private _fallback: WakeLockService | null = null;

  constructor(
    private readonly _plugin: KeepAwakeCalls = KeepAwake,
    private readonly _makeFallback: () => WakeLockService = () => new BrowserWakeLockService(),
  ) {}

  enable(): Promise<void> {
    return this._native.run(
      () => this._plugin.keepAwake(),
      () => this._fallbackLock().enable(),
    );
  }

  disable(): Promise<void> {
    return this._native.run(
      () => this._plugin.allowSleep(),
      () => this._fallbackLock().disable(),
    );
  }

  private _fallbackLock(): WakeLockService {
    this._fallback ??= this._makeFallback();
    return this._fallback;
  }
}
