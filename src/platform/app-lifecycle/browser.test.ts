// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BrowserAppLifecycle } from './browser';

/**
 * The property must change before the event is sent, because the lifecycle reads `visibilityState`
 * inside its handler; `configurable` lets the next call define it again.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('BrowserAppLifecycle', () => {
  it('follows focus, visibility and page hide', () => {
    // Set before construction, since the constructor takes its first state from the page: starting
    // hidden, it would ignore the blur below.
    setVisibility('visible');
    const lifecycle = new BrowserAppLifecycle(document, window);
    const seen: string[] = [];
    lifecycle.onChange((s) => seen.push(s));
    window.dispatchEvent(new Event('blur'));
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    // Focus lifts only `inactive`, so after `paused` it adds nothing to `seen`; `resumed` comes
    // from the visibility change that follows.
    window.dispatchEvent(new Event('focus'));
    setVisibility('visible');
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed', 'inactive', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });
});
