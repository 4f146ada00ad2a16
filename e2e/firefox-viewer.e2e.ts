import type { Locator } from 'playwright-core';
import type { ServiceApi, TestAccount } from './harness/api';
import { CameraPhone } from './harness/camera-phone';
import { test, expect } from './harness/fixtures';
import type { Language } from './harness/texts';
import { deviceIdNamed } from './harness/test-viewer';
import { LiveViewer } from './live-harness';

/**
 * The viewer role in Firefox, watching a camera phone in Chromium: pairing, motion alerts and
 * events with their snapshots, a live session and its end, the grid, in both languages.
 */

/** The pairing and events words the journey looks for, written out so that a changed text fails here. */
const words = {
  en: {
    addCamera: 'Add camera',
    waitingForPhone: 'Waiting for the phone…',
    paired: (name: string) => `“${name}” is paired`,
    events: (camera: string) => `Events for ${camera}`,
    eventsSubtitle: 'Motion events',
    motionTitle: 'Motion detection',
    alerts: 'Motion alerts',
    motionDetected: 'Motion detected',
    cameraName: 'Hall',
  },
  ar: {
    addCamera: 'إضافة كاميرا',
    waitingForPhone: 'بانتظار الهاتف…',
    paired: (name: string) => `تم ربط «${name}»`,
    events: (camera: string) => `الأحداث في ${camera}`,
    eventsSubtitle: 'أحداث الحركة',
    motionTitle: 'رصد الحركة',
    alerts: 'تنبيهات الحركة',
    motionDetected: 'تم رصد حركة',
    cameraName: 'المدخل',
  },
} satisfies Record<Language, Record<string, string | ((name: string) => string)>>;

/** How many of the device's events since `since` (ms) carry a snapshot. */
async function eventsWithSnapshot(
  api: ServiceApi,
  account: TestAccount,
  deviceId: string,
  since: number,
): Promise<number> {
  const events = await api.motionEvents(account, deviceId);
  return events.filter((e) => e.hasSnapshot && Date.parse(e.startedAt) > since).length;
}

/** Waits until every picture of `images` is decoded and drawn, not merely in the document. */
async function picturesShown(images: Locator, atLeast: number): Promise<void> {
  await expect
    .poll(async () => {
      const drawn = await Promise.all(
        Array.from({ length: await images.count() }, (_, i) =>
          images.nth(i).evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0),
        ),
      );
      return drawn.filter(Boolean).length;
    })
    .toBeGreaterThanOrEqual(atLeast);
}

test.for(['en', 'ar'] as const)(
  'a Firefox viewer pairs a Chromium camera phone, sees its motion, watches it live and on the grid (%s)',
  async (language, { app, api }) => {
    const account = await api.createAccount();
    const w = words[language];
    const viewer = new LiveViewer(await app.open('viewer', { browser: 'firefox', language }));
    await viewer.signIn(account);
    expect(await viewer.phone.documentDirection()).toBe(language === 'ar' ? 'rtl' : 'ltr');

    // Pairing: the code the viewer shows, typed on the camera phone.
    await viewer.button(w.addCamera).click();
    const shownCode = viewer.shown.getByTestId('pairing-code');
    await viewer.text(w.waitingForPhone).waitFor();
    const code = (await shownCode.textContent()) ?? '';
    expect(code).toMatch(/^[A-Z0-9]{4,}$/);
    await viewer.phone.screenshot('add camera');
    const camera = new CameraPhone(await app.open('camera'));
    await camera.openAsCamera();
    await camera.showManualForm();
    await camera.page.getByLabel(camera.w.cameraName, { exact: true }).fill(w.cameraName);
    await camera.linkWithCode(code);
    await viewer.text(w.paired(w.cameraName)).waitFor();
    await camera.monitorShown();
    await viewer.shown.getByRole('heading', { name: viewer.w.camerasTitle, exact: true }).waitFor();

    // Motion detection switched on from the camera's events page.
    const card = viewer.shown.getByRole('article', { name: w.cameraName, exact: true });
    await card.getByRole('button', { name: w.events(w.cameraName), exact: true }).click();
    await viewer.text(w.eventsSubtitle).waitFor();
    const toggle = viewer.shown.getByRole('switch', { name: w.motionTitle, exact: true });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await viewer.button(viewer.w.back).click();

    // Outside a session: Chromium's built-in picture always moves, and the alert shows its snapshot.
    const deviceId = (await deviceIdNamed(api, account, w.cameraName))!;
    const monitoringFrom = Date.now();
    await camera.startMonitoring();
    const alert = viewer.page
      .getByRole('region', { name: w.alerts, exact: true })
      .getByRole('article', { name: w.cameraName, exact: true });
    await alert.getByText(w.motionDetected, { exact: true }).waitFor({ timeout: 20_000 });
    await picturesShown(alert.locator('img'), 1);
    expect(await eventsWithSnapshot(api, account, deviceId, monitoringFrom)).toBe(1);
    await viewer.phone.screenshot('motion alert');

    // Live, with the detector still at work on the session's frames.
    await viewer.watch(w.cameraName);
    await viewer.waitLive();
    const watchedFrom = Date.now();
    await camera.text(camera.w.watching).waitFor();
    expect(await viewer.connectionBadge()).toMatch(
      new RegExp(`^${viewer.w.direct} · \\d+ ${viewer.w.kbps}(?: · ${viewer.w.good})?$`),
    );
    await viewer.phone.screenshot('live');
    await expect
      .poll(() => eventsWithSnapshot(api, account, deviceId, watchedFrom), { timeout: 20_000 })
      .toBe(1);
    await viewer.button(viewer.w.end).click();
    await viewer.text(viewer.w.ended).waitFor();
    await camera.text(camera.w.waiting).waitFor();

    // Both events, each with its picture, in the camera's events.
    await viewer.button(viewer.w.back).click();
    await card.getByRole('button', { name: w.events(w.cameraName), exact: true }).click();
    await viewer.text(w.eventsSubtitle).waitFor();
    await picturesShown(viewer.shown.locator('.event-tile img'), 2);
    await viewer.phone.screenshot('events');
    await viewer.button(viewer.w.back).click();

    // The grid plays the camera in its tile.
    await viewer.openGrid();
    await viewer.waitLive(w.cameraName);
    expect(await viewer.tileNames()).toEqual([w.cameraName]);
    await camera.text(camera.w.watching).waitFor();
    await viewer.phone.screenshot('grid');
    await viewer.button(viewer.w.back).click();
    await camera.text(camera.w.waiting).waitFor();
  },
);
