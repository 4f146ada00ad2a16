/*
 * Drives BrowserWakeLockService with an in-memory document and wake lock, so that page visibility
 * and the loss of a lock can be staged by hand. The tests compare the number of locks held with
 * the number requested, which shows both missed and needless requests. The two fakes are not
 * linked: hiding the document releases nothing until dropAll is called.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWakeLockService } from './browser';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

class FakeWakeLock {
  held: Array<EventTarget & { release(): Promise<void> }> = [];
  requests = 0;
  refuse = false;
  async request() {
    this.requests++;
    if (this.refuse) throw new DOMException('refused', 'NotAllowedError');
    const sentinel = Object.assign(new EventTarget(), {
      release: async () => {
        // The sentinel leaves the list before its event fires, so a listener already finds the
        // lock gone.
        this.held = this.held.filter((s) => s !== sentinel);
        sentinel.dispatchEvent(new Event('release'));
      },
    });
    this.held.push(sentinel);
    return sentinel;
  }
  /** What the browser does when the page is hidden. */
  async dropAll() {
    for (const s of [...this.held]) await s.release();
  }
}

/**
 * Waits one timer turn, since the service's visibility listener starts its request without
 * anything to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserWakeLockService', () => {
  it('takes the lock again when the page becomes visible while it is wanted', async () => {
    const doc = new FakeDocument();
    const lock = new FakeWakeLock();
    const service = new BrowserWakeLockService(doc, lock);
    await service.enable();
    expect(lock.held).toHaveLength(1);

    doc.show('hidden');
    await lock.dropAll();
    doc.show('visible');
    await settle();
    // One lock is held after two requests: the first from enable, the second from the return to
    // visible.
    expect([lock.held.length, lock.requests]).toEqual([1, 2]);

    await service.disable();
    doc.show('hidden');
    doc.show('visible');
    await settle();
    // Still 2 requests: after disable, becoming visible asks for nothing.
    expect([lock.held.length, lock.requests]).toEqual([0, 2]);
  });

  it('enabling twice holds one lock; a refusal or a missing API is not an error', async () => {
    const lock = new FakeWakeLock();
    const service = new BrowserWakeLockService(new FakeDocument(), lock);
    await service.enable();
    await service.enable();
    expect(lock.held).toHaveLength(1);
    lock.refuse = true;
    // The release event clears the service's sentinel; while one is held, enable returns early and
    // would never meet the refusal.
    await lock.dropAll();
    await expect(service.enable()).resolves.toBeUndefined();
    await expect(new BrowserWakeLockService(new FakeDocument(), undefined).enable()).resolves.toBeUndefined();
  });
});
