import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type { BatteryInfo } from '@capacitor/device';
import { setLogSink } from '../../core/log';
import type { BatteryState } from './battery';
import { BATTERY_POLL_MS, CapacitorBatteryService } from './capacitor';
import { FakeBatteryService } from './fake';

/**
 * The plugin reads the shared variable at call time, so set changes what the next poll sees; an
 * Error makes that poll reject.
 */
function device(first: BatteryInfo | Error) {
  let info = first;
  const plugin = {
    getBatteryInfo: async () => {
      if (info instanceof Error) throw info;
      return info;
    },
  };
  return { plugin, set: (next: BatteryInfo | Error) => (info = next) };
}

// The log sink and the timers are global, so they are put back even when a test fails halfway.
afterEach(() => {
  setLogSink(null);
  vi.useRealTimers();
});

describe('CapacitorBatteryService', () => {
  it.each<[string, BatteryInfo, number | 'rejects', BatteryState | 'rejects']>([
    ['on battery', { batteryLevel: 0.15, isCharging: false }, 15, 'discharging'],
    ['charging', { batteryLevel: 0.873, isCharging: true }, 87, 'charging'],
    ['full on the charger', { batteryLevel: 1, isCharging: true }, 100, 'full'],
    ['no charging answer', { batteryLevel: 0.5 }, 50, 'unknown'],
    ['no level', { isCharging: false }, 'rejects', 'discharging'],
    ['a level out of range', { batteryLevel: -1, isCharging: true }, 'rejects', 'rejects'],
  ])('%s', async (_name, info, level, state) => {
    const service = new CapacitorBatteryService(device(info).plugin);
    if (level === 'rejects') await expect(service.level()).rejects.toThrow('battery level unknown');
    else expect(await service.level()).toBe(level);
    if (state === 'rejects') await expect(service.state()).rejects.toThrow();
    else expect(await service.state()).toBe(state);
  });

  it('reports changes of state found by polling, not level changes, until unsubscribed', async () => {
    vi.useFakeTimers();
    const { plugin, set } = device({ batteryLevel: 0.5, isCharging: false });
    const service = new CapacitorBatteryService(plugin);
    const seen: BatteryState[] = [];
    const stop = service.onStateChange((s) => seen.push(s));
    // Advancing by zero lets the immediate first check finish. It records discharging as the
    // starting point without telling the listener, which is why that state is missing from the
    // expected list.
    await vi.advanceTimersByTimeAsync(0);
    set({ batteryLevel: 0.4, isCharging: false });
    await vi.advanceTimersByTimeAsync(BATTERY_POLL_MS);
    set({ batteryLevel: 0.4, isCharging: true });
    await vi.advanceTimersByTimeAsync(BATTERY_POLL_MS);
    set({ batteryLevel: 1, isCharging: true });
    await vi.advanceTimersByTimeAsync(BATTERY_POLL_MS);
    stop();
    // A timer still running would find discharging within the next three intervals and add a third
    // entry.
    set({ batteryLevel: 1, isCharging: false });
    await vi.advanceTimersByTimeAsync(BATTERY_POLL_MS * 3);
    expect(seen).toEqual(['charging', 'full']);
  });

  it('logs a run of failed polls once', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const { plugin, set } = device(new Error('receiver refused'));
    const stop = new CapacitorBatteryService(plugin).onStateChange(() => {});
    // Four checks fail here, the immediate one and three polls, yet only the first writes a line.
    await vi.advanceTimersByTimeAsync(BATTERY_POLL_MS * 3);
    set({ batteryLevel: 0.5, isCharging: false });
    await vi.advanceTimersByTimeAsync(BATTERY_POLL_MS);
    stop();
    expect(lines).toEqual(['Reading the battery state failed: Error: receiver refused']);
  });

  it('without the Device plugin uses the fallback for reads and listeners', async () => {
    vi.useFakeTimers();
    setLogSink(() => {});
    const missing = new CapacitorException(
      '"Device" plugin is not implemented on android',
      ExceptionCode.Unimplemented,
    );
    const fallback = new FakeBatteryService();
    fallback.levelValue = 42;
    const service = new CapacitorBatteryService(device(missing).plugin, undefined, () => fallback);
    const seen: BatteryState[] = [];
    service.onStateChange((s) => seen.push(s));
    // The first check has to find the plugin missing before the listener is registered with the
    // fallback.
    await vi.advanceTimersByTimeAsync(0);
    expect(await service.level()).toBe(42);
    fallback.emit('charging');
    expect(seen).toEqual(['charging']);
    expect(fallback.listenerCount).toBe(1);
  });
});
