/*
 * Drives CameraSession against hand-written fakes of a track, a stream, a sender and a peer
 * connection, so the tests need no camera, network or WebRTC stack. The `open` helper prepares the
 * fakes and the arrays that record failures and local candidates, but leaves the opening itself to
 * the test; `openSession` goes on to open the session and hands back its first peer connection. A
 * test then plays the browser's part by calling the handlers the session installed on that fake,
 * and the viewer's part by passing in answers and candidates. What it checks is mostly what the
 * fakes recorded: transceivers, written sender parameters, added candidates, descriptions and
 * stopped tracks.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log';
import { FakeMediaService } from '../platform/media/fake';
import { IceCandidatePayload } from '../signaling/ice-candidate-payload';
import { SessionStart } from '../signaling/session-start';
import { CameraOpenError } from './camera-open-error';
import { CameraSession } from './camera-session';

/**
 * With `_failStop` set, `stop` throws before the flag changes, so `stopped` stays false for a
 * track that could not be stopped.
 */
class FakeTrack {
  stopped = false;
  constructor(
    readonly kind: 'audio' | 'video',
    private readonly _failStop = false,
  ) {}
  stop(): void {
    if (this._failStop) throw new Error('stop failed');
    this.stopped = true;
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  /**
   * Hands out a copy because `stopMedia` removes tracks while it loops over this result. On the
   * live array, removing the audio track at index 0 would move the video track into its place, and
   * the loop, going on to index 1, would never reach it.
   */
  getTracks() {
    return [...this.tracks];
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  /**
   * Splices the very array the test passed in, so a track taken off the stream is gone from the
   * test's own `tracks` too.
   */
  removeTrack(track: FakeTrack) {
    this.tracks.splice(this.tracks.indexOf(track), 1);
  }
}

class FakeSender {
  written: Record<string, unknown> | null = null;
  /**
   * Undefined stands for a stack that reports no encodings at all, a case `_limitBitrate` handles
   * in the same branch as an empty list.
   */
  constructor(private readonly _encodings: Array<Record<string, unknown>> | undefined) {}
  getParameters() {
    return { encodings: this._encodings, transactionId: 't' };
  }
  async setParameters(params: Record<string, unknown>) {
    // Keeps a snapshot, since the session edits the object from `getParameters` in place and
    // passes that same object back. `written` stays null as long as nothing was set, which is how
    // a test sees that a sender was left alone.
    this.written = structuredClone(params);
  }
}

/**
 * A promise the test settles by hand. The executor runs synchronously inside the constructor, so
 * `resolve` is assigned before the function returns.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Records what the session asks of its connection and fails on request: at a track kind, at one
 * candidate text, or on closing.
 */
class FakePeerConnection {
  readonly transceivers: Array<{ kind: string; direction: string; sender: FakeSender }> = [];
  readonly added: string[] = [];
  readonly offers: Array<RTCOfferOptions | undefined> = [];
  closed = false;
  connectionState = 'new';
  remote: RTCSessionDescriptionInit | null = null;
  local: RTCSessionDescriptionInit | null = null;
  /**
   * While this holds an unsettled promise, `setRemoteDescription` stays in progress, which opens
   * the window in which a candidate can arrive before the answer is in place. Null lets the call
   * go straight on.
   */
  remoteGate: Promise<void> | null = null;
  failingCandidate: string | null = null;
  failClose = false;
  onicecandidate: ((e: { candidate: Partial<RTCIceCandidate> | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((e: { track: { kind: string } }) => void) | null = null;

  constructor(
    readonly configuration: RTCConfiguration,
    private readonly _encodings: (kind: string) => Array<Record<string, unknown>> | undefined,
    private readonly _failOnKind: string | null,
  ) {}

  addTransceiver(track: FakeTrack, init: RTCRtpTransceiverInit) {
    if (track.kind === this._failOnKind) throw new Error('addTransceiver failed');
    const t = {
      kind: track.kind,
      direction: init.direction ?? '',
      sender: new FakeSender(this._encodings(track.kind)),
    };
    this.transceivers.push(t);
    return t;
  }
  async createOffer(options?: RTCOfferOptions) {
    this.offers.push(options);
    // The offer is recorded first, so the numbering starts at 1 and the SDP text tells which call
    // produced it.
    return { type: 'offer' as const, sdp: `offer-${this.offers.length}` };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.local = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    await this.remoteGate;
    this.remote = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    if (c.candidate === this.failingCandidate) throw new Error(`bad candidate ${c.candidate}`);
    this.added.push(c.candidate ?? '');
  }
  close() {
    // Marked closed before the throw, so a test can still see that closing was attempted when
    // `failClose` is set.
    this.closed = true;
    if (this.failClose) throw new Error('close failed');
  }
  setState(state: string) {
    // The state is set before the handler runs because the session's handler reads
    // `connectionState` from the connection, not from an event. The handler may be null once the
    // session has closed.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

const startJson = {
  sessionId: 'sess-1',
  iceServers: [
    { urls: ['stun:127.0.0.1:3478'] },
    { urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'u', credential: 'p' },
  ],
  iceTransportPolicy: 'relay',
  video: { width: 1280, height: 720, fps: 15, maxBitrateKbps: 800 },
};

/**
 * Prepares everything without opening, so that a test can first change the media service or catch
 * the rejection of `openIt`.
 */
async function open(
  options: {
    tracks?: FakeTrack[];
    encodings?: (kind: string) => Array<Record<string, unknown>> | undefined;
    failOnKind?: string;
    playTalk?: (track: MediaStreamTrack) => () => void;
    /** A stream shared with other sessions, handed in rather than opened. */
    shared?: boolean;
  } = {},
) {
  // The order matters: the session adds one transceiver per track in stream order, so audio comes
  // first and video second in `transceivers`.
  const tracks = options.tracks ?? [new FakeTrack('audio'), new FakeTrack('video')];
  const stream = new FakeStream(tracks);
  const media = new FakeMediaService(async () => stream as unknown as MediaStream);
  const pcs: FakePeerConnection[] = [];
  const failures: string[] = [];
  const local: IceCandidatePayload[] = [];
  const openIt = () =>
    CameraSession.open(
      SessionStart.fromJson(startJson),
      () => failures.push('failed'),
      (c) => local.push(c),
      {
        media,
        playTalk: options.playTalk,
        stream: options.shared ? (stream as unknown as MediaStream) : undefined,
        createPeerConnection: (config) => {
          const pc = new FakePeerConnection(
            config,
            options.encodings ?? (() => [{ active: true }]),
            options.failOnKind ?? null,
          );
          // Stored as soon as it is built, so a connection whose set-up fails later can still be
          // inspected although no session is returned.
          pcs.push(pc);
          return pc as unknown as RTCPeerConnection;
        },
      },
    );
  return { openIt, tracks, media, pcs, failures, local };
}

async function openSession(options: Parameters<typeof open>[0] = {}) {
  const setup = await open(options);
  const session = await setup.openIt();
  // The entry exists here, because `openIt` resolves only after the factory has run.
  return { ...setup, session, pc: setup.pcs[0]! };
}

describe('CameraSession talk', () => {
  it("plays the viewer's voice as it arrives, only one at a time, and stops it on close", async () => {
    const playing: string[] = [];
    const { pc, session } = await openSession({
      playTalk: (track) => {
        const id = (track as unknown as { id: string }).id;
        playing.push(id);
        return () => playing.splice(playing.indexOf(id), 1);
      },
    });
    // The video track is ignored for its kind. Voice 1 starts playing, then voice 2 first calls
    // the stop function of voice 1, which leaves just voice 2 in the list.
    pc.ontrack?.({ track: { kind: 'video', id: 'not a voice' } as never });
    pc.ontrack?.({ track: { kind: 'audio', id: 'voice 1' } as never });
    pc.ontrack?.({ track: { kind: 'audio', id: 'voice 2' } as never });
    expect(playing).toEqual(['voice 2']);
    await session.close();
    expect(playing).toEqual([]);
    // Closing set `ontrack` to null, so this late track reaches no handler.
    pc.ontrack?.({ track: { kind: 'audio', id: 'late' } as never });
    expect(playing).toEqual([]);
  });
});

describe('CameraSession.open', () => {
  it('asks for the back camera with the service picture as ideals, and configures ICE as given', async () => {
    const { media, pc, session } = await openSession();
    expect(media.requests).toEqual([
      {
        audio: { echoCancellation: true, noiseSuppression: true },
        video: {
          facingMode: 'environment',
          width: { ideal: 1280 },
          height: { ideal: 720 },
          frameRate: { ideal: 15 },
        },
      },
    ]);
    expect(pc.configuration).toEqual({
      iceServers: [
        { urls: ['stun:127.0.0.1:3478'] },
        { urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'u', credential: 'p' },
      ],
      iceTransportPolicy: 'relay',
      sdpSemantics: 'unified-plan',
    });
    expect(pc.transceivers.map((t) => [t.kind, t.direction])).toEqual([
      ['audio', 'sendrecv'],
      ['video', 'sendonly'],
    ]);
    expect([session.sessionId, session.remoteDescriptionSet, session.pendingCandidates]).toEqual([
      'sess-1',
      false,
      [],
    ]);
  });

  it.each([
    ['every existing encoding', [{ active: true }, { active: true, rid: 'h' }], 2],
    ['no encoding at all', [], 1],
    ['encodings missing', undefined, 1],
  ])('caps the video bit rate on %s', async (_name, encodings, count) => {
    const { pc } = await openSession({
      // The odd encodings go to the video sender alone; audio keeps an ordinary one, so an
      // untouched audio sender is down to the session's choice.
      encodings: (kind) => (kind === 'video' ? encodings : [{ active: true }]),
    });
    const [audio, video] = pc.transceivers;
    expect(audio?.sender.written).toBeNull();
    expect(video?.sender.written?.degradationPreference).toBe('maintain-framerate');
    const written = video?.sender.written?.encodings as Array<Record<string, unknown>>;
    expect(written).toHaveLength(count);
    // The start message gives 800 kbit/s and the sender parameters count in bits per second: 800 *
    // 1000 = 800000.
    expect(written.every((e) => e.maxBitrate === 800000)).toBe(true);
    // Applies to the two rows without encodings, where the session has to create the single entry
    // itself and mark it active.
    if (count === 1 && !encodings?.length) expect(written[0]).toEqual({ active: true, maxBitrate: 800000 });
  });

  it('passes a refused camera on as a camera fault, without building a peer connection', async () => {
    const { media, openIt, pcs } = await open();
    const refusal = new DOMException('denied', 'NotAllowedError');
    media.open = () => Promise.reject(refusal);
    // Turns the rejection into a value, so that its type and its cause can both be checked. Had
    // the opening succeeded, the value would be a session and the type check would fail.
    const error: unknown = await openIt().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraOpenError);
    expect((error as CameraOpenError).cause).toBe(refusal);
    expect(pcs).toEqual([]);
  });

  it('stops the media and closes the connection when the set-up of a track fails', async () => {
    // Audio is added first and succeeds, so the failure strikes a half-built connection.
    const { openIt, tracks, pcs } = await open({ failOnKind: 'video' });
    const error: unknown = await openIt().catch((e: unknown) => e);
    // Only a failure to get the stream is wrapped as a camera fault; an error from building the
    // connection comes through as it was thrown.
    expect(error).not.toBeInstanceOf(CameraOpenError);
    expect(String(error)).toContain('addTransceiver failed');
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(pcs[0]?.closed).toBe(true);
  });
});

describe('CameraSession signaling', () => {
  it('creates offers, with an ICE restart only when asked, and sets each as local description', async () => {
    const { session, pc } = await openSession();
    expect(await session.createOffer()).toBe('offer-1');
    expect(await session.createOffer({ iceRestart: true })).toBe('offer-2');
    // A plain offer passes no options at all rather than `iceRestart: false`.
    expect(pc.offers).toEqual([undefined, { iceRestart: true }]);
    expect(pc.local).toEqual({ type: 'offer', sdp: 'offer-2' });
  });

  it('queues candidates until the answer is set, also while it is being set, and keeps arrival order', async () => {
    const { session, pc } = await openSession();
    await session.addRemoteCandidate(new IceCandidatePayload('c1', '0', 0));
    await session.addRemoteCandidate(new IceCandidatePayload('c2', '1', 1));
    expect(pc.added).toEqual([]);
    expect(session.pendingCandidates.map((c) => c.candidate)).toEqual(['c1', 'c2']);

    const gate = deferred();
    pc.remoteGate = gate.promise;
    // Not awaited: the gate holds the answer in progress, so c3 arrives before the remote
    // description counts as set and queues behind c1 and c2.
    const applying = session.applyAnswer('answer-sdp');
    await session.addRemoteCandidate(new IceCandidatePayload('c3', '0', 0));
    expect(pc.added).toEqual([]);
    gate.resolve();
    await applying;

    expect(pc.remote).toEqual({ type: 'answer', sdp: 'answer-sdp' });
    expect(session.remoteDescriptionSet).toBe(true);
    expect(pc.added).toEqual(['c1', 'c2', 'c3']);
    expect(session.pendingCandidates).toEqual([]);

    // With the answer set and the queue drained, c4 goes directly to the connection.
    await session.addRemoteCandidate(new IceCandidatePayload('c4', '0', 0));
    expect(pc.added).toEqual(['c1', 'c2', 'c3', 'c4']);
  });

  it('applies the answer with the bit rate cap as the video start rate', async () => {
    const { session, pc } = await openSession();
    const sdp = 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n';
    await session.applyAnswer(sdp);
    // The start rate is the cap in kbit/s, 800, without the factor of 1000 used for the sender's
    // `maxBitrate`.
    expect(pc.remote).toEqual({
      type: 'answer',
      sdp: 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\na=fmtp:96 x-google-start-bitrate=800\r\n',
    });
  });

  it('adds the other queued candidates when one is refused, then reports the refusal', async () => {
    const { session, pc } = await openSession();
    for (const c of ['c1', 'bad', 'c3']) await session.addRemoteCandidate(new IceCandidatePayload(c, '0', 0));
    pc.failingCandidate = 'bad';
    await expect(session.applyAnswer('answer')).rejects.toThrow('bad candidate bad');
    expect(pc.added).toEqual(['c1', 'c3']);
    // Once the answer is set nothing is queued, so the refusal goes straight to the caller that
    // passed the candidate in.
    await expect(session.addRemoteCandidate(new IceCandidatePayload('bad', '0', 0))).rejects.toThrow();
  });

  it('passes on local candidates with text and drops the end-of-candidates marker', async () => {
    const { pc, local } = await openSession();
    pc.onicecandidate?.({
      candidate: { candidate: 'candidate:1 1 udp 9 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    });
    pc.onicecandidate?.({ candidate: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } });
    pc.onicecandidate?.({ candidate: null });
    // A candidate with text is passed on even without a media line; its nulls are kept.
    pc.onicecandidate?.({ candidate: { candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: null } });
    expect(local).toEqual([
      new IceCandidatePayload('candidate:1 1 udp 9 127.0.0.1 5000 typ host', '0', 0),
      new IceCandidatePayload('candidate:2', null, null),
    ]);
  });

  it('reports only the "failed" connection state', async () => {
    const { pc, failures } = await openSession();
    for (const state of ['connecting', 'connected', 'disconnected', 'failed', 'closed']) pc.setState(state);
    expect(failures).toEqual(['failed']);
  });
});

describe('CameraSession.close', () => {
  it('stops every track after a failed connection, even when closing the connection throws', async () => {
    // Both the failing track and the failing close are logged by the session; the sink is swapped
    // to keep that out of the test output.
    setLogSink(() => {});
    const { session, pc, tracks, failures } = await openSession({
      tracks: [new FakeTrack('audio'), new FakeTrack('video', true), new FakeTrack('video')],
    });
    // Picked out before closing, because each track that stops is also removed from this array.
    const [audio, brokenVideo, video] = tracks;
    pc.setState('failed');
    pc.failClose = true;
    await session.close();
    setLogSink(null);
    expect(failures).toEqual(['failed']);
    expect(pc.closed).toBe(true);
    // The broken track sits in the middle, so the last one shows that the loop carries on after a
    // failure.
    expect([audio?.stopped, brokenVideo?.stopped, video?.stopped]).toEqual([true, false, true]);
    expect(pc.onicecandidate).toBeNull();
  });

  it('leaves a shared stream running, whether the session closes or its set-up fails', async () => {
    const { session, pc, tracks, media } = await openSession({ shared: true });
    // A stream handed in means the media service is never asked for one.
    expect(media.requests).toEqual([]);
    expect(pc.transceivers.map((t) => t.kind)).toEqual(['audio', 'video']);
    await session.close();
    expect(pc.closed).toBe(true);
    expect(tracks.some((t) => t.stopped)).toBe(false);

    // The set-up's error path has its own check of who owns the stream, separate from the one in
    // `close`, so it is tried as well.
    const failing = await open({ shared: true, failOnKind: 'video' });
    await expect(failing.openIt()).rejects.toThrow('addTransceiver failed');
    expect(failing.pcs[0]?.closed).toBe(true);
    expect(failing.tracks.some((t) => t.stopped)).toBe(false);
  });

  it.each([
    ['audio and video', ['audio', 'video'], 'video'],
    ['no video track', ['audio'], null],
  ] as const)('videoTrack with %s', async (_name, kinds, expected) => {
    const { session } = await openSession({ tracks: kinds.map((k) => new FakeTrack(k)) });
    expect(session.videoTrack?.kind ?? null).toBe(expected);
  });
});
