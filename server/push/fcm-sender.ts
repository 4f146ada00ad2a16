import { gaxios, JWT } from 'google-auth-library';
import type { MotionPush, PushOutcome } from './push-outcome';
import type { ServiceAccount } from './service-account';

const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// The library signs every grant for this address and posts it there; the account's own token_uri
// replaces it (a private deployment, or a stand-in in tests).
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SEND_TIMEOUT_MS = 10_000;
/**
 * A motion alert is news for a few minutes: a phone that comes back online later gets none of the
 * old ones. FCM takes the time to live as a duration text in seconds.
 */
export const MOTION_PUSH_TTL_SECONDS = 600;

export interface FcmSenderOptions {
  /** The v1 send address; "{project}" is replaced by the account's project id. */
  sendUrl: string;
  /** A token is renewed this long before it expires. */
  refreshMarginMs?: number;
}

function tokenTransport(tokenUri: string): gaxios.Gaxios {
  const transport = new gaxios.Gaxios();
  transport.interceptors.request.add({
    resolved: async (config: gaxios.GaxiosOptionsPrepared) => {
      if (config.url.toString() === LIBRARY_TOKEN_URL) config.url = new URL(tokenUri);
      return config;
    },
  });
  return transport;
}

interface FcmError {
  status: string | null;
  errorCode: string | null;
}

function readError(body: unknown): FcmError {
  const error = (body as { error?: { status?: unknown; details?: unknown } } | null)?.error;
  const details = Array.isArray(error?.details) ? (error.details as { errorCode?: unknown }[]) : [];
  const errorCode = details.map((d) => d?.errorCode).find((c): c is string => typeof c === 'string');
  return {
    status: typeof error?.status === 'string' ? error.status : null,
    errorCode: errorCode ?? null,
  };
}

/**
 * Sends motion alerts through FCM HTTP v1. The OAuth2 access token comes from the service account's
 * JWT grant and is kept until shortly before it expires.
 */
export class FcmSender {
  private _client: JWT;
  private readonly _sendUrl: string;
  private readonly _refreshMarginMs: number;

  constructor(
    private readonly _account: ServiceAccount,
    options: FcmSenderOptions,
  ) {
    this._sendUrl = options.sendUrl.replace('{project}', encodeURIComponent(_account.projectId));
    this._refreshMarginMs = options.refreshMarginMs ?? 60_000;
    this._client = this._newClient();
  }

  private _newClient(): JWT {
    return new JWT({
      email: this._account.clientEmail,
      key: this._account.privateKey,
      scopes: [MESSAGING_SCOPE],
      additionalClaims: { aud: this._account.tokenUri },
      eagerRefreshThresholdMillis: this._refreshMarginMs,
      transporter: tokenTransport(this._account.tokenUri),
    });
  }

  static message(token: string, push: MotionPush): unknown {
    return {
      message: {
        token,
        notification: { title: push.title, body: push.body },
        android: {
          priority: 'high',
          ttl: `${MOTION_PUSH_TTL_SECONDS}s`,
          // Alerts still waiting for an offline phone collapse to the newest one per camera (FCM
          // keeps at most four collapse keys per phone; the notification's tag replaces the shown
          // one per camera as well).
          collapse_key: push.kind ? `health:${push.deviceId}` : `motion:${push.deviceId}`,
          notification: {
            channel_id: 'motion',
            event_time: push.startedAt,
            tag: push.kind ? `health:${push.deviceId}` : push.deviceId,
          },
        },
        data: {
          deviceId: push.deviceId,
          eventId: push.eventId,
          startedAt: push.startedAt,
          ...(push.kind ? { kind: push.kind } : {}),
        },
      },
    };
  }

  async send(token: string, push: MotionPush): Promise<PushOutcome> {
    let accessToken: string;
    try {
      const grant = await this._client.getAccessToken();
      if (!grant.token) return { kind: 'failed', reason: 'no access token' };
      accessToken = grant.token;
    } catch (error) {
      // A failed grant may leave a half-made client behind; the next send starts afresh.
      this._client = this._newClient();
      return { kind: 'failed', reason: `access token refused: ${grantReason(error)}` };
    }
    let response: Response;
    try {
      response = await fetch(this._sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(FcmSender.message(token, push)),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
    } catch (error) {
      return { kind: 'failed', reason: error instanceof Error ? error.name : 'network' };
    }
    if (response.ok) {
      await response.body?.cancel();
      return { kind: 'sent' };
    }
    const body: unknown = await response.json().catch(() => null);
    const error = readError(body);
    if (response.status === 404 || error.errorCode === 'UNREGISTERED') {
      return { kind: 'gone', status: response.status };
    }
    // The access token was revoked or has run out early: the next attempt asks for a new one.
    if (response.status === 401) this._client = this._newClient();
    return {
      kind: 'failed',
      reason: `HTTP ${response.status}${error.errorCode ? ` ${error.errorCode}` : error.status ? ` ${error.status}` : ''}`,
    };
  }
}

function grantReason(error: unknown): string {
  const status = (error as { response?: { status?: unknown } })?.response?.status;
  if (typeof status === 'number') return `HTTP ${status}`;
  return error instanceof Error ? error.name : 'unknown';
}
