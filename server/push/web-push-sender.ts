import { Agent } from 'node:https';
import webPush, { WebPushError } from 'web-push';
import type { MotionPush, PushOutcome } from './push-outcome';
import { PushEndpointRefused, type PushEndpointPolicy } from './push-endpoints';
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
  /** Which endpoints may be posted to; their connections resolve through it. */
  endpoints: PushEndpointPolicy;
  /** Tests: the certificate of a loopback stand-in, trusted beside the system's. */
  ca?: string;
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
    // The worker shows a health push as it shows a motion one; a newer one may tell them apart.
    ...(push.kind ? { kind: push.kind } : {}),
  });
}

/** Standard Web Push: the payload encrypted for the subscription (aes128gcm), signed with VAPID. */
export class WebPushSender {
  private readonly _agent: Agent;

  constructor(
    private readonly _keys: VapidKeys,
    private readonly _options: WebPushSenderOptions,
  ) {
    this._agent = new Agent({
      lookup: _options.endpoints.lookup,
      ...(_options.ca ? { ca: _options.ca } : {}),
    });
  }

  async send(subscription: WebPushSubscription, push: MotionPush): Promise<PushOutcome> {
    try {
      // Checked again now: a subscription stored earlier (or by an earlier version), or a name
      // that resolves elsewhere since, must not make the service post into its own network.
      await this._options.endpoints.check(subscription.endpoint);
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
        agent: this._agent,
      });
      return { kind: 'sent' };
    } catch (error) {
      if (error instanceof PushEndpointRefused)
        return { kind: 'failed', reason: `refused: ${error.message}` };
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
