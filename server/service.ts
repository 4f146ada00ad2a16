import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ServicePaths } from '../src/signaling/service-paths';
import { accountRoutes } from './api-accounts';
import { DataFolderLock } from './data-folder-lock';
import { deviceRoutes } from './api-devices';
import { devRoutes, pushRoutes, releaseRoutes } from './api-misc';
import { endLongEvents, motionRoutes, pruneEvents } from './api-motion';
import { armingRoutes } from './arming/arming-routes';
import { CameraHealth } from './health/camera-health';
import { healthRoutes } from './health/health-routes';
import { ASSET_LINKS_PATH, serveAssetLinks } from './asset-links';
import { loadCertificate } from './certificate';
import type { Realtime, ServiceContext } from './context';
import { DeviceStatuses } from './device-statuses';
import { forwardedClientAddress, limitKeyOf } from './forwarded-client';
import { HttpError, sendError } from './http-util';
import { LoginThrottle } from './http/login-throttle';
import { isDirectLocalRequest } from './http/loopback';
import { startRequestDeadline } from './http/request-deadline';
import { pairingBaseUrl } from './http/public-address';
import { SecurityHeaders } from './http/security-headers';
import { Mailer } from './mail/mailer';
import { Outbox } from './outbox';
import { PasswordHasher } from './password-hasher';
import { ClaimGuard } from './limits/claim-guard';
import { LimitsUnavailable, type LimitStore } from './limits/limit-store';
import { MemoryLimitStore } from './limits/memory-limit-store';
import { RedisLimitStore } from './limits/redis-limit-store';
import { RateLimiter } from './rate-limit';
import { Router, type RoutePattern } from './router';
import { resolveSettings, type ServiceSettings } from './settings';
import { MemorySignalingState } from './realtime/memory-signaling-state';
import { RedisSignalingState } from './realtime/redis-signaling-state';
import { SharedStateUnavailable } from './realtime/shared-state-unavailable';
import { SignalingHub } from './signaling';
import { serveApp } from './static-files';
import { pruneExpired } from './removal';
import { shareRoutes } from './sharing/share-routes';
import { PostgresSnapshots } from './storage/postgres-snapshots';
import { ClipFiles } from './clips/clip-files';
import type { ClipStore } from './clips/clip-store';
import { clipRoutes } from './clips/clip-routes';
import { PostgresClips } from './clips/postgres-clips';
import { PostgresStorage } from './storage/postgres-storage';
import { createPushAlerts } from './push/create-push-alerts';
import { storagePushTargets } from './push/storage-push-targets';
import { certificateNames } from './start-banner';
import { SnapshotFiles } from './storage/snapshot-files';
import type { SnapshotStore } from './storage/snapshot-store';
import { SqliteStorage } from './storage/sqlite-storage';
import { StorageError, type Storage } from './storage/storage';
import { UploadQuota } from './uploads/upload-quota';

export { settingsFromEnv, type ServiceSettings } from './settings';

export interface RunningService {
  /** Base address, e.g. "https://127.0.0.1:8443". */
  url: string;
  port: number;
  /** Where pairing links send the camera phones. */
  pairingUrl: string;
  /** The certificate served (null over plain http): whether it is the owner's, and its names. */
  certificate: { own: boolean; names: string[] } | null;
  settings: ServiceSettings;
  /** The open storage (tests reach through it to make the disk fail). */
  storage: Storage;
  snapshots: SnapshotStore;
  clips: ClipStore;
  /** Every route of the service's interface, as its router holds them (the tests of rights cover each). */
  apiRoutes: readonly RoutePattern[];
  close(): Promise<void>;
}

const PRUNE_INTERVAL_MS = 3600 * 1000;
const OPEN_EVENT_CHECK_MS = 60 * 1000;
/** How often each node looks for cameras unreachable past their grace period (at most half of it). */
const HEALTH_SWEEP_MS = 5000;

/** Removes the temporary files an interrupted write leaves in the data folder. */
async function cleanTemporaryFiles(dataDir: string): Promise<number> {
  let removed = 0;
  for (const name of await fsp.readdir(dataDir)) {
    if (!name.endsWith('.tmp')) continue;
    await fsp.rm(join(dataDir, name), { force: true });
    removed += 1;
  }
  return removed;
}

/**
 * How long a node that stopped refreshing its mark in Redis counts as running: half a heartbeat,
 * so that its cameras show offline within one, but never so short that a busy moment looks dead.
 */
export function nodeTtlMs(heartbeatSeconds: number): number {
  return Math.max(3000, heartbeatSeconds * 500);
}

/** A failure to listen, told in the owner's terms: which setting to change. */
function listenError(error: unknown, settings: ServiceSettings): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const where = `${settings.bind}:${settings.port}`;
  if (code === 'EADDRINUSE') {
    return new Error(
      `Port ${settings.port} is taken on ${settings.bind} (another program, or another Brenmoor service, listens there). Stop it, or choose another port with BRENMOOR_PORT.`,
      { cause: error },
    );
  }
  if (code === 'EADDRNOTAVAIL') {
    return new Error(
      `${settings.bind} is not an address of this machine (BRENMOOR_BIND). Use one of its addresses, or 0.0.0.0 for all of them.`,
      { cause: error },
    );
  }
  if (code === 'EACCES') {
    return new Error(
      `Listening on ${where} is not allowed for this user (ports below 1024 need privileges). Choose a port of 1024 or more with BRENMOOR_PORT.`,
      { cause: error },
    );
  }
  return error;
}

function hostForUrl(bind: string): string {
  if (bind === '0.0.0.0' || bind === '' || bind === '::') return '127.0.0.1';
  return bind.includes(':') ? `[${bind}]` : bind;
}

// The app in a Capacitor shell or on the Vite dev server calls from another origin. Requests carry
// bearer tokens, never cookies, so any origin may call. The Date header is readable there too (the
// app measures its own clock against it), and Retry-After (the app says how long a refusal lasts).
function corsHeaders(res: http.ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-expose-headers', 'date, retry-after');
  res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader(
    'access-control-allow-headers',
    'authorization, content-type, accept, x-client, idempotency-key',
  );
  res.setHeader('access-control-max-age', '600');
}

/** The reply to a request that could not be read, as Node would give it, with the security headers. */
function rawRefusal(code: string | undefined, headers: SecurityHeaders | null): string {
  const [status, reason] =
    code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large']
      : code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout']
        : [400, 'Bad Request'];
  const lines = [`HTTP/1.1 ${status} ${reason}`, 'Connection: close', 'Content-Length: 0'];
  for (const [name, value] of headers?.entries('api') ?? []) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** The per-address bucket a path counts against, if any. */
function bucketOf(path: string): 'auth' | 'refresh' | 'claim' | null {
  if (path === ServicePaths.authRefresh) return 'refresh';
  if (path === ServicePaths.deviceClaim) return 'claim';
  if (path.startsWith('/api/auth/') || path.startsWith('/api/account')) return 'auth';
  return null;
}

/**
 * SQLite in the data folder by default; PostgreSQL with a database address, where every node of
 * several keeps its data, snapshots too.
 */
async function openStorage(
  settings: ServiceSettings,
): Promise<{ storage: Storage; snapshots: SnapshotStore; clips: ClipStore }> {
  if (!settings.databaseUrl) {
    const storage = await SqliteStorage.open(settings.dataDir, settings.log, settings.now);
    return {
      storage,
      snapshots: new SnapshotFiles(settings.dataDir),
      clips: new ClipFiles(settings.dataDir),
    };
  }
  await fsp.mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const storage = await PostgresStorage.open(settings.databaseUrl, settings.log);
  return { storage, snapshots: new PostgresSnapshots(storage.pool), clips: new PostgresClips(storage.pool) };
}

export async function startService(partial: Partial<ServiceSettings> = {}): Promise<RunningService> {
  const settings = resolveSettings(partial);
  const lock = await DataFolderLock.take(settings.dataDir);
  let running: RunningService;
  try {
    running = await startHolding(settings);
  } catch (error) {
    await lock.release();
    throw error;
  }
  let closing: Promise<void> | null = null;
  return { ...running, close: () => (closing ??= running.close().finally(() => lock.release())) };
}

/** The start itself, once the data folder is this service's alone. */
async function startHolding(settings: ServiceSettings): Promise<RunningService> {
  const log = settings.log;
  const { storage, snapshots, clips } = await openStorage(settings);
  try {
    await snapshots.prepare();
    await clips.prepare();
    const orphans =
      (await snapshots.cleanOrphans(await storage.snapshotEventIds())) +
      (await clips.cleanOrphans(await storage.clipKeys())) +
      (await cleanTemporaryFiles(settings.dataDir));
    if (orphans > 0) log(`Removed ${orphans} files left behind by an interrupted write`);
  } catch (error) {
    await storage.close();
    throw error;
  }
  let push: Awaited<ReturnType<typeof createPushAlerts>>;
  try {
    push = await createPushAlerts(settings, storage, storagePushTargets(storage), () => ctx.baseUrl);
  } catch (error) {
    await storage.close();
    throw error;
  }
  const statuses = new DeviceStatuses(storage, log, settings.statusWriteSeconds * 1000);
  let dropAllSockets = (): void => {};
  let redis: RedisSignalingState | null = null;
  if (settings.redisUrl) {
    redis = await RedisSignalingState.connect({
      url: settings.redisUrl,
      nodeId: randomUUID(),
      nodeTtlMs: nodeTtlMs(settings.heartbeatSeconds),
      log,
      onForgotten: () => dropAllSockets(),
    }).catch(async (error: unknown) => {
      await statuses.close();
      await storage.close();
      throw error;
    });
  }
  // Request limits count where the signaling state lives: with Redis, every node counts together.
  const limits: LimitStore = redis
    ? new RedisLimitStore(redis.commands, settings.now)
    : new MemoryLimitStore(settings.now);
  const trustedProxies = new Set(settings.trustedProxies);
  const outbox = new Outbox();
  const ctx: ServiceContext = {
    settings,
    storage,
    snapshots,
    clips,
    statuses,
    outbox,
    mailer: new Mailer(settings, outbox, log),
    passwords: new PasswordHasher(settings.passwordHashConcurrency),
    loginThrottle: new LoginThrottle(
      {
        freeFailures: settings.loginFreeFailures,
        accountFreeFailures: settings.loginAccountFreeFailures,
        maxDelayMs: settings.loginMaxDelaySeconds * 1000,
      },
      limits,
      settings.now,
    ),
    clientKey: (req) => limitKeyOf(forwardedClientAddress(req, trustedProxies)),
    accountMails: new RateLimiter(limits, 'mails', settings.accountMailsPerHour, settings.now, 3600 * 1000),
    shareInvites: new RateLimiter(limits, 'invites', settings.shareInvitesPerHour, settings.now, 3600 * 1000),
    uploadQuota: new UploadQuota(
      { eventsPerMinute: settings.uploadsPerMinute, bytesPerDay: settings.uploadBytesPerDay },
      limits,
      settings.now,
    ),
    realtime: null as unknown as Realtime,
    health: new CameraHealth({
      storage,
      pushAlerts: push.alerts,
      realtime: () => ctx.realtime,
      graceMs: settings.healthGraceSeconds * 1000,
      now: settings.now,
      log,
    }),
    pushAlerts: push.alerts,
    vapidPublicKey: push.vapid.publicKey,
    pushEndpoints: push.endpoints,
    baseUrl: '',
    pairingBaseUrl: '',
    now: settings.now,
    log,
  };
  const api = new Router();
  accountRoutes(api, ctx);
  deviceRoutes(api, ctx);
  motionRoutes(api, ctx);
  armingRoutes(api, ctx);
  healthRoutes(api, ctx);
  clipRoutes(api, ctx);
  shareRoutes(api, ctx);
  pushRoutes(api, ctx);
  releaseRoutes(api, ctx);
  const dev = new Router();
  if (settings.dev) devRoutes(dev, ctx);
  const perAddress = {
    auth: new RateLimiter(limits, 'auth', settings.authRateLimit, settings.now),
    refresh: new RateLimiter(limits, 'refresh', settings.refreshRateLimit, settings.now),
    claim: new RateLimiter(limits, 'claim', settings.claimRateLimit, settings.now),
  };
  // Wrong pairing codes, from whichever address, count against one shared limit too.
  const claimGuard = new ClaimGuard(limits, settings.claimRateLimitTotal, settings.now);
  /** Whole seconds to wait when the request is over a limit, else null. */
  const overLimit = async (req: http.IncomingMessage, path: string): Promise<number | null> => {
    const bucket = bucketOf(path);
    if (bucket === null) return null;
    const address = limitKeyOf(forwardedClientAddress(req, trustedProxies));
    const own = await perAddress[bucket].take(address);
    if (!own.allowed) return own.retryAfterSeconds;
    if (bucket === 'claim') {
      const guessing = await claimGuard.admit(address);
      if (!guessing.allowed) return guessing.retryAfterSeconds;
    }
    return null;
  };
  let headers: SecurityHeaders | null = null;

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      headers?.apply(res, 'api');
      sendError(res, 400, 'INVALID_PAYLOAD');
      return;
    }
    const path = url.pathname;
    const isApi = path === '/api' || path.startsWith('/api/');
    // The development paths are for this machine only, whatever address the service listens on:
    // never through a balancer, whichever client it names.
    const isDev = path.startsWith('/dev/') && isDirectLocalRequest(req);
    if (path === ASSET_LINKS_PATH) {
      headers?.apply(res, 'app');
      req.resume();
      serveAssetLinks(req, res, settings.androidCertFingerprints);
      return;
    }
    if (!isApi && !(isDev && settings.dev)) {
      headers?.apply(res, 'app');
      serveApp(req, res, settings.appDir, path, settings.eventRetentionDays);
      return;
    }
    headers?.apply(res, 'api');
    corsHeaders(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    try {
      const retryAfter = isApi ? await overLimit(req, path) : null;
      if (retryAfter !== null) {
        req.resume();
        res.setHeader('retry-after', String(retryAfter));
        sendError(res, 429, 'RATE_LIMITED');
        return;
      }
      const route = (isApi ? api : dev).match(req, res, path);
      if (!route) {
        req.resume();
        return;
      }
      try {
        await route.handler(req, res, route.params, url.searchParams);
      } catch (error) {
        if (
          path === ServicePaths.deviceClaim &&
          error instanceof HttpError &&
          error.code === 'INVALID_CODE'
        ) {
          await claimGuard.failed(limitKeyOf(forwardedClientAddress(req, trustedProxies)));
        }
        throw error;
      }
    } catch (error) {
      req.resume();
      if (error instanceof HttpError) {
        sendError(res, error.status, error.code);
      } else if (error instanceof StorageError) {
        log(`${req.method} ${path} failed, nothing was saved: ${error.message}`);
        sendError(res, error.status, error.code);
      } else if (error instanceof LimitsUnavailable || error instanceof SharedStateUnavailable) {
        // Refused rather than let through uncounted: a limit that stops counting is no limit.
        log(`${req.method} ${path} refused: ${error.message}`);
        sendError(res, error.status, error.code);
      } else {
        log(
          `${req.method} ${path} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        sendError(res, 500, 'INTERNAL');
      }
    }
  };
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    startRequestDeadline(req, res, settings.requestTimeoutSeconds * 1000);
    handle(req, res).catch((error: unknown) => {
      log(`${req.method} ${req.url} failed: ${String(error)}`);
      sendError(res, 500, 'INTERNAL');
    });
  };

  let certificate: Awaited<ReturnType<typeof loadCertificate>> | null = null;
  if (!settings.http) {
    try {
      certificate = await loadCertificate(settings.dataDir, log, {
        certFile: settings.tlsCertFile,
        keyFile: settings.tlsKeyFile,
      });
    } catch (error) {
      await redis?.close();
      await statuses.close();
      await storage.close();
      throw error;
    }
  }
  const server = certificate ? https.createServer(certificate, handler) : http.createServer(handler);
  server.headersTimeout = 20_000;
  // Each request's own bound (startRequestDeadline) in place of Node's one for all: a clip upload
  // gets time for its length.
  server.requestTimeout = 0;
  // A connection that never starts a request is outside both limits above: without this it would
  // be held for ever, and enough of them take every file descriptor. Signaling sockets are not
  // affected: the websocket library clears the timeout once a connection is upgraded.
  server.timeout = settings.idleConnectionMs ?? settings.requestTimeoutSeconds * 1000;
  // Once a request has come, the two limits above are the ones that apply to it: a request that is
  // slow to answer (a password hash queued behind others, a busy database) is silent but not idle.
  // Between requests on a kept-alive connection, the keep-alive timeout closes it.
  server.on('request', (req: http.IncomingMessage) => req.socket.setTimeout(0));
  // A request Node cannot read (a malformed line or header) is refused before any handler sees
  // it; the refusal carries the same headers as every other reply.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    socket.end(rawRefusal(error.code, headers));
  });
  const hub = redis
    ? new SignalingHub(server, ctx, redis, redis.adapter)
    : new SignalingHub(server, ctx, new MemorySignalingState());
  // The signaling library's own replies (an unknown transport, a bad handshake) carry them too.
  hub.io.engine.use((_req: http.IncomingMessage, res: http.ServerResponse, next: () => void) => {
    headers?.apply(res, 'api');
    next();
  });
  dropAllSockets = () => hub.dropAllSockets();
  ctx.realtime = hub;

  const chore = (name: string, work: () => Promise<unknown>) => () =>
    work().then(
      () => {},
      (error: unknown) => log(`${name} failed: ${String(error)}`),
    );
  const openEvents = chore('Ending long events', () => endLongEvents(ctx));
  // Events the last run left open past the longest event end before the first request can read
  // them as still going on.
  await openEvents();

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.bind, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await hub.close();
    await statuses.close();
    await storage.close();
    throw listenError(error, settings);
  }
  const port = (server.address() as AddressInfo).port;
  const url = `${settings.http ? 'http' : 'https'}://${hostForUrl(settings.bind)}:${port}`;
  ctx.baseUrl = url;
  ctx.pairingBaseUrl = pairingBaseUrl(settings, port);
  headers = new SecurityHeaders(
    !settings.http,
    [settings.publicUrl, ctx.pairingBaseUrl].filter((origin) => origin !== ''),
  );

  const housekeeping = chore('Pruning', async () => {
    await pruneEvents(ctx);
    await pruneExpired(ctx);
  });
  void housekeeping();
  const pruneTimer = setInterval(housekeeping, PRUNE_INTERVAL_MS);
  pruneTimer.unref();
  const openEventTimer = setInterval(openEvents, OPEN_EVENT_CHECK_MS);
  openEventTimer.unref();
  const healthSweep = chore('Camera health', () => ctx.health.sweep((id) => storage.deviceById(id)));
  const healthTimer = setInterval(healthSweep, Math.min(HEALTH_SWEEP_MS, settings.healthGraceSeconds * 500));
  healthTimer.unref();

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    pairingUrl: ctx.pairingBaseUrl,
    certificate: certificate
      ? { own: Boolean(settings.tlsCertFile), names: certificateNames(certificate.cert) }
      : null,
    settings,
    storage,
    snapshots,
    clips,
    apiRoutes: api.routes(),
    close: () => {
      closing ??= (async () => {
        clearInterval(pruneTimer);
        clearInterval(openEventTimer);
        clearInterval(healthTimer);
        // Mails still being prepared after their answers count with the limits, which may live in
        // the signaling state's Redis: they finish before it closes.
        await ctx.mailer.settled();
        await hub.close();
        await ctx.mailer.close();
        await statuses.close();
        await push.alerts.close();
        await storage.close();
      })();
      return closing;
    },
  };
}
