/*
 * Checks which recordings, takes and uploads a `MotionService` causes, and in what order, by
 * letting the fake recorder and the fake uploader write into one list. A test builds both with
 * `setup`, applies settings, allows the camera, then pushes frames through the current fake source
 * while moving `now` to the same instant. The recorder's clip arrives through a real 5 ms timer
 * after `end`, or at once on `stop`, so some tests wait for real time and others need just a turn
 * of the event loop.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MuxedClip } from '../clips/clip-muxer';
import type { ClipRecorderFactory, ClipRecording } from '../clips/clip-recorder';
import type { Clock } from '../core/clock';
import { setLogSink } from '../core/log';
import { DeviceSettings } from '../signaling/device-settings';
import { GRID_CELLS } from './grid';
import { MotionService, type MotionUploader } from './motion-service';
import type { MotionEnded, MotionStarted } from './motion-tracker';
import { FAKE_IDLE_TRACK, FakeSources, type FakeSource } from './testing/fake-sources';

const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);
let now = T0;
const clock: Clock = {
  now: () => new Date(now),
  // Timers on this clock never fire, so what happens here comes from frames and calls. The fake
  // recorder's delay uses the global `setTimeout` and does run.
  setTimeout: () => ({ cancel() {} }),
  setInterval: () => ({ cancel() {} }),
};
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const at = (d: Date) => d.getTime() - T0;

beforeEach(() => {
  now = T0;
  setLogSink(() => undefined);
});
afterEach(() => setLogSink(null));

/** Records everything in one list: the recordings, their takes, and the uploads. */
function setup(clip: MuxedClip | null = { bytes: Uint8Array.of(1, 2, 3), type: 'video/webm' }) {
  const log: string[] = [];
  const recorder: ClipRecorderFactory = (track, { sound }): ClipRecording => {
    log.push(`record ${track.id ?? 'session'}${sound ? ' with sound' : ''}`);
    // The promise executor on the next line runs at once and replaces this placeholder, so `end`
    // and `stop` call the real resolver.
    let finish: (c: MuxedClip | null) => void = () => {};
    const done = new Promise<MuxedClip | null>((resolve) => (finish = resolve));
    return {
      begin: (start) => {
        log.push(`begin ${at(start)}`);
        return {
          end: (end) => {
            log.push(`end ${at(end)}`);
            // The tail is recorded before the clip comes.
            setTimeout(() => finish(clip), 5);
            return done;
          },
        };
      },
      // `stop` and the timer in `end` settle the same promise, and the first one wins because a
      // promise ignores later resolves. A recording stopped during a take therefore gives its clip
      // without the 5 ms wait.
      stop: async () => {
        log.push('stop recording');
        finish(clip);
      },
    };
  };
  const uploader: MotionUploader = {
    start: async (started: MotionStarted) => {
      log.push(`upload start ${at(started.at)}`);
      return 'ev-1';
    },
    end: async (id: string, ended: MotionEnded, clipFollows?: boolean) => {
      log.push(`upload end ${id}${clipFollows ? ' (clip follows)' : ''}`);
    },
    clip: async (id: string, c: MuxedClip) => {
      log.push(`upload clip ${id} ${c.bytes.length} bytes`);
    },
    noClip: (id: string) => {
      log.push(`no clip ${id}`);
    },
  };
  const sources = new FakeSources();
  const service = new MotionService(uploader, () => {}, { sources, clock, clips: recorder });
  return { service, sources, log };
}

const flat = () => new Uint8Array(GRID_CELLS).fill(100);
const moving = () => flat().fill(150, 0, 100);

/** A baseline, two motion frames (the event starts on the second), then 11 s still (it ends). */
function event(source: FakeSource, from: number) {
  now = T0 + from;
  source.emit(flat(), new Date(now));
  for (const t of [from + 2000, from + 2250]) {
    now = T0 + t;
    source.emit(moving(), new Date(now));
  }
  // With the last motion at 2.25 s, ten quiet seconds are over at 12.25 s; the frames fall on half
  // seconds, so the one at 12.5 s ends the event.
  for (let t = from + 2500; t <= from + 13_500; t += 500) {
    now = T0 + t;
    source.emit(flat(), new Date(now));
  }
}

describe('MotionService clips', () => {
  it("records beside the detector and uploads each event's clip after its end", async () => {
    const { service, sources, log } = setup();
    await service.applySettings(new DeviceSettings(true, 'medium'));
    await service.setCameraAllowed(true);
    event(sources.current!, 0);
    await settle();
    // Outlasts the recorder's 5 ms timer; after `settle` alone the clip upload could still be
    // absent from the list.
    await new Promise((r) => setTimeout(r, 10));
    expect(log).toEqual([
      `record ${FAKE_IDLE_TRACK.id}`,
      'begin 2250',
      // The frames came in one go: the event's end came before its start's upload ran.
      'end 12500',
      'upload start 2250',
      'upload end ev-1 (clip follows)',
      'upload clip ev-1 3 bytes',
    ]);
  });

  it('ends the clip with the camera: the event ends, then the recording stops and gives what it has', async () => {
    const { service, sources, log } = setup();
    await service.applySettings(new DeviceSettings(true, 'medium', true, true));
    await service.setCameraAllowed(true);
    now = T0;
    sources.current!.emit(flat(), new Date(now));
    now = T0 + 2000;
    sources.current!.emit(moving(), new Date(now));
    now = T0 + 2250;
    sources.current!.emit(moving(), new Date(now));
    now = T0 + 4000;
    // Withdrawing the camera cuts the event short at 4 s instead of letting ten quiet seconds
    // pass. `stop` delivers the clip, so `settle` is enough afterwards.
    await service.setCameraAllowed(false);
    await settle();
    expect(log).toEqual([
      `record ${FAKE_IDLE_TRACK.id} with sound`,
      'begin 2250',
      'upload start 2250',
      'end 4000',
      'stop recording',
      'upload end ev-1 (clip follows)',
      'upload clip ev-1 3 bytes',
    ]);
  });

  it.each([
    ['clips switched off', new DeviceSettings(true, 'medium', false), []],
    [
      'a new sound setting',
      new DeviceSettings(true, 'medium', true, true),
      ['stop recording', 'record idle camera with sound'],
    ],
  ])('restarts or stops the recording for %s', async (_name, next, after) => {
    const { service, log } = setup();
    await service.applySettings(new DeviceSettings(true, 'medium'));
    await service.setCameraAllowed(true);
    // Emptied in place because the fakes hold this same array; what remains is caused by the new
    // settings alone.
    log.length = 0;
    await service.applySettings(next);
    expect(log).toEqual(after.length === 0 ? ['stop recording'] : after);
  });

  it('says the clip will not come when none could be made', async () => {
    const { service, sources, log } = setup(null);
    await service.applySettings(new DeviceSettings(true, 'medium'));
    await service.setCameraAllowed(true);
    event(sources.current!, 0);
    await new Promise((r) => setTimeout(r, 10));
    // The end upload announces a clip before the recorder's result is known, so a null result
    // needs `noClip` to take the announcement back.
    expect(log.slice(-2)).toEqual(['upload end ev-1 (clip follows)', 'no clip ev-1']);
  });
});
