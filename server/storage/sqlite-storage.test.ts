import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceRecord, NewMotionEvent, UserRecord } from './records';
import { DATABASE_FILE, SqliteStorage } from './sqlite-storage';
import type { StateFile } from './state-file';
import { StorageError } from './storage';

const NOW = Date.UTC(2026, 5, 1);
const folders: string[] = [];
const open: SqliteStorage[] = [];

async function dataDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brenmoor-sqlite-'));
  folders.push(dir);
  return dir;
}

async function openStorage(dir: string, logs: string[] = []): Promise<SqliteStorage> {
  const storage = await SqliteStorage.open(
    dir,
    (line) => logs.push(line),
    () => NOW,
  );
  open.push(storage);
  return storage;
}

afterEach(async () => {
  for (const storage of open.splice(0)) await storage.close();
  for (const dir of folders.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

const user = (id: string, email = `${id}@example.test`): UserRecord => ({
  id,
  email,
  name: id,
  locale: 'en',
  passwordHash: 'scrypt$x',
  emailVerified: false,
  createdAt: NOW,
});

const device = (id: string, userId: string): DeviceRecord => ({
  id,
  userId,
  name: id,
  platform: 'android',
  tokenHash: `token-${id}`,
  createdAt: NOW,
  lastSeenAt: null,
  status: null,
  lastBattery: null,
  motionEnabled: false,
  motionSensitivity: 'medium',
  lastMotionAt: null,
});

const event = (id: string, deviceId: string, userId: string, startedAt = NOW): NewMotionEvent => ({
  id,
  deviceId,
  userId,
  startedAt,
  cameraStartedAt: null,
  endedAt: null,
  peakScore: 0.5,
  hasSnapshot: false,
});

async function withDevice(storage: SqliteStorage): Promise<void> {
  await storage.addUser(user('u1'));
  await storage.addPairingCode({ codeHash: 'code', userId: 'u1', expiresAt: NOW + 60_000 }, NOW);
  await storage.claimDevice('code', NOW, (userId) => device('d1', userId));
}

describe('SqliteStorage', () => {
  it('keeps what it stored across a reopen, with email addresses matched in any case', async () => {
    const dir = await dataDir();
    const first = await openStorage(dir);
    await withDevice(first);
    await first.addMotionEvent(event('e1', 'd1', 'u1'), null);
    await first.close();

    const again = await openStorage(dir);
    expect((await again.userByEmail('U1@EXAMPLE.test'))?.id).toBe('u1');
    await expect(again.addUser(user('u2', 'u1@Example.TEST'))).rejects.toThrow('email is taken');
    expect((await again.devicesOfUser('u1')).map((d) => [d.id, d.lastMotionAt])).toEqual([['d1', NOW]]);
    expect((await again.eventsPage('d1', null, 10)).map((e) => e.id)).toEqual(['e1']);
    expect(await again.claimDevice('code', NOW, (userId) => device('d2', userId))).toBeNull();
  });

  it('gives the stored reply for a repeated idempotency key and stores nothing new', async () => {
    const storage = await openStorage(await dataDir());
    await withDevice(storage);
    const key = (k: string) => ({
      key: k,
      at: NOW,
      reply: (e: { id: string }) => ({ status: 201, body: { id: e.id } }),
    });
    const first = await storage.addMotionEvent(event('e1', 'd1', 'u1'), key('k'));
    const repeated = await storage.addMotionEvent(event('e2', 'd1', 'u1'), key('k'));
    expect(first.kind).toBe('added');
    expect(repeated).toEqual({ kind: 'repeated', reply: { status: 201, body: { id: 'e1' } } });
    expect((await storage.eventsPage('d1', null, 10)).map((e) => e.id)).toEqual(['e1']);
    // Keys belong to one device; after a day they are forgotten.
    expect(await storage.storedReply('d2', 'k')).toBeNull();
    await storage.pruneExpired(NOW, NOW + 1);
    expect(await storage.storedReply('d1', 'k')).toBeNull();
  });

  it('ends open events of a camera, never before they started, and long ones at the longest length', async () => {
    const storage = await openStorage(await dataDir());
    await withDevice(storage);
    await storage.addMotionEvent(event('short', 'd1', 'u1', NOW), null);
    await storage.addMotionEvent(event('long', 'd1', 'u1', NOW - 3_600_000), null);
    await storage.endMotionEvent('short', NOW + 5_000, 0.9);
    await storage.addMotionEvent(event('open', 'd1', 'u1', NOW + 10_000), null);

    const long = await storage.endLongEvents(NOW - 600_000, 600_000);
    expect(long.map((e) => [e.id, e.endedAt])).toEqual([['long', NOW - 3_000_000]]);
    const offline = await storage.endOpenEvents('d1', NOW);
    expect(offline.map((e) => [e.id, e.endedAt])).toEqual([['open', NOW + 10_000]]);
    expect(await storage.endOpenEvents('d1', NOW)).toEqual([]);
  });

  it('takes over a former JSON data file once and keeps the file renamed', async () => {
    const dir = await dataDir();
    const state: StateFile = {
      version: 1,
      seq: 2,
      users: [user('u1')],
      logins: [{ id: 'l1', userId: 'u1', refreshHash: 'r1', refreshExpiresAt: NOW + 1000, createdAt: NOW }],
      accessTokens: [{ hash: 'a1', userId: 'u1', loginId: 'l1', expiresAt: NOW + 1000 }],
      devices: [device('d1', 'u1'), device('orphan', 'gone')],
      pairingCodes: [],
      motionEvents: [
        { ...event('e1', 'd1', 'u1', NOW), seq: 1 },
        { ...event('e2', 'd1', 'u1', NOW), hasSnapshot: true, seq: 2 },
      ],
      mailTokens: [],
      pushTokens: [{ token: 'p1', userId: 'u1', createdAt: NOW }],
    };
    await fs.writeFile(path.join(dir, 'state.json'), JSON.stringify(state));
    const logs: string[] = [];
    const storage = await openStorage(dir, logs);
    expect((await storage.devicesOfUser('u1')).map((d) => d.id)).toEqual(['d1']);
    expect(await storage.deviceById('orphan')).toBeNull();
    expect((await storage.eventsPage('d1', null, 10)).map((e) => [e.id, e.seq])).toEqual([
      ['e2', 2],
      ['e1', 1],
    ]);
    expect(await storage.snapshotEventIds()).toEqual(new Set(['e2']));
    expect((await storage.accessToken('a1'))?.loginId).toBe('l1');
    const files = await fs.readdir(dir);
    expect(files).not.toContain('state.json');
    expect(files).toContain(`state.json.taken-over-${NOW}`);
    expect(logs.join('\n')).toMatch(/Took over the data of .*state\.json/);

    await storage.close();
    const again = await openStorage(dir);
    expect((await again.eventsPage('d1', null, 10)).length).toBe(2);
  });

  it.each([
    ['a full disk', 'STORAGE_FULL', (s: SqliteStorage) => s.db.pragma(`max_page_count = ${pages(s)}`)],
    ['a read-only database', 'STORAGE_UNAVAILABLE', (s: SqliteStorage) => s.db.pragma('query_only = ON')],
  ])('fails a write on %s with %s, keeps nothing of it and works again after', async (_case, code, fail) => {
    const storage = await openStorage(await dataDir());
    await withDevice(storage);
    const before = pages(storage);
    fail(storage);
    // Big enough to need new pages.
    const failure = await storage.addUser({ ...user('big'), name: 'x'.repeat(200_000) }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StorageError);
    expect((failure as StorageError).code).toBe(code);
    expect(await storage.userById('big')).toBeNull();
    expect((await storage.devicesOfUser('u1')).map((d) => d.id)).toEqual(['d1']);

    storage.db.pragma('query_only = OFF');
    storage.db.pragma(`max_page_count = ${before * 1000}`);
    await storage.addUser(user('u2'));
    expect((await storage.userById('u2'))?.id).toBe('u2');
  });

  it('creates its database file readable by the service alone', async () => {
    const dir = await dataDir();
    await openStorage(dir);
    expect((await fs.stat(path.join(dir, DATABASE_FILE))).mode & 0o777).toBe(0o600);
  });
});

function pages(storage: SqliteStorage): number {
  return storage.db.pragma('page_count', { simple: true }) as number;
}
