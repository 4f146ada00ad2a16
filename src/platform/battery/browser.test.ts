/*
 * Checks the browser battery service against a hand-made battery manager whose fields the tests
 * change before dispatching the matching event. The service gets it through the getBattery of its
 * constructor argument, so no real navigator is involved. The tests cover a missing API, then both
 * reads, then a subscription until it is stopped.
 */
import { describe, expect, it } from 'vitest';
import type { BatteryState } from './battery';
import { BrowserBatteryService } from './browser';

function makeManager(level: number, charging: boolean) {
  return Object.assign(new EventTarget(), { level, charging });
}

const next = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserBatteryService', () => {
  it('rejects both reads where the Battery Status API is missing', async () => {
    const service = new BrowserBatteryService({});
    await expect(service.level()).rejects.toThrow();
    await expect(service.state()).rejects.toThrow();
    expect(typeof service.onStateChange(() => {})).toBe('function');
  });

  it.each<[number, boolean, number, BatteryState]>([
    [0.87, false, 87, 'discharging'],
    [0.5, true, 50, 'charging'],
    [1, true, 100, 'full'],
  ])('level %s charging %s → %s %%, %s', async (level, charging, percent, state) => {
    const manager = makeManager(level, charging);
    const service = new BrowserBatteryService({ getBattery: async () => manager });
    expect(await service.level()).toBe(percent);
    expect(await service.state()).toBe(state);
  });

  it('passes on state changes only, including reaching full while charging', async () => {
    const manager = makeManager(0.98, true);
    const service = new BrowserBatteryService({ getBattery: async () => manager });
    const seen: BatteryState[] = [];
    const stop = service.onStateChange((s) => seen.push(s));
    // Handlers are attached only once the getBattery promise settles; events dispatched before
    // this wait would go unseen.
    await next();

    // 0.98 to 0.99 stays charging, so the event is dropped; reaching 1 turns the state to full and
    // is passed on.
    manager.level = 0.99;
    manager.dispatchEvent(new Event('levelchange'));
    manager.level = 1;
    manager.dispatchEvent(new Event('levelchange'));
    manager.charging = false;
    manager.dispatchEvent(new Event('chargingchange'));
    expect(seen).toEqual(['full', 'discharging']);

    stop();
    manager.charging = true;
    manager.dispatchEvent(new Event('chargingchange'));
    expect(seen).toHaveLength(2);
  });
});
