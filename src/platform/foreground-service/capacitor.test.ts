/*
 * Drives CapacitorForegroundService with hand-made plugin objects, mostly from above through
 * PlatformBackgroundService, so the asserted sequences are the joint result of both layers. The
 * objects append each native action to one shared array, and the tests compare that array with the
 * order Android should see. Two replies steer the flow: the notification permission and the
 * battery exemption decide whether the user is asked before the service starts. The later tests
 * replace plugin functions with rejecting ones, to separate a missing plugin, which leads to the
 * browser fallback, from a real native failure, which reaches the caller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { setLogSink } from '../../core/log';
import { PlatformBackgroundService } from '../background-service/platform-background-service';
import {
  CapacitorForegroundService,
  type BatteryExemptionCalls,
  type ForegroundServicePluginCalls,
} from './capacitor';

/**
 * Returns a function that rejects only when called, so no rejected promise exists before the code
 * under test asks for one. The Unimplemented code is what Capacitor gives for a plugin absent from
 * the platform.
 */
const unimplemented = (plugin: string) => () =>
  Promise.reject(
    new CapacitorException(`"${plugin}" plugin is not implemented on android`, ExceptionCode.Unimplemented),
  );

/**
 * Permission defaults to granted, while an omitted `exempt` makes the exemption query resolve to
 * undefined. The two queries leave no entry in `calls`; only actions and requests to the user do,
 * so expected lists stay free of reads.
 */
function plugins(answers: { display?: string; exempt?: unknown } = {}) {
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
  const app: BatteryExemptionCalls = {
    isIgnoringBatteryOptimizations: async () => answers.exempt as { value: boolean },
    requestIgnoreBatteryOptimizations: async () => void calls.push(['requestIgnoreBatteryOptimizations']),
  };
  return { service, app, calls };
}

// The log sink is shared by the whole module, so a sink left in place would go on collecting lines
// from later tests.
afterEach(() => setLogSink(null));

describe('CapacitorForegroundService', () => {
  it('creates the low channel, clears a leftover service, then starts for camera and microphone', async () => {
    // 'prompt' is not 'granted', so permission is requested; `{}` has no `value`, so the
    // comparison with true fails and the exemption is requested too. Both questions come before
    // the start. The two service types combine to 0x40 | 0x80 = 0xC0.
    const { service, app, calls } = plugins({ display: 'prompt', exempt: {} });
    const background = new PlatformBackgroundService(
      new CapacitorForegroundService(service, app),
      () => 'ar',
    );
    await background.init();
    await background.start({ title: 'T', text: 'idle' });
    expect(calls).toEqual([
      [
        'createNotificationChannel',
        { id: 'monitoring', name: 'المراقبة', description: 'يظهر أثناء عمل الهاتف ككاميرا.', importance: 2 },
      ],
      ['stopForegroundService'],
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
    ]);
  });

  // CapacitorForegroundService calls the plugin on every start, update and stop without looking at
  // its own state. Turning the second start into an update, and dropping the late update and the
  // second stop, is therefore the work of PlatformBackgroundService.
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
    // The first two entries, channel creation and the clearing stop, come from init and are cut
    // off. With permission granted and the exemption true, no request stands between them and the
    // start.
    expect(calls.slice(2).map(([name, o]) => [name, (o as { body?: string } | undefined)?.body])).toEqual([
      ['startForegroundService', 'idle'],
      ['updateForegroundService', 'streaming'],
      ['stopForegroundService', undefined],
    ]);
  });

  it('a failed start leaves the service counted as stopped', async () => {
    const { service, app } = plugins({ exempt: { value: true } });
    service.startForegroundService = () =>
      Promise.reject(new Error('ForegroundServiceStartNotAllowedException'));
    // Used without the background layer, so that the rejection and the tracked state are read
    // directly. `_running` is set only after the plugin call resolves, hence a rejected start
    // leaves it false.
    const native = new CapacitorForegroundService(service, app);
    await expect(native.start({ title: 'T', text: 'x' }, ['camera', 'microphone'])).rejects.toThrow(
      'NotAllowed',
    );
    expect(await native.isRunning()).toBe(false);
  });

  it('without the native plugins behaves as a browser, saying so once', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const { service, app } = plugins();
    for (const key of Object.keys(service) as Array<keyof ForegroundServicePluginCalls>) {
      // The cast is needed because `key` ranges over functions with different signatures, so no
      // single function type fits them all.
      service[key] = unimplemented('ForegroundService') as never;
    }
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
    // Each NativeOrFallback logs its own first miss: the service one during init, the exemption
    // one when start asks about the battery. The later update and stop add no line.
    expect(lines).toEqual([
      'Foreground service: no native plugin, using the fallback: Error: "ForegroundService" plugin is not implemented on android',
      'Battery optimisation exemption: no native plugin, using the fallback: Error: "Brenmoor" plugin is not implemented on android',
    ]);
  });

  it('passes other native failures on', async () => {
    const { service, app } = plugins();
    // A plain Error lacks the Unimplemented code, so it must not switch to the fallback; init
    // rejects with it instead.
    service.createNotificationChannel = () => Promise.reject(new Error('channel refused'));
    const background = new PlatformBackgroundService(
      new CapacitorForegroundService(service, app),
      () => 'en',
    );
    await expect(background.init()).rejects.toThrow('channel refused');
  });
});
