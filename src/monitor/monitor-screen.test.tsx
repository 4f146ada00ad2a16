// @vitest-environment happy-dom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppProvider, type AppEnvironment } from '../app/app-context';
import { AppNavigator } from '../app/app-navigator';
import { LocaleSetting } from '../app/locale-setting';
import { busyActivity } from '../core/busy-activity';
import { setLogSink } from '../core/log';
import { resumeAfterReload } from '../core/resume-after-reload';
import { lookupAppLocalizations, type SupportedLanguage } from '../l10n/app-localizations';
import { GRID_CELLS } from '../motion/grid';
import { MotionOutbox } from '../motion/motion-outbox';
import { MotionService, type MotionUploader } from '../motion/motion-service';
import { MotionStarted } from '../motion/motion-tracker';
import { FakeSources } from '../motion/testing/fake-sources';
import { DeviceCredentials } from '../pairing/device-credentials';
import { createFakePlatform } from '../platform/fake-platform';
import { StorageKeys } from '../platform/secure-storage/secure-storage';
import { ManualClock } from '../viewer/testing/manual-clock';
import { MonitorScreen } from './monitor-screen';
import { batteryText } from './monitor-readings';
import { DeviceTestService } from './testing/device-test-service';
import { FakeCameraDevices } from './testing/fake-webrtc';
import { RecordingUploader, sessionStart } from './testing/monitor-fixture';

/**
 * Steps that undo what a test has set up. They run newest first, so that later things are gone
 * before what they rest on.
 */
let cleanup: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
  // Put back last, so that what is logged while unmounting and closing still goes to the silent
  // sink.
  setLogSink(null);
});

type Platform = ReturnType<typeof createFakePlatform>;

/**
 * Starts a service, builds the fakes and renders the screen, then hands everything back for the
 * test to steer. What configure changes is in place before the first render; what a test changes
 * on the returned platform only counts for later reads.
 */
async function renderMonitor(
  options: {
    language?: SupportedLanguage;
    configure?: (platform: Platform) => void;
    credentials?: (host: string) => DeviceCredentials;
    uploader?: (platform: Platform, clock: ManualClock) => MotionUploader;
  } = {},
) {
  setLogSink(() => {});
  const service = await DeviceTestService.start();
  // The greeting has no settings, name or account by default. A test that needs them replaces this
  // handler before monitoring starts, since it runs at connection.
  service.onConnection = (socket) => socket.emit('hello', { heartbeatSeconds: 30, settings: {} });
  const platform = createFakePlatform();
  options.configure?.(platform);
  const devices = new FakeCameraDevices();
  platform.media.open = devices.open;
  const sources = new FakeSources();
  // Local time, with the month counted from zero. It moves only when a test advances it, so times
  // and delays on the screen can be checked exactly.
  const clock = new ManualClock(new Date(2026, 2, 10, 14, 5, 0));
  const navigator = new AppNavigator();
  // A factory, because the address to pair with comes from the service started above.
  const credentials =
    options.credentials?.(service.url) ?? new DeviceCredentials(service.url, 'dev-1', 'token-1');
  // Stored as after a real pairing, so that tests can tell whether leaving the screen keeps or
  // deletes them.
  await credentials.save(platform.secureStorage);
  // Built anew for each language around the same platform, navigator and clock, so a language
  // change swaps the texts without resetting the rest.
  const env = (language: SupportedLanguage): AppEnvironment => ({
    platform,
    l10n: lookupAppLocalizations(language),
    navigator,
    clock,
    localeSetting: new LocaleSetting(platform.secureStorage),
  });
  const onUnpaired = vi.fn<(o: { byServer: boolean }) => void>();
  const onSwitchToViewer = vi.fn();
  // Made once, outside the render function, so that rendering again in another language passes the
  // very same object.
  const overrides = {
    createPeerConnection: devices.createPeerConnection,
    // The service gets fake frame sources and the manual clock. Unless a test brings its own
    // uploader, uploads go to a RecordingUploader.
    createMotion: (onChanged: () => void) =>
      new MotionService(options.uploader?.(platform, clock) ?? new RecordingUploader(), onChanged, {
        sources,
        clock,
      }),
  };
  // The tree keeps its shape and component types between languages, so React updates the mounted
  // screen and its monitoring goes on.
  const ui = (language: SupportedLanguage) => (
    <AppProvider value={env(language)}>
      <MonitorScreen
        credentials={credentials}
        onUnpaired={onUnpaired}
        onSwitchToViewer={onSwitchToViewer}
        controllerOverrides={overrides}
      />
    </AppProvider>
  );
  const view = render(ui(options.language ?? 'en'));
  // The screen goes before the service, so that it is not left trying to reconnect to a closed
  // one.
  cleanup.push(async () => {
    view.unmount();
    await service.close();
  });
  const user = userEvent.setup();
  return {
    ...view,
    service,
    platform,
    devices,
    sources,
    clock,
    navigator,
    onUnpaired,
    onSwitchToViewer,
    user,
    setLanguage: (language: SupportedLanguage) => view.rerender(ui(language)),
    // Read from the markup, so it tells what the screen has really rendered. It is undefined when
    // no element carries the attribute.
    state: () => view.container.querySelector('[data-state]')?.getAttribute('data-state'),
    // Finds its button and text in English, so tests in Arabic have to press the button
    // themselves. It returns once the service has been reached and no one is watching yet.
    async startMonitoring() {
      await user.click(screen.getByRole('button', { name: 'Start monitoring' }));
      await waitFor(() => expect(screen.getByText('Waiting for a viewer')).toBeTruthy());
    },
  };
}

type View = Awaited<ReturnType<typeof renderMonitor>>;

/** The visible texts of the page, top to bottom, as one line each. */
function pageTexts(view: View): string[] {
  // querySelectorAll returns document order, which is what makes the lists comparable. A paragraph
  // inside a button is dropped because the button's own text already contains it.
  const body = view.container.querySelector('.monitor__column')!;
  return [...body.querySelectorAll('p, button, .monitor-reading__value')]
    .filter((e) => !e.closest('button') || e.tagName === 'BUTTON')
    .map((e) => e.textContent ?? '')
    .filter((t) => t !== '');
}

describe('batteryText', () => {
  // The second row shows that a missing level wins over a known charging state, and the last that
  // an unknown charging state adds no word.
  it.each([
    [null, null, 'Battery level not available', 'مستوى البطارية غير متاح'],
    [null, true, 'Battery level not available', 'مستوى البطارية غير متاح'],
    [100, true, '100% · Charging', '100% · يشحن'],
    [15, false, '15%', '15%'],
    [15, null, '15%', '15%'],
  ])('level %s with charging %s reads %s', (level, charging, english, arabic) => {
    expect(batteryText(lookupAppLocalizations('en'), level, charging)).toBe(english);
    expect(batteryText(lookupAppLocalizations('ar'), level, charging)).toBe(arabic);
  });
});

describe('MonitorScreen', () => {
  it('shows its items in order for each monitoring state', async () => {
    // Without support the dedicated mode card stays away, so its texts do not appear in the lists
    // below.
    const view = await renderMonitor({ configure: (p) => (p.dedicatedMode.channel.supported = false) });
    // The list is read only after the phone has been asked about the mode, or a missing card would
    // prove nothing.
    await waitFor(() => expect(view.platform.dedicatedMode.channel.calls.length).toBeGreaterThan(0));
    expect(view.state()).toBe('off');
    // Battery and network show as unknown while monitoring is off, though the same platform gives
    // 80% and Wi-Fi in the next list.
    expect(pageTexts(view)).toEqual([
      'Monitoring is off',
      'Battery level not available',
      'Unknown network',
      'Start monitoring',
      'Watch my cameras on this phone',
      'Unlink this phone',
    ]);

    await view.startMonitoring();
    expect(view.state()).toBe('waiting');
    // Stop has taken the place of Start, and the motion line and "Dim screen" have joined; the
    // last two buttons stay where they were.
    expect(pageTexts(view)).toEqual([
      'Waiting for a viewer',
      '80%',
      'Wi-Fi',
      'Motion detection: Off (turn it on under “Events” on the phone you watch from)',
      'Stop monitoring',
      'Dim screen',
      'Watch my cameras on this phone',
      'Unlink this phone',
    ]);

    view.service.emit('session:start', sessionStart('s1'));
    await waitFor(() => expect(view.state()).toBe('watching'));
    expect(screen.getByText('Someone is watching now')).toBeTruthy();

    // The service drops the connection while monitoring is still wanted, so the screen goes to
    // connecting and not to off.
    view.service.sockets[0]!.disconnect(true);
    await waitFor(() => expect(view.state()).toBe('connecting'));
    expect(screen.getByText('Connecting…')).toBeTruthy();

    await view.user.click(screen.getByRole('button', { name: 'Stop monitoring' }));
    await waitFor(() => expect(view.state()).toBe('off'));
    // Stopping in the middle of a reconnect must also release the camera and microphone tracks
    // that the session had opened.
    expect(view.devices.liveTracks).toEqual([]);
  });

  it('shows which camera of which account it is, and keeps what the service says at each connection', async () => {
    const view = await renderMonitor({
      language: 'ar',
      // The fourth and fifth arguments are the name and the account, known here before any
      // connection.
      credentials: (host) => new DeviceCredentials(host, 'dev-1', 'token-1', 'Hall', 'ann@example.com'),
    });
    const identity = () => view.container.querySelector('.monitor__identity')?.textContent;
    // textContent joins neighbouring elements without a space, hence the name running straight
    // into the account line.
    expect(identity()).toBe('Hallكاميرا للحساب ann@example.com');
    // The address keeps its left-to-right order inside the Arabic sentence, and bdi keeps it from
    // disturbing the text around it.
    expect(view.container.querySelector('.monitor__account bdi')?.getAttribute('dir')).toBe('ltr');

    // Renamed on the viewer since: the next greeting brings the new name, which is kept.
    view.service.onConnection = (socket) =>
      socket.emit('hello', {
        heartbeatSeconds: 30,
        settings: {},
        name: 'Front door',
        account: 'ann@example.com',
      });
    await view.user.click(screen.getByRole('button', { name: 'بدء المراقبة' }));
    await waitFor(() => expect(identity()).toBe('Front doorكاميرا للحساب ann@example.com'));
    await view.user.click(screen.getByRole('button', { name: 'إيقاف المراقبة' }));
    // Parsed from storage rather than taken from the live object, which proves that the new name
    // was written and that the token survived the rewrite.
    const stored = DeviceCredentials.parse(
      (await view.platform.secureStorage.read(StorageKeys.deviceCredentials))!,
    );
    expect([stored?.name, stored?.account, stored?.deviceToken]).toEqual([
      'Front door',
      'ann@example.com',
      'token-1',
    ]);
  });

  it('without a name from an older pairing or service, shows none until one comes', async () => {
    const view = await renderMonitor();
    // Neither the credentials nor the default greeting carries a name, so the element is missing
    // before and after connecting.
    expect(view.container.querySelector('.monitor__identity')).toBeNull();
    await view.startMonitoring();
    expect(view.container.querySelector('.monitor__identity')).toBeNull();
  });

  it('shows a charging battery, the motion state and the time of the last motion', async () => {
    const view = await renderMonitor();
    // Set after rendering but still in time, because the screen shows no battery level until
    // monitoring starts.
    view.platform.battery.levelValue = 100;
    view.platform.battery.stateValue = 'charging';
    view.service.onConnection = (socket) =>
      socket.emit('hello', { heartbeatSeconds: 30, settings: { motionEnabled: true } });
    await view.startMonitoring();
    expect(screen.getByText('100% · Charging')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('On')).toBeTruthy());
    const row = view.container.querySelector('.monitor-motion')!;
    expect(row.classList).toContain('monitor-motion--active');

    // A still picture, then motion once the detector has warmed up.
    const source = view.sources.current!;
    // Frame times are counted from the manual clock, which stands still here, so at(0) is the
    // present for the code under test.
    const at = (ms: number) => new Date(view.clock.now().getTime() + ms);
    const still = new Uint8Array(GRID_CELLS).fill(100);
    // Only the first 300 cells rise from 100 to 200, since the end index is exclusive. The rest
    // stays equal to the still picture.
    const moving = new Uint8Array(GRID_CELLS).fill(100).fill(200, 0, 300);
    // The frames come from outside React's own events, so act is needed to flush the updates they
    // cause.
    act(() => {
      source.emit(still, at(0));
      source.emit(moving, at(2000));
      source.emit(moving, at(2250));
    });
    const last = at(2250);
    // From 14:05:00 the last frame is 2.25 seconds on, at 14:05:02, so the row must read 14:05.
    // Minutes and hours are padded to two digits.
    const hm = `${String(last.getHours()).padStart(2, '0')}:${String(last.getMinutes()).padStart(2, '0')}`;
    await waitFor(() => expect(row.textContent).toContain(`Last motion ${hm}`));

    // Detection is enabled but held back by the owner's mode, which has a text of its own.
    view.service.emit('device:settings', { motionEnabled: true, detectionPaused: true });
    await waitFor(() =>
      expect(within(row as HTMLElement).getByText('Paused: the owner set the mode to Off')).toBeTruthy(),
    );
    // With both flags set against detection, Off wins over Paused, because ending the pause would
    // not bring detection back.
    view.service.emit('device:settings', { motionEnabled: false, detectionPaused: true });
    await waitFor(() =>
      expect(
        within(row as HTMLElement).getByText('Off (turn it on under “Events” on the phone you watch from)'),
      ),
    );
  });

  it('without camera permission shows the notice, and "Open settings" explains what to allow', async () => {
    const view = await renderMonitor({ language: 'ar' });
    // A browser: no settings page of the app to open.
    view.platform.appSettings.available = false;
    // Refusing the camera alone is enough, and the notice still names both permissions.
    view.platform.media.permissions = { camera: 'denied', microphone: 'granted' };
    await view.user.click(screen.getByRole('button', { name: 'بدء المراقبة' }));
    await waitFor(() => expect(screen.getByText('الكاميرا غير متاحة')).toBeTruthy());
    expect(screen.getByRole('note').textContent).toContain('يلزم السماح بالكاميرا والميكروفون للبث.');
    await view.user.click(screen.getByRole('button', { name: 'فتح الإعدادات' }));
    expect(screen.getByRole('dialog').textContent).toContain('السماح بالكاميرا والميكروفون');
    await view.user.click(screen.getByRole('button', { name: 'حسنًا' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('on a phone, "Open settings" opens the app\'s own settings page', async () => {
    const view = await renderMonitor();
    // The other half of the rule: with the camera allowed, a refused microphone also leads to the
    // notice.
    view.platform.media.permissions = { camera: 'granted', microphone: 'denied' };
    await view.user.click(screen.getByRole('button', { name: 'Start monitoring' }));
    await view.user.click(await screen.findByRole('button', { name: 'Open settings' }));
    // The fake counts how often the settings page was opened, so this also rules out a second
    // opening.
    await waitFor(() => expect(view.platform.appSettings.opened).toBe(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('dims the whole screen while monitoring goes on, and a tap wakes it', async () => {
    const view = await renderMonitor();
    await view.startMonitoring();
    await view.user.click(screen.getByRole('button', { name: 'Dim screen' }));
    // The whole cover is one button, with the hint as its accessible name.
    const cover = screen.getByRole('button', { name: 'Tap anywhere to wake the screen' });
    await view.user.click(cover);
    expect(screen.queryByText('Tap anywhere to wake the screen')).toBeNull();
    // Dimming is only a cover over the page: the wake lock is still held and the state has not
    // moved.
    expect(view.platform.wakeLock.enabled).toBe(true);
    expect(view.state()).toBe('waiting');
  });

  // In user-event's notation braces name a key, and the second entry is a plain space. Enter and
  // space press a focused button by themselves, while Escape needs handling of its own.
  it.each([['{Enter}'], [' '], ['{Escape}']])(
    'the dimmed cover is modal: it holds the focus over an inert page, and %s wakes it',
    async (key) => {
      const view = await renderMonitor();
      await view.startMonitoring();
      const dim = screen.getByRole('button', { name: 'Dim screen' });
      await view.user.click(dim);
      const cover = screen.getByRole('button', { name: 'Tap anywhere to wake the screen' });
      // Focus has to move to the cover, or the keys would go to the inert page beneath it.
      expect(document.activeElement).toBe(cover);
      const page = [...view.container.querySelectorAll('.monitor > *')].filter((e) => e !== cover);
      // Compared as a list of offenders, so a failure shows which element was left reachable.
      expect(page.filter((e) => !e.hasAttribute('inert'))).toEqual([]);
      await view.user.keyboard(key);
      expect(screen.queryByText('Tap anywhere to wake the screen')).toBeNull();
      expect(view.container.querySelector('[inert]')).toBeNull();
      // Focus goes back to the very button that dimmed the screen, so a keyboard user carries on
      // from the same place.
      expect(document.activeElement).toBe(dim);
      expect(view.state()).toBe('waiting');
    },
  );

  // The const assertions keep the languages as literal types, which the language option requires.
  it.each([
    ['en' as const, 'Stop alarm'],
    ['ar' as const, 'إيقاف الإنذار'],
  ])(
    'in %s, an alarm from afar wakes the dimmed screen and offers Stop to whoever is at the phone',
    async (language, stop) => {
      // The startMonitoring helper knows only the English labels, so this test presses the buttons
      // itself.
      const view = await renderMonitor({ language });
      await view.user.click(
        screen.getByRole('button', { name: language === 'en' ? 'Start monitoring' : 'بدء المراقبة' }),
      );
      // Looked up with a wait, because the button exists only once monitoring has begun.
      await view.user.click(
        await screen.findByRole('button', { name: language === 'en' ? 'Dim screen' : 'تعتيم الشاشة' }),
      );
      // A minute is far longer than the test takes, so the silence at the end must come from Stop
      // and not from the alarm running out.
      view.service.emit('device:siren', { on: true, seconds: 60 });
      const alert = await screen.findByRole('alert');
      // One query covers both the cover and the inert marks; leaving either behind would put Stop
      // out of reach.
      expect(view.container.querySelector('.monitor-dim, [inert]')).toBeNull();
      await waitFor(() => expect(view.platform.alarmSound.playing).toBe(true));
      await view.user.click(within(alert).getByRole('button', { name: stop }));
      expect(screen.queryByRole('alert')).toBeNull();
      // The alert goes at once, while the sound may stop a moment later, hence the wait.
      await waitFor(() => expect(view.platform.alarmSound.playing).toBe(false));
      expect(view.state()).toBe('waiting');
    },
  );

  it('the system back action wakes the dimmed screen instead of leaving it', async () => {
    const view = await renderMonitor();
    await view.startMonitoring();
    await view.user.click(screen.getByRole('button', { name: 'Dim screen' }));
    // The call goes straight to the navigator that the screen got through the provider, as the
    // system back action would, and needs act because no user event wraps it.
    act(() => view.navigator.handleBack());
    expect(screen.queryByText('Tap anywhere to wake the screen')).toBeNull();
    // The back action is used up by waking the screen, so no question about leaving may follow.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('with dedicated camera mode on, switching to the viewer only shows a message for 4 seconds', async () => {
    const view = await renderMonitor();
    view.platform.dedicatedMode.channel.enabled = true;
    await view.startMonitoring();
    await view.user.click(screen.getByRole('button', { name: 'Watch my cameras on this phone' }));
    expect(await screen.findByText('Turn off dedicated camera mode first.')).toBeTruthy();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Together the two steps make exactly 4000 ms: the message is still there at 3999 and gone one
    // millisecond later.
    act(() => view.clock.advance(3999));
    expect(screen.getByText('Turn off dedicated camera mode first.')).toBeTruthy();
    act(() => view.clock.advance(1));
    expect(screen.queryByText('Turn off dedicated camera mode first.')).toBeNull();
    expect(view.state()).toBe('waiting');
    // The refusal leaves monitoring as it was, and the app is not told to switch.
    expect(view.onSwitchToViewer).not.toHaveBeenCalled();
  });

  it('switching to the viewer asks first; "Switch" stops monitoring and keeps the credentials', async () => {
    const view = await renderMonitor();
    await view.startMonitoring();
    // Looks the button up anew at each use, as the test opens the question twice.
    const open = () =>
      view.user.click(screen.getByRole('button', { name: 'Watch my cameras on this phone' }));
    await open();
    expect((await screen.findByRole('alertdialog')).textContent).toContain(
      'Monitoring stops and this phone becomes a viewer.',
    );
    await view.user.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel must not have stopped anything before the second attempt.
    expect(view.state()).toBe('waiting');
    await open();
    await view.user.click(await screen.findByRole('button', { name: 'Switch' }));
    await waitFor(() => expect(view.onSwitchToViewer).toHaveBeenCalledTimes(1));
    expect(view.state()).toBe('off');
    // The pairing stays, so this phone can be a camera again later, but the resume flag goes, so
    // that it does not start monitoring by itself after a switch made on purpose.
    expect(view.platform.secureStorage.values.has(StorageKeys.deviceCredentials)).toBe(true);
    expect(view.platform.secureStorage.values.has(StorageKeys.resumeMonitoring)).toBe(false);
  });

  it('unlinking asks first; confirming stops monitoring, deletes the credentials and leaves', async () => {
    const view = await renderMonitor();
    await view.startMonitoring();
    const open = () => view.user.click(screen.getByRole('button', { name: 'Unlink this phone' }));
    await open();
    expect(screen.getByRole('alertdialog').textContent).toContain('Unlink this phone from your account?');
    // Escape counts as an answer of no, like Cancel: monitoring runs on and the credentials stay.
    await view.user.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(view.state()).toBe('waiting');
    expect(view.platform.secureStorage.values.has(StorageKeys.deviceCredentials)).toBe(true);

    await open();
    // The button on the page has the same name as the one in the dialog, so the search is limited
    // to the dialog.
    await view.user.click(
      within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Unlink this phone' }),
    );
    // The flag tells a choice made on this phone from a pairing refused by the service.
    await waitFor(() => expect(view.onUnpaired).toHaveBeenCalledWith({ byServer: false }));
    expect(view.platform.secureStorage.values.has(StorageKeys.deviceCredentials)).toBe(false);
    expect(view.service.connectedCount).toBe(0);
    // The service is told with the device token, so the phone leaves its owner's list at once.
    await waitFor(() =>
      expect(view.service.httpRequests).toEqual([
        { method: 'DELETE', path: '/api/devices/self', authorization: 'Bearer token-1' },
      ]),
    );
  });

  it('unlinking forgets the motion uploads still waiting, snapshots included', async () => {
    // The outbox is built inside createMotion, so the factory also keeps it here for the test to
    // fill.
    let outbox: MotionOutbox | null = null;
    const view = await renderMonitor({
      uploader: (platform, clock) =>
        (outbox = new MotionOutbox(
          platform.secureStorage,
          { createEvent: async () => ({ kind: 'unanswered' }), closeEvent: async () => false },
          'dev-1',
          { clock },
        )),
    });
    await view.startMonitoring();
    // Creating the event is never answered, so the upload stays in the outbox and is stored.
    await outbox!.start(new MotionStarted(view.clock.now(), 0.2), Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
    // Checked first, because the key missing at the end only means something if it was there
    // before.
    expect(view.platform.secureStorage.values.has(StorageKeys.motionOutbox)).toBe(true);
    await view.user.click(screen.getByRole('button', { name: 'Unlink this phone' }));
    await view.user.click(
      within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Unlink this phone' }),
    );
    await waitFor(() => expect(view.onUnpaired).toHaveBeenCalledWith({ byServer: false }));
    expect(view.platform.secureStorage.values.has(StorageKeys.motionOutbox)).toBe(false);
  });

  // Telling the service is a courtesy: neither a server error nor a refused token may keep the
  // phone linked on its own side.
  it.each([[500], [401]])('unlinking goes on when the service answers %s to being told', async (status) => {
    const view = await renderMonitor();
    view.service.httpStatus = status;
    await view.startMonitoring();
    await view.user.click(screen.getByRole('button', { name: 'Unlink this phone' }));
    await view.user.click(
      within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Unlink this phone' }),
    );
    await waitFor(() => expect(view.onUnpaired).toHaveBeenCalledWith({ byServer: false }));
    expect(view.platform.secureStorage.values.has(StorageKeys.deviceCredentials)).toBe(false);
    // The request may reach the service after the screen has been left, so it is waited for. The
    // exact list also shows that a failed answer is not followed by a second try by then.
    await waitFor(() =>
      expect(view.service.httpRequests).toEqual([
        { method: 'DELETE', path: '/api/devices/self', authorization: 'Bearer token-1' },
      ]),
    );
  });

  it('cancelling the unlink question tells the service nothing', async () => {
    const view = await renderMonitor();
    await view.user.click(screen.getByRole('button', { name: 'Unlink this phone' }));
    await view.user.click(screen.getByRole('button', { name: 'Cancel' }));
    // Nothing happening cannot be waited for with waitFor, so a short real delay gives a wrongly
    // sent request time to arrive.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(view.service.httpRequests).toEqual([]);
    expect(view.onUnpaired).not.toHaveBeenCalled();
  });

  it('a refused device token leaves through onUnpaired with byServer, without a dialog', async () => {
    const view = await renderMonitor();
    // Returning a code makes the service refuse the handshake. It is set before monitoring starts,
    // so no connection ever succeeds.
    view.service.authorize = () => 'UNAUTHORIZED';
    await view.user.click(screen.getByRole('button', { name: 'Start monitoring' }));
    await waitFor(() => expect(view.onUnpaired).toHaveBeenCalledWith({ byServer: true }));
    // Counted as well, since a repeated refusal must not leave the screen twice.
    expect(view.onUnpaired).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // A token the service refuses is of no more use, so the credentials are deleted without
    // asking.
    expect(view.platform.secureStorage.values.has(StorageKeys.deviceCredentials)).toBe(false);
  });

  // Both are needed: the flag without the mode does not start monitoring, nor does the mode
  // without the flag.
  it.each([
    [true, 'true', true],
    [true, null, false],
    [false, 'true', false],
  ])(
    'with dedicated mode %s and the resume flag %s, opening starts monitoring: %s',
    async (mode, flag, resumes) => {
      // Rendered without the helper, as the mode and the flag must be stored before the screen
      // mounts and the controller runs here without overrides.
      setLogSink(() => {});
      const platform = createFakePlatform();
      platform.dedicatedMode.channel.enabled = mode;
      // For null nothing is written, so the key is absent rather than empty.
      if (flag) await platform.secureStorage.write(StorageKeys.resumeMonitoring, flag);
      const service = await DeviceTestService.start();
      const credentials = new DeviceCredentials(service.url, 'dev-1', 'token-1');
      const view = render(
        <AppProvider
          value={{
            platform,
            l10n: lookupAppLocalizations('en'),
            navigator: new AppNavigator(),
            clock: new ManualClock(),
            localeSetting: new LocaleSetting(platform.secureStorage),
          }}
        >
          <MonitorScreen credentials={credentials} onUnpaired={() => {}} onSwitchToViewer={() => {}} />
        </AppProvider>,
      );
      cleanup.push(async () => {
        view.unmount();
        await service.close();
      });
      if (resumes) {
        // A connection that nobody pressed a button for is the proof of resuming.
        await waitFor(() => expect(service.connectedCount).toBe(1));
        expect(screen.getByRole('button', { name: 'Stop monitoring' })).toBeTruthy();
      } else {
        // The decision is made once the mode and the flag are read; the card reads the mode too.
        await waitFor(() => expect(platform.dedicatedMode.channel.calls.length).toBeGreaterThan(1));
        // An empty act lets promises that have just settled update the screen before it is
        // checked.
        await act(async () => {});
        expect(screen.getByRole('button', { name: 'Start monitoring' })).toBeTruthy();
        // Not even an attempt to connect was made, which is stricter than counting open
        // connections.
        expect(service.handshakes).toEqual([]);
      }
    },
  );

  it('after a reload for a new web app version monitors again by itself, once, and says when a reload would interrupt', async () => {
    // Set before rendering, because the screen looks for the mark when it opens.
    resumeAfterReload.mark();
    const view = await renderMonitor();
    await waitFor(() => expect(view.service.connectedCount).toBe(1));
    await waitFor(() => expect(screen.getByText('Waiting for a viewer')).toBeTruthy());
    // Taking the mark also clears it. False here means the screen has used it up, so opening the
    // screen again would not start monitoring by itself.
    expect(resumeAfterReload.take()).toBe(false);
    // Monitoring without a viewer is quiet, and a running session is busy: that is when a reload
    // would interrupt someone.
    expect(busyActivity.monitoring).toBe('quiet');

    view.service.emit('session:start', sessionStart('s1'));
    await waitFor(() => expect(view.state()).toBe('watching'));
    expect(busyActivity.monitoring).toBe('busy');

    await view.user.click(screen.getByRole('button', { name: 'Stop monitoring' }));
    await waitFor(() => expect(busyActivity.monitoring).toBe('off'));
    // Started again so that unmounting is tested from a running state; otherwise the value would
    // be off already.
    await view.startMonitoring();
    expect(busyActivity.monitoring).toBe('quiet');
    view.unmount();
    expect(busyActivity.monitoring).toBe('off');
  });

  it('closing the screen stops monitoring but keeps the resume flag', async () => {
    const view = await renderMonitor();
    await view.startMonitoring();
    // The flag is awaited first, so that the check at the end shows it was kept and not merely
    // written late.
    await waitFor(() =>
      expect(view.platform.secureStorage.values.get(StorageKeys.resumeMonitoring)).toBe('true'),
    );
    // Closing the screen is no decision to stop, so unlike the switch to the viewer it leaves the
    // flag for the next opening.
    view.unmount();
    await waitFor(() => expect(view.service.connectedCount).toBe(0));
    await waitFor(() => expect(view.platform.wakeLock.enabled).toBe(false));
    // Read only after the connection and the wake lock are gone, when the shutdown has had its
    // chance to touch the flag.
    expect(view.platform.secureStorage.values.get(StorageKeys.resumeMonitoring)).toBe('true');
  });

  it('a language change reaches the notification at its next update', async () => {
    const view = await renderMonitor();
    await view.startMonitoring();
    expect(view.platform.foregroundService.notification?.text).toBe(
      'The camera turns on only when someone watches.',
    );
    // Changing the language alone does not rewrite a notification that is already showing.
    view.setLanguage('ar');
    expect(view.platform.foregroundService.notification?.text).toBe(
      'The camera turns on only when someone watches.',
    );
    // A viewer arriving changes the state and so updates the notification, now with texts in the
    // new language.
    view.service.emit('session:start', sessionStart('s1'));
    await waitFor(() =>
      expect(view.platform.foregroundService.notification).toEqual({
        title: 'برنمور يعمل',
        text: 'يشاهد أحدهم الكاميرا الآن',
      }),
    );
  });
});

describe('Dedicated camera mode card', () => {
  it('takes no space where the phone cannot be its home app', async () => {
    const view = await renderMonitor();
    // The card is there at first, so its absence later is a real change and not just a card that
    // has not loaded yet.
    await screen.findByRole('switch', { name: 'Dedicated camera mode' });
    const channel = view.platform.dedicatedMode.channel;
    channel.supported = false;
    // Remembers how many calls were made so far, so that only those after the return to the app
    // are compared.
    const asked = channel.calls.length;
    // Going hidden and then resumed is what makes the card ask the phone again.
    view.platform.lifecycle.set('hidden');
    view.platform.lifecycle.set('resumed');
    await waitFor(() => expect(view.container.querySelector('.monitor-dedicated')).toBeNull());
    // Without support, whether the mode is on is not even asked.
    expect(channel.calls.slice(asked)).toEqual([['isSupported']]);
  });

  it('turning it on asks, switches it on and opens the home-app choice; the notice offers it again', async () => {
    const view = await renderMonitor();
    const channel = view.platform.dedicatedMode.channel;
    const toggle = await screen.findByRole('switch', { name: 'Dedicated camera mode' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await view.user.click(toggle);
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain("Brenmoor will replace this phone's home screen.");
    await view.user.click(within(dialog).getByRole('button', { name: 'Turn on' }));
    // Each recorded call is an array with the method name first, so the names alone are compared
    // here.
    await waitFor(() => expect(channel.calls.map((c) => c[0])).toContain('openHomeSettings'));
    expect(channel.calls).toContainEqual(['setEnabled', true]);
    await waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe('true'));
    // Switching the mode on is not enough: until the phone has this app as its home app, the
    // notice stays.
    expect(
      screen.getByText('Brenmoor is not the home app yet. Choose it so it opens after a restart.'),
    ).toBeTruthy();

    // Back from the system's settings with the app chosen: the notice goes.
    channel.defaultHome = true;
    // The choice is made outside the app, so the card learns of it only when the app is resumed.
    view.platform.lifecycle.set('hidden');
    view.platform.lifecycle.set('resumed');
    await waitFor(() => expect(screen.queryByText(/is not the home app yet/)).toBeNull());

    // Turning the mode off asks too, and Cancel must leave both the phone's setting and the switch
    // as they were.
    await view.user.click(toggle);
    await view.user.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(channel.calls).not.toContainEqual(['setEnabled', false]);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });
});
