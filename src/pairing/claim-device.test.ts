/*
 * Runs claimDevice against a local server and checks both the request it sends and the way each
 * answer or failure ends. Most tests start a server through `serve`, pass its `fetch` to the claim
 * and read back the requests it recorded. Failures fall into two groups: a PairingException with a
 * code for refusals and transport trouble, and the untouched parse error for an answer that cannot
 * be read. The refused-connection and certificate tests use the global fetch, so they meet the
 * real network failure.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonFormatError } from '../signaling/json-reader';
import {
  refusedPort,
  startLoopbackServer,
  type LoopbackHandler,
  type LoopbackServer,
} from '../signaling/testing/loopback-server';
import { claimDevice } from './claim-device';
import { PairingException } from './pairing-exception';

/**
 * Holds the one server of the running test so that it is closed even when an assertion fails. A
 * second `serve` in the same test would replace the first, which would then stay open.
 */
let server: LoopbackServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * A string goes out exactly as given, which lets a test send an empty or non-JSON body; an object
 * is serialized first.
 */
function answer(status: number, body: string | object = ''): LoopbackHandler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

async function serve(handler: LoopbackHandler): Promise<LoopbackServer> {
  server = await startLoopbackServer(handler);
  return server;
}

async function claimError(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, so an unexpected success fails the test instead of being returned as
  // if it were the claim's error.
  throw new Error('the claim succeeded');
}

describe('claimDevice', () => {
  it('posts the trimmed, upper-cased code and trimmed name as UTF-8 JSON and returns the credentials', async () => {
    const s = await serve(answer(201, { deviceId: 'dev-1', deviceToken: 'tok-1', extra: 1 }));
    const host = s.origin;
    const creds = await claimDevice('  ab-c1d ', host, '  Küche 🐈 ', { fetch: s.fetch });

    expect(creds.toJson()).toEqual({ host, deviceId: 'dev-1', deviceToken: 'tok-1' });
    expect(s.requests).toHaveLength(1);
    const req = s.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/devices/claim');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers.authorization).toBeUndefined();
    // Compares bytes rather than parsed values, which also fixes the key order and the UTF-8
    // encoding. The cat is a proper surrogate pair, so the removal of lone surrogates must leave
    // it alone.
    expect(
      req.body.equals(Buffer.from('{"code":"AB-C1D","name":"Küche 🐈","platform":"android"}', 'utf8')),
    ).toBe(true);
  });

  it('sends an empty name as an empty text', async () => {
    const s = await serve(answer(201, { deviceId: 'd', deviceToken: 't' }));
    await claimDevice('X', s.origin, '   ', { fetch: s.fetch });
    expect(JSON.parse(s.requests[0]!.body.toString('utf8'))).toEqual({
      code: 'X',
      name: '',
      platform: 'android',
    });
  });

  // Each row gives the name typed and the name sent. Direction controls and lone surrogates vanish
  // without a gap, so "Hall" and "way" join up, while a tab or line break becomes one space. In
  // the second row three controls go and the ordinary space between the words stays.
  it.each([
    [
      'direction isolates, as a name copied from another app carries them',
      '\u2068كاميرا الحديقة\u2069',
      'كاميرا الحديقة',
    ],
    ['embeddings and overrides', '\u202bالمطبخ\u202c \u202eKitchen', 'المطبخ Kitchen'],
    ['a tab and a line break inside the name', 'Front\tdoor\ncam', 'Front door cam'],
    ['a lone surrogate', 'Hall\ud800way', 'Hallway'],
    ['the plain direction marks, which stay', 'Garage \u200f2', 'Garage \u200f2'],
  ])('sends a name with %s without the hidden characters the service refuses', async (_, name, sent) => {
    const s = await serve(answer(201, { deviceId: 'd', deviceToken: 't' }));
    await claimDevice('X', s.origin, name, { fetch: s.fetch });
    expect(JSON.parse(s.requests[0]!.body.toString('utf8'))).toMatchObject({ name: sent });
  });

  it('posts to the root of a host given with a path and keeps only its origin', async () => {
    const s = await serve(answer(201, { deviceId: 'd', deviceToken: 't' }));
    const host = `  ${s.origin}/dashboard/cameras?x=1 `;
    const creds = await claimDevice('c', host, 'n', { fetch: s.fetch });
    expect(s.fetchedUrls).toEqual([`${s.origin}/api/devices/claim`]);
    expect(s.requests[0]!.path).toBe('/api/devices/claim');
    expect(creds.host).toBe(s.origin);
  });

  // Only 201 counts as success, so even a 200 with full credentials fails. The service's `error`
  // becomes the code when it is a string; null, 42 or an empty body fall back to the HTTP status.
  it.each([
    ['400 with the service code', 400, { error: 'INVALID_CODE' }, 'INVALID_CODE'],
    ['410 with another service code', 410, { error: 'CODE_EXPIRED' }, 'CODE_EXPIRED'],
    ['500 with an empty body', 500, '', 'HTTP_500'],
    ['503 with an error of null', 503, { error: null }, 'HTTP_503'],
    ['422 with an error that is not a text', 422, { error: 42 }, 'HTTP_422'],
    ['200 carrying credentials', 200, { deviceId: 'd', deviceToken: 't' }, 'HTTP_200'],
    ['200 with a service code', 200, { error: 'INVALID_PAYLOAD' }, 'INVALID_PAYLOAD'],
    ['302 redirect, not followed', 302, '', 'HTTP_302'],
  ])('fails on %s', async (_name, status, body, code) => {
    const s = await serve((req, res) => {
      // Gives the redirect a target that fetch could follow; the single recorded request at the
      // end shows that it did not.
      if (status === 302) res.setHeader('Location', '/elsewhere');
      return answer(status, body)(req, res);
    });
    const error = await claimError(claimDevice('c', s.origin, 'n', { fetch: s.fetch }));
    expect(error).toBeInstanceOf(PairingException);
    expect((error as PairingException).error).toBe(code);
    expect(String(error)).toBe(`PairingException(${code})`);
    expect(s.requests).toHaveLength(1);
  });

  // The body is parsed before the status is looked at, so an HTML page sent with a 502 ends as a
  // SyntaxError and not as HTTP_502.
  it.each([
    ['a 502 body that is not JSON', 502, '<html>Bad gateway</html>', SyntaxError],
    ['a 201 body that is a JSON list', 201, '[]', JsonFormatError],
    ['a 201 body without the token', 201, { deviceId: 'd' }, JsonFormatError],
    ['a 201 body with a numeric id', 201, { deviceId: 7, deviceToken: 't' }, JsonFormatError],
    ['a 201 body with an empty token', 201, { deviceId: 'd', deviceToken: '' }, JsonFormatError],
    [
      'a 201 body with a token no header can carry',
      201,
      { deviceId: 'd', deviceToken: 't\u202e' },
      JsonFormatError,
    ],
    [
      'a 201 body with an id holding a lone surrogate',
      201,
      { deviceId: 'd\ud800', deviceToken: 't' },
      JsonFormatError,
    ],
    ['a 201 body that is not UTF-8', 201, '\u0000', TypeError],
  ])('passes the parse failure of %s through', async (_name, status, body, type) => {
    const s = await serve((req, res) => {
      // This body is only a marker for the row and is never sent. The bytes written instead
      // contain 0xff, which cannot occur in UTF-8, so the strict decoder throws a TypeError.
      if (body === '\u0000') {
        res.writeHead(status).end(Buffer.from([0x7b, 0xff, 0x7d]));
        return;
      }
      return answer(status, body)(req, res);
    });
    const error = await claimError(claimDevice('c', s.origin, 'n', { fetch: s.fetch }));
    expect(error).toBeInstanceOf(type);
    expect(error).not.toBeInstanceOf(PairingException);
  });

  it.each([
    ['http', 'http://127.0.0.1:1'],
    ['no scheme', '127.0.0.1'],
    ['no host', 'https://'],
    ['one slash', 'https:/127.0.0.1:1'],
    ['no slash', 'https:127.0.0.1:1'],
  ])('fails with INSECURE_HOST for %s without sending anything', async (_name, host) => {
    const calls: unknown[] = [];
    // If the claim did reach fetch, this rejection would turn into NETWORK and the call would be
    // recorded, so both assertions below would fail.
    const spy: typeof fetch = (...args) => {
      calls.push(args);
      return Promise.reject(new Error('must not be called'));
    };
    const error = await claimError(claimDevice('c', host, 'n', { fetch: spy }));
    expect((error as PairingException).error).toBe('INSECURE_HOST');
    expect(calls).toEqual([]);
  });

  it('fails with NETWORK when the connection is refused', async () => {
    const port = await refusedPort();
    const error = await claimError(claimDevice('c', `https://127.0.0.1:${port}`, 'n'));
    expect((error as PairingException).error).toBe('NETWORK');
  });

  it('fails with NETWORK when the certificate is not trusted', async () => {
    // The certificate is self-signed and made on the spot, so no authority known to fetch vouches
    // for it.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      curve: 'P-256',
    });
    // Answers with valid credentials, so if the certificate were accepted the claim would succeed
    // and the test would fail.
    const tls = https.createServer({ key: pems.private, cert: pems.cert }, (_req, res) => {
      res.writeHead(201).end('{"deviceId":"d","deviceToken":"t"}');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    try {
      const port = (tls.address() as AddressInfo).port;
      const error = await claimError(claimDevice('c', `https://127.0.0.1:${port}`, 'n'));
      expect((error as PairingException).error).toBe('NETWORK');
    } finally {
      // `close` waits for open connections to finish, so they are dropped first to keep the test
      // from hanging.
      tls.closeAllConnections();
      await new Promise<void>((resolve) => tls.close(() => resolve()));
    }
  });

  it('fails with NETWORK when the service does not start answering within the connection bound', async () => {
    const s = await serve(() => {
      // never answers
    });
    // Only the connection bound is shortened, from its default of 10 s, so the abort comes from
    // the first timer.
    const error = await claimError(
      claimDevice('c', s.origin, 'n', { fetch: s.fetch, connectTimeoutMs: 150 }),
    );
    expect((error as PairingException).error).toBe('NETWORK');
  });

  it('fails with NETWORK when the answer stalls after its status line', async () => {
    // The status and part of the body arrive, so the connection timer is replaced by the answer
    // timer, which then aborts the read of the unfinished body after 150 ms.
    const s = await serve((_req, res) => {
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.write('{"deviceId":');
    });
    const error = await claimError(claimDevice('c', s.origin, 'n', { fetch: s.fetch, answerTimeoutMs: 150 }));
    expect((error as PairingException).error).toBe('NETWORK');
  });
});
