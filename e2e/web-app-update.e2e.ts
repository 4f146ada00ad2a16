/*
 * Runs two browser scenarios in which a newer build is published while the web app is already
 * open. Each test serves its own copy of the build, opens the app until a service worker controls
 * the page, changes the worker script in that copy and has the browser look for it. A phone on the
 * welcome screen must offer the new version and start it on a tap. A monitoring camera must reload
 * without a tap and come back to monitoring.
 */
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { ServiceApi } from './harness/api';
import type { AppPage } from './harness/app-page';
import { CameraPhone } from './harness/camera-phone';
import { expect, test } from './harness/fixtures';
import type { TestService } from './harness/service';
import type { Language } from './harness/texts';

const words = {
  en: { ready: 'A new version is ready', reload: 'Reload' },
  ar: { ready: 'إصدار جديد جاهز', reload: 'إعادة التحميل' },
} satisfies Record<Language, Record<string, string>>;

/** A service of its own over a copy of the build, so that the test can publish a newer one. */
async function serviceWithOwnBuild(
  startService: (appDir: string) => Promise<TestService>,
  onCleanup: (cleanup: () => Promise<void>) => void,
): Promise<{ service: TestService; publishNewVersion: () => Promise<void> }> {
  // Publishing edits a file of the build, so the copy keeps the build shared with other tests
  // unchanged.
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'brenmoor-e2e-update-'));
  // Registered before the copy starts, so a failed copy or service start still removes the folder.
  onCleanup(() => rm(appDir, { recursive: true, force: true }));
  await cp(inject('appDir'), appDir, { recursive: true });
  const service = await startService(appDir);
  return {
    service,
    // A worker script that differs by a byte is a new version to the browser.
    publishNewVersion: () => appendFile(path.join(appDir, 'service-worker.js'), '\n// next build\n'),
  };
}

/** Opens the app until its worker controls the page (a first visit is not controlled yet). */
async function openControlled(phone: AppPage): Promise<void> {
  await phone.openApp();
  // `ready` resolves once a worker is active, which does not mean that it controls this page; the
  // reload below lets the page load under it.
  await phone.page.evaluate(() => navigator.serviceWorker.ready);
  await phone.settle();
  await phone.page.reload();
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** What the browser does by itself on the next navigation, and the page's hourly check. */
async function checkForNewVersion(phone: AppPage): Promise<void> {
  // `update()` does not wait for the new worker to take over, so callers wait for the prompt or
  // the reload themselves.
  await phone.page.evaluate(async () => (await navigator.serviceWorker.ready).update());
}

test.for(['en', 'ar'] as const)(
  'a page left open offers a new version in %s, and Reload starts it',
  async (language, { app, onTestFinished }) => {
    const { service, publishNewVersion } = await serviceWithOwnBuild(
      (dir) => app.startService({}, dir),
      onTestFinished,
    );
    const phone = await app.open('phone', { language, serviceWorker: true, service });
    await openControlled(phone);
    await phone.button(phone.texts.watchMyCameras).waitFor();

    await publishNewVersion();
    await checkForNewVersion(phone);
    const prompt = phone.page.getByRole('region', { name: words[language].ready });
    await prompt.waitFor();
    await expect.poll(() => prompt.getByRole('status').textContent()).toBe(words[language].ready);
    await phone.screenshot('new version');

    // The wait begins before the tap, because a load event that fired first would be missed.
    const reloaded = phone.page.waitForEvent('load');
    await phone.button(words[language].reload).click();
    await reloaded;
    await phone.button(phone.texts.watchMyCameras).waitFor();
    // The new version controls the new page, and nothing waits any more.
    const waiting = await phone.page.evaluate(async () => (await navigator.serviceWorker.ready).waiting);
    expect(waiting).toBeNull();
    expect(await phone.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await prompt.count()).toBe(0);
  },
);

test('a monitoring camera takes a new version at a quiet moment and goes on monitoring', async ({
  app,
  onTestFinished,
}) => {
  const { service, publishNewVersion } = await serviceWithOwnBuild(
    (dir) => app.startService({}, dir),
    onTestFinished,
  );
  const api = new ServiceApi(service.url);
  onTestFinished(() => api.close());
  const account = await api.createAccount();
  // The account and code come straight from the API, so no viewer phone is needed to pair the
  // camera.
  const { code } = await api.createPairingCode(account);
  const phone = await app.open('camera', { serviceWorker: true, service });
  const camera = new CameraPhone(phone);
  await openControlled(phone);
  await camera.openAsCamera();
  await camera.showManualForm();
  await camera.linkWithCode(code);
  await camera.monitorShown();
  await camera.startMonitoring();

  await publishNewVersion();
  // Nothing is tapped here: the check alone leads to the reload, so the wait must be in place
  // before it.
  const reloaded = phone.page.waitForEvent('load');
  await checkForNewVersion(phone);
  await reloaded;
  // The test does not start monitoring again, so reaching this state shows that the camera resumed
  // by itself.
  await expect.poll(() => camera.state()).toBe('waiting');
  expect(await phone.page.getByRole('region', { name: words.en.ready }).count()).toBe(0);
  await phone.screenshot('monitoring after the new version');
});
