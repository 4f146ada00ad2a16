/*
 * Drives `MotionService` through settings, camera permission, live sessions and lost cameras, and
 * checks which source runs, which events are uploaded and which state is reported. Frames emitted
 * by a fake source pass through the service to `RecordingUploader`, which writes into the same
 * `events` list as the sources, so the order between cameras and uploads can be compared. Tests
 * set `now` before a frame or an operation, since event times are measured from it. Uploads run
 * beside the operations, so a test calls `settle` before it looks at them. Tests about reopening a
 * camera use a `ManualClock`, whose timers can fire.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../core/clock';
import { setLogSink } from '../core/log';
import { DetectionArea } from '../signaling/detection-area';
import { DeviceSettings } from '../signaling/device-settings';
import { GRID_CELLS } from './grid';
import { MotionService, type MotionUploader } from './motion-service';
import type { MotionEnded, MotionStarted } from './motion-tracker';
import { ManualClock } from '../viewer/testing/manual-clock';
import { FakeSources, type FakeSource } from './testing/fake-sources';

const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);
const ON = new DeviceSettings(true, 'medium');
const OFF = new DeviceSettings(false, 'medium');
/**
 * A bare object is enough: the tests just compare it by identity to see that the same track
 * reaches the source.
 */
const track = { kind: 'video' } as MediaStreamTrack;

let now: number;
/**
 * Timers do nothing here, so a retry after a failed opening cannot run behind a test's back; a new
 * operation has to cause it.
 */
const clock: Clock = {
  now: () => new Date(now),
  setTimeout: () => ({ cancel() {} }),
  setInterval: () => ({ cancel() {} }),
};
let logLines: string[];

beforeEach(() => {
  now = T0;
  logLines = [];
  setLogSink((line) => logLines.push(line));
});
afterEach(() => setLogSink(null));

/** Lets every settled promise chain run (the fakes never wait for real time). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Hands out a promise together with its resolver, so a test can hold an upload, a stop or an
 * opening at a chosen point. The executor runs at once, so `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

class RecordingUploader implements MotionUploader {
  readonly starts: { started: MotionStarted; snapshot: Uint8Array | null }[] = [];
  readonly ends: { id: string; ended: MotionEnded }[] = [];
  /**
   * Tests replace this to give slow, empty or failing answers. `n` counts the starts from 1, so
   * the first event gets `ev-1` by default.
   */
  answer: (n: number) => Promise<string | null> = async (n) => `ev-${n}`;
  constructor(private readonly events: string[]) {}

  /**
   * Records the call before it answers, so a start shows up in the lists even while its answer is
   * held back.
   */
  start(started: MotionStarted, snapshot: Uint8Array | null): Promise<string | null> {
    this.starts.push({ started, snapshot });
    this.events.push(`upload start ${started.at.getTime() - T0}`);
    return this.answer(this.starts.length);
  }
  async end(id: string, ended: MotionEnded): Promise<void> {
    this.ends.push({ id, ended });
    this.events.push(`upload end ${id} ${ended.at.getTime() - T0}`);
  }
}

function setup(serviceClock: Clock = clock) {
  const sources = new FakeSources();
  const api = new RecordingUploader(sources.events);
  const states: string[] = [];
  // The callback stores the state at the moment of each notification, so `states` shows both how
  // often the service notified and what a listener would have read then.
  const service = new MotionService(api, () => states.push(service.state), { sources, clock: serviceClock });
  return { service, sources, api, states, events: sources.events };
}

const flat = (value = 100) => new Uint8Array(GRID_CELLS).fill(value);
/** 100 of the cells 50 brighter than the background: motion at every sensitivity. */
const moving = () => flat().fill(150, 0, 100);

/** Baseline at `from`, then motion frames from 2 s later every 250 ms up to `until`. */
function showMotion(source: FakeSource, from: number, until = from + 2250) {
  now = T0 + from;
  source.emit(flat(), new Date(now));
  for (let t = from + 2000; t <= until; t += 250) {
    now = T0 + t;
    // The third byte ties a picture to its frame: 2250 & 0xff is 202. A snapshot taken from
    // another frame would not match.
    source.emit(moving(), new Date(now), async () => Uint8Array.of(0xff, 0xd8, t & 0xff, 0xff, 0xd9));
  }
}

async function monitoring(settings = ON) {
  const s = setup();
  await s.service.applySettings(settings);
  await s.service.setCameraAllowed(true);
  return s;
}

describe('MotionService source choice', () => {
  // The columns are settings, permission, expected camera events and expected state. The last row
  // shows that switched-off detection reports `off` even though the camera is not allowed either.
  it.each([
    [ON, true, ['open idle', 'opened idle'], 'active'],
    [ON, false, [], 'unavailable'],
    [OFF, true, [], 'off'],
    [OFF, false, [], 'off'],
  ])('with %j and the camera allowed: %s → %j, %s', async (settings, allowed, events, state) => {
    const s = setup();
    await s.service.applySettings(settings);
    await s.service.setCameraAllowed(allowed);
    expect(s.events).toEqual(events);
    expect(s.service.state).toBe(state);
    expect(s.service.settings).toBe(settings);
  });

  it('starts with detection off, sensitivity medium, and nothing running', () => {
    const { service, events } = setup();
    expect([service.state, service.settings, service.lastMotionAt]).toEqual([
      'off',
      DeviceSettings.defaults,
      null,
    ]);
    expect(events).toEqual([]);
  });

  it('stops the idle camera when the camera is withdrawn', async () => {
    const { service, sources } = await monitoring();
    await service.setCameraAllowed(false);
    expect(sources.current!.stopped).toBe(true);
    expect(service.state).toBe('unavailable');
  });

  it('carries on without a source when the camera cannot be opened, and tries again at the next operation', async () => {
    const { service, sources, states } = setup();
    sources.openError = new Error('NotReadableError');
    await service.applySettings(ON);
    await service.setCameraAllowed(true);
    expect(service.state).toBe('unavailable');
    expect(logLines).toEqual(['Motion camera unavailable: Error: NotReadableError']);
    // Both operations notify, although the state is `unavailable` each time: first for want of
    // permission, then because the opening failed.
    expect(states).toEqual(['unavailable', 'unavailable']);
    sources.openError = null;
    // Changing the sensitivity has nothing to do with the camera, yet any operation that finds a
    // source wanted and none running tries to open one.
    await service.applySettings(new DeviceSettings(true, 'high'));
    expect(service.state).toBe('active');
  });

  it('keeps the source and its baseline when only the sensitivity changes', async () => {
    const { service, sources, api } = await monitoring(new DeviceSettings(true, 'low'));
    const source = sources.current!;
    now = T0;
    source.emit(flat(), new Date(now));
    // 30 changed cells: below the low threshold (123), above the high one (16).
    const few = () => flat().fill(150, 0, 30);
    now = T0 + 2000;
    source.emit(few(), new Date(now));
    // The frame at 2 s was judged at low sensitivity, so it does not count. Under the high one the
    // frames at 2.25 s and 2.5 s are the two in a row that start an event.
    await service.applySettings(new DeviceSettings(true, 'high'));
    now = T0 + 2250;
    source.emit(few(), new Date(now));
    now = T0 + 2500;
    source.emit(few(), new Date(now));
    await settle();
    expect(sources.opened).toHaveLength(1);
    expect(service.detector.sensitivity).toBe('high');
    // Past the warm-up at once: the baseline of 0 s was kept.
    expect(api.starts.map((s) => s.started.at.getTime() - T0)).toEqual([2500]);
  });

  it('applies a detection area from the next frame, keeping the source and its baseline', async () => {
    const { service, sources, api } = await monitoring();
    const source = sources.current!;
    // The moving cells are 0–99; the area is everything else.
    const elsewhere = DetectionArea.fromCells((i) => i >= 100);
    now = T0;
    source.emit(flat(), new Date(now));
    for (const t of [2000, 2250]) {
      now = T0 + t;
      // Switches just before the frame that would otherwise be the second in a row and start an
      // event, so the area must already hold for that frame.
      if (t === 2250)
        await service.applySettings(new DeviceSettings(true, 'medium', true, false, false, elsewhere));
      source.emit(moving(), new Date(now));
    }
    now = T0 + 2500;
    source.emit(moving(), new Date(now));
    await settle();
    expect(sources.opened).toHaveLength(1);
    expect(api.starts).toEqual([]);
    // Back to the whole picture: the same motion starts an event at once (no new warm-up).
    await service.applySettings(ON);
    for (const t of [2750, 3000]) {
      now = T0 + t;
      source.emit(moving(), new Date(now));
    }
    await settle();
    // The start is at 3 s and not at 2.75 s: motion outside the area did not count towards the two
    // frames, so the count begins again once the whole picture is watched.
    expect(api.starts.map((s) => s.started.at.getTime() - T0)).toEqual([3000]);
  });

  it('starts a session source on the known track when detection is switched on during a session', async () => {
    const { service, sources, events, states } = setup();
    await service.setCameraAllowed(true);
    await service.beginSession();
    // Detection is off, so nothing starts, but the service keeps the track. Without that,
    // switching detection on later in the session would have no source to start.
    await service.attachSessionTrack(track);
    expect(events).toEqual([]);
    await service.applySettings(ON);
    expect(events).toEqual(['start session']);
    expect(sources.current!.track).toBe(track);
    expect(service.state).toBe('active');
    expect(states.at(-1)).toBe('active');
    // Off and on again within the same session: the same track once more.
    await service.applySettings(OFF);
    await service.applySettings(ON);
    expect(events).toEqual(['start session', 'stop session', 'stopped session', 'start session']);
  });

  it('a session track that cannot be captured leaves the state unavailable, with the reason logged', async () => {
    const { service, sources } = await monitoring();
    await service.beginSession();
    // Set after the idle camera has been opened, so the failure hits the session source alone.
    sources.startError = new Error('this browser cannot capture video frames');
    await service.attachSessionTrack(track);
    expect(service.state).toBe('unavailable');
    expect(logLines).toEqual([
      'Motion detection unavailable during the session: Error: this browser cannot capture video frames',
    ]);
  });
});

describe('MotionService events', () => {
  it('uploads the start with the snapshot of its frame, then the end with the id it got', async () => {
    const { service, sources, api, states } = await monitoring();
    states.length = 0;
    // Motion frames run from 2 s to 3 s. The last one decides when the event ends: ten quiet
    // seconds after 3 s is exactly 13 s, and a frame at that instant already ends it.
    showMotion(sources.current!, 0, 3000);
    // Motion went on until 3 s, but this holds the time of the event's start.
    expect(service.lastMotionAt).toEqual(new Date(T0 + 2250));
    expect(states).toEqual(['active']); // the start notifies; the frames around it do not
    now = T0 + 13_000;
    sources.current!.emit(flat(), new Date(now));
    await settle();
    expect(api.starts).toEqual([
      {
        started: expect.objectContaining({ at: new Date(T0 + 2250) }),
        snapshot: Uint8Array.of(0xff, 0xd8, 2250 & 0xff, 0xff, 0xd9),
      },
    ]);
    expect(api.ends).toEqual([{ id: 'ev-1', ended: expect.objectContaining({ at: new Date(T0 + 13_000) }) }]);
    // Still a single entry, so the end of an event does not notify.
    expect(states).toEqual(['active']);
  });

  it('sends the end only after a slow start upload has answered', async () => {
    const { service, sources, api, events } = await monitoring();
    const answer = deferred<string | null>();
    api.answer = () => answer.promise;
    showMotion(sources.current!, 0);
    // Resolves although the start upload is still open, so an operation does not wait for uploads.
    // `now` is still at 2.25 s, which is why the end carries the same time as the start.
    await service.setCameraAllowed(false);
    await settle();
    expect(api.ends).toEqual([]);
    answer.resolve('ev-slow');
    await settle();
    expect(events.filter((e) => e.startsWith('upload'))).toEqual([
      'upload start 2250',
      'upload end ev-slow 2250',
    ]);
  });

  it.each([
    ['no id', async () => null, []],
    [
      'a failure',
      async () => Promise.reject(new Error('bad reply')),
      ['Motion event upload failed: Error: bad reply'],
    ],
  ])(
    'sends no end for a start that yields %s, and the next event is unaffected',
    async (_name, first, lines) => {
      const { sources, api } = await monitoring();
      // Just the first start gets the odd answer. Both events run their full course, the second
      // from 22.25 s to 32.25 s, so `ev-2` as the lone end shows that the first event's trouble
      // stays with it.
      api.answer = (n) => (n === 1 ? first() : Promise.resolve(`ev-${n}`));
      const source = sources.current!;
      showMotion(source, 0);
      now = T0 + 12_250;
      source.emit(flat(), new Date(now));
      showMotion(source, 20_000);
      now = T0 + 32_250;
      source.emit(flat(), new Date(now));
      await settle();
      expect(api.starts).toHaveLength(2);
      expect(api.ends.map((e) => e.id)).toEqual(['ev-2']);
      expect(logLines).toEqual(lines);
    },
  );

  it('uploads the start without a snapshot when encoding fails', async () => {
    const { sources, api } = await monitoring();
    const source = sources.current!;
    now = T0;
    source.emit(flat(), new Date(now));
    for (const t of [2000, 2250]) {
      now = T0 + t;
      source.emit(moving(), new Date(now), () => Promise.reject(new Error('no encoder')));
    }
    await settle();
    // The start goes out with null in place of the picture: a lost snapshot must not cost the
    // event. One log line appears although both frames carry a failing encoder.
    expect(api.starts.map((s) => s.snapshot)).toEqual([null]);
    expect(logLines).toEqual(['Snapshot failed: Error: no encoder']);
  });

  it('ends the event when detection is switched off during it', async () => {
    const { service, sources, api } = await monitoring();
    showMotion(sources.current!, 0, 4000);
    // One second after the last motion, so the event is ended by the switch and not by ten quiet
    // seconds, and it takes the time of the switch.
    now = T0 + 5000;
    await service.applySettings(OFF);
    await settle();
    expect(sources.current!.stopped).toBe(true);
    expect(api.ends).toEqual([{ id: 'ev-1', ended: expect.objectContaining({ at: new Date(T0 + 5000) }) }]);
    expect(service.state).toBe('off');
  });
});

describe('MotionService and live sessions', () => {
  it('ends an event when a session starts, closes the idle camera first, and warms up the session source afresh', async () => {
    const { service, sources, api, states, events } = await monitoring();
    const idle = sources.current!;
    showMotion(idle, 0, 4000);
    states.length = 0;
    // Stands just after the last motion frame at 4 s; the end at 4.1 s therefore comes from the
    // session's start. The peak score is the share of changed cells, 100 out of `GRID_CELLS`.
    now = T0 + 4100;
    await service.beginSession();
    expect(idle.stopped).toBe(true);
    expect(service.state).toBe('unavailable');
    await service.attachSessionTrack(track);
    // Between the two calls no source runs: the idle camera is already closed and the session's
    // track is not there yet.
    expect(states).toEqual(['unavailable', 'active']);
    await settle();
    expect(api.ends).toEqual([
      {
        id: 'ev-1',
        ended: expect.objectContaining({ at: new Date(T0 + 4100), peakScore: 100 / GRID_CELLS }),
      },
    ]);

    const session = sources.current!;
    expect([session.kind, session.track]).toEqual(['session', track]);
    // The session source's first frame is its own baseline; motion inside its warm-up does not count.
    now = T0 + 5000;
    session.emit(flat(), new Date(now));
    for (const t of [6000, 6999]) {
      now = T0 + t;
      session.emit(moving(), new Date(now));
    }
    // 7 s is exactly two seconds after the baseline and counts as the first motion frame, so the
    // event starts on the second, at 8 s. Had 6.999 s counted, it would have started at 7 s.
    for (const t of [7000, 8000]) {
      now = T0 + t;
      session.emit(moving(), new Date(now));
    }
    await settle();
    expect(api.starts.map((s) => s.started.at.getTime() - T0)).toEqual([2250, 8000]);
    expect(events.slice(0, 5)).toEqual([
      'open idle',
      'opened idle',
      'upload start 2250',
      'stop idle',
      'stopped idle',
    ]);
  });

  it.each([
    ['no track', null, true],
    ['detection off', track, false],
  ])('attaches no session source with %s', async (_name, t, enabled) => {
    const { service, events } = await monitoring(enabled ? ON : OFF);
    await service.beginSession();
    await service.attachSessionTrack(t);
    expect(events.filter((e) => e === 'start session')).toEqual([]);
  });

  it('stops the session source at the session end, ending its event, then reopens the idle camera', async () => {
    const { service, sources, api, events } = await monitoring();
    await service.beginSession();
    await service.attachSessionTrack(track);
    showMotion(sources.current!, 0);
    now = T0 + 3000;
    await service.endSession();
    await settle();
    // Upload lines are filtered out because they come in their own time; the order that matters is
    // that the session source has fully stopped before the idle camera is opened.
    expect(events.filter((e) => !e.startsWith('upload')).slice(-4)).toEqual([
      'stop session',
      'stopped session',
      'open idle',
      'opened idle',
    ]);
    // The end is uploaded alongside, not waited for by the operation.
    expect(api.ends).toEqual([{ id: 'ev-1', ended: expect.objectContaining({ at: new Date(T0 + 3000) }) }]);
    expect(service.state).toBe('active');
  });

  it('runs operations called back to back strictly one after the other, each with its waits', async () => {
    const { service, sources, events } = await monitoring();
    await service.beginSession();
    await service.attachSessionTrack(track);
    const stopGate = deferred<void>();
    const openGate = deferred<void>();
    // The two gates hold the session source's stop and the idle camera's opening, so the test can
    // look at the list between the steps.
    sources.current!.stopGate = stopGate.promise;
    sources.openGate = openGate.promise;
    events.length = 0;

    const ending = service.endSession();
    // Called while `endSession` is still waiting. It may not act yet: the list shows nothing but
    // the first operation's stop.
    const withdrawing = service.setCameraAllowed(false);
    await settle();
    expect(events).toEqual(['stop session']);
    stopGate.resolve();
    await settle();
    // The idle camera is opened although its withdrawal is already queued, because a queued
    // operation takes effect at its turn. It is closed again once the opening is done.
    expect(events).toEqual(['stop session', 'stopped session', 'open idle']);
    openGate.resolve();
    await Promise.all([ending, withdrawing]);
    expect(events).toEqual([
      'stop session',
      'stopped session',
      'open idle',
      'opened idle',
      'stop idle',
      'stopped idle',
    ]);
    expect(service.state).toBe('unavailable');
  });

  it('logs a failing operation and goes on with the next', async () => {
    const { service, sources } = await monitoring();
    sources.current!.stopGate = Promise.reject(new Error('camera hung'));
    // The caller's promise resolves even though the stop failed; the failure goes to the log. If
    // it were passed on, the chain could stop and later operations would not run.
    await expect(service.setCameraAllowed(false)).resolves.toBeUndefined();
    expect(logLines).toEqual(['Motion detection error: Error: camera hung']);
    await service.setCameraAllowed(true);
    expect(sources.opened).toHaveLength(2);
    expect(service.state).toBe('active');
  });
});

async function setupWatching() {
  // This clock drives the service's timers, while `now` still stamps the frames. The two do not
  // move together: `advance` leaves `now` alone, and setting `now` fires no timer.
  const manual = new ManualClock(new Date(T0));
  const s = setup(manual);
  await s.service.applySettings(ON);
  await s.service.setCameraAllowed(true);
  return { ...s, manual };
}

describe('MotionService when a source stops on its own', () => {
  const watching = setupWatching;

  it('drops a lost idle camera at once, ends its event, reports unavailable, and reopens it after a wait', async () => {
    const { service, sources, api, states, manual } = await watching();
    const idle = sources.current!;
    now = T0;
    showMotion(idle, 0);
    states.length = 0;
    now = T0 + 2500;
    // Comes from the source and not from an operation, so there is no promise to await; `settle`
    // gives the service time to react.
    idle.end('the camera was taken by another app');
    await settle();
    expect(service.state).toBe('unavailable');
    expect(states).toEqual(['unavailable']);
    expect(idle.stopped).toBe(true);
    expect(api.ends.map((e) => e.id)).toEqual(['ev-1']);
    expect(logLines).toContain('Motion camera ended: the camera was taken by another app');
    // One retry is planned, a second away. The camera stays closed until `advance` lets that timer
    // fire.
    expect(manual.pendingDelays).toEqual([1000]);
    manual.advance(1000);
    await settle();
    expect(sources.opened).toHaveLength(2);
    expect(service.state).toBe('active');
    expect(states.at(-1)).toBe('active');
  });

  it('waits twice as long after each loss or failed opening in a row, up to a minute; a camera that ran a minute starts afresh', async () => {
    const { sources, manual } = await watching();
    const waits: number[] = [];
    // Ends the running camera, notes the wait the service has planned, and lets it pass. Unless
    // `openError` is set, a new camera is running afterwards, ready to be lost again.
    const loseAndWait = async () => {
      sources.current!.end();
      await settle();
      waits.push(...manual.pendingDelays);
      manual.advance(manual.pendingDelays[0]!);
      await settle();
    };
    await loseAndWait(); // 1 s
    await loseAndWait(); // 2 s
    sources.openError = new Error('NotReadableError');
    await loseAndWait(); // 4 s, and the opening fails
    // No camera runs during these rounds, so there is nothing to end: each failed opening plans
    // the next wait by itself. The five waits are 8, 16, 32, 60 and 60 s, since twice 32 would
    // pass the limit of a minute.
    for (let i = 0; i < 5; i++) {
      waits.push(...manual.pendingDelays);
      manual.advance(manual.pendingDelays[0]!);
      await settle();
    }
    sources.openError = null;
    waits.push(...manual.pendingDelays);
    manual.advance(manual.pendingDelays[0]!);
    await settle();
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(manual.pendingDelays).toEqual([]);
    // The camera now runs for a full minute, which sets the wait back to 1 s. The earlier ones
    // were lost right after opening, so their waits kept growing.
    manual.advance(60_000);
    await loseAndWait();
    expect(waits.at(-1)).toBe(1000);
  });

  // Each row brings the service to a failed opening by another way. Both must lead into the same
  // retries, beginning at 1 s, although no running camera was lost.
  it.each([
    [
      'at the start of monitoring',
      async (s: Awaited<ReturnType<typeof setupWatching>>) => {
        await s.service.setCameraAllowed(false);
        s.sources.openError = new Error('NotReadableError');
        await s.service.setCameraAllowed(true);
      },
    ],
    [
      'when a live session gives it back',
      async (s: Awaited<ReturnType<typeof setupWatching>>) => {
        await s.service.beginSession();
        await s.service.attachSessionTrack(track);
        s.sources.openError = new Error('NotReadableError');
        await s.service.endSession();
      },
    ],
  ])('tries a camera held by another app %s again after growing waits, until it opens', async (_, hold) => {
    const s = await setupWatching();
    const { service, sources, manual } = s;
    await hold(s);
    expect(service.state).toBe('unavailable');
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      waits.push(...manual.pendingDelays);
      manual.advance(manual.pendingDelays[0]!);
      await settle();
      expect(service.state).toBe('unavailable');
    }
    // Three retries have failed by now. The fourth, after 8 s, succeeds, and no timer may be left
    // behind it.
    sources.openError = null;
    waits.push(...manual.pendingDelays);
    manual.advance(manual.pendingDelays[0]!);
    await settle();
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    expect(service.state).toBe('active');
    expect(sources.current!.kind).toBe('idle');
    expect(manual.pendingDelays).toEqual([]);
  });

  it('does not ask again and again for a camera the user refused', async () => {
    const s = await setupWatching();
    await s.service.setCameraAllowed(false);
    // The name makes the difference: `NotAllowedError` is what browsers report for a refused
    // permission, and it plans no retry, while `NotReadableError` does.
    s.sources.openError = new DOMException('refused', 'NotAllowedError');
    await s.service.setCameraAllowed(true);
    expect(s.service.state).toBe('unavailable');
    expect(s.manual.pendingDelays).toEqual([]);
  });

  it('gives up reopening when detection is switched off or a session starts meanwhile', async () => {
    const { service, sources, manual } = await watching();
    sources.current!.end();
    await settle();
    await service.beginSession();
    // The session has taken over, so the planned reopening must be gone; otherwise an idle camera
    // could open in the middle of it.
    expect(manual.pendingDelays).toEqual([]);
    await service.endSession();
    // The session's end opens the second camera at once, without a wait. It is then lost too, so
    // that the switch to `OFF` has a planned retry to cancel.
    expect(sources.opened).toHaveLength(2);
    sources.current!.end();
    await settle();
    await service.applySettings(OFF);
    expect(manual.pendingDelays).toEqual([]);
    expect(service.state).toBe('off');
  });

  it('a lost session track leaves the session unwatched; the session end reopens the idle camera', async () => {
    const { service, sources, manual } = await watching();
    await service.beginSession();
    await service.attachSessionTrack(track);
    sources.current!.end();
    await settle();
    expect(service.state).toBe('unavailable');
    // Nothing is planned, since the service has no way to reopen a track that it was given from
    // outside.
    expect(manual.pendingDelays).toEqual([]);
    // Switching detection off and on again does not bring the dead track back.
    await service.applySettings(OFF);
    await service.applySettings(ON);
    // Still the one from before the loss: an ended track is forgotten, unlike a live one, which is
    // started again when detection comes back on.
    expect(sources.opened.filter((o) => o.kind === 'session')).toHaveLength(1);
    await service.endSession();
    expect(sources.current!.kind).toBe('idle');
    expect(service.state).toBe('active');
  });

  it('an end reported after the source was stopped or replaced changes nothing', async () => {
    const { service, sources } = await watching();
    const first = sources.current!;
    await service.beginSession();
    await service.attachSessionTrack(track);
    // The idle camera has already been replaced by the session source. Acting on its late report
    // would drop the wrong source.
    first.end();
    await settle();
    expect(service.state).toBe('active');
    expect(sources.current!.kind).toBe('session');
  });
});
