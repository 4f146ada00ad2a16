import { inject } from 'vitest';
import { ServiceApi } from './harness/api';
import { CameraPhone } from './harness/camera-phone';
import { Cluster } from './harness/cluster';
import { expect, test } from './harness/fixtures';
import { LiveViewer } from './live-harness';
import { uploadEvent } from '../server/test-harness';

/**
 * Two service nodes behind nginx on one PostgreSQL and one Redis. The camera phone knows only
 * nginx's address (from its pairing); the viewers open one node each, so that every step crosses
 * from one node to the other.
 */

const HEARTBEAT_SECONDS = 6;

async function cameraOnline(api: ServiceApi, token: string, name: string): Promise<boolean> {
  const reply = await api.request<{ name: string; online: boolean }[]>('GET', '/api/devices', { token });
  return reply.status === 200 && reply.body.some((d) => d.name === name && d.online);
}

/** The picture keeps coming: ten more decoded frames (the start of a stream may be slow on a busy machine). */
async function framesKeepComing(viewer: LiveViewer): Promise<void> {
  const frames = await viewer.decodedFrames();
  await expect
    .poll(() => viewer.decodedFrames(), {
      timeout: 10_000,
      message: `frames decoded (${frames} when the wait began)`,
    })
    .toBeGreaterThan(frames + 10);
}

test('a camera through node A and viewers on both nodes: presence, two viewers and BUSY, live video and motion cross nodes; the camera outlives node A', async ({
  app,
  errors,
}) => {
  const cluster = await Cluster.create({
    appDir: inject('appDir'),
    nodes: 2,
    heartbeatSeconds: HEARTBEAT_SECONDS,
  });
  const [a, b] = cluster.nodes as [
    NonNullable<(typeof cluster.nodes)[0]>,
    NonNullable<(typeof cluster.nodes)[1]>,
  ];
  const apiA = new ServiceApi(a.url);
  const apiB = new ServiceApi(b.url);
  try {
    // Only A runs yet, so nginx can only take the camera there.
    await a.start();
    const account = await apiA.createAccount();
    const camera = new CameraPhone(await app.open('camera', { service: cluster }));
    const { code } = await apiA.createPairingCode(account);
    await camera.openAsCamera();
    await camera.showManualForm();
    await camera.linkWithCode(code);
    await camera.monitorShown();
    await camera.startMonitoring();
    const cameraName = camera.w.defaultName;
    await b.start();

    // Presence: the viewer on B sees the camera on A online, and its pushes.
    const viewer = new LiveViewer(await app.open('viewer', { service: b }));
    await viewer.signIn(account);
    await viewer.shown
      .getByRole('article', { name: cameraName, exact: true })
      .and(viewer.page.locator('.online'))
      .waitFor();

    // A motion upload to A alerts the viewer on B.
    const garden = await apiA.claimDevice(account, 'Garden');
    await viewer.phone.signalingConnected();
    expect((await uploadEvent(a.url, garden, new Date(), null)).status).toBe(201);
    const alert = viewer.page
      .getByRole('region', { name: 'Motion alerts', exact: true })
      .getByRole('article', { name: 'Garden', exact: true });
    await alert.getByText('Motion detected', { exact: true }).waitFor();

    // Live video from the camera on A to the viewer on B, through signaling relayed across Redis.
    await viewer.watch(cameraName);
    await viewer.waitLive();
    await camera.text(camera.w.watching).waitFor();
    await framesKeepComing(viewer);

    // A second viewer on A watches at the same time, as the camera holds two sessions; a third is
    // told the camera is taken: the sessions are counted across the nodes.
    const second = new LiveViewer(await app.open('viewer 2', { service: a }));
    await second.signIn(account);
    await second.watch(cameraName);
    await second.waitLive();
    const third = new LiveViewer(await app.open('viewer 3', { service: a }));
    await third.signIn(account);
    await third.watch(cameraName);
    await third.text(third.w.busy).waitFor();
    await third.phone.page.close();
    await second.phone.page.close();

    // Node A dies. Its sockets go with it: the camera's session ends for the viewer on B, and the
    // camera comes back through nginx to B by itself.
    errors.allow(/ERR_CONNECTION_REFUSED/, /ERR_CONNECTION_RESET/, /502/, /WebSocket/);
    await a.kill();
    await viewer.button(viewer.w.tryAgain).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => cameraOnline(apiB, account.accessToken, cameraName), { timeout: 30_000 })
      .toBe(true);
    await camera.text(camera.w.waiting).waitFor({ timeout: 30_000 });
    await viewer.button(viewer.w.tryAgain).click();
    await viewer.waitLive();
    await camera.text(camera.w.watching).waitFor();
    await framesKeepComing(viewer);
    await viewer.phone.screenshot('watched again through node B');
  } catch (error) {
    // The harness takes its failure screenshots after the test, once the cluster is gone: these
    // show the phones as they were when the step failed.
    for (const phone of app.opened) await phone.screenshot('cluster still running').catch(() => undefined);
    console.log((await cluster.logTail()).join('\n'));
    throw error;
  } finally {
    apiA.close();
    apiB.close();
    await cluster.close();
  }
});
