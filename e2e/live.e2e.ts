import { uploadEvent } from '../server/test-harness';
import { DetectionArea } from '../src/signaling/detection-area';
import { ServiceApi, type TestAccount } from './harness/api';
import { CameraPhone } from './harness/camera-phone';
import { test, expect, type AppPages } from './harness/fixtures';
import type { TestService } from './harness/service';
import { textEdges } from './harness/text-edges';
import { UnmanagedPage } from './harness/unmanaged-page';
import { liveWords, LiveViewer, startTurnRelay } from './live-harness';

/** A phone linked as a camera through its pairing screen, with monitoring started. */
async function cameraPhone(
  app: AppPages,
  api: ServiceApi,
  account: TestAccount,
  options: { cameraName?: string; phone?: string; service?: TestService } = {},
) {
  const camera = new CameraPhone(await app.open(options.phone ?? 'camera', { service: options.service }));
  const { code } = await api.createPairingCode(account);
  await camera.openAsCamera();
  await camera.showManualForm();
  if (options.cameraName)
    await camera.page.getByLabel(camera.w.cameraName, { exact: true }).fill(options.cameraName);
  await camera.linkWithCode(code);
  await camera.monitorShown();
  await camera.startMonitoring();
  return camera;
}

/** From the next load on, the page counts how often it opens the microphone. */
async function countMicrophoneOpens(viewer: LiveViewer): Promise<void> {
  await viewer.page.addInitScript(() => {
    const w = window as unknown as { microphoneOpens: number };
    w.microphoneOpens = 0;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (constraints?: MediaStreamConstraints) => {
      if (constraints?.audio) w.microphoneOpens++;
      return open(constraints);
    };
  });
}

function microphoneOpens(viewer: LiveViewer): Promise<number> {
  return viewer.page.evaluate(() => (window as unknown as { microphoneOpens: number }).microphoneOpens);
}

test('two viewer phones of one account watch a camera phone at once, both getting frames; a third is told it is taken; End returns each side', async ({
  app,
  api,
}) => {
  const account = await api.createAccount();
  const camera = await cameraPhone(app, api, account);
  const cameraName = camera.w.defaultName;

  const viewer = new LiveViewer(await app.open('viewer'));
  const { w } = viewer;
  await viewer.signIn(account);
  await viewer.watch(cameraName);
  await viewer.waitLive();
  await camera.text(camera.w.watching).waitFor();
  const badge = await viewer.connectionBadge();
  expect(badge).toMatch(new RegExp(`^${w.direct} · \\d+ ${w.kbps}(?: · ${w.good})?$`));
  expect(Number(/(\d+) kbps/.exec(badge)![1])).toBeGreaterThan(0);
  // The picture keeps coming, without sound until the user asks for it.
  const frames = await viewer.decodedFrames();
  // A failure shows the last count and the bound (the first count plus ten), which reads like a
  // count that went backwards; the message names the count the wait began at.
  await expect
    .poll(() => viewer.decodedFrames(), { message: `frames decoded (${frames} when the wait began)` })
    .toBeGreaterThan(frames + 10);
  const video = viewer.stage().locator('video');
  expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
  await viewer.button(w.unmute).click();
  await viewer.button(w.mute).waitFor();
  expect(await video.evaluate((v: HTMLVideoElement) => ({ muted: v.muted, paused: v.paused }))).toEqual({
    muted: false,
    paused: false,
  });

  // A second phone of the same account watches too, at the same moment: both get frames.
  const second = new LiveViewer(await app.open('viewer 2'));
  await countMicrophoneOpens(second);
  await second.signIn(account);
  await second.watch(cameraName);
  await second.waitLive();
  const counts = [await viewer.decodedFrames(), await second.decodedFrames()] as const;
  await expect
    .poll(async () => [await viewer.decodedFrames(), await second.decodedFrames()], {
      message: `frames decoded by both (${counts.join(' and ')} when the wait began)`,
    })
    .toSatisfy(([a, b]: number[]) => a! > counts[0] + 10 && b! > counts[1] + 10);

  // One talks at a time: the first viewer holds the turn, the second is told someone else talks,
  // and its microphone stays closed; once the first stops, the second may talk.
  await viewer.button('Hold to talk').click();
  await viewer.button('Stop talking').waitFor();
  await second.button('Hold to talk').click();
  await second.text('Someone else is talking').waitFor();
  await second.phone.audit('someone else is talking');
  expect(await second.button('Hold to talk').getAttribute('aria-pressed')).toBe('false');
  // Refused, it never opened its microphone.
  expect(await microphoneOpens(second)).toBe(0);
  await viewer.button('Stop talking').click();
  await viewer.button('Hold to talk').waitFor();
  await second.text('Someone else is talking').waitFor({ state: 'detached' });
  await second.button('Hold to talk').click();
  await second.button('Stop talking').waitFor();
  expect(await microphoneOpens(second)).toBe(1);
  await viewer.button('Hold to talk').click();
  await viewer.text('Someone else is talking').waitFor();
  await second.button('Stop talking').click();
  await second.button('Hold to talk').waitFor();

  // Beyond the two sessions the camera holds, the camera is taken.
  const third = new LiveViewer(await app.open('viewer 3'));
  await third.signIn(account);
  await third.watch(cameraName);
  await third.text(third.w.busy).waitFor();
  await third.button(third.w.tryAgain).waitFor();

  // Ending one session leaves the other playing.
  await viewer.button(w.end).click();
  await viewer.text(w.ended).waitFor();
  await viewer.button(w.tryAgain).waitFor();
  const still = await second.decodedFrames();
  await expect.poll(() => second.decodedFrames()).toBeGreaterThan(still + 10);
  await camera.text(camera.w.watching).waitFor();

  // Now free, the camera serves the third viewer.
  await third.button(third.w.tryAgain).click();
  await third.waitLive();
  await third.button(third.w.back).click();
  // Leaving the live screen ends the session too.
  await second.button(second.w.back).click();
  await camera.text(camera.w.waiting).waitFor();
});

test('losing the service shows the lost-connection text, and the view recovers by itself once it is back', async ({
  app,
  api,
  service,
  errors,
}) => {
  // Both phones keep trying while the service is down (the browser's own favicon request too), and the
  // viewer while its network is off.
  errors.allow(/ERR_CONNECTION_REFUSED/, /ERR_INTERNET_DISCONNECTED/);
  const account = await api.createAccount();
  const viewerPhone = await app.open('viewer');
  const viewer = new LiveViewer(viewerPhone);
  await viewer.signIn(account);
  // Connected first, the viewer is dropped first when the service goes down, so it does not hear
  // of the camera going offline as well: what it shows is its own lost connection.
  const camera = await cameraPhone(app, api, account, { cameraName: 'Hall' });
  await viewer.watch('Hall');
  await viewer.waitLive();
  await camera.text(camera.w.watching).waitFor();

  await service.stop();
  await viewer.text(viewer.w.lostConnection).waitFor();
  await viewer.button(viewer.w.tryAgain).waitFor();

  // The camera phone is back before the viewer's network, as when the viewer's own network dropped.
  await viewerPhone.context.setOffline(true);
  await service.start();
  await expect.poll(() => cameraOnline(api, account, 'Hall'), { timeout: 20_000 }).toBe(true);
  await viewerPhone.context.setOffline(false);
  await viewer.waitLive();
  await camera.text(camera.w.watching).waitFor();
});

async function deviceNames(api: ServiceApi, account: TestAccount): Promise<Map<string, string>> {
  const devices = await api.call<{ id: string; name: string }[]>('GET', '/api/devices', {
    token: account.accessToken,
  });
  return new Map(devices.map((d) => [d.id, d.name]));
}

async function cameraOnline(api: ServiceApi, account: TestAccount, name: string): Promise<boolean> {
  const reply = await api.request<{ name: string; online: boolean }[]>('GET', '/api/devices', {
    token: account.accessToken,
  });
  return reply.status === 200 && reply.body.some((d) => d.name === name && d.online);
}

test('through a TURN relay with a relay-only service, the connection reads as relayed', async ({
  app,
  newService,
}) => {
  const relay = await startTurnRelay();
  try {
    const service = await newService({ iceServers: [relay.iceServer], iceTransportPolicy: 'relay' });
    const api = new ServiceApi(service.url);
    try {
      const account = await api.createAccount();
      await cameraPhone(app, api, account, { cameraName: 'Porch', service });
      const viewer = new LiveViewer(await app.open('viewer', { service }));
      await viewer.signIn(account);
      await viewer.watch('Porch');
      await viewer.waitLive();
      expect(await viewer.connectionBadge()).toMatch(
        new RegExp(`^${viewer.w.relay} · \\d+ ${viewer.w.kbps}(?: · ${viewer.w.good})?$`),
      );
    } finally {
      api.close();
    }
  } finally {
    await relay.stop();
  }
});

test('the grid starts three cameras 400 ms apart in display order and shows all three live', async ({
  app,
  api,
}) => {
  const account = await api.createAccount();
  const names = ['Attic', 'Barn', 'Cellar'];
  for (const name of names)
    await cameraPhone(app, api, account, { cameraName: name, phone: `camera ${name}` });

  const viewer = new LiveViewer(await app.open('viewer'));
  await viewer.recordSessionRequests();
  await viewer.signIn(account);
  await viewer.shown
    .getByRole('article', { name: 'Cellar', exact: true })
    .and(viewer.page.locator('.online'))
    .waitFor();
  // The times below are the grid's own: its code, loaded ahead while the list is shown, is there.
  await viewer.phone.settle();
  await viewer.openGrid();
  await viewer.text(viewer.w.summary(3, 3)).waitFor();
  for (const name of names) await viewer.waitLive(name);

  const idOf = await deviceNames(api, account);
  const requests = await viewer.requestsSincePress(viewer.w.liveView);
  expect(requests.map((r) => idOf.get(r.deviceId))).toEqual(await viewer.tileNames());
  requests.forEach((r, i) => {
    // Each start is due i × 400 ms after the grid opened; the page may run it a little late, never early.
    expect(r.ms).toBeGreaterThanOrEqual(i * 400);
    expect(r.ms).toBeLessThan(i * 400 + 500);
  });
});

test.for(['en', 'ar'] as const)('screenshots of the live pages in %s', async (language, { app, api }) => {
  const names =
    language === 'ar'
      ? { front: 'الباب الأمامي', garage: 'المرأب' }
      : { front: 'Front door', garage: 'Garage' };
  const account = await api.createAccount();
  await cameraPhone(app, api, account, { cameraName: names.front });
  await api.claimDevice(account, names.garage);

  const viewer = new LiveViewer(await app.open('viewer', { language }));
  const { w } = viewer;
  const held = await viewer.holdSessionRequests();
  await viewer.signIn(account);
  await viewer.watch(names.front);
  await viewer.text(w.requesting).waitFor();
  await viewer.phone.screenshot('requesting');
  held.release();
  await viewer.waitLive();
  await viewer.connectionBadge();
  await viewer.phone.screenshot('live');

  await viewer.button(w.fullscreen).click();
  await viewer.button(w.exitFullscreen).waitFor();
  expect(
    await viewer.page.evaluate(
      () => document.fullscreenElement?.querySelector('.live-screen--fullscreen') != null,
    ),
  ).toBe(true);
  await viewer.phone.screenshot('fullscreen');
  await viewer.button(w.exitFullscreen).click();
  await viewer.button(w.end).click();
  await viewer.text(w.ended).waitFor();
  await viewer.phone.screenshot('ended');

  // Two other phones hold the camera's two sessions: this one is told it is taken.
  const others = [new LiveViewer(await app.open('viewer 2')), new LiveViewer(await app.open('viewer 3'))];
  for (const other of others) {
    await other.signIn(account);
    await other.watch(names.front);
    await other.waitLive();
  }
  await viewer.button(w.tryAgain).click();
  await viewer.text(w.busy).waitFor();
  await viewer.phone.screenshot('error');
  for (const other of others) {
    await other.button(other.w.end).click();
    await other.text(other.w.ended).waitFor();
  }

  await viewer.button(w.back).click();
  await viewer.openGrid();
  await viewer.waitLive(names.front);
  await viewer.connectionWord(names.front);
  await viewer.stage(names.garage).getByText(w.offline, { exact: true }).waitFor();
  await viewer.phone.screenshot('grid');
});

test.for(['en', 'ar'] as const)(
  'a motion alert of another camera shows over the full-screen live view (%s)',
  async (language, { app, api, service }) => {
    const words =
      language === 'ar'
        ? { front: 'الباب الأمامي', garage: 'المرأب', alerts: 'تنبيهات الحركة', detected: 'تم رصد حركة' }
        : { front: 'Front door', garage: 'Garage', alerts: 'Motion alerts', detected: 'Motion detected' };
    const account = await api.createAccount();
    await cameraPhone(app, api, account, { cameraName: words.front });
    const garage = await api.claimDevice(account, words.garage);

    const viewer = new LiveViewer(await app.open('viewer', { language }));
    const { w } = viewer;
    await viewer.signIn(account);
    await viewer.watch(words.front);
    await viewer.waitLive();
    await viewer.button(w.fullscreen).click();
    await viewer.button(w.exitFullscreen).waitFor();

    const reply = await uploadEvent(service.url, garage, new Date(), null, 0.25);
    expect(reply.status).toBe(201);
    const card = viewer.page
      .getByRole('region', { name: words.alerts, exact: true })
      .getByRole('article', { name: words.garage, exact: true });
    await card.getByText(words.detected, { exact: true }).waitFor();
    // Drawn inside what is full screen, and nothing of the full-screen view lies over it.
    expect(
      await card.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return {
          inFullscreen: document.fullscreenElement?.contains(el) ?? false,
          onTop: hit !== null && el.contains(hit),
        };
      }),
    ).toEqual({ inFullscreen: true, onTop: true });
    // While it shows, the controls that float at the bottom stay in reach: a tap brings them back,
    // and the alert is not drawn over them.
    await viewer.stage().click();
    const end = viewer.button(w.end);
    await expect.poll(() => end.evaluate((el) => getComputedStyle(el.parentElement!).opacity)).toBe('1');
    expect(
      await end.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      }),
    ).toBe(true);
    await viewer.phone.screenshot('fullscreen-alert');
  },
);

test.for(['en', 'ar'] as const)(
  "Show detection area draws the camera's area over the live picture, on its own left (%s)",
  async (language, { app, api }) => {
    const account = await api.createAccount();
    await cameraPhone(app, api, account, { cameraName: 'Porch' });
    const [porch] = await api.call<{ id: string }[]>('GET', '/api/devices', { token: account.accessToken });
    // The left third of the picture is not watched.
    const area = DetectionArea.fromCells((i) => i % 64 >= 22);
    await api.call('PATCH', `/api/devices/${porch!.id}`, {
      token: account.accessToken,
      body: { motionEnabled: true, detectionArea: area.toText() },
    });
    const viewer = new LiveViewer(await app.open('viewer', { language }));
    const show = language === 'ar' ? 'إظهار منطقة الرصد' : 'Show detection area';
    await viewer.signIn(account);
    await viewer.watch('Porch');
    await viewer.waitLive();
    const toggle = viewer.button(show);
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    const overlay = viewer.page.locator('.live-area-overlay');
    await overlay.waitFor();
    // Over the picture itself, and dark at its left edge, clear at its right, in both languages.
    const [video, drawn] = await Promise.all([
      viewer.page.locator('.live-stage__video').boundingBox(),
      overlay.boundingBox(),
    ]);
    expect(Math.abs(drawn!.x - video!.x)).toBeLessThan(video!.width / 2);
    const shade = await overlay.evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d')!;
      const alpha = (x: number) => context.getImageData(x, canvas.height / 2, 1, 1).data[3];
      return [alpha(2), alpha(canvas.width - 2)];
    });
    expect(shade[0]).toBeGreaterThan(0);
    expect(shade[1]).toBe(0);
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await viewer.phone.screenshot('detection area');
    await toggle.click();
    await overlay.waitFor({ state: 'detached' });
  },
);

test('in full screen the controls step aside after a tap on Fullscreen, and stay while the keyboard is on them', async ({
  app,
  api,
}) => {
  const account = await api.createAccount();
  await cameraPhone(app, api, account, { cameraName: 'Porch' });
  const viewer = new LiveViewer(await app.open('viewer'));
  const { w } = viewer;
  await viewer.signIn(account);
  await viewer.watch('Porch');
  await viewer.waitLive();
  // A tap leaves the focus on the button it pressed, without a focus ring.
  await viewer.button(w.fullscreen).click();
  const exit = viewer.button(w.exitFullscreen);
  await exit.waitFor();
  expect(await exit.evaluate((el) => el === document.activeElement)).toBe(true);
  const controls = viewer.shown.locator('.live-controls');
  await expect.poll(() => controls.getAttribute('data-hidden'), { timeout: 15_000 }).toBe('');
  await viewer.phone.screenshot('controls-hidden');

  await viewer.stage().click();
  await expect.poll(() => controls.getAttribute('data-hidden')).toBeNull();
  // On the keyboard the focus ring shows, and the controls stay as long as it is on them.
  await viewer.page.keyboard.press('Tab');
  expect(await controls.evaluate((el) => el.querySelector(':focus-visible') !== null)).toBe(true);
  await viewer.page.waitForTimeout(6_000);
  expect(await controls.getAttribute('data-hidden')).toBeNull();
});

test('in Arabic, long camera names on the live pages are cut at their end, in their own direction', async ({
  app,
  api,
}) => {
  const latin = 'Garden shed by the back fence, the old apple tree and the pond near the gate';
  const arabic = 'كاميرا الباب الأمامي للمنزل الكبير في الحديقة الخلفية قرب المرآب الجديد';
  const account = await api.createAccount();
  await api.claimDevice(account, latin);
  await api.claimDevice(account, arabic);
  await api.claimDevice(account, 'Hall');
  const viewer = new LiveViewer(await app.open('viewer', { language: 'ar' }));
  await viewer.signIn(account);
  await viewer.openGrid();
  const rowName = (name: string) =>
    viewer.shown.getByRole('region', { name, exact: true }).locator('.live-tile__name');
  const hudName = (name: string) =>
    viewer.shown.getByRole('region', { name, exact: true }).locator('.live-hud__name');
  await rowName('Hall').waitFor();
  for (const [what, name] of [
    ['Latin name under its tile', rowName(latin)],
    ['Latin name in its badge', hudName(latin)],
    ['Arabic name under its tile', rowName(arabic)],
    ['Arabic name in its badge', hudName(arabic)],
  ] as const)
    expect(await textEdges(name), what).toMatchObject({ cut: true, firstInside: true });
  // A short Latin name under a tile sits on the right, where the Arabic row begins.
  expect((await textEdges(rowName('Hall'))).gapRight).toBeLessThan(1);
  await viewer.phone.screenshot('grid');

  await viewer.shown
    .getByRole('region', { name: latin, exact: true })
    .getByRole('button', { name: `${viewer.w.open} ${latin}`, exact: true })
    .click();
  const title = viewer.shown.getByRole('heading', { level: 1, name: latin, exact: true });
  await title.waitFor();
  expect(await textEdges(title)).toMatchObject({ cut: true, firstInside: true });
  await viewer.phone.screenshot('title');
  await viewer.button(viewer.w.back).click();
  await viewer.shown
    .getByRole('region', { name: 'Hall', exact: true })
    .getByRole('button', { name: `${viewer.w.open} Hall`, exact: true })
    .click();
  const shortTitle = viewer.shown.getByRole('heading', { level: 1, name: 'Hall', exact: true });
  await shortTitle.waitFor();
  expect((await textEdges(shortTitle)).gapRight).toBeLessThan(1);
});

/** In-page helpers for a tab the harness does not manage: the top page, its buttons and fields. */
const uiHelpers = `
  window.ui = {
    shown: () => [...document.querySelectorAll('section.page:not([hidden])')].at(-1),
    button: (name, scope) =>
      [...(scope ?? window.ui.shown()).querySelectorAll('button')].find(
        (b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === name,
      ),
    has: (text) => window.ui.shown().textContent.includes(text),
    fill: (selector, value) => {
      const input = window.ui.shown().querySelector(selector);
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    card: (name) => window.ui.shown().querySelector('article[aria-label="' + name + '"]'),
    live: (scope) => (scope ?? window.ui.shown()).querySelector('.live-hud__live') !== null,
  };`;

test('live views stop when the app goes out of sight, in a real browser tab', async ({
  app,
  api,
  browser,
  service,
}) => {
  const w = liveWords.en;
  const account = await api.createAccount();
  // The app's diagnostic lines reach the tab's console, which a failed wait reports.
  const viewer = await UnmanagedPage.open(
    browser,
    service.url,
    `localStorage.brenmoor_diagnostics = '1'; ${uiHelpers}`,
  );
  try {
    // The tab's load event comes before the app's first screen.
    await viewer.waitFor(`ui.button('Watch my cameras')`);
    await viewer.evaluate(`ui.button('Watch my cameras').click()`);
    await viewer.waitFor(`ui.shown().querySelector('input[type=password]')`);
    await viewer.evaluate(`ui.fill('input[type=email]', ${JSON.stringify(account.email)})`);
    await viewer.evaluate(`ui.fill('input[type=password]', ${JSON.stringify(account.password)})`);
    await viewer.evaluate(`ui.button(${JSON.stringify(w.signIn)}).click()`);
    await viewer.waitFor(`ui.has('No cameras yet')`);
    // Linked only now, the camera reaches the list through the viewer's own connection, which is
    // therefore up when "Watch" is pressed.
    const camera = await cameraPhone(app, api, account, { cameraName: 'Front door' });
    await viewer.waitFor(`ui.card('Front door')?.matches('.online')`);

    // The single live view: out of sight it ends the session and frees the camera; back in front it
    // offers "Try again" and starts nothing by itself.
    await viewer.evaluate(
      `ui.button(${JSON.stringify(w.watch('Front door'))}, ui.card('Front door')).click()`,
    );
    await viewer.waitFor(`ui.live()`);
    await camera.text(camera.w.watching).waitFor();
    await viewer.cover();
    await camera.text(camera.w.waiting).waitFor();
    await viewer.uncover();
    await viewer.waitFor(`ui.has(${JSON.stringify(w.ended)}) && ui.button(${JSON.stringify(w.tryAgain)})`);
    expect(await viewer.evaluate<boolean>('ui.live()')).toBe(false);
    await camera.text(camera.w.waiting).waitFor();

    // The grid: out of sight its tiles stop; back in front they start again.
    await viewer.evaluate(`ui.button(${JSON.stringify(w.back)}).click()`);
    await viewer.waitFor(`ui.button(${JSON.stringify(w.liveView)})`);
    await viewer.evaluate(`ui.button(${JSON.stringify(w.liveView)}).click()`);
    await viewer.waitFor(`ui.shown().querySelector('.live-tile') && ui.live()`);
    await camera.text(camera.w.watching).waitFor();
    await viewer.cover();
    await camera.text(camera.w.waiting).waitFor();
    await viewer.uncover();
    await viewer.waitFor(`ui.live()`);
    await camera.text(camera.w.watching).waitFor();
  } finally {
    await viewer.close();
  }
});
