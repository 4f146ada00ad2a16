import type { Page } from 'playwright-core';
import type { ServiceApi, TestAccount } from './harness/api';
import { CameraPhone } from './harness/camera-phone';
import { test, expect, type AppPages } from './harness/fixtures';
import { TestViewer, deviceIdNamed, watchInBrowser } from './harness/test-viewer';

/**
 * Motion detection in the camera app as the user runs it: a phone paired by code, monitoring with
 * detection switched on by the account, viewers told its state through the service. A long
 * heartbeat, so that only the status the camera sends on a change can reach the viewer in time.
 */
test.override('serviceSettings', { heartbeatSeconds: 600 });

/** A camera phone paired by code and monitoring, with motion detection switched on by the account. */
async function monitoringCamera(
  app: AppPages,
  api: ServiceApi,
  account: TestAccount,
  viewer: TestViewer,
  prepare?: (page: Page) => Promise<void>,
) {
  const { code } = await api.createPairingCode(account);
  const camera = new CameraPhone(await app.open('camera'));
  await prepare?.(camera.page);
  await camera.openAsCamera();
  await camera.showManualForm();
  await camera.linkWithCode(code);
  await camera.monitorShown();
  const deviceId = (await deviceIdNamed(api, account, camera.w.defaultName))!;
  await api.request('PATCH', `/api/devices/${encodeURIComponent(deviceId)}`, {
    token: account.accessToken,
    body: { motionEnabled: true },
  });
  await camera.startMonitoring();
  await expect.poll(() => viewer.latest(deviceId)?.status?.motion, { timeout: 15_000 }).toBe('active');
  return { camera, deviceId };
}

/**
 * The motion outbox as the app's encrypted store holds it: its size, and whether any of its text
 * can be read without the key; null when there is none.
 */
function sealedOutbox(page: Page): Promise<{ bytes: number; plainText: boolean } | null> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('brenmoor-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('values').objectStore('values').get('motion_outbox');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            const sealed = get.result as { data: ArrayBuffer } | undefined;
            open.result.close();
            if (!sealed) return resolve(null);
            const text = new TextDecoder('latin1').decode(sealed.data);
            resolve({ bytes: sealed.data.byteLength, plainText: /startedAt|deviceId/.test(text) });
          };
        };
      }),
  );
}

/** The phone's camera streams, as the page opened them, so that a test can take one away. */
async function recordCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

test('right after a live session the viewers are told that motion detection is active again', async ({
  app,
  api,
  service,
}) => {
  const account = await api.createAccount();
  const viewer = await TestViewer.connect(service.url, account);
  try {
    const { camera, deviceId } = await monitoringCamera(app, api, account, viewer);
    const session = await watchInBrowser(await app.open('viewer'), viewer, deviceId);
    await expect.poll(() => viewer.latest(deviceId)?.status?.cameraState).toBe('streaming');
    const before = viewer.presences.length;
    viewer.endSession(session.sessionId);
    await camera.text(camera.w.waiting).waitFor();
    await expect
      .poll(() => viewer.latest(deviceId)?.status, { timeout: 15_000 })
      .toMatchObject({ cameraState: 'idle', motion: 'active' });
    const idleSince = viewer.presences
      .slice(before)
      .filter((p) => p.deviceId === deviceId && p.status?.cameraState === 'idle');
    expect(idleSince.map((p) => p.status?.motion)).not.toContain('unavailable');
  } finally {
    viewer.close();
  }
});

test('motion detection whose camera is taken away says so, opens the camera again and detects again', async ({
  app,
  api,
  service,
}) => {
  const account = await api.createAccount();
  const viewer = await TestViewer.connect(service.url, account);
  try {
    const { camera, deviceId } = await monitoringCamera(app, api, account, viewer, recordCameraStreams);
    // The built-in picture always moves: an event starts once the detector has warmed up.
    await expect.poll(() => api.motionEvents(account, deviceId), { timeout: 20_000 }).toHaveLength(1);
    const before = viewer.presences.length;
    const takenAt = Date.now();
    // As when another app takes the camera: the idle camera's track stops under the app.
    const stopped = await camera.page.evaluate(() => {
      let n = 0;
      for (const stream of (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams) {
        if (stream.getAudioTracks().length > 0) continue;
        for (const track of stream.getVideoTracks()) {
          if (track.readyState === 'live') {
            track.stop();
            n++;
          }
        }
      }
      return n;
    });
    expect(stopped).toBe(1);
    await expect
      .poll(() =>
        viewer.presences
          .slice(before)
          .filter((p) => p.deviceId === deviceId)
          .map((p) => p.status?.motion),
      )
      .toContain('unavailable');
    await expect.poll(() => viewer.latest(deviceId)?.status?.motion, { timeout: 15_000 }).toBe('active');
    await camera.page.locator('.monitor-motion--active').waitFor();
    // The lost camera's event was ended; the camera opened again makes a new one.
    await expect
      .poll(
        async () =>
          (await api.motionEvents(account, deviceId)).filter((e) => Date.parse(e.startedAt) > takenAt),
        {
          timeout: 20_000,
        },
      )
      .toHaveLength(1);
    const [first] = await api.motionEvents(account, deviceId);
    expect(first!.endedAt).not.toBeNull();
  } finally {
    viewer.close();
  }
});

test('a camera browser without ImageCapture or a track processor goes on detecting motion while someone watches', async ({
  app,
  api,
  service,
}) => {
  const account = await api.createAccount();
  const viewer = await TestViewer.connect(service.url, account);
  try {
    const { deviceId } = await monitoringCamera(app, api, account, viewer, async (page) => {
      // As in a browser that has neither: the session is watched through a video element.
      await page.addInitScript(() => {
        delete (window as { ImageCapture?: unknown }).ImageCapture;
        delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
      });
    });
    const session = await watchInBrowser(await app.open('viewer'), viewer, deviceId);
    const watchedFrom = Date.now();
    await expect.poll(() => viewer.latest(deviceId)?.status?.cameraState).toBe('streaming');
    // The session start ends the idle camera's event; the session's own frames start the next.
    await expect
      .poll(
        async () =>
          (await api.motionEvents(account, deviceId)).filter(
            (e) => Date.parse(e.startedAt) > watchedFrom && e.hasSnapshot,
          ),
        { timeout: 20_000 },
      )
      .toHaveLength(1);
    expect(viewer.latest(deviceId)?.status).toMatchObject({ cameraState: 'streaming', motion: 'active' });
    viewer.endSession(session.sessionId);
  } finally {
    viewer.close();
  }
});

test('motion uploads made while the service is away are sent once it is back, snapshot included', async ({
  app,
  api,
  service,
  errors,
}) => {
  const account = await api.createAccount();
  let viewer = await TestViewer.connect(service.url, account);
  const { camera, deviceId } = await monitoringCamera(app, api, account, viewer, recordCameraStreams);
  viewer.close();
  await expect.poll(() => api.motionEvents(account, deviceId), { timeout: 20_000 }).toHaveLength(1);
  // Uploads and the signaling connection fail while the service is down.
  errors.allow(/motion-events/, /socket\.io/, /ERR_CONNECTION_REFUSED/, /WebSocket/);
  await service.stop();
  const startsTried: number[] = [];
  camera.page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/motion-events'))
      startsTried.push(Date.now());
  });
  // The camera taken away ends the event (its end cannot be sent); opened again, it starts a new
  // one (neither can its start).
  const lostAt = Date.now();
  await camera.page.evaluate(() => {
    for (const stream of (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams) {
      if (stream.getAudioTracks().length === 0) for (const track of stream.getVideoTracks()) track.stop();
    }
  });
  await camera.page.locator('.monitor-motion--active').waitFor();
  // The reopened camera's event: its start, with the snapshot, waits in the encrypted store.
  await expect
    .poll(() => sealedOutbox(camera.page), { timeout: 15_000 })
    .toMatchObject({
      bytes: expect.toSatisfy((n: number) => n > 5000),
      plainText: false,
    });
  await service.start();
  viewer = await TestViewer.connect(service.url, account);
  try {
    await expect
      .poll(async () => (await api.motionEvents(account, deviceId)).length, { timeout: 40_000 })
      .toBe(2);
    const [first, second] = await api.motionEvents(account, deviceId);
    expect(first!.endedAt).not.toBeNull();
    expect(Date.parse(second!.startedAt)).toBeGreaterThan(lostAt);
    expect(second!.hasSnapshot).toBe(true);
    // Sent, the start and its snapshot leave the store; what is left is the id for the end of the
    // event still in progress.
    await expect.poll(async () => (await sealedOutbox(camera.page))?.bytes ?? 0).toBeLessThan(1000);
  } finally {
    viewer.close();
  }
});
