/*
 * Exercises the API client twice: on a scripted transport, which hands out prepared replies and
 * records the requests, and on fetch against a local HTTP server, which shows what really goes
 * over the wire. The first part fixes headers, paths, error codes and the rule for a 401, where a
 * callback of the token's owner renews it and the call is tried once more. The second part repeats
 * the key rules over real connections and adds the time limit, driven by a hand-moved clock. Tests
 * there share one server, its handler and the list of requests seen, which is emptied after each
 * test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setLogSink } from '../core/log';
import type { Clock, TimerHandle } from '../core/clock';
import { ApiClient, ioTransport, publicApi } from './api-client';
import { ApiException } from './api-exception';
import type { ApiRequest } from './api-request';
import type { ApiResponse, ApiTransport } from './api-response';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Text is encoded as UTF-8, while bytes pass through untouched so that a body that is no valid
 * text can be replied too. Left out, the body is empty.
 */
const reply = (status: number, body: string | Uint8Array = ''): ApiResponse => ({
  status,
  body: typeof body === 'string' ? utf8(body) : body,
});

/** A transport that answers from a queue and records every request. */
function scriptedTransport(...responses: (ApiResponse | Error)[]) {
  // Handed to the test as the live array, so it keeps growing with later calls, and retries appear
  // in it as requests of their own.
  const requests: ApiRequest[] = [];
  const transport: ApiTransport = async (request) => {
    requests.push(request);
    // Each request uses up one reply, so the arguments must stand in the order of the requests,
    // retries included.
    const next = responses.shift();
    // A request too many ends here and surfaces as a failed transport, not as a repeat of the last
    // reply.
    if (!next) throw new Error('no scripted response left');
    // An Error in the queue is thrown instead of returned, which plays a transport that got no
    // reply at all.
    if (next instanceof Error) throw next;
    return next;
  };
  return { transport, requests };
}

/**
 * Compares names exactly, case included, and gives undefined when the header is absent. The
 * scripted transport sees names as the client wrote them, before fetch touches them.
 */
const headerOf = (r: ApiRequest, name: string) => r.headers.find(([n]) => n === name)?.[1];

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  // Both handlers go into one then, so the error thrown on success is not caught by the second
  // one. It rejects the helper and fails the test.
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  // Any other kind of error fails here, before its missing status or code could be read.
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('ApiClient on a scripted transport', () => {
  it('sends the headers in order, the body as UTF-8 JSON, and the token only on authenticated calls', async () => {
    const { transport, requests } = scriptedTransport(
      reply(200, '{"ok":true}'),
      reply(204),
      reply(200, '[1]'),
    );
    const api = new ApiClient('https://svc.example', async () => null, transport);
    api.accessToken = 'tok-1';

    await expect(api.send('POST', '/api/x', { body: { name: 'Zoë', n: 1 } })).resolves.toEqual({ ok: true });
    await expect(api.send('DELETE', '/api/y', { auth: false, body: { a: 1 } })).resolves.toBeNull();
    await expect(api.send('GET', '/api/z')).resolves.toEqual([1]);

    // Comparing pairs in an array also pins their order, which an object of headers would not.
    expect(requests[0]!.headers).toEqual([
      ['X-Client', 'mobile'],
      ['accept', 'application/json'],
      ['content-type', 'application/json'],
      ['authorization', 'Bearer tok-1'],
    ]);
    expect(new TextDecoder().decode(requests[0]!.body!)).toBe('{"name":"Zoë","n":1}');
    // With auth off the token is left out although the client holds one. The content type depends
    // on the body alone, so this DELETE still has it.
    expect(requests[1]!.headers.map(([n]) => n)).toEqual(['X-Client', 'accept', 'content-type']);
    // The opposite case: without a body there is no content type, and the token is back.
    expect(requests[2]!.headers.map(([n]) => n)).toEqual(['X-Client', 'accept', 'authorization']);
    expect(requests[2]!.body).toBeNull();
    expect(requests.map((r) => `${r.method} ${r.uri.href}`)).toEqual([
      'POST https://svc.example/api/x',
      'DELETE https://svc.example/api/y',
      'GET https://svc.example/api/z',
    ]);
  });

  it.each([
    [
      'a host with a path of its own',
      'https://svc.example/base/app/',
      '/api/devices',
      'https://svc.example/api/devices',
    ],
    [
      'a query in the path',
      'https://svc.example',
      '/api/d/1/motion-events?day=2024-01-02',
      'https://svc.example/api/d/1/motion-events?day=2024-01-02',
    ],
    ['a host with a port', 'https://svc.example:8443', '/api/x', 'https://svc.example:8443/api/x'],
  ])('resolves paths against %s', (_, host, path, expected) => {
    // An absolute path replaces whatever path the host has: /base/app/ is dropped, while a port
    // and a query are kept. No request is made, so the transport can have an empty queue.
    expect(new ApiClient(host, async () => null, scriptedTransport().transport).uri(path).href).toBe(
      expected,
    );
  });

  // A 429 is RATE_LIMITED whatever the body says. Otherwise a text in the error field of a JSON
  // object is the code, and everything else, such as a number, an array or HTML, falls back to
  // HTTP_ and the status.
  it.each([
    [429, '{"error":"INVALID_CREDENTIALS"}', 'RATE_LIMITED'],
    [429, '<html>slow down</html>', 'RATE_LIMITED'],
    [401, '{"error":"INVALID_CREDENTIALS"}', 'INVALID_CREDENTIALS'],
    [401, '', 'HTTP_401'],
    [409, '{"error":"EMAIL_TAKEN","message":"x"}', 'EMAIL_TAKEN'],
    [500, '<html><body>Internal error</body></html>', 'HTTP_500'],
    [400, '{"error":42}', 'HTTP_400'],
    [400, '["error"]', 'HTTP_400'],
    [400, '"error"', 'HTTP_400'],
    [404, '{"message":"no"}', 'HTTP_404'],
    [302, '', 'HTTP_302'],
    [503, new Uint8Array([0x7b, 0x22, 0xff, 0xfe]), 'HTTP_503'],
  ])('a %i reply with body %j fails with the code %s', async (status, body, code) => {
    const { transport } = scriptedTransport(reply(status, body));
    // Auth is off so that the 401 rows reach the body's code. On an authenticated call the null
    // from the callback would turn them into UNAUTHORIZED.
    const error = await failure(
      new ApiClient('https://svc.example', async () => null, transport).send('POST', '/api/x', {
        auth: false,
      }),
    );
    expect([error.status, error.code]).toEqual([status, code]);
    expect(String(error)).toBe(`ApiException(${status}, ${code})`);
  });

  it('maps a failing transport to NETWORK with a log line, and passes its own ApiException through', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      // The first entry is a foreign error and becomes NETWORK with status 0. The second is
      // already an ApiException and has to keep its code.
      const { transport } = scriptedTransport(
        new TypeError('fetch failed'),
        new ApiException(0, 'INSECURE_HOST'),
      );
      const api = new ApiClient('https://svc.example', async () => null, transport);
      api.accessToken = 'secret-token';
      const first = await failure(api.send('GET', '/api/devices'));
      expect([first.status, first.code]).toEqual([0, 'NETWORK']);
      const second = await failure(api.send('GET', '/api/devices'));
      expect(second.code).toBe('INSECURE_HOST');
      // Exact equality shows three things: only the first failure is logged, the line names method
      // and path, and the token is not in it.
      expect(lines).toEqual(['GET /api/devices failed: TypeError: fetch failed']);
      // A lost connection says nothing about the sign-in, so the token must survive it.
      expect(api.accessToken).toBe('secret-token');
    } finally {
      // The log sink is shared beyond this test. Reset in finally, it does not keep collecting
      // lines when an expectation fails.
      setLogSink(null);
    }
  });

  it('a success body that is not JSON fails send with a format error while bytes yields it', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    // One reply per call: the image for send, the same image for bytes, then plain text for send.
    const { transport } = scriptedTransport(reply(200, png), reply(200, png), reply(200, 'not json'));
    const api = new ApiClient('https://svc.example', async () => null, transport);
    const error = await api.send('GET', '/api/a').catch((e: unknown) => e);
    // A reply that came with a success status but cannot be read is kept apart from refusals, so
    // it carries no status or code.
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).toBeInstanceOf(Error);
    await expect(api.bytes('/api/motion-events/e1/snapshot')).resolves.toEqual(png);
    await expect(api.send('GET', '/api/a')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('bytes follows the error rules of send', async () => {
    const { transport } = scriptedTransport(reply(404, '{"error":"NOT_FOUND"}'));
    const error = await failure(
      new ApiClient('https://svc.example', async () => null, transport).bytes('/api/x'),
    );
    expect([error.status, error.code]).toEqual([404, 'NOT_FOUND']);
  });
});

describe('the 401 rule', () => {
  it('an unauthenticated call never asks for a token', async () => {
    // Would give a usable token if asked, so a wrongly made retry would show up as a second
    // request.
    const onUnauthorized = vi.fn(async () => 'new');
    const { transport, requests } = scriptedTransport(reply(401, '{"error":"INVALID_CREDENTIALS"}'));
    const error = await failure(
      new ApiClient('https://svc.example', onUnauthorized, transport).send('POST', '/api/auth/login', {
        auth: false,
      }),
    );
    expect([error.status, error.code]).toEqual([401, 'INVALID_CREDENTIALS']);
    expect(onUnauthorized).not.toHaveBeenCalled();
    expect(requests).toHaveLength(1);
  });

  it('without a token from the owner the call fails UNAUTHORIZED; a token-less first attempt still asks', async () => {
    const onUnauthorized = vi.fn(async () => null);
    const { transport, requests } = scriptedTransport(reply(401, '{"error":"TOKEN_EXPIRED"}'));
    const error = await failure(
      new ApiClient('https://svc.example', onUnauthorized, transport).send('GET', '/api/devices'),
    );
    // The owner having no token decides the outcome, and the body's TOKEN_EXPIRED is not passed
    // on.
    expect([error.status, error.code]).toEqual([401, 'UNAUTHORIZED']);
    expect(onUnauthorized).toHaveBeenCalledOnce();
    // No token was ever set, so the first request went out without the header, and its 401 still
    // led to the callback.
    expect(headerOf(requests[0]!, 'authorization')).toBeUndefined();
  });

  it('retries once with the token stored by the owner, and a second 401 is final', async () => {
    // The owner both stores the token on the client and returns it. The name api is declared
    // further down, which works because the callback runs only after that.
    const onUnauthorized = vi.fn(async () => {
      api.accessToken = 'fresh';
      return 'fresh';
    });
    // The first call takes a 401 and then the 200. The second call takes both remaining 401
    // replies.
    const { transport, requests } = scriptedTransport(
      reply(401),
      reply(200, '{"n":1}'),
      reply(401),
      reply(401, '{"error":"FORBIDDEN_X"}'),
    );
    const api = new ApiClient('https://svc.example', onUnauthorized, transport);
    api.accessToken = 'stale';

    await expect(api.send('GET', '/api/devices')).resolves.toEqual({ n: 1 });
    expect(requests.map((r) => headerOf(r, 'authorization'))).toEqual(['Bearer stale', 'Bearer fresh']);

    const error = await failure(api.send('GET', '/api/devices'));
    // Once the retry is refused as well, the reply's own code is reported, unlike the UNAUTHORIZED
    // given when the owner has no token.
    expect([error.status, error.code]).toEqual([401, 'FORBIDDEN_X']);
    // One renewal for each call. A third would mean that the refused retry had asked again, which
    // could go on without end.
    expect(onUnauthorized).toHaveBeenCalledTimes(2);
    expect(requests).toHaveLength(4);
  });

  it('an access token that cannot go into a header is renewed like a refused one, never sent', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    onTestFinished(() => setLogSink(null));
    const { transport, requests } = scriptedTransport(reply(200, '{"n":1}'));
    // Changed halfway through, so the same callback first yields a usable token and later one that
    // is not.
    let renewed = 'fresh';
    const api: ApiClient = new ApiClient(
      'https://svc.example',
      async () => (api.accessToken = renewed),
      transport,
    );
    // Header values in fetch hold only characters up to 255, and this one contains U+202E. The
    // request would fail before leaving the phone.
    api.accessToken = 'tok\u202eevil';
    await expect(api.send('GET', '/api/devices')).resolves.toEqual({ n: 1 });
    expect(requests.map((r) => headerOf(r, 'authorization'))).toEqual(['Bearer fresh']);

    // Renewed into another unusable token: the sign-in is refused, and nothing went out.
    renewed = 'still bad';
    // Here é is 233, within what fetch accepts, yet the client still treats the token as unusable.
    // So its rule is narrower than the one of fetch.
    api.accessToken = 'caf\u00e9';
    const error = await failure(api.send('GET', '/api/devices'));
    expect([error.status, error.code]).toEqual([401, 'UNAUTHORIZED']);
    // Still the one request of the first call: neither the bad token nor its bad replacement was
    // sent.
    expect(requests).toHaveLength(1);
    expect(lines.join('\n')).not.toContain('evil');
  });

  it('a failing refresh callback reaches the caller unchanged', async () => {
    const boom = new Error('storage broke');
    const { transport } = scriptedTransport(reply(401));
    const api = new ApiClient('https://svc.example', async () => Promise.reject(boom), transport);
    // The very same error object must arrive. Mapped to NETWORK or UNAUTHORIZED, a storage failure
    // would look like a lost connection or a refused sign-in.
    await expect(api.send('GET', '/api/devices')).rejects.toBe(boom);
  });

  it('a public client never holds a token and yields UNAUTHORIZED on a 401', async () => {
    const { transport, requests } = scriptedTransport(reply(401));
    const api = publicApi('https://svc.example', transport);
    // Auth is not switched off here. There is simply no token to send and no owner to renew one,
    // so the 401 ends as UNAUTHORIZED.
    const error = await failure(api.send('POST', '/api/auth/verify-email', { body: { token: 't' } }));
    expect(error.code).toBe('UNAUTHORIZED');
    expect(api.accessToken).toBeNull();
    expect(headerOf(requests[0]!, 'authorization')).toBeUndefined();
  });
});

/** A clock whose timers fire only when the test moves time on. */
class ManualClock implements Clock {
  private _now = 0;
  /**
   * Entries are never removed. The live flag tells whether a timer can still fire, so cancelling
   * or firing during a pass does not shift the array.
   */
  private _timers: { at: number; fn: () => void; live: boolean }[] = [];
  now() {
    return new Date(this._now);
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { at: this._now + ms, fn, live: true };
    this._timers.push(timer);
    return { cancel: () => void (timer.live = false) };
  }
  setInterval(): TimerHandle {
    // Fails loudly should the transport begin to use intervals, which this clock would otherwise
    // silently never fire.
    throw new Error('not used');
  }
  get pending() {
    return this._timers.filter((t) => t.live).length;
  }
  /**
   * Time moves first, then due timers fire in the order they were set, not by due time. A timer
   * for 20,000 set at 0 stays quiet after 19,999 and fires on the next 1 ms, because the exact
   * moment counts as due.
   */
  advance(ms: number) {
    this._now += ms;
    for (const t of this._timers) {
      if (t.live && t.at <= this._now) {
        // Cleared before the callback runs, so a callback that moves the clock again cannot fire
        // the same timer twice.
        t.live = false;
        t.fn();
      }
    }
  }
}

describe('ApiClient on fetch against a local HTTP server', () => {
  type Seen = { method: string; url: string; rawHeaders: string[]; body: string };
  const seen: Seen[] = [];
  // Each test sets its own before calling the client. It is looked up per request, so the one
  // server serves them all.
  let handler: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void = () => {};
  let server: http.Server;
  let base = '';
  // Responses left open on purpose by the tests for the time limit. They are kept here so they can
  // be cut off afterwards.
  const held: http.ServerResponse[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The request is recorded and answered only once its body is complete, so a test that has
      // its reply also finds the request in the list.
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        seen.push({ method: req.method!, url: req.url!, rawHeaders: req.rawHeaders, body });
        handler(req, res, body);
      });
    });
    // Port 0 lets the system pick a free one, so parallel runs do not collide. The number is known
    // only after listening has begun, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    seen.length = 0;
    // splice empties the list while handing over its entries, so no response is destroyed again
    // after a later test.
    for (const res of held.splice(0)) res.destroy();
  });
  afterAll(async () => {
    // Closing a server waits for its open connections, and fetch may keep some alive for reuse.
    // Ending them first keeps the shutdown from hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const json = (res: http.ServerResponse, status: number, value?: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    // Without a value nothing is written, which serves both the 204 and the 200 with an empty
    // body.
    res.end(value === undefined ? undefined : JSON.stringify(value));
  };

  it('puts the envelope on the wire in order and reads JSON, 204 and empty bodies', async () => {
    const replies = [
      (res: http.ServerResponse) => json(res, 201, { id: 'd1', name: 'قبو' }),
      (res: http.ServerResponse) => json(res, 204),
      (res: http.ServerResponse) => json(res, 200),
    ];
    handler = (_req, res) => replies.shift()!(res);
    // The prefix is there to be dropped: the URLs seen by the server further down start at /api.
    const api = new ApiClient(`${base}/some/prefix/`, async () => null, ioTransport());
    api.accessToken = 'abc';

    await expect(api.send('POST', '/api/devices/pairing-codes', { body: { label: 'قبو' } })).resolves.toEqual(
      { id: 'd1', name: 'قبو' },
    );
    await expect(api.send('PATCH', '/api/devices/d1', { body: {} })).resolves.toBeNull();
    // An empty 200 gives null just like a 204, instead of failing as unreadable JSON.
    await expect(api.send('GET', '/api/devices?x=1', { auth: false })).resolves.toBeNull();

    const [first, second, third] = seen;
    // Node lists raw headers flat, name and value in turn, so the even positions are the names.
    // Their order is the one on the wire.
    const names = first!.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    // fetch adds headers of its own, so only the client's four are compared.
    const ours = names.filter((n) => ['x-client', 'accept', 'content-type', 'authorization'].includes(n));
    expect(ours).toEqual(['x-client', 'accept', 'content-type', 'authorization']);
    const value = (s: Seen, name: string) => {
      // Looking at even positions only keeps a value that happens to equal a header name from
      // matching.
      const at = s.rawHeaders.findIndex((n, k) => k % 2 === 0 && n.toLowerCase() === name);
      return at < 0 ? undefined : s.rawHeaders[at + 1];
    };
    expect(value(first!, 'x-client')).toBe('mobile');
    expect(value(first!, 'accept')).toBe('application/json');
    expect(value(first!, 'authorization')).toBe('Bearer abc');
    // The length counts bytes: 12 ASCII characters and three Arabic letters of two bytes each make
    // 18, not the 15 characters of the text.
    expect(value(first!, 'content-length')).toBe(String(utf8('{"label":"قبو"}').length));
    expect(first!.body).toBe('{"label":"قبو"}');
    expect([first!.url, second!.url, third!.url]).toEqual([
      '/api/devices/pairing-codes',
      '/api/devices/d1',
      '/api/devices?x=1',
    ]);
    expect(value(third!, 'authorization')).toBeUndefined();
    expect(value(third!, 'content-type')).toBeUndefined();
  });

  it('two calls that get 401 together share one refresh and both retry with the new token', async () => {
    // Answers by token rather than by turn, since the order in which the two calls arrive is not
    // fixed.
    handler = (req, res) => {
      if (req.headers.authorization === 'Bearer new') json(res, 200, { url: req.url });
      else json(res, 401, { error: 'TOKEN_EXPIRED' });
    };
    let refreshes = 0;
    let inFlight: Promise<string> | null = null;
    const onUnauthorized = () => {
      // The promise is stored before anything is awaited, so a second caller finds it and waits
      // for the same renewal. The sharing is the owner's work; the client calls back for each 401.
      inFlight ??= (async () => {
        refreshes++;
        // Keeps the renewal under way long enough for the other 401 to arrive while it runs.
        await new Promise((r) => setTimeout(r, 20));
        api.accessToken = 'new';
        return 'new';
      })();
      return inFlight;
    };
    const api = new ApiClient(base, onUnauthorized, ioTransport());
    api.accessToken = 'old';
    const results = await Promise.all([api.send('GET', '/api/a'), api.send('GET', '/api/b')]);
    expect(results).toEqual([{ url: '/api/a' }, { url: '/api/b' }]);
    expect(refreshes).toBe(1);
    // Two refused requests and one retry for each.
    expect(seen).toHaveLength(4);
  });

  it('a 2xx that is not JSON: send fails with a format error, bytes gets the bytes', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    };
    const api = new ApiClient(base, async () => null, ioTransport());
    await expect(api.bytes('/api/motion-events/e/snapshot')).resolves.toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
    );
    const error = await api.send('GET', '/api/x').catch((e: unknown) => e);
    // These bytes are not valid UTF-8, so decoding fails before JSON is parsed. Text that is
    // merely no JSON gives a SyntaxError instead.
    expect(error).toBeInstanceOf(TypeError);
  });

  it.each([
    ['900', 900],
    [' 2 ', 2],
    ['Wed, 21 Oct 2026 07:28:00 GMT', null],
    ['-5', null],
    [null, null],
  ])('a 429 whose Retry-After is %j waits %j seconds', async (header, seconds) => {
    // Only a count of seconds is taken over. A date, a negative number or a missing header leaves
    // the wait unknown, as null, and the code is RATE_LIMITED all the same.
    handler = (_req, res) => {
      if (header !== null) res.setHeader('retry-after', header);
      json(res, 429, { error: 'RATE_LIMITED' });
    };
    const api = new ApiClient(base, async () => null, ioTransport());
    const error = await failure(api.send('POST', '/api/auth/login', {}));
    expect([error.code, error.retryAfterSeconds]).toEqual(['RATE_LIMITED', seconds]);
  });

  it('a 500 with an HTML body and a 429 with a JSON error', async () => {
    const replies = [
      (res: http.ServerResponse) => {
        res.writeHead(500, { 'content-type': 'text/html' });
        res.end('<h1>Oops</h1>');
      },
      (res: http.ServerResponse) => json(res, 429, { error: 'INVALID_PAYLOAD' }),
    ];
    handler = (_req, res) => replies.shift()!(res);
    const api = new ApiClient(base, async () => null, ioTransport());
    expect((await failure(api.send('GET', '/api/x'))).code).toBe('HTTP_500');
    expect((await failure(api.send('GET', '/api/x'))).code).toBe('RATE_LIMITED');
  });

  it('an access token fetch refuses to put in a header is renewed, not taken for an unreachable service', async () => {
    handler = (_req, res) => json(res, 200, { n: 1 });
    const api: ApiClient = new ApiClient(base, async () => (api.accessToken = 'fresh'), ioTransport());
    // fetch throws a TypeError for this character, the same kind of error as for a lost
    // connection. Unless the token is checked first, the user would be told the service is
    // unreachable.
    api.accessToken = 'tok\u202e';
    await expect(api.send('GET', '/api/devices')).resolves.toEqual({ n: 1 });
    // The server saw the retry alone, so the first attempt never left.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.rawHeaders).toContain('Bearer fresh');
  });

  it('a refused connection is NETWORK', async () => {
    const closed = http.createServer();
    // Listening and closing again yields a port that was free a moment ago and has no one behind
    // it, so the connection is refused at once.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(
      new ApiClient(`http://127.0.0.1:${port}`, async () => null, ioTransport()).send('GET', '/api/x'),
    );
    expect([error.status, error.code]).toEqual([0, 'NETWORK']);
  });

  it('a service that accepts but never answers fails with NETWORK once 20 s have passed', async () => {
    // Passed to the transport in place of real time, so the 20 s limit is tested without waiting
    // for it.
    const clock = new ManualClock();
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    handler = (_req, res) => {
      held.push(res);
      arrived();
    };
    const api = new ApiClient(base, async () => null, ioTransport({ clock }));
    // finally notes that the call has ended but passes its outcome on, so the failure can still be
    // examined afterwards.
    let settled = false;
    const call = api.send('GET', '/api/devices').finally(() => (settled = true));
    // Once the request is at the server, the limit is running. Moving the clock earlier could pass
    // before the timer was set.
    await requestArrived;
    clock.advance(19_999);
    // Gives a call that ended too soon several turns of the event loop to show it. Checked at
    // once, settled could still be false for that reason alone.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    // The limit is still armed, so the next millisecond, the 20,000th, is what ends the call.
    expect(clock.pending).toBe(1);
    clock.advance(1);
    const error = await failure(call);
    expect([error.status, error.code]).toEqual([0, 'NETWORK']);
  });

  it.each([
    ['a Date header', 'Mon, 21 Dec 2026 12:00:05 GMT', new Date('2026-12-21T12:00:05Z')],
    ['no Date header', null, null],
    ['an unreadable Date header', 'soon', null],
  ])(
    'sendWithServerDate with %s gives the decoded reply and the service clock',
    async (_, date, expected) => {
      handler = (_req, res) => {
        // Node adds a Date header by itself. Switched off, the row without a header really has
        // none and the others carry just their own value.
        res.sendDate = false;
        if (date !== null) res.setHeader('date', date);
        json(res, 201, { code: 'K7' });
      };
      const api = new ApiClient(base, async () => null, ioTransport());
      // An absent or unreadable date gives null and does not spoil the reply. The pairing screen
      // then assumes that both clocks agree.
      await expect(api.sendWithServerDate('POST', '/api/devices/pairing-codes')).resolves.toEqual({
        value: { code: 'K7' },
        serverDate: expected,
      });
    },
  );

  it('a body that stalls after the headers fails with NETWORK once 20 s have passed since sending', async () => {
    const clock = new ManualClock();
    let headersSent!: () => void;
    const headers = new Promise<void>((resolve) => (headersSent = resolve));
    handler = (_req, res) => {
      held.push(res);
      // Promises 100 bytes, of which only 5 are sent, so the client goes on waiting for the rest
      // of the body.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"a":', () => headersSent());
    };
    const api = new ApiClient(base, async () => null, ioTransport({ clock }));
    let settled = false;
    const call = api.send('GET', '/api/devices').finally(() => (settled = true));
    await headers;
    // The limit counts from sending and is not restarted by the headers. It therefore has to cover
    // reading the body as well.
    clock.advance(19_999);
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    clock.advance(1);
    const error = await failure(call);
    expect([error.status, error.code]).toEqual([0, 'NETWORK']);
  });

  it('a slow body that ends within the bound is read to its end, and the bound is then gone', async () => {
    const clock = new ManualClock();
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
      // A real timer, while the manual clock stands still: the body comes in two parts, and the
      // limit cannot run out in between.
      setTimeout(() => res.end('1}'), 30);
    };
    const api = new ApiClient(base, async () => null, ioTransport({ clock }));
    await expect(api.send('GET', '/api/x')).resolves.toEqual({ a: 1 });
    // The limit is cancelled once the body is read. A timer left behind would stay armed after the
    // call was over.
    expect(clock.pending).toBe(0);
  });
});
