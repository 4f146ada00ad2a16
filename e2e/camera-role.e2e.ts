import { io, type Socket } from 'socket.io-client';
import type { ServiceApi, TestAccount } from './harness/api';
import type { AppPage } from './harness/app-page';
import { CameraPhone } from './harness/camera-phone';
import { test, expect } from './harness/fixtures';
import { qrPicture } from './harness/y4m';

type Presence = { deviceId: string; online: boolean; status: Record<string, unknown> | null };

/**
 * The account's viewer as the service sees it: a viewer socket opened from the test, which keeps
 * every presence it is sent and can ask for a live session.
 */
class TestViewer {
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
async function watchInBrowser(viewerPhone: AppPage, viewer: TestViewer, deviceId: string) {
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
async function deviceIdNamed(api: ServiceApi, account: TestAccount, name: string): Promise<string | null> {
  const reply = await api.request<Array<{ id: string; name: string }>>('GET', '/api/devices', {
    token: account.accessToken,
  });
  return reply.body.find((d) => d.name === name)?.id ?? null;
}

test('a new camera phone pairs by typed code, starts monitoring, and streams to the account viewer', async ({
  app,
  api,
  service,
}) => {
  const account = await api.createAccount();
  const { code } = await api.createPairingCode(account);
  const viewer = await TestViewer.connect(service.url, account);
  try {
    const camera = new CameraPhone(await app.open('camera'));
    const { w } = camera;
    await camera.openAsCamera();
    await camera.showManualForm();
    // The address field starts with the service the app came from.
    expect(await camera.page.getByLabel(w.server, { exact: true }).inputValue()).toBe(service.url);
    await camera.page.getByLabel(w.cameraName, { exact: true }).fill('Garden');
    await camera.linkWithCode(code.toLowerCase());
    await camera.monitorShown();

    const deviceId = await deviceIdNamed(api, account, 'Garden');
    expect(deviceId).not.toBeNull();
    await camera.startMonitoring();
    await expect.poll(() => viewer.latest(deviceId!)?.online).toBe(true);
    await expect.poll(() => viewer.latest(deviceId!)?.status?.cameraState).toBe('idle');
    expect(viewer.latest(deviceId!)?.status).toMatchObject({ appState: 'foreground', motion: 'off' });

    const viewerPhone = await app.open('viewer');
    const session = await watchInBrowser(viewerPhone, viewer, deviceId!);
    await camera.text(w.watching).waitFor();
    await expect.poll(() => viewer.latest(deviceId!)?.status?.cameraState).toBe('streaming');

    viewer.endSession(session.sessionId);
    await camera.text(w.waiting).waitFor();
    await expect.poll(() => viewer.latest(deviceId!)?.status?.cameraState).toBe('idle');

    await camera.phone.button(w.stop).click();
    await camera.text(w.off).waitFor();
    await expect.poll(() => viewer.latest(deviceId!)?.online).toBe(false);
  } finally {
    viewer.close();
  }
});

test('a camera phone pairs by showing it the QR code of a fresh pairing code', async ({
  app,
  api,
  service,
}) => {
  const account = await api.createAccount();
  const { qrPayload } = await api.createPairingCode(account);
  expect(new URL(qrPayload).searchParams.get('host')).toBe(service.url);
  const viewer = await TestViewer.connect(service.url, account);
  try {
    const camera = new CameraPhone(await app.open('camera', { camera: qrPicture(qrPayload) }));
    await camera.openAsCamera();
    // The scanner runs at once; the code in front of it is claimed without a tap.
    await camera.monitorShown();
    const deviceId = await deviceIdNamed(api, account, camera.w.defaultName);
    expect(deviceId).not.toBeNull();
    await camera.startMonitoring();
    await expect.poll(() => viewer.latest(deviceId!)?.online).toBe(true);
  } finally {
    viewer.close();
  }
});

test.for(['en', 'ar'] as const)(
  'screenshots of the pairing and monitor screens in %s',
  async (language, { app, api, service, errors }) => {
    const account = await api.createAccount();
    const viewer = await TestViewer.connect(service.url, account);
    try {
      const camera = new CameraPhone(await app.open('camera', { language }));
      const { w } = camera;
      await camera.openAsCamera();
      await camera.page.locator('.qr-scanner--live').waitFor();
      await camera.phone.screenshot('pairing scanner');

      await camera.showManualForm();
      await camera.page.getByLabel(w.code, { exact: true }).fill('K7P2QX');
      await camera.phone.screenshot('pairing manual form');

      // The refused code shows as a failed request, once in the network log and once on the console.
      errors.allow(/\/api\/devices\/claim: 400/, /status of 400 .*\/api\/devices\/claim/);
      await camera.phone.button(w.link).click();
      await camera.text(w.invalidCode).waitFor();
      await camera.phone.screenshot('pairing error');

      const { code } = await api.createPairingCode(account);
      await camera.linkWithCode(code);
      await camera.monitorShown();
      await camera.phone.screenshot('monitor off');

      await camera.startMonitoring();
      await camera.text(w.motion).waitFor();
      await camera.phone.screenshot('monitor waiting');

      const deviceId = (await deviceIdNamed(api, account, w.defaultName))!;
      const session = await viewer.requestSession(deviceId);
      await camera.text(w.watching).waitFor();
      await camera.phone.screenshot('monitor watching');
      viewer.endSession(session.sessionId);
      await camera.text(w.waiting).waitFor();

      await camera.phone.button(w.dim).click();
      await camera.page.getByRole('button', { name: w.wake, exact: true }).waitFor();
      await camera.phone.screenshot('monitor dimmed');
      await camera.page.getByRole('button', { name: w.wake, exact: true }).click();
      await camera.phone.button(w.stop).waitFor();
      expect(await camera.state()).toBe('waiting');
    } finally {
      viewer.close();
    }
  },
);
