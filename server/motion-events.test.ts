import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MotionApi } from '../src/motion/motion-api';
import { MotionEnded, MotionStarted } from '../src/motion/motion-tracker';
import { DeviceCredentials } from '../src/pairing/device-credentials';
import { MotionEventSummary } from '../src/signaling/motion-event-summary';
import { ServicePaths } from '../src/signaling/service-paths';
import { readMotionDetected, readMotionEnded, SignalingEvents as E } from '../src/signaling/signaling-events';
import { DeviceSummary } from '../src/viewer/device-summary';
import {
  call,
  connected,
  connectSocket,
  insecureFetch,
  motionUpload,
  nextEvent,
  pairDevice,
  register,
  startTestService,
  testStorage,
  TINY_JPEG,
  uploadEvent,
  type Account,
  type PairedDevice,
  type TestService,
} from './test-harness';

const DAY = 24 * 3600 * 1000;

interface Page {
  events: MotionEventSummary[];
  nextBefore: string | null;
}

async function page(
  svc: TestService,
  account: Account,
  deviceId: string,
  query: Record<string, string>,
): Promise<Page> {
  const reply = await call(
    svc.url,
    'GET',
    ServicePaths.deviceMotionEvents(deviceId, new URLSearchParams(query)),
    {
      token: account.accessToken,
    },
  );
  expect(reply.status).toBe(200);
  const json = reply.json as { events: unknown[]; nextBefore: string | null };
  return { events: json.events.map((e) => MotionEventSummary.fromJson(e)), nextBefore: json.nextBefore };
}

describe('motion events', () => {
  let svc: TestService;
  let account: Account;
  let device: PairedDevice;

  beforeAll(async () => {
    // Access tokens outlive the clock moves of the retention test.
    svc = await startTestService({ maxSnapshotBytes: 64 * 1024, accessTokenSeconds: 30 * 24 * 3600 });
    account = await register(svc.url);
    device = await pairDevice(svc.url, account, 'Kitchen');
  });
  afterAll(() => svc.close());

  it("takes the app's own upload and end, pushes both to the viewers and keeps the snapshot", async () => {
    const viewer = connectSocket(svc.url, { token: account.accessToken, role: 'viewer' });
    await connected(viewer);
    const api = new MotionApi(new DeviceCredentials(svc.url, device.deviceId, device.deviceToken), {
      fetch: insecureFetch,
    });
    const startedAt = new Date(svc.clock.now() - 30_000);
    const detected = nextEvent(viewer, E.motionDetected);
    const id = await api.start(new MotionStarted(startedAt, 0.0185546875), TINY_JPEG);
    expect(id).toEqual(expect.any(String));

    const notice = readMotionDetected(await detected);
    expect(notice.deviceName).toBe('Kitchen');
    expect(notice.event).toEqual(
      new MotionEventSummary({
        id: id!,
        deviceId: device.deviceId,
        startedAt,
        endedAt: null,
        peakScore: 0.0185546875,
        hasSnapshot: true,
      }),
    );

    const endedAt = new Date(startedAt.getTime() + 12_000);
    const ended = nextEvent(viewer, E.motionEnded);
    await api.end(id!, new MotionEnded(endedAt, 0.5));
    expect(readMotionEnded(await ended)).toMatchObject({ id, endedAt, peakScore: 0.5 });
    viewer.close();

    const snapshot = await call(svc.url, 'GET', ServicePaths.motionEventSnapshot(id!), {
      token: account.accessToken,
    });
    expect(snapshot.status).toBe(200);
    expect(snapshot.headers.get('content-type')).toBe('image/jpeg');
    expect(snapshot.headers.get('cache-control')).toBe('no-store');
    expect(snapshot.bytes.equals(TINY_JPEG)).toBe(true);

    const listed = await call(svc.url, 'GET', ServicePaths.devices, { token: account.accessToken });
    const summary = DeviceSummary.fromJson((listed.json as unknown[])[0]);
    expect(summary.lastMotionAt).toEqual(startedAt);
  });

  it('takes an event without a snapshot; its snapshot is not found', async () => {
    const reply = await uploadEvent(svc.url, device, new Date(svc.clock.now()), null);
    expect(reply.status).toBe(201);
    const event = MotionEventSummary.fromJson(reply.json);
    expect(event.hasSnapshot).toBe(false);
    const snapshot = await call(svc.url, 'GET', ServicePaths.motionEventSnapshot(event.id), {
      token: account.accessToken,
    });
    expect([snapshot.status, snapshot.json]).toEqual([404, { error: 'NOT_FOUND' }]);
  });

  it.each([
    ['cut short', TINY_JPEG.subarray(0, TINY_JPEG.length - 40)],
    ['with bytes after its end', Buffer.concat([TINY_JPEG, Buffer.alloc(64)])],
    ['overwritten with zeros', Buffer.alloc(TINY_JPEG.length)],
    ['emptied', Buffer.alloc(0)],
  ])('does not serve a snapshot damaged in storage (%s), and logs it', async (_name, damaged) => {
    const reply = await uploadEvent(svc.url, device, new Date(svc.clock.now()));
    const event = MotionEventSummary.fromJson(reply.json);
    await svc.overwriteSnapshot(event.id, damaged);
    const snapshot = await call(svc.url, 'GET', ServicePaths.motionEventSnapshot(event.id), {
      token: account.accessToken,
    });
    expect([snapshot.status, snapshot.json]).toEqual([404, { error: 'NOT_FOUND' }]);
    expect(svc.logs).toContain(
      `Snapshot of event ${event.id} is damaged (${damaged.length} bytes): not served`,
    );
  });

  it('pages newest first with an opaque cursor until nextBefore is null', async () => {
    const owner = await register(svc.url);
    const camera = await pairDevice(svc.url, owner);
    const base = svc.clock.now() - 60_000;
    // Two events share a start time: the cursor must neither repeat nor skip one of them.
    const starts = [0, 1000, 1000, 2000, 3000, 4000, 5000].map((offset) => base + offset);
    const ids: string[] = [];
    for (const start of starts)
      ids.push(((await uploadEvent(svc.url, camera, new Date(start), null)).json as { id: string }).id);

    const seen: MotionEventSummary[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const query: Record<string, string> = { limit: '3' };
      if (cursor) query.before = cursor;
      const result = await page(svc, owner, camera.deviceId, query);
      seen.push(...result.events);
      cursor = result.nextBefore;
      pages += 1;
    } while (cursor !== null);
    expect(pages).toBe(3);
    expect(seen.map((e) => e.id)).toEqual([...ids].reverse());
    expect(seen.map((e) => e.startedAt.getTime())).toEqual([...starts].reverse());

    const empty = await page(svc, owner, (await pairDevice(svc.url, owner)).deviceId, {});
    expect(empty).toEqual({ events: [], nextBefore: null });
  });

  it.each([
    ['limit=0', { limit: '0' }],
    ['limit=abc', { limit: 'abc' }],
    ['limit=101', { limit: '101' }],
    ['a cursor that was never issued', { before: 'not-a-cursor' }],
  ])('refuses a page request with %s', async (_case, query) => {
    const reply = await call(
      svc.url,
      'GET',
      ServicePaths.deviceMotionEvents(device.deviceId, new URLSearchParams(query)),
      {
        token: account.accessToken,
      },
    );
    expect([reply.status, reply.json]).toEqual([400, { error: 'INVALID_PAYLOAD' }]);
  });

  it('deletes events and snapshots older than 14 days', async () => {
    const owner = await register(svc.url);
    const camera = await pairDevice(svc.url, owner);
    svc.clock.advance(-13 * DAY);
    const old = MotionEventSummary.fromJson(
      (await uploadEvent(svc.url, camera, new Date(svc.clock.now()))).json,
    );
    svc.clock.advance(13 * DAY);
    const fresh = MotionEventSummary.fromJson(
      (await uploadEvent(svc.url, camera, new Date(svc.clock.now()))).json,
    );
    expect(await svc.snapshotKept(old.id)).toBe(true);

    svc.clock.advance(1.5 * DAY);
    try {
      const result = await page(svc, owner, camera.deviceId, {});
      expect(result.events.map((e) => e.id)).toEqual([fresh.id]);
      const snapshot = await call(svc.url, 'GET', ServicePaths.motionEventSnapshot(old.id), {
        token: owner.accessToken,
      });
      expect(snapshot.status).toBe(404);
      await expect.poll(() => svc.snapshotKept(old.id)).toBe(false);
    } finally {
      svc.clock.advance(-1.5 * DAY);
    }
  });

  it.each([
    [
      'no data part',
      (b: string) => `--${b}\r\nContent-Disposition: form-data; name="other"\r\n\r\nx\r\n--${b}--\r\n`,
      400,
    ],
    [
      'data that is not JSON',
      (b: string) => `--${b}\r\nContent-Disposition: form-data; name="data"\r\n\r\n{oops\r\n--${b}--\r\n`,
      400,
    ],
    [
      'a start time that is not a date',
      (b: string) =>
        `--${b}\r\nContent-Disposition: form-data; name="data"\r\n\r\n{"startedAt":"yesterday","score":0.1}\r\n--${b}--\r\n`,
      400,
    ],
    [
      'a score that is a text',
      (b: string) =>
        `--${b}\r\nContent-Disposition: form-data; name="data"\r\n\r\n{"startedAt":"2025-03-01T08:15:30.250Z","score":"high"}\r\n--${b}--\r\n`,
      400,
    ],
    [
      'a snapshot that is not a JPEG',
      (b: string) =>
        `--${b}\r\nContent-Disposition: form-data; name="data"\r\n\r\n{"startedAt":"2025-03-01T08:15:30.250Z","score":0.1}\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="snapshot"; filename="snapshot.jpg"\r\nContent-Type: image/jpeg\r\n\r\nGIF89a\r\n--${b}--\r\n`,
      400,
    ],
    [
      'a JPEG cut off before its end',
      (b: string) =>
        `--${b}\r\nContent-Disposition: form-data; name="data"\r\n\r\n{"startedAt":"2025-03-01T08:15:30.250Z","score":0.1}\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="snapshot"; filename="snapshot.jpg"\r\nContent-Type: image/jpeg\r\n\r\n` +
        `${TINY_JPEG.subarray(0, TINY_JPEG.length - 40).toString('latin1')}\r\n--${b}--\r\n`,
      400,
    ],
    [
      'a snapshot over the size limit',
      (b: string) =>
        `--${b}\r\nContent-Disposition: form-data; name="data"\r\n\r\n{"startedAt":"2025-03-01T08:15:30.250Z","score":0.1}\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="snapshot"; filename="snapshot.jpg"\r\nContent-Type: image/jpeg\r\n\r\n` +
        `\xff\xd8\xff${'x'.repeat(70 * 1024)}\r\n--${b}--\r\n`,
      413,
    ],
    [
      'a body cut off in the middle',
      (b: string) => `--${b}\r\nContent-Disposition: form-data; name="data"\r\n\r\n{"startedAt":`,
      400,
    ],
  ])('refuses an upload with %s and stores nothing', async (_case, build, status) => {
    const owner = await register(svc.url);
    const camera = await pairDevice(svc.url, owner);
    const boundary = 'brenmoor-1f2e3d';
    const reply = await call(svc.url, 'POST', ServicePaths.motionEvents, {
      rawBody: Buffer.from(build(boundary), 'latin1'),
      token: camera.deviceToken,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error: status === 413 ? 'PAYLOAD_TOO_LARGE' : 'INVALID_PAYLOAD' });
    expect((await page(svc, owner, camera.deviceId, {})).events).toEqual([]);
  });

  it("refuses uploads and ends without a valid device token, and ends of another camera's event", async () => {
    const event = MotionEventSummary.fromJson(
      (await uploadEvent(svc.url, device, new Date(svc.clock.now()))).json,
    );
    const noToken = await uploadEvent(
      svc.url,
      { deviceId: device.deviceId, deviceToken: 'forged' },
      new Date(),
    );
    expect([noToken.status, noToken.json]).toEqual([401, { error: 'UNAUTHORIZED' }]);
    const viewerToken = await call(svc.url, 'PATCH', ServicePaths.motionEvent(event.id), {
      token: account.accessToken,
      body: { endedAt: new Date().toISOString(), peakScore: 1 },
    });
    expect(viewerToken.status).toBe(401);

    const otherCamera = await pairDevice(svc.url, account, 'Other');
    const foreign = await call(svc.url, 'PATCH', ServicePaths.motionEvent(event.id), {
      token: otherCamera.deviceToken,
      body: { endedAt: new Date().toISOString(), peakScore: 1 },
    });
    expect([foreign.status, foreign.json]).toEqual([404, { error: 'NOT_FOUND' }]);
    const badEnd = await call(svc.url, 'PATCH', ServicePaths.motionEvent(event.id), {
      token: device.deviceToken,
      body: { endedAt: 'soon', peakScore: 1 },
    });
    expect([badEnd.status, badEnd.json]).toEqual([400, { error: 'INVALID_PAYLOAD' }]);
    const listed = await page(svc, account, device.deviceId, { limit: '100' });
    expect(listed.events.find((e) => e.id === event.id)?.endedAt).toBeNull();
  });

  describe('an Idempotency-Key on the upload', () => {
    const upload = (camera: PairedDevice, key: string | null, at = new Date(svc.clock.now())) => {
      const body = motionUpload(at, 0.3, TINY_JPEG);
      return call(svc.url, 'POST', ServicePaths.motionEvents, {
        rawBody: body.body,
        token: camera.deviceToken,
        headers: { 'content-type': body.contentType, ...(key === null ? {} : { 'idempotency-key': key }) },
      });
    };

    it('answers a repeated key with the first reply and stores nothing new; keys are per device', async () => {
      const owner = await register(svc.url);
      const camera = await pairDevice(svc.url, owner);
      const other = await pairDevice(svc.url, owner);
      const first = await upload(camera, 'start-1');
      const again = await upload(camera, 'start-1', new Date(svc.clock.now() + 5000));
      expect(first.status).toBe(201);
      expect([again.status, again.json]).toEqual([201, first.json]);
      const fresh = await upload(camera, 'start-2');
      const elsewhere = await upload(other, 'start-1');
      expect((fresh.json as { id: string }).id).not.toBe((first.json as { id: string }).id);
      expect(elsewhere.status).toBe(201);
      expect((await page(svc, owner, camera.deviceId, {})).events).toHaveLength(2);
      expect((await page(svc, owner, other.deviceId, {})).events).toHaveLength(1);
      if (testStorage === 'sqlite') {
        // Snapshot files: nothing half-written stays beside them.
        const files = fs.readdirSync(path.join(svc.dataDir, 'snapshots'));
        expect(files.filter((f) => !f.endsWith('.jpg'))).toEqual([]);
      }
    });

    it.each([
      ['longer than 200 characters', 'k'.repeat(201)],
      ['outside printable ASCII', 'clé'],
      ['empty', ''],
    ])('refuses a key %s with INVALID_PAYLOAD', async (_case, key) => {
      const reply = await upload(device, key);
      expect([reply.status, reply.json]).toEqual([400, { error: 'INVALID_PAYLOAD' }]);
    });

    it('takes a key of 200 printable characters, and a repeated end is a success', async () => {
      const key = ' !~'.repeat(66) + 'ab';
      const first = await upload(device, key);
      expect(first.status).toBe(201);
      const id = (first.json as { id: string }).id;
      const end = () =>
        call(svc.url, 'PATCH', ServicePaths.motionEvent(id), {
          token: device.deviceToken,
          headers: { 'idempotency-key': 'end-1' },
          body: { endedAt: new Date(svc.clock.now() + 3000).toISOString(), peakScore: 0.8 },
        });
      const [once, twice] = [await end(), await end()];
      expect([once.status, twice.status]).toEqual([200, 200]);
      expect(twice.json).toEqual(once.json);
    });
  });

  it.each([
    ['20 days behind', -20 * DAY, true],
    ['in the year 9999', Date.UTC(9999, 0, 1) - Date.now(), true],
    ['a minute behind', -60_000, false],
  ])(
    'keeps the start of a camera whose clock is %s as sent or as the receive time',
    async (_case, offset, replaced) => {
      const owner = await register(svc.url);
      const camera = await pairDevice(svc.url, owner);
      const sent = svc.clock.now() + offset;
      const reply = await uploadEvent(svc.url, camera, new Date(sent));
      const summary = MotionEventSummary.fromJson(reply.json);
      expect(summary.startedAt.getTime()).toBe(replaced ? svc.clock.now() : sent);
      const stored = await svc.service.storage.motionEvent(summary.id);
      expect(stored?.cameraStartedAt).toBe(replaced ? sent : null);
    },
  );

  it('ends the open events of a camera that goes offline and tells the viewers', async () => {
    const owner = await register(svc.url);
    const camera = await pairDevice(svc.url, owner);
    const phone = connectSocket(svc.url, { token: camera.deviceToken, role: 'device' });
    const viewer = connectSocket(svc.url, { token: owner.accessToken, role: 'viewer' });
    try {
      await nextEvent(phone, E.hello);
      await connected(viewer);
      const open = MotionEventSummary.fromJson(
        (await uploadEvent(svc.url, camera, new Date(svc.clock.now()))).json,
      );
      const ended = nextEvent(viewer, E.motionEnded);
      svc.clock.advance(4000);
      phone.close();
      expect(readMotionEnded(await ended)).toMatchObject({ id: open.id, endedAt: new Date(svc.clock.now()) });
      const [listed] = (await page(svc, owner, camera.deviceId, {})).events;
      expect(listed?.endedAt).toEqual(new Date(svc.clock.now()));
    } finally {
      phone.close();
      viewer.close();
    }
  });
});

describe('motion events across a restart', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ maxEventSeconds: 120, accessTokenSeconds: 24 * 3600 });
  });
  afterAll(() => svc.close());

  it('ends an event left open longer than the longest event, at its start plus that length', async () => {
    const owner = await register(svc.url);
    const camera = await pairDevice(svc.url, owner);
    const open = MotionEventSummary.fromJson(
      (await uploadEvent(svc.url, camera, new Date(svc.clock.now()))).json,
    );
    const recent = MotionEventSummary.fromJson(
      (await uploadEvent(svc.url, camera, new Date(svc.clock.now() + 90_000))).json,
    );
    svc.clock.advance(150_000);
    await svc.restart();
    const events = (await page(svc, owner, camera.deviceId, {})).events;
    expect(events.map((e) => [e.id, e.endedAt])).toEqual([
      [recent.id, null],
      [open.id, new Date(open.startedAt.getTime() + 120_000)],
    ]);
  });

  // Another connection's row lock holds the ending back, as a slow database would.
  it.runIf(testStorage === 'postgres')(
    'answers no request before the events the last run left open have ended',
    async () => {
      const owner = await register(svc.url);
      const camera = await pairDevice(svc.url, owner);
      const open = MotionEventSummary.fromJson(
        (await uploadEvent(svc.url, camera, new Date(svc.clock.now()))).json,
      );
      svc.clock.advance(150_000);
      const locker = new pg.Client({ connectionString: svc.service.settings.databaseUrl });
      await locker.connect();
      try {
        await locker.query('BEGIN');
        await locker.query('SELECT 1 FROM motion_events WHERE id = $1 FOR UPDATE', [open.id]);
        const restarted = svc.restart();
        await expect
          .poll(
            async () =>
              // Within a transaction the activity view is read once unless its snapshot is cleared.
              (
                await locker.query('SELECT pg_stat_clear_snapshot()').then(() =>
                  locker.query(
                    `SELECT count(*)::int AS n FROM pg_stat_activity
                   WHERE wait_event_type = 'Lock' AND query LIKE 'UPDATE motion_events SET ended_at%'`,
                  ),
                )
              ).rows[0].n,
            { timeout: 10_000 },
          )
          .toBe(1);
        const first = await Promise.race([
          restarted.then(() => 'answering'),
          new Promise((resolve) => setTimeout(() => resolve('held'), 1_000)),
        ]);
        expect(first).toBe('held');
        await locker.query('COMMIT');
        await restarted;
      } finally {
        await locker.end();
      }
      const events = (await page(svc, owner, camera.deviceId, {})).events;
      expect(events.find((e) => e.id === open.id)?.endedAt).toEqual(
        new Date(open.startedAt.getTime() + 120_000),
      );
    },
  );

  // Snapshot files live in the data folder on SQLite only.
  it.skipIf(testStorage === 'postgres')(
    'cleans snapshot and temporary files that no stored event names at start',
    async () => {
      const owner = await register(svc.url);
      const camera = await pairDevice(svc.url, owner);
      const kept = MotionEventSummary.fromJson(
        (await uploadEvent(svc.url, camera, new Date(svc.clock.now()))).json,
      );
      const snapshots = path.join(svc.dataDir, 'snapshots');
      const leftovers = [
        path.join(snapshots, '0b9f3a52-7d3c-4c9e-9a51-2f4f3c0d1e2a.jpg'),
        path.join(snapshots, `${kept.id}.jpg.tmp`),
        path.join(svc.dataDir, 'state.json.4242.tmp'),
      ];
      for (const file of leftovers) fs.writeFileSync(file, 'left behind');
      await svc.restart();
      expect(leftovers.filter((f) => fs.existsSync(f))).toEqual([]);
      expect(fs.existsSync(path.join(snapshots, `${kept.id}.jpg`))).toBe(true);
      expect(svc.logs.some((l) => /Removed 3 files left behind/.test(l))).toBe(true);
    },
  );
});
