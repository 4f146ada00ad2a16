/*
 * Runs a ViewerSocket against a signaling server started in the test process and checks
 * handshakes, retries, pushed events and acknowledged requests. Two kinds of time are in play:
 * network traffic takes real time, so tests poll for it, while the socket's own retry and timeout
 * timers sit on a ManualClock and fire when a test advances it. The usual order is therefore to
 * wait until the network has caused a timer, check its delay, then advance the clock. Server,
 * clock, token, refresh mock, socket and log lines are shared variables, built anew before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { ManualClock } from './testing/manual-clock';
import { SignalingTestServer } from './testing/signaling-test-server';
import {
  CandidateSignal,
  OfferSignal,
  SessionEndedSignal,
  TalkTurnSignal,
  SocketRequestException,
  ViewerSocket,
  type ViewerSocketStreams,
} from './viewer-socket';

let server: SignalingTestServer;
let clock: ManualClock;
/**
 * The socket's token getter reads this variable at each connection attempt, so assigning it in a
 * test changes what the next handshake carries.
 */
let token: string | null;
let refresh: ReturnType<typeof vi.fn<() => Promise<string | null>>>;
let socket: ViewerSocket;
let logLines: string[];

beforeEach(async () => {
  server = await SignalingTestServer.start();
  clock = new ManualClock();
  token = 'token-1';
  // By default a refresh yields no token; tests about expired tokens replace this answer.
  refresh = vi.fn(async () => null);
  // The socket is built but not connected, so a test can set the server's answers or add listeners
  // before the first handshake.
  socket = new ViewerSocket(server.url, () => token, refresh, clock);
  logLines = [];
  setLogSink((line) => logLines.push(line));
});

afterEach(async () => {
  // The socket goes before the server: a client left alive would see its transport close and keep
  // trying to reconnect. Tests that already disposed it are unaffected, because a second dispose
  // returns at once.
  socket.dispose();
  setLogSink(null);
  await server.close();
});

/**
 * Subscribes at once and returns an array that keeps filling. Streams keep nothing for late
 * listeners, so this must be called before the event is caused.
 */
function collect<K extends keyof ViewerSocketStreams>(stream: K): ViewerSocketStreams[K][] {
  const values: ViewerSocketStreams[K][] = [];
  socket.on(stream, (v) => values.push(v));
  return values;
}

/** Lets pending promise callbacks and I/O callbacks run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The socket publishes "reconnected" in the same synchronous handler that sets the flag, so once
 * this resolves, tests can check that stream without another wait.
 */
async function connected(): Promise<void> {
  await expect.poll(() => socket.connected).toBe(true);
}

describe('connecting', () => {
  it('connects as a viewer with the current token and tells listeners', async () => {
    const changes: boolean[] = [];
    socket.addListener(() => changes.push(socket.connected));
    socket.connect();
    await connected();
    expect(server.handshakes).toEqual([{ token: 'token-1', role: 'viewer' }]);
    // Listeners are told of changes, not of every assignment: setting the flag to the value it
    // already has notifies nobody.
    expect(changes).toEqual([true]);
  });

  it('retries 2 s after the service closes the connection, with the token of that moment', async () => {
    const reconnected = collect('reconnected');
    socket.connect();
    await connected();
    expect(reconnected).toHaveLength(0);

    token = 'token-2';
    // Ends the connection from the service's side. The client library does not reconnect after
    // that, so the 2000 ms timer seen below is the socket's own.
    server.current!.disconnect(true);
    await expect.poll(() => socket.connected).toBe(false);
    expect(clock.pendingDelays).toEqual([2000]);

    clock.advance(1999);
    expect(server.handshakes).toHaveLength(1);
    clock.advance(1);
    await connected();
    expect(server.handshakes.at(-1)).toEqual({ token: 'token-2', role: 'viewer' });
    expect(reconnected).toHaveLength(1);

    // A second round shows that "reconnected" comes for each later connection, and that closes by
    // the service do not lengthen the pause: the refusal count stays 0.
    server.current!.disconnect(true);
    await expect.poll(() => socket.connected).toBe(false);
    clock.advance(2000);
    await connected();
    expect(reconnected).toHaveLength(2);
  });

  it('leaves a transport close to the client, which reconnects by itself', async () => {
    const reconnected = collect('reconnected');
    socket.connect();
    await connected();
    // Closes the underlying transport without a Socket.IO disconnect, so the client gets a
    // different reason and its built-in reconnecting stays in charge.
    server.current!.conn.close();
    await expect.poll(() => socket.connected).toBe(false);
    // A timer here would mean two reconnect mechanisms running for the same loss.
    expect(clock.pendingDelays).toEqual([]);
    // The client library waits on real time, about a second with its random spread, which the
    // manual clock cannot shorten; hence the longer timeout.
    await vi.waitFor(() => expect(reconnected).toHaveLength(1), { timeout: 5000 });
    expect(socket.connected).toBe(true);
  });

  it('refreshes the token once on "UNAUTHORIZED" and retries with the new one', async () => {
    // The server hook returns null to accept a handshake, or a string that becomes the refusal's
    // error text.
    server.authorize = (h) => (h.token === 'token-2' ? null : 'UNAUTHORIZED');
    refresh.mockImplementation(async () => {
      token = 'token-2';
      return token;
    });
    socket.connect();
    // A successful refresh does not reconnect immediately; it schedules the plain 2 s retry, which
    // then reads the new token through the getter.
    await expect.poll(() => clock.pendingDelays).toEqual([2000]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(socket.connected).toBe(false);

    clock.advance(2000);
    await connected();
    expect(server.handshakes.map((h) => h.token)).toEqual(['token-1', 'token-2']);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // Both rows end in the same branch: a refresh that throws is caught and treated as one that
  // returned no token.
  it.each([
    ['the refresh yields no token', async () => null],
    ['the refresh fails', async () => Promise.reject(new Error('offline'))],
  ])(
    'when %s, tries again later with a growing pause, until a refresh brings a token',
    async (_label, impl) => {
      server.authorize = (h) => (h.token === 'token-2' ? null : 'UNAUTHORIZED');
      refresh.mockImplementation(impl);
      socket.connect();
      await expect.poll(() => refresh).toHaveBeenCalledTimes(1);
      // The mock counts the call before its promise settles; the retry is scheduled after that
      // await, so the pending callbacks must run first.
      await flush();
      expect(clock.pendingDelays).toEqual([2_000]);
      expect(socket.connected).toBe(false);
      clock.advance(2_000);
      await expect.poll(() => refresh).toHaveBeenCalledTimes(2);
      await flush();
      // The second refusal doubles the pause: 2000 * 2 ** 1 = 4000.
      expect(clock.pendingDelays).toEqual([4_000]);
      expect(server.handshakes).toHaveLength(2);

      // The service answers the refresh again.
      refresh.mockImplementation(async () => {
        token = 'token-2';
        return token;
      });
      clock.advance(4_000);
      // The third attempt still carries token-1 and is refused, but its refresh succeeds. That
      // path uses the fixed 2 s pause, not the 8 s which a third failed refresh would give.
      await expect.poll(() => clock.pendingDelays).toEqual([2_000]);
      clock.advance(2_000);
      await connected();
      expect(server.handshakes.map((h) => h.token)).toEqual(['token-1', 'token-1', 'token-1', 'token-2']);
    },
  );

  it('a refresh that yields nothing after dispose (signed out) starts no retry', async () => {
    server.authorize = () => 'UNAUTHORIZED';
    let answer!: (token: string | null) => void;
    // Keeps the refresh in flight until the test answers it, so that dispose can fall between the
    // question and the answer.
    refresh.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    socket.connect();
    await expect.poll(() => refresh).toHaveBeenCalledTimes(1);
    socket.dispose();
    answer(null);
    await flush();
    // After the await the socket checks that it is not closed before it schedules another try;
    // without that check a signed-out viewer would leave a timer behind.
    expect(clock.pendingDelays).toEqual([]);
  });

  // None of these codes contains "UNAUTHORIZED", so they share one path: no refresh, just a retry
  // whose pause doubles.
  it.each([
    ['the service cannot check who is connecting', 'UNAVAILABLE'],
    ['a proxy refuses with a text of its own', 'garbage'],
    ['the service refuses with a code the app does not know', 'FORBIDDEN'],
  ])('tries again, with a growing pause, while %s (%j)', async (_name, code) => {
    let refusals = 3;
    // The count is compared before it is lowered, so 3, 2 and 1 refuse and 0 accepts: the fourth
    // handshake succeeds.
    server.authorize = () => (refusals-- > 0 ? code : null);
    socket.connect();
    // The pauses are 2000 times 1, 2 and 4. Going on, they would be 16 s and then 30 s, where
    // REFUSED_RETRY_MAX_MS cuts off the 32 s.
    for (const pause of [2_000, 4_000, 8_000]) {
      await expect.poll(() => clock.pendingDelays).toEqual([pause]);
      expect(socket.connected).toBe(false);
      clock.advance(pause);
    }
    await connected();
    expect(server.handshakes).toHaveLength(4);
    expect(refresh).not.toHaveBeenCalled();

    // Connected once, the pause starts again from its shortest.
    refusals = 1;
    server.current!.disconnect(true);
    await expect.poll(() => socket.connected).toBe(false);
    clock.advance(2_000);
    // Three refusals came before the connection, so without the reset on connecting this pause
    // would be 2000 * 2 ** 3 = 16000.
    await expect.poll(() => clock.pendingDelays).toEqual([2_000]);
    clock.advance(2_000);
    await connected();
  });

  it('does not refresh on a rejection with another code, and tries it again after the shortest pause', async () => {
    server.authorize = () => 'FORBIDDEN';
    socket.connect();
    await expect.poll(() => logLines).toContain('socket: connection error: Error: FORBIDDEN');
    await flush();
    expect(refresh).not.toHaveBeenCalled();
    expect(clock.pendingDelays).toEqual([2_000]);
  });

  it('after dispose a pending retry does not connect and nobody is told', async () => {
    socket.connect();
    await connected();
    server.current!.disconnect(true);
    await expect.poll(() => socket.connected).toBe(false);
    const listener = vi.fn();
    socket.addListener(listener);
    const presence = collect('presence');

    socket.dispose();
    // Dispose leaves the retry timer on the clock. It fires here, finds the socket closed and
    // returns without connecting.
    clock.advance(2000);
    server.emitToAll('device:presence', { deviceId: 'd1', online: true });
    expect(server.handshakes).toHaveLength(1);
    expect(listener).not.toHaveBeenCalled();
    expect(presence).toEqual([]);
  });

  it('dispose disconnects from the service without telling listeners', async () => {
    socket.connect();
    await connected();
    const serverSide = server.current!;
    const listener = vi.fn();
    socket.addListener(listener);
    socket.dispose();
    await expect.poll(() => serverSide.connected).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    // Dispose marks the socket closed before it disconnects, so the flag is frozen at its last
    // value and no listener hears of a change. After dispose, `connected` says nothing about the
    // real connection.
    expect(socket.connected).toBe(true);
  });
});

describe('pushed events', () => {
  const event = { id: 'e1', deviceId: 'd1', startedAt: '2026-03-10T11:59:00Z', peakScore: 7 };

  // Runs after the outer beforeEach, which has already built the socket, so every test in this
  // group starts connected.
  beforeEach(async () => {
    socket.connect();
    await connected();
  });

  it('publishes each event on its stream', async () => {
    const presence = collect('presence');
    const paired = collect('paired');
    const detected = collect('motionDetected');
    const ended = collect('motionEnded');
    const signals = collect('signals');
    const shares = collect('shareChanged');

    server.emitToAll('share:changed', {});
    // This event skips the object check that the others pass through, so a bare string counts as
    // news too.
    server.emitToAll('share:changed', 'not an object, still news');
    server.emitToAll('device:presence', { deviceId: 'd1', online: true, status: { battery: 57 } });
    server.emitToAll('device:paired', { deviceId: 'd2' });
    server.emitToAll('motion:detected', { event });
    server.emitToAll('motion:ended', { event: { ...event, endedAt: '2026-03-10T12:00:00Z' } });
    // The socket does not filter by session id; picking out one's own session is left to the
    // listeners.
    server.emitToAll('signal:offer', { sessionId: 'nobody-runs-this', sdp: 'v=0' });
    server.emitToAll('signal:candidate', {
      sessionId: 's1',
      candidate: { candidate: 'c', sdpMLineIndex: 0 },
    });
    server.emitToAll('session:ended', { sessionId: 's1', reason: 'ended_by_device' });
    server.emitToAll('session:ended', { sessionId: 's2' });
    server.emitToAll('talk:turn', { sessionId: 's1', holder: 'other' });
    server.emitToAll('session:ended', { sessionId: 's3', reason: 'FORBIDDEN' });

    // One offer, one candidate, three endings and one talk turn make six. Messages on one
    // connection arrive in order and the last one sent is a signal, so the other streams are
    // complete by now and need no polling.
    await expect.poll(() => signals).toHaveLength(6);
    expect(shares).toHaveLength(2);
    expect(presence[0]).toMatchObject({ deviceId: 'd1', online: true, status: { battery: 57 } });
    expect(paired).toEqual([{ deviceId: 'd2', name: '' }]);
    expect(detected[0]!.deviceName).toBe('');
    expect(detected[0]!.event).toMatchObject({ id: 'e1', deviceId: 'd1', peakScore: 7 });
    expect(ended[0]!.endedAt?.toISOString()).toBe('2026-03-10T12:00:00.000Z');
    expect(signals[0]).toEqual(new OfferSignal('nobody-runs-this', 'v=0'));
    expect(signals[1]).toBeInstanceOf(CandidateSignal);
    expect((signals[1] as CandidateSignal).candidate).toMatchObject({ candidate: 'c', sdpMLineIndex: 0 });
    expect(signals[2]).toEqual(new SessionEndedSignal('s1', 'endedByDevice'));
    // An ending without a reason is still delivered, as "unknown", because listeners must learn
    // that the session is over.
    expect(signals[3]).toEqual(new SessionEndedSignal('s2', 'unknown'));
    expect(signals[4]).toEqual(new TalkTurnSignal('s1', 'other'));
    expect(signals[5]).toEqual(new SessionEndedSignal('s3', 'forbidden'));
  });

  // A bare string is stopped by the object check; objects with a missing or wrongly typed field
  // are dropped when their reader throws. Values are not coerced: "yes" is no boolean.
  it.each([
    ['device:presence', 'not an object'],
    ['device:presence', { online: true }],
    ['device:presence', { deviceId: 'd1', online: 'yes' }],
    ['device:paired', { name: 'Hall' }],
    ['motion:detected', { deviceName: 'Hall' }],
    ['motion:detected', { event: { id: 'e1' } }],
    ['motion:ended', { event: 'e1' }],
    ['signal:offer', { sessionId: 's1' }],
    ['signal:candidate', { sessionId: 's1', candidate: { sdpMid: 0 } }],
    ['session:ended', [{ sessionId: 's1' }]],
    ['talk:turn', { sessionId: 's1', holder: 'everyone' }],
    ['talk:turn', { sessionId: 's1' }],
  ])('drops a malformed %s payload %j', async (name, payload) => {
    const all: unknown[] = [];
    // The streams feed one shared array, so a value published on the wrong stream would be noticed
    // as well.
    for (const stream of ['presence', 'paired', 'motionDetected', 'motionEnded', 'signals'] as const) {
      socket.on(stream, (v) => all.push(v));
    }
    server.emitToAll(name, payload);
    // A valid event sent after it arrives alone, so the malformed one was dropped, not delayed.
    server.emitToAll('device:paired', { deviceId: 'marker', name: null });
    await expect.poll(() => all).toHaveLength(1);
    expect(all[0]).toEqual({ deviceId: 'marker', name: '' });
  });

  it('a listener that throws does not keep the value from the others', async () => {
    const paired = collect('paired');
    socket.on('paired', () => {
      throw new Error('listener bug');
    });
    // Subscribed after the failing listener, while `paired` was subscribed before it, so the test
    // does not depend on the order in which listeners are called.
    const later = collect('paired');
    server.emitToAll('device:paired', { deviceId: 'd1', name: 'Hall' });
    await expect.poll(() => later).toHaveLength(1);
    expect(paired).toHaveLength(1);
  });
});

describe('send and request', () => {
  it('drops what is sent while disconnected, with a log line', () => {
    socket.send('signal:answer', { sessionId: 's1', sdp: 'x' });
    expect(logLines).toContain('socket: dropped signal:answer while disconnected');
  });

  it('sends while connected', async () => {
    socket.connect();
    await connected();
    socket.send('session:end', { sessionId: 's1' });
    await vi.waitFor(() =>
      expect(server.received).toEqual([{ event: 'session:end', payload: { sessionId: 's1' } }]),
    );
  });

  it('fails at once with NOT_CONNECTED and emits nothing', async () => {
    const onRequest = vi.fn();
    server.onRequest = onRequest;
    // The request is rejected before any timer is started, so a disconnected caller does not wait
    // out the 15 s.
    await expect(socket.request({ deviceId: 'd1' })).rejects.toEqual(
      new SocketRequestException('NOT_CONNECTED'),
    );
    expect(onRequest).not.toHaveBeenCalled();
  });

  it('completes with the whole reply when "ok" is true', async () => {
    // The added echo field shows two things: the payload reaches the service unchanged, and the
    // reply is handed over whole, unknown fields included.
    server.onRequest = (payload, ack) => ack({ ok: true, sessionId: 's1', iceServers: [], echo: payload });
    socket.connect();
    await connected();
    await expect(socket.request({ deviceId: 'd1' })).resolves.toEqual({
      ok: true,
      sessionId: 's1',
      iceServers: [],
      echo: { deviceId: 'd1' },
    });
  });

  // Success needs the boolean true, so the text "true" fails, yet its error code is kept. Without
  // a usable code, as with null or a reply that is not an object, the failure is UNKNOWN.
  it.each([
    [{ ok: false }, 'UNKNOWN'],
    [{ ok: false, error: 'BUSY' }, 'BUSY'],
    [{ ok: 'true', error: 'DEVICE_OFFLINE' }, 'DEVICE_OFFLINE'],
    [{ error: null }, 'UNKNOWN'],
    ['ok', 'UNKNOWN'],
  ])('fails for the reply %j with %s', async (reply, code) => {
    server.onRequest = (_payload, ack) => ack(reply);
    socket.connect();
    await connected();
    const failure = await socket.request({ deviceId: 'd1' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketRequestException);
    expect((failure as SocketRequestException).error).toBe(code);
    // The class overrides toString; the inherited one would put the name in front again, as in
    // "SocketRequestException: SocketRequestException(BUSY)".
    expect(String(failure)).toBe(`SocketRequestException(${code})`);
  });

  it('fails with TIMEOUT when no reply came within 15 s; a later refusal changes nothing', async () => {
    let lateAck: ((reply: unknown) => void) | null = null;
    server.onRequest = (_payload, ack) => (lateAck = ack);
    socket.connect();
    await connected();
    // Handling both outcomes at once keeps the rejection from going unhandled while the clock is
    // advanced, and gives a plain value that can be awaited twice.
    const outcome = socket.request({ deviceId: 'd1' }).then(
      () => 'completed',
      (e: SocketRequestException) => e.error,
    );
    // The request must have reached the server before time moves on, or there would be no
    // acknowledgement to send late.
    await vi.waitFor(() => expect(lateAck).not.toBeNull());
    clock.advance(14_999);
    clock.advance(1);
    expect(await outcome).toBe('TIMEOUT');
    // The request is already settled, so this reply goes to the late handler. A refusal granted no
    // session, so there is nothing to give back and no "session:end" is sent.
    lateAck!({ ok: false, error: 'BUSY' });
    socket.send('signal:answer', { sessionId: 'marker', sdp: '' });
    await expect.poll(() => server.received).toHaveLength(1);
    expect(server.received[0]!.event).toBe('signal:answer');
    expect(await outcome).toBe('TIMEOUT');
  });

  it('gives back a session granted after the request timed out, so the camera is not held for nobody', async () => {
    let lateAck: ((reply: unknown) => void) | null = null;
    server.onRequest = (_payload, ack) => (lateAck = ack);
    socket.connect();
    await connected();
    const outcome = socket.request({ deviceId: 'd1' }).catch((e: SocketRequestException) => e.error);
    await vi.waitFor(() => expect(lateAck).not.toBeNull());
    clock.advance(15_000);
    expect(await outcome).toBe('TIMEOUT');
    // Late but granted: the late handler finds a session id and sends "session:end" for it over
    // the same connection, which must still be up, since sends are dropped while disconnected.
    lateAck!({ ok: true, sessionId: 's1', iceServers: [] });
    await vi.waitFor(() =>
      expect(server.received).toEqual([{ event: 'session:end', payload: { sessionId: 's1' } }]),
    );
    // Giving the session back does not revive the request; its caller still sees the timeout.
    expect(await outcome).toBe('TIMEOUT');
  });
});
