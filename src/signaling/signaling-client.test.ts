/*
 * Runs SignalingClient against a real Socket.IO service on loopback, so that handshakes, refusals
 * and lost connections are the library's own. `setUp` joins the two and appends each callback of
 * the client to one `calls` list, in order. A test steers the service through `rejectWith` and
 * `onConnection`, then polls with `waitFor` until the recorded lists show the step it needs. Where
 * the length of a pause matters, ManualClock holds the client's timers and the test fires them
 * itself.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock, TimerHandle } from '../core/clock';
import { setLogSink } from '../core/log';
import { DeviceSettings } from './device-settings';
import { DeviceStatus } from './device-status';
import { IceCandidatePayload } from './ice-candidate-payload';
import { SessionStart } from './session-start';
import { SignalingClient, type SignalingClientOptions } from './signaling-client';

/** A Socket.IO service on loopback that records what each device connection sends. */
class TestService {
  /**
   * Accepted connections only, and none is removed when it closes, so the length counts reconnects
   * as well.
   */
  readonly connections: ServerSocket[] = [];
  /**
   * Event name and first argument in order of arrival, over all connections together.
   */
  readonly received: Array<[string, unknown]> = [];
  /**
   * Filled before the service decides, so refused attempts are listed here although they never
   * reach `connections`.
   */
  readonly handshakes: Array<{ auth: unknown; transport: string }> = [];
  /**
   * Null accepts; a text refuses and becomes the message of the client's connection error. It is
   * read at each handshake, so a test can change it between two attempts.
   */
  rejectWith: string | null = null;
  /**
   * Runs once the socket is listed and being recorded. Set it before `connect()` to send events on
   * the first connection, or later to affect only a reconnect.
   */
  onConnection: (socket: ServerSocket) => void = () => {};
  private _http: HttpServer;
  private _io: Server;

  private constructor(readonly port: number) {
    this._http = createServer();
    this._io = new Server(this._http);
    this._io.use((socket, next) => {
      this.handshakes.push({ auth: socket.handshake.auth, transport: socket.conn.transport.name });
      next(this.rejectWith === null ? undefined : new Error(this.rejectWith));
    });
    this._io.on('connection', (socket) => {
      this.connections.push(socket);
      // Attached within the connection handler itself, so that what the client sends right after
      // connecting is recorded too.
      socket.onAny((event: string, payload: unknown) => this.received.push([event, payload]));
      this.onConnection(socket);
    });
  }

  /**
   * Port 0 lets the system pick a free port. A fixed one lets a test bring a service back at the
   * address a client already knows.
   */
  static async start(port = 0): Promise<TestService> {
    const service = new TestService(port);
    await new Promise<void>((resolve) => service._http.listen(port, '127.0.0.1', resolve));
    // The chosen port is known only once the server listens, so it is written over the 0 given to
    // the constructor; `readonly` binds the compiler, not the running code.
    return Object.assign(service, { port: (service._http.address() as AddressInfo).port });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get last(): ServerSocket {
    const socket = this.connections.at(-1);
    if (!socket) throw new Error('no connection yet');
    return socket;
  }

  async stop(): Promise<void> {
    // Connections are cut before closing, because an HTTP server's close waits for those still
    // open.
    this._io.disconnectSockets(true);
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._io.close(() => resolve()));
  }
}

/** Holds timers until the test fires them. */
class ManualClock implements Clock {
  /**
   * Entries stay after they fire or are cancelled, so the length counts every timer ever set and
   * the index gives its place in that order. `fire` does not look at `cancelled`: a test can run
   * the callback of a cancelled timer.
   */
  readonly timers: Array<{ ms: number; fire: () => void; cancelled: boolean }> = [];
  now(): Date {
    return new Date(0);
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { ms, fire: callback, cancelled: false };
    this.timers.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    // An interval is held like a single timer: each call of `fire` is one tick, and nothing
    // repeats by itself.
    return this.setTimeout(callback, ms);
  }
}

/**
 * Polls every 5 ms on the real clock, also in tests that give the client a ManualClock. A
 * condition that already holds returns without a pause, and on a timeout the error names the step
 * that did not happen.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  setLogSink(null);
  // Last in, first out, each awaited before the next: a client made by `setUp` is disposed before
  // its service stops, so it does not start reconnecting to a service that is going away.
  while (cleanups.length) await cleanups.pop()?.();
});

/**
 * Given a `host`, it starts no service and the returned `service` is null at run time, whatever
 * its type says; such a test keeps its own. The options are spread last, so they replace the
 * recording callbacks as well, and a replaced callback no longer shows up in `calls`.
 */
async function setUp(options: Partial<SignalingClientOptions> = {}) {
  const service = options.host ? null : await TestService.start();
  if (service) cleanups.push(() => service.stop());
  const calls: Array<[string, ...unknown[]]> = [];
  const sockets: Socket[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const client = new SignalingClient({
    host: service?.url ?? '',
    token: 'device-secret',
    onConnectionChanged: record('connection'),
    onHello: record('hello'),
    onSettings: record('settings'),
    onSessionStart: record('sessionStart'),
    onAnswer: record('answer'),
    onCandidate: record('candidate'),
    onRestart: record('restart'),
    onSessionEnded: record('sessionEnded'),
    onSiren: record('siren'),
    onUnauthorized: record('unauthorized'),
    // Makes the real socket but keeps hold of it, so that tests can listen for its connection
    // errors and reach its manager.
    socketFactory: (uri, opts) => {
      const socket = io(uri, opts);
      sockets.push(socket);
      return socket;
    },
    ...options,
  });
  cleanups.push(() => client.dispose());
  const names = () => calls.map((c) => c[0]);
  return { service: service as TestService, client, calls, names, sockets };
}

const sessionStartJson = {
  sessionId: 's1',
  iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'p' }],
  iceTransportPolicy: 'relay',
  video: { width: 1280, height: 720, fps: 15, maxBitrateKbps: 800 },
};

describe('SignalingClient connection', () => {
  it('connects only when asked, over websocket, with the device token and role', async () => {
    const { service, client, names } = await setUp();
    client.sendStatus(
      new DeviceStatus({
        battery: 1,
        charging: null,
        network: 'wifi',
        cameraState: 'idle',
        cameraReason: null,
        appState: 'foreground',
        motion: null,
      }),
    );
    expect(client.connected).toBe(false);
    client.connect();
    await waitFor(() => client.connected, 'connect');
    // Socket.IO by default opens with HTTP polling and upgrades later; a handshake that is already
    // on websocket shows that step was skipped.
    expect(service.handshakes).toEqual([
      { auth: { token: 'device-secret', role: 'device' }, transport: 'websocket' },
    ]);
    expect(names()).toEqual(['connection']);

    // A send that does arrive gives the test something to wait for. Events of one connection keep
    // their order, so a status that had been held back would have come before it.
    client.endSession('after');
    await waitFor(() => service.received.length > 0, 'the emit');
    // The status sent before connect() had no socket to go to.
    expect(service.received).toEqual([['session:end', { sessionId: 'after' }]]);
  });

  // The last column is the number of `onUnauthorized` calls for one refusal. Each case is refused
  // twice, so 2 calls are expected for the code, with or without a prefix, and 0 for another
  // refusal.
  it.each([
    ['exactly the code', 'UNAUTHORIZED', 1],
    ['the code after a prefix', 'Token refused: UNAUTHORIZED', 1],
    ['another refusal', 'FORBIDDEN', 0],
  ])('a connection error with %s calls onUnauthorized once per error', async (_name, message, perError) => {
    const { service, client, calls, names, sockets } = await setUp();
    service.rejectWith = message;
    // Count refusals where the client sees them: the service's handshake log runs ahead of the
    // error reaching the client, and a reconnect in between would abort that delivery.
    let refusals = 0;
    client.connect();
    sockets[0]?.on('connect_error', () => refusals++);
    await waitFor(() => refusals === 1, 'first refusal');
    client.reconnectNow();
    await waitFor(() => refusals === 2, 'second refusal');
    // Cleared before the next attempt, since the service reads it during the handshake.
    service.rejectWith = null;
    client.reconnectNow();
    await waitFor(() => client.connected, 'accepted connection');
    expect(names().filter((n) => n === 'unauthorized')).toHaveLength(2 * perError);
    expect(calls.at(-1)).toEqual(['connection', true]);
  });

  it('dispose disconnects, reports the loss once, and silences every send', async () => {
    const { service, client, calls } = await setUp();
    client.connect();
    await waitFor(() => client.connected, 'connect');
    client.dispose();
    // Nothing is awaited after `dispose()`, so the loss has to be reported before that call
    // returns.
    expect(calls).toEqual([
      ['connection', true],
      ['connection', false],
    ]);
    expect(client.connected).toBe(false);
    await waitFor(() => service.last.disconnected, 'server sees the disconnect');
    client.sendOffer('s1', 'v=0');
    client.reconnectNow();
    client.connect();
    expect(service.connections).toHaveLength(1);
  });
});

describe('SignalingClient events', () => {
  // Besides plain values the rows fix the fallbacks. Settings that are missing or not an object
  // become the defaults, and an unknown sensitivity becomes "medium" while the rest is kept. A
  // name or account that is blank or not a text becomes null. Siren seconds are held within 1 to
  // 60 (3600 gives 60, 0 gives 1) and are 60 when absent. An odd or missing end reason does not
  // stop `sessionEnded`.
  it.each<[string, unknown, [string, ...unknown[]]]>([
    [
      'hello',
      { heartbeatSeconds: 30, settings: { motionEnabled: true, motionSensitivity: 'high' } },
      ['hello', 30, new DeviceSettings(true, 'high'), { name: null, account: null }],
    ],
    [
      'hello',
      { heartbeatSeconds: 15 },
      ['hello', 15, DeviceSettings.defaults, { name: null, account: null }],
    ],
    [
      'hello',
      { heartbeatSeconds: 15, settings: 'x', name: 'Hall', account: 'ann@example.com' },
      ['hello', 15, DeviceSettings.defaults, { name: 'Hall', account: 'ann@example.com' }],
    ],
    [
      'hello',
      { heartbeatSeconds: 15, name: 7, account: '  ' },
      ['hello', 15, DeviceSettings.defaults, { name: null, account: null }],
    ],
    [
      'device:settings',
      { motionEnabled: true, motionSensitivity: 'LOW' },
      ['settings', new DeviceSettings(true, 'medium')],
    ],
    ['session:start', sessionStartJson, ['sessionStart', SessionStart.fromJson(sessionStartJson)]],
    ['signal:answer', { sessionId: 's1', sdp: 'v=0\r\n' }, ['answer', 's1', 'v=0\r\n']],
    [
      'signal:candidate',
      {
        sessionId: 's1',
        candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMLineIndex: 0 },
      },
      ['candidate', 's1', new IceCandidatePayload('candidate:1 1 udp 1 127.0.0.1 5000 typ host', null, 0)],
    ],
    ['signal:restart', { sessionId: 's2' }, ['restart', 's2']],
    ['session:ended', { sessionId: 's3', reason: 'timeout' }, ['sessionEnded', 's3']],
    ['session:ended', { sessionId: 's3', reason: 42 }, ['sessionEnded', 's3']],
    ['session:ended', { sessionId: 's3' }, ['sessionEnded', 's3']],
    ['device:siren', { on: true, seconds: 20 }, ['siren', true, 20]],
    ['device:siren', { on: true, seconds: 3600 }, ['siren', true, 60]],
    ['device:siren', { on: true, seconds: 0 }, ['siren', true, 1]],
    ['device:siren', { on: false }, ['siren', false, 60]],
  ])('"%s" %j reaches its callback with typed values', async (event, payload, expected) => {
    const { service, client, calls } = await setUp();
    service.onConnection = (socket) => socket.emit(event, payload);
    client.connect();
    // The first call is the connection report, the second the event under test.
    await waitFor(() => calls.length === 2, 'the event');
    expect(calls[1]).toEqual(expected);
    // `toEqual` ignores classes, so a plain object with the same fields would pass it; the
    // instance check tells the two apart. Texts, numbers and booleans need no such check.
    const value = expected.at(-1);
    if (typeof value === 'object' && value !== null) {
      expect(calls[1]?.at(-1)).toBeInstanceOf(value.constructor);
    }
  });

  it('drops malformed payloads without a crash and goes on with the next event', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const { service, client, calls } = await setUp();
    const malformed: Array<[string, unknown]> = [
      ['hello', { settings: { motionEnabled: true } }],
      ['hello', { heartbeatSeconds: '30' }],
      ['hello', null],
      ['device:settings', 'x'],
      ['device:settings', { motionEnabled: 'yes' }],
      ['session:start', { ...sessionStartJson, video: { ...sessionStartJson.video, fps: 30.5 } }],
      ['session:start', { ...sessionStartJson, iceServers: [{ urls: ['stun:a', 7] }] }],
      ['session:start', [sessionStartJson]],
      ['signal:answer', { sessionId: 's1' }],
      ['signal:candidate', { sessionId: 's1', candidate: 'candidate:1' }],
      ['signal:candidate', { sessionId: 's1', candidate: { candidate: 'c', sdpMLineIndex: 0.5 } }],
      ['signal:restart', { sessionId: 5 }],
      ['session:ended', {}],
      ['session:ended', 'nothing'],
      ['device:siren', {}],
      ['device:siren', { on: 'loud', seconds: 10 }],
      ['device:siren', { on: true, seconds: 1.5 }],
    ];
    service.onConnection = (socket) => {
      for (const [event, payload] of malformed) socket.emit(event, payload);
      // Sent last on the same connection, so once it arrives the malformed events before it have
      // been handled. Two calls in all then prove that none of them reached a callback.
      socket.emit('signal:restart', { sessionId: 'still-alive' });
    };
    client.connect();
    await waitFor(() => calls.length === 2, 'the valid event');
    expect(calls).toEqual([
      ['connection', true],
      ['restart', 'still-alive'],
    ]);
    expect(client.connected).toBe(true);
    // Each dropped event leaves one line of its own, and the next check keeps the device token out
    // of the log.
    expect(lines.filter((l) => l.startsWith('Dropped malformed'))).toHaveLength(malformed.length);
    expect(lines.join('\n')).not.toContain('device-secret');
  });

  it('ends a "session:start" it cannot open by its id, and drops one without a readable id', async () => {
    const { service, client, calls } = await setUp();
    // The policy "none" is a readable text that fails only as unusable, so the session's id is
    // known and the client can end it for the waiting viewer. With 7 as its id there is no session
    // to name. The good start comes last to show that neither of the others was passed on.
    service.onConnection = (socket) => {
      socket.emit('session:start', {
        ...sessionStartJson,
        sessionId: 'bad-policy',
        iceTransportPolicy: 'none',
      });
      socket.emit('session:start', { ...sessionStartJson, sessionId: 7 });
      socket.emit('session:start', { ...sessionStartJson, sessionId: 'good' });
    };
    client.connect();
    await waitFor(() => calls.length === 2, 'the readable start');
    expect(calls[1]).toEqual([
      'sessionStart',
      SessionStart.fromJson({ ...sessionStartJson, sessionId: 'good' }),
    ]);
    await waitFor(() => service.received.length === 1, 'the end of the unreadable start');
    expect(service.received).toEqual([['session:end', { sessionId: 'bad-policy' }]]);
  });

  it('an event without its callback, or whose callback fails, does not disturb the next one', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const restarts: string[] = [];
    const { service, client } = await setUp({
      onHello: null,
      // One handler throws at once and the other returns a promise that rejects. Catching only the
      // first kind would leave an unhandled rejection, which fails a Vitest run.
      onAnswer: () => {
        throw new Error('handler broke');
      },
      onSessionEnded: async () => {
        throw new Error('async handler broke');
      },
      onRestart: (id) => void restarts.push(id),
    });
    service.onConnection = (socket) => {
      socket.emit('hello', { heartbeatSeconds: 10 });
      socket.emit('signal:answer', { sessionId: 's1', sdp: 'v=0' });
      socket.emit('session:ended', { sessionId: 's1' });
      socket.emit('signal:restart', { sessionId: 'next' });
    };
    client.connect();
    await waitFor(() => restarts.length === 1, 'the restart');
    // The rejection is logged only when its promise settles, possibly after the restart has
    // arrived, hence a wait of its own. The missing `onHello` counts as no failure and adds no
    // line.
    await waitFor(() => lines.length === 2, 'both failures logged');
    expect(lines).toEqual([
      'Signaling handler for "signal:answer" failed: Error: handler broke',
      'Signaling handler for "session:ended" failed: Error: async handler broke',
    ]);
  });
});

describe('SignalingClient reconnection', () => {
  it('reconnects once, 2 seconds after the service closed the connection', async () => {
    const clock = new ManualClock();
    const { service, client, calls } = await setUp({ clock });
    client.connect();
    await waitFor(() => client.connected, 'connect');
    // The Socket.IO client does not reconnect by itself after the server has disconnected it, so
    // the retry has to come from a timer of SignalingClient.
    service.last.disconnect(true);
    await waitFor(() => calls.length === 2, 'the disconnect');
    expect(calls[1]).toEqual(['connection', false]);
    expect(clock.timers.map((t) => t.ms)).toEqual([2000]);
    expect(service.connections).toHaveLength(1);

    clock.timers[0]?.fire();
    await waitFor(() => client.connected, 'reconnect');
    expect(service.connections).toHaveLength(2);
    // Still the one timer: a successful reconnect schedules nothing further.
    expect(clock.timers).toHaveLength(1);
  });

  it('takes the 2 seconds on the real clock', async () => {
    const { service, client, calls } = await setUp();
    client.connect();
    await waitFor(() => client.connected, 'connect');
    const closedAt = Date.now();
    service.last.disconnect(true);
    await waitFor(() => calls.length === 3, 'reconnect', 6000);
    const waited = Date.now() - closedAt;
    // The lower bound leaves 10 ms for timer rounding; the upper one allows for the handshake but
    // stays below a doubled pause of 4 seconds.
    expect(waited).toBeGreaterThanOrEqual(1990);
    expect(waited).toBeLessThan(3500);
  });

  it.each(['UNAVAILABLE', 'garbage', 'FORBIDDEN'])(
    'a refusal with %j is tried again after 2 s, the pause doubling up to 30 s and starting afresh once connected',
    async (code) => {
      const clock = new ManualClock();
      const { service, client, sockets } = await setUp({ clock });
      service.rejectWith = code;
      let refusals = 0;
      client.connect();
      sockets[0]?.on('connect_error', () => refusals++);
      const pauses: number[] = [];
      for (let i = 1; i <= 6; i++) {
        // The refusal is counted by the test's listener and the timer is set by the client, so
        // both are awaited before the timer is read.
        await waitFor(() => refusals === i && clock.timers.length === i, `refusal ${i}`);
        pauses.push(clock.timers[i - 1]!.ms);
        // The sixth timer is left unfired, so that the attempt it starts meets a service that
        // accepts again.
        if (i < 6) clock.timers[i - 1]!.fire();
      }
      // Doubling from 2000 would make the fifth pause 32000, which the cap turns into 30000; the
      // sixth shows that it stays there.
      expect(pauses).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);

      service.rejectWith = null;
      clock.timers[5]!.fire();
      await waitFor(() => client.connected, 'accepted connection');
      // Refused again after the next close of the service's: the pause starts at 2 s again.
      service.rejectWith = code;
      service.last.disconnect(true);
      await waitFor(() => clock.timers.length === 7, 'the reconnect timer');
      clock.timers[6]!.fire();
      await waitFor(() => clock.timers.length === 8, 'the refusal');
      // Timer 6 was the 2-second wait after the close, timer 7 the wait after the refusal that
      // followed. Had the earlier refusals still counted, it would be 30000; and the wait after a
      // close is no step of the doubling, or it would be 4000.
      expect(clock.timers[7]!.ms).toBe(2000);
    },
  );

  it.each(['UNAUTHORIZED', 'Token refused: UNAUTHORIZED'])(
    'a refusal with %j is not tried again by itself',
    async (code) => {
      const clock = new ManualClock();
      const { service, client, sockets } = await setUp({ clock });
      service.rejectWith = code;
      let refusals = 0;
      client.connect();
      sockets[0]?.on('connect_error', () => refusals++);
      await waitFor(() => refusals === 1, 'the refusal');
      // There is no event to wait for when nothing should happen, so a fixed 100 ms gives an
      // unwanted second handshake time to show up.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(clock.timers).toEqual([]);
      expect(service.handshakes).toHaveLength(1);
    },
  );

  it('after any other disconnect leaves reconnecting to the Socket.IO client', async () => {
    const clock = new ManualClock();
    const { service, client, calls } = await setUp({ clock });
    client.connect();
    await waitFor(() => client.connected, 'connect');
    // Closing the transport beneath the socket looks like a lost network, which the Socket.IO
    // client retries on its own real timers. The ManualClock must stay empty, or two reconnects
    // would run side by side.
    service.last.conn.close();
    await waitFor(() => calls.length === 3, 'automatic reconnect');
    expect(calls.slice(1)).toEqual([
      ['connection', false],
      ['connection', true],
    ]);
    expect(clock.timers).toEqual([]);
  });

  it('dispose within the 2 seconds prevents the reconnect', async () => {
    const clock = new ManualClock();
    const { service, client, sockets } = await setUp({ clock });
    client.connect();
    await waitFor(() => client.connected, 'connect');
    service.last.disconnect(true);
    await waitFor(() => clock.timers.length === 1, 'the timer');
    client.dispose();
    // `fire` runs the callback even if `dispose()` cancelled the timer, so the callback itself has
    // to do nothing on a disposed client.
    clock.timers[0]?.fire();
    // connect() would have made the socket active again at once.
    expect(sockets[0]?.active).toBe(false);
    expect(client.connected).toBe(false);
  });

  it('holds sends made while disconnected and delivers them in order before later ones', async () => {
    const clock = new ManualClock();
    const { service, client, calls } = await setUp({ clock });
    client.connect();
    await waitFor(() => client.connected, 'connect');
    service.last.disconnect(true);
    await waitFor(() => calls.length === 2, 'the disconnect');

    const status = new DeviceStatus({
      battery: 55,
      charging: false,
      network: 'cellular',
      cameraState: 'streaming',
      cameraReason: null,
      appState: 'background',
      motion: 'active',
    });
    // Four different kinds of send, so the check covers their order across kinds and not only
    // within one.
    client.sendStatus(status);
    client.sendOffer('s1', 'v=0 offer');
    client.sendCandidate('s1', new IceCandidatePayload('candidate:9', '0', 0));
    client.endSession('s1');
    expect(service.received).toEqual([]);

    // Set after the first connection, so it runs only on the reconnect. The service may see that
    // connection before the client does; either way this offer must come after the four held
    // sends.
    service.onConnection = () => client.sendOffer('s2', 'later');
    clock.timers[0]?.fire();
    await waitFor(() => service.received.length === 5, 'all five events');
    expect(service.received).toEqual([
      [
        'device:status',
        {
          battery: 55,
          charging: false,
          network: 'cellular',
          cameraState: 'streaming',
          cameraReason: null,
          appState: 'background',
          motion: 'active',
        },
      ],
      ['signal:offer', { sessionId: 's1', sdp: 'v=0 offer' }],
      [
        'signal:candidate',
        { sessionId: 's1', candidate: { candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 0 } },
      ],
      ['session:end', { sessionId: 's1' }],
      ['signal:offer', { sessionId: 's2', sdp: 'later' }],
    ]);
  });

  it('reconnectNow does nothing on a connected socket', async () => {
    const { service, client, calls } = await setUp();
    client.connect();
    await waitFor(() => client.connected, 'connect');
    client.reconnectNow();
    // The probe's arrival shows that the old connection still carries events, and gives an
    // unwanted reconnect time to appear in the two checks below.
    client.endSession('probe');
    await waitFor(() => service.received.length === 1, 'a round trip');
    expect(service.connections).toHaveLength(1);
    expect(calls).toEqual([['connection', true]]);
  });

  it('reconnectNow skips the waiting of the back-off', async () => {
    // Started by the test itself, as it has to be stopped and then replaced at the same port while
    // the client keeps its address.
    const first = await TestService.start();
    const port = first.port;
    const { client, sockets, calls } = await setUp({ host: first.url });
    client.connect();
    await waitFor(() => client.connected, 'connect');
    await first.stop();
    await waitFor(() => calls.length === 2, 'the loss');

    // After the first failed retry the next one is at least a second away (2 s, randomised by 0.5).
    const manager = sockets[0]!.io;
    let failures = 0;
    manager.on('reconnect_error', () => failures++);
    // Waiting for a failed retry puts the client inside a long pause, which is what `reconnectNow`
    // is meant to cut short.
    await waitFor(() => failures === 1, 'a failed retry', 4000);

    const again = await TestService.start(port);
    cleanups.push(() => again.stop());
    const askedAt = Date.now();
    client.reconnectNow();
    // The limit is under the shortest pause of 1000 ms (2000 less half), so a client that merely
    // waited out its back-off would fail here.
    await waitFor(() => client.connected, 'the reconnect', 900);
    expect(Date.now() - askedAt).toBeLessThan(900);
    expect(calls.at(-1)).toEqual(['connection', true]);
  });
});
