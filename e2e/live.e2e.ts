import { test, expect } from './harness/fixtures';
import { LiveViewer, StandInCamera } from './live-harness';

test('a viewer watches a camera live; a second viewer is told it is taken; End frees the camera', async ({
  app,
  api,
}) => {
  const account = await api.createAccount();
  const device = await api.claimDevice(account, 'Front door');
  const camera = await StandInCamera.connect(await app.open('camera'), device.deviceToken);

  const viewer = new LiveViewer(await app.open('viewer'));
  const { w } = viewer;
  await viewer.signIn(account);
  await viewer.watch('Front door');
  await viewer.waitLive();
  const badge = await viewer.connectionBadge();
  expect(badge).toMatch(new RegExp(`^${w.direct} · \\d+ kbps$`));
  expect(Number(/(\d+) kbps/.exec(badge)![1])).toBeGreaterThan(0);
  // The picture keeps coming.
  const frames = await viewer.decodedFrames();
  await expect.poll(() => viewer.decodedFrames()).toBeGreaterThan(frames + 10);
  expect(
    await viewer
      .stage()
      .locator('video')
      .evaluate((v: HTMLVideoElement) => v.muted),
  ).toBe(true);

  const second = new LiveViewer(await app.open('viewer 2'));
  await second.signIn(account);
  await second.watch('Front door');
  await second.text(second.w.busy).waitFor();
  await second.button(second.w.tryAgain).waitFor();

  await viewer.button(w.end).click();
  await viewer.text(w.ended).waitFor();
  await viewer.button(w.tryAgain).waitFor();
  await expect.poll(() => camera.streaming()).toBe(false);

  // Now free, the camera serves the second viewer.
  await second.button(second.w.tryAgain).click();
  await second.waitLive();
  expect(await camera.sessions()).toBe(2);
});
