/**
 * One motion snapshot as the camera app makes it in a browser: a 1280×720 camera frame handed to
 * the kept-alive motion worker, drawn upright at 960 wide and encoded as JPEG there (the job a motion
 * start asks for) — beside its floor, the browser doing the same work the plainest way: the frame
 * posted to a bare worker that draws it at 960×540 on an OffscreenCanvas and encodes it, nothing
 * else. Both run in one page, on clones of one frame, samples interleaved. Goal: ≤ 1.3×.
 *
 *   npm run bench -- snapshot
 *
 * The browser and the local service (for an https origin, where the camera opens) run in a
 * loopback-only child, as the other browser benchmarks do.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, ratioGoal, type GoalRow } from './goals';
import { runInNamespace } from './harness/in-namespace';

const RUNS = 40;
const here = fileURLToPath(import.meta.url);

type Samples = { app: number[]; floor: number[]; appBytes: number; floorBytes: number };

export async function goals(): Promise<GoalRow[]> {
  const s = await runInNamespace<Samples>(here, 'measureSnapshot');
  return [
    ratioGoal(
      'motion snapshot 1280×720 → JPEG 960×540 vs a bare worker',
      median(s.app),
      median(s.floor),
      'ms',
      1.3,
    ),
  ];
}

const FLOOR_WORKER = `
self.onmessage = async (event) => {
  const frame = event.data;
  const canvas = new OffscreenCanvas(960, 540);
  canvas.getContext('2d').drawImage(frame, 0, 0, 960, 540);
  frame.close();
  const bytes = await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 })).arrayBuffer();
  self.postMessage(bytes, [bytes]);
};`;

/** The measuring child: runs in the loopback-only namespace. */
export async function measureSnapshot(): Promise<Samples> {
  const [{ TestService }, { launchBrowser }, { TestPageBundle }, { writeTempY4m, movingPicture }] =
    await Promise.all([
      import('../e2e/harness/service'),
      import('../e2e/harness/chromium'),
      import('../e2e/harness/test-page-bundle'),
      import('../e2e/harness/y4m'),
    ]);
  const bundle = new TestPageBundle('snapshot-bench', 'snapshotBench', (src) => [
    `import { WorkerJobRunner } from ${src('motion/worker-job-runner.ts')};`,
    `import { encodeImageSnapshot } from ${src('motion/motion-jobs.ts')};`,
    'window.snapshotBench = { WorkerJobRunner, encodeImageSnapshot };',
  ]);
  await bundle.build();
  // The page comes from the bundle; the service only gives it an https origin.
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'brenmoor-bench-empty-'));
  const service = await TestService.start({ appDir });
  const camera = writeTempY4m(movingPicture({ width: 1280, height: 720 }), 'snapshot-bench');
  const browser = await launchBrowser({ fakeVideoFile: camera });
  try {
    const context = await browser.newContext({ baseURL: service.url, ignoreHTTPSErrors: true });
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const page = await context.newPage();
    await bundle.open(page);
    const samples = await page.evaluate(
      async ({ runs, floorSource }) => {
        type Api = {
          WorkerJobRunner: new () => unknown;
          encodeImageSnapshot(
            runner: unknown,
            image: VideoFrame,
            rotation: number,
            fallback: null,
          ): Promise<Uint8Array>;
        };
        const m = (window as unknown as { snapshotBench: Api }).snapshotBench;
        const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
        const track = stream.getVideoTracks()[0]!;
        const Processor = (
          window as unknown as {
            MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => {
              readable: ReadableStream<VideoFrame>;
            };
          }
        ).MediaStreamTrackProcessor;
        const reader = new Processor({ track }).readable.getReader();
        const frame = (await reader.read()).value!;
        if (frame.displayWidth !== 1280) throw new Error(`the camera gave ${frame.displayWidth} wide frames`);
        const runner = new m.WorkerJobRunner();
        const floorWorker = new Worker(
          URL.createObjectURL(new Blob([floorSource], { type: 'text/javascript' })),
        );
        const floorOnce = () =>
          new Promise<number>((resolve) => {
            floorWorker.onmessage = (event: MessageEvent<ArrayBuffer>) => resolve(event.data.byteLength);
            const copy = frame.clone();
            floorWorker.postMessage(copy, [copy]);
          });
        const appOnce = async () => (await m.encodeImageSnapshot(runner, frame.clone(), 0, null)).length;
        const timed = async (once: () => Promise<number>) => {
          const t = performance.now();
          const bytes = await once();
          return { ms: performance.now() - t, bytes };
        };
        // Both workers are started and warm before the first sample.
        for (let i = 0; i < 3; i++) {
          await appOnce();
          await floorOnce();
        }
        const out = { app: [] as number[], floor: [] as number[], appBytes: 0, floorBytes: 0 };
        for (let i = 0; i < runs; i++) {
          const first = i % 2 ? appOnce : floorOnce;
          const second = i % 2 ? floorOnce : appOnce;
          const a = await timed(first);
          const b = await timed(second);
          const [app, floor] = i % 2 ? [a, b] : [b, a];
          out.app.push(app.ms);
          out.floor.push(floor.ms);
          out.appBytes = app.bytes;
          out.floorBytes = floor.bytes;
        }
        frame.close();
        track.stop();
        floorWorker.terminate();
        return out;
      },
      { runs: RUNS, floorSource: FLOOR_WORKER },
    );
    console.error(
      `snapshot bench: app ${samples.app.map((s) => s.toFixed(1)).join(', ')} ms (${samples.appBytes} B); floor ${samples.floor.map((s) => s.toFixed(1)).join(', ')} ms (${samples.floorBytes} B)`,
    );
    return samples;
  } finally {
    await browser.close();
    await service.close();
    await rm(appDir, { recursive: true, force: true });
  }
}
