import type { Page } from 'playwright-core';
import { beforeAll } from 'vitest';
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
};
type PageWindow = Window & { videoFramesTest: PageApi };
type Processor = ConstructorParameters<typeof ProcessorTrackCapture>[2];

const bundle = new TestPageBundle('video-frames', 'videoFramesTest', (src) => [
  `import { ProcessorTrackCapture } from ${src('motion/track-capture.ts')};`,
  `import { TrackProcessorImageStream } from ${src('motion/track-image-stream.ts')};`,
  `import { WorkerJobRunner } from ${src('motion/worker-job-runner.ts')};`,
  `import { encodeImageSnapshot } from ${src('motion/motion-jobs.ts')};`,
  'window.videoFramesTest = { ProcessorTrackCapture, TrackProcessorImageStream, WorkerJobRunner, encodeImageSnapshot };',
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

test('session captures and idle images, opened and closed in quick turns, leave no frame unclosed', async ({
  camera,
}) => {
  const seen = await openPage(camera.page);
  await camera.page.evaluate(async () => {
    const { ProcessorTrackCapture, TrackProcessorImageStream, WorkerJobRunner, encodeImageSnapshot } = (
      window as unknown as PageWindow
    ).videoFramesTest;
    const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: Processor })
      .MediaStreamTrackProcessor;
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const track = stream.getVideoTracks()[0]!;
    const runner = new WorkerJobRunner();
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    for (let i = 0; i < 20; i++) {
      // A session's capture: one still with its snapshot, then closed while the next is asked for.
      const capture = new ProcessorTrackCapture(track, runner, Processor);
      const still = await capture.capture().catch(() => null);
      if (still) await still.snapshot().catch(() => null);
      const next = capture.capture().catch(() => null);
      await wait(i % 5);
      capture.close();
      await next;
      // The idle camera's images, each handed over for a snapshot, stopped after a moment.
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
