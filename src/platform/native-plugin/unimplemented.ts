import { log } from '../../core/log';

/**
 * Capacitor rejects a call with the code "UNIMPLEMENTED" when the native project has no plugin of that
 * name (or the plugin lacks the method). The app then treats the service as one the phone does not
 * offer, instead of failing every time it is used.
 */
export function isUnimplemented(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNIMPLEMENTED'
  );
}

/**
 * Runs native calls of one service until the first "not implemented" answer, then the fallback for
 * the rest of the run. That switch is logged once; any other failure passes on unchanged.
 */
export class NativeOrFallback {
  private _missing = false;

  constructor(private readonly _service: string) {}

  /** Whether the native plugin turned out to be missing. */
  get missing(): boolean {
    return this._missing;
  }

  async run<T>(native: () => Promise<T>, fallback: () => T | Promise<T>): Promise<T> {
    if (this._missing) return fallback();
    try {
      return await native();
    } catch (error) {
      if (!isUnimplemented(error)) throw error;
      this.markMissing(error);
      return fallback();
    }
  }

  /** For listeners and other calls that learn of the missing plugin on their own. */
  markMissing(error: unknown): void {
    if (this._missing) return;
    this._missing = true;
    log(`${this._service}: no native plugin, using the fallback: `, error);
  }
}
