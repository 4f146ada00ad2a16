/*
 * Lets a stranger guess at an account's password and checks who is locked out by it. Failures are
 * counted per client address, per account and, for a phone that sends a valid marker, per phone.
 * While a lock-out runs even the right password gets 429, so a correct sign-in is the probe for
 * whether a lock is in force. Each test starts a service with low limits, because counted failures
 * would carry over, and lock-outs are waited out by moving its clock.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../src/signaling/service-paths';
import { signalingModes } from './test-engines/signaling-modes';
import { call, register, startTestService, type Reply, type TestService } from './test-harness';

/** Loopback addresses other than the service's own stand for client machines. */
const client = (n: number) => `127.0.0.${n + 2}`;

const signIn = (s: TestService, body: Record<string, unknown>, from = 0) =>
  call(s.url, 'POST', ServicePaths.authLogin, { from: client(from), body });

const markerOf = (reply: Reply) => {
  expect(reply.status).toBeLessThan(300);
  const { deviceMarker } = reply.json as { deviceMarker?: unknown };
  expect(typeof deviceMarker).toBe('string');
  return deviceMarker as string;
};

describe.each(signalingModes)('a stranger who knows the email, with the limits in $name', (mode) => {
  afterAll(() => mode.close());

  // A client's third failure locks that client, and the account's fourth failure locks the account
  // for everyone without a valid marker.
  const start = async () =>
    startTestService({
      ...(await mode.settings()),
      loginFreeFailures: 2,
      loginAccountFreeFailures: 3,
      loginMaxDelaySeconds: 60,
    });

  it('guessing slowly from four addresses never locks out the phone that signed in before', async () => {
    const s = await start();
    try {
      const account = await register(s.url);
      // The owner's phone signs in once more (the registration gave it a marker too).
      const marker = markerOf(await signIn(s, { email: account.email, password: account.password }, 9));
      const owner: number[] = [];
      const newcomer: number[] = [];
      for (let round = 0; round < 19; round += 1) {
        // One wrong guess each time the lock-out runs out, from the next of four addresses.
        const guessFrom = round % 4;
        let guess = await signIn(s, { email: account.email, password: `guess ${round}` }, guessFrom);
        // A 429 means the guess was not judged, so it is repeated after the announced wait, in
        // seconds, until it earns its 401. It is a loop because another lock may still hold after
        // the first has run out.
        while (guess.status === 429) {
          s.clock.advance(Number(guess.headers.get('retry-after')) * 1000);
          guess = await signIn(s, { email: account.email, password: `guess ${round}` }, guessFrom);
        }
        expect(guess.status).toBe(401);
        // The owner's phone, also from one of the stranger's addresses (one home network).
        const own = await signIn(
          s,
          { email: account.email, password: account.password, deviceMarker: marker },
          round % 4,
        );
        owner.push(own.status);
        // The phone keeps its marker across sign-ins, and with it the identity its own failures
        // are counted under.
        expect(markerOf(own)).toBe(marker);
        // Address 20 has no failures of its own, so only the account's lock can stop it. The
        // successful sign-ins of the first three rounds do not reset the account's count, or the
        // fourth guess would not lock it.
        newcomer.push((await signIn(s, { email: account.email, password: account.password }, 20)).status);
      }
      expect(owner).toEqual(Array<number>(19).fill(200));
      // A phone that never signed in waits while the stranger keeps the account locked: from the
      // stranger's fourth guess on, past the account's three free failures.
      expect(newcomer).toEqual([200, 200, 200, ...Array<number>(16).fill(429)]);
    } finally {
      await s.close();
    }
  });

  // Each row picks the marker to send from the account's own and another account's. The changed
  // one keeps its length and its nonce, so only the comparison of the MAC can reject it.
  const markers: [string, (own: string, other: string) => unknown][] = [
    ['no marker', () => undefined],
    ["another account's marker", (_own, other) => other],
    ['a changed marker', (own) => `${own.slice(0, -2)}xx`],
    ['a marker of a number', () => 42],
    ['a marker from before the password was changed', (own) => own],
  ];
  it.each(markers)('with %s, the right password waits out the lock-out like anyone', async (name, pick) => {
    const s = await start();
    try {
      const account = await register(s.url);
      const other = await register(s.url);
      const own = markerOf(await signIn(s, { email: account.email, password: account.password }));
      const otherMarker = markerOf(await signIn(s, { email: other.email, password: other.password }));
      let password = account.password;
      // Chosen by the row's name, so the two strings must stay equal. Without the change the old
      // marker would still be valid and the sign-in would pass.
      if (name === 'a marker from before the password was changed') {
        const changed = await call(s.url, 'POST', ServicePaths.accountChangePassword, {
          token: account.accessToken,
          body: { currentPassword: password, newPassword: 'a new password' },
        });
        expect(markerOf(changed)).not.toBe(own);
        password = 'a new password';
      }
      // One guess from each of four addresses keeps every address within its own two free
      // failures, while the account reaches four, one past its three. The sign-in below comes from
      // a fifth address.
      for (let i = 0; i < 4; i += 1) await signIn(s, { email: account.email, password: 'a guess' }, i + 1);
      const reply = await signIn(s, { email: account.email, password, deviceMarker: pick(own, otherMarker) });
      expect([reply.status, reply.json]).toEqual([429, { error: 'RATE_LIMITED' }]);
    } finally {
      await s.close();
    }
  });

  it('counts an IPv6 client by its /64: new addresses of one network share its failures', async () => {
    const s = await startTestService({
      ...(await mode.settings()),
      loginFreeFailures: 2,
      loginAccountFreeFailures: 0,
      trustedProxies: ['127.0.0.1'],
    });
    try {
      const account = await register(s.url);
      const from = (address: string, password: string) =>
        call(s.url, 'POST', ServicePaths.authLogin, {
          headers: { 'x-forwarded-for': address },
          body: { email: account.email, password },
        });
      const statuses: number[] = [];
      for (const address of ['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:2:ffff::c'])
        statuses.push((await from(address, 'a guess')).status);
      statuses.push((await from('2001:db8:1:2::d', account.password)).status);
      statuses.push((await from('2001:db8:1:3::a', account.password)).status);
      // The three guesses share the prefix 2001:db8:1:2, so the third one locks it and the right
      // password from a fourth address there gets 429. The neighbouring prefix 2001:db8:1:3 has no
      // failures and gets in.
      expect(statuses).toEqual([401, 401, 401, 429, 200]);
    } finally {
      await s.close();
    }
  });

  it('a phone with a marker is throttled on its own, and its failures still count for the account', async () => {
    const s = await start();
    try {
      const account = await register(s.url);
      const marker = markerOf(await signIn(s, { email: account.email, password: account.password }));
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const reply = await signIn(s, { email: account.email, password: 'a guess', deviceMarker: marker }, i);
        statuses.push(reply.status);
      }
      // Two free failures of this phone, the third locks it for 1 s, whatever address it is on.
      expect(statuses).toEqual([401, 401, 401, 429]);
      // Its three failures count for the account: one more from anywhere locks the account.
      expect((await signIn(s, { email: account.email, password: 'another guess' }, 5)).status).toBe(401);
      // No marker and an unused address, so this 429 can come from the account's lock alone.
      expect((await signIn(s, { email: account.email, password: account.password }, 7)).status).toBe(429);
    } finally {
      await s.close();
    }
  });
});
