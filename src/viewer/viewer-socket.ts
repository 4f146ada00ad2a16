import { readArmingState, type ArmingState } from '../signaling/arming';
import { io, type Socket } from 'socket.io-client';
import { ChangeNotifier } from '../core/change-notifier';
import { systemClock, type Clock } from '../core/clock';
import { Emitter } from '../core/emitter';
import { log } from '../core/log';
import { DevicePresence } from '../signaling/device-presence';
import type { IceCandidatePayload } from '../signaling/ice-candidate-payload';
import { isJsonObject, type JsonObject } from '../signaling/json-reader';
import type { MotionEventSummary } from '../signaling/motion-event-summary';
import type { SessionEndReason } from '../signaling/session-end-reason';
import {
  readDevicePaired,
  readDevicesPresence,
  readDeviceHealth,
  readMotionAlert,
  readMotionDetected,
  readMotionEnded,
  readMotionUpdated,
  readSessionEnded,
  readTalkTurnNotice,
  readSignalCandidate,
  readSignalOffer,
  SERVER_DISCONNECT_REASON,
  sessionRequestFailure,
  SignalingEvents,
  type TalkTurnHolder,
  type DevicePairedPayload,
  type DeviceHealthPayload,
  type MotionDetectedPayload,
} from '../signaling/signaling-events';

/** The camera's SDP offer for a live session. */
export class OfferSignal {
  readonly kind = 'offer';
  constructor(
    readonly sessionId: string,
    readonly sdp: string,
  ) {
    Object.freeze(this);
  }
}

/** One ICE candidate of the camera for a live session. */
export class CandidateSignal {
  readonly kind = 'candidate';
  constructor(
    readonly sessionId: string,
    readonly candidate: IceCandidatePayload,
  ) {
    Object.freeze(this);
  }
}

/** The service ended a live session. */
export class SessionEndedSignal {
  readonly kind = 'ended';
  constructor(
    readonly sessionId: string,
    readonly reason: SessionEndReason,
  ) {
    Object.freeze(this);
  }
}

/** Who holds the camera's talk turn, as this session sees it. */
export class TalkTurnSignal {
  readonly kind = 'talkTurn';
  constructor(
    readonly sessionId: string,
    readonly holder: TalkTurnHolder,
  ) {
    Object.freeze(this);
  }
}

/** What the service relays for a live session; listeners keep only their own session id. */
export type ViewerSignal = OfferSignal | CandidateSignal | SessionEndedSignal | TalkTurnSignal;

export type PairedNotice = DevicePairedPayload;
export type MotionDetectedNotice = MotionDetectedPayload;
export type MotionAlertNotice = { readonly event: MotionEventSummary; readonly deviceName: string };

/** The socket's broadcast streams; nothing is kept for late listeners. */
export type ViewerSocketStreams = {
  presence: DevicePresence;
  paired: PairedNotice;
  motionDetected: MotionDetectedNotice;
  motionEnded: MotionEventSummary;
  /** An event changed otherwise (its clip or its labels arrived). */
  motionUpdated: MotionEventSummary;
  /** The alert of an event that waited for a person to be recognised (people-only cameras). */
  motionAlert: MotionAlertNotice;
  /** The account's mode, zone or a camera's schedule changed. */
  accountMode: ArmingState;
  /** A camera's health alert. */
  deviceHealth: DeviceHealthPayload;
  signals: ViewerSignal;
  /** What is shared with the account, or what it shares out, changed: lists are read again. */
  shareChanged: void;
  reconnected: void;
};

/** The failure of `request`: the service's code, or "NOT_CONNECTED", "TIMEOUT", "UNKNOWN". */
export class SocketRequestException extends Error {
  constructor(readonly error: string) {
    super(`SocketRequestException(${error})`);
    this.name = 'SocketRequestException';
  }

  override toString(): string {
    return `SocketRequestException(${this.error})`;
  }
}

/** Returns the access token of the moment, or nothing. */
export type TokenGetter = () => string | null | undefined;
/** Obtains a new access token; nothing when none was obtained. */
export type TokenRefresh = () => Promise<string | null | undefined>;

export const REQUEST_TIMEOUT_MS = 15_000;
export const SERVER_DISCONNECT_RETRY_MS = 2_000;
/** The longest pause between attempts while the service refuses the connection for a passing reason. */
export const REFUSED_RETRY_MAX_MS = 30_000;

/**
 * The viewer's one signaling connection. Pushed events become typed values on broadcast streams;
 * the connection survives server-side disconnects and expired access tokens.
 */
export class ViewerSocket extends ChangeNotifier {
  private _socket: Socket | null = null;
  private _closed = false;
  private _connected = false;
  /** Refusals retried since the last successful connection; each one doubles the pause. */
  private _refusals = 0;
  private readonly _streams = new Emitter<ViewerSocketStreams>();

  constructor(
    readonly host: string,
    private readonly _getToken: TokenGetter,
    private readonly _refresh: TokenRefresh,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  get connected(): boolean {
    return this._connected;
  }

  /** Subscribes to one stream; returns the unsubscribe function. */
  on<K extends keyof ViewerSocketStreams>(
    stream: K,
    listener: (value: ViewerSocketStreams[K]) => void,
  ): () => void {
    if (this._closed) return () => {};
    // One failing listener must neither stop the others nor reach the socket client's dispatch.
    return this._streams.on(stream, (value) => {
      try {
        listener(value);
      } catch (error) {
        log(`socket: a ${stream} listener failed: `, error);
      }
    });
  }

  connect(): void {
    if (this._closed || this._socket) return;
    const socket = io(this.host, {
      transports: ['websocket'],
      // Read anew at every attempt, so a refreshed token is used without rebuilding the client.
      auth: (cb) => cb({ token: this._getToken() ?? null, role: 'viewer' }),
      autoConnect: false,
      reconnection: true,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      reconnectionAttempts: Infinity,
      forceNew: true,
    });
    this._socket = socket;
    let connectedBefore = false;

    socket.on('connect', () => {
      this._refusals = 0;
      this._setConnected(true);
      if (connectedBefore) this._publish('reconnected', undefined);
      connectedBefore = true;
    });
    socket.on('disconnect', (reason) => {
      this._setConnected(false);
      // After a server-side close the client does not reconnect by itself.
      if (reason === SERVER_DISCONNECT_REASON) this._retrySoon();
    });
    socket.on('connect_error', (error) => void this._onConnectError(error, !socket.active));

    this._handle(SignalingEvents.devicePresence, 'presence', (o) => DevicePresence.fromJson(o));
    socket.on(SignalingEvents.devicesPresence, (payload: unknown) => {
      let presences: DevicePresence[];
      try {
        presences = readDevicesPresence(payload);
      } catch (error) {
        log(`socket: dropped malformed ${SignalingEvents.devicesPresence}: `, error);
        return;
      }
      for (const presence of presences) this._publish('presence', presence);
    });
    this._handle(SignalingEvents.devicePaired, 'paired', readDevicePaired);
    this._handle(SignalingEvents.motionDetected, 'motionDetected', (o) =>
      readMotionDetected(o, () => this._clock.now()),
    );
    this._handle(SignalingEvents.motionEnded, 'motionEnded', (o) =>
      readMotionEnded(o, () => this._clock.now()),
    );
    this._handle(SignalingEvents.motionUpdated, 'motionUpdated', (o) =>
      readMotionUpdated(o, () => this._clock.now()),
    );
    this._handle(SignalingEvents.motionAlert, 'motionAlert', (o) =>
      readMotionAlert(o, () => this._clock.now()),
    );
    this._handle(SignalingEvents.accountMode, 'accountMode', readArmingState);
    this._handle(SignalingEvents.deviceHealth, 'deviceHealth', (o) =>
      readDeviceHealth(o, () => this._clock.now()),
    );
    // Nothing of its payload is read: any object (or none at all) is the same news.
    socket.on(SignalingEvents.shareChanged, () => this._publish('shareChanged', undefined));
    this._handle(SignalingEvents.signalOffer, 'signals', (o) => {
      const { sessionId, sdp } = readSignalOffer(o);
      return new OfferSignal(sessionId, sdp);
    });
    this._handle(SignalingEvents.signalCandidate, 'signals', (o) => {
      const { sessionId, candidate } = readSignalCandidate(o);
      return new CandidateSignal(sessionId, candidate);
    });
    this._handle(SignalingEvents.sessionEnded, 'signals', (o) => {
      const { sessionId, reason } = readSessionEnded(o);
      return new SessionEndedSignal(sessionId, reason);
    });
    this._handle(SignalingEvents.talkTurn, 'signals', (o) => {
      const { sessionId, holder } = readTalkTurnNotice(o);
      return new TalkTurnSignal(sessionId, holder);
    });

    socket.connect();
  }

  /** Emits one event; while disconnected the event is dropped, nothing is queued. */
  send(event: string, payload: Record<string, unknown>): void {
    const socket = this._socket;
    if (!socket || !socket.connected) {
      log(`socket: dropped ${event} while disconnected`);
      return;
    }
    socket.emit(event, payload, () => {});
  }

  /** "session:request" with its reply; fails with SocketRequestException. */
  request(payload: Record<string, unknown>): Promise<JsonObject> {
    return this.ask(SignalingEvents.sessionRequest, payload, (reply) => {
      // Granted after the caller gave up: nobody will answer the camera's offer, and the service
      // would keep the camera taken (refusing everyone as busy) until its time limit.
      const sessionId = sessionRequestFailure(reply) === null ? (reply as JsonObject).sessionId : null;
      if (typeof sessionId === 'string') {
        log('socket: giving back a session granted after its request timed out');
        this.send(SignalingEvents.sessionEnd, { sessionId });
      }
    });
  }

  /**
   * An acknowledged request: resolves with a reply whose "ok" is true, fails with
   * SocketRequestException otherwise, and after 15 seconds without a reply. `onLate` gets a reply
   * that comes after that.
   */
  ask(
    event: string,
    payload: Record<string, unknown>,
    onLate?: (reply: unknown) => void,
  ): Promise<JsonObject> {
    const socket = this._socket;
    if (!socket || !socket.connected) {
      return Promise.reject(new SocketRequestException('NOT_CONNECTED'));
    }
    return new Promise<JsonObject>((resolve, reject) => {
      let done = false;
      const timer = this._clock.setTimeout(() => {
        if (done) return;
        done = true;
        reject(new SocketRequestException('TIMEOUT'));
      }, REQUEST_TIMEOUT_MS);
      socket.emit(event, payload, (reply: unknown) => {
        if (done) {
          onLate?.(reply);
          return;
        }
        done = true;
        timer.cancel();
        const failure = sessionRequestFailure(reply);
        if (failure === null) resolve(reply as JsonObject);
        else reject(new SocketRequestException(failure));
      });
    });
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      socket.disconnect();
      socket.removeAllListeners();
      socket.offAny();
    }
    // Emitter has no end-of-stream signal: clearing is how every stream closes at once.
    this._streams.clear();
    super.dispose();
  }

  /**
   * `refused`: the service (or a proxy before it) turned the connection down, which ends the
   * client's own reconnecting; any other error is a transport failure that the client retries.
   */
  private async _onConnectError(error: unknown, refused: boolean): Promise<void> {
    log('socket: connection error: ', error);
    if (this._closed) return;
    if (!String(error).includes('UNAUTHORIZED')) {
      // Without a retry of ours the viewer would stay offline until the app is started again,
      // whatever the refusal said: "UNAVAILABLE" (the service could not check the sign-in for a
      // moment), or a text the app does not know.
      if (refused) this._retryAfterRefusal();
      return;
    }
    let token: string | null | undefined;
    try {
      token = await this._refresh();
    } catch (e) {
      log('socket: token refresh failed: ', e);
      token = null;
    }
    if (token) this._retrySoon();
    // No token without a sign-out means the service could not be asked (a refused sign-in disposes
    // this socket with the rest of the signed-in services).
    else if (!this._closed) this._retryAfterRefusal();
  }

  private _retryAfterRefusal(): void {
    const pause = Math.min(SERVER_DISCONNECT_RETRY_MS * 2 ** this._refusals, REFUSED_RETRY_MAX_MS);
    this._refusals++;
    this._retrySoon(pause);
  }

  private _retrySoon(pause = SERVER_DISCONNECT_RETRY_MS): void {
    // Not cancelled by dispose: the checks below run when it fires.
    this._clock.setTimeout(() => {
      const socket = this._socket;
      if (this._closed || !socket || socket.connected) return;
      socket.connect();
    }, pause);
  }

  private _setConnected(value: boolean): void {
    if (this._closed || this._connected === value) return;
    this._connected = value;
    this.notifyListeners();
  }

  private _publish<K extends keyof ViewerSocketStreams>(stream: K, value: ViewerSocketStreams[K]): void {
    if (this._closed) return;
    this._streams.emit(stream, value);
  }

  /** A payload that is not a JSON object, or breaks its reader, drops the event. */
  private _handle<K extends keyof ViewerSocketStreams>(
    event: string,
    stream: K,
    read: (payload: JsonObject) => ViewerSocketStreams[K],
  ): void {
    this._socket?.on(event, (payload: unknown) => {
      if (!isJsonObject(payload)) {
        log(`socket: dropped ${event} with a payload that is not an object`);
        return;
      }
      let value: ViewerSocketStreams[K];
      try {
        value = read({ ...payload });
      } catch (error) {
        log(`socket: dropped malformed ${event}: `, error);
        return;
      }
      this._publish(stream, value);
    });
  }
}
