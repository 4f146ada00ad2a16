/*
 * Tests event clips end to end through the service's HTTP and socket interfaces: upload, serving,
 * refusal, deletion and budgets. The usual path is that a paired camera creates an event, puts a
 * clip on it, and the owner's account reads it back. The first suite shares one service, account
 * and camera, so its tests make new events and compare stored keys by difference instead of
 * expecting an empty store. The budget suite starts a service of its own, because its limits are
 * worked out from the length of the clip it sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MotionEventSummary } from '../../src/signaling/motion-event-summary';
import { ServicePaths } from '../../src/signaling/service-paths';
import { readMotionUpdated, SignalingEvents as E } from '../../src/signaling/signaling-events';
import {
  call,
  connected,
  connectSocket,
  pairDevice,
  register,
  startTestService,
  uploadEvent,
  type Account,
  type PairedDevice,
  type TestService,
} from '../test-harness';
import { mp4Clip, webmClip } from './test-clips';

const DAY = 24 * 3600 * 1000;

/**
 * The idempotency key comes from the event id, so a second put to the same event repeats the key
 * unless `headers`, which is spread last, replaces it.
 */
function putClip(
  svc: TestService,
  camera: PairedDevice,
  eventId: string,
  bytes: Buffer,
  type = 'video/webm',
  headers: Record<string, string> = {},
  query = '',
) {
  return call(svc.url, 'PUT', `${ServicePaths.motionEventClip(eventId)}${query}`, {
    rawBody: bytes,
    token: camera.deviceToken,
    headers: { 'content-type': type, 'idempotency-key': `clip-${eventId}`, ...headers },
  });
}

/**
 * Without `range` no range header is sent and the whole clip is asked for.
 */
function getClip(svc: TestService, owner: Account, eventId: string, range?: string) {
  return call(svc.url, 'GET', ServicePaths.motionEventClip(eventId), {
    token: owner.accessToken,
    headers: range ? { range } : {},
  });
}

/**
 * `at` is the start the camera claims for the event. It defaults to the service's clock, not the
 * machine's, because tests move that clock.
 */
async function newEvent(svc: TestService, camera: PairedDevice, at = svc.clock.now()): Promise<string> {
  return MotionEventSummary.fromJson((await uploadEvent(svc.url, camera, new Date(at))).json).id;
}

describe('event clips', () => {
  let svc: TestService;
  let owner: Account;
  let camera: PairedDevice;
  let clip: Buffer;

  beforeAll(async () => {
    // The 30-day tokens outlast the 14.5 days by which a later test moves the clock. The size
    // limit leaves room for the clip of about 1.2 MB used in the range test, and the refusal test
    // goes over it by one byte.
    svc = await startTestService({ accessTokenSeconds: 30 * 24 * 3600, maxClipBytes: 2_000_000 });
    owner = await register(svc.url);
    camera = await pairDevice(svc.url, owner);
    clip = await webmClip(3);
  });
  afterAll(() => svc.close());

  it('keeps an uploaded clip, marks its event, tells the viewers and serves it whole and in ranges', async () => {
    const viewer = connectSocket(svc.url, { token: owner.accessToken, role: 'viewer' });
    await connected(viewer);
    const id = await newEvent(svc, camera);
    // The listener is set before the upload, because the update may reach the viewer before the
    // upload's own answer does.
    const updated = new Promise<unknown>((resolve) => viewer.once(E.motionUpdated, resolve));

    const stored = await putClip(svc, camera, id, clip);
    expect(stored.status).toBe(200);
    expect(MotionEventSummary.fromJson(stored.json)).toMatchObject({ id, hasClip: true, hasSnapshot: true });
    expect(readMotionUpdated(await updated)).toMatchObject({ id, hasClip: true });
    viewer.close();

    const page = await call(svc.url, 'GET', ServicePaths.deviceMotionEvents(camera.deviceId), {
      token: owner.accessToken,
    });
    expect((page.json as { events: { id: string; hasClip: boolean }[] }).events).toContainEqual(
      expect.objectContaining({ id, hasClip: true }),
    );

    const whole = await getClip(svc, owner, id);
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([
      200,
      'video/webm',
      'bytes',
    ]);
    expect(whole.bytes.equals(clip)).toBe(true);

    const size = clip.length;
    // The three forms of a range: both ends given, an open end, and a suffix counted from the end.
    // The last byte is `size - 1`.
    for (const [range, start, end] of [
      ['bytes=0-99', 0, 99],
      [`bytes=${size - 300}-`, size - 300, size - 1],
      ['bytes=-1', size - 1, size - 1],
    ] as const) {
      const part = await getClip(svc, owner, id, range);
      expect([part.status, part.headers.get('content-range')]).toEqual([
        206,
        `bytes ${start}-${end}/${size}`,
      ]);
      // Range ends are inclusive but `subarray` leaves its end out, hence the + 1: `bytes=0-99` is
      // 100 bytes.
      expect(part.bytes.equals(clip.subarray(start, end + 1))).toBe(true);
    }
    // `size` is the first position after the last byte, so this is the smallest start that no
    // longer fits. The 416 answer still tells the clip's length.
    const past = await getClip(svc, owner, id, `bytes=${size}-`);
    expect([past.status, past.headers.get('content-range')]).toEqual([416, `bytes */${size}`]);
  });

  it.each([
    // the camera's event start from the service's clock (ms), the clip start it sends, what is kept (ms from the event's start)
    ['keeps the first frame time the camera gives', 0, '-6500', -6500],
    ['takes it as an offset from the start when the camera clock is off', -3_600_000, '-6500', -6500],
    ['drops a time no clip of the event can have', 0, '-600000', null],
    ['drops a time that is no date', 0, 'soon', null],
    ['knows none when the camera sends none', 0, null, null],
  ] as const)('%s', async (_name, cameraSkewMs, sent, kept) => {
    // A skew of -3,600,000 ms is a camera clock that runs one hour behind the service's.
    const cameraStart = svc.clock.now() + cameraSkewMs;
    const event = MotionEventSummary.fromJson(
      (await uploadEvent(svc.url, camera, new Date(cameraStart))).json,
    );
    const id = event.id;
    // A start far off the service's clock is replaced by the time it arrived.
    expect(cameraStart - event.startedAt.getTime()).toBe(cameraSkewMs);
    // A number becomes a time that many milliseconds from the camera's own start, and anything
    // else, such as 'soon', is sent as it stands. null leaves the parameter out altogether.
    const query =
      sent === null
        ? ''
        : `?clipStartedAt=${encodeURIComponent(
            /^-?\d+$/.test(sent) ? new Date(cameraStart + Number(sent)).toISOString() : sent,
          )}`;
    const stored = await putClip(svc, camera, id, clip, 'video/webm', {}, query);
    expect(stored.status).toBe(200);
    // The offset is applied to the start the service kept. With a camera one hour behind, -6500 is
    // sent relative to the camera's start but must come back as 6.5 s before the service's.
    const expected = kept === null ? undefined : new Date(event.startedAt.getTime() + kept).toISOString();
    expect((stored.json as { clipStartedAt?: string }).clipStartedAt).toBe(expected);
    const page = await call(svc.url, 'GET', ServicePaths.deviceMotionEvents(camera.deviceId), {
      token: owner.accessToken,
    });
    const listed = (page.json as { events: { id: string; clipStartedAt?: string }[] }).events.find(
      (e) => e.id === id,
    );
    expect(listed?.clipStartedAt).toBe(expected);
  });

  it('serves ranges across the pieces a large clip is kept in', async () => {
    // 30 frames of 40,000 bytes make about 1.2 MB, which is five pieces at 262,144 bytes each.
    const large = await webmClip(3, 40_000);
    const id = await newEvent(svc, camera);
    expect((await putClip(svc, camera, id, large)).status).toBe(200);
    expect((await getClip(svc, owner, id)).bytes.equals(large)).toBe(true);
    // The first range starts 144 bytes before the end of the first piece and ends in the fourth.
    // The second is the single byte that opens the second piece, and the third lies within the
    // last, shorter piece.
    for (const [start, end] of [
      [262_000, 800_000],
      [262_144, 262_144],
      [large.length - 70_000, large.length - 1],
    ] as const) {
      const part = await getClip(svc, owner, id, `bytes=${start}-${end}`);
      expect(part.status).toBe(206);
      expect(part.bytes.equals(large.subarray(start, end + 1))).toBe(true);
    }
  });

  it('gives the first answer again for a repeated upload and keeps the first clip', async () => {
    const id = await newEvent(svc, camera);
    const mp4 = await mp4Clip(2);
    expect((await putClip(svc, camera, id, mp4, 'video/mp4')).status).toBe(200);
    // This has the same idempotency key as the MP4 before it but other bytes and another type, so
    // the reads below can tell which of the two clips was kept.
    const again = await putClip(svc, camera, id, clip);
    expect([again.status, (again.json as { hasClip: boolean }).hasClip]).toEqual([200, true]);
    const kept = await getClip(svc, owner, id);
    expect([kept.headers.get('content-type'), kept.bytes.equals(mp4)]).toEqual(['video/mp4', true]);
  });

  // The bodies are functions because the table is built before `beforeAll` has made `clip`.
  it.each([
    ['a cut-off file', (c: Buffer) => c.subarray(0, c.length - 7), 'video/webm', 400, 'INVALID_PAYLOAD'],
    ['a picture', () => Buffer.from('not a video at all'), 'video/webm', 400, 'INVALID_PAYLOAD'],
    ['another media type', (c: Buffer) => c, 'image/jpeg', 400, 'INVALID_PAYLOAD'],
    ['a file over the largest clip', () => Buffer.alloc(2_000_001), 'video/webm', 413, 'PAYLOAD_TOO_LARGE'],
  ])('refuses %s and keeps nothing of it', async (_name, body, type, status, code) => {
    const id = await newEvent(svc, camera);
    const reply = await putClip(svc, camera, id, body(clip), type);
    expect([reply.status, reply.json]).toEqual([status, { error: code }]);
    expect((await getClip(svc, owner, id)).status).toBe(404);
  });

  it("answers 404 for an unknown event or another camera's, and serves no clip to another account", async () => {
    const id = await newEvent(svc, camera);
    const stranger = await register(svc.url);
    const strangerCamera = await pairDevice(svc.url, stranger);
    expect((await putClip(svc, strangerCamera, id, clip)).status).toBe(404);
    expect((await putClip(svc, camera, 'no-such-event', clip)).status).toBe(404);
    // The two refused uploads must not have used up the event: its own camera can still store a
    // clip.
    expect((await putClip(svc, camera, id, clip)).status).toBe(200);
    expect((await getClip(svc, stranger, id)).status).toBe(404);
    const unsigned = await call(svc.url, 'GET', ServicePaths.motionEventClip(id));
    expect(unsigned.status).toBe(401);
  });

  it('deletes clips with their events: retention, camera removal and account deletion', async () => {
    const other = await register(svc.url);
    const kept = await pairDevice(svc.url, other);
    const removed = await pairDevice(svc.url, other);
    // The clock goes back first, so that the event and its clip are 14.5 days old once it is set
    // forward again. Uploading with an old start instead would not do, because a start far off the
    // service's clock is replaced.
    svc.clock.advance(-14.5 * DAY);
    const old = await newEvent(svc, kept);
    expect((await putClip(svc, kept, old, clip)).status).toBe(200);
    svc.clock.advance(14.5 * DAY);
    const ofRemoved = await newEvent(svc, removed);
    expect((await putClip(svc, removed, ofRemoved, clip)).status).toBe(200);
    const keys = async () => [...(await svc.service.storage.clipKeys())];
    const before = await keys();

    // Listing a camera's events prunes what is past the retention (at most once a minute).
    svc.clock.advance(61_000);
    await call(svc.url, 'GET', ServicePaths.deviceMotionEvents(kept.deviceId), { token: other.accessToken });
    expect(
      (await call(svc.url, 'DELETE', ServicePaths.device(removed.deviceId), { token: other.accessToken }))
        .status,
    ).toBe(204);
    const after = await keys();
    // One key went with the pruned event and one with the removed camera. Clips left by earlier
    // tests are in both lists and cancel out.
    expect(before.length - after.length).toBe(2);
    const gone = before.filter((k) => !after.includes(k));
    // The bytes may outlive the answer for a moment, since a store's `delete` gives nothing to
    // wait for, so the store is polled until neither clip opens.
    await expect.poll(async () => Promise.all(gone.map((k) => clipReadable(svc, k)))).toEqual([false, false]);

    const last = await newEvent(svc, kept);
    expect((await putClip(svc, kept, last, clip)).status).toBe(200);
    // `after` was read before this upload, so the one key it lacks belongs to the new clip.
    const lastKey = (await keys()).find((k) => !after.includes(k))!;
    expect(
      (
        await call(svc.url, 'DELETE', ServicePaths.account, {
          token: other.accessToken,
          body: { password: other.password },
        })
      ).status,
    ).toBe(204);
    await expect.poll(() => clipReadable(svc, lastKey)).toBe(false);
  });
});

/**
 * Asks the store directly, past the service's event lookup. Only byte 0 is requested, and the
 * stream is destroyed at once so that it does not stay open.
 */
async function clipReadable(svc: TestService, key: string): Promise<boolean> {
  const stream = await svc.service.clips.open(key, 0, 0);
  stream?.destroy();
  return stream !== null;
}

describe('clip budgets', () => {
  it("counts clips in the camera's daily bytes and deletes the oldest clips first at the total cap", async () => {
    const clip = await webmClip(2);
    // The day's budget holds three clips, with 5,000 bytes over for the snapshots. The store holds
    // two and a half, so a third clip pushes one out.
    const svc = await startTestService({
      uploadBytesPerDay: clip.length * 3 + 5_000,
      maxClipBytes: clip.length,
      clipStorageBytes: Math.floor(clip.length * 2.5),
    });
    try {
      const owner = await register(svc.url);
      const camera = await pairDevice(svc.url, owner);
      // The starts lie one second apart and all in the past, which gives the events a clear order.
      const base = svc.clock.now() - 60_000;
      const ids: string[] = [];
      for (let i = 0; i < 4; i += 1) ids.push(await newEvent(svc, camera, base + i * 1000));
      // Out of order: the cap goes by the events' starts, not by when the clips came.
      for (const id of [ids[1]!, ids[0]!, ids[2]!])
        expect((await putClip(svc, camera, id, clip)).status).toBe(200);
      const has = async () =>
        Promise.all(ids.map(async (id) => (await getClip(svc, owner, id)).status === 200));
      // The third upload brings the store to three clips against a cap of 2.5. The first event has
      // the earliest start and loses its clip, although the second event's clip was uploaded
      // before it. The fourth event has had no clip yet.
      expect(await has()).toEqual([false, true, true, false]);

      // The snapshots and the three clips used the day's budget: the fourth clip does not fit.
      const over = await putClip(svc, camera, ids[3]!, clip);
      expect([over.status, over.json, over.headers.get('retry-after')]).toEqual([
        429,
        { error: 'RATE_LIMITED' },
        '3600',
      ]);
      const events = await call(svc.url, 'GET', ServicePaths.deviceMotionEvents(camera.deviceId), {
        token: owner.accessToken,
      });
      // Neither losing a clip to the cap nor having one refused removes the event itself.
      expect((events.json as { events: unknown[] }).events).toHaveLength(4);
    } finally {
      await svc.close();
    }
  });
});
