/*
 * Checks that several readers can share one platform links channel. The fake channel gives its
 * launching link to the first request only and counts its requests and open listeners. The test
 * asks twice, then adds and removes two readers around emitted links, and compares what each
 * received with those counts.
 */
import { describe, expect, it } from 'vitest';
import type { LinksChannel } from '../platform/links/links';
import { SharedLinksChannel } from './shared-links-channel';

/** A platform channel that counts what it is asked and hands its launching link out once. */
function platformChannel() {
  const counts = { initial: 0, listeners: 0 };
  let initial: string | null = 'brenmoor://pair?code=A&host=https%3A%2F%2Fsvc.example';
  let emit: (link: string | null) => void = () => {};
  const channel: LinksChannel = {
    async getInitialLink() {
      counts.initial++;
      const link = initial;
      // A second request to the platform would get null, so a reader that is not served from the
      // shared answer shows up in the test.
      initial = null;
      return link;
    },
    onLink(listener) {
      counts.listeners++;
      emit = listener;
      return () => {
        counts.listeners--;
        emit = () => {};
      };
    },
  };
  // Wrapped, because `emit` is reassigned when a listener is added or removed; handing out the
  // variable itself would fix it to the first empty function.
  return { channel, counts, emit: (l: string | null) => emit(l) };
}

describe('SharedLinksChannel', () => {
  it('gives every reader the one launching link and every later link through one listener', async () => {
    const platform = platformChannel();
    const shared = new SharedLinksChannel(platform.channel);
    expect([await shared.getInitialLink(), await shared.getInitialLink()]).toEqual([
      'brenmoor://pair?code=A&host=https%3A%2F%2Fsvc.example',
      'brenmoor://pair?code=A&host=https%3A%2F%2Fsvc.example',
    ]);
    const a: Array<string | null> = [];
    const b: Array<string | null> = [];
    const stopA = shared.onLink((l) => a.push(l));
    const stopB = shared.onLink((l) => b.push(l));
    platform.emit('https://svc.example/en/verify-email?token=t');
    stopA();
    platform.emit(null);
    // `a` was stopped before the null link and misses it. The platform listener stays at 1, since
    // `b` still reads.
    expect([a, b, platform.counts]).toEqual([
      ['https://svc.example/en/verify-email?token=t'],
      ['https://svc.example/en/verify-email?token=t', null],
      { initial: 1, listeners: 1 },
    ]);
    // The last reader to leave detaches the platform listener, taking the count from 1 to 0.
    stopB();
    expect(platform.counts.listeners).toBe(0);
  });
});
