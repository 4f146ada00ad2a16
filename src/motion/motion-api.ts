import type { Clock } from '../core/clock';
import { systemClock } from '../core/clock';
import { log } from '../core/log';
import type { DeviceCredentials } from '../pairing/device-credentials';
import { isWellFormedText } from '../signaling/json-reader';
import { serviceUrl, ServicePaths } from '../signaling/service-paths';
import type { MuxedClip } from '../clips/clip-muxer';
import type { MotionEnded, MotionStarted } from './motion-tracker';
import { motionEndJson, motionLabelsJson, motionStartBody, multipartBoundary } from './motion-upload-body';
import type { ObjectLabel } from './object-labels';

export interface MotionApiDeps {
  fetch?: typeof fetch;
  clock?: Clock;
  /** A uniformly drawn 32-bit unsigned number from a secure generator. */
  random32?: () => number;
}

/** Bound on reaching the service. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Bound on sending the request and receiving the answer's status once connected. */
export const ANSWER_TIMEOUT_MS = 20_000;
/** A clip is larger than the other uploads: its bound on sending and answering. */
export const CLIP_ANSWER_TIMEOUT_MS = 120_000;

/** What became of a clip upload. */
export type ClipOutcome = 'stored' | 'gone' | 'unanswered';

/** What became of an event's start upload. */
export type CreateOutcome =
  | { kind: 'created'; id: string }
  /** The service answered and will not store it, however often it is sent. */
  | { kind: 'refused'; status: number }
  /** No answer, or one that says to try later. */
  | { kind: 'unanswered' };

/** Statuses that say the same request may succeed later. */
function worthRetrying(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/** The longest `Idempotency-Key` the service takes: printable ASCII, at most this many characters. */
export const IDEMPOTENCY_KEY_MAX = 200;

function secureRandom32(): number {
  return globalThis.crypto.getRandomValues(new Uint32Array(1))[0]!;
}

/**
 * Creates and closes motion events at the service with this camera phone's own device token.
 * `start` and `end` try once; `createEvent` and `closeEvent` say whether trying again may help,
 * for the outbox that keeps unsent uploads.
 */
export class MotionApi {
  private readonly _fetch: typeof fetch;
  private readonly _clock: Clock;
  private readonly _random32: () => number;

  constructor(
    readonly credentials: DeviceCredentials,
    deps: MotionApiDeps = {},
  ) {
    this._fetch = deps.fetch ?? globalThis.fetch.bind(globalThis);
    this._clock = deps.clock ?? systemClock;
    this._random32 = deps.random32 ?? secureRandom32;
  }

  /**
   * Uploads the start of an event and yields the new event's id, or null when the service did
   * not create one (any status but 201, or no answer). Throws only when a 201 answer is not a
   * JSON object or its "id" is present but not text.
   */
  async start(started: MotionStarted, snapshot: Uint8Array | null): Promise<string | null> {
    const boundary = multipartBoundary(this._random32());
    const result = await this._send(
      'POST',
      ServicePaths.motionEvents,
      `multipart/form-data; boundary=${boundary}`,
      motionStartBody(boundary, started, snapshot),
    );
    if (result === null || result.status !== 201) return null;
    const json: unknown = JSON.parse(result.body);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('the motion event answer is not a JSON object');
    }
    const id = (json as Record<string, unknown>).id;
    if (id === undefined || id === null) return null;
    if (typeof id !== 'string' || !isWellFormedText(id)) {
      throw new TypeError('the motion event id is not a well-formed text');
    }
    return id;
  }

  /**
   * Uploads an event's start under an idempotency key made on the phone, so that sending the same
   * start again is stored once. Never fails.
   */
  async createEvent(
    started: MotionStarted,
    snapshot: Uint8Array | null,
    idempotencyKey: string,
  ): Promise<CreateOutcome> {
    if (!/^[\x20-\x7e]+$/.test(idempotencyKey) || idempotencyKey.length > IDEMPOTENCY_KEY_MAX) {
      throw new RangeError('the idempotency key must be 1–200 printable ASCII characters');
    }
    const boundary = multipartBoundary(this._random32());
    const result = await this._send(
      'POST',
      ServicePaths.motionEvents,
      `multipart/form-data; boundary=${boundary}`,
      motionStartBody(boundary, started, snapshot),
      idempotencyKey,
    );
    if (result === null) return { kind: 'unanswered' };
    if (result.status !== 201) {
      return worthRetrying(result.status)
        ? { kind: 'unanswered' }
        : { kind: 'refused', status: result.status };
    }
    try {
      const json: unknown = JSON.parse(result.body);
      const id = typeof json === 'object' && json !== null ? (json as Record<string, unknown>).id : undefined;
      if (typeof id === 'string' && id !== '' && isWellFormedText(id)) return { kind: 'created', id };
    } catch {
      // Said below.
    }
    log('POST /api/motion-events: the 201 answer holds no event id');
    return { kind: 'refused', status: 201 };
  }

  /**
   * Closes an event; true once the service has answered it for good (a repeated end is a success,
   * an unknown event will stay unknown), false when trying again may help. Never fails.
   */
  async closeEvent(id: string, ended: MotionEnded): Promise<boolean> {
    const result = await this._send(
      'PATCH',
      ServicePaths.motionEvent(id),
      'application/json; charset=utf-8',
      new TextEncoder().encode(motionEndJson(ended)),
    );
    return result !== null && !worthRetrying(result.status);
  }

  /**
   * Adds what the camera recognised to an event; true once the service has answered it for good
   * (the service keeps each label's highest score, so a repeat changes nothing), false when trying
   * again may help. Never fails.
   */
  async labelEvent(id: string, labels: readonly ObjectLabel[]): Promise<boolean> {
    const result = await this._send(
      'PATCH',
      ServicePaths.motionEvent(id),
      'application/json; charset=utf-8',
      new TextEncoder().encode(motionLabelsJson(labels)),
    );
    return result !== null && !worthRetrying(result.status);
  }

  /** Adds labels to an event; the answer is read and ignored. Never fails. */
  async labels(id: string, labels: readonly ObjectLabel[]): Promise<void> {
    await this.labelEvent(id, labels);
  }

  /**
   * Uploads an event's clip. "gone" when the service will never take it (the event is gone, or
   * the clip is refused), "unanswered" when trying again may help. Never fails.
   */
  async uploadClip(id: string, clip: MuxedClip, idempotencyKey: string): Promise<ClipOutcome> {
    const result = await this._send(
      'PUT',
      // When the first frame was taken, for the player's time of day; older services ignore it.
      clip.startedAt
        ? `${ServicePaths.motionEventClip(id)}?clipStartedAt=${encodeURIComponent(clip.startedAt.toISOString())}`
        : ServicePaths.motionEventClip(id),
      clip.type,
      clip.bytes,
      idempotencyKey,
      CLIP_ANSWER_TIMEOUT_MS,
    );
    if (result === null || worthRetrying(result.status)) return 'unanswered';
    return result.status === 200 ? 'stored' : 'gone';
  }

  /** Closes an event; the answer is read and ignored. Never fails. */
  async end(id: string, ended: MotionEnded): Promise<void> {
    await this._send(
      'PATCH',
      ServicePaths.motionEvent(id),
      'application/json; charset=utf-8',
      new TextEncoder().encode(motionEndJson(ended)),
    );
  }

  /**
   * One request; null when it failed before a whole, well-formed answer arrived. Log lines carry
   * the method, path and status or error, never the token.
   */
  async _send(
    method: string,
    path: string,
    contentType: string,
    body: Uint8Array,
    idempotencyKey: string | null = null,
    answerTimeoutMs = ANSWER_TIMEOUT_MS,
  ): Promise<{ body: string; status: number } | null> {
    const headers = new Headers({
      'content-type': contentType,
      authorization: `Bearer ${this.credentials.deviceToken}`,
    });
    if (idempotencyKey !== null) headers.set('idempotency-key', idempotencyKey);
    const controller = new AbortController();
    // fetch has no separate connect phase: the two bounds add up to one bound on the status line.
    const timeoutMs = CONNECT_TIMEOUT_MS + answerTimeoutMs;
    const timer = this._clock.setTimeout(
      () => controller.abort(new Error(`no answer within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    try {
      let response: Response;
      try {
        response = await this._fetch(serviceUrl(this.credentials.host, path), {
          method,
          headers,
          body: body as BodyInit,
          // A redirect must not carry the device token to another address.
          redirect: 'manual',
          credentials: 'omit',
          cache: 'no-store',
          signal: controller.signal,
        });
      } finally {
        timer.cancel();
      }
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
      // An opaque redirect (browsers hide its 3xx status) reads as status 0.
      if (response.status > 299 || response.status === 0) {
        log(`${method} ${path} -> ${response.status}`);
      }
      return { body: text, status: response.status };
    } catch (error) {
      log(`${method} ${path} failed: `, error);
      return null;
    }
  }
}
