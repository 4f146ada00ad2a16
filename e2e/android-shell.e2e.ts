/*
 * Checks how the app starts, signs in, monitors, handles push and saves a video when native
 * plugins are missing, answer as scripted or hang. Tests that need a linked camera first link the
 * phone as an ordinary web page, then install the Android shell and open the app again on the same
 * phone, so the stored link carries over. A test describes its plugins to the shell as hanging
 * methods and canned answers. Afterwards it compares the screen with the log lines and native
 * calls that the shell recorded, which shows what the app attempted as well as what the user saw.
 */
import { call, uploadEvent } from '../server/test-harness';
import { webmClip } from '../server/clips/test-clips';
import { ServicePaths } from '../src/signaling/service-paths';
import { MotionEventSummary } from '../src/signaling/motion-event-summary';
import { AndroidShell } from './harness/android-shell';
import { CameraPhone } from './harness/camera-phone';
import { test, expect } from './harness/fixtures';

// The Android app in a native project without any of its plugins: every platform step that fails
// is logged once, start-up goes on, and a real screen appears.

test.for(['en', 'ar'] as const)(
  'without native plugins a first start shows the welcome screen in %s',
  async (language, { app }) => {
    const phone = await app.open('android', { language });
    // The shell goes in before openApp, because the start-up being tested has to run with the
    // native project already in place.
    const shell = await AndroidShell.install(phone);
    await phone.openApp();
    await phone.button(phone.texts.watchMyCameras).waitFor();
    await phone.button(phone.texts.useThisPhoneAsCamera).waitFor();
    expect(await shell.isNative()).toBe(true);
    // Each log line is cut at its first colon, so just the step's name is compared and the error
    // text after it may vary. arrayContaining ignores order and accepts further missing plugins.
    expect(shell.missingPlugins().map((l) => l.split(':')[0])).toEqual(
      expect.arrayContaining(['Foreground service', 'Keystore storage']),
    );
    // No default service address in this build, and inside the app the page's origin is no service.
    expect(shell.lines.some((l) => l.startsWith('Package information'))).toBe(false);
    // The list of missing plugins would still pass if a step were logged twice. This empty list is
    // what holds the rule of one log line per failing step.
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

    // The same phone is kept from the linking above. A newly opened phone would have no stored
    // credentials, and the monitor screen expected below would not follow.
    const shell = await AndroidShell.install(phone);
    await phone.openApp();
    await camera.monitorShown();
    expect(await shell.isNative()).toBe(true);
    await camera.startMonitoring();
    // Dedicated camera mode is not offered where the phone cannot do it.
    expect(await phone.page.getByRole('switch').count()).toBe(0);
    // Read after monitoring has started, so steps logged at that point count along with those from
    // start-up. This is why the list is longer than the one in the first test.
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
    // The field must already hold the address of the service this test runs against, before
    // anything is typed into it.
    expect(await address.inputValue()).toBe(service.url);
    await phone.screenshot('advanced open');
  },
);

test('a start-up that fails ends on a page in both languages whose button starts again', async ({ app }) => {
  const phone = await app.open('phone', { language: 'ar' });
  // Breaks what the root needs right after its first render.
  await phone.context.addInitScript(() => {
    // An init script runs before the page's own scripts on each navigation, so the replacement is
    // in place for the first render and again after the reload at the end.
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
  // The phone is set to Arabic, yet both language sections are checked: the page has to show
  // English and Arabic together, with the right-to-left direction set on the Arabic section
  // itself.
  expect(await page.locator('section[lang="ar"]').getAttribute('dir')).toBe('rtl');
  expect(await page.locator('section[lang="ar"] h1').textContent()).toBe('تعذّر تشغيل برنمور.');
  await phone.screenshot();
  // The wait for the load event is created before the click. Created afterwards, it could miss a
  // fast reload and hang until the timeout.
  const reloaded = phone.page.waitForEvent('load');
  await phone.button('إعادة المحاولة').click();
  await reloaded;
  // The reload meets the same broken requestAnimationFrame, so the failure page is expected once
  // more. Its return shows that start-up really ran again.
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

  // These four storage methods are present but stay pending. That differs from a missing plugin,
  // which fails and lets the app fall back to the page's own store, as in the linked camera test
  // above.
  const shell = await AndroidShell.install(phone, [
    { plugin: 'SecureStorage', methods: ['setKeyPrefix', 'getItem', 'setItem', 'removeItem'] },
  ]);
  await phone.openApp();
  const page = phone.page.locator('.start-up-failure');
  // Bounded at about 8 s; the test's own wait is longer.
  await page.waitFor({ timeout: 20_000 });
  expect(await shell.isNative()).toBe(true);
  expect(await page.locator('section[lang="en"] h1').textContent()).toBe('Brenmoor could not start.');
  // Counted once the failure page is up: an unreadable store must not be taken for an empty one,
  // which would offer the welcome choices to a phone that is already linked.
  expect(await phone.page.getByRole('button', { name: phone.texts.watchMyCameras }).count()).toBe(0);
  expect(await page.locator('section[lang="en"] p').textContent()).toContain(
    'could not read what this phone keeps',
  );
  expect(shell.lines).toEqual(
    expect.arrayContaining([expect.stringMatching(/^Start-up failed: StartUpException/)]),
  );
  // Failed before the root set the theme: trying again still reads as the way forward (the accent),
  // never as the danger red.
  const retry = phone.button('Try again');
  expect(await retry.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(255, 181, 71)');
  await phone.screenshot();
  const reloaded = phone.page.waitForEvent('load');
  await phone.button('Try again').click();
  await reloaded;
  // The storage calls hang again after the reload, so this second wait needs the same long timeout
  // as the first.
  await page.waitFor({ timeout: 20_000 });
});

// Native plugins that are there: answering as their Java does, or never answering.

const pushWords = {
  en: {
    address: 'Service address',
    email: 'Email',
    password: 'Password',
    signIn: 'Sign in',
    signInTitle: 'Sign in',
    cameras: 'Cameras',
    moreOptions: 'More options',
    settings: 'Account & settings',
    unavailable: 'Alerts are not available on this phone.',
    alertsSwitch: 'Notify me of motion',
    signOut: 'Sign out',
  },
  ar: {
    address: 'عنوان الخدمة',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    signIn: 'دخول',
    signInTitle: 'تسجيل الدخول',
    cameras: 'الكاميرات',
    moreOptions: 'خيارات أخرى',
    settings: 'الحساب والإعدادات',
    unavailable: 'التنبيهات غير متاحة على هذا الهاتف.',
    alertsSwitch: 'أعلمني عند رصد حركة',
    signOut: 'تسجيل الخروج',
  },
};

/** The push plugin as its Java answers; without Firebase, register and unregister end the process. */
const pushPlugin = {
  plugin: 'PushNotifications',
  answers: {
    checkPermissions: { receive: 'granted' },
    requestPermissions: { receive: 'granted' },
    createChannel: null,
    register: null,
    unregister: null,
  },
};

// Each row holds the language, the ending of the title, the hanging methods and the canned
// answers. The first two fill the title's placeholders in order, so the second row reads "in ar,
// ... when the Firebase check never answers".
test.for([
  [
    'en',
    'answers that the build has none',
    [],
    [{ plugin: 'Brenmoor', answers: { isPushConfigured: { value: false } } }],
  ],
  ['ar', 'never answers', [{ plugin: 'Brenmoor', methods: ['isPushConfigured'] }], []],
] as const)(
  'in %s, push stays unavailable and never reaches the push plugin when the Firebase check %s',
  async ([language, _case, hanging, answering], { app, api, service }) => {
    const w = pushWords[language];
    const account = await api.createAccount();
    const phone = await app.open('android', { language });
    // The push plugin answers in both rows. If the app did call it, the call would succeed and be
    // recorded, so an empty list below cannot be put down to a missing plugin.
    const shell = await AndroidShell.install(phone, hanging, [pushPlugin, ...answering]);
    await phone.openApp();
    await phone.chooseRole('viewer');
    // This build has no service of its own, so the sign-in shows the address field from the start.
    await phone.field(w.address).fill(service.url);
    await phone.field(w.email).fill(account.email);
    await phone.field(w.password).fill(account.password);
    await phone.button(w.signIn).click();
    await phone.heading(w.cameras).waitFor();

    await phone.button(w.moreOptions).click();
    await phone.page.getByRole('menuitem', { name: w.settings }).click();
    await phone.shown.getByText(w.unavailable, { exact: true }).waitFor();
    // isDisabled reads the state at once without waiting for a change, so it comes after the wait
    // for the unavailable text.
    expect(await phone.shown.getByRole('switch', { name: w.alertsSwitch, exact: true }).isDisabled()).toBe(
      true,
    );
    await phone.screenshot('settings');

    await phone.button(w.signOut).click();
    await phone.heading(w.signInTitle).waitFor();
    // Read after signing out, so the list covers start-up, the settings page and sign-out, where
    // an unregister call would appear.
    const calls = await shell.nativeCalls();
    expect(calls.filter((c) => c.startsWith('PushNotifications.'))).toEqual([]);
    // Shows that the app did ask about Firebase. Without this, the empty push list could also mean
    // that the push code was not reached.
    expect(calls).toContain('Brenmoor.isPushConfigured');
  },
);

test.for([
  ['en', 'Your email is confirmed. Thank you!'],
  ['ar', 'تم تأكيد بريدك. شكراً لك!'],
] as const)(
  'in %s, a cold start from a mailed link opens it once, also after a reload of the page',
  async ([language, confirmed], { app, api }) => {
    const account = await api.createAccount({ locale: language });
    const { code } = await api.createPairingCode(account);
    const link = await api.mailedLink(account.email, 'verify-email');
    const phone = await app.open('android', { language });
    // A linked camera: the link is confirmed at the camera's service.
    const camera = new CameraPhone(phone);
    await camera.openAsCamera();
    await camera.showManualForm();
    await camera.linkWithCode(code);
    await camera.monitorShown();

    // The App plugin's Java: getLaunchUrl gives the launch intent's address, and the same intent,
    // fired before the page listened, is kept for the first appUrlOpen listener.
    const shell = await AndroidShell.install(
      phone,
      [],
      [{ plugin: 'App', answers: { getLaunchUrl: { url: link } }, events: { appUrlOpen: [{ url: link }] } }],
    );
    // Collects confirmation requests from before the app opens. The listener belongs to the page,
    // so the same array keeps counting across the reload, and a length of 1 at the end covers both
    // starts.
    const confirmations: string[] = [];
    phone.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/auth/verify-email')) confirmations.push(r.url());
    });
    await phone.openApp();
    await phone.shown.getByText(confirmed, { exact: true }).waitFor();
    // The confirmed text appears after the first request. Letting the page settle gives a second
    // request, from the other route by which the link arrives, time to be counted.
    await phone.settle();
    expect(confirmations).toHaveLength(1);
    await phone.screenshot('link opened');

    // A reload of the page in the same activity (Try again, a new version) finds the same launch
    // intent: its link was opened already.
    await phone.page.reload();
    await camera.monitorShown();
    await phone.settle();
    expect(confirmations).toHaveLength(1);
    // Both ways of receiving the link were used, so the single confirmation comes from the app
    // dropping the duplicate and not from one route staying silent.
    expect(await shell.nativeCalls()).toEqual(
      expect.arrayContaining(['App.getLaunchUrl', 'App.addListener(appUrlOpen)']),
    );
  },
);

/** The foreground-service plugin as its Java answers: every start "succeeds", whatever Android made of it. */
const foregroundServicePlugin = {
  plugin: 'ForegroundService',
  answers: {
    createNotificationChannel: null,
    startForegroundService: null,
    updateForegroundService: null,
    stopForegroundService: null,
    checkPermissions: { display: 'granted' },
    requestPermissions: { display: 'granted' },
  },
};

// Each row ends with whether the foreground service should start. A refused camera and an
// unanswered check both give false: without a clear yes the service is not started.
test.for([
  [
    'camera and microphone are allowed',
    [],
    [
      {
        plugin: 'Brenmoor',
        answers: {
          checkCapturePermissions: { camera: true, microphone: true },
          setWifiLock: { value: true },
        },
      },
    ],
    true,
  ],
  [
    'Android has not allowed the camera',
    [],
    [{ plugin: 'Brenmoor', answers: { checkCapturePermissions: { camera: false, microphone: true } } }],
    false,
  ],
  [
    'the permission check never answers',
    [{ plugin: 'Brenmoor', methods: ['checkCapturePermissions'] }],
    [],
    false,
  ],
] as const)(
  'monitoring starts its foreground service only when %s, and runs either way',
  async ([_case, hanging, answering, started], { app, api }) => {
    const account = await api.createAccount();
    const { code } = await api.createPairingCode(account);
    const phone = await app.open('android', { language: 'en' });
    const camera = new CameraPhone(phone);
    await camera.openAsCamera();
    await camera.showManualForm();
    await camera.linkWithCode(code);
    await camera.monitorShown();

    const shell = await AndroidShell.install(phone, hanging, [foregroundServicePlugin, ...answering]);
    await phone.openApp();
    await camera.monitorShown();
    await camera.startMonitoring();
    // The start call may be recorded a little after startMonitoring returns, so the call list is
    // read repeatedly until it matches the row's expected value.
    await expect
      .poll(async () => (await shell.nativeCalls()).includes('ForegroundService.startForegroundService'))
      .toBe(started);
    const calls = await shell.nativeCalls();
    // The notification channel is created in all three rows, whereas the Wi-Fi lock follows the
    // service: it is requested just when the service was started.
    expect(calls).toContain('ForegroundService.createNotificationChannel');
    expect(calls.includes('Brenmoor.setWifiLock')).toBe(started);
    // Monitoring itself does not depend on the foreground service, so the camera reaches the same
    // state in each row.
    expect(await camera.state()).toBe('waiting');
  },
);

const clipWords = {
  en: {
    events: 'Events for Porch',
    play: 'Play',
    save: 'Save video',
    failed: 'The video could not be saved. Try again.',
  },
  ar: {
    events: 'الأحداث في Porch',
    play: 'تشغيل',
    save: 'حفظ الفيديو',
    failed: 'تعذّر حفظ الفيديو. أعد المحاولة.',
  },
};

/** The Filesystem plugin writing into the cache, as its Java answers. */
const filesystemPlugin = {
  plugin: 'Filesystem',
  answers: { rmdir: null, writeFile: { uri: 'file:///data/cache/shared/clip.webm' }, appendFile: null },
};

test.for([
  ['en', 'answers', [], [{ plugin: 'Share', answers: { share: { activityType: 'app.files' } } }]],
  ['ar', 'never answers', [{ plugin: 'Share', methods: ['share'] }], []],
] as const)(
  'in %s, Save video writes the clip to the cache and opens the share sheet, which %s',
  { timeout: 90_000 },
  async ([language, outcome, hanging, answering], { app, api, service }) => {
    // Merges the sign-in words with the clip words. The two sets share no key, so neither
    // overwrites the other.
    const w = { ...pushWords[language], ...clipWords[language] };
    const account = await api.createAccount();
    // The name has to stay "Porch", because the label of the events button in clipWords contains
    // it.
    const camera = await api.claimDevice(account, 'Porch');
    const event = MotionEventSummary.fromJson((await uploadEvent(service.url, camera, new Date())).json);
    // The event is uploaded first because its id forms both the clip's path and its idempotency
    // key. The upload uses the camera's device token, not the account's.
    const stored = await call(service.url, 'PUT', ServicePaths.motionEventClip(event.id), {
      rawBody: await webmClip(2),
      token: camera.deviceToken,
      headers: { 'content-type': 'video/webm', 'idempotency-key': `clip-${event.id}` },
    });
    expect(stored.status).toBe(200);

    const phone = await app.open('android', { language });
    const shell = await AndroidShell.install(phone, hanging, [filesystemPlugin, ...answering]);
    await phone.openApp();
    await phone.chooseRole('viewer');
    await phone.field(w.address).fill(service.url);
    await phone.field(w.email).fill(account.email);
    await phone.field(w.password).fill(account.password);
    await phone.button(w.signIn).click();
    await phone.heading(w.cameras).waitFor();
    await phone.button(w.events).click();
    await phone.shown.getByRole('button', { name: w.play, exact: true }).first().click();
    const dialog = phone.page.getByRole('dialog');
    const save = dialog.getByRole('button', { name: w.save, exact: true });
    // The button can be disabled when the dialog opens, so the test waits until it is enabled
    // before clicking.
    await expect.poll(() => save.isEnabled()).toBe(true);
    await save.click();

    await expect.poll(() => shell.nativeCalls()).toEqual(expect.arrayContaining(['Share.share']));
    const calls = await shell.nativeCalls();
    // After dropping other plugins' calls, the exact order is required: clear the folder, write,
    // share. The plugin also answers appendFile, so its absence here means this two-second clip
    // was written in a single call.
    expect(calls.filter((c) => /^(Filesystem|Share)\./.test(c))).toEqual([
      'Filesystem.rmdir',
      'Filesystem.writeFile',
      'Share.share',
    ]);
    const failed = dialog.getByRole('alert');
    if (outcome === 'answers') {
      // The button is enabled again once the share has finished. Checking for an alert after that
      // point means a late failure message would be seen.
      await expect.poll(() => save.isEnabled()).toBe(true);
      expect(await failed.count()).toBe(0);
    } else {
      // A sheet that never comes is given up on with a message, and the button works again.
      await expect.poll(() => failed.textContent(), { timeout: 20_000 }).toBe(w.failed);
      expect(await save.isEnabled()).toBe(true);
    }
    expect(shell.lines.filter((l) => l.startsWith('Save and share files'))).toEqual([]);
    await phone.screenshot('player');
  },
);
