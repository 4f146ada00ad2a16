import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import { Server, type DefaultEventsMap, type Socket } from 'socket.io';
import { DeviceStatus } from '../src/signaling/device-status';
import { IceServer } from '../src/signaling/ice-server';
import {
  candidatePayloadJson,
  readSessionEnd,
  readSessionRequest,
  readSignalAnswer,
  readSignalCandidate,
  readSignalOffer,
  SignalingEvents as E,
} from '../src/signaling/signaling-events';
import { deviceForToken, viewerForToken } from './auth';
import type { Realtime, ServiceContext } from './context';
import type { DeviceRecord } from './store';

type EndReason =
  'ended_by_viewer' | 'ended_by_device' | 'viewer_disconnected' | 'device_disconnected' | 'timeout';

interface DeviceData {
  role: 'device';
  deviceId: string;
  userId: string;
}

interface ViewerData {
  role: 'viewer';
  userId: string;
  loginId: string;
}

type SocketData = DeviceData | ViewerData;
type AppSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;

interface LiveSessionRecord {
  id: string;
  deviceId: string;
  userId: string;
  device: AppSocket;
  viewer: AppSocket;
  timer: NodeJS.Timeout;
}

type Ack = (reply: unknown) => void;

const viewerRoom = (userId: string) => `user:${userId}`;

/** Splits an event's arguments into the payload and the acknowledgement callback, if any. */
function payloadAndAck(args: unknown[]): [unknown, Ack | null] {
  const last = args[args.length - 1];
  if (typeof last === 'function') return [args.length > 1 ? args[0] : undefined, last as Ack];
  return [args[0], null];
}

/**
 * The signaling side: authenticates both roles on connect, keeps presence, and relays one live
 * session per camera between its phone and one viewer, never between anyone else.
 */
export class SignalingHub implements Realtime {
  readonly io: Server;
  /** Per device, its connected sockets, oldest first; sessions go to the newest. */
  private readonly _deviceSockets = new Map<string, AppSocket[]>();
  private readonly _sessions = new Map<string, LiveSessionRecord>();

  constructor(
    server: http.Server,
    private readonly _ctx: ServiceContext,
  ) {
    this.io = new Server(server, {
      transports: ['websocket'],
      serveClient: false,
      maxHttpBufferSize: 256 * 1024,
    });
    this.io.use((socket, next) => {
      const data = this._authenticate(socket.handshake.auth);
      if (!data) {
        next(new Error('UNAUTHORIZED'));
        return;
      }
      socket.data = data;
      next();
    });
    this.io.on('connection', (socket: AppSocket) => {
      if (socket.data.role === 'device') this._onDevice(socket, socket.data);
      else this._onViewer(socket, socket.data);
    });
  }

  private _authenticate(auth: unknown): SocketData | null {
    if (typeof auth !== 'object' || auth === null) return null;
    const { token, role } = auth as Record<string, unknown>;
    if (role === 'device') {
      const device = deviceForToken(this._ctx, token);
      return device ? { role, deviceId: device.id, userId: device.userId } : null;
    }
    if (role === 'viewer') {
      const viewer = viewerForToken(this._ctx, token);
      return viewer ? { role, userId: viewer.user.id, loginId: viewer.login.id } : null;
    }
    return null;
  }

  private _on(socket: AppSocket, event: string, handler: (payload: unknown, ack: Ack | null) => void): void {
    socket.on(event, (...args: unknown[]) => {
      const [payload, ack] = payloadAndAck(args);
      try {
        handler(payload, ack);
      } catch (error) {
        // A payload that fails its reader is dropped; the sender gets a refusal only if it asked.
        ack?.({ ok: false, error: 'INVALID_PAYLOAD' });
        if (!(error instanceof Error && error.name === 'JsonFormatError')) {
          this._ctx.log(`Signaling ${event} failed: ${String(error)}`);
        }
      }
    });
  }

  private _device(deviceId: string): DeviceRecord | undefined {
    return this._ctx.store.devices.get(deviceId);
  }

  private _presence(device: DeviceRecord): Record<string, unknown> {
    const online = this.isOnline(device.id);
    return {
      deviceId: device.id,
      online,
      status: online ? device.status : null,
      lastSeenAt: device.lastSeenAt === null ? null : new Date(device.lastSeenAt).toISOString(),
    };
  }

  private _pushPresence(device: DeviceRecord): void {
    this.toViewers(device.userId, E.devicePresence, this._presence(device));
  }

  private _onDevice(socket: AppSocket, data: DeviceData): void {
    const device = this._device(data.deviceId);
    if (!device) {
      socket.disconnect(true);
      return;
    }
    const sockets = this._deviceSockets.get(device.id) ?? [];
    sockets.push(socket);
    this._deviceSockets.set(device.id, sockets);
    device.lastSeenAt = this._ctx.now();
    this._ctx.store.changed();
    socket.emit(E.hello, {
      heartbeatSeconds: this._ctx.settings.heartbeatSeconds,
      settings: { motionEnabled: device.motionEnabled, motionSensitivity: device.motionSensitivity },
    });
    this._pushPresence(device);

    this._on(socket, E.deviceStatus, (payload) => {
      const status = DeviceStatus.fromJson(payload);
      const current = this._device(data.deviceId);
      if (!current) return;
      current.status = status.toJson();
      if (status.battery !== null) current.lastBattery = status.battery;
      current.lastSeenAt = this._ctx.now();
      this._ctx.store.changed();
      this._pushPresence(current);
    });
    this._on(socket, E.signalOffer, (payload, ack) => {
      const offer = readSignalOffer(payload);
      const session = this._sessionOf(offer.sessionId, socket);
      session?.viewer.emit(E.signalOffer, { sessionId: offer.sessionId, sdp: offer.sdp });
      ack?.(session ? { ok: true } : { ok: false, error: 'NOT_FOUND' });
    });
    this._on(socket, E.signalCandidate, (payload, ack) => {
      const { sessionId, candidate } = readSignalCandidate(payload);
      const session = this._sessionOf(sessionId, socket);
      session?.viewer.emit(E.signalCandidate, candidatePayloadJson(sessionId, candidate));
      ack?.(session ? { ok: true } : { ok: false, error: 'NOT_FOUND' });
    });
    this._on(socket, E.sessionEnd, (payload, ack) => {
      const session = this._sessionOf(readSessionEnd(payload).sessionId, socket);
      if (session) this._end(session, 'ended_by_device', 'viewer');
      ack?.({ ok: true });
    });
    socket.on('disconnect', () => {
      const list = (this._deviceSockets.get(data.deviceId) ?? []).filter((s) => s !== socket);
      if (list.length > 0) this._deviceSockets.set(data.deviceId, list);
      else this._deviceSockets.delete(data.deviceId);
      for (const session of [...this._sessions.values()]) {
        if (session.device === socket) this._end(session, 'device_disconnected', 'viewer');
      }
      const current = this._device(data.deviceId);
      if (current && list.length === 0) {
        current.lastSeenAt = this._ctx.now();
        this._ctx.store.changed();
        this._pushPresence(current);
      }
    });
  }

  private _onViewer(socket: AppSocket, data: ViewerData): void {
    void socket.join(viewerRoom(data.userId));

    this._on(socket, E.sessionRequest, (payload, ack) => {
      if (!ack) return;
      let deviceId: string;
      try {
        deviceId = readSessionRequest(payload).deviceId;
      } catch {
        ack({ ok: false, error: 'INVALID_PAYLOAD' });
        return;
      }
      ack(this._startSession(socket, data, deviceId));
    });
    this._on(socket, E.signalAnswer, (payload, ack) => {
      const answer = readSignalAnswer(payload);
      const session = this._sessionOf(answer.sessionId, socket);
      session?.device.emit(E.signalAnswer, { sessionId: answer.sessionId, sdp: answer.sdp });
      ack?.(session ? { ok: true } : { ok: false, error: 'NOT_FOUND' });
    });
    this._on(socket, E.signalCandidate, (payload, ack) => {
      const { sessionId, candidate } = readSignalCandidate(payload);
      const session = this._sessionOf(sessionId, socket);
      session?.device.emit(E.signalCandidate, candidatePayloadJson(sessionId, candidate));
      ack?.(session ? { ok: true } : { ok: false, error: 'NOT_FOUND' });
    });
    this._on(socket, E.sessionEnd, (payload, ack) => {
      const session = this._sessionOf(readSessionEnd(payload).sessionId, socket);
      if (session) this._end(session, 'ended_by_viewer', 'device');
      ack?.({ ok: true });
    });
    socket.on('disconnect', () => {
      for (const session of [...this._sessions.values()]) {
        if (session.viewer === socket) this._end(session, 'viewer_disconnected', 'device');
      }
    });
  }

  private _startSession(viewer: AppSocket, data: ViewerData, deviceId: string): Record<string, unknown> {
    const device = this._device(deviceId);
    if (!device || device.userId !== data.userId) return { ok: false, error: 'FORBIDDEN' };
    const sockets = this._deviceSockets.get(deviceId);
    const deviceSocket = sockets?.[sockets.length - 1];
    if (!deviceSocket) return { ok: false, error: 'DEVICE_OFFLINE' };
    for (const session of [...this._sessions.values()]) {
      if (session.deviceId !== deviceId) continue;
      // A new socket of the same sign-in is the same phone back after a network drop that the
      // old socket has not noticed yet: its view is over, so it does not keep the camera busy.
      const sameLogin =
        session.viewer !== viewer &&
        session.viewer.data.role === 'viewer' &&
        session.viewer.data.loginId === data.loginId;
      if (!sameLogin) return { ok: false, error: 'BUSY' };
      this._end(session, 'viewer_disconnected', 'viewer');
    }
    const { settings } = this._ctx;
    const iceServers = settings.iceServers.map((s) =>
      new IceServer(s.urls, s.username ?? null, s.credential ?? null).toJson(),
    );
    const session: LiveSessionRecord = {
      id: randomUUID(),
      deviceId,
      userId: data.userId,
      device: deviceSocket,
      viewer,
      timer: setTimeout(() => {
        if (this._sessions.get(session.id) === session) this._end(session, 'timeout', 'both');
      }, settings.maxSessionSeconds * 1000),
    };
    session.timer.unref();
    this._sessions.set(session.id, session);
    deviceSocket.emit(E.sessionStart, {
      sessionId: session.id,
      iceServers,
      iceTransportPolicy: settings.iceTransportPolicy,
      video: { ...settings.video },
    });
    return { ok: true, sessionId: session.id, iceServers, iceTransportPolicy: settings.iceTransportPolicy };
  }

  /** The session with this id whose one end is this socket; null for anyone else's session. */
  private _sessionOf(sessionId: string, socket: AppSocket): LiveSessionRecord | null {
    const session = this._sessions.get(sessionId);
    if (!session || (session.device !== socket && session.viewer !== socket)) return null;
    return session;
  }

  private _end(session: LiveSessionRecord, reason: EndReason, tell: 'device' | 'viewer' | 'both'): void {
    if (this._sessions.get(session.id) !== session) return;
    this._sessions.delete(session.id);
    clearTimeout(session.timer);
    const payload = { sessionId: session.id, reason };
    if (tell !== 'viewer') session.device.emit(E.sessionEnded, payload);
    if (tell !== 'device') session.viewer.emit(E.sessionEnded, payload);
  }

  // --- Realtime ----------------------------------------------------------------------------

  toViewers(userId: string, event: string, payload: unknown): void {
    this.io.to(viewerRoom(userId)).emit(event, payload);
  }

  deviceSettingsChanged(device: DeviceRecord): void {
    for (const socket of this._deviceSockets.get(device.id) ?? []) {
      socket.emit(E.deviceSettings, {
        motionEnabled: device.motionEnabled,
        motionSensitivity: device.motionSensitivity,
      });
    }
  }

  deviceRemoved(deviceId: string): void {
    for (const session of [...this._sessions.values()]) {
      if (session.deviceId === deviceId) this._end(session, 'device_disconnected', 'viewer');
    }
    for (const socket of this._deviceSockets.get(deviceId) ?? []) socket.disconnect(true);
    this._deviceSockets.delete(deviceId);
  }

  signOutLogins(loginIds: ReadonlySet<string>): void {
    for (const socket of this.io.sockets.sockets.values() as IterableIterator<AppSocket>) {
      if (socket.data.role === 'viewer' && loginIds.has(socket.data.loginId)) socket.disconnect(true);
    }
  }

  isOnline(deviceId: string): boolean {
    return (this._deviceSockets.get(deviceId)?.length ?? 0) > 0;
  }

  restartSession(sessionId: string): boolean {
    const session = this._sessions.get(sessionId);
    if (!session) return false;
    session.device.emit(E.signalRestart, { sessionId });
    return true;
  }

  sessionList(): { sessionId: string; deviceId: string }[] {
    return [...this._sessions.values()].map((s) => ({ sessionId: s.id, deviceId: s.deviceId }));
  }

  close(): void {
    for (const session of this._sessions.values()) clearTimeout(session.timer);
    this._sessions.clear();
  }
}
