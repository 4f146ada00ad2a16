import { ChangeNotifier } from '../../core/change-notifier';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock';
import { log } from '../../core/log';
import type { JsonObject } from '../../signaling/json-reader';
import type { SessionEndReason } from '../../signaling/session-end-reason';
import { readSessionGrant, SignalingEvents, type TalkTurnHolder } from '../../signaling/signaling-events';
import { SocketRequestException, type ViewerSignal } from '../viewer-socket';
import { readInboundStats, statsReportList, type ConnectionType, type StatsSample } from './inbound-stats';
import { LiveRenderer } from './live-renderer';
import { offersTalk } from './offers-talk';

export type { ConnectionType, StatsSample } from './inbound-stats';

export const LiveStates = [
  'idle',
  'requesting',
  'connecting',
  'live',
  'reconnecting',
  'ended',
  'error',
] as const;
export type LiveState = (typeof LiveStates)[number];

/** The states in which a session holds, or is getting, the camera. */
export function isBusyOrLive(state: LiveState): boolean {
  return state === 'requesting' || state === 'connecting' || state === 'live' || state === 'reconnecting';
}

/**
 * Whether a session holds its camera, is getting it, or is about to take it again by itself: one
 * that ended with the viewer's lost connection asks anew as soon as the connection is back.
 */
export function holdsOrRetakesCamera(session: {
  readonly state: LiveState;
  readonly endReason: SessionEndReason | null;
}): boolean {
  return (
    isBusyOrLive(session.state) || (session.state === 'ended' && session.endReason === 'viewerDisconnected')
  );
}

/** What a live session needs of the viewer socket. */
export interface LiveSocket {
  readonly connected: boolean;
  on(stream: 'signals', listener: (signal: ViewerSignal) => void): () => void;
  addListener(listener: () => void): () => void;
  removeListener(listener: () => void): void;
  send(event: string, payload: Record<string, unknown>): void;
  request(payload: Record<string, unknown>): Promise<JsonObject>;
}

/** The part of `RTCPeerConnection` a live session uses. */
export interface LivePeerConnection {
  readonly connectionState: RTCPeerConnectionState;
  readonly iceConnectionState: RTCIceConnectionState;
  ontrack: ((event: RTCTrackEvent) => void) | null;
  onicecandidate: ((event: RTCPeerConnectionIceEvent) => void) | null;
  onconnectionstatechange: ((event: Event) => void) | null;
  oniceconnectionstatechange: ((event: Event) => void) | null;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  getStats(): Promise<RTCStatsReport>;
  /** Where the stack has it: the sound transceiver, whose sender carries the viewer's voice. */
  getTransceivers?(): RTCRtpTransceiver[];
  close(): void;
}

/** Where the viewer's voice goes: the sender of the session's sound. */
export type TalkSender = Pick<RTCRtpSender, 'replaceTrack'>;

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

export const STATS_INTERVAL_MS = 2_000;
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
 * receives, trickles candidates both ways, measures the incoming video and recovers from losses.
 */
export class LiveSession extends ChangeNotifier {
  readonly renderer: LiveRenderer;
  private _state: LiveState = 'idle';
  private _errorCode: string | null = null;
  private _endReason: SessionEndReason | null = null;
  private _connection: ConnectionType | null = null;
  private _kbps: number | null = null;
  private _lossPercent: number | null = null;
  private _muted = true;
  /** While the viewer talks, the camera's sound is held back so that the voice does not return. */
  private _soundHeldBack = false;
  private _talkSender: TalkSender | null = null;
  private _talkHolder: TalkTurnHolder | null = null;

  private _sessionId: string | null = null;
  private _pc: LivePeerConnection | null = null;
  private _remoteStream: MediaStream | null = null;
  private _pending: RTCIceCandidateInit[] = [];
  private _remoteDescriptionSet = false;
  private _statsTimer: TimerHandle | null = null;
  private _lastSample: StatsSample | null = null;
  private _disposed = false;
  private _reconnectingNow = false;
  private _retryWait: { timer: TimerHandle; resolve: () => void } | null = null;
  private _socketWait: (() => void) | null = null;
  /** Counts starts and stops, so a request that a stop overtook can tell it is stale. */
  private _attempt = 0;

  private readonly _clock: Clock;
  private readonly _createPeerConnection: (configuration: RTCConfiguration) => LivePeerConnection;
  private readonly _routeAudioToSpeaker: () => Promise<void> | void;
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
    this._routeAudioToSpeaker = options.routeAudioToSpeaker ?? (() => {});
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
    return this._muted;
  }
  get sessionId(): string | null {
    return this._sessionId;
  }
  get remoteStream(): MediaStream | null {
    return this._remoteStream;
  }

  /**
   * The sender the viewer's voice goes out on, once the offer is answered; null before, and with a
   * camera whose offer has no sound both ways (an older one).
   */
  get talkSender(): TalkSender | null {
    return this._talkSender;
  }

  /**
   * Who holds the camera's talk turn, as the camera last said; null while it has not said (an older
   * camera, which gives no turns).
   */
  get talkHolder(): TalkTurnHolder | null {
    return this._talkHolder;
  }

  /** Asks the camera for the talk turn, or gives it back; nothing with a camera that gives no turns. */
  askTalkTurn(talking: boolean): void {
    const sessionId = this._sessionId;
    if (sessionId === null || this._talkHolder === null) return;
    this._socket.send(SignalingEvents.talkTurn, { sessionId, talking });
  }

  /** Half duplex: holds the camera's sound back (or lets it through again) whatever the mute. */
  holdBackSound(held: boolean): void {
    if (this._soundHeldBack === held) return;
    this._soundHeldBack = held;
    this._applyMute();
    this.notifyListeners();
  }

  async start(): Promise<void> {
    if (this._sessionId !== null || this._disposed) return;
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
      pc = this._createPeerConnection({
        iceServers: grant.iceServers.map((s) => s.toRtcConfig()),
        iceTransportPolicy: grant.iceTransportPolicy as RTCIceTransportPolicy,
        // Unified plan is the browser's only mode; named for stacks that still read it.
        sdpSemantics: 'unified-plan',
      } as RTCConfiguration);
      this._pc = pc;
      this._sessionId = grant.sessionId;
      this._wire(pc, grant.sessionId);
      this._statsTimer = this._clock.setInterval(() => void this._readStats(), STATS_INTERVAL_MS);
      this._set('connecting');
    } catch (error) {
      log('live: peer connection failed: ', error);
      if (grantedId !== null) this._sendEnd(grantedId);
      if (pc !== null && this._pc !== pc) closeQuietly(pc);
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
    if (this._sessionId !== null) this._sendEnd(this._sessionId);
    this._cleanup();
    this._endReason = 'endedByViewer';
    this._set('ended');
  }

  toggleMute(): void {
    this._muted = !this._muted;
    this._applyMute();
    if (!this._muted) {
      try {
        void Promise.resolve(this._routeAudioToSpeaker()).catch(() => {});
      } catch {
        // Staying on the earpiece is no reason to keep the sound off.
      }
    }
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._attempt++;
    if (this._sessionId !== null) this._sendEnd(this._sessionId);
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

  private _wire(pc: LivePeerConnection, sessionId: string): void {
    const current = () => this._pc === pc && !this._disposed;
    pc.ontrack = (event) => {
      if (!current()) return;
      const stream = event.streams[0];
      if (!stream) return;
      this._remoteStream = stream;
      this.renderer.attach(stream);
      this._applyMute();
      this.notifyListeners();
    };
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (!candidate || !candidate.candidate) return;
      this._socket.send(SignalingEvents.signalCandidate, {
        sessionId,
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        },
      });
    };
    pc.onconnectionstatechange = () => {
      if (!current()) return;
      if (pc.connectionState === 'connected') this._set('live');
      // The path may come back by itself; a failed ICE check starts the reconnect.
      else if (pc.connectionState === 'disconnected') this._set('reconnecting');
    };
    pc.oniceconnectionstatechange = () => {
      if (!current()) return;
      if (pc.iceConnectionState === 'failed') void this._reconnect();
    };
  }

  // --- signals ----------------------------------------------------------------------------------

  private _onSignal(signal: ViewerSignal): void {
    const pc = this._pc;
    if (pc === null || signal.sessionId !== this._sessionId) return;
    switch (signal.kind) {
      case 'offer':
        void this._answer(pc, signal.sessionId, signal.sdp);
        break;
      case 'candidate': {
        const init = signal.candidate.toRtcInit();
        if (this._remoteDescriptionSet) pc.addIceCandidate(init).catch(() => {});
        else this._pending.push(init);
        break;
      }
      case 'talkTurn':
        this._talkHolder = signal.holder;
        this.notifyListeners();
        break;
      case 'ended':
        this._cleanup();
        this._endReason = signal.reason;
        this._set('ended');
        break;
    }
  }

  private async _answer(pc: LivePeerConnection, sessionId: string, sdp: string): Promise<void> {
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      this._remoteDescriptionSet = true;
      const talk = offersTalk(sdp) ? this._openTalkPath(pc) : null;
      // Taken from the front while awaiting, so a candidate queued meanwhile keeps its place.
      while (this._pc === pc && this._pending.length > 0) {
        const next = this._pending.shift()!;
        await pc.addIceCandidate(next);
      }
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this._pc !== pc || this._disposed) return;
      this._socket.send(SignalingEvents.signalAnswer, { sessionId, sdp: answer.sdp ?? '' });
      if (talk !== this._talkSender) {
        this._talkSender = talk;
        this.notifyListeners();
      }
    } catch (error) {
      if (this._pc !== pc || this._disposed) return;
      log('live: answer failed: ', error);
      // The camera waits for an answer that will never come; without this end the service keeps the
      // session and "Try again" would be refused as busy until its time limit.
      this._sendEnd(sessionId);
      this._errorCode = CONNECTION_FAILED;
      this._cleanup();
      this._set('error');
    }
  }

  /**
   * A camera that offers its sound both ways gets a sending answer for it, with no track yet: the
   * viewer's voice later takes the sender's place without a new negotiation.
   */
  private _openTalkPath(pc: LivePeerConnection): TalkSender | null {
    const sound = pc.getTransceivers?.().find((t) => t.receiver.track.kind === 'audio' && t.mid !== null);
    if (!sound) return null;
    sound.direction = 'sendrecv';
    return sound.sender;
  }

  // --- connection changes -----------------------------------------------------------------------

  private _onSocketChanged(): void {
    if (this._disposed) return;
    if (this._socket.connected) {
      if (this._state === 'ended' && this._endReason === 'viewerDisconnected') {
        void this._reconnect(true);
      }
    } else if (this._sessionId !== null) {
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
        if (this._sessionId !== null) this._sendEnd(this._sessionId);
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

  // --- statistics and sound ---------------------------------------------------------------------

  private async _readStats(): Promise<void> {
    const pc = this._pc;
    if (pc === null || pc.connectionState !== 'connected') return;
    try {
      const report = await pc.getStats();
      if (this._pc !== pc || this._disposed) return;
      const sample = readInboundStats(statsReportList(report), this._lastSample, this._clock.now());
      this._lastSample = sample;
      this._connection = sample.connection;
      this._kbps = sample.kbps;
      this._lossPercent = sample.lossPercent;
      this.notifyListeners();
    } catch {
      // A missed reading keeps the previous values; the next one comes in two seconds.
    }
  }

  private _applyMute(): void {
    const stream = this._remoteStream;
    if (!stream) return;
    for (const track of stream.getAudioTracks()) track.enabled = !this._muted && !this._soundHeldBack;
  }

  // --- ending -----------------------------------------------------------------------------------

  private _sendEnd(sessionId: string): void {
    this._socket.send(SignalingEvents.sessionEnd, { sessionId });
  }

  /** Notifies nobody: the caller sets the state that follows. */
  private _cleanup(): void {
    this._statsTimer?.cancel();
    this._statsTimer = null;
    this._lastSample = null;
    this._sessionId = null;
    this._remoteDescriptionSet = false;
    this._pending = [];
    this._connection = null;
    this._kbps = null;
    this._lossPercent = null;
    if (this.renderer.ready) this.renderer.detach();
    this._remoteStream = null;
    this._talkSender = null;
    this._talkHolder = null;
    const pc = this._pc;
    this._pc = null;
    if (pc) {
      pc.ontrack = null;
      pc.onicecandidate = null;
      pc.onconnectionstatechange = null;
      pc.oniceconnectionstatechange = null;
      closeQuietly(pc);
    }
  }

  private _set(state: LiveState): void {
    if (this._disposed) return;
    this._state = state;
    this.notifyListeners();
  }
}

function closeQuietly(pc: LivePeerConnection): void {
  try {
    pc.close();
  } catch (error) {
    log('live: closing the peer connection failed: ', error);
  }
}
