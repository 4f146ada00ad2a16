import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Locator } from 'playwright-core';
import { inject } from 'vitest';
import { ServiceApi } from './harness/api';
import type { AppPage } from './harness/app-page';
import { test, expect } from './harness/fixtures';
import type { Language } from './harness/texts';

/** The account screens' words, written out so that a changed text fails here. */
const words = {
  en: {
    signInTitle: 'Sign in',
    signIn: 'Sign in',
    email: 'Email',
    password: 'Password',
    name: 'Name',
    remember: 'Remember me and sign in automatically',
    createAccountLink: 'Create account',
    registerTitle: 'Create account',
    registerButton: 'Create account',
    enterName: 'Enter your name.',
    enterEmail: 'Enter your email address.',
    tooShort: 'At least 8 characters',
    wrongPassword: 'Wrong email or password.',
    rateLimited: 'Too many attempts. Wait a minute and try again.',
    /** How a refusal that lasts longer than a minute begins; it goes on with how many. */
    rateLimitedMinutes: 'Too many attempts. Try again in ',
    emailTaken: 'This email is already registered.',
    cannotReach: 'Cannot reach the server right now.',
    retry: 'Retry',
    progress: 'Signing in',
    moreOptions: 'More options',
    signOut: 'Sign out',
    back: 'Back',
  },
  ar: {
    signInTitle: 'تسجيل الدخول',
    signIn: 'دخول',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    name: 'الاسم',
    remember: 'تذكّرني وسجّل دخولي تلقائيًا',
    createAccountLink: 'إنشاء حساب',
    registerTitle: 'إنشاء حساب',
    registerButton: 'إنشاء الحساب',
    enterName: 'أدخل اسمك.',
    enterEmail: 'أدخل بريدك الإلكتروني.',
    tooShort: '8 أحرف على الأقل',
    wrongPassword: 'البريد أو كلمة المرور غير صحيحة.',
    rateLimited: 'محاولات كثيرة. انتظر دقيقة ثم حاول مجدداً.',
    rateLimitedMinutes: 'محاولات كثيرة. حاول مجدداً بعد ',
    emailTaken: 'هذا البريد مسجّل مسبقاً.',
    cannotReach: 'تعذّر الوصول إلى الخادم حالياً.',
    retry: 'إعادة المحاولة',
    progress: 'جارٍ تسجيل الدخول',
    moreOptions: 'خيارات أخرى',
    signOut: 'تسجيل الخروج',
    back: 'رجوع',
  },
} satisfies Record<Language, Record<string, string>>;

/** The account screens in the user's terms. */
class AccountPhone {
  /**
   * Typed by the English table, so assigning the Arabic one compiles only while it has every key
   * the English one has.
   */
  readonly w: (typeof words)['en'];

  constructor(readonly phone: AppPage) {
    this.w = words[phone.language];
  }

  field(label: string): Locator {
    return this.phone.field(label);
  }

  get rememberBox(): Locator {
    return this.phone.page.getByRole('checkbox', { name: this.w.remember });
  }

  /**
   * Resolves once the heading is visible and rejects on timeout, so it serves both as a step to
   * wait on and as a check.
   */
  async signInShown(): Promise<void> {
    await this.phone.heading(this.w.signInTitle).waitFor();
  }

  /** The signed-in pages: the cameras screen. */
  async signedInShown(): Promise<void> {
    await this.phone.button(this.w.moreOptions).waitFor();
    // The menu button alone does not show that the sign-in page has gone. Waiting for its heading
    // to leave the DOM keeps later steps from matching a page on its way out; it passes at once if
    // the heading is already absent.
    await this.phone.heading(this.w.signInTitle).waitFor({ state: 'detached' });
  }

  /**
   * Needs a signed-in page, since it starts from that page's menu, and returns only when the
   * sign-in heading is back.
   */
  async signOut(): Promise<void> {
    await this.phone.button(this.w.moreOptions).click();
    await this.phone.page.getByRole('menuitem', { name: this.w.signOut }).click();
    await this.signInShown();
  }

  /**
   * `fill` replaces what a field holds, so this also works on a form that is already filled in. It
   * does not wait for the outcome; the caller follows it with `signedInShown`.
   */
  async signIn(email: string, password: string): Promise<void> {
    await this.field(this.w.email).fill(email);
    await this.field(this.w.password).fill(password);
    await this.phone.button(this.w.signIn).click();
  }
}

/**
 * Serves the app's own files to the phone from the build, as the installed Android package does,
 * so that the app still starts while the service is down; only /api/ and the socket go to the
 * service.
 */
async function serveAppLocally(context: BrowserContext): Promise<void> {
  const appDir = inject('appDir');
  // Browsers refuse a module script served with a non-script type, so files read from disk need
  // their type set by extension.
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.woff2': 'font/woff2',
    '.woff': 'font/woff',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.json': 'application/json',
    '.webmanifest': 'application/manifest+json',
  };
  // Set on the context rather than on one load, so it still answers after a reload. The service's
  // own paths do not match and go on to the network.
  await context.route(
    (url) => !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/socket.io/'),
    async (route) => {
      const pathname = decodeURIComponent(new URL(route.request().url()).pathname);
      const file = path.join(appDir, path.normalize(pathname === '/' ? '/index.html' : pathname));
      // A path with no file behind it gets the app's entry page, so client-side routes survive a
      // reload. For example, `/some/screen` cannot be read, falls back to `index.html`, and having
      // no extension is sent as `text/html`.
      const body = await readFile(file).catch(() => readFile(path.join(appDir, 'index.html')));
      const type = types[path.extname(file)] ?? 'text/html';
      await route.fulfill({ status: 200, body, contentType: type });
    },
  );
}

let emailCounter = 0;
/**
 * The process id separates test processes running side by side, and the counter separates calls
 * within one. In process 4321 the first English call gives a name starting `owner-en-4321-1`.
 */
const uniqueEmail = (language: Language) => `owner-${language}-${process.pid}-${++emailCounter}@example.test`;

test.for(['en', 'ar'] as const)(
  'register, sign out, sign in again and a wrong password in %s',
  async (language, { app, errors }) => {
    // The wrong password and the taken address are refused by the service on purpose.
    errors.allow(
      /POST \S+\/api\/auth\/login: 401$/,
      /status of 401 \(Unauthorized\) \(\S+\/api\/auth\/login\)$/,
      /POST \S+\/api\/auth\/register: 409$/,
      /status of 409 \(Conflict\) \(\S+\/api\/auth\/register\)$/,
    );
    const phone = await app.open('viewer', { language });
    const account = new AccountPhone(phone);
    const { w } = account;
    await phone.openApp();
    await phone.chooseRole('viewer');
    await account.signInShown();
    expect(await account.rememberBox.getAttribute('aria-checked')).toBe('true');
    await phone.screenshot('sign-in');

    await phone.button(w.createAccountLink).click();
    await phone.heading(w.registerTitle).waitFor();
    await phone.screenshot('registration');
    await account.field(w.password).fill('seven77');
    await phone.button(w.registerButton).click();
    // Each empty field says what it wants.
    await phone.page.locator('.field .error', { hasText: w.enterName }).waitFor();
    await phone.page.locator('.field .error', { hasText: w.enterEmail }).waitFor();
    await phone.page.locator('.field .error', { hasText: w.tooShort }).waitFor();
    await phone.screenshot('registration-errors');

    const email = uniqueEmail(language);
    const password = 'a long enough password';
    await account.field(w.name).fill(language === 'ar' ? 'سارة' : 'Sarah');
    await account.field(w.email).fill(email);
    await account.field(w.password).fill(password);
    await phone.button(w.registerButton).click();
    await account.signedInShown();

    await account.signOut();
    // The email is remembered for the form; the password never is.
    await expect.poll(() => account.field(w.email).inputValue()).toBe(email);
    expect(await account.field(w.password).inputValue()).toBe('');
    expect(await account.rememberBox.getAttribute('aria-checked')).toBe('true');
    await phone.screenshot('after-sign-out');

    await account.field(w.password).fill('not the password');
    await phone.button(w.signIn).click();
    await phone.page.getByText(w.wrongPassword, { exact: true }).waitFor();
    expect(await account.field(w.email).inputValue()).toBe(email);
    await phone.screenshot('wrong-password');

    await account.signIn(email, password);
    await account.signedInShown();

    // Registering the same address again is refused with its own text.
    await account.signOut();
    await phone.button(w.createAccountLink).click();
    await account.field(w.name).fill('Again');
    await account.field(w.email).fill(email);
    await account.field(w.password).fill(password);
    await phone.button(w.registerButton).click();
    await phone.page.getByText(w.emailTaken, { exact: true }).waitFor();
    await phone.screenshot('email-taken');
  },
);

test.for(['en', 'ar'] as const)(
  'a restart while the service is down shows the retry page, and Retry recovers in %s',
  async (language, { app, api, service, errors }) => {
    const phone = await app.open('viewer', { language });
    // Must be in place before the service stops; otherwise the reload below could not load the app
    // itself.
    await serveAppLocally(phone.context);
    const account = new AccountPhone(phone);
    const { w } = account;
    const owner = await api.createAccount();
    await phone.openApp();
    await phone.chooseRole('viewer');
    await account.signInShown();
    await account.signIn(owner.email, owner.password);
    await account.signedInShown();

    // A phone whose connection is gone: nothing the app asks of the service can arrive.
    errors.allow('ERR_CONNECTION_REFUSED', /WebSocket connection to .* failed/);
    await service.stop();
    try {
      await phone.page.reload();
      await phone.page.getByText(w.cannotReach, { exact: true }).waitFor();
      await phone.screenshot('retry');
    } finally {
      // In `finally` so the service comes back even if the retry page never appears. It must also
      // be running before Retry is clicked.
      await service.start();
    }

    // Held until the progress page has been seen, so that the picture does not depend on timing.
    let release!: () => void;
    // A promise's executor runs at once, so `release` is already set when the next line runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Added only after the failed restart, so it holds the refresh that Retry sends. The handler
    // stays parked until `release()`, which therefore has to come before the wait for the
    // signed-in page.
    await phone.page.route('**/api/auth/refresh', async (route) => {
      await held;
      await route.continue();
    });
    await phone.button(w.retry).click();
    await phone.page.getByRole('progressbar', { name: w.progress }).waitFor();
    await phone.screenshot('progress');
    release();
    await account.signedInShown();
  },
);

test.for(['en', 'ar'] as const)(
  'a sign-out on a phone whose store fails still signs out and says so (%s)',
  async (language, { app, api }) => {
    const texts =
      language === 'ar'
        ? { notice: /تعذّر على هذا الهاتف مسح بيانات الدخول المحفوظة/, dismiss: 'إغلاق' }
        : { notice: /this phone could not clear its saved sign-in/, dismiss: 'Dismiss' };
    const created = await api.createAccount();
    const phone = await app.open('viewer', { language });
    const account = new AccountPhone(phone);
    await phone.openApp();
    await phone.chooseRole('viewer');
    await account.signInShown();
    await account.signIn(created.email, created.password);
    await account.signedInShown();

    // From here on every write to the phone's store fails, as on a full or locked disk.
    await phone.page.evaluate(() => {
      // Throws from the call itself instead of firing an error event on a request. The patch lives
      // in the current page only and would be lost on a reload; it comes after sign-in so that the
      // credentials could still be saved.
      const refuse = () => {
        throw new DOMException('The disk is full.', 'QuotaExceededError');
      };
      IDBObjectStore.prototype.put = refuse;
      IDBObjectStore.prototype.delete = refuse;
    });
    // Returns only once the sign-in screen shows, which proves that the failed store did not block
    // the sign-out.
    await account.signOut();
    // Filtered by text so that another alert on the page is not taken for this one. The locator is
    // looked up afresh on each use, so the last wait sees the notice's removal.
    const notice = phone.page.getByRole('alert').filter({ hasText: texts.notice });
    await notice.waitFor();
    await phone.screenshot('sign-out-store-failed');
    await notice.getByRole('button', { name: texts.dismiss, exact: true }).click();
    await notice.waitFor({ state: 'detached' });
  },
);

test.for(['en', 'ar'] as const)(
  "a stranger's wrong guesses make a new phone wait, never the phone that signed in before, in %s",
  async (language, { app, newService, errors }) => {
    // The stranger's guesses and the new phone's sign-in are refused on purpose.
    errors.allow(
      /POST \S+\/api\/auth\/login: (401|429)$/,
      /status of (401 \(Unauthorized\)|429 \(Too Many Requests\)) \(\S+\/api\/auth\/login\)$/,
    );
    // The service's clock, moved on between the guesses so that each one counts (a guess during a
    // wait is refused uncounted), as a patient stranger's would.
    let ahead = 0;
    const service = await newService({
      loginFreeFailures: 2,
      loginAccountFreeFailures: 2,
      loginMaxDelaySeconds: 120,
      now: () => Date.now() + ahead,
    });
    const api = new ServiceApi(service.url);
    const owner = await api.createAccount();
    const ownPhone = await app.open('viewer', { language, service });
    const own = new AccountPhone(ownPhone);
    await ownPhone.openApp();
    await ownPhone.chooseRole('viewer');
    await own.signInShown();
    await own.signIn(owner.email, owner.password);
    await own.signedInShown();
    await own.signOut();

    // Someone who knows the email guesses, past the account's free failures, until each new guess
    // makes everybody without this phone's marker wait two minutes.
    for (let i = 0; i < 10; i += 1) {
      ahead += 121_000;
      const guess = await api.request('POST', '/api/auth/login', {
        body: { email: owner.email, password: `guess ${i}` },
      });
      expect(guess.status).toBe(401);
    }

    const newPhone = await app.open('viewer', { language, service });
    const other = new AccountPhone(newPhone);
    await newPhone.openApp();
    await newPhone.chooseRole('viewer');
    await other.signInShown();
    await other.signIn(owner.email, owner.password);
    await newPhone.page.getByText(other.w.rateLimitedMinutes).waitFor();
    await newPhone.screenshot('new-phone-waits');

    await own.field(own.w.password).fill(owner.password);
    await ownPhone.button(own.w.signIn).click();
    await own.signedInShown();
    await ownPhone.screenshot('own-phone-signed-in');
  },
);
