/*
 * Plays the account owner's side of the app: signing in, pairing, renaming and removing cameras,
 * and reading their state off the cards. CamerasPhone turns the screens into user actions, with
 * words taken from the table for the page's language. Cameras come from three sources: a second
 * phone page, an API claim with a bare signaling socket, or a device list made up in a routed
 * reply. Where a state would pass too quickly or be hard to reach, the test holds or alters the
 * service's reply, and takes the route away before it needs the real one again.
 */
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import type { Locator, Route } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import type { ServiceApi, TestAccount } from './harness/api';
import type { AppPage } from './harness/app-page';
import { CameraPhone, type ReportedNetwork } from './harness/camera-phone';
import { test, expect } from './harness/fixtures';
import { textEdges } from './harness/text-edges';
import type { Language } from './harness/texts';

/** The cameras screens' words, written out so that a changed text fails here. */
const words = {
  en: {
    signInTitle: 'Sign in',
    email: 'Email',
    password: 'Password',
    name: 'Name',
    signIn: 'Sign in',
    createAccountLink: 'Create account',
    registerButton: 'Create account',
    camerasTitle: 'Cameras',
    loading: 'Loading cameras',
    empty: 'No cameras yet',
    verify: 'Please confirm your email: open the link we sent you.',
    addCamera: 'Add camera',
    moreOptions: 'More options',
    useAsCamera: 'Use this phone as a camera',
    continue: 'Continue',
    codeLabel: 'Pairing code',
    waiting: 'Waiting for the phone…',
    expired: 'This code has expired.',
    newCode: 'New code',
    // The quotation marks belong to the expected text, and differ in the Arabic words below.
    paired: (name: string) => `“${name}” is paired`,
    // Online cameras first, then all of them: summary(1, 2) is "1 of 2 online".
    summary: (n: number, m: number) => `${n} of ${m} online`,
    online: 'Online',
    offline: 'Offline',
    linked: 'Linked',
    charging: 'Charging',
    networks: {
      wifi: 'Wi-Fi',
      cellular: 'Cellular',
      ethernet: 'Ethernet',
      none: 'No network',
      unknown: 'Unknown network',
    } satisfies Record<ReportedNetwork, string>,
    cameraReady: 'Camera ready',
    // The button's accessible name contains the camera's name, which tells the menus of several
    // cards apart.
    cardOptions: (name: string) => `${name}: more options`,
    rename: 'Rename',
    remove: 'Remove',
    cameraName: 'Camera name',
    save: 'Save',
    monitorOff: 'Monitoring is off',
    switchToViewer: 'Watch my cameras on this phone',
    switchRole: 'Switch',
    back: 'Back',
  },
  ar: {
    signInTitle: 'تسجيل الدخول',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    name: 'الاسم',
    signIn: 'دخول',
    createAccountLink: 'إنشاء حساب',
    registerButton: 'إنشاء الحساب',
    camerasTitle: 'الكاميرات',
    loading: 'جارٍ تحميل الكاميرات',
    empty: 'لا توجد كاميرات بعد',
    verify: 'يرجى تأكيد بريدك: افتح الرابط الذي أرسلناه إليك.',
    addCamera: 'إضافة كاميرا',
    moreOptions: 'خيارات أخرى',
    useAsCamera: 'استخدم هذا الهاتف ككاميرا',
    continue: 'متابعة',
    codeLabel: 'رمز الربط',
    waiting: 'بانتظار الهاتف…',
    expired: 'انتهت صلاحية الرمز.',
    newCode: 'رمز جديد',
    paired: (name: string) => `تم ربط «${name}»`,
    summary: (n: number, m: number) => `${n} متصلة من ${m}`,
    online: 'متصل',
    offline: 'غير متصل',
    linked: 'مربوطة',
    charging: 'يشحن',
    networks: {
      wifi: 'Wi-Fi',
      cellular: 'بيانات الجوال',
      ethernet: 'سلكي',
      none: 'بلا شبكة',
      unknown: 'شبكة غير معروفة',
    } satisfies Record<ReportedNetwork, string>,
    cameraReady: 'الكاميرا جاهزة',
    cardOptions: (name: string) => `${name}: خيارات أخرى`,
    rename: 'إعادة تسمية',
    remove: 'إزالة',
    cameraName: 'اسم الكاميرا',
    save: 'حفظ',
    monitorOff: 'المراقبة متوقفة',
    switchToViewer: 'شاهد كاميراتك على هذا الهاتف',
    switchRole: 'تبديل',
    back: 'رجوع',
  },
} satisfies Record<Language, Record<string, unknown>>;

/**
 * Taken from the English words. The constructor assigns either language to this type, so a key
 * missing from the Arabic words is a type error there.
 */
type Words = (typeof words)['en'];

/** The viewer's camera pages in the user's terms. */
class CamerasPhone {
  readonly w: Words;

  constructor(readonly phone: AppPage) {
    this.w = words[phone.language];
  }

  get page() {
    return this.phone.page;
  }

  /**
   * Pages that are hidden can stay in the document, so lookups of page content start from the
   * shown one. Menus and dialogs are looked up from the whole page instead.
   */
  get shown(): Locator {
    return this.phone.shown;
  }

  text(text: string): Locator {
    return this.phone.text(text);
  }

  /**
   * Exact, so that "Hall" does not also find "Hall camera".
   */
  card(name: string): Locator {
    return this.shown.getByRole('article', { name, exact: true });
  }

  /**
   * Ends on the sign-in page, where both register() and signIn() start.
   */
  async startAsViewer(): Promise<void> {
    await this.phone.openApp();
    await this.phone.chooseRole('viewer');
    await this.phone.heading(this.w.signInTitle).waitFor();
  }

  /**
   * Returns once the cameras page is shown, so the caller can go on with the list at once.
   */
  async register(name: string, email: string, password: string): Promise<void> {
    await this.phone.button(this.w.createAccountLink).click();
    await this.shown.getByLabel(this.w.name, { exact: true }).fill(name);
    await this.shown.getByLabel(this.w.email, { exact: true }).fill(email);
    await this.shown.getByLabel(this.w.password, { exact: true }).fill(password);
    await this.phone.button(this.w.registerButton).click();
    await this.camerasShown();
  }

  /**
   * Unlike register(), it returns right after the click without waiting for the cameras page. That
   * lets a test look at the loading state; other callers wait for the card or text they need.
   */
  async signIn(email: string, password: string): Promise<void> {
    await this.shown.getByLabel(this.w.email, { exact: true }).fill(email);
    await this.shown.getByLabel(this.w.password, { exact: true }).fill(password);
    await this.phone.button(this.w.signIn).click();
  }

  async camerasShown(): Promise<void> {
    await this.shown.getByRole('heading', { name: this.w.camerasTitle, exact: true }).waitFor();
  }

  /** Opens "Add camera" and returns the pairing code it shows. */
  async openAddCamera(): Promise<string> {
    // The code comes from the service, so its element is awaited before the text is read.
    await this.shown.getByRole('button', { name: this.w.addCamera, exact: true }).click();
    const code = this.shown.getByTestId('pairing-code');
    await code.waitFor();
    return (await code.textContent()) ?? '';
  }

  /** What the QR code on the add-camera page says, read from its picture as a camera phone would. */
  async scanQrCode(): Promise<string | null> {
    // The picture is taken at full JPEG quality, so that compression blurs the edges of the
    // modules as little as possible.
    const shot = await this.shown.locator('.qr-code').screenshot({ type: 'jpeg', quality: 100 });
    const { data, width, height } = jpeg.decode(shot, { useTArray: true });
    // jsQR wants clamped RGBA bytes. The view is built with the offset and length of the decoded
    // data, because its buffer may hold more than the picture. The result is null when no code is
    // found.
    return (
      jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width, height)?.data ?? null
    );
  }

  /**
   * Opens the menu of one card and picks an entry by its words. Whatever dialog follows is left to
   * the caller.
   */
  async cardMenu(name: string, entry: string): Promise<void> {
    await this.card(name)
      .getByRole('button', { name: this.w.cardOptions(name), exact: true })
      .click();
    await this.page.getByRole('menuitem', { name: entry, exact: true }).click();
  }

  async menu(entry: string): Promise<void> {
    await this.shown.getByRole('button', { name: this.w.moreOptions, exact: true }).click();
    await this.page.getByRole('menuitem', { name: entry, exact: true }).click();
  }

  async rename(from: string, to: string): Promise<void> {
    await this.cardMenu(from, this.w.rename);
    const field = this.page.getByRole('dialog').getByLabel(this.w.cameraName, { exact: true });
    // Filling replaces the old name in the field instead of adding to it.
    await field.fill(to);
    await this.page.getByRole('dialog').getByRole('button', { name: this.w.save, exact: true }).click();
    // The card under the new name is the sign that the change went through; later steps find the
    // camera by that name.
    await this.card(to).waitFor();
  }

  /**
   * Removal is confirmed in an alert dialog, while renaming uses an ordinary one, so the two are
   * looked up by different roles.
   */
  async remove(name: string): Promise<void> {
    await this.cardMenu(name, this.w.remove);
    await this.page
      .getByRole('alertdialog')
      .getByRole('button', { name: this.w.remove, exact: true })
      .click();
    // Waits until the card has left the document, not merely until it is hidden.
    await this.card(name).waitFor({ state: 'detached' });
  }
}

/** A camera phone's signaling connection, made from the test, for cameras no phone plays. */
async function connectCamera(url: string, deviceToken: string): Promise<Socket> {
  // Two cameras of one test connect to the same address, and forceNew gives them separate
  // connections. Without reconnection, a socket closed by the test stays closed, so its camera
  // remains offline.
  const socket = io(url, {
    transports: ['websocket'],
    auth: { token: deviceToken, role: 'device' },
    forceNew: true,
    reconnection: false,
    // The test service's certificate is self-signed.
    rejectUnauthorized: false,
  });
  // The socket is handed out only once connected. A refused connection rejects with its error, and
  // since nothing retries, that first answer is final.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * What an idle camera reports. The tests vary the battery, a whole percentage shown as it is: 82
 * appears on the card as "82%". The other fields stay fixed.
 */
const status = (battery: number, charging: boolean) => ({
  battery,
  charging,
  network: 'wifi',
  cameraState: 'idle',
  cameraReason: null,
  appState: 'foreground',
  motion: 'active',
});

/**
 * Claims the very code the viewer's page is showing, so that page can announce the pairing. The
 * device token in the reply is what connectCamera() signs in with.
 */
async function claim(api: ServiceApi, code: string, name: string) {
  return api.call<{ deviceId: string; deviceToken: string }>('POST', '/api/devices/claim', {
    body: { code, name, platform: 'android' },
    expected: 201,
  });
}

/**
 * Signs in afresh with email and password instead of using a token from the account, so it also
 * works for an account registered through the app, whose tokens the test never sees.
 */
async function devicesOf(api: ServiceApi, account: TestAccount) {
  const { accessToken } = await api.call<{ accessToken: string }>('POST', '/api/auth/login', {
    body: { email: account.email, password: account.password },
  });
  return api.call<{ id: string; name: string }[]>('GET', '/api/devices', { token: accessToken });
}

/** Holds the matching requests until `release()`; what the user sees meanwhile can be looked at. */
function hold() {
  // The promise runs its function at once, so release is set before hold() returns, as the
  // exclamation mark promises.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Requests wait on one shared gate. After the release it stays open, so later ones that still
  // match the route go straight through.
  const handler = async (route: Route) => {
    await gate;
    await route.continue();
  };
  return { handler, release };
}

/**
 * Joined with the process id in the address, so that neither another test process running at the
 * time nor a second account in this one takes the same email.
 */
let accountCounter = 0;

test('a new viewer pairs a camera, renames and removes it, then turns the phone into a camera', async ({
  app,
  api,
  service,
}) => {
  const viewer = new CamerasPhone(await app.open('viewer'));
  const { w } = viewer;
  const email = `viewer-${process.pid}-${++accountCounter}@example.test`;
  const password = 'a long enough password';
  await viewer.startAsViewer();
  await viewer.register('Sarah', email, password);
  await viewer.text(w.empty).waitFor();
  await viewer.text(w.verify).waitFor();

  const code = await viewer.openAddCamera();
  // Only the shape is checked, as the code differs from run to run.
  expect(code).toMatch(/^[A-Z0-9]{4,}$/);
  const scanned = await viewer.scanQrCode();
  // If no code could be read, the bare scheme still parses as a URL and has no code parameter, so
  // the test fails on this comparison and not on an exception.
  expect(new URL(scanned ?? 'x:').searchParams.get('code')).toBe(code);
  await viewer.text(w.waiting).waitFor();

  // A second phone, set up as a new user would: the camera role, and the code read off the viewer.
  const camera = new CameraPhone(await app.open('camera'));
  await camera.openAsCamera();
  await camera.showManualForm();
  // The address starts as the service the app came from, the viewer's own: nothing to type there.
  expect(await camera.page.getByLabel(camera.w.server, { exact: true }).inputValue()).toBe(service.url);
  await camera.page.getByLabel(camera.w.cameraName, { exact: true }).fill('Hall camera');
  await camera.linkWithCode(code);
  // The notice is awaited before anything else, because the viewer then returns to the cameras
  // page by itself: nothing is tapped between here and camerasShown().
  await viewer.text(w.paired('Hall camera')).waitFor();
  await camera.monitorShown();
  await viewer.camerasShown();
  const card = viewer.card('Hall camera');
  // Linked but not monitoring yet: the phone has never connected, which reads as linked, not offline.
  await card.getByText(w.linked, { exact: true }).waitFor();

  await camera.startMonitoring();
  // The card tells what the camera phone's browser reports, the same readings its own screen shows.
  const reported = await camera.browserReadings();
  expect(reported.battery).not.toBeNull();
  const { level, charging } = reported.battery!;
  // The browser gives the level as a fraction from 0 to 1. Rounding matters: 0.57 × 100 is
  // 56.99999999999999 in floating point and must read 57%.
  const percent = `${Math.round(level * 100)}%`;
  await expect
    .poll(() => camera.batteryReading().textContent())
    .toBe(charging ? `${percent} · Charging` : percent);
  const networkWords = {
    wifi: 'Wi-Fi',
    cellular: 'Cellular',
    ethernet: 'Ethernet',
    none: 'No network',
    unknown: 'Unknown network',
  };
  await expect.poll(() => camera.networkReading().textContent()).toBe(networkWords[reported.network]);
  // The phone says which camera it is, and of which account.
  await camera.page.getByText('Hall camera', { exact: true }).waitFor();
  await card.getByText(w.online, { exact: true }).waitFor();
  await card.getByText(percent, { exact: true }).waitFor();
  // count() does not wait, so a missing charging label is only meaningful now that the battery
  // reading has appeared on the card.
  const chargingShown = card.getByText(w.charging, { exact: true });
  if (charging) await chargingShown.waitFor();
  else expect(await chargingShown.count()).toBe(0);
  await card.getByText(w.networks[reported.network], { exact: true }).waitFor();
  await card.getByText(w.cameraReady, { exact: true }).waitFor();
  await viewer.text(w.summary(1, 1)).waitFor();

  await viewer.rename('Hall camera', 'Front door');
  // Uses the new name, so the removal also shows that the renamed card still works.
  await viewer.remove('Front door');
  await viewer.text(w.empty).waitFor();
  // The removed phone is told so, and is back where a new camera starts.
  await camera.text(camera.w.removed).waitFor();
  await camera.pairingShown();

  // The viewer's own phone now becomes a camera of the account it is signed in to, with no pairing
  // code involved.
  await viewer.menu(w.useAsCamera);
  await viewer.page.getByRole('alertdialog').getByRole('button', { name: w.continue, exact: true }).click();
  await viewer.text(w.monitorOff).waitFor();
  // The cast is enough because devicesOf() reads only these two fields.
  const devices = await devicesOf(api, { email, password } as TestAccount);
  // Exactly one device: the removed camera is gone, and this phone was registered under the
  // default name.
  expect(devices.map((d) => d.name)).toEqual(['Phone camera']);

  // Back to the viewer role: the viewer was signed out and its sign-in forgotten.
  await viewer.phone.button(w.switchToViewer).click();
  await viewer.page.getByRole('alertdialog').getByRole('button', { name: w.switchRole, exact: true }).click();
  await viewer.phone.heading(w.signInTitle).waitFor();
  expect(await viewer.shown.getByLabel(w.email, { exact: true }).inputValue()).toBe('');
});

test.for(['en', 'ar'] as const)(
  'screenshots of the cameras pages in %s',
  async (language, { app, api, service }) => {
    const viewer = new CamerasPhone(await app.open('viewer', { language }));
    const { w } = viewer;
    const account = await api.createAccount({ name: 'Owner' });

    // Loading: the device list is held back until the picture is taken.
    const devices = hold();
    await viewer.page.route('**/api/devices', devices.handler);
    await viewer.startAsViewer();
    await viewer.signIn(account.email, account.password);
    await viewer.shown.getByRole('progressbar', { name: w.loading }).waitFor();
    await viewer.phone.screenshot('loading');
    // Lets the held request go on to the service, whose real answer for a new account is an empty
    // list.
    devices.release();
    await viewer.text(w.empty).waitFor();
    await viewer.page.unroute('**/api/devices', devices.handler);
    await viewer.text(w.verify).waitFor();
    await viewer.phone.screenshot('empty with verify banner');

    // Add camera: a code, then an expired one, then a paired camera.
    await viewer.openAddCamera();
    await viewer.text(w.waiting).waitFor();
    await viewer.phone.screenshot('add camera code');
    await viewer.phone.button(w.back).click();

    // A QR payload too long for any QR code: the typed code alone.
    await viewer.page.route('**/api/devices/pairing-codes', async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as Record<string, unknown>;
      await route.fulfill({ response: reply, json: { ...body, qrPayload: 'x'.repeat(5_000) } });
    });
    await viewer.openAddCamera();
    await viewer.text(w.waiting).waitFor();
    // Read without waiting, which is sound only because the waiting text above shows that the page
    // has been drawn.
    expect(await viewer.shown.locator('.qr-code').count()).toBe(0);
    await viewer.phone.screenshot('add camera code without QR');
    await viewer.page.unroute('**/api/devices/pairing-codes');
    await viewer.phone.button(w.back).click();

    // The service's code is kept but made to expire 1.5 seconds after the reply, so the page
    // reaches its expired state without a long wait.
    await viewer.page.route('**/api/devices/pairing-codes', async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as Record<string, unknown>;
      await route.fulfill({
        response: reply,
        json: { ...body, expiresAt: new Date(Date.now() + 1500).toISOString() },
      });
    });
    await viewer.openAddCamera();
    await viewer.text(w.expired).waitFor();
    await viewer.phone.screenshot('add camera expired');
    // Taken away before a new code is asked for; otherwise that one would expire just as quickly
    // and could not be claimed below.
    await viewer.page.unroute('**/api/devices/pairing-codes');
    await viewer.phone.button(w.newCode).click();
    await viewer.text(w.waiting).waitFor();
    // Read again after the waiting text has returned, since the new code has replaced the expired
    // one.
    const code = (await viewer.shown.getByTestId('pairing-code').textContent()) ?? '';
    const cameraName = language === 'ar' ? 'المدخل' : 'Hall';
    // An API call stands in for the second phone here, because only the viewer's screen is
    // pictured.
    const online = await claim(api, code, cameraName);
    await viewer.text(w.paired(cameraName)).waitFor();
    await viewer.phone.screenshot('add camera paired');
    await viewer.camerasShown();

    // One camera online, one that was online and went away.
    const offlineName = language === 'ar' ? 'الحديقة' : 'Garden';
    const offline = await api.claimDevice(account, offlineName);
    // Pushes for a camera the list does not hold yet are ignored, so wait for the reload first.
    await viewer.card(offlineName).waitFor();
    // Both cameras connect, also the one that will be shown offline: a camera that has never
    // connected reads as linked instead.
    const sockets = [
      await connectCamera(service.url, online.deviceToken),
      await connectCamera(service.url, offline.deviceToken),
    ];
    try {
      sockets[0]!.emit('device:status', status(82, false));
      sockets[1]!.emit('device:status', status(14, false));
      // The status has to reach the card before the socket closes; closing earlier could lose it
      // and leave nothing to compare.
      await viewer.card(offlineName).getByText('14%', { exact: true }).waitFor();
      sockets[1]!.close();
      await viewer.card(offlineName).getByText(w.offline, { exact: true }).waitFor();
      await viewer.card(cameraName).getByText('82%', { exact: true }).waitFor();
      // Two cameras are paired and one is still connected, hence "1 of 2 online" in the English
      // run.
      await viewer.text(w.summary(1, 2)).waitFor();
      await viewer.phone.screenshot('one online one offline');

      // A confirmed address takes the banner away at the next start.
      const link = new URL(await api.mailedLink(account.email, 'verify-email'));
      // The address is confirmed outside the app, with the token from the mailed link, so the open
      // page has no part in it.
      await api.call('POST', '/api/auth/verify-email', { body: { token: link.searchParams.get('token') } });
      // Starts the app again without signing in, so the viewer's sign-in has to outlast a restart.
      await viewer.phone.openApp();
      await viewer.card(cameraName).getByText(w.online, { exact: true }).waitFor();
      // The online card is awaited first: before the list is drawn, the banner would be absent as
      // well and the check would prove nothing.
      await expect.poll(() => viewer.text(w.verify).count()).toBe(0);
      await viewer.phone.screenshot('confirmed');
    } finally {
      // Runs after a failed check too, so no camera stays connected beyond the test.
      for (const s of sockets) s.close();
    }
  },
);

// The expected words also fix how the number is written: with Latin digits and a comma in both
// languages.
test.for([
  ['en', 'Showing the first 200 of 20,000 cameras.'],
  ['ar', 'تُعرض أول 200 كاميرا من 20,000.'],
] as const)(
  'a list of 20,000 cameras draws the first 200 and says so (%s)',
  async ([language, cut], { app, api }) => {
    const viewer = new CamerasPhone(await app.open('viewer', { language }));
    const account = await api.createAccount();
    // The list is made up here, so that 20,000 cameras need not be paired with the service.
    const many = Array.from({ length: 20_000 }, (_, i) => ({
      id: `cam-${i}`,
      name: `Camera ${i}`,
      platform: 'android',
      online: i % 3 === 0,
      lastBattery: 50,
      createdAt: '2026-01-01T00:00:00Z',
    }));
    // Only reading the list is answered from the test; other requests to the same address go to
    // the service.
    await viewer.page.route('**/api/devices', (route) =>
      route.request().method() === 'GET' ? route.fulfill({ json: many }) : route.continue(),
    );
    await viewer.startAsViewer();
    await viewer.signIn(account.email, account.password);
    await viewer.text(cut).waitFor();
    // Counted once the notice is on screen, so the list has been drawn: 200 cards, not 20,000
    // hidden in part.
    expect(await viewer.shown.getByRole('article').count()).toBe(200);
    await viewer.phone.screenshot('cut list');
  },
);

test('in Arabic, a card with a Latin camera name is cut at the end of the name and keeps it on the right', async ({
  app,
  api,
}) => {
  const viewer = new CamerasPhone(await app.open('viewer', { language: 'ar' }));
  const account = await api.createAccount();
  // Long enough to be cut on a phone's card, while "Hall" below fits and shows where an uncut name
  // sits.
  const longName = 'Garden shed by the back fence and the old apple tree';
  await api.claimDevice(account, longName);
  await api.claimDevice(account, 'Hall');
  await viewer.startAsViewer();
  await viewer.signIn(account.email, account.password);
  const name = (camera: string) =>
    viewer.shown.getByRole('article', { name: camera, exact: true }).locator('.device-card-name');
  await name('Hall').waitFor();
  // The start of the name stays visible and its end is what gets cut, although the page runs from
  // right to left.
  expect(await textEdges(name(longName))).toMatchObject({ cut: true, firstInside: true });
  // The short name ends at the right edge, where an Arabic line starts. Less than one pixel is
  // allowed for rounding.
  expect((await textEdges(name('Hall'))).gapRight).toBeLessThan(1);
  await viewer.phone.screenshot('latin names');
});

test.for(['chromium', 'firefox'] as const)(
  'scrolled to its end, the list keeps its last card clear of the floating Add camera (%s)',
  async (browser, { app, api }) => {
    const account = await api.createAccount();
    // Six cameras, claimed one after another, make the list longer than the screen; the check on
    // scrolls below confirms it.
    for (const name of ['Hall', 'Garage', 'Yard', 'Porch', 'Attic', 'Shed'])
      await api.claimDevice(account, name);
    const viewer = new CamerasPhone(await app.open('viewer', { browser }));
    await viewer.startAsViewer();
    await viewer.signIn(account.email, account.password);
    await viewer.card('Shed').waitFor();
    const gap = await viewer.page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.page:not([hidden]) .cameras-list')!;
      // The browser limits the position to the furthest possible one, so the full height always
      // means the end of the list.
      list.scrollTop = list.scrollHeight;
      const cards = [...list.querySelectorAll('article')];
      const last = cards.at(-1)!.getBoundingClientRect();
      const fab = document.querySelector('.page:not([hidden]) .cam-fab')!.getBoundingClientRect();
      // The distance from the last card's lower edge to the button's upper edge: 684 and 700 give
      // 16. An overlap makes it negative.
      return { scrolls: list.scrollHeight > list.clientHeight, gap: fab.top - last.bottom };
    });
    // Without this, a list that fits the screen could pass the distance check without having been
    // scrolled at all.
    expect(gap.scrolls).toBe(true);
    expect(gap.gap).toBeGreaterThanOrEqual(8);
    await viewer.phone.screenshot(`list end in ${browser}`);
  },
);
