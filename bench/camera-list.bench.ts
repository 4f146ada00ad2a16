/**
 * What a very long camera list costs the viewer, which reads and draws only its first
 * `CAMERA_LIST_MAX` cameras:
 *
 *   npm run bench -- camera-list
 *
 * A signed-in viewer opens the app while the service's list (answered by the page's own route, so
 * the service's storage plays no part) holds 20,000 cameras (about 8 MB of JSON); the figure is the
 * time from the navigation's start to the first frame showing the last card drawn, seen by a
 * frame-by-frame probe on the page's own clock. Its floor is the same start with a list of exactly
 * `CAMERA_LIST_MAX` cameras, the same cards drawn; samples interleaved. Goal ≤ 1.5×: the length of
 * the list beyond what is drawn adds little, where drawing every entry froze the viewer for seconds.
 */
import type { BrowserContext, Route } from 'playwright-core';
import { CAMERA_LIST_MAX } from '../src/viewer/cameras-controller';
import { median, ratioGoal, type GoalRow } from './goals';
import { buildApp } from './harness/built-app';
import { phoneContext } from './harness/bench-phones';
import { runInNamespace } from './harness/in-namespace';
import { fileURLToPath } from 'node:url';

const RUNS = 8;
const LONG_LIST = 20_000;
const here = fileURLToPath(import.meta.url);

type Figures = { drawn: number[]; long: number[]; longBytes: number };

export async function goals(): Promise<GoalRow[]> {
  const f = await runInNamespace<Figures>(here, 'measureCameraList');
  return [
    ratioGoal(
      `camera list: ${LONG_LIST} cameras (${(f.longBytes / 1e6).toFixed(1)} MB) vs ${CAMERA_LIST_MAX}, first frame with the last card drawn`,
      median(f.long),
      median(f.drawn),
      'ms',
      1.5,
    ),
  ];
}

const DRAWN = 'brenmoor-bench-drawn:';

/** Logs, on the page's clock, the first frame that shows the last card the viewer draws. */
const PROBE = `(() => {
  const look = () => {
    if (document.querySelectorAll('article.device-card, article[aria-label]').length >= ${CAMERA_LIST_MAX})
      requestAnimationFrame(() => console.info(${JSON.stringify(DRAWN)} + performance.now()));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

function cameraList(length: number): string {
  return JSON.stringify(
    Array.from({ length }, (_, i) => ({
      id: `cam-${i}`,
      name: `Camera ${i}`,
      platform: 'android',
      online: i % 3 === 0,
      status: {
        battery: 50,
        charging: false,
        network: 'wifi',
        cameraState: 'idle',
        appState: 'foreground',
        motion: 'active',
      },
      lastSeenAt: '2026-03-10T11:00:00.000Z',
      lastBattery: 50,
      createdAt: '2026-01-01T00:00:00.000Z',
      motion: { motionEnabled: true, motionSensitivity: 'medium' },
      lastMotionAt: '2026-03-10T10:58:00.000Z',
    })),
  );
}

/** Opens the app in a new page of `context` and resolves with the time its probe logs. */
async function drawnAt(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  try {
    const drawn = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('camera-list bench: the cards were never drawn')),
        60_000,
      );
      page.on('console', (message) => {
        const text = message.text();
        if (!text.startsWith(DRAWN)) return;
        clearTimeout(timer);
        resolve(Number(text.slice(DRAWN.length)));
      });
    });
    await page.goto('/', { waitUntil: 'commit' });
    return await drawn;
  } finally {
    await page.close();
  }
}

/** The measuring child: runs in the loopback-only namespace. */
export async function measureCameraList(): Promise<Figures> {
  const [{ TestService }, { ServiceApi }, { launchBrowser }, { AppPage }, { LiveViewer }] = await Promise.all(
    [
      import('../e2e/harness/service'),
      import('../e2e/harness/api'),
      import('../e2e/harness/chromium'),
      import('../e2e/harness/app-page'),
      import('../e2e/live-harness'),
    ],
  );
  const app = await buildApp();
  const service = await TestService.start({ appDir: app.dir });
  const api = new ServiceApi(service.url);
  const browser = await launchBrowser();
  try {
    const account = await api.createAccount();
    const context = await phoneContext(browser, service.url, { init: PROBE, serviceWorkers: 'block' });
    const lists = { drawn: cameraList(CAMERA_LIST_MAX), long: cameraList(LONG_LIST) };
    let body = lists.drawn;
    await context.route('**/api/devices', (route: Route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 200, contentType: 'application/json', body })
        : route.continue(),
    );
    const viewer = new LiveViewer(
      new AppPage(await context.newPage(), context, 'viewer', 'en', { file: 'camera-list', test: 'viewer' }),
    );
    await viewer.signIn(account);
    await viewer.page.close();

    const figures: Figures = { drawn: [], long: [], longBytes: Buffer.byteLength(lists.long) };
    for (let run = 0; run <= RUNS; run++) {
      // Each list goes first in every other round, so neither gains from what the other warmed.
      const order = run % 2 === 0 ? (['drawn', 'long'] as const) : (['long', 'drawn'] as const);
      const times: Record<keyof typeof lists, number> = { drawn: 0, long: 0 };
      for (const which of order) {
        body = lists[which];
        times[which] = await drawnAt(context);
      }
      const { drawn, long } = times;
      // The first round warms the browser up and is not counted.
      if (run > 0) {
        figures.drawn.push(drawn);
        figures.long.push(long);
      }
    }
    console.error(`camera-list bench: ${JSON.stringify(figures)}`);
    return figures;
  } finally {
    await browser.close();
    api.close();
    await service.close();
    await app.dispose();
  }
}
