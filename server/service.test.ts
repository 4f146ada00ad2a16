import { once } from 'node:events';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../src/signaling/service-paths';
import { LatestRelease } from '../src/update/latest-release';
import { settingsFromEnv, type ServiceSettings } from './service';
import { resolveSettings, SettingsError, settingsOfEnvironment } from './settings';
import { call, startTestService, type TestService } from './test-harness';

describe('the app and its pages', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({
      release: {
        versionName: '1.4.0',
        versionCode: 17,
        minVersionCode: 15,
        downloadUrl: '/downloads/brenmoor.apk',
      },
      eventRetentionDays: 30,
    });
  });
  afterAll(() => svc.close());

  it.each([
    '/',
    '/en/verify-email?token=abc%20def',
    '/ar/reset-password?token=x',
    '/cameras/123',
    '/assets/missing.js',
  ])('answers %s with the app', async (path) => {
    const reply = await call(svc.url, 'GET', path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.text).toContain('<title>Brenmoor app</title>');
  });

  it('serves the files of the build', async () => {
    const reply = await call(svc.url, 'GET', '/assets/app.js');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(reply.text).toBe('console.log("app");');
  });

  it.each(['/..%2f..%2fstate.json', '/assets/..%2f..%2ftls%2fkey.pem', '/%2e%2e/tls/key.pem'])(
    'never serves a file outside the build for %s',
    async (path) => {
      const reply = await call(svc.url, 'GET', path);
      expect(reply.text).toContain('<title>Brenmoor app</title>');
      expect(reply.text).not.toContain('PRIVATE KEY');
    },
  );

  it.each([
    ['/en/privacy', 'en', 'ltr', 'Privacy policy'],
    ['/ar/privacy', 'ar', 'rtl', 'سياسة الخصوصية'],
    ['/en/terms', 'en', 'ltr', 'Terms of use'],
    ['/ar/terms', 'ar', 'rtl', 'شروط الاستخدام'],
  ])('serves %s as a page of its own', async (path, lang, dir, title) => {
    const reply = await call(svc.url, 'GET', path);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain(`<html lang="${lang}" dir="${dir}">`);
    expect(reply.text).toContain(`<h1>${title}</h1>`);
  });

  it('says in the privacy policy how long this service keeps motion events', async () => {
    expect((await call(svc.url, 'GET', '/en/privacy')).text).toContain('deleted after 30 days.');
    expect((await call(svc.url, 'GET', '/ar/privacy')).text).toContain('بعد 30 يوماً.');
  });

  it('keeps the development paths closed without the development setting', async () => {
    const outbox = await call(svc.url, 'GET', '/dev/outbox');
    expect(outbox.text).toContain('<title>Brenmoor app</title>');
    const restart = await call(svc.url, 'POST', '/dev/sessions/x/restart');
    expect(restart.status).toBe(405);
  });

  it('answers the development paths only to a program of this machine, never through a balancer', async () => {
    const dev = await startTestService({ dev: true, trustedProxies: ['127.0.0.1'] });
    try {
      const own = await call(dev.url, 'GET', '/dev/outbox');
      expect([own.status, own.json]).toEqual([200, []]);
      // Through the balancer, whichever client it names (a forged or unreadable one too): the app,
      // as if there were no such paths.
      for (const headers of [
        { 'x-forwarded-for': '192.168.1.20' } as Record<string, string>,
        { 'x-forwarded-for': '127.0.0.1' },
        { 'x-forwarded-for': 'garbage' },
        { 'x-forwarded-for': '' },
        { forwarded: 'for=127.0.0.1' },
        { 'x-real-ip': '127.0.0.1' },
        { 'x-forwarded-proto': 'https' },
      ]) {
        const forwarded = await call(dev.url, 'GET', '/dev/outbox', { headers });
        expect([forwarded.status, forwarded.text], JSON.stringify(headers)).toEqual([
          200,
          expect.stringContaining('<title>Brenmoor app</title>'),
        ]);
      }
    } finally {
      await dev.close();
    }
  });

  it('offers the release of the settings, read with the app reader', async () => {
    const reply = await call(svc.url, 'GET', ServicePaths.latestRelease);
    expect(reply.status).toBe(200);
    expect(LatestRelease.fromJson(reply.json, svc.url)).toEqual(
      new LatestRelease('1.4.0', 17, 15, '', `${svc.url}/downloads/brenmoor.apk`),
    );
  });

  it('answers cross-origin preflights of the API', async () => {
    const reply = await call(svc.url, 'OPTIONS', ServicePaths.devices, {
      headers: { origin: 'https://localhost', 'access-control-request-method': 'GET' },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-allow-headers')).toContain('authorization');
    // The camera app's motion uploads carry one of their own.
    expect(reply.headers.get('access-control-allow-headers')).toContain('idempotency-key');
    // Every method the API answers to, the Android camera's clip upload (PUT) among them.
    expect(reply.headers.get('access-control-allow-methods')!.split(', ').sort()).toEqual([
      'DELETE',
      'GET',
      'OPTIONS',
      'PATCH',
      'POST',
      'PUT',
    ]);
  });

  it('lets another origin read the Date header of a reply', async () => {
    const reply = await call(svc.url, 'GET', ServicePaths.latestRelease, {
      headers: { origin: 'https://localhost' },
    });
    expect(reply.headers.get('access-control-expose-headers')).toBe('date, retry-after');
    expect(Number.isNaN(new Date(reply.headers.get('date')!).getTime())).toBe(false);
  });
});

describe('security headers', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ dev: true, publicUrl: 'https://cams.example.test:8443' });
  });
  afterAll(() => svc.close());

  const directives = (policy: string | null) =>
    new Map(
      (policy ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/) as [string, ...string[]])
        .map(([k, ...v]) => [k, v]),
    );

  it.each([
    ['the app', 'GET', '/', 'app'],
    ['a mailed link into the app', 'GET', '/en/reset-password?token=abc', 'app'],
    ['a file of the build', 'GET', '/assets/app.js', 'app'],
    ['an account page', 'GET', '/ar/privacy', 'app'],
    ['an API reply', 'GET', ServicePaths.latestRelease, 'api'],
    ['an API refusal', 'GET', ServicePaths.devices, 'api'],
    ['an unknown API path', 'GET', '/api/nothing', 'api'],
    ['an API preflight', 'OPTIONS', ServicePaths.devices, 'api'],
    ['a development path', 'GET', '/dev/outbox', 'api'],
  ])('are on %s', async (_case, method, path, kind) => {
    const reply = await call(svc.url, method, path);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(reply.headers.get('strict-transport-security')).toMatch(/^max-age=\d{8,}$/);
    const policy = directives(reply.headers.get('content-security-policy'));
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    if (kind === 'app') {
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('connect-src')).toEqual([
        "'self'",
        'https://cams.example.test:8443',
        'wss://cams.example.test:8443',
      ]);
    } else {
      expect(policy.get('default-src')).toEqual(["'none'"]);
    }
  });

  /** Sends bytes as they stand and reads the reply's head: what no HTTP client would send. */
  async function rawReply(request: string): Promise<{ status: number; headers: Map<string, string> }> {
    const { port } = svc.service;
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    await once(socket, 'secureConnect');
    socket.write(request);
    await once(socket, 'end');
    socket.destroy();
    const [statusLine, ...lines] = Buffer.concat(chunks)
      .toString('latin1')
      .split('\r\n\r\n')[0]!
      .split('\r\n');
    return {
      status: Number(statusLine!.split(' ')[1]),
      headers: new Map(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
      ),
    };
  }

  it.each([
    ['an address that cannot be parsed', 'GET //[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a malformed header', 'GET / HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n', 400],
    ['a malformed request line', 'GET / HTTP/9\r\n\r\n', 400],
    ['headers past the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    [
      "the signaling library's refusal of a transport",
      'GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
    ],
  ])('are on the refusal of %s', async (_case, request, status) => {
    const reply = await rawReply(request);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(reply.headers.get('strict-transport-security')).toMatch(/^max-age=\d{8,}$/);
    expect(reply.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  it('leave out HSTS over plain http', async () => {
    const plain = await startTestService({ http: true });
    try {
      const reply = await call(plain.url, 'GET', '/');
      expect(reply.headers.get('strict-transport-security')).toBeNull();
      expect(reply.headers.get('content-security-policy')).toContain("script-src 'self'");
    } finally {
      await plain.close();
    }
  });
});

describe('a start that cannot listen', () => {
  it.each<[string, (taken: number) => Partial<ServiceSettings>, RegExp]>([
    ['a port in use', (taken) => ({ port: taken }), /^Port \d+ is taken on 127\.0\.0\.1 .* BRENMOOR_PORT\.$/],
    [
      'an address of another machine',
      () => ({ bind: '192.0.2.1' }),
      /^192\.0\.2\.1 is not an address of this machine \(BRENMOOR_BIND\)/,
    ],
  ])('says which setting to change: %s', async (_case, settings, message) => {
    const first = await startTestService();
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-second-'));
    try {
      await expect(startTestService({ dataDir, ...settings(first.service.port) })).rejects.toThrow(message);
      // The first service is untouched and answers on.
      expect((await call(first.url, 'GET', ServicePaths.latestRelease)).status).toBe(204);
    } finally {
      await first.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('plain http', () => {
  it('is served only when asked for, and then works with the global fetch', async () => {
    const svc = await startTestService({ http: true });
    try {
      expect(svc.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const reply = await fetch(new URL(ServicePaths.latestRelease, svc.url));
      expect([reply.status, await reply.text()]).toEqual([204, '']);
    } finally {
      await svc.close();
    }
    expect(resolveSettings().http).toBe(false);
  });
});

describe('settings', () => {
  it('reads every BRENMOOR_* variable', () => {
    const env = {
      BRENMOOR_PORT: '9443',
      BRENMOOR_BIND: '0.0.0.0',
      BRENMOOR_DATA_DIR: 'somewhere',
      BRENMOOR_HTTP: '1',
      BRENMOOR_DEV: '1',
      BRENMOOR_APP_DIR: 'build',
      BRENMOOR_TLS_CERT_FILE: 'cert.pem',
      BRENMOOR_TLS_KEY_FILE: 'key.pem',
      BRENMOOR_PUBLIC_URL: 'https://cams.example.test:8443',
      BRENMOOR_HEARTBEAT_SECONDS: '20',
      BRENMOOR_ACCESS_TOKEN_SECONDS: '5',
      BRENMOOR_REFRESH_TOKEN_SECONDS: '3600',
      BRENMOOR_PAIRING_CODE_SECONDS: '300',
      BRENMOOR_VERIFY_TOKEN_SECONDS: '600',
      BRENMOOR_RESET_TOKEN_SECONDS: '700',
      BRENMOOR_MAX_SESSION_SECONDS: '90',
      BRENMOOR_ICE_SERVERS: '[{"urls":["turn:127.0.0.1:3478"],"username":"u","credential":"p"}]',
      BRENMOOR_ICE_TRANSPORT_POLICY: 'relay',
      BRENMOOR_VIDEO: '{"width":640,"height":480,"fps":10,"maxBitrateKbps":500}',
      BRENMOOR_RELEASE: '{"versionName":"2.0","versionCode":20,"downloadUrl":"/app.apk"}',
      BRENMOOR_AUTH_RATE_LIMIT: '0',
      BRENMOOR_MAX_JSON_BYTES: '1000',
      BRENMOOR_MAX_SNAPSHOT_BYTES: '2000',
      BRENMOOR_EVENT_RETENTION_DAYS: '7',
      BRENMOOR_MAX_EVENT_SECONDS: '300',
      BRENMOOR_CLOCK_TOLERANCE_SECONDS: '120',
      BRENMOOR_STATUS_WRITE_SECONDS: '2',
      BRENMOOR_REDIS_URL: 'redis://cache.example.test:6379',
      BRENMOOR_DATABASE_URL: 'postgres://brenmoor@db.example.test/brenmoor',
      BRENMOOR_TRUSTED_PROXIES: '10.0.0.2, ::1',
      BRENMOOR_ANDROID_CERT_SHA256: ` ${'ab:'.repeat(31)}ab , ${'01:'.repeat(31)}02`,
      BRENMOOR_FCM_SERVICE_ACCOUNT: 'firebase-sender.json',
      BRENMOOR_FCM_SEND_URL: 'http://127.0.0.1:9/v1/projects/{project}/messages:send',
      BRENMOOR_PUSH_COOLDOWN_SECONDS: '0',
      BRENMOOR_PUSH_HOSTS: ' FCM.googleapis.com , *.notify.windows.com ,',
      BRENMOOR_REFRESH_RATE_LIMIT: '50',
      BRENMOOR_CLAIM_RATE_LIMIT: '4',
      BRENMOOR_CLAIM_RATE_LIMIT_TOTAL: '40',
      BRENMOOR_LOGIN_FREE_FAILURES: '3',
      BRENMOOR_LOGIN_MAX_DELAY_SECONDS: '60',
      BRENMOOR_PASSWORD_HASH_CONCURRENCY: '1',
      BRENMOOR_ACCOUNT_MAILS_PER_HOUR: '2',
      BRENMOOR_UPLOADS_PER_MINUTE: '6',
      BRENMOOR_UPLOAD_BYTES_PER_DAY: '1000000',
      BRENMOOR_SNAPSHOT_STORAGE_BYTES: '50000000',
      BRENMOOR_SMTP_URL: 'smtps://mailer:secret@mail.example.test:465',
      BRENMOOR_MAIL_FROM: 'Cameras <cams@example.test>',
    };
    const expected: Partial<ServiceSettings> = {
      port: 9443,
      bind: '0.0.0.0',
      dataDir: 'somewhere',
      http: true,
      dev: true,
      appDir: 'build',
      tlsCertFile: 'cert.pem',
      tlsKeyFile: 'key.pem',
      publicUrl: 'https://cams.example.test:8443',
      heartbeatSeconds: 20,
      accessTokenSeconds: 5,
      refreshTokenSeconds: 3600,
      pairingCodeSeconds: 300,
      verifyTokenSeconds: 600,
      resetTokenSeconds: 700,
      maxSessionSeconds: 90,
      iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'p' }],
      iceTransportPolicy: 'relay',
      video: { width: 640, height: 480, fps: 10, maxBitrateKbps: 500 },
      release: { versionName: '2.0', versionCode: 20, downloadUrl: '/app.apk' },
      authRateLimit: 0,
      maxJsonBytes: 1000,
      maxSnapshotBytes: 2000,
      eventRetentionDays: 7,
      maxEventSeconds: 300,
      startedAtToleranceSeconds: 120,
      statusWriteSeconds: 2,
      redisUrl: 'redis://cache.example.test:6379',
      databaseUrl: 'postgres://brenmoor@db.example.test/brenmoor',
      trustedProxies: ['10.0.0.2', '::1'],
      androidCertFingerprints: [`${'AB:'.repeat(31)}AB`, `${'01:'.repeat(31)}02`],
      fcmServiceAccount: 'firebase-sender.json',
      fcmSendUrl: 'http://127.0.0.1:9/v1/projects/{project}/messages:send',
      pushCooldownSeconds: 0,
      pushHosts: ['fcm.googleapis.com', '*.notify.windows.com'],
      refreshRateLimit: 50,
      claimRateLimit: 4,
      claimRateLimitTotal: 40,
      loginFreeFailures: 3,
      loginMaxDelaySeconds: 60,
      passwordHashConcurrency: 1,
      accountMailsPerHour: 2,
      uploadsPerMinute: 6,
      uploadBytesPerDay: 1_000_000,
      snapshotStorageBytes: 50_000_000,
      smtpUrl: 'smtps://mailer:secret@mail.example.test:465',
      mailFrom: 'Cameras <cams@example.test>',
    };
    expect(settingsFromEnv(env)).toEqual(expected);
    expect(() => resolveSettings(settingsFromEnv(env))).not.toThrow();
    expect(settingsFromEnv({ BRENMOOR_PORT: ' ', PATH: '/bin' })).toEqual({});
  });

  it.each([
    ['BRENMOOR_PORT', 'eighty'],
    ['BRENMOOR_HTTP', 'maybe'],
    ['BRENMOOR_ICE_SERVERS', '[{"urls":'],
    ['BRENMOOR_ICE_TRANSPORT_POLICY', 'none'],
    ['BRENMOOR_TRUSTED_PROXIES', '10.0.0.2, nginx'],
    ['BRENMOOR_PUSH_COOLDOWN_SECONDS', '-5'],
  ])('refuses %s=%s with a clear message', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(new RegExp(name));
  });

  it.each([
    ['BRENMOOR_HEARTBEAT_SECONDS', '0', /^BRENMOOR_HEARTBEAT_SECONDS must be a whole number of at least 1$/],
    ['BRENMOOR_PORT', '70000', /^BRENMOOR_PORT must be at most 65535$/],
    ['BRENMOOR_VIDEO', '{"width":640}', /^BRENMOOR_VIDEO\.height must be a positive whole number$/],
    ['BRENMOOR_ICE_SERVERS', '[{"urls":[]}]', /^BRENMOOR_ICE_SERVERS\[0\]\.urls must be a list/],
    ['BRENMOOR_TLS_CERT_FILE', 'cert.pem', /^BRENMOOR_TLS_CERT_FILE and BRENMOOR_TLS_KEY_FILE go together$/],
    [
      'BRENMOOR_MAX_SNAPSHOT_BYTES',
      '4000000000',
      /BRENMOOR_SNAPSHOT_STORAGE_BYTES .* BRENMOOR_MAX_SNAPSHOT_BYTES$/,
    ],
    ['BRENMOOR_SMTP_URL', 'mail.example.test:25', /^BRENMOOR_SMTP_URL must be/],
    ['BRENMOOR_REDIS_URL', 'http://cache:6379', /^BRENMOOR_REDIS_URL must be/],
    ['BRENMOOR_ANDROID_CERT_SHA256', 'AB:CD', /^BRENMOOR_ANDROID_CERT_SHA256 must be SHA-256/],
    ['BRENMOOR_PUBLIC_URL', 'cameras.example.test:8443', /^BRENMOOR_PUBLIC_URL must be .* https:\/\//],
    ['BRENMOOR_PUSH_HOSTS', 'https://fcm.googleapis.com', /^BRENMOOR_PUSH_HOSTS must list host names/],
    [
      'BRENMOOR_PUSH_HOSTS',
      'fcm.googleapis.com,10.0.0.1',
      /^BRENMOOR_PUSH_HOSTS must list host names .*10\.0\.0\.1/,
    ],
    ['BRENMOOR_PUSH_HOSTS', '*', /^BRENMOOR_PUSH_HOSTS must list host names/],
  ])('names the variable when %s=%s is refused', (name, value, message) => {
    expect(() => settingsOfEnvironment({ [name]: value })).toThrow(message);
  });

  it.each(['/downloads/brenmoor.apk', 'https://downloads.example.test/brenmoor-1.2.0.apk'])(
    'takes a release downloaded from %s',
    (downloadUrl) => {
      const release = { versionName: '1', versionCode: 1, downloadUrl };
      expect(resolveSettings({ release }).release).toEqual(release);
    },
  );

  it.each([
    ['without a scheme', 'cameras.example.test:8443'],
    ['a bare host', 'cameras.example.test'],
    ['of another scheme', 'ftp://cameras.example.test'],
    ['without a host', 'https://'],
  ])('refuses a public address %s', (_case, publicUrl) => {
    expect(() => resolveSettings({ publicUrl })).toThrow(SettingsError);
  });

  it.each<[string, Partial<ServiceSettings>]>([
    ['a port above 65535', { port: 70000 }],
    ['an FCM send address that is no web address', { fcmSendUrl: 'ftp://fcm.example.test/send' }],
    ['an ICE server without urls', { iceServers: [{ urls: [] }] }],
    ['an ICE server with a numeric url', { iceServers: [{ urls: [3478 as unknown as string] }] }],
    ['more than 8 ICE servers', { iceServers: Array(9).fill({ urls: ['stun:127.0.0.1'] }) }],
    ['an ICE server with more than 8 urls', { iceServers: [{ urls: Array(9).fill('stun:127.0.0.1') }] }],
    [
      'a video frame rate that is not whole',
      { video: { width: 640, height: 480, fps: 12.5, maxBitrateKbps: 500 } },
    ],
    ['a release without a download address', { release: { versionName: '1', versionCode: 1 } as never }],
    ...(
      [
        'javascript:alert(1)',
        'JavaScript:alert(1)',
        'data:text/html,<script>alert(1)</script>',
        'http://downloads.example.test/brenmoor.apk',
        'https://user:secret@downloads.example.test/brenmoor.apk',
        '//downloads.example.test/brenmoor.apk',
        '/\\downloads.example.test/brenmoor.apk',
        'downloads/brenmoor.apk',
        '',
      ] as const
    ).map((downloadUrl): [string, Partial<ServiceSettings>] => [
      `a release downloaded from ${JSON.stringify(downloadUrl)}`,
      { release: { versionName: '1', versionCode: 1, downloadUrl } },
    ]),
    ['a zero heartbeat', { heartbeatSeconds: 0 }],
    ['a certificate without its key', { tlsCertFile: 'cert.pem' }],
    ['a Redis address of another kind', { redisUrl: 'http://cache:6379' }],
    ['a database address of another kind', { databaseUrl: 'mysql://db/brenmoor' }],
    ['no password hashing at all', { passwordHashConcurrency: 0 }],
    ['a mail server address of another scheme', { smtpUrl: 'https://mail.example.test' }],
    ['a mail server address that is no address', { smtpUrl: 'mail.example.test:25' }],
    ['a negative claim limit', { claimRateLimit: -1 }],
    [
      'an app certificate fingerprint of SHA-1 length',
      { androidCertFingerprints: [`${'AB:'.repeat(19)}AB`] },
    ],
    ['an app certificate fingerprint without colons', { androidCertFingerprints: ['AB'.repeat(32)] }],
  ])('refuses %s', (_case, settings) => {
    expect(() => resolveSettings(settings)).toThrow(SettingsError);
  });
});
