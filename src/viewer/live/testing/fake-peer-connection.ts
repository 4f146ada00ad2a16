import type { StatsReport } from '../inbound-stats';
import type { LivePeerConnection } from '../live-peer';

/** One call on a fake peer connection, in the order made. */
export type PeerCall =
  | { call: 'setRemoteDescription'; description: RTCSessionDescriptionInit }
  | { call: 'addIceCandidate'; candidate: RTCIceCandidateInit }
  | { call: 'createAnswer' }
  | { call: 'setLocalDescription'; description: RTCSessionDescriptionInit }
  | { call: 'close' };

/**
 * A peer connection that records what a live session does with it and lets the test play the
 * browser's part: state changes, arriving tracks, local candidates, statistics. Like the real one,
 * it refuses every negotiation step once closed.
 */
export class FakePeerConnection implements LivePeerConnection {
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  ontrack: ((event: RTCTrackEvent) => void) | null = null;
  onicecandidate: ((event: RTCPeerConnectionIceEvent) => void) | null = null;
  onconnectionstatechange: ((event: Event) => void) | null = null;
  oniceconnectionstatechange: ((event: Event) => void) | null = null;

  readonly calls: PeerCall[] = [];
  closed = false;
  /** Make the named step reject. */
  failOn: ReadonlySet<PeerCall['call']> = new Set();
  /** What `getStats` reports; a function lets a test change it between readings. */
  stats: readonly StatsReport[] | (() => Promise<readonly StatsReport[]>) = [];

  /** What `getTransceivers` gives: the stack makes them from the offer. */
  transceivers: RTCRtpTransceiver[] = [];

  constructor(readonly configuration: RTCConfiguration) {}

  getTransceivers(): RTCRtpTransceiver[] {
    return this.transceivers;
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this._step({ call: 'setRemoteDescription', description });
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this._step({ call: 'addIceCandidate', candidate });
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this._step({ call: 'createAnswer' });
    return { type: 'answer', sdp: 'v=0 answer' };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this._step({ call: 'setLocalDescription', description });
  }

  async getStats(): Promise<RTCStatsReport> {
    const list = typeof this.stats === 'function' ? await this.stats() : this.stats;
    return new Map(list.map((r) => [r.id, { ...r.values, id: r.id, type: r.type }])) as RTCStatsReport;
  }

  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
    this.calls.push({ call: 'close' });
  }

  /** The calls by name, for order checks. */
  get callNames(): string[] {
    return this.calls.map((c) => c.call);
  }

  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.(new Event('connectionstatechange'));
  }

  setIceConnectionState(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.(new Event('iceconnectionstatechange'));
  }

  emitTrack(streams: MediaStream[]): void {
    this.ontrack?.({ streams } as unknown as RTCTrackEvent);
  }

  emitCandidate(candidate: Partial<RTCIceCandidate> | null): void {
    this.onicecandidate?.({ candidate } as RTCPeerConnectionIceEvent);
  }

  private _step(call: PeerCall): void {
    if (this.closed) throw new DOMException('The peer connection is closed.', 'InvalidStateError');
    this.calls.push(call);
    if (this.failOn.has(call.call)) throw new DOMException(`${call.call} failed`, 'OperationError');
  }
}

/** A remote stream with one video and, unless told otherwise, one audio track. */
export function fakeStream(withAudio = true): MediaStream & { tracks: { kind: string; enabled: boolean }[] } {
  const tracks = [{ kind: 'video', enabled: true }];
  if (withAudio) tracks.push({ kind: 'audio', enabled: true });
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream & { tracks: { kind: string; enabled: boolean }[] };
}
