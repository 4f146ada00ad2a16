import { ServicePaths } from '../src/signaling/service-paths';
import { requireViewer } from './auth';
import type { ServiceContext } from './context';
import { HttpError, readJsonObject, sendJson, sendNoContent, type JsonObject } from './http-util';
import { param, type Router } from './router';

const MAX_PUSH_TOKEN = 4096;
const MAX_PUSH_TOKENS_PER_ACCOUNT = 50;

function pushToken(body: JsonObject): string {
  const token = body.token;
  if (typeof token !== 'string' || token.trim() === '' || token.length > MAX_PUSH_TOKEN) {
    throw new HttpError(400, 'INVALID_PAYLOAD');
  }
  return token.trim();
}

export function pushRoutes(router: Router, ctx: ServiceContext): void {
  const { storage } = ctx;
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
  router.add('GET', '/dev/outbox', (_req, res) => sendJson(res, 200, ctx.outbox.list()));
  router.add('GET', '/dev/sessions', async (_req, res) =>
    sendJson(res, 200, await ctx.realtime.sessionList()),
  );
  router.add('POST', `/dev/sessions/${param('sessionId')}/restart`, async (_req, res, params) => {
    if (!(await ctx.realtime.restartSession(params.sessionId!))) throw new HttpError(404, 'NOT_FOUND');
    sendNoContent(res);
  });
}
