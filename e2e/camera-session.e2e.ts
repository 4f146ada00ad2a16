/*
 * Follows one camera session from its offer to its close, in a single test made of several steps
 * evaluated in the page. Live objects such as the session and the peer connections cannot be
 * returned to the test process, so the first step leaves them on window.run and the later ones
 * take them from there; a reload in between would lose them. The steps hold back the viewer's
 * answer, hand over its candidates first, then apply the answer, wait for media and close both
 * ends. Plain values come back from the page and are checked outside it.
 */
import { beforeAll } from 'vitest';
import type { CameraSession } from '../src/camera/camera-session';
import type { IceCandidatePayload } from '../src/signaling/ice-candidate-payload';
import type { SessionStart } from '../src/signaling/session-start';
import type { BrowserMediaService } from '../src/platform/media/browser';
import { test, expect } from './harness/fixtures';
import { TestPageBundle } from './harness/test-page-bundle';

/**
 * The camera session runs in the page exactly as the app runs it: the module is bundled by Vite and
 * served on the service's own https origin (a secure context, as getUserMedia needs). The receiving
 * side is a plain RTCPeerConnection in the same page, so the only network is the loopback ICE path.
 */

type PageApi = {
  /**
   * The source modules are imported above as types only. The classes themselves reach the page
   * through the bundle, so these fields have to match the object its last line assigns.
   */
  CameraSession: typeof CameraSession;
  SessionStart: typeof SessionStart;
  IceCandidatePayload: typeof IceCandidatePayload;
  media: BrowserMediaService;
};
/**
 * State shared by the steps in the page. Its values are unknown, so a step casts what it takes
 * out, and a renamed key is not noticed by the type checker.
 */
type PageWindow = Window & { cameraSessionTest: PageApi; run: Record<string, unknown> };

/**
 * The second argument, the global assigned in the last entry line and the field in PageWindow
 * carry the same name; change them together.
 */
const bundle = new TestPageBundle('camera-session', 'cameraSessionTest', (src) => [
  `import { CameraSession } from ${src('camera/camera-session.ts')};`,
  `import { SessionStart } from ${src('signaling/session-start.ts')};`,
  `import { IceCandidatePayload } from ${src('signaling/ice-candidate-payload.ts')};`,
  `import { BrowserMediaService } from ${src('platform/media/browser.ts')};`,
  'window.cameraSessionTest = { CameraSession, SessionStart, IceCandidatePayload, media: new BrowserMediaService() };',
]);

beforeAll(() => bundle.build());

test('a camera session streams audio and video to a receiving peer connection', async ({ camera }) => {
  const page = camera.page;
  await bundle.open(page);

  // Open the session and make the offer; the viewer's candidates are held back for now.
  const opened = await page.evaluate(async () => {
    // The function runs in the page and cannot see the test's variables, so even the classes are
    // taken from window. The names taken here shadow the type imports.
    const w = window as unknown as PageWindow;
    const { CameraSession, SessionStart, IceCandidatePayload, media } = w.cameraSessionTest;
    const start = SessionStart.fromJson({
      sessionId: 'e2e-1',
      iceServers: [],
      iceTransportPolicy: 'all',
      video: { width: 1280, height: 720, fps: 15, maxBitrateKbps: 800 },
    });
    // Plays the watching side. Its handlers are set before any description is applied, so no early
    // candidate or track is missed.
    const viewer = new RTCPeerConnection();
    const viewerCandidates: RTCIceCandidate[] = [];
    let viewerGathered = false;
    viewer.onicecandidate = (e) => {
      // An empty candidate string only marks the end of a generation and is not kept. A null
      // candidate means that gathering is over.
      if (e.candidate?.candidate) viewerCandidates.push(e.candidate);
      if (!e.candidate) viewerGathered = true;
    };
    const received: MediaStreamTrack[] = [];
    viewer.ontrack = (e) => received.push(e.track);

    const localCandidates: IceCandidatePayload[] = [];
    let failed = false;
    const session = await CameraSession.open(
      start,
      () => (failed = true),
      (c) => {
        localCandidates.push(c);
        void viewer.addIceCandidate(c.toRtcInit());
      },
      { media },
    );
    // Records the order in which the session hands candidates to its connection while still
    // passing them on. It is put in place before the first viewer candidate is delivered, so the
    // list starts empty and misses none.
    const addedInOrder: string[] = [];
    const pc = session.peerConnection;
    const add = pc.addIceCandidate.bind(pc);
    pc.addIceCandidate = ((init: RTCIceCandidateInit) => {
      addedInOrder.push(init.candidate ?? '');
      return add(init);
    }) as typeof pc.addIceCandidate;

    const offer = await session.createOffer();
    await viewer.setRemoteDescription({ type: 'offer', sdp: offer });
    const answer = await viewer.createAnswer();
    // Starts the viewer's candidate gathering. The answer itself is kept in run and not given to
    // the session yet.
    await viewer.setLocalDescription(answer);

    const video = pc.getSenders().find((s) => s.track?.kind === 'video');
    const params = video?.getParameters() as
      (RTCRtpSendParameters & { degradationPreference?: string }) | undefined;
    const settings = session.videoTrack?.getSettings();
    w.run = {
      session,
      viewer,
      viewerCandidates,
      // A function rather than the value: the flag is still changing, and a copy taken now could
      // stay false for good. isFailed below is one for the same reason.
      isGathered: () => viewerGathered,
      received,
      localCandidates,
      addedInOrder,
      answer: answer.sdp,
      isFailed: () => failed,
      IceCandidatePayload,
    };
    return {
      mediaKinds: [...offer.matchAll(/^m=(\w+)/gm)].map((m) => m[1]),
      // The picture only leaves; sound goes both ways, so that the viewer may talk.
      directions: offer
        .split(/^m=/m)
        .slice(1)
        .map((section) => /^a=(sendonly|sendrecv|recvonly|inactive)\r?$/m.exec(section)?.[1]),
      encodings: params?.encodings.map((e) => e.maxBitrate),
      degradationPreference: params?.degradationPreference,
      videoSize: [settings?.width, settings?.height],
      tracks: session.stream.getTracks().map((t) => t.kind),
    };
  });
  expect(opened.mediaKinds).toEqual(['audio', 'video']);
  expect(opened.directions).toEqual(['sendrecv', 'sendonly']);
  // Checked first because every() is also true for an empty list.
  expect(opened.encodings?.length).toBeGreaterThan(0);
  // The session start gives the limit in kilobits and the sender holds bits per second: 800 × 1000
  // = 800000.
  expect(opened.encodings?.every((b) => b === 800000)).toBe(true);
  expect(opened.degradationPreference).toBe('maintain-framerate');
  expect(opened.videoSize).toEqual([1280, 720]);
  expect(opened.tracks.sort()).toEqual(['audio', 'video']);

  // Every viewer candidate reaches the camera before its answer: all of them are queued.
  await page.waitForFunction(() => {
    const run = (window as unknown as PageWindow).run;
    return (run.isGathered as () => boolean)() && (run.viewerCandidates as unknown[]).length > 0;
  });
  const queued = await page.evaluate(async () => {
    const run = (window as unknown as PageWindow).run;
    const session = run.session as CameraSession;
    const Payload = run.IceCandidatePayload as typeof IceCandidatePayload;
    // On loopback the viewer gathers a single candidate; two more on ports nothing listens on make
    // the order visible without changing which path ICE picks.
    const gathered = (run.viewerCandidates as RTCIceCandidate[]).map(
      (c) => new Payload(c.candidate, c.sdpMid, c.sdpMLineIndex),
    );
    // Present, because the wait above asked for at least one gathered candidate.
    const first = gathered[0]!;
    const variant = (n: number) =>
      new Payload(
        first.candidate
          .replace(/^candidate:\S+/, `candidate:${n}`)
          .replace(/ (\d+) typ /, (_m, port: string) => ` ${Number(port) + n} typ `),
        first.sdpMid,
        first.sdpMLineIndex,
      );
    const incoming = [...gathered, variant(1), variant(2)];
    const arrival = incoming.map((c) => c.candidate);
    // Awaited one at a time, so the order of the calls is the order of arrival the queue is
    // compared with.
    for (const c of incoming) await session.addRemoteCandidate(c);
    const pendingBefore = session.pendingCandidates.map((c) => c.candidate);
    // Copied, because the same array grows while the answer is applied; without the copy this
    // would also show the later additions.
    const addedBefore = [...(run.addedInOrder as string[])];
    // Sets the remote description and passes the waiting candidates to the connection, which is
    // why the queue is read before this call.
    await session.applyAnswer(run.answer as string);
    return {
      arrival,
      pendingBefore,
      addedBefore,
      addedAfter: run.addedInOrder as string[],
      pendingAfter: session.pendingCandidates.length,
      remoteSet: session.remoteDescriptionSet,
    };
  });
  expect(queued.addedBefore).toEqual([]);
  expect(queued.pendingBefore).toEqual(queued.arrival);
  expect(queued.addedAfter).toEqual(queued.arrival);
  expect(queued.pendingAfter).toBe(0);
  expect(queued.remoteSet).toBe(true);

  // Media flows: the viewer decodes video frames and receives audio.
  await page.waitForFunction(
    async () => {
      const run = (window as unknown as PageWindow).run;
      const stats = await (run.viewer as RTCPeerConnection).getStats();
      let videoFrames = 0;
      let audioBytes = 0;
      stats.forEach((r) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') videoFrames = r.framesDecoded ?? 0;
        if (r.type === 'inbound-rtp' && r.kind === 'audio') audioBytes = r.bytesReceived ?? 0;
      });
      // Both counters must have moved: sound without a decoded picture, or the reverse, keeps the
      // wait going until it times out.
      return videoFrames > 0 && audioBytes > 0;
    },
    undefined,
    { timeout: 20_000, polling: 100 },
  );

  const closed = await page.evaluate(async () => {
    const run = (window as unknown as PageWindow).run;
    const session = run.session as CameraSession;
    // Tracks are taken before the close, so that their end is read from the same objects whatever
    // the session does with its own references.
    const tracks = session.stream.getTracks();
    const video = session.videoTrack;
    await session.close();
    (run.viewer as RTCPeerConnection).close();
    return {
      localCandidates: (run.localCandidates as IceCandidatePayload[]).every((c) => c.candidate.length > 0),
      received: (run.received as MediaStreamTrack[]).map((t) => t.kind).sort(),
      failed: (run.isFailed as () => boolean)(),
      states: [...tracks, video].map((t) => t?.readyState),
      connection: session.peerConnection.connectionState,
    };
  });
  expect(closed.localCandidates).toBe(true);
  expect(closed.received).toEqual(['audio', 'video']);
  // An orderly close must not be reported as a failure through the callback given to open().
  expect(closed.failed).toBe(false);
  // A missing video track would give undefined here and fail the check too.
  expect(closed.states.every((s) => s === 'ended')).toBe(true);
  expect(closed.connection).toBe('closed');
});
