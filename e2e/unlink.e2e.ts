/*
 * Takes a camera phone through pairing and monitoring in a browser, then has it unlink itself. The
 * phone's own DELETE request is captured to recover the token it sent. With that token the test
 * checks both effects: the owner's list is empty, and a second unlink is refused with 401.
 */
import { CameraPhone } from './harness/camera-phone';
import { test, expect } from './harness/fixtures';

test('a camera phone that unlinks itself leaves its owner’s list at once, and its token stops working', async ({
  app,
  api,
}) => {
  const account = await api.createAccount();
  const { code } = await api.createPairingCode(account);
  const camera = new CameraPhone(await app.open('camera'));
  await camera.openAsCamera();
  await camera.showManualForm();
  await camera.linkWithCode(code);
  await camera.monitorShown();
  await camera.startMonitoring();

  const devices = () =>
    api.call<Array<{ id: string }>>('GET', '/api/devices', { token: account.accessToken });
  const [device] = await devices();
  expect(device).toBeDefined();

  // The request the phone sends as it unlinks carries its device token; the service confirms it.
  const unlink = 'Unlink this phone';
  await camera.phone.button(unlink).click();
  // The wait is registered together with the click; started after it, it could miss a request that
  // had already gone out.
  const [leave] = await Promise.all([
    camera.page.waitForRequest((r) => r.method() === 'DELETE' && r.url().endsWith('/api/devices/self')),
    camera.page.getByRole('alertdialog').getByRole('button', { name: unlink, exact: true }).click(),
  ]);
  const token = (await leave.allHeaders()).authorization?.replace(/^Bearer /, '') ?? '';
  expect((await leave.response())?.status()).toBe(204);
  await camera.pairingShown();

  expect(await devices()).toEqual([]);
  const refused = await api.request('DELETE', '/api/devices/self', { token });
  expect(refused.status).toBe(401);
});
