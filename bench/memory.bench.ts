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
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { limitGoal, median, type GoalRow } from './goals';
import { buildApp } from './harness/built-app';
import { linkCameraPhone, phoneContext } from './harness/bench-phones';
import { runInNamespace } from './harness/in-namespace';
import { treePids, withNewChild } from './harness/process-cpu';

const SESSIONS = 30;
const here = fileURLToPath(import.meta.url);

type Samples = { pssMb: number[]; jsHeapMb: number[]; nodes: number[] };

export async function goals(): Promise<GoalRow[]> {
  const { pssMb, jsHeapMb } = await runInNamespace<Samples>(here, 'measureMemory');
  // Medians of five sessions around each end, so that one sample's noise does not decide the figure.
  const growth = (values: number[]) => median(values.slice(SESSIONS - 5)) - median(values.slice(7, 12));
  return [
    limitGoal(
      `viewer renderer memory (PSS), growth from live session 10 to ${SESSIONS}`,
      growth(pssMb),
      'MB',
      10,
    ),
    limitGoal(`viewer JS heap, growth from live session 10 to ${SESSIONS}`, growth(jsHeapMb), 'MB', 2),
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
export async function measureMemory(): Promise<Samples> {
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
    const cdp = await viewer.page.context().newCDPSession(viewer.page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('Performance.enable');

    const samples: Samples = { pssMb: [], jsHeapMb: [], nodes: [] };
    for (let session = 1; session <= SESSIONS; session++) {
      await viewer.watch('Bench camera');
      await viewer.waitLive();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await viewer.button(viewer.w.back).click();
      await camera.text(camera.w.waiting).waitFor();
      await cdp.send('HeapProfiler.collectGarbage');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
      samples.pssMb.push(rendererPssMb(viewerPid));
      samples.jsHeapMb.push(heap / 1024 / 1024);
      samples.nodes.push(metrics.find((m) => m.name === 'Nodes')?.value ?? 0);
    }
    console.error(
      `memory bench: renderer PSS per session (MB): ${samples.pssMb.map((v) => v.toFixed(0)).join(', ')}`,
    );
    console.error(
      `memory bench: JS heap per session (MB): ${samples.jsHeapMb.map((v) => v.toFixed(1)).join(', ')}`,
    );
    console.error(`memory bench: DOM nodes per session: ${samples.nodes.join(', ')}`);
    return samples;
  } finally {
    await Promise.all([cameraBrowser.close(), viewerBrowser.close()]);
    api.close();
    await service.close();
    await app.dispose();
  }
}
