import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { forwardedClientAddress } from './forwarded-client';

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
