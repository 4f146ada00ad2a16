// @vitest-environment happy-dom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { preloadPages } from '../../app/testing/preload-pages';
import { CamerasScreen } from '../cameras-screen';
import { PhonePushSection } from '../settings/phone-push-section';
import { json } from '../testing/routed-transport';
import { startViewer, type ViewerFixture } from '../testing/viewer-fixture';

// Exercises the arming mode on screen from REST reply and socket push to what the user reads, with
// the viewer services running against the fixture's routed REST answers and socket server. Each
// test starts its own fixture into the shared `fx`, routes the arming GET before starting the
// services, and then acts by click, key or push. The page preload gets 30 s because it runs once,
// ahead of the tests.
beforeAll(() => preloadPages(), 30_000);

const arming = (mode: string, schedules: unknown[] = []) => ({ mode, timeZone: 'Europe/Berlin', schedules });
const camera = { id: 'cam-1', name: 'Hall', platform: 'android', online: true };

let fx: ViewerFixture;
// `fx` is still undefined when the very first `startViewer` fails, hence the optional call.
afterEach(async () => {
  await fx?.close();
});

async function open(language: 'en' | 'ar' = 'en', mode = 'away') {
  fx = await startViewer({ devices: [camera], language });
  fx.rest.route('GET /api/account/arming', json(200, arming(mode)));
  fx.renderHome(<CamerasScreen services={fx.services} onLinkedAsCamera={() => {}} />);
  fx.services.start();
  // The control renders nothing while the mode is null, so finding the group also means the mode
  // has been loaded.
  return screen.findByRole('radiogroup');
}

/**
 * Returns a list of labels, so that no checked radio or two of them fail the comparison as well.
 */
const checked = (group: HTMLElement) =>
  within(group)
    .getAllByRole('radio')
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.textContent);

describe('the mode at the top of the cameras screen', () => {
  it("shows the account's mode, sets another with this phone's zone, and follows other phones' changes", async () => {
    const group = await open();
    expect(checked(group)).toEqual(['Away']);
    expect(screen.getByText('Motion alerts are on.')).toBeTruthy();
    // Echoes the mode and zone sent, because the controller replaces its state with whatever the
    // PUT answers.
    fx.rest.route('PUT /api/account/arming', (_req, body) =>
      json(200, {
        ...arming((body as { mode: string }).mode),
        timeZone: (body as { timeZone: string }).timeZone,
      }),
    );
    await userEvent.click(within(group).getByRole('radio', { name: 'Home' }));
    await waitFor(() => expect(checked(group)).toEqual(['Home']));
    expect(fx.rest.to('PUT /api/account/arming').map((r) => r.body)).toEqual([
      { mode: 'home', timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone },
    ]);
    expect(screen.getByText('Events are kept, without alerts.')).toBeTruthy();

    await waitFor(() => expect(fx.services.socket.connected).toBe(true));
    // A pushed mode replaces the stored state, but shows only when no change is pending, since the
    // pending mode takes precedence.
    fx.server.emitToAll('account:mode', arming('off'));
    await waitFor(() => expect(checked(group)).toEqual(['Off']));
    expect(screen.getByText('Motion detection is paused on every camera.')).toBeTruthy();
  });

  it('goes back to the mode the service keeps when it refuses the change, and says so', async () => {
    const group = await open('en', 'home');
    fx.rest.route('PUT /api/account/arming', json(503, { error: 'STORAGE_UNAVAILABLE' }));
    await userEvent.click(within(group).getByRole('radio', { name: 'Off' }));
    await screen.findByText('The mode could not be changed. Try again.');
    // Needs no wait: the controller drops the pending mode and sets the error before one
    // notification, so the message and the old mode appear together.
    expect(checked(group)).toEqual(['Home']);
  });

  // From Away at index 0 the forward key picks (0 + 1) % 3 = 1, Home; the opposite arrow would
  // wrap to (0 - 1 + 3) % 3 = 2, Off.
  it.each([
    ['en', '{ArrowRight}', 'Home'],
    ['ar', '{ArrowLeft}', 'في المنزل'],
  ] as const)('in %s, %s moves to the next mode in the reading direction', async (language, key, next) => {
    const group = await open(language);
    fx.rest.route('PUT /api/account/arming', (_req, body) =>
      json(200, arming((body as { mode: string }).mode)),
    );
    // The key handler sits on the group, so a radio inside must hold the focus for the key press
    // to bubble up to it.
    within(group).getAllByRole('radio')[0]!.focus();
    await userEvent.keyboard(key);
    await waitFor(() => expect(checked(group)).toEqual([next]));
    expect(document.activeElement?.textContent).toBe(next);
    // Only the chosen mode is a tab stop, as in any radio group.
    expect(
      within(group)
        .getAllByRole('radio')
        .map((r) => r.tabIndex),
    ).toEqual([-1, 0, -1]);
  });
});

describe('the mode where alerts are set up', () => {
  it('says the mode beside the alerts switch and follows its changes', async () => {
    fx = await startViewer({ devices: [camera], language: 'ar' });
    fx.rest.route('GET /api/account/arming', json(200, arming('home')));
    fx.renderHome(<PhonePushSection push={fx.services.push} arming={fx.services.arming} />);
    fx.services.start();
    await screen.findByText('الوضع: في المنزل. تُحفظ الأحداث بلا تنبيهات.');
    await waitFor(() => expect(fx.services.socket.connected).toBe(true));
    fx.server.emitToAll('account:mode', arming('away'));
    await screen.findByText('الوضع: خارج المنزل. تنبيهات الحركة مفعّلة.');
  });
});
