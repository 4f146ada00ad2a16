/**
 * What event clips cost the camera phone, and how large they are.
 *
 *   npm run bench -- clips
 *
 * - An idle camera (monitor screen, still picture, motion detection on) with clips on beside the
 *   same camera with clips off, the CPU of each browser's whole process tree over the same windows
 *   (goal ≤ 1.5×: the floor is motion detection alone).
 * - Two cameras in a live session at once, clips on beside clips off: the camera pages' main-thread
 *   time (the renderer's task time, from the DevTools protocol; goal ≤ 1.2×).
 * - The bytes per minute of a recorded clip (a camera whose picture moves for a few seconds), read
 *   with its duration from the clip itself.
 */
import { fileURLToPath } from 'node:url';
import https from 'node:https';
import type { Browser, Page } from 'playwright-core';
import { limitGoal, median, ratioGoal, type GoalRow } from './goals';
import { buildApp } from './harness/built-app';
import { linkCameraPhone, phoneContext } from './harness/bench-phones';
import { runInNamespace } from './harness/in-namespace';
import { treeCpuSeconds, withNewChild } from './harness/process-cpu';

/**
 * Pause between the last camera showing motion detection active and the first CPU reading, so that
 * start-up work stays out of the idle windows.
 */
const SETTLE_MS = 12_000;
const WINDOW_MS = 20_000;
const WINDOWS = 3;
const SESSION_MS = 40_000;
const here = fileURLToPath(import.meta.url);

/**
 * idleOn and idleOff hold CPU seconds, one entry per window; mainOn and mainOff are main-thread
 * seconds over the whole live session. clipBytes at 0 also means that no clip has been fetched
 * yet, which the polling loop relies on.
 */
type Figures = {
  idleOn: number[];
  idleOff: number[];
  mainOn: number;
  mainOff: number;
  clipBytes: number;
  clipSeconds: number;
};

export async function goals(): Promise<GoalRow[]> {
  const f = await runInNamespace<Figures>(here, 'measureClips');
  // Scales the median window to a minute: with 20 s windows the factor is 3, so windows of 1.0,
  // 1.4 and 1.1 CPU seconds give 1.1 × 3 = 3.3 s. The median keeps one disturbed window from
  // moving the figure.
  const perMinute = (windowSeconds: number[]) => median(windowSeconds) * (60_000 / WINDOW_MS);
  return [
    ratioGoal(
      'idle camera, motion on: CPU per minute with clips vs motion detection alone',
      perMinute(f.idleOn),
      perMinute(f.idleOff),
      's',
      1.5,
    ),
    ratioGoal(
      `camera main-thread time in a ${SESSION_MS / 1000} s live session, clips on vs off`,
      f.mainOn,
      f.mainOff,
      's',
      1.2,
    ),
    // 300 kbit/s is 2.25 MB a minute; the limit leaves room for key frames and the container.
    limitGoal('bytes per minute of a recorded clip', (f.clipBytes / f.clipSeconds) * 60, 'B', 3_000_000),
  ];
}

/**
 * Collects the body as raw chunks and joins them only at the end, since a clip is binary and its
 * length is itself a figure. Certificate checking is off for this request, as it is in the browser
 * contexts of phoneContext.
 */
function getBytes(url: string, token: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { headers: { authorization: `Bearer ${token}` }, rejectUnauthorized: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The measuring child: runs in the loopback-only namespace. */
export async function measureClips(): Promise<Figures> {
  const [
    { TestService },
    { ServiceApi },
    { launchBrowser },
    { AppPage },
    { CameraPhone },
    { LiveViewer },
    y4m,
  ] = await Promise.all([
    import('../e2e/harness/service'),
    import('../e2e/harness/api'),
    import('../e2e/harness/chromium'),
    import('../e2e/harness/app-page'),
    import('../e2e/harness/camera-phone'),
    import('../e2e/live-harness'),
    import('../e2e/harness/y4m'),
  ]);
  const { Input, BufferSource, ALL_FORMATS } = await import('mediabunny');
  const still = y4m.writeTempY4m(y4m.stillPicture({ width: 640, height: 480 }), 'clips-still');
  // At 15 fps the 600 frames last 40 s, and the motion from frame 150 to 240 runs from 10 s to 16
  // s, so the picture is still before and after the event.
  const moving = y4m.writeTempY4m(
    y4m.countedMotion({ width: 640, height: 360, fps: 15, frameCount: 600, motionFrom: 150, motionTo: 240 }),
    'clips-moving',
  );
  const app = await buildApp();
  const service = await TestService.start({ appDir: app.dir });
  const api = new ServiceApi(service.url);
  const browsers: Browser[] = [];
  const naming = { file: 'clips.bench.ts', test: 'clips' };
  try {
    const account = await api.createAccount();
    // Looks the device up by name, so each camera in the account needs its own name and must be
    // linked before this is called; otherwise there is no matching entry to take the id from.
    const setDevice = async (name: string, body: Record<string, unknown>) => {
      const devices = await api.call<{ id: string; name: string }[]>('GET', '/api/devices', {
        token: account.accessToken,
      });
      const id = devices.find((d) => d.name === name)!.id;
      await api.call('PATCH', `/api/devices/${encodeURIComponent(id)}`, { token: account.accessToken, body });
      return id;
    };
    const camera = async (name: string, file: string, clips: boolean) => {
      // The pid belongs to this camera's own browser, which lets treeCpuSeconds tell the cameras
      // apart. The cameras are started one after another, so no two launches overlap here.
      const { value: browser, pid } = await withNewChild(() => launchBrowser({ fakeVideoFile: file }));
      browsers.push(browser);
      const page = await (await phoneContext(browser, service.url)).newPage();
      const phone = new CameraPhone(new AppPage(page, page.context(), name, 'en', naming));
      await linkCameraPhone(phone, api, account, name);
      const id = await setDevice(name, { motionEnabled: true, recordClips: clips, motionSensitivity: 'low' });
      // Recording settings were changed over the API, so wait until the page itself shows motion
      // detection running before anything is measured.
      await page.locator('.monitor-motion--active').waitFor({ timeout: 20_000 });
      return { page, pid, id, phone };
    };

    // Idle, and a clip recorded beside it.
    const [idleOn, idleOff, recorder] = [
      await camera('Idle clips on', still, true),
      await camera('Idle clips off', still, false),
      await camera('Recorder', moving, true),
    ];
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const figures: Figures = { idleOn: [], idleOff: [], mainOn: 0, mainOff: 0, clipBytes: 0, clipSeconds: 0 };
    for (let window = 0; window < WINDOWS; window++) {
      // The readings are running totals, so each window counts as the difference from these. Both
      // cameras are read around the same wait, so other load on the machine, the recorder
      // included, falls on both.
      const before = [treeCpuSeconds(idleOn.pid), treeCpuSeconds(idleOff.pid)];
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
      figures.idleOn.push(treeCpuSeconds(idleOn.pid) - before[0]!);
      figures.idleOff.push(treeCpuSeconds(idleOff.pid) - before[1]!);
    }
    // Checks about once a second, up to 60 times, and stops at the first clip found. The recorder
    // has already been running through the settling time and the windows, so a clip may be there
    // on the first try.
    for (let tries = 0; tries < 60 && figures.clipBytes === 0; tries++) {
      const events = await api.motionEvents(account, recorder.id);
      const withClip = (events as { id: string; hasClip?: boolean }[]).find((e) => e.hasClip);
      if (withClip) {
        const bytes = await getBytes(
          `${service.url}/api/motion-events/${withClip.id}/clip`,
          account.accessToken,
        );
        // The duration comes from the recording, not from the event's times, so the rate matches
        // the bytes: 300,000 bytes over 8 s make 2,250,000 B a minute.
        const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
        figures.clipBytes = bytes.length;
        figures.clipSeconds = await input.computeDuration();
      } else await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    // Without a clip the rate would be 0 / 0, a NaN row that says nothing of the cause.
    if (figures.clipBytes === 0) throw new Error('the recording camera uploaded no clip');
    // Ends the idle cameras' work before the live part; their browsers stay open until the finally
    // block.
    for (const c of [idleOn, idleOff, recorder]) await c.page.close();

    // A live session of each of two cameras, clips on and off.
    const sessionPhone = async (name: string) => {
      const browser = await launchBrowser({ fakeVideoFile: still });
      browsers.push(browser);
      const page = await (await phoneContext(browser, service.url)).newPage();
      return new AppPage(page, page.context(), name, 'en', naming);
    };
    // Returns a reader of the page's accumulated task time in seconds. Metrics must be enabled
    // before they are read, and a missing metric gives NaN, which leaves the goal unmet instead of
    // passing as zero.
    const taskSeconds = async (page: Page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      return async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
      };
    };
    const live = [];
    // The order matters: live, readers, start and end all keep it, so index 0 is the camera with
    // clips on and index 1 the one with clips off.
    for (const [name, clips] of [
      ['Live clips on', true],
      ['Live clips off', false],
    ] as const) {
      const phone = new CameraPhone(await sessionPhone(name));
      await linkCameraPhone(phone, api, account, name);
      await setDevice(name, { motionEnabled: true, recordClips: clips });
      await phone.page.locator('.monitor-motion--active').waitFor({ timeout: 20_000 });
      const viewer = new LiveViewer(await sessionPhone(`viewer of ${name}`));
      await viewer.signIn(account);
      live.push({ name, phone, viewer });
    }
    // Opened before the sessions begin, so that attaching to the pages is not part of the measured
    // time.
    const readers = await Promise.all(live.map((l) => taskSeconds(l.phone.page)));
    await Promise.all(
      live.map(async (l) => {
        await l.viewer.watch(l.name);
        await l.viewer.waitLive();
      }),
    );
    // Both cameras must show that they are being watched before the first reading, which keeps the
    // cost of connecting out of the figures.
    await Promise.all(live.map((l) => l.phone.text(l.phone.w.watching).waitFor()));
    const start = await Promise.all(readers.map((r) => r()));
    await new Promise((resolve) => setTimeout(resolve, SESSION_MS));
    const end = await Promise.all(readers.map((r) => r()));
    figures.mainOn = end[0]! - start[0]!;
    figures.mainOff = end[1]! - start[1]!;
    console.error(`clips bench: ${JSON.stringify(figures)}`);
    return figures;
  } finally {
    // Holds every browser launched so far, as each is added right after its launch, so a failure
    // halfway still closes them, and before the service they talk to.
    await Promise.all(browsers.map((b) => b.close()));
    api.close();
    await service.close();
    await app.dispose();
  }
}
