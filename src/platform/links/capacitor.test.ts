/*
 * Tests how CapacitorLinksChannel turns the App plugin's launch address and open events into
 * links. An unimplemented plugin must look like "no link", while any other failure of the launch
 * query must reach the caller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import type { URLOpenListenerEvent } from '@capacitor/app';
import { setLogSink } from '../../core/log';
import { CapacitorLinksChannel, type LinkCalls } from './capacitor';

const missing = new CapacitorException(
  '"App" plugin is not implemented on android',
  ExceptionCode.Unimplemented,
);

afterEach(() => setLogSink(null));

describe('CapacitorLinksChannel', () => {
  it('gives the launching link and every link opened while running, until unsubscribed', async () => {
    let listener: ((e: URLOpenListenerEvent) => void) | null = null;
    const app: LinkCalls = {
      getLaunchUrl: async () => ({ url: 'https://svc.example/en/verify-email?token=a' }),
      addListener: async (_e, l): Promise<PluginListenerHandle> => {
        listener = l;
        // Clearing the variable makes the removal visible to the test.
        return { remove: async () => void (listener = null) };
      },
    };
    const links = new CapacitorLinksChannel(app);
    expect(await links.getInitialLink()).toBe('https://svc.example/en/verify-email?token=a');
    const seen: Array<string | null> = [];
    const stop = links.onLink((l) => seen.push(l));
    await Promise.resolve();
    listener!({ url: 'brenmoor://pair?code=ABC' });
    stop();
    // Unsubscribing goes through the promise of the listener handle, so removal happens after
    // `stop` returns; the timer lets those pending steps finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect([seen, listener]).toEqual([['brenmoor://pair?code=ABC'], null]);
  });

  // Undefined becomes null through `launch?.url ?? null`; the Unimplemented rejection is caught
  // and becomes null as well.
  it.each([
    ['no launching link', async () => undefined, null],
    ['no App plugin', () => Promise.reject(missing), null],
  ])('%s gives no link', async (_n, getLaunchUrl, expected) => {
    const links = new CapacitorLinksChannel({ getLaunchUrl, addListener: () => Promise.reject(missing) });
    expect(await links.getInitialLink()).toBe(expected);
  });

  it('passes other failures on, and a missing listener only logs', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const links = new CapacitorLinksChannel({
      getLaunchUrl: () => Promise.reject(new Error('intent unreadable')),
      addListener: () => Promise.reject(missing),
    });
    await expect(links.getInitialLink()).rejects.toThrow('intent unreadable');
    // Unsubscribes at once from a listener that never registered. The unsubscribe chain swallows
    // the same rejection, so just one line is logged and no unhandled rejection remains.
    links.onLink(() => {})();
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toEqual(['Links: no native listener: Error: "App" plugin is not implemented on android']);
  });
});
