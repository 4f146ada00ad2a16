/*
 * Drives `LiveSession` through a whole viewing attempt with a fake socket, fake peer connections
 * and fake timers, so network replies and waiting time are under the test's control. The usual
 * path is `start`, a grant or refusal from the socket, the camera's offer, then a connection state
 * change; `setup`, `started` and `live` each stop one stage further along it. Tests then push
 * signals, drop the socket or move the clock, and check state, messages sent and peer connections
 * built. Work that runs through promises has to be flushed with `settle` before it can be checked.
 * The clock and the log sink are shared by the tests, so they are set and restored around each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log';
import { IceCandidatePayload } from '../../signaling/ice-candidate-payload';
import type { JsonObject } from '../../signaling/json-reader';
import { CandidateSignal, OfferSignal, SessionEndedSignal, TalkTurnSignal } from '../viewer-socket';
import p2pSecond from './fixtures/stats-p2p-second.json';
import p2pFirst from './fixtures/stats-p2p-first.json';
import type { StatsReport } from './inbound-stats';
import { LiveSession, type LiveState } from './live-session';
import { FakeLiveSocket } from './testing/fake-live-socket';
import { fakeStream, FakePeerConnection } from './testing/fake-peer-connection';

/**
 * Names no `iceTransportPolicy`, which the default-policy test relies on; a test that needs one
 * spreads this object and adds it.
 */
const GRANT: JsonObject = {
  ok: true,
  sessionId: 's1',
  iceServers: [
    { urls: ['stun:127.0.0.1:3478'] },
    { urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'p' },
  ],
};

/**
 * Changes only the id, so a test can tell a replacement session from the first: after `s1` ends, a
 * grant for `s2` has to show up as `sessionId`.
 */
function grantFor(sessionId: string): JsonObject {
  return { ...GRANT, sessionId };
}

/**
 * Builds a session on fakes without starting it. Options are spread after the factory, so a test
 * can add a loudspeaker hook while keeping the recording factory.
 */
function setup(options: { routeAudioToSpeaker?: () => void } = {}) {
  const socket = new FakeLiveSocket();
  const pcs: FakePeerConnection[] = [];
  const session = new LiveSession('cam-1', socket, {
    // Keeps each connection that gets built, in order. The length of `pcs` therefore shows whether
    // a step built a new connection or kept the old one, and `pcs[0]` stays reachable after a
    // replacement.
    createPeerConnection: (config) => {
      const pc = new FakePeerConnection(config);
      pcs.push(pc);
      return pc;
    },
    ...options,
  });
  const states: LiveState[] = [];
  let notifications = 0;
  session.addListener(() => {
    notifications++;
    // Records a state only when it differs from the last one recorded, because a notification may
    // concern something else, such as mute or statistics. The initial `idle` is absent, since
    // nothing is recorded before the first notification.
    if (states.at(-1) !== session.state) states.push(session.state);
  });
  // A function rather than a value, because a reconnect adds a new connection: after one, `t.pc()`
  // gives the newest while a reference taken earlier still points at the replaced one.
  const pc = () => {
    const last = pcs.at(-1);
    if (!last) throw new Error('no peer connection yet');
    return last;
  };
  // `notifications` is handed out as a function because a plain number would be copied here and
  // stay at 0.
  return { socket, session, pcs, pc, states, notifications: () => notifications };
}

/** Lets every promise chain that is already resolved run to its end. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Brings a session to `connecting`: granted, with its peer connection built, but no offer
 * received. The promise of `start` is kept and awaited only after the grant, since awaiting it
 * first would wait for a reply that nobody has given.
 */
async function started(sessionId = 's1') {
  const t = setup();
  const start = t.session.start();
  t.socket.grant(grantFor(sessionId));
  await start;
  return t;
}

/**
 * Brings a session to `live`. The offer is answered asynchronously, so `settle` runs before the
 * connection reports `connected`. Tests that count requests or answers must include the one of
 * each made here.
 */
async function live(sessionId = 's1') {
  const t = await started(sessionId);
  t.socket.push(new OfferSignal(sessionId, 'v=0 offer'));
  await settle();
  t.pc().setConnectionState('connected');
  return t;
}

let logLines: string[] = [];

// The clock is faked before a session exists, so the retry and statistics timers it creates later
// are fake as well. `Date.now()` moves with the same clock, which the retry timing test uses.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-10T12:00:00Z') });
  logLines = [];
  // The sink looks up `logLines` when a line is written, so it fills the fresh array assigned just
  // above.
  setLogSink((line) => logLines.push(line));
});
// Sink and timers are global to the module, so leaving them in place would leak into whatever runs
// next.
afterEach(() => {
  setLogSink(null);
  vi.useRealTimers();
});

describe('LiveSession start', () => {
  it('requests the camera, builds a receive-only peer connection from the grant and waits in connecting', async () => {
    const t = setup();
    const start = t.session.start();
    await settle();
    expect(t.session.state).toBe('requesting');
    expect(t.socket.requests.map((r) => r.payload)).toEqual([{ deviceId: 'cam-1' }]);
    t.socket.grant({ ...GRANT, iceTransportPolicy: 'relay' });
    await start;
    // `idle` is missing because the list holds only states seen through notifications, and the
    // session starts out idle before any of them.
    expect(t.states).toEqual(['requesting', 'connecting']);
    expect(t.pc().configuration).toEqual({
      iceServers: [
        { urls: ['stun:127.0.0.1:3478'] },
        { urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'p' },
      ],
      iceTransportPolicy: 'relay',
      sdpSemantics: 'unified-plan',
    });
    // Nothing is negotiated before the camera's offer arrives.
    expect(t.pc().calls).toEqual([]);
    expect(t.socket.sent).toEqual([]);
  });

  it('uses the "all" policy when the grant names none', async () => {
    const t = await started();
    expect(t.pc().configuration.iceTransportPolicy).toBe('all');
  });

  // A second `start` in `connecting` must not send another request, since the first session is
  // still held. After an end, `start` works again and clears the old `endReason` at once, before
  // the new grant arrives.
  it('does nothing while a session exists, and starts a fresh request after an end', async () => {
    const t = await started();
    await t.session.start();
    expect(t.socket.requests).toHaveLength(1);
    t.socket.push(new SessionEndedSignal('s1', 'endedByDevice'));
    expect(t.session.state).toBe('ended');
    const again = t.session.start();
    await settle();
    expect(t.session.state).toBe('requesting');
    expect(t.session.endReason).toBeNull();
    t.socket.grant(grantFor('s2'));
    await again;
    expect(t.pcs).toHaveLength(2);
    expect(t.session.sessionId).toBe('s2');
  });

  // These codes are final when the user starts the view, although several of them are retried
  // during a reconnect. The difference lies in who began the attempt, not in the code.
  it.each(['BUSY', 'DEVICE_OFFLINE', 'FORBIDDEN', 'TIMEOUT', 'NOT_CONNECTED'])(
    'a refusal with %s from the user start ends in error and is tried only once',
    async (code) => {
      const t = setup();
      const start = t.session.start();
      t.socket.refuse(code);
      await start;
      expect(t.session.state).toBe('error');
      expect(t.session.errorCode).toBe(code);
      // Longer than the 60 second retry window, so a retry started by mistake at any 5 second step
      // would be counted here.
      await vi.advanceTimersByTimeAsync(70_000);
      expect(t.socket.requests).toHaveLength(1);
      expect(t.pcs).toEqual([]);
    },
  );

  // The last column holds the expected `session:end` payloads. Without a `sessionId` there is
  // nothing to give back; with one, the service has already reserved the session, so it must be
  // released even though the rest of the grant is unusable.
  it.each([
    ['without "sessionId"', { ok: true, iceServers: [] }, []],
    ['without "iceServers"', { ok: true, sessionId: 's9' }, [{ sessionId: 's9' }]],
    [
      'with an ICE server that is not an object',
      { ok: true, sessionId: 's9', iceServers: ['x'] },
      [{ sessionId: 's9' }],
    ],
  ])(
    'a grant %s ends in error CONNECTION_FAILED and gives back any granted session',
    async (_, reply, ends) => {
      const t = setup();
      const start = t.session.start();
      t.socket.grant(reply as JsonObject);
      await start;
      expect(t.session.state).toBe('error');
      expect(t.session.errorCode).toBe('CONNECTION_FAILED');
      expect(t.session.sessionId).toBeNull();
      expect(t.socket.sentOf('session:end')).toEqual(ends);
      // Reading the grant fails inside the same handling as building the connection, so a
      // malformed reply is logged under the peer connection text with the JSON error after it.
      expect(logLines).toEqual([expect.stringMatching(/^live: peer connection failed: JsonFormatError/)]);
    },
  );

  it('a peer connection that cannot be built ends the granted session and shows CONNECTION_FAILED', async () => {
    // Builds the session by hand because `setup` supplies a factory that works.
    const socket = new FakeLiveSocket();
    const session = new LiveSession('cam-1', socket, {
      createPeerConnection: () => {
        throw new DOMException('bad configuration', 'InvalidAccessError');
      },
    });
    const start = session.start();
    socket.grant(GRANT);
    await start;
    expect(session.state).toBe('error');
    expect(session.errorCode).toBe('CONNECTION_FAILED');
    expect(socket.sentOf('session:end')).toEqual([{ sessionId: 's1' }]);
    // The next start is a fresh attempt, not blocked by a half-built one.
    const again = session.start();
    await settle();
    expect(socket.requests).toHaveLength(2);
    socket.refuse('BUSY');
    await again;
  });
});

describe('LiveSession negotiation', () => {
  // Candidates can overtake the offer, and a peer connection refuses them while it has no remote
  // description. They are therefore queued and applied right after `setRemoteDescription`, in the
  // order they came.
  it('applies candidates that came before the offer in arrival order, before the answer', async () => {
    const t = await started();
    t.socket.push(new CandidateSignal('s1', new IceCandidatePayload('candidate:1', '0', 0)));
    t.socket.push(new CandidateSignal('s1', new IceCandidatePayload('candidate:2', '1', 1)));
    expect(t.pc().calls).toEqual([]);
    t.socket.push(new OfferSignal('s1', 'v=0 offer'));
    await settle();
    expect(t.pc().calls).toEqual([
      { call: 'setRemoteDescription', description: { type: 'offer', sdp: 'v=0 offer' } },
      { call: 'addIceCandidate', candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } },
      { call: 'addIceCandidate', candidate: { candidate: 'candidate:2', sdpMid: '1', sdpMLineIndex: 1 } },
      { call: 'createAnswer' },
      { call: 'setLocalDescription', description: { type: 'answer', sdp: 'v=0 answer' } },
    ]);
    expect(t.socket.sent).toEqual([
      { event: 'signal:answer', payload: { sessionId: 's1', sdp: 'v=0 answer' } },
    ]);
    // After the offer, a candidate goes in at once, and one the stack refuses is passed over.
    t.pc().failOn = new Set(['addIceCandidate']);
    // A candidate that arrives alone after the offer may fail without harm, as others can still
    // connect: the state stays `connecting`. This differs from a queued candidate, whose failure
    // while the offer is being answered ends the attempt, as the failing-step test shows.
    t.socket.push(new CandidateSignal('s1', new IceCandidatePayload('candidate:3')));
    await settle();
    expect(t.pc().calls.at(-1)).toEqual({
      call: 'addIceCandidate',
      candidate: { candidate: 'candidate:3', sdpMid: null, sdpMLineIndex: null },
    });
    expect(t.session.state).toBe('connecting');
  });

  it('ignores every signal of another session id', async () => {
    const t = await started();
    t.socket.push(new OfferSignal('other', 'v=0 offer'));
    t.socket.push(new CandidateSignal('other', new IceCandidatePayload('candidate:1')));
    t.socket.push(new SessionEndedSignal('other', 'timeout'));
    await settle();
    expect(t.pc().calls).toEqual([]);
    expect(t.session.state).toBe('connecting');
    // The candidate of the other session was not queued either.
    t.socket.push(new OfferSignal('s1', 'v=0 offer'));
    await settle();
    // `addIceCandidate` is absent from the list, which shows that the foreign candidate was
    // dropped on arrival rather than kept until this offer.
    expect(t.pc().callNames).toEqual(['setRemoteDescription', 'createAnswer', 'setLocalDescription']);
  });

  // The first answer was sent while `live` set the session up, so two in total means the second
  // offer got its own, on the same session.
  it('answers a later offer of the same session again (an ICE restart by the camera)', async () => {
    const t = await live();
    t.socket.push(new OfferSignal('s1', 'v=0 restart'));
    await settle();
    expect(t.socket.sentOf('signal:answer')).toHaveLength(2);
  });

  it.each(['setRemoteDescription', 'addIceCandidate', 'createAnswer', 'setLocalDescription'] as const)(
    'a failing %s ends in error CONNECTION_FAILED, closes the connection and frees the camera',
    async (step) => {
      const t = await started();
      // Queued before the offer so that the `addIceCandidate` case has a candidate to fail on;
      // without it that step would not run and the answer would succeed.
      t.socket.push(new CandidateSignal('s1', new IceCandidatePayload('candidate:1')));
      t.pc().failOn = new Set([step]);
      t.socket.push(new OfferSignal('s1', 'v=0 offer'));
      await settle();
      expect(t.session.state).toBe('error');
      expect(t.session.errorCode).toBe('CONNECTION_FAILED');
      expect(t.pcs[0]!.closed).toBe(true);
      expect(t.socket.sentOf('signal:answer')).toEqual([]);
      expect(t.socket.sentOf('session:end')).toEqual([{ sessionId: 's1' }]);
      // The log names the step that failed, and the exact list also shows that one failure gives
      // one line, with no further errors from closing the connection.
      expect(logLines).toEqual([`live: answer failed: OperationError: ${step} failed`]);
    },
  );

  it('sends its own candidates with the session id, but never the end-of-candidates marker', async () => {
    const t = await started();
    t.pc().emitCandidate({
      candidate: 'candidate:9 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // Neither this emission nor the `null` one may reach the socket. The exact list below holds
    // the first candidate alone.
    t.pc().emitCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    t.pc().emitCandidate(null);
    expect(t.socket.sent).toEqual([
      {
        event: 'signal:candidate',
        payload: {
          sessionId: 's1',
          candidate: {
            candidate: 'candidate:9 1 udp 1 127.0.0.1 5000 typ host',
            sdpMid: '0',
            sdpMLineIndex: 0,
          },
        },
      },
    ]);
  });
});

describe('LiveSession connection states', () => {
  // ICE can recover from `disconnected` by itself, so the session and its connection are kept. A
  // single entry in `pcs` shows that the return to `live` used the same connection.
  it('goes live on "connected" and to reconnecting on "disconnected" without ending anything', async () => {
    const t = await live();
    expect(t.session.state).toBe('live');
    t.pc().setConnectionState('disconnected');
    expect(t.session.state).toBe('reconnecting');
    expect(t.socket.sentOf('session:end')).toEqual([]);
    t.pc().setConnectionState('connected');
    expect(t.session.state).toBe('live');
    expect(t.pcs).toHaveLength(1);
  });

  // Unlike `disconnected`, `failed` is not waited out. The old session is released and its
  // connection closed within the event itself, which is why both are checked before `settle`; the
  // camera could otherwise still count the old session when the new request comes in.
  it('on ICE "failed" ends the session, closes the connection and requests a new one', async () => {
    const t = await live();
    t.pc().setIceConnectionState('failed');
    expect(t.socket.sentOf('session:end')).toEqual([{ sessionId: 's1' }]);
    expect(t.pcs[0]!.closed).toBe(true);
    await settle();
    expect(t.session.state).toBe('requesting');
    expect(t.socket.requests).toHaveLength(2);
    t.socket.grant(grantFor('s2'));
    await settle();
    expect(t.session.state).toBe('connecting');
    expect(t.session.sessionId).toBe('s2');
  });

  // Handlers are taken from the old connection while it is still in use and called after its
  // replacement, which imitates events already queued when it was closed. Acting on them would
  // show `live` for a connection that is not up, or send a third request.
  it('ignores an event of a connection it has replaced that was already on its way', async () => {
    const t = await started();
    const old = t.pc();
    const onState = old.onconnectionstatechange!;
    const onIce = old.oniceconnectionstatechange!;
    t.socket.push(new SessionEndedSignal('s1', 'deviceDisconnected'));
    const again = t.session.start();
    t.socket.grant(grantFor('s2'));
    await again;
    old.connectionState = 'connected';
    onState(new Event('connectionstatechange'));
    old.iceConnectionState = 'failed';
    onIce(new Event('iceconnectionstatechange'));
    await settle();
    expect(t.session.state).toBe('connecting');
    expect(t.socket.requests).toHaveLength(2);
  });

  // The service ended the session here, so the viewer drops its side without sending `session:end`
  // back.
  it('ends with the reason of "session:ended" and drops the connection', async () => {
    const t = await live();
    t.socket.push(new SessionEndedSignal('s1', 'timeout'));
    expect(t.session.state).toBe('ended');
    expect(t.session.endReason).toBe('timeout');
    expect(t.session.sessionId).toBeNull();
    expect(t.pc().closed).toBe(true);
    expect(t.socket.sentOf('session:end')).toEqual([]);
  });
});

describe('LiveSession busy retry', () => {
  it('during a reconnect retries BUSY every 5 seconds until 60 seconds have passed', async () => {
    const t = await live();
    const startedAt = Date.now();
    const times: number[] = [];
    // `autoReply` answers each request as it is made: a string refuses with that code, an object
    // grants. Recording the time in it gives the moment of each attempt relative to the failure.
    t.socket.autoReply = () => {
      times.push(Date.now() - startedAt);
      return 'BUSY';
    };
    t.pc().setIceConnectionState('failed');
    // Twice the retry window, so an attempt after the 60 second mark would appear in `times`.
    await vi.advanceTimersByTimeAsync(120_000);
    // The first attempt comes at once and the last at exactly 60 seconds, so the limit is
    // inclusive: 60 / 5 + 1 = 13 attempts. After the last refusal the state turns from
    // `reconnecting` to `error` with that code.
    expect(times).toEqual([0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60].map((s) => s * 1000));
    expect(t.session.state).toBe('error');
    expect(t.session.errorCode).toBe('BUSY');
  });

  it('shows reconnecting while it waits, and a success ends the retry', async () => {
    const t = await live();
    t.socket.autoReply = () => 'TIMEOUT';
    t.pc().setIceConnectionState('failed');
    await settle();
    expect(t.session.state).toBe('reconnecting');
    t.socket.autoReply = () => grantFor('s2');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.session.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(60_000);
    // Three requests: the one from `live`, the one that timed out, and the one granted after 5
    // seconds. Another minute adds none, so the success has ended the retry loop.
    expect(t.socket.requests).toHaveLength(3);
  });

  // Only some refusals are worth waiting out. Here the requests are the first one, the `BUSY`
  // retry and the one answered with `code`; the two minutes that follow bring no more, although
  // the fake would go on replying `BUSY`.
  it.each(['FORBIDDEN', 'UNKNOWN'])('a refusal with %s ends the retry at once', async (code) => {
    const t = await live();
    const replies = ['BUSY', code];
    t.socket.autoReply = () => replies.shift() ?? 'BUSY';
    t.pc().setIceConnectionState('failed');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.socket.requests).toHaveLength(3);
    expect(t.session.state).toBe('error');
    expect(t.session.errorCode).toBe(code);
  });

  // Ending the view must cancel the pending wait. Otherwise the timer would ask for the camera
  // again after the user has left, and overwrite `ended`.
  it('stops when the user ends the view during the wait', async () => {
    const t = await live();
    t.socket.autoReply = () => 'BUSY';
    t.pc().setIceConnectionState('failed');
    await settle();
    await t.session.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.socket.requests).toHaveLength(2);
    expect(t.session.state).toBe('ended');
    expect(t.session.endReason).toBe('endedByViewer');
  });
  // No clock time passes between the first failure and the second, so the wait of the abandoned
  // retry is still pending when `s3` fails. That leftover must not count as a recovery in
  // progress, or the new failure would be ignored and the view would stay without a picture.
  it('after End and "Try again" during the wait, a failure of the new connection is recovered too', async () => {
    const t = await live();
    t.socket.autoReply = () => 'BUSY';
    t.pc().setIceConnectionState('failed');
    await settle();
    await t.session.stop();
    t.socket.autoReply = () => grantFor('s3');
    await t.session.start();
    t.socket.push(new OfferSignal('s3', 'v=0 offer'));
    await settle();
    t.pc().setConnectionState('connected');
    expect(t.session.state).toBe('live');
    // Still inside the 5 s the ended retry was waiting for.
    t.socket.autoReply = () => grantFor('s4');
    t.pc().setIceConnectionState('failed');
    await settle();
    expect(t.socket.sentOf('session:end')).toContainEqual({ sessionId: 's3' });
    expect(t.session.sessionId).toBe('s4');
    expect(t.session.state).toBe('connecting');
  });
});

describe('LiveSession and the socket connection', () => {
  // The drop ends the view locally, but the session remembers that it was cut off and starts again
  // by itself once the socket is back. No `session:end` is sent for `s1` at either point.
  it('a socket drop ends the view as viewerDisconnected; the socket back requests anew without "session:end"', async () => {
    const t = await live();
    t.socket.setConnected(false);
    expect(t.session.state).toBe('ended');
    expect(t.session.endReason).toBe('viewerDisconnected');
    expect(t.pc().closed).toBe(true);
    t.socket.setConnected(true);
    await settle();
    expect(t.session.state).toBe('requesting');
    expect(t.socket.requests).toHaveLength(2);
    t.socket.grant(grantFor('s2'));
    await settle();
    expect(t.session.state).toBe('connecting');
    expect(t.socket.sentOf('session:end')).toEqual([]);
  });

  // `NOT_CONNECTED` ends a start made by the user, but here the attempt follows a reconnect, so it
  // falls under the same 5 second retry as `BUSY`.
  it('a request that fails while the socket comes back is retried within the window', async () => {
    const t = await live();
    t.socket.setConnected(false);
    t.socket.autoReply = () => 'NOT_CONNECTED';
    t.socket.setConnected(true);
    await settle();
    expect(t.session.state).toBe('reconnecting');
    t.socket.autoReply = () => grantFor('s2');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.session.state).toBe('connecting');
  });

  it('a camera that is not back yet when the socket is (DEVICE_OFFLINE) is asked for again until it is', async () => {
    const t = await live();
    t.socket.setConnected(false);
    t.socket.autoReply = () => 'DEVICE_OFFLINE';
    t.socket.setConnected(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // The request from `live`, then attempts at 0, 5 and 10 seconds after the socket returned. The
    // next falls at 15 seconds, which is the one granted below.
    expect(t.socket.requests).toHaveLength(4);
    expect(t.session.state).toBe('reconnecting');
    t.socket.autoReply = () => grantFor('s2');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.session.state).toBe('connecting');
    expect(t.session.sessionId).toBe('s2');
  });

  it('a camera that stays away is given up after 60 seconds, as offline', async () => {
    const t = await live();
    t.socket.setConnected(false);
    t.socket.autoReply = () => 'DEVICE_OFFLINE';
    t.socket.setConnected(true);
    await vi.advanceTimersByTimeAsync(120_000);
    // One request from `live` plus the 13 attempts of the window, at 0 to 60 seconds in steps of
    // 5.
    expect(t.socket.requests).toHaveLength(1 + 13);
    expect(t.session.state).toBe('error');
    expect(t.session.errorCode).toBe('DEVICE_OFFLINE');
  });

  // Only a view that was cut off is resumed. A session still `idle` must not open the camera just
  // because the socket reconnects.
  it('a socket drop without a session changes nothing, and a later reconnect starts nothing', async () => {
    const t = setup();
    t.socket.setConnected(false);
    t.socket.setConnected(true);
    await settle();
    expect(t.session.state).toBe('idle');
    expect(t.socket.requests).toEqual([]);
  });
});

describe('LiveSession stop and dispose', () => {
  it('stop while live ends the session with the service and ends as endedByViewer', async () => {
    const t = await live();
    await t.session.stop();
    expect(t.socket.sentOf('session:end')).toEqual([{ sessionId: 's1' }]);
    expect(t.session.state).toBe('ended');
    expect(t.session.endReason).toBe('endedByViewer');
    expect(t.pc().closed).toBe(true);
  });

  // A refused request leaves no session id, so there is nothing to release; `stop` still moves the
  // view from `error` to `ended`.
  it('stop in error sends nothing and ends as endedByViewer', async () => {
    const t = setup();
    const start = t.session.start();
    t.socket.refuse('BUSY');
    await start;
    await t.session.stop();
    expect(t.socket.sent).toEqual([]);
    expect(t.session.state).toBe('ended');
    expect(t.session.endReason).toBe('endedByViewer');
  });

  // A request already sent cannot be called back, so its grant may come after `stop`. The session
  // it names must then be released, or the camera would stay taken with nobody watching, and no
  // connection may be built for it.
  it('a grant that arrives after stop is given back and leaves the view ended', async () => {
    const t = setup();
    const start = t.session.start();
    await settle();
    await t.session.stop();
    t.socket.grant(GRANT);
    await start;
    expect(t.socket.sentOf('session:end')).toEqual([{ sessionId: 's1' }]);
    expect(t.session.state).toBe('ended');
    expect(t.pcs).toEqual([]);
  });

  // The count is taken just before `dispose`, so it covers the disposal itself as well as what
  // follows. The socket drop, its return and the 10 seconds would set off a resume if a listener
  // or timer had survived.
  it('dispose while live ends the session, closes everything and notifies nobody', async () => {
    const t = await live();
    const before = t.notifications();
    t.session.dispose();
    expect(t.socket.sentOf('session:end')).toEqual([{ sessionId: 's1' }]);
    expect(t.pc().closed).toBe(true);
    expect(t.socket.signalListenerCount).toBe(0);
    expect(t.socket.hasListeners).toBe(false);
    t.socket.setConnected(false);
    t.socket.setConnected(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.notifications()).toBe(before);
  });

  // The late grant is handled as after `stop`, so the camera is freed, but here listeners must
  // stay silent too, because their owner may already be gone.
  it('a session granted after dispose is ended at once and nobody hears of it', async () => {
    const t = setup();
    const start = t.session.start();
    await settle();
    const before = t.notifications();
    t.session.dispose();
    t.socket.grant(GRANT);
    await start;
    expect(t.socket.sentOf('session:end')).toEqual([{ sessionId: 's1' }]);
    expect(t.pcs).toEqual([]);
    expect(t.notifications()).toBe(before);
  });

  it('a refusal after dispose notifies nobody, and start after dispose does nothing', async () => {
    const t = setup();
    const start = t.session.start();
    await settle();
    const before = t.notifications();
    t.session.dispose();
    t.socket.refuse('BUSY');
    await start;
    await t.session.start();
    expect(t.notifications()).toBe(before);
    expect(t.socket.requests).toHaveLength(1);
    // The state stays as it was at the moment of disposal; neither the refusal nor the second
    // `start` may move it.
    expect(t.session.state).toBe('requesting');
  });

  it('dispose during the busy wait ends the retry', async () => {
    const t = await live();
    t.socket.autoReply = () => 'BUSY';
    t.pc().setIceConnectionState('failed');
    await settle();
    t.session.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.socket.requests).toHaveLength(2);
  });
});

describe('LiveSession sound', () => {
  // Muting works by disabling audio tracks, so the picture keeps running. The loudspeaker is
  // chosen on the change to audible only, which is why the count stays at 1 after muting again.
  it('starts muted, unmutes only audio tracks and routes sound to the loudspeaker only when turning it on', async () => {
    const route = vi.fn();
    const t = setup({ routeAudioToSpeaker: route });
    const start = t.session.start();
    t.socket.grant(GRANT);
    await start;
    const stream = fakeStream();
    t.pc().emitTrack([stream]);
    expect(t.session.muted).toBe(true);
    expect(t.session.renderer.stream).toBe(stream);
    expect(stream.tracks).toEqual([
      { kind: 'video', enabled: true },
      { kind: 'audio', enabled: false },
    ]);
    t.session.toggleMute();
    expect(stream.tracks.map((x) => x.enabled)).toEqual([true, true]);
    expect(route).toHaveBeenCalledTimes(1);
    t.session.toggleMute();
    expect(stream.tracks.map((x) => x.enabled)).toEqual([true, false]);
    expect(route).toHaveBeenCalledTimes(1);
  });

  // The mute choice belongs to the session object, not to the stream, so it survives `stop` and is
  // applied when the next stream arrives.
  it('a stream of a later attempt gets the mute state of the moment', async () => {
    const t = await started();
    t.session.toggleMute();
    await t.session.stop();
    expect(t.session.renderer.stream).toBeNull();
    const again = t.session.start();
    t.socket.grant(grantFor('s2'));
    await again;
    const stream = fakeStream();
    t.pc().emitTrack([stream]);
    expect(stream.getAudioTracks()[0]!.enabled).toBe(true);
  });

  // Routing is an extra on top of unmuting: its error must not escape `toggleMute` or undo the
  // change.
  it('a loudspeaker switch that fails leaves the sound on', async () => {
    const t = setup({
      routeAudioToSpeaker: () => {
        throw new Error('no audio manager');
      },
    });
    expect(() => t.session.toggleMute()).not.toThrow();
    expect(t.session.muted).toBe(false);
  });

  it.each([
    ['both ways', 'a=sendrecv', 'sendrecv', true],
    ['one way, as an older camera offers it', 'a=sendonly', 'recvonly', false],
  ])(
    'a camera sound offered %s is answered %s, with a sender for talk: %s',
    async (_case, attribute, direction, talk) => {
      const t = await started();
      const sender = { replaceTrack: async () => {} };
      const sound = { mid: '0', direction: 'recvonly', receiver: { track: { kind: 'audio' } }, sender };
      // Video comes first here although audio comes first in the SDP, so taking the first
      // transceiver would give the wrong one.
      t.pc().transceivers = [
        { mid: '1', direction: 'recvonly', receiver: { track: { kind: 'video' } }, sender: {} },
        sound,
      ] as unknown as RTCRtpTransceiver[];
      // The video section is `sendonly` in both cases. A search through the whole text would thus
      // find one-way media even when the sound is offered both ways; the direction has to come
      // from the audio section.
      const sdp = [
        'v=0',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        'a=mid:0',
        attribute,
        'm=video 9 UDP/TLS/RTP/SAVPF 96',
        'a=mid:1',
        'a=sendonly',
        '',
      ].join('\r\n');
      t.socket.push(new OfferSignal('s1', sdp));
      await settle();
      expect([sound.direction, t.session.talkSender === sender]).toEqual([direction, talk]);
      expect(t.pc().callNames.indexOf('createAnswer')).toBeGreaterThan(0);
      await t.session.stop();
      expect(t.session.talkSender).toBeNull();
    },
  );

  // Sound passes only when it is neither muted nor held back, and the two are kept apart. Muting
  // and unmuting during the hold leaves the track off; releasing the hold restores what the mute
  // says, here audible.
  it('holds the camera sound back while the viewer talks, whatever the mute, and lets it through after', async () => {
    const t = await started();
    const stream = fakeStream();
    t.pc().emitTrack([stream]);
    t.session.toggleMute();
    t.session.holdBackSound(true);
    expect(stream.getAudioTracks()[0]!.enabled).toBe(false);
    t.session.toggleMute();
    t.session.toggleMute();
    expect(stream.getAudioTracks()[0]!.enabled).toBe(false);
    t.session.holdBackSound(false);
    expect(stream.getAudioTracks()[0]!.enabled).toBe(true);
  });

  it('a track event without a stream is ignored', async () => {
    const t = await started();
    t.pc().emitTrack([]);
    expect(t.session.remoteStream).toBeNull();
  });
});

describe('LiveSession talk turn', () => {
  // `talkHolder` is null until the camera reports a turn, and null means that no request is sent.
  // A report of `none` is enough to show that the camera gives turns, so the next request goes
  // out. Giving up the turn is sent even while another viewer holds it.
  it('keeps who holds the turn as its camera says, asks only of a camera that gives turns, and forgets at the end', async () => {
    const t = await live();
    // An older camera never says: nothing is asked of it.
    t.session.askTalkTurn(true);
    expect([t.session.talkHolder, t.socket.sentOf('talk:turn')]).toEqual([null, []]);

    t.socket.push(new TalkTurnSignal('other session', 'other'));
    t.socket.push(new TalkTurnSignal('s1', 'none'));
    expect(t.session.talkHolder).toBe('none');
    t.session.askTalkTurn(true);
    t.socket.push(new TalkTurnSignal('s1', 'other'));
    expect(t.session.talkHolder).toBe('other');
    t.session.askTalkTurn(false);
    expect(t.socket.sentOf('talk:turn')).toEqual([
      { sessionId: 's1', talking: true },
      { sessionId: 's1', talking: false },
    ]);

    t.socket.push(new SessionEndedSignal('s1', 'endedByDevice'));
    expect(t.session.talkHolder).toBe(null);
  });
});

describe('LiveSession statistics', () => {
  // The fixtures are imported JSON with their own inferred types, so they pass through `unknown`
  // to be used as reports.
  const list = (reports: unknown) => reports as StatsReport[];

  it('reads every 2 seconds while connected: the connection first, the bit rate from the second reading', async () => {
    const t = await live();
    const readings = [list(p2pFirst), list(p2pSecond)];
    // Hands out the two fixtures in order, then repeats the second, so an extra reading would not
    // run out of data.
    t.pc().stats = async () => readings.shift() ?? list(p2pSecond);
    expect(t.session.connection).toBeNull();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.session.connection).toBe('p2p');
    expect(t.session.kbps).toBeNull();
    await vi.advanceTimersByTimeAsync(2_000);
    // 121 735 more video bytes in 2 000 ms.
    expect(t.session.kbps).toBe(487);
  });

  it('reads nothing while not connected, and keeps the last values when a reading fails', async () => {
    const t = await started();
    const getStats = vi.spyOn(t.pc(), 'getStats');
    // Two reading intervals in `connecting`, so a timer that ignored the connection state would
    // have called `getStats` by now.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(getStats).not.toHaveBeenCalled();
    t.pc().setConnectionState('connected');
    t.pc().stats = list(p2pFirst);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.session.connection).toBe('p2p');
    t.pc().stats = async () => {
      throw new DOMException('gone', 'InvalidStateError');
    };
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.session.connection).toBe('p2p');
    // One good reading and one failed. The failure neither clears the last known connection type
    // nor reaches the caller.
    expect(getStats).toHaveBeenCalledTimes(2);
  });

  it('drops a reading that finishes after its connection was replaced, and stops reading on end', async () => {
    const t = await live();
    let finish: (reports: readonly StatsReport[]) => void = () => {};
    // Leaves the reading open until the test calls `finish`, so the session can end while it is in
    // flight. Its late result must be dropped, or an ended view would show the connection type of
    // a closed connection.
    t.pc().stats = () => new Promise((resolve) => (finish = resolve));
    await vi.advanceTimersByTimeAsync(2_000);
    t.socket.push(new SessionEndedSignal('s1', 'endedByDevice'));
    finish(list(p2pFirst));
    await settle();
    expect(t.session.connection).toBeNull();
    const getStats = vi.spyOn(t.pc(), 'getStats');
    // Five intervals without a reading on the closed connection, which shows that the timer
    // stopped with the session.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(getStats).not.toHaveBeenCalled();
  });
});
