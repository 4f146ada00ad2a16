import { ServicePaths } from '../src/signaling/service-paths';
import { requireViewer } from './auth';
import type { ServiceContext } from './context';
import {
  HttpError,
  isJsonObject,
  readJsonObject,
  sendJson,
  sendNoContent,
  type JsonObject,
} from './http-util';
import { PushEndpointRefused } from './push/push-endpoints';
import { param, type Router } from './router';
import type { WebPushSubscriptionRecord } from './storage/records';

const MAX_PUSH_TOKEN = 4096;
const MAX_PUSH_TOKENS_PER_ACCOUNT = 50;

// FCM registration tokens are printable ASCII (letters, digits, "-", "_", ":" as issued); anything
// with spaces, control, bidirectional or other non-ASCII characters (a lone surrogate too) is
// nobody's token, and would only travel on into logs and the push service's requests.
const PUSH_TOKEN = /^[\x21-\x7e]+$/;

function pushToken(body: JsonObject): string {
  const token = typeof body.token === 'string' ? body.token.trim() : null;
  if (token === null || token.length > MAX_PUSH_TOKEN || !PUSH_TOKEN.test(token)) {
    throw new HttpError(400, 'INVALID_PAYLOAD');
  }
  return token;
}

const MAX_ENDPOINT = 2048;

function base64urlBytes(value: unknown): number {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return -1;
  return Buffer.from(value, 'base64url').length;
}

/** A browser's push subscription (`PushSubscription.toJSON()`), checked before anything is sent to it. */
function webSubscription(body: JsonObject): WebPushSubscriptionRecord & { userId: '' } {
  const endpoint = body.endpoint;
  const keys = body.keys;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT || !isJsonObject(keys)) {
    throw new HttpError(400, 'INVALID_PAYLOAD');
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new HttpError(400, 'INVALID_PAYLOAD');
  }
  // Push services are https; the service never posts to anything else on a user's word.
  if (url.protocol !== 'https:' || url.username || url.password) throw new HttpError(400, 'INVALID_PAYLOAD');
  const p256dh = keys.p256dh;
  const auth = keys.auth;
  // An uncompressed P-256 point and a 16-byte secret (RFC 8291).
  if (base64urlBytes(p256dh) !== 65 || base64urlBytes(auth) !== 16)
    throw new HttpError(400, 'INVALID_PAYLOAD');
  return { endpoint: url.href, p256dh: p256dh as string, auth: auth as string, userId: '', createdAt: 0 };
}

export function pushRoutes(router: Router, ctx: ServiceContext): void {
  const { storage } = ctx;
  router.add('GET', ServicePaths.pushWebPushKey, async (req, res) => {
    await requireViewer(ctx, req);
    sendJson(res, 200, { publicKey: ctx.vapidPublicKey });
  });

  router.add('POST', ServicePaths.pushWebSubscriptions, async (req, res) => {
    const { user } = await requireViewer(ctx, req);
    const subscription = webSubscription(await readJsonObject(req, ctx.settings.maxJsonBytes));
    try {
      await ctx.pushEndpoints.check(subscription.endpoint);
    } catch (error) {
      if (!(error instanceof PushEndpointRefused)) throw error;
      ctx.log(`push: a subscription was refused: ${error.message}`);
      throw new HttpError(400, 'INVALID_PAYLOAD');
    }
    // Like a phone's token, a browser's subscription follows whoever signed in there last; but only
    // that browser has its keys, so an endpoint of another account's with other keys stays there.
    const kept = await storage.putWebPushSubscription(
      { ...subscription, userId: user.id, createdAt: ctx.now() },
      MAX_PUSH_TOKENS_PER_ACCOUNT,
    );
    if (!kept) throw new HttpError(409, 'SUBSCRIPTION_TAKEN');
    sendNoContent(res);
  });

  router.add('DELETE', ServicePaths.pushWebSubscriptions, async (req, res) => {
    const { user } = await requireViewer(ctx, req);
    const body = await readJsonObject(req, ctx.settings.maxJsonBytes);
    if (typeof body.endpoint !== 'string' || body.endpoint.length > MAX_ENDPOINT) {
      throw new HttpError(400, 'INVALID_PAYLOAD');
    }
    let endpoint: string;
    try {
      endpoint = new URL(body.endpoint).href;
    } catch {
      throw new HttpError(400, 'INVALID_PAYLOAD');
    }
    await storage.removeWebPushSubscription(endpoint, user.id);
    sendNoContent(res);
  });

  router.add('POST', ServicePaths.pushFcmTokens, async (req, res) => {
    const { user } = await requireViewer(ctx, req);
    const token = pushToken(await readJsonObject(req, ctx.settings.maxJsonBytes));
    // A phone's token follows whoever signed in on it last, so alerts never reach a former account.
    await storage.putPushToken({ token, userId: user.id, createdAt: ctx.now() }, MAX_PUSH_TOKENS_PER_ACCOUNT);
    sendNoContent(res);
  });

  router.add('DELETE', ServicePaths.pushFcmTokens, async (req, res) => {
    const { user } = await requireViewer(ctx, req);
    const token = pushToken(await readJsonObject(req, ctx.settings.maxJsonBytes));
    await storage.removePushToken(token, user.id);
    sendNoContent(res);
  });
}

export function releaseRoutes(router: Router, ctx: ServiceContext): void {
  router.add('GET', ServicePaths.latestRelease, (_req, res) => {
    const release = ctx.settings.release;
    // "No release" is an answer, not an error: a 404 would put an error line in every browser console.
    if (!release) return sendNoContent(res);
    sendJson(res, 200, {
      versionName: release.versionName,
      versionCode: release.versionCode,
      minVersionCode: release.minVersionCode ?? 0,
      changelog: release.changelog ?? '',
      downloadUrl: release.downloadUrl,
    });
  });
}

/** Only with the development setting; outside "/api/". */
export function devRoutes(router: Router, ctx: ServiceContext): void {
  // Mails still being prepared after their request's answer are listed too.
  router.add('GET', '/dev/outbox', async (_req, res) => {
    await ctx.mailer.settled();
    sendJson(res, 200, ctx.outbox.list());
  });
  router.add('GET', '/dev/pushes', (_req, res) => sendJson(res, 200, ctx.pushAlerts.sent()));
  router.add('GET', '/dev/sessions', async (_req, res) =>
    sendJson(res, 200, await ctx.realtime.sessionList()),
  );
  router.add('POST', `/dev/sessions/${param('sessionId')}/restart`, async (_req, res, params) => {
    if (!(await ctx.realtime.restartSession(params.sessionId!))) throw new HttpError(404, 'NOT_FOUND');
    sendNoContent(res);
  });
}
