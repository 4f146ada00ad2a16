import type { WebPushSubscription } from './web-push-sender';

/** Where the push alerts find an account's phones and browsers, and forget the ones gone. */
export interface PushTargets {
  /** The account's language, for the texts of its notifications. */
  localeOf(userId: string): Promise<string | null>;
  fcmTokens(userId: string): Promise<string[]>;
  /** The push service said the token no longer exists. */
  forgetFcmToken(token: string): Promise<void>;
  webPushSubscriptions(userId: string): Promise<WebPushSubscription[]>;
  forgetWebPushSubscription(endpoint: string): Promise<void>;
}
