import { describe, expect, it } from 'vitest';
import { PlatformBackgroundService } from '../background-service/platform-background-service';
import { CapacitorForegroundService, type ForegroundServicePlugin } from './capacitor';

function plugin(running: unknown) {
  const calls: Array<[string, unknown?]> = [];
  const p: ForegroundServicePlugin = {
    init: async (o) => void calls.push(['init', o.channel.id]),
    isRunning: async () => running as { value: boolean },
    start: async (o) => void calls.push(['start', o]),
    update: async (o) => void calls.push(['update', o]),
    stop: async () => void calls.push(['stop']),
    hasNotificationPermission: async () => ({ value: true }),
    requestNotificationPermission: async () => void calls.push(['requestNotificationPermission']),
    isIgnoringBatteryOptimizations: async () => ({}) as { value: boolean },
    requestIgnoreBatteryOptimizations: async () => void calls.push(['requestIgnoreBatteryOptimizations']),
  };
  return { p, calls };
}

describe('CapacitorForegroundService', () => {
  it('starts the native service with both service types when it does not run', async () => {
    const { p, calls } = plugin({ value: false });
    const service = new PlatformBackgroundService(new CapacitorForegroundService(p), () => 'en');
    await service.init();
    await service.start({ title: 'T', text: 'x' });
    expect(calls).toEqual([
      ['init', 'monitoring'],
      // A reply without a truth value is taken as "not exempt", so the user is asked.
      ['requestIgnoreBatteryOptimizations'],
      ['start', { title: 'T', text: 'x', serviceTypes: ['camera', 'microphone'] }],
    ]);
  });

  it('updates a running service instead of starting it again', async () => {
    const { p, calls } = plugin({ value: true });
    const service = new PlatformBackgroundService(new CapacitorForegroundService(p), () => 'en');
    await service.start({ title: 'T', text: 'y' });
    await service.stop();
    expect(calls.slice(-2)).toEqual([['update', { title: 'T', text: 'y' }], ['stop']]);
  });
});
