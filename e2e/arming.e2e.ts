/*
 * Drives viewer pages, camera pages and bare device sockets against a running service, to check
 * how the account's mode, a camera's own week and a lost connection show up in pushes, in-app
 * notices and stored settings. Each test makes its own account, acts through a page, a socket or
 * the API, and then looks for the effect at another end, such as the push list or the camera
 * phone. Changes travel asynchronously, so a step that depends on an earlier one first waits until
 * that one has taken effect. The offline push test runs once, the others in English and Arabic.
 */
import { call, connected, connectSocket, uploadEvent } from '../server/test-harness';
import type { SentPush } from '../server/push/push-alerts';
import type { ServiceApi, TestAccount } from './harness/api';
import { test, expect } from './harness/fixtures';
import { linkedCamera } from './harness/linked-camera';
import type { Language } from './harness/texts';
import { LiveViewer } from './live-harness';

// A camera that goes without a word is reported after 2 s here, instead of the 3 minutes at home.
test.override('serviceSettings', { healthGraceSeconds: 2, pushCooldownSeconds: 0 });

/** The mode's words, written out so that a changed text fails here. */
const words = {
  en: {
    away: 'Away',
    home: 'Home',
    off: 'Off',
    homeHint: 'Events are kept, without alerts.',
    awayHint: 'Motion alerts are on.',
  },
  ar: {
    away: 'خارج المنزل',
    home: 'في المنزل',
    off: 'إيقاف',
    homeHint: 'تُحفظ الأحداث بلا تنبيهات.',
    awayHint: 'تنبيهات الحركة مفعّلة.',
  },
} satisfies Record<Language, Record<string, string>>;

/**
 * Returns the service's push list as it stands, not narrowed to a device, so callers filter by
 * deviceId.
 */
async function pushes(base: string): Promise<SentPush[]> {
  return (await call(base, 'GET', '/dev/pushes')).json as SentPush[];
}

/** A phone push target of the account (the service lists each delivery even without FCM set up). */
async function addPhoneToken(api: ServiceApi, account: TestAccount, token: string): Promise<void> {
  await api.call('POST', '/api/push/fcm-tokens', { token: account.accessToken, body: { token } });
}

for (const language of ['en', 'ar'] as const) {
  test(`in ${language}, "Home" silences the pushes and the alerts in the app while the events still list; "Away" alerts again`, async ({
    app,
    api,
    service,
  }) => {
    const w = words[language];
    const account = await api.createAccount();
    await addPhoneToken(api, account, `phone-${language}`);
    const hall = await api.claimDevice(account, language === 'ar' ? 'المدخل' : 'Hall');
    const viewer = new LiveViewer(await app.open('viewer', { language }));
    await viewer.signIn(account);
    await viewer.phone.signalingConnected();
    const modes = viewer.shown.getByRole('radiogroup');
    const mode = (name: string) => modes.getByRole('radio', { name, exact: true });
    // Nothing here has chosen a mode yet: a new account starts in Away, and the radio has to show
    // that.
    await expect.poll(() => mode(w.away).getAttribute('aria-checked')).toBe('true');
    await viewer.phone.audit('mode away');

    await mode(w.home).click();
    await viewer.shown.getByText(w.homeHint, { exact: true }).waitFor();
    // The hint shows only what the page believes. The event below must reach the service after the
    // mode is stored there, or it would be judged under Away and send a push.
    await expect
      .poll(
        async () =>
          (await api.call<{ mode: string }>('GET', '/api/account/arming', { token: account.accessToken }))
            .mode,
      )
      .toBe('home');
    await viewer.phone.screenshot('mode home');

    const quiet = (await uploadEvent(service.url, hall, new Date(), null)).json as { id: string };
    await mode(w.away).click();
    await viewer.shown.getByText(w.awayHint, { exact: true }).waitFor();
    // Same wait in the other direction: an event uploaded while the service still held Home would
    // stay quiet, and the alert expected below would never come.
    await expect
      .poll(
        async () =>
          (await api.call<{ mode: string }>('GET', '/api/account/arming', { token: account.accessToken }))
            .mode,
      )
      .toBe('away');
    const loud = (await uploadEvent(service.url, hall, new Date(), null)).json as { id: string };

    // The alert of the second event is up, and the first (kept quiet) never was: alerts stay 15 s.
    const alerts = viewer.page.locator('.motion-alert');
    // Comparing the whole list of ids checks two things at once: the second event has its card,
    // and the quiet one has none beside it.
    await expect
      .poll(() => alerts.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-event'))))
      .toEqual([loud.id]);
    await viewer.phone.screenshot('alert after away');
    // A push leaves after the upload has been answered, or may do so, hence the poll. An extra
    // push for the quiet event would make the list differ from the single id.
    await expect
      .poll(async () =>
        (await pushes(service.url)).filter((p) => p.deviceId === hall.deviceId).map((p) => p.eventId),
      )
      .toEqual([loud.id]);
    // Both are listed.
    expect((await api.motionEvents(account, hall.deviceId)).map((e) => e.id)).toEqual([quiet.id, loud.id]);
  });
}

test('a camera page closed without goodbye gives one "offline" push after the grace period and one "back online"; Stop gives none', async ({
  app,
  api,
  service,
}) => {
  const account = await api.createAccount();
  await addPhoneToken(api, account, 'phone-health');
  const camera = await linkedCamera(app, api, account);
  const [device] = await api.call<{ id: string; online: boolean }[]>('GET', '/api/devices', {
    token: account.accessToken,
  });
  // Index 0 is enough because the account has just the one linked camera. Each call asks the
  // service afresh, so the function can be polled.
  const online = async () =>
    (
      await api.call<{ id: string; online: boolean }[]>('GET', '/api/devices', { token: account.accessToken })
    )[0]!.online;
  // Pushes without a kind are dropped, which leaves the health ones. Each becomes kind and title
  // in one string, such as "offline Camera offline", so a single comparison covers wording, number
  // and order.
  const health = async () =>
    (await pushes(service.url))
      .filter((p) => p.deviceId === device!.id && p.kind !== undefined)
      .map((p) => `${p.kind} ${p.title}`);
  // linkedCamera hands the phone back already monitoring. Seeing it online first makes the later
  // false a real change and not the state before it connected.
  await expect.poll(online).toBe(true);

  // Stop says goodbye: nothing, even well past the grace period.
  await camera.phone.button(camera.w.stop).click();
  await expect.poll(online).toBe(false);
  // The absence of a push cannot be polled for, since an empty list would match at once. The fixed
  // 5 s outlasts the 2 s grace period set at the top.
  await new Promise((resolve) => setTimeout(resolve, 5_000));
  expect(await health()).toEqual([]);
  await camera.startMonitoring();
  // Without this wait, the poll for false after the page is left could pass on the offline state
  // that Stop produced.
  await expect.poll(online).toBe(true);

  // The page goes away as a closed tab does: no goodbye.
  const appUrl = camera.page.url();
  // Leaving for about:blank unloads the app without pressing Stop. The address was read beforehand
  // because page.url() changes with this step.
  await camera.page.goto('about:blank');
  await expect.poll(online).toBe(false);
  // The timeout has to cover the 2 s grace period plus the time the service takes to notice and
  // send.
  await expect.poll(health, { timeout: 15_000 }).toEqual(['offline Camera offline']);

  // Opened again and started, it is back, and the owner hears so once.
  await camera.page.goto(appUrl);
  // The reloaded page is still linked and returns to the monitor screen, but monitoring does not
  // resume by itself, so it is started again.
  await camera.monitorShown();
  await camera.startMonitoring();
  await expect.poll(online, { timeout: 20_000 }).toBe(true);
  // The push list accumulates: the offline entry from before stays first and the return adds one
  // entry after it.
  await expect.poll(health).toEqual(['offline Camera offline', 'online Camera back online']);
});

const healthWords = {
  en: {
    offline: 'Camera offline',
    back: 'Camera back online',
    dismiss: 'Dismiss',
    options: (c: string) => `${c}: more options`,
    health: 'Health',
    title: (c: string) => `Health of ${c}`,
    alerts: 'Health alerts',
    lastOutage: 'Last outage',
  },
  ar: {
    offline: 'الكاميرا غير متصلة',
    back: 'عادت الكاميرا إلى الاتصال',
    dismiss: 'إغلاق',
    options: (c: string) => `${c}: خيارات أخرى`,
    health: 'الحالة',
    title: (c: string) => `حالة ${c}`,
    alerts: 'تنبيهات الحالة',
    lastOutage: 'آخر انقطاع',
  },
} satisfies Record<Language, Record<string, unknown>>;

for (const language of ['en', 'ar'] as const) {
  test(`in ${language}, a camera's health page shows its last day, its last outage and its alerts switch`, async ({
    app,
    api,
    service,
  }) => {
    const w = healthWords[language];
    const name = language === 'ar' ? 'المدخل' : 'Hall';
    const account = await api.createAccount();
    const hall = await api.claimDevice(account, name);
    // Only the battery level varies between reports. Both values used, 64 and 61, begin with the
    // digit 6, which the measurement further down searches for.
    const status = (battery: number) => ({
      battery,
      charging: false,
      network: 'wifi',
      cameraState: 'idle',
      cameraReason: null,
      appState: 'foreground',
      motion: 'active',
    });
    const viewer = new LiveViewer(await app.open('viewer', { language }));
    await viewer.signIn(account);
    await viewer.phone.signalingConnected();
    // The camera reports, is gone for a few seconds without a word, and comes back: the owner is
    // told in the app each time.
    const first = connectSocket(service.url, { token: hall.deviceToken, role: 'device' });
    await connected(first);
    first.emit('device:status', status(64));
    // The status is emitted without waiting for an acknowledgement, so this pause gives it time to
    // arrive before the socket closes.
    await new Promise((resolve) => setTimeout(resolve, 500));
    first.close();
    const notice = viewer.page.locator('.health-notice');
    // The notice comes only once the grace period has run out, so it needs more time than a plain
    // page update.
    await notice.filter({ hasText: w.offline }).waitFor({ timeout: 15_000 });
    await viewer.phone.screenshot('offline notice');
    // The same device token makes this the same camera coming back, not a second one.
    const again = connectSocket(service.url, { token: hall.deviceToken, role: 'device' });
    // From here a failed check must still close the second socket, which the finally block does;
    // the first one is closed already.
    try {
      await connected(again);
      again.emit('device:status', status(61));
      await notice.filter({ hasText: w.back }).waitFor();
      await notice.getByRole('button', { name: w.dismiss, exact: true }).click();
      await viewer.shown.getByRole('button', { name: w.options(name), exact: true }).click();
      await viewer.page.getByRole('menuitem', { name: w.health, exact: true }).click();
      await viewer.shown.getByRole('heading', { name: w.title(name), exact: true }).waitFor();
      const toggle = viewer.shown.getByRole('switch', { name: w.alerts, exact: true });
      // The switch is on although nothing in this test turned it on, so this pins the default
      // before it is flipped.
      expect(await toggle.getAttribute('aria-checked')).toBe('true');
      await viewer.shown.getByText(w.lastOutage, { exact: true }).waitFor();
      await viewer.phone.audit('health page');
      // The battery level reads "61%" in both languages, as on the camera's card: the sign after the number.
      const order = await viewer.shown.locator('.health-value').evaluate((value) => {
        // A Range over single characters needs the text node itself, not its element. This gathers
        // the child nodes of the value and of the elements inside it, then takes the first text
        // node holding a percent sign.
        const text = [...value.querySelectorAll('*'), value]
          .flatMap((el) => [...el.childNodes])
          .find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.includes('%'))!;
        // Measures the left edge of the one character at index i, as drawn. The string order is
        // the same in both languages; only the drawn position reveals what right-to-left layout
        // did to it.
        const at = (i: number) => {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          return range.getBoundingClientRect().left;
        };
        const content = text.textContent!;
        return { digit: at(content.indexOf('6')), sign: at(content.indexOf('%')) };
      });
      // A larger left edge means further right, so "61%" passes and a sign drawn before the
      // number, as in "%61", fails, in Arabic too.
      expect(order.sign).toBeGreaterThan(order.digit);
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
      // aria-checked tells only what the page shows; this asks the service whether the choice was
      // stored.
      const kept = await api.call<{ alerts: boolean }>('GET', `/api/devices/${hall.deviceId}/health`, {
        token: account.accessToken,
      });
      expect(kept.alerts).toBe(false);
    } finally {
      again.close();
    }
  });
}

const scheduleWords = {
  en: {
    schedule: 'Schedule',
    own: 'Its own week',
    range: 'Time range 1',
    sat: 'Sat',
    from: 'From',
    save: 'Save',
    saved: 'Saved.',
  },
  ar: {
    schedule: 'الجدول',
    own: 'أسبوع خاص بها',
    range: 'الفترة 1',
    sat: 'السبت',
    from: 'من',
    save: 'حفظ',
    saved: 'تم الحفظ.',
  },
} satisfies Record<Language, Record<string, string>>;

for (const language of ['en', 'ar'] as const) {
  test(`in ${language}, a camera gets a week of its own by keyboard, which the service keeps`, async ({
    app,
    api,
  }) => {
    // The camera's menu button is named in healthWords and the schedule page in scheduleWords. The
    // two share no keys, so neither overwrites the other.
    const w = { ...scheduleWords[language], ...healthWords[language] };
    const name = language === 'ar' ? 'المدخل' : 'Hall';
    const account = await api.createAccount();
    const hall = await api.claimDevice(account, name);
    const viewer = new LiveViewer(await app.open('viewer', { language }));
    await viewer.signIn(account);
    await viewer.shown.getByRole('button', { name: w.options(name), exact: true }).click();
    await viewer.page.getByRole('menuitem', { name: w.schedule, exact: true }).click();
    const own = viewer.shown.getByRole('radio', { name: w.own, exact: true });
    // Focus and key presses replace clicks here, so the radio and the day button must react to the
    // keyboard alone.
    await own.focus();
    await viewer.page.keyboard.press('Space');
    const range = viewer.shown.getByRole('group', { name: w.range, exact: true });
    const saturday = range.getByRole('button', { name: w.sat, exact: true });
    await saturday.focus();
    await viewer.page.keyboard.press('Enter');
    // Enter toggles the day. Being pressed now means that Saturday was not part of the range the
    // page offered at first.
    expect(await saturday.getAttribute('aria-pressed')).toBe('true');
    await range.getByLabel(w.from, { exact: true }).fill('08:30');
    await viewer.phone.audit('own week');
    await viewer.shown.getByRole('button', { name: w.save, exact: true }).click();
    await viewer.shown.getByText(w.saved, { exact: true }).waitFor();
    const kept = await api.call<{ schedules: { deviceId: string; schedule: unknown }[] }>(
      'GET',
      '/api/account/arming',
      {
        token: account.accessToken,
      },
    );
    // Only Saturday and the start time were entered. Days 1 to 5 and the end 17:00 come from the
    // range the page fills in; Enter on Saturday adds 6, and 08:30 replaces the start. Changing
    // those prefilled values therefore changes this expectation.
    expect(kept.schedules).toEqual([
      {
        deviceId: hall.deviceId,
        schedule: { ranges: [{ days: [1, 2, 3, 4, 5, 6], start: '08:30', end: '17:00' }] },
      },
    ]);
  });
}

const pausedWords = {
  en: 'Paused: the owner set the mode to Off',
  ar: 'متوقف مؤقتاً: اختار المالك وضع «إيقاف»',
} satisfies Record<Language, string>;

for (const language of ['en', 'ar'] as const) {
  test(`in ${language}, "Off" pauses detection on the camera phone, which says why, and "Away" runs it again`, async ({
    app,
    api,
  }) => {
    const account = await api.createAccount();
    const camera = await linkedCamera(app, api, account, language);
    const [device] = await api.call<{ id: string }[]>('GET', '/api/devices', { token: account.accessToken });
    // Detection is switched on for this camera first, and the row must read active before the mode
    // changes, so that the pause has something to stop.
    await api.call('PATCH', `/api/devices/${device!.id}`, {
      token: account.accessToken,
      body: { motionEnabled: true },
    });
    const row = camera.page.locator('.monitor-motion');
    await expect.poll(() => row.getAttribute('class')).toContain('monitor-motion--active');
    // The mode is set through the API while the camera page stays open and untouched, so the phone
    // has to learn of it from the service without a reload.
    await api.call('PUT', '/api/account/arming', { token: account.accessToken, body: { mode: 'off' } });
    await row.getByText(pausedWords[language], { exact: true }).waitFor();
    await camera.phone.audit('paused by the mode');
    await api.call('PUT', '/api/account/arming', { token: account.accessToken, body: { mode: 'away' } });
    // The stored motionEnabled was never changed by the pause, so returning to Away is enough to
    // make the row active again.
    await expect.poll(() => row.getAttribute('class')).toContain('monitor-motion--active');
  });
}
