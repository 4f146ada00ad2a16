import type { ServiceApi, TestAccount } from './harness/api';
import { CameraPhone } from './harness/camera-phone';
import { test, expect } from './harness/fixtures';
import type { Language } from './harness/texts';
import { deviceIdNamed } from './harness/test-viewer';
import { LiveViewer } from './live-harness';

/**
 * The camera role in Firefox, watched from a viewer in Chromium: pairing by code, motion detection
 * while nobody watches and during a live session (Firefox has no ImageCapture), End, the grid, in
 * both languages. The Firefox camera's picture is a moving square drawn by the harness.
 */

const words = {
  en: { addCamera: 'Add camera', paired: (name: string) => `“${name}” is paired` },
  ar: { addCamera: 'إضافة كاميرا', paired: (name: string) => `تم ربط «${name}»` },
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

test.for(['en', 'ar'] as const)(
  'a Firefox camera phone pairs by code, detects motion with and without a Chromium viewer watching it (%s)',
  async (language, { app, api }) => {
    const account = await api.createAccount();
    const viewer = new LiveViewer(await app.open('viewer', { language }));
    await viewer.signIn(account);
    await viewer.button(words[language].addCamera).click();
    const shownCode = viewer.shown.getByTestId('pairing-code');
    await shownCode.waitFor();
    const code = (await shownCode.textContent()) ?? '';

    const camera = new CameraPhone(await app.open('camera', { browser: 'firefox', language }));
    await camera.openAsCamera();
    expect(await camera.phone.documentDirection()).toBe(language === 'ar' ? 'rtl' : 'ltr');
    await camera.showManualForm();
    await camera.phone.screenshot('pairing');
    await camera.linkWithCode(code);
    const cameraName = camera.w.defaultName;
    await viewer.text(words[language].paired(cameraName)).waitFor();
    await camera.monitorShown();

    const deviceId = (await deviceIdNamed(api, account, cameraName))!;
    await api.request('PATCH', `/api/devices/${encodeURIComponent(deviceId)}`, {
      token: account.accessToken,
      body: { motionEnabled: true },
    });
    const monitoringFrom = Date.now();
    await camera.startMonitoring();
    // Nobody watching: the camera's own capture sees the square move.
    await expect
      .poll(() => eventsWithSnapshot(api, account, deviceId, monitoringFrom), { timeout: 20_000 })
      .toBe(1);
    await camera.page.locator('.monitor-motion--active').waitFor();
    await camera.phone.screenshot('monitoring');

    // Watched: the session's frames go on feeding the detector, so a new event comes with a snapshot.
    await viewer.watch(cameraName);
    await viewer.waitLive();
    const watchedFrom = Date.now();
    await camera.text(camera.w.watching).waitFor();
    expect(await viewer.connectionBadge()).toMatch(
      new RegExp(`^${viewer.w.direct} · \\d+ ${viewer.w.kbps}(?: · ${viewer.w.good})?$`),
    );
    await expect
      .poll(() => eventsWithSnapshot(api, account, deviceId, watchedFrom), { timeout: 20_000 })
      .toBe(1);
    await camera.page.locator('.monitor-motion--active').waitFor();
    await camera.phone.screenshot('watched');
    await viewer.phone.screenshot('live');
    await viewer.button(viewer.w.end).click();
    await viewer.text(viewer.w.ended).waitFor();
    await camera.text(camera.w.waiting).waitFor();

    // The grid starts a session of its own with the Firefox camera.
    await viewer.button(viewer.w.back).click();
    await viewer.openGrid();
    await viewer.waitLive(cameraName);
    await camera.text(camera.w.watching).waitFor();
    await viewer.button(viewer.w.back).click();
    await camera.text(camera.w.waiting).waitFor();
  },
);
