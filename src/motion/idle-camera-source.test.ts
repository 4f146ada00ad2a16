/*
 * Exercises the idle camera source against a fake camera, image stream and job runner, covering
 * opening, frame spacing, pixel handling and shutdown. The shared `now` drives a clock whose
 * timers never fire: a test sets it, delivers an image, and the source spaces and stamps its
 * frames by it. The cases on losing the camera use a `ManualClock` instead, because they need the
 * periodic track check to run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import type { Clock } from '../core/clock';
import { setLogSink } from '../core/log';
import { FakeMediaService } from '../platform/media/fake';
import type { CapturedFrame } from './captured-frame';
import { gridFromColor, gridFromLuma } from './grid';
import { IDLE_TRACK_CHECK_MS, IdleCameraSource } from './idle-camera-source';
import { ManualClock } from '../viewer/testing/manual-clock';
import { FakeImage, FakeImageStream, FakeTrack, fakeStream, yuvImage } from './testing/fake-camera';
import { InlineJobRunner } from './testing/inline-job-runner';

const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);

let now: number;
/**
 * Reads `now` on every call, so a test moves time by assigning to it. The timers do nothing, so
 * the source's track check stays silent with this clock.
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

async function openSource(tracks = [new FakeTrack('video')]) {
  const images = new FakeImageStream();
  const media = new FakeMediaService(async () => fakeStream(tracks));
  const frames: CapturedFrame[] = [];
  const jobs = new InlineJobRunner();
  const source = await IdleCameraSource.open((f) => frames.push(f), {
    media,
    jobs,
    clock,
    openImages: () => images,
  });
  return { source, images, media, frames, tracks, jobs };
}

describe('IdleCameraSource.open', () => {
  it('asks for the back camera where there is one, video only', async () => {
    const { media } = await openSource();
    expect(media.requests).toEqual([
      {
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 640 }, height: { ideal: 480 } },
      },
    ]);
  });

  // `getUserMedia` rejects before `open` holds a stream, so there is nothing to release and the
  // error comes through unchanged.
  it('fails with the camera’s error when there is no camera', async () => {
    const media = new FakeMediaService(() => Promise.reject(new DOMException('none', 'NotFoundError')));
    await expect(
      IdleCameraSource.open(() => {}, {
        media,
        jobs: new InlineJobRunner(),
        openImages: () => new FakeImageStream(),
      }),
    ).rejects.toThrow('none');
  });

  // The rows fail at different depths. Without a video track `open` throws before an image stream
  // exists; with a start error the track listener and interval are already set and are taken down
  // first. Both end in `_dispose`.
  it.each([
    ['the stream has no video track', [new FakeTrack('audio')], null],
    ['the image stream cannot start', [new FakeTrack('video')], new Error('busy')],
  ])('releases the camera and fails when %s', async (_name, tracks, startError) => {
    const images = new FakeImageStream();
    images.startError = startError;
    const media = new FakeMediaService(async () => fakeStream(tracks));
    await expect(
      IdleCameraSource.open(() => {}, {
        media,
        jobs: new InlineJobRunner(),
        clock,
        openImages: () => images,
      }),
    ).rejects.toThrow();
    expect(tracks.every((t) => t.stopped)).toBe(true);
  });
});

describe('IdleCameraSource images', () => {
  // Spacing counts from the last accepted image, not the last delivered one. In the burst, 266 is
  // the first at least 250 after 0, then come 533 and 800; 1000 is only 200 after 800 and is
  // dropped.
  it.each([
    ['249 ms later is ignored, 250 ms later accepted', [0, 249, 250], [0, 250]],
    [
      'a burst at camera rate yields four a second',
      [0, 66, 133, 200, 266, 333, 400, 466, 533, 600, 666, 733, 800, 866, 933, 1000],
      [0, 266, 533, 800],
    ],
  ])('%s', async (_name, offsets, accepted) => {
    const { images, frames } = await openSource();
    const delivered: FakeImage[] = [];
    for (const offset of offsets) {
      now = T0 + offset;
      const image = yuvImage(64, 48, 100);
      delivered.push(image);
      await images.deliver(image);
    }
    expect(frames.map((f) => f.at.getTime() - T0)).toEqual(accepted);
    // Ignored images are released without reading a pixel.
    expect(delivered.map((i) => i.reads)).toEqual(offsets.map((o) => (accepted.includes(o) ? 1 : 0)));
    expect(delivered.every((i) => i.closed)).toBe(true);
  });

  // If the last frame time started at 0, the difference 0 - 0 would be under 250 and the image
  // lost; minus infinity makes the difference infinite.
  it('accepts the first image whatever the clock says', async () => {
    now = 0;
    const { images, frames } = await openSource();
    await images.deliver(yuvImage(64, 48, 100));
    expect(frames).toHaveLength(1);
  });

  // The time is noted before the layout is looked at. The bad image at 0 blocks the one at 200,
  // and 250 passes; had it not counted, 200 would be accepted and 250 dropped.
  it.each([
    ['an unknown layout', new FakeImage('unknown', 64, 48, [])],
    [
      'a YUV image with two planes',
      new FakeImage('yuv420', 64, 48, yuvImage(64, 48, 1).planesSync().slice(0, 2)),
    ],
    ['a colour image without planes', new FakeImage('bgra8888', 64, 48, [])],
  ])('drops %s, which still counts for the spacing', async (_name, image) => {
    const { images, frames } = await openSource();
    await images.deliver(image);
    now = T0 + 200;
    await images.deliver(yuvImage(64, 48, 100));
    now = T0 + 250;
    await images.deliver(yuvImage(64, 48, 100));
    expect(frames.map((f) => f.at.getTime() - T0)).toEqual([250]);
  });

  it('builds the grid of a YUV image from its luminance plane and encodes the snapshot upright', async () => {
    const { images, frames, jobs } = await openSource();
    const image = yuvImage(160, 120, 180, 16, 90);
    await images.deliver(image);
    const [y] = image.planesSync();
    expect(frames[0]!.grid).toEqual(gridFromLuma(y!.bytes, 160, 120, y!.bytesPerRow));
    expect(jobs.jobs).toEqual([]); // nothing encoded until asked
    const decoded = jpeg.decode((await frames[0]!.snapshot())!);
    // The sides swap: the image's own rotation is added to the source's 0 and turns the 160 by 120
    // picture upright.
    expect([decoded.width, decoded.height]).toEqual([120, 160]);
    expect(decoded.data[0]).toBeGreaterThan(170);
  });

  it.each([
    ['bgra8888', true],
    ['rgba8888', false],
  ] as const)('builds the grid of a %s image from its colour plane', async (format, bgra) => {
    const { images, frames } = await openSource();
    // Rows hold 72 pixels for an image 70 wide, so each ends in 8 padding bytes. Taking the width
    // as the stride would shift every following row by two more pixels.
    const bytes = new Uint8Array(72 * 4 * 50).map((_, i) => (i * 7) & 0xff);
    await images.deliver(new FakeImage(format, 70, 50, [{ bytes, bytesPerRow: 72 * 4, bytesPerPixel: 4 }]));
    expect(frames[0]!.grid).toEqual(gridFromColor(bytes, 70, 50, 72 * 4, bgra));
    expect(jpeg.decode((await frames[0]!.snapshot())!).width).toBe(70);
  });
});

describe('IdleCameraSource.stop', () => {
  it('stops the image stream, then releases the camera', async () => {
    const { source, images, tracks } = await openSource();
    await source.stop();
    expect(images.stopCalls).toBe(1);
    expect(tracks[0]!.stopped).toBe(true);
  });

  // `_dispose` catches the error before its loop over the tracks, so a stuck stream cannot keep
  // the camera on.
  it('logs a failing stream stop and releases the camera all the same', async () => {
    const { source, images, tracks } = await openSource();
    images.stopError = new Error('stream stuck');
    await source.stop();
    expect(logLines).toEqual(['stopImageStream failed: Error: stream stuck']);
    expect(tracks[0]!.stopped).toBe(true);
  });

  it('lets no image through once stopped', async () => {
    const { source, images, frames } = await openSource();
    await source.stop();
    await images.deliver(yuvImage(64, 48, 100)).catch(() => {});
    expect(frames).toEqual([]);
  });
});

describe('IdleCameraSource losing its camera', () => {
  // Collects the reasons given to `onEnded`, so a test can check both how often it was called and
  // with which text.
  async function openWatched(manual: ManualClock) {
    const tracks = [new FakeTrack('video')];
    const images = new FakeImageStream();
    const ended: string[] = [];
    const source = await IdleCameraSource.open(() => {}, {
      media: new FakeMediaService(async () => fakeStream(tracks)),
      jobs: new InlineJobRunner(),
      clock: manual,
      openImages: () => images,
      onEnded: (reason) => ended.push(reason),
    });
    return { source, images, track: tracks[0]!, ended };
  }

  // Each row loses the camera in one way, then the test sets off further losses. The first one
  // sets `_ended` and cancels the interval, so later ones add no reason and no timer stays
  // pending.
  it.each([
    ['the track ends', (c: Watched) => c.track.endFromSource(), 'the camera track ended'],
    [
      'someone else stops the track (no event)',
      (c: Watched) => {
        // `stop()` on a track fires no `ended` event, so only the interval that reads `readyState`
        // can notice; one period of 2000 ms is enough.
        c.track.stop();
        c.manual.advance(IDLE_TRACK_CHECK_MS);
      },
      'the camera track was stopped',
    ],
    ['the frame loop finishes', (c: Watched) => c.images.finish(), 'the frame stream ended'],
  ])('reports once when %s', async (_name, lose, reason) => {
    const manual = new ManualClock(new Date(T0));
    const opened = await openWatched(manual);
    const c = { ...opened, manual };
    lose(c);
    c.track.endFromSource();
    c.images.finish();
    manual.advance(10 * IDLE_TRACK_CHECK_MS);
    expect(c.ended).toEqual([reason]);
    expect(manual.pendingDelays).toEqual([]);
  });

  // `stop` sets `_stopped` before it releases anything, so a camera given up on purpose is not
  // reported as lost.
  it('says nothing once it was stopped', async () => {
    const manual = new ManualClock(new Date(T0));
    const c = await openWatched(manual);
    await c.source.stop();
    c.track.endFromSource();
    c.images.finish();
    manual.advance(10 * IDLE_TRACK_CHECK_MS);
    expect(c.ended).toEqual([]);
    expect(manual.pendingDelays).toEqual([]);
  });
});

type Watched = {
  track: FakeTrack;
  images: FakeImageStream;
  manual: ManualClock;
};
