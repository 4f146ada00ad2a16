/**
 * Just enough of the WebRTC objects for a real CameraSession outside a browser: tracks that can be
 * stopped, a stream, and a peer connection that makes numbered offers and records what it is given.
 */
export class FakeTrack extends EventTarget {
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {
    super();
  }
  stop(): void {
    this.stopped = true;
  }
  /** The device goes away under the track (another app took the camera): it ends and says so. */
  endByDevice(): void {
    this.stopped = true;
    this.dispatchEvent(new Event('ended'));
  }
  get readyState(): 'live' | 'ended' {
    return this.stopped ? 'ended' : 'live';
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[]) {
    this.tracks = [...tracks];
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  removeTrack(track: FakeTrack): void {
    const i = this.tracks.indexOf(track);
    if (i >= 0) this.tracks.splice(i, 1);
  }
}

let offerCounter = 0;

export class FakePeerConnection {
  readonly remoteDescriptions: RTCSessionDescriptionInit[] = [];
  readonly addedCandidates: string[] = [];
  readonly offerOptions: Array<RTCOfferOptions | undefined> = [];
  closed = false;
  connectionState = 'new';
  onicecandidate: ((event: { candidate: Partial<RTCIceCandidate> | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  constructor(readonly configuration: RTCConfiguration) {}

  addTransceiver() {
    return {
      sender: {
        getParameters: () => ({ encodings: [{ active: true }], transactionId: 't' }),
        setParameters: async () => {},
      },
    };
  }
  /** Makes createOffer fail with this error. */
  offerFailWith: Error | null = null;

  async createOffer(options?: RTCOfferOptions) {
    this.offerOptions.push(options);
    if (this.offerFailWith) throw this.offerFailWith;
    return { type: 'offer' as const, sdp: `v=0 offer ${++offerCounter}` };
  }
  async setLocalDescription() {}
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.remoteDescriptions.push(description);
  }
  async addIceCandidate(candidate: RTCIceCandidateInit) {
    this.addedCandidates.push(candidate.candidate ?? '');
  }
  close() {
    this.closed = true;
    this.connectionState = 'closed';
  }
  /** Gathers one local candidate, as the stack does after the offer. */
  gather(candidate: string) {
    this.onicecandidate?.({ candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 } });
  }
}

/** A camera that opens a fresh stream per request and remembers each one. */
export class FakeCameraDevices {
  readonly streams: FakeStream[] = [];
  readonly tracks: FakeTrack[] = [];
  readonly peers: FakePeerConnection[] = [];
  /** Makes the next opens fail with this error. */
  failWith: Error | null = null;
  /** Makes the next peer connections fail to be built with this error. */
  connectionFailWith: Error | null = null;
  /** Makes the offers of the next peer connections fail with this error. */
  offerFailWith: Error | null = null;
  /** Holds opens until released, to interleave events with a slow camera. */
  gate: Promise<void> | null = null;

  open = async (): Promise<MediaStream> => {
    await this.gate;
    if (this.failWith) throw this.failWith;
    const tracks = [new FakeTrack('audio'), new FakeTrack('video')];
    this.tracks.push(...tracks);
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream as unknown as MediaStream;
  };

  createPeerConnection = (configuration: RTCConfiguration): RTCPeerConnection => {
    if (this.connectionFailWith) throw this.connectionFailWith;
    const pc = new FakePeerConnection(configuration);
    pc.offerFailWith = this.offerFailWith;
    this.peers.push(pc);
    return pc as unknown as RTCPeerConnection;
  };

  /** Tracks of every opened stream that are still live. */
  get liveTracks(): FakeTrack[] {
    return this.tracks.filter((t) => !t.stopped);
  }
}
