import type { Locator } from 'playwright-core';
import {
  call,
  connectSocket,
  connected,
  tinyJpeg,
  uploadEvent,
  type PairedDevice,
} from '../server/test-harness';
import type { SentPush } from '../server/push/push-alerts';
import type { ServiceApi, TestAccount } from './harness/api';
import type { AppPage } from './harness/app-page';
import { expect, test } from './harness/fixtures';
import type { Language } from './harness/texts';
import { openEventsOf, signInAsViewer, viewerEventsWords } from './harness/viewer-events';

// The person's push comes within the usual cooldown of the camera's previous one.
test.override('serviceSettings', { pushCooldownSeconds: 0 });

/** The words of the recognition settings, the labels and the alerts, written out so that a changed text fails here. */
const words = {
  en: {
    ...viewerEventsWords.en,
    alerts: 'Motion alerts',
    motionTitle: 'Motion detection',
    recognise: 'Recognise people, cars and animals',
    privacy: 'Recognition runs on the camera phone; pictures never leave it for this.',
    any: 'Any motion',
    people: 'People only',
    motionDetected: 'Motion detected',
    person: 'Person',
    car: 'Car',
    all: 'All',
    filter: 'Show events with',
    dismiss: 'Dismiss',
    enlarge: 'Enlarge snapshot',
    close: 'Close',
    watchLive: 'Watch live',
    camera: 'Gate',
    personPush: 'Person at Gate',
  },
  ar: {
    ...viewerEventsWords.ar,
    alerts: 'تنبيهات الحركة',
    motionTitle: 'رصد الحركة',
    recognise: 'التعرف على الأشخاص والسيارات والحيوانات',
    privacy: 'يعمل التعرف على هاتف الكاميرا؛ ولا تغادره الصور لهذا الغرض.',
    any: 'أي حركة',
    people: 'الأشخاص فقط',
    motionDetected: 'تم رصد حركة',
    person: 'شخص',
    car: 'سيارة',
    all: 'الكل',
    filter: 'عرض الأحداث التي فيها',
    dismiss: 'إغلاق',
    enlarge: 'تكبير الصورة',
    close: 'إغلاق',
    watchLive: 'مشاهدة مباشرة',
    camera: 'البوابة',
    personPush: 'شخص عند البوابة',
  },
} satisfies Record<Language, Record<string, string | ((camera: string) => string)>>;

/** The viewer's events page of one camera, in the user's terms. */
class LabelsPhone {
  readonly w: (typeof words)['en'];

  constructor(readonly phone: AppPage) {
    this.w = words[phone.language];
  }

  get shown(): Locator {
    return this.phone.shown;
  }

  get alertCards(): Locator {
    return this.phone.page.getByRole('region', { name: this.w.alerts, exact: true }).getByRole('article');
  }

  radio(name: string): Locator {
    return this.shown.getByRole('radio', { name, exact: true });
  }

  /** How many events are listed. */
  async rows(): Promise<number> {
    return this.shown.locator('article.event-tile').count();
  }

  async signInAndOpen(account: TestAccount): Promise<void> {
    await signInAsViewer(this.phone, account);
    await openEventsOf(this.phone, this.w.camera);
  }

  /** Chooses and waits until the service's answer shows it chosen. */
  async choose(name: string): Promise<void> {
    await this.radio(name).click();
    await expect.poll(() => this.radio(name).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => this.radio(name).getAttribute('aria-disabled')).toBeNull();
  }
}

async function startEvent(base: string, device: PairedDevice, snapshot: Uint8Array | null = null) {
  const reply = await uploadEvent(base, device, new Date(), snapshot, 0.25);
  expect(reply.status).toBe(201);
  return (reply.json as { id: string }).id;
}

/** What the camera phone sends once it recognises something in the event. */
async function sendLabels(base: string, device: PairedDevice, id: string, name: string, score: number) {
  const reply = await call(base, 'PATCH', `/api/motion-events/${encodeURIComponent(id)}`, {
    token: device.deviceToken,
    body: { labels: [{ name, score }] },
  });
  expect(reply.status).toBe(200);
}

async function pushesOf(base: string, eventId: string): Promise<SentPush[]> {
  const reply = await call(base, 'GET', '/dev/pushes');
  return (reply.json as SentPush[]).filter((p) => p.eventId === eventId);
}

/**
 * People only: no push and no in-app alert when the event starts, then one of each once the
 * camera says "person"; back on any motion, the start alerts as before; the filter lists only the
 * labelled events.
 */
async function peopleOnly(phone: AppPage, api: ServiceApi, base: string, keyboard: boolean) {
  const viewer = new LabelsPhone(phone);
  const { w } = viewer;
  const account = await api.createAccount({ name: 'Owner', locale: phone.language });
  const gate = await api.claimDevice(account, w.camera);
  await call(base, 'POST', '/api/push/fcm-tokens', {
    token: account.accessToken,
    body: { token: `phone-${phone.language}-${keyboard}` },
  });
  await viewer.signInAndOpen(account);
  // The camera comes online: once the viewer offers its live picture, the viewer's socket is up
  // and gets what the service sends from here on.
  const camera = connectSocket(base, { token: gate.deviceToken, role: 'device' });
  await connected(camera);
  try {
    await viewer.shown.getByRole('button', { name: w.watchLive, exact: true }).waitFor();
    await recogniseThenFilter(viewer, gate, base, keyboard);
  } finally {
    camera.close();
  }
  return viewer;
}

async function recogniseThenFilter(viewer: LabelsPhone, gate: PairedDevice, base: string, keyboard: boolean) {
  const { w, phone } = viewer;

  // Motion on, then people only: recognition comes on with it.
  const motion = viewer.shown.getByRole('switch', { name: w.motionTitle, exact: true });
  const recognise = viewer.shown.getByRole('switch', { name: w.recognise, exact: true });
  await motion.click();
  await expect.poll(() => motion.getAttribute('aria-checked')).toBe('true');
  await expect.poll(() => motion.getAttribute('aria-disabled')).toBeNull();
  expect(await recognise.getAttribute('aria-checked')).toBe('false');
  await viewer.shown.getByText(w.privacy, { exact: true }).waitFor();
  await viewer.choose(w.people);
  await expect.poll(() => recognise.getAttribute('aria-checked')).toBe('true');

  // The event starts: it is listed, quietly.
  const held = await startEvent(base, gate, tinyJpeg(64, 36, 90));
  await expect.poll(() => viewer.rows()).toBe(1);
  expect(await viewer.alertCards.count()).toBe(0);

  // A car is no person; then the person comes: one alert, titled Person, and one push.
  await sendLabels(base, gate, held, 'car', 0.8);
  await viewer.shown.locator('.event-label').getByText(w.car, { exact: true }).waitFor();
  expect(await viewer.alertCards.count()).toBe(0);
  expect(await pushesOf(base, held)).toEqual([]);
  await sendLabels(base, gate, held, 'person', 0.9);
  const card = viewer.alertCards.filter({ hasText: w.person });
  await card.waitFor();
  expect(await viewer.alertCards.count()).toBe(1);
  await expect.poll(async () => (await pushesOf(base, held)).map((p) => p.title)).toEqual([w.personPush]);
  if (!keyboard) await phone.screenshot('person alert');

  // Any motion again (by keyboard where the browser test drives one): the start alerts at once.
  if (keyboard) {
    const page = phone.page;
    await viewer.radio(w.people).focus();
    // Held as long as a person's press, so the segments choose the one that takes the focus.
    const back = phone.language === 'ar' ? 'ArrowRight' : 'ArrowLeft';
    await page.keyboard.down(back);
    await page.waitForTimeout(100);
    await page.keyboard.up(back);
    await expect.poll(() => viewer.radio(w.any).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => viewer.radio(w.any).getAttribute('aria-disabled')).toBeNull();
  } else {
    await viewer.choose(w.any);
  }
  const loud = await startEvent(base, gate);
  await viewer.alertCards.filter({ hasText: w.motionDetected }).waitFor();
  await expect.poll(async () => (await pushesOf(base, loud)).length).toBe(1);
  await expect.poll(() => viewer.rows()).toBe(2);

  // The filter lists only the event with a person, and All lists both again.
  await viewer.choose(w.person);
  await expect.poll(() => viewer.rows()).toBe(1);
  expect(await viewer.shown.locator('.event-label').allTextContents()).toEqual([w.person, w.car]);
}

test.for(['en', 'ar'] as const)(
  'people only: no alert at the start, one alert and one push for the person; the filter lists the labelled event (%s)',
  async (language, { app, api, service }) => {
    const phone = await app.open('viewer', { language });
    const viewer = await peopleOnly(phone, api, service.url, true);
    const { w } = viewer;
    // The settings with the new controls, then the filtered list, as the owner sees them.
    await viewer.shown.getByRole('switch', { name: w.recognise, exact: true }).scrollIntoViewIfNeeded();
    await phone.screenshot('recognition settings');
    // The alerts out of the way, the filter at the top of the list.
    for (let left = await viewer.alertCards.count(); left > 0; left--) {
      await viewer.alertCards.first().getByRole('button', { name: w.dismiss, exact: true }).click();
      await expect.poll(() => viewer.alertCards.count()).toBe(left - 1);
    }
    await viewer.shown
      .getByRole('radiogroup', { name: w.filter, exact: true })
      .evaluate((group) => group.scrollIntoView({ block: 'start' }));
    await phone.screenshot('filtered by person');
    // The enlarged picture names what was recognised too.
    await viewer.shown.getByRole('button', { name: w.enlarge, exact: true }).click();
    const dialog = phone.page.getByRole('dialog');
    await dialog.locator('.event-label').getByText(w.person, { exact: true }).waitFor();
    await phone.screenshot('enlarged with labels');
    await dialog.getByRole('button', { name: w.close, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await viewer.choose(w.all);
    await expect.poll(() => viewer.rows()).toBe(2);
  },
);

test('people only in Firefox: the alert waits for the person; the filter lists the labelled event', async ({
  app,
  api,
  service,
}) => {
  const phone = await app.open('viewer-firefox', { browser: 'firefox' });
  await peopleOnly(phone, api, service.url, false);
});
