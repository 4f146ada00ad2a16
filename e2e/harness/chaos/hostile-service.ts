/*
 * Puts an HTTPS server on a loopback port between a phone and a real service, and relays both REST
 * requests and Socket.IO traffic. A request is read whole, then forwarded or answered on the spot
 * by a kind drawn from the plan; a socket is first admitted by opening its own connection to the
 * service, then bridged to it in both directions. The `_hostile` flag decides on both paths
 * whether replies may be tampered with, and what happens is noted in one shared journal, whose
 * count also ends the hostile phase. The expected order of calls is `start`, `turnHostile`,
 * `behave`, `close`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io as connectUpstream, type Socket as ClientSocket } from 'socket.io-client';
import { loadCertificate } from '../../../server/certificate';
import { ChaosJournal } from './chaos-journal';
import {
  goodEvent,
  refusalMessage,
  statuses,
  type ChaosContext,
  type ChaosPlan,
  type PushKind,
  type ReplyKind,
} from './chaos-plan';
import { spoilValue, type SpoiledValue, type ValueKind } from './hostile-values';
import { SeededRandom } from './seeded-random';

/** Replies that carry the viewer's credentials, and the fields in them that are credentials. */
const AUTH_ROUTES = new Set(['POST /api/auth/login', 'POST /api/auth/refresh']);
/**
 * Handed to `spoilValue` for spoiled REST replies of whatever route, not just the sign-in ones.
 * Socket events and acknowledgements get an empty list instead.
 */
const TOKEN_KEYS = ['accessToken', 'refreshToken', 'deviceToken', 'token'];
/** Statuses by which the service says the sign-in is over: obeyed by the app, so not chaos. */
const ENDS_SIGN_IN = new Set([400, 401, 403]);

/** "/api/devices/abc/motion-events" → "/api/devices/:id/motion-events". */
export function routeOf(pathname: string): string {
  // Segments kept by name at any depth. The result names the journal channel and the random
  // stream, so requests that differ in an id alone share both.
  const known = new Set([
    'api',
    'devices',
    'motion-events',
    'snapshot',
    'auth',
    'account',
    'push',
    'releases',
  ]);
  // The leading slash makes part 0 empty, so `i > 2` starts at what follows "/api/devices". For
  // "/api/devices/7f3a/snapshot", part 3 is "7f3a": unknown and holding digits, so it becomes
  // ":id", while "snapshot" stays. A part made of just lower-case letters and hyphens is also kept
  // as it is.
  return pathname
    .split('/')
    .map((part, i) => (i > 2 && !known.has(part) && !/^[a-z-]+$/.test(part) ? ':id' : part))
    .join('/');
}

/**
 * Resolves with the whole body, an empty buffer when there is none. If the request breaks off with
 * an error it rejects, and the request handler then destroys the response.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * A reply held whole in memory. Made-up replies use the same shape, so `_send` writes out real and
 * invented ones alike.
 */
type Upstream = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/**
 * The phone's socket and the connection to the service opened for it. They live and die together:
 * the loss of one closes the other.
 */
type Bridge = { socket: ServerSocket; upstream: ClientSocket };

/**
 * A hostile stand-in for the service on loopback: https and Socket.IO in front of a real service.
 * While it behaves it passes everything on unchanged (the built app too). While hostile, every REST
 * reply and every event of the service may come spoiled (wrong types, missing and extra fields,
 * huge and deep values, direction controls, lone surrogates, non-JSON and truncated bodies, any
 * status, slow or cut replies), connection attempts are refused, and the phone's sockets get floods
 * of events of their own and are cut. Every choice comes from the plan's seed, one stream per route
 * or event, and each is written to the journal.
 */
export class HostileService {
  readonly journal = new ChaosJournal();
  private _hostile = false;
  private readonly _bridges = new Set<Bridge>();
  /**
   * Generators by name, kept so that a later draw on a name continues its sequence instead of
   * starting it again.
   */
  private readonly _streams = new Map<string, SeededRandom>();
  private _pusher: ReturnType<typeof setInterval> | null = null;
  private _cutter: ReturnType<typeof setTimeout> | null = null;
  /**
   * Body of the latest 200 sign-in reply that held an `accessToken`, from the good phase or the
   * hostile one. Spoiled sign-in replies are built from it; null until one has been seen.
   */
  private _lastAuthReply: Record<string, unknown> | null = null;
  /**
   * Taken from the phone's latest "signal:offer" with a string `sessionId`, so that pushed events
   * can refer to a session the phone knows. Null before the first such offer.
   */
  private _sessionId: string | null = null;
  private readonly _agent = new https.Agent({ rejectUnauthorized: false, keepAlive: true });
  private readonly _io: Server;
  /** Set when the hostile phase ran out of items. */
  private _onSpent: (() => void) | null = null;

  private constructor(
    private readonly _server: https.Server,
    private readonly _upstreamUrl: string,
    private readonly _plan: ChaosPlan,
    private readonly _context: Omit<ChaosContext, 'sessionId'>,
    private readonly _certDir: string,
  ) {
    _server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      // Socket.IO is attached to the same server and answers these paths itself; a second answer
      // from here would collide with it.
      if (req.url?.startsWith('/socket.io/')) return;
      // A failed forward, such as an unreachable service, reaches the phone as a dropped
      // connection and does not become an unhandled rejection in the test process.
      this._onRequest(req, res).catch(() => res.destroy());
    });
    this._io = new Server(_server, { transports: ['websocket'], maxHttpBufferSize: 64 * 1024 * 1024 });
    // Socket.IO holds the connection back until `next` is called, so `_bridge` runs after the
    // upstream connection exists. An error passed to `next` refuses the phone with that error's
    // message.
    this._io.use((socket, next) => {
      this._admit(socket).then(
        () => next(),
        (error: Error) => next(error),
      );
    });
    this._io.on('connection', (socket) => this._bridge(socket));
  }

  static async start(
    upstreamUrl: string,
    plan: ChaosPlan,
    context: Omit<ChaosContext, 'sessionId'>,
  ): Promise<HostileService> {
    const certDir = await mkdtemp(path.join(os.tmpdir(), 'brenmoor-chaos-'));
    const { key, cert } = await loadCertificate(certDir, () => {});
    const server = https.createServer({ key, cert });
    const service = new HostileService(server, upstreamUrl, plan, context, certDir);
    // Port 0 lets the system choose a free port. `url` reads the chosen one, so it depends on this
    // wait having finished.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return service;
  }

  get url(): string {
    return `https://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  get hostile(): boolean {
    return this._hostile;
  }

  /** The phone's signaling sockets bridged to the service right now. */
  get connectedSockets(): number {
    return this._bridges.size;
  }

  /**
   * Turns hostile; the promise resolves once the plan's items are spent or its time is up. The
   * service stays hostile until `behave`.
   */
  turnHostile(): Promise<void> {
    this._hostile = true;
    // The interval pushes once to each bridged socket, so the rate holds per socket: 4 pushes per
    // second give 250 ms. At 3000 the rounded period would be 0, and the lower bound makes it 1
    // ms.
    const period = Math.max(1, Math.round(1000 / this._plan.pushesPerSecond));
    this._pusher = setInterval(() => this._pushAll(), period);
    this._cutLater();
    return new Promise<void>((resolve) => {
      // Whichever comes first settles the promise, the time limit or the spent items. `_record`
      // may call `_onSpent` again for later items; resolving a second time has no effect.
      const timer = setTimeout(resolve, this._plan.maxSeconds * 1000);
      this._onSpent = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** From now on everything passes unchanged. */
  behave(): void {
    // The flag goes first, because loops and callbacks already under way look at it. Calling this
    // twice does no harm, which `close` relies on. A reply whose kind was already drawn still runs
    // its course.
    this._hostile = false;
    this._onSpent = null;
    if (this._pusher) clearInterval(this._pusher);
    this._pusher = null;
    if (this._cutter) clearTimeout(this._cutter);
    this._cutter = null;
  }

  async close(): Promise<void> {
    this.behave();
    for (const { upstream } of this._bridges) upstream.close();
    await new Promise<void>((resolve) => this._io.close(() => resolve()));
    this._server.closeAllConnections();
    this._agent.destroy();
    await rm(this._certDir, { recursive: true, force: true });
  }

  private _stream(name: string): SeededRandom {
    let stream = this._streams.get(name);
    if (!stream) {
      // The seed and the name together fix the sequence, so traffic on one channel does not shift
      // the choices made on another.
      stream = SeededRandom.forStream(this._plan.seed, name);
      this._streams.set(name, stream);
    }
    return stream;
  }

  private _record(channel: string, kind: string, note = ''): void {
    this.journal.record(channel, kind, note);
    if (this._hostile && this.journal.count >= this._plan.items) this._onSpent?.();
  }

  /** A spoiled copy of `good`, and how it was spoiled. */
  private _spoil(good: unknown, rng: SeededRandom, tokens: boolean): SpoiledValue & { kind: ValueKind } {
    // The kind is drawn before `spoilValue` draws from the same generator. Swapping the two would
    // change what a given seed produces.
    const kind = rng.weighted(this._plan.valueWeights);
    return {
      ...spoilValue(good, kind, rng, this._plan.limits, { tokenKeys: tokens ? TOKEN_KEYS : [] }),
      kind,
    };
  }

  // --- REST ------------------------------------------------------------------------------------

  private async _forward(req: http.IncomingMessage, body: Buffer, plainApi: boolean): Promise<Upstream> {
    const target = new URL(req.url ?? '/', this._upstreamUrl);
    const headers = { ...req.headers };
    // API bodies may be parsed as JSON, so the service is asked not to compress them. Other files
    // may come compressed and pass through with their `content-encoding` header.
    if (plainApi) headers['accept-encoding'] = 'identity';
    return new Promise((resolve, reject) => {
      const request = https.request(
        target,
        { method: req.method, headers, agent: this._agent },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 502,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  private _send(res: http.ServerResponse, reply: Upstream): void {
    if (res.destroyed) return;
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(reply.headers)) {
      // These describe the service's own connection and framing. The body has been collected whole
      // here, so its length is set anew from the bytes that are sent, which matters when the body
      // was shortened.
      if (['content-length', 'transfer-encoding', 'connection', 'keep-alive'].includes(name)) continue;
      headers[name] = value;
    }
    headers['content-length'] = reply.body.length;
    res.writeHead(reply.status, headers);
    res.end(reply.body);
  }

  private _json(res: http.ServerResponse, status: number, value: unknown): void {
    // JSON.stringify writes a lone surrogate as an escape, so the body stays valid UTF-8 JSON.
    const body = Buffer.from(value === undefined ? '' : JSON.stringify(value), 'utf8');
    this._send(res, { status, headers: { 'content-type': 'application/json' }, body });
  }

  private async _onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = await readBody(req);
    const url = new URL(req.url ?? '/', 'https://stand-in');
    const api = url.pathname.startsWith('/api/');
    const channel = `${req.method} ${routeOf(url.pathname)}`;
    // Files outside "/api/" pass unchanged even in the hostile phase, so a reload can still fetch
    // the app itself. Only API requests are noted in the journal.
    if (!api || !this._hostile) {
      const reply = await this._forward(req, body, api);
      if (api && AUTH_ROUTES.has(channel)) this._keepAuthReply(reply);
      if (api) this.journal.pass(channel);
      this._send(res, reply);
      return;
    }
    const rng = this._stream(`http ${channel}`);
    const kind: ReplyKind = rng.weighted(this._plan.replyWeights);
    const auth = AUTH_ROUTES.has(channel);
    switch (kind) {
      case 'good': {
        const reply = await this._forward(req, body, true);
        if (auth) this._keepAuthReply(reply);
        this._record(channel, kind, String(reply.status));
        this._send(res, reply);
        return;
      }
      case 'slow': {
        // The delay is drawn and recorded before the wait, so the journal places the item when the
        // request came, not when it was answered.
        const delay = rng.int(this._plan.slowMs[0], this._plan.slowMs[1]);
        this._record(channel, kind, `${delay} ms`);
        await new Promise((resolve) => setTimeout(resolve, delay));
        // A phone that gave up (or reloaded) never learns of a sign-in renewed for it.
        if (res.destroyed || req.destroyed) return;
        const reply = await this._forward(req, body, true);
        if (auth) this._keepAuthReply(reply);
        this._send(res, reply);
        return;
      }
      case 'status': {
        const allowed = auth ? statuses.filter((s) => !ENDS_SIGN_IN.has(s)) : statuses;
        const status = rng.pick(allowed);
        // The request is not forwarded for this kind, so the service does not act on it. A code is
        // drawn below even for shapes that do not use it.
        const shape = rng.pick(['code', 'odd code', 'html', 'empty', 'list', 'number'] as const);
        const code =
          shape === 'odd code'
            ? rng.pick(['\u202eBUSY', '\ud800', 'x'.repeat(5000), ''])
            : rng.pick(['INTERNAL', 'BUSY', 'RATE_LIMITED', 'NOPE']);
        this._record(channel, kind, `${status} ${shape}`);
        if (shape === 'html') {
          this._send(res, {
            status,
            headers: { 'content-type': 'text/html' },
            body: Buffer.from('<html><body>Bad gateway</body></html>'),
          });
        } else if (shape === 'empty') this._send(res, { status, headers: {}, body: Buffer.alloc(0) });
        else
          this._json(
            res,
            status,
            shape === 'list' ? [code] : shape === 'number' ? { error: 7 } : { error: code },
          );
        return;
      }
      case 'not-json': {
        const text = rng.pick(['<html>', 'OK', '\u0000\u0001\u0002', '{"a":', 'undefined', '\ufeff[]x']);
        this._record(channel, kind, JSON.stringify(text));
        // The fixed bytes are not valid UTF-8 (0xff cannot occur in it), so the phone's decoder is
        // tested as well as its JSON parser.
        const bytes = rng.chance(0.3)
          ? Buffer.from([0xff, 0xfe, 0xc3, 0x28, 0x80])
          : Buffer.from(text, 'utf8');
        this._send(res, {
          status: 200,
          headers: { 'content-type': rng.pick(['application/json', 'text/plain']) },
          body: bytes,
        });
        return;
      }
      case 'cut': {
        const early = rng.chance(0.5);
        this._record(channel, kind, early ? 'before the reply' : 'inside the body');
        if (early) {
          req.socket.destroy();
          return;
        }
        // Promises 1000 bytes but writes 16, then destroys the socket within about 200 ms, so the
        // phone sees a body that ends short of its stated length. The request is not forwarded.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': 1000 });
        res.write('{"accessToken":"');
        setTimeout(() => req.socket.destroy(), rng.int(0, 200));
        return;
      }
      case 'truncated':
      case 'spoiled': {
        // The viewer's sign-in replies are never taken from the service while spoiled: the service
        // would renew the sign-in and the phone, refusing the reply, would keep a renewed-away one.
        let good: Upstream;
        if (auth) {
          // With no sign-in reply kept yet there is nothing to spoil, so an empty 503 stands in, a
          // status that does not end the sign-in.
          if (!this._lastAuthReply) {
            this._record(channel, 'status', '503 empty');
            this._send(res, { status: 503, headers: {}, body: Buffer.alloc(0) });
            return;
          }
          good = {
            status: 200,
            headers: { 'content-type': 'application/json' },
            body: Buffer.from(JSON.stringify(this._lastAuthReply)),
          };
        } else {
          // The service does carry out this request; only its reply is altered. A POST can
          // therefore have taken effect although the phone cannot read the answer.
          good = await this._forward(req, body, true);
        }
        let parsed: unknown;
        try {
          parsed = good.status < 300 && good.body.length ? JSON.parse(good.body.toString('utf8')) : undefined;
        } catch {
          parsed = undefined;
        }
        if (parsed === undefined) {
          // Nothing to spoil (an empty or non-JSON reply, or an error): passed on as it came.
          this._record(channel, 'good', `${good.status} (nothing to spoil)`);
          this._send(res, good);
          return;
        }
        if (kind === 'truncated') {
          const text = JSON.stringify(parsed);
          // The cut is at most the length minus one, so the last character at least is lost: of
          // `{"ok":true}`, 11 characters, no more than 10 remain. `_send` states the shortened
          // length, so unlike "cut" this arrives as a complete HTTP reply with broken JSON.
          const cut = rng.int(0, Math.max(0, text.length - 1));
          this._record(channel, kind, `${cut} of ${text.length} characters`);
          this._send(res, { ...good, body: Buffer.from(text.slice(0, cut), 'utf8') });
          return;
        }
        const spoiled = this._spoil(parsed, rng, true);
        this._record(channel, spoiled.kind, spoiled.note);
        this._json(res, good.status, spoiled.value);
        return;
      }
    }
  }

  private _keepAuthReply(reply: Upstream): void {
    // Other statuses, bodies that are not JSON and objects without `accessToken` leave the reply
    // kept earlier in place.
    if (reply.status !== 200) return;
    try {
      const value: unknown = JSON.parse(reply.body.toString('utf8'));
      if (typeof value === 'object' && value && 'accessToken' in value)
        this._lastAuthReply = value as Record<string, unknown>;
    } catch {
      // Not a sign-in reply.
    }
  }

  // --- Socket.IO -------------------------------------------------------------------------------

  private get _fullContext(): ChaosContext {
    // `sessionId` is a function, so an event built later sees the session current at that moment.
    return { ...this._context, sessionId: () => this._sessionId };
  }

  /** Lets a connection in (bridged to the service's own socket) or refuses it. */
  private async _admit(socket: ServerSocket): Promise<void> {
    if (this._hostile) {
      const rng = this._stream('connect');
      // A refusal is decided before the service is contacted, so the service sees nothing of the
      // attempt.
      if (rng.chance(this._plan.refusalChance)) {
        const message = refusalMessage(this._context.role, rng);
        this._record('connect', 'refusal', JSON.stringify(message).slice(0, 60));
        throw new Error(message);
      }
    }
    if (!this._hostile) this.journal.pass('connect');
    // The phone's own credentials go along, so the service decides whether to let it in.
    // `forceNew` gives this socket a connection of its own. Reconnection is off because a lost
    // upstream ends the phone's socket too, and a new attempt by the phone comes through here
    // again.
    const upstream = connectUpstream(this._upstreamUrl, {
      transports: ['websocket'],
      auth: socket.handshake.auth as Record<string, unknown>,
      forceNew: true,
      reconnection: false,
      rejectUnauthorized: false,
    });
    // The service says "hello" as soon as it lets a camera in, before this socket is bridged.
    const early: unknown[][] = [];
    upstream.onAny((...args: unknown[]) => early.push(args));
    // If the service itself refuses, its message is passed to the phone, in the hostile phase as
    // well.
    await new Promise<void>((resolve, reject) => {
      upstream.once('connect', () => resolve());
      upstream.once('connect_error', (error) => {
        upstream.close();
        reject(new Error(error.message));
      });
    });
    (socket.data as { upstream?: ClientSocket; early?: unknown[][] }).upstream = upstream;
    (socket.data as { early?: unknown[][] }).early = early;
  }

  private _bridge(socket: ServerSocket): void {
    const data = socket.data as { upstream: ClientSocket; early: unknown[][] };
    const { upstream } = data;
    const bridge = { socket, upstream };
    this._bridges.add(bridge);
    // The collector is swapped for the real listener and the early events are replayed in one
    // synchronous run, so no event slips between and the early ones go out first.
    upstream.offAny();
    upstream.onAny((event: string, ...args: unknown[]) => this._fromService(socket, event, args));
    for (const [event, ...args] of data.early) this._fromService(socket, event as string, args);
    socket.onAny((event: string, ...args: unknown[]) => {
      // Socket.IO passes an acknowledgement callback as the last argument. It is taken off, so
      // that what remains in `args` is plain data to send on.
      const ack = typeof args.at(-1) === 'function' ? (args.pop() as (...reply: unknown[]) => void) : null;
      if (event === 'signal:offer') {
        const offer = args[0] as { sessionId?: unknown } | undefined;
        if (typeof offer?.sessionId === 'string') this._sessionId = offer.sessionId;
      }
      if (!ack) {
        if (!this._hostile) this.journal.pass(`from the phone ${event}`);
        upstream.emit(event, ...args);
        return;
      }
      if (!this._hostile) this.journal.pass(`from the phone ${event}`);
      // What the phone sends goes on unchanged in both phases; the answer alone may be spoiled.
      // Then just the first value is spoiled and sent, and further ones are dropped. Answers left
      // as they are in the hostile phase are not recorded, so they do not count towards the plan's
      // items.
      upstream.emit(event, ...args, (...reply: unknown[]) => {
        if (!this._hostile) return ack(...reply);
        const rng = this._stream(`ack ${event}`);
        if (!rng.chance(this._plan.spoilChance)) return ack(...reply);
        const spoiled = this._spoil(reply[0], rng, false);
        this._record(`ack ${event}`, spoiled.kind, spoiled.note);
        ack(spoiled.value);
      });
    });
    // Ending one side ends the other, whichever went first. The phone's side also takes the bridge
    // out of the set, so pushes and cuts no longer reach it.
    upstream.on('disconnect', () => socket.disconnect(true));
    socket.on('disconnect', () => {
      this._bridges.delete(bridge);
      upstream.close();
    });
  }

  /** An event of the service itself, passed on or spoiled. */
  private _fromService(socket: ServerSocket, event: string, args: unknown[]): void {
    if (!this._hostile) {
      this.journal.pass(`event ${event}`);
      socket.emit(event, ...args);
      return;
    }
    const channel = `event ${event}`;
    const rng = this._stream(channel);
    if (!rng.chance(this._plan.spoilChance)) {
      this._record(channel, 'good', 'from the service');
      socket.emit(event, ...args);
      return;
    }
    // Just the first argument is spoiled and sent on. An event without arguments hands `undefined`
    // to the spoiler.
    const spoiled = this._spoil(args[0], rng, false);
    this._record(channel, spoiled.kind, `from the service: ${spoiled.note}`);
    socket.emit(event, spoiled.value);
  }

  private _pushAll(): void {
    for (const bridge of [...this._bridges]) {
      if (!this._hostile) return;
      this._push(bridge);
    }
  }

  /** Now and then, the service closes the phone's sockets or their connections are cut. */
  private _cutLater(): void {
    const rng = this._stream('cut');
    const [min, max] = this._plan.cutSeconds;
    this._cutter = setTimeout(
      () => {
        if (!this._hostile) return;
        // Disconnecting a socket removes its bridge from the set, so the loop walks a copy.
        for (const { socket } of [...this._bridges]) {
          // The two endings differ for the phone: after a disconnect by the server a Socket.IO
          // client does not reconnect by itself, while after a closed transport it does by
          // default.
          if (rng.chance(0.5)) {
            this._record('cut', 'server-disconnect');
            socket.disconnect(true);
          } else {
            this._record('cut', 'transport-close');
            socket.conn.close();
          }
        }
        // Sets the next cut with a fresh delay. With `cutSeconds` of [5, 20] the waits lie between
        // 5000 and 20000 ms; `behave` clears the pending one.
        this._cutLater();
      },
      rng.int(min * 1000, max * 1000),
    );
  }

  /** One unasked thing on one socket: an event (good or spoiled), or a flood of them. */
  private _push({ socket }: Bridge): void {
    // The bridged sockets share this one stream, so what a socket gets depends also on how many
    // are connected and in what order.
    const rng = this._stream('push');
    const kind: PushKind = rng.weighted(this._plan.pushWeights);
    switch (kind) {
      case 'event':
      case 'flood': {
        const count = kind === 'flood' ? rng.int(this._plan.floodSize[0], this._plan.floodSize[1]) : 1;
        // One event and payload serve a whole flood, while each copy is separately kept good or
        // spoiled.
        const { event, payload } = goodEvent(this._fullContext, rng);
        const channel = `event ${event}`;
        // Reaching the plan's items does not stop a flood: `_onSpent` merely resolves a promise,
        // and this synchronous loop ends before the waiting code can call `behave`.
        for (let i = 0; i < count && this._hostile; i++) {
          if (rng.chance(this._plan.spoilChance)) {
            const spoiled = this._spoil(payload, rng, false);
            this._record(
              channel,
              spoiled.kind,
              `${kind === 'flood' ? `flood ${i + 1}/${count}: ` : ''}${spoiled.note}`,
            );
            socket.emit(event, spoiled.value);
          } else {
            this._record(channel, 'good', kind === 'flood' ? `flood ${i + 1}/${count}` : '');
            socket.emit(event, payload);
          }
        }
        return;
      }
    }
  }
}
