/*
 * Answers the push-target questions from the storage, reshaping only what differs: flat
 * subscription rows become an endpoint with nested keys.
 */
import type { Storage } from '../storage/storage';
import type { PushTargets } from './push-targets';

/** The push targets kept in the service's storage. */
export function storagePushTargets(storage: Storage): PushTargets {
  return {
    // An unknown user and one without a locale both give null, which motionPushTexts answers in
    // English.
    localeOf: async (userId) => (await storage.userById(userId))?.locale ?? null,
    fcmTokens: (userId) => storage.pushTokensOf(userId),
    forgetFcmToken: (token) => storage.forgetPushToken(token),
    webPushSubscriptions: async (userId) =>
      (await storage.webPushSubscriptionsOf(userId)).map((s) => ({
        endpoint: s.endpoint,
        keys: { p256dh: s.p256dh, auth: s.auth },
      })),
    forgetWebPushSubscription: (endpoint) => storage.forgetWebPushSubscription(endpoint),
  };
}
