/*
 * Runs the grid scheduler with real live sessions over a fake socket, fake peer connections and a
 * fake camera list, and checks when each camera is asked for. Fake timers must be installed before
 * setup runs, because the helper takes the current time as its zero point and the expected delays
 * are exact. Ended sessions notify the scheduler, which plans restarts by itself; changes to the
 * camera list reach it only when a test calls schedule or wires a listener for it. Advancing time
 * asynchronously also lets the promises between a request and its reply settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../core/clock';
import type { SessionEndReason } from '../../signaling/session-end-reason';
import { SessionEndedSignal } from '../viewer-socket';
import { LiveGridScheduler } from './live-grid-scheduler';
import { LiveSession } from './live-session';
import { FakeLiveSocket } from './testing/fake-live-socket';
import { FakePeerConnection } from './testing/fake-peer-connection';
import { device, FakeCameras } from './testing/live-screen-env';

function setup(cameras = new FakeCameras([device({ id: 'a' }), device({ id: 'b' }), device({ id: 'c' })])) {
  const socket = new FakeLiveSocket();
  const opened = Date.now();
  const requests: [string, number][] = [];
  // Grants each request and logs the camera with its offset from setup. A test that replaces this
  // reply bypasses the log, so such tests count the socket's own requests instead.
  socket.autoReply = (payload) => {
    const deviceId = String(payload.deviceId);
    requests.push([deviceId, Date.now() - opened]);
    return { ok: true, sessionId: `s-${deviceId}`, iceServers: [] };
  };
  const scheduler = new LiveGridScheduler(
    cameras,
    (id) => new LiveSession(id, socket, { createPeerConnection: (c) => new FakePeerConnection(c) }),
    systemClock,
  );
  // The session id is built the same way as in the reply above, so the signal reaches the session
  // of the named camera.
  const end = (deviceId: string, reason: SessionEndReason) =>
    socket.push(new SessionEndedSignal(`s-${deviceId}`, reason));
  return { socket, cameras, scheduler, requests, end, opened };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-10T12:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LiveGridScheduler', () => {
  it('puts online cameras first, each part in list order', () => {
    const { scheduler } = setup(
      new FakeCameras([
        device({ id: 'off1', online: false }),
        device({ id: 'on1' }),
        device({ id: 'off2', online: false }),
        device({ id: 'on2' }),
      ]),
    );
    expect(scheduler.sorted().map((d) => d.id)).toEqual(['on1', 'on2', 'off1', 'off2']);
  });

  it('starts three online cameras 400 ms apart in display order and leaves an offline fourth alone', async () => {
    // The offline camera is first in the list but last in display order, so it takes no slot from
    // the others and a, b and c get the delays 0, 400 and 800 ms.
    const t = setup(
      new FakeCameras([
        device({ id: 'd', online: false }),
        device({ id: 'a' }),
        device({ id: 'b' }),
        device({ id: 'c' }),
      ]),
    );
    t.scheduler.schedule();
    // Every notification re-runs the scheduler; pending starts are not scheduled twice.
    t.scheduler.schedule();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.requests).toEqual([
      ['a', 0],
      ['b', 400],
      ['c', 800],
    ]);
    expect(t.scheduler.session('d').state).toBe('idle');
  });

  // Camera b has position 1, so its delay is 1 × 400 + 2,000 = 2,400 ms. Ended at 1,000 ms, it is
  // asked for again at 3,400 ms, and the check one millisecond earlier shows that it does not
  // start early.
  it.each([
    ['timeout', 2_400],
    ['deviceDisconnected', 2_400],
  ] as const)('restarts a session ended with %s 2 s plus its stagger later', async (reason, delay) => {
    const t = setup();
    t.scheduler.schedule();
    await vi.advanceTimersByTimeAsync(1_000);
    const endedAt = Date.now() - t.opened;
    t.end('b', reason);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(t.requests.filter(([id]) => id === 'b')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.requests.at(-1)).toEqual(['b', endedAt + delay]);
    expect(t.scheduler.session('b').state).toBe('connecting');
  });

  it('waits for a camera that went away with its session, and restarts it once it is back online', async () => {
    const t = setup(new FakeCameras([device({ id: 'a' }), device({ id: 'b' })]));
    const grant = t.socket.autoReply!;
    // Refuses a camera that is offline at the moment of asking, as a too early restart would find.
    // A refusal would put the session in error, from which the scheduler does not restart it.
    t.socket.autoReply = (payload) =>
      t.cameras.byId(String(payload.deviceId))?.online ? grant(payload) : 'DEVICE_OFFLINE';
    const asked = () => t.socket.requests.filter((r) => r.payload.deviceId === 'a').length;
    // The scheduler listens to its sessions but not to the camera list, so without this listener
    // the return of the camera would trigger no new run.
    t.cameras.addListener(() => t.scheduler.schedule());
    t.scheduler.schedule();
    await vi.advanceTimersByTimeAsync(1_000);
    // The service ends the session first and then tells that the camera is offline.
    t.end('a', 'deviceDisconnected');
    t.cameras.update(device({ id: 'a', online: false }));
    // The restart planned when the session ended falls due in this span, finds the camera offline
    // and sends nothing. The session therefore stays ended with its restartable reason.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked()).toBe(1);
    expect(t.scheduler.session('a').state).toBe('ended');
    const backAt = Date.now() - t.opened;
    t.cameras.update(device({ id: 'a' }));
    await vi.advanceTimersByTimeAsync(2_000);
    // Coming back online plans a fresh restart at position 0, which is 0 × 400 + 2,000 ms after
    // the return.
    expect(t.requests.at(-1)).toEqual(['a', backAt + 2_000]);
    expect(t.scheduler.session('a').state).toBe('connecting');
  });

  it('leaves a session ended by the phone, or in error, until a run from a stop', async () => {
    const t = setup();
    // A string reply is a refusal with that code, so camera c goes to error while the others
    // connect.
    t.socket.autoReply = (payload) =>
      payload.deviceId === 'c'
        ? 'BUSY'
        : { ok: true, sessionId: `s-${String(payload.deviceId)}`, iceServers: [] };
    t.scheduler.schedule();
    await vi.advanceTimersByTimeAsync(1_000);
    t.end('a', 'endedByDevice');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.scheduler.session('a').state).toBe('ended');
    expect(t.scheduler.session('c').errorCode).toBe('BUSY');
    // A run from a stop widens the restart to every end reason, which brings a back. It still
    // requires the ended state, so c in error is left with its single request.
    t.scheduler.schedule(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.scheduler.session('a').state).toBe('connecting');
    expect(t.scheduler.session('c').state).toBe('error');
    expect(t.socket.requests.filter((r) => r.payload.deviceId === 'c')).toHaveLength(1);
  });

  it('stops every running session, and a run from the stop restarts each at 2 s + i × 400 ms', async () => {
    const t = setup();
    t.scheduler.schedule();
    await vi.advanceTimersByTimeAsync(1_000);
    t.scheduler.stopRunning();
    expect(t.socket.sentOf('session:end')).toEqual([
      { sessionId: 's-a' },
      { sessionId: 's-b' },
      { sessionId: 's-c' },
    ]);
    // Emptied in place because the reply function keeps pushing to this same array; a new array
    // would stay empty.
    t.requests.length = 0;
    const resumedAt = Date.now() - t.opened;
    // Stopping alone plans no restart, since endedByViewer is not a reason that restarts by
    // itself. The flag makes those sessions eligible, and the positions 0, 1 and 2 spread them
    // over 2,000, 2,400 and 2,800 ms.
    t.scheduler.schedule(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.requests).toEqual([
      ['a', resumedAt + 2_000],
      ['b', resumedAt + 2_400],
      ['c', resumedAt + 2_800],
    ]);
  });

  it('stops a session that lost the service too, so it does not come back by itself while stopped', async () => {
    const t = setup(new FakeCameras([device({ id: 'a' }), device({ id: 'b' })]));
    t.scheduler.schedule();
    await vi.advanceTimersByTimeAsync(1_000);
    t.socket.setConnected(false);
    expect(t.scheduler.session('a').endReason).toBe('viewerDisconnected');
    // A session cut off by the lost connection is already ended but would take its camera again on
    // reconnecting. Stopping it changes the end reason to endedByViewer, so the reconnect below
    // sends no request.
    t.scheduler.stopRunning();
    t.requests.length = 0;
    t.socket.setConnected(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.requests).toEqual([]);
    expect(t.scheduler.session('a').state).toBe('ended');
    expect(t.scheduler.session('b').endReason).toBe('endedByViewer');
  });

  it('does not start a tile again that was started by hand while its start was pending', async () => {
    const t = setup();
    t.scheduler.schedule();
    await vi.advanceTimersByTimeAsync(1_000);
    t.end('a', 'timeout');
    // The user's own request is still out when the scheduled start falls due.
    t.socket.autoReply = null;
    void t.scheduler.session('a').start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.scheduler.session('a').state).toBe('requesting');
    expect(t.socket.requests.filter((r) => r.payload.deviceId === 'a')).toHaveLength(2);
  });

  it('close cancels pending starts and disposes every session, ending the running ones', async () => {
    const t = setup();
    t.scheduler.schedule();
    // At 500 ms the starts at 0 and 400 ms have run and the one for c at 800 ms is still pending,
    // so closing has to deal with both kinds.
    await vi.advanceTimersByTimeAsync(500);
    t.scheduler.close();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.requests.map(([id]) => id)).toEqual(['a', 'b']);
    expect(t.socket.sentOf('session:end')).toEqual([{ sessionId: 's-a' }, { sessionId: 's-b' }]);
    expect(t.socket.signalListenerCount).toBe(0);
    // Closing is final: even a run from a stop returns at once, so no session is created or
    // started again.
    t.scheduler.schedule(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.requests).toHaveLength(2);
  });
});
