import { AndroidShell } from './harness/android-shell';
import { CameraPhone } from './harness/camera-phone';
import { test, expect } from './harness/fixtures';

// The Android app in a native project without any of its plugins: every platform step that fails
// is logged once, start-up goes on, and a real screen appears.

test.for(['en', 'ar'] as const)(
  'without native plugins a first start shows the welcome screen in %s',
  async (language, { app }) => {
    const phone = await app.open('android', { language });
    const shell = await AndroidShell.install(phone);
    await phone.openApp();
    await phone.button(phone.texts.watchMyCameras).waitFor();
    await phone.button(phone.texts.useThisPhoneAsCamera).waitFor();
    expect(await shell.isNative()).toBe(true);
    expect(shell.missingPlugins().map((l) => l.split(':')[0])).toEqual(
      expect.arrayContaining(['Foreground service', 'Keystore storage']),
    );
    // No default service address in this build, and inside the app the page's origin is no service.
    expect(shell.lines.some((l) => l.startsWith('Package information'))).toBe(false);
    expect(shell.repeated()).toEqual([]);
    expect(shell.lines.filter((l) => l.startsWith('Start-up'))).toEqual([]);
    await phone.screenshot();
  },
);

test.for(['en', 'ar'] as const)(
  'without native plugins a linked camera phone opens on its monitor screen in %s and monitors',
  async (language, { app, api }) => {
    const account = await api.createAccount();
    const { code } = await api.createPairingCode(account);
    const phone = await app.open('android', { language });
    const camera = new CameraPhone(phone);
    // Linked as a browser first, so the credentials sit in the page's own sealed store, the one the
    // app falls back to without its Keystore plugin.
    await camera.openAsCamera();
    await camera.showManualForm();
    await camera.linkWithCode(code);
    await camera.monitorShown();

    const shell = await AndroidShell.install(phone);
    await phone.openApp();
    await camera.monitorShown();
    expect(await shell.isNative()).toBe(true);
    await camera.startMonitoring();
    // Dedicated camera mode is not offered where the phone cannot do it.
    expect(await phone.page.getByRole('switch').count()).toBe(0);
    expect(shell.missingPlugins().map((l) => l.split(':')[0])).toEqual(
      expect.arrayContaining([
        'Keystore storage',
        'Foreground service',
        'Dedicated camera mode',
        'Keep screen on',
      ]),
    );
    expect(shell.repeated()).toEqual([]);
    await phone.screenshot();
  },
);

test.for(['en', 'ar'] as const)(
  'the sign-in screen takes a self-hosted service address under Advanced in %s',
  async (language, { app, service }) => {
    const phone = await app.open('viewer', { language });
    await phone.openApp();
    await phone.chooseRole('viewer');
    const words = {
      en: { advanced: 'Advanced', address: 'Service address' },
      ar: { advanced: 'خيارات متقدمة', address: 'عنوان الخدمة' },
    }[language];
    await phone.button(words.advanced).click();
    const address = phone.field(words.address);
    expect(await address.inputValue()).toBe(service.url);
    await phone.screenshot('advanced open');
  },
);

test('a start-up that fails ends on a page in both languages whose button starts again', async ({ app }) => {
  const phone = await app.open('phone', { language: 'ar' });
  // Breaks what the root needs right after its first render.
  await phone.context.addInitScript(() => {
    window.requestAnimationFrame = () => {
      throw new Error('no frames');
    };
  });
  await phone.openApp();
  const page = phone.page.locator('.start-up-failure');
  await page.waitFor();
  await expect
    .poll(() => page.locator('section[lang="en"] h1').textContent())
    .toBe('Brenmoor could not start.');
  expect(await page.locator('section[lang="ar"]').getAttribute('dir')).toBe('rtl');
  expect(await page.locator('section[lang="ar"] h1').textContent()).toBe('تعذّر تشغيل برنمور.');
  await phone.screenshot();
  const reloaded = phone.page.waitForEvent('load');
  await phone.button('إعادة المحاولة').click();
  await reloaded;
  await page.waitFor();
});

test('a Keystore that never answers ends on the start-up failure page, never on a guessed home', async ({
  app,
  api,
}) => {
  const account = await api.createAccount();
  const { code } = await api.createPairingCode(account);
  const phone = await app.open('android', { language: 'en' });
  const camera = new CameraPhone(phone);
  // A linked camera: the home it must not be sent past is its monitor screen.
  await camera.openAsCamera();
  await camera.showManualForm();
  await camera.linkWithCode(code);
  await camera.monitorShown();

  const shell = await AndroidShell.install(phone, [
    { plugin: 'SecureStorage', methods: ['setKeyPrefix', 'getItem', 'setItem', 'removeItem'] },
  ]);
  await phone.openApp();
  const page = phone.page.locator('.start-up-failure');
  // Bounded at about 8 s; the test's own wait is longer.
  await page.waitFor({ timeout: 20_000 });
  expect(await shell.isNative()).toBe(true);
  expect(await page.locator('section[lang="en"] h1').textContent()).toBe('Brenmoor could not start.');
  expect(await phone.page.getByRole('button', { name: phone.texts.watchMyCameras }).count()).toBe(0);
  expect(await page.locator('section[lang="en"] p').textContent()).toContain(
    'could not read what this phone keeps',
  );
  expect(shell.lines).toEqual(
    expect.arrayContaining([expect.stringMatching(/^Start-up failed: StartUpException/)]),
  );
  await phone.screenshot();
  const reloaded = phone.page.waitForEvent('load');
  await phone.button('Try again').click();
  await reloaded;
  await page.waitFor({ timeout: 20_000 });
});
