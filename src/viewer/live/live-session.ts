import { ChangeNotifier } from '../../core/change-notifier';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock';
import { log } from '../../core/log';
import type { JsonObject } from '../../signaling/json-reader';
import type { SessionEndReason } from '../../signaling/session-end-reason';
import { readSessionGrant, SignalingEvents, type TalkTurnHolder } from '../../signaling/signaling-events';
import { SocketRequestException, type ViewerSignal } from '../viewer-socket';
import type { ConnectionType } from './inbound-stats';
import {
  closeQuietly,
  LivePeer,
  peerConfiguration,
  type LivePeerConnection,
  type LivePeerEvents,
  type TalkSender,
} from './live-peer';
import { LiveRenderer } from './live-renderer';
import { LiveSound } from './live-sound';
import type { LiveState } from './live-state';

export type { ConnectionType, StatsSample } from './inbound-stats';
export { STATS_INTERVAL_MS, type LivePeerConnection, type TalkSender } from './live-peer';
export { holdsOrRetakesCamera, isBusyOrLive, LiveStates, type LiveState } from './live-state';

/** What a live session needs of the viewer socket. */
export interface LiveSocket {
  readonly connected: boolean;
  on(stream: 'signals', listener: (signal: ViewerSignal) => void): () => void;
  addListener(listener: () => void): () => void;
  removeListener(listener: () => void): void;
  send(event: string, payload: Record<string, unknown>): void;
  request(payload: Record<string, unknown>): Promise<JsonObject>;
}

export type LiveSessionOptions = {
  clock?: Clock;
  createPeerConnection?: (configuration: RTCConfiguration) => LivePeerConnection;
  /**
   * Sends call audio to the loudspeaker once the user turns the sound on. A web view plays remote
   * media through the loudspeaker already, so by default there is nothing to switch.
   */
  routeAudioToSpeaker?: () => Promise<void> | void;
  renderer?: LiveRenderer;
};

export const BUSY_RETRY_DELAY_MS = 5_000;
export const BUSY_RETRY_WINDOW_MS = 60_000;
/** How long a start waits for the viewer socket to come up before it gives up as not connected. */
export const SOCKET_WAIT_MS = 15_000;
/**
 * Refusals a reconnect waits out. A camera that lost the service with the viewer (the service
 * restarted, a shared network dropped) is often back a few seconds after the viewer is, so it is
 * asked for again rather than shown as offline for good.
 */
const RETRYABLE_CODES: ReadonlySet<string> = new Set(['BUSY', 'NOT_CONNECTED', 'TIMEOUT', 'DEVICE_OFFLINE']);
export const CONNECTION_FAILED = 'CONNECTION_FAILED';

const defaultPeerConnection = (configuration: RTCConfiguration): LivePeerConnection =>
  new RTCPeerConnection(configuration);

/**
 * The viewer's side of one live view of one camera. The camera offers; this side only answers and
 * receives (the negotiation is `LivePeer`'s), measures the incoming video and recovers from losses.
 */
export class LiveSession extends ChangeNotifier {
  readonly renderer: LiveRenderer;
  private _state: LiveState = 'idle';
  private _errorCode: string | null = null;
  private _endReason: SessionEndReason | null = null;
  private _connection: ConnectionType | null = null;
  private _kbps: number | null = null;
  private _lossPercent: number | null = null;
  private readonly _sound: LiveSound;

  private _peer: LivePeer | null = null;
  private _disposed = false;
  private _reconnectingNow = false;
  private _retryWait: { timer: TimerHandle; resolve: () => void } | null = null;
  private _socketWait: (() => void) | null = null;
  /** Counts starts and stops, so a request that a stop overtook can tell it is stale. */
  private _attempt = 0;

  private readonly _clock: Clock;
  private readonly _createPeerConnection: (configuration: RTCConfiguration) => LivePeerConnection;
  private readonly _unsubscribeSignals: () => void;
  private readonly _socketListener = () => this._onSocketChanged();

  constructor(
    readonly deviceId: string,
    private readonly _socket: LiveSocket,
    options: LiveSessionOptions = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    this._createPeerConnection = options.createPeerConnection ?? defaultPeerConnection;
    this._sound = new LiveSound(options.routeAudioToSpeaker ?? (() => {}));
    this.renderer = options.renderer ?? new LiveRenderer();
    this._unsubscribeSignals = _socket.on('signals', (signal) => this._onSignal(signal));
    _socket.addListener(this._socketListener);
  }

  get state(): LiveState {
    return this._state;
  }
  get errorCode(): string | null {
    return this._errorCode;
  }
  get endReason(): SessionEndReason | null {
    return this._endReason;
  }
  get connection(): ConnectionType | null {
    return this._connection;
  }
  get kbps(): number | null {
    return this._kbps;
  }

  /** The share of video packets lost over the last statistics period; null until known. */
  get lossPercent(): number | null {
    return this._lossPercent;
  }
  get muted(): boolean {
    return this._sound.muted;
  }
  get sessionId(): string | null {
    return this._peer?.sessionId ?? null;
  }
  get remoteStream(): MediaStream | null {
    return this._sound.stream;
  }

  /**
   * The sender the viewer's voice goes out on, once the offer is answered; null before, and with a
   * camera whose offer has no sound both ways (an older one).
   */
  get talkSender(): TalkSender | null {
    return this._sound.talkSender;
  }

  /**
   * Who holds the camera's talk turn, as the camera last said; null while it has not said (an older
   * camera, which gives no turns).
   */
  get talkHolder(): TalkTurnHolder | null {
    return this._sound.talkHolder;
  }

  /** Asks the camera for the talk turn, or gives it back; nothing with a camera that gives no turns. */
  askTalkTurn(talking: boolean): void {
    const sessionId = this.sessionId;
    if (sessionId === null || this._sound.talkHolder === null) return;
    this._socket.send(SignalingEvents.talkTurn, { sessionId, talking });
  }

  /** Half duplex: holds the camera's sound back (or lets it through again) whatever the mute. */
  holdBackSound(held: boolean): void {
    if (this._sound.holdBack(held)) this.notifyListeners();
  }

  async start(): Promise<void> {
    if (this._peer !== null || this._disposed) return;
    const attempt = ++this._attempt;
    if (!this.renderer.ready) await this.renderer.initialize();
    if (this._disposed || attempt !== this._attempt) return;
    this._errorCode = null;
    this._endReason = null;
    this._set('requesting');
    // Right after the app starts the socket may still be on its way; a tap on "Watch" then waits
    // for it instead of failing at once.
    if (!this._socket.connected) {
      await this._waitForSocket();
      if (this._disposed || attempt !== this._attempt) return;
    }

    let reply: JsonObject;
    try {
      reply = await this._socket.request({ deviceId: this.deviceId });
    } catch (error) {
      if (this._disposed || attempt !== this._attempt) return;
      this._errorCode = error instanceof SocketRequestException ? error.error : 'UNKNOWN';
      if (!(error instanceof SocketRequestException)) log('live: session request failed: ', error);
      this._set('error');
      return;
    }
    const grantedId = typeof reply.sessionId === 'string' ? reply.sessionId : null;
    // A stop or another start while the request was out leaves this grant unwanted: give it back
    // at once, or the camera stays taken until the service's time limit.
    if (this._disposed || attempt !== this._attempt) {
      if (grantedId !== null) this._sendEnd(grantedId);
      return;
    }

    let pc: LivePeerConnection | null = null;
    try {
      const grant = readSessionGrant(reply);
      pc = this._createPeerConnection(peerConfiguration(grant));
      this._peer = new LivePeer(pc, grant.sessionId, this._socket, this._peerEvents(), this._clock);
      this._set('connecting');
    } catch (error) {
      log('live: peer connection failed: ', error);
      if (grantedId !== null) this._sendEnd(grantedId);
      if (pc !== null && this._peer?.pc !== pc) closeQuietly(pc);
      this._cleanup();
      this._errorCode = CONNECTION_FAILED;
      this._set('error');
    }
  }

  async stop(): Promise<void> {
    this._attempt++;
    this._cancelSocketWait();
    // A reconnect waiting to ask again ends now, not 5 s later: until it has, a failure of a view
    // started meanwhile would find a reconnect still running and be left alone.
    this._cancelRetryWait();
    if (this._peer !== null) this._sendEnd(this._peer.sessionId);
    this._cleanup();
    this._endReason = 'endedByViewer';
    this._set('ended');
  }

  toggleMute(): void {
    this._sound.toggleMute();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._attempt++;
    if (this._peer !== null) this._sendEnd(this._peer.sessionId);
    this._unsubscribeSignals();
    this._socket.removeListener(this._socketListener);
    this._cancelRetryWait();
    this._cancelSocketWait();
    this._cleanup();
    this.renderer.dispose();
    super.dispose();
  }

  // --- set-up -----------------------------------------------------------------------------------

  /** Resolves once the socket is connected, after SOCKET_WAIT_MS, or when cancelled. */
  private _waitForSocket(): Promise<void> {
    this._cancelSocketWait();
    return new Promise((resolve) => {
      const listener = () => {
        if (this._socket.connected) finish();
      };
      const timer = this._clock.setTimeout(() => finish(), SOCKET_WAIT_MS);
      const finish = () => {
        if (this._socketWait !== finish) return;
        this._socketWait = null;
        timer.cancel();
        this._socket.removeListener(listener);
        resolve();
      };
      this._socketWait = finish;
      this._socket.addListener(listener);
    });
  }

  private _cancelSocketWait(): void {
    this._socketWait?.();
  }

  /** What the session does with its peer's news; the peer tells nothing once closed. */
  private _peerEvents(): LivePeerEvents {
    return {
      stream: (stream) => {
        this.renderer.attach(stream);
        this._sound.play(stream);
        this.notifyListeners();
      },
      connected: () => this._set('live'),
      disconnected: () => this._set('reconnecting'),
      iceFailed: () => void this._reconnect(),
      answered: (talk) => {
        if (talk === this._sound.talkSender) return;
        this._sound.talkSender = talk;
        this.notifyListeners();
      },
      answerFailed: () => {
        // The camera waits for an answer that will never come; without this end the service keeps the
        // session and "Try again" would be refused as busy until its time limit.
        if (this._peer !== null) this._sendEnd(this._peer.sessionId);
        this._errorCode = CONNECTION_FAILED;
        this._cleanup();
        this._set('error');
      },
      stats: (sample) => {
        this._connection = sample.connection;
        this._kbps = sample.kbps;
        this._lossPercent = sample.lossPercent;
        this.notifyListeners();
      },
    };
  }

  // --- signals ----------------------------------------------------------------------------------

  private _onSignal(signal: ViewerSignal): void {
    const peer = this._peer;
    if (peer === null || signal.sessionId !== peer.sessionId) return;
    switch (signal.kind) {
      case 'offer':
        void peer.answer(signal.sdp);
        break;
      case 'candidate':
        peer.addCandidate(signal.candidate.toRtcInit());
        break;
      case 'talkTurn':
        this._sound.talkHolder = signal.holder;
        this.notifyListeners();
        break;
      case 'ended':
        this._cleanup();
        this._endReason = signal.reason;
        this._set('ended');
        break;
    }
  }

  // --- connection changes -----------------------------------------------------------------------

  private _onSocketChanged(): void {
    if (this._disposed) return;
    if (this._socket.connected) {
      if (this._state === 'ended' && this._endReason === 'viewerDisconnected') {
        void this._reconnect(true);
      }
    } else if (this._peer !== null) {
      this._cleanup();
      this._endReason = 'viewerDisconnected';
      this._set('ended');
    }
  }

  private async _reconnect(alreadyEnded = false): Promise<void> {
    if (this._reconnectingNow || this._disposed) return;
    this._reconnectingNow = true;
    try {
      if (!alreadyEnded) {
        if (this._peer !== null) this._sendEnd(this._peer.sessionId);
        this._cleanup();
      }
      this._set('reconnecting');
      await this._startRetryingBusy();
    } finally {
      this._reconnectingNow = false;
    }
  }

  private async _startRetryingBusy(): Promise<void> {
    const deadline = this._clock.now().getTime() + BUSY_RETRY_WINDOW_MS;
    await this.start();
    while (this._state === 'error') {
      if (this._errorCode === null || !RETRYABLE_CODES.has(this._errorCode)) return;
      if (this._disposed || this._clock.now().getTime() >= deadline) return;
      this._set('reconnecting');
      await this._waitForRetry();
      if (this._disposed || this.state !== 'reconnecting') return;
      await this.start();
    }
  }

  private _waitForRetry(): Promise<void> {
    return new Promise((resolve) => {
      const timer = this._clock.setTimeout(() => {
        this._retryWait = null;
        resolve();
      }, BUSY_RETRY_DELAY_MS);
      this._retryWait = { timer, resolve };
    });
  }

  private _cancelRetryWait(): void {
    const wait = this._retryWait;
    this._retryWait = null;
    wait?.timer.cancel();
    wait?.resolve();
  }

  // --- ending -----------------------------------------------------------------------------------

  private _sendEnd(sessionId: string): void {
    this._socket.send(SignalingEvents.sessionEnd, { sessionId });
  }

  /** Notifies nobody: the caller sets the state that follows. */
  private _cleanup(): void {
    this._connection = null;
    this._kbps = null;
    this._lossPercent = null;
    if (this.renderer.ready) this.renderer.detach();
    this._sound.reset();
    const peer = this._peer;
    this._peer = null;
    peer?.close();
  }

  private _set(state: LiveState): void {
    if (this._disposed) return;
    this._state = state;
    this.notifyListeners();
  }
}
