import { ChangeNotifier } from '../../core/change-notifier';
import { log } from '../../core/log';
import type {
  PushData,
  PushMessaging,
  PushToken,
  Unsubscribe,
} from '../../platform/push-messaging/push-messaging';
import { StorageKeys } from '../../platform/secure-storage/secure-storage';
import { ServicePaths } from '../../signaling/service-paths';
import { ApiException } from '../api-exception';
import type { LogoutHook } from '../account-session';
import type { ViewerServices } from '../viewer-services';
import type { PhonePushState, ViewerPush } from '../viewer-push';

/**
 * Push messaging clients initialised in this process: a client is set up once, whichever viewer
 * services (one per signed-in user) come and go.
 */
const readyClients = new WeakSet<PushMessaging>();

async function initPushMessaging(messaging: PushMessaging): Promise<boolean> {
  if (readyClients.has(messaging)) return true;
  try {
    await messaging.initialize();
    readyClients.add(messaging);
  } catch (error) {
    log('push: Firebase unavailable: ', error);
  }
  return readyClients.has(messaging);
}

/** Deletes the client's push address; every error is ignored (a new one comes with the next registration). */
async function deleteLocalToken(messaging: PushMessaging): Promise<void> {
  if (!readyClients.has(messaging)) return;
  try {
    await messaging.deleteToken();
  } catch {
    // nothing more to do: the address is the client's business
  }
}

function registration(token: PushToken): { path: string; body: Record<string, unknown> } {
  return token.kind === 'fcm'
    ? { path: ServicePaths.pushFcmTokens, body: { token: token.token } }
    : { path: ServicePaths.pushWebSubscriptions, body: token.subscription };
}

function removal(token: PushToken): { path: string; body: Record<string, unknown> } {
  return token.kind === 'fcm'
    ? { path: ServicePaths.pushFcmTokens, body: { token: token.token } }
    : { path: ServicePaths.pushWebSubscriptions, body: { endpoint: token.subscription.endpoint } };
}

/** A failure of the service of the moment (no connection, overloaded), not a refusal that stays. */
function serviceCouldNotAnswer(error: unknown): boolean {
  return error instanceof ApiException && (error.status === 0 || error.status === 429 || error.status >= 500);
}

/** The Android notification channel of motion alerts; pushes from the service name it too. */
export const MOTION_CHANNEL_ID = 'motion';

/**
 * The phone's push alerts of one signed-in viewer: sets up the push client, registers this phone's
 * push address with the service and removes it again, keeps the user's "off" across restarts, and
 * opens a camera's events when a notification about it is tapped.
 */
export class PhonePush extends ChangeNotifier implements ViewerPush {
  onOpenDevice: ((deviceId: string, eventId?: string | null) => void) | null = null;
  private _state: PhonePushState = 'unavailable';
  private _subscriptions: Unsubscribe[] = [];
  private _token: PushToken | null = null;
  private readonly _unregisterHook: LogoutHook = () => this._unregister();
  /** The last registration stopped because the service could not answer; the next connection retries it. */
  private _retryWhenConnected = false;

  constructor(private readonly _services: ViewerServices) {
    super();
  }

  get state(): PhonePushState {
    return this._state;
  }

  private get _messaging(): PushMessaging {
    return this._services.platform.pushMessaging;
  }

  private get _storage() {
    return this._services.platform.secureStorage;
  }

  async start(channelDescription: string, channelName: string): Promise<void> {
    if (!(await initPushMessaging(this._messaging))) return;
    if (this.isDisposed) return;
    await this._messaging.createChannel({
      id: MOTION_CHANNEL_ID,
      name: channelName,
      description: channelDescription,
      importance: 'high',
      sound: true,
      vibration: true,
      badge: true,
      lights: false,
    });
    this._services.session.logoutHooks.push(this._unregisterHook);
    this._subscriptions.push(
      this._messaging.onTokenRefresh((token) => {
        this._post(token).catch((e: unknown) => log('push: token not saved: ', e));
      }),
      this._messaging.onNotificationOpened((data) => this._open(data)),
      this._services.socket.addListener(() => this._onConnection()),
    );
    const launch = await this._messaging.takeLaunchNotification();
    if (launch) this._open(launch);
    if ((await this._storage.read(StorageKeys.phoneAlertsOff)) === 'true') this._setState('off');
    else await this._register();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (this._state === 'unavailable') return;
    if (enabled) {
      await this._storage.delete(StorageKeys.phoneAlertsOff);
      await this._register();
    } else {
      await this._storage.write(StorageKeys.phoneAlertsOff, 'true');
      await this._unregister();
      this._setState('off');
    }
  }

  override dispose(): void {
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
    const hooks = this._services.session.logoutHooks;
    const at = hooks.indexOf(this._unregisterHook);
    if (at >= 0) hooks.splice(at, 1);
    // The shell goes away because of a sign-out: the old address must stop receiving this user's alerts.
    if (this._services.session.user === null) void deleteLocalToken(this._messaging);
    this.onOpenDevice = null;
    super.dispose();
  }

  private async _register(): Promise<void> {
    this._retryWhenConnected = false;
    const permission = await this._messaging.requestPermission();
    if (permission === 'denied') {
      this._setState('blocked');
      return;
    }
    // Not asked without a tap: the alerts switch, off until then, asks when it is switched on.
    if (permission === 'unasked') {
      this._setState('off');
      return;
    }
    let token: PushToken | null;
    try {
      token = await this._messaging.getToken(() => this._serverKey());
    } catch (error) {
      log('push: registration failed: ', error);
      // A browser asks the service for its push key first: a service out of reach for a moment (an
      // app started offline) does not leave alerts unavailable until the app is restarted.
      this._retryWhenConnected = serviceCouldNotAnswer(error);
      this._setState('unavailable');
      return;
    }
    if (token) await this._post(token);
    this._setState('on');
  }

  private async _serverKey(): Promise<string> {
    const reply = (await this._services.api.send('GET', ServicePaths.pushWebPushKey)) as {
      publicKey?: unknown;
    } | null;
    if (typeof reply?.publicKey !== 'string' || reply.publicKey === '') {
      throw new Error('the service gave no push key');
    }
    return reply.publicKey;
  }

  private async _post(token: PushToken): Promise<void> {
    this._token = token;
    const { path, body } = registration(token);
    try {
      await this._services.api.send('POST', path, { body });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      log(`push: token not saved: ${error.code}`);
    }
  }

  private async _unregister(): Promise<void> {
    const token = this._token;
    this._token = null;
    if (token) {
      const { path, body } = removal(token);
      try {
        await this._services.api.send('DELETE', path, { body });
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
      }
    }
    await deleteLocalToken(this._messaging);
  }

  private _onConnection(): void {
    if (!this._retryWhenConnected || !this._services.socket.connected || this.isDisposed) return;
    if (this._state !== 'unavailable') return;
    this._register().catch((e: unknown) => log('push: registration failed: ', e));
  }

  private _open(data: PushData): void {
    const deviceId = data.deviceId;
    const eventId = typeof data.eventId === 'string' && data.eventId !== '' ? data.eventId : null;
    if (typeof deviceId === 'string' && deviceId !== '' && this.onOpenDevice)
      this.onOpenDevice(deviceId, eventId);
  }

  private _setState(state: PhonePushState): void {
    if (this._state === state) return;
    this._state = state;
    this.notifyListeners();
  }
}
