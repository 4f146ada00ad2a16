import type {
  NotificationChannel,
  PushData,
  PushMessaging,
  PushPermission,
  PushToken,
  Unsubscribe,
} from './push-messaging';

/**
 * Push messaging whose implementation loads on first use: only a signed-in viewer needs it, so the
 * first screen of a camera phone or of a new user never waits for its code. A listener added before
 * the implementation is there is added as soon as it is, unless it was removed meanwhile.
 */
export class OnDemandPushMessaging implements PushMessaging {
  private _loading: Promise<PushMessaging> | null = null;

  constructor(private readonly _load: () => Promise<PushMessaging>) {}

  private _impl(): Promise<PushMessaging> {
    this._loading ??= this._load().catch((error: unknown) => {
      this._loading = null;
      throw error;
    });
    return this._loading;
  }

  async initialize(): Promise<void> {
    return (await this._impl()).initialize();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    return (await this._impl()).createChannel(channel);
  }

  async requestPermission(): Promise<PushPermission> {
    return (await this._impl()).requestPermission();
  }

  async getToken(serverKey: () => Promise<string>): Promise<PushToken | null> {
    return (await this._impl()).getToken(serverKey);
  }

  async deleteToken(): Promise<void> {
    return (await this._impl()).deleteToken();
  }

  onTokenRefresh(listener: (token: PushToken) => void): Unsubscribe {
    return this._listen((impl) => impl.onTokenRefresh(listener));
  }

  onNotificationOpened(listener: (data: PushData) => void): Unsubscribe {
    return this._listen((impl) => impl.onNotificationOpened(listener));
  }

  async takeLaunchNotification(): Promise<PushData | null> {
    return (await this._impl()).takeLaunchNotification();
  }

  private _listen(add: (impl: PushMessaging) => Unsubscribe): Unsubscribe {
    let removed = false;
    let remove: Unsubscribe | null = null;
    this._impl().then(
      (impl) => {
        if (!removed) remove = add(impl);
      },
      () => undefined, // the calls that load it report the failure
    );
    return () => {
      removed = true;
      remove?.();
    };
  }
}
