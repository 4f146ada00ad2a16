// @vitest-environment happy-dom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { preloadPages } from '../../app/testing/preload-pages';
import { CamerasScreen } from '../cameras-screen';
import { json } from '../testing/routed-transport';
import { startViewer, type ViewerFixture, type ViewerFixtureOptions } from '../testing/viewer-fixture';

// Loads the pages before the first test, with up to 30 seconds for it, so that the loading does
// not count against a test's own time limit.
beforeAll(() => preloadPages(), 30_000);

/**
 * A camera as the service sends it, owned by the account unless `over` says otherwise. The spread
 * comes last and is shallow: passing `status` replaces the whole object, not single fields in it.
 */
const camera = (over: Record<string, unknown> = {}) => ({
  id: 'cam-own',
  name: 'Hall',
  platform: 'android',
  online: true,
  status: { battery: 80, charging: false, network: 'wifi', cameraState: 'idle' },
  lastSeenAt: '2026-03-10T11:59:00Z',
  createdAt: '2026-01-01T00:00:00Z',
  motion: { motionEnabled: true, motionSensitivity: 'medium' },
  ...over,
});
/**
 * `sharedBy` is what makes this a camera of someone else's, and `alerts` is the member's own
 * setting, shown as the tick in its menu.
 */
const porch = camera({ id: 'cam-shared', name: 'Porch', sharedBy: { name: 'Layla' }, alerts: true });
const invitation = (over: Record<string, unknown> = {}) => ({
  id: 'inv-1',
  ownerName: 'Omar',
  cameras: [
    { id: 'c1', name: 'Gate' },
    { id: 'c2', name: 'Yard' },
  ],
  createdAt: '2026-03-10T10:00:00Z',
  expiresAt: '2026-03-17T10:00:00Z',
  ...over,
});

let fx: ViewerFixture;

/**
 * Starts a viewer with the given cameras and invitations and shows the cameras screen. The
 * invitations route is set before the screen is drawn and the services start, so the first read
 * already finds it.
 */
async function open(options: ViewerFixtureOptions & { received?: unknown[] } = {}) {
  fx = await startViewer(options);
  fx.rest.route('GET /api/shares/received', json(200, { invitations: options.received ?? [] }));
  fx.renderHome(<CamerasScreen services={fx.services} onLinkedAsCamera={() => {}} />);
  fx.services.start();
  return fx;
}

afterEach(async () => {
  // `fx` is still undefined if the very first start fails; the `?.` keeps that failure from being
  // joined by a second one here.
  await fx?.close();
});

/**
 * Opens a card's menu and returns queries limited to it. The button is found by its English label,
 * so this does not work in a test that runs in Arabic.
 */
async function menuOf(name: string) {
  await userEvent.click(screen.getByRole('button', { name: `${name}: more options` }));
  return within(await screen.findByRole('menu'));
}

/**
 * The selector matches the start of the role, so both 'menuitem' and 'menuitemcheckbox' entries
 * are listed, in the order they are drawn.
 */
const itemNames = async () =>
  [...(await screen.findByRole('menu')).querySelectorAll('[role^="menuitem"]')].map((i) => i.textContent);

/**
 * An event sent to all sockets reaches only those already connected, so tests wait for this before
 * they emit one.
 */
const connected = () => waitFor(() => expect(fx.services.socket.connected).toBe(true));

describe('a camera shared with the account', () => {
  it('says who shared it and offers only what a member may do; an own camera offers Share', async () => {
    await open({ devices: [camera(), porch] });
    const card = within(await screen.findByRole('article', { name: 'Porch' }));
    // The name is found as an element of its own, the `bdi` that isolates it; its parent then
    // holds the full sentence.
    expect(card.getByText('Layla').tagName).toBe('BDI');
    expect(card.getByText('Layla').parentElement!.textContent).toBe('Shared by Layla');
    expect(within(screen.getByRole('article', { name: 'Hall' })).queryByText(/Shared by/)).toBeNull();

    const member = await menuOf('Porch');
    expect(await itemNames()).toEqual([
      'Sound alarm',
      'Health',
      'Alerts from this camera',
      'Leave this camera',
    ]);
    expect(
      member.getByRole('menuitemcheckbox', { name: 'Alerts from this camera' }).getAttribute('aria-checked'),
    ).toBe('true');
    // Closes Porch's menu first: findByRole fails when two menus match, and the next check is
    // about Hall's alone.
    await userEvent.keyboard('{Escape}');

    await menuOf('Hall');
    // An own camera has Schedule, Share, Rename and Remove, none of which a member gets, and lacks
    // the alerts switch and Leave.
    expect(await itemNames()).toEqual(['Sound alarm', 'Health', 'Schedule', 'Share', 'Rename', 'Remove']);
  });

  it('in Arabic the owner’s name sits isolated in the sentence', async () => {
    await open({ language: 'ar', devices: [porch] });
    const card = within(await screen.findByRole('article', { name: 'Porch' }));
    expect(card.getByText('Layla').parentElement!.textContent).toBe('تمت المشاركة من Layla');
  });

  it('turns its own alerts off through the menu', async () => {
    await open({ devices: [porch] });
    await screen.findByRole('article', { name: 'Porch' });
    fx.rest.route('PATCH /api/devices/cam-shared/membership', json(200, { alerts: false }));
    await userEvent.click((await menuOf('Porch')).getByRole('menuitemcheckbox'));
    // The click returns before the request has necessarily gone out, so its body is waited for.
    await waitFor(() =>
      expect(fx.rest.to('PATCH /api/devices/cam-shared/membership')[0]?.body).toEqual({ alerts: false }),
    );
    // The menu is opened afresh, which shows that the new value was kept on the camera and not
    // just in the menu that was clicked.
    expect((await menuOf('Porch')).getByRole('menuitemcheckbox').getAttribute('aria-checked')).toBe('false');
  });

  it('leaves only after confirmation, and the camera goes from the list', async () => {
    await open({ devices: [camera(), porch] });
    await screen.findByRole('article', { name: 'Porch' });
    fx.rest.route('DELETE /api/devices/cam-shared/membership', json(204));

    await userEvent.click((await menuOf('Porch')).getByRole('menuitem', { name: 'Leave this camera' }));
    const dialog = within(await screen.findByRole('alertdialog'));
    expect(dialog.getByText(/^Leave Porch\? You will no longer see it/)).toBeTruthy();
    // Cancelling must send nothing; the DELETE route is already in place, so a request sent by
    // mistake would be counted.
    await userEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    expect(fx.rest.to('DELETE /api/devices/cam-shared/membership')).toHaveLength(0);

    await userEvent.click((await menuOf('Porch')).getByRole('menuitem', { name: 'Leave this camera' }));
    // The menu entry and the confirming button carry the same words, so the button is looked up
    // inside the dialog.
    await userEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Leave this camera' }),
    );
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Porch' })).toBeNull());
    expect(screen.getByRole('article', { name: 'Hall' })).toBeTruthy();
  });

  it('leaves the list when the service says its sharing changed', async () => {
    await open({ devices: [camera(), porch] });
    await screen.findByRole('article', { name: 'Porch' });
    await connected();
    // The reply without Porch has to be in place before the event, because the event is what makes
    // the viewer read the list again.
    fx.rest.route('GET /api/devices', json(200, [camera()]));
    fx.server.emitToAll('share:changed', {});
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Porch' })).toBeNull());
  });
});

describe('invitations received', () => {
  // The counts are chosen for the plural forms. English needs one and other (1 and 2). Arabic has
  // a dual for 2, where the noun alone says the number, a plural for 3 and a singular noun again
  // for 11.
  it.each([
    ['en', [invitation()], 'Omar invited you to watch 2 cameras'],
    ['en', [invitation({ cameras: [{ id: 'c1', name: 'Gate' }] })], 'Omar invited you to watch 1 camera'],
    ['ar', [invitation()], 'دعاك Omar لمشاهدة كاميرتين'],
    [
      'ar',
      [invitation({ cameras: [1, 2, 3].map((n) => ({ id: `c${n}`, name: `C${n}` })) })],
      'دعاك Omar لمشاهدة 3 كاميرات',
    ],
    [
      'ar',
      [invitation({ cameras: Array.from({ length: 11 }, (_, n) => ({ id: `c${n}`, name: `C${n}` })) })],
      'دعاك Omar لمشاهدة 11 كاميرا',
    ],
    ['en', [invitation({ ownerName: null })], 'Someone invited you to watch 2 cameras'],
  ] as const)('%s: %j reads “%s”', async (language, received, text) => {
    // The table is `as const` and its lists are therefore readonly; the spread makes the mutable
    // array that `open` takes.
    await open({ language, received: [...received] });
    const notice = await screen.findByRole('region', { name: language === 'ar' ? 'دعوة' : 'Invitation' });
    // textContent joins the pieces around the `bdi`, so the sentence can be compared as one
    // string.
    expect(notice.querySelector('.share-notice-text')!.textContent).toBe(text);
  });

  it('drops entries it cannot read, and shows nothing for a service that knows no sharing', async () => {
    // Each entry fails for a different reason: no camera left in it, no id, and not an object at
    // all.
    await open({ received: [invitation({ cameras: [] }), { ownerName: 'x' }, 'junk'] });
    // Before the list has been asked for there is no notice either, so the request is waited for
    // before the absence is checked.
    await waitFor(() => expect(fx.rest.to('GET /api/shares/received')).toHaveLength(1));
    expect(screen.queryByRole('region', { name: 'Invitation' })).toBeNull();
  });

  it('accepting makes the cameras appear; declining removes the notice', async () => {
    await open({ received: [invitation(), invitation({ id: 'inv-2', ownerName: 'Sara' })] });
    const [first, second] = await screen.findAllByRole('region', { name: 'Invitation' });
    // The camera list changes inside the handler, so Gate can appear only through a read made
    // after the acceptance.
    fx.rest.route('POST /api/shares/received/inv-1/accept', () => {
      fx.rest.route(
        'GET /api/devices',
        json(200, [camera({ id: 'c1', name: 'Gate', sharedBy: { name: 'Omar' } })]),
      );
      return json(200, { deviceIds: ['c1', 'c2'] });
    });
    await userEvent.click(within(first!).getByRole('button', { name: 'Accept' }));
    expect(await screen.findByRole('article', { name: 'Gate' })).toBeTruthy();
    // The invitations route still returns both entries, so the accepted one has gone because the
    // viewer dropped it itself.
    expect(screen.getAllByRole('region', { name: 'Invitation' })).toHaveLength(1);

    fx.rest.route('POST /api/shares/received/inv-2/decline', json(204));
    // `second` was found before the first notice went. Notices are keyed by invitation id, so
    // React keeps this element and its button still works.
    await userEvent.click(within(second!).getByRole('button', { name: 'Decline' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Invitation' })).toBeNull());
  });

  it.each([
    [
      'EMAIL_NOT_VERIFIED',
      403,
      'Confirm your email address first, or open the link in the invitation email.',
    ],
    ['NOT_FOUND', 404, 'This is no longer there. The list has been updated.'],
  ])('a refusal with %s says so and keeps the notice', async (code, status, text) => {
    await open({ received: [invitation()] });
    const notice = within(await screen.findByRole('region', { name: 'Invitation' }));
    // The refusal rejects the request before the entry is dropped from the list. The alert is then
    // searched for inside the same notice, which ties the text to the invitation it is about.
    fx.rest.route('POST /api/shares/received/inv-1/accept', json(status, { error: code }));
    await userEvent.click(notice.getByRole('button', { name: 'Accept' }));
    expect((await notice.findByRole('alert')).textContent).toBe(text);
  });

  it('an invitation that arrives later shows once the service says so', async () => {
    await open();
    // The first read, with its empty reply, is let through before the route changes; otherwise it
    // could pick up the new invitation and the event would prove nothing.
    await waitFor(() => expect(fx.rest.to('GET /api/shares/received')).toHaveLength(1));
    await connected();
    fx.rest.route('GET /api/shares/received', json(200, { invitations: [invitation()] }));
    fx.server.emitToAll('share:changed', {});
    expect(await screen.findByRole('region', { name: 'Invitation' })).toBeTruthy();
  });
});
