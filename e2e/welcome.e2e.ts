/*
 * Starts the app in a browser and checks when the welcome screen shows: on a first start in each
 * language, and on the start after a role was chosen. The role tests open the app twice with one
 * phone fixture, so the second start sees what the first one kept.
 */
import { test, expect } from './harness/fixtures';
import type { Language } from './harness/texts';

const directions: Record<Language, string> = { en: 'ltr', ar: 'rtl' };

test.for(['en', 'ar'] as const)('a first start shows the welcome screen in %s', async (language, { app }) => {
  const phone = await app.open('phone', { language });
  await phone.openApp();
  await expect.poll(() => phone.page.title()).toBe(phone.texts.appTitle);
  await phone.page.getByText(phone.texts.appTitle, { exact: true }).first().waitFor();
  expect(await phone.documentDirection()).toBe(directions[language]);
  await phone.button(phone.texts.watchMyCameras).waitFor();
  await phone.button(phone.texts.useThisPhoneAsCamera).waitFor();
  await phone.screenshot();
});

// A chosen role comes back on the next start only when it led somewhere: the viewer role always,
// the camera role only once the phone is paired.
test('choosing to watch leaves the welcome screen for good', async ({ viewer }) => {
  await viewer.openApp();
  await viewer.chooseRole('viewer');
  const welcomeButton = viewer.button(viewer.texts.watchMyCameras);
  // Waiting until the button has left the DOM lets the choice take effect before the app is opened
  // a second time; an earlier restart could interrupt it.
  await welcomeButton.waitFor({ state: 'detached' });
  await viewer.screenshot('after choosing');
  await viewer.openApp();
  expect(await welcomeButton.count()).toBe(0);
});

test('choosing the camera role leaves the welcome screen until the phone is paired', async ({ camera }) => {
  await camera.openApp();
  await camera.chooseRole('camera');
  const welcomeButton = camera.button(camera.texts.useThisPhoneAsCamera);
  await welcomeButton.waitFor({ state: 'detached' });
  await camera.screenshot('after choosing');
  await camera.openApp();
  await welcomeButton.waitFor();
});
