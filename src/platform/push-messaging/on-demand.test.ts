/*
 * Checks the wrapper that defers loading its push implementation, using the in-memory fake behind
 * a counted loader. One test follows calls and listeners from before the load to the loaded fake,
 * the other a load that fails first.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePushMessaging } from './fake';
import { OnDemandPushMessaging } from './on-demand';

describe('OnDemandPushMessaging', () => {
  it('loads the implementation once, on first use, and passes calls and listeners through', async () => {
    const fake = new FakePushMessaging();
    const load = vi.fn(async () => fake);
    const push = new OnDemandPushMessaging(load);
    expect(load).not.toHaveBeenCalled();

    const opened: unknown[] = [];
    // Subscribing already starts the load, so the check that nothing was loaded has to come before
    // this.
    const early = push.onNotificationOpened((data) => opened.push(['early', data]));
    const dropped = push.onNotificationOpened((data) => opened.push(['dropped', data]));
    // Removed while the load is still pending, so this listener never reaches the fake.
    dropped();
    await push.initialize();
    await push.requestPermission();
    expect(fake.calls).toEqual(['initialize', 'requestPermission']);
    expect(load).toHaveBeenCalledTimes(1);

    fake.openNotification({ deviceId: 'cam-a' });
    expect(opened).toEqual([['early', { deviceId: 'cam-a' }]]);
    early();
    fake.openNotification({ deviceId: 'cam-b' });
    expect(opened).toHaveLength(1);
  });

  it('a failed load is reported by the call and tried again by the next one', async () => {
    const fake = new FakePushMessaging();
    // The first load rejects and the second gives the fake; a count of two shows that the rejected
    // promise was not kept.
    const load = vi.fn<() => Promise<FakePushMessaging>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValueOnce(fake);
    const push = new OnDemandPushMessaging(load);
    await expect(push.initialize()).rejects.toThrow('offline');
    await push.initialize();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
