import type { TestAccount } from './harness/api';
import { expect, test } from './harness/fixtures';
import type { Language } from './harness/texts';
import { LiveViewer } from './live-harness';

// The installed app started while the home service is down: the app's own frame, what is likely
// wrong, Retry first, the cameras it knew marked as not current, and signing out last.

const words = {
  en: {
    appName: 'Brenmoor',
    cannotReach: 'Cannot reach the server right now.',
    cause: 'Your home service is not answering.',
    phoneOffline: 'This phone has no network connection.',
    notCurrent: 'Your cameras when last seen.',
    unknown: 'Not known',
    retry: 'Retry',
    signOut: 'Sign out',
    checking: 'Checking…',
    online: 'Online',
  },
  ar: {
    appName: 'برنمور',
    cannotReach: 'تعذّر الوصول إلى الخادم حالياً.',
    cause: 'خدمتك المنزلية لا تستجيب.',
    phoneOffline: 'هذا الهاتف غير متصل بأي شبكة.',
    notCurrent: 'كاميراتك كما كانت آخر مرة.',
    unknown: 'غير معروفة',
    retry: 'إعادة المحاولة',
    signOut: 'تسجيل الخروج',
    checking: 'جارٍ التحقق…',
    online: 'متصل',
  },
} satisfies Record<Language, Record<string, string>>;

const CAMERAS = ['Front door', 'Garden'];

async function accountWithCameras(api: {
  createAccount(): Promise<TestAccount>;
  claimDevice(a: TestAccount, n: string): Promise<unknown>;
}) {
  const account = await api.createAccount();
  for (const name of CAMERAS) await api.claimDevice(account, name);
  return account;
}

/** Waits until the app's worker is installed and active: from then on it serves the app's pages. */
async function installed(viewer: LiveViewer): Promise<void> {
  await viewer.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * What the phone says of its network from the next page load on. A loopback-only test network reads
 * as offline in Chromium, so the page is told plainly which of the two cases it is in.
 */
async function phoneOnline(viewer: LiveViewer, online: boolean): Promise<void> {
  await viewer.page.addInitScript((value) => {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => value, configurable: true });
  }, online);
}

test.for(['en', 'ar'] as const)(
  'the installed app started with the service down shows the outage page in %s',
  async (language, { app, api, service, errors }) => {
    const w = words[language];
    const account = await accountWithCameras(api);
    const viewer = new LiveViewer(await app.open('viewer', { language, serviceWorker: true }));
    await phoneOnline(viewer, true);
    await viewer.signIn(account);
    for (const name of CAMERAS) await viewer.shown.getByRole('article', { name, exact: true }).waitFor();
    await viewer.phone.settle();
    await installed(viewer);

    errors.allow('ERR_CONNECTION_REFUSED', /WebSocket connection to .* failed/);
    await service.stop();
    try {
      await viewer.page.reload();
      const page = viewer.shown;
      await page.getByText(w.cannotReach, { exact: true }).waitFor();
      await page.getByRole('heading', { level: 1, name: w.appName, exact: true }).waitFor();
      await page.getByText(w.cause).waitFor();
      await page.getByText(w.notCurrent).waitFor();
      const cards = page.getByRole('article');
      expect(await cards.evaluateAll((list) => list.map((a) => a.getAttribute('aria-label')))).toEqual(
        CAMERAS,
      );
      expect(await page.getByText(w.unknown, { exact: true }).count()).toBe(CAMERAS.length);
      // Retry is the first choice, signing out the last.
      expect(await page.getByRole('button').allTextContents()).toEqual([w.retry, w.signOut]);
      await viewer.phone.screenshot('phone');
      await viewer.page.setViewportSize({ width: 1280, height: 800 });
      await viewer.phone.screenshot('desktop');
      await viewer.page.setViewportSize({ width: 412, height: 915 });
    } finally {
      await service.start();
    }
    // The service back: Retry checks the cameras and shows them as they are.
    await viewer.phone.button(w.retry).click();
    for (const name of CAMERAS) await viewer.shown.getByRole('article', { name, exact: true }).waitFor();
    expect(await viewer.shown.getByText(w.unknown, { exact: true }).count()).toBe(0);
  },
);

test('with no network on the phone the outage page names the phone as the likely cause', async ({
  app,
  api,
  service,
  errors,
}) => {
  const w = words.en;
  const account = await accountWithCameras(api);
  const viewer = new LiveViewer(await app.open('viewer', { serviceWorker: true }));
  await viewer.signIn(account);
  await viewer.phone.settle();
  await installed(viewer);
  await phoneOnline(viewer, false);
  errors.allow('ERR_CONNECTION_REFUSED', /WebSocket connection to .* failed/);
  await service.stop();
  try {
    await viewer.page.reload();
    await viewer.shown.getByText(w.phoneOffline).waitFor();
    expect(await viewer.shown.getByText(w.cause).count()).toBe(0);
  } finally {
    await service.start();
  }
});

test.for(['en', 'ar'] as const)(
  'a restart shows the kept cameras as checking until the live list replaces them, in %s',
  async (language, { app, api }) => {
    const w = words[language];
    const account = await accountWithCameras(api);
    const viewer = new LiveViewer(await app.open('viewer', { language }));
    await viewer.signIn(account);
    await viewer.shown.getByRole('article', { name: CAMERAS[1], exact: true }).waitFor();
    await viewer.phone.settle();

    // The stored sign-in's renewal is held until the kept list has been seen.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await viewer.page.route('**/api/auth/refresh', async (route) => {
      await held;
      await route.continue();
    });
    await viewer.page.reload();
    await viewer.shown.getByText(w.checking, { exact: true }).first().waitFor();
    const cards = viewer.shown.getByRole('article');
    expect(await cards.evaluateAll((list) => list.map((a) => a.getAttribute('aria-label')))).toEqual(CAMERAS);
    expect(await viewer.shown.getByText(w.checking, { exact: true }).count()).toBe(CAMERAS.length);
    await viewer.phone.screenshot('checking');
    release();
    await expect.poll(() => viewer.shown.getByText(w.checking, { exact: true }).count()).toBe(0);
    expect(await cards.evaluateAll((list) => list.map((a) => a.getAttribute('aria-label')))).toEqual(CAMERAS);
  },
);
