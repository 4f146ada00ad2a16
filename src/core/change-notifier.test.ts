/*
 * Checks that a failing listener does not keep a notification from the others, that disposal ends
 * delivery, and that an emitter replays nothing to late handlers. The subclass declares its own
 * `_disposed`, which works beside the base's `#disposed` because the two are separate fields.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change-notifier';
import { Emitter } from './emitter';

class Counter extends ChangeNotifier {
  private _disposed = false; // subclasses may use the same flag name as the base's own state
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
  override dispose() {
    this._disposed = true;
    super.dispose();
  }
  get closed() {
    return this._disposed;
  }
}

describe('ChangeNotifier', () => {
  it('calls every listener even when one throws, and stops after dispose', () => {
    const c = new Counter();
    const seen: number[] = [];
    c.addListener(() => {
      throw new Error('listener bug');
    });
    const remove = c.addListener(() => seen.push(c.value));
    const reportError = vi.fn();
    // Stubbed before the first bump, since the notifier looks `reportError` up when a listener
    // throws. Without it, the error could be rethrown in a microtask, outside this test.
    vi.stubGlobal('reportError', reportError);
    c.bump();
    expect(seen).toEqual([1]);
    expect(reportError).toHaveBeenCalledOnce();
    expect(c.version).toBe(1);
    remove();
    c.bump();
    expect(seen).toEqual([1]);
    const late = vi.fn();
    c.dispose();
    c.addListener(late);
    c.bump();
    expect(late).not.toHaveBeenCalled();
    expect(c.closed && c.isDisposed).toBe(true);
    // Two calls for three bumps: the last comes after dispose, so `notifyListeners` returns before
    // its loop.
    expect(reportError).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });
});

describe('Emitter', () => {
  it('delivers to the listeners of the moment only', () => {
    const e = new Emitter<{ a: number }>();
    const early: number[] = [];
    e.emit('a', 1);
    const off = e.on('a', (v) => early.push(v));
    e.emit('a', 2);
    off();
    e.emit('a', 3);
    expect(early).toEqual([2]);
  });
});
