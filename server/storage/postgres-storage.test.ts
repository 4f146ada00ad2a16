import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { newTestDatabase } from '../test-harness';
import { PostgresSnapshots } from './postgres-snapshots';
import { PostgresStorage } from './postgres-storage';
import type { DeviceRecord, UserRecord } from './records';
import { StorageConflict, StorageOpenError, type Storage } from './storage';
import { storageContract } from './storage-contract';
import { eventLabelsContract } from './event-labels-contract';

// These run in the test project on PostgreSQL only (see vitest.config.ts).

const user = (id: string, email: string): UserRecord => ({
  id,
  email,
  name: 'Owner',
  locale: 'en',
  passwordHash: 'hash',
  emailVerified: false,
  createdAt: 1,
});

const device = (userId: string, id: string): DeviceRecord => ({
  id,
  userId,
  name: 'Hall',
  platform: 'android',
  tokenHash: `token-${id}`,
  createdAt: 2,
  lastSeenAt: null,
  status: null,
  lastBattery: null,
  motionEnabled: false,
  motionSensitivity: 'medium',
  recordClips: true,
  recordSound: false,
  detectionArea: null,
  objectDetection: false,
  alertFor: 'any',
  lastMotionAt: null,
});

const urls = new WeakMap<Storage, string>();
const contractOpened: Storage[] = [];

async function openAt(url: string): Promise<Storage> {
  const storage = await PostgresStorage.open(url, () => undefined);
  urls.set(storage, url);
  contractOpened.push(storage);
  return storage;
}

afterEach(async () => {
  for (const storage of contractOpened.splice(0)) await storage.close();
});

storageContract('PostgresStorage', {
  open: async () => openAt(await newTestDatabase()),
  reopen: async (storage) => {
    await storage.close();
    return openAt(urls.get(storage)!);
  },
});

eventLabelsContract('PostgresStorage', {
  open: async () => openAt(await newTestDatabase()),
  reopen: async (storage) => {
    await storage.close();
    return openAt(urls.get(storage)!);
  },
});

async function sql(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

describe('PostgreSQL storage', () => {
  const opened: PostgresStorage[] = [];
  const open = async (url: string) => {
    const storage = await PostgresStorage.open(url, () => undefined);
    opened.push(storage);
    return storage;
  };
  afterEach(async () => {
    for (const storage of opened.splice(0)) await storage.close();
  });

  it('makes the schema once, even when two nodes start on an empty database at the same moment', async () => {
    const url = await newTestDatabase();
    const [a, b] = await Promise.all([open(url), open(url)]);
    await a.addUser(user('u1', 'one@example.test'));
    expect(await b.userByEmail('ONE@example.test')).toMatchObject({ id: 'u1' });
    // And again on a database that has it.
    const c = await open(url);
    expect(await c.userById('u1')).toMatchObject({ email: 'one@example.test' });
  });

  it.each([
    {
      case: 'holds tables of something else',
      prepare: (url: string) => sql(url, 'CREATE TABLE invoices (id int)'),
      message: /holds tables of something else/,
    },
    {
      case: 'was written by a newer version',
      prepare: async (url: string) => {
        await (await PostgresStorage.open(url, () => undefined)).close();
        await sql(url, "UPDATE meta SET value = '99' WHERE key = 'schema_version'");
      },
      message: /newer version of the service \(schema 99/,
    },
  ])('refuses to start on a database that $case, and changes nothing', async ({ prepare, message }) => {
    const url = await newTestDatabase();
    await prepare(url);
    const tablesBefore = await tableNames(url);
    await expect(PostgresStorage.open(url, () => undefined)).rejects.toThrow(message);
    await expect(PostgresStorage.open(url, () => undefined)).rejects.toBeInstanceOf(StorageOpenError);
    expect(await tableNames(url)).toEqual(tablesBefore);
  });

  it('refuses to start on a server it cannot reach, naming it without the password', async () => {
    const attempt = PostgresStorage.open(
      'postgres://brenmoor:s3cret-pass@127.0.0.1:1/brenmoor',
      () => undefined,
    );
    await expect(attempt).rejects.toThrow(/127\.0\.0\.1:1\/brenmoor cannot be reached/);
    await expect(attempt).rejects.not.toThrow(/s3cret-pass/);
  });

  it('lets only one of two nodes take the same pairing code or register the same address', async () => {
    const url = await newTestDatabase();
    const [a, b] = await Promise.all([open(url), open(url)]);
    await a.addUser(user('u1', 'one@example.test'));
    await a.addPairingCode({ codeHash: 'code', userId: 'u1', expiresAt: Date.now() + 60_000 }, Date.now());
    const claims = await Promise.all([
      a.claimDevice('code', Date.now(), (userId) => device(userId, 'd1')),
      b.claimDevice('code', Date.now(), (userId) => device(userId, 'd2')),
    ]);
    expect(claims.filter((c) => c !== null).map((c) => c!.userId)).toEqual(['u1']);
    expect(await a.devicesOfUser('u1')).toHaveLength(1);

    const registrations = await Promise.allSettled([
      a.addUser(user('u2', 'two@example.test')),
      b.addUser(user('u3', 'TWO@example.test')),
    ]);
    expect(registrations.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const refused = registrations.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toBeInstanceOf(StorageConflict);
  });

  it('stores one event for an upload that reaches two nodes at once under the same key', async () => {
    const url = await newTestDatabase();
    const [a, b] = await Promise.all([open(url), open(url)]);
    await a.addUser(user('u1', 'one@example.test'));
    await a.addPairingCode({ codeHash: 'code', userId: 'u1', expiresAt: Date.now() + 60_000 }, Date.now());
    await a.claimDevice('code', Date.now(), (userId) => device(userId, 'd1'));
    const upload = (id: string) => ({
      id,
      deviceId: 'd1',
      userId: 'u1',
      startedAt: 1000,
      cameraStartedAt: null,
      endedAt: null,
      peakScore: 0.5,
      hasSnapshot: false,
    });
    const key = {
      key: 'k-1',
      at: Date.now(),
      reply: (e: { id: string }) => ({ status: 201, body: { id: e.id } }),
    };
    const results = await Promise.all([
      a.addMotionEvent(upload('e1'), key),
      b.addMotionEvent(upload('e2'), key),
    ]);
    const added = results.filter((r) => r.kind === 'added');
    expect(added).toHaveLength(1);
    const winner = (added[0] as { event: { id: string } }).event.id;
    expect(results.find((r) => r.kind === 'repeated')).toEqual({
      kind: 'repeated',
      reply: { status: 201, body: { id: winner } },
    });
    expect((await a.eventsPage('d1', null, 10)).map((e) => e.id)).toEqual([winner]);
  });

  it('keeps snapshots where every node reads them, and cleans only orphans old enough to be orphans', async () => {
    const url = await newTestDatabase();
    const [a, b] = await Promise.all([open(url), open(url)]);
    let now = Date.now();
    const onA = new PostgresSnapshots(a.pool, () => now);
    const onB = new PostgresSnapshots(b.pool, () => now);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    await onA.write('kept', jpeg);
    await onA.write('orphan', jpeg);
    expect(await onB.read('kept')).toEqual(jpeg);
    // Another node may be between writing a snapshot and storing its event: a young one stays.
    expect(await onB.cleanOrphans(new Set(['kept']))).toBe(0);
    now += 11 * 60 * 1000;
    expect(await onB.cleanOrphans(new Set(['kept']))).toBe(1);
    expect(await onA.read('orphan')).toBeNull();
    expect(await onA.read('kept')).toEqual(jpeg);
    onB.delete(['kept']);
    await expect.poll(() => onA.read('kept')).toBeNull();
  });
});

async function tableNames(url: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    );
    return rows.map((r) => r.name);
  } finally {
    await client.end();
  }
}
