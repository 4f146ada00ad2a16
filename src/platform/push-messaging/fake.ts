import type {
  NotificationChannel,
  PushData,
  PushMessaging,
  PushPermission,
  PushToken,
  Unsubscribe,
} from './push-messaging';

type Call = 'initialize' | 'createChannel' | 'requestPermission' | 'getToken' | 'deleteToken';

/** Push messaging in memory, with controls for tests. */
export class FakePushMessaging implements PushMessaging {
  /** Every call in order, for tests of what was asked and when. */
  readonly calls: Call[] = [];
  readonly channels: NotificationChannel[] = [];
  initializeError: Error | null = null;
  /** The answer of the next permission requests. */
  permission: PushPermission = 'granted';
  /** The token the client gives; an Error makes `getToken` reject. */
  token: PushToken | null | Error = { kind: 'fcm', token: 'fake-token-1' };
  /** The server key `getToken` was given, once it asked for it. */
  serverKey: string | null = null;
  launchNotification: PushData | null = null;
  private readonly _refresh = new Set<(token: PushToken) => void>();
  private readonly _opened = new Set<(data: PushData) => void>();

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initializeError) throw this.initializeError;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.calls.push('createChannel');
    this.channels.push(channel);
  }

  async requestPermission(): Promise<PushPermission> {
    this.calls.push('requestPermission');
    return this.permission;
  }

  async getToken(serverKey: () => Promise<string>): Promise<PushToken | null> {
    this.calls.push('getToken');
    if (this.token instanceof Error) throw this.token;
    if (this.token?.kind === 'webPush') this.serverKey = await serverKey();
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.calls.push('deleteToken');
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
    const data = this.launchNotification;
    this.launchNotification = null;
    return data;
  }

  /** Tests: the client issues a new token. */
  refreshToken(token: PushToken): void {
    for (const listener of [...this._refresh]) listener(token);
  }

  /** Tests: the user opens a notification. */
  openNotification(data: PushData): void {
    for (const listener of [...this._opened]) listener(data);
  }

  get listenerCount(): number {
    return this._refresh.size + this._opened.size;
  }
}
