/*
 * Pins down which texts count as account links, with a table of direct parser calls, and then,
 * through a fake channel, which of them `AccountLinks` passes on and until when.
 */
import { describe, expect, it } from 'vitest';
import { AccountLinks, parseAccountLink } from './account-links';
import { FakeLinksChannel } from '../platform/links/fake';

describe('parseAccountLink', () => {
  it.each([
    ['https://x.test/en/verify-email?token=abc', { kind: 'verifyEmail', token: 'abc' }],
    ['brenmoor://app/ar/reset-password?token=t&lang=x', { kind: 'resetPassword', token: 't' }],
    ['https://x.test/en/verify-email?token=a%2Fb%20c', { kind: 'verifyEmail', token: 'a/b c' }],
    ['https://x.test/ar/invitation?token=i-1', { kind: 'invitation', token: 'i-1' }],
    ['https://x.test/en/invitation', null],
    ['https://x.test/en/verify-email/?token=abc', null],
    ['https://x.test/verify-email?token=abc', null],
    ['https://x.test/fr/verify-email?token=abc', null],
    ['https://x.test/en/verify-email?token=', null],
    ['https://x.test/en/privacy?token=abc', null],
    ['brenmoor://en/verify-email?token=abc', null],
  ])('%s', (uri, expected) => {
    expect(parseAccountLink(uri)).toEqual(expected);
  });

  it('throws on a text that is not a URI', () => {
    expect(() => parseAccountLink('not a uri')).toThrow();
  });
});

describe('AccountLinks', () => {
  it('emits parsed links and drops others', async () => {
    const channel = new FakeLinksChannel();
    // The launching link is never emitted to listeners; it comes only from `initialLink`, which is
    // why `seen` lacks it.
    channel.initial = 'https://x.test/ar/reset-password?token=r';
    const links = new AccountLinks(channel);
    const seen: unknown[] = [];
    links.onLink((l) => seen.push(l));
    channel.emit('https://x.test/en/verify-email?token=v');
    channel.emit('https://x.test/en/other?token=v');
    channel.emit(null);
    // Of three emits one gets through: the page `other` parses to null, and a null text is skipped
    // before parsing.
    expect(seen).toEqual([{ kind: 'verifyEmail', token: 'v' }]);
    await expect(links.initialLink()).resolves.toEqual({ kind: 'resetPassword', token: 'r' });
    links.dispose();
    // A valid link, so only the detaching in `dispose` keeps it out of `seen`.
    channel.emit('https://x.test/en/verify-email?token=v');
    expect(seen).toHaveLength(1);
  });
});
