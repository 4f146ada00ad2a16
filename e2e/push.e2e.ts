import { createECDH, randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Locator, Worker } from 'playwright-core';
import { inject } from 'vitest';
import { motionPushTexts } from '../server/push/push-texts';
import { webPushPayload } from '../server/push/web-push-sender';
import { uploadEvent } from '../server/test-harness';
import type { TestAccount } from './harness/api';
import type { AppPage } from './harness/app-page';
import { expect, test } from './harness/fixtures';
import type { Language } from './harness/texts';
import { signInWords } from './harness/viewer-events';

/** The words of the alerts switch and the pages around it, written out so that a changed text fails here. */
const words = {
  en: {
    ...signInWords.en,
    moreOptions: 'More options',
    settingsEntry: 'Account & settings',
    alertsSwitch: 'Notify me of motion',
    unavailable: 'Alerts are not available on this phone.',
    blocked: 'Notifications are blocked for Brenmoor. Allow them in the phone settings.',
    hint: 'Get a notification when a camera detects motion, even when the app is closed.',
    motionDetected: 'Motion detected',
    eventsSubtitle: 'Motion events',
    cannotReach: 'Cannot reach the server right now.',
    retry: 'Retry',
  },
  ar: {
    ...signInWords.ar,
    moreOptions: 'خيارات أخرى',
    settingsEntry: 'الحساب والإعدادات',
    alertsSwitch: 'أعلمني عند رصد حركة',
    unavailable: 'التنبيهات غير متاحة على هذا الهاتف.',
    blocked: 'الإشعارات محظورة لتطبيق برنمور. اسمح بها من إعدادات الهاتف.',
    hint: 'استلم إشعاراً عند رصد حركة في إحدى الكاميرات، حتى لو كان التطبيق مغلقاً.',
    motionDetected: 'تم رصد حركة',
    eventsSubtitle: 'أحداث الحركة',
    cannotReach: 'تعذّر الوصول إلى الخادم حالياً.',
    retry: 'إعادة المحاولة',
  },
} satisfies Record<Language, Record<string, string>>;

/** A viewer phone whose app runs with its service worker, in the user's terms. */
class PushPhone {
  readonly w: (typeof words)['en'];
  private _cdp: CDPSession | null = null;

  constructor(readonly phone: AppPage) {
    this.w = words[phone.language];
  }

  /**
   * Waits until the app has loaded what it fetches in the background, so that leaving the page cuts
   * nothing off: a navigation served by the worker is not told apart from a failed request.
   */
  async settle(): Promise<void> {
    await this.phone.settle();
  }

  get page() {
    return this.phone.page;
  }

  get shown(): Locator {
    return this.phone.shown;
  }

  get alertsSwitch(): Locator {
    return this.shown.getByRole('switch', { name: this.w.alertsSwitch, exact: true });
  }

  /** Opens the app, then once more so that its worker, installed by the first start, serves it. */
  async openApp(): Promise<Worker> {
    await this.phone.openApp();
    await this.page.evaluate(() => navigator.serviceWorker.ready);
    await this.phone.openApp();
    await this.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const worker = this.phone.context.serviceWorkers()[0];
    if (!worker) throw new Error('no service worker in the browser');
    return worker;
  }

  async signIn(account: TestAccount): Promise<void> {
    await this.phone.chooseRole('viewer');
    await this.phone.heading(this.w.signInTitle).waitFor();
    await this.shown.getByLabel(this.w.email, { exact: true }).fill(account.email);
    await this.shown.getByLabel(this.w.password, { exact: true }).fill(account.password);
    await this.phone.button(this.w.signIn).click();
    await this.camerasShown();
  }

  async camerasShown(): Promise<void> {
    await this.shown.getByRole('heading', { name: this.w.camerasTitle, exact: true }).waitFor();
  }

  async openSettings(): Promise<void> {
    await this.phone.button(this.w.moreOptions).click();
    await this.page.getByRole('menuitem', { name: this.w.settingsEntry }).click();
    await this.phone.heading(this.w.settingsEntry).waitFor();
  }

  /** The switch and the line under it, once the line says `line`. */
  async switchShows(line: string, expected: { checked: boolean; disabled: boolean }): Promise<void> {
    await this.shown.getByText(line, { exact: true }).waitFor();
    await expect.poll(() => this.alertsSwitch.getAttribute('aria-checked')).toBe(String(expected.checked));
    expect(await this.alertsSwitch.isDisabled()).toBe(expected.disabled);
  }

  /**
   * Resolves when the app has fetched the service's push key, which it does whenever push starts in
   * a shell with notifications allowed. Leaving the page is for after that: a navigation that cuts
   * the request off while the worker serves the page is not told apart from a failure.
   */
  keyAsked(): Promise<unknown> {
    return this.page.waitForResponse((r) => r.url().endsWith('/api/push/web-push-key'));
  }

  async cdp(): Promise<CDPSession> {
    this._cdp ??= await this.phone.context.newCDPSession(this.page);
    return this._cdp;
  }

  /** Hands the worker a push as the browser's push service would (the DevTools protocol). */
  async deliverPush(origin: string, data: string): Promise<void> {
    const cdp = await this.cdp();
    const registrations = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
        const own = event.registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
        if (own) resolve(own.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registrations;
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  }
}

type ShownNotification = { title: string; body: string; lang: string; dir: string; data: unknown };

function shownNotifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      lang: n.lang,
      dir: n.dir,
      data: n.data as unknown,
    }));
  });
}

/**
 * The browser's push service cannot be reached from here, so `subscribe` always fails. For the states
 * beyond "unavailable" the page gets a stand-in subscription with real keys whose endpoint is on
 * loopback; everything after the browser's part (the app, the service's registration) is real.
 */
function standInSubscription(): { endpoint: string; p256dh: string; auth: string } {
  const ecdh = createECDH('prime256v1');
  return {
    endpoint: `https://127.0.0.1:9/push/${randomBytes(4).toString('hex')}`,
    p256dh: ecdh.generateKeys().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

test.for(['en', 'ar'] as const)(
  'the alerts switch shows blocked, unavailable, on and off in %s',
  async (language, { app, api, service }) => {
    const account = await api.createAccount({ locale: language });

    // Headless Chromium answers the permission request with "denied".
    const blocked = new PushPhone(await app.open('blocked phone', { language, serviceWorker: true }));
    await blocked.openApp();
    await blocked.signIn(account);
    await blocked.openSettings();
    await blocked.switchShows(blocked.w.blocked, { checked: false, disabled: false });
    await blocked.phone.screenshot('blocked');

    // Allowed, but the browser's push service is out of reach: subscribing fails.
    const noService = new PushPhone(
      await app.open('phone without push service', { language, serviceWorker: true }),
    );
    await noService.phone.context.grantPermissions(['notifications']);
    // The switch starts out "unavailable" too: the browser's own push calls are watched, so the test
    // sees that the app got as far as asking the browser for a subscription, which it cannot make
    // here (it never answers; the app gives up after a while and stays "unavailable").
    await noService.phone.context.addInitScript(() => {
      const calls: string[] = [];
      (window as unknown as { pushCalls: string[] }).pushCalls = calls;
      const { subscribe } = PushManager.prototype;
      PushManager.prototype.subscribe = function (this: PushManager, options) {
        calls.push('subscribe');
        return subscribe.call(this, options);
      };
    });
    await noService.openApp();
    await noService.signIn(account);
    await expect
      .poll(() => noService.page.evaluate(() => (window as unknown as { pushCalls: string[] }).pushCalls))
      .toEqual(['subscribe']);
    await noService.openSettings();
    await noService.switchShows(noService.w.unavailable, { checked: false, disabled: true });
    await noService.phone.screenshot('unavailable');

    const subscription = standInSubscription();
    const phone = new PushPhone(await app.open('phone', { language, serviceWorker: true }));
    await phone.phone.context.grantPermissions(['notifications']);
    await phone.phone.context.addInitScript((s: typeof subscription) => {
      let current: unknown = null;
      const make = (key: unknown) => ({
        endpoint: s.endpoint,
        options: { applicationServerKey: key, userVisibleOnly: true },
        toJSON: () => ({
          endpoint: s.endpoint,
          expirationTime: null,
          keys: { p256dh: s.p256dh, auth: s.auth },
        }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      });
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = options?.applicationServerKey;
        current = make(key instanceof Uint8Array ? key.buffer : key);
        return current as PushSubscription;
      };
      PushManager.prototype.getSubscription = async function () {
        return current as PushSubscription | null;
      };
    }, subscription);
    await phone.openApp();
    await phone.signIn(account);
    await phone.openSettings();
    await phone.switchShows(phone.w.hint, { checked: true, disabled: false });
    await phone.phone.screenshot('on');

    // Registered at the service: a motion event is pushed to the subscription (whose endpoint is
    // nobody's here, so the delivery fails after its one retry).
    const hall = await api.claimDevice(account, 'Hall');
    const yard = await api.claimDevice(account, 'Yard');
    const ours = async () =>
      (await api.call<{ deviceId: string; channel: string }[]>('GET', '/dev/pushes')).filter(
        (p) => p.deviceId === hall.deviceId || p.deviceId === yard.deviceId,
      );
    expect((await uploadEvent(service.url, hall, new Date())).status).toBe(201);
    await expect
      .poll(async () => (await ours()).map((p) => [p.channel, p.deviceId]), { timeout: 15_000 })
      .toEqual([['webPush', hall.deviceId]]);

    await phone.alertsSwitch.click();
    await phone.switchShows(phone.w.hint, { checked: false, disabled: false });
    await phone.phone.screenshot('off');
    // Off is remembered on this phone across a restart.
    await phone.settle();
    await phone.page.reload();
    await phone.camerasShown();
    await phone.openSettings();
    await phone.switchShows(phone.w.hint, { checked: false, disabled: false });
    // …and the service no longer pushes to it.
    expect((await uploadEvent(service.url, yard, new Date())).status).toBe(201);
    const later = await ours();
    expect(later.map((p) => p.deviceId)).toEqual([hall.deviceId]);
  },
);

test.for(['en', 'ar'] as const)(
  "a push shows the notification in the account's language, and opening it shows that camera's events (%s)",
  async (language, { app, api, service }) => {
    const account = await api.createAccount({ locale: language });
    const name = language === 'ar' ? 'المدخل' : 'Hall';
    const hall = await api.claimDevice(account, name);
    const phone = new PushPhone(await app.open('viewer', { language, serviceWorker: true }));
    await phone.phone.context.grantPermissions(['notifications']);
    const worker = await phone.openApp();
    // The app asks for the service's push key once signed in; leaving the page is for after that.
    const keyAsked = phone.keyAsked();
    await phone.signIn(account);
    await keyAsked;

    // What the service sends for a motion event of this camera, while no page of the app is in front.
    const startedAt = new Date();
    const payload = webPushPayload({
      ...motionPushTexts(language, name),
      deviceId: hall.deviceId,
      deviceName: name,
      eventId: 'e2e-event',
      startedAt: startedAt.toISOString(),
    });
    const origin = new URL(service.url).origin;
    await phone.cdp();
    await phone.settle();
    await phone.page.goto('about:blank');
    await phone.deliverPush(origin, payload);
    await expect.poll(() => shownNotifications(worker)).toHaveLength(1);
    const [shown] = await shownNotifications(worker);
    expect(shown).toMatchObject({
      title: phone.w.motionDetected,
      lang: language,
      dir: language === 'ar' ? 'rtl' : 'ltr',
      data: { deviceId: hall.deviceId, eventId: 'e2e-event' },
    });
    expect(shown!.body).toContain(name);

    // Headless Chromium cannot click a notification: the worker's own click handler is run with the
    // shown notification, as the browser would on a click, while the app runs again.
    const askedAgain = phone.keyAsked();
    await phone.settle();
    await phone.page.goto('/');
    await askedAgain;
    await phone.camerasShown();
    await worker.evaluate(async () => {
      const scope = self as unknown as EventTarget & {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
    });
    await phone.shown.getByText(phone.w.eventsSubtitle, { exact: true }).waitFor();
    await phone.shown.getByRole('heading', { name, exact: true }).waitFor();
    await expect.poll(() => shownNotifications(worker)).toHaveLength(0);
    await phone.phone.screenshot('opened');

    // With no page running, the worker opens the app at the camera's address: the app starts there.
    const askedOnLaunch = phone.keyAsked();
    await phone.settle();
    await phone.page.goto(`/?open-device=${encodeURIComponent(hall.deviceId)}`);
    await askedOnLaunch;
    await phone.shown.getByText(phone.w.eventsSubtitle, { exact: true }).waitFor();
    await phone.shown.getByRole('heading', { name, exact: true }).waitFor();
    expect(new URL(phone.page.url()).search).toBe('');
  },
);

test('the app starts from its worker with the service stopped, is installable, and keeps every file of the build', async ({
  app,
  api,
  service,
  errors,
}) => {
  const account = await api.createAccount();
  const phone = new PushPhone(await app.open('viewer', { serviceWorker: true }));
  await phone.openApp();
  await phone.signIn(account);

  const installability = await (await phone.cdp()).send('Page.getInstallabilityErrors');
  expect(installability.installabilityErrors).toEqual([]);

  // Every script, style, font and picture of the build is in the worker's cache, lazy chunks included.
  const appDir = inject('appDir');
  const built = async (dir: string): Promise<string[]> =>
    (await readdir(path.join(appDir, dir), { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile() && /\.(js|css|woff2?|png|svg)$/.test(e.name))
      .map((e) => `/${path.relative(appDir, path.join(e.parentPath, e.name))}`);
  // Only the object detector's worker is left to camera phones that switch recognition on: a viewer
  // never downloads it.
  const recognition = (file: string) => /^\/assets\/recognition-worker-[\w-]+\.js$/.test(file);
  const assets = await built('assets');
  expect(assets.filter(recognition)).toHaveLength(1);
  const files = [...assets.filter((file) => !recognition(file)), ...(await built('icons'))];
  const cached = await phone.page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(files.length).toBeGreaterThan(3);
  expect(cached).toEqual(expect.arrayContaining(files));
  expect(cached.filter((url) => recognition(url) || url.startsWith('/recognition/'))).toEqual([]);

  errors.allow('ERR_CONNECTION_REFUSED', /WebSocket connection to .* failed/);
  await service.stop();
  try {
    await phone.settle();
    await phone.page.reload();
    await phone.shown.getByText(phone.w.cannotReach, { exact: true }).waitFor();
    await phone.phone.screenshot('offline');
  } finally {
    await service.start();
  }
  await phone.phone.button(phone.w.retry).click();
  await phone.camerasShown();
});
