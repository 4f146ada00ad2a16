import { io, type Socket } from 'socket.io-client';
import { expect } from 'vitest';
import type { ServiceApi, TestAccount } from './api';
import type { AppPage } from './app-page';

export type Presence = { deviceId: string; online: boolean; status: Record<string, unknown> | null };

/**
 * The account's viewer as the service sees it: a viewer socket opened from the test, which keeps
 * every presence it is sent and can ask for a live session.
 */
export class TestViewer {
  readonly presences: Presence[] = [];
  readonly offers: Array<{ sessionId: string; sdp: string }> = [];
  readonly candidates: Array<{ sessionId: string; candidate: RTCIceCandidateInit }> = [];
  readonly ended: string[] = [];

  private constructor(readonly socket: Socket) {
    socket.on('device:presence', (p: Presence) => this.presences.push(p));
    socket.on('signal:offer', (o: { sessionId: string; sdp: string }) => this.offers.push(o));
    socket.on('signal:candidate', (c: { sessionId: string; candidate: RTCIceCandidateInit }) =>
      this.candidates.push(c),
    );
    socket.on('session:ended', (e: { sessionId: string }) => this.ended.push(e.sessionId));
  }

  static async connect(url: string, account: TestAccount): Promise<TestViewer> {
    const socket = io(url, {
      transports: ['websocket'],
      auth: { token: account.accessToken, role: 'viewer' },
      forceNew: true,
      reconnection: false,
      // The test service's certificate is self-signed.
      rejectUnauthorized: false,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return new TestViewer(socket);
  }

  latest(deviceId: string): Presence | undefined {
    return this.presences.filter((p) => p.deviceId === deviceId).at(-1);
  }

  async requestSession(deviceId: string) {
    const reply = (await this.socket.timeout(15_000).emitWithAck('session:request', { deviceId })) as {
      ok: boolean;
      sessionId: string;
      iceServers: RTCIceServer[];
      iceTransportPolicy?: RTCIceTransportPolicy;
      error?: string;
    };
    if (!reply.ok) throw new Error(`session refused: ${reply.error}`);
    return reply;
  }

  endSession(sessionId: string): void {
    this.socket.emit('session:end', { sessionId });
  }

  close(): void {
    this.socket.close();
  }
}

type ViewerPeerWindow = Window & {
  viewerPeer: RTCPeerConnection;
  localCandidates: RTCIceCandidateInit[];
};

/**
 * Watches a session in a page of its own: the peer connection runs in the browser, the signaling
 * goes through the test's viewer socket. Ends when the page has decoded video frames.
 */
export async function watchInBrowser(viewerPhone: AppPage, viewer: TestViewer, deviceId: string) {
  const page = viewerPhone.page;
  // The app's own origin: a page made up by the test would count as public and be kept off loopback.
  await viewerPhone.openApp();
  const session = await viewer.requestSession(deviceId);
  await page.evaluate(
    ({ iceServers, iceTransportPolicy }) => {
      const w = window as unknown as ViewerPeerWindow;
      w.localCandidates = [];
      w.viewerPeer = new RTCPeerConnection({ iceServers, iceTransportPolicy: iceTransportPolicy ?? 'all' });
      w.viewerPeer.onicecandidate = (e) => {
        if (e.candidate?.candidate) w.localCandidates.push(e.candidate.toJSON());
      };
    },
    { iceServers: session.iceServers, iceTransportPolicy: session.iceTransportPolicy },
  );

  await expect.poll(() => viewer.offers.some((o) => o.sessionId === session.sessionId)).toBe(true);
  const offer = viewer.offers.find((o) => o.sessionId === session.sessionId)!;
  expect(offer.sdp).toMatch(/^m=video .*$/m);
  const answer = await page.evaluate(async (sdp) => {
    const pc = (window as unknown as ViewerPeerWindow).viewerPeer;
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const created = await pc.createAnswer();
    await pc.setLocalDescription(created);
    return created.sdp!;
  }, offer.sdp);
  viewer.socket.emit('signal:answer', { sessionId: session.sessionId, sdp: answer });

  // Trickle both ways until media flows.
  let sent = 0;
  let added = 0;
  await expect
    .poll(
      async () => {
        const mine = await page.evaluate(() => (window as unknown as ViewerPeerWindow).localCandidates);
        for (const candidate of mine.slice(sent)) {
          viewer.socket.emit('signal:candidate', { sessionId: session.sessionId, candidate });
        }
        sent = mine.length;
        const theirs = viewer.candidates.filter((c) => c.sessionId === session.sessionId);
        const fresh = theirs.slice(added).map((c) => c.candidate);
        added = theirs.length;
        return page.evaluate(async (incoming) => {
          const pc = (window as unknown as ViewerPeerWindow).viewerPeer;
          for (const c of incoming) await pc.addIceCandidate(c);
          let frames = 0;
          (await pc.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
            if (r.type === 'inbound-rtp' && r.kind === 'video') frames = r.framesDecoded ?? 0;
          });
          return frames;
        }, fresh);
      },
      { timeout: 20_000, interval: 100 },
    )
    .toBeGreaterThan(0);
  return session;
}

/** The id of the account's camera of this name, from the device list. */
export async function deviceIdNamed(
  api: ServiceApi,
  account: TestAccount,
  name: string,
): Promise<string | null> {
  const reply = await api.request<Array<{ id: string; name: string }>>('GET', '/api/devices', {
    token: account.accessToken,
  });
  return reply.body.find((d) => d.name === name)?.id ?? null;
}
