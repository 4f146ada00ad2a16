/*
 * Exercises MotionApi against a real HTTP server on the loopback address, so that the assertions
 * see the bytes, headers and paths that fetch really sends. Before each test a new server starts,
 * and the list of requests, the log lines and the default answer are reset. A test may then swap
 * the answer, makes a call through a client built on the server's address, and checks the outcome
 * together with what was received and logged. The client must be built inside a test, because the
 * address is known only once the server listens.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock, TimerHandle } from '../core/clock';
import { setLogSink } from '../core/log';
import { DeviceCredentials } from '../pairing/device-credentials';
import { MotionApi } from './motion-api';
import { MotionEnded, MotionStarted } from './motion-tracker';

const TOKEN = 'dt_secret-token-123';
/**
 * The path is resolved against this module's URL, so the working directory does not matter. The
 * copy into a plain Uint8Array gives both sides of a comparison the same type, as the tests also
 * do with the received Buffer.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Handler = (req: Received, res: ServerResponse) => void;

let server: Server;
let base: string;
let received: Received[];
/**
 * Looked up when a request has fully arrived, so a test can replace it at any point before it
 * sends.
 */
let handler: Handler;
let logLines: string[];
/**
 * Callbacks waiting for the next request. Not reset between tests; the server empties it on every
 * request instead.
 */
const arrived: (() => void)[] = [];

beforeEach(async () => {
  received = [];
  logLines = [];
  setLogSink((line) => logLines.push(line));
  handler = (_req, res) => res.writeHead(201, { 'content-type': 'application/json' }).end('{"id":"ev-1"}');
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) };
      received.push(r);
      // splice(0) empties the list before the callbacks run, so each fires once. This comes before
      // the handler, so a waiter is released even when the handler never answers.
      arrived.splice(0).forEach((f) => f());
      handler(r, res);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The extra path shows that only the host part of the stored address counts: requests are still
  // expected at /api/motion-events.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/some/ignored/path`;
});

afterEach(async () => {
  setLogSink(null);
  // close calls back only when every connection has ended, so kept-alive or unanswered ones are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A fixed random number makes the multipart boundary predictable: 0x1a2b3c becomes
 * "brenmoor-1a2b3c". An undefined clock falls back to the system clock.
 */
function api(random32 = 0x1a2b3c, clock?: Clock): MotionApi {
  return new MotionApi(new DeviceCredentials(base, 'dev-1', TOKEN), { random32: () => random32, clock });
}

/**
 * The score equals 19/1024, exactly 0.0185546875, so no rounding enters the comparison with the
 * fixtures.
 */
const started = new MotionStarted(new Date('2025-03-01T08:15:30.250Z'), 57 / 3072);

describe('MotionApi.start', () => {
  it('posts the event and its snapshot as multipart, byte for byte', async () => {
    // The bytes hold CR LF and two hyphens, which is how a delimiter line begins, and 0xff, which
    // is not valid UTF-8. A body assembled as text or with escaping would not match the fixture.
    const snapshot = Uint8Array.of(0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9);
    await expect(api().start(started, snapshot)).resolves.toBe('ev-1');
    const [request] = received;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/api/motion-events');
    expect(request!.headers['content-type']).toBe('multipart/form-data; boundary=brenmoor-1a2b3c');
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request!.headers['content-length']).toBe(String(request!.body.length));
    expect(new Uint8Array(request!.body)).toEqual(fixture('motion-start-with-snapshot.multipart'));
  });

  it('leaves the snapshot part out when there is none: two delimiter lines only', async () => {
    await api(0).start(started, null);
    const body = new Uint8Array(received[0]!.body);
    expect(body).toEqual(fixture('motion-start-without-snapshot.multipart'));
    // latin1 maps each byte to one character, and the m flag anchors at line starts. The two
    // matches are the opening and the closing delimiter; a snapshot part would add a third.
    expect(received[0]!.body.toString('latin1').match(/^--brenmoor-0/gm)).toHaveLength(2);
  });

  // The boundary is lower-case hex without leading zeros. The last row needs the number kept
  // unsigned: read as a signed 32-bit value, 0xffffffff would be -1.
  it.each([
    [0, 'brenmoor-0'],
    [255, 'brenmoor-ff'],
    [0x0000abcd, 'brenmoor-abcd'],
    [0xffffffff, 'brenmoor-ffffffff'],
  ])('writes the random number %i as the boundary %s', async (random, boundary) => {
    await api(random).start(started, null);
    expect(received[0]!.headers['content-type']).toBe(`multipart/form-data; boundary=${boundary}`);
  });

  it('draws a fresh boundary from the secure generator for every request', async () => {
    // Without injected dependencies the client draws from the platform's crypto generator. Four
    // 32-bit draws contain a repeat about once in 700 million runs.
    const real = new MotionApi(new DeviceCredentials(base, 'dev-1', TOKEN));
    for (let i = 0; i < 4; i++) await real.start(started, null);
    const boundaries = received.map((r) => r.headers['content-type']!.split('boundary=')[1]);
    expect(new Set(boundaries).size).toBe(4);
    for (const b of boundaries) expect(b).toMatch(/^brenmoor-(0|[1-9a-f][0-9a-f]{0,7})$/);
  });

  it('sends a start taken at a local time with an offset in UTC', async () => {
    await api().start(new MotionStarted(new Date('2025-03-01T10:15:30.250+02:00'), 0.5), null);
    expect(received[0]!.body.toString()).toContain('{"startedAt":"2025-03-01T08:15:30.250Z","score":0.5}');
  });

  // start looks at the status before the body, so a usable id under 200 or 202 is ignored and
  // "oops" is never parsed as JSON.
  it.each([
    [200, '{"id":"ev-1"}'],
    [202, '{"id":"ev-1"}'],
    [401, '{"error":"UNAUTHORIZED"}'],
    [500, 'oops'],
  ])('yields no id for status %i', async (status, body) => {
    handler = (_req, res) => res.writeHead(status).end(body);
    await expect(api().start(started, null)).resolves.toBeNull();
  });

  // A missing or null id counts as "not created" and gives null, whereas an id of the wrong type
  // throws.
  it.each([
    ['no "id"', '{"other":1}'],
    ['a null "id"', '{"id":null}'],
  ])('yields no id for a 201 with %s', async (_name, body) => {
    handler = (_req, res) => res.writeHead(201).end(body);
    await expect(api().start(started, null)).resolves.toBeNull();
  });

  // Each row fails at a different check. The doubled backslash sends the escape itself as ASCII,
  // so the body passes UTF-8 decoding and the lone surrogate appears only after JSON.parse.
  it.each([
    ['an array', '[]'],
    ['not JSON', 'created'],
    ['a numeric id', '{"id":7}'],
    ['an id with a lone surrogate', '{"id":"ev\\udc00"}'],
  ])('fails for a 201 whose body is %s', async (_name, body) => {
    handler = (_req, res) => res.writeHead(201).end(body);
    await expect(api().start(started, null)).rejects.toThrow();
  });

  it('logs a status above 299 with method, path and status, never the token', async () => {
    // The answer echoes the token, so a log line that included the body would break the exact
    // match below.
    handler = (_req, res) => res.writeHead(503).end(`token ${TOKEN}`);
    await api().start(started, null);
    expect(logLines).toEqual(['POST /api/motion-events -> 503']);
  });

  it('does not follow a redirect with the token', async () => {
    // Following the redirect would yield the id "stolen" and a second received URL. With manual
    // redirects the 307 itself is the answer, and since it is not 201, start gives null.
    handler = (req, res) =>
      req.url === '/api/motion-events'
        ? res.writeHead(307, { location: '/elsewhere' }).end()
        : res.writeHead(201).end('{"id":"stolen"}');
    await expect(api().start(started, null)).resolves.toBeNull();
    expect(received.map((r) => r.url)).toEqual(['/api/motion-events']);
    expect(logLines).toEqual(['POST /api/motion-events -> 307']);
  });

  it('yields nothing and logs when the service cannot be reached', async () => {
    // Port 1 is on the fetch standard's list of blocked ports, so fetch rejects whether or not
    // something listens there, and _send turns that into a log line and null.
    const closed = new MotionApi(new DeviceCredentials('http://127.0.0.1:1/', 'dev-1', TOKEN));
    await expect(closed.start(started, null)).resolves.toBeNull();
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^POST \/api\/motion-events failed: /);
    expect(logLines[0]).not.toContain(TOKEN);
  });

  it('yields nothing for an answer that is not UTF-8', async () => {
    // Braces around 0xff and 0xfe, which cannot occur in UTF-8. The fatal decoder throws inside
    // _send, so even a 201 counts as a failed request.
    handler = (_req, res) => res.writeHead(201).end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    await expect(api().start(started, null)).resolves.toBeNull();
    expect(logLines[0]).toMatch(/^POST \/api\/motion-events failed: /);
  });

  it('gives up when no answer arrives within the bound', async () => {
    handler = () => {}; // never answers
    // Timers are recorded instead of run, so the test fires the timeout itself and does not wait
    // 30 seconds.
    const timers: { ms: number; fire: () => void }[] = [];
    const clock: Clock = {
      now: () => new Date(),
      setTimeout(callback, ms): TimerHandle {
        timers.push({ ms, fire: callback });
        return { cancel: () => {} };
      },
      setInterval: () => ({ cancel: () => {} }),
    };
    const result = api(1, clock).start(started, null);
    // Waits until the server holds the whole request, so that the abort hits a request in flight.
    await new Promise<void>((resolve) => arrived.push(resolve));
    // One timer covers both bounds: 10,000 ms to connect plus 20,000 ms to answer.
    expect(timers.map((t) => t.ms)).toEqual([30_000]);
    timers[0]!.fire();
    await expect(result).resolves.toBeNull();
    expect(logLines[0]).toMatch(/^POST \/api\/motion-events failed: .*no answer within 30 s/);
  });
});

describe('MotionApi.end', () => {
  it('patches the event with its end time and peak score as JSON', async () => {
    handler = (_req, res) => res.writeHead(200).end('{}');
    const ended = new MotionEnded(new Date('2025-03-01T08:15:45.007Z'), 0.125);
    await api().end('ev-1', ended);
    const [request] = received;
    expect(request!.method).toBe('PATCH');
    expect(request!.url).toBe('/api/motion-events/ev-1');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request!.body.toString('utf8')).toBe('{"endedAt":"2025-03-01T08:15:45.007Z","peakScore":0.125}');
  });

  it('never fails: a refused end is only logged', async () => {
    handler = (_req, res) => res.writeHead(404).end();
    // The slashes are encoded so that the id stays one path segment. Left bare, "ev/../x" would be
    // normalised to "x" and address another event.
    await expect(api().end('ev/../x', new MotionEnded(new Date(0), 0.2))).resolves.toBeUndefined();
    expect(received[0]!.url).toBe('/api/motion-events/ev%2F..%2Fx');
    expect(logLines).toEqual(['PATCH /api/motion-events/ev%2F..%2Fx -> 404']);
  });
});

describe('MotionApi.createEvent and closeEvent', () => {
  it('sends the idempotency key with the start and nothing else changes in the request', async () => {
    await expect(api(0).createEvent(started, null, 'a1b2-c3')).resolves.toEqual({
      kind: 'created',
      id: 'ev-1',
    });
    // The random number 0 gives the same boundary as in the start test, so the same fixture proves
    // the key travels only as a header.
    expect(received[0]!.headers['idempotency-key']).toBe('a1b2-c3');
    expect(new Uint8Array(received[0]!.body)).toEqual(fixture('motion-start-without-snapshot.multipart'));
  });

  // Unlike start, createEvent does not throw on a 201 without a usable id but reports it as
  // refused. Of the other statuses, 408, 429 and those from 500 up are unanswered, meaning worth
  // sending again.
  it.each([
    [201, '{"id":"ev-1"}', { kind: 'created', id: 'ev-1' }],
    [201, '{"id":7}', { kind: 'refused', status: 201 }],
    [201, '{"id":"ev\\ud800"}', { kind: 'refused', status: 201 }],
    [201, 'created', { kind: 'refused', status: 201 }],
    [400, '{"error":"INVALID_PAYLOAD"}', { kind: 'refused', status: 400 }],
    [401, '{"error":"UNAUTHORIZED"}', { kind: 'refused', status: 401 }],
    [413, '', { kind: 'refused', status: 413 }],
    [408, '', { kind: 'unanswered' }],
    [429, '', { kind: 'unanswered' }],
    [503, 'busy', { kind: 'unanswered' }],
  ])('a start answered %i %j is %j', async (status, body, outcome) => {
    handler = (_req, res) => res.writeHead(status).end(body);
    await expect(api(0).createEvent(started, null, 'k')).resolves.toEqual(outcome);
  });

  it('a start that reaches nobody is unanswered', async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await expect(api().createEvent(started, null, 'k')).resolves.toEqual({ kind: 'unanswered' });
    // Listening again gives afterEach an open server to close.
    server.listen(0, '127.0.0.1');
  });

  // The keys break the rule in turn: empty, a control character below 0x20, a character above
  // 0x7e, and 201 characters where 200 is the limit. The check precedes the request, so nothing
  // reaches the server.
  it.each(['', 'tab\there', 'ü', 'x'.repeat(201)])(
    'refuses the idempotency key %j before sending',
    async (key) => {
      await expect(api().createEvent(started, null, key)).rejects.toThrow(RangeError);
      expect(received).toEqual([]);
    },
  );

  // "Done" means that repeating would not help, not that the end was accepted: 404 and 409 count,
  // while 408 and 5xx ask for another try.
  it.each([
    [204, true],
    [200, true],
    [404, true],
    [409, true],
    [408, false],
    [500, false],
    [502, false],
  ])('an end answered %i is done: %s', async (status, done) => {
    handler = (_req, res) => res.writeHead(status).end();
    await expect(api().closeEvent('ev-1', new MotionEnded(new Date(0), 0.1))).resolves.toBe(done);
  });
});

describe('MotionApi.labelEvent', () => {
  it('patches the event with its labels as JSON', async () => {
    handler = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    const labels = [
      { name: 'person', score: 0.62 },
      { name: 'animal', score: 0.5 },
    ] as const;
    await expect(api().labelEvent('ev 1', labels)).resolves.toBe(true);
    const [req] = received;
    expect([req!.method, req!.url, req!.headers['content-type']]).toEqual([
      'PATCH',
      '/api/motion-events/ev%201',
      'application/json; charset=utf-8',
    ]);
    expect(JSON.parse(Buffer.from(req!.body).toString('utf8'))).toEqual({ labels });
  });

  // The same rule as for closing an event: a 400 is final, because the same labels would be
  // refused again.
  it.each([
    [200, true],
    [400, true],
    [404, true],
    [429, false],
    [503, false],
  ])('labels answered %i are done: %s', async (status, done) => {
    handler = (_req, res) => res.writeHead(status).end();
    await expect(api().labelEvent('ev-1', [{ name: 'car', score: 0.7 }])).resolves.toBe(done);
  });
});

describe('MotionApi.uploadClip', () => {
  it.each([
    [
      'with its first-frame time',
      new Date('2025-03-01T08:15:25.100Z'),
      '?clipStartedAt=2025-03-01T08%3A15%3A25.100Z',
    ],
    ['without one', undefined, ''],
  ])('puts the clip %s', async (_case, startedAt, query) => {
    handler = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    const bytes = Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3);
    // The spread leaves startedAt out entirely when there is none, and the URL then has no query
    // at all. When present, its colons are encoded as %3A.
    const outcome = await api().uploadClip(
      'ev 1',
      { bytes, type: 'video/webm', ...(startedAt ? { startedAt } : {}) },
      'clip-k1',
    );
    expect(outcome).toBe('stored');
    const [req] = received;
    expect([req!.method, req!.url, req!.headers['content-type'], req!.headers['idempotency-key']]).toEqual([
      'PUT',
      `/api/motion-events/ev%201/clip${query}`,
      'video/webm',
      'clip-k1',
    ]);
    expect(req!.body.equals(Buffer.from(bytes))).toBe(true);
  });
});
