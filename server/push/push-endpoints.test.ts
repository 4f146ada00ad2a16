/*
 * Exercises the endpoint policy with resolvers of the test's own, so each outcome depends on the
 * addresses written here and not on real DNS. The first suite goes through `check`, which a helper
 * reduces to one word. The second goes through `lookup`, the callback form a connection uses, and
 * looks at the addresses or the error it hands back. Both ways end in the same test of every
 * resolved address, which is why the suites can share one table of names.
 */
import type { LookupAddress, LookupOptions } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { PushEndpointPolicy, PushEndpointRefused, type ResolveAll } from './push-endpoints';

/** A resolver of the test's own: each name's addresses, or the error code it fails with. */
function resolver(names: Record<string, string[] | string>): ResolveAll {
  return (host) => {
    const entry = names[host.toLowerCase()];
    // A string entry is the error code to fail with, and a name that is not in the table fails
    // with ENOTFOUND. An empty list is different: it resolves, with no addresses.
    if (entry === undefined || typeof entry === 'string') {
      return Promise.reject(Object.assign(new Error('lookup failed'), { code: entry ?? 'ENOTFOUND' }));
    }
    return Promise.resolve(entry.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })));
  };
}

/**
 * The first four names have public addresses only. The refusal test below runs over all the other
 * keys, so a new name with only public addresses must also join that test's exclusion list.
 */
const NAMES = {
  'fcm.googleapis.com': ['142.250.180.10', '2a00:1450:4001:82b::200a'],
  'updates.push.services.mozilla.com': ['34.117.65.55'],
  'push.services.mozilla.com': ['34.117.65.56'],
  'evil.example': ['93.184.216.34'],
  'loopback.example': ['127.0.0.1'],
  'ten.example': ['10.0.0.1'],
  'sixteen.example': ['172.16.5.4'],
  'home.example': ['192.168.1.1'],
  'metadata.google.internal': ['169.254.169.254'],
  'shared.example': ['100.64.0.1'],
  'nothing.example': ['0.0.0.0'],
  'multicast.example': ['224.0.0.251'],
  'broadcast.example': ['255.255.255.255'],
  'v6-loopback.example': ['::1'],
  'v6-link.example': ['fe80::1'],
  'v6-local.example': ['fd12:3456::1'],
  'v6-multicast.example': ['ff02::1'],
  'mapped.example': ['::ffff:10.0.0.1'],
  'nat64.example': ['64:ff9b::a00:1'],
  'six-to-four.example': ['2002:a00:1::1'],
  'documentation.example': ['2001:db8::1'],
  'mixed.example': ['93.184.216.35', '10.0.0.2'],
  'empty.example': [],
  'broken.example': 'EAI_AGAIN',
};

/**
 * The assertion in the catch fails the test on any other error, so a crash in the policy cannot
 * pass for a refusal.
 */
async function verdict(policy: PushEndpointPolicy, endpoint: string): Promise<string> {
  try {
    await policy.check(endpoint);
    return 'taken';
  } catch (error) {
    expect(error).toBeInstanceOf(PushEndpointRefused);
    return 'refused';
  }
}

describe('Web Push endpoints the service posts to', () => {
  const anyHost = new PushEndpointPolicy({ hosts: [], resolve: resolver(NAMES) });

  // `new URL` does part of the work: it drops a written :443, so `port` is empty, and it turns
  // 2130706433 (127 × 2^24 + 1) into 127.0.0.1. The two public numbers show that a numeric host is
  // refused whatever its range.
  it.each([
    ['a push service whose every address is public', 'https://fcm.googleapis.com/fcm/send/abc', 'taken'],
    [
      'a push service on its standard port, written out',
      'https://fcm.googleapis.com:443/fcm/send/abc',
      'taken',
    ],
    ['plain http', 'http://fcm.googleapis.com/fcm/send/abc', 'refused'],
    ['a user name', 'https://u:p@fcm.googleapis.com/fcm/send/abc', 'refused'],
    ['another port', 'https://fcm.googleapis.com:8443/fcm/send/abc', 'refused'],
    ['a public IPv4 number', 'https://142.250.180.10/fcm/send/abc', 'refused'],
    ['a public IPv6 number', 'https://[2a00:1450:4001:82b::200a]/x', 'refused'],
    ['loopback as one decimal number', 'https://2130706433/x', 'refused'],
    ['loopback as a number', 'https://127.0.0.1/x', 'refused'],
    ['a private number', 'https://10.0.0.1/x', 'refused'],
    ['IPv6 loopback as a number', 'https://[::1]/x', 'refused'],
    ['not an address', 'https://', 'refused'],
  ])('%s: %s is %s', async (_name, endpoint, expected) => {
    expect(await verdict(anyHost, endpoint)).toBe(expected);
  });

  // The cases come from the table, so a new entry is tested without another line here. One private
  // address is enough to refuse `mixed.example`, although its other address is public.
  it.each(
    Object.keys(NAMES).filter(
      (name) =>
        ![
          'fcm.googleapis.com',
          'updates.push.services.mozilla.com',
          'push.services.mozilla.com',
          'evil.example',
        ].includes(name),
    ),
  )('refuses a host that resolves to no public address only: %s', async (host) => {
    expect(await verdict(anyHost, `https://${host}/push/x`)).toBe('refused');
  });

  it('takes only the push service hosts of the settings, and names under a "*." entry', async () => {
    const listed = new PushEndpointPolicy({
      hosts: ['fcm.googleapis.com', '*.push.services.mozilla.com'],
      resolve: resolver(NAMES),
    });
    const verdicts = await Promise.all(
      [
        'https://fcm.googleapis.com/x',
        'https://FCM.googleapis.com/x',
        'https://updates.push.services.mozilla.com/x',
        'https://push.services.mozilla.com/x',
        'https://evil.example/x',
        'https://fcm.googleapis.com.evil.example/x',
      ].map((endpoint) => verdict(listed, endpoint)),
    );
    // "*.push.services.mozilla.com" is kept as the ending ".push.services.mozilla.com", which the
    // bare name lacks. The last host merely begins with a listed name, and exact entries are
    // compared whole.
    expect(verdicts).toEqual(['taken', 'taken', 'taken', 'refused', 'refused', 'refused']);
    // A listed host is still refused when it resolves into the network.
    const inside = new PushEndpointPolicy({
      hosts: ['fcm.googleapis.com'],
      resolve: resolver({ 'fcm.googleapis.com': ['192.168.1.1'] }),
    });
    expect(await verdict(inside, 'https://fcm.googleapis.com/x')).toBe('refused');
  });

  it('takes loopback stand-ins, at any port, only when told to', async () => {
    const tests = new PushEndpointPolicy({ hosts: [], allowLoopback: true, resolve: resolver(NAMES) });
    expect(await verdict(tests, 'https://127.0.0.1:4433/x')).toBe('taken');
    expect(await verdict(tests, 'https://[::1]:4433/x')).toBe('taken');
    // The option opens loopback only; a private address stays refused.
    expect(await verdict(tests, 'https://10.0.0.1/x')).toBe('refused');
    expect(await verdict(tests, 'https://loopback.example/x')).toBe('taken');
  });
});

describe("the resolver of a delivery's connection", () => {
  const lookup = (policy: PushEndpointPolicy, host: string, options: LookupOptions) =>
    new Promise<{ error: Error | null; address: string | LookupAddress[]; family?: number }>((resolve) => {
      // An error resolves the promise too, so a test can inspect it beside the other callback
      // arguments.
      policy.lookup(host, options, (error, address, family) => resolve({ error, address, family }));
    });

  it('gives only checked addresses, in the form the connection asks for', async () => {
    const policy = new PushEndpointPolicy({ hosts: [], resolve: resolver(NAMES) });
    // With `all`, the callback gets the whole list and no third argument, hence the undefined
    // family.
    expect(await lookup(policy, 'fcm.googleapis.com', { all: true })).toEqual({
      error: null,
      address: [
        { address: '142.250.180.10', family: 4 },
        { address: '2a00:1450:4001:82b::200a', family: 6 },
      ],
      family: undefined,
    });
    expect(await lookup(policy, 'fcm.googleapis.com', { family: 6 })).toEqual({
      error: null,
      address: '2a00:1450:4001:82b::200a',
      family: 6,
    });
    // A name with one bad address gives an error, not its remaining public addresses, and a failed
    // resolution arrives as the same error class.
    for (const host of ['metadata.google.internal', 'mixed.example', 'broken.example']) {
      expect((await lookup(policy, host, { all: true })).error).toBeInstanceOf(PushEndpointRefused);
    }
  });

  it('refuses a name that was public when checked and points into the network by the time it connects', async () => {
    // Each resolution takes the next answer: `check` uses up the public one, and `lookup` gets the
    // loopback one.
    const answers = [['93.184.216.34'], ['127.0.0.1']];
    const policy = new PushEndpointPolicy({
      hosts: [],
      resolve: () => Promise.resolve(answers.shift()!.map((address) => ({ address, family: 4 }))),
    });
    await policy.check('https://rebinding.example/push/x');
    const connecting = await lookup(policy, 'rebinding.example', { all: true });
    expect(connecting.error).toBeInstanceOf(PushEndpointRefused);
    // The address in the message proves that the second answer caused the refusal, not a failed
    // resolution.
    expect(connecting.error!.message).toContain('127.0.0.1');
  });
});
