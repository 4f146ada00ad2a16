import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../../src/signaling/service-paths';
import { Outbox } from '../outbox';
import { call, register, startTestService, type TestService } from '../test-harness';
import { composeAccountMail } from './account-mail';
import { Mailer } from './mailer';

interface Received {
  from: string;
  to: string[];
  user: string | undefined;
  mail: ParsedMail;
}

/** An SMTP server on loopback that asks for a login and keeps what it receives. */
async function startMailbox(): Promise<{
  port: number;
  next: () => Promise<Received>;
  close: () => Promise<void>;
}> {
  const received: Received[] = [];
  const waiting: ((mail: Received) => void)[] = [];
  const server = new SMTPServer({
    // Plain text on loopback: no certificate to trust in the test.
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      if (auth.username === 'mailer' && auth.password === 'mail secret')
        callback(null, { user: auth.username });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      simpleParser(stream).then(
        (mail) => {
          const entry: Received = {
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            user: session.user as string | undefined,
            mail,
          };
          const waiter = waiting.shift();
          if (waiter) waiter(entry);
          else received.push(entry);
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as { port: number }).port;
  return {
    port,
    next: () => {
      const ready = received.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The one link of a mail's plain text, checked to be in its HTML too. */
function linkOf(received: Received): URL {
  const links = (received.mail.text ?? '').match(/https?:\/\/\S+/g) ?? [];
  expect(links).toHaveLength(1);
  expect(received.mail.html || '').toContain(`href="${links[0]!.replace(/&/g, '&#38;')}"`);
  return new URL(links[0]!);
}

describe('mail through SMTP', () => {
  let mailbox: Awaited<ReturnType<typeof startMailbox>>;
  let svc: TestService;

  beforeAll(async () => {
    mailbox = await startMailbox();
    svc = await startTestService({
      dev: true,
      smtpUrl: `smtp://mailer:${encodeURIComponent('mail secret')}@127.0.0.1:${mailbox.port}`,
      mailFrom: 'Brenmoor <cameras@example.test>',
    });
  });
  afterAll(async () => {
    await svc.close();
    await mailbox.close();
  });

  it('sends the confirmation mail in English with a link that confirms the address', async () => {
    const account = await register(svc.url, 'Maya', 'en');
    const received = await mailbox.next();
    expect(received).toMatchObject({ from: 'cameras@example.test', to: [account.email], user: 'mailer' });
    expect(received.mail.subject).toBe('Confirm your email address');
    expect(received.mail.headers.get('content-language')).toBe('en');
    expect(received.mail.text).toContain('Hello \u2068Maya\u2069,');
    expect(received.mail.html).toContain('<html lang="en" dir="ltr">');
    expect(received.mail.html).toContain('<bdi>Maya</bdi>');

    const link = linkOf(received);
    expect(`${link.origin}${link.pathname}`).toBe(`${svc.url}/en/verify-email`);
    // The link opens the app, whose screen then sends the token on.
    const page = await call(svc.url, 'GET', `${link.pathname}${link.search}`);
    expect([page.status, page.text]).toEqual([200, expect.stringContaining('<title>Brenmoor app</title>')]);
    const verify = await call(svc.url, 'POST', ServicePaths.authVerifyEmail, {
      body: { token: link.searchParams.get('token') },
    });
    expect(verify.status).toBe(204);
    const login = await call(svc.url, 'POST', ServicePaths.authLogin, {
      body: { email: account.email, password: account.password },
    });
    expect((login.json as { user: { emailVerified: boolean } }).user.emailVerified).toBe(true);
  });

  it('sends the reset mail in Arabic, right to left, with a link that sets a new password', async () => {
    const account = await register(svc.url, 'ليلى <b>', 'ar');
    await mailbox.next(); // the confirmation mail of the registration
    await call(svc.url, 'POST', ServicePaths.authForgotPassword, { body: { email: account.email } });
    const received = await mailbox.next();
    expect(received.mail.subject).toBe('اختر كلمة مرور جديدة');
    expect(received.mail.headers.get('content-language')).toBe('ar');
    expect(received.mail.html).toContain('<html lang="ar" dir="rtl">');
    expect(received.mail.html).toContain('<body dir="rtl"');
    // The name is the user's own text: escaped in HTML, never markup.
    expect(received.mail.html).toContain('<bdi>ليلى &#60;b&#62;</bdi>');
    expect(received.mail.text).toContain('طلب أحدهم كلمة مرور جديدة');

    const link = linkOf(received);
    expect(`${link.origin}${link.pathname}`).toBe(`${svc.url}/ar/reset-password`);
    const reset = await call(svc.url, 'POST', ServicePaths.authResetPassword, {
      body: { token: link.searchParams.get('token'), password: 'a brand new password' },
    });
    expect(reset.status).toBe(204);
    const login = await call(svc.url, 'POST', ServicePaths.authLogin, {
      body: { email: account.email, password: 'a brand new password' },
    });
    expect(login.status).toBe(200);
  });

  it('keeps tokens and the mail server password out of the log', async () => {
    const outbox = (await call(svc.url, 'GET', '/dev/outbox')).json as { link: string }[];
    expect(outbox.length).toBeGreaterThanOrEqual(3);
    const log = svc.logs.join('\n');
    for (const mail of outbox) {
      expect(log).not.toContain(new URL(mail.link).searchParams.get('token'));
    }
    expect(log).not.toContain('mail secret');
    expect(log).toMatch(/Mail to \S+: Confirm your email address: sent/);
  });
});

describe('the mailer', () => {
  it.each([
    ['a list', 'first@example.test,second@example.test'],
    ['a display name around a second address', 'first@example.test<second@example.test>'],
  ])('hands the server one mailbox, never %s parsed out of the text', async (_, to) => {
    const mailbox = await startMailbox();
    const lines: string[] = [];
    const mailer = new Mailer(
      {
        smtpUrl: `smtp://mailer:${encodeURIComponent('mail secret')}@127.0.0.1:${mailbox.port}`,
        mailFrom: 'cameras@example.test',
        publicUrl: '',
      },
      new Outbox(),
      (line) => lines.push(line),
    );
    try {
      mailer.send(
        composeAccountMail('verify', 'en', 'Sam', to, 'https://svc.example.test/en/verify-email'),
        0,
      );
      await mailer.close();
      const recipients: string[] = [];
      if (lines.some((l) => l.endsWith(': sent'))) recipients.push(...(await mailbox.next()).to);
      expect(recipients).not.toContain('second@example.test');
      expect(recipients.length).toBeLessThanOrEqual(1);
    } finally {
      await mailbox.close();
    }
  });
});

describe('mail that cannot go out', () => {
  it('is logged without its link or the password, and the request answers as always', async () => {
    const mailbox = await startMailbox();
    const svc = await startTestService({
      smtpUrl: `smtp://mailer:wrong-secret@127.0.0.1:${mailbox.port}`,
    });
    try {
      const account = await register(svc.url);
      await expect.poll(() => svc.logs.some((l) => l.includes('not sent'))).toBe(true);
      const line = svc.logs.find((l) => l.includes('not sent'))!;
      expect(line).toContain(`Mail to ${account.email}: Confirm your email address: not sent:`);
      expect(line).not.toContain('wrong-secret');
      expect(svc.logs.join('\n')).not.toMatch(/token=/);
    } finally {
      await svc.close();
      await mailbox.close();
    }
  });
});
