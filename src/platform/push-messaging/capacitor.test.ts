/*
 * Runs CapacitorPushMessaging against an in-memory plugin that records calls and lets a test fire
 * native events by hand. The cases cover the Firebase check that must come before registering, the
 * channel and permission mapping, tokens that arrive as events rather than as results, and the
 * split between the tap that launched the app and later ones. Tests that fire events first await
 * initialize().
 */
import { describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type { PushData, PushToken } from './push-messaging';
import { CapacitorPushMessaging, type FirebaseConfigCalls, type PushNotificationsCalls } from './capacitor';

type Listener = (value: unknown) => void;

/**
 * Lets initialize() pass the Firebase check, for tests that are about something else.
 */
const configured: FirebaseConfigCalls = { isPushConfigured: async () => ({ value: true }) };

/**
 * The plugin as the Android side behaves: events kept until a listener comes, permission answers.
 * Without a Firebase configuration register and unregister end the process there; here they are
 * recorded as a crash.
 */
function plugin(options: { receive?: string; failCheck?: boolean; firebase?: boolean } = {}) {
  const listeners = new Map<string, Listener[]>();
  const calls: unknown[][] = [];
  const crashes: string[] = [];
  // Delivers synchronously, in the order the listeners were added. An event without a listener is
  // simply lost here, so a test must let the listeners be added first.
  const fire = (event: string, value: unknown) => listeners.get(event)?.forEach((l) => l(value));
  // Only an explicit false counts as unconfigured; leaving the option out means Firebase is there.
  const firebase = (method: string) => {
    if (options.firebase === false) crashes.push(method);
  };
  const p = {
    checkPermissions: async () => {
      // A plain Error without a code, so it can be recognised only by its message.
      if (options.failCheck) throw new Error('"PushNotifications" plugin is not implemented on android');
      return { receive: 'prompt' };
    },
    requestPermissions: async () => {
      calls.push(['requestPermissions']);
      return { receive: options.receive ?? 'granted' };
    },
    // Resolves without a token, which comes only when the test fires 'registration' or
    // 'registrationError'.
    register: async () => {
      firebase('register');
      calls.push(['register']);
    },
    unregister: async () => {
      firebase('unregister');
      calls.push(['unregister']);
    },
    createChannel: async (channel: unknown) => void calls.push(['createChannel', channel]),
    // Removing does nothing, so a listener stays for the life of this plugin.
    addListener: async (event: string, listener: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return { remove: async () => {} };
    },
  } as unknown as PushNotificationsCalls;
  return { p, calls, fire, crashes };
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
  it.each<[string, FirebaseConfigCalls]>([
    ['the build has no Firebase configuration', { isPushConfigured: async () => ({ value: false }) }],
    ['the answer carries no truth value', { isPushConfigured: async () => ({}) }],
    [
      'the native side is too old to say',
      {
        // Carries the code 'UNIMPLEMENTED', which sets a missing method apart from other failures.
        isPushConfigured: () =>
          Promise.reject(new CapacitorException('not implemented', ExceptionCode.Unimplemented)),
      },
    ],
  ])('stays unavailable and never touches Firebase when %s', async (_name, app) => {
    const { p, crashes } = plugin({ firebase: false });
    const messaging = new CapacitorPushMessaging(p, app);
    await expect(messaging.initialize()).rejects.toThrow();
    await expect(messaging.getToken()).rejects.toThrow();
    // Unlike the two calls above, this one has to resolve even though the start failed, and still
    // without reaching unregister.
    await messaging.deleteToken();
    expect(crashes).toEqual([]);
  });

  // The error has no code, so its own message must reach the caller.
  it('passes on a failure of the configuration check other than a missing method', async () => {
    const { p } = plugin();
    const app = { isPushConfigured: () => Promise.reject(new Error('bridge gone')) };
    await expect(new CapacitorPushMessaging(p, app).initialize()).rejects.toThrow('bridge gone');
  });

  it('rejects the start when the app was built without the plugin', async () => {
    const { p } = plugin({ failCheck: true });
    await expect(new CapacitorPushMessaging(p, configured).initialize()).rejects.toThrow(/not implemented/);
  });

  it('creates the "motion" channel with high importance, vibration and no lights', async () => {
    const { p, calls } = plugin();
    const messaging = new CapacitorPushMessaging(p, configured);
    await messaging.initialize();
    await messaging.createChannel(channel);
    // Compares the whole call list: 'high' becomes 4, `sound` and `badge` are not handed over, and
    // initialize() itself neither asks for permission nor registers.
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

  // Only 'granted' grants; a prompt left open for another try counts as a refusal.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ])('a permission answer "%s" is %s', async (receive, expected) => {
    const { p } = plugin({ receive });
    expect(await new CapacitorPushMessaging(p, configured).requestPermission()).toBe(expected);
  });

  it('gives the token of the registration and later new tokens to the refresh listeners', async () => {
    const { p, calls, fire } = plugin();
    const messaging = new CapacitorPushMessaging(p, configured);
    await messaging.initialize();
    const refreshed: PushToken[] = [];
    messaging.onTokenRefresh((t) => refreshed.push(t));

    // Not awaited yet: the promise can settle only after the event fired below, so awaiting it
    // here would hang.
    const token = messaging.getToken();
    // Gives the pending request a microtask turn before the event arrives.
    await Promise.resolve();
    fire('registration', { value: 'fcm-1' });
    expect(await token).toEqual({ kind: 'fcm', token: 'fcm-1' });
    expect(calls).toEqual([['register']]);

    // The first 'fcm-1' answered getToken() and the repeated one changes nothing, so the refresh
    // listener hears only of 'fcm-2'.
    fire('registration', { value: 'fcm-1' });
    fire('registration', { value: 'fcm-2' });
    expect(refreshed).toEqual([{ kind: 'fcm', token: 'fcm-2' }]);
  });

  it('fails the token request with the registration error', async () => {
    const { p, fire } = plugin();
    const messaging = new CapacitorPushMessaging(p, configured);
    await messaging.initialize();
    const token = messaging.getToken();
    await Promise.resolve();
    // With no token to come, this event is what ends the pending request; its text must show in
    // the rejection.
    fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(token).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('holds a tap that started the app until asked, and hands later taps to the listeners', async () => {
    const { p, fire } = plugin();
    const messaging = new CapacitorPushMessaging(p, configured);
    await messaging.initialize();
    // The plugin delivers the retained cold-start tap as soon as its listener is added.
    fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { deviceId: 'd1' } },
    });

    // This listener joins after the launching tap, and 'd1' must not reach it: the tap is left for
    // takeLaunchNotification(), which hands it out once.
    const opened: PushData[] = [];
    messaging.onNotificationOpened((d) => opened.push(d));
    expect(await messaging.takeLaunchNotification()).toEqual({ deviceId: 'd1' });
    expect(await messaging.takeLaunchNotification()).toBeNull();

    fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', data: { deviceId: 'd2' } },
    });
    // A notification without data still counts as opened and arrives as an empty object.
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '3' } });
    expect(opened).toEqual([{ deviceId: 'd2' }, {}]);
  });
});
