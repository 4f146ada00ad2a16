import type { Agent } from 'node:https';
import webPush, { WebPushError } from 'web-push';
import type { MotionPush, PushOutcome } from './push-outcome';
import type { VapidKeys } from './vapid-keys';

const SEND_TIMEOUT_MS = 10_000;
/** A motion alert older than this is worth nothing; the push service may drop it then. */
const TIME_TO_LIVE_SECONDS = 3600;

/** A browser's push subscription as it registers it (its `toJSON()`). */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushSenderOptions {
  /** The VAPID contact: an https address or a mailto: one (read at each send). */
  subject: () => string;
  /** Tests: trust a loopback stand-in's certificate. */
  agent?: Agent;
}

/** What the service worker reads from a push: everything it needs to show the notification. */
export function webPushPayload(push: MotionPush): string {
  return JSON.stringify({
    type: 'motion',
    title: push.title,
    body: push.body,
    deviceId: push.deviceId,
    eventId: push.eventId,
    startedAt: push.startedAt,
    language: push.language,
  });
}

/** Standard Web Push: the payload encrypted for the subscription (aes128gcm), signed with VAPID. */
export class WebPushSender {
  constructor(
    private readonly _keys: VapidKeys,
    private readonly _options: WebPushSenderOptions,
  ) {}

  async send(subscription: WebPushSubscription, push: MotionPush): Promise<PushOutcome> {
    try {
      await webPush.sendNotification(subscription, webPushPayload(push), {
        vapidDetails: {
          subject: this._options.subject(),
          publicKey: this._keys.publicKey,
          privateKey: this._keys.privateKey,
        },
        TTL: TIME_TO_LIVE_SECONDS,
        urgency: 'high',
        topic: topicOf(push.deviceId),
        contentEncoding: 'aes128gcm',
        timeout: SEND_TIMEOUT_MS,
        ...(this._options.agent ? { agent: this._options.agent } : {}),
      });
      return { kind: 'sent' };
    } catch (error) {
      if (error instanceof WebPushError) {
        if (error.statusCode === 404 || error.statusCode === 410) {
          return { kind: 'gone', status: error.statusCode };
        }
        return { kind: 'failed', reason: `HTTP ${error.statusCode}` };
      }
      return { kind: 'failed', reason: error instanceof Error ? error.message : 'unknown' };
    }
  }
}

/** A newer alert of the same camera replaces a waiting one (topics are at most 32 URL-safe characters). */
function topicOf(deviceId: string): string {
  return deviceId.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32) || 'motion';
}
