/*
 * Drives a monitor controller through a fixture that surrounds it with a test service and fake
 * phone parts such as battery, network, camera and clock. A test typically emits a service event
 * or changes a fake, then waits until the effect shows in the messages the service recorded, in
 * the log of camera sources or in the controller's own state. The helpers and tests share one
 * module-level fixture, which has to be assigned before a helper is used and is closed after the
 * test. Heartbeats, retries and the alarm run on the fixture's clock, which moves only when a test
 * advances it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MotionOutbox, OUTBOX_MAX_RETRY_MS, type MotionEventTransport } from '../motion/motion-outbox';
import { MotionStarted } from '../motion/motion-tracker';
import { FakeSecureStorage } from '../platform/secure-storage/fake';
import { StorageKeys } from '../platform/secure-storage/secure-storage';
import { waitFor } from './testing/device-test-service';
import { sessionStart, startMonitorFixture, TOKEN, type MonitorFixture } from './testing/monitor-fixture';
import { monitoringStateOf } from './monitor-controller';

/**
 * Shared by the tests, the helpers and the cleanup. The type leaves out that it is undefined until
 * a test has assigned it.
 */
let f: MonitorFixture;

afterEach(async () => {
  // The optional call covers a first test whose fixture failed to start, where f is still
  // undefined and there is nothing to close.
  await f?.close();
});

/**
 * Builds the default fixture. Tests that need their own uploader call startMonitorFixture
 * directly, and must assign the result to f as well or the cleanup would not close it.
 */
async function setUp() {
  f = await startMonitorFixture();
  return f;
}

/** Starts a session from the service's side and waits for the camera's offer. */
async function streamSession(id: string) {
  // Filtered by id and read afresh on every call, so offers of other sessions in the same test do
  // not count.
  const offers = () => f.service.payloads('signal:offer').filter((o) => o.sessionId === id);
  f.service.emit('session:start', sessionStart(id));
  // Waits for both sides: the service has the offer and the controller names this session as its
  // current one. Exactly one offer is required, so an id can be used once per fixture; a second
  // run with 's1' would find two offers and never pass. With several sessions open, this also
  // relies on the controller's session being the newest.
  await waitFor(() => offers().length === 1 && f.controller.session?.sessionId === id, `the offer of ${id}`);
  return offers()[0]!;
}

describe('MonitorController start and stop', () => {
  it('connects as the device, reports the phone and keeps the screen on; stop undoes each step', async () => {
    await setUp();
    // The values are set before the start, so that the first statuses already carry them. The
    // network kind 'mobile' is expected on the wire as 'cellular'.
    f.platform.battery.levelValue = 64;
    f.platform.battery.stateValue = 'charging';
    f.platform.network.kinds = ['mobile'];
    await f.controller.start();
    // Awaiting start() does not mean being connected: the state is still 'connecting' when it
    // returns.
    expect(monitoringStateOf(f.controller)).toBe('connecting');
    await f.startConnected();
    // The whole list is compared, which also proves that there was only one handshake. In it the
    // camera announces that it holds two sessions, the limit that a later test exceeds with a
    // third.
    expect(f.service.handshakes).toEqual([{ token: TOKEN, role: 'device', maxSessions: 2 }]);
    expect(f.platform.media.permissionRequests).toBe(1);
    expect(f.platform.wakeLock.enabled).toBe(true);
    expect(f.background.notification).toEqual({
      title: 'Brenmoor is monitoring',
      text: 'The camera turns on only when someone watches.',
    });
    // The flag is stored as text while monitoring runs. An intentional stop removes it, and
    // disposal leaves it in place.
    expect(f.resumeFlag()).toBe('true');

    // Detection is switched on by the greeting's settings, not by the start. The wait is for
    // 'active' rather than for any status, because one sent before the motion camera is open would
    // say otherwise.
    await f.hello(30, { motionEnabled: true });
    await waitFor(() => f.lastStatus()?.motion === 'active', 'motion detection to run');
    expect(f.lastStatus()).toEqual({
      battery: 64,
      charging: true,
      network: 'cellular',
      cameraState: 'idle',
      cameraReason: null,
      appState: 'foreground',
      motion: 'active',
      siren: false,
    });
    expect(monitoringStateOf(f.controller)).toBe('waiting');

    await f.controller.stop();
    expect([f.controller.running, f.controller.connected]).toEqual([false, false]);
    expect(monitoringStateOf(f.controller)).toBe('off');
    expect(f.platform.wakeLock.enabled).toBe(false);
    expect(f.background.running).toBe(false);
    expect(f.sources.current?.stopped).toBe(true);
    expect(f.controller.motionState).toBe('unavailable');
    // A listener left behind would add up with every start and go on reporting for a run that is
    // over.
    expect([f.platform.battery.listenerCount, f.platform.network.listenerCount]).toEqual([0, 0]);
    // Clearing the flag and closing the connection are waited for, because they may finish after
    // stop() has returned.
    await waitFor(() => f.resumeFlag() === null, 'the resume flag to clear');
    await waitFor(() => f.service.connectedCount === 0, 'the disconnect');
    // It said it stops on purpose, so that the owner gets no "offline" alert.
    expect(f.service.eventNames().filter((e) => e === 'device:goodbye')).toHaveLength(1);
  });

  it("pauses motion detection while the account's mode is off, and resumes it after", async () => {
    await setUp();
    await f.startConnected();
    // Both settings are sent: detection is wanted but paused. The expected state is 'off', as when
    // the owner has switched it off, and not 'unavailable', which stands for a camera that cannot
    // be used.
    await f.hello(30, { motionEnabled: true, detectionPaused: true });
    await waitFor(() => f.lastStatus()?.motion === 'off', 'the paused status');
    expect(f.controller.motionState).toBe('off');
    f.service.emit('device:settings', { motionEnabled: true, detectionPaused: false });
    await waitFor(() => f.lastStatus()?.motion === 'active', 'detection to run again');
    f.service.emit('device:settings', { motionEnabled: true, detectionPaused: true });
    await waitFor(() => f.controller.motionState === 'off', 'the pause');
    // A pause has to let go of the camera itself; ignoring its pictures while it stays open would
    // not pass.
    expect(f.sources.current?.stopped).toBe(true);
  });

  it('start while running and stop while off do nothing', async () => {
    await setUp();
    await f.controller.stop();
    // Stopping before any start must not reach the background service, not even with a 'stop'
    // call.
    expect(f.background.calls).toEqual([]);
    await f.startConnected();
    await f.controller.start();
    expect(f.service.handshakes).toHaveLength(1);
    expect(f.platform.media.permissionRequests).toBe(1);
    expect(f.background.calls.filter((c) => c === 'start')).toHaveLength(1);
  });

  it('overlapping calls run one after the other: one connection, and the last call wins', async () => {
    await setUp();
    // None of the calls is awaited, so they overlap. Run in order they amount to start, nothing,
    // stop, start: two real runs, which is why two permission requests are expected below although
    // start was called three times.
    const calls = [f.controller.start(), f.controller.start(), f.controller.stop(), f.controller.start()];
    await Promise.all(calls);
    await waitFor(() => f.controller.connected, 'the connection');
    expect(f.controller.running).toBe(true);
    // The first run's client was disposed before the second was built.
    expect(f.service.handshakes.length).toBeLessThanOrEqual(2);
    // A first run that is stopped early may or may not have reached its handshake, so the
    // handshakes have only an upper limit. What must hold is that one connection is live at the
    // end.
    await waitFor(() => f.service.connectedCount === 1, 'a single live connection');
    expect(f.platform.media.permissionRequests).toBe(2);

    await Promise.all([f.controller.stop(), f.controller.stop()]);
    // One 'stop' comes from the burst of calls above and one from this pair, whose second call
    // finds monitoring already off.
    expect(f.background.calls.filter((c) => c === 'stop')).toHaveLength(2);
    await waitFor(() => f.service.connectedCount === 0, 'no connection');
  });

  it('a stop pressed while a session is being opened leaves no camera open', async () => {
    await setUp();
    await f.startConnected();
    await f.hello(30, { motionEnabled: true });
    await waitFor(() => f.sources.events.includes('opened idle'), 'the motion camera');
    let release!: () => void;
    // Holds the camera's opening until release() is called. The promise's executor runs at once,
    // so release is assigned before the next line, which the `!` on its declaration asserts to the
    // compiler.
    f.devices.gate = new Promise((resolve) => (release = resolve));
    f.service.emit('session:start', sessionStart('s-slow'));
    // Once the motion camera is closed, the session's opening is under way and waits at the gate,
    // which is the moment the stop has to hit.
    await waitFor(() => f.sources.events.includes('stopped idle'), 'the motion camera to close');
    // Not awaited here: the stop may itself wait for the opening, and awaiting it before release()
    // could then hang the test.
    const stopped = f.controller.stop();
    release();
    await stopped;
    // Requires that one stream did open and that its tracks are stopped. Without the count of
    // streams the condition would already hold before the camera had opened.
    await waitFor(
      () => f.devices.streams.length === 1 && f.devices.liveTracks.length === 0,
      'tracks stopped',
    );
    expect(f.controller.session).toBeNull();
    expect(f.service.payloads('signal:offer')).toEqual([]);
    // Neither the session's nor the motion service's camera came back.
    expect(f.sources.events).toEqual(['open idle', 'opened idle', 'stop idle', 'stopped idle']);
  });
});

describe('MonitorController disposal', () => {
  it('closing the screen stops the motion uploads from trying again; what is unsent stays stored', async () => {
    const storage = new FakeSecureStorage();
    let tries = 0;
    // The service is away: no upload is ever answered.
    const away: MotionEventTransport = {
      // The comma expression counts the try and then returns the answer. 'unanswered' leaves the
      // event in the outbox to be tried again.
      createEvent: async () => (tries++, { kind: 'unanswered' }),
      closeEvent: async () => (tries++, false),
    };
    let outbox: MotionOutbox | null = null;
    f = await startMonitorFixture({
      // Keeps a reference to the outbox that the fixture asks for, and gives it the fixture's
      // clock so that its retries wait for advance() instead of real time.
      uploader: (clock) => (outbox = new MotionOutbox(storage, away, 'dev-1', { clock })),
    });
    await f.startConnected();
    await outbox!.start(new MotionStarted(f.clock.now(), 0.2), null);
    await waitFor(() => tries === 1, 'the first try');
    // The longest pause there can be, so the next try is due whatever the current pause is. It
    // shows that retries do run before the disposal.
    f.clock.advance(OUTBOX_MAX_RETRY_MS);
    await waitFor(() => tries === 2, 'a second try while the screen is shown');

    f.controller.dispose();
    await waitFor(() => f.service.connectedCount === 0, 'monitoring to stop');
    await waitFor(() => f.clock.pendingDelays.length === 0, 'no timer left');
    // Ten times the longest pause would set off any retry timer that had survived the disposal.
    f.clock.advance(10 * OUTBOX_MAX_RETRY_MS);
    // That nothing happens cannot be waited for, so a short stretch of real time gives a stray
    // asynchronous try the chance to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tries).toBe(2);
    expect(outbox!.pending).toHaveLength(1);
    // Disposal ends the trying, not the record: the event's start is still in storage.
    expect(storage.values.get(StorageKeys.motionOutbox)).toContain('"start"');
  });
});

describe('MonitorController motion uploads', () => {
  it('a refused device token also forgets the uploads still waiting, snapshots included', async () => {
    const storage = new FakeSecureStorage();
    const away: MotionEventTransport = {
      createEvent: async () => ({ kind: 'unanswered' }),
      closeEvent: async () => false,
    };
    let outbox: MotionOutbox | null = null;
    f = await startMonitorFixture({
      uploader: (clock) => (outbox = new MotionOutbox(storage, away, 'dev-1', { clock })),
    });
    await f.startConnected();
    // This event carries snapshot bytes, where the earlier test passes null, so the removal is
    // checked with a picture waiting.
    await outbox!.start(new MotionStarted(f.clock.now(), 0.2), Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
    expect(storage.values.has(StorageKeys.motionOutbox)).toBe(true);

    // The owner removed the camera: its next connection is refused.
    f.service.authorize = () => 'UNAUTHORIZED';
    // Closing the connection from the service's side makes the camera connect again. The first
    // handshake was accepted before authorize was replaced, so only the second one meets the
    // refusal.
    f.service.sockets[0]!.conn.close();
    await waitFor(() => f.unauthorizedCalls() === 1, 'the refusal');
    expect(storage.values.has(StorageKeys.motionOutbox)).toBe(false);
    // Memory is checked as well as storage, since clearing only one of them would leave the event
    // behind in the other.
    expect(outbox!.pending).toEqual([]);
  });

  it('uploads that failed while the service was away go as soon as the camera is connected again', async () => {
    let away = true;
    const sent: string[] = [];
    const transport: MotionEventTransport = {
      createEvent: async (_started, _snapshot, key) => {
        sent.push(key);
        // The flag is read at the time of the call, so flipping it later changes the answer to the
        // next try without building a new transport.
        return away ? { kind: 'unanswered' } : { kind: 'created', id: 'ev-1' };
      },
      closeEvent: async () => true,
    };
    let outbox: MotionOutbox | null = null;
    f = await startMonitorFixture({
      uploader: (clock) =>
        (outbox = new MotionOutbox(new FakeSecureStorage(), transport, 'dev-1', {
          clock,
          // Fixes the key that each try passes to the transport, in place of a generated one.
          newKey: () => 'k1',
        })),
    });
    await f.startConnected();
    await outbox!.start(new MotionStarted(f.clock.now(), 0.2), null);
    // Walks through four failed tries. After the first three the clock jumps to the nearest
    // pending delay, which brings the next try; after the fourth it stays put, so that try's grown
    // pause is still running when the connection drops.
    for (let tries = 1; tries <= 4; tries++) {
      await waitFor(() => sent.length === tries && f.clock.pendingDelays.length > 0, `try ${tries}`);
      if (tries < 4) f.clock.advance(Math.min(...f.clock.pendingDelays));
    }
    // The pause before the next try has grown; the connection drops and comes back meanwhile.
    expect(Math.min(...f.clock.pendingDelays)).toBeGreaterThanOrEqual(16_000);
    // Flipped before the connection is closed, so that the try after the reconnection finds the
    // service answering.
    away = false;
    f.service.sockets[0]!.conn.close();
    await waitFor(() => !f.controller.connected, 'the connection lost');
    // Losing the connection must not itself set off a try.
    expect(sent).toHaveLength(4);
    await waitFor(() => f.controller.connected, 'the connection back');
    // The clock has not moved since the fourth try, so the retry timer cannot be the cause of the
    // fifth; only the reconnection can.
    await waitFor(() => sent.length === 5, 'the upload sent at once');
    await waitFor(() => outbox!.pending.length === 0, 'the outbox emptied');
  });
});

describe('MonitorController status', () => {
  it('"hello" sends a status at once and then every period; a second "hello" replaces the timer', async () => {
    await setUp();
    await f.startConnected();
    await f.hello(30);
    // The list holds exactly one delay, so the greeting started one timer and nothing else is
    // waiting on the clock.
    expect(f.clock.pendingDelays).toEqual([30_000]);
    expect(f.statuses()).toHaveLength(1);

    // The status is awaited before the next jump, so the timer for the following period is armed
    // before the clock moves again.
    for (const expected of [2, 3]) {
      f.clock.advance(30_000);
      await waitFor(() => f.statuses().length === expected, `heartbeat ${expected}`);
    }

    await f.hello(10);
    // One status from the first greeting, two heartbeats and one from the second greeting make
    // four, with no time passed in between.
    expect(f.statuses()).toHaveLength(4);
    // Had the old timer survived, the list would hold a second delay and the camera would report
    // on two rhythms.
    expect(f.clock.pendingDelays).toEqual([10_000]);
    f.clock.advance(10_000);
    await waitFor(() => f.statuses().length === 5, 'the new heartbeat');
  });

  // The period is limited to one hour: 86,400 s would be a day but runs every 3,600,000 ms, and
  // 3600 s is exactly the limit. A value such as 2 ** 31 s matters because a browser timer's delay
  // is a 32-bit number of milliseconds, and one that overflows fires at once instead of late. One
  // second passes unchanged.
  it.each([
    [2 ** 31, 3_600_000],
    [86_400, 3_600_000],
    [3600, 3_600_000],
    [1, 1000],
  ])('a heartbeat period of %i s runs every %i ms', async (seconds, ms) => {
    await setUp();
    await f.startConnected();
    await f.hello(seconds);
    expect(f.clock.pendingDelays).toEqual([ms]);
    expect(f.statuses()).toHaveLength(1);
  });

  it('a heartbeat period of zero starts no timer but still reports', async () => {
    await setUp();
    await f.startConnected();
    // Zero means no heartbeat at all. Raising it to some smallest period would leave a delay in
    // the list.
    await f.hello(0);
    expect(f.clock.pendingDelays).toEqual([]);
  });

  it('going to the background and back reports the app state each time', async () => {
    await setUp();
    await f.startConnected();
    await f.hello();
    // The order matters: each step changes the app state seen from the step before, so each has to
    // send exactly one more status.
    for (const [state, expected] of [
      ['hidden', 'background'],
      ['resumed', 'foreground'],
      ['paused', 'background'],
    ] as const) {
      const before = f.statuses().length;
      f.platform.lifecycle.set(state);
      await waitFor(() => f.statuses().length === before + 1, `the status after ${state}`);
      expect(f.lastStatus()?.appState).toBe(expected);
    }
    // Inactive changes nothing.
    f.platform.lifecycle.set('inactive');
    // Still 'background' from the 'paused' step. Treating 'inactive' as a state of its own, or as
    // the foreground, would fail here.
    expect(f.controller.appState).toBe('background');
  });

  it('battery, network and motion changes each send a status; nothing is sent while disconnected', async () => {
    await setUp();
    await f.startConnected();
    // Detection is off at first, so that no motion status mixes into the counts of the network and
    // battery steps.
    await f.hello(30, { motionEnabled: false });

    let before = f.statuses().length;
    f.platform.network.emit(['wifi']);
    await waitFor(() => f.statuses().length === before + 1, 'the network status');
    expect(f.lastStatus()?.network).toBe('wifi');

    before = f.statuses().length;
    // Changing the level sends nothing by itself. The event that follows carries only the charging
    // state, so the status can say 12 only if the level is read again.
    f.platform.battery.levelValue = 12;
    f.platform.battery.emit('discharging');
    await waitFor(() => f.lastStatus()?.battery === 12, 'the battery status');

    // Settings that arrive alone have to act like those in a greeting, without a new greeting.
    f.service.emit('device:settings', { motionEnabled: true });
    await waitFor(() => f.lastStatus()?.motion === 'active', 'the motion status');
    expect(f.background.notification?.text).toBe(
      "Watching for motion. You'll get an alert when something moves.",
    );

    f.service.sockets[0]!.disconnect(true);
    await waitFor(() => !f.controller.connected, 'the lost connection');
    before = f.statuses().length;
    // This change happens with no connection. It may neither be queued nor sent later as a status
    // of its own.
    f.platform.network.emit(['ethernet']);
    // Far enough for a heartbeat left over from the lost connection to fire. Together with the
    // next 2 seconds it also covers the pause before reconnecting.
    f.clock.advance(30_000);
    f.clock.advance(2000);
    await waitFor(() => f.controller.connected, 'the reconnection');
    // The first status after reconnecting is the greeting's, with the current values.
    await f.hello(30, { motionEnabled: true });
    // Exactly one more than before the loss: the greeting's status. The network change made
    // offline shows up only as the current value inside it.
    expect(f.statuses()).toHaveLength(before + 1);
    expect(f.lastStatus()?.network).toBe('ethernet');
  });
});

describe('MonitorController sessions', () => {
  it('streams a session: camera opened, offer and candidates tagged, answer applied, status streaming', async () => {
    await setUp();
    await f.startConnected();
    await f.hello(30, { motionEnabled: true });
    await waitFor(() => f.sources.events.includes('opened idle'), 'the motion camera');
    const offer = await streamSession('s1');
    expect(offer.sdp).toMatch(/^v=0 offer/);
    // The sizes and the frame rate are given as ideal, not exact, so a camera that lacks them
    // still opens with the nearest it has.
    expect(f.platform.media.requests[0]).toMatchObject({
      audio: { echoCancellation: true },
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 15 } },
    });
    // The motion camera is released before the session opens, then motion watches the session's video.
    await waitFor(() => f.sources.current?.kind === 'session', 'motion on the session track');
    expect(f.sources.events).toEqual([
      'open idle',
      'opened idle',
      'stop idle',
      'stopped idle',
      'start session',
    ]);
    // The same track object, not an equal one: detection reads the session's video instead of
    // opening the camera a second time.
    expect(f.sources.current?.track).toBe(f.controller.session?.videoTrack);
    await waitFor(() => f.lastStatus()?.cameraState === 'streaming', 'the streaming status');
    expect(f.background.notification?.text).toBe('Someone is watching the camera now');
    expect(monitoringStateOf(f.controller)).toBe('watching');

    f.devices.peers[0]!.gather('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    await waitFor(() => f.service.payloads('signal:candidate').length === 1, 'the local candidate');
    expect(f.service.payloads('signal:candidate')[0]).toEqual({
      sessionId: 's1',
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    });

    const pc = f.devices.peers[0]!;
    // The messages for an unknown session go first. Events arrive in order, so once candidate
    // 'c-1' has been added the stale ones have been handled too, and the exact lists below prove
    // that they were dropped.
    f.service.emit('signal:answer', { sessionId: 'old', sdp: 'stale answer' });
    f.service.emit('signal:candidate', { sessionId: 'old', candidate: { candidate: 'stale' } });
    f.service.emit('signal:answer', { sessionId: 's1', sdp: 'answer' });
    f.service.emit('signal:candidate', { sessionId: 's1', candidate: { candidate: 'c-1' } });
    await waitFor(() => pc.addedCandidates.length === 1, 'the candidate');
    expect(pc.remoteDescriptions).toEqual([{ type: 'answer', sdp: 'answer' }]);
    expect(pc.addedCandidates).toEqual(['c-1']);

    // A restart makes a new offer on the same peer connection under the same session id, with
    // iceRestart set. It must not open a second session.
    f.service.emit('signal:restart', { sessionId: 's1' });
    await waitFor(() => f.service.payloads('signal:offer').length === 2, 'the restart offer');
    expect(pc.offerOptions.at(-1)).toEqual({ iceRestart: true });
    expect(f.service.payloads('signal:offer')[1]?.sessionId).toBe('s1');
  });

  it('a camera taken away during a session ends it on the wire and reports the camera unavailable', async () => {
    await setUp();
    await f.startConnected();
    await f.hello(30, { motionEnabled: true });
    await streamSession('s1');
    const video = f.devices.tracks.find((t) => t.kind === 'video')!;
    // Ends the track from the device's side, as when another app takes the camera, and not through
    // the controller.
    video.endByDevice();
    await waitFor(() => f.controller.session === null && f.devices.liveTracks.length === 0, 'the close');
    // The service did not end this session, so the camera has to tell it. Where the service sends
    // "session:ended" itself, nothing is sent back.
    await waitFor(() => f.service.payloads('session:end').length === 1, 'the session end');
    expect(f.service.payloads('session:end')).toEqual([{ sessionId: 's1' }]);
    await waitFor(() => f.lastStatus()?.cameraState === 'unavailable', 'the unavailable status');
    expect(f.lastStatus()?.cameraReason).toBe('error');
    expect(monitoringStateOf(f.controller)).toBe('unavailable');
    // The next request tries the camera again, and streams once it is back.
    await streamSession('s2');
    expect(f.controller.cameraState).toBe('streaming');
  });

  it("an earlier session's track that ends afterwards changes nothing", async () => {
    await setUp();
    await f.startConnected();
    await f.hello();
    await streamSession('s1');
    // Only s1 has opened a camera so far, so the first video track found is its own. It is kept
    // here to fire its end later, after s2 has taken over.
    const video = f.devices.tracks.find((t) => t.kind === 'video')!;
    f.service.emit('session:ended', { sessionId: 's1', reason: 'ended_by_viewer' });
    await waitFor(() => f.controller.session === null, 'the close');
    await streamSession('s2');
    // Its handling would close the session and change the camera state at once, within the event.
    video.dispatchEvent(new Event('ended'));
    expect(f.controller.session?.sessionId).toBe('s2');
    expect(f.service.payloads('session:end')).toEqual([]);
    expect(f.controller.cameraState).toBe('streaming');
  });

  it('holds two sessions on one camera stream; ending one leaves the other and motion detection running', async () => {
    await setUp();
    await f.startConnected();
    await f.hello(30, { motionEnabled: true });
    await streamSession('s1');
    await streamSession('s2');
    // One camera opened, its tracks sent by both connections.
    expect(f.platform.media.requests).toHaveLength(1);
    expect(f.devices.peers).toHaveLength(2);
    // One audio and one video track for both sessions; a stream opened per session would give
    // four.
    expect(f.devices.liveTracks).toHaveLength(2);
    expect(f.controller.sessions.map((s) => s.sessionId)).toEqual(['s1', 's2']);
    expect(f.controller.sessions[1]!.stream).toBe(f.controller.sessions[0]!.stream);
    await waitFor(() => f.sources.current?.kind === 'session', 'motion on the session track');

    // Each answer reaches its own connection.
    f.service.emit('signal:answer', { sessionId: 's2', sdp: 'answer 2' });
    // The answers come in the opposite order to the sessions, so matching them by arrival or
    // sending both to the newest session would give the wrong texts below.
    f.service.emit('signal:answer', { sessionId: 's1', sdp: 'answer 1' });
    await waitFor(() => f.devices.peers.every((p) => p.remoteDescriptions.length === 1), 'the answers');
    expect(f.devices.peers.map((p) => p.remoteDescriptions[0]?.sdp)).toEqual(['answer 1', 'answer 2']);

    f.service.emit('session:ended', { sessionId: 's1', reason: 'ended_by_viewer' });
    await waitFor(() => f.devices.peers[0]!.closed, 'the first connection to close');
    expect(f.devices.peers[1]!.closed).toBe(false);
    // The stream belongs to both sessions, so closing the first may close its connection but must
    // not stop the tracks.
    expect(f.devices.liveTracks).toHaveLength(2);
    expect(f.controller.sessions.map((s) => s.sessionId)).toEqual(['s2']);
    expect(f.controller.cameraState).toBe('streaming');
    expect(f.sources.current?.kind).toBe('session');

    f.service.emit('session:ended', { sessionId: 's2', reason: 'ended_by_viewer' });
    // Only the end of the last session lets the shared stream go, and only then can detection open
    // its own camera again.
    await waitFor(() => f.devices.liveTracks.length === 0, 'the camera to be let go');
    await waitFor(() => f.sources.current?.kind === 'idle', 'motion on its own camera again');
    expect(f.controller.cameraState).toBe('idle');
    expect(f.service.payloads('session:end')).toEqual([]);
  });

  it('gives the talk turn to the first viewer who asks and keeps the other voices silent', async () => {
    await setUp();
    await f.startConnected();
    await f.hello();
    await streamSession('s1');
    await streamSession('s2');
    const turns = () => f.service.payloads('talk:turn');
    // Each session hears at its start that no one holds it: its viewer knows this camera gives turns.
    expect(turns()).toEqual([
      { sessionId: 's1', holder: 'none' },
      { sessionId: 's2', holder: 'none' },
    ]);
    // Plays the part of the viewers' incoming voices by calling each connection's ontrack by hand
    // with a plain object. Its enabled field is what the controller switches to silence a voice or
    // let it through.
    const voices = f.devices.peers.map((peer, i) => {
      const voice = { kind: 'audio', id: `voice ${i + 1}`, enabled: true };
      (peer as unknown as { ontrack: (e: unknown) => void }).ontrack({ track: voice });
      return voice;
    });
    const enabled = () => voices.map((v) => v.enabled);
    // The notices after those seen so far, once `count` more have come.
    let seen = 2;
    // Waits until the total is exactly the number already seen plus count, then moves the mark and
    // returns only the new notices. It starts from 2, the notices sent when the two sessions
    // opened, so an unexpected extra one breaks the next wait.
    const next = async (count: number) => {
      await waitFor(() => turns().length === seen + count, `${count} more talk turn notices`);
      seen += count;
      return turns().slice(seen - count);
    };

    f.service.emit('talk:turn', { sessionId: 's1', talking: true });
    expect(await next(2)).toEqual([
      { sessionId: 's1', holder: 'you' },
      { sessionId: 's2', holder: 'other' },
    ]);
    // The voices follow the order of the sessions: the holder's is heard and the other one is
    // muted on the camera itself, whatever its viewer sends.
    expect(enabled()).toEqual([true, false]);

    // Refused: only the asker hears it again, and the voices stay as they are.
    f.service.emit('talk:turn', { sessionId: 's2', talking: true });
    expect(await next(1)).toEqual([{ sessionId: 's2', holder: 'other' }]);
    expect(enabled()).toEqual([true, false]);
    // Ill-formed or foreign asks change nothing.
    f.service.emit('talk:turn', { sessionId: 's2', talking: 'yes' });
    // No wait follows these two. Had either caused a notice, the exact count in the next step
    // would not fit: five have been seen so far and two more must make seven.
    f.service.emit('talk:turn', { sessionId: 'elsewhere', talking: true });

    f.service.emit('talk:turn', { sessionId: 's1', talking: false });
    expect(await next(2)).toEqual([
      { sessionId: 's1', holder: 'none' },
      { sessionId: 's2', holder: 'none' },
    ]);
    // With no holder both voices are enabled again, so the tracks are not left muted for whoever
    // asks next.
    expect(enabled()).toEqual([true, true]);

    // The holder's session ending frees the turn for the others.
    f.service.emit('talk:turn', { sessionId: 's2', talking: true });
    expect(await next(2)).toEqual([
      { sessionId: 's1', holder: 'other' },
      { sessionId: 's2', holder: 'you' },
    ]);
    expect(enabled()).toEqual([false, true]);
    f.service.emit('session:ended', { sessionId: 's2', reason: 'ended_by_viewer' });
    // One notice, not two: the session that held the turn is gone, so only the remaining viewer is
    // told that it is free.
    expect(await next(1)).toEqual([{ sessionId: 's1', holder: 'none' }]);
    expect(voices[0]!.enabled).toBe(true);
  });

  it('a session beyond what the phone holds replaces the oldest without "session:end"', async () => {
    await setUp();
    await f.startConnected();
    await f.hello();
    await streamSession('s1');
    await streamSession('s2');
    await streamSession('s3');
    // The phone holds two sessions, so the third pushes out s1, the oldest, and the order of the
    // others is kept.
    expect(f.controller.sessions.map((s) => s.sessionId)).toEqual(['s2', 's3']);
    expect(f.devices.peers.map((p) => p.closed)).toEqual([true, false, false]);
    // The stream stays open for the others.
    expect(f.platform.media.requests).toHaveLength(1);
    expect(f.devices.liveTracks).toHaveLength(2);
    // The replacement is not announced as an end, unlike a session that is lost because the camera
    // fails.
    expect(f.service.payloads('session:end')).toEqual([]);
  });

  it('a camera taken away ends every session on the wire', async () => {
    await setUp();
    await f.startConnected();
    await f.hello();
    await streamSession('s1');
    await streamSession('s2');
    f.devices.tracks.find((t) => t.kind === 'video')!.endByDevice();
    await waitFor(() => f.service.payloads('session:end').length === 2, 'both ends');
    // One track ended, but it was shared, so each session gets its own message, the oldest first.
    expect(f.service.payloads('session:end')).toEqual([{ sessionId: 's1' }, { sessionId: 's2' }]);
    await waitFor(() => f.devices.liveTracks.length === 0, 'the camera to be let go');
    expect(f.controller.sessions).toEqual([]);
    expect(f.controller.cameraState).toBe('unavailable');
  });

  it.each([
    [false, 'The camera turns on only when someone watches.'],
    [true, "Watching for motion. You'll get an alert when something moves."],
  ])(
    '"session:ended" with motion detection %s returns to idle with the matching notification',
    async (motionEnabled, text) => {
      await setUp();
      await f.startConnected();
      await f.hello(30, { motionEnabled });
      await streamSession('s1');
      // The end of a session that this camera does not hold goes first and has to be ignored; the
      // real one follows.
      f.service.emit('session:ended', { sessionId: 'other', reason: 'timeout' });
      f.service.emit('session:ended', { sessionId: 's1', reason: 'ended_by_viewer' });
      await waitFor(() => f.controller.session === null && f.devices.liveTracks.length === 0, 'the close');
      await waitFor(() => f.lastStatus()?.cameraState === 'idle', 'the idle status');
      expect(f.controller.cameraState).toBe('idle');
      expect(f.background.notification?.text).toBe(text);
      // Motion detection, when on, goes back to the camera's own pictures.
      await waitFor(() => f.sources.current?.kind === (motionEnabled ? 'idle' : undefined), 'the source');
      expect(f.service.payloads('session:end')).toEqual([]);
    },
  );

  it('after a session the status says idle with motion active once the idle camera is back, however slow it opens', async () => {
    await setUp();
    await f.startConnected();
    await f.hello(30, { motionEnabled: true });
    await waitFor(() => f.lastStatus()?.motion === 'active', 'motion on');
    await streamSession('s1');
    await waitFor(() => f.lastStatus()?.cameraState === 'streaming', 'the streaming status');
    let release!: () => void;
    // Keeps the idle camera from opening, to stretch the moment between the end of the session and
    // the return of detection.
    f.sources.openGate = new Promise((resolve) => (release = resolve));
    // Marks where the statuses after the session begin, so that those from before it are left out
    // of the final check.
    const before = f.statuses().length;
    f.service.emit('session:ended', { sessionId: 's1', reason: 'ended_by_viewer' });
    await waitFor(() => f.sources.events.at(-1) === 'open idle', 'the idle camera opening');
    release();
    await waitFor(() => f.sources.current?.kind === 'idle', 'the idle source');
    await waitFor(() => f.lastStatus()?.cameraState === 'idle', 'the idle status');
    await waitFor(() => f.lastStatus()?.motion === 'active', 'motion active again');
    // No status in between said the camera was idle with detection unavailable.
    const after = f.statuses().slice(before);
    // The status that says idle has to be held back until the motion camera is open again. Sent as
    // soon as the session closed, it would report detection as lost for a moment at the end of
    // every viewing.
    expect(after.filter((st) => st.cameraState === 'idle' && st.motion !== 'active')).toEqual([]);
  });

  it('a motion camera lost while idle is reported unavailable, and active again once reopened', async () => {
    await setUp();
    await f.startConnected();
    await f.hello(30, { motionEnabled: true });
    await waitFor(() => f.lastStatus()?.motion === 'active', 'motion on');
    f.sources.current!.end();
    await waitFor(() => f.lastStatus()?.motion === 'unavailable', 'the loss reported');
    expect(f.controller.motionState).toBe('unavailable');
    // The lost camera is tried again after one second on the fixture's clock, so it stays
    // unavailable until this jump.
    f.clock.advance(1000);
    await waitFor(() => f.lastStatus()?.motion === 'active', 'the camera back');
    // The first opening and one retry; more would mean that several retries ran side by side.
    expect(f.sources.opened).toHaveLength(2);
  });

  it('with the microphone refused, reports unavailable/permission and answers a session only with its end', async () => {
    await setUp();
    // The camera alone is granted, which is not enough: a session sends sound too, so one refusal
    // counts as no permission.
    f.platform.media.permissions = { camera: 'granted', microphone: 'denied' };
    await f.startConnected();
    expect(f.controller.permissionDenied).toBe(true);
    // Monitoring still connects, so that it can report the reason, but the background service is
    // not started.
    expect(f.background.calls).toEqual([]);
    await f.hello(30, { motionEnabled: true });
    await waitFor(() => f.lastStatus()?.motion === 'unavailable', 'motion without a camera');
    expect(f.lastStatus()).toMatchObject({ cameraState: 'unavailable', cameraReason: 'permission' });
    expect(monitoringStateOf(f.controller)).toBe('unavailable');

    // Marks the end of what has been received so far. The check below then covers only the answer
    // to this request and would show an offer or an extra status.
    const from = f.service.received.length;
    f.service.emit('session:start', sessionStart('s1'));
    await waitFor(() => f.service.payloads('session:end').length === 1, 'the refusal');
    expect(f.service.payloads('session:end')[0]).toEqual({ sessionId: 's1' });
    expect(f.service.eventNames(from)).toEqual(['session:end']);
    // Asking for permission is recorded apart from opening media, so an empty list means that the
    // camera was not even tried.
    expect(f.platform.media.requests).toEqual([]);
    expect(f.sources.events).toEqual([]);
  });

  it('a camera that fails to open ends the session, reports unavailable/error, and the next request works', async () => {
    await setUp();
    await f.startConnected();
    await f.hello(30, { motionEnabled: true });
    await waitFor(() => f.sources.events.includes('opened idle'), 'the motion camera');
    // Makes the next opening fail the way a browser reports a camera that is in use elsewhere.
    f.devices.failWith = new DOMException('Could not start video source', 'NotReadableError');
    f.service.emit('session:start', sessionStart('s1'));
    await waitFor(() => f.service.payloads('session:end').length === 1, 'the session end');
    await waitFor(() => f.lastStatus()?.cameraReason === 'error', 'the error status');
    expect(f.lastStatus()?.cameraState).toBe('unavailable');
    expect(f.service.payloads('session:end')[0]).toEqual({ sessionId: 's1' });
    await waitFor(() => f.sources.opened.length === 2, 'motion detection to resume');
    // The first two entries are the opening from before the session. After them the motion camera
    // is closed for the session and opened again once that has failed.
    expect(f.sources.events.slice(2)).toEqual(['stop idle', 'stopped idle', 'open idle', 'opened idle']);
    expect(f.lines.some((l) => l.startsWith('Could not start camera session: '))).toBe(true);
    // Detection is running again at this point, yet the failed state stays until a session has
    // opened, which is what clears the reason below.
    expect(monitoringStateOf(f.controller)).toBe('unavailable');

    f.devices.failWith = null;
    await streamSession('s2');
    await waitFor(() => f.lastStatus()?.cameraState === 'streaming', 'streaming again');
    expect(f.controller.cameraReason).toBeNull();
  });

  // In both rows the camera opens and a later step fails. `as const` keeps the second column as
  // exact property names, so that f.devices[fault] type-checks.
  it.each([
    ['a peer connection that cannot be built', 'connectionFailWith'],
    ['an offer that fails', 'offerFailWith'],
  ] as const)('%s ends the session, releases the camera and goes back to waiting', async (_name, fault) => {
    await setUp();
    await f.startConnected();
    await f.hello(30, { motionEnabled: true });
    await waitFor(() => f.sources.events.includes('opened idle'), 'the motion camera');
    f.devices[fault] = new DOMException('Failed to construct', 'InvalidAccessError');
    f.service.emit('session:start', sessionStart('s1'));
    await waitFor(() => f.service.payloads('session:end').length === 1, 'the session end');
    expect(f.service.payloads('session:end')[0]).toEqual({ sessionId: 's1' });
    const events = f.sources.events;
    // Looks for an opening later than the first close. Checking merely that 'opened idle' is
    // present would pass at once on the entry from before the session.
    await waitFor(
      () => events.lastIndexOf('opened idle') > events.indexOf('stopped idle'),
      'motion to resume',
    );
    expect(f.controller.session).toBeNull();
    // The camera itself worked, so it counts as idle and not unavailable, in contrast to the
    // failed opening in the test before.
    expect(f.controller.cameraState).toBe('idle');
    expect(monitoringStateOf(f.controller)).toBe('waiting');
    expect(f.devices.liveTracks).toEqual([]);
    expect(f.lastStatus()?.cameraState).not.toBe('unavailable');

    f.devices[fault] = null;
    await streamSession('s2');
    // The idle camera came back once between the two sessions, not once more for nothing.
    expect(
      events.slice(0, events.lastIndexOf('start session')).filter((e) => e === 'open idle'),
    ).toHaveLength(2);
  });

  it('a lost connection closes the session without a message', async () => {
    await setUp();
    await f.startConnected();
    await f.hello();
    await streamSession('s1');
    f.service.sockets[0]!.disconnect(true);
    await waitFor(() => f.controller.session === null && f.devices.liveTracks.length === 0, 'the close');
    expect(f.controller.connected).toBe(false);
    expect(monitoringStateOf(f.controller)).toBe('connecting');
    // The pause before reconnecting is the only thing on the clock: the heartbeat of the lost
    // connection is gone.
    expect(f.clock.pendingDelays).toEqual([2000]);
    f.clock.advance(2000);
    await waitFor(() => f.controller.connected, 'the reconnection');
    expect(f.service.payloads('session:end')).toEqual([]);
  });

  it('a session the service ends while the camera is still opening is never streamed', async () => {
    await setUp();
    await f.startConnected();
    await f.hello(30, { motionEnabled: true });
    await waitFor(() => f.sources.events.includes('opened idle'), 'the motion camera');
    let release!: () => void;
    // Holds the opening, so that the service's end arrives while there is no stream to close yet.
    f.devices.gate = new Promise((resolve) => (release = resolve));
    f.service.emit('session:start', sessionStart('s1'));
    await waitFor(() => f.sources.events.includes('stopped idle'), 'the motion camera to close');
    f.service.emit('session:ended', { sessionId: 's1', reason: 'ended_by_viewer' });
    // Events arrive in order: once the status after this greeting is in, the end was handled.
    await f.hello(30, { motionEnabled: true });
    // The camera now opens for a session that is already over. The stream has to be noticed as
    // unwanted and let go, as the next wait checks by requiring one stream and no live track.
    release();
    await waitFor(() => f.devices.streams.length === 1 && f.devices.liveTracks.length === 0, 'the release');
    expect(f.service.payloads('signal:offer')).toEqual([]);
    expect(f.controller.cameraState).toBe('idle');
    await waitFor(() => f.sources.opened.length === 2, 'motion detection to resume');
    expect(f.sources.events).not.toContain('start session');
  });

  it('stopping during a session ends it on the wire and releases the camera', async () => {
    await setUp();
    await f.startConnected();
    await f.hello();
    await streamSession('s1');
    // The message about the end has to be sent before the connection is closed, or the service
    // would not receive it.
    await f.controller.stop();
    expect(f.devices.liveTracks).toEqual([]);
    await waitFor(() => f.service.payloads('session:end').length === 1, 'the session end');
    expect(f.service.payloads('session:end')[0]).toEqual({ sessionId: 's1' });
  });
});

describe('MonitorController refusal and disposal', () => {
  it('a refused token stops monitoring, deletes the credentials and clears the resume flag, once', async () => {
    await setUp();
    // Set before the start, so that the very first handshake is refused.
    f.service.authorize = () => 'UNAUTHORIZED';
    await f.controller.start();
    await waitFor(() => f.unauthorizedCalls() === 1, 'the refusal');
    expect(f.controller.running).toBe(false);
    // A token the service no longer accepts is of no use, so it is deleted and the next start
    // cannot try it again.
    expect(f.platform.secureStorage.values.has('device_credentials')).toBe(false);
    await waitFor(() => f.resumeFlag() === null, 'the resume flag to clear');
    expect(f.platform.wakeLock.enabled).toBe(false);
    expect(f.background.running).toBe(false);
    // Covers every line logged in this run, as a refused handshake is where a token could easily
    // end up in an error message.
    expect(f.lines.join('\n')).not.toContain(TOKEN);
  });

  it('dispose stops monitoring but keeps the resume flag, and notifies no more', async () => {
    await setUp();
    await f.startConnected();
    await f.hello();
    await streamSession('s1');
    let notified = 0;
    // Added only after the session is running, so the count holds nothing but notifications caused
    // by the disposal.
    f.controller.addListener(() => notified++);
    f.controller.dispose();
    await waitFor(() => f.service.connectedCount === 0 && f.devices.liveTracks.length === 0, 'the stop');
    await waitFor(() => !f.platform.wakeLock.enabled && !f.background.running, 'the platform released');
    // Closing the screen is not the user switching monitoring off, so the flag that stop() clears
    // has to survive.
    expect(f.resumeFlag()).toBe('true');
    expect(notified).toBe(0);
    expect(f.service.eventNames()).toContain('device:goodbye');
    // Neither a change of the app's state nor a new start may bring a disposed controller back.
    f.platform.lifecycle.set('hidden');
    await f.controller.start();
    expect(f.controller.running).toBe(false);
  });
});

describe('MonitorController alarm', () => {
  it('sounds the alarm the service asks for until it is stopped, its time is up, or monitoring stops', async () => {
    await setUp();
    await f.startConnected();
    await f.hello();
    const alarm = f.platform.alarmSound;
    // The service sets the length with each request; this one may sound for 30 seconds.
    f.service.emit('device:siren', { on: true, seconds: 30 });
    await waitFor(() => alarm.playing, 'the alarm');
    // The owner's phones learn that it sounds, and that it stopped.
    await waitFor(() => f.lastStatus()?.siren === true, 'a status with the alarm');
    f.service.emit('device:siren', { on: false, seconds: 30 });
    await waitFor(() => !alarm.playing, 'the alarm stopped');
    await waitFor(() => f.lastStatus()?.siren === false, 'a status without the alarm');

    f.service.emit('device:siren', { on: true, seconds: 30 });
    await waitFor(() => alarm.playing, 'the alarm again');
    // One millisecond short of the 30 seconds the alarm still has to sound, and the next one ends
    // it. The controller's own state changes within the jump, while the sound is waited for
    // because it stops asynchronously.
    f.clock.advance(29_999);
    expect(f.controller.siren.sounding).toBe(true);
    f.clock.advance(1);
    expect(f.controller.siren.sounding).toBe(false);
    await waitFor(() => !alarm.playing, 'the alarm over');

    f.service.emit('device:siren', { on: true, seconds: 30 });
    await waitFor(() => alarm.playing, 'the alarm a third time');
    // Stopping monitoring must silence the alarm at once: no time has passed on the clock, so its
    // own limit cannot be what ends it.
    await f.controller.stop();
    expect(f.controller.siren.sounding).toBe(false);
    await waitFor(() => !alarm.playing, 'the alarm silenced');
  });
});
