import { createServer } from 'node:net';
import jsQR from 'jsqr';
import { test, expect } from './harness/fixtures';
import { LiveViewer } from './live-harness';
import { qrPicture, stillPicture } from './harness/y4m';

/** A loopback port nothing listens on: bound for a moment, then released. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

test.describe('the error collector', () => {
  test('catches console errors, uncaught exceptions, failed requests and error statuses', async ({
    app,
    errors,
  }) => {
    // The app's content policy refuses a request to another port before it leaves the page; this
    // phone sets the policy aside so that the request goes out and fails on the network.
    const viewer = await app.open('viewer', { contextOptions: { bypassCSP: true } });
    await viewer.openApp();
    const port = await closedPort();
    await viewer.page.evaluate(async (port) => {
      console.error('a console error');
      setTimeout(() => {
        throw new Error('an uncaught exception');
      });
      await fetch(`https://127.0.0.1:${port}/`).catch(() => {});
      await fetch('/api/no-such-path').catch(() => {});
    }, port);
    await expect
      .poll(() => errors.problems.map((p) => p.kind).sort())
      .toEqual(expect.arrayContaining(['console', 'pageerror', 'requestfailed', 'response']));
    const texts = errors.problems.map((p) => `${p.source} ${p.kind} ${p.text}`);
    expect(texts).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^viewer console a console error/),
        expect.stringMatching(/^viewer pageerror .*an uncaught exception/),
        expect.stringMatching(new RegExp(`^viewer requestfailed GET https://127\\.0\\.0\\.1:${port}/`)),
        expect.stringMatching(/^viewer response GET https:\/\/127\.0\.0\.1:\d+\/api\/no-such-path: 404$/),
      ]),
    );
    expect(errors.unexpected().length).toBe(errors.problems.length);
    expect(() => errors.assertNone()).toThrow(/a console error/);
    errors.clear();
  });

  test('lets through what the test allows, and only that', async ({ viewer, errors }) => {
    await viewer.openApp();
    errors.allow('trouble we expect', /no-such-path/);
    await viewer.page.evaluate(async () => {
      console.error('trouble we expect');
      await fetch('/api/no-such-path');
      console.error('trouble nobody expects');
    });
    await expect
      .poll(() => errors.problems.some((p) => p.text.includes('trouble nobody expects')))
      .toBe(true);
    expect(errors.unexpected().map((p) => p.text)).toEqual(['trouble nobody expects']);
    errors.clear();
  });

  test('a request the leaving page starts during a reload is cut off quietly; one the page cuts off is not', async ({
    viewer,
    errors,
  }) => {
    await viewer.openApp();
    const { page } = viewer;
    // Both requests are held, so that each is still in flight when it is cut off.
    await page.route('**/held/**', () => {});
    await page.evaluate(() => {
      const controller = new AbortController();
      void fetch('/held/cut-off-by-the-page', { signal: controller.signal }).catch(() => {});
      setTimeout(() => controller.abort(), 100);
    });
    await expect.poll(() => errors.problems.length).toBe(1);

    // The new document's answer is held until the old document has asked for something more, as an
    // idle preload of the old page can do after the reload has already been sent.
    let releaseDocument!: () => void;
    const documentHeld = new Promise<void>((resolve) => (releaseDocument = resolve));
    let documentAsked!: () => void;
    const asked = new Promise<void>((resolve) => (documentAsked = resolve));
    await page.route(
      (url) => url.pathname === '/',
      async (route) => {
        documentAsked();
        await documentHeld;
        await route.continue();
      },
    );
    await page.evaluate(() => {
      setTimeout(() => void fetch('/held/started-by-the-leaving-page').catch(() => {}), 500);
    });
    const started = page.waitForRequest('**/held/started-by-the-leaving-page');
    const reloaded = page.reload();
    await asked;
    await started;
    releaseDocument();
    await reloaded;
    await viewer.heading(viewer.texts.appTitle).or(page.getByText(viewer.texts.appTitle)).first().waitFor();

    expect(errors.unexpected().map((p) => p.text)).toEqual([
      expect.stringMatching(/^GET https:\/\/127\.0\.0\.1:\d+\/held\/cut-off-by-the-page: net::ERR_ABORTED$/),
    ]);
    errors.clear();
  });
});

test.describe('a phone with its own camera picture', () => {
  test('the page sees the QR code the test drew', async ({ app }) => {
    const text = 'brenmoor://pair?code=K7QX2M&host=https%3A%2F%2F127.0.0.1%3A8443';
    const phone = await app.open('camera', { camera: qrPicture(text, { width: 640, height: 360 }) });
    await phone.openApp();
    const frame = await phone.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const track = stream.getVideoTracks()[0]!;
      const { width = 0, height = 0 } = track.getSettings();
      // grabFrame is missing from TypeScript's DOM types but present in Chromium.
      const capture = new ImageCapture(track) as ImageCapture & { grabFrame(): Promise<ImageBitmap> };
      const bitmap = await capture.grabFrame();
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      track.stop();
      let binary = '';
      for (let i = 0; i < pixels.length; i += 0x8000) {
        binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
      }
      return { width, height, frameWidth: bitmap.width, frameHeight: bitmap.height, rgba: btoa(binary) };
    });
    expect({ width: frame.width, height: frame.height }).toEqual({ width: 640, height: 360 });
    const rgba = new Uint8ClampedArray(Buffer.from(frame.rgba, 'base64'));
    expect(jsQR(rgba, frame.frameWidth, frame.frameHeight)?.data).toBe(text);
  });

  test('a still picture does not change from frame to frame', async ({ app }) => {
    const phone = await app.open('camera', { camera: stillPicture({ width: 320, height: 180 }) });
    await phone.openApp();
    const differing = await phone.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const track = stream.getVideoTracks()[0]!;
      const capture = new ImageCapture(track) as ImageCapture & { grabFrame(): Promise<ImageBitmap> };
      const read = async () => {
        const bitmap = await capture.grabFrame();
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const first = await read();
      // Frames a few hundred milliseconds apart: the fake camera has looped its clip many times.
      let second = await read();
      for (let i = 0; i < 5; i++) second = await read();
      track.stop();
      let count = 0;
      for (let i = 0; i < first.length; i++) if (first[i] !== second[i]) count++;
      return count;
    });
    expect(differing).toBe(0);
  });
});

test('the API helper reaches the service over https with its self-signed certificate', async ({
  api,
  service,
}) => {
  expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  expect((await api.request('GET', '/api/no-such-path')).status).toBe(404);

  const account = await api.createAccount({ name: 'Amal' });
  expect(account.user).toMatchObject({ email: account.email, name: 'Amal' });
  const again = await api.createAccount();
  expect(again.email).not.toBe(account.email);

  const code = await api.createPairingCode(account);
  expect(code.qrPayload).toContain(`code=${code.code}`);
  const device = await api.claimDevice(account, 'Hall');
  const devices = await api.call<{ id: string; name: string }[]>('GET', '/api/devices', {
    token: account.accessToken,
  });
  expect(devices.map((d) => [d.id, d.name])).toEqual([[device.deviceId, 'Hall']]);

  expect(await api.mailedLink(account.email, 'verify-email')).toMatch(/\/verify-email\?token=/);
  await expect(api.mailedLink(account.email, 'reset-password')).rejects.toThrow(/No mail/);
});

test('WebRTC connects two peers over loopback with the browser flags of the harness', async ({ viewer }) => {
  await viewer.openApp();
  const result = await viewer.page.evaluate(async () => {
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    const addresses: string[] = [];
    a.onicecandidate = (e) => {
      if (e.candidate) {
        addresses.push(e.candidate.address ?? '');
        void b.addIceCandidate(e.candidate);
      }
    };
    b.onicecandidate = (e) => {
      if (e.candidate) void a.addIceCandidate(e.candidate);
    };
    const channel = a.createDataChannel('probe');
    const opened = new Promise<void>((resolve) => (channel.onopen = () => resolve()));
    await a.setLocalDescription();
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription();
    await a.setRemoteDescription(b.localDescription!);
    await opened;
    a.close();
    b.close();
    return addresses;
  });
  expect(result.length).toBeGreaterThan(0);
  // Inside the harness's network namespace loopback is the only interface there is.
  if (process.env.BRENMOOR_E2E_IN_NETNS === '1') expect(new Set(result)).toEqual(new Set(['127.0.0.1']));
});

test('a restarted service answers on the same address with the same data folder', async ({
  newService,
  app,
}) => {
  const service = await newService({ heartbeatSeconds: 5 });
  const { url, dataDir } = service;
  const phone = await app.open('phone', { service });
  const updateChecked = phone.page.waitForResponse((r) => r.url().endsWith('/api/releases/latest'));
  await phone.openApp();
  // After its first frame the app checks for an update and loads the code of the likely next pages:
  // let that finish before the service goes away.
  await updateChecked;
  await phone.page.waitForLoadState('networkidle');
  await service.restart();
  expect({ url: service.url, dataDir: service.dataDir }).toEqual({ url, dataDir });
  expect(service.settings.heartbeatSeconds).toBe(5);
  const checkedAgain = phone.page.waitForResponse((r) => r.url().endsWith('/api/releases/latest'));
  await phone.page.reload();
  await phone.heading(phone.texts.appTitle).or(phone.page.getByText(phone.texts.appTitle)).first().waitFor();
  // This test's service closes when it ends: not while the reloaded page is still asking it.
  await checkedAgain;
  await phone.page.waitForLoadState('networkidle');
});

test('the signaling wait holds until the service has let the app in, and again after it dropped it', async ({
  app,
  api,
  service,
  errors,
}) => {
  // The app keeps trying while the service is down.
  errors.allow(/ERR_CONNECTION_REFUSED/);
  const account = await api.createAccount();
  const viewer = new LiveViewer(await app.open('viewer'));
  await viewer.phone.openApp();
  await expect(viewer.phone.signalingConnected(300)).rejects.toThrow(/no signaling socket/);
  await viewer.signIn(account);
  await viewer.phone.signalingConnected();
  // The code of the pages a signed-in user is likely to open next is fetched once the browser is
  // idle: a service stopped while it comes would cut it off.
  await viewer.phone.settle();

  // A stopped service closes the socket, which the browser tells soon after; from then on the
  // wait holds until the app is back in.
  await service.stop();
  const state = () =>
    viewer.phone.signalingConnected(100).then(
      () => 'up',
      () => 'down',
    );
  await expect.poll(state).toBe('down');
  await expect(viewer.phone.signalingConnected(1_000)).rejects.toThrow(/no signaling socket/);
  await service.start();
  await viewer.phone.signalingConnected();
});
