/*
 * Runs the app's motion detection in real browser pages fed by synthetic camera clips, then checks
 * the outcome in the page and at the service. One bundle is built before the tests; a test opens
 * it in its page and reaches the modules through `window.motionTest`. Live objects such as
 * sources, streams and the service stay in the page on `window.run`, where later `evaluate` calls
 * pick them up, because what comes back to Node is a serialised copy. The first tests exercise the
 * camera sources alone, while the later ones go through `startMotion` or `MotionApi` and read the
 * stored events back as a viewer.
 */
import https from 'node:https';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { beforeAll } from 'vitest';
import type { DeviceCredentials } from '../src/pairing/device-credentials';
import type { BrowserMediaService } from '../src/platform/media/browser';
import type { DeviceSettings } from '../src/signaling/device-settings';
import type { CapturedFrame } from '../src/motion/captured-frame';
import type { IdleCameraSource } from '../src/motion/idle-camera-source';
import type { MotionApi } from '../src/motion/motion-api';
import type { MotionService } from '../src/motion/motion-service';
import type { browserMotionSources } from '../src/motion/motion-sources';
import type { VideoElementImageStream } from '../src/motion/video-element-image-stream';
import type { WorkerJobRunner } from '../src/motion/worker-job-runner';
import { test, expect } from './harness/fixtures';
import { TINY_JPEG } from '../server/test-harness';
import { TestPageBundle } from './harness/test-page-bundle';
import { lightSwitch, movingSquare, stillPicture, type Y4mClip } from './harness/y4m';

/**
 * Motion detection runs in the page as the app runs it: the modules are bundled by Vite (with the
 * snapshot worker as its own module) and served on the service's https origin, where getUserMedia
 * works. Events go to the file's local service with a claimed device's own token.
 */

type PageApi = {
  /**
   * These names have to match the ones assigned to `window.motionTest` in the bundle's entry
   * source. That entry is text, so the compiler cannot compare the two. The imports behind these
   * types are `import type`, so Node does not load the browser modules.
   */
  DeviceCredentials: typeof DeviceCredentials;
  DeviceSettings: typeof DeviceSettings;
  MotionApi: typeof MotionApi;
  MotionService: typeof MotionService;
  IdleCameraSource: typeof IdleCameraSource;
  VideoElementImageStream: typeof VideoElementImageStream;
  WorkerJobRunner: typeof WorkerJobRunner;
  BrowserMediaService: typeof BrowserMediaService;
  browserMotionSources: typeof browserMotionSources;
};
/**
 * `run` is scratch space that one `evaluate` call fills and later ones read. Its values are
 * `unknown`, so a reader casts them and must run after the call that set them.
 */
type PageWindow = Window & { motionTest: PageApi; run: Record<string, unknown> };

/**
 * These strings are the source of the entry module. `src(...)` stands in them without quotes, so
 * its result has to be a complete import specifier. A module added here must also go into the
 * closing assignment and into `PageApi`.
 */
const bundle = new TestPageBundle('motion', 'motionTest', (src) => [
  `import { DeviceCredentials } from ${src('pairing/device-credentials.ts')};`,
  `import { DeviceSettings } from ${src('signaling/device-settings.ts')};`,
  `import { MotionApi } from ${src('motion/motion-api.ts')};`,
  `import { MotionService } from ${src('motion/motion-service.ts')};`,
  `import { IdleCameraSource } from ${src('motion/idle-camera-source.ts')};`,
  `import { VideoElementImageStream } from ${src('motion/video-element-image-stream.ts')};`,
  `import { WorkerJobRunner } from ${src('motion/worker-job-runner.ts')};`,
  `import { BrowserMediaService } from ${src('platform/media/browser.ts')};`,
  `import { browserMotionSources } from ${src('motion/motion-sources.ts')};`,
  'window.motionTest = { DeviceCredentials, DeviceSettings, MotionApi, MotionService, IdleCameraSource,',
  '  VideoElementImageStream, WorkerJobRunner, BrowserMediaService, browserMotionSources };',
]);

beforeAll(() => bundle.build());

/** GET straight from Node with a viewer's token; the raw bytes (the service's certificate is self-signed). */
function getBytes(url: string, token: string): Promise<{ status: number; type: string; body: Buffer }> {
  // Resolves for whatever status the service answers, including errors, so the caller has to check
  // `status`. It rejects when the request or the response stream fails.
  return new Promise((resolve, reject) => {
    https
      .get(url, { headers: { authorization: `Bearer ${token}` }, rejectUnauthorized: false }, (res) => {
        // Chunks stay as buffers until the end; turning them into strings on the way would corrupt
        // the JPEG bytes.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'] ?? '',
            body: Buffer.concat(chunks),
          }),
        );
        // Covers a connection that breaks after the headers have arrived; the handler on the
        // request itself covers failures before that.
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Starts the motion service in the page with the device's credentials, detection on at medium and
 * the camera allowed; `run.frames` counts the frames it analyses.
 */
async function startMotion(page: Page, deviceId: string, deviceToken: string): Promise<void> {
  // The function is sent to the page as source and cannot see Node's variables, so the device's id
  // and token travel as its argument.
  await page.evaluate(
    async ({ deviceId, deviceToken }) => {
      const w = window as unknown as PageWindow;
      const m = w.motionTest;
      const base = m.browserMotionSources(new m.BrowserMediaService());
      // The same object is held by the closure below and by `window.run`, so the count raised in
      // the frame callback is the one `framesSeen` reads.
      const run = (w.run = { frames: 0 } as Record<string, unknown>);
      const service = new m.MotionService(
        new m.MotionApi(new m.DeviceCredentials(location.origin, deviceId, deviceToken)),
        () => {},
        {
          sources: {
            openIdle: (onFrame, onEnded) =>
              base.openIdle((frame) => {
                // Counted before the frame is handed on, so the number tells how many frames
                // reached the service's callback, whatever it makes of them.
                (run.frames as number)++;
                onFrame(frame);
              }, onEnded),
            startSession: base.startSession,
          },
        },
      );
      run.service = service;
      await service.applySettings(new m.DeviceSettings(true, 'medium'));
      await service.setCameraAllowed(true);
      // Read once, after both calls above have been awaited; later changes of the service's state
      // do not show here.
      run.state = service.state;
    },
    { deviceId, deviceToken },
  );
  // Fails at once when detection did not start, instead of leaving a later poll to run into its
  // timeout.
  expect(await page.evaluate(() => (window as unknown as PageWindow).run.state)).toBe('active');
}

function framesSeen(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as PageWindow).run.frames as number);
}

async function stopMotion(page: Page): Promise<void> {
  // The service object stays in `run` after this, so a test can still read `lastMotionAt` from it.
  await page.evaluate(() =>
    ((window as unknown as PageWindow).run.service as MotionService).setCameraAllowed(false),
  );
}

test.for([
  ['raw frames (MediaStreamTrackProcessor)', false],
  ['canvas read-back of a playing video', true],
] as const)(
  'the idle camera yields at most four grids a second from %s',
  async ([, readBack], { camera }) => {
    const page = camera.page;
    await bundle.open(page);
    await page.evaluate(async (readBack) => {
      const w = window as unknown as PageWindow;
      const m = w.motionTest;
      const frames: CapturedFrame[] = [];
      // With `readBack` false, `openImages` is undefined and the source picks its own way of
      // reading the stream.
      const source = await m.IdleCameraSource.open((f) => frames.push(f), {
        media: new m.BrowserMediaService(),
        jobs: new m.WorkerJobRunner(),
        openImages: readBack ? (stream) => new m.VideoElementImageStream(stream) : undefined,
      });
      // Records whether the browser has the processor at all, so the raw-frames case cannot pass
      // unnoticed in a browser without it.
      w.run = { frames, source, processor: 'MediaStreamTrackProcessor' in window };
    }, readBack);
    await page.waitForFunction(
      () => ((window as unknown as PageWindow).run.frames as unknown[]).length >= 12,
    );
    const seen = await page.evaluate(async () => {
      const run = (window as unknown as PageWindow).run;
      // Stopped first, so the list no longer grows while it is read; the snapshot is then asked of
      // a frame whose source has already stopped.
      await (run.source as IdleCameraSource).stop();
      const frames = run.frames as CapturedFrame[];
      const snapshot = await frames.at(-1)!.snapshot();
      return {
        at: frames.map((f) => f.at.getTime()),
        cells: frames.map((f) => f.grid.length),
        distinctValues: new Set(frames.flatMap((f) => Array.from(f.grid))).size,
        processor: run.processor,
        snapshot: snapshot ? Array.from(snapshot) : null,
      };
    });
    expect(seen.processor).toBe(true);
    // A set collapses equal sizes, so a single grid of another size would add a second member and
    // fail this.
    expect(new Set(seen.cells)).toEqual(new Set([3072]));
    expect(seen.distinctValues).toBeGreaterThan(10);
    // `slice(1)` shifts the list by one, so element `i` is compared with the time before it: 12
    // times give 11 gaps.
    const gaps = seen.at.slice(1).map((t: number, i: number) => t - seen.at[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(250);
    // Counts intervals, not frames. Twelve frames exactly 250 ms apart span 2.75 s, and 11 / 2.75
    // is 4; dividing 12 by 2.75 would give 4.36 and fail a correct source.
    const perSecond = (seen.at.length - 1) / ((seen.at.at(-1)! - seen.at[0]!) / 1000);
    expect(perSecond).toBeLessThanOrEqual(4);
    const picture = jpeg.decode(Uint8Array.from(seen.snapshot!));
    expect([picture.width, picture.height]).toEqual([640, 480]);
  },
);

test("the session source takes a still of the live track once a second, read on a worker, and keeps none of the camera's frames", async ({
  camera,
}) => {
  const page = camera.page;
  await bundle.open(page);
  await page.evaluate(async () => {
    const w = window as unknown as PageWindow;
    const m = w.motionTest;
    const media = new m.BrowserMediaService();
    const stream = await media.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
    const frames: CapturedFrame[] = [];
    // Taken before the session source starts, so the elapsed time measured from it also includes
    // the wait for the first still.
    const startedAt = Date.now();
    const source = m.browserMotionSources(media).startSession(
      stream.getVideoTracks()[0]!,
      (f) => frames.push(f),
      () => {},
    );
    w.run = { frames, source, stream, startedAt };
  });
  // More stills than the camera has frames to lend: a frame kept back from it would stall the track.
  await page.waitForFunction(
    () => ((window as unknown as PageWindow).run.frames as unknown[]).length >= 6,
    null,
    {
      timeout: 20_000,
    },
  );
  const seen = await page.evaluate(async () => {
    const run = (window as unknown as PageWindow).run;
    const frames = run.frames as CapturedFrame[];
    // The newest frame is still held by the worker; its pixels are read only now.
    const snapshot = await frames.at(-1)!.snapshot();
    await (run.source as { stop(): Promise<void> }).stop();
    // The test opened this stream itself, so it also stops the tracks.
    for (const track of (run.stream as MediaStream).getTracks()) track.stop();
    return {
      elapsed: frames.at(-1)!.at.getTime() - (run.startedAt as number),
      count: frames.length,
      cells: frames.map((f) => f.grid.length),
      distinctValues: new Set(frames.flatMap((f) => Array.from(f.grid))).size,
      snapshot: snapshot ? Array.from(snapshot) : null,
    };
  });
  // Holds only if the first still comes a full second after the start. Six stills with the last at
  // 6.1 s pass, as 6 is within 6; with the first at 0 s and the last at 5 s, 6 would exceed 5.
  expect(seen.count).toBeLessThanOrEqual(Math.floor(seen.elapsed / 1000));
  expect(new Set(seen.cells)).toEqual(new Set([3072]));
  expect(seen.distinctValues).toBeGreaterThan(10);
  const picture = jpeg.decode(Uint8Array.from(seen.snapshot!));
  // The session's 1280-wide picture, shrunk to the snapshot's 960.
  expect([picture.width, picture.height]).toEqual([960, 540]);
});

test('a moving square makes an event whose JPEG snapshot the service stores, ended when watching stops', async ({
  app,
  api,
  service,
}) => {
  const account = await api.createAccount();
  const device = await api.claimDevice(account);
  const phone = await app.open('camera', { camera: movingSquare() });
  await bundle.open(phone.page);
  await startMotion(phone.page, device.deviceId, device.deviceToken);

  await expect.poll(() => api.motionEvents(account, device.deviceId), { timeout: 20_000 }).toHaveLength(1);
  const [event] = await api.motionEvents(account, device.deviceId);
  expect(event!.hasSnapshot).toBe(true);
  expect(event!.peakScore).toBeGreaterThanOrEqual(0.015);

  // Fetched with the account's token, as a viewer would, not with the token of the device that
  // uploaded it.
  const snapshot = await getBytes(
    `${service.url}/api/motion-events/${event!.id}/snapshot`,
    account.accessToken,
  );
  expect([snapshot.status, snapshot.type]).toEqual([200, 'image/jpeg']);
  const picture = jpeg.decode(snapshot.body, { useTArray: true });
  expect([picture.width, picture.height]).toEqual([640, 360]);
  // The square is bright (235) on a dim scene, somewhere along the middle rows.
  const middle = picture.data.subarray(180 * 640 * 4, 181 * 640 * 4).filter((_, i) => i % 4 === 0);
  // `middle` is row 180 of 360, reduced from four bytes a pixel to the first, which leaves 640
  // values. The limit of 200 leaves room below 235 for losses in video and JPEG coding.
  expect(Math.max(...middle)).toBeGreaterThan(200);

  // The end is polled at the service, so the test does not rely on it being stored by the time
  // this call returns.
  await stopMotion(phone.page);
  await expect
    .poll(async () => (await api.motionEvents(account, device.deviceId))[0]!.endedAt)
    .not.toBeNull();
});

test('a start sent again under the same idempotency key is stored once, and a repeated end is a success', async ({
  app,
  api,
}) => {
  const account = await api.createAccount();
  const device = await api.claimDevice(account);
  const phone = await app.open('camera');
  await bundle.open(phone.page);
  const replies = await phone.page.evaluate(
    async ({ deviceId, deviceToken, jpeg }) => {
      const m = (window as unknown as PageWindow).motionTest;
      const motion = new m.MotionApi(new m.DeviceCredentials(location.origin, deviceId, deviceToken));
      // `as never` makes the literal fit whatever type `createEvent` declares, so a field it comes
      // to need has to be added here by hand.
      const started = { at: new Date('2025-03-01T08:15:30.250Z'), score: 0.03 } as never;
      // The service stores only a complete JPEG.
      const snapshot = new Uint8Array(jpeg);
      const first = await motion.createEvent(started, snapshot, 'retry-me-1');
      const again = await motion.createEvent(started, snapshot, 'retry-me-1');
      const later = { at: new Date('2025-03-01T08:16:00.000Z'), score: 0.03 } as never;
      const other = await motion.createEvent(later, null, 'retry-me-2');
      const id = first.kind === 'created' ? first.id : '';
      const ended = { at: new Date('2025-03-01T08:15:45.000Z'), peakScore: 0.05 } as never;
      // The two `closeEvent` calls are awaited in turn, so the second reaches the service after
      // the first has been answered.
      return {
        first,
        again,
        other,
        ends: [await motion.closeEvent(id, ended), await motion.closeEvent(id, ended)],
      };
    },
    { deviceId: device.deviceId, deviceToken: device.deviceToken, jpeg: [...TINY_JPEG] },
  );
  expect(replies.first.kind).toBe('created');
  expect(replies.again).toEqual(replies.first);
  expect(replies.other.kind).toBe('created');
  expect(replies.other).not.toEqual(replies.first);
  expect(replies.ends).toEqual([true, true]);
  const events = await api.motionEvents(account, device.deviceId);
  // Three create calls leave two rows: the repeated one with its snapshot and its end, then the
  // one under the second key with neither.
  expect(events.map((e) => [e.hasSnapshot, e.endedAt !== null])).toEqual([
    [true, true],
    [false, false],
  ]);
});

// The frame count matters here, since an empty event list would also result from a camera that
// delivered nothing.
test('a still picture makes no event', async ({ app, api }) => {
  const account = await api.createAccount();
  const device = await api.claimDevice(account);
  const phone = await app.open('camera', { camera: stillPicture() });
  await bundle.open(phone.page);
  await startMotion(phone.page, device.deviceId, device.deviceToken);
  // Two seconds of warm-up, then three seconds of frames judged at four a second.
  await expect.poll(() => framesSeen(phone.page), { timeout: 20_000 }).toBeGreaterThanOrEqual(20);
  await stopMotion(phone.page);
  expect(
    await phone.page.evaluate(
      () => ((window as unknown as PageWindow).run.service as MotionService).lastMotionAt,
    ),
  ).toBeNull();
  expect(await api.motionEvents(account, device.deviceId)).toEqual([]);
});

test('a lamp lighting the whole room in one frame, and going off again, makes no event', async ({
  app,
  api,
}) => {
  const account = await api.createAccount();
  const device = await api.claimDevice(account);
  // 4 s dim, 4 s lit, looped by the browser: a switch on and a switch off within each 8 s.
  const phone = await app.open('camera', { camera: lightSwitch({ fps: 10 }) });
  await bundle.open(phone.page);
  await startMotion(phone.page, device.deviceId, device.deviceToken);
  // At no more than four frames a second, 48 frames take at least 11.75 s. Less two seconds of
  // warm-up, that still exceeds the clip's 8 s loop, so both switches are judged.
  await expect.poll(() => framesSeen(phone.page), { timeout: 30_000 }).toBeGreaterThanOrEqual(48);
  await stopMotion(phone.page);
  expect(
    await phone.page.evaluate(
      () => ((window as unknown as PageWindow).run.service as MotionService).lastMotionAt,
    ),
  ).toBeNull();
  expect(await api.motionEvents(account, device.deviceId)).toEqual([]);
});

/**
 * A still room with a grey square that moves across it and back, with a long stillness after each
 * move. The square's contrast is modest, so the background takes it in within about three seconds
 * of a move and the event ends ten seconds after that, before the next move.
 */
function twoMoves(): Y4mClip & { movePeriodMs: number } {
  const width = 320;
  const height = 180;
  const fps = 8;
  const side = 40;
  const seconds = 36;
  // The square ends where it began, so the 36 s clip loops without a jump. The moves are 18 s
  // apart within the clip (24 - 6) and across the loop (6 + 36 - 24), which is what `movePeriodMs`
  // states.
  const moves = [
    { start: 6, from: 20, to: 260 },
    { start: 24, from: 260, to: 20 },
  ];
  // Moves are applied in order and a later one overrides an earlier one, so they must be listed by
  // start time. At 6.5 s x is 20 + 240 * 0.5 = 140, from 7 s it rests at 260, and at 24.25 s it is
  // 260 - 240 * 0.25 = 200.
  const squareX = (t: number): number => {
    let x = moves[0]!.from;
    for (const move of moves) {
      // Tested before the moving case, because a finished move also satisfies `t >= move.start`:
      // at 8 s the formula below would give 500, outside the picture.
      if (t >= move.start + 1) x = move.to;
      else if (t >= move.start) x = move.from + (move.to - move.from) * (t - move.start);
    }
    return Math.round(x);
  };
  return {
    width,
    height,
    fps,
    frameCount: seconds * fps,
    movePeriodMs: 18_000,
    paint(index, luma) {
      for (let y = 0; y < height; y++) {
        // Repaints the whole background as a ramp from 80 to 110, which wipes any earlier position
        // of the square. Against the square's 140 this leaves a contrast of about 58 at x = 20 and
        // 36 at x = 260.
        for (let x = 0; x < width; x++) luma[y * width + x] = 80 + Math.round((30 * x) / width);
      }
      const x0 = squareX(index / fps);
      const y0 = (height - side) / 2;
      for (let y = y0; y < y0 + side; y++) luma.fill(140, y * width + x0, y * width + x0 + side);
    },
  };
}

test(
  'a still scene with a square that moves twice makes one event per move',
  { timeout: 120_000 },
  async ({ app, api }) => {
    // Kept in a variable because the checks at the end need its `movePeriodMs`.
    const clip = twoMoves();
    const account = await api.createAccount();
    const device = await api.claimDevice(account);
    const phone = await app.open('camera', { camera: clip });
    await bundle.open(phone.page);
    await startMotion(phone.page, device.deviceId, device.deviceToken);

    await expect
      .poll(async () => (await api.motionEvents(account, device.deviceId)).filter((e) => e.endedAt).length, {
        timeout: 90_000,
        interval: 250,
      })
      .toBeGreaterThanOrEqual(2);
    // The clip keeps looping while the poll runs, so a third event may have begun by now.
    await stopMotion(phone.page);
    const events = await api.motionEvents(account, device.deviceId);
    const [first, second] = events.map((e) => ({
      ...e,
      start: Date.parse(e.startedAt),
      end: Date.parse(e.endedAt ?? ''),
    }));
    // One event per move: the second starts one move later, after the first has ended, and no
    // other event lies between them.
    expect(second!.start - first!.start).toBeGreaterThan(clip.movePeriodMs - 1500);
    // With the check above, the gap must lie between 16.5 and 19.5 s. It is the same whichever of
    // the two moves the camera caught first.
    expect(second!.start - first!.start).toBeLessThan(clip.movePeriodMs + 1500);
    expect(first!.end).toBeLessThan(second!.start);
    expect(events.every((e) => e.hasSnapshot)).toBe(true);
    // Looks no further than 10 s past the second start, well before the next move 18 s later, so
    // an event from a further loop is not counted while a stray one near these two is.
    expect(events.filter((e) => Date.parse(e.startedAt) < second!.start + 10_000)).toHaveLength(2);
  },
);
