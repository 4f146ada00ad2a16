// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceCredentials } from '../pairing/device-credentials';
import { CamerasScreen } from './cameras-screen';
import { batteryTone } from './device-card';
import { json } from './testing/routed-transport';
import {
  SERVICE_HOST,
  startViewer,
  type ViewerFixture,
  type ViewerFixtureOptions,
} from './testing/viewer-fixture';
import { preloadPages } from '../app/testing/preload-pages';

// Whatever preloadPages returns is handed back to the hook, so a promise from it is awaited before
// the first test. The second argument lets this take up to 30 seconds, since loading page modules
// can be slow on a cold start.
beforeAll(() => preloadPages(), 30_000);

/**
 * Fixed instant from which the camera records below take their times. Expected texts such as
 * "Motion 3 minutes ago" hold only while the fixture's clock starts at about this same moment.
 */
const NOW = new Date('2026-03-10T12:00:00Z');
/**
 * Counts back from NOW in milliseconds and gives an ISO string. A negative value lies in the
 * future: ago(-600_000) is ten minutes after NOW.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

/**
 * Builds one camera as the service's reply would carry it. Overrides replace whole top-level
 * fields and are not merged deeper: passing status: { cameraState: 'unavailable' } leaves a status
 * without battery, charging or network. Tests with two cameras must override id and name, or the
 * lookups by name would find two cards.
 */
const camera = (over: Record<string, unknown> = {}) => ({
  id: 'cam-0001-abcdef',
  name: 'Hall',
  platform: 'android',
  online: true,
  status: { battery: 80, charging: false, network: 'wifi', cameraState: 'idle' },
  lastSeenAt: ago(60_000),
  lastBattery: 80,
  createdAt: '2026-01-01T00:00:00Z',
  motion: { motionEnabled: true, motionSensitivity: 'medium' },
  lastMotionAt: ago(3 * 60_000),
  ...over,
});

/**
 * Replaced by each test and closed in afterEach. A test that does not go through open() has to
 * assign it itself, or its fixture is never closed.
 */
let fx: ViewerFixture;
/**
 * Shared by all tests in the file, so its recorded calls must be cleared between them.
 */
const onLinkedAsCamera = vi.fn();

/**
 * Renders the screen before starting the services, so a test can still see what is drawn while no
 * list has arrived. Tests that need another first reply repeat these steps by hand, because the
 * route has to be changed between startViewer and start().
 */
async function open(options: ViewerFixtureOptions = {}) {
  fx = await startViewer(options);
  fx.renderHome(<CamerasScreen services={fx.services} onLinkedAsCamera={onLinkedAsCamera} />);
  fx.services.start();
  return fx;
}

// The reset keeps the handover recorded by one test from breaking a later check that the callback
// was not called. The optional call covers a first startViewer that failed before fx was set.
afterEach(async () => {
  onLinkedAsCamera.mockReset();
  await fx?.close();
});

/**
 * Looks once and throws when there is no such card, or more than one. Wait for a card with
 * findByRole first, then use this for others drawn in the same pass.
 */
const card = (name: string) => screen.getByRole('article', { name });

/**
 * A string name must match in full, so "More options" finds the header menu and not "Hall: more
 * options" on a card. findByRole also fails when two menus are open, so an earlier one has to be
 * closed first.
 */
async function openMenu(trigger: string) {
  await userEvent.click(screen.getByRole('button', { name: trigger }));
  return screen.findByRole('menu');
}

describe('bodies', () => {
  it('shows a spinner until the list arrives, then the empty state without the live-view button', async () => {
    await open();
    // Checked without waiting: at this point the list must still be on its way. An awaited lookup
    // before this line could let the reply in and the spinner would be gone.
    expect(screen.getByRole('progressbar', { name: 'Loading cameras' })).toBeTruthy();
    expect(await screen.findByText('No cameras yet')).toBeTruthy();
    expect(
      screen.getByText(
        'Tap “Add camera”, or open Brenmoor on another phone and choose “Use this phone as a camera”.',
      ),
    ).toBeTruthy();
    // The header button needs at least one listed camera, so an empty list that has loaded must
    // not show it.
    expect(screen.queryByRole('button', { name: 'Live view' })).toBeNull();
  });

  // The live-view button depends on the length of the list, not on who is online. With one offline
  // camera the summary counts 0 of 1 and the button is still there.
  it('one offline camera: 0 of 1 online, and the live-view button', async () => {
    await open({ devices: [camera({ online: false })] });
    expect(await screen.findByText('0 of 1 online')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Live view' })).toBeTruthy();
  });

  // The word order differs from English, but the numbers are passed in the same order: online
  // count first (1, Hall), then the number of cameras shown (2).
  it('in Arabic the summary reads N متصلة من M', async () => {
    await open({
      language: 'ar',
      devices: [camera(), camera({ id: 'cam-2', name: 'Garden', online: false })],
    });
    expect(await screen.findByText('1 متصلة من 2')).toBeTruthy();
  });

  // The service answers with 5,000 cameras and 200 cards are drawn. The sentence appears because
  // listedCount, 5,000, is larger than devices.length, 200. The Arabic row expects the same
  // Western digits and thousands comma.
  it.each([
    ['en', 'Showing the first 200 of 5,000 cameras.'],
    ['ar', 'تُعرض أول 200 كاميرا من 5,000.'],
  ] as const)(
    'a list longer than the bound draws its first cameras and says so (%s)',
    async (language, cut) => {
      const devices = Array.from({ length: 5_000 }, (_, i) =>
        camera({ id: `cam-${i}`, name: `Camera ${i}` }),
      );
      await open({ language, devices });
      expect(await screen.findByText(cut)).toBeTruthy();
      expect(screen.getAllByRole('article')).toHaveLength(200);
    },
  );

  // Here both counts are 1, so the comparison listedCount > devices.length is false. The summary
  // is awaited first, because before the list arrives the sentence would be missing anyway.
  it('a list within the bound says nothing of one', async () => {
    await open({ devices: [camera()] });
    await screen.findByText('1 of 1 online');
    expect(screen.queryByText(/Showing the first/)).toBeNull();
  });

  // In the second row one record lacks nearly all its fields. The whole reply then counts as
  // failed: the readable camera beside it is not shown, and the user gets the same message as for
  // a 503.
  it.each([
    ['a failed first load', json(503)],
    ['a first reply with an unreadable camera', json(200, [camera(), { id: 'cam-x' }])],
  ])('%s offers Retry, which loads again', async (_, firstReply) => {
    fx = await startViewer();
    fx.rest.route('GET /api/devices', firstReply);
    fx.renderHome(<CamerasScreen services={fx.services} onLinkedAsCamera={onLinkedAsCamera} />);
    fx.services.start();
    expect(await screen.findByText('Cannot reach the server right now.')).toBeTruthy();
    // The route is repaired before the tap, so only the request sent by Retry can bring the card.
    fx.rest.route('GET /api/devices', json(200, [camera()]));
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('article', { name: 'Hall' })).toBeTruthy();
  });

  // Once a list has arrived, a later error does not replace it: the message with Retry is drawn
  // only while devices is null. load() is also expected to resolve despite the 503, since a
  // rejection would pass through act and fail the test.
  it('a failed reload keeps the list without a notice', async () => {
    await open({ devices: [camera()] });
    await screen.findByRole('article', { name: 'Hall' });
    fx.rest.route('GET /api/devices', json(503));
    await act(() => fx.services.cameras.load());
    expect(card('Hall')).toBeTruthy();
    expect(screen.queryByText('Cannot reach the server right now.')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The banner is drawn above the empty state too, so no camera is needed here. Waiting for the
  // empty state first gives the false case meaning, as nothing of the list body is drawn before
  // that.
  it.each([
    [false, true],
    [true, false],
  ])('email confirmed %s → banner %s', async (emailVerified, banner) => {
    await open({ user: { emailVerified } });
    await screen.findByText('No cameras yet');
    expect(!!screen.queryByText('Please confirm your email: open the link we sent you.')).toBe(banner);
  });
});

describe('device card', () => {
  // Each row gives a label, the overrides for camera(), the texts that must be on the card and
  // those that must not. Strings match the full text of an element, while patterns match part of
  // it: /browser/ catches the raw platform value without hitting the label "Browser". In the row
  // with a last battery, 42 from lastBattery must win over the 99 in the status of an offline
  // camera.
  it.each<[string, Record<string, unknown>, string[], (string | RegExp)[]]>([
    [
      'online and idle',
      {},
      ['Online', 'Android phone', '80%', 'Wi-Fi', 'Camera ready', 'Motion 3 minutes ago'],
      ['Charging', 'Last seen 1 minute ago', /cam-0001/, /ANDROID/],
    ],
    ['a camera in a browser', { platform: 'browser' }, ['Browser'], ['Android phone', /browser/]],
    [
      'a platform this app does not know',
      { platform: 'unknown' },
      [],
      ['Android phone', 'Browser', /unknown/i],
    ],
    [
      'streaming while charging',
      { status: { battery: 50, charging: true, network: 'cellular', cameraState: 'streaming' } },
      ['50%', 'Charging', 'Cellular', 'Streaming'],
      ['Camera ready'],
    ],
    [
      'online without a status',
      { status: null },
      ['Online', 'Last seen 1 minute ago', '—'],
      ['Camera ready', '80%'],
    ],
    [
      'offline with a last battery',
      { online: false, lastBattery: 42, status: { battery: 99, charging: true, cameraState: 'idle' } },
      ['Offline', '42%', 'Last seen 1 minute ago', '—'],
      ['Charging', '99%', 'Camera ready'],
    ],
    [
      'never connected: linked and waiting, not offline',
      { online: false, lastSeenAt: null, lastBattery: null },
      ['Linked', 'Linked. Waiting for monitoring to start on the phone.'],
      ['Offline'],
    ],
    [
      'motion detection off',
      { motion: { motionEnabled: false } },
      ['Motion detection off'],
      ['Motion 3 minutes ago'],
    ],
    ['no motion yet', { lastMotionAt: null }, ['No motion yet'], []],
    [
      'camera unavailable in the background',
      { status: { cameraState: 'unavailable', cameraReason: 'backgrounded' } },
      ['Camera stopped · app is in the background'],
      [],
    ],
  ])('%s', async (_label, over, shown, hidden) => {
    await open({ devices: [camera(over)] });
    // Searching inside the card keeps the summary line and the header from satisfying or spoiling
    // a check.
    const c = within(await screen.findByRole('article', { name: 'Hall' }));
    // getAllByText accepts a text that occurs more than once on the card, where getByText would
    // throw.
    for (const text of shown) expect(c.getAllByText(text).length).toBeGreaterThan(0);
    for (const text of hidden) expect(c.queryByText(text)).toBeNull();
  });

  it('an unavailable camera line is amber; a streaming one has the red dot', async () => {
    await open({
      devices: [
        camera({ status: { cameraState: 'unavailable' } }),
        camera({ id: 'cam-2', name: 'Garden', status: { cameraState: 'streaming' } }),
      ],
    });
    const hall = await screen.findByRole('article', { name: 'Hall' });
    // getByText returns the element that holds the text itself, so the warn class has to sit on
    // that element and not on one around it.
    expect(within(hall).getByText('Camera stopped').classList).toContain('warn');
    const line = within(card('Garden')).getByText('Streaming');
    expect(line.classList).not.toContain('warn');
    // The dot is looked up as a descendant of the text's element. It has no text of its own, so it
    // does not disturb the exact match on "Streaming".
    expect(line.querySelector('.cam-dot-live')).not.toBeNull();
  });

  // Both cards are compared in one list, so the difference can only come from the online flag. The
  // camera's name is part of each button's accessible name, which keeps the cards' buttons apart.
  it('Watch is enabled only while online; Events always', async () => {
    await open({ devices: [camera(), camera({ id: 'cam-2', name: 'Garden', online: false })] });
    const online = within(await screen.findByRole('article', { name: 'Hall' }));
    const offline = within(card('Garden'));
    expect(online.getByRole('button', { name: 'Watch Hall' }).hasAttribute('disabled')).toBe(false);
    expect(offline.getByRole('button', { name: 'Watch Garden' }).hasAttribute('disabled')).toBe(true);
    expect(offline.getByRole('button', { name: 'Events for Garden' }).hasAttribute('disabled')).toBe(false);
  });

  // The rows sit on both sides of the two limits: 36 is still ok, 35 down to 16 warns, and 15 is
  // low. Moving a limit by one breaks a row.
  it.each([
    [36, 'ok'],
    [35, 'warn'],
    [16, 'warn'],
    [15, 'low'],
  ])('battery %i is %s', async (level, tone) => {
    // Checked once on the function and once on the drawn card, so a card that stops using
    // batteryTone for its data-tone is noticed too.
    expect(batteryTone(level)).toBe(tone);
    await open({ devices: [camera({ status: { battery: level, cameraState: 'idle' } })] });
    const value = await screen.findByText(`${level}%`);
    expect(value.closest('.battery')!.getAttribute('data-tone')).toBe(tone);
  });

  it('follows presence pushes and redraws relative times every 30 s', async () => {
    // An online camera without a status shows when it was last seen, which is the relative time
    // this test follows. 59 seconds still reads "just now".
    await open({ devices: [camera({ lastSeenAt: ago(59_000), status: null })] });
    const c = within(await screen.findByRole('article', { name: 'Hall' }));
    expect(c.getByText('Last seen just now')).toBeTruthy();
    // The step equals the screen's refresh interval, so the ticker fires once. The age is then 59
    // + 30 = 89 seconds, which reads as one minute.
    act(() => fx.clock.advance(30_000));
    expect(c.getByText('Last seen 1 minute ago')).toBeTruthy();

    // A push sent before the socket is connected would not reach the screen, so the emit has to
    // wait for this.
    await waitFor(() => expect(fx.services.socket.connected).toBe(true));
    fx.server.emitToAll('device:presence', { deviceId: 'cam-0001-abcdef', online: false });
    expect(await c.findByText('Offline')).toBeTruthy();
    // The card and the summary must change from the same push, without a new request for the list.
    expect(screen.getByText('0 of 1 online')).toBeTruthy();
  });
});

describe('actions', () => {
  // The comparison is on the whole array, so a changed order, a missing entry or an added one
  // fails.
  it('the overflow menu holds the four entries in order', async () => {
    await open();
    const menu = await openMenu('More options');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Add camera', 'Use this phone as a camera', 'Account & settings', 'Sign out']);
  });

  it('Sign out signs the session out', async () => {
    await open();
    const menu = await openMenu('More options');
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Sign out' }));
    // The click handler does not wait for logout(), so the new state has to be polled for.
    await waitFor(() => expect(fx.session.state).toBe('signedOut'));
  });

  // The route is set before the tap because the page asks for a code as it opens. The code expires
  // ten minutes after NOW, so it is still valid on the fixture's clock.
  it('the floating button opens the add-camera page', async () => {
    await open();
    fx.rest.route(
      'POST /api/devices/pairing-codes',
      json(201, { code: 'K7P2QX', qrPayload: 'x', expiresAt: ago(-600_000) }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Add camera' }));
    expect(await screen.findByText('K7P2QX')).toBeTruthy();
    // pages holds what was pushed on top of the home screen, so one tap gives exactly one entry.
    expect(fx.navigator.pages).toHaveLength(1);
  });

  // These inputs end at the two early returns of rename: "Hall" equals the current name, and three
  // blanks trim to an empty string.
  it.each([
    ['the same name', 'Hall'],
    ['blanks only', '   '],
  ])('renaming to %s sends nothing', async (_label, typed) => {
    await open({ devices: [camera()] });
    await screen.findByRole('article', { name: 'Hall' });
    await userEvent.click(
      within(await openMenu('Hall: more options')).getByRole('menuitem', { name: 'Rename' }),
    );
    const field = await screen.findByRole('textbox', { name: 'Camera name' });
    await userEvent.clear(field);
    await userEvent.type(field, `${typed}{Enter}`);
    // The dialog's answer is what lets rename go on, so the count of requests is checked only
    // after it has closed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fx.rest.to('PATCH /api/devices/cam-0001-abcdef')).toHaveLength(0);
  });

  it('renames with the trimmed text from the field, filled with the current name', async () => {
    await open({ devices: [camera()] });
    await screen.findByRole('article', { name: 'Hall' });
    // Echoes the sent body over the default camera, so the card's new name comes from what the
    // screen really sent.
    fx.rest.route('PATCH /api/devices/cam-0001-abcdef', (_r, body) =>
      json(200, camera(body as Record<string, unknown>)),
    );
    await userEvent.click(
      within(await openMenu('Hall: more options')).getByRole('menuitem', { name: 'Rename' }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Rename camera' });
    const field = within(dialog).getByRole('textbox', { name: 'Camera name' }) as HTMLInputElement;
    expect(field.value).toBe('Hall');
    expect(field.maxLength).toBe(60);
    await userEvent.clear(field);
    await userEvent.type(field, '  Front door ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('article', { name: 'Front door' })).toBeTruthy();
    // toEqual on the body shows that the blanks around "Front door" are gone and that no other
    // field is sent along.
    expect(fx.rest.to('PATCH /api/devices/cam-0001-abcdef')[0]!.body).toEqual({ name: 'Front door' });
  });

  it('a failed rename shows the notice for 4 seconds', async () => {
    await open({ devices: [camera()] });
    await screen.findByRole('article', { name: 'Hall' });
    fx.rest.route('PATCH /api/devices/cam-0001-abcdef', json(500));
    await userEvent.click(
      within(await openMenu('Hall: more options')).getByRole('menuitem', { name: 'Rename' }),
    );
    // The added text makes the name differ from "Hall". With an unchanged name rename would return
    // early and no request could fail.
    await userEvent.type(await screen.findByRole('textbox', { name: 'Camera name' }), ' 2{Enter}');
    const notice = await screen.findByRole('status');
    expect(notice.textContent).toBe('Something went wrong. Please try again.');
    // 3,999 ms is one short of the notice's 4,000, so it must still be visible. The next single
    // millisecond ends it.
    act(() => fx.clock.advance(3_999));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => fx.clock.advance(1));
    expect(screen.queryByRole('status')).toBeNull();
    // The new name must not stay on the card after the refusal.
    expect(card('Hall')).toBeTruthy();
  });

  // The dialog is answered twice in one test: Cancel must leave the DELETE count at 0, and Remove
  // must send it and empty the list.
  it('removes after confirmation only', async () => {
    await open({ devices: [camera()] });
    await screen.findByRole('article', { name: 'Hall' });
    fx.rest.route('DELETE /api/devices/cam-0001-abcdef', json(204));

    await userEvent.click(
      within(await openMenu('Hall: more options')).getByRole('menuitem', { name: 'Remove' }),
    );
    const dialog = await screen.findByRole('alertdialog');
    expect(
      within(dialog).getByText('Remove “Hall”? The phone will stop streaming and must be paired again.'),
    ).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(fx.rest.to('DELETE /api/devices/cam-0001-abcdef')).toHaveLength(0);

    await userEvent.click(
      within(await openMenu('Hall: more options')).getByRole('menuitem', { name: 'Remove' }),
    );
    // The button is looked up inside the dialog, because the menu entry that opened it is also
    // called "Remove".
    await userEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Remove' }),
    );
    expect(await screen.findByText('No cameras yet')).toBeTruthy();
  });

  it("sounds an online camera's alarm after confirmation, stops it without asking, and says why it failed", async () => {
    await open({ devices: [camera(), camera({ id: 'cam-2', name: 'Garden', online: false })] });
    await screen.findByRole('article', { name: 'Hall' });
    // A function and not a stored array, so that each waitFor attempt filters the messages
    // received up to then.
    const sirenRequests = () => fx.server.received.filter((r) => r.event === 'siren:request');
    expect(
      within(await openMenu('Garden: more options')).queryByRole('menuitem', { name: 'Sound alarm' }),
    ).toBeNull();
    // Closes Garden's menu. If it stayed open, the next openMenu could find two menus and fail.
    await userEvent.keyboard('{Escape}');

    await userEvent.click(
      within(await openMenu('Hall: more options')).getByRole('menuitem', { name: 'Sound alarm' }),
    );
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('Sound a loud alarm on Hall?');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Sound alarm' }));
    await waitFor(() => expect(sirenRequests()).toHaveLength(1));
    expect(sirenRequests()[0]!.payload).toEqual({ deviceId: 'cam-0001-abcdef', on: true });

    // The entry changes to "Stop alarm" once the camera counts as sounding, so finding it here
    // also proves that the first request was taken as a success.
    await userEvent.click(
      within(await openMenu('Hall: more options')).getByRole('menuitem', { name: 'Stop alarm' }),
    );
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await waitFor(() => expect(sirenRequests()).toHaveLength(2));
    expect(sirenRequests()[1]!.payload).toEqual({ deviceId: 'cam-0001-abcdef', on: false });

    // From here the server refuses. Hall is still online in the list, so the entry is offered, and
    // the message must come from the DEVICE_OFFLINE answer and not from the card's state.
    fx.server.onAsk = (_event, _payload, ack) => ack({ ok: false, error: 'DEVICE_OFFLINE' });
    await userEvent.click(
      within(await openMenu('Hall: more options')).getByRole('menuitem', { name: 'Sound alarm' }),
    );
    await userEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Sound alarm' }),
    );
    expect(await screen.findByText('The camera is offline, so the alarm could not sound.')).toBeTruthy();
  });

  it('pulling the list down, or the refresh action, loads it again', async () => {
    await open({ devices: [camera()] });
    // The touches go to the element around the cards, which is where the pull has to be noticed.
    const list = (await screen.findByRole('article', { name: 'Hall' })).parentElement!;
    // Pins the starting count at one, so each later number stands for exactly one more load.
    await waitFor(() => expect(fx.rest.to('GET /api/devices')).toHaveLength(1));
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await waitFor(() => expect(fx.rest.to('GET /api/devices')).toHaveLength(2));

    // This pull covers 20 pixels instead of 100 and is meant to load nothing, so the third request
    // is expected from the Refresh button.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await userEvent.click(await screen.findByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(fx.rest.to('GET /api/devices')).toHaveLength(3));
  });
});

describe('use this phone as a camera', () => {
  // Walks from the header menu to the dialog and gives the answer. On the way it checks the
  // warning about being signed out, so that holds for both answers.
  async function choose(answer: 'Continue' | 'Cancel') {
    const menu = await openMenu('More options');
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Use this phone as a camera' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Use this phone as a camera' });
    expect(within(dialog).getByText(/you will be signed out on it/)).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: answer }));
  }

  it('hands the credentials of this phone over after Continue', async () => {
    await open({ devices: [camera()] });
    await screen.findByRole('article', { name: 'Hall' });
    // This phone already holds credentials for a camera that is in the account's list. Linking
    // then hands these over, and the test sets up no pairing route.
    const stored = new DeviceCredentials(SERVICE_HOST, 'cam-0001-abcdef', 'device-secret');
    await stored.save(fx.platform.secureStorage);
    await choose('Continue');
    await waitFor(() => expect(onLinkedAsCamera).toHaveBeenCalledTimes(1));
    // Compared through toJson because the object handed over may have been read back from storage
    // and need not be the same instance.
    expect(onLinkedAsCamera.mock.calls[0]![0].toJson()).toEqual(stored.toJson());
  });

  it('links this phone once, however often it is asked again while the first linking runs', async () => {
    await open();
    await screen.findByText('No cameras yet');
    // The executor of a Promise runs at once, so release is set by the next statement. The
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the pairing request open until release() is called, which keeps the first linking
    // running while the entry is chosen again.
    fx.rest.route('POST /api/devices/pairing-codes', async () => {
      await held;
      return json(429);
    });
    await choose('Continue');
    await waitFor(() => expect(fx.rest.to('POST /api/devices/pairing-codes')).toHaveLength(1));
    const menu = await openMenu('More options');
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Use this phone as a camera' }));
    // The second choice normally returns before asking, so no dialog is expected. Should one
    // appear, it is answered with Continue, so that a second request would show up in the final
    // count.
    const again = screen.queryByRole('alertdialog', { name: 'Use this phone as a camera' });
    if (again) await userEvent.click(within(again).getByRole('button', { name: 'Continue' }));
    release();
    // The 429 ends the first linking with the notice. Only after that is the count read, when a
    // late second request would have had time to be sent.
    expect(await screen.findByRole('status')).toBeTruthy();
    expect(fx.rest.to('POST /api/devices/pairing-codes')).toHaveLength(1);
  });

  // Cancel comes first on purpose: the second choose() finds its dialog only if the guard against
  // parallel linking was released after the cancelled attempt.
  it('does nothing after Cancel, and shows the notice when linking fails', async () => {
    await open();
    await screen.findByText('No cameras yet');
    fx.rest.route('POST /api/devices/pairing-codes', json(429));
    await choose('Cancel');
    expect(fx.rest.to('POST /api/devices/pairing-codes')).toHaveLength(0);
    await choose('Continue');
    expect(await screen.findByRole('status')).toBeTruthy();
    expect(onLinkedAsCamera).not.toHaveBeenCalled();
    expect(fx.rest.to('POST /api/devices/pairing-codes')).toHaveLength(1);
  });
});
