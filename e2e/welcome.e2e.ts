/*
 * Checks the welcome screen of the web app in a browser: its first appearance in English and
 * Arabic, what stays of a chosen role after the app is opened again, and a tap made before the
 * app's code has loaded. The role tests open the app twice on the same phone, so the second start
 * shows whether the choice was kept.
 */
import { test, expect } from './harness/fixtures';
import type { Language } from './harness/texts';

const directions: Record<Language, string> = { en: 'ltr', ar: 'rtl' };
const signInTitle: Record<Language, string> = { en: 'Sign in', ar: 'تسجيل الدخول' };

test.for(['en', 'ar'] as const)('a first start shows the welcome screen in %s', async (language, { app }) => {
  const phone = await app.open('phone', { language });
  await phone.openApp();
  await expect.poll(() => phone.page.title()).toBe(phone.texts.appTitle);
  // The title may stand in several places, and Playwright refuses to wait on a locator that
  // matches more than one element, hence `first()`.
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
  // The phone was never paired, so the second start offers the choice again.
  await welcomeButton.waitFor();
});

test.for(['en', 'ar'] as const)(
  'a tap on the welcome made before the app has taken over is not lost, in %s',
  async (language, { app }) => {
    const phone = await app.open('phone', { language });
    // The app's code is held back: what is on screen is the early welcome, drawn without it.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route must exist before `goto`, or the script could load without being held.
    await phone.page.route('**/assets/launch-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await phone.page.goto('/');
    const watch = phone.button(phone.texts.watchMyCameras);
    await watch.waitFor();
    expect(await phone.documentDirection()).toBe(directions[language]);
    await phone.screenshot('before the app');
    await watch.click();
    release();
    // Only the tap made before `release()` can have led here, since nothing is tapped afterwards.
    await phone.heading(signInTitle[language]).waitFor();
    expect(await watch.count()).toBe(0);
  },
);
