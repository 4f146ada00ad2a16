// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppProvider, type AppEnvironment } from '../../app/app-context';
import { AppNavigator } from '../../app/app-navigator';
import { LocaleSetting } from '../../app/locale-setting';
import { systemClock } from '../../core/clock';
import { lookupAppLocalizations, type SupportedLanguage } from '../../l10n/app-localizations';
import { createFakePlatform } from '../../platform/fake-platform';
import type { SessionEndReason } from '../../signaling/session-end-reason';
import type { DeviceSummary } from '../device-summary';
import { OfferSignal, SessionEndedSignal } from '../viewer-socket';
import p2pFirst from './fixtures/stats-p2p-first.json';
import p2pSecond from './fixtures/stats-p2p-second.json';
import relay from './fixtures/stats-relay.json';
import type { StatsReport } from './inbound-stats';
import { LiveSession } from './live-session';
import { LiveStage } from './live-stage';
import { FakeLiveSocket } from './testing/fake-live-socket';
import { FakePeerConnection } from './testing/fake-peer-connection';
import { device } from './testing/live-screen-env';

/**
 * Builds a real `LiveSession` on a fake socket and fake peer connections, so the stage is tested
 * against the session's own state changes. Tests steer it from the outside: the socket grants,
 * refuses or pushes signals, and the peer connection reports its state.
 */
function setup(language: SupportedLanguage = 'en') {
  const socket = new FakeLiveSocket();
  // Collects the connections in the order the session creates them: index 0 is the first, and the
  // last entry belongs to the newest start.
  const pcs: FakePeerConnection[] = [];
  const session = new LiveSession('cam-1', socket, {
    createPeerConnection: (c) => {
      const pc = new FakePeerConnection(c);
      pcs.push(pc);
      return pc;
    },
  });
  const platform = createFakePlatform();
  const env: AppEnvironment = {
    platform,
    l10n: lookupAppLocalizations(language),
    navigator: new AppNavigator(),
    clock: systemClock,
    localeSetting: new LocaleSetting(platform.secureStorage),
  };
  // Returns the element without rendering it, so a test can pass it to `render` and later to
  // `rerender` with another device while the session stays the same.
  const show = (d: DeviceSummary | null, props: { compact?: boolean; fill?: boolean } = {}) => (
    <AppProvider value={env}>
      <LiveStage session={session} device={d} {...props} />
    </AppProvider>
  );
  // An empty async `act` lets promises that are ready to settle do so and applies the React
  // updates they cause.
  const flush = () => act(async () => {});
  const toConnecting = async () => {
    // The reply has to be in place before `start()` asks for it. Its id `s1` is also the one that
    // later signals must carry, as the session ignores signals for any other id.
    socket.grant({ ok: true, sessionId: 's1', iceServers: [] });
    await act(() => session.start());
  };
  const toLive = async () => {
    await toConnecting();
    // Order matters: the offer needs the peer that `toConnecting` created, the flush gives the
    // asynchronous answer time to finish, and only then does the connection report `connected`,
    // which moves the session to `live`.
    socket.push(new OfferSignal('s1', 'v=0'));
    await flush();
    act(() => pcs.at(-1)!.setConnectionState('connected'));
  };
  return { socket, session, pcs, show, flush, toConnecting, toLive };
}

type Setup = ReturnType<typeof setup>;

/**
 * Returns a step for the tables below, to be run once the stage is rendered. A direct `start()`
 * makes a single request, so even BUSY or DEVICE_OFFLINE settles in `error` here; those codes are
 * waited out only when the session itself reconnects.
 */
const toError = (code: string) => async (t: Setup) => {
  t.socket.refuse(code);
  await act(() => t.session.start());
};
/**
 * Goes through `connecting` first because the session drops an end signal while it has no peer.
 * The socket stays connected throughout, so even `viewerDisconnected` rests in `ended`: the
 * automatic reconnect is set off by a change of the socket, not by the signal.
 */
const toEnded = (reason: SessionEndReason) => async (t: Setup) => {
  await t.toConnecting();
  act(() => t.socket.push(new SessionEndedSignal('s1', reason)));
};

// Several tests below install fake timers; left in place, they would stall later tests that wait
// on real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('LiveStage overlay', () => {
  // Each row gives a name, the expected message, the expected button and the step that reaches the
  // state; null means that the element must be absent. TIMEOUT and an unknown code share the
  // general text, and a viewer whose access was taken away gets no button to try again.
  it.each([
    ['idle', null, 'Start watching', async () => {}],
    [
      'requesting',
      'Requesting session…',
      null,
      async (t: Setup) => {
        // Not awaited: no reply has been prepared, so the request stays open and the session rests
        // in `requesting`. Awaiting `start()` here would hang the test.
        void t.session.start();
        await t.flush();
      },
    ],
    ['connecting', 'Connecting…', null, (t: Setup) => t.toConnecting()],
    [
      'reconnecting',
      'Connection lost, recovering…',
      null,
      async (t: Setup) => {
        // A dropped connection only marks the session as `reconnecting` and keeps its peer. The
        // row needs a live session first, so that there is a connection to lose.
        await t.toLive();
        act(() => t.pcs[0]!.setConnectionState('disconnected'));
      },
    ],
    ['error BUSY', 'Someone else is watching this camera right now.', 'Try again', toError('BUSY')],
    ['error DEVICE_OFFLINE', 'The camera is offline.', 'Try again', toError('DEVICE_OFFLINE')],
    ['error FORBIDDEN', 'You are not allowed to watch this camera.', 'Try again', toError('FORBIDDEN')],
    ['error TIMEOUT', 'Could not connect to the camera.', 'Try again', toError('TIMEOUT')],
    ['error of an unknown code', 'Could not connect to the camera.', 'Try again', toError('SOMETHING_NEW')],
    ['ended by the user', 'Session ended.', 'Try again', async (t: Setup) => act(() => t.session.stop())],
    ['ended by the phone', 'The phone ended the session.', 'Try again', toEnded('endedByDevice')],
    [
      'ended by a lost connection',
      'You lost connection to the server.',
      'Try again',
      toEnded('viewerDisconnected'),
    ],
    ['ended by the phone going away', 'The phone disconnected.', 'Try again', toEnded('deviceDisconnected')],
    ['ended at the time limit', 'Maximum session length reached.', 'Try again', toEnded('timeout')],
    ['ended for an unknown reason', 'Session ended.', 'Try again', toEnded('unknown')],
    [
      'ended as access was taken away',
      'You no longer have access to this camera.',
      null,
      toEnded('forbidden'),
    ],
  ] as const)('%s shows %j and offers %j', async (_, message, button, reach) => {
    const t = setup();
    // Rendered before the state is reached, so the overlay has to follow the session's
    // notifications and not merely read its state on first render.
    const view = render(t.show(device()));
    await reach(t);
    const overlay = view.container.querySelector('.live-overlay')!;
    expect(overlay).not.toBeNull();
    const shown = overlay.querySelector('.live-overlay__message');
    // A missing message element gives undefined, which becomes null here to match the idle row of
    // the table.
    expect(shown?.textContent ?? null).toBe(message);
    const buttons = within(overlay as HTMLElement).queryAllByRole('button');
    // Comparing the whole list catches an extra button as well as a missing one.
    expect(buttons.map((b) => b.textContent)).toEqual(button === null ? [] : [button]);
    // The expected spinner comes from the session's actual state, not from the table: `connecting`
    // must have one, while `error`, `ended` and `idle` must not.
    const busy = ['requesting', 'connecting', 'reconnecting'].includes(t.session.state);
    expect(overlay.querySelector('.spinner') !== null).toBe(busy);
  });

  it('shows errors in red and other messages in the light colour', async () => {
    const t = setup();
    render(t.show(device()));
    await toError('BUSY')(t);
    // The role changes along with the colour: an error is an `alert`, other messages are a
    // `status`. The full class name is compared, so the second check also proves that `is-error`
    // is gone.
    expect(screen.getByRole('alert')).toHaveProperty('className', 'live-overlay__message is-error');
    await act(() => t.session.stop());
    expect(screen.getByRole('status')).toHaveProperty('className', 'live-overlay__message');
  });

  it.each([
    ['error', 'يشاهد شخص آخر هذه الكاميرا حالياً.', 'إعادة المحاولة', toError('BUSY')],
    ['ended', 'انتهت الجلسة.', 'إعادة المحاولة', async (t: Setup) => act(() => t.session.stop())],
    ['idle', null, 'بدء المشاهدة', async () => {}],
  ] as const)('in Arabic, %s shows %j and offers %j', async (_, message, button, reach) => {
    const t = setup('ar');
    render(t.show(device()));
    await reach(t);
    // The idle row has no message, so only its button is checked.
    if (message) expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });

  it("an offline camera is named before the session's own error, and offers no start", async () => {
    const t = setup();
    render(t.show(device({ online: false })));
    await toError('BUSY')(t);
    // The session holds BUSY while the device is offline; the device's state wins, and the button
    // to try again goes with it.
    expect(screen.getByText('The camera is offline.')).toBeTruthy();
    expect(screen.queryByText('Someone else is watching this camera right now.')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // With a null device the stage cannot tell whether the camera is online, so it claims neither:
  // no offline text, and no start button although the session is idle.
  it('a camera missing from the list shows no offline text and no start button', () => {
    const t = setup();
    const view = render(t.show(null));
    expect(view.container.querySelector('.live-overlay__message')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('an unavailable camera adds its camera line in amber', () => {
    const t = setup();
    const view = render(
      t.show(device({ status: { cameraState: 'unavailable', cameraReason: 'backgrounded' } })),
    );
    expect(view.container.querySelector('.live-overlay__camera-line')?.textContent).toBe(
      'Camera stopped · app is in the background',
    );
  });

  it('the start and retry buttons start the session', async () => {
    const t = setup();
    render(t.show(device()));
    // Set before the click, because the click starts the request at once.
    t.socket.refuse('BUSY');
    await userEvent.click(screen.getByRole('button', { name: 'Start watching' }));
    await t.flush();
    expect(t.session.errorCode).toBe('BUSY');
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // One request per click. The second can go out because a refused start leaves no peer behind,
    // and `start()` does nothing while there is one.
    expect(t.socket.requests).toHaveLength(2);
  });
});

describe('LiveStage while live', () => {
  it('drops the overlay, shows the red LIVE badge and keeps the picture of a camera reported offline', async () => {
    const t = setup();
    const view = render(t.show(device()));
    await t.toLive();
    expect(view.container.querySelector('.live-overlay')).toBeNull();
    expect(view.container.querySelector('.live-hud__live')?.textContent).toBe('LIVE');
    expect(view.container.querySelector('.live-stage--live')).not.toBeNull();
    // While video is running, the device list's offline report must not cover the picture. It
    // counts only once the session has ended, where it also replaces the text for
    // `deviceDisconnected`, "The phone disconnected."
    view.rerender(t.show(device({ online: false })));
    expect(view.container.querySelector('.live-overlay')).toBeNull();
    act(() => t.socket.push(new SessionEndedSignal('s1', 'deviceDisconnected')));
    expect(view.container.querySelector('.live-overlay__message')?.textContent).toBe(
      'The camera is offline.',
    );
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the grey placeholder instead of the live badge in every other state', () => {
    const t = setup();
    // The session is never started here, so the stage shows its idle form.
    const view = render(t.show(device()));
    expect(view.container.querySelector('.live-hud__idle')?.textContent).toBe('● ● ●');
    expect(view.container.querySelector('.live-hud__live')).toBeNull();
  });

  it('has no connection badge until the first reading, which has no bit rate yet', async () => {
    // Installed before the session goes live, so that its statistics timer runs on fake time and
    // each step of 2000 ms below brings one reading.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const t = setup();
    const view = render(t.show(device()));
    await t.toLive();
    const readings = [p2pFirst, p2pSecond] as StatsReport[][];
    // Hands out one fixture per reading, and an empty report once both are used up.
    t.pcs[0]!.stats = async () => readings.shift() ?? [];
    const badge = () => view.container.querySelector('.live-badge[data-tone]');
    const details = () => view.container.querySelector('.live-connection__details')?.textContent;
    expect(badge()).toBeNull();
    // The async form also lets promises settle between timers, which is needed because the
    // statistics arrive through a promise.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(badge()?.textContent).toBe('Direct');
    expect(badge()?.getAttribute('data-tone')).toBe('p2p');
    expect(details()).toBeUndefined();
    // The details come on request.
    fireEvent.click(screen.getByRole('button', { name: 'Connection details: Direct' }));
    expect(badge()?.getAttribute('aria-expanded')).toBe('true');
    // A bit rate needs two readings to compare, so the first gives only the path; the second, 2000
    // ms later, adds the 487 kbps.
    expect(details()).toBe('Straight from the camera');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(details()).toBe('Straight from the camera · 487 kbps');
    // The bit rate is not part of the button's accessible name, so the same name still finds it,
    // and a second click closes the details.
    fireEvent.click(screen.getByRole('button', { name: 'Connection details: Direct' }));
    expect(details()).toBeUndefined();
  });

  it('lights the bars by the share of lost packets and says it in the details', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const t = setup();
    const view = render(t.show(device()));
    await t.toLive();
    const video = (p2pSecond as StatsReport[]).find(
      (r) => r.type === 'inbound-rtp' && r.values.kind === 'video',
    )!;
    // Copies the report and replaces the packet counts of the video entry alone, leaving the
    // imported fixture unchanged for the other tests.
    const withPackets = (received: number, lost: number) =>
      (p2pSecond as StatsReport[]).map((r) =>
        r === video ? { ...r, values: { ...r.values, packetsReceived: received, packetsLost: lost } } : r,
      );
    // The counts are running totals, and the loss is taken between two readings: 1850 − 900 = 950
    // packets received and 50 − 0 = 50 lost, so 50 of 1000, or 5 %, which rates as `fair`. The
    // first reading has nothing to be compared with and stays `unknown`.
    const readings = [withPackets(900, 0), withPackets(1850, 50)];
    t.pcs[0]!.stats = async () => readings.shift() ?? [];
    const bars = () => view.container.querySelector('.live-bars')?.getAttribute('data-quality');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(bars()).toBe('unknown');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(bars()).toBe('fair');
    expect(view.container.querySelectorAll('.live-bars rect[data-lit]')).toHaveLength(2);
    // Once the quality is known it joins the button's accessible name, so the rating does not
    // depend on seeing the bars.
    fireEvent.click(
      screen.getByRole('button', {
        name: 'Connection details: Direct, fair connection, some of the picture is lost',
      }),
    );
    // The rate is 0 kbps because both readings come from the same fixture and differ only in their
    // packet counts; no bytes were added between them.
    expect(view.container.querySelector('.live-connection__details')?.textContent).toBe(
      'Straight from the camera · 0 kbps · fair connection, some of the picture is lost',
    );
  });

  it('names a relayed path in words, in amber', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const t = setup('ar');
    const view = render(t.show(device()));
    await t.toLive();
    // A fixed report instead of a function: one reading is enough to name the path, and with no
    // second one the details carry no bit rate.
    t.pcs[0]!.stats = relay as StatsReport[];
    await act(() => vi.advanceTimersByTimeAsync(2000));
    const badge = view.container.querySelector('.live-badge[data-tone]');
    expect(badge?.textContent).toBe('عبر وسيط');
    expect(badge?.getAttribute('data-tone')).toBe('relay');
    fireEvent.click(badge!);
    expect(view.container.querySelector('.live-connection__details')?.textContent).toBe('عبر خادم الوسيط');
  });
});

describe('LiveStage head-up row', () => {
  it('runs left to right in Arabic too', () => {
    const t = setup('ar');
    const view = render(t.show(device()));
    // The direction is set on the row itself, so the right-to-left layout of Arabic does not
    // reorder it.
    expect(view.container.querySelector('.live-hud')?.getAttribute('dir')).toBe('ltr');
  });

  it('shows a 24-hour clock with seconds that ticks every second', () => {
    // Built from local date parts, so the expected text holds in any time zone. Single-digit
    // hours, minutes and seconds check the leading zeros.
    vi.useFakeTimers({ now: new Date(2026, 2, 10, 7, 5, 9) });
    const t = setup();
    const view = render(t.show(device()));
    const clock = () => view.container.querySelector('.live-hud__clock')?.textContent;
    expect(clock()).toBe('07:05:09');
    act(() => vi.advanceTimersByTime(1000));
    expect(clock()).toBe('07:05:10');
    // Moving the system time fires no timer, so the new time shows only at the next tick, one
    // second on: 19:59:59 becomes 20:00:00. This covers the carry into minutes and hours and an
    // hour past noon.
    vi.setSystemTime(new Date(2026, 2, 10, 19, 59, 59));
    act(() => vi.advanceTimersByTime(1000));
    expect(clock()).toBe('20:00:00');
  });

  it('in compact form has no clock and carries the camera name in the live badge', async () => {
    const t = setup();
    const view = render(t.show(device({ name: 'Garage' }), { compact: true }));
    expect(view.container.querySelector('.live-hud__clock')).toBeNull();
    expect(view.container.querySelector('.live-hud .live-hud__name')?.textContent).toBe('Garage');
    await t.toLive();
    const badge = view.container.querySelector('.live-hud__live')!.parentElement!;
    // The name moves from the row into the badge once live. `textContent` joins the two parts
    // without a space, hence "LIVEGarage".
    expect(badge.textContent).toBe('LIVEGarage');
  });
});
