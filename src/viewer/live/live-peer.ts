import type { Clock, TimerHandle } from '../../core/clock';
import { log } from '../../core/log';
import { SignalingEvents, type SessionGrant } from '../../signaling/signaling-events';
import { readInboundStats, statsReportList, type StatsSample } from './inbound-stats';
import { offersTalk } from './offers-talk';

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

export const STATS_INTERVAL_MS = 2_000;

/** What the peer tells its session; nothing comes once it is closed. */
export interface LivePeerEvents {
  /** The camera's stream arrived. */
  stream(stream: MediaStream): void;
  connected(): void;
  /** The path dropped; it may come back by itself. */
  disconnected(): void;
  /** The ICE checks failed: only a new session brings the picture back. */
  iceFailed(): void;
  /** The answer went out; `talk` carries the viewer's voice, null when the offer's sound is one way. */
  answered(talk: TalkSender | null): void;
  /** The offer could not be answered (already logged). */
  answerFailed(): void;
  /** A reading of the incoming video, every STATS_INTERVAL_MS while connected. */
  stats(sample: StatsSample): void;
}

/** The peer connection's settings from the service's grant. */
export function peerConfiguration(grant: SessionGrant): RTCConfiguration {
  return {
    iceServers: grant.iceServers.map((s) => s.toRtcConfig()),
    iceTransportPolicy: grant.iceTransportPolicy as RTCIceTransportPolicy,
    // Unified plan is the browser's only mode; named for stacks that still read it.
    sdpSemantics: 'unified-plan',
  } as RTCConfiguration;
}

/**
 * The negotiation of one granted session: the camera offers, this side answers (sending the sound back
 * when the camera offers it both ways), trickles candidates both ways, holding the camera's until the
 * offer is set, and reads the incoming video's statistics.
 */
export class LivePeer {
  private _pending: RTCIceCandidateInit[] = [];
  private _remoteDescriptionSet = false;
  private _lastSample: StatsSample | null = null;
  private _closed = false;
  private readonly _statsTimer: TimerHandle;

  constructor(
    readonly pc: LivePeerConnection,
    readonly sessionId: string,
    private readonly _socket: { send(event: string, payload: Record<string, unknown>): void },
    private readonly _events: LivePeerEvents,
    private readonly _clock: Clock,
  ) {
    pc.ontrack = (event) => {
      if (this._closed) return;
      const stream = event.streams[0];
      if (stream) _events.stream(stream);
    };
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (!candidate || !candidate.candidate) return;
      _socket.send(SignalingEvents.signalCandidate, {
        sessionId,
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        },
      });
    };
    pc.onconnectionstatechange = () => {
      if (this._closed) return;
      if (pc.connectionState === 'connected') _events.connected();
      // The path may come back by itself; a failed ICE check starts the reconnect.
      else if (pc.connectionState === 'disconnected') _events.disconnected();
    };
    pc.oniceconnectionstatechange = () => {
      if (this._closed) return;
      if (pc.iceConnectionState === 'failed') _events.iceFailed();
    };
    this._statsTimer = _clock.setInterval(() => void this._readStats(), STATS_INTERVAL_MS);
  }

  /** A candidate from the camera: added at once, or after the offer when it has not come yet. */
  addCandidate(init: RTCIceCandidateInit): void {
    if (this._remoteDescriptionSet) this.pc.addIceCandidate(init).catch(() => {});
    else this._pending.push(init);
  }

  async answer(sdp: string): Promise<void> {
    const pc = this.pc;
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      this._remoteDescriptionSet = true;
      const talk = offersTalk(sdp) ? openTalkPath(pc) : null;
      // Taken from the front while awaiting, so a candidate queued meanwhile keeps its place.
      while (!this._closed && this._pending.length > 0) {
        const next = this._pending.shift()!;
        await pc.addIceCandidate(next);
      }
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this._closed) return;
      this._socket.send(SignalingEvents.signalAnswer, { sessionId: this.sessionId, sdp: answer.sdp ?? '' });
      this._events.answered(talk);
    } catch (error) {
      if (this._closed) return;
      log('live: answer failed: ', error);
      this._events.answerFailed();
    }
  }

  /** Stops the readings, drops the handlers and closes the connection; nothing is told after. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._statsTimer.cancel();
    this._pending = [];
    const pc = this.pc;
    pc.ontrack = null;
    pc.onicecandidate = null;
    pc.onconnectionstatechange = null;
    pc.oniceconnectionstatechange = null;
    closeQuietly(pc);
  }

  private async _readStats(): Promise<void> {
    const pc = this.pc;
    if (this._closed || pc.connectionState !== 'connected') return;
    try {
      const report = await pc.getStats();
      if (this._closed) return;
      const sample = readInboundStats(statsReportList(report), this._lastSample, this._clock.now());
      this._lastSample = sample;
      this._events.stats(sample);
    } catch {
      // A missed reading keeps the previous values; the next one comes in two seconds.
    }
  }
}

/**
 * A camera that offers its sound both ways gets a sending answer for it, with no track yet: the
 * viewer's voice later takes the sender's place without a new negotiation.
 */
function openTalkPath(pc: LivePeerConnection): TalkSender | null {
  const sound = pc.getTransceivers?.().find((t) => t.receiver.track.kind === 'audio' && t.mid !== null);
  if (!sound) return null;
  sound.direction = 'sendrecv';
  return sound.sender;
}

export function closeQuietly(pc: LivePeerConnection): void {
  try {
    pc.close();
  } catch (error) {
    log('live: closing the peer connection failed: ', error);
  }
}
