/**
 * Time from the viewer's tap on "Watch" to the first decoded frame of the live stage, on loopback:
 * the session request, the camera phone's monitor opening its media and offering, the answer, ICE,
 * DTLS and the first frame — beside its floor, a bare WebRTC pair doing the same steps with nothing
 * of the app (harness/bare-live.ts), measured in the same browser and run, samples interleaved.
 * Goals: at most 1.2× the floor, and a median under 500 ms.
 *
 *   npm run bench -- live
 *
 * The browsers and the local service run in a child process inside a network namespace with only a
 * loopback interface (as the browser tests do), so WebRTC gathers 127.0.0.1 alone and nothing leaves
 * the machine; both kinds of sample are taken on the viewer page's own clock.
 */
import { fileURLToPath } from 'node:url';
import { limitGoal, median, ratioGoal, type GoalRow } from './goals';
import { startBareRelay } from './harness/bare-live';
import { buildApp } from './harness/built-app';
import { linkCameraPhone, phoneContext } from './harness/bench-phones';
import { runInNamespace } from './harness/in-namespace';

/** Measured runs of each; the first session of a page (codec and media set-up) is run once before them. */
const RUNS = 9;
const VIDEO = { width: 1280, height: 720, fps: 15, maxBitrateKbps: 1500 };
const here = fileURLToPath(import.meta.url);

type Samples = { app: number[]; bare: number[] };

export async function goals(): Promise<GoalRow[]> {
  const samples = await runInNamespace<Samples>(here, 'measureLiveStart');
  const app = median(samples.app);
  return [
    ratioGoal('live start: Watch → first frame vs a bare WebRTC pair', app, median(samples.bare), 'ms', 1.2),
    limitGoal('live start: Watch → first frame', app, 'ms', 500),
  ];
}

// --- the measuring child ------------------------------------------------------------------------

/** The measuring child: runs in the loopback-only namespace. */
export async function measureLiveStart(): Promise<Samples> {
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
  const service = await TestService.start({ appDir: app.dir, settings: { video: VIDEO } });
  const bare = await startBareRelay();
  const api = new ServiceApi(service.url);
  const browser = await launchBrowser();
  const naming = { file: 'live.bench.ts', test: 'first frame' };
  const context = () => phoneContext(browser, service.url);
  const phone = async (name: string) => {
    const c = await context();
    return new AppPage(await c.newPage(), c, name, 'en', naming);
  };
  try {
    const account = await api.createAccount();
    const viewer = new LiveViewer(await phone('viewer'));
    await viewer.signIn(account);
    const camera = new CameraPhone(await phone('camera'));
    await linkCameraPhone(camera, api, account, 'Bench camera');

    const bareCamera = await (await context()).newPage();
    const bareViewer = await (await context()).newPage();
    for (const page of [bareCamera, bareViewer]) {
      await page.goto(`${bare.url}/${page === bareCamera ? 'camera' : 'viewer'}`);
      await page.waitForFunction(() => (window as { bareReady?: boolean }).bareReady === true);
    }

    const samples: Samples = { app: [], bare: [] };
    for (let run = 0; run <= RUNS; run++) {
      const card = viewer.shown.getByRole('article', { name: 'Bench camera', exact: true });
      await card.and(viewer.page.locator('.online')).waitFor();
      const watch = viewer.w.watch('Bench camera');
      // Tap and first frame on the page's own clock: no test-side delay enters the sample.
      const ms = await viewer.page.evaluate(
        (label) =>
          new Promise<number>((resolve, reject) => {
            const shown = () => [...document.querySelectorAll('section.page:not([hidden])')].at(-1);
            const button = [...(shown()?.querySelectorAll('button') ?? [])].find(
              (b) => b.getAttribute('aria-label') === label,
            );
            if (!button) return reject(new Error(`no "${label}" button`));
            const tapped = performance.now();
            const waitForVideo = () => {
              const video = shown()?.querySelector<HTMLVideoElement>('.live-stage video');
              if (!video) return void requestAnimationFrame(waitForVideo);
              video.requestVideoFrameCallback(() => resolve(performance.now() - tapped));
            };
            button.click();
            waitForVideo();
          }),
        watch,
      );
      await viewer.button(viewer.w.back).click();
      await camera.text(camera.w.waiting).waitFor();

      type BarePage = Window & { bareWatch(video: typeof VIDEO): Promise<number>; bareEnd(): void };
      const floor = await bareViewer.evaluate(
        (video) => (window as unknown as BarePage).bareWatch(video),
        VIDEO,
      );
      await bareViewer.evaluate(() => (window as unknown as BarePage).bareEnd());
      if (run > 0) {
        samples.app.push(ms);
        samples.bare.push(floor);
      }
    }
    console.error(
      `live bench: app ${samples.app.map((s) => s.toFixed(0)).join(', ')} ms; bare ${samples.bare.map((s) => s.toFixed(0)).join(', ')} ms`,
    );
    return samples;
  } finally {
    await browser.close();
    api.close();
    await bare.close();
    await service.close();
    await app.dispose();
  }
}
