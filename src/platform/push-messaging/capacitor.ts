import type { PluginListenerHandle } from '@capacitor/core';
import {
  PushNotifications,
  type ActionPerformed,
  type PushNotificationsPlugin,
  type Token,
} from '@capacitor/push-notifications';
import type {
  NotificationChannel,
  PushData,
  PushMessaging,
  PushPermission,
  PushToken,
  Unsubscribe,
} from './push-messaging';
import { brenmoorPlugin, type BrenmoorPlugin } from '../native-plugin/capacitor';
import { isUnimplemented } from '../native-plugin/unimplemented';

/** How long registering may take before the push client counts as unable to give a token. */
const REGISTRATION_WAIT_MS = 30_000;
/** Android's NotificationManager.IMPORTANCE_HIGH. */
const IMPORTANCE_HIGH = 4;

/** The parts of the push-notifications plugin used here (tests fake exactly these). */
export type PushNotificationsCalls = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'createChannel' | 'addListener'
>;

/** The app's own plugin's answer to whether this build carries a Firebase configuration. */
export type FirebaseConfigCalls = Pick<BrenmoorPlugin, 'isPushConfigured'>;

type Pending = { resolve: (token: string) => void; reject: (error: Error) => void };

/**
 * Firebase Cloud Messaging on Android through @capacitor/push-notifications. Firebase itself is set
 * up by the native side from google-services.json. Without that file the plugin's register and
 * unregister end the whole process (FirebaseMessaging.getInstance() throws on the plugin thread),
 * so nothing reaches the plugin until the app's own plugin has said the configuration is there; an
 * older native side that cannot say counts as unconfigured. The plugin keeps a tap that started the app until
 * a listener is added, so a cold start arrives like any other opened notification; it is held here
 * until someone asks for it.
 */
export class CapacitorPushMessaging implements PushMessaging {
  private _ready = false;
  private _pending: Pending | null = null;
  private _lastToken: string | null = null;
  private _launch: PushData | null = null;
  private readonly _handles: Promise<PluginListenerHandle>[] = [];
  private readonly _refresh = new Set<(token: PushToken) => void>();
  private readonly _opened = new Set<(data: PushData) => void>();

  constructor(
    private readonly _plugin: PushNotificationsCalls = PushNotifications,
    private readonly _app: FirebaseConfigCalls = brenmoorPlugin(),
  ) {}

  async initialize(): Promise<void> {
    if (this._ready) return;
    if (!(await this._configured())) throw new Error('this build has no Firebase configuration');
    // Rejects ("not implemented") when the app was built without the plugin.
    await this._plugin.checkPermissions();
    this._handles.push(
      this._plugin.addListener('registration', (token: Token) => this._onToken(token.value)),
      this._plugin.addListener('registrationError', (error) => {
        const pending = this._pending;
        this._pending = null;
        pending?.reject(new Error(`registration failed: ${error.error}`));
      }),
      this._plugin.addListener('pushNotificationActionPerformed', (action: ActionPerformed) =>
        this._onOpened(action),
      ),
    );
    await Promise.all(this._handles);
    this._ready = true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    // Sound (the default one, notification usage), vibration and the badge are on, lights and the
    // do-not-disturb bypass off: the plugin leaves the first and the last to Android's defaults.
    await this._plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE_HIGH,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  }

  async requestPermission(): Promise<PushPermission> {
    // Below Android 13 the plugin answers "granted" without asking.
    const status = await this._plugin.requestPermissions();
    return status.receive === 'granted' ? 'granted' : 'denied';
  }

  async getToken(): Promise<PushToken | null> {
    if (!this._ready) throw new Error('push messaging is not set up');
    this._pending?.reject(new Error('superseded by a newer registration'));
    const token = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this._pending === pending) this._pending = null;
        reject(new Error('no push token in time'));
      }, REGISTRATION_WAIT_MS);
      const pending: Pending = {
        resolve: (t) => {
          clearTimeout(timer);
          resolve(t);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      this._pending = pending;
      this._plugin.register().catch((error: unknown) => {
        if (this._pending === pending) this._pending = null;
        pending.reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
    return token ? { kind: 'fcm', token } : null;
  }

  async deleteToken(): Promise<void> {
    this._lastToken = null;
    if (!this._ready) return;
    await this._plugin.unregister();
  }

  onTokenRefresh(listener: (token: PushToken) => void): Unsubscribe {
    this._refresh.add(listener);
    return () => this._refresh.delete(listener);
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

  private async _configured(): Promise<boolean> {
    try {
      return (await this._app.isPushConfigured())?.value === true;
    } catch (error) {
      if (isUnimplemented(error)) return false;
      throw error;
    }
  }

  private _onToken(value: string): void {
    const pending = this._pending;
    this._pending = null;
    const changed = this._lastToken !== null && this._lastToken !== value;
    this._lastToken = value;
    if (pending) pending.resolve(value);
    else if (changed) for (const listener of [...this._refresh]) listener({ kind: 'fcm', token: value });
  }

  private _onOpened(action: ActionPerformed): void {
    const data = action.notification?.data;
    const payload: PushData = typeof data === 'object' && data !== null ? (data as PushData) : {};
    if (this._opened.size === 0) {
      this._launch = payload;
      return;
    }
    for (const listener of [...this._opened]) listener(payload);
  }
}
