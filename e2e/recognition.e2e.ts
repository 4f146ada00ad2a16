import { readFileSync } from 'node:fs';
import type { ServiceApi, StoredMotionEvent, TestAccount } from './harness/api';
import type { AppPage } from './harness/app-page';
import { photoCameraScript } from './harness/firefox';
import { CameraPhone } from './harness/camera-phone';
import { test, expect, type AppPages } from './harness/fixtures';
import { photoClip, type PhotoPhase } from './harness/photo-clip';
import { TestViewer, deviceIdNamed } from './harness/test-viewer';
import { ServicePaths } from '../src/signaling/service-paths';
import { testPhoto, testPhotoFile } from '../src/motion/testing/node-recognition';

/**
 * People, cars and animals recognised on the camera phone, as the user runs it: the app's own
 * build loads the detector's worker and model from the service, and the fake camera's picture
 * changes from a room to real photographs (each change is motion): in Chromium from a y4m file, in
 * Firefox (whose worker runs the detector on the CPU) from a canvas the harness draws.
 */
test.override('serviceSettings', { heartbeatSeconds: 600, pushCooldownSeconds: 0 });

/**
 * The astronaut, then the cat, in the same place in the room, each long enough for the event of its
 * arrival to end (about 10 s of motion while the background takes the new picture in, then the 10 s
 * without motion) before the other comes. 64 s in all, looped: within two rounds both events are over.
 */
const phases: PhotoPhase[] = [
  { picture: testPhoto('astronaut'), seconds: 32 },
  { picture: testPhoto('chelsea'), seconds: 32 },
];

type Alert = { event: { id: string } };

async function recognisingCamera(
  app: AppPages,
  api: ServiceApi,
  account: TestAccount,
  language: 'en' | 'ar',
  picture: 'photos' | 'firefox photos' | 'room',
) {
  const { code } = await api.createPairingCode(account);
  let phone: AppPage;
  if (picture === 'firefox photos') {
    phone = await app.open('camera', { language, browser: 'firefox' });
    await phone.page.addInitScript(photoCameraScript, {
      width: 320,
      height: 240,
      fps: 4,
      side: 200,
      phases: (['astronaut', 'chelsea'] as const).map((name) => ({
        dataUrl: `data:image/png;base64,${readFileSync(testPhotoFile(name)).toString('base64')}`,
        seconds: 32,
      })),
    });
  } else {
    phone = await app.open('camera', {
      language,
      ...(picture === 'photos' ? { camera: photoClip(phases) } : {}),
    });
  }
  const camera = new CameraPhone(phone);
  await camera.openAsCamera();
  await camera.showManualForm();
  await camera.linkWithCode(code);
  await camera.monitorShown();
  const deviceId = (await deviceIdNamed(api, account, camera.w.defaultName))!;
  await api.request('PATCH', `/api/devices/${encodeURIComponent(deviceId)}`, {
    token: account.accessToken,
    // People only turns recognition on with it.
    body: { motionEnabled: true, alertFor: 'people' },
  });
  return { camera, deviceId };
}

test.for(['chromium', 'firefox'] as const)(
  'the astronaut makes a "person" event that alerts the people-only owner, the cat makes none (%s)',
  { timeout: 240_000 },
  async (browser, { app, api, service }) => {
    const language = 'en';
    const account = await api.createAccount({ locale: language });
    await api.request('POST', ServicePaths.pushFcmTokens, {
      token: account.accessToken,
      body: { token: `recognition-${language}` },
    });
    const viewer = await TestViewer.connect(service.url, account);
    const alerts: Alert[] = [];
    viewer.socket.on('motion:alert', (a: Alert) => alerts.push(a));
    const quietStarts: boolean[] = [];
    viewer.socket.on('motion:detected', (d: { alert?: boolean }) => quietStarts.push(d.alert === false));
    try {
      const { camera, deviceId } = await recognisingCamera(
        app,
        api,
        account,
        language,
        browser === 'firefox' ? 'firefox photos' : 'photos',
      );
      await camera.startMonitoring();
      await camera.page.getByText(camera.w.recognising).waitFor();
      await camera.phone.screenshot('recognising');

      // The picture the camera sees first depends on how long the linking took: the astronaut's
      // event is the first with a person, and the cat's comes right after it. Both ended, every
      // check of theirs is done.
      const names = (e: StoredMotionEvent) => (e.labels ?? []).map((l) => l.name);
      const astronautAndCat = async () => {
        const events = await api.motionEvents(account, deviceId);
        const i = events.findIndex((e) => names(e).includes('person'));
        const pair = i >= 0 ? events.slice(i, i + 2) : [];
        return pair.length === 2 && pair.every((e) => e.endedAt) ? pair : null;
      };
      await expect.poll(astronautAndCat, { timeout: 170_000, interval: 1000 }).not.toBeNull();
      const [astronaut, cat] = (await astronautAndCat())!;
      expect(names(cat!)).not.toContain('person');
      console.info(
        `recognised: ${JSON.stringify((await api.motionEvents(account, deviceId)).map((e) => e.labels ?? []))}`,
      );

      // Every start was announced without an alert.
      expect(quietStarts.length).toBeGreaterThanOrEqual(2);
      expect(quietStarts.every(Boolean)).toBe(true);
      // The person alerted, in the app and by push; the cat did not; nothing alerted but a person.
      const personEvents = new Set(
        (await api.motionEvents(account, deviceId))
          .filter((e) => names(e).includes('person'))
          .map((e) => e.id),
      );
      const pushes = (await api.call<{ deviceId: string; eventId: string }[]>('GET', '/dev/pushes')).filter(
        (p) => p.deviceId === deviceId,
      );
      for (const alerted of [alerts.map((a) => a.event.id), pushes.map((p) => p.eventId)]) {
        expect(alerted).toContain(astronaut!.id);
        expect(alerted).not.toContain(cat!.id);
        expect(alerted.filter((id) => !personEvents.has(id))).toEqual([]);
        expect(new Set(alerted).size).toBe(alerted.length);
      }
    } finally {
      viewer.socket.close();
    }
  },
);

test.for(['en', 'ar'] as const)(
  'the monitor screen says the phone recognises people, cars and animals, only while it does (%s)',
  async (language, { app, api }) => {
    const account = await api.createAccount({ locale: language });
    const { camera, deviceId } = await recognisingCamera(app, api, account, language, 'room');
    await camera.startMonitoring();
    await camera.page.getByText(camera.w.recognising).waitFor();
    await camera.phone.screenshot('recognising');
    await api.request('PATCH', `/api/devices/${encodeURIComponent(deviceId)}`, {
      token: account.accessToken,
      body: { objectDetection: false },
    });
    await camera.page.getByText(camera.w.recognising).waitFor({ state: 'detached' });
    await camera.page.getByText(camera.w.motion).waitFor();
  },
);
