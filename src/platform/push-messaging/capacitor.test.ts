/*
 * Drives the push messaging class with a hand-made plugin that records calls and lets a test fire
 * plugin events. Tests that fire events call `initialize` first, because that adds the listeners
 * the events reach. They then look at the recorded calls, or at what came out of the promises and
 * subscriptions. Each test builds its own plugin and service, so tokens and held taps do not carry
 * over.
 */
import { describe, expect, it } from 'vitest';
import type { PushData, PushToken } from './push-messaging';
import { CapacitorPushMessaging, type PushNotificationsCalls } from './capacitor';

type Listener = (value: unknown) => void;

/** The plugin as the Android side behaves: events kept until a listener comes, permission answers. */
function plugin(options: { receive?: string; failCheck?: boolean } = {}) {
  const listeners = new Map<string, Listener[]>();
  const calls: unknown[][] = [];
  // Listeners run synchronously, so their effects can be checked on the next line. An event nobody
  // listens for is dropped.
  const fire = (event: string, value: unknown) => listeners.get(event)?.forEach((l) => l(value));
  const p = {
    checkPermissions: async () => {
      // `initialize` asks for the permissions before it adds a listener, so this failure ends the
      // start at its first step.
      if (options.failCheck) throw new Error('"PushNotifications" plugin is not implemented on android');
      return { receive: 'prompt' };
    },
    requestPermissions: async () => {
      calls.push(['requestPermissions']);
      return { receive: options.receive ?? 'granted' };
    },
    // Registering returns no token: the test has to fire `registration` or `registrationError`
    // itself to settle the request.
    register: async () => void calls.push(['register']),
    unregister: async () => void calls.push(['unregister']),
    createChannel: async (channel: unknown) => void calls.push(['createChannel', channel]),
    addListener: async (event: string, listener: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return { remove: async () => {} };
    },
  } as unknown as PushNotificationsCalls;
  return { p, calls, fire };
}

const channel = {
  id: 'motion',
  name: 'Motion alerts',
  description: 'A camera detected motion.',
  importance: 'high' as const,
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
};

describe('CapacitorPushMessaging', () => {
  it('rejects the start when the app was built without the plugin', async () => {
    const { p } = plugin({ failCheck: true });
    await expect(new CapacitorPushMessaging(p).initialize()).rejects.toThrow(/not implemented/);
  });

  it('creates the "motion" channel with high importance, vibration and no lights', async () => {
    const { p, calls } = plugin();
    const messaging = new CapacitorPushMessaging(p);
    await messaging.initialize();
    await messaging.createChannel(channel);
    // `sound` and `badge` are not passed on to the plugin, and the importance arrives as Android's
    // number 4. The permission check made by `initialize` is not recorded, so this is the only
    // call.
    expect(calls).toEqual([
      [
        'createChannel',
        {
          id: 'motion',
          name: 'Motion alerts',
          description: 'A camera detected motion.',
          importance: 4,
          vibration: true,
          lights: false,
        },
      ],
    ]);
  });

  // The app knows just two answers, so whatever is not "granted" counts as denied, including a
  // prompt that could be shown again.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ])('a permission answer "%s" is %s', async (receive, expected) => {
    const { p } = plugin({ receive });
    expect(await new CapacitorPushMessaging(p).requestPermission()).toBe(expected);
  });

  it('gives the token of the registration and later new tokens to the refresh listeners', async () => {
    const { p, calls, fire } = plugin();
    const messaging = new CapacitorPushMessaging(p);
    await messaging.initialize();
    const refreshed: PushToken[] = [];
    messaging.onTokenRefresh((t) => refreshed.push(t));

    // Not awaited yet, since it settles only through the event fired below. By then `getToken` has
    // stored its pending request and called `register`.
    const token = messaging.getToken();
    await Promise.resolve();
    fire('registration', { value: 'fcm-1' });
    expect(await token).toEqual({ kind: 'fcm', token: 'fcm-1' });
    expect(calls).toEqual([['register']]);

    // The first event repeats the known token and is ignored. The second differs from it while no
    // request is pending, so it goes to the refresh listeners.
    fire('registration', { value: 'fcm-1' });
    fire('registration', { value: 'fcm-2' });
    expect(refreshed).toEqual([{ kind: 'fcm', token: 'fcm-2' }]);
  });

  it('fails the token request with the registration error', async () => {
    const { p, fire } = plugin();
    const messaging = new CapacitorPushMessaging(p);
    await messaging.initialize();
    const token = messaging.getToken();
    await Promise.resolve();
    // The event rejects the pending request with "registration failed: SERVICE_NOT_AVAILABLE"; the
    // check below matches part of that message.
    fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(token).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('holds a tap that started the app until asked, and hands later taps to the listeners', async () => {
    const { p, fire } = plugin();
    const messaging = new CapacitorPushMessaging(p);
    await messaging.initialize();
    // The plugin delivers the retained cold-start tap as soon as its listener is added.
    fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { deviceId: 'd1' } },
    });

    // The first tap came while there was no listener, so it was held. Adding one now does not
    // replay it; it has to be taken.
    const opened: PushData[] = [];
    messaging.onNotificationOpened((d) => opened.push(d));
    expect(await messaging.takeLaunchNotification()).toEqual({ deviceId: 'd1' });
    // Taking the held tap clears it, so the same tap cannot open a camera twice.
    expect(await messaging.takeLaunchNotification()).toBeNull();

    fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', data: { deviceId: 'd2' } },
    });
    // A notification without data still reaches the listeners, with an empty object as its
    // payload.
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '3' } });
    expect(opened).toEqual([{ deviceId: 'd2' }, {}]);
  });
});
