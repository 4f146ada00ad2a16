import type { FcmSender } from './fcm-sender';
import type { PushCooldown } from './push-cooldown';
import type { HealthKind, MotionPush, PushOutcome } from './push-outcome';
import { healthPushTexts, motionPushTexts } from './push-texts';
import type { PushTargets } from './push-targets';
import type { WebPushSender, WebPushSubscription } from './web-push-sender';

/** One delivery attempt as the development list shows it. */
export interface SentPush {
  channel: 'fcm' | 'webPush';
  /** The end of the token or endpoint: enough to tell phones apart, useless to send with. */
  target: string;
  deviceId: string;
  eventId: string;
  /** Absent for a motion push. */
  kind?: HealthKind;
  title: string;
  body: string;
  outcome: 'sent' | 'gone' | 'failed' | 'notConfigured';
  attempts: number;
  sentAt: string;
}

export interface PushAlertsDeps {
  targets: PushTargets;
  /** None when no service account is set: phone tokens are then kept but nothing is sent to them. */
  fcm: FcmSender | null;
  webPush: WebPushSender;
  cooldown: PushCooldown;
  log: (line: string) => void;
  now: () => number;
  /** Pause before the one retry of a failed delivery. */
  retryDelayMs?: number;
}

const KEPT = 200;

/** What the motion upload knows of a new event. */
export type MotionStart = Pick<MotionPush, 'deviceId' | 'deviceName' | 'eventId' | 'startedAt'> & {
  /** A person was recognised in the event: the push says so. */
  person?: boolean;
};

function tail(text: string): string {
  return `…${text.slice(-8)}`;
}

/**
 * Sends the phone pushes of a motion event to every phone and browser of the camera's owner. Runs
 * beside the request that reported the motion and never delays it; one slow or failing push service
 * holds up nothing else.
 */
export class PushAlerts {
  private readonly _sent: SentPush[] = [];
  private readonly _running = new Set<Promise<void>>();
  private readonly _retryDelayMs: number;
  private _closed = false;

  constructor(private readonly _deps: PushAlertsDeps) {
    this._retryDelayMs = _deps.retryDelayMs ?? 2000;
  }

  /** Starts the deliveries; returns at once. */
  motionStarted(userId: string, motion: MotionStart): void {
    this.motionStartedFor([userId], motion);
  }

  /** Starts the deliveries to each of these accounts (a camera's owner and members); one cooldown for all. */
  motionStartedFor(userIds: readonly string[], motion: MotionStart): void {
    if (this._closed || userIds.length === 0) return;
    if (!this._deps.cooldown.take(motion.deviceId)) return;
    for (const userId of userIds) {
      const run = this._deliverAll(userId, motion)
        .catch((error: unknown) => this._deps.log(`push: delivery failed: ${describe(error)}`))
        .finally(() => this._running.delete(run));
      this._running.add(run);
    }
  }

  /** Starts the deliveries of a camera's health alert (its cooldowns were applied before); returns at once. */
  healthAlert(
    userId: string,
    alert: { deviceId: string; deviceName: string; kind: HealthKind; at: number },
  ): void {
    if (this._closed) return;
    const run = (async () => {
      const push: MotionPush = {
        deviceId: alert.deviceId,
        deviceName: alert.deviceName,
        eventId: '',
        startedAt: new Date(alert.at).toISOString(),
        kind: alert.kind,
        ...healthPushTexts(await this._deps.targets.localeOf(userId), alert.kind, alert.deviceName),
      };
      await this._deliverTo(userId, push);
    })()
      .catch((error: unknown) => this._deps.log(`push: delivery failed: ${describe(error)}`))
      .finally(() => this._running.delete(run));
    this._running.add(run);
  }

  /** The latest delivery attempts, oldest first (the development list). */
  sent(): readonly SentPush[] {
    return [...this._sent];
  }

  /** Resolves when every delivery started so far has finished. */
  async idle(): Promise<void> {
    while (this._running.size > 0) await Promise.allSettled([...this._running]);
  }

  async close(): Promise<void> {
    this._closed = true;
    await this.idle();
  }

  private async _deliverAll(userId: string, motion: MotionStart): Promise<void> {
    const { targets } = this._deps;
    const { person, ...start } = motion;
    const push: MotionPush = {
      ...start,
      ...motionPushTexts(await targets.localeOf(userId), motion.deviceName, person === true),
    };
    await this._deliverTo(userId, push);
  }

  private async _deliverTo(userId: string, push: MotionPush): Promise<void> {
    const { targets } = this._deps;
    const [tokens, subscriptions] = await Promise.all([
      targets.fcmTokens(userId),
      targets.webPushSubscriptions(userId),
    ]);
    await Promise.all([
      ...tokens.map((token) => this._deliverFcm(token, push)),
      ...subscriptions.map((subscription) => this._deliverWeb(subscription, push)),
    ]);
  }

  private async _deliverFcm(token: string, push: MotionPush): Promise<void> {
    const fcm = this._deps.fcm;
    if (!fcm) {
      this._record('fcm', token, push, 'notConfigured', 0);
      return;
    }
    const { outcome, attempts } = await this._withRetry(() => fcm.send(token, push));
    if (outcome.kind === 'gone') await this._deps.targets.forgetFcmToken(token);
    this._report('fcm', token, push, outcome, attempts);
  }

  private async _deliverWeb(subscription: WebPushSubscription, push: MotionPush): Promise<void> {
    const { outcome, attempts } = await this._withRetry(() => this._deps.webPush.send(subscription, push));
    if (outcome.kind === 'gone') await this._deps.targets.forgetWebPushSubscription(subscription.endpoint);
    this._report('webPush', subscription.endpoint, push, outcome, attempts);
  }

  private async _withRetry(
    attempt: () => Promise<PushOutcome>,
  ): Promise<{ outcome: PushOutcome; attempts: number }> {
    const first = await attempt();
    if (first.kind !== 'failed' || this._closed) return { outcome: first, attempts: 1 };
    await new Promise((resolve) => setTimeout(resolve, this._retryDelayMs).unref());
    return { outcome: await attempt(), attempts: 2 };
  }

  private _report(
    channel: SentPush['channel'],
    target: string,
    push: MotionPush,
    outcome: PushOutcome,
    attempts: number,
  ): void {
    if (outcome.kind === 'gone') {
      this._deps.log(`push: ${channel} ${tail(target)} is gone (HTTP ${outcome.status}); forgotten`);
    } else if (outcome.kind === 'failed') {
      this._deps.log(
        `push: ${channel} ${tail(target)} not delivered after ${attempts} tries: ${outcome.reason}`,
      );
    }
    this._record(channel, target, push, outcome.kind, attempts);
  }

  private _record(
    channel: SentPush['channel'],
    target: string,
    push: MotionPush,
    outcome: SentPush['outcome'],
    attempts: number,
  ): void {
    this._sent.push({
      channel,
      target: tail(target),
      deviceId: push.deviceId,
      eventId: push.eventId,
      ...(push.kind ? { kind: push.kind } : {}),
      title: push.title,
      body: push.body,
      outcome,
      attempts,
      sentAt: new Date(this._deps.now()).toISOString(),
    });
    if (this._sent.length > KEPT) this._sent.splice(0, this._sent.length - KEPT);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
