/*
 * Drives the account screens of the app through a real browser in English and Arabic, covering
 * links taken from mails, password reset, the settings page and the layout of the account card.
 * Each test opens a phone page in one language, wraps it in the page object below and looks
 * elements up by their visible words, so a wrong translation shows up as a lookup that times out.
 * Accounts come either from the registration form or directly from the service API, and mailed
 * links are fetched through that API as well. The steps inside a test build on each other: an
 * account is confirmed, given a new password or signed out, and later steps rely on that state.
 */
import type { Locator } from 'playwright-core';
import type { ServiceApi } from './harness/api';
import type { AppPage } from './harness/app-page';
import { test, expect } from './harness/fixtures';
import type { Language } from './harness/texts';

/** The words of the mailed-link pages and the settings page, written out so that a changed text fails here. */
const words = {
  en: {
    signInTitle: 'Sign in',
    signIn: 'Sign in',
    email: 'Email',
    password: 'Password',
    name: 'Name',
    createAccountLink: 'Create account',
    registerButton: 'Create account',
    camerasTitle: 'Cameras',
    verifyBanner: 'Please confirm your email: open the link we sent you.',
    resend: 'Send the link again',
    moreOptions: 'More options',
    settingsEntry: 'Account & settings',
    settingsTitle: 'Account & settings',
    notConfirmed: 'Not confirmed yet',
    confirmed: 'Confirmed',
    verifyTitle: 'Confirm email',
    confirming: 'Confirming…',
    deletePassword: 'Confirm with your password',
    deleteAccount: 'Delete my account',
    deleteQuestion: 'Delete your account and all its data permanently?',
    cancel: 'Cancel',
    verifyOk: 'Your email is confirmed. Thank you!',
    verifyAlready: 'Your email is already confirmed.',
    continue: 'Continue',
    signOut: 'Sign out',
    forgot: 'Forgot your password?',
    forgotTitle: 'Reset password',
    sendLink: 'Send link',
    forgotSent:
      'If an account exists for this email, a reset link is on its way. Check your inbox (and spam).',
    backToSignIn: 'Back to sign in',
    resetTitle: 'Choose a new password',
    newPassword: 'New password',
    savePassword: 'Save password',
    tooShort: 'At least 8 characters',
    resetDone: 'Your password was changed and you were signed out everywhere. Sign in with the new password.',
    linkRefused: 'This link is invalid or has expired.',
    requestNewLink: 'Request a new link',
    privacy: 'Privacy policy',
    otherLanguage: 'العربية',
    otherSettingsTitle: 'الحساب والإعدادات',
    back: 'Back',
  },
  ar: {
    signInTitle: 'تسجيل الدخول',
    signIn: 'دخول',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    name: 'الاسم',
    createAccountLink: 'إنشاء حساب',
    registerButton: 'إنشاء الحساب',
    camerasTitle: 'الكاميرات',
    verifyBanner: 'يرجى تأكيد بريدك: افتح الرابط الذي أرسلناه إليك.',
    resend: 'إرسال الرابط مجدداً',
    moreOptions: 'خيارات أخرى',
    settingsEntry: 'الحساب والإعدادات',
    settingsTitle: 'الحساب والإعدادات',
    notConfirmed: 'غير مؤكَّد بعد',
    confirmed: 'مؤكَّد',
    verifyTitle: 'تأكيد البريد',
    confirming: 'جارٍ التأكيد…',
    deletePassword: 'أكّد بكلمة المرور',
    deleteAccount: 'حذف حسابي',
    deleteQuestion: 'هل تريد حذف حسابك وكل بياناته نهائياً؟',
    cancel: 'إلغاء',
    verifyOk: 'تم تأكيد بريدك. شكراً لك!',
    verifyAlready: 'بريدك مؤكَّد بالفعل.',
    continue: 'متابعة',
    signOut: 'تسجيل الخروج',
    forgot: 'نسيت كلمة المرور؟',
    forgotTitle: 'استعادة كلمة المرور',
    sendLink: 'إرسال الرابط',
    forgotSent:
      'إن كان هناك حساب بهذا البريد فسيصلك رابط الاستعادة. تحقّق من البريد الوارد (والرسائل غير المرغوب فيها).',
    backToSignIn: 'العودة لتسجيل الدخول',
    resetTitle: 'اختر كلمة مرور جديدة',
    newPassword: 'كلمة المرور الجديدة',
    savePassword: 'حفظ كلمة المرور',
    tooShort: '8 أحرف على الأقل',
    resetDone: 'تم تغيير كلمة المرور وتسجيل خروجك من كل الأجهزة. سجّل الدخول بكلمة المرور الجديدة.',
    linkRefused: 'هذا الرابط غير صالح أو انتهت صلاحيته.',
    requestNewLink: 'طلب رابط جديد',
    privacy: 'سياسة الخصوصية',
    otherLanguage: 'English',
    otherSettingsTitle: 'Account & settings',
    back: 'رجوع',
  },
} satisfies Record<Language, Record<string, string>>;

/** The account pages in the user's terms. */
class AccountPages {
  /**
   * Typed by the English table, so assigning the Arabic one in the constructor compiles only if it
   * has every key the English one has.
   */
  readonly w: (typeof words)['en'];

  /**
   * The words follow the language the phone was opened with and are picked once. Switching the
   * language inside the app later does not change them.
   */
  constructor(
    readonly phone: AppPage,
    private readonly _api: ServiceApi,
  ) {
    this.w = words[phone.language];
  }

  get shown(): Locator {
    return this.phone.shown;
  }

  field(label: string): Locator {
    return this.phone.field(label);
  }

  text(text: string): Locator {
    return this.phone.text(text);
  }

  /**
   * Starts on the sign-in screen and ends signed in on the cameras screen. The name is filled
   * first because the sign-in form uses the same email and password labels: waiting for the name
   * field makes sure the registration form is there before those two are filled.
   */
  async register(name: string, email: string, password: string): Promise<void> {
    await this.phone.heading(this.w.signInTitle).waitFor();
    await this.phone.button(this.w.createAccountLink).click();
    await this.field(this.w.name).fill(name);
    await this.field(this.w.email).fill(email);
    await this.field(this.w.password).fill(password);
    await this.phone.button(this.w.registerButton).click();
    await this.phone.heading(this.w.camerasTitle).waitFor();
  }

  /** From the sign-in screen to the cameras screen. */
  async signIn(email: string, password: string): Promise<void> {
    await this.phone.heading(this.w.signInTitle).waitFor();
    await this.field(this.w.email).fill(email);
    await this.field(this.w.password).fill(password);
    await this.phone.button(this.w.signIn).click();
    await this.phone.heading(this.w.camerasTitle).waitFor();
  }

  /**
   * Must be called from a screen that has the "More options" button, such as the cameras screen.
   * The entry is looked up by its menu role, since its words are the same as the title of the page
   * it opens.
   */
  async openSettings(): Promise<void> {
    await this.phone.button(this.w.moreOptions).click();
    await this.phone.page.getByRole('menuitem', { name: this.w.settingsEntry }).click();
    await this.phone.heading(this.w.settingsTitle).waitFor();
  }

  /** Opens the newest mailed link of this kind the way the phone hands it to the app: as its own address. */
  async openMailedLink(email: string, kind: 'verify-email' | 'reset-password'): Promise<void> {
    // The path check proves that the mail was written in the app's language and leads to the right
    // page, for example /ar/verify-email. Only the path and the query are handed on, so the host
    // named in the mail plays no part.
    const link = new URL(await this._api.mailedLink(email, kind));
    expect(link.pathname).toBe(`/${this.phone.language}/${kind}`);
    await this.phone.openApp(link.pathname + link.search);
  }

  /** The settings page is taller than a phone: the picture shows all of it. */
  async screenshotWhole(label: string): Promise<void> {
    // The viewport is enlarged for the picture and then put back, so later steps run at phone size
    // again. With a 640 pixel high viewport, a page body of 900 gives 956, while one of 500 gives
    // 556 and the height stays at 640.
    const page = this.phone.page;
    const viewport = page.viewportSize()!;
    const height = await this.shown.locator('.page-body').evaluate((el) => el.scrollHeight + 56);
    await page.setViewportSize({ width: viewport.width, height: Math.max(viewport.height, height) });
    await this.phone.screenshot(label);
    await page.setViewportSize(viewport);
  }
}

/**
 * Counts the accounts made in this process. Together with the process id it keeps addresses apart,
 * both between tests and between workers running in parallel: process 4321 starts with
 * links-en-4321-1.
 */
let counter = 0;
const uniqueEmail = (language: Language) => `links-${language}-${process.pid}-${++counter}@example.test`;

// One account goes through the whole story, so the order matters: the banner needs an unconfirmed
// address, the second use of each link needs the first, and the language switch comes last because
// the words in use here stop matching after it.
test.for(['en', 'ar'] as const)(
  'email confirmation and password reset from mailed links, settings and language in %s',
  async (language, { app, api, errors }) => {
    // An opened link that was used before is refused by the service on purpose.
    errors.allow(
      /POST \S+\/api\/auth\/(verify-email|reset-password): 400$/,
      /status of 400 \(Bad Request\) \(\S+\/api\/auth\/(verify-email|reset-password)\)$/,
    );
    const phone = await app.open('viewer', { language });
    const pages = new AccountPages(phone, api);
    const { w } = pages;
    const email = uniqueEmail(language);
    const password = 'the first password';
    await phone.openApp();
    await phone.chooseRole('viewer');
    await pages.register(language === 'ar' ? 'سارة' : 'Sarah', email, password);

    await pages.text(w.verifyBanner).waitFor();
    await phone.button(w.resend).waitFor();
    await phone.screenshot('cameras-unconfirmed');
    await pages.openSettings();
    await pages.text(w.notConfirmed).waitFor();
    await pages.screenshotWhole('settings');

    // Deleting asks first; cancelling keeps everything.
    await pages.field(w.deletePassword).fill(password);
    await phone.button(w.deleteAccount).click();
    const question = phone.page.getByRole('alertdialog');
    await question.getByText(w.deleteQuestion, { exact: true }).waitFor();
    await phone.screenshot('settings-delete-question');
    await question.getByRole('button', { name: w.cancel, exact: true }).click();
    // The dialog has to be gone before the test moves on. That the account was kept is shown by
    // everything after this, which still uses it.
    await question.waitFor({ state: 'detached' });

    // The mailed confirmation link, opened while signed in; held until its progress has been seen.
    let release!: () => void;
    // A promise runs its callback immediately, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the link is opened, because otherwise the request could finish before the
    // progress text is seen. The handler waits for the promise and then lets the real request
    // through.
    await phone.context.route('**/api/auth/verify-email', async (route) => {
      await held;
      await route.continue();
    });
    await pages.openMailedLink(email, 'verify-email');
    await phone.heading(w.verifyTitle).waitFor();
    await pages.text(w.confirming).waitFor();
    await phone.screenshot('verify-email-progress');
    release();
    await pages.text(w.verifyOk).waitFor();
    await phone.context.unroute('**/api/auth/verify-email');
    await phone.screenshot('verify-email');
    await phone.button(w.continue).click();
    await phone.heading(w.camerasTitle).waitFor();
    // The banner may still be there for a moment after the heading appears, so this waits for it
    // to go away.
    await pages.text(w.verifyBanner).waitFor({ state: 'detached' });
    await pages.openSettings();
    await pages.text(w.confirmed).waitFor();
    // count() does not wait, so it is read only after the confirmed state is on screen.
    expect(await pages.shown.getByRole('button', { name: w.resend }).count()).toBe(0);

    // The service's web pages open outside the app, in the app's language.
    const [privacy] = await Promise.all([
      phone.context.waitForEvent('page'),
      phone.button(w.privacy).click(),
    ]);
    // The wait for the new tab starts together with the click, since a tab opened before anyone
    // listens would be missed. Its address is read only once it has loaded.
    await privacy.waitForLoadState();
    expect(new URL(privacy.url()).pathname).toBe(`/${language}/privacy`);
    await privacy.close();

    // The same confirmation link a second time: used, but this signed-in user is confirmed already.
    await pages.openMailedLink(email, 'verify-email');
    // A used confirmation link gives a friendly text here, unlike the used reset link further
    // down, which is refused.
    await pages.text(w.verifyAlready).waitFor();
    await phone.screenshot('verify-email-used');
    await phone.button(w.continue).click();
    await phone.heading(w.camerasTitle).waitFor();

    // A reset requested from the sign-in screen.
    await pages.openSettings();
    await phone.button(w.signOut).click();
    await phone.heading(w.signInTitle).waitFor();
    // The sign-in form is filled in with the address of the account that just signed out. Polling
    // allows for the value arriving after the heading.
    await expect.poll(() => pages.field(w.email).inputValue()).toBe(email);
    await phone.button(w.forgot).click();
    await phone.heading(w.forgotTitle).waitFor();
    expect(await pages.field(w.email).inputValue()).toBe(email);
    await phone.screenshot('forgot-password');
    await phone.button(w.sendLink).click();
    await pages.text(w.forgotSent).waitFor();
    await phone.screenshot('forgot-password-sent');
    await phone.button(w.backToSignIn).click();
    await phone.heading(w.signInTitle).waitFor();

    const newPassword = 'the second password';
    await pages.openMailedLink(email, 'reset-password');
    await phone.heading(w.resetTitle).waitFor();
    // Seven characters, one short of the minimum of eight. The refusal must not use up the link,
    // because the next attempt saves from the same page.
    await pages.field(w.newPassword).fill('seven77');
    await phone.button(w.savePassword).click();
    await pages.shown.locator('.field .error', { hasText: w.tooShort }).waitFor();
    await phone.screenshot('reset-password-short');
    await pages.field(w.newPassword).fill(newPassword);
    await phone.button(w.savePassword).click();
    await pages.text(w.resetDone).waitFor();
    await phone.screenshot('reset-password-done');
    await phone.button(w.backToSignIn).click();

    // Signing in from scratch proves that the new password is in force.
    await pages.signIn(email, newPassword);

    // The used reset link offers a new one.
    await pages.openMailedLink(email, 'reset-password');
    // The form still opens for a used link; the refusal comes only on saving.
    await pages.field(w.newPassword).fill('the third password');
    await phone.button(w.savePassword).click();
    await pages.text(w.linkRefused).waitFor();
    await phone.screenshot('reset-password-link-refused');
    await phone.button(w.requestNewLink).click();
    await phone.heading(w.forgotTitle).waitFor();
    expect(await pages.field(w.email).inputValue()).toBe('');
    await pages.shown.getByRole('button', { name: w.back, exact: true }).click();
    // Back leads to the cameras and not to the sign-in screen, so the refused reset left the
    // current session alone.
    await phone.heading(w.camerasTitle).waitFor();

    // The other language, chosen in the settings, applies to the whole app at once.
    await pages.openSettings();
    await phone.page.getByRole('radio', { name: w.otherLanguage, exact: true }).click();
    await phone.heading(w.otherSettingsTitle).waitFor();
    // An English run has switched to Arabic by now and must read right to left; an Arabic run the
    // other way round.
    expect(await phone.documentDirection()).toBe(language === 'en' ? 'rtl' : 'ltr');
    await pages.screenshotWhole('settings-other-language');
  },
);

test.for(['en', 'ar'] as const)(
  'a confirmation link opened while the service fails offers Retry, which then confirms (%s)',
  async (language, { app, api, errors }) => {
    // Both patterns are tied to this one path and to status 503, so a different failure of the
    // same request is not covered by them.
    errors.allow(
      /POST \S+\/api\/auth\/verify-email: 503$/,
      /status of 503 \(Service Unavailable\) \(\S+\/api\/auth\/verify-email\)$/,
    );
    const texts =
      language === 'ar'
        ? { unreachable: 'تعذّر الوصول إلى الخادم. تحقّق من اتصالك.', retry: 'إعادة المحاولة' }
        : { unreachable: 'Cannot reach the server. Check your connection.', retry: 'Retry' };
    const phone = await app.open('viewer', { language });
    const pages = new AccountPages(phone, api);
    const { w } = pages;
    // Created through the API and never signed in, so the link is opened without a session.
    const account = await api.createAccount({ locale: language });
    // Answered in the browser, so the service never sees this request and the link stays unused.
    // The body is HTML, as a failing proxy might send, not an answer from the API.
    await phone.context.route('**/api/auth/verify-email', (route) =>
      route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>down</h1>' }),
    );
    await pages.openMailedLink(account.email, 'verify-email');
    await phone.heading(w.verifyTitle).waitFor();
    await pages.text(texts.unreachable).waitFor();
    await phone.screenshot('verify-email-unreachable');

    // Removed before Retry is clicked, so that the second attempt reaches the real service.
    await phone.context.unroute('**/api/auth/verify-email');
    await phone.button(texts.retry).click();
    await pages.text(w.verifyOk).waitFor();
  },
);

test.for(['en', 'ar'] as const)(
  'after a mailed link, the back button and a reload do not bring the used link back (%s)',
  async (language, { app, api }) => {
    const phone = await app.open('viewer', { language });
    const pages = new AccountPages(phone, api);
    const { w } = pages;
    const account = await api.createAccount({ locale: language });
    await pages.openMailedLink(account.email, 'verify-email');
    await pages.text(w.verifyOk).waitFor();
    await phone.button(w.continue).click();
    // The link was the first page opened in this browser, so no role has been chosen yet and
    // Continue leads to that choice.
    await phone.chooseRole('viewer');
    await phone.heading(w.signInTitle).waitFor();

    // The browser's back button on the sign-in screen goes back to the role choice.
    await phone.page.goBack();
    await phone.button(phone.texts.watchMyCameras).waitFor();
    // If the token were still in the address, the reload below would send the used link again.
    expect(new URL(phone.page.url()).search).not.toContain('token');
    await phone.page.reload();
    await phone.button(phone.texts.watchMyCameras).waitFor();
    // Read after the role choice is visible, because count() does not wait for the page to settle.
    expect(await phone.heading(w.verifyTitle).count()).toBe(0);
    await phone.screenshot('reload-after-link');
  },
);

// Each name is written against the direction of its page and ends in punctuation. Such characters
// have no direction of their own, so without isolation they take the page's and jump to the other
// end of the name.
test.for([
  ['ar', 'Sam Jr.'],
  ['en', 'سارة!'],
] as const)(
  'a name in the other script keeps its punctuation at its end in the account card (%s)',
  async ([language, name], { app, api }) => {
    const account = await api.createAccount({ locale: language, name });
    const phone = await app.open('viewer', { language });
    const pages = new AccountPages(phone, api);
    await phone.openApp();
    await phone.chooseRole('viewer');
    await pages.signIn(account.email, account.password);
    await pages.openSettings();
    const shown = pages.shown.getByText(name, { exact: true });
    // Where the first and the last character are drawn: the punctuation follows the name in its reading order.
    const [first, last] = await shown.evaluate((element) => {
      const text = element.firstChild!;
      // Gives the left edge of a single character. The offsets count within a text node, so the
      // name must be the element's first child.
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect().x;
      };
      return [at(0), at(text.textContent!.length - 1)];
    });
    // "Sam Jr." reads left to right even on the Arabic page, so its full stop must lie to the
    // right of the S. The Arabic name reads right to left, so its exclamation mark must lie to the
    // left of the first letter.
    if (language === 'ar') expect(last).toBeGreaterThan(first);
    else expect(last).toBeLessThan(first);
    await phone.screenshot('name-in-other-script');
  },
);

test.for(['en', 'ar'] as const)(
  'a long name and email address stay inside the account card of a narrow phone (%s)',
  async (language, { app, api }) => {
    // Joined by underscores instead of spaces, so the name offers no ordinary place to break a
    // line.
    const name =
      language === 'ar'
        ? 'عبدالرحمن_بن_عبدالعزيز_بن_عبدالله_آل_عبدالرحمن'
        : 'Maximilian_Alexander_Bartholomew_Fitzgerald';
    const account = await api.createAccount({
      locale: language,
      name,
      email: `a.long.address.of.someone.${process.pid}.${++counter}@mail.example-company.test`,
    });
    const phone = await app.open('viewer', {
      language,
      contextOptions: { viewport: { width: 320, height: 640 } },
    });
    const pages = new AccountPages(phone, api);
    await phone.openApp();
    await phone.chooseRole('viewer');
    await pages.signIn(account.email, account.password);
    await pages.openSettings();

    // Exact, because role names otherwise match on any part of the text.
    const card = pages.shown.getByRole('region', {
      name: language === 'ar' ? 'الحساب' : 'Account',
      exact: true,
    });
    const box = (await card.boundingBox())!;
    // Both edges are checked, since text can run out on either side depending on the direction. A
    // card at 16 that is 288 wide ends at 304, and no text box may reach past that.
    for (const text of [name, account.email]) {
      const shown = (await card.getByText(text, { exact: true }).boundingBox())!;
      expect(shown.x).toBeGreaterThanOrEqual(box.x);
      expect(shown.x + shown.width).toBeLessThanOrEqual(box.x + box.width);
    }
    // The account's mode under the alerts switch starts where the switch's own words start.
    const alerts = pages.shown.getByRole('region', {
      name: language === 'ar' ? 'التنبيهات على هذا الهاتف' : 'Alerts on this phone',
      exact: true,
    });
    const starts = await alerts.evaluate((section) => {
      const rtl = getComputedStyle(section).direction === 'rtl';
      // Measures the text itself and not its element, whose box can be wider than the words. The
      // first rectangle belongs to the first line, and its starting edge is the right one in
      // Arabic. If an element is missing, this throws and the test fails.
      const startOf = (el: Element | null) => {
        const range = document.createRange();
        range.selectNodeContents(el!);
        const first = range.getClientRects()[0]!;
        return rtl ? first.right : first.left;
      };
      return [
        startOf(section.querySelector('.settings-row-text > span')),
        startOf(section.querySelector('.arming-line')),
      ];
    });
    // One pixel of difference is allowed for fractional text positions: 40.4 and 41 pass, 40 and
    // 44 do not.
    expect(Math.abs(starts[0]! - starts[1]!)).toBeLessThanOrEqual(1);
    await phone.screenshot('narrow-settings');
  },
);
