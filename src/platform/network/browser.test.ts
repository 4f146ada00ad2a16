/*
 * Runs the browser network service on a hand-made navigator and bare event targets, so the
 * machine's real connection plays no part. The table checks single readings; the second test
 * follows a subscription. There the navigator is changed before the event is dispatched, because
 * the service reads the state afresh when an event arrives and takes nothing from the event
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNetworkService } from './browser';
import type { ConnectionKind } from './network';

/**
 * Without a type, `connection` is undefined, as in a browser that lacks the API. `rawConnection`
 * is always there, so a test can change and dispatch on it without a null check.
 */
function makeNavigator(onLine: boolean, type?: string) {
  const connection = Object.assign(new EventTarget(), { type });
  return { onLine, connection: type === undefined ? undefined : connection, rawConnection: connection };
}

describe('BrowserNetworkService', () => {
  it.each<[string, boolean, string | undefined, ConnectionKind[]]>([
    ['desktop, online, no type', true, undefined, ['other']],
    ['offline', false, undefined, ['none']],
    ['offline even if a type is still reported', false, 'wifi', ['none']],
    ['wifi', true, 'wifi', ['wifi']],
    ['cellular', true, 'cellular', ['mobile']],
    ['ethernet', true, 'ethernet', ['ethernet']],
    ['reported none', true, 'none', ['none']],
    ['reported unknown', true, 'unknown', ['other']],
    ['a kind not known to the app', true, 'satellite', ['other']],
  ])('%s', async (_name, onLine, type, expected) => {
    const service = new BrowserNetworkService(makeNavigator(onLine, type), new EventTarget());
    expect(await service.current()).toEqual(expected);
  });

  it('reports online/offline and connection changes until unsubscribed', async () => {
    const nav = makeNavigator(true, 'wifi');
    const win = new EventTarget();
    const service = new BrowserNetworkService(nav, win);
    const seen: ConnectionKind[][] = [];
    const unsubscribe = service.onChange((kinds) => seen.push(kinds));
    // The handler passes on the result of the async `current()`, so listeners run in a later
    // microtask; a zero timeout lets that finish first.
    const next = () => new Promise((resolve) => setTimeout(resolve, 0));

    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    await next();
    nav.onLine = true;
    nav.rawConnection.type = 'cellular';
    nav.rawConnection.dispatchEvent(new Event('change'));
    await next();
    expect(seen).toEqual([['none'], ['mobile']]);

    unsubscribe();
    win.dispatchEvent(new Event('online'));
    nav.rawConnection.dispatchEvent(new Event('change'));
    await next();
    expect(seen).toHaveLength(2);
  });
});
