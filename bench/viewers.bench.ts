/**
 * What a second viewer costs the camera phone: the CPU of the camera page's renderer while one viewer
 * watches, and while two watch, beside its floor measured over the same windows: a bare page in a
 * browser of its own sending the same fake camera's tracks (one capture, as the camera shares its
 * stream between sessions) over one and then two bare peer connections, as the app's camera sends
 * them (the picture send-only at the same size, rate and bit-rate cap, the sound both ways).
 *
 *   npm run bench -- viewers
 *
 * The camera phone and the bare page each run in a browser of their own, so the renderer processes of
 * that browser are the page's; the viewers (the app's and the bare one, which plays every connection
 * it receives) share a third browser, which is not measured. Goals: the camera page at most 2× the bare
 * page with one viewer and with two, and the second viewer adding at most 1.5× what a second bare
 * connection adds.
 */
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { floorRow, median, ratioGoal, type GoalRow } from './goals';
import { BARE_SENDING } from './harness/bare-live';
import { buildApp } from './harness/built-app';
import { linkCameraPhone, phoneContext } from './harness/bench-phones';
import { runInNamespace } from './harness/in-namespace';
import { rendererCpuSeconds, withNewChild } from './harness/process-cpu';

const SETTLE_MS = 10_000;
const WINDOW_MS = 20_000;
/** Windows of each stretch: one viewer, two, one again. */
const WINDOWS = 3;
/** The service's default live settings, sent by the bare page too. */
const VIDEO = { width: 1280, height: 720, fps: 15, maxBitrateKbps: 1500 };
const here = fileURLToPath(import.meta.url);

/** CPU seconds of each window. */
type Figures = { appOne: number[]; appTwo: number[]; bareOne: number[]; bareTwo: number[] };

export async function goals(): Promise<GoalRow[]> {
  const f = await runInNamespace<Figures>(here, 'measureViewers');
  const perMinute = (windowSeconds: number[]) => median(windowSeconds) * (60_000 / WINDOW_MS);
  const [appOne, appTwo, bareOne, bareTwo] = [f.appOne, f.appTwo, f.bareOne, f.bareTwo].map(perMinute) as [
    number,
    number,
    number,
    number,
  ];
  return [
    ratioGoal(
      'camera page renderer CPU per minute, one viewer vs a bare page sending over one connection',
      appOne,
      bareOne,
      's',
      2,
    ),
    ratioGoal(
      'camera page renderer CPU per minute, two viewers vs a bare page sending over two connections',
      appTwo,
      bareTwo,
      's',
      2,
    ),
    ratioGoal(
      "  the second viewer's added CPU per minute vs a second bare connection's",
      appTwo - appOne,
      bareTwo - bareOne,
      's',
      1.5,
    ),
    floorRow(
      '  camera page, two viewers vs one (floor: the bare page, two connections vs one)',
      appTwo / appOne,
      bareTwo / bareOne,
      '×',
    ),
  ];
}

/**
 * The bare sender: one capture at the app's settings, and a peer connection per viewer sending its
 * tracks as the app's camera does. Offers and answers go whole (gathering finished), through the
 * bench, since nothing of a relay is measured here.
 */
const BARE_CAMERA = `<!doctype html><meta charset="utf-8"><title>bare camera</title><script>
const gathered = (pc) => new Promise((resolve) => {
  if (pc.iceGatheringState === 'complete') return resolve();
  pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
});
${BARE_SENDING}
let stream = null;
const pcs = new Map();
window.bareOffer = async (id, video) => {
  stream ??= await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true },
    video: { width: { ideal: video.width }, height: { ideal: video.height }, frameRate: { ideal: video.fps } },
  });
  const pc = new RTCPeerConnection();
  pcs.set(id, pc);
  await sendTracks(pc, stream, video);
  await pc.setLocalDescription(await pc.createOffer());
  await gathered(pc);
  return pc.localDescription.sdp;
};
/** What each connection's video encoder does: to tell a CPU figure's cause. */
window.bareEncoders = async () => {
  const out = [];
  for (const [id, pc] of pcs) {
    for (const r of (await pc.getStats()).values()) {
      if (r.type !== 'outbound-rtp' || r.kind !== 'video') continue;
      out.push(id + ': ' + r.frameWidth + 'x' + r.frameHeight + ' ' + r.framesPerSecond + ' fps, ' +
        Math.round((r.targetBitrate ?? 0) / 1000) + ' kbps target, ' + r.encoderImplementation + ', limited by ' +
        r.qualityLimitationReason + ', encode ' + (r.totalEncodeTime / Math.max(1, r.framesEncoded) * 1000).toFixed(1) + ' ms/frame');
    }
  }
  return out.join('; ');
};
window.bareClose = (id) => {
  pcs.get(id)?.close();
  pcs.delete(id);
};
window.bareAccept = async (id, sdp, kbps) => {
  const pc = pcs.get(id);
  await pc.setRemoteDescription({ type: 'answer', sdp: startBitrate(sdp, kbps) });
};
</script>`;

/** The bare receiver: answers each offer and plays what arrives. */
const BARE_VIEWER = `<!doctype html><meta charset="utf-8"><title>bare viewer</title><script>
const gathered = (pc) => new Promise((resolve) => {
  if (pc.iceGatheringState === 'complete') return resolve();
  pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
});
window.bareFrames = {};
const received = new Map();
window.bareClose = (id) => {
  const { pc, video } = received.get(id) ?? {};
  pc?.close();
  video?.remove();
  received.delete(id);
};
window.bareAnswer = async (id, sdp) => {
  const pc = new RTCPeerConnection();
  const video = document.body.appendChild(document.createElement('video'));
  received.set(id, { pc, video });
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  window.bareFrames[id] = 0;
  const count = () => { window.bareFrames[id]++; video.requestVideoFrameCallback(count); };
  pc.ontrack = (e) => {
    if (e.track.kind !== 'video') return;
    video.srcObject = e.streams[0];
    video.requestVideoFrameCallback(count);
  };
  await pc.setRemoteDescription({ type: 'offer', sdp });
  await pc.setLocalDescription(await pc.createAnswer());
  await gathered(pc);
  return pc.localDescription.sdp;
};
</script>`;

type BareCamera = Window & {
  bareOffer(id: string, video: typeof VIDEO): Promise<string>;
  bareAccept(id: string, sdp: string, kbps: number): Promise<void>;
  bareEncoders(): Promise<string>;
  bareClose(id: string): void;
};
type BareViewer = Window & {
  bareAnswer(id: string, sdp: string): Promise<string>;
  bareClose(id: string): void;
  bareFrames: Record<string, number>;
};

/** Connects one more bare viewer and waits until its frames come. */
async function bareConnect(camera: Page, viewer: Page, id: string): Promise<void> {
  const offer = await camera.evaluate(
    ([id, video]) => (window as unknown as BareCamera).bareOffer(id, video),
    [id, VIDEO] as const,
  );
  const answer = await viewer.evaluate(([id, sdp]) => (window as unknown as BareViewer).bareAnswer(id, sdp), [
    id,
    offer,
  ] as const);
  await camera.evaluate(([id, sdp, kbps]) => (window as unknown as BareCamera).bareAccept(id, sdp, kbps), [
    id,
    answer,
    VIDEO.maxBitrateKbps,
  ] as const);
  await viewer.waitForFunction((id) => ((window as unknown as BareViewer).bareFrames[id] ?? 0) > 15, id);
}

/** The measuring child: runs in the loopback-only namespace. */
export async function measureViewers(): Promise<Figures> {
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
  const api = new ServiceApi(service.url);
  const browsers: Browser[] = [];
  const launch = async () => {
    const { value, pid } = await withNewChild(() => launchBrowser());
    browsers.push(value);
    return { browser: value, pid };
  };
  const naming = { file: 'viewers.bench.ts', test: 'viewers' };
  try {
    const account = await api.createAccount();
    const cameraBrowser = await launch();
    const cameraContext = await phoneContext(cameraBrowser.browser, service.url);
    const camera = new CameraPhone(
      new AppPage(await cameraContext.newPage(), cameraContext, 'camera', 'en', naming),
    );
    await linkCameraPhone(camera, api, account, 'Bench camera');

    const bareBrowser = await launch();
    const bareCamera = await (await phoneContext(bareBrowser.browser, service.url)).newPage();
    await bareCamera.route('**/bare-camera', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: BARE_CAMERA }),
    );
    await bareCamera.goto('/bare-camera');

    const viewerBrowser = (await launch()).browser;
    const viewer = async (name: string) => {
      const context = await phoneContext(viewerBrowser, service.url);
      const live = new LiveViewer(new AppPage(await context.newPage(), context, name, 'en', naming));
      await live.signIn(account);
      return live;
    };
    const [first, second] = [await viewer('viewer 1'), await viewer('viewer 2')];
    const bareViewer = await (await phoneContext(viewerBrowser, service.url)).newPage();
    await bareViewer.route('**/bare-viewer', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: BARE_VIEWER }),
    );
    await bareViewer.goto('/bare-viewer');

    const trees = { app: cameraBrowser.pid, bare: bareBrowser.pid };
    /** Renderer CPU seconds of the camera page and the bare page over WINDOWS windows, taken together. */
    const measure = async () => {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const app: number[] = [];
      const bare: number[] = [];
      for (let window = 0; window < WINDOWS; window++) {
        const before = [rendererCpuSeconds(trees.app), rendererCpuSeconds(trees.bare)];
        await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
        app.push(rendererCpuSeconds(trees.app) - before[0]!);
        bare.push(rendererCpuSeconds(trees.bare) - before[1]!);
      }
      return { app, bare };
    };

    const encoders = () => bareCamera.evaluate(() => (window as unknown as BareCamera).bareEncoders());
    // One viewer, two, then one again: the one-viewer figure is taken on both sides of the two, so a
    // machine that grows busier or quieter meanwhile does not pass for the second viewer's cost.
    await first.watch('Bench camera');
    await first.waitLive();
    await camera.text(camera.w.watching).waitFor();
    await bareConnect(bareCamera, bareViewer, 'one');
    const before = await measure();
    console.error(`viewers bench: bare encoders, one viewer: ${await encoders()}`);

    await second.watch('Bench camera');
    await second.waitLive();
    await bareConnect(bareCamera, bareViewer, 'two');
    const two = await measure();
    console.error(`viewers bench: bare encoders, two viewers: ${await encoders()}`);
    // Both sessions must still be live at the end, or the figure is of one viewer.
    for (const live of [first, second]) await live.waitLive();

    await second.button(second.w.back).click();
    await second.shown.getByRole('article', { name: 'Bench camera', exact: true }).waitFor();
    await bareCamera.evaluate(() => (window as unknown as BareCamera).bareClose('two'));
    await bareViewer.evaluate(() => (window as unknown as BareViewer).bareClose('two'));
    const after = await measure();
    await first.waitLive();
    const figures: Figures = {
      appOne: [...before.app, ...after.app],
      appTwo: two.app,
      bareOne: [...before.bare, ...after.bare],
      bareTwo: two.bare,
    };
    console.error(
      `viewers bench: renderer CPU seconds per ${WINDOW_MS / 1000} s window (one viewer before and after two): ${JSON.stringify(figures)}; load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
    return figures;
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    api.close();
    await service.close();
    await app.dispose();
  }
}
