import type {
  NotificationChannel,
  PushData,
  PushMessaging,
  PushPermission,
  PushToken,
  Unsubscribe,
  WebPushSubscriptionJson,
} from './push-messaging';
import { isNotificationOpenedMessage, LAUNCH_DEVICE_PARAM, LAUNCH_EVENT_PARAM } from './web-push-protocol';

/** How long the app waits for its worker to become active before push counts as unavailable. */
const WORKER_WAIT_MS = 10_000;
/**
 * How long subscribing may take. A browser whose push service cannot be reached may never answer;
 * push then counts as unavailable instead of waiting for good.
 */
const SUBSCRIBE_WAIT_MS = 20_000;

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer in time`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export type BrowserPushEnvironment = {
  serviceWorker: ServiceWorkerContainer | undefined;
  notification: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  /** Whether a tap is in hand; browsers without it ask as before. */
  userActivation?: { readonly isActive: boolean } | undefined;
  location: Location;
  history: History;
};

function browserEnvironment(): BrowserPushEnvironment {
  return {
    serviceWorker: globalThis.navigator?.serviceWorker,
    notification: 'Notification' in globalThis ? Notification : undefined,
    userActivation: (globalThis.navigator as { userActivation?: { readonly isActive: boolean } } | undefined)
      ?.userActivation,
    location: window.location,
    history: window.history,
  };
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const own = subscription.options.applicationServerKey;
  if (!own) return false;
  const bytes = new Uint8Array(own);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

function toJson(subscription: PushSubscription): WebPushSubscriptionJson {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) throw new Error('the push subscription has no keys');
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/**
 * Standard Web Push through the app's service worker: the browser's push subscription is the push
 * address, the worker shows the notifications and tells a running page when one is opened.
 */
export class BrowserPushMessaging implements PushMessaging {
  private _registration: ServiceWorkerRegistration | null = null;
  private _launch: PushData | null;
  private readonly _opened = new Set<(data: PushData) => void>();
  private _listening = false;

  constructor(private readonly _env: BrowserPushEnvironment = browserEnvironment()) {
    // Taken at once, so that no later change of the address loses it, and removed from the address
    // bar so that a reload does not open the camera again.
    const url = new URL(_env.location.href);
    const deviceId = url.searchParams.get(LAUNCH_DEVICE_PARAM);
    const eventId = url.searchParams.get(LAUNCH_EVENT_PARAM);
    this._launch = deviceId ? (eventId ? { deviceId, eventId } : { deviceId }) : null;
    if (url.searchParams.has(LAUNCH_DEVICE_PARAM) || url.searchParams.has(LAUNCH_EVENT_PARAM)) {
      url.searchParams.delete(LAUNCH_DEVICE_PARAM);
      url.searchParams.delete(LAUNCH_EVENT_PARAM);
      _env.history.replaceState(_env.history.state, '', url.pathname + url.search + url.hash);
    }
  }

  async initialize(): Promise<void> {
    const container = this._env.serviceWorker;
    if (!container || !this._env.notification || typeof PushManager === 'undefined') {
      throw new Error('this browser has no Web Push');
    }
    if (!this._listening) {
      this._listening = true;
      container.addEventListener('message', (event: MessageEvent) => {
        if (!isNotificationOpenedMessage(event.data)) return;
        for (const listener of [...this._opened]) listener(event.data.data);
      });
    }
    const registration = await container.getRegistration('/');
    if (!registration) throw new Error('the app has no service worker here');
    this._registration = await within(container.ready, WORKER_WAIT_MS, 'the service worker');
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {
    // Browsers have no notification channels.
  }

  async requestPermission(): Promise<PushPermission> {
    const notification = this._env.notification;
    if (!notification) return 'denied';
    if (notification.permission === 'granted') return 'granted';
    if (notification.permission === 'denied') return 'denied';
    // A prompt that no tap began (a start after a reload) is refused by Firefox with a warning and
    // would surprise the user anyway: it waits for the alerts switch.
    if (this._env.userActivation?.isActive === false) return 'unasked';
    // A prompt closed without an answer counts as no; switching alerts on asks again.
    return (await notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
  }

  async getToken(serverKey: () => Promise<string>): Promise<PushToken | null> {
    const manager = this._requireRegistration().pushManager;
    const key = base64UrlBytes(await serverKey());
    let subscription = await manager.getSubscription();
    if (subscription && !sameKey(subscription, key)) {
      // Made for another service key: pushes signed with ours would be refused.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await within(
      manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
      SUBSCRIBE_WAIT_MS,
      "the browser's push service",
    );
    return { kind: 'webPush', subscription: toJson(subscription) };
  }

  async deleteToken(): Promise<void> {
    const subscription = await this._registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  }

  onTokenRefresh(_listener: (token: PushToken) => void): Unsubscribe {
    // A browser changes a subscription only while the app is closed; each start registers the
    // current one again.
    return () => {};
  }

  onNotificationOpened(listener: (data: PushData) => void): Unsubscribe {
    this._opened.add(listener);
    return () => this._opened.delete(listener);
  }

  async takeLaunchNotification(): Promise<PushData | null> {
    const launch = this._launch;
    this._launch = null;
    return launch;
  }

  private _requireRegistration(): ServiceWorkerRegistration {
    if (!this._registration) throw new Error('push messaging is not initialised');
    return this._registration;
  }
}
