import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { systemClock, type Clock } from '../core/clock';
import { log } from '../core/log';
import { DeviceSettings } from './device-settings';
import type { DeviceStatus } from './device-status';
import type { IceCandidatePayload } from './ice-candidate-payload';
import { SessionStart } from './session-start';
import {
  candidatePayloadJson,
  readDeviceSiren,
  readTalkTurnAsk,
  type TalkTurnHolder,
  readHello,
  type DeviceIdentity,
  readSessionEnded,
  readSessionIdPayload,
  readSignalAnswer,
  readSignalCandidate,
  readSignalRestart,
  SERVER_DISCONNECT_REASON,
  SignalingEvents,
} from './signaling-events';

/** A callback may be asynchronous; its failure is logged, never left unhandled. */
type Callback<A extends unknown[]> = ((...args: A) => void | Promise<void>) | null;

export interface SignalingCallbacks {
  onConnectionChanged?: Callback<[connected: boolean]>;
  onHello?: Callback<[heartbeatSeconds: number, settings: DeviceSettings, identity: DeviceIdentity]>;
  onSettings?: Callback<[settings: DeviceSettings]>;
  onSessionStart?: Callback<[start: SessionStart]>;
  onAnswer?: Callback<[sessionId: string, sdp: string]>;
  onCandidate?: Callback<[sessionId: string, candidate: IceCandidatePayload]>;
  onRestart?: Callback<[sessionId: string]>;
  onSessionEnded?: Callback<[sessionId: string]>;
  /** The owner sounds (`on`, for at most `seconds`) or stops the alarm. */
  onSiren?: Callback<[on: boolean, seconds: number]>;
  /** A viewer asks for the talk turn of its session, or gives it back. */
  onTalkTurn?: Callback<[sessionId: string, talking: boolean]>;
  onUnauthorized?: Callback<[]>;
}

export type SocketFactory = (uri: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

export interface SignalingClientOptions extends SignalingCallbacks {
  host: string;
  token: string;
  /** How many live sessions the camera holds at once, told in the handshake; one when absent. */
  maxSessions?: number;
  clock?: Clock;
  /** The Socket.IO client to build; tests pass a wrapper to watch the socket. */
  socketFactory?: SocketFactory;
}

/** The wait before reconnecting after the service closed the connection itself. */
export const SERVER_DISCONNECT_RECONNECT_MS = 2000;

const UNAUTHORIZED = 'UNAUTHORIZED';
/** The longest pause between tries after the service refused the connection. */
export const REFUSED_RECONNECT_MAX_MS = 30_000;

/**
 * The camera phone's signaling connection (role "device"). A thin adapter: each incoming event
 * becomes one typed callback, each send one emit. It keeps no session state; the monitor
 * controller filters by session id.
 */
export class SignalingClient {
  readonly host: string;
  // Kept private so that the device token never shows up when the client is inspected or logged.
  readonly #token: string;
  private readonly _maxSessions: number | undefined;
  private readonly _clock: Clock;
  private readonly _socketFactory: SocketFactory;
  private _socket: Socket | null = null;
  private _disposed = false;
  /** Refusals since the last connection: each doubles the pause before the next try. */
  private _refusals = 0;

  onConnectionChanged: Callback<[connected: boolean]>;
  onHello: Callback<[heartbeatSeconds: number, settings: DeviceSettings, identity: DeviceIdentity]>;
  onSettings: Callback<[settings: DeviceSettings]>;
  onSessionStart: Callback<[start: SessionStart]>;
  onAnswer: Callback<[sessionId: string, sdp: string]>;
  onCandidate: Callback<[sessionId: string, candidate: IceCandidatePayload]>;
  onRestart: Callback<[sessionId: string]>;
  onSessionEnded: Callback<[sessionId: string]>;
  onSiren: Callback<[on: boolean, seconds: number]>;
  onTalkTurn: Callback<[sessionId: string, talking: boolean]>;
  onUnauthorized: Callback<[]>;

  constructor(options: SignalingClientOptions) {
    this.host = options.host;
    this.#token = options.token;
    this._maxSessions = options.maxSessions;
    this._clock = options.clock ?? systemClock;
    this._socketFactory = options.socketFactory ?? io;
    this.onConnectionChanged = options.onConnectionChanged ?? null;
    this.onHello = options.onHello ?? null;
    this.onSettings = options.onSettings ?? null;
    this.onSessionStart = options.onSessionStart ?? null;
    this.onAnswer = options.onAnswer ?? null;
    this.onCandidate = options.onCandidate ?? null;
    this.onRestart = options.onRestart ?? null;
    this.onSessionEnded = options.onSessionEnded ?? null;
    this.onSiren = options.onSiren ?? null;
    this.onTalkTurn = options.onTalkTurn ?? null;
    this.onUnauthorized = options.onUnauthorized ?? null;
  }

  /** The socket exists and is connected (the Socket.IO client's own flag). */
  get connected(): boolean {
    return this._socket?.connected ?? false;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  connect(): void {
    if (this._socket || this._disposed) return;
    const socket = this._socketFactory(this.host, {
      transports: ['websocket'],
      auth:
        this._maxSessions === undefined
          ? { token: this.#token, role: 'device' }
          : { token: this.#token, role: 'device', maxSessions: this._maxSessions },
      autoConnect: false,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 20000,
    });
    this._socket = socket;

    socket.on('connect', () => {
      this._refusals = 0;
      this._call('connect', this.onConnectionChanged, true);
    });
    socket.on('disconnect', (reason) => {
      this._call('disconnect', this.onConnectionChanged, false);
      if (reason === SERVER_DISCONNECT_REASON && !this._disposed) {
        this._clock.setTimeout(() => {
          if (!this._disposed) socket.connect();
        }, SERVER_DISCONNECT_RECONNECT_MS);
      }
    });
    socket.on('connect_error', (error: unknown) => {
      const text = textOf(error);
      if (text.includes(UNAUTHORIZED)) this._call('connect_error', this.onUnauthorized);
      else if (!socket.active) {
        // Refused, but not for the token: "UNAVAILABLE" (the service could not check it for a
        // moment) or a text the app does not know, as a proxy may send. A refusal ends the
        // Socket.IO client's own reconnecting, and an unattended camera would stay offline until
        // someone restarts it: try again after a pause that doubles up to 30 s. (A transport
        // failure leaves the socket active: the client retries that itself.)
        const pause = Math.min(
          SERVER_DISCONNECT_RECONNECT_MS * 2 ** this._refusals,
          REFUSED_RECONNECT_MAX_MS,
        );
        this._refusals++;
        this._clock.setTimeout(() => {
          if (!this._disposed && this._socket === socket && !socket.connected) socket.connect();
        }, pause);
      }
    });

    const E = SignalingEvents;
    this._on(E.hello, readHello, (p) =>
      this._call(E.hello, this.onHello, p.heartbeatSeconds, p.settings, p.identity),
    );
    this._on(E.deviceSettings, DeviceSettings.fromJson, (s) =>
      this._call(E.deviceSettings, this.onSettings, s),
    );
    this._on(
      E.sessionStart,
      SessionStart.fromJson,
      (s) => this._call(E.sessionStart, this.onSessionStart, s),
      // The service waits for this camera's offer: a start it cannot open is ended at once, so the
      // viewer hears of it instead of waiting out its time limit.
      (json) => {
        const sessionId = readableSessionId(json);
        if (sessionId !== null) this.endSession(sessionId);
      },
    );
    this._on(E.signalAnswer, readSignalAnswer, (p) =>
      this._call(E.signalAnswer, this.onAnswer, p.sessionId, p.sdp),
    );
    this._on(E.signalCandidate, readSignalCandidate, (p) =>
      this._call(E.signalCandidate, this.onCandidate, p.sessionId, p.candidate),
    );
    this._on(E.signalRestart, readSignalRestart, (p) =>
      this._call(E.signalRestart, this.onRestart, p.sessionId),
    );
    this._on(E.sessionEnded, readSessionEnded, (p) =>
      this._call(E.sessionEnded, this.onSessionEnded, p.sessionId),
    );
    this._on(E.deviceSiren, readDeviceSiren, (p) => this._call(E.deviceSiren, this.onSiren, p.on, p.seconds));
    this._on(E.talkTurn, readTalkTurnAsk, (p) =>
      this._call(E.talkTurn, this.onTalkTurn, p.sessionId, p.talking),
    );

    socket.connect();
  }

  /** Tells one session's viewer who holds the talk turn. */
  sendTalkTurn(sessionId: string, holder: TalkTurnHolder): void {
    this._socket?.emit(SignalingEvents.talkTurn, { sessionId, holder });
  }

  sendStatus(status: DeviceStatus): void {
    this._socket?.emit(SignalingEvents.deviceStatus, status.toJson());
  }

  sendOffer(sessionId: string, sdp: string): void {
    this._socket?.emit(SignalingEvents.signalOffer, { sessionId, sdp });
  }

  sendCandidate(sessionId: string, candidate: IceCandidatePayload): void {
    this._socket?.emit(SignalingEvents.signalCandidate, candidatePayloadJson(sessionId, candidate));
  }

  /**
   * Tells the service the camera stops on purpose, so that its going raises no alert. Sent only
   * while connected (a goodbye that waited for a reconnect would come too late), before the
   * disconnect, which the service handles after it.
   */
  sayGoodbye(): void {
    if (this._socket?.connected) this._socket.emit(SignalingEvents.deviceGoodbye, {});
  }

  endSession(sessionId: string): void {
    this._socket?.emit(SignalingEvents.sessionEnd, { sessionId });
  }

  reconnectNow(): void {
    const socket = this._socket;
    if (!socket || socket.connected) return;
    // While the manager waits out its back-off, `connect()` alone does nothing until the timer fires;
    // closing the idle manager first cancels that timer so the attempt starts at once. Events
    // emitted meanwhile stay in the socket's buffer, and a socket that is not connected emits no
    // "disconnect" for this.
    socket.disconnect();
    socket.connect();
  }

  dispose(): void {
    this._disposed = true;
    const socket = this._socket;
    this._socket = null;
    if (!socket) return;
    // Disconnect first so a connected socket still reports the loss ("io client disconnect").
    socket.disconnect();
    socket.removeAllListeners();
  }

  /** Reads each payload first; one that breaks its record's rules is dropped here. */
  private _on<P>(
    event: string,
    read: (json: unknown) => P,
    deliver: (payload: P) => void,
    onDropped?: (json: unknown) => void,
  ): void {
    this._socket?.on(event, (json: unknown) => {
      let payload: P;
      try {
        payload = read(json);
      } catch (error) {
        log(`Dropped malformed "${event}": `, error);
        onDropped?.(json);
        return;
      }
      deliver(payload);
    });
  }

  private _call<A extends unknown[]>(what: string, callback: Callback<A> | undefined, ...args: A): void {
    if (!callback) return;
    try {
      const result = callback(...args);
      if (result instanceof Promise) {
        result.catch((error: unknown) => log(`Signaling handler for "${what}" failed: `, error));
      }
    } catch (error) {
      log(`Signaling handler for "${what}" failed: `, error);
    }
  }
}

/** The session id of a payload that failed its reader, when that much of it can be read. */
function readableSessionId(json: unknown): string | null {
  try {
    return readSessionIdPayload(json).sessionId;
  } catch {
    return null;
  }
}

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '';
  }
}
