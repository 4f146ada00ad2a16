/*
 * Checks the two mapping functions against tables of platform values, then drives a StatusReporter
 * through fake battery and network services. The reporter tests get a fresh set from setUp, put
 * values or errors on the fakes, call start, and compare the fields and callbacks that follow.
 * Network events take effect synchronously, so they are asserted right after emit; a battery event
 * reports only after an asynchronous re-read, so those tests wait on settle first.
 */
import { describe, expect, it } from 'vitest';
import { FakeBatteryService } from '../platform/battery/fake';
import type { BatteryState } from '../platform/battery/battery';
import { FakeNetworkService } from '../platform/network/fake';
import type { ConnectionKind } from '../platform/network/network';
import { chargingFrom, networkFrom, StatusReporter } from './status-reporter';

/**
 * Both callbacks push into one array, which lets a test compare their order. The change entry
 * reads reporter.network when the callback runs, so it also proves that the field was updated
 * before the report.
 */
function setUp() {
  const battery = new FakeBatteryService();
  const network = new FakeNetworkService();
  const reporter = new StatusReporter(battery, network);
  const events: string[] = [];
  reporter.onChange = () => events.push(`change:${reporter.network}`);
  reporter.onNetworkRestored = () => events.push('restored');
  return { battery, network, reporter, events };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, which gives the refresh
 * started by a battery event time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('networkFrom', () => {
  // Priority decides, not list order: ['mobile', 'ethernet'] gives 'ethernet'. The empty list
  // gives 'none' because every() holds for no elements, while ['none', 'vpn'] fails it and falls
  // through to 'unknown'.
  it.each<[ConnectionKind[], string]>([
    [['wifi', 'mobile'], 'wifi'],
    [['mobile', 'ethernet'], 'ethernet'],
    [['mobile', 'vpn'], 'cellular'],
    [['vpn'], 'unknown'],
    [['bluetooth', 'other'], 'unknown'],
    [['none', 'vpn'], 'unknown'],
    [[], 'none'],
    [['none'], 'none'],
    [['none', 'none'], 'none'],
  ])('%j → %s', (kinds, expected) => {
    expect(networkFrom(kinds)).toBe(expected);
  });
});

describe('chargingFrom', () => {
  it.each<[BatteryState, boolean | null]>([
    ['charging', true],
    ['full', true],
    ['discharging', false],
    ['connectedNotCharging', false],
    ['unknown', null],
  ])('%s → %s', (state, expected) => {
    expect(chargingFrom(state)).toBe(expected);
  });
});

describe('StatusReporter', () => {
  it('starts from the unknown values and reads the platform on start', async () => {
    const { battery, network, reporter } = setUp();
    expect([reporter.batteryLevel, reporter.charging, reporter.network]).toEqual([null, null, 'unknown']);
    battery.levelValue = 42;
    battery.stateValue = 'full';
    network.kinds = ['mobile'];
    await reporter.start();
    expect([reporter.batteryLevel, reporter.charging, reporter.network]).toEqual([42, true, 'cellular']);
  });

  it.each([
    ['the level', 'levelValue'],
    ['the state', 'stateValue'],
  ] as const)('a failed read of %s makes both battery values unknown', async (_name, field) => {
    const { battery, reporter } = setUp();
    await reporter.start();
    expect(reporter.batteryLevel).toBe(80);
    // refreshBattery assigns its fields only after both reads succeed and clears both in its
    // catch, so a failed state read also discards the level.
    battery[field] = new Error('no battery');
    await reporter.refreshBattery();
    expect([reporter.batteryLevel, reporter.charging]).toEqual([null, null]);
  });

  it('a failed connectivity read still starts the reporter, with the network unknown', async () => {
    const { network, reporter, events } = setUp();
    network.kinds = new Error('no connectivity service');
    await reporter.start();
    expect(reporter.network).toBe('unknown');
    // This event arrives only if start went on to subscribe after the failed read. The network was
    // 'unknown' rather than 'none', so no 'restored' entry appears.
    network.emit(['wifi']);
    expect(events).toEqual(['change:wifi']);
  });

  it('coming back from no network reports the restore before the change', async () => {
    const { network, reporter, events } = setUp();
    network.kinds = ['none'];
    await reporter.start();
    network.emit(['mobile']);
    expect(events).toEqual(['restored', 'change:cellular']);
    network.emit(['wifi']);
    expect(events).toEqual(['restored', 'change:cellular', 'change:wifi']);
    // The empty list counts as 'none', so the move to 'unknown' that follows is still a restore.
    network.emit([]);
    network.emit(['vpn']);
    expect(events.slice(3)).toEqual(['change:none', 'restored', 'change:unknown']);
  });

  it('a battery state change re-reads the level before reporting', async () => {
    const { battery, reporter } = setUp();
    await reporter.start();
    const seen: Array<[number | null, boolean | null]> = [];
    reporter.onChange = () => seen.push([reporter.batteryLevel, reporter.charging]);
    battery.levelValue = 91;
    battery.emit('charging');
    // The listener sets the flag at once, but onChange waits for the refresh, so one report
    // carries both new values.
    expect(reporter.charging).toBe(true);
    await settle();
    expect(seen).toEqual([[91, true]]);
  });

  it('dispose unsubscribes, keeps the values, and a later start subscribes again', async () => {
    const { battery, network, reporter, events } = setUp();
    await reporter.start();
    await reporter.start();
    expect([battery.listenerCount, network.listenerCount]).toEqual([1, 1]);
    await reporter.dispose();
    expect([battery.listenerCount, network.listenerCount]).toEqual([0, 0]);
    expect([reporter.batteryLevel, reporter.network]).toEqual([80, 'wifi']);
    network.emit(['mobile']);
    expect(events).toEqual([]);
    await reporter.start();
    network.emit(['mobile']);
    expect(events).toEqual(['change:cellular']);
  });

  it('a battery change still being handled when disposed does not report', async () => {
    const { battery, reporter, events } = setUp();
    await reporter.start();
    battery.emit('discharging');
    // dispose moves the generation on while the refresh is pending, so the refresh finds a
    // different number and skips onChange.
    await reporter.dispose();
    await settle();
    expect(events).toEqual([]);
  });
});
