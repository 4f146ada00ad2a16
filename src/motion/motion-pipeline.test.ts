/*
 * Plays about fifteen seconds of hand-made frames into a MotionService and checks the two HTTP
 * requests that come out. `show` first moves the shared `now` and then delivers an image, so frame
 * times follow the test and not the wall clock. A local server keeps what it receives in
 * `requests` and answers the POST with an id, which the later PATCH must carry in its path. Both
 * the server and the record start empty for each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Clock } from '../core/clock';
import { DeviceCredentials } from '../pairing/device-credentials';
import { FakeMediaService } from '../platform/media/fake';
import { DeviceSettings } from '../signaling/device-settings';
import { IdleCameraSource } from './idle-camera-source';
import { MotionApi } from './motion-api';
import { MotionService } from './motion-service';
import { FakeImageStream, FakeTrack, fakeStream, yuvImage } from './testing/fake-camera';
import { InlineJobRunner } from './testing/inline-job-runner';

// The real detector, tracker, idle source, snapshot encoder and uploader, fed by a hand-driven
// camera, against a local HTTP service.

const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);
let now = T0;
/**
 * Only `now` is set by hand: timeouts run in real time and intervals never fire.
 */
const clock: Clock = {
  now: () => new Date(now),
  setTimeout: (callback, ms) => {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval: () => ({ cancel() {} }),
};

let server: Server;
let base: string;
const requests: { method: string; url: string; type: string; body: Buffer }[] = [];

beforeEach(async () => {
  requests.length = 0;
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({
        method: req.method!,
        url: req.url!,
        type: req.headers['content-type']!,
        body: Buffer.concat(chunks),
      });
      if (req.method === 'POST') res.writeHead(201).end('{"id":"ev-42"}');
      else res.writeHead(204).end();
    });
  });
  // Port 0 lets the system choose a free port, known only once the server listens, so `base` is
  // built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` calls back only when the connections have ended, so any the client keeps alive are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it('turns a bright patch moving into view into one uploaded event with a JPEG snapshot, then its end', async () => {
  const images = new FakeImageStream();
  const jobs = new InlineJobRunner();
  const media = new FakeMediaService(async () => fakeStream([new FakeTrack()]));
  const service = new MotionService(new MotionApi(new DeviceCredentials(base, 'dev-1', 'tok')), () => {}, {
    clock,
    sources: {
      openIdle: (onFrame) => IdleCameraSource.open(onFrame, { media, jobs, clock, openImages: () => images }),
      startSession: () => {
        throw new Error('no sessions here');
      },
    },
  });
  await service.applySettings(new DeviceSettings(true, 'medium'));
  await service.setCameraAllowed(true);
  expect(service.state).toBe('active');

  const show = async (ms: number, patch: boolean) => {
    now = T0 + ms;
    const image = yuvImage(320, 240, 40);
    if (patch) {
      const [y] = image.planesSync();
      // Rows are found through `bytesPerRow`, since a plane's rows may be longer than the image is
      // wide.
      for (let row = 0; row < 80; row++) y!.bytes.fill(220, row * y!.bytesPerRow, row * y!.bytesPerRow + 80);
    }
    await images.deliver(image);
  };
  for (let ms = 0; ms < 2000; ms += 250) await show(ms, false);
  // Four frames with the patch, at 2, 2.25, 2.5 and 2.75 s. The start is expected at the second of
  // them, 2.25 s.
  for (let ms = 2000; ms < 3000; ms += 250) await show(ms, true);
  // Still again. The background took in part of the patch, so its going away counts as motion
  // until 4.25 s; the first frame 10 s after that ends the event.
  for (let ms = 3000; ms <= 15_000; ms += 250) await show(ms, false);

  // Delivering the last frame does not mean that the uploads are done, hence the polling.
  await expect.poll(() => requests.length).toBe(2);
  const [start, end] = requests;
  expect(start!.method).toBe('POST');
  const boundary = start!.type.split('boundary=')[1]!;
  const text = start!.body.toString('latin1');
  expect(text).toContain('{"startedAt":"2025-03-01T08:00:02.250Z","score":');
  // The JPEG lies between the blank line after its part headers (4 bytes) and the closing
  // boundary.
  const jpegStart = start!.body.indexOf('\r\n\r\n', start!.body.indexOf('filename="snapshot.jpg"')) + 4;
  const jpegEnd = start!.body.lastIndexOf(`\r\n--${boundary}--\r\n`);
  const snapshot = jpeg.decode(start!.body.subarray(jpegStart, jpegEnd));
  expect([snapshot.width, snapshot.height]).toEqual([320, 240]);
  // Four bytes a pixel: this is red at column 10, row 10, inside the patch. 200 leaves room for
  // JPEG loss from 220.
  expect(snapshot.data[(10 * 320 + 10) * 4]).toBeGreaterThan(200);

  expect([end!.method, end!.url]).toEqual(['PATCH', '/api/motion-events/ev-42']);
  expect(JSON.parse(end!.body.toString())).toEqual({
    endedAt: '2025-03-01T08:00:14.250Z',
    peakScore: expect.any(Number),
  });
  expect(service.lastMotionAt).toEqual(new Date(T0 + 2250));
  await service.setCameraAllowed(false);
});
