/*
 * Checks the order in which the base address for pairing is chosen: a configured public address,
 * then a specific bound address, then, for a wildcard bind, the first external IPv4 address, and
 * loopback last. The interface lists are passed in as an argument, so the result does not depend
 * on the network of the machine that runs the tests.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { pairingBaseUrl } from './public-address';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * Netmask, mac and cidr are fillers: the choice reads only address, family and internal.
 */
const address = (value: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
  ({ address: value, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

/**
 * In wlan0 the IPv6 entry stands before the IPv4 one, so taking simply the first external address
 * would give fe80::1 and fail the wildcard cases.
 */
const home: Interfaces = {
  lo: [address('127.0.0.1', 'IPv4', true), address('::1', 'IPv6', true)],
  wlan0: [address('fe80::1', 'IPv6', false), address('192.168.1.40', 'IPv4', false)],
};
const loopbackOnly: Interfaces = { lo: [address('127.0.0.1', 'IPv4', true)] };

describe('pairingBaseUrl', () => {
  it.each<[string, { publicUrl: string; bind: string; http: boolean }, Interfaces, string]>([
    [
      'the public address first',
      { publicUrl: 'https://cams.example.test', bind: '0.0.0.0', http: false },
      home,
      'https://cams.example.test',
    ],
    [
      'the bound address',
      { publicUrl: '', bind: '192.168.1.40', http: false },
      home,
      'https://192.168.1.40:8443',
    ],
    [
      'loopback when bound there',
      { publicUrl: '', bind: '127.0.0.1', http: false },
      home,
      'https://127.0.0.1:8443',
    ],
    [
      'the network address for every interface',
      { publicUrl: '', bind: '0.0.0.0', http: false },
      home,
      'https://192.168.1.40:8443',
    ],
    [
      'the network address for "::"',
      { publicUrl: '', bind: '::', http: true },
      home,
      'http://192.168.1.40:8443',
    ],
    [
      'loopback on a machine without a network',
      { publicUrl: '', bind: '0.0.0.0', http: false },
      loopbackOnly,
      'https://127.0.0.1:8443',
    ],
    [
      'an IPv6 address in brackets',
      { publicUrl: '', bind: 'fd00::5', http: false },
      home,
      'https://[fd00::5]:8443',
    ],
  ])('takes %s', (_case, settings, interfaces, expected) => {
    expect(pairingBaseUrl(settings, 8443, interfaces)).toBe(expected);
  });
});
