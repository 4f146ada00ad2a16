/** A browser's Web Push subscription as the service takes it (`PushSubscription.toJSON()`). */
export type WebPushSubscriptionJson = {
  endpoint: string;
  keys: { p256dh: string; auth: string };
};

/** Where the service sends this app's pushes: a phone's FCM token or a browser's subscription. */
export type PushToken =
  { kind: 'fcm'; token: string } | { kind: 'webPush'; subscription: WebPushSubscriptionJson };

/** The result of asking for the notification permission. */
/** `unasked`: the system would ask, but only from a tap (a browser asks only then). */
export type PushPermission = 'granted' | 'denied' | 'unasked';

/** The data members of a push message (e.g. "deviceId"); values are whatever arrived. */
export type PushData = Readonly<Record<string, unknown>>;

/** An Android notification channel; platforms without channels ignore it. */
export type NotificationChannel = {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  sound: boolean;
  vibration: boolean;
  badge: boolean;
  lights: boolean;
};

export type Unsubscribe = () => void;

/** Push messaging of the platform: FCM on Android, Web Push in a browser. */
export interface PushMessaging {
  /** Prepares the push client; rejects when this platform cannot receive pushes. */
  initialize(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /**
   * Asks for the notification permission where the system still asks; else reports the standing
   * answer. A browser asks only while the page has a tap in hand (its user activation): otherwise
   * the answer is `unasked`, and the request is made again from a tap.
   */
  requestPermission(): Promise<PushPermission>;
  /**
   * This app's push address, or null when the client gave none; rejects when the client cannot give
   * one. `serverKey` yields the service's VAPID public key, which only a browser needs.
   */
  getToken(serverKey: () => Promise<string>): Promise<PushToken | null>;
  /** Ends the push address here, so that pushes to it no longer arrive. */
  deleteToken(): Promise<void>;
  /** A new push address issued by the client after the first one. */
  onTokenRefresh(listener: (token: PushToken) => void): Unsubscribe;
  /** The user opened a notification while the app was running (in front or behind). */
  onNotificationOpened(listener: (data: PushData) => void): Unsubscribe;
  /** The notification whose opening started the app; given once, later calls give null. */
  takeLaunchNotification(): Promise<PushData | null>;
}
