/*
 * Checks how links that open the app reach its readers, on a cold start, after a page reload and
 * while the app runs. The first group uses a stateful double of the App plugin and plays whole
 * page loads with two readers; a second load with the same double and the same memory stands for a
 * reload. The second group uses small stubs and no memory, for subscribing, unsubscribing and
 * failures. Waits of zero milliseconds let pending promises settle before results are compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import type { URLOpenListenerEvent } from '@capacitor/app';
import { setLogSink } from '../../core/log';
import { CapacitorLinksChannel, type LaunchMemory, type LinkCalls } from './capacitor';

const missing = new CapacitorException(
  '"App" plugin is not implemented on android',
  ExceptionCode.Unimplemented,
);

afterEach(() => setLogSink(null));

/**
 * The App plugin as its Java behaves: the launch intent's address stays the answer of getLaunchUrl
 * for the whole activity (page reloads included), and the same intent, fired while no listener
 * existed, is kept and given to the first listener that is added, and to it alone.
 */
function nativeApp(launchUrl: string | null) {
  const listeners: Array<(e: URLOpenListenerEvent) => void> = [];
  // The launch link is thus available twice, as the answer of getLaunchUrl and as a kept event,
  // which is the duplicate the channel has to filter out.
  let retained: URLOpenListenerEvent[] = launchUrl ? [{ url: launchUrl }] : [];
  const app: LinkCalls = {
    getLaunchUrl: async () => (launchUrl ? { url: launchUrl } : undefined),
    addListener: async (_e, l): Promise<PluginListenerHandle> => {
      listeners.push(l);
      if (listeners.length === 1) {
        // Emptied before delivery, so a listener added later, even after all others were removed,
        // gets nothing. The kept event arrives while addListener is still running, before the
        // caller holds its handle.
        const kept = retained;
        retained = [];
        for (const event of kept) l(event);
      }
      return { remove: async () => void listeners.splice(listeners.indexOf(l), 1) };
    },
  };
  return { app, open: (url: string) => listeners.forEach((l) => l({ url })) };
}

/**
 * Answers null for an unknown key, as Web Storage does. Passing one instance to two page loads
 * imitates storage that survives a reload; a fresh one imitates a first start.
 */
function memory(): LaunchMemory {
  const values = new Map<string, string>();
  return { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) };
}

/** What the app's two link readers (account links, pairing links) receive on one page load. */
async function pageLoad(app: LinkCalls, kept: LaunchMemory) {
  // A new channel per load, since a reload loses everything held in the page; just the plugin and
  // the memory carry over.
  const links = new CapacitorLinksChannel(app, kept);
  const seen: string[] = [];
  // As the root does: both readers listen first, then ask for the launching link after a frame.
  links.onLink((l) => l && seen.push(`account event ${l}`));
  links.onLink((l) => l && seen.push(`pairing event ${l}`));
  // Gives a kept launch event time to arrive before the launching link is asked for, the order in
  // which a duplicate could slip through.
  await new Promise((r) => setTimeout(r, 0));
  for (const reader of ['account', 'pairing']) {
    const initial = await links.getInitialLink();
    if (initial) seen.push(`${reader} launch ${initial}`);
  }
  // A late event would still land in the list here, so its absence in the tests means something.
  await new Promise((r) => setTimeout(r, 0));
  return { seen, links };
}

describe('CapacitorLinksChannel on a cold start from a link', () => {
  const reset = 'https://svc.example/en/reset-password?token=once';

  it('gives the launching link once to each reader, never also as an event, and not after a reload', async () => {
    const { app, open } = nativeApp(reset);
    const kept = memory();
    const first = await pageLoad(app, kept);
    // Compares the whole list, so a launch link that also came through as an event would fail the
    // test.
    expect(first.seen).toEqual([`account launch ${reset}`, `pairing launch ${reset}`]);

    // Opening the same link again while the app runs is a new request: it comes through.
    open(reset);
    await new Promise((r) => setTimeout(r, 0));
    // Skips the two launch entries. The address equals the launching link, so filtering by address
    // alone would wrongly swallow this second opening.
    expect(first.seen.slice(2)).toEqual([`account event ${reset}`, `pairing event ${reset}`]);

    // getLaunchUrl still answers with the link here, so the empty result depends on what the first
    // load left in the memory.
    const reloaded = await pageLoad(app, kept);
    expect(reloaded.seen).toEqual([]);
  });

  it('passes on every event of a start without a launching link, in order', async () => {
    const { app, open } = nativeApp(null);
    const { seen } = await pageLoad(app, memory());
    // Both links are opened without a pause between them; each must reach both readers before the
    // next one does.
    open('brenmoor://pair?code=A');
    open('brenmoor://pair?code=B');
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([
      'account event brenmoor://pair?code=A',
      'pairing event brenmoor://pair?code=A',
      'account event brenmoor://pair?code=B',
      'pairing event brenmoor://pair?code=B',
    ]);
  });
});

describe('CapacitorLinksChannel', () => {
  it('gives the launching link and every link opened while running, until unsubscribed', async () => {
    let listener: ((e: URLOpenListenerEvent) => void) | null = null;
    const app: LinkCalls = {
      getLaunchUrl: async () => ({ url: 'https://svc.example/en/verify-email?token=a' }),
      addListener: async (_e, l): Promise<PluginListenerHandle> => {
        listener = l;
        return { remove: async () => void (listener = null) };
      },
    };
    // Without a memory the channel must still hand out the launching link.
    const links = new CapacitorLinksChannel(app, null);
    expect(await links.getInitialLink()).toBe('https://svc.example/en/verify-email?token=a');
    const seen: Array<string | null> = [];
    const stop = links.onLink((l) => seen.push(l));
    await Promise.resolve();
    listener!({ url: 'brenmoor://pair?code=ABC' });
    stop();
    await new Promise((r) => setTimeout(r, 0));
    // The stub's listener becomes null through the handle's remove and in no other way, so this
    // shows that unsubscribing reached the plugin. Removal is asynchronous, hence the wait above.
    expect([seen, listener]).toEqual([['brenmoor://pair?code=ABC'], null]);
  });

  // A missing App plugin counts as "no link" and not as a failure, so the caller needs no special
  // case for it.
  it.each([
    ['no launching link', async () => undefined, null],
    ['no App plugin', () => Promise.reject(missing), null],
  ])('%s gives no link', async (_n, getLaunchUrl, expected) => {
    const links = new CapacitorLinksChannel(
      { getLaunchUrl, addListener: () => Promise.reject(missing) },
      null,
    );
    expect(await links.getInitialLink()).toBe(expected);
  });

  it('passes other failures on, and a missing listener only logs', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const links = new CapacitorLinksChannel(
      {
        getLaunchUrl: () => Promise.reject(new Error('intent unreadable')),
        addListener: () => Promise.reject(missing),
      },
      null,
    );
    await expect(links.getInitialLink()).rejects.toThrow('intent unreadable');
    // Unsubscribes at once, while the registration is still failing; neither step may throw.
    links.onLink(() => {})();
    await new Promise((r) => setTimeout(r, 0));
    // One line in total: the unreadable intent was passed to the caller and is not logged as well.
    expect(lines).toEqual(['Links: no native listener: Error: "App" plugin is not implemented on android']);
  });
});
