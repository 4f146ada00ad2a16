/*
 * Takes a camera phone through pairing, monitoring and a live session, and compares the words on
 * its screen with the presence the service reports to a viewer of the same account. The viewer
 * connects before the phone is paired and is closed in a finally block, so a failed check does not
 * leave its connection open. The first test follows the whole way with a typed code, the second
 * replaces typing with a QR code, and the third walks the same screens in two languages for
 * pictures.
 */
import { CameraPhone } from './harness/camera-phone';
import { test, expect } from './harness/fixtures';
import { TestViewer, deviceIdNamed, watchInBrowser } from './harness/test-viewer';
import { qrPicture } from './harness/y4m';

test('a new camera phone pairs by typed code, starts monitoring, and streams to the account viewer', async ({
  app,
  api,
  service,
}) => {
  const account = await api.createAccount();
  const { code } = await api.createPairingCode(account);
  const viewer = await TestViewer.connect(service.url, account);
  try {
    const camera = new CameraPhone(await app.open('camera'));
    const { w } = camera;
    await camera.openAsCamera();
    await camera.showManualForm();
    // The address field starts with the service the app came from.
    expect(await camera.page.getByLabel(w.server, { exact: true }).inputValue()).toBe(service.url);
    await camera.page.getByLabel(w.cameraName, { exact: true }).fill('Garden');
    // Lower-cased on purpose: pairing succeeds only if the letter case of a typed code does not
    // matter.
    await camera.linkWithCode(code.toLowerCase());
    await camera.monitorShown();

    const deviceId = await deviceIdNamed(api, account, 'Garden');
    expect(deviceId).not.toBeNull();
    await camera.startMonitoring();
    await expect.poll(() => viewer.latest(deviceId!)?.online).toBe(true);
    await expect.poll(() => viewer.latest(deviceId!)?.status?.cameraState).toBe('idle');
    // Nothing in this test switches motion detection on for the device, so a monitoring camera
    // reports it as off.
    expect(viewer.latest(deviceId!)?.status).toMatchObject({ appState: 'foreground', motion: 'off' });

    const viewerPhone = await app.open('viewer');
    const session = await watchInBrowser(viewerPhone, viewer, deviceId!);
    await camera.text(w.watching).waitFor();
    await expect.poll(() => viewer.latest(deviceId!)?.status?.cameraState).toBe('streaming');

    // Ending the session leaves monitoring on: the camera goes back to waiting and idle while
    // still online. Only the stop button below takes it offline.
    viewer.endSession(session.sessionId);
    await camera.text(w.waiting).waitFor();
    await expect.poll(() => viewer.latest(deviceId!)?.status?.cameraState).toBe('idle');

    await camera.phone.button(w.stop).click();
    await camera.text(w.off).waitFor();
    await expect.poll(() => viewer.latest(deviceId!)?.online).toBe(false);
  } finally {
    viewer.close();
  }
});

test('a camera phone pairs by showing it the QR code of a fresh pairing code', async ({
  app,
  api,
  service,
}) => {
  const account = await api.createAccount();
  const { qrPayload } = await api.createPairingCode(account);
  // The payload is a URL whose host parameter holds the full service address, which is how a
  // scanning phone learns where to pair without a typed address.
  expect(new URL(qrPayload).searchParams.get('host')).toBe(service.url);
  const viewer = await TestViewer.connect(service.url, account);
  try {
    // The page's camera shows a picture made from the payload, so the pairing code has to exist
    // before the page is opened.
    const camera = new CameraPhone(await app.open('camera', { camera: qrPicture(qrPayload) }));
    await camera.openAsCamera();
    // The scanner runs at once; the code in front of it is claimed without a tap.
    await camera.monitorShown();
    const deviceId = await deviceIdNamed(api, account, camera.w.defaultName);
    expect(deviceId).not.toBeNull();
    await camera.startMonitoring();
    await expect.poll(() => viewer.latest(deviceId!)?.online).toBe(true);
  } finally {
    viewer.close();
  }
});

test.for(['en', 'ar'] as const)(
  'screenshots of the pairing and monitor screens in %s',
  async (language, { app, api, service, errors }) => {
    const account = await api.createAccount();
    const viewer = await TestViewer.connect(service.url, account);
    try {
      const camera = new CameraPhone(await app.open('camera', { language }));
      const { w } = camera;
      await camera.openAsCamera();
      await camera.page.locator('.qr-scanner--live').waitFor();
      await camera.phone.screenshot('pairing scanner');

      await camera.showManualForm();
      // This code was not issued in the test, so the service refuses it and the form shows its
      // error.
      await camera.page.getByLabel(w.code, { exact: true }).fill('K7P2QX');
      await camera.phone.screenshot('pairing manual form');

      // The refused code shows as a failed request, once in the network log and once on the console.
      errors.allow(/\/api\/devices\/claim: 400/, /status of 400 .*\/api\/devices\/claim/);
      await camera.phone.button(w.link).click();
      await camera.text(w.invalidCode).waitFor();
      await camera.phone.screenshot('pairing error');

      const { code } = await api.createPairingCode(account);
      // The manual form is not opened again: after a refused code it has to stay in place and
      // accept another one.
      await camera.linkWithCode(code);
      await camera.monitorShown();
      await camera.phone.screenshot('monitor off');

      await camera.startMonitoring();
      await camera.text(w.motion).waitFor();
      await camera.phone.screenshot('monitor waiting');

      const deviceId = (await deviceIdNamed(api, account, w.defaultName))!;
      // The session is requested by the test viewer alone, without a viewer page, since only the
      // camera's screen is pictured here.
      const session = await viewer.requestSession(deviceId);
      await camera.text(w.watching).waitFor();
      await camera.phone.screenshot('monitor watching');
      viewer.endSession(session.sessionId);
      await camera.text(w.waiting).waitFor();

      await camera.phone.button(w.dim).click();
      await camera.page.getByRole('button', { name: w.wake, exact: true }).waitFor();
      await camera.phone.screenshot('monitor dimmed');
      await camera.page.getByRole('button', { name: w.wake, exact: true }).click();
      await camera.phone.button(w.stop).waitFor();
      // Dimming and waking must not change what the camera does: it is still waiting for a viewer.
      expect(await camera.state()).toBe('waiting');
    } finally {
      viewer.close();
    }
  },
);
