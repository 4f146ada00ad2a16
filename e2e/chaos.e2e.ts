import { writeSync } from 'node:fs';
import { io, type Socket } from 'socket.io-client';
import type { ServiceApi } from './harness/api';
import type { AppPage } from './harness/app-page';
import { CameraPhone } from './harness/camera-phone';
import type { ChaosPlan, Role } from './harness/chaos/chaos-plan';
import {
  countsReport,
  failureReport,
  pageWatchScript,
  runChaos,
  type PhoneUnderChaos,
} from './harness/chaos/chaos-run';
import { HostileService } from './harness/chaos/hostile-service';
import { test, expect } from './harness/fixtures';
import type { Language } from './harness/texts';

/**
 * A hostile service in front of the real one: while the phone is used it answers every request and
 * sends every event with a seeded mix of good and broken values, statuses, delays, cuts, floods and
 * refusals; then it behaves. The phone must never show an error, a blank or a frozen page, and must
 * be back on its working screen by itself. `npm test` runs the short plan; `npm run chaos` the long
 * one (BRENMOOR_CHAOS=long) in Chromium and Firefox. BRENMOOR_CHAOS_SEED runs a seed again.
 */

const long = process.env.BRENMOOR_CHAOS === 'long';
const givenSeed = Number(process.env.BRENMOOR_CHAOS_SEED);
const seed = Number.isInteger(givenSeed) && givenSeed > 0 ? givenSeed : long ? Date.now() % 1_000_000 : 2024;

function plan(role: Role, browserName: string): ChaosPlan {
  const base = {
    seed: seed + (role === 'camera' ? 1 : 0) + (browserName === 'firefox' ? 2 : 0),
    replyWeights: { good: 3, spoiled: 4, status: 3, truncated: 1, 'not-json': 1, slow: 1, cut: 1 },
    pushWeights: { event: 20, flood: 1 },
    valueWeights: {
      'wrong-type': 3,
      'missing-field': 3,
      'extra-field': 2,
      'null-field': 2,
      huge: 1,
      deep: 1,
      bidi: 2,
      'lone-surrogate': 2,
      'not-object': 1,
    },
    spoilChance: 0.6,
    refusalChance: 0.25,
    slowMs: [200, 3_000] as [number, number],
    cutSeconds: [2, 8] as [number, number],
  };
  return long
    ? {
        ...base,
        items: 27_000,
        maxSeconds: 240,
        pushesPerSecond: 30,
        floodSize: [50, 400],
        // Deeper values than this overflow the stand-in's own encoder (Socket.IO's).
        limits: { hugeText: 200_000, hugeList: 5_000, depth: 2_500 },
      }
    : {
        ...base,
        items: 800,
        // Far more than the items take (about 25 s), so that a slow machine still runs them all.
        maxSeconds: 90,
        pushesPerSecond: 15,
        floodSize: [10, 60],
        limits: { hugeText: 20_000, hugeList: 300, depth: 1_000 },
      };
}

const words = {
  en: {
    email: 'Email',
    password: 'Password',
    signIn: 'Sign in',
    cameras: 'Cameras',
    addCamera: 'Add camera',
    events: (camera: string) => `Events for ${camera}`,
    back: 'Back',
    retry: 'Retry',
  },
  ar: {
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    signIn: 'دخول',
    cameras: 'الكاميرات',
    addCamera: 'إضافة كاميرا',
    events: (camera: string) => `الأحداث في ${camera}`,
    back: 'رجوع',
    retry: 'إعادة المحاولة',
  },
} satisfies Record<Language, Record<string, string | ((camera: string) => string)>>;

/** Clicks the button if it comes within a moment; a hostile service may keep it away. */
async function tapIfThere(phone: AppPage, name: string): Promise<void> {
  const button = phone.button(name);
  await button.waitFor({ timeout: 2_000 });
  await button.click({ timeout: 2_000 });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether the page on top is the camera list with this camera (online), and not stuck on Retry. */
function listShows(phone: AppPage, deviceName: string, online: boolean): Promise<boolean> {
  const w = words[phone.language];
  return phone.page.evaluate(
    ({ deviceName, cameras, retry, online }) => {
      const top = [...document.querySelectorAll('section.page:not([hidden])')].at(-1);
      if (!top) return false;
      const heading = [...top.querySelectorAll('h1, h2')].some((h) => h.textContent?.trim() === cameras);
      const card = [...top.querySelectorAll(online ? 'article.online' : 'article')].some(
        (a) => a.getAttribute('aria-label') === deviceName,
      );
      const stuck = [...top.querySelectorAll('button')].some((b) => b.textContent?.trim() === retry);
      return heading && card && !stuck;
    },
    { deviceName, cameras: w.cameras, retry: w.retry, online },
  );
}

/**
 * The viewer, signed in, on its camera list with the account's one camera, which comes online once
 * the service behaves again: the list must show it online, so the list is live, not a stale picture.
 */
function viewerSubject(
  phone: AppPage,
  deviceName: string,
  cameraComesOnline: () => Promise<void>,
): PhoneUnderChaos {
  const w = words[phone.language];
  return {
    phone,
    role: 'viewer',
    ready: () => listShows(phone, deviceName, false),
    working: () => listShows(phone, deviceName, true),
    actions: {
      reload: async () => {
        await phone.page.reload();
      },
      'add camera': async (rng) => {
        await tapIfThere(phone, w.addCamera);
        await pause(rng.int(500, 3_000));
        await tapIfThere(phone, w.back);
      },
      events: async (rng) => {
        await tapIfThere(phone, w.events(deviceName));
        await pause(rng.int(500, 3_000));
        await tapIfThere(phone, w.back);
      },
    },
    prepare: async () => {
      // Back to the list if a page is still open over it.
      await tapIfThere(phone, w.back).catch(() => {});
    },
    afterGood: cameraComesOnline,
  };
}

/** The camera phone, linked, monitoring; once the service behaves, it must be online there too. */
function cameraSubject(camera: CameraPhone, onlineAtService: () => Promise<boolean>): PhoneUnderChaos {
  const monitoring = async () => ['waiting', 'watching'].includes((await camera.state()) ?? '');
  const startIfOff = async () => {
    if ((await camera.state()) === 'off') await tapIfThere(camera.phone, camera.w.start);
  };
  return {
    phone: camera.phone,
    role: 'camera',
    ready: monitoring,
    working: async () => (await monitoring()) && (await onlineAtService()),
    actions: {
      restart: async () => {
        await camera.page.reload();
        await camera.page.locator('[data-state]').waitFor({ timeout: 10_000 });
        await startIfOff();
      },
      'stop and start': async (rng) => {
        await tapIfThere(camera.phone, camera.w.stop);
        await pause(rng.int(200, 2_000));
        await tapIfThere(camera.phone, camera.w.start);
      },
    },
    prepare: startIfOff,
  };
}

/** A camera phone of the account, as the service sees one: its signaling socket, straight to the service. */
async function connectCamera(url: string, deviceToken: string): Promise<Socket> {
  const socket = io(url, {
    transports: ['websocket'],
    auth: { token: deviceToken, role: 'device' },
    forceNew: true,
    reconnection: false,
    rejectUnauthorized: false,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

async function enableMotion(api: ServiceApi, token: string, deviceId: string): Promise<void> {
  await api.call('PATCH', `/api/devices/${deviceId}`, {
    token,
    body: { motionEnabled: true, motionSensitivity: 'high' },
  });
}

const combinations: Array<{ role: Role; browser: 'chromium' | 'firefox'; language: Language }> = long
  ? [
      { role: 'viewer', browser: 'chromium', language: 'en' },
      { role: 'camera', browser: 'chromium', language: 'ar' },
      { role: 'viewer', browser: 'firefox', language: 'ar' },
      { role: 'camera', browser: 'firefox', language: 'en' },
    ]
  : [
      { role: 'viewer', browser: 'chromium', language: 'en' },
      { role: 'camera', browser: 'chromium', language: 'ar' },
    ];

for (const { role, browser, language } of combinations) {
  const label = `${role} in ${browser} (${language})`;
  test(
    `the ${label} comes through a hostile service and back to work by itself`,
    { timeout: long ? 600_000 : 180_000 },
    async ({ app, api, service, errors }) => {
      const chaosPlan = plan(role, browser);
      const account = await api.createAccount();
      const deviceName = 'Porch';
      let deviceId = '';
      let deviceToken = '';
      if (role === 'viewer') ({ deviceId, deviceToken } = await api.claimDevice(account, deviceName));
      const sockets: Socket[] = [];
      const stand = await HostileService.start(service.url, chaosPlan, { role, deviceId, deviceName });
      try {
        const phone = await app.open(role, { language, browser, service: stand });
        await phone.page.addInitScript(pageWatchScript);
        let subject: PhoneUnderChaos;
        if (role === 'viewer') {
          await phone.openApp();
          await phone.chooseRole('viewer');
          const w = words[language];
          await phone.field(w.email).fill(account.email);
          await phone.field(w.password).fill(account.password);
          await phone.button(w.signIn).click();
          subject = viewerSubject(phone, deviceName, async () => {
            sockets.push(await connectCamera(service.url, deviceToken));
          });
        } else {
          const camera = new CameraPhone(phone);
          await camera.openAsCamera();
          await camera.showManualForm();
          const { code } = await api.createPairingCode(account);
          await camera.linkWithCode(code);
          await camera.monitorShown();
          const devices = await api.call<Array<{ id: string }>>('GET', '/api/devices', {
            token: account.accessToken,
          });
          await enableMotion(api, account.accessToken, devices[0]!.id);
          await camera.startMonitoring();
          subject = cameraSubject(camera, async () => {
            const listed = await api.call<Array<{ online: boolean }>>('GET', '/api/devices', {
              token: account.accessToken,
            });
            return listed[0]?.online === true;
          });
        }
        await expect.poll(() => subject.ready(), { timeout: 20_000 }).toBe(true);

        const outcome = await runChaos({
          service: stand,
          plan: chaosPlan,
          subject,
          errors,
          // A refused connection waits up to 30 s before its next try, a start-up that found the
          // service out of reach up to 15 s.
          recoverWithin: 60,
          // Straight to the terminal: the runner holds a test's own output back until the test ends.
          progress: long ? (line) => writeSync(2, `chaos ${label}: ${line}\n`) : undefined,
        });
        console.log(countsReport(label, chaosPlan, outcome));
        await phone.screenshot('after chaos');
        if (outcome.problems.length > 0 || outcome.recoverySeconds === null) {
          throw new Error(failureReport(label, chaosPlan, outcome, stand.journal));
        }
        expect(outcome.items).toBeGreaterThanOrEqual(chaosPlan.items);
      } finally {
        // The phones go first, so that none of them sees the stand-in go away.
        for (const phone of app.opened) await phone.context.close().catch(() => {});
        for (const socket of sockets) socket.close();
        await stand.close();
      }
    },
  );
}
