import https from 'node:https';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import type { Locator } from 'playwright-core';
import type { ServiceApi, TestAccount } from './harness/api';
import type { AppPage } from './harness/app-page';
import { CameraPhone } from './harness/camera-phone';
import { test, expect, type AppPages } from './harness/fixtures';
import { countedCameraScript } from './harness/firefox';
import { deviceIdNamed } from './harness/test-viewer';
import type { Language } from './harness/texts';
import { openEventsOf, signInAsViewer, viewerEventsWords } from './harness/viewer-events';
import { COUNTER, countedMotion } from './harness/y4m';

/**
 * Event clips from end to end: a camera whose picture starts moving at a known frame records the
 * event with its pre-roll and uploads the clip; the viewer plays it in the events' player, and the
 * clip's first frame, read back by the counter drawn into the picture, lies well before the motion.
 */

const FPS = 15;
const MOTION_FROM = 20 * FPS;
const RECORDING = { width: 320, height: 180 };
const picture = countedMotion({
  ...RECORDING,
  fps: FPS,
  frameCount: 40 * FPS,
  motionFrom: MOTION_FROM,
  motionTo: 26 * FPS,
});

const words = {
  en: {
    ...viewerEventsWords.en,
    play: 'Play',
    pause: 'Pause',
    seek: 'Position in the video',
    fullScreen: 'Full screen',
    save: 'Save video',
    recordClips: 'Record video clips',
    recordSound: 'Record sound',
  },
  ar: {
    ...viewerEventsWords.ar,
    play: 'تشغيل',
    pause: 'إيقاف مؤقت',
    seek: 'الموضع في الفيديو',
    fullScreen: 'ملء الشاشة',
    save: 'حفظ الفيديو',
    recordClips: 'تسجيل مقاطع فيديو',
    recordSound: 'تسجيل الصوت',
  },
} satisfies Record<Language, Record<string, string | ((camera: string) => string)>>;

/** A viewer phone on the events of one camera. */
class ClipViewer {
  readonly w: (typeof words)['en'];
  constructor(readonly phone: AppPage) {
    this.w = words[phone.language];
  }

  get shown(): Locator {
    return this.phone.shown;
  }

  async openEventsOf(account: TestAccount, camera: string): Promise<void> {
    await signInAsViewer(this.phone, account);
    await openEventsOf(this.phone, camera);
  }

  /** Opens the first event's clip, lets it play and reads back what the player shows. */
  async playFirstClip() {
    await this.shown.getByRole('button', { name: this.w.play, exact: true }).first().click();
    const dialog = this.phone.page.getByRole('dialog');
    const video = dialog.locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(3);
    return video.evaluate(async (v: HTMLVideoElement, counter) => {
      const canvas = document.createElement('canvas');
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      const seek = async (time: number) => {
        v.currentTime = time;
        await new Promise((resolve) => v.addEventListener('seeked', resolve, { once: true }));
        context.drawImage(v, 0, 0);
        let value = 0;
        for (let bit = 0; bit < counter.bits; bit += 1) {
          const x = counter.x + bit * counter.step + counter.side / 2;
          const y = counter.y + counter.side / 2;
          if (context.getImageData(x, y, 1, 1).data[0]! > 128) value |= 1 << bit;
        }
        return value;
      };
      const played = v.currentTime;
      v.pause();
      // Two seconds in, the counter has gone on by two seconds' frames: it is read right.
      const at2 = await seek(2);
      const first = await seek(0);
      return { width: v.videoWidth, height: v.videoHeight, played, duration: v.duration, first, at2 };
    }, COUNTER);
  }
}

/** A camera phone paired by code, monitoring, with motion detection on (low: the counter flickers). */
async function recordingCamera(
  app: AppPages,
  api: ServiceApi,
  account: TestAccount,
  browser: 'chromium' | 'firefox' = 'chromium',
  settings: Record<string, unknown> = {},
) {
  const { code } = await api.createPairingCode(account);
  let phone: AppPage;
  if (browser === 'firefox') {
    phone = await app.open('camera', { browser });
    await phone.page.addInitScript(countedCameraScript, {
      ...RECORDING,
      fps: FPS,
      motionFrom: MOTION_FROM,
      motionTo: 26 * FPS,
      counter: { ...COUNTER },
    });
  } else phone = await app.open('camera', { camera: picture });
  const camera = new CameraPhone(phone);
  await camera.openAsCamera();
  await camera.showManualForm();
  await camera.linkWithCode(code);
  await camera.monitorShown();
  const deviceId = (await deviceIdNamed(api, account, camera.w.defaultName))!;
  await api.request('PATCH', `/api/devices/${encodeURIComponent(deviceId)}`, {
    token: account.accessToken,
    body: { motionEnabled: true, motionSensitivity: 'low', ...settings },
  });
  await camera.startMonitoring();
  return { camera, deviceId };
}

/** Waits for the camera's first event with a clip; its id. */
async function firstClip(api: ServiceApi, account: TestAccount, deviceId: string): Promise<string> {
  type Events = { events: { id: string; hasClip: boolean }[] };
  await expect
    .poll(
      async () =>
        (
          await api.call<Events>('GET', `/api/devices/${encodeURIComponent(deviceId)}/motion-events`, {
            token: account.accessToken,
          })
        ).events.some((e) => e.hasClip),
      { timeout: 60_000, interval: 1000 },
    )
    .toBe(true);
  const { events } = await api.call<Events>(
    'GET',
    `/api/devices/${encodeURIComponent(deviceId)}/motion-events`,
    {
      token: account.accessToken,
    },
  );
  return events.find((e) => e.hasClip)!.id;
}

/** The viewer plays the clip: its size, 3 s of play, and a first frame at least 4 s before the motion. */
async function checkPlayed(viewer: ClipViewer): Promise<void> {
  const played = await viewer.playFirstClip();
  console.log(`clip in ${viewer.phone.name}: ${JSON.stringify(played)}`);
  expect([played.width, played.height]).toEqual([RECORDING.width, RECORDING.height]);
  expect(played.played).toBeGreaterThanOrEqual(3);
  expect(played.at2 - played.first).toBeGreaterThanOrEqual(2 * FPS - 3);
  // From the last key frame at least 5 s before the event, which began as the motion did.
  expect(played.first).toBeLessThanOrEqual(MOTION_FROM - 4 * FPS);
  expect(played.first).toBeGreaterThanOrEqual(MOTION_FROM - 9 * FPS);
}

test(
  'a clip begins seconds before the motion and plays in the viewer, with its controls left to right in Arabic',
  { timeout: 180_000 },
  async ({ app, api }) => {
    const account = await api.createAccount();
    const { camera, deviceId } = await recordingCamera(app, api, account);
    const id = await firstClip(api, account, deviceId);
    // The camera said when the clip's first frame was taken: a pre-roll of 5 s up to a key frame before.
    const event = (await api.motionEvents(account, deviceId)).find((e) => e.id === id) as unknown as {
      startedAt: string;
      clipStartedAt?: string;
    };
    const preRoll = Date.parse(event.startedAt) - Date.parse(event.clipStartedAt ?? '');
    expect(preRoll).toBeGreaterThanOrEqual(4500);
    expect(preRoll).toBeLessThanOrEqual(8000);
    for (const language of ['en', 'ar'] as const) {
      const viewer = new ClipViewer(await app.open(`viewer-${language}`, { language }));
      await viewer.openEventsOf(account, camera.w.defaultName);
      for (const name of [viewer.w.recordClips, viewer.w.recordSound]) {
        await viewer.shown.getByRole('switch', { name, exact: true }).waitFor();
      }
      await viewer.phone.screenshot('events');
      await checkPlayed(viewer);
      const dialog = viewer.phone.page.getByRole('dialog');
      const seek = dialog.getByRole('slider', { name: viewer.w.seek, exact: true });
      expect(await seek.evaluate((e) => getComputedStyle(e.parentElement!.parentElement!).direction)).toBe(
        'ltr',
      );
      for (const name of [viewer.w.play, viewer.w.fullScreen, viewer.w.save]) {
        await dialog.getByRole('button', { name, exact: true }).waitFor();
      }
      // Play sits left of the seek bar, full screen right of it, in either language.
      const left = async (l: Locator) => (await l.boundingBox())!.x;
      expect(await left(dialog.getByRole('button', { name: viewer.w.play, exact: true }))).toBeLessThan(
        await left(seek),
      );
      expect(
        await left(dialog.getByRole('button', { name: viewer.w.fullScreen, exact: true })),
      ).toBeGreaterThan(await left(seek));
      await seek.fill('12');
      await viewer.phone.screenshot('player');
    }
  },
);

test(
  'in Firefox, as camera and as viewer, a clip begins seconds before the motion and plays',
  { timeout: 180_000 },
  async ({ app, api }) => {
    const account = await api.createAccount();
    const { camera, deviceId } = await recordingCamera(app, api, account, 'firefox');
    await firstClip(api, account, deviceId);
    const viewer = new ClipViewer(await app.open('viewer-firefox', { browser: 'firefox' }));
    await viewer.openEventsOf(account, camera.w.defaultName);
    await checkPlayed(viewer);
  },
);

test(
  'with Record sound on, the clip carries the microphone as Opus beside the picture',
  { timeout: 120_000 },
  async ({ app, api, service }) => {
    const account = await api.createAccount();
    const { deviceId } = await recordingCamera(app, api, account, 'chromium', { recordSound: true });
    const id = await firstClip(api, account, deviceId);
    const bytes = await new Promise<Buffer>((resolve, reject) => {
      https
        .get(
          `${service.url}/api/motion-events/${id}/clip`,
          { headers: { authorization: `Bearer ${account.accessToken}` }, rejectUnauthorized: false },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve(Buffer.concat(chunks)));
            res.on('error', reject);
          },
        )
        .on('error', reject);
    });
    const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
    const audio = await input.getPrimaryAudioTrack();
    const video = await input.getPrimaryVideoTrack();
    expect(audio?.codec).toBe('opus');
    expect(video).not.toBeNull();
    expect(await audio!.computeDuration()).toBeGreaterThan(10);
  },
);
