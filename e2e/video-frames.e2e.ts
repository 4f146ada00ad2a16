import type { Page } from 'playwright-core';
import { beforeAll } from 'vitest';
import type { browserClipRecorder } from '../src/clips/clip-recorder';
import type { encodeImageSnapshot } from '../src/motion/motion-jobs';
import type { ProcessorTrackCapture } from '../src/motion/track-capture';
import type { TrackProcessorImageStream } from '../src/motion/track-image-stream';
import type { WorkerJobRunner } from '../src/motion/worker-job-runner';
import { test, expect } from './harness/fixtures';
import { TestPageBundle } from './harness/test-page-bundle';

/**
 * Camera frames (VideoFrame) that nobody closes hold the camera's few frame buffers until they are
 * garbage collected, and Chromium says so in the console. The motion pieces that take frames from
 * a camera track run here in the page as the app bundles them (the worker as its own module),
 * against Chromium's fake camera; then the page is garbage collected and its console read.
 */

type PageApi = {
  ProcessorTrackCapture: typeof ProcessorTrackCapture;
  TrackProcessorImageStream: typeof TrackProcessorImageStream;
  WorkerJobRunner: typeof WorkerJobRunner;
  encodeImageSnapshot: typeof encodeImageSnapshot;
  browserClipRecorder: typeof browserClipRecorder;
};
type PageWindow = Window & { videoFramesTest: PageApi };
type Processor = ConstructorParameters<typeof ProcessorTrackCapture>[2];

const bundle = new TestPageBundle('video-frames', 'videoFramesTest', (src) => [
  `import { ProcessorTrackCapture } from ${src('motion/track-capture.ts')};`,
  `import { TrackProcessorImageStream } from ${src('motion/track-image-stream.ts')};`,
  `import { WorkerJobRunner } from ${src('motion/worker-job-runner.ts')};`,
  `import { encodeImageSnapshot } from ${src('motion/motion-jobs.ts')};`,
  `import { browserClipRecorder } from ${src('clips/clip-recorder.ts')};`,
  'window.videoFramesTest = { ProcessorTrackCapture, TrackProcessorImageStream, WorkerJobRunner, encodeImageSnapshot, browserClipRecorder };',
]);

beforeAll(() => bundle.build());

const UNCLOSED = /VideoFrame was garbage collected without being closed/;

/** Collects garbage a few times, giving Chromium's report of unclosed frames time to come. */
async function unclosedFrameReports(page: Page, seen: readonly string[]): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(1_000);
  }
  return seen.filter((text) => UNCLOSED.test(text));
}

async function openPage(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (message) => seen.push(message.text()));
  await bundle.open(page);
  return seen;
}

/** Runs `scenario` in the page with the CPU slowed down (six times unless told), as on a slow phone. */
async function onSlowPhone(page: Page, scenario: () => Promise<void>, rate = 6): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    await page.evaluate(scenario);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

test('session captures opened and closed in quick turns on a slow phone leave no frame unclosed', async ({
  camera,
}) => {
  const seen = await openPage(camera.page);
  // Slowed down, the worker's copy of a frame often outlasts the capture it was made for, and the
  // next capture numbers its frames from 1 again.
  await onSlowPhone(camera.page, async () => {
    const { ProcessorTrackCapture, WorkerJobRunner } = (window as unknown as PageWindow).videoFramesTest;
    const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: Processor })
      .MediaStreamTrackProcessor;
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const track = stream.getVideoTracks()[0]!;
    const runner = new WorkerJobRunner();
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    for (let i = 0; i < 40; i++) {
      // One still with its snapshot, then closed while the next is asked for.
      const capture = new ProcessorTrackCapture(track, runner, Processor);
      const still = await capture.capture().catch(() => null);
      if (still) await still.snapshot().catch(() => null);
      const next = capture.capture().catch(() => null);
      await wait(i % 5);
      capture.close();
      await next;
    }
    await wait(300);
    for (const t of stream.getTracks()) t.stop();
  });
  expect(await unclosedFrameReports(camera.page, seen)).toEqual([]);
});

test('idle images handed over for snapshots, started and stopped in quick turns, leave no frame unclosed', async ({
  camera,
}) => {
  const seen = await openPage(camera.page);
  await onSlowPhone(camera.page, async () => {
    const { TrackProcessorImageStream, WorkerJobRunner, encodeImageSnapshot } = (
      window as unknown as PageWindow
    ).videoFramesTest;
    const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: Processor })
      .MediaStreamTrackProcessor;
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const track = stream.getVideoTracks()[0]!;
    const runner = new WorkerJobRunner();
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    for (let i = 0; i < 30; i++) {
      const images = new TrackProcessorImageStream(track, Processor);
      images.start(async (image) => {
        const frame = image.handOver?.() ?? null;
        if (frame) await encodeImageSnapshot(runner, frame, 0, null).catch(() => null);
      });
      await wait(20 + (i % 7) * 10);
      await images.stop();
    }
    runner.dispose();
    for (const t of stream.getTracks()) t.stop();
  });
  expect(await unclosedFrameReports(camera.page, seen)).toEqual([]);
});

test('captures and idle images taken in turns from a track that is also recorded for clips leave no frame unclosed', async ({
  camera,
}) => {
  const seen = await openPage(camera.page);
  // As on the camera phone: the clip recording reads a copy of the track all along, and the
  // detector's readers come and go on the track, each let go while it waits for a frame.
  await onSlowPhone(
    camera.page,
    async () => {
      const { ProcessorTrackCapture, TrackProcessorImageStream, WorkerJobRunner, browserClipRecorder } = (
        window as unknown as PageWindow
      ).videoFramesTest;
      const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: Processor })
        .MediaStreamTrackProcessor;
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const track = stream.getVideoTracks()[0]!;
      const runner = new WorkerJobRunner();
      const recording = browserClipRecorder({} as never)!(track, { sound: false });
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      for (let i = 0; i < 30; i++) {
        const capture = new ProcessorTrackCapture(track, runner, Processor);
        await capture.capture().catch(() => null);
        const next = capture.capture().catch(() => null);
        await wait(i % 5);
        capture.close();
        await next;
        const images = new TrackProcessorImageStream(track, Processor);
        images.start(async () => {});
        await wait(20 + (i % 7) * 10);
        await images.stop();
      }
      await recording.stop();
      runner.dispose();
      for (const t of stream.getTracks()) t.stop();
    },
    20,
  );
  expect(await unclosedFrameReports(camera.page, seen)).toEqual([]);
});

test('frames handed to a motion worker that cannot load are closed', async ({ camera }) => {
  const seen = await openPage(camera.page);
  const logged = await camera.page.evaluate(async () => {
    const { ProcessorTrackCapture, WorkerJobRunner } = (window as unknown as PageWindow).videoFramesTest;
    const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: Processor })
      .MediaStreamTrackProcessor;
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const track = stream.getVideoTracks()[0]!;
    const runner = new WorkerJobRunner(() => new Worker('/no-such-motion-worker.js', { type: 'module' }));
    const failures: string[] = [];
    for (let i = 0; i < 5; i++) {
      const capture = new ProcessorTrackCapture(track, runner, Processor);
      await capture.capture().catch((error: unknown) => failures.push(String(error)));
      capture.close();
    }
    for (const t of stream.getTracks()) t.stop();
    return failures;
  });
  expect(logged).toHaveLength(5);
  expect(logged.every((text) => text.includes('motion worker failed'))).toBe(true);
  expect(await unclosedFrameReports(camera.page, seen)).toEqual([]);
});
