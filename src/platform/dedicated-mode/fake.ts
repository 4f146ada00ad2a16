import type { DedicatedModeChannel } from './dedicated-mode-channel';

type Method = keyof DedicatedModeChannel;

/** Answers with the given replies (null as a native side that answers nothing) and records the calls. */
export class FakeDedicatedModeChannel implements DedicatedModeChannel {
  supported: boolean | null = true;
  enabled: boolean | null = false;
  defaultHome: boolean | null = false;
  readonly calls: Array<[Method, ...unknown[]]> = [];
  /** Makes the named calls reject, as an unimplemented or failing native method does. */
  readonly failing = new Set<Method>();

  private _call(method: Method, ...args: unknown[]): void {
    this.calls.push([method, ...args]);
    if (this.failing.has(method)) throw new Error(`${method} failed`);
  }

  async isSupported(): Promise<boolean | null> {
    this._call('isSupported');
    return this.supported;
  }
  async isEnabled(): Promise<boolean | null> {
    this._call('isEnabled');
    return this.enabled;
  }
  async setEnabled(enabled: boolean): Promise<boolean | null> {
    this._call('setEnabled', enabled);
    this.enabled = enabled;
    return true;
  }
  async isDefaultHome(): Promise<boolean | null> {
    this._call('isDefaultHome');
    return this.defaultHome;
  }
  async openHomeSettings(): Promise<void> {
    this._call('openHomeSettings');
  }
}
