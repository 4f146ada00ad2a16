import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import { Server, type DefaultEventsMap, type ServerOptions, type Socket } from 'socket.io';
import { DeviceStatus } from '../src/signaling/device-status';
import { IceServer } from '../src/signaling/ice-server';
import {
  candidatePayloadJson,
  readSessionEnd,
  readSessionRequest,
  readSignalAnswer,
  readTalkTurnAsk,
  readTalkTurnNotice,
  readSignalCandidate,
  readSignalOffer,
  readSirenRequest,
  SIREN_MAX_SECONDS,
  SignalingEvents as E,
} from '../src/signaling/signaling-events';
import { deviceForToken, viewerForToken } from './auth';
import type { Realtime, ServiceContext } from './context';
import { MemorySignalingState } from './realtime/memory-signaling-state';
import type { SessionRecord, SignalingState } from './realtime/signaling-state';
import { SharedStateUnavailable } from './realtime/shared-state-unavailable';
import { announceEnded } from './api-motion';
import { deviceSettingsJson } from './api-devices';
import { detectionPaused } from './arming/arming-routes';
import type { DeviceRecord } from './storage/records';
import { cameraAccess } from './sharing/camera-access';
import type { MembershipRecord } from './storage/sharing-store';

type EndReason =
  | 'ended_by_viewer'
  | 'ended_by_device'
  | 'viewer_disconnected'
  | 'device_disconnected'
  | 'timeout'
  /** The viewer's account may no longer watch the camera (an older viewer reads it as any end). */
  | 'FORBIDDEN';

interface DeviceData {
  role: 'device';
  deviceId: string;
  userId: string;
  /** The camera said it stops on purpose ("device:goodbye"). */
  goodbye?: boolean;
  /** The live sessions the phone says it can hold at once; 1 when it says nothing. */
  capacity: number;
}

/** The largest capacity a camera may claim; the service's own limit applies below it. */
const MAX_CAMERA_CAPACITY = 16;

/** The optional "maxSessions" of a camera's handshake: a whole number from 1, else 1. */
function cameraCapacity(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) return 1;
  return Math.min(value, MAX_CAMERA_CAPACITY);
}

interface ViewerData {
  role: 'viewer';
  userId: string;
  loginId: string;
  /** When the access token the socket was opened with stops working. */
  expiresAt: number;
}

type SocketData = DeviceData | ViewerData;
type AppSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;

type Ack = (reply: unknown) => void;

const MAX_TIMER_MS = 2 ** 31 - 1;

const viewerRoom = (userId: string) => `user:${userId}`;

/** Splits an event's arguments into the payload and the acknowledgement callback, if any. */
function payloadAndAck(args: unknown[]): [unknown, Ack | null] {
  const last = args[args.length - 1];
  if (typeof last === 'function') return [args.length > 1 ? args[0] : undefined, last as Ack];
  return [args[0], null];
}

/** How often a shared node looks for sessions past their deadline and for nodes that stopped. */
const SWEEP_MS = 1000;
/** The cameras whose presence a viewer is given when it connects: as many as it reads of its list. */
const PRESENCE_AT_JOIN_MAX = 200;
/** How often a viewer socket kept past its access token for a live view looks again. */
const EXPIRED_VIEWER_CHECK_MS = 2000;

const deviceRoom = (deviceId: string) => `device:${deviceId}`;
const loginRoom = (loginId: string) => `login:${loginId}`;

/**
 * The signaling side: authenticates both roles on connect, keeps presence, and relays one live
 * session per viewer between a camera's phone and that viewer (as many at once as the camera and
 * the service allow), never between anyone else. Who is connected
 * and who watches whom lives in a `SignalingState`: memory for one process, Redis for several
 * nodes, where the two ends of a session may sit on different nodes.
 */
export class SignalingHub implements Realtime {
  readonly io: Server;
  /** Deadline timers of the sessions this node opened; any node may end them first. */
  private readonly _timers = new Map<string, NodeJS.Timeout>();
  /** Per socket, the tail of its event queue: events of one socket are handled in order. */
  private readonly _queues = new WeakMap<AppSocket, Promise<void>>();
  private readonly _pending = new Set<Promise<void>>();
  /** Per camera, the tail of its events to members: they leave in the order they were sent. */
  private readonly _memberSends = new Map<string, Promise<void>>();
  private _sweep: NodeJS.Timeout | null = null;
  private _sweeping = false;

  constructor(
    private readonly _server: http.Server,
    private readonly _ctx: ServiceContext,
    private readonly _state: SignalingState = new MemorySignalingState(),
    adapter?: ServerOptions['adapter'],
  ) {
    this.io = new Server(_server, {
      transports: ['websocket'],
      serveClient: false,
      maxHttpBufferSize: 256 * 1024,
      ...(adapter ? { adapter } : {}),
    });
    this.io.use((socket, next) => {
      this._authenticate(socket.handshake.auth).then(
        (data) => {
          if (!data) {
            next(new Error('UNAUTHORIZED'));
            return;
          }
          socket.data = data;
          next();
        },
        (error: unknown) => {
          this._ctx.log(`Signaling sign-in failed: ${String(error)}`);
          next(new Error('UNAVAILABLE'));
        },
      );
    });
    this.io.on('connection', (socket: AppSocket) => {
      if (socket.data.role === 'device') this._onDevice(socket, socket.data);
      else this._onViewer(socket, socket.data);
    });
    if (_state.shared) {
      this._sweep = setInterval(() => void this._sweepOnce(), SWEEP_MS);
      this._sweep.unref();
    }
  }

  private async _authenticate(auth: unknown): Promise<SocketData | null> {
    if (typeof auth !== 'object' || auth === null) return null;
    const { token, role, maxSessions } = auth as Record<string, unknown>;
    if (role === 'device') {
      const device = await deviceForToken(this._ctx, token);
      return device
        ? { role, deviceId: device.id, userId: device.userId, capacity: cameraCapacity(maxSessions) }
        : null;
    }
    if (role === 'viewer') {
      const viewer = await viewerForToken(this._ctx, token);
      return viewer
        ? { role, userId: viewer.user.id, loginId: viewer.login.id, expiresAt: viewer.expiresAt }
        : null;
    }
    return null;
  }

  /** Runs work after everything queued for this socket, so relayed messages keep their order. */
  private _enqueue(socket: AppSocket, what: string, work: () => Promise<void>): void {
    const tail = (this._queues.get(socket) ?? Promise.resolve()).then(work).catch((error: unknown) => {
      this._ctx.log(`Signaling ${what} failed: ${String(error)}`);
    });
    this._queues.set(socket, tail);
    this._track(tail);
  }

  private _track(work: Promise<void>): void {
    this._pending.add(work);
    void work.finally(() => this._pending.delete(work));
  }

  /** Background work whose failure is only logged. */
  private _background(what: string, work: () => Promise<void>): void {
    this._track(
      work().catch((error: unknown) => {
        this._ctx.log(`Signaling ${what} failed: ${String(error)}`);
      }),
    );
  }

  private _on(
    socket: AppSocket,
    event: string,
    handler: (payload: unknown, ack: Ack | null) => Promise<void> | void,
  ): void {
    socket.on(event, (...args: unknown[]) => {
      const [payload, ack] = payloadAndAck(args);
      this._enqueue(socket, event, async () => {
        try {
          await handler(payload, ack);
        } catch (error) {
          // A payload that fails its reader is dropped; the sender gets a refusal only if it asked.
          ack?.({ ok: false, error: 'INVALID_PAYLOAD' });
          if (!(error instanceof Error && error.name === 'JsonFormatError')) throw error;
        }
      });
    });
  }

  /** Sends to a socket of this node directly, or through the adapter to the node that has it. */
  private _emitTo(socketId: string, event: string, payload: unknown): void {
    const local = this.io.sockets.sockets.get(socketId);
    if (local) local.emit(event, payload);
    else if (this._state.shared) this.io.to(socketId).emit(event, payload);
  }

  private _device(deviceId: string): Promise<DeviceRecord | null> {
    return this._ctx.storage.deviceById(deviceId);
  }

  private async _presence(stored: DeviceRecord): Promise<Record<string, unknown>> {
    const online = (await this._state.onlineDevices([stored.id])).has(stored.id);
    return this._presenceJson(stored, online);
  }

  private _presenceJson(stored: DeviceRecord, online: boolean): Record<string, unknown> {
    const device = this._ctx.statuses.current(stored);
    return {
      deviceId: device.id,
      online,
      status: online ? device.status : null,
      lastSeenAt: device.lastSeenAt === null ? null : new Date(device.lastSeenAt).toISOString(),
    };
  }

  private async _pushPresence(device: DeviceRecord): Promise<void> {
    this.toCameraViewers(device, E.devicePresence, await this._presence(device));
  }

  private _onDevice(socket: AppSocket, data: DeviceData): void {
    // The token was checked at sign-in; a removal since then closes the socket through its room.
    void socket.join(deviceRoom(data.deviceId));
    this._enqueue(socket, 'connect', async () => {
      let device: DeviceRecord | null;
      let account: string | null = null;
      let paused = false;
      try {
        await this._state.addDeviceSocket(data.deviceId, socket.id, data.capacity);
        device = await this._device(data.deviceId);
        if (device) {
          account = (await this._ctx.storage.userById(device.userId))?.email ?? null;
          paused = await detectionPaused(this._ctx, device.userId);
        }
      } catch (error) {
        // Unknown to the others and never greeted, the phone would wait for ever: it is closed
        // instead and comes back on its own.
        socket.disconnect(true);
        throw error;
      }
      if (!device) {
        socket.disconnect(true);
        return;
      }
      this._ctx.statuses.seen(device, this._ctx.now());
      socket.emit(E.hello, {
        heartbeatSeconds: this._ctx.settings.heartbeatSeconds,
        settings: deviceSettingsJson(device, paused),
        // Shown on the camera phone, so the person holding it knows which camera of which account it is.
        name: device.name,
        account,
      });
      await this._ctx.health.connected(device);
      await this._pushPresence(device);
    });

    this._on(socket, E.deviceStatus, async (payload) => {
      const status = DeviceStatus.fromJson(payload);
      const current = await this._device(data.deviceId);
      if (!current) return;
      const before = this._ctx.statuses.current(current).status;
      this._ctx.statuses.report(current, status.toJson(), status.battery, this._ctx.now());
      await this._ctx.health.reported(current, before, status.toJson());
      await this._pushPresence(current);
    });
    this._on(socket, E.deviceGoodbye, (_payload, ack) => {
      // The camera stops on purpose: its going raises no alert.
      data.goodbye = true;
      ack?.({ ok: true });
    });
    this._on(socket, E.signalOffer, async (payload, ack) => {
      const offer = readSignalOffer(payload);
      const session = await this._sessionOf(offer.sessionId, socket);
      if (session)
        this._emitTo(session.viewerSocket, E.signalOffer, { sessionId: offer.sessionId, sdp: offer.sdp });
      ack?.(session ? { ok: true } : { ok: false, error: 'NOT_FOUND' });
    });
    this._on(socket, E.signalCandidate, async (payload, ack) => {
      const { sessionId, candidate } = readSignalCandidate(payload);
      const session = await this._sessionOf(sessionId, socket);
      if (session)
        this._emitTo(session.viewerSocket, E.signalCandidate, candidatePayloadJson(sessionId, candidate));
      ack?.(session ? { ok: true } : { ok: false, error: 'NOT_FOUND' });
    });
    this._on(socket, E.talkTurn, async (payload, ack) => {
      const { sessionId, holder } = readTalkTurnNotice(payload);
      const session = await this._sessionOf(sessionId, socket);
      if (session) this._emitTo(session.viewerSocket, E.talkTurn, { sessionId, holder });
      ack?.(session ? { ok: true } : { ok: false, error: 'NOT_FOUND' });
    });
    this._on(socket, E.sessionEnd, async (payload, ack) => {
      const session = await this._sessionOf(readSessionEnd(payload).sessionId, socket);
      if (session) await this._end(session.id, 'ended_by_device', 'viewer');
      ack?.({ ok: true });
    });
    socket.on('disconnect', () => {
      this._enqueue(socket, 'disconnect', () =>
        this._deviceGone(data.deviceId, socket.id, data.goodbye === true),
      );
    });
  }

  /** A device socket is gone (closed here, or its node stopped): its session ends, presence follows. */
  private async _deviceGone(deviceId: string, socketId: string, goodbye = false): Promise<void> {
    const left = await this._state.removeDeviceSocket(deviceId, socketId);
    for (const sessionId of await this._state.sessionsOfDevice(deviceId)) {
      const session = await this._state.session(sessionId);
      if (session && session.deviceSocket === socketId)
        await this._end(session.id, 'device_disconnected', 'viewer');
    }
    const current = await this._device(deviceId);
    if (current && left === 0) {
      const now = this._ctx.now();
      this._ctx.statuses.seen(current, now);
      await this._ctx.statuses.flush(current.id);
      await this._ctx.health.gone(current, goodbye);
      await this._pushPresence(current);
      // A camera that is gone cannot end its motion: its open events end when it left.
      announceEnded(this._ctx, await this._ctx.storage.endOpenEvents(current.id, now));
    }
  }

  private _onViewer(socket: AppSocket, data: ViewerData): void {
    const joined = socket.join([viewerRoom(data.userId), loginRoom(data.loginId)]);
    this._closeAtExpiry(socket, data);
    if (this._state.shared) {
      this._enqueue(socket, 'connect', async () => {
        try {
          await this._state.addViewerSocket(socket.id);
        } catch (error) {
          // A socket the other nodes do not know could not be cleaned up after this node stops.
          socket.disconnect(true);
          throw error;
        }
      });
    }
    // Read once the socket is in its account's room: what changed before is in it, what changes
    // after is pushed. A viewer that read its list before connecting needs no second read.
    this._enqueue(socket, 'presence', async () => {
      await joined;
      const [own, shared] = await Promise.all([
        this._ctx.storage.devicesOfUser(data.userId),
        this._ctx.storage.sharing.sharedDevices(data.userId),
      ]);
      const devices = [...own, ...shared.map((s) => s.device)].slice(0, PRESENCE_AT_JOIN_MAX);
      const online = await this._state.onlineDevices(devices.map((d) => d.id));
      socket.emit(E.devicesPresence, {
        devices: devices.map((d) => this._presenceJson(d, online.has(d.id))),
      });
    });

    this._on(socket, E.sessionRequest, async (payload, ack) => {
      if (!ack) return;
      let deviceId: string;
      try {
        deviceId = readSessionRequest(payload).deviceId;
      } catch {
        ack({ ok: false, error: 'INVALID_PAYLOAD' });
        return;
      }
      ack(await this._startSession(socket, data, deviceId));
    });
    this._on(socket, E.sirenRequest, async (payload, ack) => {
      if (!ack) return;
      let request: ReturnType<typeof readSirenRequest>;
      try {
        request = readSirenRequest(payload);
      } catch {
        ack({ ok: false, error: 'INVALID_PAYLOAD' });
        return;
      }
      ack(await this._siren(data, request.deviceId, request.on));
    });
    this._on(socket, E.talkTurn, async (payload, ack) => {
      const { sessionId, talking } = readTalkTurnAsk(payload);
      const session = await this._sessionOf(sessionId, socket);
      if (session) this._emitTo(session.deviceSocket, E.talkTurn, { sessionId, talking });
      ack?.(session ? { ok: true } : { ok: false, error: 'NOT_FOUND' });
    });
    this._on(socket, E.signalAnswer, async (payload, ack) => {
      const answer = readSignalAnswer(payload);
      const session = await this._sessionOf(answer.sessionId, socket);
      if (session)
        this._emitTo(session.deviceSocket, E.signalAnswer, { sessionId: answer.sessionId, sdp: answer.sdp });
      ack?.(session ? { ok: true } : { ok: false, error: 'NOT_FOUND' });
    });
    this._on(socket, E.signalCandidate, async (payload, ack) => {
      const { sessionId, candidate } = readSignalCandidate(payload);
      const session = await this._sessionOf(sessionId, socket);
      if (session)
        this._emitTo(session.deviceSocket, E.signalCandidate, candidatePayloadJson(sessionId, candidate));
      ack?.(session ? { ok: true } : { ok: false, error: 'NOT_FOUND' });
    });
    this._on(socket, E.sessionEnd, async (payload, ack) => {
      const session = await this._sessionOf(readSessionEnd(payload).sessionId, socket);
      if (session) await this._end(session.id, 'ended_by_viewer', 'device');
      ack?.({ ok: true });
    });
    socket.on('disconnect', () => {
      this._enqueue(socket, 'disconnect', () => this._viewerGone(socket.id));
    });
  }

  /**
   * The socket lives no longer than its access token; the app signs in again with a fresh one.
   * A live view running at that moment is not cut off for it: the socket stays while it has a
   * session and its sign-in stands, for at most one session's length, and closes once it has none.
   * Every way a sign-in ends (sign-out, a new password, a deleted account, a reused refresh token)
   * closes its sockets at once whatever their tokens.
   */
  private _closeAtExpiry(socket: AppSocket, data: ViewerData): void {
    let timer: NodeJS.Timeout | null = null;
    let lastChance: number | null = null;
    const after = (ms: number) => {
      timer = setTimeout(() => void check(), Math.min(Math.max(0, ms), MAX_TIMER_MS));
      timer.unref();
    };
    const check = async () => {
      if (!socket.connected) return;
      // Wall-clock time, as the sessions' own deadlines are.
      lastChance ??= Date.now() + this._ctx.settings.maxSessionSeconds * 1000;
      let keep = false;
      try {
        keep =
          Date.now() < lastChance &&
          (await this._state.sessionsOfViewer(socket.id)).length > 0 &&
          (await this._signInStands(data.loginId));
      } catch (error) {
        this._ctx.log(
          `Signaling: the sign-in of an expired viewer socket could not be checked: ${String(error)}`,
        );
      }
      if (!socket.connected) return;
      if (keep) after(EXPIRED_VIEWER_CHECK_MS);
      else socket.disconnect(true);
    };
    after(data.expiresAt - this._ctx.now());
    socket.on('disconnect', () => {
      if (timer) clearTimeout(timer);
    });
  }

  private async _signInStands(loginId: string): Promise<boolean> {
    const login = await this._ctx.storage.loginById(loginId);
    return login !== null && login.refreshExpiresAt > this._ctx.now();
  }

  private async _viewerGone(socketId: string): Promise<void> {
    for (const sessionId of await this._state.sessionsOfViewer(socketId)) {
      await this._end(sessionId, 'viewer_disconnected', 'device');
    }
    await this._state.removeViewerSocket(socketId);
  }

  private async _startSession(
    viewer: AppSocket,
    data: ViewerData,
    deviceId: string,
  ): Promise<Record<string, unknown>> {
    if (!(await cameraAccess(this._ctx.storage, data.userId, deviceId)))
      return { ok: false, error: 'FORBIDDEN' };
    const deviceSocket = await this._state.newestDeviceSocket(deviceId);
    if (deviceSocket === null) return { ok: false, error: 'DEVICE_OFFLINE' };
    const { settings } = this._ctx;
    const session: SessionRecord = {
      id: randomUUID(),
      deviceId,
      userId: data.userId,
      deviceSocket,
      viewerSocket: viewer.id,
      viewerLogin: data.loginId,
      // Wall-clock time, as every node's timers run on it.
      deadline: Date.now() + settings.maxSessionSeconds * 1000,
    };
    const opened = await this._state.openSession(session, settings.maxViewersPerCamera);
    if (!opened.ok) return { ok: false, error: opened.error };
    if (opened.replaced) {
      this._disarm(opened.replaced.id);
      this._emitTo(opened.replaced.viewerSocket, E.sessionEnded, {
        sessionId: opened.replaced.id,
        reason: 'viewer_disconnected',
      });
    }
    // A removal that took the camera from this account while the session opened found no session to
    // end: asked again, the session goes before the camera hears of it.
    if (!(await cameraAccess(this._ctx.storage, data.userId, deviceId))) {
      await this._state.endSession(session.id);
      return { ok: false, error: 'FORBIDDEN' };
    }
    const timer = setTimeout(() => {
      this._timers.delete(session.id);
      this._background('session timeout', () => this._end(session.id, 'timeout', 'both'));
    }, settings.maxSessionSeconds * 1000);
    timer.unref();
    this._timers.set(session.id, timer);
    const iceServers = settings.iceServers.map((s) =>
      new IceServer(s.urls, s.username ?? null, s.credential ?? null).toJson(),
    );
    this._emitTo(deviceSocket, E.sessionStart, {
      sessionId: session.id,
      iceServers,
      iceTransportPolicy: settings.iceTransportPolicy,
      video: { ...settings.video },
    });
    return { ok: true, sessionId: session.id, iceServers, iceTransportPolicy: settings.iceTransportPolicy };
  }

  /** Tells every socket of the camera, on whichever node, to sound or stop its alarm. */
  private async _siren(data: ViewerData, deviceId: string, on: boolean): Promise<Record<string, unknown>> {
    if (!(await cameraAccess(this._ctx.storage, data.userId, deviceId)))
      return { ok: false, error: 'FORBIDDEN' };
    if (!(await this._state.onlineDevices([deviceId])).has(deviceId))
      return { ok: false, error: 'DEVICE_OFFLINE' };
    this.io.to(deviceRoom(deviceId)).emit(E.deviceSiren, { on, seconds: SIREN_MAX_SECONDS });
    return { ok: true, seconds: SIREN_MAX_SECONDS };
  }

  /** The session with this id whose one end is this socket; null for anyone else's session. */
  private async _sessionOf(sessionId: string, socket: AppSocket): Promise<SessionRecord | null> {
    const session = await this._state.session(sessionId);
    if (!session || (session.deviceSocket !== socket.id && session.viewerSocket !== socket.id)) return null;
    return session;
  }

  private _disarm(sessionId: string): void {
    const timer = this._timers.get(sessionId);
    if (timer) clearTimeout(timer);
    this._timers.delete(sessionId);
  }

  private async _end(
    sessionId: string,
    reason: EndReason,
    tell: 'device' | 'viewer' | 'both',
  ): Promise<void> {
    const session = await this._state.endSession(sessionId);
    this._disarm(sessionId);
    // Another node, or an earlier event, ended it already and told both ends.
    if (!session) return;
    const payload = { sessionId, reason };
    if (tell !== 'viewer') this._emitTo(session.deviceSocket, E.sessionEnded, payload);
    if (tell !== 'device') this._emitTo(session.viewerSocket, E.sessionEnded, payload);
  }

  /** Shared state only: sessions past their deadline whose node stopped, and stopped nodes' sockets. */
  private async _sweepOnce(): Promise<void> {
    if (this._sweeping) return;
    this._sweeping = true;
    try {
      for (const sessionId of await this._state.dueSessions(Date.now())) {
        await this._end(sessionId, 'timeout', 'both');
      }
      const orphans = await this._state.takeOrphans();
      for (const { deviceId, socketId } of orphans.devices) await this._deviceGone(deviceId, socketId);
      for (const socketId of orphans.viewers) await this._viewerGone(socketId);
    } catch (error) {
      this._ctx.log(`Signaling sweep failed: ${String(error)}`);
    } finally {
      this._sweeping = false;
    }
  }

  // --- Realtime ----------------------------------------------------------------------------

  toViewers(userId: string, event: string, payload: unknown): void {
    this.io.to(viewerRoom(userId)).emit(event, payload);
  }

  toCameraViewers(
    camera: { id: string; userId: string },
    event: string,
    payload: unknown,
    forMember?: (membership: MembershipRecord) => unknown,
  ): void {
    this.toViewers(camera.userId, event, payload);
    const send = (this._memberSends.get(camera.id) ?? Promise.resolve())
      .then(async () => {
        for (const membership of await this._ctx.storage.sharing.membersOfDevice(camera.id)) {
          const own = forMember ? forMember(membership) : payload;
          if (own !== undefined) this.toViewers(membership.userId, event, own);
        }
      })
      .catch((error: unknown) => {
        this._ctx.log(`Signaling: "${event}" of ${camera.id} not sent to its members: ${String(error)}`);
      });
    this._memberSends.set(camera.id, send);
    this._track(send);
    void send.finally(() => {
      if (this._memberSends.get(camera.id) === send) this._memberSends.delete(camera.id);
    });
  }

  sharingChanged(userIds: readonly string[]): void {
    const rooms = [...new Set(userIds)].map(viewerRoom);
    if (rooms.length > 0) this.io.to(rooms).emit(E.shareChanged, {});
  }

  accessEnded(userId: string, deviceIds: readonly string[]): void {
    this._background('access removal', async () => {
      for (const deviceId of deviceIds) {
        for (const sessionId of await this._state.sessionsOfDevice(deviceId)) {
          const session = await this._state.session(sessionId);
          if (session?.userId === userId) await this._end(sessionId, 'FORBIDDEN', 'both');
        }
      }
    });
  }

  deviceSettingsChanged(device: DeviceRecord, detectionPaused: boolean): void {
    this.io.to(deviceRoom(device.id)).emit(E.deviceSettings, deviceSettingsJson(device, detectionPaused));
  }

  deviceRemoved(deviceId: string, userId: string): void {
    this._background('device removal', async () => {
      for (const sessionId of await this._state.sessionsOfDevice(deviceId))
        await this._end(sessionId, 'device_disconnected', 'viewer');
      this.io.in(deviceRoom(deviceId)).disconnectSockets(true);
      // The account's other viewers see it go at once (its members were told their sharing changed).
      this.toViewers(userId, E.devicePresence, { deviceId, online: false, status: null, lastSeenAt: null });
    });
  }

  signOutLogins(loginIds: ReadonlySet<string>): void {
    if (loginIds.size === 0) return;
    this.io.in([...loginIds].map(loginRoom)).disconnectSockets(true);
  }

  onlineDevices(deviceIds: readonly string[]): Promise<Set<string>> {
    return this._forRequest(() => this._state.onlineDevices(deviceIds));
  }

  async restartSession(sessionId: string): Promise<boolean> {
    const session = await this._forRequest(() => this._state.session(sessionId));
    if (!session) return false;
    this._emitTo(session.deviceSocket, E.signalRestart, { sessionId });
    return true;
  }

  async sessionList(): Promise<{ sessionId: string; deviceId: string }[]> {
    return (await this._forRequest(() => this._state.sessions())).map((s) => ({
      sessionId: s.id,
      deviceId: s.deviceId,
    }));
  }

  /** A read of the shared state for a request: its failure is the request's 503, not a fault of ours. */
  private _forRequest<T>(read: () => Promise<T>): Promise<T> {
    if (!this._state.shared) return read();
    return read().catch((error: unknown) => {
      throw new SharedStateUnavailable(error);
    });
  }

  /**
   * Drops every socket as a lost transport, so clients reconnect by themselves to the next
   * service on this address. On shared state the other nodes' ends of this node's sessions are
   * told first, as for any lost connection; alone, nobody is left to tell.
   */
  async close(): Promise<void> {
    if (this._sweep) clearInterval(this._sweep);
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    if (!this._state.shared) await this._state.close();
    await new Promise<void>((resolve) => {
      void this.io.close(() => resolve());
      this._server.closeAllConnections();
    });
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
    if (this._state.shared) await this._state.close();
  }

  /** Drops this node's sockets so that they connect again and are known again. */
  dropAllSockets(): void {
    this.io.local.disconnectSockets(false);
  }
}
