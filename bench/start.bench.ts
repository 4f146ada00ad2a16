/**
 * How soon the first screen is there on a slow phone: Chromium's CPU slowed down four times, no
 * HTTP cache and no service worker, the page served by the local service on loopback.
 *
 *   npm run bench -- start
 *
 * Each figure is the time from the navigation's start to the first frame that shows the element,
 * seen by a frame-by-frame probe on the page's own clock, beside a bare page (one button, no script)
 * served by the same service and probed the same way, samples interleaved:
 * - the welcome screen's "Watch my cameras" button (goal ≤ 2.5×);
 * - a signed-in viewer's camera list with its camera card (goal ≤ 3.5×): the card of the copy kept on
 *   the phone ("Checking…"), and beside it the card of the live list, for comparison;
 * and the JavaScript fetched before the welcome screen is painted, gzip-compressed (≤ 90 KiB).
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { floorRow, limitGoal, median, ratioGoal, type GoalRow } from './goals';
import { buildApp } from './harness/built-app';
import { linkCameraPhone, phoneContext } from './harness/bench-phones';
import { runInNamespace } from './harness/in-namespace';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const CAMERA_NAME = 'Bench camera';
const WATCH = 'Watch my cameras';
const here = fileURLToPath(import.meta.url);
/** Where a Chrome trace of one more returning viewer's start is written, when set. */
const TRACE_DIR = process.env.BRENMOOR_BENCH_TRACE || undefined;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8.execute',
];

type Figures = {
  bare: number[];
  welcome: number[];
  cameras: number[];
  liveCameras: number[];
  firstScreenJsBytes: number;
};

export async function goals(): Promise<GoalRow[]> {
  const f = await runInNamespace<Figures>(here, 'measureStart');
  const bare = median(f.bare);
  return [
    ratioGoal(
      `first screen (${CPU_SLOWDOWN}× slower CPU): welcome painted vs a bare page`,
      median(f.welcome),
      bare,
      'ms',
      2.5,
    ),
    ratioGoal(
      `first screen (${CPU_SLOWDOWN}× slower CPU): signed-in camera list (first card) vs a bare page`,
      median(f.cameras),
      bare,
      'ms',
      3.5,
    ),
    floorRow(
      `first screen (${CPU_SLOWDOWN}× slower CPU): the live camera list (state known) vs a bare page`,
      median(f.liveCameras),
      bare,
      'ms',
    ),
    limitGoal(
      'first screen: JavaScript fetched before the welcome paint (gzip)',
      f.firstScreenJsBytes / 1024,
      'KiB',
      90,
    ),
  ];
}

const BARE_PAGE = `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bare</title><body><main><button type="button">${WATCH}</button></main></body></html>`;

const PAINTED = 'brenmoor-bench-painted:';

type Look = { label: string; selector: string } | { label: string; buttonText: string };

/**
 * Installed before any script of the page: logs, on the page's own clock, when a frame first shows
 * what each look looks for (in order). Nothing is evaluated in the page from outside until then: the
 * harness's own scripts and polling would otherwise run on the slowed main thread during the start
 * measured.
 */
function probeScript(looks: readonly Look[]): string {
  return `(() => {
    const looks = ${JSON.stringify(looks)};
    const found = (look) => look.selector
      ? document.querySelector(look.selector) !== null
      : [...document.querySelectorAll('button')].some((b) => b.textContent && b.textContent.includes(look.buttonText));
    let next = 0;
    const look = () => {
      while (next < looks.length && found(looks[next])) {
        const label = looks[next++].label;
        requestAnimationFrame(() => console.info(${JSON.stringify(PAINTED)} + label + ':' + performance.now()));
      }
      if (next < looks.length) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;
}

const WATCH_LOOK: Look = { label: 'button', buttonText: WATCH };
/** The camera's card, from the copy kept on the phone or from the live list. */
const CARD_LOOK: Look = { label: 'card', selector: `article[aria-label="${CAMERA_NAME}"]` };
/** The same card from the service's live list (its state known). */
const LIVE_CARD_LOOK: Look = {
  label: 'live',
  selector: `article.device-card:not(.known-camera)[aria-label="${CAMERA_NAME}"]`,
};

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Loads `url` in `page` and resolves with the paint time of each label its probe logs. */
async function paintedAt(
  page: Page,
  url: string,
  labels: readonly string[],
): Promise<Record<string, number>> {
  const painted = new Promise<Record<string, number>>((resolve, reject) => {
    const times: Record<string, number> = {};
    const timer = setTimeout(
      () =>
        reject(
          new Error(`start bench: ${url} never showed ${labels.filter((l) => !(l in times)).join(', ')}`),
        ),
      30_000,
    );
    page.on('console', (message) => {
      const text = message.text();
      if (!text.startsWith(PAINTED)) return;
      const [label, at] = text.slice(PAINTED.length).split(':');
      times[label!] = Number(at);
      if (labels.every((l) => l in times)) {
        clearTimeout(timer);
        resolve(times);
      }
    });
  });
  await page.goto(url, { waitUntil: 'commit' });
  return painted;
}

/** The measuring child: runs in the loopback-only namespace. */
export async function measureStart(): Promise<Figures> {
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
  await writeFile(path.join(app.dir, 'bare.html'), BARE_PAGE);
  const service = await TestService.start({ appDir: app.dir });
  const api = new ServiceApi(service.url);
  const browser = await launchBrowser();
  const newContext = (init?: string) => phoneContext(browser, service.url, { init, serviceWorkers: 'block' });
  try {
    // A viewer signed in on its own phone, with one camera on the account.
    const account = await api.createAccount();
    const cameraContext = await newContext();
    const camera = new CameraPhone(
      new AppPage(await cameraContext.newPage(), cameraContext, 'camera', 'en', {
        file: 'start',
        test: 'camera',
      }),
    );
    await linkCameraPhone(camera, api, account, CAMERA_NAME, { monitor: false });
    const viewerContext = await newContext(probeScript([CARD_LOOK, LIVE_CARD_LOOK]));
    const viewer = new LiveViewer(
      new AppPage(await viewerContext.newPage(), viewerContext, 'viewer', 'en', {
        file: 'start',
        test: 'viewer',
      }),
    );
    await viewer.signIn(account);
    await viewer.page.close();

    const figures: Figures = { bare: [], welcome: [], cameras: [], liveCameras: [], firstScreenJsBytes: 0 };
    // One more start, traced and left out of the figures (the trace slows it), when a trace is asked for.
    for (let run = 0; run <= RUNS + (TRACE_DIR === undefined ? 0 : 1); run++) {
      const bareContext = await newContext(probeScript([WATCH_LOOK]));
      const barePage = await slowPage(bareContext);
      const bare = (await paintedAt(barePage, '/bare.html', ['button'])).button!;
      await bareContext.close();

      // A phone that has never opened the app: the welcome screen.
      const welcomeContext = await newContext(probeScript([WATCH_LOOK]));
      const welcomePage = await slowPage(welcomeContext);
      const traced = TRACE_DIR !== undefined && run > RUNS;
      if (traced)
        await browser.startTracing(welcomePage, {
          path: path.join(TRACE_DIR, 'start-welcome.json'),
          categories: TRACE_CATEGORIES,
        });
      const welcome = (await paintedAt(welcomePage, '/', ['button'])).button!;
      if (traced) await browser.stopTracing();
      const fetchedBeforePaint = await welcomePage.evaluate(
        (painted) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime <= painted && e.name.endsWith('.js'))
            .map((e) => new URL(e.name).pathname),
        welcome,
      );
      await welcomeContext.close();
      if (run === 0) {
        let bytes = 0;
        for (const file of new Set(fetchedBeforePaint))
          bytes += gzipSync(await readFile(path.join(app.dir, file))).length;
        figures.firstScreenJsBytes = bytes;
        console.error(
          `start bench: scripts before the welcome paint: ${[...new Set(fetchedBeforePaint)].join(', ')}`,
        );
      }

      // The signed-in viewer opening the app again: its camera list.
      const camerasPage = await slowPage(viewerContext);
      if (traced)
        await browser.startTracing(camerasPage, {
          path: path.join(TRACE_DIR, 'start-viewer.json'),
          categories: TRACE_CATEGORIES,
        });
      const cameras = await paintedAt(camerasPage, '/', ['card', 'live']);
      if (traced) await browser.stopTracing();
      await camerasPage.close();

      if (run > 0 && !traced) {
        figures.bare.push(bare);
        figures.welcome.push(welcome);
        figures.cameras.push(cameras.card!);
        figures.liveCameras.push(cameras.live!);
      }
    }
    console.error(`start bench: ${JSON.stringify(figures)}`);
    return figures;
  } finally {
    await browser.close();
    api.close();
    await service.close();
    await app.dispose();
  }
}
