/*
 * Checks the Android foreground service against recording doubles of its two native plugins, in
 * some tests through the real PlatformBackgroundService on top and in others on the service class
 * directly. Both doubles append to one shared list, so the order of calls can be compared across
 * plugins: channel, leftover stop, questions, start, Wi-Fi lock. Tests overwrite single methods of
 * the doubles to make a call fail, stay unanswered or be missing. Log lines are caught through the
 * log sink, which is reset after each test.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { setLogSink } from '../../core/log';
import {
  foregroundServiceOptions,
  PlatformBackgroundService,
} from '../background-service/platform-background-service';
import {
  CAPTURE_CHECK_WAIT_MS,
  CapacitorForegroundService,
  type ServiceAppCalls,
  type ForegroundServicePluginCalls,
} from './capacitor';

/**
 * Rejects with the code Capacitor uses when a call reaches a plugin that has no native side. That
 * code separates a switch to the browser fallback from an ordinary failure, so a plain Error would
 * not do here.
 */
const unimplemented = (plugin: string) => () =>
  Promise.reject(
    new CapacitorException(`"${plugin}" plugin is not implemented on android`, ExceptionCode.Unimplemented),
  );

/**
 * Looser than a full reply, because the service counts a null reply, or a field that is anything
 * but true, as not allowed.
 */
type Capture = { camera?: boolean | null; microphone?: boolean | null } | null;

function plugins(answers: { display?: string; exempt?: unknown; capture?: Capture } = {}) {
  // Pure questions (checkPermissions, isIgnoringBatteryOptimizations, checkCapturePermissions)
  // leave no entry, so the expected lists hold just the calls that change something or prompt the
  // user.
  const calls: Array<[string, unknown?]> = [];
  const service: ForegroundServicePluginCalls = {
    createNotificationChannel: async (o) => void calls.push(['createNotificationChannel', o]),
    startForegroundService: async (o) => void calls.push(['startForegroundService', o]),
    updateForegroundService: async (o) => void calls.push(['updateForegroundService', o]),
    stopForegroundService: async () => void calls.push(['stopForegroundService']),
    checkPermissions: async () => ({ display: (answers.display ?? 'granted') as PermissionState }),
    requestPermissions: async () => {
      calls.push(['requestPermissions']);
      return { display: 'granted' };
    },
  };
  const app: ServiceAppCalls = {
    // Passed on as given, even when it is undefined or has no value field, to imitate an
    // incomplete native reply.
    isIgnoringBatteryOptimizations: async () => answers.exempt as { value: boolean },
    requestIgnoreBatteryOptimizations: async () => void calls.push(['requestIgnoreBatteryOptimizations']),
    // A null capture also falls back to "both allowed" here, which is why the empty reply is
    // tested by replacing the method.
    checkCapturePermissions: async () => answers.capture ?? { camera: true, microphone: true },
    setWifiLock: async (o) => {
      calls.push(['setWifiLock', o]);
      return { value: o.held };
    },
  };
  return { service, app, calls };
}

afterEach(() => setLogSink(null));

describe('CapacitorForegroundService', () => {
  it('creates the low channel, clears a leftover service, then starts for camera and microphone', async () => {
    // These two answers lead to both questions, so the list shows the longest start sequence:
    // notification permission first, then the battery exemption, then the service.
    const { service, app, calls } = plugins({ display: 'prompt', exempt: {} });
    const background = new PlatformBackgroundService(
      new CapacitorForegroundService(service, app),
      () => 'ar',
    );
    await background.init();
    await background.start({ title: 'T', text: 'idle' });
    // The service does not wait for the Wi-Fi lock, yet its entries are already here: setWifiLock
    // is called synchronously inside _holdWifi, before init or start resolves. The two type bits
    // combine to 0x40 | 0x80 = 0xC0.
    expect(calls).toEqual([
      [
        'createNotificationChannel',
        { id: 'monitoring', name: 'المراقبة', description: 'يظهر أثناء عمل الهاتف ككاميرا.', importance: 2 },
      ],
      ['stopForegroundService'],
      ['setWifiLock', { held: false }],
      ['requestPermissions'],
      // A reply without a truth value is taken as "not exempt", so the user is asked.
      ['requestIgnoreBatteryOptimizations'],
      [
        'startForegroundService',
        {
          id: 1,
          title: 'T',
          body: 'idle',
          smallIcon: 'ic_stat_monitoring',
          notificationChannelId: 'monitoring',
          silent: true,
          serviceType: 0x40 | 0x80,
        },
      ],
      ['setWifiLock', { held: true }],
    ]);
  });

  it('tracks the running service: a second start updates, stop ends it, update after stop does nothing', async () => {
    const { service, app, calls } = plugins({ exempt: { value: true } });
    const background = new PlatformBackgroundService(
      new CapacitorForegroundService(service, app),
      () => 'en',
    );
    await background.init();
    await background.start({ title: 'T', text: 'idle' });
    await background.start({ title: 'T', text: 'streaming' });
    await background.stop();
    await background.update({ title: 'T', text: 'late' });
    await background.stop();
    // The first three entries come from init: channel, leftover stop, lock release. Lock calls
    // carry no body, hence undefined. The late update and the second stop add nothing; the native
    // class would pass a stop on even when stopped, so it is the layer above that holds the second
    // one back.
    expect(calls.slice(3).map(([name, o]) => [name, (o as { body?: string } | undefined)?.body])).toEqual([
      ['startForegroundService', 'idle'],
      ['setWifiLock', undefined],
      ['updateForegroundService', 'streaming'],
      ['stopForegroundService', undefined],
      ['setWifiLock', undefined],
    ]);
  });

  it('a failed start leaves the service counted as stopped', async () => {
    const { service, app } = plugins({ exempt: { value: true } });
    // The default permission reply is "both allowed", so start gets as far as this call. The
    // running flag is set after the call resolves, and a rejection must leave it false.
    service.startForegroundService = () =>
      Promise.reject(new Error('ForegroundServiceStartNotAllowedException'));
    const native = new CapacitorForegroundService(service, app);
    await expect(native.start({ title: 'T', text: 'x' }, ['camera', 'microphone'])).rejects.toThrow(
      'NotAllowed',
    );
    expect(await native.isRunning()).toBe(false);
  });

  // The unimplemented row uses the same error that elsewhere switches to the fallback. Here it has
  // to end as a refusal, since the fallback would start and report the service as running.
  it.each<[string, () => Promise<Capture>]>([
    ['the camera is not allowed', async () => ({ camera: false, microphone: true })],
    ['the microphone is not allowed', async () => ({ camera: true, microphone: false })],
    ['the answer is empty', async () => null],
    ['the check cannot be made', unimplemented('Brenmoor') as () => Promise<Capture>],
    ['the check never answers', () => new Promise<Capture>(() => {})],
  ])('does not start the service, and counts it stopped, when %s', async (_name, check) => {
    setLogSink(() => {});
    vi.useFakeTimers();
    // Registered as a hook so that real timers return even when an expectation below fails.
    onTestFinished(() => void vi.useRealTimers());
    const { service, app, calls } = plugins({ exempt: { value: true } });
    app.checkCapturePermissions = check;
    const native = new CapacitorForegroundService(service, app);
    await native.init(foregroundServiceOptions('en'));
    const start = native.start({ title: 'T', text: 'x' }, ['camera', 'microphone']);
    // The expectation is attached before the clock moves. Otherwise start could reject while
    // nothing handles it, and the run would report an unhandled rejection.
    const outcome = expect(start).rejects.toMatchObject({ code: 'PERMISSION_MISSING' });
    // The last row needs this to reach the time limit; in the other rows the check has settled by
    // itself and its timer is cleared.
    await vi.advanceTimersByTimeAsync(CAPTURE_CHECK_WAIT_MS);
    await outcome;
    expect(await native.isRunning()).toBe(false);
    expect(calls.map(([name]) => name)).not.toContain('startForegroundService');
  });

  it('takes no Wi-Fi lock where the options do not allow one, and goes on without a lock that is missing or never answers', async () => {
    const { service, app, calls } = plugins({ exempt: { value: true } });
    const options = foregroundServiceOptions('en');
    const native = new CapacitorForegroundService(service, app);
    // Works on a copy, so the options used in the loop below still allow the lock.
    await native.init({ ...options, task: { ...options.task, allowWifiLock: false } });
    await native.start({ title: 'T', text: 'x' }, ['camera']);
    await native.stop();
    expect(calls.map(([name]) => name)).not.toContain('setWifiLock');

    // One lock call rejects as missing, the other stays pending for good. If init, start or stop
    // awaited the lock, the second round would hang until the test timed out.
    for (const setWifiLock of [
      unimplemented('Brenmoor') as ServiceAppCalls['setWifiLock'],
      () => new Promise<never>(() => {}),
    ]) {
      app.setWifiLock = setWifiLock;
      const locking = new CapacitorForegroundService(service, app);
      await locking.init(options);
      await locking.start({ title: 'T', text: 'x' }, ['camera']);
      await locking.stop();
      expect(await locking.isRunning()).toBe(false);
    }
  });

  it('without the native plugins behaves as a browser, saying so once', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const { service, app } = plugins();
    for (const key of Object.keys(service) as Array<keyof ForegroundServicePluginCalls>) {
      service[key] = unimplemented('ForegroundService') as never;
    }
    // The exemption belongs to the app's own plugin and has its own fallback switch, so its
    // absence is noticed and logged separately from the foreground service's.
    app.isIgnoringBatteryOptimizations = unimplemented('Brenmoor');
    app.requestIgnoreBatteryOptimizations = unimplemented('Brenmoor');
    const background = new PlatformBackgroundService(
      new CapacitorForegroundService(service, app),
      () => 'en',
    );
    await background.init();
    await background.start({ title: 'T', text: 'idle' });
    await background.update({ title: 'T', text: 'streaming' });
    await background.stop();
    // Four calls on the service produce one line for each missing plugin. The Wi-Fi lock adds
    // none, as the fallback path never touches it.
    expect(lines).toEqual([
      'Foreground service: no native plugin, using the fallback: Error: "ForegroundService" plugin is not implemented on android',
      'Battery optimisation exemption: no native plugin, using the fallback: Error: "Brenmoor" plugin is not implemented on android',
    ]);
  });

  it('passes other native failures on', async () => {
    const { service, app } = plugins();
    // A plain Error lacks the unimplemented code, so init must reject instead of quietly acting as
    // a browser.
    service.createNotificationChannel = () => Promise.reject(new Error('channel refused'));
    const background = new PlatformBackgroundService(
      new CapacitorForegroundService(service, app),
      () => 'en',
    );
    await expect(background.init()).rejects.toThrow('channel refused');
  });
});
