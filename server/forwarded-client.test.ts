/*
 * Checks two pure functions that together decide whom the per-address limits count: one picks the
 * client's address out of the connection and the X-Forwarded-For header, the other turns an
 * address into a counting key. Hand-made request objects go through a fixed set of two balancers,
 * and results are compared as exact strings. No server runs here, and the cases share nothing that
 * changes.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { forwardedClientAddress, limitKeyOf } from './forwarded-client';

/**
 * Holds just the two fields the function reads, hence the cast through unknown. Without a second
 * argument the header is absent.
 */
const request = (peer: string, forwardedFor?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  }) as unknown as IncomingMessage;

const balancers = new Set(['10.0.0.2', '10.0.0.3']);

describe('client address behind load balancers', () => {
  it.each([
    ['a direct client', request('203.0.113.7'), '203.0.113.7'],
    ['a direct client that writes the header itself', request('203.0.113.7', '198.51.100.1'), '203.0.113.7'],
    ['a client through a balancer', request('10.0.0.2', '203.0.113.7'), '203.0.113.7'],
    ['a client through a balancer, mapped address', request('::ffff:10.0.0.2', '203.0.113.7'), '203.0.113.7'],
    // What the client itself wrote comes first; the balancer appends the address it saw.
    [
      'a client that forged a hop before the balancer',
      request('10.0.0.2', '1.1.1.1, 203.0.113.7'),
      '203.0.113.7',
    ],
    ['a client through two balancers', request('10.0.0.2', '203.0.113.7, 10.0.0.3'), '203.0.113.7'],
    ['a balancer that added nothing', request('10.0.0.2'), '10.0.0.2'],
    ['a header that is not an address', request('10.0.0.2', 'unknown'), '10.0.0.2'],
  ])('%s', (_case, req, expected) => {
    expect(forwardedClientAddress(req, balancers)).toBe(expected);
  });

  it('trusts no header when no balancer is named', () => {
    expect(forwardedClientAddress(request('10.0.0.2', '203.0.113.7'), new Set())).toBe('10.0.0.2');
  });
});

describe('what the per-address limits count a client by', () => {
  it.each([
    ['an IPv4 address, as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['the same network in capitals and with leading zeros', '2001:0DB8:0001:0002::a', '2001:db8:1:2::/64'],
    ['an address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an address of a short network', '2001:db8::1', '2001:db8:0:0::/64'],
    ['an address ending in dotted IPv4', '64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['the loopback address', '::1', '0:0:0:0::/64'],
    ['what is no address at all', 'unknown', 'unknown'],
  ])('%s', (_case, address, key) => {
    // "2001:db8::1" has two groups before the gap and one after, so five zeros fill it and the
    // first four groups give 2001:db8:0:0.
    expect(limitKeyOf(address)).toBe(key);
  });

  it('tells neighbouring /64 networks apart', () => {
    expect(limitKeyOf('2001:db8:1:3::1')).not.toBe(limitKeyOf('2001:db8:1:2::1'));
  });
});
