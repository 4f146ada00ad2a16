/*
 * Takes storage away from a running service in three ways, a read-only database, a database file
 * that may not grow and a blocked snapshot folder, and checks the HTTP answers during and after.
 * Each test first sets up what it needs over HTTP while writing still works, then breaks storage,
 * and later repairs it and uses the service again. The SQLite faults are set through the service's
 * own connection, the snapshot fault through its data folder. Services are collected in a shared
 * list, which is emptied and closed after each test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicePaths } from '../src/signaling/service-paths';
import type { SqliteStorage } from './storage/sqlite-storage';
import {
  call,
  pairDevice,
  register,
  startTestService,
  TINY_JPEG,
  uploadEvent,
  type TestService,
} from './test-harness';

const database = (svc: TestService) => (svc.service.storage as SqliteStorage).db;

describe('a storage that fails', () => {
  const services: TestService[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over its contents, so a service is closed once and
    // the next test starts with an empty list.
    for (const svc of services.splice(0)) await svc.close();
  });

  async function service(): Promise<TestService> {
    const svc = await startTestService();
    services.push(svc);
    return svc;
  }

  it('answers 503 STORAGE_UNAVAILABLE while the database is read-only, keeps nothing and serves again after', async () => {
    const svc = await service();
    const owner = await register(svc.url);
    const camera = await pairDevice(svc.url, owner);
    // The code and the event are made while writing still works. The later claim and PATCH then
    // name things that exist, and can fail only when they try to write.
    const code = await call(svc.url, 'POST', ServicePaths.pairingCodes, { token: owner.accessToken });
    const started = await uploadEvent(svc.url, camera, new Date(svc.clock.now()));
    const eventId = (started.json as { id: string }).id;

    database(svc).pragma('query_only = ON');
    const email = `refused-${Date.now()}@example.test`;
    const unavailable = { status: 503, json: { error: 'STORAGE_UNAVAILABLE' } };
    const replies = [
      await call(svc.url, 'POST', ServicePaths.authRegister, {
        body: { name: 'Refused', email, password: 'correct horse battery', locale: 'en' },
      }),
      await call(svc.url, 'POST', ServicePaths.deviceClaim, {
        body: { code: (code.json as { code: string }).code, name: 'Porch' },
      }),
      await uploadEvent(svc.url, camera, new Date(svc.clock.now()), TINY_JPEG),
      await call(svc.url, 'PATCH', ServicePaths.motionEvent(eventId), {
        token: camera.deviceToken,
        body: { endedAt: new Date(svc.clock.now()).toISOString(), peakScore: 0.9 },
      }),
    ];
    // The replies are reduced to status and body, and all four must match: register, claim, upload
    // with a snapshot, and ending an event.
    expect(replies.map((r) => ({ status: r.status, json: r.json }))).toEqual(Array(4).fill(unavailable));
    // Reading goes on.
    expect((await call(svc.url, 'GET', ServicePaths.devices, { token: owner.accessToken })).status).toBe(200);

    database(svc).pragma('query_only = OFF');
    await svc.restart();
    const login = await call(svc.url, 'POST', ServicePaths.authLogin, {
      body: { email, password: 'correct horse battery' },
    });
    // The refused registration used this same email and password, so a 401 shows that no account
    // was left behind.
    expect(login.status).toBe(401);
    const page = await call(svc.url, 'GET', ServicePaths.deviceMotionEvents(camera.deviceId), {
      token: owner.accessToken,
    });
    const events = (page.json as { events: { id: string; endedAt: string | null }[] }).events;
    // One entry shows that the refused upload added no event, and its null `endedAt` shows that
    // the refused PATCH did not end the first one.
    expect(events.map((e) => [e.id, e.endedAt])).toEqual([[eventId, null]]);
    // The unused code was kept, and the service writes again.
    const claim = await call(svc.url, 'POST', ServicePaths.deviceClaim, {
      body: { code: (code.json as { code: string }).code, name: 'Porch' },
    });
    expect(claim.status).toBe(201);
  });

  it('answers 507 STORAGE_FULL once the disk is full, keeps what it answered before, and recovers with space', async () => {
    const svc = await service();
    const owner = await register(svc.url);
    const db = database(svc);
    // The limit is set to the present number of pages, so the file cannot grow. Writes still
    // succeed while they fit into space inside those pages, which is why the loop below has to
    // keep going until one fails.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);

    const codes: string[] = [];
    let full: { status: number; json: unknown } | null = null;
    // The first answer other than 201 ends the loop. If 2000 codes all fit, `full` stays null and
    // the next check fails instead of the test running on.
    for (let i = 0; i < 2000 && full === null; i += 1) {
      const reply = await call(svc.url, 'POST', ServicePaths.pairingCodes, { token: owner.accessToken });
      if (reply.status === 201) codes.push((reply.json as { code: string }).code);
      else full = { status: reply.status, json: reply.json };
    }
    expect(full).toEqual({ status: 507, json: { error: 'STORAGE_FULL' } });
    expect(svc.logs.some((l) => /nothing was saved: STORAGE_FULL/.test(l))).toBe(true);

    db.pragma('max_page_count = 1073741823');
    const later = await call(svc.url, 'POST', ServicePaths.pairingCodes, { token: owner.accessToken });
    expect(later.status).toBe(201);
    await svc.restart();
    // Every code answered 201 before the disk filled is still good.
    for (const code of [codes[0]!, codes[codes.length - 1]!]) {
      const claim = await call(svc.url, 'POST', ServicePaths.deviceClaim, { body: { code } });
      expect(claim.status).toBe(201);
    }
  });

  it('answers 503 when the snapshot cannot be written, stores no event and takes the next upload', async () => {
    const svc = await service();
    const owner = await register(svc.url);
    const camera = await pairDevice(svc.url, owner);
    const folder = path.join(svc.dataDir, 'snapshots');
    await fs.rm(folder, { recursive: true });
    // A file where the folder was: no snapshot can be created in it, not even by root.
    await fs.writeFile(folder, 'in the way');
    const refused = await uploadEvent(svc.url, camera, new Date(svc.clock.now()), TINY_JPEG);
    expect([refused.status, refused.json]).toEqual([503, { error: 'STORAGE_UNAVAILABLE' }]);
    const page = await call(svc.url, 'GET', ServicePaths.deviceMotionEvents(camera.deviceId), {
      token: owner.accessToken,
    });
    expect((page.json as { events: unknown[] }).events).toEqual([]);

    // The folder is put back under the running service: the last upload must succeed without a
    // restart.
    await fs.rm(folder);
    await fs.mkdir(folder);
    expect((await uploadEvent(svc.url, camera, new Date(svc.clock.now()), TINY_JPEG)).status).toBe(201);
  });
});
