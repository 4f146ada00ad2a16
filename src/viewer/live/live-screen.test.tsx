// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupportedLanguage } from '../../l10n/app-localizations';
import { DetectionArea } from '../../signaling/detection-area';
import { DeviceSettings } from '../../signaling/device-settings';
import { OfferSignal } from '../viewer-socket';
import { LiveScreen } from './live-screen';
import {
  device,
  FakeCameras,
  FakeFullscreen,
  FakeLiveSocket,
  renderLive,
  stubPeerConnections,
} from './testing/live-screen-env';

/**
 * The session id has to match the one in the offer that `goLive` pushes and in the `session:end`
 * payloads expected below.
 */
const GRANT = { ok: true, sessionId: 's1', iceServers: [] };

/**
 * Renders the screen over fakes and returns them with the helpers that drive it. By default the
 * camera is `cam-1` and the socket already holds a grant, so a session can get as far as waiting
 * for the camera's offer without further setup.
 */
function open(
  options: {
    cameras?: FakeCameras;
    language?: SupportedLanguage;
    grant?: boolean;
    deviceId?: string;
    onOpenEvents?: () => void;
  } = {},
) {
  // Peer connections and the grant have to be in place before the render, because the screen's
  // mount effect starts the session of an online camera straight away.
  const pcs = stubPeerConnections();
  const socket = new FakeLiveSocket();
  if (options.grant !== false) socket.grant(GRANT);
  const cameras = options.cameras ?? new FakeCameras();
  const fullscreen = new FakeFullscreen();
  const view = renderLive(
    <LiveScreen
      services={{ socket }}
      cameras={cameras}
      deviceId={options.deviceId ?? 'cam-1'}
      fullscreenControl={fullscreen}
      onOpenEvents={options.onOpenEvents}
    />,
    options.language,
  );
  // An empty async `act` lets promises that are already pending settle and applies the state
  // updates they cause.
  const flush = () => act(async () => {});
  // Walks the session through its steps in order: the first flush lets the granted request settle,
  // the offer is then pushed, the second flush lets the awaited steps of the answer run, and only
  // then does the connection report `connected`. It flushes first by itself, so a test may call it
  // right after `open`.
  const goLive = async () => {
    await flush();
    act(() => socket.push(new OfferSignal('s1', 'v=0')));
    await flush();
    // The last connection in the list is the newest attempt's, which is the one that must report
    // the change.
    act(() => pcs.at(-1)!.setConnectionState('connected'));
  };
  // Popping the page unmounts the screen, which runs its effect cleanup and disposes the session.
  const close = () => act(() => view.navigator.pop());
  return { ...view, socket, cameras, fullscreen, pcs, flush, goLive, close };
}

afterEach(() => {
  // Undoes the global stubs after each test, so that no test meets the peer connections of the one
  // before.
  vi.unstubAllGlobals();
});

describe('LiveScreen', () => {
  // Follows one session from mount to unmount. Closing the page without pressing End must still
  // tell the service and close the peer connection, otherwise the camera would stay taken.
  it('starts watching an online camera at once and keeps the screen awake while open', async () => {
    const t = open();
    await t.flush();
    expect(t.socket.requests.map((r) => r.payload)).toEqual([{ deviceId: 'cam-1' }]);
    expect(t.platform.wakeLock.enabled).toBe(true);
    expect(screen.getByRole('heading').textContent).toBe('Front door');
    expect(screen.getByText('Connecting…')).toBeTruthy();
    await t.goLive();
    // The overlay carries the status text, so its absence means that the picture is no longer
    // covered.
    expect(t.container.querySelector('.live-overlay')).toBeNull();
    t.close();
    expect(t.platform.wakeLock.enabled).toBe(false);
    expect(t.socket.sentOf('session:end')).toEqual([{ sessionId: 's1' }]);
    expect(t.pcs[0]!.closed).toBe(true);
  });

  // The second row numbers cells along rows of 64, so `i % 64` is the column: cell 70 gives 6 and
  // is inside the area, cell 100 gives 36 and is outside. A null area means the whole picture is
  // watched, and then there is no area to draw.
  it.each([
    ['the whole picture', null, false],
    ['the left half', DetectionArea.fromCells((i) => i % 64 < 32), true],
  ])('offers "Show detection area" while live for a camera watching %s: %s', async (_name, area, offered) => {
    const motion = new DeviceSettings(true, 'medium', true, false, false, area);
    const t = open({ cameras: new FakeCameras([device({ motion })]) });
    await t.flush();
    // Looks the button up anew each time, since it does not exist until the session is live.
    const toggle = () => screen.queryByRole('button', { name: 'Show detection area' });
    expect(toggle()).toBeNull();
    await t.goLive();
    expect(toggle() !== null).toBe(offered);
    // The row without an area has nothing to toggle, so it is done here.
    if (!offered) return;
    expect(toggle()!.getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(toggle()!);
    expect(toggle()!.getAttribute('aria-pressed')).toBe('true');
    expect(t.container.querySelector('.live-area-overlay')).not.toBeNull();
    await userEvent.click(toggle()!);
    expect(t.container.querySelector('.live-area-overlay')).toBeNull();
  });

  // The online check that starts a session runs once, on mount. A camera that comes online later
  // therefore gets a start button, and the request goes out only after the click.
  it('does not start an offline camera, and offers the start once it comes online', async () => {
    const cameras = new FakeCameras([device({ online: false })]);
    const t = open({ cameras });
    await t.flush();
    expect(t.socket.requests).toEqual([]);
    expect(screen.getByText('The camera is offline.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start watching' })).toBeNull();
    act(() => cameras.update(device({ online: true })));
    await userEvent.click(screen.getByRole('button', { name: 'Start watching' }));
    expect(t.socket.requests).toHaveLength(1);
  });

  // With an empty list the lookup finds no device. That is a different case from an offline one:
  // the page must not claim that the camera is offline, nor offer to start something it cannot
  // find.
  it('for a camera no longer listed shows an empty title, no offline text and no start', async () => {
    const t = open({ cameras: new FakeCameras([]) });
    await t.flush();
    expect(screen.getByRole('heading').textContent).toBe('');
    expect(screen.queryByText('The camera is offline.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Start watching' })).toBeNull();
    expect(t.socket.requests).toEqual([]);
  });

  // The button names the action and not the state, so a muted picture shows "Unmute".
  it('mutes and unmutes the picture, which starts muted', async () => {
    const t = open();
    await t.goLive();
    const video = t.container.querySelector('video')!;
    expect(video.muted).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Unmute' }));
    expect(video.muted).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Mute' }));
    expect(video.muted).toBe(true);
  });

  // End has to give way to "Try again" as soon as the session stops, so the two are not offered
  // together.
  it('offers End only while the session is busy or live; End shows "Session ended." with "Try again"', async () => {
    const t = open();
    await t.flush();
    await t.goLive();
    await userEvent.click(screen.getByRole('button', { name: 'End live view' }));
    expect(t.socket.sentOf('session:end')).toEqual([{ sessionId: 's1' }]);
    expect(screen.getByText('Session ended.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'End live view' })).toBeNull();
  });

  it('after the session ends offers only what still acts: no mute, no fullscreen, just "Try again"', async () => {
    const t = open();
    await t.goLive();
    // Reads the names in document order and only inside the control row, so "Try again", which
    // lies elsewhere, is not counted.
    const names = () =>
      [...t.container.querySelectorAll('.live-controls button')].map((b) => b.getAttribute('aria-label'));
    // The exact list also proves that neither the area nor the siren button appears for this
    // camera and these services.
    expect(names()).toEqual(['Unmute', 'Fullscreen', 'End live view']);
    await userEvent.click(screen.getByRole('button', { name: 'End live view' }));
    expect(names()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  // End has two texts: a full accessible name and a short visible label. A screen reader gets the
  // full name in both forms of the page, while the short word moves from under the button to its
  // `title` in full screen.
  it('names End after what it ends in Arabic too, with the short word written under it', async () => {
    const t = open({ language: 'ar' });
    await t.goLive();
    const end = screen.getByRole('button', { name: 'إنهاء العرض المباشر' });
    expect(end.querySelector('.live-round-btn__label')?.textContent).toBe('إنهاء');
    // In full screen the controls are icons over the picture: the word becomes the tooltip.
    fireEvent.click(screen.getByRole('button', { name: 'ملء الشاشة' }));
    const fullscreenEnd = screen.getByRole('button', { name: 'إنهاء العرض المباشر' });
    expect(fullscreenEnd.getAttribute('title')).toBe('إنهاء');
    expect(fullscreenEnd.querySelector('.live-round-btn__label')).toBeNull();
  });

  // The session is granted but has no offer yet, so its id is already known and the service can be
  // told to end it. Coming back must wait for the viewer: the request count stays at 1.
  it.each(['paused', 'hidden'] as const)(
    'the app %s while connecting ends the session, and coming back restarts nothing',
    async (away) => {
      const t = open();
      await t.flush();
      act(() => t.platform.lifecycle.set(away));
      expect(t.socket.sentOf('session:end')).toEqual([{ sessionId: 's1' }]);
      act(() => t.platform.lifecycle.set('resumed'));
      await t.flush();
      expect(screen.getByText('Session ended.')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
      expect(t.socket.requests).toHaveLength(1);
    },
  );

  // Here no session is running when the app goes away, but the view is waiting to take the camera
  // again. Leaving must cancel that wait too, which is why the screen asks `holdsOrRetakesCamera`
  // and not just whether it is live.
  it.each(['paused', 'hidden'] as const)(
    'a view that lost the service does not take the camera again while the app is %s',
    async (away) => {
      const t = open();
      await t.goLive();
      act(() => t.socket.setConnected(false));
      expect(screen.getByText('You lost connection to the server.')).toBeTruthy();
      act(() => t.platform.lifecycle.set(away));
      // A second grant is ready before the connection returns, so a retake would have something to
      // succeed with. The request count staying at 1 shows that none was tried.
      t.socket.grant({ ...GRANT, sessionId: 's2' });
      act(() => t.socket.setConnected(true));
      await t.flush();
      expect(t.socket.requests).toHaveLength(1);
      act(() => t.platform.lifecycle.set('resumed'));
      await t.flush();
      expect(screen.getByText('Session ended.')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
      expect(t.socket.requests).toHaveLength(1);
    },
  );

  // `inactive` is neither `hidden` nor `paused`: the picture may still be in sight, so the session
  // goes on.
  it('losing focus without being hidden keeps the session', async () => {
    const t = open();
    await t.flush();
    await t.goLive();
    act(() => t.platform.lifecycle.set('inactive'));
    expect(t.socket.sentOf('session:end')).toEqual([]);
    expect(screen.getByRole('button', { name: 'End live view' })).toBeTruthy();
  });

  it('stops listening to the app lifecycle once closed', async () => {
    const t = open();
    await t.flush();
    t.close();
    // Counted after closing, because the closing itself may send messages; only what follows the
    // lifecycle change matters.
    const sent = t.socket.sent.length;
    t.platform.lifecycle.set('paused');
    expect(t.socket.sent).toHaveLength(sent);
  });
});

describe('LiveScreen fullscreen', () => {
  // The screen registers its back handler only while in full screen, so the first back is used up
  // there and the second reaches the navigator and pops the page.
  it('fills the screen with the stage; the system back leaves fullscreen first, then the page', async () => {
    const t = open();
    await t.goLive();
    await userEvent.click(screen.getByRole('button', { name: 'Fullscreen' }));
    // The element that goes full screen also holds what is drawn outside the page (the alerts).
    expect(t.fullscreen.entered).toBe(document.documentElement);
    expect(t.container.querySelector('.live-screen--fullscreen')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(t.container.querySelector('.live-stage--fill')).not.toBeNull();
    // The same video element goes on playing.
    const video = t.container.querySelector('video');
    // `void` keeps the callback from returning anything, so `act` stays synchronous whatever
    // `handleBack` gives back.
    act(() => void t.navigator.handleBack());
    expect(t.fullscreen.calls).toEqual(['enter', 'exit']);
    expect(t.navigator.pages).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Fullscreen' })).toBeTruthy();
    // Compares the node itself: a rebuilt element would lose its attached stream and interrupt the
    // picture.
    expect(t.container.querySelector('video')).toBe(video);
    act(() => void t.navigator.handleBack());
    expect(t.navigator.pages).toHaveLength(0);
  });

  // A system exit, unlike the button, reaches the screen through `onExternalExit`. Without that
  // listener the page would keep its full-screen form in a normal window.
  it('"Exit fullscreen" and a system exit both bring the normal form back', async () => {
    const t = open();
    await t.flush();
    await userEvent.click(screen.getByRole('button', { name: 'Fullscreen' }));
    await userEvent.click(screen.getByRole('button', { name: 'Exit fullscreen' }));
    expect(screen.getByRole('heading')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Fullscreen' }));
    act(() => t.fullscreen.leaveBySystem());
    expect(screen.getByRole('heading')).toBeTruthy();
  });

  // Both pages hold the wake lock under the same key, `live`. Closing the upper one must give up
  // its own claim alone, and the lock goes off when the last page closes.
  it('a live view opened over another one (from an alert) leaves the screen awake for it when closed', async () => {
    const t = open({ cameras: new FakeCameras([device(), device({ id: 'cam-2', name: 'Garage' })]) });
    await t.goLive();
    act(
      () =>
        void t.navigator.push(() => (
          <LiveScreen services={{ socket: t.socket }} cameras={t.cameras} deviceId="cam-2" />
        )),
    );
    await t.flush();
    expect(t.platform.wakeLock.enabled).toBe(true);
    act(() => t.navigator.pop());
    await t.flush();
    expect(t.platform.wakeLock.enabled).toBe(true);
    act(() => t.navigator.pop());
    await t.flush();
    expect(t.platform.wakeLock.enabled).toBe(false);
  });

  // Fake timers are switched on before the render so that the idle timer is created under them.
  // Clicks go through `fireEvent`, because `userEvent` waits on timers between its steps and would
  // hang here.
  it('hides the controls after 4 seconds without a touch; a tap or a key brings them back', async () => {
    vi.useFakeTimers();
    try {
      const t = open();
      await t.goLive();
      fireEvent.click(screen.getByRole('button', { name: 'Fullscreen' }));
      const controls = t.container.querySelector('.live-controls')!;
      // Both attributes are required: `data-hidden` is the styling hook, and `inert` keeps unseen
      // buttons from taking focus or clicks.
      const hidden = () => controls.hasAttribute('data-hidden') && controls.hasAttribute('inert');
      act(() => vi.advanceTimersByTime(3_999));
      expect(hidden()).toBe(false);
      // 3,999 ms plus this one makes exactly 4,000, which pins the limit from both sides.
      act(() => vi.advanceTimersByTime(1));
      expect(hidden()).toBe(true);
      // The press lands on the stage, not on a control; the screen's root catches it in the
      // capture phase.
      fireEvent.pointerDown(t.container.querySelector('.live-stage')!);
      expect(hidden()).toBe(false);
      act(() => vi.advanceTimersByTime(4_000));
      expect(hidden()).toBe(true);
      fireEvent.keyDown(t.container.querySelector('.live-screen')!, { key: 'Tab' });
      expect(hidden()).toBe(false);
      // Out of fullscreen they stay.
      fireEvent.click(screen.getByRole('button', { name: 'Exit fullscreen' }));
      act(() => vi.advanceTimersByTime(10_000));
      expect(hidden()).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  // The screen keeps the controls while something inside them matches `:focus-visible`; hiding
  // them then would make the focused button inert under a keyboard user.
  it('in fullscreen keeps the controls while the keyboard focus is on one, and any key brings them back', async () => {
    vi.useFakeTimers();
    try {
      const t = open();
      await t.goLive();
      fireEvent.click(screen.getByRole('button', { name: 'Fullscreen' }));
      const controls = t.container.querySelector('.live-controls')!;
      screen.getByRole('button', { name: 'Exit fullscreen' }).focus();
      // 12,000 ms is three full idle waits, so the focus has to hold the controls repeatedly and
      // not just put off the first hiding.
      act(() => vi.advanceTimersByTime(12_000));
      expect(controls.hasAttribute('data-hidden')).toBe(false);
      (document.activeElement as HTMLElement).blur();
      act(() => vi.advanceTimersByTime(4_000));
      expect(controls.hasAttribute('data-hidden')).toBe(true);
      // Sent to the body, which lies above the page's own elements, so a key handler on the live
      // screen alone would miss it.
      fireEvent.keyDown(document.body, { key: 'Enter' });
      expect(controls.hasAttribute('data-hidden')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  // Without a session the other controls go, but this one must stay: full screen has no title bar,
  // so there would be no button left to get out with.
  it('keeps "Exit fullscreen" when the session ends in fullscreen', async () => {
    const t = open();
    await t.goLive();
    await userEvent.click(screen.getByRole('button', { name: 'Fullscreen' }));
    await userEvent.click(screen.getByRole('button', { name: 'End live view' }));
    expect(screen.getByRole('button', { name: 'Exit fullscreen' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Unmute' })).toBeNull();
  });

  // The cleanup belongs to an effect that ran once, on mount, so it reads a ref; the `fullscreen`
  // state it captured would still be false and the exit would be skipped.
  it('closing the page in fullscreen restores the system bars and orientations', async () => {
    const t = open();
    await t.flush();
    await userEvent.click(screen.getByRole('button', { name: 'Fullscreen' }));
    t.close();
    expect(t.fullscreen.calls).toEqual(['enter', 'exit']);
    expect(t.fullscreen.entered).toBeNull();
  });
});

describe('LiveScreen camera status', () => {
  // The three items are compared in order, and the battery level given in the status is not among
  // them, since it belongs to the title bar.
  it('tells the camera, its network and its motion detection in words, and leads to its events', async () => {
    const onOpenEvents = vi.fn();
    const t = open({
      cameras: new FakeCameras([
        device({
          status: { battery: 87, network: 'cellular', cameraState: 'idle' },
          motion: new DeviceSettings(false, 'medium'),
        }),
      ]),
      onOpenEvents,
    });
    const status = t.container.querySelector('.live-status')!;
    expect([...status.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Camera ready',
      'Cellular',
      'Motion detection off',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Motion events' }));
    expect(onOpenEvents).toHaveBeenCalledTimes(1);
  });

  // The button depends on the callback alone, so the first render already settles it and no flush
  // is needed.
  it('offers no way to the events when the page was not given one', () => {
    open();
    expect(screen.queryByRole('button', { name: 'Motion events' })).toBeNull();
  });
});

describe('LiveScreen title bar', () => {
  // An online camera's level comes from its status, an offline one's from `lastBattery`: the third
  // row has no status and shows 12. The leading space in each text separates the number from the
  // glyph. Arabic is used so that the `ltr` direction is tested inside a right-to-left page.
  it.each([
    ['online, from the live status', device({ status: { battery: 87 } }), ' 87%', false],
    ['online and charging', device({ status: { battery: 40, charging: true } }), ' 40%', true],
    [
      'offline, the last known level',
      device({ online: false, status: null, lastBattery: 12 }),
      ' 12%',
      false,
    ],
  ])('shows the battery %s, left to right', async (_, d, text, charging) => {
    const t = open({ cameras: new FakeCameras([d]), language: 'ar' });
    const battery = t.container.querySelector('.live-title-battery')!;
    expect(battery.textContent).toBe(text);
    expect(battery.getAttribute('dir')).toBe('ltr');
    // The charging glyph's path sets the `evenodd` fill rule and the plain battery's does not, so
    // the attribute tells which of the two was drawn.
    expect(battery.querySelector('path')?.getAttribute('fill-rule') === 'evenodd').toBe(charging);
  });

  // The last known 50 must not show here: for an online camera it could pass for a current
  // reading.
  it('shows no battery for an online camera without a status', () => {
    const t = open({ cameras: new FakeCameras([device({ status: null, lastBattery: 50 })]) });
    expect(t.container.querySelector('.live-title-battery')).toBeNull();
  });
});
