import { log } from '../core/log';
import type { MediaService } from '../platform/media/media';
import { IceCandidatePayload } from '../signaling/ice-candidate-payload';
import type { SessionStart } from '../signaling/session-start';
import type { VideoSettings } from '../signaling/video-settings';
import { CameraOpenError } from './camera-open-error';
import { withStartBitrate } from './start-bitrate';

export type PeerConnectionFactory = (configuration: RTCConfiguration) => RTCPeerConnection;

export interface CameraSessionDeps {
  media: Pick<MediaService, 'getUserMedia'>;
  /**
   * Plays the viewer's voice aloud while it comes; returns how to stop playing it. Without it the
   * voice is not played.
   */
  playTalk?: (track: MediaStreamTrack) => () => void;
  /** Defaults to the global RTCPeerConnection; tests pass a fake. */
  createPeerConnection?: PeerConnectionFactory;
  /**
   * The camera and microphone shared by every session of the phone: sent as it is, and left running
   * when the session closes. Without it the session opens its own and stops it when it closes.
   */
  stream?: MediaStream;
}

// TypeScript's DOM typings lack this member; Chromium honours it in setParameters.
type SendParameters = RTCRtpSendParameters & { degradationPreference?: string };

/** The back camera, with the service's picture size and frame rate as ideals, not as hard limits. */
export function sessionMediaConstraints(video: VideoSettings): MediaStreamConstraints {
  return {
    // The viewer may talk through this phone's loudspeaker: its own microphone must not send that
    // voice back (the stacks' defaults, asked for plainly).
    audio: { echoCancellation: true, noiseSuppression: true },
    video: {
      // A bare value is a preference: a camera that reports no facing mode (or only a front one)
      // still opens, where `exact` would fail with OverconstrainedError.
      facingMode: 'environment',
      width: { ideal: video.width },
      height: { ideal: video.height },
      frameRate: { ideal: video.fps },
    },
  };
}

/**
 * The camera phone's side of one live session: camera and microphone, a peer connection that sends
 * picture and sound and receives only the viewer's voice, the offer, the viewer's answer, and ICE
 * candidates both ways.
 */
export class CameraSession {
  private readonly _pending: IceCandidatePayload[] = [];
  private _remoteDescriptionSet = false;
  private _draining = false;
  private _closed = false;
  private readonly _videoTrack: MediaStreamTrack | null;
  private _stopTalk: (() => void) | null = null;
  private _voice: MediaStreamTrack | null = null;
  private _voiceAllowed = true;

  private constructor(
    readonly sessionId: string,
    readonly peerConnection: RTCPeerConnection,
    readonly stream: MediaStream,
    private readonly _video: VideoSettings,
    private readonly _ownsStream: boolean,
  ) {
    this._videoTrack = stream.getVideoTracks()[0] ?? null;
  }

  /**
   * Opens camera and microphone and builds the peer connection. Nothing is left open when this
   * fails: a refused or busy camera rejects with a CameraOpenError before any connection exists;
   * a connection that cannot be built rejects with the stack's own error.
   */
  static async open(
    start: SessionStart,
    onFailed: () => void,
    onLocalCandidate: (candidate: IceCandidatePayload) => void,
    deps: CameraSessionDeps,
  ): Promise<CameraSession> {
    const createPeerConnection =
      deps.createPeerConnection ?? ((configuration) => new RTCPeerConnection(configuration));
    const ownsStream = deps.stream === undefined;
    let stream: MediaStream;
    try {
      stream = deps.stream ?? (await deps.media.getUserMedia(sessionMediaConstraints(start.video)));
    } catch (error) {
      throw new CameraOpenError(error);
    }

    let pc: RTCPeerConnection | null = null;
    try {
      pc = createPeerConnection({
        iceServers: start.iceServers.map((server) => server.toRtcConfig()),
        iceTransportPolicy: start.iceTransportPolicy as RTCIceTransportPolicy,
        // Ignored by current browsers (unified plan is the only mode); kept for stacks that still read it.
        sdpSemantics: 'unified-plan',
      } as RTCConfiguration);
      for (const track of stream.getTracks()) {
        // Sound goes both ways from the start, so that the viewer's talk needs no new negotiation:
        // the viewer fills its sender when it talks. The picture only leaves.
        const direction = track.kind === 'audio' ? 'sendrecv' : 'sendonly';
        const { sender } = pc.addTransceiver(track, { direction, streams: [stream] });
        if (track.kind === 'video') await CameraSession._limitBitrate(sender, start.video);
      }
    } catch (error) {
      if (ownsStream) await CameraSession.stopMedia(stream);
      try {
        pc?.close();
      } catch {
        // Closing a half-built connection can only fail if it is already closed.
      }
      throw error;
    }

    const connection = pc;
    connection.onicecandidate = (event) => {
      const c = event.candidate;
      // An empty text is the stack's end-of-candidates marker, which is never sent.
      if (!c || !c.candidate) return;
      onLocalCandidate(new IceCandidatePayload(c.candidate, c.sdpMid ?? null, c.sdpMLineIndex ?? null));
    };
    connection.onconnectionstatechange = () => {
      if (connection.connectionState === 'failed') onFailed();
    };
    const session = new CameraSession(start.sessionId, connection, stream, start.video, ownsStream);
    connection.ontrack = (event) => {
      if (event.track.kind !== 'audio' || !deps.playTalk || session._closed) return;
      session._stopTalk?.();
      session._voice = event.track;
      event.track.enabled = session._voiceAllowed;
      session._stopTalk = deps.playTalk(event.track);
    };
    return session;
  }

  /**
   * Whether the viewer's voice plays aloud: another viewer holding the talk turn silences this one
   * (a disabled received track plays silence).
   */
  allowVoice(allowed: boolean): void {
    this._voiceAllowed = allowed;
    if (this._voice) this._voice.enabled = allowed;
  }

  /** The first video track of the stream, or null. */
  get videoTrack(): MediaStreamTrack | null {
    return this._videoTrack;
  }

  get remoteDescriptionSet(): boolean {
    return this._remoteDescriptionSet;
  }

  /** Remote candidates waiting for the answer, in arrival order. */
  get pendingCandidates(): readonly IceCandidatePayload[] {
    return [...this._pending];
  }

  /** Creates the offer, sets it as the local description and gives its SDP. */
  async createOffer({ iceRestart = false }: { iceRestart?: boolean } = {}): Promise<string> {
    const offer = await this.peerConnection.createOffer(iceRestart ? { iceRestart: true } : undefined);
    await this.peerConnection.setLocalDescription(offer);
    if (offer.sdp === undefined) throw new Error('the offer has no SDP');
    return offer.sdp;
  }

  /**
   * Sets the viewer's answer, then adds the candidates that came before it in arrival order.
   * Candidates arriving meanwhile join the end of that queue, so the order holds throughout.
   * One bad candidate does not keep the others out; the first failure is passed on afterwards.
   * The video encoder is told to start at the bit rate cap (see `withStartBitrate`).
   */
  async applyAnswer(sdp: string): Promise<void> {
    await this.peerConnection.setRemoteDescription({
      type: 'answer',
      sdp: withStartBitrate(sdp, this._video.maxBitrateKbps),
    });
    this._remoteDescriptionSet = true;
    if (this._draining) return;
    this._draining = true;
    let firstError: unknown = null;
    try {
      for (let next = this._pending.shift(); next; next = this._pending.shift()) {
        try {
          await this.peerConnection.addIceCandidate(next.toRtcInit());
        } catch (error) {
          firstError ??= error;
        }
      }
    } finally {
      this._draining = false;
    }
    if (firstError !== null) throw firstError;
  }

  async addRemoteCandidate(candidate: IceCandidatePayload): Promise<void> {
    if (this._remoteDescriptionSet && !this._draining) {
      await this.peerConnection.addIceCandidate(candidate.toRtcInit());
    } else {
      this._pending.push(candidate);
    }
  }

  /** Closes the connection and always stops every track it owns, even after a failure. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const pc = this.peerConnection;
    pc.onicecandidate = null;
    pc.onconnectionstatechange = null;
    pc.ontrack = null;
    this._stopTalk?.();
    this._stopTalk = null;
    try {
      pc.close();
    } catch (error) {
      log('Could not close the peer connection: ', error);
    } finally {
      this._pending.length = 0;
      if (this._ownsStream) await CameraSession.stopMedia(this.stream);
    }
  }

  /**
   * Caps the video send rate on every encoding and keeps the frame rate under congestion.
   * A stack that reports no encoding gets exactly one with the cap.
   */
  private static async _limitBitrate(sender: RTCRtpSender, video: VideoSettings): Promise<void> {
    const params = sender.getParameters() as SendParameters;
    const maxBitrate = video.maxBitrateKbps * 1000;
    if (params.encodings && params.encodings.length > 0) {
      for (const encoding of params.encodings) encoding.maxBitrate = maxBitrate;
    } else {
      params.encodings = [{ active: true, maxBitrate }];
    }
    params.degradationPreference = 'maintain-framerate';
    await sender.setParameters(params);
  }

  /** Stops every track, one after the other; one that fails to stop does not keep the others on. */
  static async stopMedia(stream: MediaStream): Promise<void> {
    for (const track of stream.getTracks()) {
      try {
        track.stop();
        stream.removeTrack(track);
      } catch (error) {
        log('Could not stop a media track: ', error);
      }
    }
  }
}
