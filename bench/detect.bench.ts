/**
 * What recognising people, cars and animals costs the camera phone.
 *
 *   npm run bench -- detect
 *
 * - One check on this machine's CPU, in Node: the app's detector (the picture padded to a square,
 *   the library's object model, the labels) beside the same model's bare inference through the
 *   library on the same picture (goal ≤ 1.2×). The CPU backend is the one Firefox's worker runs here;
 *   Chromium's worker runs WebGL through an OffscreenCanvas.
 * - Two camera phones in Chromium whose picture moves all the time (one long event each), recognition
 *   on beside off: the CPU of each browser's whole process tree over the same minute, for
 *   comparison. Headless Chromium's WebGL is SwiftShader, a software renderer, so the worker runs
 *   the CPU backend there too, as it would on a phone without a usable graphics processor.
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { floorRow, median, ratioGoal, type GoalRow } from './goals';
import { buildApp } from './harness/built-app';
import { linkCameraPhone, phoneContext } from './harness/bench-phones';
import { runInNamespace } from './harness/in-namespace';
import { treeCpuSeconds, withNewChild } from './harness/process-cpu';

const CHECKS = 3;
const SETTLE_MS = 5_000;
const WINDOW_MS = 60_000;
const here = fileURLToPath(import.meta.url);

type CameraFigures = { cpuOn: number; cpuOff: number };

export async function goals(): Promise<GoalRow[]> {
  const check = await measureCheck();
  const camera = await runInNamespace<CameraFigures>(here, 'measureCameras');
  return [
    ratioGoal(
      'one check on the CPU (Node), the app beside the bare library',
      check.app,
      check.bare,
      'ms',
      1.2,
    ),
    floorRow(
      'camera CPU per minute of an event (Chromium, whole browser), recognition on beside off',
      camera.cpuOn,
      camera.cpuOff,
      's',
    ),
  ];
}

/** Median time of one check, the app's and the bare library's, on the cat photo (not square). */
async function measureCheck(): Promise<{ app: number; bare: number }> {
  const { nodeHuman, serveModels, testPhoto } = await import('../src/motion/testing/node-recognition');
  const { RecognitionModel } = await import('../src/motion/recognition-model');
  const { labelsOf } = await import('../src/motion/object-labels');
  const models = await serveModels();
  try {
    const Human = await nodeHuman();
    const model = await RecognitionModel.load(Human, models.url, 'cpu');
    const photo = testPhoto('chelsea');
    // The bare library: its own object model only, defaults otherwise, the picture as a tensor.
    const bare = new Human({
      backend: 'cpu',
      modelBasePath: models.url,
      warmup: 'none',
      cacheSensitivity: 0,
      face: { enabled: false },
      body: { enabled: false },
      hand: { enabled: false },
      gesture: { enabled: false },
      object: { enabled: true, skipFrames: 0, skipTime: 0 },
    });
    await bare.load();
    const tf = bare.tf;
    const rgb = new Uint8Array(photo.width * photo.height * 3);
    for (let i = 0, j = 0; i < photo.data.length; i += 4) {
      rgb[j++] = photo.data[i]!;
      rgb[j++] = photo.data[i + 1]!;
      rgb[j++] = photo.data[i + 2]!;
    }
    const input = tf.tensor4d(rgb, [1, photo.height, photo.width, 3], 'int32');
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    // One of each to warm up, then interleaved.
    await model.detect(photo);
    await bare.detect(input);
    for (let i = 0; i < CHECKS; i++) {
      let t = performance.now();
      labelsOf(await model.detect(photo));
      appTimes.push(performance.now() - t);
      t = performance.now();
      await bare.detect(input);
      bareTimes.push(performance.now() - t);
    }
    tf.dispose(input);
    console.error(
      `detect bench: app ${appTimes.map(Math.round).join(', ')} ms; bare ${bareTimes.map(Math.round).join(', ')} ms`,
    );
    return { app: median(appTimes), bare: median(bareTimes) };
  } finally {
    await models.close();
  }
}

/** The measuring child: runs in the loopback-only namespace. */
export async function measureCameras(): Promise<CameraFigures> {
  const [{ TestService }, { ServiceApi }, { launchBrowser }, { AppPage }, { CameraPhone }, y4m] =
    await Promise.all([
      import('../e2e/harness/service'),
      import('../e2e/harness/api'),
      import('../e2e/harness/chromium'),
      import('../e2e/harness/app-page'),
      import('../e2e/harness/camera-phone'),
      import('../e2e/harness/y4m'),
    ]);
  const moving = y4m.writeTempY4m(y4m.movingSquare({ width: 640, height: 480, fps: 15 }), 'detect-moving');
  const app = await buildApp();
  const service = await TestService.start({ appDir: app.dir });
  const api = new ServiceApi(service.url);
  const browsers: Browser[] = [];
  const naming = { file: 'detect.bench.ts', test: 'detect' };
  try {
    const account = await api.createAccount();
    const camera = async (name: string, recognise: boolean) => {
      const { value: browser, pid } = await withNewChild(() => launchBrowser({ fakeVideoFile: moving }));
      browsers.push(browser);
      const page = await (await phoneContext(browser, service.url)).newPage();
      const phone = new CameraPhone(new AppPage(page, page.context(), name, 'en', naming));
      await linkCameraPhone(phone, api, account, name);
      const devices = await api.call<{ id: string; name: string }[]>('GET', '/api/devices', {
        token: account.accessToken,
      });
      const id = devices.find((d) => d.name === name)!.id;
      await api.call('PATCH', `/api/devices/${encodeURIComponent(id)}`, {
        token: account.accessToken,
        body: { motionEnabled: true, objectDetection: recognise },
      });
      await page.locator('.monitor-motion--active').waitFor({ timeout: 20_000 });
      return { pid, id };
    };
    const on = await camera('Recognition on', true);
    const off = await camera('Recognition off', false);
    // Both events start within the settling time; the window is a minute of each.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const before = [treeCpuSeconds(on.pid), treeCpuSeconds(off.pid)];
    // Every 10 s, to show when the event's checks are over.
    const trace: string[] = [];
    for (let i = 1; i <= 6; i++) {
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS / 6));
      trace.push(
        `${(treeCpuSeconds(on.pid) - before[0]!).toFixed(1)}/${(treeCpuSeconds(off.pid) - before[1]!).toFixed(1)}`,
      );
    }
    console.error(`detect bench: CPU s on/off after each 10 s: ${trace.join(', ')}`);
    const figures: CameraFigures = {
      cpuOn: treeCpuSeconds(on.pid) - before[0]!,
      cpuOff: treeCpuSeconds(off.pid) - before[1]!,
    };
    const events = [await api.motionEvents(account, on.id), await api.motionEvents(account, off.id)];
    console.error(`detect bench: ${JSON.stringify({ ...figures, events: events.map((e) => e.length) })}`);
    return figures;
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    api.close();
    await service.close();
    await app.dispose();
  }
}
