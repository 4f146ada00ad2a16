/*
 * Drives the built app through phone pages as a camera and as a viewer, auditing screens along the
 * way and checking where the keyboard focus lands. Tests take their labels from `words`, or from
 * the page object's own texts, and find elements by accessible name, so a changed label breaks the
 * lookup and not only a text check. Each test makes its own account through the API and then walks
 * one path in a fixed order, each step relying on the screen that the one before left open.
 * `focused` and `arrowDownTo` carry the keyboard tests; `streamingCamera` supplies a second phone
 * where a viewer needs a camera that is online.
 */
import type { ServiceApi, TestAccount } from './harness/api';
import type { AppPage } from './harness/app-page';
import { CameraPhone } from './harness/camera-phone';
import { test, expect, type AppPages } from './harness/fixtures';
import type { Language } from './harness/texts';

/**
 * Every screen and state in both languages, each photographed and checked with axe-core (serious and
 * critical findings fail), and the modal layers driven by keyboard alone.
 */

const words = {
  en: {
    signInTitle: 'Sign in',
    email: 'Email',
    password: 'Password',
    signIn: 'Sign in',
    createAccount: 'Create account',
    registerButton: 'Create account',
    forgot: 'Forgot your password?',
    sendLink: 'Send link',
    forgotTitle: 'Reset password',
    camerasTitle: 'Cameras',
    moreOptions: 'More options',
    refresh: 'Refresh',
    addCamera: 'Add camera',
    useAsCamera: 'Use this phone as a camera',
    settings: 'Account & settings',
    cancel: 'Cancel',
    back: 'Back',
    // The camera's name is part of the button's accessible name and is matched exactly:
    // `cardOptions('Hall')` looks for "Hall: more options" and finds nothing once the camera is
    // called Hallway.
    cardOptions: (name: string) => `${name}: more options`,
    health: 'Health',
    rename: 'Rename',
    remove: 'Remove',
    watch: (name: string) => `Watch ${name}`,
    events: (name: string) => `Events for ${name}`,
    linked: 'Linked. Waiting for monitoring to start on the phone.',
    liveView: 'Live view',
    live: 'LIVE',
    fullscreen: 'Fullscreen',
    exitFullscreen: 'Exit fullscreen',
    end: 'End live view',
    tryAgain: 'Try again',
    open: (name: string) => `Open ${name}`,
    deleteAccount: 'Delete my account',
    confirmPassword: 'Confirm with your password',
    english: 'English',
    arabic: 'العربية',
    phoneLanguage: 'Phone language',
    unlinkConfirm: 'Unlink this phone from your account?',
    unlink: 'Unlink this phone',
    switchToViewer: 'Watch my cameras on this phone',
    motionEvents: 'Motion events',
    rename_title: 'Rename camera',
    sessionEnded:
      'This phone was signed out: the sign-in expired, the password was changed or the account was deleted. Sign in again to continue.',
  },
  ar: {
    signInTitle: 'تسجيل الدخول',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    signIn: 'دخول',
    createAccount: 'إنشاء حساب',
    registerButton: 'إنشاء الحساب',
    forgot: 'نسيت كلمة المرور؟',
    sendLink: 'إرسال الرابط',
    forgotTitle: 'استعادة كلمة المرور',
    camerasTitle: 'الكاميرات',
    moreOptions: 'خيارات أخرى',
    refresh: 'تحديث',
    addCamera: 'إضافة كاميرا',
    useAsCamera: 'استخدم هذا الهاتف ككاميرا',
    settings: 'الحساب والإعدادات',
    cancel: 'إلغاء',
    back: 'رجوع',
    cardOptions: (name: string) => `${name}: خيارات أخرى`,
    health: 'الحالة',
    rename: 'إعادة تسمية',
    remove: 'إزالة',
    watch: (name: string) => `مشاهدة ${name}`,
    events: (name: string) => `الأحداث في ${name}`,
    linked: 'مربوطة. بانتظار بدء المراقبة على الهاتف.',
    liveView: 'عرض مباشر',
    live: 'مباشر',
    fullscreen: 'ملء الشاشة',
    exitFullscreen: 'الخروج من ملء الشاشة',
    end: 'إنهاء العرض المباشر',
    tryAgain: 'إعادة المحاولة',
    open: (name: string) => `فتح ${name}`,
    deleteAccount: 'حذف حسابي',
    confirmPassword: 'أكّد بكلمة المرور',
    english: 'English',
    arabic: 'العربية',
    phoneLanguage: 'لغة الهاتف',
    unlinkConfirm: 'إلغاء ربط هذا الهاتف من حسابك؟',
    unlink: 'إلغاء ربط هذا الهاتف',
    switchToViewer: 'شاهد كاميراتك على هذا الهاتف',
    motionEvents: 'أحداث الحركة',
    rename_title: 'إعادة تسمية الكاميرا',
    sessionEnded:
      'سُجّل خروج هذا الهاتف: انتهت مدة تسجيل الدخول أو تغيّرت كلمة المرور أو حُذف الحساب. سجّل الدخول مجدداً للمتابعة.',
  },
} satisfies Record<Language, Record<string, string | ((name: string) => string)>>;

/**
 * `as const` keeps the literal types, so `language` in each test is 'en' or 'ar' and can index
 * `words`. An entry added here needs its own block in `words` first.
 */
const languages = ['en', 'ar'] as const;

/** The element that has the keyboard focus, described by its role and accessible name. */
/** Moves down a menu, one item a press, until `item` has the focus (a menu has a handful of items). */
async function arrowDownTo(phone: AppPage, item: string): Promise<void> {
  // The focus is read before each press, so an item that already has it costs no key. Six presses
  // are the limit; a longer menu would need a higher one.
  for (let step = 0; step < 6; step += 1) {
    const before = await focused(phone);
    if (before === item) return;
    await phone.page.keyboard.press('ArrowDown');
    // The focus may move a moment after the key. Without this wait the next round could read the
    // old item, press again and step over the one wanted. It also fails here if a press moves
    // nothing.
    await expect.poll(() => focused(phone)).not.toBe(before);
  }
  // Decides the case where the loop ran out: the result of the sixth press has not been compared
  // with `item` yet.
  expect(await focused(phone)).toBe(item);
}

/**
 * Gives the tag name and a label, such as `button:Refresh` or `h1:Reset password`. An aria-label
 * wins over the text content, and with nothing focused the answer is `body`. The tag is the real
 * element, not its role, which is why menu items are expected as `div:Health` in the tests below.
 */
async function focused(phone: AppPage): Promise<string> {
  return phone.page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'body';
    return `${e.tagName.toLowerCase()}:${e.getAttribute('aria-label') ?? e.textContent?.trim() ?? ''}`;
  });
}

test.for(languages)('the camera role, screen by screen, in %s', async (language, { app, api, errors }) => {
  // The made-up code NOPE42 further down is meant to be refused, so the claim's 400 is declared as
  // expected, both as a request and as the browser's message about its status.
  errors.allow(/\/api\/devices\/claim: 400/, /status of 400/);
  const phone = await app.open('camera', { language });
  const camera = new CameraPhone(phone);
  const w = words[language];

  await phone.openApp();
  await phone.button(phone.texts.watchMyCameras).waitFor();
  await phone.audit('welcome');

  await phone.chooseRole('camera');
  await camera.pairingShown();
  await phone.audit('pairing scanner');
  await camera.showManualForm();
  await phone.audit('pairing manual form');
  await camera.linkWithCode('NOPE42');
  await camera.text(camera.w.invalidCode).waitFor();
  await phone.audit('pairing refused code');

  // The refused code leaves the manual form open, so the real code goes into the same form without
  // opening it again. The code comes from the API, which spares this test a viewer phone.
  const account = await api.createAccount();
  const { code } = await api.createPairingCode(account);
  await camera.linkWithCode(code);
  await camera.monitorShown();
  await phone.audit('monitor off');
  // A phone that does not tell its battery says so in full, however narrow its half of the row.
  const cut = await phone.page
    .locator('.monitor-reading__value')
    .evaluateAll((values) => values.filter((v) => v.scrollWidth > v.clientWidth).map((v) => v.textContent));
  // A value is cut when its content is wider than its box (scrollWidth above clientWidth).
  // Comparing the texts rather than a count makes a failure print the readings that did not fit.
  expect(cut).toEqual([]);
  await camera.startMonitoring();
  await phone.audit('monitor waiting');

  await phone.button(camera.w.dim).click();
  await phone.page.getByText(camera.w.wake, { exact: true }).waitFor();
  // Only the hint on the dimmed cover is exempt from the contrast check; the other audits here are
  // called without exemptions.
  await phone.audit('monitor dimmed', { contrastExempt: ['.monitor-dim__hint'] });
  // The cover has to be lifted before the unlink button beneath it can be clicked.
  await phone.page.keyboard.press('Escape');
  await phone.button(w.unlink).click();
  await phone.page.getByRole('alertdialog').waitFor();
  await phone.audit('monitor unlink question');
  // Escape answers no. The phone must stay linked here, since the switch question is asked from
  // the same monitor screen.
  await phone.page.keyboard.press('Escape');
  await phone.button(w.switchToViewer).click();
  await phone.page.getByRole('alertdialog').waitFor();
  await phone.audit('monitor switch question');
  await phone.page.keyboard.press('Escape');
  await phone.page.getByRole('alertdialog').waitFor({ state: 'detached' });
});

// The same path as on a phone but without the refused code, in a window of 1366 by 800, where the
// layout has far more width to fill.
test.for(languages)('the camera role at desktop size, in %s', async (language, { app, api }) => {
  const phone = await app.open('camera', {
    language,
    contextOptions: { viewport: { width: 1366, height: 800 } },
  });
  const camera = new CameraPhone(phone);
  await phone.openApp();
  await phone.button(phone.texts.watchMyCameras).waitFor();
  await phone.audit('desktop welcome');
  const account = await api.createAccount();
  const { code } = await api.createPairingCode(account);
  await phone.chooseRole('camera');
  await camera.pairingShown();
  await camera.showManualForm();
  await phone.page
    .getByLabel(camera.w.cameraName, { exact: true })
    .fill(language === 'ar' ? 'المطبخ' : 'Kitchen');
  await camera.linkWithCode(code);
  await camera.monitorShown();
  await camera.startMonitoring();
  // The account's address may arrive after the monitor screen itself, so it is waited for to have
  // it in the audited picture.
  await phone.page.getByText(account.email, { exact: true }).waitFor();
  await phone.audit('desktop monitor waiting');
});

test('keyboard only: the dimmed cover holds the focus, wakes on Enter, Space and Escape, and hides no dialog', async ({
  app,
  api,
}) => {
  const phone = await app.open('camera');
  const camera = new CameraPhone(phone);
  const w = words.en;
  const account = await api.createAccount();
  const { code } = await api.createPairingCode(account);
  await camera.openAsCamera();
  await camera.showManualForm();
  await camera.linkWithCode(code);
  await camera.monitorShown();
  await camera.startMonitoring();

  const cover = phone.button(camera.w.wake);
  const dim = phone.button(camera.w.dim);
  // Each round must end as it began, awake and with the focus on the dim button, so that the next
  // key is tried from the same state.
  for (const key of ['Enter', ' ', 'Escape']) {
    await dim.focus();
    await phone.page.keyboard.press('Enter');
    await cover.waitFor();
    expect(await focused(phone)).toBe(`button:${camera.w.wake}`);
    // The fault this guards against: Tab, Tab, Enter reached "Unlink this phone" under the cover.
    for (let i = 0; i < 4; i++) {
      await phone.page.keyboard.press('Tab');
      expect(await focused(phone)).toBe(`button:${camera.w.wake}`);
    }
    // The list holds the space key by the character it types; it is pressed here under its key
    // name, `Space`.
    await phone.page.keyboard.press(key === ' ' ? 'Space' : key);
    await cover.waitFor({ state: 'detached' });
    // `count()` does not wait, so it reads the page as it stands once the cover has gone. A waking
    // key that also reached a button underneath would have opened a question by now.
    expect(await phone.page.getByRole('alertdialog').count()).toBe(0);
    expect(await focused(phone)).toBe(`button:${camera.w.dim}`);
  }
  // Three rounds of dimming and waking must not have stopped the monitoring.
  expect(await camera.state()).toBe('waiting');

  // The unlink question by keyboard: focus inside, Tab stays inside, Escape answers no and returns.
  const unlink = phone.button(w.unlink);
  await unlink.focus();
  await phone.page.keyboard.press('Enter');
  const dialog = phone.page.getByRole('alertdialog');
  await dialog.waitFor();
  for (let i = 0; i < 4; i++) {
    await phone.page.keyboard.press('Tab');
    // `contains` is also true for the dialog element itself, so the focus may rest on the question
    // or on a control inside it; it fails only once the focus has left.
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  await phone.page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  // Polled because the focus may return a moment after the dialog has left the page.
  await expect.poll(() => focused(phone)).toBe(`button:${w.unlink}`);
  expect(await camera.state()).toBe('waiting');
});

/** A camera phone linked through its pairing screen and monitoring, so that it is online and can stream. */
async function streamingCamera(app: AppPages, api: ServiceApi, account: TestAccount, name: string) {
  // Opens a phone of its own beside the viewer's, without a language option, whatever language the
  // calling test runs in; labels come from `camera.w`. The name is filled in before `linkWithCode`
  // submits the form, and viewers later find the card by exactly that name.
  const camera = new CameraPhone(await app.open('camera'));
  const { code } = await api.createPairingCode(account);
  await camera.openAsCamera();
  await camera.showManualForm();
  await camera.page.getByLabel(camera.w.cameraName, { exact: true }).fill(name);
  await camera.linkWithCode(code);
  await camera.monitorShown();
  await camera.startMonitoring();
  return camera;
}

// One long walk on a single phone: signed out, camera list, dialogs, live view, settings, then
// signed out by the service. Questions along the way are answered no, because later steps still
// need the same cameras, account and role.
test.for(languages)('the viewer role, screen by screen, in %s', async (language, { app, api, errors }) => {
  const w = words[language];
  const names =
    language === 'ar'
      ? { front: 'الباب الأمامي', garage: 'المرأب' }
      : { front: 'Front door', garage: 'Garage' };
  const account = await api.createAccount();
  await streamingCamera(app, api, account, names.front);
  // Linked but never started: it must read as waiting, not as broken.
  await api.claimDevice(account, names.garage);

  const phone = await app.open('viewer', { language });
  await phone.openApp();
  await phone.chooseRole('viewer');
  await phone.heading(w.signInTitle).waitFor();
  await phone.audit('sign-in');
  await phone.button(w.signIn).click();
  // `and` joins both conditions on one element: the email field itself must be marked invalid, not
  // just some field of the form.
  await phone.field(w.email).and(phone.page.locator('[aria-invalid="true"]')).waitFor();
  await phone.audit('sign-in empty');
  await phone.button(w.createAccount).click();
  await phone.heading(w.createAccount).waitFor();
  await phone.audit('register');
  await phone.button(w.back).click();
  await phone.button(w.forgot).click();
  await phone.button(w.sendLink).waitFor();
  await phone.audit('forgot password');
  await phone.button(w.back).click();

  await phone.field(w.email).fill(account.email);
  await phone.field(w.password).fill(account.password);
  await phone.button(w.signIn).click();
  await phone.heading(w.camerasTitle).waitFor();
  const front = phone.shown.getByRole('article', { name: names.front, exact: true });
  const garage = phone.shown.getByRole('article', { name: names.garage, exact: true });
  // The card must be online before the audit, and the live view further down needs the camera to
  // be streaming.
  await front.and(phone.page.locator('.online')).waitFor();
  await garage.getByText(w.linked, { exact: true }).waitFor();
  await phone.audit('cameras');

  await phone.button(w.moreOptions).click();
  await phone.page.getByRole('menu').waitFor();
  // Reads the menu's own `dir` attribute, so a direction merely inherited from the document does
  // not satisfy it.
  expect(await phone.page.getByRole('menu').getAttribute('dir')).toBe(language === 'ar' ? 'rtl' : 'ltr');
  await phone.audit('cameras menu');
  await phone.page.getByRole('menuitem', { name: w.useAsCamera, exact: true }).click();
  await phone.page.getByRole('alertdialog').waitFor();
  await phone.audit('use as camera question');
  // The button is looked up inside the question. Cancelling keeps the phone a viewer, which every
  // later step relies on.
  await phone.page.getByRole('alertdialog').getByRole('button', { name: w.cancel, exact: true }).click();

  await front.getByRole('button', { name: w.cardOptions(names.front), exact: true }).click();
  await phone.page.getByRole('menu').waitFor();
  await phone.audit('card menu');
  await phone.page.getByRole('menuitem', { name: w.rename, exact: true }).click();
  await phone.page.getByRole('dialog').waitFor();
  await phone.audit('rename dialog');
  await phone.page.keyboard.press('Escape');
  // The rename dialog was left with Escape, so the card still goes by `names.front` and its menu
  // is found under the old label.
  await front.getByRole('button', { name: w.cardOptions(names.front), exact: true }).click();
  await phone.page.getByRole('menuitem', { name: w.remove, exact: true }).click();
  await phone.page.getByRole('alertdialog').waitFor();
  await phone.audit('remove question');
  // The camera must survive this question: its events and its live picture are opened next.
  await phone.page.keyboard.press('Escape');
  await phone.page.getByRole('alertdialog').waitFor({ state: 'detached' });

  // More than one shown button can bear this name, and Playwright refuses to click an ambiguous
  // match; `last()` takes the one that comes latest in the document.
  await phone.shown.getByRole('button', { name: w.addCamera, exact: true }).last().click();
  await phone.heading(w.addCamera).waitFor();
  // The image may come after the heading, and the audit would otherwise picture the page without
  // it.
  await phone.shown.getByRole('img').first().waitFor();
  await phone.audit('add camera');
  await phone.button(w.back).click();

  await front.getByRole('button', { name: w.events(names.front), exact: true }).click();
  await phone.text(w.motionEvents).waitFor();
  await phone.audit('events');
  await phone.button(w.back).click();

  await front.getByRole('button', { name: w.watch(names.front), exact: true }).click();
  const stage = phone.shown.locator('.live-stage');
  // The live mark depends on a session with the other phone being set up, hence the long timeout.
  await stage.locator('.live-hud__live').waitFor({ timeout: 20_000 });
  // The picture takes the height; the controls and readings under it end above the place where an
  // in-app motion alert floats (an alert card is 84 px high, 12 px from the bottom).
  const viewport = phone.page.viewportSize()!;
  const status = (await phone.shown.locator('.live-status').boundingBox())!;
  // 96 is the alert's 84 px and its 12 px gap. In a viewport 800 px high, the readings would have
  // to end at 704 or above.
  expect(status.y + status.height).toBeLessThanOrEqual(viewport.height - 96);
  // A plain 16:9 strip across the screen is not enough: the stage must be more than 100 px taller.
  // For a width of 400 that is 225 + 100, so above 325 px.
  expect((await stage.boundingBox())!.height).toBeGreaterThan((viewport.width * 9) / 16 + 100);
  await phone.audit('live');
  await phone.button(w.fullscreen).click();
  await phone.button(w.exitFullscreen).waitFor();
  await phone.audit('live fullscreen');
  await phone.button(w.exitFullscreen).click();
  await phone.button(w.end).click();
  await phone.button(w.tryAgain).waitFor();
  await phone.audit('live ended');
  await phone.button(w.back).click();

  await phone.button(w.liveView).click();
  await phone.heading(w.liveView).waitFor();
  await phone.shown.getByRole('button', { name: w.open(names.front), exact: true }).waitFor();
  await phone.audit('live grid');
  await phone.button(w.back).click();

  await phone.button(w.moreOptions).click();
  await phone.page.getByRole('menuitem', { name: w.settings, exact: true }).click();
  await phone.heading(w.settings).waitFor();
  const languageChoice = phone.shown.getByRole('radiogroup');
  expect(await languageChoice.getAttribute('dir')).toBe(language === 'ar' ? 'rtl' : 'ltr');
  await phone.audit('settings');
  await phone.field(w.confirmPassword).fill(account.password);
  await phone.button(w.deleteAccount).click();
  await phone.page.getByRole('alertdialog').waitFor();
  await phone.audit('delete question');
  // Answering no keeps the account alive; the password change below is made with its token.
  await phone.page.keyboard.press('Escape');
  await phone.button(w.back).click();

  // The password changed elsewhere: on its next start the phone is told why it is signed out.
  await api.call('POST', '/api/account/change-password', {
    token: account.accessToken,
    body: { currentPassword: account.password, newPassword: `${account.password}-new` },
  });
  // The sign-in that the phone holds is refused after the password change, so the reload is
  // expected to meet a 401, on the refresh or on a login.
  errors.allow(/\/api\/auth\/(refresh|login): 401/, /status of 401/);
  await phone.page.reload();
  await phone.shown.getByText(w.sessionEnded, { exact: true }).waitFor();
  await phone.audit('signed out by the service');
});

/** Opens the app as the viewer and signs in with the keyboard, up to the camera list. */
async function signInByKeyboard(phone: AppPage, account: { email: string; password: string }): Promise<void> {
  // Uses the English labels, so the phone must be opened in English. `fill` leaves the focus in
  // the password field, from where Enter submits the form.
  const w = words.en;
  await phone.openApp();
  await phone.chooseRole('viewer');
  await phone.field(w.email).fill(account.email);
  await phone.field(w.password).fill(account.password);
  await phone.page.keyboard.press('Enter');
  await phone.heading(w.camerasTitle).waitFor();
}

test('keyboard only: rename from the card menu, remove answered no; the focus comes back to the menu button', async ({
  app,
  api,
}) => {
  const w = words.en;
  const account = await api.createAccount();
  // A device claimed through the API is enough here, since nothing is streamed; the card and its
  // menu are all the test needs.
  await api.claimDevice(account, 'Hall');
  const phone = await app.open('viewer');
  await signInByKeyboard(phone, account);
  const options = phone.button(w.cardOptions('Hall'));

  await options.focus();
  await phone.page.keyboard.press('Enter');
  // Opening the menu by key must put the focus on its first item. Polled, as the menu may appear
  // after the key press.
  await expect.poll(() => focused(phone)).toBe(`div:${w.health}`);
  await arrowDownTo(phone, `div:${w.rename}`);
  await phone.page.keyboard.press('Enter');
  const dialog = phone.page.getByRole('dialog');
  await dialog.waitFor();
  // Checked by id because `focused` tells little about a text field: an input has no text content,
  // so without an aria-label it reads just `input:`.
  await expect.poll(() => phone.page.evaluate(() => document.activeElement?.id)).toBe('camera-name');
  // The typed text must replace the old name. If the field held "Hall" unselected, typing would
  // join the two, and the exact lookup of "Hallway" below would fail.
  await phone.page.keyboard.type('Hallway');
  await phone.page.keyboard.press('Enter');
  await phone.shown.getByRole('article', { name: 'Hallway', exact: true }).waitFor();
  // The button's label changed with the rename, so the focus must come back to the card under its
  // new name. The Enter that follows relies on it and opens the menu without focusing anything
  // first.
  await expect.poll(() => focused(phone)).toBe(`button:${w.cardOptions('Hallway')}`);

  await phone.page.keyboard.press('Enter');
  await expect.poll(() => focused(phone)).toBe(`div:${w.health}`);
  await arrowDownTo(phone, `div:${w.remove}`);
  await phone.page.keyboard.press('Enter');
  const question = phone.page.getByRole('alertdialog');
  await question.waitFor();
  await phone.page.keyboard.press('Escape');
  await question.waitFor({ state: 'detached' });
  await expect.poll(() => focused(phone)).toBe(`button:${w.cardOptions('Hallway')}`);
  // Escape must have answered no: the card is still in the list.
  expect(await phone.shown.getByRole('article').count()).toBe(1);
});

test('keyboard only: a card menu opened before its code is in gives its first action the focus', async ({
  app,
  api,
}) => {
  const w = words.en;
  const account = await api.createAccount();
  await api.claimDevice(account, 'Hall');
  const phone = await app.open('viewer');
  // The menu's code is held back until the key has been pressed on the button standing in for it.
  let release = () => {};
  // A promise's executor runs at once, so `release` is the real resolver before the route below
  // can wait on `pressed`.
  const pressed = new Promise<void>((resolve) => (release = resolve));
  // The pattern has to keep matching the built file of the menu's code, or nothing is held back.
  // It is set before the app opens, so an early load is caught too.
  await phone.page.route('**/assets/options-menu-list-*.js', async (route) => {
    await pressed;
    await route.continue();
  });
  await signInByKeyboard(phone, account);

  await phone.button(w.cardOptions('Hall')).focus();
  await phone.page.keyboard.press('Enter');
  // Letting the code in only after Enter is the case under test: the key press has to be
  // remembered until the menu can open and take the focus.
  release();
  await expect.poll(() => focused(phone)).toBe(`div:${w.health}`);
  await phone.page.keyboard.press('Escape');
  await expect.poll(() => focused(phone)).toBe(`button:${w.cardOptions('Hall')}`);
});

test.for(languages)(
  'keyboard only: the language radios follow the reading direction in %s',
  async (language, { app, api }) => {
    const w = words[language];
    const account = await api.createAccount();
    const phone = await app.open('viewer', { language });
    await phone.openApp();
    await phone.chooseRole('viewer');
    await phone.field(w.email).fill(account.email);
    await phone.field(w.password).fill(account.password);
    await phone.button(w.signIn).click();
    await phone.heading(w.camerasTitle).waitFor();
    await phone.button(w.moreOptions).click();
    await phone.page.getByRole('menuitem', { name: w.settings, exact: true }).click();
    await phone.heading(w.settings).waitFor();

    const radio = (name: string) => phone.shown.getByRole('radio', { name, exact: true });
    // Compares the element itself rather than a description, so it does not depend on how a radio
    // is labelled.
    const hasFocus = (name: string) => radio(name).evaluate((e) => e === document.activeElement);
    await radio(w.phoneLanguage).focus();
    // Left is "back" in English (round to the last choice, English) and "on" in Arabic (العربية).
    // Only the focus is looked at: whether the key also chooses depends on key-up timing.
    await phone.page.keyboard.press('ArrowLeft');
    const next = language === 'ar' ? w.arabic : w.english;
    await expect.poll(() => hasFocus(next)).toBe(true);
    // The radio reached names the language already in use in either run, so the direction must
    // hold even if the key also chose it.
    expect(await phone.documentDirection()).toBe(language === 'ar' ? 'rtl' : 'ltr');
    // The opposite key undoes the step in both languages: in English it goes round from the last
    // choice to the first, in Arabic one back.
    await phone.page.keyboard.press('ArrowRight');
    await expect.poll(() => hasFocus(w.phoneLanguage)).toBe(true);
  },
);

test.for(languages)(
  'on a desktop screen the cameras stand in centred columns, and each page uses the width, in %s',
  async (language, { app, api }) => {
    const w = words[language];
    const names =
      language === 'ar'
        ? { front: 'الباب الأمامي', garage: 'المرأب', yard: 'الحديقة' }
        : { front: 'Front door', garage: 'Garage', yard: 'Yard' };
    const account = await api.createAccount();
    await streamingCamera(app, api, account, names.front);
    await api.claimDevice(account, names.garage);
    await api.claimDevice(account, names.yard);
    const phone = await app.open('viewer', {
      language,
      contextOptions: { viewport: { width: 1366, height: 800 } },
    });
    await phone.openApp();
    await phone.chooseRole('viewer');
    await phone.heading(w.signInTitle).waitFor();
    await phone.button(w.createAccount).click();
    await phone.heading(w.createAccount).waitFor();
    await phone.shown.getByRole('button', { name: w.registerButton, exact: true }).click();
    await phone.shown.locator('[aria-invalid="true"]').first().waitFor();
    await phone.audit('desktop register errors');
    await phone.button(w.back).click();
    await phone.heading(w.signInTitle).waitFor();
    await phone.field(w.email).fill(account.email);
    await phone.field(w.password).fill(account.password);
    await phone.button(w.signIn).click();
    await phone.heading(w.camerasTitle).waitFor();
    const cards = phone.shown.getByRole('article');
    // The cards may come after the heading. Measuring earlier could find fewer than three, and
    // `boundingBox` gives null for an element that is not visible.
    await expect.poll(() => cards.count()).toBe(3);
    const boxes = await Promise.all([0, 1, 2].map(async (i) => (await cards.nth(i).boundingBox())!));
    // One row of three, the row in the middle of the window.
    expect(new Set(boxes.map((b) => Math.round(b.y))).size).toBe(1);
    // Three cards at this limit take 1260 of the window's 1366 px, so a row of three still fits,
    // with 106 px left for gaps and margins.
    for (const b of boxes) expect(b.width).toBeLessThanOrEqual(420);
    // Smallest and largest edges are used instead of the first and last card, because in Arabic
    // the first card stands on the right.
    const start = Math.min(...boxes.map((b) => b.x));
    const end = Math.max(...boxes.map((b) => b.x + b.width));
    // The window's middle is 683. A row from 53 to 1313 has its middle there and passes; the same
    // row pushed to the left edge, 0 to 1260, has it at 630 and fails by 53.
    expect(Math.abs((start + end) / 2 - 1366 / 2)).toBeLessThan(20);
    await phone.shown
      .getByRole('article', { name: names.front, exact: true })
      .and(phone.page.locator('.online'))
      .waitFor();
    await phone.audit('desktop cameras');

    // The keyboard's way to refresh shows as a button once focused.
    for (let i = 0; i < 6 && (await focused(phone)) !== `button:${w.refresh}`; i++) {
      await phone.page.keyboard.press('Tab');
    }
    // The loop also ends after six presses without success, so the focus is checked once more
    // here.
    expect(await focused(phone)).toBe(`button:${w.refresh}`);
    const refresh = (await phone.button(w.refresh).boundingBox())!;
    // The button must be tall enough to press and yet not stretched: 300 px is less than a quarter
    // of the window's width.
    expect(refresh.height).toBeGreaterThanOrEqual(48);
    expect(refresh.width).toBeLessThan(300);
    await phone.audit('desktop cameras, refresh focused');

    await phone.button(w.liveView).click();
    await phone.heading(w.liveView).waitFor();
    await phone.shown.getByRole('button', { name: w.open(names.front), exact: true }).waitFor();
    await phone.audit('desktop live grid');
    await phone.button(w.back).click();
    await phone.shown.getByRole('button', { name: w.watch(names.front), exact: true }).click();
    await phone.shown.locator('.live-stage .live-hud__live').waitFor({ timeout: 20_000 });
    const stage = (await phone.shown.locator('.live-stage').boundingBox())!;
    // More than half of the 1366 px window, so a phone-sized picture in the middle would fail.
    expect(stage.width).toBeGreaterThan(700);
    await phone.audit('desktop live');
    // The live page's way to the camera's events takes its place.
    await phone.button(w.motionEvents).click();
    await phone.shown.locator('.events-screen').waitFor();
    await phone.audit('desktop events');
    // Since the events page took the live page's place, one step back reaches the camera list,
    // where the options button is.
    await phone.button(w.back).click();
    await phone.button(w.moreOptions).click();
    await phone.page.getByRole('menuitem', { name: w.settings, exact: true }).click();
    await phone.heading(w.settings).waitFor();
    await phone.audit('desktop settings');
  },
);

test.for(languages)(
  'an in-app motion alert hides no button and lets nothing through, in %s',
  async (language, { app, api }) => {
    const w = words[language];
    const name = language === 'ar' ? 'الباب الأمامي' : 'Front door';
    const account = await api.createAccount();
    await streamingCamera(app, api, account, name);
    const phone = await app.open('viewer', { language });
    await phone.openApp();
    await phone.chooseRole('viewer');
    await phone.field(w.email).fill(account.email);
    await phone.field(w.password).fill(account.password);
    await phone.button(w.signIn).click();
    await phone.heading(w.camerasTitle).waitFor();
    // Detection is turned on only once the viewer is connected, so that the first event cannot
    // come before the phone is able to receive its alert.
    await phone.signalingConnected();

    // The built-in fake camera always moves: with detection on, an event comes within seconds.
    const devices = await api.call<Array<{ id: string; name: string }>>('GET', '/api/devices', {
      token: account.accessToken,
    });
    // The camera was linked through its own screen, which hands this test no id, so the device is
    // found by its name.
    const device = devices.find((d) => d.name === name)!;
    await api.call('PATCH', `/api/devices/${encodeURIComponent(device.id)}`, {
      token: account.accessToken,
      body: { motionEnabled: true },
    });
    const alert = phone.page.locator('.motion-alert').first();
    await alert.waitFor({ timeout: 30_000 });
    const fab = (await phone.shown.locator('.cam-fab').boundingBox())!;
    const card = (await alert.boundingBox())!;
    // The alert's lower edge must not pass the add button's upper edge: a card at 600 that is 84
    // high ends at 684 and clears a button starting at 700.
    expect(card.y + card.height).toBeLessThanOrEqual(fab.y);
    // Browsers write an opaque computed colour as `rgb(...)` and a translucent one as `rgba(...)`,
    // so the pattern accepts only a background that hides what lies behind it.
    expect(await alert.evaluate((e) => getComputedStyle(e).backgroundColor)).toMatch(
      /^rgb\(\d+, \d+, \d+\)$/,
    );
    await phone.audit('motion alert over the cameras');
  },
);

test('keyboard only: a refused sign-in or account deletion leaves the focus on its button, so Enter tries again', async ({
  app,
  api,
  errors,
}) => {
  // Both refusals are provoked on purpose: 401 for the wrong sign-in password, 403 for the wrong
  // one at deletion. `40[13]` covers the two status messages.
  errors.allow(/\/api\/auth\/login: 401/, /\/api\/account: 403/, /status of 40[13]/);
  const w = words.en;
  const account = await api.createAccount();
  const phone = await app.open('viewer');
  const { page } = phone;
  await phone.openApp();
  await phone.chooseRole('viewer');
  await phone.heading(w.signInTitle).waitFor();
  await phone.field(w.email).fill(account.email);
  await phone.field(w.password).fill('not the password');
  let logins = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/login')) logins++;
  });
  await phone.button(w.signIn).focus();
  await page.keyboard.press('Enter');
  await phone.text('Wrong email or password.').waitFor();
  expect(await focused(phone)).toBe(`button:${w.signIn}`);
  await page.keyboard.press('Enter');
  // The message from the first refusal may still be on screen, so its text cannot prove a second
  // attempt; the count of login requests does.
  await expect.poll(() => logins).toBe(2);
  await phone.text('Wrong email or password.').waitFor();
  expect(await focused(phone)).toBe(`button:${w.signIn}`);

  await phone.field(w.password).fill(account.password);
  await phone.button(w.signIn).focus();
  await page.keyboard.press('Enter');
  await phone.heading(w.camerasTitle).waitFor();
  await phone.button(w.moreOptions).click();
  await page.getByRole('menuitem', { name: w.settings, exact: true }).click();
  await phone.heading(w.settings).waitFor();
  await phone.field(w.confirmPassword).fill('not the password');
  await phone.button(w.deleteAccount).focus();
  await page.keyboard.press('Enter');
  const question = page.getByRole('alertdialog');
  await question.waitFor();
  // The page's button and the question's share a name, so this one is looked up inside the
  // question.
  await question.getByRole('button', { name: w.deleteAccount, exact: true }).focus();
  await page.keyboard.press('Enter');
  await phone.text('The password is not correct.').waitFor();
  expect(await focused(phone)).toBe(`button:${w.deleteAccount}`);
  // The next Enter asks again rather than being lost at the top of the page.
  await page.keyboard.press('Enter');
  await question.waitFor();
  await page.keyboard.press('Escape');
  await question.waitFor({ state: 'detached' });
});

// Needs no account: both pages are reached from the sign-in screen.
test('keyboard only: back from a page, the focus is on the control that opened it', async ({ app }) => {
  const w = words.en;
  const phone = await app.open('viewer');
  const { page } = phone;
  await phone.openApp();
  await phone.chooseRole('viewer');
  await phone.heading(w.signInTitle).waitFor();
  for (const [control, title] of [
    [w.createAccount, w.createAccount],
    [w.forgot, w.forgotTitle],
  ] as const) {
    await phone.button(control).focus();
    await page.keyboard.press('Enter');
    await phone.heading(title).waitFor();
    // The new page starts at its heading; the way back comes before it.
    await expect.poll(() => focused(phone)).toBe(`h1:${title}`);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(phone)).toBe(`button:${w.back}`);
    await page.keyboard.press('Enter');
    await phone.heading(w.signInTitle).waitFor();
    // Polled, as the focus may return after the heading shows. Being back on the sign-in page is
    // also what lets the next pair start.
    await expect.poll(() => focused(phone)).toBe(`button:${control}`);
  }
});
