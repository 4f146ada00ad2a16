/**
 * What an idle camera phone costs: CPU of the whole browser (every process) while the monitor screen
 * sits there with nobody watching and a still picture in front of the camera.
 *
 *   npm run bench -- idle
 *
 * Four browsers run side by side in one loopback-only child, each measured on its own process tree
 * over the same windows, so they share whatever else the machine is doing:
 * - the monitor with motion detection off, as shipped, beside the same page with every animation
 *   and transition switched off (goal ≤ 1.5×);
 * - the monitor with motion detection on, beside a bare minimal detector: a page that pumps the
 *   same fake camera's frames at four a second and reads their luma, and does nothing else
 *   (goal ≤ 1.1×).
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { median, ratioGoal, type GoalRow } from './goals';
import { buildApp } from './harness/built-app';
import { linkCameraPhone, phoneContext } from './harness/bench-phones';
import { runInNamespace } from './harness/in-namespace';
import { treeCpuSeconds, withNewChild } from './harness/process-cpu';

const SETTLE_MS = 12_000;
const WINDOW_MS = 20_000;
const WINDOWS = 3;
const here = fileURLToPath(import.meta.url);

type Figures = { shipped: number[]; still: number[]; motion: number[]; bare: number[] };

export async function goals(): Promise<GoalRow[]> {
  const figures = await runInNamespace<Figures>(here, 'measureIdle');
  const perMinute = (windowSeconds: number[]) => median(windowSeconds) * (60_000 / WINDOW_MS);
  return [
    ratioGoal(
      'idle monitor, motion off: CPU per minute vs the page with animations off',
      perMinute(figures.shipped),
      perMinute(figures.still),
      's',
      1.5,
    ),
    ratioGoal(
      'idle monitor, motion on: CPU per minute vs a bare 4 fps luma detector',
      perMinute(figures.motion),
      perMinute(figures.bare),
      's',
      1.1,
    ),
  ];
}

const NO_ANIMATIONS = '*, *::before, *::after { animation: none !important; transition: none !important; }';

/** A page that reads the camera the plainest way a detector can: four frames a second, luma only. */
const BARE_DETECTOR = `<!doctype html><meta charset="utf-8"><title>bare detector</title><script type="module">
const stream = await navigator.mediaDevices.getUserMedia({
  audio: false, video: { width: { ideal: 640 }, height: { ideal: 480 } },
});
const track = stream.getVideoTracks()[0];
const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
let last = -Infinity, buffer = null, sum = 0;
window.bareFrames = 0;
for (;;) {
  const { value: frame, done } = await reader.read();
  if (done) break;
  const now = performance.now();
  if (now - last >= 250) {
    last = now;
    const size = frame.allocationSize();
    if (!buffer || buffer.byteLength < size) buffer = new Uint8Array(size);
    await frame.copyTo(buffer);
    const w = frame.codedWidth, h = frame.codedHeight;
    for (let r = 0; r < 48; r++) for (let c = 0; c < 64; c++) sum += buffer[Math.floor((r * h) / 48) * w + Math.floor((c * w) / 64)];
    window.bareFrames++;
  }
  frame.close();
}
</script>`;

/** The measuring child: runs in the loopback-only namespace. */
export async function measureIdle(): Promise<Figures> {
  const [{ TestService }, { ServiceApi }, { launchBrowser }, { AppPage }, { CameraPhone }, y4m] =
    await Promise.all([
      import('../e2e/harness/service'),
      import('../e2e/harness/api'),
      import('../e2e/harness/chromium'),
      import('../e2e/harness/app-page'),
      import('../e2e/harness/camera-phone'),
      import('../e2e/harness/y4m'),
    ]);
  const still = y4m.writeTempY4m(y4m.stillPicture({ width: 640, height: 480 }), 'idle-still');
  const app = await buildApp();
  const service = await TestService.start({ appDir: app.dir });
  const api = new ServiceApi(service.url);
  const browsers: Browser[] = [];
  const launch = async () => {
    const { value, pid } = await withNewChild(() => launchBrowser({ fakeVideoFile: still }));
    browsers.push(value);
    return { browser: value, pid };
  };
  const newPage = async (browser: Browser): Promise<Page> =>
    (await phoneContext(browser, service.url)).newPage();
  try {
    const account = await api.createAccount();
    const monitor = async (name: string) => {
      const { browser, pid } = await launch();
      const page = await newPage(browser);
      const camera = new CameraPhone(
        new AppPage(page, page.context(), name, 'en', { file: 'idle', test: name }),
      );
      await linkCameraPhone(camera, api, account, name);
      return { page, pid };
    };
    const shipped = await monitor('Shipped');
    const stillPage = await monitor('Still');
    await stillPage.page.addStyleTag({ content: NO_ANIMATIONS });
    const motion = await monitor('Motion');
    const devices = await api.call<{ id: string; name: string }[]>('GET', '/api/devices', {
      token: account.accessToken,
    });
    const motionId = devices.find((d) => d.name === 'Motion')!.id;
    // Detection alone, as the bare page does it: what clips add is measured by the clips bench.
    await api.call('PATCH', `/api/devices/${encodeURIComponent(motionId)}`, {
      token: account.accessToken,
      body: { motionEnabled: true, recordClips: false },
    });
    await motion.page.getByText('Motion detection', { exact: false }).first().waitFor();

    const bare = await launch();
    const barePage = await newPage(bare.browser);
    await barePage.route('**/bare-detector', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: BARE_DETECTOR }),
    );
    await barePage.goto('/bare-detector');
    await barePage.waitForFunction(() => ((window as { bareFrames?: number }).bareFrames ?? 0) > 4);

    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const trees = { shipped: shipped.pid, still: stillPage.pid, motion: motion.pid, bare: bare.pid };
    const figures: Figures = { shipped: [], still: [], motion: [], bare: [] };
    for (let window = 0; window < WINDOWS; window++) {
      const before = Object.fromEntries(Object.entries(trees).map(([k, pid]) => [k, treeCpuSeconds(pid)]));
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
      for (const [key, pid] of Object.entries(trees) as [keyof Figures, number][])
        figures[key].push(treeCpuSeconds(pid) - before[key]!);
    }
    const motionState = await motion.page.locator('.monitor-motion__state').textContent();
    if (motionState !== 'On')
      throw new Error(`motion detection was not on during the run ("${motionState}")`);
    console.error(`idle bench: CPU seconds per ${WINDOW_MS / 1000} s window: ${JSON.stringify(figures)}`);
    return figures;
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    api.close();
    await service.close();
    await app.dispose();
  }
}
