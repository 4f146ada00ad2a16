/**
 * Motion detection per frame: the grid builders against a floor loop that only reads the bytes
 * they sample, the detector, and the snapshot path that runs in Node (pixels, then a pure-JS
 * JPEG encoder standing in for the browser's canvas encoder).
 *
 * Its goals come from the camera app in a browser during a 60 s live session: two camera phones,
 * one with motion detection on and one with it off, each streamed to a viewer at once, with the
 * camera pages' main-thread time (the renderer's task time, from the DevTools protocol) compared
 * (goal ≤ 1.5×) and the workers the motion-on page starts counted (goal ≤ 2).
 *
 *   npm run bench -- motion            (with the other bench files' runner)
 *   node --import tsx bench/motion.bench.ts
 */
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { limitGoal, ratioGoal, type GoalRow } from './goals';
import { buildApp } from './harness/built-app';
import { runInNamespace } from './harness/in-namespace';
import { Bench, type BenchOptions } from 'tinybench';
import { GRID_CELLS, GRID_COLUMNS, GRID_ROWS, gridFromColor, gridFromLuma } from '../src/motion/grid';
import { MotionDetector } from '../src/motion/motion-detector';
import { uprightRgba, type YuvFrame } from '../src/motion/snapshot-pixels';
import { jpegJsEncoder } from '../src/motion/testing/jpeg-js-encoder';

/**
 * Both ways of running these tasks spread these options last, so this one second per task wins
 * over the time that run.ts reads from the environment.
 */
export const options: BenchOptions = { time: 1000 };

const SESSION_MS = 60_000;
const SESSION_VIDEO = { width: 1280, height: 720, fps: 15, maxBitrateKbps: 1500 };
const here = fileURLToPath(import.meta.url);

/**
 * The main-thread figures are seconds of task time spent within the measured minute, not totals
 * since page load. The event count is only logged and feeds no goal.
 */
type SessionFigures = { mainOn: number; mainOff: number; workersOn: number; eventsOn: number };

export async function goals(): Promise<GoalRow[]> {
  const f = await runInNamespace<SessionFigures>(here, 'measureSession');
  return [
    ratioGoal(
      'camera main-thread time in a 60 s live session, motion on vs off',
      f.mainOn,
      f.mainOff,
      's',
      1.5,
    ),
    limitGoal('workers started in a 60 s live session with motion on', f.workersOn, 'workers', 2),
  ];
}

/** Counts every worker the page starts, from its first script on. */
const COUNT_WORKERS = `(() => {
  const Base = window.Worker;
  window.workersStarted = 0;
  window.Worker = class extends Base {
    constructor(...args) { super(...args); window.workersStarted++; }
  };
  globalThis.__name = (target) => target;
})();`;

/** The measuring child: runs in the loopback-only namespace. */
export async function measureSession(): Promise<SessionFigures> {
  // These modules load inside the function, so a process that imports this file just for its
  // tinybench tasks or for goals() does not pull them in here.
  const [{ TestService }, { ServiceApi }, { launchBrowser }, { AppPage }, { CameraPhone }, { LiveViewer }] =
    await Promise.all([
      import('../e2e/harness/service'),
      import('../e2e/harness/api'),
      import('../e2e/harness/chromium'),
      import('../e2e/harness/app-page'),
      import('../e2e/harness/camera-phone'),
      import('../e2e/live-harness'),
    ]);
  const app = await buildApp();
  const service = await TestService.start({ appDir: app.dir, settings: { video: SESSION_VIDEO } });
  const api = new ServiceApi(service.url);
  const browser = await launchBrowser();
  const naming = { file: 'motion.bench.ts', test: 'session' };
  // Each phone gets its own browser context, so cameras and viewers keep separate storage and
  // sign-ins within the one browser. The init script has to be added before the page is opened, or
  // workers started by the page's first scripts would escape the count.
  const phone = async (name: string) => {
    const c = await browser.newContext({
      baseURL: service.url,
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 915 },
      locale: 'en-US',
    });
    await c.addInitScript({ content: COUNT_WORKERS });
    return new AppPage(await c.newPage(), c, name, 'en', naming);
  };
  // Works in two steps: the DevTools session is opened and enabled once, and the returned function
  // then reads the running total. The total is cumulative, so callers subtract two readings. A
  // missing metric gives NaN, which spoils the difference instead of passing for zero work.
  const taskSeconds = async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    return async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
    };
  };
  const workers = (page: Page) =>
    page.evaluate(() => (window as unknown as { workersStarted: number }).workersStarted);
  try {
    const account = await api.createAccount();
    const cameras = [];
    // The order of the names matters further down: the camera at index 0 is the one with motion
    // detection, both in the destructuring and when the viewers choose what to watch.
    for (const name of ['Motion on', 'Motion off']) {
      const camera = new CameraPhone(await phone(name));
      await camera.openAsCamera();
      await camera.showManualForm();
      await camera.page.getByLabel(camera.w.cameraName, { exact: true }).fill(name);
      await camera.linkWithCode((await api.createPairingCode(account)).code);
      await camera.monitorShown();
      cameras.push(camera);
    }
    const devices = await api.call<{ id: string; name: string }[]>('GET', '/api/devices', {
      token: account.accessToken,
    });
    // The device is found by the name typed into the form above, so the two spellings must stay
    // equal. The setting is patched before monitoring starts.
    const onId = devices.find((d) => d.name === 'Motion on')!.id;
    await api.call('PATCH', `/api/devices/${encodeURIComponent(onId)}`, {
      token: account.accessToken,
      body: { motionEnabled: true },
    });
    for (const camera of cameras) await camera.startMonitoring();
    const [on, off] = cameras as [InstanceType<typeof CameraPhone>, InstanceType<typeof CameraPhone>];
    // Only the motion-on page is expected to show this class. Waiting for it means detection is
    // already active before the worker count and the timings begin.
    await on.page.locator('.monitor-motion--active').waitFor({ timeout: 20_000 });

    const viewers = [];
    for (const camera of cameras) {
      const viewer = new LiveViewer(await phone(`viewer of ${camera.phone.name}`));
      await viewer.signIn(account);
      viewers.push(viewer);
    }
    // Taken with detection active but before anyone watches, so workersOn covers only what starts
    // from here on: a counter at 1 now and 3 at the end gives 2.
    const workersBefore = await workers(on.page);
    const readOn = await taskSeconds(on.page);
    const readOff = await taskSeconds(off.page);
    // Both sessions are opened together, so the two cameras stream side by side under the same
    // machine load and their times can be compared.
    await Promise.all(
      viewers.map(async (viewer, i) => {
        await viewer.watch(i === 0 ? 'Motion on' : 'Motion off');
        await viewer.waitLive();
      }),
    );
    // Both camera pages must report a watcher before the first reading, which keeps connection
    // set-up out of the measured minute.
    await Promise.all(cameras.map((c) => c.text(c.w.watching).waitFor()));
    // The two reads run one after the other, motion on first, and the closing reads keep that
    // order, so both intervals last about the same time.
    const [on0, off0] = [await readOn(), await readOff()];
    await new Promise((resolve) => setTimeout(resolve, SESSION_MS));
    const [on1, off1] = [await readOn(), await readOff()];
    // Checked after the minute has passed: if the page no longer shows detection as on, the run
    // throws, because comparing two cameras without detection would give a meaningless ratio near
    // 1.
    const motionState = await on.page.locator('.monitor-motion__state').textContent();
    if (motionState !== 'On')
      throw new Error(`motion detection was not on during the session ("${motionState}")`);
    const events = await api.motionEvents(account, onId);
    const figures: SessionFigures = {
      mainOn: on1 - on0,
      mainOff: off1 - off0,
      workersOn: (await workers(on.page)) - workersBefore,
      eventsOn: events.length,
    };
    console.error(`motion bench: ${JSON.stringify(figures)}`);
    return figures;
  } finally {
    // Tear-down goes from the outside in: the pages close before the service they talk to, and the
    // built app that the service hands out is disposed of last.
    await browser.close();
    api.close();
    await service.close();
    await app.dispose();
  }
}

/** Camera-like content: smooth gradients with some grain, so the JPEG size is realistic. */
function cameraPlane(width: number, height: number, stride: number, bytesPerPixel: number): Uint8Array {
  const out = new Uint8Array(stride * height);
  // The fixed seed makes the plane identical on each call, so runs stay comparable and planes
  // built separately differ only where a caller changes them.
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width * bytesPerPixel; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // At x 640, y 360 of a 1280×720 luma plane the terms are 100 and 27.5; with a grain of 7 the
      // sum 134.5 is stored as 134. Grain spans 0 to 15, so the bottom right corner can reach 269,
      // which the mask wraps to 13.
      out[y * stride + x] = (((x / bytesPerPixel) * 200) / width + (y * 55) / height + (seed >>> 28)) & 0xff;
    }
  }
  return out;
}

/** The runs of pixel columns (start, end) and the pixel rows that the grid builders sample. */
function sampledAxes(width: number, height: number): { runs: Int32Array; ys: Int32Array } {
  // Runs are stored flat as start, end, start, end. With 64 columns over 1280 pixels each run is
  // 20 wide: 0, 20, 20, 40 and so on. The maximum keeps at least one column per cell when the
  // frame is narrower than the grid.
  const runs: number[] = [];
  const ys: number[] = [];
  for (let c = 0; c < GRID_COLUMNS; c++) {
    const x0 = Math.floor((c * width) / GRID_COLUMNS);
    runs.push(x0, Math.max(x0 + 1, Math.floor(((c + 1) * width) / GRID_COLUMNS)));
  }
  for (let r = 0; r < GRID_ROWS; r++) {
    const y0 = Math.floor((r * height) / GRID_ROWS);
    const y1 = Math.max(y0 + 1, Math.floor(((r + 1) * height) / GRID_ROWS));
    // Stepping restarts at each cell's first row. At 720 rows and 48 cells, a cell is 15 rows
    // high: the first gives 0, 2 … 14 and the second 15, 17 … 29, so eight rows per cell and 384
    // in all.
    for (let y = y0; y < y1; y += 2) ys.push(y);
  }
  return { runs: Int32Array.from(runs), ys: Int32Array.from(ys) };
}

/**
 * The least any builder must do: read each sampled byte (or the three colour bytes of each
 * sampled pixel) once, into one running sum, with no per-cell work.
 */
function floorLuma(bytes: Uint8Array, stride: number, axes: { runs: Int32Array; ys: Int32Array }): number {
  const { runs, ys } = axes;
  let sum = 0;
  for (let j = 0; j < ys.length; j++) {
    const base = ys[j]! * stride;
    for (let k = 0; k < runs.length; k += 2) {
      // Every second byte of a run is read: 10 per cell and row at 1280×720, or 245,760 reads per
      // frame.
      for (let i = base + runs[k]!, end = base + runs[k + 1]!; i < end; i += 2) sum += bytes[i]!;
    }
  }
  return sum;
}

function floorColor(bytes: Uint8Array, stride: number, axes: { runs: Int32Array; ys: Int32Array }): number {
  const { runs, ys } = axes;
  let sum = 0;
  for (let j = 0; j < ys.length; j++) {
    const base = ys[j]! * stride;
    for (let k = 0; k < runs.length; k += 2) {
      // Runs count pixels while the stride counts bytes, hence the factor 4. A step of 8 skips
      // every second pixel, and the fourth byte is left out of the sum.
      for (let i = base + 4 * runs[k]!, end = base + 4 * runs[k + 1]!; i < end; i += 8) {
        sum += bytes[i]! + bytes[i + 1]! + bytes[i + 2]!;
      }
    }
  }
  return sum;
}

/**
 * Each task adds something from its result here, so the engine cannot drop the work as unused.
 */
let sink = 0;

/** Pairs whose ratio the goals speak of: [candidate, its floor]. */
const pairs: [string, string][] = [];

/**
 * Inputs are built once, outside the tasks, so only the measured call is timed. The task added
 * first is also the baseline of run.ts's ratio column.
 */
export default function register(bench: Bench): void {
  const luma720 = cameraPlane(1280, 720, 1280, 1);
  const luma480 = cameraPlane(640, 480, 640, 1);
  const rgba720 = cameraPlane(1280, 720, 5120, 4);
  const axes720 = sampledAxes(1280, 720);
  const axes480 = sampledAxes(640, 480);

  bench.add('floor: sampled luma bytes 1280×720', () => {
    sink += floorLuma(luma720, 1280, axes720);
  });
  bench.add('gridFromLuma 1280×720', () => {
    sink += gridFromLuma(luma720, 1280, 720, 1280)[0]!;
  });
  bench.add('floor: sampled luma bytes 640×480', () => {
    sink += floorLuma(luma480, 640, axes480);
  });
  bench.add('gridFromLuma 640×480', () => {
    sink += gridFromLuma(luma480, 640, 480, 640)[0]!;
  });
  bench.add('floor: sampled RGB bytes 1280×720', () => {
    sink += floorColor(rgba720, 5120, axes720);
  });
  bench.add('gridFromColor 1280×720 RGBA', () => {
    sink += gridFromColor(rgba720, 1280, 720, 5120, false)[0]!;
  });
  // These strings must equal the task names exactly: the listener below looks tasks up by name and
  // silently leaves out a pair it cannot find.
  pairs.push(
    ['gridFromLuma 1280×720', 'floor: sampled luma bytes 1280×720'],
    ['gridFromLuma 640×480', 'floor: sampled luma bytes 640×480'],
    ['gridFromColor 1280×720 RGBA', 'floor: sampled RGB bytes 1280×720'],
  );

  // Four variants of one frame, each with a different ninth of its bytes raised by 60. Results are
  // stored back as bytes, so 220 becomes 24.
  const grids = [0, 1, 2, 3].map((k) =>
    gridFromLuma(
      cameraPlane(1280, 720, 1280, 1).map((v, i) => (i % 9 === k ? v + 60 : v)),
      1280,
      720,
      1280,
    ),
  );
  const detector = new MotionDetector();
  let t = 0;
  bench.add('MotionDetector.analyze (one 64×48 grid)', () => {
    // Time moves on 250 ms per call and picks the grid: 250 gives 1, 500 gives 2, 750 gives 3 and
    // 1000 gives 0. Consecutive calls thus see different frames.
    t += 250;
    sink += detector.analyze(grids[(t / 250) & 3]!, new Date(t)).score;
  });

  const y = cameraPlane(1280, 720, 1280, 1);
  const chroma = cameraPlane(640, 360, 640, 1);
  const frame: YuvFrame = {
    width: 1280,
    height: 720,
    y,
    u: chroma,
    v: chroma.map((v) => 255 - v),
    yRowStride: 1280,
    uvRowStride: 640,
    uvPixelStride: 1,
  };
  bench.add('snapshot pixels: YUV 1280×720 → RGBA 960×540', () => {
    sink += uprightRgba({ kind: 'yuv', frame }, 0).data[0]!;
  });
  // Converted once beforehand, so the next task times the encoder alone.
  const image = uprightRgba({ kind: 'yuv', frame }, 0);
  bench.add('snapshot JPEG 960×540 q70 (jpeg-js, Node only)', async () => {
    sink += (await jpegJsEncoder.encode(image, 70)).length;
  });

  bench.addEventListener('complete', () => {
    // Returns the task's whole result; the median itself is read as p50 below, once both states
    // are known to be completed.
    const median = (name: string) => bench.tasks.find((task) => task.name === name)?.result;
    console.log(`\n${bench.name ?? 'motion'}: ratios to each builder's own floor`);
    for (const [candidate, floor] of pairs) {
      const a = median(candidate);
      const b = median(floor);
      if (a?.state !== 'completed' || b?.state !== 'completed') continue;
      console.log(`  ${candidate}: ${(a.latency.p50 / b.latency.p50).toFixed(2)}× its floor`);
    }
    if (sink === Number.MIN_VALUE) console.log(sink); // keeps the work observable
  });
}

// True only when this file is the program being run; when run.ts or another module imports it,
// nothing below executes.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const bench = new Bench({ name: 'motion.bench.ts', warmupTime: 200, ...options });
  register(bench);
  await bench.run();
  console.log(`\nnode ${process.version}; grid cells ${GRID_CELLS}`);
  for (const task of bench.tasks) {
    const r = task.result;
    if (r.state !== 'completed') {
      console.log(`  ${task.name}: ${r.state}`);
      // Sets the exit code without stopping, so the remaining tasks are still printed.
      process.exitCode = 1;
      continue;
    }
    const p50 = r.latency.p50;
    console.log(
      `  ${task.name.padEnd(50)} ${p50 >= 1 ? `${p50.toFixed(2)} ms` : `${(p50 * 1000).toFixed(2)} µs`}`,
    );
  }
}
