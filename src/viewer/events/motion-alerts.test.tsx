// @vitest-environment happy-dom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { SignedInShell } from '../signed-in-shell';
import { json } from '../testing/routed-transport';
import { startViewer, type ViewerFixture } from '../testing/viewer-fixture';
import { ALERT_DISMISS_MS, MotionAlerts } from './motion-alerts';
import { preloadPages } from '../../app/testing/preload-pages';

// The pages' code is loaded once up front, with 30 s allowed for it, so that the tests do not
// spend their own time limits on it.
beforeAll(() => preloadPages(), 30_000);

const cameras = [
  { id: 'cam-a', name: 'Hall', platform: 'android', online: true },
  { id: 'cam-b', name: 'Garden', platform: 'android', online: true },
];

/**
 * Set anew by each test, through `signedIn` or directly, and closed after it. The helpers below
 * read it when they are called, so none of them works before the viewer has been started.
 */
let fx: ViewerFixture;
afterEach(async () => {
  await fx?.close();
});

/**
 * Waits for one animation frame inside `act`, so state changes made in that frame are drawn before
 * the test goes on.
 */
const afterFirstFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/** The signed-in shell as the app shows it, with its alerts attached and the socket connected. */
async function signedIn() {
  fx = await startViewer({ devices: cameras });
  // Both cameras start with an empty event list, so an events page opened from a card has an
  // answer to load. Tests that need an event in the list register their own route for the same
  // path after this.
  for (const { id } of cameras) {
    fx.rest.route(`GET /api/devices/${id}/motion-events`, json(200, { events: [] }));
  }
  const view = fx.renderHome(
    <SignedInShell
      session={fx.session}
      localeSetting={fx.localeSetting}
      onLinkedAsCamera={() => {}}
      createServices={() => fx.services}
    />,
  );
  // The camera's tile on the home page is an article named "Hall", just as its alert card is. The
  // tests therefore look for cards inside the alerts region or by their class, not in the whole
  // screen.
  await screen.findByRole('article', { name: 'Hall' });
  await afterFirstFrame();
  // Detections are pushed over the socket, so it must be connected before a test sends one;
  // `detect` would otherwise wait for a notice that does not come.
  await waitFor(() => expect(fx.services.socket.connected).toBe(true));
  return view;
}

/**
 * Builds the payload of one detection: still running, with no snapshot, unless `over` replaces
 * those fields of the event. It leaves `alert` out, and the tests rely on such a notice being
 * shown; a quiet one has to say `alert: false`.
 */
const notice = (id: string, deviceId = 'cam-a', over: Record<string, unknown> = {}) => ({
  event: {
    id,
    deviceId,
    startedAt: '2026-03-10T11:00:00Z',
    endedAt: null,
    peakScore: 0.3,
    hasSnapshot: false,
    ...over,
  },
  deviceName: deviceId === 'cam-a' ? 'Hall' : 'Garden',
});

/** Sends one detection through the loopback socket service and waits until the app has it. */
async function detect(payload: ReturnType<typeof notice> & { alert?: boolean }, services = fx.services) {
  // The listener is in place before the notice is sent, so the arrival cannot be missed, and it
  // removes itself after the first one. It fires for quiet notices too, which lets a test check
  // that nothing was shown once the notice is known to have come.
  const arrived = new Promise<void>((resolve) => {
    const off = services.socket.on('motionDetected', () => {
      off();
      resolve();
    });
  });
  fx.server.emitToAll('motion:detected', payload);
  // Waiting inside `act` lets React draw the new card before the caller looks for it.
  await act(() => arrived);
}

/** The event ids of the alert cards, top to bottom. */
function cards(): string[] {
  // Read from the document rather than from the rendered view, because the layer is a portal into
  // the body. Without a layer the answer is an empty list.
  const layer = document.querySelector('.motion-alerts');
  return [...(layer?.querySelectorAll('.motion-alert') ?? [])].map((c) => c.getAttribute('data-event')!);
}

/**
 * Moves the fixture's clock, not real time; `act` draws whatever the timers that fall due have
 * changed.
 */
const advance = (ms: number) => act(() => fx.clock.advance(ms));

describe('in-app motion alerts', () => {
  it('shows the three newest; a fourth pushes the first out at once', async () => {
    await signedIn();
    for (const id of ['e1', 'e2', 'e3']) {
      await detect(notice(id));
      advance(1_000);
    }
    expect(cards()).toEqual(['e3', 'e2', 'e1']);
    // The clock stands at 3 s here: e1 came at 0 s, e2 at 1 s and e3 at 2 s. The limit of three
    // drops e1 with 12 s of its time left.
    await detect(notice('e4', 'cam-b'));
    expect(cards()).toEqual(['e4', 'e3', 'e2']);
    // The pushed-out alert's timer only forgets it.
    advance(ALERT_DISMISS_MS - 3_000);
    // The clock is now at 15 s, when e1 would have gone. The next real expiry is that of e2, at 16
    // s, so all three must still be there.
    expect(cards()).toEqual(['e4', 'e3', 'e2']);
  });

  it('each alert goes 15 s after it arrived; a repeat moves it to the top with a fresh 15 s', async () => {
    await signedIn();
    await detect(notice('a'));
    advance(5_000);
    await detect(notice('b', 'cam-b'));
    advance(5_000);
    // "a" came at 0 s and "b" at 5 s; this repeat comes at 10 s. From here "b" is due at 20 s and
    // "a" at 25 s.
    await detect(notice('a'));
    expect(cards()).toEqual(['a', 'b']);

    // The first 15 s of "a" end at 15 s and take nothing away.
    advance(ALERT_DISMISS_MS - 5_000 - 1);
    expect(cards()).toEqual(['a', 'b']);
    // From 19.999 s to 20 s: "b" goes on the exact millisecond, and "a" stays.
    advance(1);
    expect(cards()).toEqual(['a']);
    // Up to 24.999 s, one millisecond short of the fresh 15 s that "a" got at 10 s.
    advance(5_000 - 1);
    expect(cards()).toEqual(['a']);
    advance(1);
    expect(cards()).toEqual([]);
    // The empty layer is still in the document but has given up its role and name, so it is no
    // longer found as a region.
    expect(screen.queryByRole('region', { name: 'Motion alerts' })).toBeNull();
  });

  it('shows nothing for an event the service keeps quiet, and alerts the next one that is not', async () => {
    await signedIn();
    // The notice does reach the app's socket; it is `MotionAlerts` that leaves it out of the
    // queue.
    await detect({ ...notice('quiet'), alert: false });
    expect(cards()).toEqual([]);
    await detect(notice('loud'));
    expect(cards()).toEqual(['loud']);
  });

  it('alerts a people-only event when the person arrives, titled Person; a malformed one shows nothing', async () => {
    await signedIn();
    await detect({ ...notice('held'), alert: false });
    expect(cards()).toEqual([]);
    const alerted = new Promise<void>((resolve) => {
      const off = fx.services.socket.on('motionAlert', () => {
        off();
        resolve();
      });
    });
    // The malformed notice goes out ahead of the good one, so the card list checked after the good
    // one arrived would also give away a card made from it.
    fx.server.emitToAll('motion:alert', { event: { id: 'broken' }, deviceName: 'Hall' });
    fx.server.emitToAll('motion:alert', {
      ...notice('held', 'cam-a', { labels: [{ name: 'person', score: 0.8 }] }),
    });
    await act(() => alerted);
    // The quiet detection with this id never entered the queue, so this is the event's first card
    // and not a repeat.
    expect(cards()).toEqual(['held']);
    const card = within(screen.getByRole('region', { name: 'Motion alerts' })).getByRole('article', {
      name: 'Hall',
    });
    // The title follows the `person` mark that `MotionAlerts` puts on everything from
    // `motionAlert`; the card itself does not read the event's labels.
    expect(within(card).getByText('Person')).toBeTruthy();
    expect(within(card).queryByText('Motion detected')).toBeNull();
  });

  it("shows a camera's health notice among the alerts, the newest of each camera, for 15 s; a tap opens its health page", async () => {
    await signedIn();
    fx.rest.route(
      'GET /api/devices/cam-a/health',
      json(200, { alerts: true, samples: [], lastOutage: null }),
    );
    // Does for health notices what `detect` does for motion: listen first, send, then wait inside
    // `act` until the app has it.
    const health = (kind: string, at: string) => {
      const arrived = new Promise<void>((resolve) => {
        const off = fx.services.socket.on('deviceHealth', () => {
          off();
          resolve();
        });
      });
      fx.server.emitToAll('device:health', { deviceId: 'cam-a', deviceName: 'Hall', kind, at });
      return act(() => arrived);
    };
    await health('offline', '2026-03-10T11:00:00Z');
    const region = screen.getByRole('region', { name: 'Motion alerts' });
    expect(within(region).getByRole('article', { name: 'Hall' }).textContent).toContain('Camera offline');
    advance(5_000);
    await health('online', '2026-03-10T11:04:00Z');
    // One article, not two: the later notice of the same camera has taken the place of the
    // "offline" one.
    expect(
      within(region)
        .getAllByRole('article')
        .map((a) => a.textContent),
    ).toEqual([expect.stringContaining('Camera back online')]);
    // A kind this app does not know is dropped.
    fx.server.emitToAll('device:health', {
      deviceId: 'cam-b',
      deviceName: 'Garden',
      kind: 'melted',
      at: '2026-03-10T11:05:00Z',
    });
    // Sent after the unknown kind and for the same camera. Had "melted" been accepted, "Garden"
    // would appear twice below. "Hall" comes first because the layer draws health notices above
    // motion alerts, whatever their age.
    await detect(notice('m1', 'cam-b'));
    expect(
      within(region)
        .getAllByRole('article')
        .map((a) => a.getAttribute('aria-label')),
    ).toEqual(['Hall', 'Garden']);

    await userEvent.click(within(region).getByRole('button', { name: /Hall/ }));
    expect(fx.navigator.pages).toHaveLength(1);
    await screen.findByRole('heading', { name: 'Health of Hall' });
    // The "online" notice and the motion alert both came at 5 s, so at 20 s neither is left and
    // the region is gone.
    advance(ALERT_DISMISS_MS);
    expect(screen.queryByRole('region', { name: 'Motion alerts' })).toBeNull();
  });

  it('a card shows the camera, its time and the way to its events; the cross dismisses only it', async () => {
    await signedIn();
    await detect(notice('a'));
    await detect(notice('b', 'cam-b'));
    const region = screen.getByRole('region', { name: 'Motion alerts' });
    const hall = within(region).getByRole('article', { name: 'Hall' });
    expect(within(hall).getByText('Motion detected')).toBeTruthy();
    expect(within(hall).getByText('View events')).toBeTruthy();
    expect(hall.textContent).toContain('11:00:00 AM');

    await userEvent.click(within(hall).getByRole('button', { name: 'Dismiss' }));
    expect(cards()).toEqual(['b']);
    expect(fx.clock.pendingDelays.filter((d) => d > 30_000)).toEqual([]);
    // The home page is not counted among the pushed pages, so 0 means that the cross did not open
    // the events as well.
    expect(fx.navigator.pages).toHaveLength(0);
  });

  it("a tap on camera A's card opens A's events and removes that card; alerts keep coming on that page", async () => {
    await signedIn();
    await detect(notice('b', 'cam-b'));
    await detect(notice('a'));
    const region = screen.getByRole('region', { name: 'Motion alerts' });
    await userEvent.click(within(region).getByRole('button', { name: /Hall/ }));
    // Opening a card dismisses it first; the other camera's card stays.
    expect(cards()).toEqual(['b']);
    expect(fx.navigator.pages).toHaveLength(1);
    // The events page's code loads on demand.
    const events = await waitFor(() => {
      // Pages below the top one are kept in the document but hidden, so the selector takes the
      // visible one.
      const page = document.querySelector<HTMLElement>('section.page:not([hidden]) .events-screen');
      expect(page).not.toBeNull();
      return page!;
    });
    expect(within(events).getByRole('heading', { level: 1 }).textContent).toBe('Hall');
    await waitFor(() => expect(fx.rest.to('GET /api/devices/cam-a/motion-events')).toHaveLength(1));

    // Sent while the events page of the same camera is open: the layer hangs on the body, outside
    // the page stack, and goes on showing cards, newest on top.
    await detect(notice('a2'));
    expect(cards()).toEqual(['a2', 'b']);
  });

  it("a tap on an alert opens its event: the clip's player once the event has one", async () => {
    await signedIn();
    fx.rest.route(
      'GET /api/devices/cam-a/motion-events',
      json(200, { events: [notice('a', 'cam-a', { hasClip: true, endedAt: '2026-03-10T11:00:30Z' }).event] }),
    );
    fx.rest.route('GET /api/motion-events/a/clip', {
      status: 200,
      body: Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3),
    });
    // The alert itself says nothing of a clip, while the list routed above has one for the same
    // id. The player opens because the events screen goes by its own list and not by the notice.
    await detect(notice('a'));
    const region = screen.getByRole('region', { name: 'Motion alerts' });
    await userEvent.click(within(region).getByRole('button', { name: /Hall/ }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('button', { name: 'Save video' })).toBeTruthy();
    // Exactly one request: the screen opens the wanted event once, even if its list changes again.
    expect(fx.rest.to('GET /api/motion-events/a/clip')).toHaveLength(1);
  });

  it('a tap on an alert whose event has no picture yet opens the events and asks for no snapshot', async () => {
    await signedIn();
    fx.rest.route('GET /api/devices/cam-a/motion-events', json(200, { events: [notice('a').event] }));
    await detect(notice('a'));
    const region = screen.getByRole('region', { name: 'Motion alerts' });
    await userEvent.click(within(region).getByRole('button', { name: /Hall/ }));
    await waitFor(() => expect(fx.rest.to('GET /api/devices/cam-a/motion-events')).toHaveLength(1));
    // The page must be up before the absence of a dialog and of a snapshot request says anything.
    await screen.findByRole('heading', { level: 1, name: 'Hall' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fx.rest.to('GET /api/motion-events/a/snapshot')).toHaveLength(0);
  });

  it('an event without a snapshot shows the bolt and asks for nothing; one with a snapshot shows it', async () => {
    await signedIn();
    fx.rest.route('GET /api/motion-events/pic/snapshot', {
      status: 200,
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    });
    await detect(notice('plain'));
    await detect(notice('pic', 'cam-b', { hasSnapshot: true }));
    // Newest first, so the second detection is the first card.
    const [pic, plain] = [...document.querySelectorAll('.motion-alert')];
    expect(plain!.querySelector('.motion-alert-bolt')).not.toBeNull();
    expect(plain!.querySelector('img')).toBeNull();
    await waitFor(() => expect(pic!.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/));
    // The bolt stands for an event without a snapshot, so it is missing here even before the
    // picture has loaded.
    expect(pic!.querySelector('.motion-alert-bolt')).toBeNull();
    expect(fx.rest.requests.filter((r) => r.path.includes('/snapshot')).map((r) => r.path)).toEqual([
      '/api/motion-events/pic/snapshot',
    ]);
  });

  it('a snapshot that cannot be fetched leaves a plain dark box', async () => {
    await signedIn();
    // No route answers for this snapshot, so the request fails and the card gets null instead of
    // bytes. The bolt stays away all the same, because the card goes by whether it asked for a
    // picture and not by what came back.
    await detect(notice('gone', 'cam-a', { hasSnapshot: true }));
    await waitFor(() => expect(fx.rest.to('GET /api/motion-events/gone/snapshot')).toHaveLength(1));
    const card = document.querySelector('.motion-alert')!;
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.motion-alert-bolt')).toBeNull();
  });

  it('in Arabic', async () => {
    // Started by hand because `signedIn` has no language option. No event lists are routed, as
    // this test opens no page.
    fx = await startViewer({ devices: cameras, language: 'ar' });
    fx.renderHome(
      <SignedInShell
        session={fx.session}
        localeSetting={fx.localeSetting}
        onLinkedAsCamera={() => {}}
        createServices={() => fx.services}
      />,
    );
    await afterFirstFrame();
    await waitFor(() => expect(fx.services.socket.connected).toBe(true));
    await detect(notice('a'));
    const region = screen.getByRole('region', { name: 'تنبيهات الحركة' });
    expect(within(region).getByText('تم رصد حركة')).toBeTruthy();
    expect(within(region).getByText('عرض الأحداث')).toBeTruthy();
    expect(within(region).getByRole('button', { name: 'إغلاق' })).toBeTruthy();
  });

  it('signing out removes the cards and their timers; a disposed MotionAlerts ignores notices', async () => {
    const view = await signedIn();
    await detect(notice('a'));
    // The clock has not moved since the alert came, so its timer still has the full 15 s to run.
    expect(fx.clock.pendingDelays).toContain(ALERT_DISMISS_MS);
    view.rerenderHome(<p>signed out</p>);
    expect(document.querySelector('.motion-alert')).toBeNull();
    expect(fx.clock.pendingDelays).not.toContain(ALERT_DISMISS_MS);

    const other = fx.makeServices();
    // No shell is drawn around these services, so the test connects the socket and attaches the
    // alerts itself.
    other.socket.connect();
    await waitFor(() => expect(other.socket.connected).toBe(true));
    const alerts = new MotionAlerts(other);
    alerts.attach();
    await detect(notice('b'), other);
    expect(alerts.alerts).toHaveLength(1);
    alerts.dispose();
    expect(fx.clock.pendingDelays).not.toContain(ALERT_DISMISS_MS);
    // `detect` returns because its own listener heard the notice, so the unchanged count below
    // shows that the disposed alerts ignored it. Disposing cleared the timer but left the last
    // list, with "b", in place.
    await detect(notice('c'), other);
    expect(alerts.alerts).toHaveLength(1);
  });
});
