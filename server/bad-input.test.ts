/*
 * Sends broken input to a running test service, over HTTP and over signaling sockets, and checks
 * how it is refused. The HTTP cases are rows of a table that is built while the module loads,
 * partly by crossing endpoints with bodies, and one parameterized test runs them. The socket tests
 * send payloads that no handler can use and one message that is too large, then make a real
 * request to show that the service still works. A second suite, with a service of its own, puts
 * hidden characters into names and addresses and compares the device list afterwards. Each suite
 * makes its account and device once, so a refused request that changed them would disturb the
 * tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../src/signaling/service-paths';
import { SignalingEvents as E } from '../src/signaling/signaling-events';
import {
  call,
  connected,
  connectSocket,
  nextEvent,
  pairDevice,
  register,
  request,
  startTestService,
  type Account,
  type PairedDevice,
  type TestService,
} from './test-harness';

/**
 * Which token a request carries: the account's access token, the paired device's token, or no
 * token at all.
 */
type Credential = 'none' | 'viewer' | 'device';
interface BadCase {
  name: string;
  method: string;
  path: string;
  credential: Credential;
  /**
   * Text or bytes to be sent as they are, not a value to be serialized, so that a case can hold
   * broken JSON.
   */
  rawBody: string | Uint8Array;
  status: number;
  code: string;
}

const json = (value: unknown) => JSON.stringify(value);

/**
 * Each endpoint is combined with each malformed body below, so 9 endpoints and 4 bodies give 36
 * cases. The third item is the credential to send: the account and push endpoints get a viewer
 * token, so that the expected 400 is about the body and not about a missing sign-in.
 */
const jsonEndpoints: [string, string, Credential][] = [
  ['POST', ServicePaths.authRegister, 'none'],
  ['POST', ServicePaths.authLogin, 'none'],
  ['POST', ServicePaths.authResetPassword, 'none'],
  ['POST', ServicePaths.authVerifyEmail, 'none'],
  ['POST', ServicePaths.authForgotPassword, 'none'],
  ['POST', ServicePaths.deviceClaim, 'none'],
  ['POST', ServicePaths.accountChangePassword, 'viewer'],
  ['DELETE', ServicePaths.account, 'viewer'],
  ['POST', ServicePaths.pushFcmTokens, 'viewer'],
];

/**
 * The list and the quoted text are valid JSON, so they parse without an error and can only be
 * refused for their shape. The last entry has to be a byte array, because a JavaScript string
 * would be encoded as valid UTF-8 when it is sent.
 */
const malformedBodies: [string, string | Uint8Array][] = [
  ['text that is not JSON', '{"email": '],
  ['a JSON list', '[1, 2, 3]'],
  ['a JSON text', '"hello"'],
  ['bytes that are not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
];

/**
 * The rows after the malformed bodies each spoil one field of an otherwise ordinary body. The
 * password 1234567, for example, is one character shorter than the 12345678 of its neighbours, and
 * the long name has 81 characters. The single cases then set similar refusals apart: an unknown
 * path gives 404 but a known path with another method 405, and an unknown id gives 404 although
 * the token and the body are in order. The last block calls endpoints that need a sign-in without
 * a token and expects 401.
 */
const cases: BadCase[] = [
  ...jsonEndpoints.flatMap(([method, path, credential]) =>
    malformedBodies.map(([what, rawBody]) => ({
      name: `${method} ${path} with ${what}`,
      method,
      path,
      credential,
      rawBody,
      status: 400,
      code: 'INVALID_PAYLOAD',
    })),
  ),
  ...(
    [
      [ServicePaths.authRegister, { name: 'A', email: 'a@b.c', password: 12345678, locale: 'en' }],
      [ServicePaths.authRegister, { name: '   ', email: 'a@b.c', password: '12345678', locale: 'en' }],
      [ServicePaths.authRegister, { name: 'A', email: 'no-at-sign', password: '12345678', locale: 'en' }],
      [ServicePaths.authRegister, { name: 'A', email: 'a@b.c', password: '1234567', locale: 'en' }],
      [
        ServicePaths.authRegister,
        { name: 'x'.repeat(81), email: 'a@b.c', password: '12345678', locale: 'en' },
      ],
      [ServicePaths.authLogin, { email: ['a@b.c'], password: 'x' }],
      [ServicePaths.authLogin, { email: 'a@b.c' }],
      [ServicePaths.deviceClaim, { code: 12345678, name: 'x', platform: 'android' }],
      [ServicePaths.deviceClaim, { code: 'ABCDEFGH', name: { x: 1 }, platform: 'android' }],
      [ServicePaths.authResetPassword, { token: null, password: '12345678' }],
    ] as const
  ).map(([path, body]) => ({
    name: `POST ${path} with ${json(body).slice(0, 60)}`,
    method: 'POST',
    path,
    credential: 'none' as const,
    rawBody: json(body),
    status: 400,
    code: 'INVALID_PAYLOAD',
  })),
  {
    name: 'a body over the JSON size limit',
    method: 'POST',
    path: ServicePaths.authLogin,
    credential: 'none',
    rawBody: json({ email: 'a@b.c', password: 'x'.repeat(20_000) }),
    status: 413,
    code: 'PAYLOAD_TOO_LARGE',
  },
  {
    name: 'an upload that is not multipart',
    method: 'POST',
    path: ServicePaths.motionEvents,
    credential: 'device',
    rawBody: json({ startedAt: '2025-03-01T08:15:30.250Z', score: 0.1 }),
    status: 400,
    code: 'INVALID_PAYLOAD',
  },
  {
    name: 'an event end for an unknown event',
    method: 'PATCH',
    path: ServicePaths.motionEvent('no-such-event'),
    credential: 'device',
    rawBody: json({ endedAt: '2025-03-01T08:15:30.250Z', peakScore: 0.1 }),
    status: 404,
    code: 'NOT_FOUND',
  },
  {
    name: 'a change of an unknown device',
    method: 'PATCH',
    path: ServicePaths.device('no-such-device'),
    credential: 'viewer',
    rawBody: json({ name: 'x' }),
    status: 404,
    code: 'NOT_FOUND',
  },
  {
    name: 'an id with a broken percent escape',
    method: 'GET',
    path: '/api/motion-events/%E0%A4%A/snapshot',
    credential: 'viewer',
    rawBody: '',
    status: 404,
    code: 'NOT_FOUND',
  },
  {
    name: 'an unknown API path',
    method: 'GET',
    path: '/api/nothing-here',
    credential: 'viewer',
    rawBody: '',
    status: 404,
    code: 'NOT_FOUND',
  },
  {
    name: 'a known path with another method',
    method: 'PUT',
    path: ServicePaths.devices,
    credential: 'viewer',
    rawBody: '',
    status: 405,
    code: 'METHOD_NOT_ALLOWED',
  },
  ...(
    [
      ['GET', ServicePaths.devices],
      ['POST', ServicePaths.pairingCodes],
      ['POST', ServicePaths.accountResendVerification],
      ['GET', ServicePaths.motionEventSnapshot('x')],
    ] as const
  ).map(([method, path]) => ({
    name: `${method} ${path} without an access token`,
    method,
    path,
    credential: 'none' as const,
    rawBody: '',
    status: 401,
    code: 'UNAUTHORIZED',
  })),
];

describe('bad input', () => {
  let svc: TestService;
  let account: Account;
  let device: PairedDevice;

  beforeAll(async () => {
    // The limit is 16 * 1024 = 16384 bytes, so the login body with its password of 20,000
    // characters is over it, while the other bodies in the table stay far below.
    svc = await startTestService({ maxJsonBytes: 16 * 1024 });
    account = await register(svc.url);
    // Pairing takes the registered account, so it cannot run side by side with the registration.
    device = await pairDevice(svc.url, account);
  });
  afterAll(() => svc.close());

  it.each(cases)(
    'refuses $name with $status $code',
    async ({ method, path, credential, rawBody, status, code }) => {
      // The token is looked up here and not in the table, because the table exists before
      // beforeAll has made an account and a device.
      const token =
        credential === 'viewer'
          ? account.accessToken
          : credential === 'device'
            ? device.deviceToken
            : undefined;
      // A body is declared as JSON even when it is broken or when the endpoint expects multipart,
      // so the content type alone never gives a malformed body away.
      const reply = await call(svc.url, method, path, {
        token,
        rawBody,
        headers: rawBody === '' ? {} : { 'content-type': 'application/json' },
      });
      // Comparing the whole reply body means that a refusal may hold the error code and nothing
      // else.
      expect([reply.status, reply.json]).toEqual([status, { error: code }]);
    },
  );

  // The headers are written out by hand to get forms a normal token would not produce. The last
  // one has 5000 characters, where usableToken in auth.ts takes at most 200. All three must end in
  // the same 401.
  it.each([
    ['no scheme', 'Token abc'],
    ['an empty bearer', 'Bearer '],
    ['a very long token', `Bearer ${'a'.repeat(5000)}`],
  ])('refuses an authorization header with %s', async (_case, header) => {
    const reply = await call(svc.url, 'GET', ServicePaths.devices, { headers: { authorization: header } });
    expect([reply.status, reply.json]).toEqual([401, { error: 'UNAUTHORIZED' }]);
  });

  it('drops malformed signaling payloads and keeps serving both roles', async () => {
    const viewer = connectSocket(svc.url, { token: account.accessToken, role: 'viewer' });
    const phone = connectSocket(svc.url, { token: device.deviceToken, role: 'device' });
    try {
      // Both sockets have to be ready before the first payload, or the loop would test the
      // connecting phase instead of the handlers.
      await Promise.all([connected(viewer), nextEvent(phone, E.hello)]);
      // The payloads range from values without any fields to objects whose fields are missing or
      // of the wrong type.
      for (const payload of [
        undefined,
        null,
        'text',
        42,
        [],
        { sessionId: 5 },
        { sessionId: 's', candidate: 'x' },
      ]) {
        // The phone's events are emitted without asking for a reply, so their effect shows only
        // later, in the working session request and in the log.
        phone.emit(E.deviceStatus, payload);
        phone.emit(E.signalOffer, payload);
        phone.emit(E.signalCandidate, payload);
        phone.emit(E.sessionEnd, payload);
        // For answers and candidates it is enough that the reply says no; a session request must
        // also name INVALID_PAYLOAD.
        expect(await request(viewer, E.signalAnswer, payload)).toMatchObject({ ok: false });
        expect(await request(viewer, E.signalCandidate, payload)).toMatchObject({ ok: false });
        expect(await request(viewer, E.sessionRequest, payload)).toEqual({
          ok: false,
          error: 'INVALID_PAYLOAD',
        });
      }
      // This request is valid but emitted without an acknowledgement callback, so the handler has
      // nobody to reply to. An event name unknown to the service follows from the phone.
      viewer.emit(E.sessionRequest, { deviceId: device.deviceId });
      phone.emit('no:such:event', { x: 1 });
      // Still connected and still serving: a real request goes through.
      const start = nextEvent(phone, E.sessionStart);
      // The listener for the start event is registered before this request, because an event that
      // came ahead of the reply would otherwise be missed.
      expect(await request(viewer, E.sessionRequest, { deviceId: device.deviceId })).toMatchObject({
        ok: true,
      });
      await start;
      // Catches trouble that was logged but did not show in any reply.
      expect(svc.logs.filter((l) => l.includes('failed'))).toEqual([]);
    } finally {
      // The sockets are closed even when an expectation fails, since the next test connects the
      // same device again.
      viewer.close();
      phone.close();
    }
  });

  it('closes a socket that sends more than the message limit, and serves on', async () => {
    const phone = connectSocket(svc.url, { token: device.deviceToken, role: 'device' });
    try {
      await nextEvent(phone, E.hello);
      const closed = nextEvent<string>(phone, 'disconnect');
      // The sdp text alone has 300 * 1024 = 307200 characters. The disconnect listener is already
      // in place, so a fast close is not missed.
      phone.emit(E.signalOffer, { sessionId: 's', sdp: 'x'.repeat(300 * 1024) });
      // Socket.IO reports this reason when the connection itself was closed. After such a close
      // the client reconnects on its own, which the second hello below relies on.
      expect(await closed).toBe('transport close');
      await nextEvent(phone, E.hello);
    } finally {
      phone.close();
    }
    expect((await call(svc.url, 'GET', ServicePaths.devices, { token: account.accessToken })).status).toBe(
      200,
    );
  });
});

describe('hidden control characters in names and addresses', () => {
  let svc: TestService;
  let account: Account;
  let device: PairedDevice;

  beforeAll(async () => {
    // The service is a fresh one, so the account's device list holds just the one camera that the
    // checks compare with.
    svc = await startTestService();
    account = await register(svc.url);
    device = await pairDevice(svc.url, account);
  });
  afterAll(() => svc.close());

  // The characters stand at the start, in the middle or at the end of the text. The line separator
  // is in the middle because JavaScript's trim would remove it from an end. A lone surrogate is
  // half of a pair and has no UTF-8 encoding.
  const unsafe: [string, string][] = [
    ['NUL', 'Hall\u0000'],
    ['an escape sequence', 'Hall\u001b[2J'],
    ['a C1 control', 'Hall\u0085'],
    ['a right-to-left override', '\u202Egpj.exe'],
    ['a left-to-right embedding', 'Hall\u202A'],
    ['a first strong isolate', 'Ha\u2068ll'],
    ['a line separator', 'Hall\u2028Door'],
    ['a lone surrogate', 'Hall\ud800'],
  ];

  // Each attempt puts the text into one field and keeps the others ordinary, so a refusal points
  // to that field. They are functions because the service and the account do not exist yet when
  // the suite is collected. The random address keeps a registration from failing because the
  // address is taken.
  const attempts: [string, (text: string) => Promise<{ status: number; json: unknown }>][] = [
    [
      'a registered name',
      (text) =>
        call(svc.url, 'POST', ServicePaths.authRegister, {
          body: {
            name: text,
            email: `n${Math.random()}@example.test`,
            password: 'long enough',
            locale: 'en',
          },
        }),
    ],
    [
      'a registered email address',
      (text) =>
        call(svc.url, 'POST', ServicePaths.authRegister, {
          body: { name: 'Owner', email: `${text}@example.test`, password: 'long enough', locale: 'en' },
        }),
    ],
    [
      'the name of a claimed camera',
      async (text) => {
        // Each attempt gets a new pairing code, so that the claim is refused for the name and not
        // for a code that is used up.
        const code = await call(svc.url, 'POST', ServicePaths.pairingCodes, { token: account.accessToken });
        return call(svc.url, 'POST', ServicePaths.deviceClaim, {
          body: { code: (code.json as { code: string }).code, name: text, platform: 'android' },
        });
      },
    ],
    [
      'the platform of a claimed camera',
      async (text) => {
        const code = await call(svc.url, 'POST', ServicePaths.pairingCodes, { token: account.accessToken });
        return call(svc.url, 'POST', ServicePaths.deviceClaim, {
          body: { code: (code.json as { code: string }).code, name: 'Hall', platform: text },
        });
      },
    ],
    [
      'a new camera name',
      (text) =>
        call(svc.url, 'PATCH', ServicePaths.device(device.deviceId), {
          token: account.accessToken,
          body: { name: text },
        }),
    ],
  ];

  // Crosses 5 fields with 8 texts into 40 tests; the object keys fill the placeholders in the
  // title.
  it.each(
    attempts.flatMap(([field, attempt]) => unsafe.map(([what, text]) => ({ field, what, text, attempt }))),
  )('refuses $field with $what, and stores nothing', async ({ text, attempt }) => {
    const reply = await attempt(text);
    expect([reply.status, reply.json]).toEqual([400, { error: 'INVALID_PAYLOAD' }]);
    // A claim that got through would add a second entry to this list, and a rename would replace
    // the name Hall.
    const devices = await call(svc.url, 'GET', ServicePaths.devices, { token: account.accessToken });
    expect((devices.json as { name: string; platform: string }[]).map((d) => [d.name, d.platform])).toEqual([
      ['Hall', 'android'],
    ]);
  });

  // The counterpart to the refusals: the check may not simply reject whatever is invisible or
  // outside ASCII. The right-to-left mark is allowed, unlike the overrides and isolates above, and
  // the emoji is a complete surrogate pair.
  it.each([
    ['Arabic with a right-to-left mark', '\u200Fعلي Hall'],
    ['an emoji', 'Garden 🌼'],
    ['a name with accents', 'Séverine'],
  ])('keeps %s', async (_case, name) => {
    const reply = await call(svc.url, 'POST', ServicePaths.authRegister, {
      body: { name, email: `k${Math.random()}@example.test`, password: 'long enough', locale: 'ar' },
    });
    expect(reply.status).toBe(201);
    // The name has to come back exactly as sent, with nothing stripped or replaced.
    expect((reply.json as { user: { name: string } }).user.name).toBe(name);
  });
});
