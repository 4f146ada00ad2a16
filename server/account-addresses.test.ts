/*
 * Checks that the service mails only to an address that is one plain mailbox. New registrations
 * with anything else are refused, and an account already stored with such an address can sign in
 * but gets no links. Both tests compare the development outbox before and after the requests, on
 * one service shared by the block.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../src/signaling/service-paths';
import { hashPassword } from './secrets';
import { call, startTestService, type TestService } from './test-harness';

type Outbox = { to: string; link: string }[];

describe('account email addresses', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ dev: true });
  });
  afterAll(() => svc.close());

  const outbox = async () => (await call(svc.url, 'GET', '/dev/outbox')).json as Outbox;

  // The last row is one mailbox by mail syntax, as its comma is inside quotes, yet it is refused
  // like the lists.
  it.each([
    ['a comma-separated list', 'a@x.test,b@y.test'],
    ['fourteen addresses', Array.from({ length: 14 }, (_, i) => `p${i}@example.test`).join(',')],
    ['a shown and a hidden address', 'shown@a.test<hidden@b.test>'],
    ['a display name', 'Sam <sam@example.test>'],
    ['a quoted local part', '"a,b"@example.test'],
  ])('a registration with %s is refused and mails nobody', async (_, address) => {
    const before = (await outbox()).length;
    const reply = await call(svc.url, 'POST', ServicePaths.authRegister, {
      body: { name: 'Sam', email: address, password: 'long enough', locale: 'en' },
    });
    expect([reply.status, reply.json]).toEqual([400, { error: 'INVALID_PAYLOAD' }]);
    expect((await outbox()).length).toBe(before);
  });

  it('an account stored before the strict check keeps signing in, but no link is mailed to its address', async () => {
    const odd = `shown-${Date.now()}@a.test<hidden@b.test>`;
    const id = randomUUID();
    // Written straight to storage, because registration would answer this address with 400.
    await svc.service.storage.addUser({
      id,
      email: odd,
      name: 'Old',
      locale: 'en',
      passwordHash: await hashPassword('old account pass'),
      emailVerified: false,
      createdAt: svc.clock.now(),
    });
    const login = await call(svc.url, 'POST', ServicePaths.authLogin, {
      body: { email: odd, password: 'old account pass' },
    });
    expect(login.status).toBe(200);
    const { accessToken } = login.json as { accessToken: string };

    const before = (await outbox()).length;
    const forgot = await call(svc.url, 'POST', ServicePaths.authForgotPassword, { body: { email: odd } });
    const resend = await call(svc.url, 'POST', ServicePaths.accountResendVerification, {
      token: accessToken,
    });
    // Both requests are answered as if a mail had gone out; only the outbox and the log show that
    // none did.
    expect([forgot.status, resend.status]).toEqual([204, 204]);
    expect((await outbox()).length).toBe(before);
    const refused = svc.logs.filter((l) => l.includes(`Mail for account ${id}:`));
    expect(refused).toEqual([
      `Mail for account ${id}: reset link not sent: its address is not one plain mailbox`,
      `Mail for account ${id}: verify link not sent: its address is not one plain mailbox`,
    ]);
    // The log names the account by its id, so the address must not turn up in any line.
    expect(svc.logs.join('\n')).not.toContain('hidden@b.test');
  });
});
