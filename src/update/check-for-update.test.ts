/*
 * Runs checkForUpdate against a real loopback HTTP server and looks at both its result and the
 * diagnostic lines it logs. A null result alone is ambiguous: an up-to-date build or a status
 * other than 200 leaves no line, while a failed check leaves exactly one, so the tests assert on
 * lines as well. The check helper starts a server for a handler, usually one made by reply, and
 * keeps it in a shared variable, where tests can read its requests and origin and the hook after
 * each test can close it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log';
import { FakeAppInfo } from '../platform/app-info/fake';
import {
  refusedPort,
  startLoopbackServer,
  type LoopbackHandler,
  type LoopbackServer,
} from '../signaling/testing/loopback-server';
import { checkForUpdate, parseBuildNumber } from './check-for-update';

let server: LoopbackServer | null = null;
let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(async () => {
  setLogSink(null);
  // Some tests start no server, hence the optional call. Closing destroys open sockets, so a
  // handler that never answered cannot hold up the hook.
  await server?.close();
  server = null;
});

/**
 * Baseline answer that the tests override field by field. Against the default installed build 14
 * it gives 'required', since 14 < 15.
 */
const release = {
  versionName: '1.7.0',
  versionCode: 17,
  minVersionCode: 15,
  changelog: 'Faster start.',
  downloadUrl: 'https://downloads.example/brenmoor-17.apk',
};

/**
 * A string body goes out unchanged, so a test can send text that is not JSON. JSON.stringify drops
 * undefined properties, so { versionCode: undefined } reaches the client as a missing field.
 */
function reply(status: number, body: string | object): LoopbackHandler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

async function check(
  handler: LoopbackHandler,
  build = '14',
  options: { path?: string; timeoutMs?: number } = {},
) {
  server = await startLoopbackServer(handler);
  return checkForUpdate(server.origin + (options.path ?? ''), {
    fetch: server.fetch,
    appInfo: new FakeAppInfo(build),
    responseTimeoutMs: options.timeoutMs,
  });
}

describe('checkForUpdate', () => {
  it('asks for the latest release without credentials at the root of the host', async () => {
    await check(reply(200, release), '14', { path: '/some/path?q=1' });
    expect(server!.requests).toHaveLength(1);
    const req = server!.requests[0]!;
    expect(req.method).toBe('GET');
    expect(req.path).toBe('/api/releases/latest');
    expect(req.headers.authorization).toBeUndefined();
    expect(lines).toEqual([]);
  });

  // The third column overrides the baseline of newest 17, minimum 15. 'required' needs a build
  // strictly below the minimum, so 14 with minimum 14 is 'optional'; a missing or null minimum
  // counts as 0, which even build 0 is not below. The text '14.5' is no whole number and becomes
  // 0, while ' 16 ' is trimmed to 16.
  it.each([
    ['installed 14, min 15 → required', '14', { minVersionCode: 15 }, 'required'],
    ['installed 14, min 12 → optional', '14', { minVersionCode: 12 }, 'optional'],
    ['installed 14, min 14 → optional', '14', { minVersionCode: 14 }, 'optional'],
    ['installed 14, no min → optional', '14', { minVersionCode: undefined }, 'optional'],
    ['installed 14, null min → optional', '14', { minVersionCode: null }, 'optional'],
    ['installed 14 = newest → none', '14', { versionCode: 14 }, null],
    ['installed 18 > newest → none', '18', {}, null],
    ['installed "abc" counts as 0, min 15 → required', 'abc', {}, 'required'],
    ['installed "" counts as 0, no min → optional', '', { minVersionCode: undefined }, 'optional'],
    ['installed "14.5" counts as 0 → required', '14.5', {}, 'required'],
    ['installed " 16 " → optional', ' 16 ', {}, 'optional'],
  ])('%s', async (_name, build, changes, kind) => {
    const result = await check(reply(200, { ...release, ...changes }), build);
    expect(result?.kind ?? null).toBe(kind);
    // An unreadable build number counts as 0 and is not a failure, so it leaves no line either.
    expect(lines).toEqual([]);
  });

  it('reads the release, with an empty changelog when it is missing', async () => {
    const result = await check(reply(200, { ...release, changelog: undefined }));
    expect(result?.release.toJson()).toEqual({ ...release, changelog: '' });
  });

  it.each([
    ['a path beginning with a slash', '/files/app.apk', '/base/x', 'PATH/files/app.apk'],
    ['a relative path', 'app.apk', '/base/x', 'PATH/base/app.apk'],
    ['an absolute address', 'https://cdn.example/a.apk?v=17', '', 'https://cdn.example/a.apk?v=17'],
  ])(
    'resolves a download address that is %s against the service address',
    async (_n, url, path, expected) => {
      const result = await check(reply(200, { ...release, downloadUrl: url }), '14', { path });
      // PATH stands for the server's origin, whose port is known only once it listens. Against
      // /base/x, 'app.apk' replaces the last segment and gives /base/app.apk, while a leading
      // slash drops /base altogether.
      expect(result?.release.downloadUrl).toBe(expected.replace('PATH', server!.origin));
    },
  );

  it.each([204, 404, 500])('offers nothing for a %s reply, without a failure line', async (status) => {
    // A 204 reply carries no body. The 404 and 500 replies hold a valid release, which shows that
    // the status alone rules them out.
    const result = await check(reply(status, status === 204 ? '' : release));
    expect(result).toBeNull();
    expect(lines).toEqual([]);
  });

  // Every body here arrives with status 200, so it gets past the status check and fails on parsing
  // or on reading the fields. '[]' is valid JSON and is refused only when a release is read from
  // it.
  it.each([
    ['a body that is not JSON', '<html>'],
    ['a JSON list', '[]'],
    ['a missing versionCode', { ...release, versionCode: undefined }],
    ['a versionCode as text', { ...release, versionCode: '17' }],
    ['a real versionCode', { ...release, versionCode: 16.5 }],
    ['a missing versionName', { ...release, versionName: null }],
    ['a missing downloadUrl', { ...release, downloadUrl: undefined }],
    ['a minVersionCode as text', { ...release, minVersionCode: '15' }],
    ['a changelog that is a list', { ...release, changelog: ['a'] }],
  ])('fails quietly with one diagnostic line for %s', async (_name, body) => {
    expect(await check(reply(200, body))).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Update check failed: /);
  });

  it('fails quietly on a body that is not strict UTF-8', async () => {
    // The slice removes the closing brace, and 0x7d puts it back after 0xff, a byte that never
    // occurs in UTF-8. The fatal decoder therefore throws before JSON.parse runs.
    const bytes = Buffer.concat([
      Buffer.from(JSON.stringify(release).slice(0, -1)),
      Buffer.from([0xff, 0x7d]),
    ]);
    expect(await check((_req, res) => res.writeHead(200).end(bytes))).toBeNull();
    expect(lines).toHaveLength(1);
  });

  // Neither handler ends its response. The second has already sent its headers, so fetch has
  // resolved and the abort must interrupt the reading of the body.
  it.each([
    ['never starts answering', () => undefined],
    [
      'stalls in the middle of the body',
      ((_req, res) => {
        res.writeHead(200);
        res.write('{"versionName":');
      }) as LoopbackHandler,
    ],
  ])('gives up when the service %s', async (_name, handler) => {
    expect(await check(handler, '14', { timeoutMs: 100 })).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Update check failed: .*abort/i);
  });

  it('fails quietly when the service refuses the connection', async () => {
    const port = await refusedPort();
    // No fetch is passed, so this goes through the global one. The connection is refused before
    // any TLS handshake, so the https address needs no certificate.
    const result = await checkForUpdate(`https://127.0.0.1:${port}`, { appInfo: new FakeAppInfo('1') });
    expect(result).toBeNull();
    expect(lines).toHaveLength(1);
  });

  it('fails quietly when the build number cannot be read', async () => {
    server = await startLoopbackServer(reply(200, release));
    const appInfo = new FakeAppInfo();
    // The build number is read after the release has been fetched and parsed, so this rejection
    // follows a valid reply and ends in the same catch as a network failure.
    appInfo.buildNumber = () => Promise.reject(new Error('no package info'));
    expect(await checkForUpdate(server.origin, { fetch: server.fetch, appInfo })).toBeNull();
    expect(lines).toEqual(['Update check failed: Error: no package info']);
  });

  it('does nothing for an empty host', async () => {
    const calls: unknown[] = [];
    // The calls are recorded because a rejection alone would be turned into null, the same result
    // as the early return for an empty host.
    const spy: typeof fetch = (...args) => {
      calls.push(args);
      return Promise.reject(new Error('must not be called'));
    };
    expect(await checkForUpdate('', { fetch: spy, appInfo: new FakeAppInfo() })).toBeNull();
    expect(calls).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('parseBuildNumber', () => {
  // Number() would read '0x1F' as 31 and '1e3' as 1000, but the digits-only pattern rejects both
  // first. The long run of nines passes the pattern and becomes 0 because it exceeds the safe
  // integer range.
  it.each([
    ['14', 14],
    ['+3', 3],
    ['0x1F', 0],
    ['1e3', 0],
    ['99999999999999999999', 0],
    ['twelve', 0],
  ])('%j → %d', (text, n) => {
    expect(parseBuildNumber(text)).toBe(n);
  });
});
