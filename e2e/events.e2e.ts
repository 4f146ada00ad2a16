/*
 * Browser tests of what a camera's owner sees of motion events: the alert, the events page with
 * its settings, the enlarged snapshot and the detection area. Events are made from the camera's
 * side with the device token and read in the viewer through one page wrapper, which looks elements
 * up by the words of the chosen language. Each test creates its own account and cameras, signs in,
 * then opens a camera's events. A test that expects an alert first waits for the viewer's socket,
 * because alerts come over it. What is changed on screen is also read back through the API, so a
 * setting that only looks saved fails.
 */
import jpeg from 'jpeg-js';
import type { Locator } from 'playwright-core';
import { call, connectSocket, connected, uploadEvent, type PairedDevice } from '../server/test-harness';
import type { TestAccount } from './harness/api';
import type { AppPage } from './harness/app-page';
import { DetectionArea } from '../src/signaling/detection-area';
import { test, expect } from './harness/fixtures';
import { textEdges } from './harness/text-edges';
import type { Language } from './harness/texts';
import { openEventsOf, signInAsViewer, viewerEventsWords } from './harness/viewer-events';

// The history these tests show was recorded days ago: let the service take those start times as sent.
test.override('serviceSettings', { startedAtToleranceSeconds: 30 * 86_400 });

/** The words of the events pages and the motion alerts, written out so that a changed text fails here. */
const words = {
  en: {
    ...viewerEventsWords.en,
    back: 'Back',
    alerts: 'Motion alerts',
    motionDetected: 'Motion detected',
    viewEvents: 'View events',
    watchLive: 'Watch live',
    stillMoving: 'Still moving',
    twelveSeconds: '12 seconds',
    twoMinutes: '2 minutes',
    noImage: 'No image',
    peak: '25% of the picture changed',
    enlarge: 'Enlarge snapshot',
    close: 'Close',
    motionTitle: 'Motion detection',
    high: 'High',
    highHint: 'Small movements too. May alert on pets or curtains.',
    empty: 'No motion recorded yet. Events from the last 14 days appear here.',
    edit: 'Edit',
    area: 'Detection area',
    wholePicture: 'The whole picture',
    erase: 'Erase',
    save: 'Save',
  },
  ar: {
    ...viewerEventsWords.ar,
    back: 'رجوع',
    alerts: 'تنبيهات الحركة',
    motionDetected: 'تم رصد حركة',
    viewEvents: 'عرض الأحداث',
    watchLive: 'مشاهدة مباشرة',
    stillMoving: 'الحركة مستمرة',
    twelveSeconds: '12 ثانية',
    twoMinutes: 'دقيقتان',
    noImage: 'لا توجد صورة',
    peak: 'تغيّر 25% من الصورة',
    enlarge: 'تكبير الصورة',
    close: 'إغلاق',
    motionTitle: 'رصد الحركة',
    high: 'عالية',
    highHint: 'الحركات الصغيرة أيضاً. قد تنبّه بسبب حيوان أليف أو ستارة.',
    empty: 'لم تُسجَّل أي حركة بعد. تظهر هنا أحداث آخر 14 يوماً.',
    edit: 'تعديل',
    area: 'منطقة الرصد',
    wholePicture: 'الصورة كاملة',
    erase: 'محو',
    save: 'حفظ',
  },
} satisfies Record<Language, Record<string, string | ((camera: string) => string)>>;

/** A camera's picture of a dim hallway with a bright figure in the doorway, as a JPEG. */
function hallwaySnapshot(): Uint8Array {
  const width = 640;
  const height = 360;
  // Four bytes a pixel: red, green, blue and alpha, row after row. Pixel (440, 112) starts at (112
  // * 640 + 440) * 4 = 288480.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const floor = y > 250;
      // Wall and floor brighten slowly downwards: red runs from 34 at the top to about 54 at row
      // 250, then from 58 to 94 at row 359. The fractions are cut off when the value is stored in
      // a byte, and no value comes near 255, where it would wrap round.
      let r = floor ? 58 + (y - 250) / 3 : 34 + y / 12;
      let g = floor ? 48 + (y - 250) / 4 : 38 + y / 12;
      let b = floor ? 40 : 46 + y / 10;
      const door = x > 380 && x < 500 && y > 70 && y <= 250;
      // Later shapes paint over earlier ones, so the order is background, door, figure. Drawn
      // after the figure, the door would cover it.
      if (door) [r, g, b] = [150, 128, 96];
      const head = (x - 440) ** 2 + (y - 112) ** 2 < 16 ** 2;
      const body = x > 418 && x < 462 && y > 128 && y < 250;
      if (head || body) [r, g, b] = [226, 222, 210];
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  // The 80 is the JPEG quality. The encoder's buffer is copied into a plain Uint8Array, the type
  // the upload helper takes here.
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
}

/** The viewer's events pages and alerts in the user's terms. */
class EventsPhone {
  /**
   * Typed after the English words, so the assignment in the constructor compiles only while the
   * Arabic set has the same keys.
   */
  readonly w: (typeof words)['en'];

  constructor(readonly phone: AppPage) {
    this.w = words[phone.language];
  }

  get page() {
    return this.phone.page;
  }

  get shown(): Locator {
    return this.phone.shown;
  }

  /**
   * Searched in the whole page and not in the shown screen, because alerts lie over whichever
   * screen is open. A locator is looked up afresh at each use, so it can be kept while cards come
   * and go.
   */
  get alerts(): Locator {
    return this.page.getByRole('region', { name: this.w.alerts, exact: true });
  }

  /**
   * Matches any article that contains the text, so it can stand for several tiles at once. Callers
   * either count them or pick a text that only one tile has; waiting on several matches would
   * fail.
   */
  tile(text: string): Locator {
    return this.shown.getByRole('article').filter({ hasText: text });
  }

  async signIn(account: TestAccount): Promise<void> {
    await signInAsViewer(this.phone, account);
  }

  async openEvents(camera: string): Promise<void> {
    await openEventsOf(this.phone, camera);
  }

  async back(): Promise<void> {
    await this.shown.getByRole('button', { name: this.w.back, exact: true }).click();
  }
}

/** Waits until the picture is decoded and drawn, not merely in the document. */
async function pictureShown(img: Locator): Promise<void> {
  // A picture that failed to load also counts as complete, but with a natural width of 0. The 640
  // is the width drawn by hallwaySnapshot, so this check suits only those snapshots, served at
  // full width.
  await expect
    .poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth === 640))
    .toBe(true);
}

/**
 * Ends an event as the camera does, with the device's token. The default peak of 0.25 is what the
 * tile words as 25% of the picture changed.
 */
async function endEvent(base: string, device: PairedDevice, id: string, endedAt: Date, peakScore = 0.25) {
  const reply = await call(base, 'PATCH', `/api/motion-events/${encodeURIComponent(id)}`, {
    token: device.deviceToken,
    body: { endedAt: endedAt.toISOString(), peakScore },
  });
  expect(reply.status).toBe(200);
}

/**
 * Returns the new event's id, which endEvent needs. Without a call to endEvent the event stays
 * open and its tile reads as still moving. With a null snapshot the tile says that there is no
 * image.
 */
async function startEvent(base: string, device: PairedDevice, at: Date, snapshot: Uint8Array | null) {
  const reply = await uploadEvent(base, device, at, snapshot, 0.25);
  expect(reply.status).toBe(201);
  return (reply.json as { id: string }).id;
}

// One long path, in which each part builds on the events left by the one before: two finished
// events, a live one, its end, then the settings, and last a second camera without events.
test.for(['en', 'ar'] as const)(
  'a camera uploads motion with a snapshot: the viewer sees the alert, then the event in its events (%s)',
  async (language, { app, api, service }) => {
    const viewer = new EventsPhone(await app.open('viewer', { language }));
    const { w } = viewer;
    const account = await api.createAccount({ name: 'Owner' });
    const hallName = language === 'ar' ? 'المدخل' : 'Hall';
    const gardenName = language === 'ar' ? 'الحديقة' : 'Garden';
    const hall = await api.claimDevice(account, hallName);
    await api.claimDevice(account, gardenName);
    const picture = hallwaySnapshot();

    // History from before the viewer opened the app: yesterday with a picture, today without.
    const now = Date.now();
    // A full day back puts this event under another day than the next one, which gives the two day
    // headers counted below.
    const yesterday = new Date(now - 24 * 3600_000);
    const older = await startEvent(service.url, hall, yesterday, picture);
    // 115 seconds is 1.9 minutes and must read as "2 minutes", so this also checks the rounding.
    await endEvent(service.url, hall, older, new Date(yesterday.getTime() + 115_000), 0.25);
    const earlier = new Date(now - 60_000);
    const plain = await startEvent(service.url, hall, earlier, null);
    // Twelve seconds exactly, and still 48 seconds in the past.
    await endEvent(service.url, hall, plain, new Date(earlier.getTime() + 12_000), 0.25);

    // This connection makes the camera online, which the Watch live button depends on. It has to
    // stay open until the end of the test.
    const camera = connectSocket(service.url, { token: hall.deviceToken, role: 'device' });
    try {
      await connected(camera);
      camera.emit('device:status', {
        battery: 88,
        charging: true,
        network: 'wifi',
        cameraState: 'idle',
        cameraReason: null,
        appState: 'foreground',
        motion: 'active',
      });
      await viewer.signIn(account);
      await viewer.shown.getByRole('article', { name: hallName, exact: true }).waitFor();
      // The list comes with the sign-in, before the socket that brings the alerts is up.
      await viewer.phone.signalingConnected();

      // The camera sees someone: the alert pops up over the cameras screen with the snapshot.
      const started = new Date();
      // The start time is kept in a variable because the end sent later is reckoned from it.
      const live = await startEvent(service.url, hall, started, picture);
      const card = viewer.alerts.getByRole('article', { name: hallName, exact: true });
      await card.getByText(w.motionDetected, { exact: true }).waitFor();
      await card.getByText(w.viewEvents, { exact: true }).waitFor();
      await pictureShown(card.locator('img'));
      await viewer.phone.screenshot('alert');

      // A tap on the card opens the event itself, its snapshot enlarged over the camera's events;
      // the card goes.
      await card.getByRole('button', { name: new RegExp(w.viewEvents) }).click();
      const opened = viewer.page.getByRole('dialog');
      await pictureShown(opened.getByRole('img'));
      await opened.getByRole('button', { name: w.close, exact: true }).click();
      await opened.waitFor({ state: 'detached' });
      await viewer.shown.getByRole('heading', { level: 1, name: hallName, exact: true }).waitFor();
      // The count is of the region itself, not of its cards: with the last alert gone, the region
      // leaves the page too.
      await expect.poll(() => viewer.alerts.count()).toBe(0);
      // Three tiles, each found by a text only it has at this point: the live event has no end,
      // the one from a minute ago has no picture, and yesterday's lasted two minutes.
      const newest = viewer.tile(w.stillMoving);
      await pictureShown(newest.locator('img'));
      await viewer.tile(w.noImage).getByText(w.twelveSeconds, { exact: true }).waitFor();
      await pictureShown(viewer.tile(w.twoMinutes).locator('img'));
      expect(await viewer.shown.locator('.events-day-header').count()).toBe(2);
      await viewer.shown.getByRole('button', { name: w.watchLive, exact: true }).waitFor();
      await viewer.phone.screenshot('events');

      // The event ends while the page is open: its tile now tells how long it lasted.
      await endEvent(service.url, hall, live, new Date(started.getTime() + 12_400), 0.25);
      await expect.poll(() => viewer.tile(w.stillMoving).count()).toBe(0);
      // The live event now shares its duration with the one from a minute ago, hence two. All
      // three events had a peak of 0.25, hence three below. The poll above has already waited for
      // the update, so plain counts are enough.
      expect(await viewer.tile(w.twelveSeconds).count()).toBe(2);
      expect(await viewer.tile(w.peak).count()).toBe(3);

      // The enlarged snapshot.
      await viewer.shown.getByRole('button', { name: w.enlarge, exact: true }).first().click();
      const dialog = viewer.page.getByRole('dialog');
      await pictureShown(dialog.getByRole('img'));
      await viewer.phone.screenshot('enlarged snapshot');
      await dialog.getByRole('button', { name: w.close, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });

      // Settings: a new camera's motion detection is off, with the sensitivity out of reach until it
      // is switched on; the service keeps what is chosen.
      const toggle = viewer.shown.getByRole('switch', { name: w.motionTitle, exact: true });
      const high = viewer.shown.getByRole('radio', { name: w.high, exact: true });
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      expect(await high.isDisabled()).toBe(true);
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      await high.click();
      await viewer.shown.getByText(w.highHint, { exact: true }).waitFor();
      expect(await high.getAttribute('aria-checked')).toBe('true');
      // Asks the service itself, so the choice is proved to be stored and not merely shown. The
      // whole settings object is compared: the two changed fields must have arrived, and the other
      // five must have kept their values.
      const devices = await api.call<{ id: string; motion: unknown }[]>('GET', '/api/devices', {
        token: account.accessToken,
      });
      expect(devices.find((d) => d.id === hall.deviceId)?.motion).toEqual({
        motionEnabled: true,
        motionSensitivity: 'high',
        recordClips: true,
        recordSound: false,
        detectionArea: null,
        objectDetection: false,
        alertFor: 'any',
      });
      await viewer.page.evaluate(() => {
        // Scrolls the visible page back to its top for the screenshot. Pages that are hidden stay
        // in the document, so the selector has to leave them out.
        document.querySelector('section.page:not([hidden]) .pull-to-refresh')?.scrollTo(0, 0);
      });
      await viewer.phone.screenshot('settings panel');

      // A camera without any events, offline: the empty card and no Watch live.
      await viewer.back();
      // No socket was ever opened for this camera, so it is offline, and no event was uploaded for
      // it.
      await viewer.openEvents(gardenName);
      await viewer.shown.getByText(w.empty, { exact: true }).waitFor();
      expect(await viewer.shown.getByRole('button', { name: w.watchLive }).count()).toBe(0);
      await viewer.phone.screenshot('empty');
    } finally {
      // Closes the camera's socket even when a check above fails, so that the connection doesn't
      // outlive the test.
      camera.close();
    }
  },
);

test.for(['en', 'ar'] as const)(
  "the owner paints the detection area over the newest snapshot, on the camera's own left in both languages (%s)",
  async (language, { app, api, service }) => {
    const viewer = new EventsPhone(await app.open('viewer', { language }));
    const { w } = viewer;
    const account = await api.createAccount({ name: 'Owner' });
    const hall = await api.claimDevice(account, 'Hall');
    const started = new Date(Date.now() - 60_000);
    const id = await startEvent(service.url, hall, started, hallwaySnapshot());
    await endEvent(service.url, hall, id, new Date(started.getTime() + 12_000), 0.25);
    // Switched on through the API before the sign-in, so the page opens with motion detection
    // already on.
    await call(service.url, 'PATCH', `/api/devices/${hall.deviceId}`, {
      token: account.accessToken,
      body: { motionEnabled: true },
    });
    await viewer.signIn(account);
    await viewer.openEvents('Hall');
    // Once this tile is listed, the page has the event whose snapshot the editor draws over.
    await viewer.tile(w.twelveSeconds).waitFor();
    // The detection area: drawn over the newest snapshot, the left of the picture erased with a
    // drag along its middle, on the camera's own left in Arabic too.
    await viewer.shown.getByText(w.wholePicture, { exact: true }).waitFor();
    await viewer.shown.getByRole('button', { name: w.edit, exact: true }).click();
    const editor = viewer.page.getByRole('dialog', { name: w.area, exact: true });
    // Waits for the decoded picture before anything is measured, since the surface could still
    // change size while it loads.
    await editor.locator('img').evaluate((e: HTMLImageElement) => e.decode());
    await editor.getByRole('radio', { name: w.erase, exact: true }).click();
    const surface = editor.getByRole('application', { name: w.area, exact: true });
    // The box is in the same viewport pixels as the mouse, so its numbers can be used for the drag
    // directly.
    const box = (await surface.boundingBox())!;
    const y = box.y + box.height / 2;
    await viewer.page.mouse.move(box.x + 2, y);
    await viewer.page.mouse.down();
    // Eight moves of a twentieth of the width each end at 8/20, or 40 % across. The points between
    // make it a drag along the row and not one jump.
    for (let step = 1; step <= 8; step++) await viewer.page.mouse.move(box.x + (step * box.width) / 20, y);
    await viewer.page.mouse.up();
    // A percentage appears once part of the area is gone, so the stroke has been taken before
    // saving. The pattern knows only the digits 0 to 9, which the Arabic page must therefore use
    // too.
    await editor.getByText(/\d+%/).waitFor();
    await viewer.phone.screenshot('detection area');
    await editor.getByRole('button', { name: w.save, exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    await expect
      .poll(async () => {
        const list = await api.call<{ id: string; motion: { detectionArea: string | null } }[]>(
          'GET',
          '/api/devices',
          { token: account.accessToken },
        );
        // A camera missing from the list would give undefined, which is not null and would end the
        // poll too early; the fallback turns it into null.
        return list.find((d) => d.id === hall.deviceId)?.motion.detectionArea ?? null;
      })
      .not.toBeNull();
    // The poll only checks and hands nothing back, so the stored text is fetched once more.
    const stored = await api.call<{ id: string; motion: { detectionArea: string } }[]>(
      'GET',
      '/api/devices',
      {
        token: account.accessToken,
      },
    );
    const area = DetectionArea.fromText(stored.find((d) => d.id === hall.deviceId)!.motion.detectionArea)!;
    // Erased from the left edge to about 40 % across, on rows 23–25; the right half untouched.
    expect([area.hasCell(0, 24), area.hasCell(20, 24), area.hasCell(40, 24), area.hasCell(63, 24)]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    // Far above and far below the stroke the left edge is kept: a band was erased, not whole
    // columns.
    expect([area.hasCell(0, 10), area.hasCell(0, 40)]).toEqual([true, true]);
  },
);

test('in Arabic, a camera with a Latin name is cut at the end of its name and stays on the right', async ({
  app,
  api,
  service,
}) => {
  const viewer = new EventsPhone(await app.open('viewer', { language: 'ar' }));
  const account = await api.createAccount({ name: 'Owner' });
  const longName = 'Garden shed by the back fence and the old apple tree';
  const garden = await api.claimDevice(account, longName);
  const hall = await api.claimDevice(account, 'Hall');
  await viewer.signIn(account);
  await viewer.shown.getByRole('article', { name: 'Hall', exact: true }).waitFor();
  await viewer.phone.signalingConnected();

  // Sent only after the socket is up, because these alerts must reach the open page. Two cameras
  // give two cards, one with a name too long for its line and one with a short name.
  await startEvent(service.url, hall, new Date(), null);
  await startEvent(service.url, garden, new Date(), null);
  const names = viewer.alerts.locator('.motion-alert-name');
  const gardenName = names.filter({ hasText: longName });
  const hallName = names.filter({ hasText: 'Hall' });
  await gardenName.waitFor();
  await hallName.waitFor();
  // A Latin name in a right-to-left line could lose its beginning instead of its end; its start
  // has to stay visible.
  expect((await textEdges(gardenName)).firstInside).toBe(true);
  // A short name sits at the right, where the Arabic lines of the card begin.
  expect((await textEdges(hallName)).gapRight).toBeLessThan(1);
  await viewer.phone.screenshot('alerts');

  await viewer.alerts
    .getByRole('article', { name: longName, exact: true })
    .getByRole('button', { name: new RegExp(viewer.w.viewEvents) })
    .click();
  const title = viewer.shown.getByRole('heading', { level: 1, name: longName, exact: true });
  await title.waitFor();
  expect((await textEdges(title)).firstInside).toBe(true);
  await viewer.phone.screenshot('events');

  // The same rule for the page title: the long name was checked above, now the short one must sit
  // at the right.
  await viewer.back();
  await viewer.openEvents('Hall');
  const shortTitle = viewer.shown.getByRole('heading', { level: 1, name: 'Hall', exact: true });
  expect((await textEdges(shortTitle)).gapRight).toBeLessThan(1);
});

test('the enlarged snapshot, zoomed in and dragged far, still fills its frame with the picture', async ({
  app,
  api,
  service,
}) => {
  const viewer = new EventsPhone(await app.open('viewer'));
  const account = await api.createAccount({ name: 'Owner' });
  const hall = await api.claimDevice(account, 'Hall');
  await startEvent(service.url, hall, new Date(), hallwaySnapshot());
  await viewer.signIn(account);
  await viewer.openEvents('Hall');
  await viewer.shown.getByRole('button', { name: viewer.w.enlarge, exact: true }).click();
  const dialog = viewer.page.getByRole('dialog');
  const picture = dialog.getByRole('img');
  await pictureShown(picture);

  // Where the picture itself is drawn (fitted whole into its element, which may be taller), and its frame.
  const placement = () =>
    picture.evaluate((img: HTMLImageElement) => {
      // The rectangle includes CSS transforms, so it follows the zoom and the drag.
      const box = img.getBoundingClientRect();
      const frame = img.parentElement!.getBoundingClientRect();
      // The smaller ratio fits the whole picture. A 640 by 360 picture in an element of 400 by 800
      // gets min(0.625, 2.22) = 0.625, so it is drawn 400 by 225, with 287.5 pixels free above and
      // below.
      const fit = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
      const width = img.naturalWidth * fit;
      const height = img.naturalHeight * fit;
      const left = box.left + (box.width - width) / 2;
      const top = box.top + (box.height - height) / 2;
      return { left, top, right: left + width, bottom: top + height, frame };
    });
  // Measured once before the zoom and used as the fixed measure for all later checks.
  const frame = (await placement()).frame;
  const middle = { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 };
  await viewer.page.mouse.move(middle.x, middle.y);
  // A negative wheel distance scrolls up, which zooms in here.
  await viewer.page.mouse.wheel(0, -900);
  // Until the picture is taller than its frame it can't cover it from top to bottom, so the drags
  // have to wait for the zoom.
  await expect
    .poll(async () => (await placement()).bottom - (await placement()).top)
    .toBeGreaterThan(frame.height);

  // First far to the right and down, which tests the left and top edges, then back by twice as
  // much, enough to undo the first drag and run past the opposite edges.
  for (const [dx, dy] of [
    [600, 900],
    [-1200, -1800],
  ] as const) {
    await viewer.page.mouse.move(middle.x, middle.y);
    await viewer.page.mouse.down();
    await viewer.page.mouse.move(middle.x + dx, middle.y + dy, { steps: 6 });
    await viewer.page.mouse.up();
    const shown = await placement();
    // Each edge of the picture must lie on or outside the same edge of the frame; one pixel is
    // allowed for rounding.
    expect(shown.left).toBeLessThanOrEqual(frame.left + 1);
    expect(shown.right).toBeGreaterThanOrEqual(frame.right - 1);
    expect(shown.top).toBeLessThanOrEqual(frame.top + 1);
    expect(shown.bottom).toBeGreaterThanOrEqual(frame.bottom - 1);
  }
  await viewer.phone.screenshot('zoomed and dragged');
});

test('by keyboard, motion detection and its sensitivity take one change after another', async ({
  app,
  api,
}) => {
  const viewer = new EventsPhone(await app.open('viewer'));
  const { w, page } = viewer;
  const account = await api.createAccount({ name: 'Owner' });
  const hall = await api.claimDevice(account, 'Hall');
  await viewer.signIn(account);
  await viewer.openEvents('Hall');
  const toggle = viewer.shown.getByRole('switch', { name: w.motionTitle, exact: true });
  // Reads the camera's settings from the service at each call. If the camera is not listed the
  // result is undefined, which fails the comparison.
  const settings = async () =>
    (
      await api.call<{ id: string; motion: unknown }[]>('GET', '/api/devices', { token: account.accessToken })
    ).find((d) => d.id === hall.deviceId)?.motion;
  /** A key held as long as a person's press, so the segments choose the one that takes the focus. */
  const press = async (key: string) => {
    await page.keyboard.down(key);
    await page.waitForTimeout(100);
    await page.keyboard.up(key);
  };

  // Focus is set only this once. The later presses reach the switch only if it keeps the focus
  // through each change.
  await toggle.focus();
  await press('Space');
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  // The attribute must be gone before the next key, as a press on a switch still marked disabled
  // could be lost.
  await expect.poll(() => toggle.getAttribute('aria-disabled')).toBeNull();
  // Still on the switch: a second press switches it back.
  await press('Space');
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
  await expect.poll(() => toggle.getAttribute('aria-disabled')).toBeNull();
  // The third press leaves motion detection on, which the sensitivity choices below need, as they
  // are disabled while it is off.
  await press('Space');
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  await expect.poll(() => toggle.getAttribute('aria-disabled')).toBeNull();

  // From Medium two steps to the left end of the segments: Low, then on round to High.
  const checked = viewer.shown.getByRole('radio', { checked: true, name: /^(Low|Medium|High)$/ });
  await viewer.shown.getByRole('radio', { name: 'Medium', exact: true }).focus();
  await press('ArrowLeft');
  await expect.poll(() => checked.textContent()).toBe('Low');
  // The locator for the checked segment is looked up anew, so this now waits on Low, not on
  // Medium.
  await expect.poll(() => checked.getAttribute('aria-disabled')).toBeNull();
  await press('ArrowLeft');
  await expect.poll(() => checked.textContent()).toBe('High');
  expect(await settings()).toEqual({
    motionEnabled: true,
    motionSensitivity: 'high',
    recordClips: true,
    recordSound: false,
    detectionArea: null,
    objectDetection: false,
    alertFor: 'any',
  });

  // The list's Refresh for keyboards (pull to refresh for fingers), with a service slow to answer.
  let pages = 0;
  // Set up only after the page has loaded its list, so the count starts with the first Refresh.
  await page.route('**/motion-events?*', async (route) => {
    // Counted before the delay, so the poll sees the request while its answer is still held back.
    pages += 1;
    // The delay keeps Refresh busy long enough for a lost focus to matter.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
  const refresh = viewer.shown.getByRole('button', { name: 'Refresh', exact: true });
  await refresh.focus();
  await press('Enter');
  await expect.poll(() => pages).toBe(1);
  await expect.poll(() => refresh.getAttribute('aria-disabled')).toBeNull();
  // Pressed without focusing again: a second request comes only if the button kept the focus while
  // it was busy.
  await press('Enter');
  await expect.poll(() => pages).toBe(2);
});
