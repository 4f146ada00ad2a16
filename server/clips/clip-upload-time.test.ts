/*
 * Checks how long the service lets a request body take, by writing HTTP/1.1 by hand over TLS so
 * that the body can be paced or left unfinished. All tests share one service, whose general bound
 * is one second and whose clip bound grows with the declared length. Each test sends one paced
 * request, then checks both the status line and the time until the connection closed. The clip
 * tests also read the event's clip back to see whether anything was kept.
 */
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MotionEventSummary } from '../../src/signaling/motion-event-summary';
import { ServicePaths } from '../../src/signaling/service-paths';
import {
  call,
  pairDevice,
  register,
  startTestService,
  uploadEvent,
  type Account,
  type PairedDevice,
  type TestService,
} from '../test-harness';
import { webmClip } from './test-clips';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends a request by hand: its head at once, then the body in `pieces` equal parts, `gapMs` apart
 * (`stopAfter` parts, then nothing more). Resolves with the status line once the service answers or
 * closes the connection.
 */
async function slowRequest(
  svc: TestService,
  head: string,
  body: Buffer,
  { pieces, gapMs, stopAfter = pieces }: { pieces: number; gapMs: number; stopAfter?: number },
): Promise<{ status: string; ms: number }> {
  const { port } = new URL(svc.url);
  const socket = tls.connect({ host: '127.0.0.1', port: Number(port), rejectUnauthorized: false });
  await new Promise((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
  const began = Date.now();
  let reply = '';
  // The listeners are in place before the first write, so no part of the reply is missed. An error
  // resolves as well, since a connection cut in the middle of an upload may end in a reset and the
  // reply read so far is still wanted.
  const answered = new Promise<string>((resolve) => {
    socket.on('data', (data: Buffer) => (reply += data.toString('latin1')));
    socket.on('close', () => resolve(reply));
    socket.on('error', () => resolve(reply));
  });
  // `head` must end with a line break, because more header lines follow it directly. The declared
  // length is that of the whole body even when `stopAfter` sends less, which leaves the service
  // waiting for the rest. `connection: close` asks the service to close after its answer, and the
  // close is what resolves `answered`.
  socket.write(`${head}content-length: ${body.length}\r\nconnection: close\r\n\r\n`);
  const size = Math.ceil(body.length / pieces);
  for (let i = 0; i < stopAfter && !socket.destroyed; i += 1) {
    socket.write(body.subarray(i * size, (i + 1) * size));
    if (i < pieces - 1) await pause(gapMs);
  }
  const text = await answered;
  return { status: text.split('\r\n')[0] ?? '', ms: Date.now() - began };
}

describe('the time an upload may take', () => {
  let svc: TestService;
  let owner: Account;
  let camera: PairedDevice;
  let clip: Buffer;
  const host = (svc: TestService) => new URL(svc.url).host;

  beforeAll(async () => {
    clip = await webmClip(2);
    // One second for any request, and for a clip one more for each fifth of its length: 6 s.
    svc = await startTestService({
      requestTimeoutSeconds: 1,
      clipUploadMinBytesPerSecond: Math.ceil(clip.length / 5),
    });
    owner = await register(svc.url);
    camera = await pairDevice(svc.url, owner);
  });
  afterAll(() => svc.close());

  const putHead = (id: string) =>
    `PUT ${ServicePaths.motionEventClip(id)} HTTP/1.1\r\nhost: ${host(svc)}\r\n` +
    `authorization: Bearer ${camera.deviceToken}\r\ncontent-type: video/webm\r\n` +
    `idempotency-key: clip-${id}\r\n`;
  const newEvent = async () =>
    MotionEventSummary.fromJson((await uploadEvent(svc.url, camera, new Date(svc.clock.now()))).json).id;
  const hasClip = async (id: string) =>
    (await call(svc.url, 'GET', ServicePaths.motionEventClip(id), { token: owner.accessToken })).status;

  it('takes a clip that arrives slower than any other request may, within the time its length gives', async () => {
    const id = await newEvent();
    // Six parts with five gaps of 500 ms take about 2.5 s: past the one-second bound, but well
    // inside the clip's 6 s.
    const sent = await slowRequest(svc, putHead(id), clip, { pieces: 6, gapMs: 500 });
    expect(sent.status).toBe('HTTP/1.1 200 OK');
    expect(sent.ms).toBeGreaterThan(2000);
    expect(await hasClip(id)).toBe(200);
  });

  it('cuts a clip upload that stalls past that time, keeping nothing of it', async () => {
    const id = await newEvent();
    // Half of the clip is sent within about 100 ms, then nothing. A cut after more than 5 s shows
    // that the clip's own bound ended it, not the general one.
    const cut = await slowRequest(svc, putHead(id), clip, { pieces: 4, gapMs: 100, stopAfter: 2 });
    expect(cut.status).toBe('HTTP/1.1 408 Request Timeout');
    expect(cut.ms).toBeGreaterThan(5000);
    expect(await hasClip(id)).toBe(404);
  });

  it('still cuts any other request at its own bound', async () => {
    const body = Buffer.from(JSON.stringify({ email: owner.email, password: owner.password }));
    const head = `POST ${ServicePaths.authLogin} HTTP/1.1\r\nhost: ${host(svc)}\r\ncontent-type: application/json\r\n`;
    // All five parts would need four gaps of 600 ms, 2.4 s in all, so the one-second bound passes
    // while the body is still incomplete.
    const cut = await slowRequest(svc, head, body, { pieces: 5, gapMs: 600 });
    expect(cut.status).toBe('HTTP/1.1 408 Request Timeout');
    expect(cut.ms).toBeLessThan(2500);
  });
});
