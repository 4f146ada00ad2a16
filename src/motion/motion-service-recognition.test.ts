/*
 * Checks when `MotionService` loads an object detector, how often it asks it during an event, and
 * which labels it uploads. `setup` wires a scripted detector, a logging uploader and fake sources
 * to one shared list; `watching` switches the service on and returns the source that `frame` then
 * feeds. The checks are asynchronous, so most tests call `settle` between frames to let one finish
 * before the next frame comes. The planned answers are used up in order, one for each check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../core/clock';
import { setLogSink } from '../core/log';
import { DeviceSettings } from '../signaling/device-settings';
import { GRID_CELLS } from './grid';
import { MotionService, type MotionUploader } from './motion-service';
import type { Detection, ObjectLabel } from './object-labels';
import type { ObjectRecogniser, ObjectRecogniserFactory } from './object-recogniser';
import { FakeSources, type FakeSource } from './testing/fake-sources';

const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);
let now = T0;
const clock: Clock = {
  now: () => new Date(now),
  setTimeout: () => ({ cancel() {} }),
  setInterval: () => ({ cancel() {} }),
};
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
let logLines: string[];

beforeEach(() => {
  now = T0;
  logLines = [];
  setLogSink((line) => logLines.push(line));
});
afterEach(() => setLogSink(null));

const RECOGNISE = new DeviceSettings(true, 'medium', true, false, false, null, true, 'any');
/**
 * Here the seventh argument is off, yet the first test expects the detector to load: the 'people'
 * choice needs recognition by itself.
 */
const PEOPLE_ONLY = new DeviceSettings(true, 'medium', true, false, false, null, false, 'people');
const PLAIN = new DeviceSettings(true, 'medium');

/**
 * A list is a finished check, an `Error` a failing one, and a promise a check that stays open
 * until the test resolves it.
 */
type Answer = Detection[] | Error | Promise<Detection[]>;

/** A detector whose checks answer what the test plans; it logs each check with the picture's first byte. */
class FakeRecogniser implements ObjectRecogniser {
  disposed = false;
  constructor(
    private readonly log: string[],
    private readonly answers: Answer[],
  ) {}
  /**
   * Takes the next planned answer, or finds nothing once the plan is used up. The list belongs to
   * `setup`, so a detector loaded later carries on where the earlier one stopped.
   */
  async recognise(jpeg: Uint8Array): Promise<Detection[]> {
    this.log.push(`check ${jpeg[0]}`);
    const answer = this.answers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }
  dispose(): void {
    this.disposed = true;
    this.log.push('dispose detector');
  }
}

function setup(answers: Answer[] = [], factoryError: Error | null = null) {
  const log: string[] = [];
  const recognisers: FakeRecogniser[] = [];
  const factory: ObjectRecogniserFactory = () => {
    // Logged before the possible throw, so a failed attempt to load counts as well.
    log.push('load detector');
    if (factoryError) throw factoryError;
    const r = new FakeRecogniser(log, answers);
    recognisers.push(r);
    return r;
  };
  let snapshots = 0;
  const uploader: MotionUploader = {
    start: async () => {
      log.push('upload start');
      return 'ev-1';
    },
    end: async (id) => {
      log.push(`upload end ${id}`);
    },
    labels: async (id, labels: readonly ObjectLabel[]) => {
      log.push(`upload labels ${id} ${labels.map((l) => `${l.name}:${l.score}`).join(' ')}`);
    },
  };
  const sources = new FakeSources();
  const service = new MotionService(uploader, () => {}, { sources, clock, recogniser: factory });
  // Moves the clock and emits one frame. The picture's first byte is the frame's whole second, so
  // a check on the frame at 3250 ms is logged as `check 3`. The counter goes up when the service
  // asks for the picture, not when the frame is emitted.
  const frame = (source: FakeSource, ms: number, motion: boolean) => {
    now = T0 + ms;
    const grid = new Uint8Array(GRID_CELLS).fill(100);
    if (motion) grid.fill(150, 0, 100);
    source.emit(grid, new Date(now), async () => {
      snapshots++;
      return Uint8Array.of(Math.floor(ms / 1000), 0xd8);
    });
  };
  return { service, sources, log, recognisers, frame, snapshots: () => snapshots };
}

async function watching(s: ReturnType<typeof setup>, settings = RECOGNISE) {
  await s.service.applySettings(settings);
  await s.service.setCameraAllowed(true);
  return s.sources.current!;
}

const person = (score: number): Detection => ({ className: 'person', score });
const cat = (score: number): Detection => ({ className: 'cat', score });

describe('MotionService recognition', () => {
  it.each([
    ['recognition on', RECOGNISE, true],
    ['people only', PEOPLE_ONLY, true],
    ['neither', PLAIN, false],
  ])('with %s, the detector loads while the camera is watched: %s', async (_name, settings, loads) => {
    const s = setup();
    await watching(s, settings);
    expect(s.service.recognising).toBe(loads);
    await s.service.setCameraAllowed(false);
    expect(s.service.recognising).toBe(false);
    expect(s.log).toEqual(loads ? ['load detector', 'dispose detector'] : []);
  });

  it('checks at the start with the start snapshot, then once a second, sending only what is new, before the end', async () => {
    // From the first answer the person at 0.62 is sent and the cat at 0.4 is not. The second
    // answer's 0.6 is no better than 0.62, so nothing goes out. The third raises the person to
    // 0.71 and adds the truck, uploaded under the label `car`.
    const s = setup([
      [person(0.62), cat(0.4)],
      [person(0.6)],
      [person(0.71), { className: 'truck', score: 0.5 }],
    ]);
    const source = await watching(s);
    s.frame(source, 0, false);
    // Motion every 250 ms from 2 s to 4.5 s: the event starts at 2.25 s.
    for (let t = 2000; t <= 4500; t += 250) {
      s.frame(source, t, true);
      await settle();
    }
    // Quiet until the event ends, 10 s after the last motion frame.
    for (let t = 5000; t <= 15_000; t += 500) {
      s.frame(source, t, false);
      await settle();
    }
    await settle();
    // Checks 2, 3 and 4 plus the seven quiet ones, 5 to 11, make ten, so the limit is reached
    // before the event ends at 14.5 s.
    expect(s.log).toEqual([
      'load detector',
      'upload start',
      'check 2',
      'upload labels ev-1 person:0.62',
      'check 3',
      'check 4',
      'upload labels ev-1 person:0.71 car:0.5',
      // Quiet frames during the event are checked too (the mover may stand still), up to the end.
      ...Array.from({ length: 7 }, (_, i) => `check ${5 + i * 1}`),
      'upload end ev-1',
    ]);
    // The start frame's picture was encoded once for the upload and the first check.
    expect(s.snapshots()).toBe(10);
  });

  it('checks at most ten times an event and never outside one', async () => {
    const s = setup();
    const source = await watching(s);
    for (let t = 0; t < 2000; t += 250) s.frame(source, t, false);
    // Motion goes on for 38 s without a pause; one check a second would give far more than ten.
    for (let t = 2000; t <= 40_000; t += 250) {
      s.frame(source, t, true);
      await settle();
    }
    expect(s.log.filter((l) => l.startsWith('check'))).toHaveLength(10);
  });

  it('a check still running when the event ends holds up neither the end nor detection, and sends nothing', async () => {
    let answer!: (d: Detection[]) => void;
    const slow = new Promise<Detection[]>((resolve) => (answer = resolve));
    const s = setup([slow]);
    const source = await watching(s);
    s.frame(source, 0, false);
    s.frame(source, 2000, true);
    s.frame(source, 2250, true);
    await settle();
    // Ten seconds and more after the last motion at 2.25 s, so this frame ends the event while its
    // first check is still open.
    s.frame(source, 12_500, false);
    await settle();
    expect(s.log).toEqual(['load detector', 'upload start', 'check 2', 'upload end ev-1']);
    // The answer comes after the end was uploaded, and its label has to be dropped.
    answer([person(0.9)]);
    await settle();
    expect(s.log).not.toContain('upload labels ev-1 person:0.9');
  });

  it.each([
    ['the detector cannot be made', null, new Error('no worker here')],
    ['a check fails (the model did not load, the worker crashed)', new Error('out of memory'), null],
  ])(
    'when %s: logged once, events go on as before, no detector until switched off and on',
    async (_n, checkError, factoryError) => {
      const s = setup(checkError ? [checkError] : [], factoryError);
      const source = await watching(s);
      // Two rounds of 30 s, each with motion from 2 s to 4 s after its base. Ten quiet seconds fit
      // into a round, so the first event is over before the second begins, and the second shows
      // that events survive the broken detector.
      for (const base of [0, 30_000]) {
        for (let t = base; t < base + 30_000; t += 250) {
          s.frame(source, t, t >= base + 2000 && t <= base + 4000);
          await settle();
        }
      }
      // The prefix also matches `upload labels`, so this proves that no labels were sent either.
      expect(s.log.filter((l) => l.startsWith('upload'))).toEqual([
        'upload start',
        'upload end ev-1',
        'upload start',
        'upload end ev-1',
      ]);
      expect(s.log.filter((l) => l === 'load detector')).toHaveLength(1);
      expect(logLines.filter((l) => l.startsWith('Object recognition unavailable'))).toHaveLength(1);
      // Switching recognition off clears the failure, and switching it on makes the second attempt
      // to load.
      await s.service.applySettings(PLAIN);
      await s.service.applySettings(RECOGNISE);
      expect(s.log.filter((l) => l === 'load detector')).toHaveLength(2);
    },
  );
});
