import { createAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import type { OpenResult, Orphans, SessionRecord, SignalingState } from './signaling-state';

// Key layout, all under one prefix:
//   nodes                       set of the nodes that said they run
//   node:<node>:alive           present while the node runs (expires when it stops refreshing)
//   node:<node>:socks           "d <device> <socket>" and "v <socket>" of the node's sockets
//   dev:<device>:socks          sorted set of the device's sockets, newest last
//   dev:<device>:sessions       set of the device's session ids
//   dev:<device>:caps           hash: per device socket, the sessions its phone can hold
//   viewer:<socket>:sessions    the session ids of a viewer socket
//   session:<id>                hash of a SessionRecord
//   sessions                    sorted set of session ids by deadline
const PREFIX = 'bm:';

// Every change that reads before it writes is one script, so that two nodes never both win.
const SCRIPTS = {
  addDevice: `
    local p = ARGV[1]
    local seq = redis.call('INCR', p .. 'seq')
    redis.call('ZADD', p .. 'dev:' .. ARGV[2] .. ':socks', seq, ARGV[3])
    redis.call('HSET', p .. 'dev:' .. ARGV[2] .. ':caps', ARGV[3], ARGV[5])
    redis.call('SADD', p .. 'node:' .. ARGV[4] .. ':socks', 'd ' .. ARGV[2] .. ' ' .. ARGV[3])
    return seq`,
  removeDevice: `
    local p = ARGV[1]
    local key = p .. 'dev:' .. ARGV[2] .. ':socks'
    redis.call('ZREM', key, ARGV[3])
    redis.call('HDEL', p .. 'dev:' .. ARGV[2] .. ':caps', ARGV[3])
    redis.call('SREM', p .. 'node:' .. ARGV[4] .. ':socks', 'd ' .. ARGV[2] .. ' ' .. ARGV[3])
    return redis.call('ZCARD', key)`,
  open: `
    local p = ARGV[1]
    local id, deviceId, deviceSocket, viewerSocket, viewerLogin = ARGV[2], ARGV[3], ARGV[5], ARGV[6], ARGV[7]
    local devKey = p .. 'dev:' .. deviceId .. ':sessions'
    local current = redis.call('SMEMBERS', devKey)
    local count, replacedId, replaced = 0, nil, {}
    for _, sid in ipairs(current) do
      local old = redis.call('HGETALL', p .. 'session:' .. sid)
      if #old > 0 then
        local f = {}
        for i = 1, #old, 2 do f[old[i]] = old[i + 1] end
        if f.viewerSocket == viewerSocket then return {'BUSY'} end
        if f.viewerLogin == viewerLogin and replacedId == nil then
          replacedId, replaced = sid, old
        end
        count = count + 1
      else
        redis.call('SREM', devKey, sid)
      end
    end
    local capacity = tonumber(redis.call('HGET', p .. 'dev:' .. deviceId .. ':caps', deviceSocket) or '1') or 1
    local held = math.min(tonumber(ARGV[9]), capacity)
    if replacedId == nil and count >= held then return {'BUSY'} end
    if replacedId ~= nil then
      local f = {}
      for i = 1, #replaced, 2 do f[replaced[i]] = replaced[i + 1] end
      redis.call('DEL', p .. 'session:' .. replacedId)
      redis.call('ZREM', p .. 'sessions', replacedId)
      redis.call('SREM', p .. 'viewer:' .. f.viewerSocket .. ':sessions', replacedId)
      redis.call('SREM', devKey, replacedId)
    end
    redis.call('HSET', p .. 'session:' .. id, 'id', id, 'deviceId', deviceId, 'userId', ARGV[4],
      'deviceSocket', deviceSocket, 'viewerSocket', viewerSocket, 'viewerLogin', viewerLogin, 'deadline', ARGV[8])
    redis.call('SADD', devKey, id)
    redis.call('ZADD', p .. 'sessions', ARGV[8], id)
    redis.call('SADD', p .. 'viewer:' .. viewerSocket .. ':sessions', id)
    return {'OK', replaced}`,
  end: `
    local p = ARGV[1]
    local key = p .. 'session:' .. ARGV[2]
    local s = redis.call('HGETALL', key)
    if #s == 0 then return s end
    local f = {}
    for i = 1, #s, 2 do f[s[i]] = s[i + 1] end
    redis.call('DEL', key)
    redis.call('ZREM', p .. 'sessions', ARGV[2])
    redis.call('SREM', p .. 'viewer:' .. f.viewerSocket .. ':sessions', ARGV[2])
    redis.call('SREM', p .. 'dev:' .. f.deviceId .. ':sessions', ARGV[2])
    return s`,
  // A node whose alive key expired is taken over by exactly one caller, who gets its sockets.
  takeNode: `
    local p = ARGV[1]
    if redis.call('EXISTS', p .. 'node:' .. ARGV[2] .. ':alive') == 1 then return false end
    if redis.call('SREM', p .. 'nodes', ARGV[2]) == 0 then return false end
    local key = p .. 'node:' .. ARGV[2] .. ':socks'
    local socks = redis.call('SMEMBERS', key)
    redis.call('DEL', key)
    return socks`,
} as const;

type ScriptName = keyof typeof SCRIPTS;
type Scripted = Redis & Record<ScriptName, (...args: (string | number)[]) => Promise<unknown>>;

function fieldsToSession(flat: unknown): SessionRecord | null {
  if (!Array.isArray(flat) || flat.length === 0) return null;
  const f: Record<string, string> = {};
  for (let i = 0; i + 1 < flat.length; i += 2) f[String(flat[i])] = String(flat[i + 1]);
  return {
    id: f.id ?? '',
    deviceId: f.deviceId ?? '',
    userId: f.userId ?? '',
    deviceSocket: f.deviceSocket ?? '',
    viewerSocket: f.viewerSocket ?? '',
    viewerLogin: f.viewerLogin ?? '',
    deadline: Number(f.deadline),
  };
}

export interface RedisStateOptions {
  url: string;
  nodeId: string;
  /** How long a node that stopped refreshing still counts as running. */
  nodeTtlMs: number;
  log(line: string): void;
  /**
   * This node was taken for dead by another (it could not refresh in time, e.g. a long pause):
   * its sockets are no longer known, so they must connect again.
   */
  onForgotten(): void;
}

/** The longest a command may wait for Redis's answer before it fails. */
const COMMAND_TIMEOUT_MS = 2000;

/** The state shared by several nodes through one Redis, and the Socket.IO adapter over it. */
export class RedisSignalingState implements SignalingState {
  readonly shared = true;
  readonly adapter: ReturnType<typeof createAdapter>;
  private readonly _p = PREFIX;
  private _keepAlive: NodeJS.Timeout | null = null;
  private _closed = false;

  private constructor(
    private readonly _redis: Scripted,
    private readonly _pub: Redis,
    private readonly _sub: Redis,
    private readonly _o: RedisStateOptions,
  ) {
    this.adapter = createAdapter(_pub, _sub, { key: `${PREFIX}io` });
  }

  /** Connects and registers this node; fails when Redis cannot be reached. */
  static async connect(options: RedisStateOptions): Promise<RedisSignalingState> {
    const make = (maxRetriesPerRequest: number | null, commandTimeout?: number) =>
      new Redis(options.url, {
        lazyConnect: true,
        maxRetriesPerRequest,
        connectionName: `brenmoor-${options.nodeId}`,
        ...(commandTimeout ? { commandTimeout } : {}),
      });
    // Commands fail after a few tries, so nothing waits longer than that while Redis is away; and
    // one that Redis does not answer (a paused or overloaded Redis keeps the connection open)
    // fails after COMMAND_TIMEOUT_MS. The subscriber's connection only listens.
    const redis = make(3, COMMAND_TIMEOUT_MS);
    const pub = make(3, COMMAND_TIMEOUT_MS);
    const sub = make(null);
    // The adapter publishes and (un)subscribes without handling a failure, which would end the
    // process: while Redis is away, messages to other nodes are dropped (their sockets are cut off
    // from this node anyway), and subscriptions are made again by the client when it reconnects.
    const quiet = (
      client: Redis,
      methods: ('publish' | 'subscribe' | 'unsubscribe' | 'psubscribe' | 'punsubscribe')[],
    ) => {
      for (const method of methods) {
        const call = (client[method] as (...args: unknown[]) => Promise<unknown>).bind(client);
        (client as unknown as Record<string, unknown>)[method] = (...args: unknown[]) =>
          call(...args).catch((error: unknown) => {
            options.log(`Redis: ${method} failed (${(error as Error).message})`);
            return 0;
          });
      }
    };
    quiet(pub, ['publish']);
    quiet(sub, ['subscribe', 'unsubscribe', 'psubscribe', 'punsubscribe']);
    const clients = [redis, pub, sub];
    for (const client of clients) {
      // ioredis reconnects by itself; without a listener an error would end the process.
      client.on('error', (error: Error) => options.log(`Redis: ${error.message}`));
    }
    try {
      await Promise.all(clients.map((c) => c.connect()));
    } catch (error) {
      for (const client of clients) client.disconnect();
      throw new Error(`Redis at ${redactUrl(options.url)} cannot be reached: ${(error as Error).message}`, {
        cause: error,
      });
    }
    for (const [name, lua] of Object.entries(SCRIPTS)) redis.defineCommand(name, { numberOfKeys: 0, lua });
    const state = new RedisSignalingState(redis as Scripted, pub, sub, options);
    await state._refresh(true);
    state._keepAlive = setInterval(
      () => {
        state
          ._refresh(false)
          .catch((error: unknown) => options.log(`Redis keep-alive failed: ${String(error)}`));
      },
      Math.max(100, Math.floor(options.nodeTtlMs / 3)),
    );
    state._keepAlive.unref();
    return state;
  }

  /** The connection for plain commands, which other shared state (the request limits) uses too. */
  get commands(): Redis {
    return this._redis;
  }

  private async _refresh(first: boolean): Promise<void> {
    if (this._closed) return;
    const { nodeId, nodeTtlMs } = this._o;
    await this._redis.set(`${this._p}node:${nodeId}:alive`, '1', 'PX', nodeTtlMs);
    const added = await this._redis.sadd(`${this._p}nodes`, nodeId);
    if (added === 1 && !first) {
      this._o.log('Another node took this node for dead: its sockets reconnect');
      this._o.onForgotten();
    }
  }

  async addDeviceSocket(deviceId: string, socketId: string, capacity = 1): Promise<void> {
    await this._redis.addDevice(this._p, deviceId, socketId, this._o.nodeId, capacity);
  }

  async removeDeviceSocket(deviceId: string, socketId: string): Promise<number> {
    return Number(await this._redis.removeDevice(this._p, deviceId, socketId, this._o.nodeId));
  }

  async addViewerSocket(socketId: string): Promise<void> {
    await this._redis.sadd(`${this._p}node:${this._o.nodeId}:socks`, `v ${socketId}`);
  }

  async removeViewerSocket(socketId: string): Promise<void> {
    await this._redis
      .multi()
      .srem(`${this._p}node:${this._o.nodeId}:socks`, `v ${socketId}`)
      .del(`${this._p}viewer:${socketId}:sessions`)
      .exec();
  }

  async newestDeviceSocket(deviceId: string): Promise<string | null> {
    const [newest] = await this._redis.zrange(`${this._p}dev:${deviceId}:socks`, -1, -1);
    return newest ?? null;
  }

  async onlineDevices(deviceIds: readonly string[]): Promise<Set<string>> {
    if (deviceIds.length === 0) return new Set();
    const pipeline = this._redis.pipeline();
    for (const id of deviceIds) pipeline.zcard(`${this._p}dev:${id}:socks`);
    const counts = (await pipeline.exec()) ?? [];
    // A pipeline resolves with each command's own failure: one unanswered count is no "offline".
    const failed = counts.find(([error]) => error);
    if (failed) throw failed[0]!;
    return new Set(deviceIds.filter((_, i) => Number(counts[i]?.[1] ?? 0) > 0));
  }

  async openSession(s: SessionRecord, limit = 1): Promise<OpenResult> {
    const reply = (await this._redis.open(
      this._p,
      s.id,
      s.deviceId,
      s.userId,
      s.deviceSocket,
      s.viewerSocket,
      s.viewerLogin,
      s.deadline,
      limit,
    )) as [string, unknown?];
    if (reply[0] !== 'OK') return { ok: false, error: 'BUSY' };
    return { ok: true, replaced: fieldsToSession(reply[1]) };
  }

  async session(sessionId: string): Promise<SessionRecord | null> {
    const flat = await this._redis.call('HGETALL', `${this._p}session:${sessionId}`);
    return fieldsToSession(flat);
  }

  async endSession(sessionId: string): Promise<SessionRecord | null> {
    return fieldsToSession(await this._redis.end(this._p, sessionId));
  }

  async sessionsOfDevice(deviceId: string): Promise<string[]> {
    return this._redis.smembers(`${this._p}dev:${deviceId}:sessions`);
  }

  async sessionsOfViewer(socketId: string): Promise<string[]> {
    return this._redis.smembers(`${this._p}viewer:${socketId}:sessions`);
  }

  async dueSessions(now: number): Promise<string[]> {
    return this._redis.zrangebyscore(`${this._p}sessions`, '-inf', now);
  }

  async sessions(): Promise<SessionRecord[]> {
    const ids = await this._redis.zrange(`${this._p}sessions`, 0, -1);
    const records = await Promise.all(ids.map((id) => this.session(id)));
    return records.filter((r): r is SessionRecord => r !== null);
  }

  async takeOrphans(): Promise<Orphans> {
    const orphans: Orphans = { devices: [], viewers: [] };
    const nodes = await this._redis.smembers(`${this._p}nodes`);
    for (const node of nodes) {
      if (node === this._o.nodeId) continue;
      const socks = await this._redis.takeNode(this._p, node);
      if (!Array.isArray(socks)) continue;
      this._o.log(`Node ${node} stopped: taking over its ${socks.length} sockets`);
      for (const entry of socks as string[]) {
        const [kind, a, b] = entry.split(' ');
        if (kind === 'd' && a && b) orphans.devices.push({ deviceId: a, socketId: b });
        else if (kind === 'v' && a) orphans.viewers.push(a);
      }
    }
    return orphans;
  }

  /** Drops the connections without a word, as a node that dies does (for tests). */
  disconnectAbruptly(): void {
    this._closed = true;
    if (this._keepAlive) clearInterval(this._keepAlive);
    for (const client of [this._redis, this._pub, this._sub]) client.disconnect();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._keepAlive) clearInterval(this._keepAlive);
    const { nodeId } = this._o;
    try {
      await this._redis
        .multi()
        .srem(`${this._p}nodes`, nodeId)
        .del(`${this._p}node:${nodeId}:alive`, `${this._p}node:${nodeId}:socks`)
        .exec();
    } catch (error) {
      // The others take this node's sockets over once its mark expires.
      this._o.log(`Redis: leaving without saying so (${(error as Error).message})`);
    } finally {
      // quit() waits for Redis; a Redis that is gone gets the connections dropped.
      for (const client of [this._redis, this._pub, this._sub]) {
        if (client.status === 'ready') await client.quit().catch(() => client.disconnect());
        else client.disconnect();
      }
    }
  }
}

/** The address without its password, for log lines. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the configured address';
  }
}
