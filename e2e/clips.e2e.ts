import https from 'node:https';
import type { Page } from 'playwright-core';
import { CameraPhone } from './harness/camera-phone';
import { test, expect } from './harness/fixtures';
import { deviceIdNamed } from './harness/test-viewer';
import { COUNTER, countedMotion } from './harness/y4m';

/**
 * Event clips from end to end: a camera whose picture starts moving at a known frame records the
 * event with its pre-roll and uploads the clip; the clip's first frame, read back by its counter,
 * lies well before the motion began.
 */

const FPS = 15;
const MOTION_FROM = 20 * FPS;
const picture = countedMotion({
  width: 320,
  height: 180,
  fps: FPS,
  frameCount: 40 * FPS,
  motionFrom: MOTION_FROM,
  motionTo: 26 * FPS,
});

function getBytes(url: string, token: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { headers: { authorization: `Bearer ${token}` }, rejectUnauthorized: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'] ?? '',
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Plays the clip in a video element of the page; its size, how far it played, and its first counter. */
async function playClip(page: Page, bytes: Buffer, type: string) {
  return page.evaluate(
    async ({ base64, type, counter }) => {
      const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(new Blob([raw], { type }));
      await new Promise((resolve, reject) => {
        video.onloadeddata = resolve;
        video.onerror = () => reject(new Error(`cannot load: ${video.error?.message}`));
      });
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      const read = () => {
        context.drawImage(video, 0, 0);
        let value = 0;
        for (let bit = 0; bit < counter.bits; bit += 1) {
          const cx = counter.x + bit * counter.step + counter.side / 2;
          const cy = counter.y + counter.side / 2;
          if (context.getImageData(cx, cy, 1, 1).data[0]! > 128) value |= 1 << bit;
        }
        return value;
      };
      const seek = async (time: number) => {
        video.currentTime = time;
        await new Promise((resolve) => (video.onseeked = resolve));
        return read();
      };
      // Two seconds in, the counter has gone on by two seconds' frames: it is read right.
      const at2 = await seek(2);
      const first = await seek(0);
      await video.play();
      await new Promise((resolve) => setTimeout(resolve, 3500));
      return {
        width: video.videoWidth,
        height: video.videoHeight,
        played: video.currentTime,
        first,
        at2,
        duration: video.duration,
      };
    },
    { base64: bytes.toString('base64'), type, counter: COUNTER },
  );
}

test('a camera uploads a clip of each event that begins seconds before the motion', async ({
  app,
  api,
  service,
  viewer,
}) => {
  const account = await api.createAccount();
  const { code } = await api.createPairingCode(account);
  const camera = new CameraPhone(await app.open('camera', { camera: picture }));
  await camera.openAsCamera();
  await camera.showManualForm();
  await camera.linkWithCode(code);
  await camera.monitorShown();
  const deviceId = (await deviceIdNamed(api, account, camera.w.defaultName))!;
  await api.request('PATCH', `/api/devices/${encodeURIComponent(deviceId)}`, {
    token: account.accessToken,
    body: { motionEnabled: true, motionSensitivity: 'low' },
  });
  await camera.startMonitoring();

  type Page = { events: { id: string; hasClip: boolean; startedAt: string }[] };
  const events = async () =>
    (
      await api.call<Page>('GET', `/api/devices/${encodeURIComponent(deviceId)}/motion-events`, {
        token: account.accessToken,
      })
    ).events;
  await expect
    .poll(async () => (await events()).some((e) => e.hasClip), { timeout: 50_000, interval: 1000 })
    .toBe(true);
  const event = (await events()).find((e) => e.hasClip)!;
  const clip = await getBytes(`${service.url}/api/motion-events/${event.id}/clip`, account.accessToken);
  expect(clip.status).toBe(200);
  await viewer.openApp();
  const played = await playClip(viewer.page, clip.body, clip.type);
  console.log(`clip: ${clip.type}, ${clip.body.length} bytes, ${JSON.stringify(played)}`);
  expect([played.width, played.height]).toEqual([320, 180]);
  expect(played.played).toBeGreaterThanOrEqual(3);
  expect(played.at2 - played.first).toBeGreaterThanOrEqual(2 * FPS - 3);
  // From the last key frame at least 5 s before the event, which began as the motion did.
  expect(played.first).toBeLessThanOrEqual(MOTION_FROM - 4 * FPS);
  expect(played.first).toBeGreaterThanOrEqual(MOTION_FROM - 9 * FPS);
}, 90_000);
