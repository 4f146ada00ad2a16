/**
 * Memory of the viewer's renderer across live sessions started and ended in a row: it must level
 * off, not grow with every session.
 *
 *   npm run bench -- memory
 *
 * The viewer runs in a browser of its own, so the proportional set size (PSS) of that browser's
 * renderer processes is the viewer page's; after each session ends the page's garbage is collected
 * and the figure is read once things settle. The goal is on the growth from session 10 to session 30
 * (the first sessions warm up codecs, caches and pools), each end taken as the median of five sessions.
 * Beside it, its floor: a bare WebRTC pair (harness/bare-live.ts) whose viewer runs in a browser of
 * its own too, a session of it after each of the app's, measured the same way. What the browser
 * itself keeps or gives back across sessions shows there (one run of the app alone gave -49 MB,
 * the next -3 MB).
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { limitGoal, median, type GoalRow } from './goals';
import { startBareRelay } from './harness/bare-live';
import { buildApp } from './harness/built-app';
import { linkCameraPhone, phoneContext } from './harness/bench-phones';
import { runInNamespace } from './harness/in-namespace';
import { treePids, withNewChild } from './harness/process-cpu';

const SESSIONS = 30;
const here = fileURLToPath(import.meta.url);

type Samples = { pssMb: number[]; jsHeapMb: number[]; nodes: number[] };
type Figures = { app: Samples; bare: Samples };
/** The bare pair's video: the service's default live settings. */
const BARE_VIDEO = { width: 1280, height: 720, fps: 15, maxBitrateKbps: 1500 };

export async function goals(): Promise<GoalRow[]> {
  const { app, bare } = await runInNamespace<Figures>(here, 'measureMemory');
  // Medians of five sessions around each end, so that one sample's noise does not decide the figure.
  const growth = (values: number[]) => median(values.slice(SESSIONS - 5)) - median(values.slice(7, 12));
  // A growth has no ratio to its floor (either may be below zero): the floor's is shown beside it.
  const floorGrowth = (figure: string, value: number): GoalRow => ({
    figure,
    value,
    floor: null,
    unit: 'MB',
    goal: '—',
    ratio: null,
    met: true,
  });
  return [
    limitGoal(
      `viewer renderer memory (PSS), growth from live session 10 to ${SESSIONS}`,
      growth(app.pssMb),
      'MB',
      10,
    ),
    floorGrowth(`  its floor: a bare WebRTC pair's viewer, the same sessions`, growth(bare.pssMb)),
    limitGoal(`viewer JS heap, growth from live session 10 to ${SESSIONS}`, growth(app.jsHeapMb), 'MB', 2),
    floorGrowth(`  its floor: a bare WebRTC pair's viewer, the same sessions`, growth(bare.jsHeapMb)),
  ];
}

/** PSS in MB of the renderer processes under `root` (a browser's process tree). */
function rendererPssMb(root: number): number {
  let kb = 0;
  for (const pid of treePids(root)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // the process has gone
    }
  }
  return kb / 1024;
}

/** The measuring child: runs in the loopback-only namespace. */
export async function measureMemory(): Promise<Figures> {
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
  const service = await TestService.start({ appDir: app.dir });
  const api = new ServiceApi(service.url);
  const cameraBrowser = await launchBrowser();
  const { value: viewerBrowser, pid: viewerPid } = await withNewChild(() => launchBrowser());
  const { value: bareBrowser, pid: barePid } = await withNewChild(() => launchBrowser());
  const relay = await startBareRelay();
  const naming = { file: 'memory.bench.ts', test: 'sessions' };
  const phone = async (browser: typeof cameraBrowser, name: string) => {
    const context = await phoneContext(browser, service.url);
    return new AppPage(await context.newPage(), context, name, 'en', naming);
  };
  try {
    const account = await api.createAccount();
    const viewer = new LiveViewer(await phone(viewerBrowser, 'viewer'));
    await viewer.signIn(account);
    const camera = new CameraPhone(await phone(cameraBrowser, 'camera'));
    await linkCameraPhone(camera, api, account, 'Bench camera');
    const bareCamera = await (await cameraBrowser.newContext()).newPage();
    const bareViewer = await (await bareBrowser.newContext()).newPage();
    for (const page of [bareCamera, bareViewer]) {
      await page.goto(`${relay.url}/${page === bareCamera ? 'camera' : 'viewer'}`);
      await page.waitForFunction(() => (window as { bareReady?: boolean }).bareReady === true);
    }
    type BarePage = Window & { bareWatch(video: typeof BARE_VIDEO): Promise<number>; bareEnd(): void };
    const sampler = async (page: typeof bareViewer, pid: number) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.enable');
      await cdp.send('Performance.enable');
      const samples: Samples = { pssMb: [], jsHeapMb: [], nodes: [] };
      return {
        samples,
        /** Collects the page's garbage, lets things settle, and reads the figures once. */
        async sample() {
          await cdp.send('HeapProfiler.collectGarbage');
          await new Promise((resolve) => setTimeout(resolve, 1000));
          await cdp.send('HeapProfiler.collectGarbage');
          const { metrics } = await cdp.send('Performance.getMetrics');
          const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
          samples.pssMb.push(rendererPssMb(pid));
          samples.jsHeapMb.push(heap / 1024 / 1024);
          samples.nodes.push(metrics.find((m) => m.name === 'Nodes')?.value ?? 0);
        },
      };
    };
    const app = await sampler(viewer.page, viewerPid);
    const bare = await sampler(bareViewer, barePid);

    for (let session = 1; session <= SESSIONS; session++) {
      await viewer.watch('Bench camera');
      await viewer.waitLive();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await viewer.button(viewer.w.back).click();
      await camera.text(camera.w.waiting).waitFor();
      await app.sample();

      await bareViewer.evaluate((video) => (window as unknown as BarePage).bareWatch(video), BARE_VIDEO);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await bareViewer.evaluate(() => (window as unknown as BarePage).bareEnd());
      await bare.sample();
    }
    for (const [name, { samples }] of [
      ['app', app],
      ['bare pair', bare],
    ] as const) {
      console.error(
        `memory bench, ${name}: renderer PSS per session (MB): ${samples.pssMb.map((v) => v.toFixed(0)).join(', ')}`,
      );
      console.error(
        `memory bench, ${name}: JS heap per session (MB): ${samples.jsHeapMb.map((v) => v.toFixed(1)).join(', ')}`,
      );
      console.error(`memory bench, ${name}: DOM nodes per session: ${samples.nodes.join(', ')}`);
    }
    return { app: app.samples, bare: bare.samples };
  } finally {
    await Promise.all([cameraBrowser.close(), viewerBrowser.close(), bareBrowser.close()]);
    await relay.close();
    api.close();
    await service.close();
    await app.dispose();
  }
}
